import path from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot, startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { tempDir } from "../../../test-kit/temp-dir";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { AndroidSecretBox } from "./secret-box";
import { SealedJsonFile } from "./sealed-json-file";
import { FileSubscriptionCacheStore } from "./subscription-cache";

const child = path.join(projectRoot, "test-kit", "children", "sealed-file-crash-child.ts");
const fileName = "subscription.bin";
const pad = "x".repeat(64 * 1024);

// Lanes run side by side, each on its own device folder, to fit many kills into a few seconds.
const lanes = 8;
const roundsPerLane = 5;

/**
 * Starts the saving child and kills it at a random moment, counted from its start or, with
 * `afterFirstSave`, from its first commit (so a busy machine cannot make every kill land before any
 * save); gives the last value it saw committed.
 */
async function crashRound(root: string, kind: Kind, afterFirstSave: boolean): Promise<number | null> {
  let armed = false;
  const { lines } = await runUntilKilled(child, [root, fileName, kind], (line, kill) => {
    const trigger = afterFirstSave ? line.startsWith("committed ") : line === "ready";
    if (trigger && !armed) {
      armed = true;
      setTimeout(kill, Math.random() * 60);
    }
  });
  const committed = lines.flatMap((line) => /^committed (\d+)$/.exec(line)?.[1] ?? []);
  return committed.length > 0 ? Number(committed.at(-1)) : null;
}

type Kind = "counter" | "subscription";

/** The value the child's store holds, read as the app would read it. */
type Reader = (host: InProcessHost) => Promise<number | null>;

const counterStore: Reader = (host) =>
  new SealedJsonFile<number>({
    directory: host.directories.applicationSupport,
    fileName,
    secretBox: new AndroidSecretBox(host.io.channels),
    files: host.io.files,
    toJson: (n) => ({ n, pad }),
    fromJson: (json) => {
      const { n, pad: p } = json as { n: unknown; pad: unknown };
      return typeof n === "number" && Number.isInteger(n) && n > 0 && p === pad ? n : null;
    },
  }).load();

/** The subscription record's value is in its body and its fetch time; both must agree. */
const subscriptionStore: Reader = async (host) => {
  const record = await new FileSubscriptionCacheStore({
    directory: host.directories.applicationSupport,
    fileName,
    secretBox: new AndroidSecretBox(host.io.channels),
    files: host.io.files,
  }).load("42");
  if (record === null) return null;
  const n = record.fetchedAt.getTime() - 1_700_000_000_000;
  expect(record.body).toBe(`#profile-title: ${n}\n${pad}`);
  return n;
};

const readers: Record<Kind, Reader> = { counter: counterStore, subscription: subscriptionStore };

interface Round {
  /** The last value the child saw committed, or the value loaded before this round when it saw none. */
  floor: number | null;
  loaded: number | null;
  sawSave: boolean;
  afterFirstSave: boolean;
}

async function lane(kind: Kind): Promise<Round[]> {
  const root = await tempDir("quellan-crash-");
  // The same device folder and host key as the child's, in this process.
  const host = await startInProcessHost({ root });
  let committed: number | null = null;
  const rounds: Round[] = [];
  for (let round = 0; round < roundsPerLane; round++) {
    const afterFirstSave = round % 2 === 1;
    const acked = await crashRound(root, kind, afterFirstSave);
    const loaded = await readers[kind](host);
    rounds.push({ floor: acked ?? committed, loaded, sawSave: acked !== null, afterFirstSave });
    committed = loaded;
  }
  return rounds;
}

describe.each([
  ["a sealed file", "counter"],
  ["the subscription cache's slot", "subscription"],
] as const)("%s under a killed writer", (_what, kind) => {
  it("holds the old or the new value after every kill, never garbage and never nothing", async () => {
    // Every lane finishes before anything is judged, so no child still writes when the folders go.
    const settled = await Promise.allSettled(Array.from({ length: lanes }, () => lane(kind)));
    const rounds = settled.flatMap((s) => {
      if (s.status === "rejected") throw s.reason;
      return s.value;
    });
    for (const { floor, loaded } of rounds) {
      // The kill may land after a move and before the child could report it: then the next value.
      if (floor === null) expect([null, 1]).toContain(loaded);
      else expect([floor, floor + 1]).toContain(loaded);
    }
    // The rounds meant to kill while saving did.
    expect(rounds.filter((r) => r.afterFirstSave).every((r) => r.sawSave)).toBe(true);
  }, 30_000);
});
