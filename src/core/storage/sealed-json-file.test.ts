/*
 * Runs sealed JSON stores against an in-process host with a real folder on disk, checking what
 * saves, loads and clears return and which file names remain. The stores built in a test share no
 * object state; they meet through the file and the process-wide owner state of its path. Failures
 * come from host faults or from overridden file calls, while races are staged by holding seals
 * until the test releases them. A fresh host is started before each test and closed after it.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { Fault, InProcessHost } from "../../../test-kit/in-process-host";
import type { Files } from "../../io/types";
import { SealedFileOwner } from "./sealed-file-owner";
import { SealedJsonFile } from "./sealed-json-file";
import type { SealedJsonFileOptions } from "./sealed-json-file";
import { AndroidSecretBox } from "./secret-box";
import { recordingFiles, undurableReplacements } from "../../../test-kit/recording-files";

const tunnel = "com.quellan.vpn/tunnel";
const fileName = "account.bin";

interface Account {
  uid: number;
}

/**
 * Accepts only positive integers, so {"uid":7} gives an account while {"uid":"7"} gives null,
 * which the store reports as absent.
 */
function accountOf(json: unknown): Account | null {
  if (typeof json !== "object" || json === null) return null;
  const uid = (json as Record<string, unknown>)["uid"];
  return typeof uid === "number" && Number.isInteger(uid) && uid > 0 ? { uid } : null;
}

function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before the function returns;
  // the `!` tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

let host: InProcessHost;
let dir: string;
let box: AndroidSecretBox;

beforeEach(async () => {
  host = await startInProcessHost();
  dir = host.directories.applicationSupport;
  box = new AndroidSecretBox(host.io.channels);
});
afterEach(() => host.close());

/**
 * Each call builds a new store on the same path. The overrides are spread last, so a test can
 * replace any default, even with a null secret box.
 */
function store(options: Partial<SealedJsonFileOptions<Account>> = {}): SealedJsonFile<Account> {
  return new SealedJsonFile<Account>({
    directory: dir,
    fileName,
    secretBox: box,
    files: host.io.files,
    toJson: (a) => ({ version: 1, uid: a.uid }),
    fromJson: accountOf,
    ...options,
  });
}

async function names(): Promise<string[]> {
  // A missing directory counts as empty, because a fresh host has none until something creates it.
  // Sorting lets tests compare whole lists.
  return (await fs.readdir(dir).catch(() => [])).sort();
}

/** Files whose calls a test can hold or break. */
function filesWith(overrides: Partial<Files>): Files {
  // Each call is forwarded to the host's own files object, and the overrides come last so that
  // they win over the forwarding.
  const real = host.io.files;
  return {
    directory: (k) => real.directory(k),
    read: (p) => real.read(p),
    readTail: (p, n) => real.readTail(p, n),
    readRange: (p, o, n) => real.readRange(p, o, n),
    write: (p, d, o) => real.write(p, d, o),
    rename: (a, b, o) => real.rename(a, b, o),
    remove: (p, o) => real.remove(p, o),
    stat: (p) => real.stat(p),
    lstat: (p) => real.lstat(p),
    list: (d) => real.list(d),
    mkdir: (p, o) => real.mkdir(p, o),
    ...overrides,
  };
}

/** Holds each seal of the host until the test lets it go; seals are told apart by what they seal. */
function holdSeals(): { arrived: (text: string) => Promise<() => void> } {
  // The original handler is taken before it is replaced; looked up later, it would be the holding
  // one and call itself.
  const real = host.device.handlerOf(tunnel, "secretSeal")!;
  const held: { text: string; open: () => void }[] = [];
  host.handle(tunnel, "secretSeal", async (args) => {
    const g = gate();
    const data = (args as { data: Uint8Array }).data;
    held.push({ text: new TextDecoder().decode(data), open: g.open });
    await g.promise;
    return real(args);
  });
  return {
    // Polls up to 500 times, 2 ms apart, then throws with the text it waited for. The first seal
    // containing the text is returned, so saves held together need different values.
    async arrived(text) {
      for (let i = 0; i < 500; i++) {
        const seal = held.find((h) => h.text.includes(text));
        if (seal) return seal.open;
        await new Promise((r) => setTimeout(r, 2));
      }
      throw new Error(`no seal of ${text} arrived`);
    },
  };
}

