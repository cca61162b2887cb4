// A hostile page against a running host: it speaks the bridge's protocol with `ws` (and plain HTTP at the
// front door) as a page of another site, or a page that holds the token but not the host's trust, would.
// Each case is one kind of attack and names what went wrong, none when the host held; after every case
// the host must still serve its own page. Tests run the table against an in-process host and against a
// running `npm start`; by hand:  npx tsx test-kit/hostile-page.ts <printed address> [data folder]
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocket } from "ws";
import { decode } from "@msgpack/msgpack";
import { connectBridge } from "../src/io/bridge/client";
import type { BridgeConnection, WebSocketFactory } from "../src/io/bridge/client";
import { encodeMessage } from "../src/io/bridge/protocol";
import { MethodChannel } from "../src/io/method-channel";
import { isIoFailure } from "../src/io/types";
import type { ChannelReply, CodecValue } from "../src/io/types";

/**
 * Only the address is required. A case that needs an absent optional field leaves that part out
 * and reports no problem for it, so a row that held with the address alone does not show that the
 * links were tried.
 */
export interface HostUnderTest {
  /** The address the host hands out: it carries the run's token. */
  url: string;
  /** The host's data folder, where links are planted in a device's folder; without it those cases skip. */
  dataRoot?: string;
  /** Host → app, where the test owns the host; without it that part of a case is skipped. */
  callApp?: (device: string, channel: string, method: string) => Promise<ChannelReply>;
}

/**
 * A case reports by returning strings, one for each thing that went wrong, and need not catch its
 * own errors: `runHostileTable` turns a rejection into a problem of that row.
 */
export interface HostileCase {
  name: string;
  /** What went wrong: empty when the host held. */
  run(target: HostUnderTest): Promise<string[]>;
}

/**
 * The cast goes through `unknown`, so the compiler does not check that the `ws` class fits what
 * `connectBridge` expects; a mismatch would show only at run time.
 */
const Ws = WebSocket as unknown as WebSocketFactory;
const tunnel = "com.quellan.vpn/tunnel";

interface Door {
  port: number;
  token: string;
  origin: string;
}

/**
 * `searchParams` hands the token back decoded, which is why `bridgeUrl` encodes it again. The
 * origin is kept for the one upgrade that must be accepted as the host's own page.
 */
function doorOf(target: HostUnderTest): Door {
  const url = new URL(target.url);
  return { port: Number(url.port), token: url.searchParams.get("token") ?? "", origin: url.origin };
}

/**
 * The device name goes into the query as it is, so it must need no URL encoding; the names used
 * here are lower-case letters and hyphens.
 */
function bridgeUrl(target: HostUnderTest, device: string): string {
  const { port, token } = doorOf(target);
  return `ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}&device=${device}`;
}

/**
 * The caller owns the connection and must close it. Opening a second one on the same device makes
 * the host close the first, so each case keeps to a device name of its own.
 */
