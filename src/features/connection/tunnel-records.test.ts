// The tunnel records on real files: bad files of each store, the written key order, a timeless
// adoption record dated by its file, a clear winning over a write, and failures swallowed.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../core/state";
import { NodeFiles } from "../../io/node";
import type { Files } from "../../io/types";
import { filesWith } from "../../../test-kit/files-with";
import { tempDir } from "../../../test-kit/temp-dir";
import { AndroidTunnelProfile } from "./android-tunnel-port";
import {
  AndroidAdoptionRecord,
  FileAdoptionStore,
  FilePauseStore,
  FileUpdateReconnectStore,
  FileUserStopStore,
  MemoryAdoptionStore,
  MemoryPauseStore,
  MemoryUpdateReconnectStore,
  MemoryUserStopStore,
  adoptionFileName,
  androidAdoptionStoreProvider,
  androidPauseStoreProvider,
  androidUpdateReconnectStoreProvider,
  androidUserStopStoreProvider,
  pauseFileName,
  updateReconnectFileName,
  userStopFileName,
} from "./tunnel-records";

/**
 * All four roots are one directory, so a store given only `files` keeps its record directly under
 * `dir`, where the tests look for it by file name.
 */
function filesOf(dir: string): NodeFiles {
  return new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
}

/**
 * Months count from 0, so this is 27 December, 06:00 UTC. A fixed time in whole milliseconds
 * survives the trip through `getTime()` and back unchanged.
 */
const at = new Date(Date.UTC(2026, 11, 27, 6, 0, 0));
/**
 * The configuration and credentials are filled in on purpose: the exact text expected of the
 * adoption file below would no longer match if any of them reached the record.
 */
const profile = new AndroidTunnelProfile({
  config: '{"inbound":{}}',
  socksPort: 20000,
  socksUser: "u".repeat(32),
  socksPassword: "p".repeat(32),
  routes: ["0.0.0.0/0", "::/0"],
  fleetExitIps: ["198.51.100.1"],
  expectedExitIps: ["198.51.100.2"],
  directBaselineIps: ["203.0.113.10"],
  selectedTag: "🇳🇱 NL-1",
});
/**
 * Shared by many tests, which is possible because the record freezes itself and its lists;
 * `withAt` returns a copy.
 */
const record = AndroidAdoptionRecord.of(1001, true, profile, at);
/**
 * The base for the bad adoption rows: each spreads it and spoils one field, so the refusal can
 * only come from that field.
 */
const valid = record.toJson();

type StoreName = "adoption" | "pause" | "userStop" | "updateReconnect";
const fileNames: Record<StoreName, string> = {
  adoption: adoptionFileName,
  pause: pauseFileName,
  userStop: userStopFileName,
  updateReconnect: updateReconnectFileName,
};

/**
 * The switch has no default, so a new store name without a case fails the type check instead of
 * returning nothing.
 */
function storeOf(name: StoreName, files: Files): { read(): Promise<unknown> } {
  const options = { files: () => files };
  switch (name) {
    case "adoption":
      return new FileAdoptionStore(options);
    case "pause":
      return new FilePauseStore(options);
    case "userStop":
      return new FileUserStopStore(options);
    case "updateReconnect":
      return new FileUpdateReconnectStore(options);
  }
}

/**
 * `JSON.stringify` leaves out keys whose value is undefined, so `{ ...valid, v: undefined }` gives
 * a text with no "v" at all.
 */
const text = (o: unknown) => JSON.stringify(o);