describe("saving and loading", () => {
  it("keeps the value sealed on disk under the file's name, with no temporary file left", async () => {
    expect(await store().save({ uid: 42 })).toBe(true);
    expect(await names()).toEqual([fileName]);
    const raw = await fs.readFile(path.join(dir, fileName));
    expect(raw[0]).toBe(1);
    expect(raw.includes(Buffer.from('"uid"'))).toBe(false);
    expect(await store().load()).toEqual({ uid: 42 });
  });

  it("makes each save durable: the sealed file flushed, and its folder synced after the move over the old", async () => {
    const recorded = recordingFiles(host.io.files);
    expect(await store({ files: recorded.files }).save({ uid: 1 })).toBe(true);
    expect(await store({ files: recorded.files }).save({ uid: 2 })).toBe(true);
    // The count keeps the next check from passing on an empty recording: the first save creates
    // the file and the second replaces it.
    expect(recorded.steps.filter((s) => s.op === "rename")).toHaveLength(2);
    expect(undurableReplacements(recorded.steps)).toEqual([]);
  });

  it("without a secret box holds nothing and touches nothing", async () => {
    const none = store({ secretBox: null });
    expect(await none.save({ uid: 1 })).toBe(false);
    expect(await fs.stat(dir).catch(() => null)).toBeNull();
    // With a readable file now in place, the null below can come only from the missing secret box.
    await store().save({ uid: 1 });
    expect(await none.load()).toBeNull();
  });

  // Each row gives a function rather than its bytes, because the table is built before
  // `beforeEach` has assigned the host and the box. A null result means that no file is written.
  it.each<[string, () => Promise<Uint8Array | string | null>]>([
    ["no file", () => Promise.resolve(null)],
    [
      "a torn file",
      async () => {
        await store().save({ uid: 7 });
        const whole = await fs.readFile(path.join(dir, fileName));
        return whole.subarray(0, whole.length >> 1);
      },
    ],
    ["an empty file", () => Promise.resolve(new Uint8Array())],
    ["plain JSON written before sealing existed", () => Promise.resolve('{"uid":7}')],
    [
      "a file sealed under another device's key",
      async () => {
        // A second host does the sealing, and `finally` closes it because `afterEach` knows only
        // the shared one.
        const other = await startInProcessHost();
        try {
          return await new AndroidSecretBox(other.io.channels).seal(new TextEncoder().encode('{"uid":7}'));
        } finally {
          await other.close();
        }
      },
    ],
    ["sealed text that is not JSON", () => box.seal(new TextEncoder().encode("uid=7"))],
    ["sealed JSON the store does not accept", () => box.seal(new TextEncoder().encode('{"uid":"7"}'))],
    ["sealed JSON behind a byte-order mark", () => box.seal(new TextEncoder().encode('\uFEFF{"uid":7}'))],
  ])("%s loads as absent, and the file stays", async (_what, content) => {
    const bytes = await content();
    if (bytes !== null) {
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(dir, fileName), bytes);
    }
    expect(await store().load()).toBeNull();
    // Loading must not delete what it cannot read: the unreadable file is still there afterwards.
    expect(await names()).toEqual(bytes === null ? [] : [fileName]);
  });

  it("a directory in the file's place loads as absent", async () => {
    await fs.mkdir(path.join(dir, fileName), { recursive: true });
    expect(await store().load()).toBeNull();
  });

  it("decodes malformed UTF-8 with replacement characters instead of refusing the file", async () => {
    const text = new TextEncoder().encode('{"name":"ab"}');
    // The first ten bytes end just after the "a" of "ab", so the invalid byte 0xff falls between
    // the two letters and decodes to one U+FFFD.
    const bytes = new Uint8Array([...text.subarray(0, 10), 0xff, ...text.subarray(10)]);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, fileName), await box.seal(bytes));
    const named = new SealedJsonFile<string>({
      directory: dir,
      fileName,
      secretBox: box,
      files: host.io.files,
      toJson: (s) => s,
      fromJson: (json) => (json as { name: string }).name,
    });
    expect(await named.load()).toBe("a\uFFFDb");
  });

  it.each<[string, Fault]>([
    ["missing", { kind: "missing" }],
    ["failing", { kind: "error" }],
    ["answering null", { kind: "null" }],
  ])("a host with secretSeal %s fails every save and keeps the committed file", async (_what, fault) => {
    // Saved before the fault is set, so there is a committed file that the failing saves could
    // damage.
    await store().save({ uid: 1 });
    host.fault(tunnel, "secretSeal", fault);
    expect(await Promise.all([store().save({ uid: 2 }), store().save({ uid: 3 })])).toEqual([false, false]);
    expect(await names()).toEqual([fileName]);
    expect(await store().load()).toEqual({ uid: 1 });
  });

  it.each<[string, Fault]>([
    ["missing", { kind: "missing" }],
    ["failing", { kind: "error" }],
    ["answering null", { kind: "null" }],
  ])("a host with secretOpen %s makes every load absent", async (_what, fault) => {
    await store().save({ uid: 1 });
    host.fault(tunnel, "secretOpen", fault);
    expect(await Promise.all([store().load(), store().load()])).toEqual([null, null]);
  });

  // The rows fail at different depths: 10n makes JSON.stringify throw before sealing, the write
  // fails after sealing, and the move fails once the temporary file is on disk. In the first two,
  // the cleanup runs without a completed temporary file.
  it.each<[string, Partial<SealedJsonFileOptions<Account>>, () => Partial<Files>]>([
    // The committed file is replaced by the move alone, never removed ahead of it.
    ["the move fails", {}, () => ({ rename: () => Promise.reject(new Error("EIO")) })],
    ["the write fails", {}, () => ({ write: () => Promise.reject(new Error("ENOSPC")) })],
    ["the value has no JSON form", { toJson: () => ({ uid: 10n }) }, () => ({})],
  ])(
    "a save where %s returns false, removes its temporary file and keeps the old value",
    async (_w, o, f) => {
      await store().save({ uid: 1 });
      expect(await store({ ...o, files: filesWith(f()) }).save({ uid: 2 })).toBe(false);
      expect(await names()).toEqual([fileName]);
      expect(await store().load()).toEqual({ uid: 1 });
    },
  );
});

