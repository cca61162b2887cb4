/*
 * Drives the real git command through one temporary directory, from no repository to a commit and
 * then to changes, reading the tag at each stage, so the steps depend on their order.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test-kit/temp-dir";
import { buildTagOf } from "./build-tag.js";

describe("the build's revision tag", () => {
  let dir = "";
  // The identity is passed per call, so the commit works on a machine with no git user configured.
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@quellan.test", ...args], {
      cwd: dir,
      encoding: "utf8",
    }).trim();

  it("names HEAD's first 12 digits, with :dirty for changes, and nothing outside a checkout", async () => {
    dir = await tempDir("quellan-tag-");
    expect(buildTagOf(dir)).toBeNull();

    git("init", "-q");
    // A repository without a commit has no revision yet.
    expect(buildTagOf(dir)).toBeNull();
    await fs.writeFile(path.join(dir, "a.txt"), "one");
    git("add", "a.txt");
    git("commit", "-q", "-m", "one");
    const head = git("rev-parse", "HEAD");
    expect(buildTagOf(dir)).toBe(`QLREV:${head.slice(0, 12)}`);

    await fs.writeFile(path.join(dir, "a.txt"), "two");
    expect(buildTagOf(dir)).toBe(`QLREV:${head.slice(0, 12)}:dirty`);
    // Restores the tracked file, so the untracked one alone must account for ":dirty" below.
    git("checkout", "-q", "a.txt");
    await fs.writeFile(path.join(dir, "new.txt"), "untracked");
    expect(buildTagOf(dir)).toBe(`QLREV:${head.slice(0, 12)}:dirty`);
  });
});