describe("bad files", () => {
  // Each row is the store, a label used only in the test title, and the raw file text. For
  // example, the routes `["", 5, null]` are filtered down to an empty list, which is refused just
  // like `[]`; port 80 is below 1024 and 70000 above 65535.
  it.each<[StoreName, string, string]>([
    ["adoption", "not JSON", "{v:1"],
    ["adoption", "an array", "[]"],
    ["adoption", "empty", ""],
    ["adoption", "version 2", text({ ...valid, v: 2 })],
    ["adoption", "no version", text({ ...valid, v: undefined })],
    ["adoption", "no routes", text({ ...valid, routes: [] })],
    ["adoption", "routes with no text", text({ ...valid, routes: ["", 5, null] })],
    ["adoption", "routes not a list", text({ ...valid, routes: "0.0.0.0/0" })],
    ["adoption", "a port as text", text({ ...valid, socksPort: "20000" })],
    ["adoption", "a fractional port", text({ ...valid, socksPort: 20000.5 })],
    ["adoption", "a port the tunnel cannot listen on", text({ ...valid, socksPort: 80 })],
    ["adoption", "a port past the range", text({ ...valid, socksPort: 70000 })],
    ["pause", "version 2", text({ v: 2, until_ms: 5 })],
    ["pause", "until 0", text({ v: 1, until_ms: 0 })],
    ["pause", "until as text", text({ v: 1, until_ms: "5" })],
    ["pause", "no until", text({ v: 1, at_ms: 5 })],
    ["pause", "not JSON", "{"],
    ["userStop", "at 0", text({ v: 1, at_ms: 0 })],
    ["userStop", "version 2", text({ v: 2, at_ms: 5 })],
    ["userStop", "at as text", text({ v: 1, at_ms: "5" })],
    ["userStop", "an array", "[1]"],
    ["updateReconnect", "to_code 0", text({ v: 1, to_code: 0, at_ms: 5 })],
    ["updateReconnect", "no at", text({ v: 1, to_code: 3 })],
    ["updateReconnect", "to_code as text", text({ v: 1, to_code: "3", at_ms: 5 })],
    ["updateReconnect", "version 0", text({ v: 0, to_code: 3, at_ms: 5 })],
  ])("%s: %s reads as none", async (name, _what, content) => {
    const dir = await tempDir();
    const file = path.join(dir, fileNames[name]);
    // Written past the store, since the store itself could not produce these texts.
    await fs.writeFile(file, content);
    expect(await storeOf(name, filesOf(dir)).read()).toBeNull();
    // Only an invalid adoption record is deleted; the others stay until the next write.
    expect((await fs.readdir(dir)).includes(fileNames[name])).toBe(name !== "adoption");
  });

  it("every store reads a missing file as none", async () => {
    const dir = await tempDir();
    for (const name of Object.keys(fileNames) as StoreName[]) {
      expect(await storeOf(name, filesOf(dir)).read()).toBeNull();
    }
  });
});

