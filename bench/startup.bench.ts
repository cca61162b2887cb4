// Start-up: from navigation start to the first contentful paint, for the app (a fresh device each load, so
// the whole start-up runs) beside two references built by Vite and served by the host alike: a blank React
// page, and the floor page (React, the bridge and the host calls the app's start-up makes before its first
// frame, recorded from the app in this run, in its order and each awaited). Each load in a fresh browser
// context with the CPU slowed 6× before navigating; the three pages alternate, so all see the same machine
// load; medians of 7, three runs. The paint is read from the browser's protocol (its lifecycle event, then
// the paint entry's time): nothing is injected into the page, which would itself cost time before the paint.
// The app's start-up marks ("startup:…") give where its milliseconds went; the floor sets the same names
// where it has the same point (its code evaluated, the socket, the announce, its host calls done), so the two
// can be read side by side. Then the warm start: the second launch of the same device in the same context,
// the hashed assets kept by the browser's caches, beside the second load of the blank page, and the third
// launch of each, which reads the code cache the second wrote; three runs of each too. The second launch's writing of that cache, on the page's main thread, is read from
// a trace of its own: it is what sets the second launch apart from the first and the third.
// Then the UI bundle: the JavaScript and CSS (workers included, fonts left out) a start-up has asked for by
// the time its first view is in the page, signed out (the sign-in screen) and signed in (the shell's home
// tab), minified and gzipped, each chunk with what it holds; then, apart, what the same start-up fetches
// after that view until the network is quiet (the other tabs, the first request's HTTP client). Code loaded
// only on a user's way through the app (sheets, the QR sign-in, the development galleries) is in neither;
// the whole build is printed beside them.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";
import { decode, encode } from "@msgpack/msgpack";
import { build } from "vite";
import type { PluginOption } from "vite";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { findChromium, launchBrowser, startStack } from "../e2e/harness";
import { startHost } from "../host/door/server";
import { earlyBridge } from "../tools/early-bridge.js";
import { traced } from "./page-trace";

// Fewer for a quick look while working; the figures reported are taken with the defaults.
const RUNS = Number(process.env["STARTUP_RUNS"] ?? 3);
const LOADS = Number(process.env["STARTUP_LOADS"] ?? 7);
const WARM_LOADS = LOADS;
const CPU_SLOWDOWN = 6;
const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, "..");

export interface Load {
  /** First contentful paint, ms from navigation start. */
  paint: number;
  /** The page's start-up marks, ms from navigation start. */
  marks: Record<string, number>;
}

/** Settles with the time of the next navigation's first contentful paint, as the browser's protocol tells. */
function nextPaint(cdp: CDPSession): Promise<void> {
  return new Promise((resolve, reject) => {
    let loader: string | null = null;
    const timer = setTimeout(() => reject(new Error("no first paint within 60 s")), 60_000);
    const onEvent = (e: { name: string; loaderId: string }) => {
      if (e.name === "init") loader = e.loaderId;
      if (e.name === "firstContentfulPaint" && e.loaderId === loader) {
        clearTimeout(timer);
        cdp.off("Page.lifecycleEvent", onEvent);
        resolve();
      }
    };
    cdp.on("Page.lifecycleEvent", onEvent);
  });
}

/** The paint entry's time and the start-up marks, read once the paint has happened. */
function readLoad(page: Page): Promise<Load> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType("mark"))
      if (m.name.startsWith("startup:")) marks[m.name.slice("startup:".length)] = m.startTime;
    return { paint, marks };
  });
}

export async function throttledPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Page.enable");
  await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
  return { context, page, cdp };
}

export async function paintOf(page: Page, cdp: CDPSession, go: () => Promise<unknown>): Promise<Load> {
  const painted = nextPaint(cdp);
  await go();
  await painted;
  return readLoad(page);
}

/** A cold load: a fresh context, so nothing of an earlier load is in the browser's caches. */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const { context, page, cdp } = await throttledPage(browser);
  try {
    return await paintOf(page, cdp, () => page.goto(url, { waitUntil: "commit" }));
  } finally {
    await context.close();
  }
}

