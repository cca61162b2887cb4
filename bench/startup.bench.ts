// Start-up: from navigation start to the first painted frame after the root view's first commit, for the
// app (a fresh device each run, so the whole start-up runs) against a blank React page built by Vite and
// served by the host alike, each in a fresh browser context with the CPU slowed 6× before navigating; the
// median of the runs. Then the UI bundle the page loads: the JavaScript and CSS a start-up fetches until its
// first view has settled, signed out (the sign-in screen) and signed in (the shell), minified and gzipped,
// fonts left out, with the packages that weigh most in it. Code loaded only later, on a user's way through
// the app (sheets, the QR sign-in, the development galleries), is not part of it; the whole build is
// printed beside it.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchBrowser, startStack } from "../e2e/harness";
import { startHost } from "../host/door/server";

const RUNS = 7;
const CPU_SLOWDOWN = 6;
const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, "..");

/** Set before the page's own scripts: the time of the first painted frame after #root got its first child. */
function markFirstFrame(): void {
  const w = window as unknown as { __firstFrame?: number };
  const observer = new MutationObserver(() => {
    const root = document.getElementById("root");
    if (root === null || root.childElementCount === 0) return;
    observer.disconnect();
    // The frame callback runs before that frame paints; a task queued from it runs after.
    requestAnimationFrame(() => setTimeout(() => (w.__firstFrame = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function firstFrame(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(markFirstFrame);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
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

function packageOf(source: string): string {
  const at = source.lastIndexOf("node_modules/");
  if (at < 0) return "(the app)";
  const parts = source.slice(at + "node_modules/".length).split("/");
  return parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

/** Minified bytes of a chunk by package, read from its source map. */
async function bytesByPackage(js: string, map: string): Promise<Map<string, number>> {
  const code = (await fs.readFile(js, "utf8")).split("\n");
  const parsed = JSON.parse(await fs.readFile(map, "utf8")) as { sources: string[]; mappings: string };
  const out = new Map<string, number>();
  const add = (source: number | null, bytes: number) => {
    const name = source === null ? "(unmapped)" : packageOf(parsed.sources[source] ?? "");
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

/** The sizes of these built files, and their minified bytes by package. */
async function bundle(dist: string, names: Iterable<string>) {
  const assets = path.join(dist, "assets");
  let minified = 0;
  let gzipped = 0;
  const packages = new Map<string, number>();
  for (const name of names) {
    const bytes = await fs.readFile(path.join(assets, name));
    minified += bytes.byteLength;
    gzipped += zlib.gzipSync(bytes, { level: 9 }).byteLength;
    if (name.endsWith(".js") && (await fs.stat(path.join(assets, `${name}.map`)).catch(() => null))) {
      for (const [p, n] of await bytesByPackage(path.join(assets, name), path.join(assets, `${name}.map`))) {
        packages.set(p, (packages.get(p) ?? 0) + n);
      }
    }
  }
  return { minified, gzipped, packages };
}

/** Every JavaScript and CSS file of the build, the development galleries left out. */
async function builtCode(dist: string): Promise<string[]> {
  return (await fs.readdir(path.join(dist, "assets"))).filter(
    (n) => (n.endsWith(".js") || n.endsWith(".css")) && !n.startsWith("galleries-"),
  );
}

/** The built JavaScript and CSS files the page has fetched so far, once the network is quiet. */
async function fetchedCode(page: Page): Promise<string[]> {
  await page.waitForLoadState("networkidle");
  const urls = await page.evaluate(() => performance.getEntriesByType("resource").map((r) => r.name));
  return urls
    .map((u) => new URL(u).pathname)
    .filter((p) => p.startsWith("/assets/") && (p.endsWith(".js") || p.endsWith(".css")))
    .map((p) => p.slice("/assets/".length));
}

const demo = ["demo@quellan.test", "demo-password-1"] as const;

/** What a start-up loads signed out, then, after signing in, what a start-up of the signed-in app loads. */
async function startupCode(
  browser: Browser,
  url: string,
): Promise<{ signedOut: string[]; signedIn: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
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
  const blankDist = await fs.mkdtemp(path.join(os.tmpdir(), "quellan-blank-"));
  const blankData = await fs.mkdtemp(path.join(os.tmpdir(), "quellan-blank-data-"));
  await build({
    root: path.join(here, "blank"),
    configFile: false,
    mode: "test",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: blankDist, emptyOutDir: true },
  });
  const stack = await startStack();
  const blankHost = await startHost({ webRoot: blankDist, dataRoot: blankData, bundleRoot: projectRoot });
  const browser = await launchBrowser(chromium);
  try {
    const app: number[] = [];
    const blank: number[] = [];
    // Warm the browser and the file cache once each, then alternate so both see the same machine load.
    await firstFrame(browser, blankHost.url());
    await firstFrame(browser, `${stack.url}&device=bench-warm`);
    for (let i = 0; i < RUNS; i++) {
      blank.push(await firstFrame(browser, blankHost.url()));
      app.push(await firstFrame(browser, `${stack.url}&device=bench-${i}`));
    }
    const code = await startupCode(browser, stack.url);
    const out = await bundle(dist, code.signedOut);
    const signedIn = await bundle(dist, code.signedIn);
    const whole = await bundle(dist, await builtCode(dist));
    // The aim holds for the heavier of the two start-ups.
    const { minified, gzipped, packages } = signedIn.minified >= out.minified ? signedIn : out;
    const largest = [...packages.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([p, n]) => `${p} ${kb(n)}`)
      .join(", ");
    return [
      {
        name: "start-up to the first frame (6× CPU)",
        ratio: median(app) / median(blank),
        detail: `app ${median(app).toFixed(0)} ms against a blank React page ${median(blank).toFixed(0)} ms (median of ${RUNS}); aim ≤ 1.3×`,
      },
      {
        name: "UI bundle",
        ratio: minified / (600 * 1024),
        detail:
          `${kb(minified)} minified, ${kb(gzipped)} gzip (JS and CSS a start-up loads, no fonts: signed out ` +
          `${kb(out.minified)}, signed in ${kb(signedIn.minified)}), against the 600 KB aim; largest: ${largest}; ` +
          `the whole build ${kb(whole.minified)}`,
      },
    ];
  } finally {
    await browser.close();
    await blankHost.close();
    await stack.stop();
    await fs.rm(blankDist, { recursive: true, force: true });
    await fs.rm(blankData, { recursive: true, force: true });
  }
}
