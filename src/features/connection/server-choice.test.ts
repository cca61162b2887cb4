// The server choice on a real file and through its notifier, and the judgement of Double VPN bodies,
// among them the one the simulated service serves.
import fs from "node:fs/promises";
import https from "node:https";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount, pki, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { tempDir } from "../../../test-kit/temp-dir";
import { ProviderContainer } from "../../core/state";
import { NodeFiles } from "../../io/node";
import {
  ConnectionChoice,
  FileServerChoiceStore,
  MemoryServerChoiceStore,
  androidServerChoiceProvider,
  androidServerChoiceStoreProvider,
  blockZoneFeedOf,
  doubleVpnRetiredProvider,
  serverChoiceFileName,
} from "./server-choice";
import type { BlockZoneFeed, ServerChoiceStore, AndroidServerChoice } from "./server-choice";

/**
 * All four directories are the same one, so the file lands where the test looks for it whichever
 * of them the store resolves against.
 */
function filesOf(dir: string): NodeFiles {
  return new NodeFiles({ applicationSupport: dir, temporary: dir, documents: dir, downloads: dir });
}

/**
 * Tag first, then the Double VPN flag, as in the expected pairs below.
 */
const choiceOf = (c: ConnectionChoice) => [c.tag, c.doubleVpn];

describe("the choice's text", () => {
  // The first line counts as Double VPN only when it is exactly "double" after trimming, so
  // "Double" and "doubled" do not. The second line, trimmed, is the tag, and an empty one means
  // automatic. Later lines are ignored, and trimming also removes the "\r" of a Windows line
  // break.
  it.each<[string | null, [string | null, boolean]]>([
    [null, [null, false]],
    ["", [null, false]],
    ["double\n", [null, true]],
    ["double", [null, true]],
    ["single", [null, false]],
    ["single\n🇳🇱 NL-1", ["🇳🇱 NL-1", false]],
    [" double \r\n  NL-1  \nignored", ["NL-1", true]],
    ["Double\nNL-1", ["NL-1", false]],
    ["doubled\n", [null, false]],
    ["\nDE-2", ["DE-2", false]],
  ])("%j decodes to %j", (text, expected) => {
    expect(choiceOf(ConnectionChoice.decode(text))).toEqual(expected);
  });

  it("encodes so that the text decodes back, and copies by its rules", () => {
    const pinned = new ConnectionChoice("NL-1", true);
    expect(pinned.encode()).toBe("double\nNL-1");
    // The line break is written even without a tag; decoding then finds an empty second line and
    // gives null again.
    expect(ConnectionChoice.defaults.encode()).toBe("single\n");
    expect(ConnectionChoice.decode(pinned.encode())).toEqual(pinned);
    // A field left out keeps its old value. Since null is itself a valid tag, "keep" is told by
    // undefined, and clearTag wins even when a tag is given beside it.
    expect(choiceOf(pinned.copyWith({}))).toEqual(["NL-1", true]);
    expect(choiceOf(pinned.copyWith({ tag: "DE-2" }))).toEqual(["DE-2", true]);
    expect(choiceOf(pinned.copyWith({ tag: "DE-2", clearTag: true }))).toEqual([null, true]);
    expect(choiceOf(pinned.copyWith({ doubleVpn: false }))).toEqual(["NL-1", false]);
  });
});

/** A container whose choice store is `store`. */
function bench(store: ServerChoiceStore) {
  const c = new ProviderContainer({ overrides: [androidServerChoiceStoreProvider.overrideWithValue(store)] });
  return {
    c,
    choice: (): AndroidServerChoice => c.read(androidServerChoiceProvider.notifier),
    // Null until a choice is published, unlike `current`, which falls back to the default.
    shown: () => c.read(androidServerChoiceProvider).valueOrNull,
  };
}

