// A package update landing on the simulated phone, as Android's package replacement does it: the new
// version name and build number, the update time now, and the app's process ended with everything that
// ran in it (the page's bridge, the VPN service and its tunnel, which goes without telling anyone). The
// next start of the app is a new run on the new build. The install control and the installer's own
// outcomes take this one road.
import type { DeviceHost } from "./device";
import type { PackageInfo } from "../../src/io/types";

export interface PackageUpdate {
  /** The new build number, a whole number above 0. */
  versionCode: number;
  /** The new version name; the installed one is kept when none is given. */
  versionName?: string | null;
}

export type PackageInstallOutcome =
  | { kind: "installed"; packageInfo: PackageInfo }
  /** Android refuses a package older than the installed one; nothing changed. */
  | { kind: "downgrade"; installed: number };

/** The installed build number when it is a whole decimal text; none otherwise. */
function installedCode(info: PackageInfo): number | null {
  return /^[0-9]{1,9}$/.test(info.buildNumber) ? Number(info.buildNumber) : null;
}

export function installPackage(
  device: DeviceHost,
  update: PackageUpdate,
  now: number = Date.now(),
): PackageInstallOutcome {
  const current = device.packageInfo;
  const installed = installedCode(current);
  if (installed !== null && update.versionCode < installed) return { kind: "downgrade", installed };
  device.packageInfo = {
    ...current,
    version: update.versionName ?? current.version,
    buildNumber: String(update.versionCode),
    lastUpdateTime: now,
  };
  device.log(
    `package: ${device.packageInfo.version} (${update.versionCode}) installed, the app's process ended`,
  );
  device.endProcess();
  return { kind: "installed", packageInfo: { ...device.packageInfo } };
}
