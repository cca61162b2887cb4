// An update package of 256 MiB from the simulated release host over loopback TLS, fetched into its file
// and verified (size, then SHA-256 on the host) by the download store, beside Node's https writing the
// same body into a file and hashing it, in the same run: a ratio of times for each binding (the Node
// binding, and the bridge binding over a real WebSocket to a host on loopback, as the page reaches its
// device), and the same bridge code in a real page in Chromium, over the WebSocket to the host that served
// it. Then the memory a download holds at its peak, for a 64 and a 256 MiB package: a store that streams
// holds the same at both.
//
// The simulated world runs in a child process of its own, so this process holds only the device's side
// (the host, the binding, the store): the world's socket buffers and the package's filler are not counted
// as the device's. The memory peak is the heap and array buffers alive after full collections, sampled
// every 50 ms, above where the process stood before the download once its buffers had settled; the
// resident set's peak above the start is printed beside it. Medians, and the spread (lowest–highest) of
// the rounds.
//
// Options, from the environment (the figures reported are taken with the defaults):
//   UPDATE_BENCH_PARTS          which parts run, comma-separated: "speed", "memory", "page" (all three)
//   UPDATE_BENCH_ROUNDS         timed rounds of each download (3)
//   UPDATE_BENCH_MEMORY_ROUNDS  rounds at each size and binding for the memory peaks (5)
//   UPDATE_BENCH_PROFILE        a file to write the page's CPU profile of one download to (none)
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { build } from "vite";
import { WebSocket } from "ws";
import { chromiumFlags, findChromium } from "../e2e/harness";
import { startHost } from "../host/door/server";
import { simAssetMounts, simDeployment } from "../sim";
import type { ReleaseKnobs } from "../sim";
import { platformStore } from "../sim/pki";
import { startBridgedDevice } from "../test-kit/bridged-device";
import { projectRoot, startInProcessHost } from "../test-kit/in-process-host";
import { pki } from "../test-kit/pki";
import { makeTempDir } from "../test-kit/temp-dir";
import type { UpdateManifest } from "../src/core/platform/update-manifest";
import type { Route } from "../src/io/node";
import { storeOn } from "./update-store";

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const PARTS = new Set((process.env["UPDATE_BENCH_PARTS"] ?? "speed,memory,page").split(","));
const ROUNDS = Number(process.env["UPDATE_BENCH_ROUNDS"] ?? 3);
const MEMORY_ROUNDS = Number(process.env["UPDATE_BENCH_MEMORY_ROUNDS"] ?? 5);
const PROFILE = process.env["UPDATE_BENCH_PROFILE"] ?? null;
const here = path.dirname(fileURLToPath(import.meta.url));

interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const spread = (values: number[], digits = 1) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

