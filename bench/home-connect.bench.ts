// A connect as the user makes it, against the same connect made by the controller alone: in Chromium a tap
// on the home screen's sphere until its pill reads «ЗАЩИЩЁН» (timed in the page), beside `connect()` of the VPN controller in
// Node on a device of a world built from the same world file, both over the stage's simulated tunnel with
// the same automatic choice. Medians of 10 warm runs (one connect and stop first on each side). Meanwhile
// the page's longest main-thread task is watched: none may pass 50 ms.
// Needs the test-mode build (`npm run bench` makes it) and Chromium.
import { register } from "node:module";
import { VpnStage, stageWorldOf } from "../host/vpn/vpn-stage";
import { askControl, findChromium, launchBrowser, phonePage, startStack } from "../e2e/harness";
import { signInToShell } from "../e2e/pages/login-page";
import { HomePage } from "../e2e/pages/home-page";
import { demoAccount, fleetExits, simDeployment, startWorld } from "../sim";
import { startVpnDevice } from "../test-kit/vpn-device";
const RUNS = 10;
const longTaskLimitMs = 50;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

// The controller's modules reach views, whose style sheets Node cannot load: each is an empty module here.
register(
  "data:text/javascript," +
    encodeURIComponent(
      'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "export default {};", shortCircuit: true } : next(url, context); }',
    ),
);

/** `connect()` of the controller in Node, ms per run after one warm-up. */
async function nodeConnects(): Promise<number[]> {
  const { installDeployment } = await import("../src/core/deployment");
  const { DiagnosticsLog } = await import("../src/core/diagnostics/diagnostics-log");
  const { diagnosticsLogProvider } = await import("../src/core/diagnostics/diagnostics-providers");
  const { ProblemLedger, problemLedgerProvider } = await import("../src/core/diagnostics/problem-ledger");
  const { PinnedTrustStore } = await import("../src/core/net/pinned-tls");
  const { ProviderContainer } = await import("../src/core/state");
  const { installIo } = await import("../src/io");
  const { NativeCore } = await import("../src/native-core");
  const { PinnedSubscriptionTransport, fetchAndroidSubscription } =
    await import("../src/features/subscription");
  const { RoutingSettings, RoutingSettingsController, routingSettingsProvider } =
    await import("../src/features/routing");
  const {
    AndroidAccountController,
    DioExitObserver,
    androidAccountProvider,
    androidExitObserverProvider,
    androidFleetExitIpsProvider,
    androidSubscriptionSourceProvider,
    androidVpnControllerProvider,
  } = await import("../src/features/connection");
  class DemoAccount extends AndroidAccountController {
    override build(): number | null {
      return demoAccount.uid;
    }
  }
  installDeployment(simDeployment);
  await NativeCore.init();
  const world = await startWorld({ session: { log: () => {} } });
  const stage = new VpnStage(stageWorldOf(world));
  const device = await startVpnDevice(world, stage, "bench-node");
  installIo(device.io);
  const trust = () =>
    new PinnedTrustStore(
      () => device.io.assets,
      () => simDeployment.pinnedRootAssets,
    );
  const transport = new PinnedSubscriptionTransport({ trust: trust() });
  let body: string;
  try {
    body = (
      await fetchAndroidSubscription(`https://sub.quellan.test/sub/${demoAccount.uid}`, null, transport.send)
    ).body!;
  } finally {
    transport.close();
  }
  const routing = {
    load: () => Promise.resolve(RoutingSettings.defaults),
    save: () => Promise.resolve(),
  } as unknown as ConstructorParameters<typeof RoutingSettingsController>[0];
  const container = new ProviderContainer({
    overrides: [
      diagnosticsLogProvider.overrideWithValue(new DiagnosticsLog()),
      problemLedgerProvider.overrideWithValue(new ProblemLedger()),
      androidAccountProvider.overrideWith(() => new DemoAccount()),
      androidFleetExitIpsProvider.overrideWithValue(fleetExits(world.world)),
      androidSubscriptionSourceProvider.overrideWithValue({ load: () => Promise.resolve(body) }),
      routingSettingsProvider.overrideWith(() => new RoutingSettingsController(routing)),
      androidExitObserverProvider.overrideWithValue(
        () => new DioExitObserver({ trust: trust(), net: device.io.net, tls: device.io.tls }),
      ),
    ],
  });
  const times: number[] = [];
  try {
    const vpn = container.read(androidVpnControllerProvider.notifier);
    await vpn.startupSettled;
    for (let i = 0; i <= RUNS; i++) {
      const began = performance.now();
      await vpn.connect();
      const took = performance.now() - began;
      if (vpn.state.phase !== "connected") throw new Error(`the connect in Node ended ${vpn.state.phase}`);
      if (i > 0) times.push(took);
      await vpn.disconnect();
    }
  } finally {
    container.dispose();
    await device.close();
    await stage.close();
    await world.close();
    installDeployment({});
  }
  return times;
}