describe("the choice", () => {
  it("is loaded from the file, changed keeping the other half, and written in place", async () => {
    const dir = await tempDir();
    const file = path.join(dir, serverChoiceFileName);
    await fs.writeFile(file, "double\nNL-1\n");
    const b = bench(new FileServerChoiceStore({ files: () => filesOf(dir) }));
    // The file has not been read yet, so this is the shared default object itself, which is why
    // identity is compared.
    expect(b.choice().current).toBe(ConnectionChoice.defaults);
    expect(choiceOf(await b.choice().loaded())).toEqual(["NL-1", true]);
    await b.choice().choose(null);
    expect(choiceOf(b.choice().current)).toEqual([null, true]);
    // The file can be read straight away because choose() completes only after the write has
    // finished. The "double" loaded from the file survived the change of tag.
    expect(await fs.readFile(file, "utf8")).toBe("double\n");
    await b.choice().choose("DE-2");
    await b.choice().useDoubleVpn(false);
    expect(choiceOf(b.choice().current)).toEqual(["DE-2", false]);
    expect(await fs.readFile(file, "utf8")).toBe("single\nDE-2");
    await b.choice().useDoubleVpn(true);
    expect(choiceOf(b.choice().current)).toEqual(["DE-2", true]);
    // No temporary or backup file is left beside it.
    expect(await fs.readdir(dir)).toEqual([serverChoiceFileName]);
  });

  it("moves its state before a slow write ends", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const memory = new MemoryServerChoiceStore();
    // The write waits for the gate, so the test decides when it ends.
    const b = bench({ read: () => memory.read(), write: async (t) => (await gate, memory.write(t)) });
    // Loaded first, so that the assertions below see the effect of the choice alone and not of a
    // load still under way.
    await b.choice().loaded();
    let written = false;
    const choosing = b
      .choice()
      .choose("NL-1")
      .then(() => (written = true));
    // Read with no await in between: the state is set in the synchronous part of the call, before
    // the store's write is awaited.
    expect(choiceOf(b.shown()!)).toEqual(["NL-1", false]);
    // Gives pending callbacks a turn. Had choose() not waited for the write, `written` would be
    // true by now.
    await Promise.resolve();
    expect(written).toBe(false);
    release();
    await choosing;
    expect(await memory.read()).toBe("single\nNL-1");
  });

  it.each<[string, (dir: string) => Promise<ServerChoiceStore>]>([
    [
      "a store that fails",
      () => Promise.resolve({ read: () => Promise.reject(new Error("EIO")), write: () => Promise.resolve() }),
    ],
    [
      "a file that cannot be read",
      async (dir) => {
        // A directory under the file's name cannot be read as a file; the store answers null for
        // it instead of failing.
        await fs.mkdir(path.join(dir, serverChoiceFileName));
        return new FileServerChoiceStore({ files: () => filesOf(dir) });
      },
    ],
    [
      "a blank file",
      async (dir) => {
        // Not empty, but blank after trimming, so the store reports no text at all. Decoding it
        // would give an equal but new object, and the identity check below would fail.
        await fs.writeFile(path.join(dir, serverChoiceFileName), " \n ");
        return new FileServerChoiceStore({ files: () => filesOf(dir) });
      },
    ],
  ])("%s gives the default choice", async (_what, make) => {
    const b = bench(await make(await tempDir()));
    // In the first case the load itself fails: loaded() catches the error and returns `current`,
    // which has no value to show and so gives the default. In the other two the store returns null
    // and decoding gives the default.
    expect(await b.choice().loaded()).toBe(ConnectionChoice.defaults);
    expect(b.choice().current).toBe(ConnectionChoice.defaults);
  });

  it("ignores a failed write and keeps a change made while the file was read", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const b = bench({
      // The file's content arrives only after the gate opens, by which time a newer choice has
      // been made.
      read: async () => (await gate, "double\nNL-1"),
      write: () => Promise.reject(new Error("read-only")),
    });
    // Subscribes before the choice is made, so the load is already waiting at the gate when the
    // change comes.
    b.c.listen(androidServerChoiceProvider, () => {});
    // Resolves although the write is rejected. The flag comes from the default, false, since the
    // file's "double" is not known yet.
    await b.choice().choose("DE-2");
    release();
    // When the read ends, build() prefers the remembered change to the file's text; otherwise NL-1
    // with Double VPN would replace the newer DE-2.
    expect(choiceOf(await b.choice().loaded())).toEqual(["DE-2", false]);
    expect(b.c.read(doubleVpnRetiredProvider)).toBe(true);
  });
});

