// The test kit's hostile page, run as a script against a running `npm start`: every attack of its table,
// each followed by a check that the host still serves its own page.
import { execFile } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostileCases } from "../test-kit/hostile-page";
import { projectRoot, startStack } from "./harness";
import type { Stack } from "./harness";

describe("a hostile page against `npm start`", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("holds every attack of the table and serves on after each", async () => {
    const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");
    const outcome = await new Promise<{ code: number; out: string }>((resolve) => {
      execFile(
        tsx,
        ["test-kit/hostile-page.ts", stack.url, stack.dataRoot],
        { cwd: projectRoot, timeout: 90_000 },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
      );
    });
    const rows = outcome.out.split("\n").filter((l) => /^(held|FAILED)/.test(l));
    expect(rows, outcome.out).toEqual(hostileCases.map((c) => `held    ${c.name}`));
    expect(outcome.code, outcome.out).toBe(0);
    // The host process never fell over: nothing on its stderr speaks of an unhandled failure.
    expect(stack.output.join("")).not.toMatch(/Unhandled|RangeError|Too deep/);
  });
});