/** Leaves a launch time to settle, then leaves the page, as an app sent away and closed. */
async function settleAndLeave(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  // The code cache is written after the script has run a while; leave each launch time to settle.
  await page.waitForTimeout(1500);
  await page.goto("about:blank");
}

/**
 * The second and the third launch in the same context, each once the one before has settled: the caches hold
 * the first's assets. The browser writes a script's code cache on its second run (which pays for writing it)
 * and reads it from the third on.
 */
async function warmLoads(browser: Browser, url: string): Promise<{ warm: Load; hot: Load }> {
  const { context, page, cdp } = await throttledPage(browser);
  try {
    await paintOf(page, cdp, () => page.goto(url, { waitUntil: "commit" }));
    await settleAndLeave(page);
    const warm = await paintOf(page, cdp, () => page.goto(url, { waitUntil: "commit" }));
    await settleAndLeave(page);
    const hot = await paintOf(page, cdp, () => page.goto(url, { waitUntil: "commit" }));
    return { warm, hot };
  } finally {
    await context.close();
  }
}

interface CacheWrite {
  /** The main thread's ms writing the code cache before the paint. */
  total: number;
  /** Of them, those between the entry's evaluation and the host's first message being read. */
  beforeAnnounce: number;
  /** The ms from the entry's evaluation to the host's first message being read. */
  entryToAnnounce: number;
}

/**
 * Where a second launch's time goes that a first does not spend: the browser writes the code cache of the
 * scripts it has now seen twice, on the page's main thread, in a task of its own after the modules have
 * evaluated; a socket message that arrived meanwhile waits for it. Read from a trace of the second launch.
 */
async function codeCacheWrite(browser: Browser, url: string): Promise<CacheWrite> {
  const { context, page, cdp } = await throttledPage(browser);
  try {
    await paintOf(page, cdp, () => page.goto(url, { waitUntil: "commit" }));
    await settleAndLeave(page);
    const events = await traced(browser, async () => {
      await paintOf(page, cdp, () => page.goto(url, { waitUntil: "commit" }));
    });
    const at = (name: string) =>
      events.find((e) => e.name === `startup:${name}` && e.cat.includes("blink.user_timing"));
    const entry = at("entry");
    const announce = at("announce");
    const paint = events.find((e) => e.name === "firstContentfulPaint" && e.pid === entry?.pid);
    if (entry === undefined || announce === undefined)
      return { total: NaN, beforeAnnounce: NaN, entryToAnnounce: NaN };
    const end = paint?.ts ?? Number.POSITIVE_INFINITY;
    // The trace writes the work twice, one event inside the other: the union of their stretches counts.
    const stretches = events
      .filter(
        (e) =>
          e.name === "v8.produceModuleCache" && e.ph === "X" && e.pid === entry.pid && e.tid === entry.tid,
      )
      .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
      .sort((a, b) => a[0] - b[0]);
    let total = 0;
    let beforeAnnounce = 0;
    let reached = Number.NEGATIVE_INFINITY;
    for (const [start, stop] of stretches) {
      const from = Math.max(start, reached);
      if (stop <= from) continue;
      reached = stop;
      total += Math.max(0, Math.min(stop, end) - from) / 1000;
      beforeAnnounce += Math.max(0, Math.min(stop, announce.ts) - Math.max(from, entry.ts)) / 1000;
    }
    return { total, beforeAnnounce, entryToAnnounce: (announce.ts - entry.ts) / 1000 };
  } finally {
    await context.close();
  }
}

/**
 * The host calls the app makes from its first code to its first paint, message by message (a batch holds
 * several) in order, read from the frames the page sends over its socket as the browser's protocol reports.
 */
