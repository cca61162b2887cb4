import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test-kit/fake-clock";
import { tempDir } from "../../../../test-kit/temp-dir";
import { NodeFiles } from "../../../io/node/node-files";
import type { Files } from "../../../io/types";
import type { SecretBox } from "../../storage/secret-box";
import {
  EncryptedCookieStorage,
  LeasedStorage,
  StorageLease,
  fileNameOf,
  probeKeystore,
} from "./encrypted-cookie-storage";
import type { BlockedOperation } from "./encrypted-cookie-storage";

/** A keystore stand-in: sealed bytes are 1 followed by the plain bytes; faults are scripted per test. */
class ScriptedBox implements SecretBox {
  /**
   * Clock reading at each open call, refused ones included; without a clock every entry is 0.
   */
  opens: number[] = [];
  /**
   * Returning true makes open answer null, which the storage treats as a file that does not open.
   */
  refuse: (bytes: Uint8Array) => boolean = () => false;
  /**
   * While set, a seal call waits on it. It is looked at once, as the call starts, so setting it
   * back to null frees later calls only; one already waiting needs the promise to resolve.
   */
  sealGate: Promise<void> | null = null;
  constructor(readonly clock: FakeClock | null = null) {}

  async seal(bytes: Uint8Array): Promise<Uint8Array> {
    if (this.sealGate) await this.sealGate;
    return new Uint8Array([1, ...bytes]);
  }

  open(bytes: Uint8Array): Promise<Uint8Array | null> {
    this.opens.push(this.clock?.monotonic() ?? 0);
    if (bytes[0] !== 1 || this.refuse(bytes)) return Promise.resolve(null);
    return Promise.resolve(bytes.slice(1));
  }
}

function nodeFiles(): Files {
  return new NodeFiles({ applicationSupport: "/", temporary: "/", documents: "/", downloads: "/" });
}

/**
 * The "cookies" directory is only named here; init creates it. Without a clock the storage falls
 * back to the system clock.
 */
async function storageIn(box: SecretBox, clock?: FakeClock) {
  const dir = path.join(await tempDir(), "cookies");
  const storage = new EncryptedCookieStorage(dir, {
    secretBox: box,
    files: nodeFiles(),
    ...(clock ? { clock } : {}),
  });
  return { dir, storage };
}

