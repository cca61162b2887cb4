// The lint run refuses import circles: a type shared both ways between two files counts as one.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test-kit/temp-dir";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The promise rejects when the program exits with a non-zero code, and the error then carries the
 * exit code and the output.
 */
const run = promisify(execFile);

/**
 * Writes the given files side by side into a temporary folder and runs dependency-cruiser over it
 * with the project's own rules. Both outcomes come back as a value, so a test can look at a failed
 * run without catching anything.
 */
async function cruise(files: Record<string, string>): Promise<{ code: number; out: string }> {
  const dir = await tempDir("quellan-circles-");
  for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(dir, name), text);
  const bin = path.join(root, "node_modules", ".bin", "depcruise");
  try {
    // The configuration path is relative, so the run must start at the root.
    const { stdout } = await run(bin, [dir, "--config", ".dependency-cruiser.cjs", "--output-type", "err"], {
      cwd: root,
    });
    return { code: 0, out: stdout };
  } catch (e) {
    const failed = e as { code: number; stdout: string };
    return { code: failed.code, out: failed.stdout };
  }
}

describe("the import circle check", () => {
  // The first pair holds only `import type`, which leaves no trace in the running code; it must
  // fail all the same.
  it.each([
    [
      "two files sharing a type both ways",
      {
        "a.ts": 'import type { B } from "./b";\nexport interface A { b: B }\n',
        "b.ts": 'import type { A } from "./a";\nexport interface B { a?: A }\n',
      },
    ],
    [
      "three files in a ring of values",
      {
        "a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
        "b.ts": 'import { c } from "./c";\nexport const b = () => c;\n',
        "c.ts": 'import { a } from "./a";\nexport const c = () => a;\n',
      },
    ],
  ])("fails on %s", async (_, files) => {
    const { code, out } = await cruise(files);
    expect(code).not.toBe(0);
    // A non-zero code alone could also come from a broken run, so the output must name the rule.
    expect(out).toMatch(/no-circular/);
  });

  // The counterpart: a to b to c, mixing type and value imports, with nothing leading back.
  it("passes a chain without a circle", async () => {
    const { code } = await cruise({
      "a.ts": 'import type { B } from "./b";\nexport type A = B;\n',
      "b.ts": 'import { c } from "./c";\nexport type B = typeof c;\n',
      "c.ts": "export const c = 1;\n",
    });
    expect(code).toBe(0);
  });

  it("is part of the lint run, over the system, the host and the simulated world", async () => {
    const pkg = JSON.parse(await fs.readFile(path.join(root, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts["lint"]).toMatch(/npm run circles/);
    // Anchored at the start and closed by a space, so all three folders must be given in this
    // order.
    expect(pkg.scripts["circles"]).toMatch(/^depcruise src host sim /);
  });
});
