/*
 * Tests WriteBehindFile on real files whose appends are held until the test releases them one by
 * one, so that blocks can be made to arrive exactly while an append is under way. `appends` lists
 * the size of each append as it starts, which shows how blocks were joined, and the file on disk
 * shows what was really written.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { filesWith } from "../../../test-kit/files-with";
import { tempDir } from "../../../test-kit/temp-dir";
import { NodeFiles } from "../../io/node/node-files";
import { IoFailure } from "../../io";
import type { Files } from "../../io";
import { WriteBehindFile, appendBacklogBytes } from "./update-file-writer";

const KiB = 1024;

/** Real files whose appends wait until the test lets each one go; `fail` makes the next one fail. */
async function heldFiles() {
  const dir = await tempDir("quellan-append-");
  const real: Files = new NodeFiles({
    applicationSupport: dir,
    temporary: dir,
    documents: dir,
    downloads: dir,
  });
  const appends: number[] = [];
  const held: { go: () => void; done: Promise<void> }[] = [];
  let failNext = false;
  const files = filesWith(real, {
    write: (p, data, options) => {
      appends.push(data.length);
      let go!: () => void;
      // The write itself waits for `go`, and `failNext` is read at that point, so `fail` also
      // works on an append already under way. A failed one never touches the disk.
      const done = new Promise<void>((resolve) => (go = resolve)).then(async () => {
        if (!failNext) return real.write(p, data, options);
        failNext = false;
        throw new IoFailure({ code: "io", message: "EIO", details: { errno: "EIO" } });
      });
      held.push({ go, done });
      return done;
    },
  });
  const file = path.join(dir, "package.apk");
  await fs.writeFile(file, "");
  return {
    file,
    files,
    appends,
    /** Lets the oldest held append go and waits until what it set off has run. */
    async release() {
      const { go, done } = held.shift()!;
      go();
      await done.catch(() => {});
      // A timer turn lets the promise steps behind the finished append run, among them the start
      // of the next one, which the tests look for right afterwards.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    fail: () => (failNext = true),
    onDisk: async () => new Uint8Array(await fs.readFile(file)),
  };
}

function block(size: number, seed: number): Uint8Array {
  return new Uint8Array(size).fill(seed);
}

describe("a file written behind the transfer", () => {
  it("appends a block at once, and the blocks that arrive meanwhile together in the next append", async () => {
    const h = await heldFiles();
    const written: number[] = [];
    const out = new WriteBehindFile(h.files, h.file, (n) => written.push(n));
    // Sizes run from 16384 to 16393, so the first append takes 16384 bytes and the next the other
    // nine blocks, 147501. Each block is filled with its own index, so a wrong order shows in the
    // final comparison.
    const blocks = Array.from({ length: 10 }, (_, i) => block(16 * KiB + i, i));
    for (const b of blocks) await out.add(b);
    expect(h.appends).toEqual([blocks[0]!.length]);
    await h.release();
    const rest = blocks.slice(1).reduce((n, b) => n + b.length, 0);
    expect(h.appends).toEqual([blocks[0]!.length, rest]);
    // Not awaited yet: the second append is still held, and waiting here would never end.
    const finished = out.finish();
    await h.release();
    await finished;
    expect(written).toEqual([blocks[0]!.length, blocks[0]!.length + rest]);
    expect(Buffer.from(await h.onDisk()).equals(Buffer.concat(blocks))).toBe(true);
  });

  it("holds the reader back while the backlog behind the append under way is full", async () => {
    const h = await heldFiles();
    const out = new WriteBehindFile(h.files, h.file, () => {});
    await out.add(block(KiB, 1));
    // The 1 KiB block is already in the append under way and does not count. Three quarters fit in
    // the backlog; the fourth fills it, and its `add` waits until the release moves all four into
    // one append.
    const chunk = appendBacklogBytes / 4;
    for (let i = 0; i < 3; i++) await out.add(block(chunk, i));
    let taken = false;
    const fourth = out.add(block(chunk, 9)).then(() => (taken = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(taken).toBe(false);
    await h.release();
    await fourth;
    expect(h.appends).toEqual([KiB, appendBacklogBytes]);
  });

  it("throws a failed append at the next block and at the end, and writes nothing after it", async () => {
    const h = await heldFiles();
    const out = new WriteBehindFile(h.files, h.file, () => {});
    await out.add(block(100, 1));
    await out.add(block(200, 2));
    h.fail();
    await h.release();
    await expect(out.add(block(300, 3))).rejects.toMatchObject({ code: "io" });
    await expect(out.finish()).rejects.toMatchObject({ code: "io" });
    // Resolves even after the failure, and the 200 bytes that were waiting are never appended.
    await out.settle();
    expect(h.appends).toEqual([100]);
    expect(await h.onDisk()).toHaveLength(0);
  });

  it("still writes what arrived when the transfer ends early, and settles only once it is on disk", async () => {
    const h = await heldFiles();
    const out = new WriteBehindFile(h.files, h.file, () => {});
    await out.add(block(100, 1));
    await out.add(block(50, 2));
    let settled = false;
    const settling = out.settle().then(() => (settled = true));
    await h.release();
    // The first release ends the 100-byte append and starts the one for the 50 bytes, which
    // `settle` has to wait for as well.
    expect(settled).toBe(false);
    await h.release();
    await settling;
    expect(h.appends).toEqual([100, 50]);
    expect(await h.onDisk()).toHaveLength(150);
  });
});
