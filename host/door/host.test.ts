/*
 * Drives a host started in this process from outside, through the bridge client, raw WebSockets
 * and plain HTTP, and tests the sealer, the device and the argument mapper by direct calls. In the
 * first suite a new host, data folder and log are put into shared variables before each test, and
 * the host is closed after it, so a test that closes the host itself must put another in its
 * place. Tests that need other options start a host of their own and close it in a finally block.
 * Expected directories come from the host's side of a profile and are compared with what the
 * page's side received.
 */
import path from "node:path";
import fs from "node:fs/promises";
import { WebSocket } from "ws";
import { decode, encode } from "@msgpack/msgpack";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHost } from "./server";
import type { RunningHost } from "./server";
import { SecretSealer } from "../device/secret-sealer";
import { tunnelChannel } from "../device/tunnel-channel";
import { DeviceHost, keptHaptics, mapArgs, noArgs } from "../device/device";
import { connectBridge } from "../../src/io/bridge/client";
import type { EarlySocket, WebSocketFactory } from "../../src/io/bridge/client";
import { MethodChannel } from "../../src/io/method-channel";
import { directoryKinds, isIoFailure } from "../../src/io/types";
import { projectRoot } from "../../test-kit/in-process-host";
import { tempDir } from "../../test-kit/temp-dir";

/**
 * The cast goes through unknown, so the compiler does not check that the ws class fits the factory
 * type: a mismatch shows only when a test runs.
 */
const Ws = WebSocket as unknown as WebSocketFactory;

