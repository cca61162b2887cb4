/*
 * Checks that an install id stays the same within a process and across runs, and that it is called
 * durable only once its file holds it. The file store works on real temporary folders; a second
 * store on the same folder plays the next run. Failures come from wrapping single file operations,
 * and a recorder shows what was written.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFiles } from "../../io/node";
import { IoFailure } from "../../io";
import type { Files } from "../../io";
import { filesWith } from "../../../test-kit/files-with";
import { recordingFiles, undurableReplacements } from "../../../test-kit/recording-files";
import { tempDir } from "../../../test-kit/temp-dir";
import { FileReportInstallIdStore, MemoryReportInstallIdStore } from "./report-install-id";
import { reportIdPattern } from "./report-records";

function filesOf(dir: string): NodeFiles {
  return new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
}

/**
 * Real random bytes, so two stores that agree on an id must have got it from the file.
 */
const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
/**
 * Makes a new rejection per call, so none sits unhandled beforehand. It is no `TypeError`, the one
 * error the store's loading takes for malformed text.
 */
const denied = () =>
  Promise.reject(new IoFailure({ code: "access", message: "только чтение", details: null }));

function storeIn(dir: string, files: Files = filesOf(dir)) {
  const file = FileReportInstallIdStore.pathIn(dir);
  return { file, store: new FileReportInstallIdStore(file, { files: () => files, random }) };
}

describe("the install id on file", () => {
  it("is made once, written durably, shared by concurrent callers and read back on the next run", async () => {
    const dir = await tempDir();
    const recorded = recordingFiles(filesOf(dir));
    const { file, store } = storeIn(dir, recorded.files);
    // All four calls start before the first load ends and share its promise. That load already
    // writes the file, so the durable calls find the id persisted and add no second write.
    const ids = await Promise.all([store.id(), store.id(), store.durableId(), store.durableId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(reportIdPattern);
    expect(await fs.readFile(file, "utf8")).toBe(ids[0]);
    expect(recorded.steps.filter((s) => s.op === "write")).toHaveLength(1);
    expect(undurableReplacements(recorded.steps)).toEqual([]);
    const again = storeIn(dir).store;
    expect([await again.id(), await again.durableId()]).toEqual([ids[0], ids[0]]);
  });

  // The byte 0xff never occurs in UTF-8, so the strict decoder throws and the text stays empty;
  // the other two are read but fail the pattern.
  const damaged: [string, string | Uint8Array][] = [
    ["an upper-case id", "8F0C2A3E-8D4B-4B7E-9A51-0E3C6D2B7A11"],
    [
      "malformed UTF-8 around an id",
      new Uint8Array([0xff, ...new TextEncoder().encode("8f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11")]),
    ],
    ["an empty file", ""],
  ];

  it.each(damaged)("replaces %s with a new lower-case id", async (_, content) => {
    const dir = await tempDir();
    const { file, store } = storeIn(dir);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    const id = await store.id();
    expect(id).toMatch(reportIdPattern);
    expect(await fs.readFile(file, "utf8")).toBe(id);
  });

  it("keeps a trimmed stored id", async () => {
    const dir = await tempDir();
    const { file, store } = storeIn(dir);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, " 8f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11\n");
    expect(await store.durableId()).toBe("8f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11");
  });

  it("in a read-only folder keeps one id for the process and gives no durable one", async () => {
    const dir = await tempDir();
    // Reading still works here, so the store finds no file, makes an id and fails to write it.
    const files = filesWith(filesOf(dir), { write: denied, mkdir: denied });
    const { store } = storeIn(dir, files);
    const id = await store.id();
    expect([await store.id(), await store.durableId(), await store.id()]).toEqual([id, null, id]);
  });

  it("after a failed read never writes and gives no durable id", async () => {
    const dir = await tempDir();
    const { file } = storeIn(dir);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "8f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11");
    // Only the read fails: `stat` still reports a file, so the store must not replace an id it
    // could not see.
    const recorded = recordingFiles(filesWith(filesOf(dir), { read: denied }));
    const { store } = storeIn(dir, recorded.files);
    const id = await store.id();
    expect(id).not.toBe("8f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11");
    expect(await store.durableId()).toBeNull();
    expect(recorded.steps).toEqual([]);
  });

  it("gives a durable id once a write succeeds after an earlier failure", async () => {
    const dir = await tempDir();
    let broken = true;
    const plain = filesOf(dir);
    // `broken` is looked up on each write, so the same store can recover later.
    const files = filesWith(plain, { write: (...a) => (broken ? denied() : plain.write(...a)) });
    const { store } = storeIn(dir, files);
    const id = await store.id();
    expect(await store.durableId()).toBeNull();
    broken = false;
    // The failed write left the id in memory, and asking again retries with that same id.
    expect(await store.durableId()).toBe(id);
  });
});

describe("the install id in memory", () => {
  it("lives for the process and is never durable", async () => {
    const store = new MemoryReportInstallIdStore(null, random);
    const id = await store.id();
    expect([await store.id(), await store.durableId()]).toEqual([id, null]);
  });
});
