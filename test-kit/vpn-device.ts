// A device of the simulated world with its VPN service on the stage (HostSim with socket engines), over
// either binding: the Node binding in process, whose network routes by that HostSim's path, or the bridge
// to a real host on the stage. Also the tunnel profile a connect would assemble for one node: a free
// loopback port, random credentials, the stand-in core's configuration and the world's fleet.
import path from "node:path";
import { DeviceHost, defaultPackageInfo } from "../host/device/device";
import { installReportChannel } from "../host/device/report-channel";
import type { HostReportChannel } from "../host/device/report-channel";
import type { HostSim } from "../host/vpn/host-sim";
import { directoryFolders } from "../host/device/profiles";
import type { VpnStage } from "../host/vpn/vpn-stage";
import type { HostOptions } from "../host/door/server";
import { fleetExits, nodeLineOf, pki, platformStore, simAssetMounts } from "../sim";
import type { RunningWorld } from "../sim";
import { hexOfBytes } from "../src/core/net/ip-address";
import { AndroidTunnelProfile } from "../src/features/connection/android-tunnel-port";
import type { AndroidTunnelProfileFields } from "../src/features/connection/android-tunnel-port";
import { createNodeIo } from "../src/io/node";
import type { DirectoryKind, Io } from "../src/io/types";
import {
  AndroidRoutingSettings,
  AndroidSocksInbound,
  bundledAssetsDir,
  engineConfiguration,
} from "../src/native-core";
import { startBridgedDevice } from "./bridged-device";
import type { BridgedDevice } from "./bridged-device";
import { freeLoopbackPort } from "./free-port";
import { projectRoot } from "./in-process-host";
import { makeTempDir } from "./temp-dir";

export interface VpnDevice {
  io: Io;
  device: DeviceHost;
  sim: HostSim;
  reports: HostReportChannel;
  close(): Promise<void>;
}

/** The device `name` on the stage; its app run has begun. */
export async function startVpnDevice(world: RunningWorld, stage: VpnStage, name: string): Promise<VpnDevice> {
  const device = new DeviceHost();
  const hooks = stage.profile(name, device);
  const sim = stage.sim(name)!;
  sim.attach();
  const route = (n: string, p: number) => world.world.resolve(n, p) ?? null;
  const data = await makeTempDir("quellan-vpn-device-");
  const reports = installReportChannel(device, {
    resolve: route,
    source: "127.0.0.1",
    roots: [pki.roots.a, pki.roots.b],
    television: () => false,
    vpnActive: () => stage.vpnActive(name),
    packageInfo: () => defaultPackageInfo,
    cacheDir: path.join(data.dir, directoryFolders.temporary),
  });
  const io = createNodeIo({
    directories: Object.fromEntries(
      Object.entries(directoryFolders).map(([kind, folder]) => [kind, path.join(data.dir, folder)]),
    ) as Record<DirectoryKind, string>,
    bundleRoot: projectRoot,
    assetMounts: simAssetMounts,
    platformRoots: platformStore,
    network: { localAddress: "127.0.0.1", route, ...hooks },
    device: device.services(),
    variables: () => device.variables,
  });
  return { io, device, sim, reports, close: data.remove };
}

/** The device `name` on the stage behind a real host on loopback, reached over the bridge. */
export async function startBridgedVpnDevice(
  world: RunningWorld,
  stage: VpnStage,
  name: string,
  options: Partial<Omit<HostOptions, "dataRoot">> = {},
): Promise<BridgedDevice & { sim: HostSim; reports: HostReportChannel }> {
  const bridged = await startBridgedDevice(name, {
    assetMounts: simAssetMounts,
    route: (n, p) => world.world.resolve(n, p) ?? null,
    platformRoots: platformStore,
    vpn: stage.profile,
    vpnActive: stage.vpnActive,
    onAttach: stage.attach,
    ...options,
  });
  // The stage made the device's VPN service when the bridge asked for its profile.
  return { ...bridged, sim: stage.sim(name)!, reports: bridged.host.profile(name).reports };
}

/** What a test sees of a device on the stage whichever binding reaches it. */
export type StageDevice = Pick<VpnDevice, "io" | "sim" | "reports" | "close">;

/** A device on the stage over each binding, for tests that hold for both. */
export const vpnDeviceBindings: readonly [
  string,
  (world: RunningWorld, stage: VpnStage) => Promise<StageDevice>,
][] = [
  ["node", (world, stage) => startVpnDevice(world, stage, "node-phone")],
  ["bridge", (world, stage) => startBridgedVpnDevice(world, stage, "bridge-phone")],
];

/** The profile of a tunnel through the world's node `number`, as the assembler would build it. */
export async function handMadeProfile(
  world: RunningWorld,
  io: Pick<Io, "random">,
  number: number,
  fields: Partial<AndroidTunnelProfileFields> = {},
): Promise<AndroidTunnelProfile> {
  const node = world.world.plan.nodes.find((n) => n.number === number);
  if (!node) throw new Error(`The world has no node ${number}`);
  const secret = () => hexOfBytes(io.random.bytes(16));
  const inbound = new AndroidSocksInbound({
    port: await freeLoopbackPort(),
    user: secret(),
    password: secret(),
  });
  const config = engineConfiguration({
    subscriptionContent: world.world.plan.nodes.map(nodeLineOf).join("\n"),
    inbound,
    selectedTag: node.tag,
    assetsDir: bundledAssetsDir,
    profile: "full",
    settings: new AndroidRoutingSettings(true, true),
  });
  if (!config.ok) throw new Error(config.error);
  return new AndroidTunnelProfile({
    config: config.value,
    socksPort: inbound.port,
    socksUser: inbound.user,
    socksPassword: inbound.password,
    routes: ["0.0.0.0/0"],
    fleetExitIps: fleetExits(world.world),
    selectedTag: node.tag,
    ...fields,
  });
}