describe("saves racing each other and clears", () => {
  it("a save whose seal finishes after a clear began returns false and leaves nothing behind", async () => {
    await store().save({ uid: 1 });
    const seals = holdSeals();
    const saving = store().save({ uid: 2 });
    // Once its seal has arrived, the save has fixed its generation but has not yet compared it,
    // which is the window this test needs.
    const release = await seals.arrived('"uid":2');
    // Not awaited on purpose: `clear` raises the generation synchronously, before its first wait,
    // so the seal released next is sure to find a newer one.
    const clearing = store().clear();
    release();
    expect(await saving).toBe(false);
    await clearing;
    expect(await names()).toEqual([]);
  });

  it("a save of data fetched before a clear cannot land, while a save after it can", async () => {
    const s = store();
    // Read before the clear and handed to `save` below. Left to its default, `save` would read the
    // raised generation and the old data would land.
    const before = s.generation;
    await s.clear();
    expect(await s.save({ uid: 5 }, before)).toBe(false);
    expect(await names()).toEqual([]);
    expect(await s.save({ uid: 6 })).toBe(true);
    expect(await s.load()).toEqual({ uid: 6 });
  });

  it("a clear that comes in during the move makes that save remove what it moved", async () => {
    const clears: Promise<void>[] = [];
    const files = filesWith({
      rename: async (from, to) => {
        await host.io.files.rename(from, to);
        // The clear is collected, not awaited: its own commit is queued behind the one running
        // this move, so waiting here would deadlock. Its generation is raised at once, though, so
        // the save sees the change after the move and removes the file as the latest writer.
        clears.push(store().clear());
      },
    });
    expect(await store({ files }).save({ uid: 3 })).toBe(false);
    expect(clears).toHaveLength(1);
    await Promise.all(clears);
    expect(await names()).toEqual([]);
    expect(await store().load()).toBeNull();
  });

  it("two saves started one after another both commit; the commit that ran last wins", async () => {
    const seals = holdSeals();
    const tokens: number[] = [];
    const files = filesWith({
      write: (p, d, o) => {
        // The token is the number after the last dot, so "account.bin.tmp.7" gives 7.
        tokens.push(Number(p.slice(p.lastIndexOf(".") + 1)));
        return host.io.files.write(p, d, o);
      },
    });
    const first = store({ files }).save({ uid: 1 });
    const second = store({ files }).save({ uid: 2 });
    // The second seal comes back first, so the second save commits first.
    (await seals.arrived('"uid":2'))();
    expect(await second).toBe(true);
    // Released only after the second save has committed, which fixes the commit order as second,
    // then first.
    (await seals.arrived('"uid":1'))();
    expect(await first).toBe(true);
    expect(await store().load()).toEqual({ uid: 1 });
    // Writing follows sealing, so the second save's token was recorded first. Tokens are taken
    // when a save starts, so the first save still has the smaller one, and it becomes the latest
    // writer by committing last, not by its number.
    const [secondToken, firstToken] = tokens as [number, number];
    expect(firstToken).toBeLessThan(secondToken);
    const owner = new SealedFileOwner(path.join(dir, fileName));
    expect(owner.isLatestWriter(firstToken)).toBe(true);
    expect(owner.isLatestWriter(secondToken)).toBe(false);
    expect(await names()).toEqual([fileName]);
  });
});