export async function recordStartupCalls(browser: Browser, url: string): Promise<unknown[][]> {
  const { context, page, cdp } = await throttledPage(browser);
  try {
    const calls: unknown[][] = [];
    let painted = false;
    await cdp.send("Network.enable");
    cdp.on("Network.webSocketFrameSent", (e: { response: { opcode: number; payloadData: string } }) => {
      if (painted || e.response.opcode !== 2) return;
      const message = decode(Buffer.from(e.response.payloadData, "base64")) as {
        t?: string;
        m?: string;
        a?: unknown[];
      };
      if (message.t === "q" && message.m === "call") calls.push([message.a]);
      if (message.t === "q" && message.m === "batch") calls.push(message.a?.[0] as unknown[]);
    });
    await paintOf(page, cdp, () => page.goto(url, { waitUntil: "commit" }));
    painted = true;
    return calls;
  } finally {
    await context.close();
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

/** Each mark's median over the loads, in the order they came, with the gap from the mark before. */
export function phases(loads: Load[]): string {
  const names = Object.keys(loads[0]?.marks ?? {});
  const rows = names
    .map((name) => ({ name, at: median(loads.map((l) => l.marks[name] ?? Number.NaN)) }))
    .concat([{ name: "paint", at: median(loads.map((l) => l.paint)) }])
    .sort((a, b) => a.at - b.at);
  let before = 0;
  return rows
    .map((r) => {
      const text = `${r.name} ${r.at.toFixed(0)} (+${(r.at - before).toFixed(0)})`;
      before = r.at;
      return text;
    })
    .join(", ");
}

/** A page of the bench's own, built by Vite as the app is. */
async function buildPage(
  dir: string,
  define: Record<string, string> = {},
  plugins: PluginOption[] = [],
): Promise<string> {
  const out = await fs.mkdtemp(path.join(os.tmpdir(), `quellan-${path.basename(dir)}-`));
  await build({
    root: dir,
    configFile: false,
    mode: "test",
    logLevel: "warn",
    plugins: [react(), ...plugins],
    define,
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

// ---- The bundle --------------------------------------------------------------------------------------------

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const digit = new Map([...base64].map((c, i) => [c, i]));

/** Each mapping segment's generated column and source index, line by line. */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number | null }> {
  let source = 0;
  let line = 0;
  for (const text of mappings.split(";")) {
    let column = 0;
    if (text !== "") {
      for (const seg of text.split(",")) {
        const fields: number[] = [];
        let value = 0;
        let shift = 0;
        for (const c of seg) {
          const d = digit.get(c)!;
          value += (d & 31) << shift;
          if (d & 32) {
            shift += 5;
          } else {
            fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += fields[0]!;
        if (fields.length >= 4) source += fields[1]!;
        yield { line, column, source: fields.length >= 4 ? source : null };
      }
    }
    line++;
  }
}

/** Who a source file belongs to: its package, or the app's area (`src/features/report`, `web`). */
function holderOf(source: string): string {
  const at = source.lastIndexOf("node_modules/");
  if (at >= 0) {
    const parts = source.slice(at + "node_modules/".length).split("/");
    return parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const parts = source.replace(/^(\.\.\/)+/, "").split("/");
  const depth = parts[0] === "src" && (parts[1] === "core" || parts[1] === "features") ? 3 : 2;
  return parts.slice(0, Math.min(depth, parts.length - 1) || 1).join("/");
}

/** Minified bytes of a chunk by holder, read from its source map. */
async function bytesByHolder(js: string, map: string): Promise<Map<string, number>> {
  const code = (await fs.readFile(js, "utf8")).split("\n");
  const parsed = JSON.parse(await fs.readFile(map, "utf8")) as { sources: string[]; mappings: string };
  const out = new Map<string, number>();
  const add = (source: number | null, bytes: number) => {
    const name = source === null ? "(unmapped)" : holderOf(parsed.sources[source] ?? "");
    out.set(name, (out.get(name) ?? 0) + bytes);
  };
  let previous: { line: number; column: number; source: number | null } | null = null;
  for (const seg of segments(parsed.mappings)) {
    if (previous !== null) {
      const end = seg.line === previous.line ? seg.column : code[previous.line]!.length;
      add(previous.source, Buffer.byteLength(code[previous.line]!.slice(previous.column, end)));
    }
    previous = seg;
  }
  if (previous !== null) add(previous.source, Buffer.byteLength(code[previous.line]!.slice(previous.column)));
  return out;
}

interface Chunk {
  name: string;
  minified: number;
  gzipped: number;
  /** Minified bytes by holder, heaviest first; empty for a file without a source map (CSS). */
  holds: [string, number][];
}

/** Each of these built files with its sizes and what it holds. */
async function chunks(dist: string, names: Iterable<string>): Promise<Chunk[]> {
  const assets = path.join(dist, "assets");
  const out: Chunk[] = [];
  for (const name of names) {
    const bytes = await fs.readFile(path.join(assets, name));
    const map = path.join(assets, `${name}.map`);
    const holds =
      name.endsWith(".js") && (await fs.stat(map).catch(() => null))
        ? [...(await bytesByHolder(path.join(assets, name), map))].sort((a, b) => b[1] - a[1])
        : [];
    out.push({
      name,
      minified: bytes.byteLength,
      gzipped: zlib.gzipSync(bytes, { level: 9 }).byteLength,
      holds,
    });
  }
  return out.sort((a, b) => b.minified - a.minified);
}

const total = (list: Chunk[], key: "minified" | "gzipped") => list.reduce((n, c) => n + c[key], 0);

/** One chunk as a line: its name without the content hash, its size, and the holders of 1 KB or more. */
function describeChunk(c: Chunk): string {
  const name = c.name.replace(/-[\w-]{8}(\.\w+)$/, "$1");
  const holds = c.holds.filter(([, n]) => n >= 1024).map(([h, n]) => `${h} ${kb(n)}`);
  return `${name} ${kb(c.minified)}${holds.length > 0 ? ` (${holds.join(", ")})` : ""}`;
}

/** Every JavaScript and CSS file of the build, the development galleries left out. */
async function builtCode(dist: string): Promise<string[]> {
  return (await fs.readdir(path.join(dist, "assets"))).filter(
    (n) => (n.endsWith(".js") || n.endsWith(".css")) && !n.startsWith("galleries-"),
  );
}

/**
 * A script marking, from the page's start, when an element with one of these test ids is first in the
 * document. Given as text: the bench's own compiler would wrap a function's inner names in a helper the
 * page does not have.
 */
function firstViewWatcher(testIds: readonly string[]): string {
  const selector = JSON.stringify(testIds.map((id) => `[data-testid="${id}"]`).join(","));
  return `{
    const observer = new MutationObserver(() => {
      if (document.querySelector(${selector}) === null) return;
      performance.mark("bench:first-view");
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }`;
}

interface StartupCode {
  /** Asked for before the first view was in the document. */
  before: string[];
  /** Asked for after it, until the network was quiet. */
  after: string[];
}

/** The built JavaScript and CSS files the page has fetched, split at its first view, once the network is quiet. */
async function fetchedCode(page: Page): Promise<StartupCode> {
  await page.waitForLoadState("networkidle");
  const { view, entries } = await page.evaluate(() => ({
    view: performance.getEntriesByName("bench:first-view").at(-1)?.startTime ?? Number.POSITIVE_INFINITY,
    entries: performance.getEntriesByType("resource").map((r) => ({ url: r.name, at: r.startTime })),
  }));
  const code = entries
    .map((e) => ({ path: new URL(e.url).pathname, at: e.at }))
    .filter((e) => e.path.startsWith("/assets/") && (e.path.endsWith(".js") || e.path.endsWith(".css")))
    .map((e) => ({ name: e.path.slice("/assets/".length), at: e.at }));
  return {
    before: code.filter((e) => e.at < view).map((e) => e.name),
    after: code.filter((e) => e.at >= view).map((e) => e.name),
  };
}

const demo = ["demo@quellan.test", "demo-password-1"] as const;

/** What a start-up loads signed out, then, after signing in, what a start-up of the signed-in app loads. */
async function startupCode(
  browser: Browser,
  url: string,
): Promise<{ signedOut: StartupCode; signedIn: StartupCode }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // Only this measure's pages carry the observer; the timed loads have nothing injected.
    await context.addInitScript(firstViewWatcher(["login-screen", "tab-home"]));
    const page = await context.newPage();
    await page.goto(`${url}&device=bench-bundle&hooks=1`);
    await page.locator('[data-testid="login-screen"]').waitFor({ timeout: 60_000 });
    const signedOut = await fetchedCode(page);
    await page.waitForFunction(() => window.__quellanHooks?.signIn !== undefined);
    const result = await page.evaluate(
      ([email, password]) => window.__quellanHooks!.signIn!(email, password),
      demo,
    );
    if (result.error !== null) throw new Error(`the bench could not sign in: ${result.error}`);
    await page.reload();
    await page.locator('[data-testid="tab-home"]').waitFor({ timeout: 60_000 });
    return { signedOut, signedIn: await fetchedCode(page) };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export async function run() {
  const chromium = findChromium();
  if (chromium === null) throw new Error("the start-up bench needs Chromium");
  const dist = path.join(projectRoot, "dist");
  const temps: string[] = [];
  const stack = await startStack();
  const browser = await launchBrowser(chromium);
  const hosts: { close(): Promise<void> }[] = [];
  const hostFor = async (webRoot: string) => {
    const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), "quellan-bench-data-"));
    temps.push(webRoot, dataRoot);
    const host = await startHost({ webRoot, dataRoot, bundleRoot: projectRoot, log: () => undefined });
    hosts.push(host);
    return host;
  };
  try {
    const calls = await recordStartupCalls(browser, `${stack.url}&device=bench-record`);
    const blankHost = await hostFor(await buildPage(path.join(here, "blank")));
    const floorHost = await hostFor(
      // The floor opens its bridge as the app does, from the page's head.
      await buildPage(
        path.join(here, "floor"),
        { __FLOOR_CALLS__: JSON.stringify(Buffer.from(encode(calls)).toString("base64")) },
        [earlyBridge()],
      ),
    );
    let device = 0;
    const pages = {
      app: () => `${stack.url}&device=bench-${device++}`,
      floor: () => `${floorHost.url()}&device=floor-${device++}`,
      blank: () => blankHost.url(),
    };
    // Warm the browser and the file cache once each.
    for (const url of Object.values(pages)) await coldLoad(browser, url());
    const runs: { app: Load[]; floor: Load[]; blank: Load[] }[] = [];
    for (let r = 0; r < RUNS; r++) {
      const run = { app: [] as Load[], floor: [] as Load[], blank: [] as Load[] };
      const order = ["app", "floor", "blank"] as const;
      for (let i = 0; i < LOADS; i++) {
        // A different page first each time, so none always follows the same one.
        for (let k = 0; k < order.length; k++) {
          const name = order[(i + k) % order.length]!;
          run[name].push(await coldLoad(browser, pages[name]()));
        }
      }
      runs.push(run);
    }
    const warmRuns: { warm: { app: Load[]; blank: Load[] }; hot: { app: Load[]; blank: Load[] } }[] = [];
    for (let r = 0; r < RUNS; r++) {
      const warm = { app: [] as Load[], blank: [] as Load[] };
      const hot = { app: [] as Load[], blank: [] as Load[] };
      for (let i = 0; i < WARM_LOADS; i++) {
        const pair = i % 2 === 0 ? (["app", "blank"] as const) : (["blank", "app"] as const);
        for (const name of pair) {
          const loads = await warmLoads(browser, pages[name]());
          warm[name].push(loads.warm);
          hot[name].push(loads.hot);
        }
      }
      warmRuns.push({ warm, hot });
    }
    const cacheWrites: CacheWrite[] = [];
    for (let i = 0; i < 3; i++) cacheWrites.push(await codeCacheWrite(browser, pages.app()));
    const code = await startupCode(browser, stack.url);
    const out = await chunks(dist, code.signedOut.before);
    const signedIn = await chunks(dist, code.signedIn.before);
    const later = await chunks(dist, code.signedIn.after);
    const whole = await chunks(dist, await builtCode(dist));
    const paint = (loads: Load[]) => median(loads.map((l) => l.paint));
    const perRun = runs.map((r) => ({
      app: paint(r.app),
      floor: paint(r.floor),
      blank: paint(r.blank),
    }));
    const ratios = (of: "floor" | "blank") => perRun.map((r) => r.app / r[of]);
    const spread = (values: number[]) =>
      `${values.map((v) => `${v.toFixed(2)}×`).join(", ")} (spread ${(Math.max(...values) - Math.min(...values)).toFixed(2)})`;
    const figures = perRun
      .map((r) => `app ${ms(r.app)}, floor ${ms(r.floor)}, blank ${ms(r.blank)}`)
      .join("; ");
    const allApp = runs.flatMap((r) => r.app);
    const warmRatios = (which: "warm" | "hot") =>
      warmRuns.map((r) => paint(r[which].app) / paint(r[which].blank));
    const warmFigures = (which: "warm" | "hot") =>
      warmRuns.map((r) => `app ${ms(paint(r[which].app))}, blank ${ms(paint(r[which].blank))}`).join("; ");
    return [
      {
        name: "cold start-up to the first paint against the floor page (6× CPU)",
        ratio: median(ratios("floor")),
        detail: `runs ${spread(ratios("floor"))}; ${figures} (medians of ${LOADS}); aim ≤ 1.2×; ${calls.length} host messages (${calls.flat().length} calls) before the paint`,
      },
      {
        name: "cold start-up to the first paint against a blank React page (6× CPU)",
        ratio: median(ratios("blank")),
        detail: `runs ${spread(ratios("blank"))}; aim ≤ 1.5×; the app's marks (ms, medians of ${allApp.length}): ${phases(allApp)}; the floor's marks: ${phases(runs.flatMap((r) => r.floor))}`,
      },
      {
        name: "warm start-up to the first paint against a warm blank page (6× CPU)",
        ratio: median(warmRatios("warm")),
        detail:
          `runs ${spread(warmRatios("warm"))}; ${warmFigures("warm")} (medians of ${WARM_LOADS}); aim ≤ 1.3×; ` +
          `the app's marks: ${phases(warmRuns.flatMap((r) => r.warm.app))}; the code cache written on the main ` +
          `thread before the paint (traced, medians of ${cacheWrites.length}): ${ms(median(cacheWrites.map((c) => c.total)))}, ` +
          `${ms(median(cacheWrites.map((c) => c.beforeAnnounce)))} of it between the entry and the host's first ` +
          `message read (${ms(median(cacheWrites.map((c) => c.entryToAnnounce)))} apart under the trace)`,
      },
      {
        name: "third start-up, the code cache read, against the blank page's third (6× CPU)",
        ratio: median(warmRatios("hot")),
        detail: `runs ${spread(warmRatios("hot"))}; ${warmFigures("hot")} (medians of ${WARM_LOADS}); the app's marks: ${phases(warmRuns.flatMap((r) => r.hot.app))}`,
      },
      {
        name: "UI bundle",
        ratio: Math.max(total(out, "minified"), total(signedIn, "minified")) / (560 * 1024),
        detail:
          `the code a start-up asks for before its first view, no fonts: signed in ${kb(total(signedIn, "minified"))} ` +
          `minified, ${kb(total(signedIn, "gzipped"))} gzip; signed out ${kb(total(out, "minified"))}, ` +
          `${kb(total(out, "gzipped"))} gzip; against the 560 KB aim; the whole build ${kb(total(whole, "minified"))}`,
      },
      {
        name: "UI bundle, chunk by chunk",
        ratio: total(signedIn, "minified") / (560 * 1024),
        detail:
          `signed in, before the first view: ${signedIn.map(describeChunk).join("; ")}. ` +
          `Signed in, after it until the network is quiet (${kb(total(later, "minified"))}): ${later.map(describeChunk).join("; ")}. ` +
          `Signed out, before the first view: ${out.map(describeChunk).join("; ")}`,
      },
    ];
  } finally {
    await browser.close();
    for (const host of hosts) await host.close();
    await stack.stop();
    for (const dir of temps) await fs.rm(dir, { recursive: true, force: true });
  }
}
