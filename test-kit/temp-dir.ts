import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";

// A host or store closing at a test's end may still be writing its last file while the folder goes:
// the removal tries again rather than failing the test on ENOTEMPTY.
const removal = { recursive: true, force: true, maxRetries: 5, retryDelay: 50 } as const;

/** A fresh directory removed when the current test ends. */
export async function tempDir(prefix = "quellan-"): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  onTestFinished(() => fs.rm(dir, removal));
  return dir;
}

/** The same, for use outside a test (suites that share one directory); the caller removes it. */
export async function makeTempDir(
  prefix = "quellan-",
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rm(dir, removal) };
}
