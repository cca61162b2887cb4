/*
 * Checks how a cookie store keeps a session through storage that fails, hangs or answers late, how
 * its jar lays cookies out in storage keys, and how it picks its generation directory when it
 * opens. Each failover scenario gets its own world: a store over in-memory files and scripted
 * storages, driven by a fake clock. Scenarios script the storages, queue operations, move the
 * clock to just before and just after a limit, then compare cookies and events. The key tests put
 * a jar straight over a scripted storage, without the queue. The start-up tests open the store on
 * real temporary directories.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { CookieJar } from "tough-cookie";
import type { Cookie } from "tough-cookie";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test-kit/fake-clock";
import { tempDir } from "../../../../test-kit/temp-dir";
import { NodeFiles } from "../../../io/node/node-files";
import { IoFailure } from "../../../io/types";
import type { DirEntry, FileStat, Files } from "../../../io/types";
import type { SecretBox } from "../../storage/secret-box";
import { parseSetCookie } from "./cookie-text";
import { DurableCookieStore } from "./cookie-store";
import { LeasedStorage, StorageLease } from "./encrypted-cookie-storage";
import type { CookieStorage } from "./encrypted-cookie-storage";
import { PersistentCookieJar } from "./persistent-cookie-jar";
import { suffixListReady } from "./suffix-list";
import { TimeoutError } from "../time-limit";

// The page has the suffix list in by the first reply; here too, so its real load never races the fake clock.
beforeAll(() => suffixListReady());

const origin = "https://app.quellan.test";
const host = "app.quellan.test";
const marker = "quellan-cookie-quarantine v1";

/**
 * Throws on text that does not parse, so a typo in a test shows up here and not as a cookie that
 * is mysteriously absent later.
 */
function cookie(text: string): Cookie {
  const c = parseSetCookie(text);
  if (c === null) throw new Error(`bad cookie ${text}`);
  return c;
}

// ---- Fakes: files in memory and a storage whose calls are scripted, so the fake clock alone sets the pace.

function missing(p: string): IoFailure {
  return new IoFailure({ code: "not-found", message: `no ${p}`, details: null });
}

/**
 * A flat map from absolute path to bytes or "dir"; the tree exists only in the path strings. No
 * method waits on a timer, so file calls take no time on the fake clock.
 */
class MemoryFiles implements Files {
  readonly entries = new Map<string, Uint8Array | "dir">([["/", "dir"]]);

  directory(): Promise<string> {
    return Promise.resolve("/");
  }
  read(p: string): Promise<Uint8Array> {
    const e = this.entries.get(p);
    // A directory is rejected with the same not-found failure as a path that does not exist.
    return e instanceof Uint8Array ? Promise.resolve(e) : Promise.reject(missing(p));
  }
  readTail(p: string): Promise<Uint8Array> {
    return this.read(p);
  }
  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    // A range past the end is cut short, not refused: offset 2 and length 10 on a 5-byte file give
    // 3 bytes.
    return (await this.read(p)).slice(offset, offset + length);
  }
  write(p: string, data: Uint8Array): Promise<void> {
    // The parent directory has to exist already, which is why a world makes its support directory
    // before opening the store.
    if (this.entries.get(path.dirname(p)) !== "dir") return Promise.reject(missing(p));
    // Stores a copy, so a caller that reuses its buffer afterwards cannot change the file.
    this.entries.set(p, data.slice());
    return Promise.resolve();
  }
  rename(a: string, b: string): Promise<void> {
    const e = this.entries.get(a);
    if (e === undefined) return Promise.reject(missing(a));
    // Deleting before setting keeps the entry when both paths are the same; the other order would
    // lose it. Whatever was at the target is replaced.
    this.entries.delete(a);
    this.entries.set(b, e);
    return Promise.resolve();
  }
  remove(p: string): Promise<void> {
    // The slash in the prefix keeps siblings apart: removing /s/cookies also takes /s/cookies/x
    // but leaves /s/cookies.3. Removing a path that does not exist succeeds.
    for (const k of [...this.entries.keys()]) if (k === p || k.startsWith(`${p}/`)) this.entries.delete(k);
    return Promise.resolve();
  }
  stat(p: string): Promise<FileStat | null> {
    const e = this.entries.get(p);
    // A path that does not exist is an answer here, null, whereas a read of it rejects.
    if (e === undefined) return Promise.resolve(null);
    return Promise.resolve({
      type: e === "dir" ? "directory" : "file",
      size: e === "dir" ? 0 : e.length,
      modifiedMs: 0,
    });
  }
  lstat(p: string): Promise<FileStat | null> {
    return this.stat(p);
  }
  list(dir: string): Promise<DirEntry[]> {
    const out: DirEntry[] = [];
    // Direct children only: for /s, the entry /s/a is listed and /s/a/b is not.
    for (const [k, e] of this.entries)
      if (k !== dir && path.dirname(k) === dir)
        out.push({ name: path.basename(k), type: e === "dir" ? "directory" : "file" });
    return Promise.resolve(out);
  }
  mkdir(p: string): Promise<void> {
    // Climbs from the path to the root and adds each missing level. The path must be absolute,
    // because a relative one would never reach "/" and the loop would not end.
    for (let d = p; d !== "/"; d = path.dirname(d)) if (!this.entries.has(d)) this.entries.set(d, "dir");
    return Promise.resolve();
  }
  text(p: string): string | null {
    const e = this.entries.get(p);
    return e instanceof Uint8Array ? new TextDecoder().decode(e) : null;
  }
}