/** Real file work finishes in real time; the fake clock only moves when told. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // The expect throws until the check holds, which makes waitFor try again every 2 ms for up to 2
  // s.
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 2000, interval: 2 });
}

async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}

describe("the sealed cookie files", () => {
  // The two "?" rows differ only in their last byte and reach the two characters special to the
  // URL-safe alphabet: the low six bits of ">" (0x3e) are 62, giving "-", and those of "?" (0x3f)
  // are 63, giving "_". One-byte and two-byte keys cover both padding lengths.
  it.each([
    [".index", "LmluZGV4"],
    ["a", "YQ=="],
    ["ab", "YWI="],
    ["??>", "Pz8-"],
    ["???", "Pz8_"],
    ["app.quellan.test", "YXBwLnF1ZWxsYW4udGVzdA=="],
  ])("names the file of %j by URL-safe Base64 with padding", (key, name) => {
    expect(fileNameOf(key)).toBe(name);
  });

  it("keeps each key sealed in its own file and reads it back", async () => {
    const { dir, storage } = await storageIn(new ScriptedBox());
    await storage.init();
    await storage.write(".index", '["app.quellan.test"]');
    await storage.write("app.quellan.test", '{"/":{}}');
    expect((await fs.readdir(dir)).sort()).toEqual(["LmluZGV4", "YXBwLnF1ZWxsYW4udGVzdA=="]);
    // The leading 1 shows that the sealed form reached the disk, not the JSON text, which would
    // start with "[".
    expect((await fs.readFile(path.join(dir, "LmluZGV4")))[0]).toBe(1);
    expect(await storage.read(".index")).toBe('["app.quellan.test"]');
    expect(await storage.read(".domains")).toBeNull();
    await storage.delete(".index");
    expect(await storage.read(".index")).toBeNull();
  });

  it("discards left-overs when it opens: plain files, folders and cut-short temporary files", async () => {
    const { dir, storage } = await storageIn(new ScriptedBox());
    await fs.mkdir(path.join(dir, "old-folder"), { recursive: true });
    await fs.writeFile(path.join(dir, "old-folder", "x"), "x");
    await fs.writeFile(path.join(dir, "LmRvbWFpbnM="), '{"plain":"json"}');
    // An empty file has no first byte to judge, so init leaves it in place.
    await fs.writeFile(path.join(dir, "ZW1wdHk="), "");
    await fs.writeFile(path.join(dir, "YQ=="), new Uint8Array([1, 0x7b, 0x7d]));
    // This one starts with the sealed mark, so only its suffix gives it away as a left-over.
    await fs.writeFile(path.join(dir, "YQ==.tmp"), new Uint8Array([1, 0x7b]));
    await storage.init();
    expect((await fs.readdir(dir)).sort()).toEqual(["YQ==", "ZW1wdHk="]);
    expect(await storage.read("a")).toBe("{}");
  });

  it("writes beside the key and moves the file over it durably, so the committed file is never torn", async () => {
    const { dir, storage } = await storageIn(new ScriptedBox());
    await storage.init();
    await storage.write("a", "first");
    const steps: string[] = [];
    const files = nodeFiles();
    const watched: Files = Object.assign(Object.create(files) as Files, {
      write: (p: string, d: Uint8Array, o?: { flush?: boolean }) => {
        steps.push(`write ${path.basename(p)}${o?.flush ? " flushed" : ""}`);
        return files.write(p, d, o);
      },
      rename: (a: string, b: string, o?: { flush?: boolean }) => {
        steps.push(`move ${path.basename(a)} over ${path.basename(b)}${o?.flush ? " synced" : ""}`);
        return files.rename(a, b, o);
      },
    });
    // No init is needed here: the first storage has already created the directory.
    const second = new EncryptedCookieStorage(dir, { secretBox: new ScriptedBox(), files: watched });
    await second.write("a", "second");
    expect(steps).toEqual(["write YQ==.tmp flushed", "move YQ==.tmp over YQ== synced"]);
    expect(await second.read("a")).toBe("second");
  });

  it("drops a write that was still sealing when a deleteAll was issued", async () => {
    const box = new ScriptedBox();
    const { dir, storage } = await storageIn(box);
    await storage.init();
    let release!: () => void;
    box.sealGate = new Promise((r) => (release = r));
    // Not awaited on purpose: the call notes generation 0 and stops at the gate. deleteAll then
    // raises the generation to 1 at once, so when the seal finishes 0 no longer matches 1 and the
    // write returns without touching the disk.
    const write = storage.write("a", "late");
    const wipe = storage.deleteAll();
    box.sealGate = null;
    release();
    await Promise.all([write, wipe]);
    expect(await fs.readdir(dir)).toEqual([]);
    expect(storage.generation).toBe(1);
  });

  it("deletes every entry it can and then raises the first failure", async () => {
    const { dir, storage } = await storageIn(new ScriptedBox());
    await storage.init();
    await storage.write("a", "1");
    await storage.write("b", "2");
    const files = nodeFiles();
    // Only the file of key "a" refuses removal. The file of "b" must still go, and the error must
    // come out after the loop.
    const failing: Files = Object.assign(Object.create(files) as Files, {
      remove: (p: string, o?: { recursive?: boolean }) =>
        path.basename(p) === "YQ==" ? Promise.reject(new Error("busy")) : files.remove(p, o),
    });
    const other = new EncryptedCookieStorage(dir, { secretBox: new ScriptedBox(), files: failing });
    await expect(other.deleteAll()).rejects.toThrow("busy");
    expect(await fs.readdir(dir)).toEqual(["YQ=="]);
  });

  describe("a file that does not open", () => {
    async function unreadable(probe: "works" | "hangs", changeMeanwhile = false) {
      const clock = new FakeClock();
      const box = new ScriptedBox(clock);
      const { dir, storage } = await storageIn(box, clock);
      await storage.init();
      await storage.write("a", "value");
      box.opens = [];
      // "value" is 5 bytes and seals to 6, so only this file is refused. The probe's longer text
      // still opens, which is what lets the keystore count as working.
      box.refuse = (bytes) => bytes.length === 6;
      // Set after the write, so it holds up only the probe's seal; the retries call open alone.
      if (probe === "hangs") box.sealGate = new Promise(() => {});
      const read = storage.read("a");
      // The first open follows a real file read, so it has to be awaited in real time before the
      // fake clock may move.
      await until(() => box.opens.length === 1);
      await clock.advance(199);
      expect(box.opens).toHaveLength(1);
      await clock.advance(1);
      await clock.advance(599);
      expect(box.opens).toHaveLength(2);
      // Falls between the second try at 200 ms and the third at 800 ms, so the bytes on disk
      // differ from those read by the time deletion is considered.
      if (changeMeanwhile) await fs.writeFile(path.join(dir, "YQ=="), new Uint8Array([1, 0x61]));
      await clock.advance(1);
      // Carries the clock past the probe's 3 s limit, so that read also ends when the keystore
      // hangs.
      await clock.advance(3000);
      expect(await read).toBeNull();
      return { box, file: path.join(dir, "YQ==") };
    }

    it("is tried at once, after 200 ms and after a further 600 ms, then deleted once the keystore works", async () => {
      const { box, file } = await unreadable("works");
      // The third try, then the probe's own open.
      expect(box.opens.slice(0, 3)).toEqual([0, 200, 800]);
      // read queues the deletion without waiting for it, so the file may outlive the answer for a
      // moment.
      await until(async () => !(await exists(file)));
    });

    it("stays for a later try when the keystore probe does not answer within 3 s", async () => {
      const { file } = await unreadable("hangs");
      // A real pause, giving a wrongly queued deletion time to show.
      await new Promise((r) => setTimeout(r, 50));
      expect(await exists(file)).toBe(true);
    });

    it("stays when it changed while the keystore was being tried", async () => {
      const { file } = await unreadable("works", true);
      await new Promise((r) => setTimeout(r, 50));
      expect(await fs.readFile(file)).toEqual(Buffer.from([1, 0x61]));
    });
  });

  // Both a wrong text and a rejected seal must come out as false; the probe never passes an error
  // on.
  it.each([
    ["works", () => new ScriptedBox(), true],
    [
      "opens to other text",
      () => Object.assign(new ScriptedBox(), { open: () => Promise.resolve(new Uint8Array([0x78])) }),
      false,
    ],
    [
      "fails to seal",
      () => Object.assign(new ScriptedBox(), { seal: () => Promise.reject(new Error("no key")) }),
      false,
    ],
  ])("probes a keystore that %s", async (_, make, expected) => {
    expect(await probeKeystore(make())).toBe(expected);
  });

  it.each([
    [2999, true],
    [3001, false],
  ])("gives a keystore 3 s in all: one that seals after %i ms counts as %s", async (ms, expected) => {
    const clock = new FakeClock();
    const slow: SecretBox = {
      seal: (b) => new Promise((resolve) => clock.setTimeout(() => resolve(new Uint8Array([1, ...b])), ms)),
      open: (b) => Promise.resolve(b.slice(1)),
    };
    const probe = probeKeystore(slow, clock);
    await clock.advance(ms);
    // Brings both rows to 3001 ms in total, so the 3 s limit has passed in each; in the 2999 row
    // the seal has already answered by then.
    await clock.advance(3001 - ms);
    expect(await probe).toBe(expected);
  });
});

describe("the lease", () => {
  it("counts changes until it is retired, then blocks each one and reports it", async () => {
    const writes: string[] = [];
    // Each change logs itself before resolving, so the list holds exactly what the lease let
    // through.
    const inner = {
      init: () => Promise.resolve(),
      read: () => Promise.resolve("kept"),
      write: (k: string) => (writes.push(`write ${k}`), Promise.resolve()),
      delete: (k: string) => (writes.push(`delete ${k}`), Promise.resolve()),
      deleteAll: () => (writes.push("deleteAll"), Promise.resolve()),
    };
    const blocked: BlockedOperation[] = [];
    const lease = new StorageLease((op) => blocked.push(op));
    const leased = new LeasedStorage(inner, lease);
    await leased.write("a", "1");
    await leased.delete("a");
    expect(lease.mutations).toBe(2);
    lease.retire();
    await leased.write("b", "1");
    await leased.delete("b");
    await leased.deleteAll();
    // Reads do not ask the lease, so a retired jar can still see its cookies.
    expect(await leased.read("a")).toBe("kept");
    expect(writes).toEqual(["write a", "delete a"]);
    expect(blocked).toEqual(["write", "delete", "deleteAll"]);
    // Blocked changes are reported but not counted, so the number stays at the two made before
    // retiring.
    expect(lease.mutations).toBe(2);
  });
});
