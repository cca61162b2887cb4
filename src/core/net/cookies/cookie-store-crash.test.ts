import path from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot, startInProcessHost } from "../../../../test-kit/in-process-host";
import { tempDir } from "../../../../test-kit/temp-dir";
import { runUntilKilled } from "../../../../test-kit/kill-child";
import { AndroidSecretBox } from "../../storage/secret-box";
import { DurableCookieStore } from "./cookie-store";

const child = path.join(projectRoot, "test-kit", "children", "cookie-store-crash-child.ts");
const origin = "https://app.quellan.test";

// Lanes run side by side, each on its own device folder, to fit many kills into a few seconds.
const lanes = 8;
const roundsPerLane = 4;

interface Killed {
  /** The last value the child saw committed. */
  acked: number | null;
  /** Anything the store reported, such as a failover. */
  events: string[];
}

/**
 * Starts the saving child, kills it at a random moment, and tells what it saw. The clock starts at "ready"
 * when `early` (so the kill may land before the first save), else at the first commit: a loaded machine can
 * take longer than the whole window to finish one save, and then no kill would land among the saves.
 */
async function crashRound(root: string, early: boolean): Promise<Killed> {
  let armed = false;
  const { lines, stderr } = await runUntilKilled(child, [root], (line, kill) => {
    if (armed) return;
    if (early ? line === "ready" : line.startsWith("committed ")) {
      armed = true;
      setTimeout(kill, Math.random() * 80);
    }
  });
  const committed = lines.flatMap((line) => /^committed (\d+)$/.exec(line)?.[1] ?? []);
  return {
    acked: committed.length > 0 ? Number(committed.at(-1)) : null,
    events: stderr.split("\n").filter((l) => l.startsWith("event ")),
  };
}

interface Round {
  floor: number | null;
  session: number | null;
  pad: number | null;
  events: string[];
}

async function lane(): Promise<Round[]> {
  const root = await tempDir("quellan-cookie-crash-");
  // The same device folder and host key as the child's, in this process.
  const host = await startInProcessHost({ root });
  let committed: number | null = null;
  const rounds: Round[] = [];
  for (let round = 0; round < roundsPerLane; round++) {
    const { acked, events } = await crashRound(root, round === 0);
    const seen: string[] = [];
    const store = await DurableCookieStore.open({
      supportPath: host.directories.applicationSupport,
      origin,
      secretBox: new AndroidSecretBox(host.io.channels),
      files: host.io.files,
      onEvent: (name) => seen.push(name),
    });
    const cookies = await store.read((jar) => jar.loadForRequest(origin));
    const value = (name: string) => {
      const v = cookies.find((c) => c.key === name)?.value;
      return v === undefined ? null : Number(v.split("-")[0]);
    };
    rounds.push({
      floor: acked ?? committed,
      session: value("quellan_session"),
      pad: value("quellan_pad"),
      events: [...events, ...seen],
    });
    committed = value("quellan_session");
  }
  return rounds;
}

describe("the cookie store under a killed writer", () => {
  it("finds every committed cookie, or the next value, after each kill, and never loses the session", async () => {
    // Every lane finishes before anything is judged, so no child still writes when the folders go.
    const settled = await Promise.allSettled(Array.from({ length: lanes }, () => lane()));
    const rounds = settled.flatMap((s) => {
      if (s.status === "rejected") throw s.reason;
      return s.value;
    });
    for (const { floor, session, pad, events } of rounds) {
      // The kill may land after the move and before the child could report it: then the next value.
      if (floor === null) expect([null, 1]).toContain(session);
      else expect([floor, floor + 1]).toContain(session);
      // Both cookies of one save are in one file: never one without the other.
      expect(pad).toBe(session);
      expect(events).toEqual([]);
    }
    // Most kills came while saving, not before the first save.
    expect(rounds.filter((r) => r.floor !== null).length).toBeGreaterThan(rounds.length / 2);
  }, 30_000);
});