describe("the host", () => {
  let host: RunningHost;
  let logged: string[];
  let data: string;

  beforeEach(async () => {
    data = await tempDir("quellan-host-");
    logged = [];
    host = await startHost({
      webRoot: path.join(projectRoot, "web"),
      dataRoot: data,
      bundleRoot: projectRoot,
      log: (l) => logged.push(l),
    });
  });
  afterEach(async () => {
    await host.close();
  });

  // The token goes into the address unescaped here, though the host encodes it. The two agree
  // because a generated token is base64url, whose characters need no escaping; 18 random bytes
  // make 24 of them, above the 20 asked for.
  it("listens on 127.0.0.1 only and hands out an address with the run's token", () => {
    expect(host.url()).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    expect(host.token.length).toBeGreaterThanOrEqual(20);
  });

  // The wrong token drops the first character and gains one at the end, so its length stays right
  // and the comparison gets past the length check to the bytes. The bad device name comes with the
  // good token, so there it is the name alone that is refused.
  it.each([
    ["no token", (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge`],
    ["a wrong token", (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge?token=${h.token.slice(1)}x`],
    ["a bad device name", (h: RunningHost) => `${h.bridgeUrl()}&device=../etc`],
  ])("refuses a bridge with %s", async (_what, url) => {
    await expect(connectBridge(url(host), { WebSocket: Ws })).rejects.toSatisfy((e) =>
      isIoFailure(e, "bridge-closed"),
    );
    // The client reports the same code whatever the host's status was, so the log is what shows
    // that the host turned the connection away.
    expect(logged.some((l) => l.includes("refused"))).toBe(true);
  });

  // Both sides must use the same profile name: the expected paths are read from the profile that
  // this bridge attached to.
  it("announces the device's directories, each created, and the page answers from them without asking", async () => {
    const bridge = await connectBridge(host.bridgeUrl("dirs"), { WebSocket: Ws });
    const expected = await Promise.all(
      directoryKinds.map((kind) => host.profile("dirs").io.files.directory(kind)),
    );
    for (const dir of expected) expect((await fs.stat(dir)).isDirectory()).toBe(true);
    bridge.close();
    // Waiting for the close matters: on a socket still open, the answers below could have come
    // from a question to the host.
    await bridge.closed;
    // The socket is gone: only what the host announced can still answer.
    expect(await Promise.all(directoryKinds.map((kind) => bridge.io.files.directory(kind)))).toEqual(
      expected,
    );
    // The counterpart to the directories: a stat needs the host, so with the socket gone it must
    // fail instead of answering from something kept.
    await expect(bridge.io.files.stat(expected[0]!)).rejects.toSatisfy((e) =>
      isIoFailure(e, "bridge-closed"),
    );
  });

  it("answers undecodable and unknown messages with an error value, never logging the payload", async () => {
    // With no name given the bridge belongs to the device "phone". The raw socket below needs
    // another name, since a second page on the same device would make the host close this one.
    const bridge = await connectBridge(host.bridgeUrl(), { WebSocket: Ws });
    // A raw socket beside the bridge, on a device of its own, speaking garbage to the same host.
    const raw = new WebSocket(host.bridgeUrl("garbage"));
    const replies: Buffer[] = [];
    // Listening starts before the socket opens, so the announcement cannot slip past and the count
    // of four below is exact.
    raw.on("message", (d) => replies.push(d as Buffer));
    await new Promise((r) => raw.once("open", r));
    // MessagePack gives 0xc1 no meaning, so decoding fails at the first byte. The next message
    // decodes well but is no known message, and the third arrives as a text frame, which the host
    // passes on marked as not binary.
    raw.send(Buffer.from([0xc1, 0x53, 0x45, 0x43, 0x52, 0x45, 0x54]));
    raw.send(Buffer.from(encode({ hello: "SECRET-PAYLOAD" })));
    raw.send("SECRET-PAYLOAD as text");
    // The device's announcement, then one refusal for each.
    await expect.poll(() => replies.length).toBe(4);
    expect(logged.filter((l) => l.includes("refused a message"))).toHaveLength(3);
    expect(logged.join("\n")).not.toContain("SECRET");
    raw.close();

    // The host keeps serving the real page.
    const channel = new MethodChannel(tunnelChannel, bridge.io.channels);
    const sealed = await channel.invokeMethod("secretSeal", { data: new Uint8Array([1, 2, 3]) });
    expect(sealed).toBeInstanceOf(Uint8Array);
    // A byte array turned into text reads "1,2,3", so this would catch the sealed data being
    // logged by plain string conversion.
    expect(logged.join("\n")).not.toContain("1,2,3");
    bridge.close();
  });

  describe("a socket the page opened before its code", () => {
    /** Opens a socket as the page's inline script does, keeping what arrives until it is taken over. */
    function earlySocket(url: string): EarlySocket {
      const socket = new WebSocket(url);
      // By default ws hands over Node buffers; with this setting the kept messages are
      // ArrayBuffers, as a page that sets the same binary type gets them.
      socket.binaryType = "arraybuffer";
      // A browser's socket reports its failure as an event; this one would throw it unheard.
      socket.addEventListener("error", () => undefined);
      const early: EarlySocket = {
        socket,
        messages: [],
        adopted: false,
      };
      // Once the client sets adopted, this listener stops keeping messages, so nothing piles up
      // beside the client that now reads the socket.
      socket.addEventListener("message", (event) => {
        if (!early.adopted) early.messages.push(event.data);
      });
      return early;
    }

    it("is taken over with the host's announcement that came before, and serves the page alone", async () => {
      const attached: string[] = [];
      // A host of its own, because the shared one was started without onAttach. It uses the same
      // data folder while the shared host is still running.
      const other = await startHost({
        webRoot: path.join(projectRoot, "web"),
        dataRoot: data,
        bundleRoot: projectRoot,
        log: () => undefined,
        onAttach: (name) => attached.push(name),
      });
      try {
        const url = other.bridgeUrl("early");
        const early = earlySocket(url);
        // The announcement has to be in the list before the client takes over, or the test would
        // not show that an earlier message is handed on.
        await expect.poll(() => early.messages.length).toBe(1);
        const bridge = await connectBridge(url, { WebSocket: Ws, early });
        // The client flips the flag and empties the list on the very object the page made, so no
        // message is left to be handled twice.
        expect(early).toMatchObject({ adopted: true, messages: [] });
        const dir = await bridge.io.files.directory("applicationSupport");
        expect(dir).toBe(await other.profile("early").io.files.directory("applicationSupport"));
        await bridge.io.files.write(`${dir}/early.txt`, new Uint8Array([7]));
        expect([...(await bridge.io.files.read(`${dir}/early.txt`))]).toEqual([7]);
        // The host calls onAttach for each bridge it accepts, so a single entry proves that the
        // client opened no second socket.
        expect(attached).toEqual(["early"]);
        bridge.close();
        await bridge.closed;
      } finally {
        await other.close();
      }
    });

    it("is closed, and a socket of the code's own opened, when it went to another address", async () => {
      const early = earlySocket(host.bridgeUrl("early-a"));
      // The listener is set before connecting, since the client may close the early socket during
      // that call and the event would then be missed.
      const gone = new Promise((r) => (early.socket as unknown as WebSocket).once("close", r));
      const bridge = await connectBridge(host.bridgeUrl("early-b"), { WebSocket: Ws, early });
      // Were the early socket left open, this would never resolve and the test would time out.
      await gone;
      expect(await bridge.io.files.directory("applicationSupport")).toBe(
        await host.profile("early-b").io.files.directory("applicationSupport"),
      );
      bridge.close();
    });

    it("refuses the bridge as before when the host had closed it already", async () => {
      const url = `${host.bridgeUrl()}&device=../etc`;
      const early = earlySocket(url);
      // The client is given a socket that is already dead, on which no later close event will
      // come. It must notice that by itself, or the call below would hang instead of being
      // rejected.
      await new Promise((r) => (early.socket as unknown as WebSocket).once("close", r));
      await expect(connectBridge(url, { WebSocket: Ws, early })).rejects.toSatisfy((e) =>
        isIoFailure(e, "bridge-closed"),
      );
    });
  });

  it("refuses an unknown facility or method as data", async () => {
    const raw = new WebSocket(host.bridgeUrl());
    await new Promise((r) => raw.once("open", r));
    // The answer, past the device's announcement, which may come before or after the socket reports open.
    const reply = new Promise<unknown>((resolve) =>
      raw.on("message", (d) => {
        const message = decode(d as Buffer) as { m?: string };
        if (message.m !== "device") resolve(message);
      }),
    );
    // The list in "a" holds the facility, the method and its arguments. The answer repeats the id
    // "1" and carries the failure as a value inside "r", so the caller can match it to its call.
    raw.send(Buffer.from(encode({ t: "q", i: "1", m: "call", a: ["shell", "exec", ["rm -rf /"]] })));
    expect(await reply).toMatchObject({
      t: "s",
      i: "1",
      r: { ok: false, error: { code: "unknown-facility" } },
    });
    raw.close();
  });

  // The second name has 65 characters, one past the limit. In both cases the id is readable though
  // the rest is not, and the host must still return it, or the caller's promise would stay
  // pending.
  it.each([
    ["arguments that are no list", { t: "q", i: "call-7", m: "call", a: "files" }],
    ["a method name past 64 characters", { t: "q", i: "call-7", m: "c".repeat(65), a: [] }],
  ])("refuses a call with %s by an answer naming the call", async (_, message) => {
    const raw = new WebSocket(host.bridgeUrl("refused-call"));
    const replies: unknown[] = [];
    raw.on("message", (d) => replies.push(decode(d as Buffer)));
    await new Promise((r) => raw.once("open", r));
    raw.send(Buffer.from(encode(message)));
    // The device's announcement, then the refusal.
    await expect.poll(() => replies.length).toBe(2);
    // An exact match on purpose: the message is fixed text that repeats nothing of what was sent,
    // and no other field may appear.
    expect(replies[1]).toEqual({
      t: "s",
      i: "call-7",
      r: { ok: false, error: { code: "bad-message", message: "Not a call", details: null } },
    });
    raw.close();
  });

  it("keeps the app's file calls inside the device's folder", async () => {
    const bridge = await connectBridge(host.bridgeUrl(), { WebSocket: Ws });
    const dir = await bridge.io.files.directory("applicationSupport");
    // A write that works comes first, so the refusals below cannot be explained by a facility that
    // refuses everything.
    await bridge.io.files.write(`${dir}/ok.txt`, new Uint8Array([1]));
    // The first path is built as plain text because path.join would fold the ".." segments away
    // before they reached the host. The last is the key file's true absolute path.
    for (const p of [
      `${dir}/../../../host/secret.key`,
      "/etc/passwd",
      path.join(data, "host", "secret.key"),
    ]) {
      await expect(bridge.io.files.read(p)).rejects.toSatisfy((e) => isIoFailure(e, "access"));
    }
    bridge.close();
  });

  it("closes the page's pending calls when the socket drops", async () => {
    const bridge = await connectBridge(host.bridgeUrl(), { WebSocket: Ws });
    // The handler's promise never settles, so only the loss of the socket can end the call. It is
    // registered on "phone", the device a bridge gets when no name is given.
    host.profile("phone").device.handle("test/hang", "forever", () => new Promise(() => undefined));
    const pending = new MethodChannel("test/hang", bridge.io.channels).invokeMethod("forever");
    // Gives the call time to reach the host, so that what is tested is a call under way rather
    // than one not yet sent.
    await new Promise((r) => setTimeout(r, 50));
    await host.close();
    await expect(pending).rejects.toSatisfy((e) => isIoFailure(e, "bridge-closed"));
    // Gives afterEach a running host to close in place of the one closed above. It serves no page
    // in this test, so the data folder will do as its web root.
    host = await startHost({ webRoot: data, dataRoot: data, bundleRoot: projectRoot, log: () => undefined });
  });
});

describe("secret sealing", () => {
  it("opens only what it sealed under its own key", async () => {
    const dir = await tempDir();
    const sealer = await SecretSealer.open(path.join(dir, "host", "secret.key"));
    const plain = new TextEncoder().encode("session=abc");
    const sealed = sealer.seal(plain);
    expect(sealed[0]).toBe(1);
    // The text has 11 bytes, so the sealed form has 1 + 12 + 11 + 16 = 40. The index 20 used below
    // therefore lies well inside it, and the cut to 20 bytes keeps just half.
    expect(sealed.byteLength).toBe(1 + 12 + plain.byteLength + 16);
    expect(sealer.open(sealed)).toEqual(plain);
    // The mask drops the file type bits from the mode; what remains must let the owner alone read
    // and write the key.
    expect((await fs.stat(path.join(dir, "host", "secret.key"))).mode & 0o777).toBe(0o600);

    // Opening the same path again must load the stored key rather than make a new one, or whatever
    // was sealed in an earlier run would be lost.
    const again = await SecretSealer.open(path.join(dir, "host", "secret.key"));
    expect(again.open(sealed)).toEqual(plain);
    const other = await SecretSealer.open(path.join(dir, "other.key"));
    // One byte short of a key. Opening must fail and leave the file as it was: silently writing a
    // new key over it would make data sealed under the old one unreadable.
    await fs.writeFile(path.join(dir, "short.key"), Buffer.alloc(31));
    await expect(SecretSealer.open(path.join(dir, "short.key"))).rejects.toThrow(/not a 32-byte key/);
    expect((await fs.readFile(path.join(dir, "short.key"))).byteLength).toBe(31);
    const tampered = Uint8Array.from(sealed);
    tampered[20] = tampered[20]! ^ 1;
    // One flipped bit, a cut, another first byte and no bytes at all: each gives null rather than
    // an exception, so callers need only check for null.
    for (const bad of [
      tampered,
      sealed.subarray(0, 20),
      Uint8Array.of(2, ...sealed.subarray(1)),
      new Uint8Array(),
    ]) {
      expect(sealer.open(bad)).toBeNull();
    }
    expect(other.open(sealed)).toBeNull();
  });
});

describe("the host's listening address", () => {
  it("cannot be reached on another loopback address", async () => {
    const data = await tempDir("quellan-host-");
    const host = await startHost({
      webRoot: data,
      dataRoot: data,
      bundleRoot: projectRoot,
      log: () => undefined,
    });
    try {
      const net = await import("node:net");
      const outcome = await new Promise<string>((resolve) => {
        const s = net.connect({ host: "127.0.0.2", port: host.port });
        s.once("connect", () => {
          s.destroy();
          resolve("connected");
        });
        // The error code is resolved, not rejected, so a wrong outcome shows up as a readable
        // difference in the comparison.
        s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
      });
      expect(outcome).toBe("ECONNREFUSED");
    } finally {
      await host.close();
    }
  });
});

describe("the device's page", () => {
  // Each setAppPeer returns its own release. Calling the older one after a newer page has
  // registered must change nothing; only the newer one's release leaves the device without a page.
  it("stays reachable from the host when an older page's release comes late", async () => {
    const device = new DeviceHost();
    const older = device.setAppPeer(() => Promise.resolve({ kind: "ok", value: "older" }));
    const newer = device.setAppPeer(() => Promise.resolve({ kind: "ok", value: "newer" }));
    older();
    expect(await device.callApp("test/ping", "now")).toEqual({ kind: "ok", value: "newer" });
    newer();
    expect(await device.callApp("test/ping", "now")).toEqual({ kind: "missing" });
  });

  it("lets the browser keep a hashed asset, never the page or an asset named without a hash", async () => {
    const data = await tempDir("quellan-cache-");
    const assets = path.join(data, "web", "assets");
    await fs.mkdir(assets, { recursive: true });
    await fs.writeFile(path.join(data, "web", "index.html"), "<!doctype html>");
    // The text after the dash is eight characters from the base64url set, underscore included,
    // which is what cachePolicy takes for a hash. "plain.js" has no such ending.
    for (const name of ["index-B1x_9aZq.js", "index-B1x_9aZq.css", "plain.js"])
      await fs.writeFile(path.join(assets, name), "x");
    const web = await startHost({
      webRoot: path.join(data, "web"),
      dataRoot: path.join(data, "web-data"),
      bundleRoot: projectRoot,
      log: () => undefined,
    });
    try {
      // The token travels in the query, which cachePolicy never sees: it is given the decoded path
      // alone. For the page that path is "/", though the bytes come from index.html.
      const policy = async (rel: string) =>
        (await fetch(`http://127.0.0.1:${web.port}${rel}?token=${web.token}`)).headers.get("cache-control");
      expect(await policy("/assets/index-B1x_9aZq.js")).toBe("public, max-age=31536000, immutable");
      expect(await policy("/assets/index-B1x_9aZq.css")).toBe("public, max-age=31536000, immutable");
      expect(await policy("/assets/plain.js")).toBe("no-store");
      expect(await policy("/")).toBe("no-store");
    } finally {
      await web.close();
    }
  });

  it("keeps only the newest haptics of a page that taps in a loop", async () => {
    const device = new DeviceHost();
    const { haptics } = device.services();
    // The first 50 taps are light and the remaining keptHaptics are heavy, so a list that drops
    // its oldest entries ends up holding heavy ones alone, while one that stops when full would
    // still hold light ones.
    for (let i = 0; i < keptHaptics + 50; i++) await haptics.perform(i < 50 ? "light" : "heavy");
    expect(device.haptics).toHaveLength(keptHaptics);
    expect(new Set(device.haptics)).toEqual(new Set(["heavy"]));
  });

  it("answers a failing handler without the failure's own message", async () => {
    const device = new DeviceHost();
    device.handle("test/fail", "read", () => {
      throw new Error("ENOENT: no such file or directory, open '/srv/host/private/thing'");
    });
    const reply = await device.invoke("test/fail", "read", null);
    expect(reply).toMatchObject({ kind: "error", code: "host-failure" });
    // The whole reply is turned into text, so a path hidden in the details would be found as well
    // as one in the message.
    expect(JSON.stringify(reply)).not.toContain("/srv/host");
  });
});

describe("channel arguments", () => {
  // A trailing "?" marks an argument that may be missing or null; in both cases the method
  // receives null.
  const shape = {
    name: "text",
    port: "integer",
    on: "boolean",
    data: "bytes?",
    list: "list?",
    map: "map?",
  } as const;
  // The boolean is false on purpose: a check for truthiness would wrongly take it as missing.
  const good = { name: "a", port: 443, on: false };

  it.each([
    ["the required ones", good, { ...good, data: null, list: null, map: null }],
    [
      "every one, extra keys ignored",
      { ...good, data: new Uint8Array([1]), list: [1], map: { k: "v" }, extra: 1 },
      { ...good, data: new Uint8Array([1]), list: [1], map: { k: "v" } },
    ],
    [
      "optional ones given as null",
      { ...good, data: null, list: null },
      { ...good, data: null, list: null, map: null },
    ],
  ])("takes %s", (_what, args, expected) => {
    expect(mapArgs(args, shape)).toEqual(expected);
  });

  // Each row spoils one thing, and the optional ones show that "?" excuses absence, not a wrong
  // type: an empty byte array is still no map, and a list of numbers is not bytes.
  it.each([
    ["no map", null],
    ["a list", [good]],
    ["a missing text", { port: 443, on: false }],
    ["a null text", { ...good, name: null }],
    ["a real number for an integer", { ...good, port: 443.5 }],
    ["a text for a boolean", { ...good, on: "false" }],
    ["a list for bytes", { ...good, data: [1] }],
    ["bytes for a map", { ...good, map: new Uint8Array() }],
    ["a map for a list", { ...good, list: {} }],
  ])("refuses %s as bad-args, naming the shape", (_what, args) => {
    // The cast lets badly typed values past the compiler. The expected message spells out the
    // shape alone, so it is the same in all rows and repeats no given value.
    expect(() => mapArgs(args as never, shape)).toThrow(
      expect.objectContaining({
        code: "bad-args",
        message: "Expected {name: text, port: integer, on: boolean, data: bytes?, list: list?, map: map?}",
      }),
    );
  });

  it("takes none where a method takes none", () => {
    expect(() => noArgs(null)).not.toThrow();
    expect(() => noArgs({})).toThrow(expect.objectContaining({ code: "bad-args" }));
  });
});