describe("written records", () => {
  it("writes each file in its key order and reads it back", async () => {
    const dir = await tempDir();
    const files = filesOf(dir);
    const read = (name: StoreName) => fs.readFile(path.join(dir, fileNames[name]), "utf8");
    const adoption = new FileAdoptionStore({ files: () => files });
    await adoption.write(record);
    // Compared as text, because a comparison of parsed objects would not notice a changed key
    // order. "at_ms" comes last, as `toJson` spreads it in after the fixed keys.
    expect(await read("adoption")).toBe(
      '{"v":1,"account":1001,"socksPort":20000,"routes":["0.0.0.0/0","::/0"],' +
        '"fleetExitIps":["198.51.100.1"],"expectedExitIps":["198.51.100.2"],' +
        `"directBaselineIps":["203.0.113.10"],"selectedTag":"🇳🇱 NL-1","pinned":true,"at_ms":${at.getTime()}}`,
    );
    expect(await adoption.read()).toEqual(record);

    const pause = new FilePauseStore({ files: () => files });
    // One hour after `at`, so swapping the two times in the file or on reading would show.
    const until = new Date(at.getTime() + 3_600_000);
    await pause.write({ until, at, account: "acc-7" });
    expect(await read("pause")).toBe(
      `{"v":1,"until_ms":${until.getTime()},"at_ms":${at.getTime()},"account":"acc-7"}`,
    );
    expect(await pause.read()).toEqual({ until, at, account: "acc-7" });
    // Replaces the earlier pause without clearing it first. The two nulls are written differently:
    // a null `at` drops its key, while a null account stays as `"account":null`; both read back as
    // null.
    await pause.write({ until, at: null, account: null });
    expect(await read("pause")).toBe(`{"v":1,"until_ms":${until.getTime()},"account":null}`);
    expect(await pause.read()).toEqual({ until, at: null, account: null });

    const stop = new FileUserStopStore({ files: () => files });
    expect(await stop.write(at)).toBe(true);
    expect(await read("userStop")).toBe(`{"v":1,"at_ms":${at.getTime()}}`);
    expect(await stop.read()).toEqual(at);

    const update = new FileUpdateReconnectStore({ files: () => files });
    await update.write({ account: 5, toCode: 42, at });
    expect(await read("updateReconnect")).toBe(`{"v":1,"account":5,"to_code":42,"at_ms":${at.getTime()}}`);
    expect(await update.read()).toEqual({ account: 5, toCode: 42, at });

    // Writing none removes the file; no temporary file stays behind.
    await Promise.all([adoption.write(null), pause.write(null), update.write(null)]);
    // The user stop has no clearing write, so its file is the one left. The exact listing also
    // rules out leftovers from the temporary files.
    expect(await fs.readdir(dir)).toEqual([userStopFileName]);
  });

  // Damaged optional fields fall back one by one instead of costing the whole record: the object
  // account becomes null, "" and 7 drop out of the routes, a text in place of a list becomes an
  // empty list, and "true" is not `true`, so pinned is false. Port 1024 is the lowest accepted,
  // and a time of 0 is below the minimum of 1, so it counts as absent.
  it("reads an adoption record's fields by their rules", async () => {
    const dir = await tempDir();
    await fs.writeFile(
      path.join(dir, adoptionFileName),
      text({
        v: 1,
        account: { id: 1 },
        socksPort: 1024,
        routes: ["0.0.0.0/0", "", 7],
        fleetExitIps: "198.51.100.1",
        selectedTag: "",
        pinned: "true",
        at_ms: 0,
      }),
    );
    // Sets the modification time to `at`; otherwise the record would be dated by the moment of the
    // test run and the comparison would fail.
    await fs.utimes(path.join(dir, adoptionFileName), at, at);
    const read = await new FileAdoptionStore({ files: () => filesOf(dir) }).read();
    expect(read).toEqual(
      new AndroidAdoptionRecord({
        // A record without a time of its own is dated by its file.
        at,
        account: null,
        socksPort: 1024,
        routes: ["0.0.0.0/0"],
        fleetExitIps: [],
        expectedExitIps: [],
        directBaselineIps: [],
        selectedTag: null,
        pinned: false,
      }),
    );
  });

  it("a timeless record whose file time cannot be read keeps no time", async () => {
    const dir = await tempDir();
    const files = filesOf(dir);
    await fs.writeFile(path.join(dir, adoptionFileName), text({ ...valid, at_ms: undefined }));
    // The read calls `stat` twice, first to see whether the file exists, then for its time. Only
    // the second may fail here: a failure of the first would make the whole read answer null.
    let stats = 0;
    const store = new FileAdoptionStore({
      files: () =>
        filesWith(files, {
          stat: (p) => (++stats === 1 ? files.stat(p) : Promise.reject(new Error("EIO"))),
        }),
    });
    // If no record came back, `?.` would give undefined, which `toBeNull` refuses, so this also
    // proves that the record itself was read.
    expect((await store.read())?.at).toBeNull();
  });

  it("builds the record from a profile and a proof context from the record", () => {
    expect(record.at).toBe(at);
    expect(record.socksPort).toBe(20000);
    expect(record.selectedTag).toBe("🇳🇱 NL-1");
    const context = record.proofContext();
    expect(context).toEqual(
      new AndroidTunnelProfile({
        config: "",
        socksPort: 20000,
        socksUser: "",
        socksPassword: "",
        routes: profile.routes,
        fleetExitIps: profile.fleetExitIps,
        expectedExitIps: profile.expectedExitIps,
        directBaselineIps: profile.directBaselineIps,
        selectedTag: profile.selectedTag,
      }),
    );
    // The key must be missing, not null, for the file to count as timeless.
    expect(record.withAt(null).toJson()).not.toHaveProperty("at_ms");
  });
});

