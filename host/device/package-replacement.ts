// The system's last step of an update: the accepted package replaces the installed app, with its new
// version and build number, and the app's process ends as Android ends it (see `installPackage`).
// Every road of the installer that ends in an installed package comes through here, so what replacing
// means lives in one place.
import type { DeviceHost } from "./device";
import { installPackage } from "./package-install";

export interface AcceptedInstall {
  package: string;
  versionCode: number;
  versionName: string;
  /** The SHA-256 of the whole file the installer took. */
  sha256: string;
  mode: string;
  atMs: number;
  /** "installed", "pending" while held, "abandoned", "failed", "cancelled", or "silent". */
  outcome: string;
}

export interface Replacing {
  knobs: { replacesApp: boolean };
  /** Told of each package put in place, after the app's process ended. */
  onInstalled: ((install: AcceptedInstall) => void) | null;
}

/**
 * Puts the package in place now, or after `afterMs` on the host's timer: an installer that answers
 * the app's own call replaces the package only once that answer is on its way, as the app's process
 * outlives its hand-off on a phone. A package no longer newer than the installed one (another install
 * came first) changes nothing.
 */
export function replaceInstalledPackage(
  device: DeviceHost,
  replacing: Replacing,
  install: AcceptedInstall,
  afterMs: number | null = null,
): void {
  if (!replacing.knobs.replacesApp) return;
  const put = () => {
    const outcome = installPackage(device, {
      versionCode: install.versionCode,
      versionName: install.versionName,
    });
    if (outcome.kind === "installed") replacing.onInstalled?.(install);
  };
  if (afterMs === null) put();
  else setTimeout(put, afterMs).unref();
}
