// The auto-send settings on real files: the file's exact form, what a damaged file reads as, local
// stamps in a zone far from UTC, storage failures, the controller against a slow read, and a kill
// mid-write.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../core/state";
import { appSupportDirectoryProvider } from "../../core/storage/storage-providers";
import { IoFailure } from "../../io";
import type { Files } from "../../io";
import { NodeFiles } from "../../io/node";
import { filesWith } from "../../../test-kit/files-with";
import { projectRoot } from "../../../test-kit/in-process-host";
import { runUntilKilled } from "../../../test-kit/kill-child";
import { recordingFiles, undurableReplacements } from "../../../test-kit/recording-files";
import { tempDir } from "../../../test-kit/temp-dir";
import {
  FileProblemAutoSendStore,
  MemoryProblemAutoSendStore,
  ProblemAutoSendSettings,
  problemAutoSendFileName,
  problemAutoSendProvider,
  problemAutoSendStoreProvider,
  readLocalStamp,
  writeLocalStamp,
} from "./problem-autosend";

/**
 * Run as a process of its own by the kill test, which hands it the directory and waits for its
 * output lines that begin with "saved".
 */
const child = path.join(projectRoot, "test-kit", "children", "problem-autosend-crash-child.ts");

/**
 * All four roots point at the one temporary directory, so whichever root a path is taken from, it
 * stays inside the test's own files.
 */
function filesOf(dir: string): NodeFiles {
  return new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
}

/**
 * Each call gives a new store with its own write queue; two stores on the same directory share
 * nothing but the file. That lets a test write through one and check through another, or pass
 * wrapped files that record or fail.
 */
function storeIn(dir: string, files: Files = filesOf(dir)) {
  const file = FileProblemAutoSendStore.pathIn(dir);
  return { file, store: new FileProblemAutoSendStore(file, { files: () => files }) };
}

let zoneBefore: string | undefined;
/**
 * The stamps are written and read through Date's local getters, so the process's zone decides
 * their text. Node applies a changed TZ to the dates that follow, without a restart.
 */
function inZone(zone: string): void {
  process.env["TZ"] = zone;
}
// The expected texts below spell out local hours, so they hold only in a fixed zone, not in that
// of the machine running the tests.
beforeEach(() => {
  zoneBefore = process.env["TZ"];
  inZone("Europe/Moscow");
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete when it was not set before.
  if (zoneBefore === undefined) delete process.env["TZ"];
  else process.env["TZ"] = zoneBefore;
});

// 09:07 in Moscow (UTC+3).
const march5 = Date.UTC(2026, 2, 5, 6, 7, 0);