/**
 * The stub has both an all-zero id and a loopback host. The next line has the zero id on an
 * ordinary host name, which shows that the id alone makes a node unusable.
 */
const stub = "vless://00000000-0000-0000-0000-000000000000@127.0.0.1:443?type=tcp#stub";
const zeroId = "vless://00000000-0000-0000-0000-000000000000@nl1.vpn.quellan.test:443#zero";
const usable = "vless://5f0c2a3e-8d4b-4b7e-9a51-0e3c6d2b7a11@nl1.vpn.quellan.test:443";
const maintenanceTitle = "#profile-title: Технические работы";

describe("a Double VPN body", () => {
  // One usable node makes the body "ready" whatever the title says. With nodes but none usable,
  // the title decides between "maintenance" and "unavailable". Without any node line the title is
  // not consulted, so the commented-out node is "unavailable" even under the maintenance title.
  // The Base64 body ends there too: that alphabet has no colon, so "://" never appears in it.
  it.each<[string, string, BlockZoneFeed]>([
    ["only zero-id nodes under the maintenance title", `${maintenanceTitle}\n${zeroId}\n`, "maintenance"],
    ["only zero-id nodes without it", `#profile-title: Quellan\n${zeroId}\n`, "unavailable"],
    ["a loopback stub under the maintenance title", `${maintenanceTitle}\r\n${stub}\r\n`, "maintenance"],
    ["one usable split-HTTP line", `${zeroId}\n${usable}?type=splithttp#bz`, "ready"],
    ["one usable xhttp line", `${usable}?type=xhttp`, "ready"],
    ["one usable line without a type", `  ${usable}  `, "ready"],
    ["one usable tcp line", `${usable}?type=tcp`, "ready"],
    ["a transport the engine has not", `${maintenanceTitle}\n${usable}?type=grpc`, "maintenance"],
    ["another scheme", `vmess://5f0c2a3e@nl1.vpn.quellan.test:443`, "unavailable"],
    ["a node line commented out", `${maintenanceTitle}\n#${usable}`, "unavailable"],
    ["no lines at all", "", "unavailable"],
    [
      "a Base64-wrapped body",
      Buffer.from(`${maintenanceTitle}\n${usable}\n`).toString("base64"),
      "unavailable",
    ],
  ])("%s is %s", (_what, body, feed) => {
    expect(blockZoneFeedOf(body)).toBe(feed);
  });

  describe("from the simulated service", () => {
    let world: RunningWorld;
    beforeAll(async () => {
      world = await startWorld({ session: { log: () => {} } });
    });
    afterAll(() => world.close());

    it("its Double VPN path serves a body under maintenance", async () => {
      const host = "sub.quellan.test";
      const body = await new Promise<string>((resolve, reject) => {
        // The connection goes to the address the world gives for the host, so the name is passed
        // separately, for the certificate check and in the Host header. The test roots replace the
        // default ones, and `agent: false` avoids a pooled connection that could outlive the
        // request.
        const req = https.request(
          {
            ...world.world.resolve(host, 443)!,
            servername: host,
            path: `/sub_block/${demoAccount.uid}`,
            ca: [pki.roots.a, pki.roots.b],
            agent: false,
            headers: { Host: host },
          },
          (res) => {
            let text = "";
            // Setting the encoding makes the stream hold back a character split between two
            // chunks; otherwise the Cyrillic title could arrive damaged and not be recognised.
            res.setEncoding("utf8").on("data", (c: string) => (text += c));
            res.on("end", () => resolve(text));
          },
        );
        // Without this handler a failed connection would raise an unhandled error event instead of
        // rejecting the promise.
        req.on("error", reject);
        req.end();
      });
      // Shows that the body has node lines, so the verdict below rests on their being unusable and
      // on the title.
      expect(body).toContain("://");
      expect(blockZoneFeedOf(body)).toBe("maintenance");
    });
  });
});