type Op = "init" | "read" | "write" | "delete" | "deleteAll";
/**
 * A "hang" is not lost: the call waits until release() and then goes through as a success.
 */
type Outcome = "ok" | "fail" | "hang";

/** A generation's storage: keys in a map, each call's outcome scripted per operation. */
class ScriptedStorage implements CookieStorage {
  /**
   * Tests fill and inspect this map directly, which neither records a call nor uses up a scripted
   * outcome.
   */
  readonly data = new Map<string, string>();
  /**
   * Logged before the outcome is applied, so failed and held calls are listed as well.
   */
  readonly calls: string[] = [];
  readonly #next = new Map<Op, Outcome[]>();
  readonly #always = new Map<Op, Outcome>();
  readonly #held: (() => void)[] = [];

  /** The next calls of `op` go these ways, in order; later ones as `always` says. */
  script(op: Op, ...outcomes: Outcome[]): this {
    // Appends to what is already queued, so repeated calls for one operation build a single
    // sequence.
    this.#next.set(op, [...(this.#next.get(op) ?? []), ...outcomes]);
    return this;
  }
  always(op: Op, outcome: Outcome): this {
    this.#always.set(op, outcome);
    return this;
  }
  /** Lets every held call go on as if it had answered only now. */
  release(): void {
    // Takes the whole list out before resuming, so a call that hangs after this point needs
    // another release.
    for (const go of this.#held.splice(0)) go();
  }
  /**
   * Lays the cookies out as the jar would have: the index names the host, and the host's key maps
   * path to cookie name to cookie text. For { a: "1" } the text starts with "a=1; Path=/".
   */
  seed(cookies: Record<string, string>): this {
    this.data.set(".index", JSON.stringify([host]));
    const texts = Object.fromEntries(
      Object.entries(cookies).map(([k, v]) => [k, `${k}=${v}; Path=/;_crt=1798000000`]),
    );
    this.data.set(host, JSON.stringify({ "/": texts }));
    return this;
  }
  /** The cookie names and values kept under the web-app host. */
  stored(): string[] {
    // Reads the map without passing the gate, so it works even while the storage is scripted to
    // fail or hang.
    const text = this.data.get(host);
    if (text === undefined) return [];
    const paths = JSON.parse(text) as Record<string, Record<string, string>>;
    // Keeps the part before the first semicolon, so "a=1; Path=/;_crt=1798000000" becomes "a=1".
    return Object.values(paths).flatMap((byName) => Object.values(byName).map((t) => t.split(";")[0]!));
  }

  /**
   * Each storage method awaits this before touching the data. A failed write therefore leaves the
   * map as it was, and a held one changes it only when released, which is how a late effect of an
   * abandoned writer is produced.
   */
  async #gate(op: Op, detail = ""): Promise<void> {
    this.calls.push(`${op}${detail}`);
    // Queued outcomes are used up first, then the standing one, then success. With
    // script("deleteAll", "fail", "fail") the first two calls fail and the third works.
    const outcome = this.#next.get(op)?.shift() ?? this.#always.get(op) ?? "ok";
    if (outcome === "fail") throw new Error(`${op} failed`);
    if (outcome === "hang") await new Promise<void>((go) => this.#held.push(go));
  }
  async init(): Promise<void> {
    await this.#gate("init");
  }
  async read(key: string): Promise<string | null> {
    await this.#gate("read", ` ${key}`);
    // Looked up after the gate, so a held read returns what is stored at its release, not what was
    // there when it was asked.
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    await this.#gate("write", ` ${key}`);
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await this.#gate("delete", ` ${key}`);
    this.data.delete(key);
  }
  async deleteAll(): Promise<void> {
    await this.#gate("deleteAll");
    this.data.clear();
  }
}

/**
 * Gives every world its own support path. Stores of the same directory wait for each other, as a
 * scenario below shows, so a shared path would let one scenario delay another.
 */
let supports = 0;

interface World {
  store: DurableCookieStore;
  clock: FakeClock;
  files: MemoryFiles;
  support: string;
  events: [string, Record<string, string>][];
  generation(n: number): ScriptedStorage;
  /** Moves the fake clock, letting every promise settle between small steps. */
  pass(ms: number): Promise<void>;
  save(...texts: string[]): Promise<void | undefined>;
  names(): Promise<string[]>;
}

/**
 * Builds the storages' script first and opens the store second, so that outcomes already apply to
 * calls made while opening.
 */
async function world(prepare: (g: (n: number) => ScriptedStorage) => void = () => {}): Promise<World> {
  const clock = new FakeClock();
  const files = new MemoryFiles();
  const support = `/support-${++supports}`;
  await files.mkdir(support);
  const storages = new Map<number, ScriptedStorage>();
  const generation = (n: number) => {
    let s = storages.get(n);
    // Created on first use and then kept, so the test and the store hold the same object for a
    // given number, whichever asks first.
    if (s === undefined) storages.set(n, (s = new ScriptedStorage()));
    return s;
  };
  prepare(generation);
  const events: World["events"] = [];
  const store = await DurableCookieStore.open({
    supportPath: support,
    origin,
    files,
    clock,
    onEvent: (name, fields) => events.push([name, fields]),
    storageAt: (dir) => {
      // Maps the directory name to its number: "cookies" is 0 and "cookies.12" is 12.
      const base = path.basename(dir);
      return generation(base === "cookies" ? 0 : Number(base.slice("cookies.".length)));
    },
  });
  // setImmediate runs after the pending promise callbacks, so awaiting it lets chains of promises
  // finish without moving the fake clock.
  const drain = () => new Promise<void>((r) => setImmediate(r));
  return {
    store,
    clock,
    files,
    support,
    events,
    generation,
    async pass(ms) {
      // Small steps matter because a timer is often set by a reaction to an earlier one; a single
      // jump could pass the moment it should have started from. 60 ms goes as 25, 25 and 10.
      // Limits are therefore checked with a margin, such as 4975 ms and 5025 ms around 5 s.
      for (let t = 0; t < ms; t += 25) {
        await clock.advance(Math.min(25, ms - t));
        await drain();
      }
      await drain();
    },
    // The texts are parsed inside the job, so a retried job builds its cookies anew.
    save: (...texts) => store.write((jar) => jar.saveFromResponse(origin, texts.map(cookie))),
    // Goes through the store's queue like any other read, so it waits for the operations asked for
    // before it.
    names: async () =>
      (await store.read((jar) => jar.loadForRequest(origin))).map((c) => `${c.key}=${c.value}`),
  };
}

/** Settles `p` into a readable outcome without letting a rejection escape. */
function watch<T>(p: Promise<T>): {
  readonly state: string;
  readonly value: T | undefined;
  readonly error: unknown;
} {
  const box = { state: "pending", value: undefined as T | undefined, error: undefined as unknown };
  p.then(
    (v) => Object.assign(box, { state: "resolved", value: v }),
    (e: unknown) => Object.assign(box, { state: "rejected", error: e }),
  );
  return box;
}

interface Scenario {
  name: string;
  prepare?: (g: (n: number) => ScriptedStorage) => void;
  run: (w: World) => Promise<void>;
  /**
   * The exact names, in order, of all events the world's store reported by the end of the run; an
   * extra event fails the scenario too.
   */
  events: string[];
}

const scenarios: Scenario[] = [
  {
    name: "a stalled read gets a fresh reader over the same files and is retried once, at the end of the queue",
    // Only the first storage read hangs. The replacement reader works on the same generation 0 and
    // finds it answering.
    prepare: (g) => void g(0).seed({ a: "1" }).script("read", "hang"),
    async run(w) {
      const order: string[] = [];
      const first = watch(
        w.store.read(async (jar) => (order.push("A"), (await jar.loadForRequest(origin)).length)),
      );
      const second = watch(
        w.store.read(async (jar) => (order.push("B"), (await jar.loadForRequest(origin)).length)),
      );
      // Just short of the 5 s limit. B has not begun its work either, because it queues behind the
      // stalled A.
      await w.pass(4975);
      expect([first.state, second.state]).toEqual(["pending", "pending"]);
      await w.pass(50);
      // A starts and hangs, is cut off at 5 s, B runs on the fresh reader, and only then A gets
      // its second turn.
      expect(order).toEqual(["A", "B", "A"]);
      expect([first.value, second.value]).toEqual([1, 1]);
    },
    events: ["cookie-store-reader-replaced"],
  },
  {
    name: 'a read that stalls again fails with "cookie storage read stalled"',
    prepare: (g) => void g(0).always("read", "hang"),
    async run(w) {
      const read = watch(w.names());
      // Two attempts of 5 s each end at 10 s, so the checks stand at 9975 ms and 10,025 ms.
      await w.pass(9975);
      expect(read.state).toBe("pending");
      await w.pass(50);
      expect(read.state).toBe("rejected");
      expect(read.error).toBeInstanceOf(TimeoutError);
      expect(read.error).toMatchObject({ message: "cookie storage read stalled", durationMs: 5000 });
    },
    // The retry's stalled jar is cut off too before the read gives up.
    events: ["cookie-store-reader-replaced", "cookie-store-reader-replaced"],
  },
  {
    name: "a writer stalled before touching the disk is fenced and retried at once; its late return changes nothing",
    // The hang hits the read that saving does before it writes, so nothing of the first attempt
    // has reached the storage when it is cut off.
    prepare: (g) => void g(0).script("read", "hang"),
    async run(w) {
      let attempt = 0;
      const write = watch(
        w.store.write(async (jar) => {
          // Gives each attempt a different cookie value, so the stored text tells which attempt
          // got through.
          attempt += 1;
          await jar.saveFromResponse(origin, [cookie(`b=${attempt === 1 ? "first" : "second"}`)]);
          return attempt;
        }),
      );
      await w.pass(5025);
      // Unlike a stalled read, the retry is finished within 25 ms of the limit.
      expect(write).toMatchObject({ state: "resolved", value: 2 });
      expect(w.generation(0).stored()).toEqual(["b=second"]);
      // Wakes the first attempt's read. That attempt goes on to its own write, which is refused
      // and reported with the op "write"; without the fence, b=first would replace b=second.
      w.generation(0).release();
      await w.pass(25);
      expect(w.generation(0).stored()).toEqual(["b=second"]);
      expect(await w.names()).toEqual(["b=second"]);
      expect(w.events.filter(([n]) => n.endsWith("blocked")).map(([, f]) => f)).toEqual([{ op: "write" }]);
    },
    events: ["cookie-store-writer-fenced", "cookie-store-retired-side-effect-blocked"],
  },
  {
    name: "a failing write moves the store to a new generation holding every earlier cookie and the new one",
    prepare: (g) => void g(0).seed({ a: "1" }),
    async run(w) {
      // Reads the host's cookies before the disk starts failing. The next scenario leaves this out
      // on purpose.
      expect(await w.names()).toEqual(["a=1"]);
      w.generation(0).always("write", "fail");
      // The caller sees a resolved write without a value, not the storage error: the failure is
      // absorbed by the move to generation 1, whose storage has no script and works.
      expect(await w.save("b=2")).toBeUndefined();
      expect(w.store.generation).toBe(1);
      expect(w.generation(1).stored().sort()).toEqual(["a=1", "b=2"]);
      expect((await w.names()).sort()).toEqual(["a=1", "b=2"]);
      // What the abandoned generation held is swept away.
      await w.pass(25);
      expect(w.generation(0).data.size).toBe(0);
    },
    events: ["cookie-store-rotated"],
  },
  {
    name: "a write for another host that fails before the web-app host's key was read keeps the session",
    prepare: (g) => void g(0).seed({ session: "s" }).always("write", "fail"),
    async run(w) {
      const other = "https://files.quellan.test/";
      // Saving for another host gives the jar no reason to load the web-app host's key, so the
      // session exists only in the failing generation when the rotation begins and has to be
      // fetched from there.
      expect(await w.store.write((jar) => jar.saveFromResponse(other, [cookie("c=3")]))).toBeUndefined();
      expect(w.store.generation).toBe(1);
      expect(w.generation(1).stored()).toEqual(["session=s"]);
      expect(await w.names()).toEqual(["session=s"]);
      await w.pass(25);
      expect(w.generation(0).data.size).toBe(0);
    },
    events: ["cookie-store-rotated"],
  },
  {
    name: "a storage that stalls while the keys are read still rotates, within half the rotation's time",
    prepare: (g) => {
      g(0).seed({ a: "1" });
      // A second indexed host, never loaded by the first read, leaves the rotation a key that it
      // still has to ask the stalled storage for.
      g(0).data.set(".index", JSON.stringify([host, "files.quellan.test"]));
    },
    async run(w) {
      expect(await w.names()).toEqual(["a=1"]);
      w.generation(0).always("write", "fail").always("read", "hang");
      const save = watch(w.save("b=2"));
      // The key reading is given up at 2.5 s, checked at 2475 ms and 2525 ms. The cookie a=1
      // survives because it was read before the hang.
      await w.pass(2475);
      expect(save.state).toBe("pending");
      await w.pass(50);
      expect(save.state).toBe("resolved");
      expect(w.generation(1).stored().sort()).toEqual(["a=1", "b=2"]);
    },
    events: ["cookie-store-rotated"],
  },
  {
    name: "the memory-only fallback, too, carries a session whose key was not read before",
    prepare: (g) => {
      g(0).seed({ session: "s" }).always("write", "fail");
      // With generations 1 to 3 unable to start, the rotation runs out of places to go and the
      // store falls back to memory.
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      const other = "https://files.quellan.test/";
      expect(await w.store.write((jar) => jar.saveFromResponse(other, [cookie("c=3")]))).toBeUndefined();
      expect(w.store.memoryOnly).toBe(true);
      expect(await w.names()).toEqual(["session=s"]);
    },
    events: ["cookie-store-memory-only", "cookie-store-recovery-failed"],
  },
  {
    name: "a cookie whose Domain does not cover the host is ignored and is no storage failure",
    async run(w) {
      // Neither domain covers app.quellan.test, the second because of its doubled dot. The
      // generation staying at 0 shows that a refused cookie does not count as a write failure,
      // which would have rotated the store.
      await w.save("x=1; Domain=other.test", "y=2; Domain=..app.quellan.test");
      expect(await w.names()).toEqual([]);
      expect(w.store.generation).toBe(0);
    },
    events: [],
  },
  {
    name: "a clear that stalls still leaves the client without cookies",
    prepare: (g) => void g(0).seed({ a: "1" }).script("deleteAll", "hang"),
    async run(w) {
      expect(await w.names()).toEqual(["a=1"]);
      // The wipe of generation 0 never answers, so the store leaves for an empty generation 1 at
      // the 5 s limit. Unlike after a failed write, the old cookies must not be carried along.
      const clear = watch(w.store.clear((jar) => jar.deleteAll()));
      await w.pass(5025);
      expect(clear.state).toBe("resolved");
      expect(await w.names()).toEqual([]);
      expect(w.store.generation).toBe(1);
    },
    events: ["cookie-store-rotated"],
  },
  {
    name: "a rotation that cannot finish falls back to memory, writes the quarantine marker and wipes the old store",
    prepare: (g) => {
      g(0).seed({ a: "1" }).always("write", "fail");
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      expect(await w.names()).toEqual(["a=1"]);
      expect(await w.save("b=2")).toBeUndefined();
      expect(w.store.memoryOnly).toBe(true);
      // The number stays at the last generation tried, although none of 1 to 3 could be opened.
      expect(w.store.generation).toBe(3);
      expect(w.files.text(`${w.support}/cookies.quarantine`)).toBe(marker);
      expect(w.generation(0).calls).toContain("deleteAll");
      expect((await w.names()).sort()).toEqual(["a=1", "b=2"]);
      // The wipe ended with no writer outstanding, so the store tried to return, and the disk still fails.
      expect(w.store.memoryOnly).toBe(true);
      // In memory-only mode a failing write fails its caller: there is nothing left to fall back to.
      await expect(w.store.write(() => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    },
    events: ["cookie-store-memory-only", "cookie-store-recovery-failed"],
  },
  {
    name: "memory-only mode returns to disk once the wipe has ended and no writer is outstanding",
    prepare: (g) => {
      // Only one write fails, so the later rewrite of generation 0 can succeed and end the
      // memory-only mode.
      g(0).seed({ a: "1" }).script("write", "fail");
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      await w.names();
      await w.save("b=2");
      // No operation is asked for here: the return follows from the wipe ending, and 25 ms is
      // enough for it.
      await w.pass(25);
      expect(w.store.memoryOnly).toBe(false);
      expect(w.generation(0).stored().sort()).toEqual(["a=1", "b=2"]);
      // The marker has to go once the disk is in use again, since a store opened with a counting
      // marker wipes every generation.
      expect(w.files.text(`${w.support}/cookies.quarantine`)).toBeNull();
      // Shows that later saves reach the disk and not just the memory copy.
      await w.save("c=3");
      expect(w.generation(0).stored().sort()).toEqual(["a=1", "b=2", "c=3"]);
    },
    events: ["cookie-store-memory-only", "cookie-store-recovered"],
  },
  {
    name: "a stalled writer keeps the store in memory until it ends; then the store returns to disk",
    prepare: (g) => {
      g(0).seed({ a: "1" }).script("write", "hang");
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      await w.names();
      const stalled = watch(w.save("b=2"));
      await w.pass(5025);
      expect(stalled.state).toBe("resolved");
      expect(w.store.memoryOnly).toBe(true);
      // The write was given up for its caller but is still held in the storage. As long as it
      // might land, a rewrite of the same directory could be overwritten by it, so the store stays
      // in memory.
      expect(w.store.outstandingWriters).toBe(1);
      // Saved while in memory, this cookie can reach the disk only through the return's rewrite.
      await w.save("c=3");
      expect(w.store.memoryOnly).toBe(true);
      // The held write now lands in generation 0. With no writer left, the store rewrites that
      // generation from memory, so all three cookies end up there.
      w.generation(0).release();
      await w.pass(25);
      expect(w.store.memoryOnly).toBe(false);
      expect(w.generation(0).stored().sort()).toEqual(["a=1", "b=2", "c=3"]);
    },
    events: ["cookie-store-memory-only", "cookie-store-recovered"],
  },
  {
    name: "after a failed return to disk, a write tries again only once 5 s have passed",
    prepare: (g) => {
      // The write, then the first return to disk.
      g(0).seed({ a: "1" }).script("write", "fail", "fail");
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      await w.names();
      await w.save("b=2");
      await w.pass(25);
      expect(w.events.at(-1)?.[0]).toBe("cookie-store-recovery-failed");
      await w.pass(1000);
      // About 1 s after the failed return, this write is kept in memory without another try.
      await w.save("c=3");
      expect(w.store.memoryOnly).toBe(true);
      await w.pass(4000);
      // At 5025 ms the wait is over, and this write brings the store back. The rewrite carries
      // c=3, which had been in memory only.
      await w.save("d=4");
      expect(w.store.memoryOnly).toBe(false);
      expect(w.generation(0).stored().sort()).toEqual(["a=1", "b=2", "c=3", "d=4"]);
    },
    events: ["cookie-store-memory-only", "cookie-store-recovery-failed", "cookie-store-recovered"],
  },
  {
    name: "a fallback to memory waits at most 500 ms for the quarantine before the write completes",
    prepare: (g) => {
      // The old generation's wipe hangs, so the quarantine cannot finish and the save runs into
      // the 500 ms cap, checked at 475 ms and 525 ms. The wipe stays held, so no return is tried
      // and no recovery event follows.
      g(0).seed({ a: "1" }).always("write", "fail").script("deleteAll", "hang");
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      await w.names();
      const save = watch(w.save("b=2"));
      await w.pass(475);
      expect(save.state).toBe("pending");
      await w.pass(50);
      expect(save.state).toBe("resolved");
      expect(w.store.memoryOnly).toBe(true);
    },
    events: ["cookie-store-memory-only"],
  },
  {
    name: "the generation a rotation left behind is swept up to 3 times, 200 ms apart",
    // Two sweeps fail and the third works. With tries at about 0, 200 and 400 ms, the data is
    // still there at 375 ms and gone at 425 ms.
    prepare: (g) => void g(0).seed({ a: "1" }).always("write", "fail").script("deleteAll", "fail", "fail"),
    async run(w) {
      await w.names();
      await w.save("b=2");
      expect(w.store.generation).toBe(1);
      await w.pass(375);
      expect(w.generation(0).data.size).toBeGreaterThan(0);
      await w.pass(50);
      expect(w.generation(0).data.size).toBe(0);
      expect(w.generation(0).calls.filter((c) => c === "deleteAll")).toHaveLength(3);
    },
    events: ["cookie-store-rotated"],
  },
  {
    name: "a second store of the same directory waits for the first to leave memory, 0.3 s while a writer is out",
    prepare: (g) => {
      g(0).seed({ a: "1" }).script("write", "hang");
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      await w.names();
      // The result is of no interest here; watch keeps a rejection from surfacing as unhandled.
      void watch(w.save("b=2"));
      await w.pass(5025);
      expect([w.store.memoryOnly, w.store.outstandingWriters]).toEqual([true, 1]);
      const second = watch(
        DurableCookieStore.open({
          supportPath: w.support,
          origin,
          files: w.files,
          clock: w.clock,
          // Any numbered directory gets storage 9, which has no script, because storages 1 to 3
          // would fail the second store for a reason this scenario is not about.
          storageAt: (dir) => w.generation(path.basename(dir) === "cookies" ? 0 : 9),
        }),
      );
      // The first store's writer stays held throughout, so the second can only wait out the 0.3 s,
      // checked at 275 ms and 325 ms.
      await w.pass(275);
      expect(second.state).toBe("pending");
      await w.pass(50);
      expect(second.state).toBe("resolved");
    },
    events: ["cookie-store-memory-only"],
  },
  {
    name: "the quarantine marker goes to the second path when the first holds other text or its write stalls 2 s",
    prepare: (g) => {
      g(0).seed({ a: "1" }).always("write", "fail").script("deleteAll", "hang");
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      await w.names();
      const first = `${w.support}/cookies.quarantine`;
      const second = `${w.support}/cookies.quarantined`;
      // Foreign text at the first path must survive, so the marker has to go to the other name.
      await w.files.write(first, new TextEncoder().encode("keep"));
      void watch(w.save("b=2"));
      await w.pass(25);
      expect([w.files.text(first), w.files.text(second)]).toEqual(["keep", marker]);

      // The second case needs a world without the foreign file. The runner sees only the outer
      // world's events, so the list below covers the first case alone.
      const stalled = await world((g) => {
        g(0).seed({ a: "1" }).always("write", "fail").script("deleteAll", "hang");
        for (const n of [1, 2, 3]) g(n).always("init", "fail");
      });
      // Bound before the method is replaced, because the original needs its own object as this.
      const write = stalled.files.write.bind(stalled.files);
      stalled.files.write = (p, data) =>
        p.endsWith("/cookies.quarantine") ? new Promise(() => {}) : write(p, data);
      await stalled.names();
      void watch(stalled.save("b=2"));
      // The second path is tried only when the first has had its 2 s: nothing is there at 1975 ms,
      // and the marker is there at 2025 ms.
      await stalled.pass(1975);
      expect(stalled.files.text(`${stalled.support}/cookies.quarantined`)).toBeNull();
      await stalled.pass(50);
      expect(stalled.files.text(`${stalled.support}/cookies.quarantined`)).toBe(marker);
    },
    events: ["cookie-store-memory-only"],
  },
  {
    name: "a return to disk that stalls fails after 5 s as a time-out and is tried again once it ends",
    prepare: (g) => {
      // The quarantine's wipe, then the first return's rewrite.
      g(0).seed({ a: "1" }).script("write", "fail").script("deleteAll", "ok", "hang");
      for (const n of [1, 2, 3]) g(n).always("init", "fail");
    },
    async run(w) {
      await w.names();
      await w.save("b=2");
      await w.pass(4950);
      expect(w.events.map(([n]) => n)).toEqual(["cookie-store-memory-only"]);
      // Takes the total from 4950 ms to 5050 ms, across the return's 5 s limit.
      await w.pass(100);
      expect(w.events.at(-1)).toEqual(["cookie-store-recovery-failed", { cause: "timeout" }]);
      // The timed-out return still has a call held in the storage, so it counts as an outstanding
      // writer and blocks another try.
      expect([w.store.memoryOnly, w.store.outstandingWriters]).toEqual([true, 1]);
      // The end of the held call alone starts the next return: no write is made and no 5 s wait
      // passes.
      w.generation(0).release();
      await w.pass(25);
      expect(w.store.memoryOnly).toBe(false);
      expect(w.generation(0).stored().sort()).toEqual(["a=1", "b=2"]);
    },
    events: ["cookie-store-memory-only", "cookie-store-recovery-failed", "cookie-store-recovered"],
  },
  {
    name: "operations start their jobs in the order they were asked for, whatever their kinds",
    async run(w) {
      const order: string[] = [];
      // Returns a job that records its label when it starts, so the list shows start order and not
      // the order of completion.
      const note = (s: string) => () => Promise.resolve(void order.push(s));
      // All six are asked for in the same turn, before any has finished, so only the queue decides
      // the order.
      await Promise.all([
        w.store.read(note("read")),
        w.store.write(note("write")),
        w.store.clear(note("clear")),
        w.store.replace(note("replace")),
        w.store.maintain(note("maintenance")),
        w.store.read(note("read")),
      ]);
      expect(order).toEqual(["read", "write", "clear", "replace", "maintenance", "read"]);
    },
    events: [],
  },
  {
    name: "a maintenance operation that runs past 5 s is not cut off",
    async run(w) {
      const long = watch(
        w.store.maintain(() => new Promise<string>((r) => w.clock.setTimeout(() => r("done"), 8000))),
      );
      // Waits in the queue for about 8 s and still succeeds, so the time spent waiting does not
      // count against the read's own limit.
      const after = watch(w.names());
      await w.pass(7975);
      expect([long.state, after.state]).toEqual(["pending", "pending"]);
      await w.pass(50);
      expect(long.value).toBe("done");
      expect(after.value).toEqual([]);
    },
    events: [],
  },
];

describe("the cookie queue and its failover", () => {
  it.each(scenarios.map((s) => [s.name, s] as const))("%s", async (_, s) => {
    const w = await world(s.prepare);
    await s.run(w);
    // Compares names only; fields are checked inside the scenarios that care about them.
    expect(w.events.map(([name]) => name)).toEqual(s.events);
    const memoryOnly = w.events.find(([name]) => name === "cookie-store-memory-only");
    // Every scenario that falls back to memory has to report the same cause, so it is checked once
    // here.
    if (memoryOnly) expect(memoryOnly[1]).toEqual({ cause: "isolation_failed" });
  });
});

describe("the durable jar's storage keys", () => {
  // Each call makes a jar with nothing in memory, so a second one over the same storage acts as a
  // restart. Failures reach the test directly, as no queue retries or rotates.
  function jarOver(storage: ScriptedStorage, clock = new FakeClock()) {
    return new PersistentCookieJar(new LeasedStorage(storage, new StorageLease()), clock);
  }
  const names = async (jar: PersistentCookieJar, uri = origin) =>
    (await jar.loadForRequest(uri)).map((c) => `${c.key}=${c.value}`);

  it("files host cookies under their host, listed in the index, and Domain cookies under their domain", async () => {
    const storage = new ScriptedStorage();
    // Fixes the creation time: 2027-01-01 UTC is 1798761600 in seconds, the number expected after
    // _crt= below.
    const clock = new FakeClock(Date.UTC(2027, 0, 1));
    await jarOver(storage, clock).saveFromResponse(origin, [
      cookie("a=1; Path=/"),
      cookie("d=2; Domain=.quellan.test; Path=/; Secure"),
    ]);
    expect(JSON.parse(storage.data.get(".index")!)).toEqual([host]);
    expect(JSON.parse(storage.data.get(host)!)).toEqual({ "/": { a: "a=1; Path=/;_crt=1798761600" } });
    // The domain is filed without its leading dot, both as the key and in the stored text.
    expect(JSON.parse(storage.data.get(".domains")!)).toEqual({
      "quellan.test": { "/": { d: "d=2; Domain=quellan.test; Path=/; Secure;_crt=1798761600" } },
    });
    // A subdomain gets the Domain cookie but not a=1, which belongs to app.quellan.test alone.
    expect(await names(jarOver(storage, clock), "https://x.quellan.test/")).toEqual(["d=2"]);
  });

  it("names a new host key in the index before writing it, so no crash leaves a session nothing leads to", async () => {
    const storage = new ScriptedStorage();
    await jarOver(storage).saveFromResponse(origin, [cookie("quellan_session=s1; Path=/")]);
    const writes = storage.calls.filter((c) => c.startsWith("write "));
    expect(writes.indexOf("write .index")).toBeLessThan(writes.indexOf(`write ${host}`));
    // A kill right after the index: the name reads as nothing, and the jar goes on.
    const torn = new ScriptedStorage();
    // The index write succeeds and the host write fails, which leaves the storage as a kill
    // between the two would.
    torn.script("write", "ok", "fail");
    await jarOver(torn)
      .saveFromResponse(origin, [cookie("quellan_session=s1; Path=/")])
      .catch(() => undefined);
    // The index now names a host without a key, which has to read as no cookies and not as damage.
    expect(await names(jarOver(torn))).toEqual([]);
  });

  it("answers an empty jar without the jar's matching, and a jar with any cookie through it", async () => {
    // Spying on the prototype counts calls from every jar, including those made inside jarOver,
    // and still runs the real method.
    const matching = vi.spyOn(CookieJar.prototype, "getCookies");
    try {
      const storage = new ScriptedStorage();
      expect(await names(jarOver(storage))).toEqual([]);
      expect(matching).not.toHaveBeenCalled();
      await jarOver(storage).saveFromResponse(origin, [cookie("d=2; Domain=.quellan.test; Path=/")]);
      expect(await names(jarOver(storage), "https://x.quellan.test/")).toEqual(["d=2"]);
      expect(await names(jarOver(storage), "https://elsewhere.test/")).toEqual([]);
      // One call for each of the two reads after the save. The second finds nothing for its host
      // but still goes through matching, because the jar holds a cookie.
      expect(matching).toHaveBeenCalledTimes(2);
    } finally {
      // In finally, so a failed check does not leave the spy in place for later tests.
      matching.mockRestore();
    }
  });

  it("keeps the order of cookies whose names look like numbers across a reload", async () => {
    const storage = new ScriptedStorage();
    // JavaScript objects list integer-like keys first, in ascending order, so a plain object keyed
    // by name would come back as 3, 20, b.
    await jarOver(storage).saveFromResponse(origin, [cookie("b=1"), cookie("20=2"), cookie("3=3")]);
    expect(await names(jarOver(storage))).toEqual(["b=1", "20=2", "3=3"]);
  });

  it("leaves expired cookies out whenever it writes a key", async () => {
    const storage = new ScriptedStorage();
    const clock = new FakeClock();
    const jar = jarOver(storage, clock);
    await jar.saveFromResponse(origin, [cookie("short=1; Max-Age=10"), cookie("long=2; Max-Age=1000")]);
    // 11 s is past the Max-Age of 10 but far from 1000, so only "short" has expired.
    await clock.advance(11_000);
    expect(await names(jar)).toEqual(["long=2"]);
    // Writes the host's key again, and that is when the expired cookie leaves the storage.
    await jar.saveFromResponse(origin, [cookie("new=3")]);
    expect(Object.keys((JSON.parse(storage.data.get(host)!) as Record<string, object>)["/"]!)).toEqual([
      "long",
      "new",
    ]);
  });

  it("deletes an index or domain key that does not parse and reads on without it", async () => {
    const storage = new ScriptedStorage().seed({ a: "1" });
    storage.data.set(".domains", "{not json");
    expect(await names(jarOver(storage))).toEqual(["a=1"]);
    expect(storage.data.has(".domains")).toBe(false);
    // Valid JSON of the wrong shape is treated like broken text. Without the index nothing leads
    // to the host's key, so the jar reads as empty although that key is still stored.
    storage.data.set(".index", '{"not":"a list"}');
    expect(await names(jarOver(storage))).toEqual([]);
    expect(storage.data.has(".index")).toBe(false);
  });

  it("fails one read for a host key that does not parse, deletes it, then finds it absent", async () => {
    const storage = new ScriptedStorage().seed({ a: "1" });
    // Parses as JSON, but the cookie's value is a number where a text belongs. The index from the
    // seed still names the host, so the jar does try to read it.
    storage.data.set(host, '{"/":{"a":1}}');
    const jar = jarOver(storage);
    // A damaged host key may have held the session, so it is reported once and not passed off as
    // an empty jar. The key is gone afterwards, so the same jar's next read succeeds.
    await expect(jar.loadForRequest(origin)).rejects.toThrow(/could not be read/);
    expect(storage.data.has(host)).toBe(false);
    expect(await names(jar)).toEqual([]);
  });
});

// ---- Start-up layouts, on real files ----------------------------------------------------------------------

const plainBox: SecretBox = {
  // Puts a 1 in front of the bytes, and open strips it again; anything that does not start with 1
  // opens as null.
  seal: (b) => Promise.resolve(new Uint8Array([1, ...b])),
  open: (b) => Promise.resolve(b[0] === 1 ? b.slice(1) : null),
};

function nodeFiles(): Files {
  return new NodeFiles({ applicationSupport: "/", temporary: "/", documents: "/", downloads: "/" });
}

describe("the cookie generation at start-up", () => {
  interface Layout {
    name: string;
    dirs: string[];
    files?: Record<string, string>;
    /** Removing anything fails, as on a disk that went read-only. */
    stuck?: boolean;
    generation: number;
    /**
     * What the support directory holds right after opening, sorted. The chosen generation may be
     * absent: after a wipe the store is at generation 0 and the list is empty, as the directory
     * appears only with the first write.
     */
    left: string[];
    events: string[];
  }

  // The cases turn on which names and markers count. A marker counts when it is empty or holds the
  // marker text, even with space around it; any other text leaves both the file and the
  // generations' usual choice alone.
  const layouts: Layout[] = [
    {
      name: "generations 0, 3 and 12 leave only the highest; a number past 1000000 is not one",
      dirs: ["cookies", "cookies.3", "cookies.12", "cookies.2000000"],
      generation: 12,
      left: ["cookies.12", "cookies.2000000"],
      events: [],
    },
    {
      name: "a counting marker wipes every generation and is removed",
      dirs: ["cookies", "cookies.4"],
      files: { "cookies.quarantine": ` ${marker}\n` },
      generation: 0,
      left: [],
      events: ["cookie-store-quarantine-cleared"],
    },
    {
      name: "an empty second marker counts too",
      dirs: ["cookies.7"],
      files: { "cookies.quarantined": "" },
      generation: 0,
      left: [],
      events: ["cookie-store-quarantine-cleared"],
    },
    {
      name: "a marker with other text is ignored",
      dirs: ["cookies.2", "cookies.5"],
      files: { "cookies.quarantine": "something else" },
      generation: 5,
      left: ["cookies.5", "cookies.quarantine"],
      events: [],
    },
    {
      name: "a marker that cannot be cleaned moves to a new generation without deleting anything",
      dirs: ["cookies.4"],
      files: { "cookies.quarantine": marker },
      stuck: true,
      generation: 5,
      left: ["cookies.4", "cookies.quarantine"],
      events: ["cookie-store-quarantine-uncleaned"],
    },
  ];

  it.each(layouts.map((l) => [l.name, l] as const))("%s", async (_, l) => {
    const support = await tempDir();
    for (const d of l.dirs) await fs.mkdir(path.join(support, d));
    for (const [name, text] of Object.entries(l.files ?? {}))
      await fs.writeFile(path.join(support, name), text);
    const files = nodeFiles();
    // Inherits every call from the real files and replaces only remove. Markers and directories
    // stay readable, so the store knows it must clean up but cannot, and steps past generation 4
    // to 5.
    const used: Files = l.stuck
      ? Object.assign(Object.create(files) as Files, { remove: () => Promise.reject(new Error("read-only")) })
      : files;
    const events: string[] = [];
    const store = await DurableCookieStore.open({
      supportPath: support,
      origin,
      files: used,
      secretBox: plainBox,
      onEvent: (name) => events.push(name),
    });
    expect(store.generation).toBe(l.generation);
    // Checked before the first write, which would add the chosen directory to the list.
    expect((await fs.readdir(support)).sort()).toEqual(l.left);
    expect(events).toEqual(l.events);
    // The chosen generation is the one the jar writes to.
    await store.write((jar) => jar.saveFromResponse(origin, [cookie("s=1")]));
    // The same naming as the store's: the bare name for 0, the number as a suffix for the rest.
    const dir = l.generation === 0 ? "cookies" : `cookies.${l.generation}`;
    expect((await fs.readdir(path.join(support, dir))).length).toBeGreaterThan(0);
  });

  it("lists the generations while it reads the markers, in one round of the platform's file calls", async () => {
    const support = await tempDir();
    await fs.mkdir(path.join(support, "cookies.3"));
    const files = nodeFiles();
    const asked: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const markersHeld = new Promise<void>((go) => (release = go));
    const watched = Object.assign(Object.create(files) as Files, {
      lstat: async (p: string) => {
        asked.push(`lstat ${path.basename(p)}`);
        // Holds both marker checks open. A store that listed the directory only after them would
        // never make its third call, and the wait below would time out.
        await markersHeld;
        return files.lstat(p);
      },
      // Recorded only so that a stat call would show up as a fourth entry; none is expected.
      stat: (p: string) => (asked.push(`stat ${path.basename(p)}`), files.stat(p)),
      list: (p: string) => (asked.push(`list ${path.basename(p)}`), files.list(p)),
    });
    const opening = DurableCookieStore.open({
      supportPath: support,
      origin,
      files: watched,
      secretBox: plainBox,
    });
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    release();
    expect((await opening).generation).toBe(3);
    // Compared again after opening has finished, so it also proves that no further listing or
    // check followed the first round.
    expect(asked.sort()).toEqual([
      "list " + path.basename(support),
      "lstat cookies.quarantine",
      "lstat cookies.quarantined",
    ]);
  });
});