/** A tap on the sphere until the pill reads «ЗАЩИЩЁН» in Chromium, ms per run after one warm-up; the longest task. */
async function pageConnects(): Promise<{ times: number[]; longestTask: number }> {
  const chromium = findChromium();
  if (chromium === null) throw new Error("Chromium is needed for this bench");
  const stack = await startStack(["--headless-run"]);
  const browser = await launchBrowser(chromium);
  try {
    const { page } = await phonePage(browser);
    await signInToShell(page, stack.url, "bench-home", ["demo@quellan.test", "demo-password-1"]);
    const home = new HomePage(page);
    const pillIs = (text: string) =>
      page.waitForFunction(
        (t) =>
          [...document.querySelectorAll('[data-testid="android-status-pill-text"]')].at(-1)?.textContent ===
          t,
        text,
        { polling: "raf", timeout: 60_000 },
      );
    await pillIs("НЕ ЗАЩИЩЁН");
    // A text, not a function: the bench runs under tsx, whose helpers a page does not have.
    await page.evaluate(
      "window.__longest = 0; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask' });",
    );
    const times: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      // Timed in the page, from the tap's click to the pill's change: the driver's own steps are left out.
      await page.evaluate(
        "window.__tap = null; window.__shown = null; document.addEventListener('click', () => { window.__tap = performance.now(); }, { capture: true, once: true }); const watch = new MutationObserver(() => { const t = [...document.querySelectorAll('[data-testid=android-status-pill-text]')].at(-1)?.textContent; if (t === 'ЗАЩИЩЁН' && window.__tap !== null) { window.__shown = performance.now(); watch.disconnect(); } }); watch.observe(document.body, { subtree: true, childList: true, characterData: true });",
      );
      await home.tapSphere();
      await pillIs("ЗАЩИЩЁН");
      const took = await page.evaluate<number>("window.__shown - window.__tap");
      if (i > 0) times.push(took);
      await home.tapAction();
      await pillIs("НЕ ЗАЩИЩЁН");
      // The stop is acknowledged by the host before the next round.
      for (let k = 0; k < 100; k++) {
        const { body } = await askControl(stack, "GET", "/control/stage");
        const mine = (body["devices"] as { name: string; tunnel: unknown }[]).find(
          (d) => d.name === "bench-home",
        );
        if (mine?.tunnel === null || mine === undefined) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    const longestTask = await page.evaluate<number>("window.__longest");
    return { times, longestTask };
  } finally {
    await browser.close();
    await stack.stop();
  }
}

export async function run() {
  const nodeTimes = await nodeConnects();
  const page = await pageConnects();
  const [pageMedian, nodeMedian] = [median(page.times), median(nodeTimes)];
  const longest = page.longestTask;
  return {
    name: "home connect (tap → ЗАЩИЩЁН in Chromium / connect() in Node)",
    ratio: pageMedian / nodeMedian,
    detail:
      `medians of ${RUNS} warm runs: ${pageMedian.toFixed(0)} ms against ${nodeMedian.toFixed(0)} ms (aim ≤ 1.5×); ` +
      `longest main-thread task ${longest.toFixed(0)} ms${longest > longTaskLimitMs ? ` — over ${longTaskLimitMs} ms` : ""}`,
  };
}
