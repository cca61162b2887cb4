// A warm connect to protected, through the VPN controller, beside the same steps done by hand in the same
// run: download the subscription, observe the direct exit, assemble the profile (the nodes probed), start
// the session on a new tunnel port and wait until it is proved. The difference is what the controller adds
// of its own: its checks, its records and its publishing. On the stage's device network with a round trip
// of 40 ms and of 0, in Node (the Node binding in process) and in Chromium (the home screen's main button
// of the signed-in app, until its pill reads «ЗАЩИЩЁН» in the page; the hand steps over a bridge to the
// same host, on a device of their own with the same round trip). Each connect is followed by a stop; the
// hand steps and the controller alternate, so both see the same machine load; medians of 10, after one of
// each to warm up. In Chromium the app's subscription source is the caching one: its sealed record read
// before the download and written after it count on the app's side (about 50 ms here, whatever the round
// trip), and so do the page's renders; the controller's own share is what the Node figures show.
import { WebSocket } from "ws";
import { VpnStage, stageWorldOf } from "../host/vpn/vpn-stage";
import { demoAccount, fleetExits, simDeployment, startWorld } from "../sim";
import type { RunningWorld } from "../sim";
import { startVpnDevice } from "../test-kit/vpn-device";
import { askHost } from "../test-kit/control-client";
import { installDeployment } from "../src/core/deployment";
import { DiagnosticsLog } from "../src/core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../src/core/diagnostics/diagnostics-providers";
import { ProblemLedger, problemLedgerProvider } from "../src/core/diagnostics/problem-ledger";
import { ProviderContainer } from "../src/core/state";
import { installIo } from "../src/io";
import { connectBridge } from "../src/io/bridge/client";
import type { WebSocketFactory } from "../src/io/bridge/client";
import { NativeCore } from "../src/native-core";
import { AndroidPinnedSubscriptionSource } from "../src/features/subscription/subscription-sources";
import { RoutingSettings, RoutingSettingsController, routingSettingsProvider } from "../src/features/routing";
import type { RoutingSettingsStore } from "../src/features/routing";
import {
  AndroidAccountController,
  androidAccountProvider,
  androidFleetExitIpsProvider,
} from "../src/features/connection/android-account";
import { androidClockProvider } from "../src/features/connection/android-clock";
import { AndroidConnectionController } from "../src/features/connection/android-connection-controller";
import { androidProfileAssemblerProvider } from "../src/features/connection/android-profile-assembler";
import { androidSubscriptionSourceProvider } from "../src/features/connection/android-subscription-slots";
import { AndroidChannelTunnelPort } from "../src/features/connection/android-tunnel-port";
import { androidVpnControllerProvider } from "../src/features/connection/android-vpn-controller";
import { IpInfo } from "../src/features/connection/ip-info";
import {
  MemoryServerChoiceStore,
  androidServerChoiceStoreProvider,
} from "../src/features/connection/server-choice";
import { SelectionMemory } from "../src/features/connection/server-selection";
import { DioExitObserver } from "../src/features/connection/exit-observer";
import { findChromium, launchBrowser, phonePage, startStack } from "../e2e/harness";
import type { Stack } from "../e2e/harness";
import { HomePage } from "../e2e/pages/home-page";
import { signInToShell } from "../e2e/pages/login-page";
import { hooksReady } from "../e2e/pages/root";
import type { Page } from "playwright-core";

const SAMPLES = Number(process.env["CONNECT_SAMPLES"] ?? 10);
const RTTS = [40, 0] as const;
const AIM = 1.2;
/** How much farther than NL the other nodes seem, ms: FI lies outside the fleet on purpose and is never proved, so NL must win the probes. */
const FARTHER_MS = 15;
const fartherNodes = [2, 3, 4];
const subscriptionUrl = `https://sub.quellan.test/sub/${demoAccount.uid}`;

interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * The connect's steps by hand, on the same parts the controller drives, in its order: the subscription,
 * the direct exit, the profile, the session proved. Answers the milliseconds and a stop.
 */
