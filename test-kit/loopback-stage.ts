// Suites that run a device on the VPN stage over loopback: the simulated world and its stage started once
// before the suite and closed after it, and on each binding one device whose VPN service must hold no
// tunnel after every test. Also what those suites fetch and observe through the device.
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { defaultKnobs } from "../host/vpn/host-sim";
import { VpnStage, stageWorldOf } from "../host/vpn/vpn-stage";
import { demoAccount, simDeployment, startWorld } from "../sim";
import type { RunningWorld } from "../sim";
import { installDeployment } from "../src/core/deployment";
import { PinnedTrustStore } from "../src/core/net/pinned-tls";
import { DioExitObserver } from "../src/features/connection/exit-observer";
import { PinnedSubscriptionTransport, fetchAndroidSubscription } from "../src/features/subscription";
import { installIo } from "../src/io";
import type { Io } from "../src/io/types";
import { NativeCore } from "../src/native-core";
import type { StageDevice } from "./vpn-device";

export interface LoopbackStage {
  readonly world: RunningWorld;
  readonly stage: VpnStage;
}

/**
 * The world and its stage for the calling suite. With `app`, the app's side as start-up sets it: the
 * world's deployment installed (and the built-in one put back after) and the stand-in core loaded.
 */
export function loopbackStage(options: { app?: boolean } = {}): LoopbackStage {
  const running: { world?: RunningWorld; stage?: VpnStage } = {};
  beforeAll(async () => {
    if (options.app === true) {
      installDeployment(simDeployment);
      await NativeCore.init();
    }
    running.world = await startWorld({ session: { log: () => {} } });
    running.stage = new VpnStage(stageWorldOf(running.world));
  });
  afterAll(async () => {
    await running.stage?.close();
    await running.world?.close();
    if (options.app === true) installDeployment({});
  });
  return {
    get world() {
      return running.world!;
    },
    get stage() {
      return running.stage!;
    },
  };
}

export interface StageDeviceOptions {
  /** The device's binding becomes the installed one. */
  installed?: boolean;
  /** Runs after each test before the tunnel is checked gone: what the test left open is closed here. */
  afterEach?: () => Promise<void>;
}

/**
 * The calling suite's device on one binding, made before its tests and closed after them; after each
 * test its VPN service gets its default knobs back and must hold no tunnel.
 */
export function stageDevice(
  loopback: LoopbackStage,
  make: (world: RunningWorld, stage: VpnStage) => Promise<StageDevice>,
  options: StageDeviceOptions = {},
): { readonly device: StageDevice } {
  let device: StageDevice | null = null;
  beforeAll(async () => {
    device = await make(loopback.world, loopback.stage);
    if (options.installed === true) installIo(device.io);
  });
  afterEach(async () => {
    await options.afterEach?.();
    device!.sim.set({ ...defaultKnobs });
    expect(device!.sim.tunnel).toBeNull();
  });
  afterAll(() => device?.close());
  return {
    get device() {
      return device!;
    },
  };
}

/** The device's pinned trust over the world's test roots in its bundle. */
export function simPinnedTrust(io: Pick<Io, "assets">): PinnedTrustStore {
  return new PinnedTrustStore(
    () => io.assets,
    () => simDeployment.pinnedRootAssets,
  );
}

/** The demo account's subscription body as the device downloads it over pinned TLS. */
export async function demoSubscriptionBody(io: Pick<Io, "assets">): Promise<string> {
  const transport = new PinnedSubscriptionTransport({ trust: simPinnedTrust(io) });
  try {
    const fetched = await fetchAndroidSubscription(
      `https://sub.quellan.test/sub/${demoAccount.uid}`,
      null,
      transport.send,
    );
    expect(fetched.status).toBe("ok");
    return fetched.body!;
  } finally {
    transport.close();
  }
}

/** An exit observer of the device on the world's own endpoint and public probes. */
export function simExitObserver(io: Pick<Io, "assets" | "net" | "tls">): DioExitObserver {
  return new DioExitObserver({
    ownEndpoint: `https://${simDeployment.contentDeliveryHost}/webapp/api/ipinfo`,
    publicProbes: simDeployment.exitEchoUrls,
    trust: simPinnedTrust(io),
    net: io.net,
    tls: io.tls,
  });
}