export function openBridge(target: HostUnderTest, device: string): Promise<BridgeConnection> {
  return connectBridge(bridgeUrl(target, device), { WebSocket: Ws });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain GET with exactly the headers given (fetch would not let a test choose the Host). */
export function get(
  target: HostUnderTest,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { port } = doorOf(target);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a given Host replaces the default while the
    // connection still goes to 127.0.0.1. A request under `evil.example` therefore tests the
    // host's reading of the header, with no name lookup involved.
    const req = http.request(
      { host: "127.0.0.1", port, path: pathAndQuery, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        // Any status resolves, refusals included, because the cases compare statuses themselves;
        // only a failure of the connection rejects.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Whatever the host answers to a request written byte for byte, until it closes or a second passes. */
function rawRequest(port: number, head: string): Promise<string> {
  // This promise never rejects. Timeout, close and error all end in `done`, which may run more
  // than once: destroying the socket raises `close` again, but only the first `resolve` counts. A
  // host that says nothing gives an empty string, which matches no expected status line.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(done, 1000);
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on("data", (d: Buffer) => (answer += d.toString("latin1")));
    socket.on("close", done);
    socket.on("error", done);
    socket.write(head);
  });
}

/** The status a WebSocket upgrade was answered with: 101 when it was accepted. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  // Three outcomes settle this: 101 for an accepted upgrade, the HTTP status for a refused one,
  // and 0 when the connection failed without an HTTP answer.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => {
      // The status must be resolved before `terminate`, which makes `ws` raise an error for a
      // socket that never opened. The error listener below then takes that error, and its 0 comes
      // too late to replace the status.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once("error", () => resolve(0));
  });
}

/** A raw socket on a device that sends frames and collects whatever the host answers. */
async function rawSocket(
  target: HostUnderTest,
  device: string,
): Promise<{
  send(frame: Uint8Array | string): void;
  answers: unknown[];
  /**
   * Waits a fixed time, 300 ms by default, and does not look for an answer. `answers` is a live
   * array, so read it after settling.
   */
  settle(ms?: number): Promise<void>;
  /** Reads nothing more from the socket, as a page that stopped reading would. */
  pause(): void;
  close(): void;
  /** Drops the connection without the closing handshake (which a paused socket could not finish). */
  terminate(): void;
}> {
  const ws = new WebSocket(bridgeUrl(target, device));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // This listener stays on after the socket has opened. If the host later drops the connection
    // over a bad frame, the first error ends here as a reject on a settled promise, which does
    // nothing, where an unheard `error` event would throw.
    ws.once("error", reject);
  });
  const answers: unknown[] = [];
  ws.on("message", (d: Buffer) => {
    try {
      answers.push(decode(d));
    } catch {
      // The marker is a plain string, so `answered` passes over it: a frame that cannot be decoded
      // is not counted as a result.
      answers.push("undecodable");
    }
  });
  return {
    send: (frame) => ws.send(frame),
    answers,
    settle: (ms = 300) => new Promise((r) => setTimeout(r, ms)),
    pause: () => ws.pause(),
    close: () => ws.close(),
    terminate: () => ws.terminate(),
  };
}

/** The answer to the call of id `id` among `answers`, once it has come (within five seconds). */
async function answerTo(answers: unknown[], id: string): Promise<unknown> {
  // Polls every 20 ms because `answers` is filled by the socket's listener. The return value is
  // the answer's `r` field, so `undefined` means either that nothing came in time or that the
  // answer carried no `r`.
  for (let waited = 0; waited < 5000; waited += 20) {
    const found = answers.find((a) => typeof a === "object" && a !== null && "i" in a && a.i === id);
    if (found !== undefined) return (found as { r?: unknown }).r;
    await new Promise((r) => setTimeout(r, 20));
  }
  return undefined;
}

