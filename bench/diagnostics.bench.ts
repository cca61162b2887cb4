// The event log with its file attached against plain appends of the same lines: events per second for
// 100 000 events on a real temporary folder, beside as many awaited fs.appendFile calls in the same run.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { DiagArea, DiagnosticsLog } from "../src/core/diagnostics/diagnostics-log";
import { FileDiagnosticsSink } from "../src/core/diagnostics/diagnostics-sink";
import { NodeFiles } from "../src/io/node";
import type { DirectoryKind, Files } from "../src/io/types";

const events = 100_000;

/**
 * Events per second from a count and milliseconds: 100 000 events in 2 000 ms give 50 000.
 */
function rate(count: number, ms: number): number {
  return (count / ms) * 1000;
}

/**
 * Times the log first and the plain appends second, one after the other, so neither competes with
 * the other for the disk. A ratio above 1 means the log took more events per second: 200 000
 * against 50 000 gives 4.
 */
export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "quellan-bench-diag-"));
  try {
    const folders = Object.fromEntries(
      (["applicationSupport", "temporary", "documents", "downloads"] as DirectoryKind[]).map((k) => [
        k,
        path.join(root, k),
      ]),
    ) as Record<DirectoryKind, string>;
    const real = new NodeFiles(folders);
    let writes = 0;
    // Passes each call on to the real files and counts `write` alone. The count starts before the
    // sink is attached, so a write made while attaching is in it too.
    const files: Files = {
      directory: (k) => real.directory(k),
      read: (p) => real.read(p),
      readTail: (p, n) => real.readTail(p, n),
      readRange: (p, o, n) => real.readRange(p, o, n),
      write: (p, d, o) => {
        writes++;
        return real.write(p, d, o);
      },
      rename: (a, b) => real.rename(a, b),
      remove: (p, o) => real.remove(p, o),
      stat: (p) => real.stat(p),
      lstat: (p) => real.lstat(p),
      list: (p) => real.list(p),
      mkdir: (p, o) => real.mkdir(p, o),
    };
    const dir = await files.directory("applicationSupport");

    const log = new DiagnosticsLog();
    await log.attach(new FileDiagnosticsSink(dir, { files }));
    // Started after the attach, so setting up the sink is not timed.
    const t0 = performance.now();
    // Nothing is awaited in this loop. The time the file needs enters the figure through the
    // awaited closing line below.
    for (let i = 0; i < events; i++) {
      log.event(DiagArea.vpn, "phase", { n: i, state: "connecting", node: "nl-2" });
    }
    // Queued behind every append, so it completes once all of them reached the file.
    const landed = await log.recordDurably(["app bench-end"]);
    const ours = rate(events, performance.now() - t0);
    if (!landed) throw new Error("the log's file did not take the closing line");

    const plain = path.join(dir, "plain.log");
    const t1 = performance.now();
    // One awaited call per line, so no two appends overlap or share a write.
    for (let i = 0; i < events; i++) {
      await fs.appendFile(plain, `21.12 09:00:00 vpn phase n=${i} state=connecting node=nl-2\n`);
    }
    const reference = rate(events, performance.now() - t1);

    return {
      name: "diagnostics log",
      ratio: ours / reference,
      detail:
        `${Math.round(ours)} events/s with the file sink (${writes} file writes) vs ` +
        `${Math.round(reference)} fs.appendFile calls/s, ${events} each`,
    };
  } finally {
    // Runs after a throw as well, so a failed run leaves no folder behind.
    await fs.rm(root, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with; an importer calls `run` itself.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(2)}× — ${result.detail}`);
}