async function connectByHand(container: ProviderContainer, fleet: readonly string[]) {
  const started = performance.now();
  const clock = container.read(androidClockProvider);
  const never = new Promise<never>(() => undefined);
  const text = await new AndroidPinnedSubscriptionSource(subscriptionUrl, null, { clock }).load(never);
  const observer = new DioExitObserver();
  const seen = await observer.observe();
  await observer.close();
  const baseline = [seen.ipv4, seen.ipv6].filter((a): a is string => a !== null && IpInfo.isRoutableExit(a));
  const profile = await container.read(androidProfileAssemblerProvider).assemble({
    avoid: new Set(),
    directBaselineIps: baseline,
    fleetExitIps: fleet,
    memory: SelectionMemory.empty,
    settings: RoutingSettings.defaults,
    pinnedTag: null,
    subscription: text,
  });
  const port = new AndroidChannelTunnelPort(profile, new DioExitObserver(), {
    clock,
    log: container.read(diagnosticsLogProvider),
    ledger: container.read(problemLedgerProvider),
  });
  const session = new AndroidConnectionController(port, () => undefined, clock);
  const result = await session.connect();
  const ms = performance.now() - started;
  if (result !== "connected")
    throw new Error(`the hand-made connect ended ${result} (${session.state().degradedReason ?? "-"})`);
  return { ms, stop: () => session.close() };
}

class DemoAccount extends AndroidAccountController {
  override build(): number | null {
    return demoAccount.uid;
  }
}

/** The controller's container as start-up would make it for the demo account, automatic choice. */
function controllerContainer(fleet: readonly string[]): ProviderContainer {
  const routing = {
    load: () => Promise.resolve(RoutingSettings.defaults),
    save: () => Promise.resolve(),
  } as unknown as RoutingSettingsStore;
  return new ProviderContainer({
    overrides: [
      diagnosticsLogProvider.overrideWithValue(new DiagnosticsLog()),
      problemLedgerProvider.overrideWithValue(new ProblemLedger()),
      androidAccountProvider.overrideWith(() => new DemoAccount()),
      androidFleetExitIpsProvider.overrideWithValue(fleet),
      // A fresh download at every load, as the app's network source makes one.
      androidSubscriptionSourceProvider.overrideWith((ref) => ({
        load: (cancel) =>
          new AndroidPinnedSubscriptionSource(subscriptionUrl, null, {
            clock: ref.read(androidClockProvider),
          }).load(cancel),
      })),
      androidServerChoiceStoreProvider.overrideWithValue(new MemoryServerChoiceStore()),
      routingSettingsProvider.overrideWith(() => new RoutingSettingsController(routing)),
    ],
  });
}

/** Alternates the two ways, one of each to warm up, then `SAMPLES` of each; medians. */
async function alternate(
  controller: () => Promise<number>,
  hand: () => Promise<number>,
): Promise<{ controller: number; hand: number; spread: string }> {
  await controller();
  await hand();
  const c: number[] = [];
  const h: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i % 2 === 0) {
      c.push(await controller());
      h.push(await hand());
    } else {
      h.push(await hand());
      c.push(await controller());
    }
  }
  const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  return { controller: median(c), hand: median(h), spread: `controller ${range(c)}, by hand ${range(h)} ms` };
}

function result(where: string, rtt: number, m: { controller: number; hand: number; spread: string }) {
  return {
    name: `warm connect to protected (${where}, rtt ${rtt} ms) against the same steps by hand`,
    ratio: m.controller / m.hand,
    detail: `${m.controller.toFixed(0)} ms against ${m.hand.toFixed(0)} ms (medians of ${SAMPLES}; ${m.spread})${rtt === 40 ? `; aim ≤ ${AIM}×` : ""}`,
  };
}

async function inNode(world: RunningWorld, stage: VpnStage): Promise<BenchResult[]> {
  const device = await startVpnDevice(world, stage, "bench-connect");
  installIo(device.io);
  const fleet = fleetExits(world.world);
  const container = controllerContainer(fleet);
  for (const n of fartherNodes) world.nodes.get(n)!.dialDelayMs = FARTHER_MS;
  try {
    const vpn = container.read(androidVpnControllerProvider.notifier);
    await vpn.startupSettled;
    const viaController = async () => {
      const started = performance.now();
      await vpn.connect();
      const ms = performance.now() - started;
      if (vpn.state.phase !== "connected")
        throw new Error(`the controller's connect ended ${vpn.state.phase}`);
      if (!(await vpn.disconnect())) throw new Error("the controller's stop was refused");
      return ms;
    };
    const byHand = async () => {
      const { ms, stop } = await connectByHand(container, fleet);
      await stop();
      return ms;
    };
    const out: BenchResult[] = [];
    for (const rtt of RTTS) {
      device.sim.set({ rttMs: rtt });
      out.push(result("Node", rtt, await alternate(viaController, byHand)));
    }
    return out;
  } finally {
    for (const n of fartherNodes) world.nodes.get(n)!.dialDelayMs = 0;
    container.dispose();
    device.sim.set({ rttMs: 0 });
    await device.close();
  }
}