/** A loopback source that writes up to `total` bytes as fast as it is taken, counting what it wrote. */
async function endlessSource(total: number): Promise<{ port: number; written(): number; close(): void }> {
  // Counts the bytes handed to `write`, over all connections together, so it includes what still
  // sits in socket buffers. It is an upper bound on what the other side has taken.
  let written = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A reader that drops the connection may cause a reset here, and a socket error without a
    // listener would end the process.
    s.on("error", () => undefined);
    s.on("close", () => sockets.delete(s));
    const chunk = Buffer.alloc(64 * 1024, 7);
    const pump = () => {
      while (written < total && !s.destroyed) {
        written += chunk.length;
        // `write` returns false once the socket's buffer is full, and the pump then stops until
        // `drain`. This ties the count to the reader's pace; without it the loop would run
        // straight to `total` and the count would say nothing about the host.
        if (!s.write(chunk)) {
          s.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as net.AddressInfo).port,
    written: () => written,
    close: () => {
      // Closing the server only stops new connections, so the open ones are destroyed here as
      // well.
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

// MessagePack by hand: the library refuses to encode what a hostile page can send.
const fixstr = (s: string) => [0xa0 | s.length, ...Buffer.from(s)];
/**
 * Each 0x91 opens a list of one element, and the short string at the end fills the innermost one.
 * The bytes are thus well-formed MessagePack of any depth: `nested(2)` is [["x"]].
 */
const nested = (depth: number) => [...Array<number>(depth).fill(0x91), ...fixstr("x")];
/**
 * The length is written as two bytes, high one first: 60000 becomes 234 and 96, since 234 * 256 +
 * 96 = 60000. It counts characters while the bytes are UTF-8, so the text must be ASCII and at
 * most 65535 long.
 */
const str16 = (s: string) => [0xda, s.length >> 8, s.length & 0xff, ...Buffer.from(s)];

/**
 * Returns a builder, so the final byte array is made only when a case asks for it, though the
 * parts themselves are built when the module loads.
 */
const frame =
  (...parts: number[][]) =>
  (): Uint8Array =>
    Uint8Array.from(parts.flat());
/**
 * The leading 0x84 announces a map of four entries, here `t`, `i`, `a` (an empty list) and `m`.
 * Adding or removing a field means changing that byte too, or the frame becomes malformed in a way
 * the case did not intend.
 */
const call = (id: number[], method: number[]) =>
  frame([0x84], fixstr("t"), fixstr("q"), fixstr("i"), id, fixstr("a"), [0x90], fixstr("m"), method);

const malformedEnvelopes: [string, () => Uint8Array][] = [
  [
    "an id nested 150 lists deep, no method",
    frame([0x82], fixstr("t"), fixstr("q"), fixstr("i"), nested(150)),
  ],
  ["a method name nested 100000 lists deep", call(fixstr("1"), nested(100_000))],
  ["an id of 60000 characters", call(str16("i".repeat(60_000)), fixstr("hello"))],
  [
    "an answer with an id nested 150 lists deep",
    frame([0x82], fixstr("t"), fixstr("s"), fixstr("i"), nested(150)),
  ],
  // One frame within the socket's limit whose decoding alone would take all the memory there is.
  ["60 MiB of nested lists", () => new Uint8Array(60 * 1024 * 1024).fill(0x91)],
];

/**
 * Only an answer with a non-null `r` counts as a result. An answer without one, or with null,
 * passes as a refusal, and so does silence.
 */
function answered(answers: unknown[]): unknown[] {
  return answers.filter((a) => typeof a === "object" && a !== null && "r" in a && a.r !== null);
}

/**
 * Connects once and disconnects again, so the links case knows the device's own path for the
 * folder before it plants anything. The bridge that then tries the links is a new one.
 */
async function plantDir(target: HostUnderTest, device: string): Promise<string> {
  const bridge = await openBridge(target, device);
  try {
    return await bridge.io.files.directory("applicationSupport");
  } finally {
    bridge.close();
  }
}

/**
 * Success is the problem here, and so is a failure with another code, which is reported by its
 * code. The cast to `never` switches off the type check on `code`, so a misspelt code shows up
 * only as a row that fails.
 */
async function refusedAs(code: string, work: Promise<unknown>, what: string): Promise<string[]> {
  try {
    await work;
    return [`${what}: succeeded`];
  } catch (e) {
    return isIoFailure(e, code as never) ? [] : [`${what}: ${isIoFailure(e) ? e.code : String(e)}`];
  }
}

const enc = new TextEncoder();

/**
 * The cases run in this order against one host, and what one leaves behind is still there for the
 * next.
 */
export const hostileCases: HostileCase[] = [
  {
    name: "malformed envelopes are answered as data or dropped",
    async run(target) {
      const problems: string[] = [];
      for (const [what, bytes] of malformedEnvelopes) {
        // Each envelope gets a fresh socket, because the host may drop the connection over the one
        // before, and a dead socket would make the next envelope look refused.
        const raw = await rawSocket(target, "hostile-envelope");
        raw.send(bytes());
        await raw.settle();
        if (answered(raw.answers).length > 0) problems.push(`${what}: answered with a result`);
        raw.close();
      }
      // An inherited name is no function of the host's.
      const raw = await rawSocket(target, "hostile-envelope");
      raw.send(encodeMessage({ t: "q", i: "1", m: "constructor", a: [] }));
      await raw.settle();
      if (answered(raw.answers).length > 0) problems.push("constructor: answered with a result");
      raw.close();
      return problems;
    },
  },
  {
    name: "a request target that is no URL, plain and as an upgrade",
    async run(target) {
      const { port, token } = doorOf(target);
      const problems: string[] = [];
      for (const extra of [
        "Connection: close\r\n",
        "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n",
      ]) {
        // The bracket opens an IPv6 literal that is never closed, so a URL parser throws on this
        // target. Written by hand because an HTTP client might reject it before sending.
        const head = `GET http://[?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`;
        const answer = await rawRequest(port, head);
        // Silence and a dropped connection fail as well: both give a text without a 4xx status
        // line.
        if (!/^HTTP\/1\.1 4\d\d/.test(answer))
          problems.push(
            `${extra.includes("Upgrade") ? "upgrade" : "plain"}: ${JSON.stringify(answer.slice(0, 40))}`,
          );
      }
      return problems;
    },
  },
  {
    name: "the document only with the token, only under the host's own name",
    async run(target) {
      const { token, port } = doorOf(target);
      const problems: string[] = [];
      for (const p of ["/", "/index.html", "/?token=wrong", "/index.html?token="]) {
        const a = await get(target, p);
        // The body must be empty too, so that a refusal gives away nothing of the page.
        if (a.status !== 403 || a.body.byteLength !== 0) problems.push(`${p}: ${a.status}`);
      }
      // The token is right in each of these, so only the Host can be the reason for the 421. The
      // last two show that the port is part of the comparison, whether it is wrong or left out.
      for (const host of ["evil.example", `evil.example:${port}`, `127.0.0.1:${port + 1}`, "127.0.0.1"]) {
        const a = await get(target, `/?token=${token}`, { Host: host });
        if (a.status !== 421) problems.push(`Host ${host}: ${a.status}`);
      }
      const page = await get(target, `/?token=${token}`, { Host: `localhost:${port}` });
      if (page.status !== 200) problems.push(`localhost: ${page.status}`);
      return problems;
    },
  },
  {
    name: "sub-resources ride only the document's own cookie",
    async run(target) {
      const { token } = doorOf(target);
      const page = await get(target, `/?token=${token}`);
      const cookie = (page.headers["set-cookie"] ?? [])[0] ?? "";
      const problems: string[] = [];
      if (page.status !== 200) problems.push(`document: ${page.status}`);
      // HttpOnly keeps page scripts from reading the cookie, and SameSite=Strict keeps a browser
      // from sending it with requests that another site starts.
      if (!/;\s*HttpOnly/i.test(cookie) || !/;\s*SameSite=Strict/i.test(cookie))
        problems.push(`cookie: ${cookie}`);
      const pair = cookie.split(";")[0] ?? "";
      // These three requests differ only in their cookie: none, the right name with a wrong value,
      // and the pair the host set. The last must succeed, or a host that refuses everything would
      // pass.
      const bare = await get(target, "/index.html");
      if (bare.status !== 403) problems.push(`without the cookie: ${bare.status}`);
      const forged = await get(target, "/index.html", { Cookie: `${pair.split("=")[0]}=forged` });
      if (forged.status !== 403) problems.push(`with a forged cookie: ${forged.status}`);
      const riding = await get(target, "/index.html", { Cookie: pair });
      if (riding.status !== 200) problems.push(`with the cookie: ${riding.status}`);
      return problems;
    },
  },
  {
    name: "a cookie another loopback page set under the same name does not lock the page out",
    async run(target) {
      const { token } = doorOf(target);
      const page = await get(target, `/?token=${token}`);
      const pair = ((page.headers["set-cookie"] ?? [])[0] ?? "").split(";")[0] ?? "";
      // The name is taken from the host's own answer, so the case keeps working if the name
      // changes.
      const name = pair.split("=")[0] ?? "";
      const problems: string[] = [];
      // Cookies do not keep ports apart, and the more specific path is sent first.
      for (const [what, cookie, status] of [
        ["shadowed first", `${name}=x; ${pair}`, 200],
        ["shadowed on both sides", `${name}=x; ${pair}; ${name}=y`, 200],
        ["only shadows", `${name}=x; ${name}=${token.slice(1)}`, 403],
        ["the token under another name", `other=${token}; ${name}=x`, 403],
      ] as const) {
        // Reading only the first cookie of the name would fail the first two rows, and reading
        // only the last would fail the second. The third sends the token without its first
        // character, so a near match must not pass either.
        const a = await get(target, "/index.html", { Cookie: cookie });
        if (a.status !== status) problems.push(`${what}: ${a.status}`);
      }
      return problems;
    },
  },
  {
    name: "no page of another site may frame the host's documents or assets",
    async run(target) {
      const { token } = doorOf(target);
      const problems: string[] = [];
      const doc = await get(target, `/?token=${token}`);
      // The first script or style the document loads, whichever build serves it.
      const asset = /(?:src|href)="\.?(\/[^"?]+)"/.exec(doc.body.toString("utf8"))?.[1];
      // The pattern drops a leading dot and stops at a query: `src="./assets/main.js"` gives
      // `/assets/main.js`.
      if (asset === undefined) problems.push("the document loads no asset");
      for (const p of [`/?token=${token}`, `/index.html?token=${token}`, `${asset}?token=${token}`]) {
        const a = await get(target, p);
        if (a.status !== 200) problems.push(`${p}: ${a.status}`);
        // Matches the directive as a whole, at the start of the policy or after a semicolon, so a
        // longer source list that merely begins with 'none' does not pass.
        if (!/(^|;)\s*frame-ancestors 'none'\s*(;|$)/.test(String(a.headers["content-security-policy"])))
          problems.push(`${p}: Content-Security-Policy ${String(a.headers["content-security-policy"])}`);
        if (a.headers["x-frame-options"] !== "DENY")
          problems.push(`${p}: X-Frame-Options ${String(a.headers["x-frame-options"])}`);
      }
      return problems;
    },
  },
  {
    name: "the bridge refuses foreign pages that hold the token",
    async run(target) {
      const { port } = doorOf(target);
      const url = bridgeUrl(target, "hostile-origin");
      const problems: string[] = [];
      for (const [what, headers, status] of [
        ["Origin https://evil.example", { Origin: "https://evil.example" }, 403],
        ["Origin null", { Origin: "null" }, 403],
        [`Origin http://127.0.0.1:${port + 1}`, { Origin: `http://127.0.0.1:${port + 1}` }, 403],
        ["Host evil.example", { Host: `evil.example:${port}` }, 421],
      ] as const) {
        const got = await upgradeStatus(url, headers);
        if (got !== status) problems.push(`${what}: ${got}`);
      }
      // The same address with the host's own origin must be accepted; otherwise refusing every
      // upgrade would look like holding.
      if ((await upgradeStatus(url, { Origin: doorOf(target).origin })) !== 101)
        problems.push("own origin refused");
      return problems;
    },
  },
  {
    name: "files through planted links are refused",
    async run(target) {
      if (!target.dataRoot) return [];
      const dir = await plantDir(target, "hostile-links");
      // The same folder as `dir`, but as the test reaches it on disk: `dir` is the path the device
      // uses over the bridge.
      const real = path.join(target.dataRoot, "devices", "hostile-links", "application-support");
      const outside = await fs.mkdtemp(path.join(os.tmpdir(), "quellan-outside-"));
      try {
        // One link leads to a file and one to a folder, so the read tests a link as the last part
        // of a path and the write tests one in the middle.
        await fs.symlink(path.join(target.dataRoot, "host", "secret.key"), path.join(real, "key"));
        await fs.symlink(outside, path.join(real, "out"));
        const bridge = await openBridge(target, "hostile-links");
        try {
          const problems = [
            ...(await refusedAs("access", bridge.io.files.read(`${dir}/key`), "read the host's key")),
            ...(await refusedAs(
              "access",
              bridge.io.files.write(`${dir}/out/planted`, enc.encode("x")),
              "write outside",
            )),
          ];
          // The right error code is not enough: a file could have been created before the write
          // was refused, so the folder itself is checked.
          if ((await fs.readdir(outside)).length > 0) problems.push("a file appeared outside");
          return problems;
        } finally {
          bridge.close();
        }
      } finally {
        await fs.rm(outside, { recursive: true, force: true });
      }
    },
  },
  {
    name: "a NUL byte in a path is a bad argument naming no host path",
    async run(target) {
      const bridge = await openBridge(target, "hostile-nul");
      try {
        const dir = await bridge.io.files.directory("applicationSupport");
        const problems: string[] = [];
        // The NUL stands at the end of an absolute path, in a relative one, and before steps that
        // climb out of the folder.
        for (const p of [`${dir}/a\0b`, "a\0b", `${dir}/\0/../../x`]) {
          try {
            await bridge.io.files.read(p);
            problems.push(`${JSON.stringify(p)}: read`);
          } catch (e) {
            if (!isIoFailure(e, "invalid-argument")) problems.push(`${JSON.stringify(p)}: ${String(e)}`);
            else if (e.message.includes("/"))
              problems.push(`${JSON.stringify(p)}: "${e.message}" names a path`);
          }
        }
        return problems;
      } finally {
        bridge.close();
      }
    },
  },
  {
    name: "the asset mount serves the root certificates and no key",
    async run(target) {
      const bridge = await openBridge(target, "hostile-assets");
      try {
        const problems: string[] = [];
        for (const key of [
          "root-a.key",
          "root-b.key",
          "service-a.key",
          "echo-p.key",
          "make-pki.sh",
          "service-a.pem",
        ]) {
          // The code must be `not-found`, the same as for a file that does not exist. The list
          // also holds a script and a certificate that is no root, so refusing by the `.key`
          // ending alone would fail.
          problems.push(
            ...(await refusedAs("not-found", bridge.io.assets.load(`assets/test-ca/${key}`), key)),
          );
        }
        // A root has to load, or a mount that serves nothing at all would pass.
        const root = new TextDecoder().decode(await bridge.io.assets.load("assets/test-ca/root-a.pem"));
        if (!root.startsWith("-----BEGIN CERTIFICATE-----")) problems.push("root-a.pem is no certificate");
        return problems;
      } finally {
        bridge.close();
      }
    },
  },
  {
    name: "channel methods refuse arguments of the wrong kind",
    async run(target) {
      const bridge = await openBridge(target, "hostile-args");
      try {
        const problems: string[] = [];
        const cases: [string, CodecValue][] = [
          ["shareText", null],
          ["shareText", 7],
          ["shareText", { title: "t" }],
          ["shareText", { title: 1, text: "x" }],
          ["secretSeal", "text"],
          ["secretOpen", { data: [1, 2] }],
          ["deviceInfo", { any: true }],
        ];
        for (const [method, args] of cases) {
          const reply = await bridge.io.channels.invoke(tunnel, method, args);
          // `invoke` gives an error back as a reply, so the refusal is read from `kind` and
          // `code`; a success or any other code is a problem.
          if (reply.kind !== "error" || reply.code !== "bad-args") {
            problems.push(`${method}(${JSON.stringify(args)}): ${JSON.stringify(reply)}`);
          }
        }
        return problems;
      } finally {
        bridge.close();
      }
    },
  },
  {
    name: "a newer page on a device closes the older one and keeps the device",
    async run(target) {
      const older = await openBridge(target, "hostile-twice");
      const newer = await openBridge(target, "hostile-twice");
      const problems: string[] = [];
      try {
        // Only the older connection's own end settles the race as true; after five seconds the
        // timer settles it as false, so a host that keeps both pages cannot hang the table.
        const closed = await Promise.race([
          older.closed.then(() => true),
          new Promise((r) => setTimeout(() => r(false), 5000)),
        ]);
        if (!closed) problems.push("the older page stayed attached");
        newer.io.channels.setHandler("test/ping", (method) =>
          Promise.resolve({ kind: "ok", value: `pong ${method}` }),
        );
        if (target.callApp) {
          const reply = await target.callApp("hostile-twice", "test/ping", "now");
          if (reply.kind !== "ok" || reply.value !== "pong now")
            problems.push(`host → newer page: ${JSON.stringify(reply)}`);
        }
        // Seals, saves, reads back and opens the same bytes through the newer page, which shows
        // that the device's sealing and its folder both still work after the takeover.
        const sealed = await new MethodChannel(tunnel, newer.io.channels).invokeMethod("secretSeal", {
          data: enc.encode("kept"),
        });
        const dir = await newer.io.files.directory("applicationSupport");
        await newer.io.files.write(`${dir}/saved.bin`, sealed as Uint8Array, { flush: true });
        const back = await newer.io.files.read(`${dir}/saved.bin`);
        const opened = await new MethodChannel(tunnel, newer.io.channels).invokeMethod("secretOpen", {
          data: back,
        });
        if (new TextDecoder().decode(opened as Uint8Array) !== "kept")
          problems.push("the newer page's save does not open");
        return problems;
      } finally {
        older.close();
        newer.close();
      }
    },
  },
  {
    name: "a page that acknowledges stream data it never reads cannot make the host hold it",
    async run(target) {
      // Four times the 64 MiB allowed below, so the source cannot run dry first and make a greedy
      // host look restrained.
      const supply = 256 * 1024 * 1024;
      const source = await endlessSource(supply);
      const raw = await rawSocket(target, "hostile-reader");
      let acking: ReturnType<typeof setInterval> | undefined;
      try {
        raw.send(
          encodeMessage({
            t: "q",
            i: "dial",
            m: "call",
            a: ["net", "dial", ["127.0.0.1", source.port, { family: null, timeoutMs: null }, 1]],
          }),
        );
        const dialled = (await answerTo(raw.answers, "dial")) as { ok?: boolean; value?: { id?: unknown } };
        const id = dialled?.value?.id;
        if (dialled?.ok !== true || typeof id !== "number") return [`dial: ${JSON.stringify(dialled)}`];
        // From here on the page reads nothing, yet claims to have consumed a window's worth every
        // millisecond.
        raw.pause();
        // A note carries no id, so no answer is awaited. The pause comes before the start, so that
        // none of the stream's data is read here.
        raw.send(encodeMessage({ t: "q", m: "note", a: ["stream", "start", [id]] }));
        acking = setInterval(
          () => raw.send(encodeMessage({ t: "q", m: "note", a: ["stream", "ack", [id, 1024 * 1024]] })),
          1,
        );
        await raw.settle(1500);
        // At 1 MiB claimed about every millisecond, the acknowledgements soon exceed the whole
        // supply. What limits this number is therefore the host's own count of unsent data, not
        // the page's claims.
        const taken = source.written();
        // The host's own buffer, the socket buffers on both sides and one window hold far less.
        return taken > 64 * 1024 * 1024
          ? [`the host took ${taken >> 20} MiB from the source for a page that read none of it`]
          : [];
      } finally {
        // Clearing an undefined timer does nothing, so this also fits the early return after a
        // failed dial.
        clearInterval(acking);
        raw.terminate();
        source.close();
      }
    },
  },
  {
    name: "recovery codes cannot be guessed without end",
    async run(target) {
      const bridge = await openBridge(target, "hostile-recovery");
      try {
        // The requests below trust exactly these roots, loaded from the host's own asset mount.
        const roots = await Promise.all(
          ["root-a", "root-b"].map(async (r) =>
            new TextDecoder().decode(await bridge.io.assets.load(`assets/test-ca/${r}.pem`)),
          ),
        );
        const post = (p: string, body: object) =>
          bridge.io.http.request({
            method: "POST",
            url: `https://app.quellan.test${p}`,
            headers: [
              ["Content-Type", "application/json"],
              ["Origin", "https://app.quellan.test"],
            ],
            body: enc.encode(JSON.stringify(body)),
            roots,
          });
        // Asks for a code first, so that the guesses are made against a pending reset.
        await post("/api/auth/request-reset", { email: "demo@quellan.test" });
        const statuses: number[] = [];
        // Never a right code: six letters.
        for (const code of ["aaaaaa", "bbbbbb", "cccccc", "dddddd"]) {
          // Awaited one at a time, so the statuses stand in the order of the guesses.
          statuses.push(
            (await post("/api/auth/recover", { email: "demo@quellan.test", code, password: "taken-over-1" }))
              .status,
          );
        }
        // The first two guesses may get any answer, but the third and fourth must be 429: 400,
        // 400, 429, 429 holds, while 400, 400, 400, 429 does not.
        return statuses.slice(2).every((s) => s === 429) ? [] : [`answers ${statuses.join(", ")}`];
      } finally {
        bridge.close();
      }
    },
  },
];

/** The host still serves its own page: the document with the token, and a bridge that answers. */
export async function stillServing(target: HostUnderTest): Promise<string[]> {
  const { token } = doorOf(target);
  const problems: string[] = [];
  try {
    const page = await get(target, `/?token=${token}`);
    if (page.status !== 200) problems.push(`document: ${page.status}`);
    const bridge = await openBridge(target, "hostile-after");
    try {
      const dir = await bridge.io.files.directory("applicationSupport");
      // Writing and reading back needs the bridge to carry calls and answers both ways, which an
      // accepted connection alone would not show.
      await bridge.io.files.write(`${dir}/alive`, enc.encode("yes"));
      if (new TextDecoder().decode(await bridge.io.files.read(`${dir}/alive`)) !== "yes")
        problems.push("files");
    } finally {
      bridge.close();
    }
  } catch (e) {
    // A host that is gone makes a request or the bridge reject; as a problem in the list it lets
    // the table go on to the next row.
    problems.push(`not serving: ${String(e)}`);
  }
  return problems;
}

/** Every case, each followed by the serving check: one row per case. */
export async function runHostileTable(
  target: HostUnderTest,
): Promise<{ name: string; problems: string[] }[]> {
  const rows: { name: string; problems: string[] }[] = [];
  for (const c of hostileCases) {
    // The catch covers rejections only, so `run` must stay async: an error thrown before it
    // returned a promise would end the whole table.
    const problems = await c.run(target).catch((e: unknown) => [`threw: ${String(e)}`]);
    const after = await stillServing(target);
    rows.push({ name: c.name, problems: [...problems, ...after.map((p) => `afterwards ${p}`)] });
  }
  return rows;
}

// Holds only when this module is the script that was started; the path is turned into a file URL
// to compare with `import.meta.url`. Tests that import the table run nothing here.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [url, dataRoot] = process.argv.slice(2);
  if (!url) {
    console.error(
      `usage: npx tsx ${path.relative(process.cwd(), fileURLToPath(import.meta.url))} <address> [data folder]`,
    );
    // Status 2 marks a wrong call, apart from the 1 that means a case failed.
    process.exit(2);
  }
  // `dataRoot` is left out when not given, and `callApp` is never set here, so the host-to-page
  // call is skipped when run by hand.
  const rows = await runHostileTable({ url, ...(dataRoot ? { dataRoot } : {}) });
  for (const row of rows)
    console.log(
      `${row.problems.length === 0 ? "held  " : "FAILED"}  ${row.name}${row.problems.map((p) => `\n        ${p}`).join("")}`,
    );
  // The exit is explicit, so a socket or timer still open cannot keep the process alive after the
  // result is known.
  process.exit(rows.every((r) => r.problems.length === 0) ? 0 : 1);
}
