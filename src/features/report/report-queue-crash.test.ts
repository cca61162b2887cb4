import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { directoryFolders } from "../../../host/device/profiles";
import { projectRoot } from "../../../test-kit/in-process-host";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { startSimDevice } from "../../../test-kit/sim-device";
import { tempDir } from "../../../test-kit/temp-dir";
import { signInAsDemo } from "../../../test-kit/report-service";
import { NodeFiles } from "../../io/node";
import { FileReportOutbox } from "./report-outbox";
import { reportIdPattern } from "./report-records";

const child = path.join(projectRoot, "test-kit", "children", "report-queue-crash-child.ts");

// Lanes run side by side, each on its own device folder, to fit many kills into a few seconds.
const lanes = 6;
const roundsPerLane = 4;

let world: RunningWorld;
let childEnv: NodeJS.ProcessEnv;

beforeAll(async () => {
  world = await startWorld();
  // One sign-in for every child: they send with this session, as a device signed in once would.
  const { host, client } = await startSimDevice(world);
  try {
    await signInAsDemo(client);
    const session = await client.sessionHeadersSnapshot();
    childEnv = {
      ...process.env,
      QUELLAN_TEST_HOSTS: JSON.stringify(Object.fromEntries(world.world.hosts)),
      QUELLAN_TEST_SESSION: JSON.stringify(session),
    };
  } finally {
    await host.close();
  }
});

afterAll(async () => {
  await world?.close();
});

interface Round {
  lines: string[];
  /** Whether, when the kill came, a report was being stored or not yet sent. */
  busy: boolean;
}

/**
 * One run of the working child, killed at a random moment. The clock starts at "ready" when `early` (the
 * kill may land in the load and its repairs), else at the first stored report: a loaded machine can take
 * longer than the whole window to start the child and store one report, and then no kill would land
 * among the work.
 */
async function killedRound(root: string, lane: number, round: number, early: boolean): Promise<Round> {
  let armed = false;
  const { lines } = await runUntilKilled(
    child,
    [root, "work", String(lane), String(round)],
    (line, kill) => {
      if (armed) return;
      if (early ? line === "ready" : line.startsWith("acked ")) {
        armed = true;
        setTimeout(kill, Math.random() * 150);
      }
    },
    { env: childEnv },
  );
  const submitted = lines.filter((l) => l.startsWith("submit ")).length;
  const acked = lines.filter((l) => l.startsWith("acked ")).map((l) => l.split(" ")[1]!);
  const sent = new Set(lines.filter((l) => l.startsWith("sent ")).map((l) => l.split(" ")[1]!));
  return { lines, busy: submitted > acked.length || acked.some((id) => !sent.has(id)) };
}

async function lane(lane: number): Promise<{ root: string; rounds: Round[]; drain: string[] }> {
  const root = await tempDir("quellan-report-crash-");
  const rounds: Round[] = [];
  for (let round = 0; round < roundsPerLane; round++) {
    rounds.push(await killedRound(root, lane, round, round === 0));
  }
  const { lines: drain } = await runUntilKilled(
    child,
    [root, "drain", String(lane), "drain"],
    (line, kill) => {
      if (line === "drained") kill();
    },
    { env: childEnv },
  );
  return { root, rounds, drain };
}

const markOf = (message: unknown) =>
  typeof message === "string" ? /дорожка \d+ запуск \d+ номер \d+$/.exec(message)?.[0] : undefined;

describe("the report queue under a killed app", () => {
  it("delivers every stored report once, repeats only as duplicates, and leaves every folder readable", async () => {
    // Every lane finishes before anything is judged, so no child still writes when the folders go.
    const settled = await Promise.allSettled(Array.from({ length: lanes }, (_, i) => lane(i)));
    const done = settled.map((s) => {
      if (s.status === "rejected") throw s.reason;
      return s.value;
    });
    const received = world.reports.received;
    for (const [i, { root, rounds, drain }] of done.entries()) {
      const lines = [...rounds.flatMap((r) => r.lines), ...drain];
      const submitted = new Set(lines.flatMap((l) => (l.startsWith("submit ") ? [l.slice(7)] : [])));
      const acked = new Map(
        lines.flatMap((l) => {
          const m = /^acked (\S+) (.+)$/.exec(l);
          return m ? [[m[1]!, m[2]!] as const] : [];
        }),
      );
      expect(drain).toContain("drained");

      // Every folder reads, and every report in it was sent.
      const outboxRoot = FileReportOutbox.rootIn(
        path.join(root, "device", directoryFolders.applicationSupport),
      );
      const folders = await fs.readdir(outboxRoot);
      expect(folders.filter((name) => !reportIdPattern.test(name))).toEqual([]);
      const dir = path.join(root, "device");
      const files = new NodeFiles({
        applicationSupport: dir,
        temporary: dir,
        documents: dir,
        downloads: dir,
      });
      const stored = await new FileReportOutbox(outboxRoot, { files: () => files }).load();
      expect(stored.map((e) => e.record.id).sort()).toEqual([...folders].sort());
      expect(stored.filter((e) => e.state.status !== "sent").map((e) => e.record.id)).toEqual([]);

      // What this lane's reports did at the service.
      const ours = received.filter((r) => markOf(r.meta?.["message"])?.startsWith(`дорожка ${i} `));
      const byId = new Map<string, typeof ours>();
      for (const r of ours) {
        const id = String(r.meta!["client_report_id"]);
        byId.set(id, [...(byId.get(id) ?? []), r]);
      }
      // Nothing arrived that was never handed over, and each hand-over is one report.
      const marks = new Map<string, string>();
      for (const [id, uploads] of byId) {
        const mark = markOf(uploads[0]!.meta!["message"])!;
        expect(submitted).toContain(mark);
        expect(marks.get(mark) ?? id).toBe(id);
        marks.set(mark, id);
      }
      for (const [id, mark] of acked) expect(marks.get(mark)).toBe(id);
      for (const entry of stored) {
        const uploads = byId.get(entry.record.id) ?? [];
        // Accepted as new once; any repeat answered as a duplicate with the same number, which stands.
        expect(uploads.map((u) => [u.status, u.repeat])).toEqual([
          [201, false],
          ...uploads.slice(1).map(() => [200, true]),
        ]);
        expect(new Set(uploads.map((u) => u.reportId))).toEqual(new Set([uploads[0]!.reportId]));
        expect(entry.state.receipt!.reportId).toBe(uploads[0]!.reportId);
      }
      // Every stored report reached the service, and the service holds no report the outbox lost.
      expect([...byId.keys()].sort()).toEqual(stored.map((e) => e.record.id).sort());
      for (const id of acked.keys()) expect(byId.has(id)).toBe(true);
    }
    // Most kills came while work was under way, not after the child had caught up.
    const rounds = done.flatMap((d) => d.rounds);
    expect(rounds.filter((r) => r.busy).length).toBeGreaterThan(rounds.length / 2);
  }, 120_000);
});
