import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../../test-kit/in-process-host";
import { tempDir } from "../../../test-kit/temp-dir";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { timeStamp } from "./diagnostics-log";

const child = path.join(projectRoot, "test-kit", "children", "problem-ledger-crash-child.ts");

// Lanes run side by side, each in its own folder, to fit many kills into a few seconds.
const lanes = 8;
const roundsPerLane = 5;

/** Starts the child, kills it at a random moment once it marks lines, and gives the ids it saw removed. */
async function crashRound(dir: string): Promise<string[]> {
  const { lines } = await runUntilKilled(child, [dir], (line, kill) => {
    if (line === "ready") setTimeout(kill, Math.random() * 40);
    if (line === "done") kill();
  });
  return lines.flatMap((line) => /^sent (send-\d+)$/.exec(line)?.[1] ?? []);
}

async function lane(): Promise<void> {
  const dir = await tempDir("quellan-journal-crash-");
  const file = path.join(dir, "problems.log");
  const stamp = timeStamp(Date.now());
  const pad = "long enough to make each rewrite take a while ".repeat(5);
  // Every third line stays; the others are sent, in file order.
  const lines = Array.from({ length: 300 }, (_, i) =>
    i % 3 === 0
      ? `${stamp} problem force-stop id=keep-${i} ${pad}`
      : `${stamp} problem stop-slow id=send-${i} ${pad}`,
  );
  await fs.writeFile(file, `${lines.join("\n")}\n`);
  const sends = lines.filter((l) => l.includes("id=send-")).map((l) => /id=(send-\d+)/.exec(l)![1]!);
  let settled = 0;
  for (let round = 0; round < roundsPerLane; round++) {
    const acked = await crashRound(dir);
    const left = (await fs.readFile(file, "utf8")).split("\n").filter((l) => l !== "");
    // The child removes the send lines in order; its last acknowledgements may die with it, so the file
    // must hold every line to keep and the sends from some point on, no earlier than what was acknowledged.
    const gone = sends.length - left.filter((l) => l.includes("id=send-")).length;
    expect(gone).toBeGreaterThanOrEqual(
      Math.max(settled, acked.length > 0 ? sends.indexOf(acked.at(-1)!) + 1 : 0),
    );
    settled = gone;
    const expected = lines.filter((l) => !sends.slice(0, gone).some((id) => l.includes(`id=${id} `)));
    expect(left).toEqual(expected);
  }
}

describe("a kill during the rewrite of marked lines", () => {
  it("never leaves the journal without the lines that should remain", async () => {
    await Promise.all(Array.from({ length: lanes }, () => lane()));
  }, 30_000);
});