describe("clearing", () => {
  it.each([
    ["no directory", false],
    ["an empty directory", true],
  ])("with %s completes without error", async (_what, makeDir) => {
    if (makeDir) await fs.mkdir(dir, { recursive: true });
    await expect(store().clear()).resolves.toBeUndefined();
  });

  it("sweeps the store's stale temporary files up to the watermark and nothing else", async () => {
    await store().save({ uid: 1 });
    // The clear below retires at the last token taken, so it is the watermark; above 2, so the link and
    // the directory below (tokens 1 and 2) have names of their own.
    let w = SealedFileOwner.nextToken();
    // With w = 10, the clear removes the files ending in .tmp, .tmp.9 and .tmp.10 and leaves
    // .tmp.11, whose token is above the watermark.
    while (w < 10) w = SealedFileOwner.nextToken();
    const plainFiles = [
      `${fileName}.tmp`,
      `${fileName}.tmp.${w - 1}`,
      `${fileName}.tmp.${w}`,
      `${fileName}.tmp.${w + 1}`,
      `${fileName}.tmp.abc`,
      `${fileName}.tmp.${w}x`,
      `${fileName}.tmp.`,
      `${fileName}.bak`,
      `other.bin.tmp.1`,
    ];
    for (const name of plainFiles) await fs.writeFile(path.join(dir, name), "x");
    // Tokens 1 and 2 are below the watermark, so this directory and the link below match by name;
    // only their entry type keeps them from being removed.
    await fs.mkdir(path.join(dir, `${fileName}.tmp.1`));
    const outside = path.join(host.root, "outside");
    await fs.writeFile(outside, "keep");
    await fs.symlink(outside, path.join(dir, `${fileName}.tmp.2`));

    await store().clear();

    expect(await names()).toEqual(
      [
        `${fileName}.tmp.${w + 1}`,
        `${fileName}.tmp.abc`,
        `${fileName}.tmp.${w}x`,
        `${fileName}.tmp.`,
        `${fileName}.bak`,
        `other.bin.tmp.1`,
        `${fileName}.tmp.1`,
        `${fileName}.tmp.2`,
      ].sort(),
    );
    // The link's target lies outside the store's directory and must keep its content.
    expect(await fs.readFile(outside, "utf8")).toBe("keep");
  });

  it.each([
    ["list", { list: () => Promise.reject(new Error("EACCES")) }],
    ["stat", { stat: () => Promise.reject(new Error("EIO")) }],
  ] as const)("ignores a failure to %s the directory, after the file itself is gone", async (_, broken) => {
    // Saved through the working files, so the clear with a broken call has a committed file to
    // remove. A failed listing counts as an empty one, which skips the sweep but not the removal
    // before it.
    await store().save({ uid: 1 });
    await expect(store({ files: filesWith(broken) }).clear()).resolves.toBeUndefined();
    expect(await names()).toEqual([]);
  });
});
