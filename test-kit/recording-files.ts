// A files binding that notes every write and rename with whether it asked for durability, for tests of
// stores that replace a file by writing a temporary one and renaming it over the old.
import type { Files } from "../src/io/types";
import { filesWith } from "./files-with";

export type FileStep =
  { op: "write"; path: string; flush: boolean } | { op: "rename"; from: string; to: string; flush: boolean };

export function recordingFiles(files: Files): { files: Files; steps: FileStep[] } {
  const steps: FileStep[] = [];
  return {
    steps,
    files: filesWith(files, {
      write: (path, data, options) => {
        steps.push({ op: "write", path, flush: options?.flush === true });
        return files.write(path, data, options);
      },
      rename: (from, to, options) => {
        steps.push({ op: "rename", from, to, flush: options?.flush === true });
        return files.rename(from, to, options);
      },
    }),
  };
}

/**
 * What is wrong with the replacements among `steps`: each rename must ask for the folder to be synced
 * after it, and move a file that was written with flush. Empty when every replacement was durable.
 */
export function undurableReplacements(steps: readonly FileStep[]): string[] {
  const problems: string[] = [];
  for (const [i, step] of steps.entries()) {
    if (step.op !== "rename") continue;
    if (!step.flush) problems.push(`rename ${step.from} -> ${step.to} without flush`);
    const written = steps.slice(0, i).findLast((s) => s.op === "write" && s.path === step.from);
    if (written === undefined || !written.flush) problems.push(`${step.from} not written with flush`);
  }
  return problems;
}