describe("a clear of the adoption record", () => {
  it("right after a write leaves no file", async () => {
    const dir = await tempDir();
    const store = new FileAdoptionStore({ files: () => filesOf(dir) });
    // Both calls run up to their first await in order: the write notes counter 0, then the clear
    // raises it to 1. When the write resumes it sees 1 instead of 0 and returns before creating a
    // temporary file.
    await Promise.all([store.write(record), store.write(null)]);
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await store.read()).toBeNull();
  });

  it("during a slow write leaves no file, and its temporary file is gone", async () => {
    const dir = await tempDir();
    const files = filesOf(dir);
    const written: string[] = [];
    // The `!` is sound because a promise runs its executor at once, so the resolver is set before
    // anything calls it.
    let wrote!: () => void;
    const writing = new Promise<void>((r) => (wrote = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store = new FileAdoptionStore({
      files: () =>
        filesWith(files, {
          write: async (p, data, options) => {
            written.push(path.basename(p));
            await files.write(p, data, options);
            // The first write passes straight through. The second announces itself and waits at
            // the gate; a later one finds the gate already open and does not block.
            if (written.length === 1) return;
            wrote();
            await gate;
          },
        }),
    });
    // Puts a finished record in place, so the clear has a real file to remove.
    await store.write(record);
    // Not awaited: it stays pending at the gate until `release()`.
    const slow = store.write(record.withAt(new Date(at.getTime() + 1)));
    // Without this wait the clear could come before the write's first counter check, repeating the
    // previous test instead of reaching the check inside the commit.
    await writing;
    // Can finish while the other write hangs, because the temporary file is written outside the
    // commit.
    await store.write(null);
    // The held write now compares its noted 0 with the counter's 1 and removes its own temporary
    // file instead of renaming it over the cleared path.
    release();
    await slow;
    // Each write gets its own number, so overlapping writes never share a temporary file; the
    // clear uses none.
    expect(written).toEqual([`${adoptionFileName}.1.tmp`, `${adoptionFileName}.2.tmp`]);
    expect(await fs.readdir(dir)).toEqual([]);
    // A write after the clear lands again.
    await store.write(record);
    // This write noted the counter after the clear, so both of its checks pass.
    expect(await store.read()).toEqual(record);
  });
});

describe("failures", () => {
  it("are swallowed; the user stop answers false on a failing file system", async () => {
    const dir = await tempDir();
    const failing = filesWith(filesOf(dir), {
      write: () => Promise.reject(new Error("read-only file system")),
      rename: () => Promise.reject(new Error("read-only file system")),
      directory: () => Promise.reject(new Error("no directory")),
    });
    const options = { files: () => failing };
    // The only one of the four whose write reports its outcome. For the three below, the check is
    // that awaiting them does not throw.
    expect(await new FileUserStopStore(options).write(at)).toBe(false);
    await new FilePauseStore(options).write({ until: at, at: null, account: null });
    await new FileUpdateReconnectStore(options).write({ account: null, toCode: 1, at });
    await new FileAdoptionStore(options).write(record);
    expect(await new FileUserStopStore(options).read()).toBeNull();
    expect(await fs.readdir(dir)).toEqual([]);
  });
});

describe("memory forms", () => {
  it("are the providers' defaults and keep what was written", async () => {
    // Nothing is overridden in this container, so each provider builds its own default.
    const c = new ProviderContainer();
    const adoption = c.read(androidAdoptionStoreProvider);
    const pause = c.read(androidPauseStoreProvider);
    const stop = c.read(androidUserStopStoreProvider);
    const update = c.read(androidUpdateReconnectStoreProvider);
    expect(adoption).toBeInstanceOf(MemoryAdoptionStore);
    expect(pause).toBeInstanceOf(MemoryPauseStore);
    expect(stop).toBeInstanceOf(MemoryUserStopStore);
    expect(update).toBeInstanceOf(MemoryUpdateReconnectStore);
    expect(await adoption.read()).toBeNull();
    await adoption.write(record);
    // The same object, not an equal one: the memory form does not go through JSON, so the account
    // and time limits of the file form do not apply to it.
    expect(await adoption.read()).toBe(record);
    expect(await stop.write(at)).toBe(true);
    expect(await stop.read()).toBe(at);
    await pause.write({ until: at, at: null, account: 1 });
    expect(await pause.read()).toEqual({ until: at, at: null, account: 1 });
    // Clearing a store that never held anything is allowed and leaves it empty.
    await update.write(null);
    expect(await update.read()).toBeNull();
  });
});