/**
 * The status pill's text, waited for in the page from the press of a button: ms from the press. Given as
 * text: the bench's own compiler would wrap named functions in a helper the page does not have.
 */
function pressUntil(page: Page, button: string, pill: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const state = () =>
      [...document.querySelectorAll('[data-testid="android-status-pill-text"]')].at(-1)?.textContent ?? "";
    const want = ${JSON.stringify(pill)};
    const started = performance.now();
    const timer = setTimeout(() => reject(new Error("the pill stayed " + state())), 60000);
    const seen = new MutationObserver(() => {
      if (state() !== want) return;
      clearTimeout(timer);
      seen.disconnect();
      resolve(performance.now() - started);
    });
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    document.querySelector('[data-testid=${JSON.stringify(button)}]').click();
  })`);
}

async function inChromium(world: RunningWorld, stack: Stack): Promise<BenchResult[]> {
  const chromium = findChromium();
  if (chromium === null) throw new Error("the connect bench needs Chromium");
  const address = new URL(stack.url);
  const host = { port: Number(address.port), token: address.searchParams.get("token") ?? "" };
  const knobs = async (device: string, set: Record<string, unknown>) => {
    const answer = await askHost(host, "/control/stage/knobs", { device, knobs: set });
    if (answer.status !== 200) throw new Error(`the stage refused the knobs: ${JSON.stringify(answer.body)}`);
  };
  for (const node of fartherNodes) {
    const answer = await askHost(host, "/control/stage/node", { node, dialDelayMs: FARTHER_MS });
    if (answer.status !== 200) throw new Error(`the stage refused the node: ${JSON.stringify(answer.body)}`);
  }
  const browser = await launchBrowser(chromium);
  const bridge = await connectBridge(
    `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}&device=bench-hand`,
    { WebSocket: WebSocket as unknown as WebSocketFactory },
  );
  installIo(bridge.io);
  // The stack runs the same world plan, so the same fleet.
  const fleet = fleetExits(world.world);
  const container = controllerContainer(fleet);
  try {
    const { page } = await phonePage(browser);
    await signInToShell(page, stack.url, "bench-app", ["demo@quellan.test", "demo-password-1"], "&hooks=1");
    await hooksReady(page);
    const home = new HomePage(page);
    await home.action.waitFor();
    // The main button both connects and stops; its protected look is the connect's end.
    const viaButton = async () => {
      const ms = await pressUntil(page, "android-action", "ЗАЩИЩЁН");
      await pressUntil(page, "android-action", "НЕ ЗАЩИЩЁН");
      return ms;
    };
    const byHand = async () => {
      const { ms, stop } = await connectByHand(container, fleet);
      await stop();
      return ms;
    };
    const out: BenchResult[] = [];
    for (const rtt of RTTS) {
      for (const device of ["bench-app", "bench-hand"]) await knobs(device, { rttMs: rtt });
      out.push(result("Chromium", rtt, await alternate(viaButton, byHand)));
    }
    return out;
  } finally {
    container.dispose();
    bridge.close();
    await browser.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  installDeployment(simDeployment);
  await NativeCore.init();
  const world = await startWorld({ session: { log: () => {} } });
  const stage = new VpnStage(stageWorldOf(world));
  // A run no one watches, as the journeys make it: the sphere's decorative motion off, which in a
  // headless Chromium without a GPU would take the main thread for some 0.4 s of every connect.
  const stack = await startStack(["--headless-run"]);
  try {
    return [...(await inNode(world, stage)), ...(await inChromium(world, stack))];
  } finally {
    await stack.stop();
    await stage.close();
    await world.close();
    installDeployment({});
  }
}
