/*
 * Runs the remembered-account store against a host started inside the test process, with real
 * files in that host's directory and a secret box working over its channels. Tests save through
 * the store and open the file with the box directly, or seal chosen text themselves and load it
 * through the store, so each direction is checked without trusting the other. Each store is newly
 * built, so what it loads comes from the file and not from an earlier instance's memory.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { FileLocalAccountStore } from "./local-account-store";
import type { RememberedAccount } from "./local-account-store";
import { AndroidSecretBox } from "./secret-box";

/**
 * The provider and both flags differ from the defaults used when loading ("email" and false), so a
 * field lost on the way would show.
 */
const account: RememberedAccount = {
  uid: 1001,
  emailMasked: "d***@quellan.test",
  emailVerified: true,
  authProvider: "both",
  hasTg: true,
};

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
 * The default is evaluated at each call and so uses the current test's box; passing null
 * explicitly still means no box.
 */
function store(secretBox: AndroidSecretBox | null = box): FileLocalAccountStore {
  return new FileLocalAccountStore({ directory: dir, secretBox, files: host.io.files });
}

async function opened(): Promise<string> {
  const bytes = await box.open(await fs.readFile(path.join(dir, "account.bin")));
  return new TextDecoder().decode(bytes!);
}

/**
 * Seals the text properly, so a refused load is due to the JSON inside and not to the seal.
 */
async function writeSealed(text: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, "account.bin"), await box.seal(new TextEncoder().encode(text)));
}

describe("FileLocalAccountStore", () => {
  it("keeps the account sealed, in its fixed key order, and never a CSRF token or cookie", async () => {
    // The extra members stand for what a caller's wider object may carry; the store writes named
    // fields, so they must not reach the file.
    const withSecrets = { ...account, csrfToken: "csrf-secret", cookie: "quellan_session=abc" };
    expect(await store().save(withSecrets)).toBe(true);

    const raw = await fs.readFile(path.join(dir, "account.bin"));
    expect(raw[0]).toBe(1);
    // Latin-1 turns each byte into one character, so plain text anywhere in the file would be
    // found.
    expect(raw.toString("latin1")).not.toContain("d***@quellan.test");
    // Compared as text rather than parsed, so the order of keys counts.
    expect(await opened()).toBe(
      '{"version":1,"uid":1001,"email_masked":"d***@quellan.test","email_verified":true,' +
        '"auth_provider":"both","has_tg":true}',
    );
    // A new run of the app reads it back.
    expect(await store().load()).toEqual(account);
    expect(await fs.readdir(dir)).toEqual(["account.bin"]);
  });

  // The numerals 12.0 and 1e3 parse to the valid integers 12 and 1000; they are refused because of
  // how they are written, which takes a second reading of the text.
  it.each([
    ["uid 0", '{"version":1,"uid":0}'],
    ["uid as text", '{"version":1,"uid":"12"}'],
    ["fractional uid", '{"version":1,"uid":12.5}'],
    ["uid written with a fraction", '{"version":1,"uid":12.0}'],
    ["uid written with an exponent", '{"version":1,"uid":1e3}'],
    ["no uid", '{"version":1,"email_masked":"a***@b.c"}'],
    ["a list", "[1001]"],
    ["not JSON", "uid=1001"],
  ])("loads a file holding %s as absent", async (_name, text) => {
    await writeSealed(text);
    expect(await store().load()).toBeNull();
  });

  it("fills what a foreign writer left out or mistyped with the defaults, ignoring the version", async () => {
    // The uid alone is usable here. The text "true" and the number 1 do not count as true, and the
    // missing provider becomes "email".
    await writeSealed('{"version":7,"uid":5,"email_masked":3,"email_verified":"true","has_tg":1}');
    expect(await store().load()).toEqual({
      uid: 5,
      emailMasked: "",
      emailVerified: false,
      authProvider: "email",
      hasTg: false,
    });
  });

  it("loads a torn, plain or foreign-key file as absent and leaves it in place", async () => {
    const file = path.join(dir, "account.bin");
    expect(await store().save(account)).toBe(true);
    const sealed = await fs.readFile(file);

    await fs.writeFile(file, sealed.subarray(0, Math.floor(sealed.length / 2)));
    expect(await store().load()).toBeNull();

    // The content would be a valid account if it were sealed, so being plain is the reason it is
    // refused.
    await fs.writeFile(file, JSON.stringify({ version: 1, uid: 1001 }));
    expect(await store().load()).toBeNull();

    // A second host seals equally valid content, leaving the foreign key as the difference.
    const other = await startInProcessHost();
    try {
      const foreign = await new AndroidSecretBox(other.io.channels).seal(
        new TextEncoder().encode(JSON.stringify({ version: 1, uid: 1001 })),
      );
      await fs.writeFile(file, foreign);
      expect(await store().load()).toBeNull();
    } finally {
      await other.close();
    }
    expect(await fs.readdir(dir)).toContain("account.bin");
  });

  it("without a secret box saves nothing and remembers nothing", async () => {
    expect(await store(null).save(account)).toBe(false);
    // The directory may not have been made at all, which counts as empty too.
    expect(await fs.readdir(dir).catch(() => [])).toEqual([]);
    // Puts a good file in place first, so the null that follows comes from the missing box.
    await store().save(account);
    expect(await store(null).load()).toBeNull();
  });

  it("a clear during a save's sealing wins: no file and no temporary file remain", async () => {
    // Holds the sealing until release is called, so the clear can finish while the save is under
    // way.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slowBox = {
      seal: async (bytes: Uint8Array) => {
        await held;
        return box.seal(bytes);
      },
      open: (bytes: Uint8Array) => box.open(bytes),
    };
    const slow = new FileLocalAccountStore({ directory: dir, secretBox: slowBox, files: host.io.files });
    await fs.mkdir(dir, { recursive: true });
    // A leftover temporary file that clear has to remove, beside an unrelated file it must leave
    // alone.
    await fs.writeFile(path.join(dir, "account.bin.tmp"), "stale");
    await fs.writeFile(path.join(dir, "other.bin"), "kept");

    const saving = slow.save(account);
    // Called on another instance than the one saving, so the clear has to void saves of the same
    // file across stores.
    await store().clear();
    release();
    expect(await saving).toBe(false);
    expect(await fs.readdir(dir)).toEqual(["other.bin"]);
    expect(await store().load()).toBeNull();
  });
});
