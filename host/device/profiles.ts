// Each device profile is one simulated phone: its own folder with the app's four directories, its own
// channels and small services, and the Node binding confined to that folder.
import path from "node:path";
import { DeviceHost } from "./device";
import type { DeviceOptions } from "./device";
import { installTunnelBasics } from "./tunnel-channel";
import { installWindowGuard } from "./window-guard";
import { ConfinedFiles } from "./confined-files";
import type { ShareKnob, SharedText } from "./tunnel-channel";
import { applyPageOptions, applyPageVariables, installDeviceSettings } from "./device-settings";
import type { DeviceSettings } from "./device-settings";
import type { SecretSealer } from "./secret-sealer";
import { DeviceNotices } from "./notices-channel";
import { webAppOrigin } from "../../sim/session";
import { pki } from "../../sim/pki";
import { installReportChannel } from "./report-channel";
import type { HostReportChannel } from "./report-channel";
import { installUpdatesChannel } from "./updates-channel";
import type { HostUpdates } from "./updates-channel";
import { createNodeIo } from "../../src/io/node";
import type { NodeNetworkOptions, Route } from "../../src/io/node";
import type { DirectoryKind, Io } from "../../src/io/types";

export const directoryFolders: Record<DirectoryKind, string> = {
  applicationSupport: "application-support",
  temporary: "temporary",
  documents: "documents",
  downloads: "downloads",
};

export interface DeviceProfile {
  name: string;
  root: string;
  directories: Record<DirectoryKind, string>;
  device: DeviceHost;
  io: Io;
  shared: SharedText[];
  sharing: ShareKnob;
  settings: DeviceSettings;
  notices: DeviceNotices;
  reports: HostReportChannel;
  /** The updates channel's knobs, the installer's record and the update files. */
  updates: HostUpdates;
}

const profileName = /^[a-z0-9][a-z0-9-]{0,31}$/;

export function isProfileName(name: string): boolean {
  return profileName.test(name);
}

export interface ProfileOptions {
  dataRoot: string;
  bundleRoot: string;
  assetMounts?: Readonly<Record<string, string>>;
  sealer: SecretSealer;
  route?: Route;
  device?: DeviceOptions;
  /** Whether devices are televisions unless a page's address says otherwise. */
  television?: boolean;
  log?: (line: string) => void;
  /** The device's own trust store, for requests that ask for the platform's roots. */
  platformRoots?: readonly string[];
  /** A device's VPN side: it installs its tunnel methods on the device and answers its network's hooks. */
  vpn?: (name: string, device: DeviceHost) => Pick<NodeNetworkOptions, "resolve" | "dialer">;
  /** Whether a VPN runs on the device now, as its VPN side knows; none when it has none. */
  vpnActive?: (name: string) => boolean;
}

export class Profiles {
  readonly #options: ProfileOptions;
  readonly #profiles = new Map<string, DeviceProfile>();

  constructor(options: ProfileOptions) {
    this.#options = options;
  }

  get television(): boolean {
    return this.#options.television ?? false;
  }

  /** The device's profile if it has one already; none is made. */
  known(name: string): DeviceProfile | null {
    return this.#profiles.get(name) ?? null;
  }

  get(name: string): DeviceProfile {
    if (!isProfileName(name)) throw new Error("Bad device profile name");
    let profile = this.#profiles.get(name);
    if (profile) return profile;
    const root = path.join(this.#options.dataRoot, "devices", name);
    const directories = Object.fromEntries(
      Object.entries(directoryFolders).map(([kind, folder]) => [kind, path.join(root, folder)]),
    ) as Record<DirectoryKind, string>;
    const log = this.#options.log;
    const device = new DeviceHost({ ...this.#options.device, ...(log ? { log } : {}) });
    const shared: SharedText[] = [];
    const sharing: ShareKnob = { refused: false };
    installTunnelBasics(device, this.#options.sealer, shared, sharing);
    installWindowGuard(device);
    const settings: DeviceSettings = { television: this.#options.television ?? false, initialLink: null };
    installDeviceSettings(device, settings);
    const vpn = this.#options.vpn?.(name, device);
    const io: Io = {
      ...createNodeIo({
        directories,
        bundleRoot: this.#options.bundleRoot,
        ...(this.#options.assetMounts ? { assetMounts: this.#options.assetMounts } : {}),
        ...(this.#options.platformRoots ? { platformRoots: this.#options.platformRoots } : {}),
        network: {
          localAddress: "127.0.0.1",
          ...(this.#options.route ? { route: this.#options.route } : {}),
          ...vpn,
        },
        device: device.services(),
        variables: () => device.variables,
      }),
      // What the page reaches: the device's own folder, no link followed.
      files: new ConfinedFiles(root, directories),
    };
    // The background check asks the service over the device's own network, as the platform would.
    const notices = new DeviceNotices(device, { http: () => io.http, webAppOrigin });
    const route = this.#options.route;
    const reports = installReportChannel(device, {
      resolve: (host, port) => route?.(host, port, 4) ?? null,
      source: "127.0.0.1",
      roots: [pki.roots.a, pki.roots.b],
      television: () => settings.television,
      vpnActive: () => this.#options.vpnActive?.(name) ?? false,
      packageInfo: () => device.packageInfo,
      cacheDir: directories.temporary,
    });
    const updates = installUpdatesChannel(device, {
      root,
      directories,
      packageInfo: () => device.packageInfo,
      sdkInt: () => device.facts.sdk,
      leaveApp: () => device.setLifecycle("paused"),
    });
    profile = { name, root, directories, device, io, shared, sharing, settings, notices, reports, updates };
    this.#profiles.set(name, profile);
    return profile;
  }
}

/** Applies a page's address options to its device before the page's first call. */
export function openPage(profiles: Profiles, name: string, params: URLSearchParams): DeviceProfile {
  const profile = profiles.get(name);
  applyPageOptions(profile.settings, params, { television: profiles.television });
  profile.notices.applyPageOptions(params);
  applyPageVariables(profile.device, params);
  return profile;
}