interface Peak {
  /** Heap and array buffers alive after a full collection, MiB above the start. */
  kept: number;
  /** The resident set, MiB above the start. */
  rss: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The most the process held above where it stood, sampled until `stop`. An array buffer's memory is given
 * back a little after the collection that found it dead (the sweep ends later, or at the next collection),
 * so each sample collects twice: after one alone, the 4 MiB appends just written could count as held,
 * more of them the busier the machine. The start is taken once the figure has settled.
 */
async function memoryPeak(): Promise<{ stop(): Peak }> {
  const held = () => {
    collect();
    collect();
    const m = process.memoryUsage();
    return { kept: m.heapUsed + m.arrayBuffers, rss: m.rss };
  };
  let base = held();
  for (let i = 0; i < 40; i++) {
    await pause(50);
    const now = held();
    const settled = Math.abs(now.kept - base.kept) < 64 * 1024;
    base = now;
    if (settled) break;
  }
  let kept = base.kept;
  let rss = base.rss;
  const timer = setInterval(() => {
    const now = held();
    kept = Math.max(kept, now.kept);
    rss = Math.max(rss, now.rss);
  }, 50);
  return {
    stop() {
      clearInterval(timer);
      return { kept: (kept - base.kept) / MiB, rss: (rss - base.rss) / MiB };
    },
  };
}

/** The simulated world in a child process: its service's port, and the release host's knobs. */
async function startReleaseHost(): Promise<{
  port: number;
  set(knobs: Partial<ReleaseKnobs>): Promise<void>;
  close(): Promise<void>;
}> {
  const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");
  const child = spawn(tsx, [path.join(here, "children", "release-host.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const next = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      void ended.then(() => reject(new Error("the release host ended")));
    });
  const port = Number(await next());
  return {
    port,
    set: async (knobs) => {
      const answer = next();
      child.stdin.write(`${JSON.stringify(knobs)}\n`);
      if ((await answer) !== "ok") throw new Error("the release host refused its knobs");
    },
    close: async () => {
      child.stdin.end();
      await ended;
    },
  };
}

/** The bench's page, built by Vite as the app is. */
async function buildPage(): Promise<string> {
  const out = await fs.mkdtemp(path.join(os.tmpdir(), "quellan-update-page-"));
  await build({
    root: path.join(here, "update-page"),
    configFile: false,
    mode: "test",
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/**
 * Chromium driven over its own protocol with nothing enabled but what is asked. Not Playwright: it turns
 * on the network domain in every page, and Chromium then copies each WebSocket frame to it as Base64 (the
 * page's bridge moves the package twice over its socket), costing the browser and this process more
 * than the download's own work.
 */
async function bareChromium(
  executable: string,
  dataDir: string,
): Promise<{
  open(url: string): Promise<{
    send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
    evaluate(expression: string): Promise<unknown>;
  }>;
  close(): Promise<void>;
}> {
  const proc = spawn(
    executable,
    [
      "--headless",
      "--remote-debugging-port=0",
      // As Playwright launches it: the bench runs as root in a container.
      "--no-sandbox",
      `--user-data-dir=${path.join(dataDir, "chromium")}`,
      ...chromiumFlags,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const ended = new Promise<void>((resolve) => proc.once("close", () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    proc.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    void ended.then(() => reject(new Error(`Chromium ended: ${text}`)));
  });
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 1024 * 1024 * 1024 });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let nextId = 1;
  const answers = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  socket.on("message", (raw: Buffer) => {
    const message = JSON.parse(raw.toString("utf8")) as {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message: string };
    };
    const waiting = message.id === undefined ? undefined : answers.get(message.id);
    if (waiting === undefined) return;
    answers.delete(message.id!);
    if (message.error) waiting.reject(new Error(message.error.message));
    else waiting.resolve(message.result ?? {});
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      answers.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  return {
    open: async (url) => {
      const { targetId } = await send("Target.createTarget", { url: "about:blank" });
      const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as {
        sessionId: string;
      };
      const inTarget = (method: string, params?: Record<string, unknown>) => send(method, params, sessionId);
      await inTarget("Page.navigate", { url });
      const evaluate = async (expression: string) => {
        const reply = (await inTarget("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
        })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
        if (reply.exceptionDetails) {
          throw new Error(`the page failed: ${reply.exceptionDetails.exception?.description ?? "?"}`);
        }
        return reply.result.value;
      };
      // The page's script is a module: it has run once the bench's handle is there.
      for (let i = 0; (await evaluate("typeof window.updateBench")) !== "object"; i++) {
        if (i > 200) throw new Error("the bench page did not start");
        await pause(50);
      }
      return { send: inTarget, evaluate };
    },
    close: async () => {
      socket.close();
      proc.kill("SIGTERM");
      await ended;
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const server = await startReleaseHost();
  // Every name of the world is its one service, by the name the request gives.
  const route: Route = (name) =>
    name.endsWith(".quellan.test") ? { host: "127.0.0.1", port: server.port } : null;
  const host = await startInProcessHost({ assetMounts: simAssetMounts, route });
  const bridged = await startBridgedDevice("update-bench", {
    assetMounts: simAssetMounts,
    route,
    platformRoots: platformStore,
  });
  const scratch = await makeTempDir("quellan-bench-");
  const node = storeOn(host.io, simDeployment);
  const bridge = storeOn(bridged.io, simDeployment);
  const results: BenchResult[] = [];
  try {
    await server.set({ size: SIZE });
    const manifest = await node.offer();
    const url = new URL(manifest.url);
    /** Node's https: the same body into a file, then the file hashed. */
    const theirs = async (offer: UpdateManifest = manifest): Promise<number> => {
      const file = path.join(scratch.dir, "reference.apk");
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const request = https.get(
          {
            host: "127.0.0.1",
            port: server.port,
            servername: url.hostname,
            ca: pki.roots.a,
            path: url.pathname,
            agent: false,
          },
          (response) => {
            const out = createWriteStream(file);
            response.pipe(out);
            out.once("finish", () => resolve());
            out.once("error", reject);
            response.once("error", reject);
          },
        );
        request.once("error", reject);
      });
      const hash = createHash("sha256");
      const handle = await fs.open(file);
      for await (const chunk of handle.createReadStream({ highWaterMark: MiB })) hash.update(chunk as Buffer);
      if (hash.digest("hex") !== offer.sha256) throw new Error("the reference got another file");
      const ms = performance.now() - started;
      await fs.rm(file);
      return ms;
    };
    const timed = (name: string, binding: string, ours: number[], reference: number[], aim: number) => {
      const theirsMs = median(reference);
      const ms = median(ours);
      results.push({
        name,
        ratio: theirsMs / ms,
        detail:
          `256 MiB fetched and verified: ours ${ms.toFixed(0)} ms over the ${binding} (${spread(ours, 0)}), ` +
          `Node's https into a file and a hash ${theirsMs.toFixed(0)} ms (${spread(reference, 0)}) (aim ${aim}×)`,
      });
    };

    if (PARTS.has("speed")) {
      await node.download(manifest);
      await bridge.download(manifest);
      await theirs();
      const times = { node: [] as number[], bridge: [] as number[], theirs: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        times.node.push(await node.download(manifest));
        times.bridge.push(await bridge.download(manifest));
        times.theirs.push(await theirs());
      }
      timed("update-download", "Node binding", times.node, times.theirs, 0.5);
      timed("update-download-bridge", "bridge binding", times.bridge, times.theirs, 0.25);
    }

    if (PARTS.has("page")) {
      const chromium = findChromium();
      if (chromium === null) throw new Error("the page's download needs Chromium (CHROMIUM_PATH)");
      const webRoot = await buildPage();
      const data = await makeTempDir("quellan-bench-page-");
      const pageHost = await startHost({
        webRoot,
        dataRoot: data.dir,
        bundleRoot: projectRoot,
        log: () => undefined,
        assetMounts: simAssetMounts,
        route,
        platformRoots: platformStore,
      });
      const browser = await bareChromium(chromium, data.dir);
      try {
        const page = await browser.open(pageHost.url("update-page"));
        const inPage = () =>
          page.evaluate(`window.updateBench.download(${JSON.stringify(simDeployment)})`) as Promise<number>;
        await inPage();
        await theirs();
        const times = { page: [] as number[], theirs: [] as number[] };
        for (let i = 0; i < ROUNDS; i++) {
          times.page.push(await inPage());
          times.theirs.push(await theirs());
        }
        if (PROFILE !== null) {
          await page.send("Profiler.enable");
          await page.send("Profiler.start");
          await inPage();
          const { profile } = (await page.send("Profiler.stop")) as { profile: unknown };
          await fs.writeFile(PROFILE, JSON.stringify(profile));
        }
        timed("update-download-page", "bridge in Chromium", times.page, times.theirs, 0.25);
      } finally {
        await browser.close();
        await pageHost.close();
        await data.remove();
        await fs.rm(webRoot, { recursive: true, force: true });
      }
    }

    if (PARTS.has("memory")) {
      /** The peaks, in MiB, of a package of `mib` over each binding, round by round. */
      const peaks = async (mib: number) => {
        await server.set({ size: mib * MiB });
        const offer = await node.offer();
        const out = { node: [] as Peak[], bridge: [] as Peak[] };
        for (const store of [node, bridge]) await store.download(offer);
        for (let i = 0; i < MEMORY_ROUNDS; i++) {
          for (const [name, store] of [
            ["node", node],
            ["bridge", bridge],
          ] as const) {
            const peak = await memoryPeak();
            await store.download(offer);
            out[name].push(peak.stop());
          }
        }
        return out;
      };
      const small = await peaks(64);
      const large = await peaks(256);
      for (const binding of ["node", "bridge"] as const) {
        const kept = (of: Peak[]) => of.map((p) => p.kept);
        const rss = (of: Peak[]) => of.map((p) => p.rss);
        const figure = (of: Peak[]) =>
          `${median(kept(of)).toFixed(1)} MiB (${spread(kept(of))}; resident ${median(rss(of)).toFixed(1)}, ${spread(rss(of))})`;
        results.push({
          name: `update-download-memory-${binding}`,
          ratio: median(kept(large[binding])) / median(kept(small[binding])),
          detail:
            `peak heap and buffers kept above the start over the ${binding} binding, medians of ${MEMORY_ROUNDS}: ` +
            `${figure(small[binding])} for 64 MiB, ${figure(large[binding])} for 256 MiB (aim within 1.1×)`,
        });
      }
    }
    return results;
  } finally {
    node.repository.close();
    bridge.repository.close();
    await scratch.remove();
    await bridged.close();
    await host.close();
    await server.close();
  }
}
