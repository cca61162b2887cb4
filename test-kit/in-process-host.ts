// The stand-in host inside the test process: the app's directories in a temporary folder, the host's
// channels with handlers a test registers per channel and method, and faults to script.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DeviceHost, HostError } from "../host/device/device";
import { installReportChannel } from "../host/device/report-channel";
import type { HostReportChannel } from "../host/device/report-channel";
import type { DeviceOptions, HostMethodHandler } from "../host/device/device";
import { directoryFolders } from "../host/device/profiles";
import { SecretSealer } from "../host/device/secret-sealer";
import { installTunnelBasics } from "../host/device/tunnel-channel";
import { installWindowGuard } from "../host/device/window-guard";
import { installUpdatesChannel } from "../host/device/updates-channel";
import type { HostUpdates } from "../host/device/updates-channel";
import type { SharedText } from "../host/device/tunnel-channel";
import { createNodeIo } from "../src/io/node";
import type { Route } from "../src/io/node";
import type { CodecValue, DirectoryKind, Io } from "../src/io/types";
import { makeTempDir } from "./temp-dir";
import { pki, platformStore } from "../sim/pki";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export type Fault =
  | { kind: "null" }
  | { kind: "reply"; value: CodecValue }
  | { kind: "error"; code?: string; message?: string }
  | { kind: "missing" }
  | { kind: "delay"; ms: number }
  | { kind: "hang" };

export interface InProcessHost {
  io: Io;
  device: DeviceHost;
  /** The device's data folder, holding the four directories. */
  root: string;
  directories: Record<DirectoryKind, string>;
  shared: SharedText[];
  /** The report channel's knobs and what it saw. */
  reports: HostReportChannel;
  /** The updates channel's knobs, the installer's record and the update files. */
  updates: HostUpdates;
  handle(channel: string, method: string, handler: HostMethodHandler): void;
  fault(channel: string, method: string, fault: Fault): void;
  close(): Promise<void>;
}

export interface InProcessHostOptions {
  /** An existing folder to use (a second "run" of the same device); a new temporary one otherwise. */
  root?: string;
  route?: Route;
  /** Extra asset folders by key prefix (the simulated world's test roots, say). */
  assetMounts?: Readonly<Record<string, string>>;
  device?: DeviceOptions;
  /** The device's trust store for "platform" roots: the world's {A, B, P} unless given. */
  platformRoots?: readonly string[];
}

export async function startInProcessHost(options: InProcessHostOptions = {}): Promise<InProcessHost> {
  const temp = options.root === undefined ? await makeTempDir("quellan-device-") : null;
  const root = options.root ?? temp!.dir;
  const directories = Object.fromEntries(
    Object.entries(directoryFolders).map(([kind, folder]) => [kind, path.join(root, "device", folder)]),
  ) as Record<DirectoryKind, string>;
  const device = new DeviceHost(options.device);
  const shared: SharedText[] = [];
  installTunnelBasics(device, await SecretSealer.open(path.join(root, "host", "secret.key")), shared);
  installWindowGuard(device);
  const reports = installReportChannel(device, {
    resolve: (name, port) => options.route?.(name, port, 4) ?? null,
    source: "127.0.0.1",
    roots: [pki.roots.a, pki.roots.b],
    television: () => false,
    vpnActive: () => false,
    packageInfo: () => device.packageInfo,
    cacheDir: directories.temporary,
  });
  const updates = installUpdatesChannel(device, {
    root: path.join(root, "device"),
    directories,
    packageInfo: () => device.packageInfo,
    sdkInt: () => device.facts.sdk,
    leaveApp: () => device.setLifecycle("paused"),
  });
  const io = createNodeIo({
    directories,
    bundleRoot: projectRoot,
    ...(options.assetMounts ? { assetMounts: options.assetMounts } : {}),
    platformRoots: options.platformRoots ?? platformStore,
    network: { localAddress: "127.0.0.1", ...(options.route ? { route: options.route } : {}) },
    device: device.services(),
    variables: () => device.variables,
  });
  return {
    io,
    device,
    root,
    directories,
    shared,
    reports,
    updates,
    handle: (channel, method, handler) => device.handle(channel, method, handler),
    fault(channel, method, fault) {
      const current = device.handlerOf(channel, method);
      switch (fault.kind) {
        case "null":
          device.handle(channel, method, () => null);
          break;
        case "reply":
          device.handle(channel, method, () => fault.value);
          break;
        case "error":
          device.handle(channel, method, () => {
            throw new HostError(fault.code ?? "FAILED", fault.message ?? "host failure");
          });
          break;
        case "missing":
          device.unhandle(channel, method);
          break;
        case "delay":
          device.handle(channel, method, async (args) => {
            await new Promise((r) => setTimeout(r, fault.ms));
            return current ? current(args) : null;
          });
          break;
        case "hang":
          device.handle(channel, method, () => new Promise<never>(() => undefined));
          break;
      }
    },
    close: async () => {
      await temp?.remove();
    },
  };
}