describe("the auto-send settings file", () => {
  it("is compact JSON in its key order, stamps only when set, written durably through .new", async () => {
    const dir = await tempDir();
    const recorded = recordingFiles(filesOf(dir));
    // Neither "deep" nor "er" exists yet: the first write has to create both, or its .new file has
    // nowhere to go.
    const { file, store } = storeIn(path.join(dir, "deep", "er"), recorded.files);
    await store.write(new ProblemAutoSendSettings({ loaded: true, enabled: true, asked: true }));
    expect(await fs.readFile(file, "utf8")).toBe('{"enabled":true,"asked":true}');
    // Built without loaded, which is therefore false here. The attempt lies 61,001 ms after the
    // send, that is 1 min 1 s 1 ms, so 09:07:00.000 becomes 09:08:01.001 in the file.
    const both = new ProblemAutoSendSettings({
      enabled: false,
      asked: true,
      lastSentAt: march5,
      lastAttemptAt: march5 + 61_001,
    });
    await store.write(both);
    expect(await fs.readFile(file, "utf8")).toBe(
      '{"enabled":false,"asked":true,"lastSentAt":"2026-03-05T09:07:00.000","lastAttemptAt":"2026-03-05T09:08:01.001"}',
    );
    // One rename for each of the two writes, both from the same .new name; the store's queue keeps
    // two writes from using that name at once.
    expect(recorded.steps.filter((s) => s.op === "rename").map((s) => s.from)).toEqual([
      `${file}.new`,
      `${file}.new`,
    ]);
    expect(undurableReplacements(recorded.steps)).toEqual([]);
    expect(await fs.readdir(path.dirname(file))).toEqual([problemAutoSendFileName]);
    // The loaded flag is not in the file; fromJson sets it on reading. The settings written had it
    // false, so it is raised before comparing.
    expect(await storeIn(path.join(dir, "deep", "er")).store.read()).toEqual(both.copyWith({ loaded: true }));
  });

  // The rows leave read() by different ways: a missing file at the stat check, broken text through
  // the catch around JSON.parse, the array and null at the shape check. The last row gets as far
  // as fromJson, where "true" and 1 are not the JSON value true.
  it.each([
    ["no file", null],
    ["an empty file", ""],
    ["text that is not JSON", "{enabled: true"],
    ["JSON that is not an object", "[true, true]"],
    ["null", "null"],
    ["flags as texts and numbers", '{"enabled":"true","asked":1}'],
  ])("%s reads as the defaults, loaded", async (_, content) => {
    const dir = await tempDir();
    const { file, store } = storeIn(dir);
    if (content !== null) await fs.writeFile(file, content);
    expect(await store.read()).toEqual(ProblemAutoSendSettings.defaults);
    // Pins the defaults themselves; the comparison above would still pass if they were changed to
    // allow sending.
    expect(ProblemAutoSendSettings.defaults).toMatchObject({ loaded: true, enabled: false, asked: false });
  });

  it("keeps the flags that are JSON true and only the stamps that name a moment", async () => {
    const dir = await tempDir();
    const { file, store } = storeIn(dir);
    // 30 February passes the range check, as the day is at most 31, but Date rolls it over to 2
    // March and the comparison of the fields then rejects it. The number is march5 in
    // milliseconds, a real moment, and is still dropped because a stamp must be a string.
    await fs.writeFile(
      file,
      '{"enabled":true,"asked":"true","lastSentAt":"2026-02-30T10:00:00.000","lastAttemptAt":1772690820000}',
    );
    expect(await store.read()).toEqual(new ProblemAutoSendSettings({ loaded: true, enabled: true }));
    await fs.writeFile(file, '{"asked":true,"lastSentAt":"2026-03-05T09:07:00.000000"}');
    expect(await store.read()).toEqual(
      new ProblemAutoSendSettings({ loaded: true, asked: true, lastSentAt: march5 }),
    );
  });

  // In Vladivostok, UTC+10, march5 (06:07 UTC) is 16:07. Any mix-up of local and UTC fields would
  // move the result by ten hours.
  it("reads a stamp back as the moment written, however far the zone lies from UTC", async () => {
    inZone("Asia/Vladivostok");
    const dir = await tempDir();
    const { file, store } = storeIn(dir);
    await store.write(new ProblemAutoSendSettings({ lastSentAt: march5, lastAttemptAt: march5 + 1 }));
    const text = await fs.readFile(file, "utf8");
    expect(text).toContain('"lastSentAt":"2026-03-05T16:07:00.000"');
    const read = await store.read();
    expect([read.lastSentAt, read.lastAttemptAt]).toEqual([march5, march5 + 1]);
    // Six fraction digits and a date alone are local too; a zone designator names the moment itself.
    expect(readLocalStamp("2026-03-05T16:07:00.000000")).toBe(march5);
    // The digits 000250 are 250 microseconds: no whole milliseconds, and a rest of 0.25 ms added
    // to the moment at the end.
    expect(readLocalStamp("2026-03-05T16:07:00.000250")).toBe(march5 + 0.25);
    // Local midnight on the 5th is 14:00 UTC on the 4th. Date.parse would take a date alone as
    // midnight UTC instead, one reason the fields are read one by one.
    expect(readLocalStamp("2026-03-05")).toBe(Date.UTC(2026, 2, 4, 14, 0, 0));
    expect(readLocalStamp("2026-03-05T06:07:00Z")).toBe(march5);
    // The offset of +03:00 is 180 minutes, subtracted from 09:07 to give 06:07 UTC; the local zone
    // plays no part.
    expect(readLocalStamp("2026-03-05T09:07:00+03:00")).toBe(march5);
    expect(writeLocalStamp(march5 + 0.25)).toBe("2026-03-05T16:07:00.000250");
    // Month 13 and hour 24 match the stamp's shape and fail the range check; the dotted date and
    // the trailing word do not match the shape at all.
    for (const bad of [
      "",
      "2026-13-01T00:00:00",
      "2026-03-05T24:00:00",
      "05.03.2026",
      "2026-03-05T16:07:00 garbage",
    ])
      expect(readLocalStamp(bad)).toBeNull();
  });

  it("swallows a failure of the storage and passes any other on", async () => {
    const dir = await tempDir();
    const files = filesOf(dir);
    const { file, store } = storeIn(dir);
    await store.write(new ProblemAutoSendSettings({ enabled: true }));
    // Only the last step fails: the .new file is already written when the rename is refused, so
    // the store has something to clean up.
    const full = storeIn(
      dir,
      filesWith(files, {
        rename: () => Promise.reject(new IoFailure({ code: "io", message: "диск полон", details: null })),
      }),
    ).store;
    await expect(full.write(new ProblemAutoSendSettings({ asked: true }))).resolves.toBeUndefined();
    // The earlier settings stand untouched, because the target is replaced by the rename alone and
    // never written in place.
    expect(await fs.readFile(file, "utf8")).toBe('{"enabled":true,"asked":false}');
    expect(await fs.readdir(dir)).toEqual([problemAutoSendFileName]);
    // A TypeError is neither an IoFailure nor a FileSystemError, so write() throws it on;
    // swallowing it would hide a fault in the code as if the disk had failed.
    const broken = storeIn(
      dir,
      filesWith(files, { rename: () => Promise.reject(new TypeError("bug")) }),
    ).store;
    await expect(broken.write(new ProblemAutoSendSettings())).rejects.toThrow("bug");
  });

  it("a kill during a write leaves the old or the new settings, never a broken file", async () => {
    const dir = await tempDir();
    const { file, store } = storeIn(dir);
    // The rounds share one directory, so from the second on the child starts with what a killed
    // process left there, possibly a half-written .new file.
    for (let round = 0; round < 10; round++) {
      // Armed at the first completed write, so a kill on a loaded machine never lands before a file exists.
      let armed = false;
      await runUntilKilled(child, [dir], (line, kill) => {
        if (armed || !line.startsWith("saved")) return;
        armed = true;
        // The random wait of up to 100 ms lets the kill fall at a different point of the child's
        // writing in each round.
        setTimeout(kill, Math.random() * 100);
      });
      // The raw text is parsed here because store.read() answers a broken file with the defaults
      // instead of throwing.
      expect(JSON.parse(await fs.readFile(file, "utf8"))).toMatchObject({ enabled: true });
      const read = await store.read();
      expect(read).toMatchObject({
        enabled: true,
        asked: true,
        lastAttemptAt: Date.UTC(2026, 2, 5, 9, 7, 0),
      });
    }
  }, 60_000);
});

