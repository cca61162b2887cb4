// An update package of 256 MiB from the simulated release host over loopback TLS, fetched into its file
// and verified (size, then SHA-256 on the host) by the download store, beside Node's https writing the
// same body into a file and hashing it, in the same run: a ratio of times for each binding (the Node
// binding, and the bridge binding over a real WebSocket to a host on loopback, as the page reaches its
// device). Then the memory a download holds at its peak, for a 64 and a 256 MiB package: a store that
// streams holds the same at both.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import https from "node:https";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { simAssetMounts, simDeployment, startWorld } from "../sim";
import { platformStore } from "../sim/pki";
import { startBridgedDevice } from "../test-kit/bridged-device";
import { pki } from "../test-kit/pki";
import { startWorldHost } from "../test-kit/sim-device";
import { makeTempDir } from "../test-kit/temp-dir";
import { deploymentFrom, productionDeployment } from "../src/core/deployment";
import { PinnedTrustStore } from "../src/core/net/pinned-tls";
import { UpdateCancelled } from "../src/core/platform/update-errors";
import type { UpdateManifest } from "../src/core/platform/update-manifest";
import { UpdateRepository } from "../src/core/platform/update-repository";
import type { Io } from "../src/io/types";

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const ROUNDS = 3;
const MEMORY_ROUNDS = 3;

interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/**
 * The most the process held above where it stood (heap and array buffers alive after a full collection),
 * sampled until `stop`: what the download keeps, not the garbage it has not yet had collected.
 */
function memoryPeak(): { stop(): number } {
  const held = () => {
    collect();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = held();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, held())), 50);
  return {
    stop() {
      clearInterval(timer);
      return peak - base;
    },
  };
}

/** One device's store: `download` fetches and verifies the offer, then gives it up at the hand-off window. */
function storeOn(io: Io) {
  const repository = new UpdateRepository({
    io: () => io,
    trust: new PinnedTrustStore(
      () => io.assets,
      () => simDeployment.pinnedRootAssets,
    ),
    deployment: () => ({ ...productionDeployment, ...deploymentFrom(simDeployment) }),
    events: { event: () => {} },
  });
  const target = { package: "com.quellan.vpn", buildNumber: 10, channel: "direct", sdkInt: 34 };
  const download = async (manifest: UpdateManifest): Promise<number> => {
    const started = performance.now();
    let verifiedAt = 0;
    await repository
      .downloadAndOpen(
        manifest,
        {
          cancel: new AbortController().signal,
          onProgress: () => {},
          onVerifying: () => {},
          waitForHandOffWindow: () => {
            verifiedAt = performance.now();
            throw new UpdateCancelled();
          },
          onHandOff: () => {},
        },
        target,
      )
      .catch((e: unknown) => {
        if (!(e instanceof UpdateCancelled)) throw e;
      });
    if (verifiedAt === 0) throw new Error("the package was not verified");
    return verifiedAt - started;
  };
  return { repository, download, offer: async () => (await repository.fetchManifest())! };
}

export async function run(): Promise<BenchResult[]> {
  const world = await startWorld({ session: { log: () => {} } });
  const host = await startWorldHost(world);
  const bridged = await startBridgedDevice("update-bench", {
    assetMounts: simAssetMounts,
    route: (name, port) => world.world.resolve(name, port) ?? null,
    platformRoots: platformStore,
  });
  const scratch = await makeTempDir("quellan-bench-");
  const node = storeOn(host.io);
  const bridge = storeOn(bridged.io);
  try {
    world.releases.set({ size: SIZE });
    const manifest = await node.offer();
    const port = world.service.port;
    const url = new URL(manifest.url);
    /** Node's https: the same body into a file, then the file hashed. */
    const theirs = async (): Promise<number> => {
      const file = path.join(scratch.dir, "reference.apk");
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const request = https.get(
          {
            host: "127.0.0.1",
            port,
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
      if (hash.digest("hex") !== manifest.sha256) throw new Error("the reference got another file");
      const ms = performance.now() - started;
      await fs.rm(file);
      return ms;
    };

    await node.download(manifest);
    await bridge.download(manifest);
    await theirs();
    const times = { node: [] as number[], bridge: [] as number[], theirs: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.node.push(await node.download(manifest));
      times.bridge.push(await bridge.download(manifest));
      times.theirs.push(await theirs());
    }
    const theirsMs = median(times.theirs);
    const timed = (name: string, binding: string, ms: number, aim: number): BenchResult => ({
      name,
      ratio: theirsMs / ms,
      detail:
        `256 MiB fetched and verified: ours ${ms.toFixed(0)} ms over the ${binding}, ` +
        `Node's https into a file and a hash ${theirsMs.toFixed(0)} ms (aim ${aim}×)`,
    });

    /** Medians of the peaks, in MiB, of a package of `mib` over each binding. */
    const peaks = async (mib: number) => {
      world.releases.set({ size: mib * MiB });
      const offer = await node.offer();
      const out = { node: [] as number[], bridge: [] as number[] };
      for (let i = 0; i < MEMORY_ROUNDS; i++) {
        for (const [name, store] of [
          ["node", node],
          ["bridge", bridge],
        ] as const) {
          const peak = memoryPeak();
          await store.download(offer);
          out[name].push(peak.stop() / MiB);
        }
      }
      return { node: median(out.node), bridge: median(out.bridge) };
    };
    const small = await peaks(64);
    const large = await peaks(256);
    const held = (binding: "node" | "bridge"): BenchResult => ({
      name: `update-download-memory-${binding}`,
      ratio: large[binding] / small[binding],
      detail:
        `peak heap and buffers kept above the start over the ${binding} binding: ` +
        `${small[binding].toFixed(1)} MiB for 64 MiB, ${large[binding].toFixed(1)} MiB for 256 MiB (aim within 1.1×)`,
    });
    return [
      timed("update-download", "Node binding", median(times.node), 0.5),
      timed("update-download-bridge", "bridge binding", median(times.bridge), 0.25),
      held("node"),
      held("bridge"),
    ];
  } finally {
    node.repository.close();
    bridge.repository.close();
    await scratch.remove();
    await bridged.close();
    await host.close();
    await world.close();
  }
}
