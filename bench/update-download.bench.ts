// An update package of 256 MiB from the simulated release host over loopback TLS, fetched into its file
// and verified (size, then SHA-256 on the host) by the download store over the Node binding, beside
// Node's https writing the same body into a file and hashing it, in the same run: a ratio of times.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import https from "node:https";
import path from "node:path";
import { simDeployment, startWorld } from "../sim";
import { pki } from "../test-kit/pki";
import { simulatedTrust, startWorldHost } from "../test-kit/sim-device";
import { makeTempDir } from "../test-kit/temp-dir";
import { deploymentFrom, productionDeployment } from "../src/core/deployment";
import { UpdateCancelled } from "../src/core/platform/update-errors";
import { UpdateRepository } from "../src/core/platform/update-repository";

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const ROUNDS = 3;

interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<BenchResult> {
  const world = await startWorld({ session: { log: () => {} } });
  const host = await startWorldHost(world);
  const scratch = await makeTempDir("quellan-bench-");
  try {
    world.releases.set({ size: SIZE });
    const repository = new UpdateRepository({
      io: () => host.io,
      trust: simulatedTrust(host),
      deployment: () => ({ ...productionDeployment, ...deploymentFrom(simDeployment) }),
      events: { event: () => {} },
    });
    const manifest = (await repository.fetchManifest())!;
    const target = { package: "com.quellan.vpn", buildNumber: 10, channel: "direct", sdkInt: 34 };

    /** Ours: fetched and verified, then given up at the hand-off window (its folder goes with it). */
    const ours = async (): Promise<number> => {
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

    await ours();
    await theirs();
    const times = { ours: [] as number[], theirs: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.ours.push(await ours());
      times.theirs.push(await theirs());
    }
    repository.close();
    const oursMs = median(times.ours);
    const theirsMs = median(times.theirs);
    return {
      name: "update-download",
      ratio: theirsMs / oursMs,
      detail:
        `256 MiB fetched and verified: ours ${oursMs.toFixed(0)} ms over the Node binding, ` +
        `Node's https into a file and a hash ${theirsMs.toFixed(0)} ms (aim 0.5×)`,
    };
  } finally {
    await scratch.remove();
    await host.close();
    await world.close();
  }
}