function containerWith(store: FileProblemAutoSendStore | MemoryProblemAutoSendStore) {
  return new ProviderContainer({ overrides: [problemAutoSendStoreProvider.overrideWithValue(store)] });
}

/** Waits until the controller has taken the stored settings. */
const loaded = (c: ProviderContainer) =>
  vi.waitFor(() => expect(c.read(problemAutoSendProvider).loaded).toBe(true));

describe("the auto-send controller", () => {
  it("starts unloaded, then takes the stored settings", async () => {
    const dir = await tempDir();
    const { store } = storeIn(dir);
    await store.write(new ProblemAutoSendSettings({ enabled: true, asked: true, lastSentAt: march5 }));
    const c = containerWith(store);
    // The first read builds the controller, which returns at once and takes the stored settings
    // only when the store's promise resolves.
    expect(c.read(problemAutoSendProvider)).toEqual(ProblemAutoSendSettings.unloaded);
    await loaded(c);
    expect(c.read(problemAutoSendProvider)).toEqual(
      new ProblemAutoSendSettings({ loaded: true, enabled: true, asked: true, lastSentAt: march5 }),
    );
  });

  it("keeps a switch made during a slow read, and has written it once setEnabled completes", async () => {
    const dir = await tempDir();
    const files = filesOf(dir);
    const { file, store: plain } = storeIn(dir);
    await plain.write(new ProblemAutoSendSettings({ enabled: false, asked: false, lastSentAt: march5 }));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = storeIn(
      dir,
      filesWith(files, {
        // What the file held when the read began arrives after the switch.
        read: async (p) => {
          // The old content is fetched before the gate, so the controller later receives a copy
          // with enabled false that the switch has already overtaken.
          const old = await files.read(p);
          await gate;
          return old;
        },
      }),
    ).store;
    const c = containerWith(slow);
    const controller = c.read(problemAutoSendProvider.notifier);
    await controller.setEnabled(true);
    // Checked while the read is still held back: the write does not wait for it, and setEnabled
    // completes only after the file is in place.
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ enabled: true, asked: true });
    release();
    await loaded(c);
    // On the late arrival the controller sees enabled or asked already true in its state, keeps
    // that state and only marks it loaded. Taking the stored copy would have switched sending off
    // again.
    expect(c.read(problemAutoSendProvider)).toEqual(
      new ProblemAutoSendSettings({ loaded: true, enabled: true, asked: true }),
    );
  });

  it("marks asked, applies settings written elsewhere, and lives in memory without a directory", async () => {
    // With nothing overridden there is no support directory, and the store provider falls back to
    // memory.
    const c = new ProviderContainer();
    expect(c.read(problemAutoSendStoreProvider)).toBeInstanceOf(MemoryProblemAutoSendStore);
    const controller = c.read(problemAutoSendProvider.notifier);
    await loaded(c);
    await controller.markAsked();
    expect(c.read(problemAutoSendProvider)).toEqual(
      new ProblemAutoSendSettings({ loaded: true, asked: true }),
    );
    expect(await c.read(problemAutoSendStoreProvider).read()).toEqual(c.read(problemAutoSendProvider));
    // applyStored changes the state alone and writes nothing, since its caller has written
    // already; it also sets loaded, which the given settings lack.
    controller.applyStored(new ProblemAutoSendSettings({ asked: true, lastAttemptAt: march5 }));
    expect(c.read(problemAutoSendProvider)).toEqual(
      new ProblemAutoSendSettings({ loaded: true, asked: true, lastAttemptAt: march5 }),
    );
    const dir = await tempDir();
    const withDir = new ProviderContainer({
      overrides: [appSupportDirectoryProvider.overrideWithValue(dir)],
    });
    expect(withDir.read(problemAutoSendStoreProvider)).toBeInstanceOf(FileProblemAutoSendStore);
  });
});
