// The same cases against both bindings: the Node binding directly, and the bridge binding through a
// real WebSocket to the host on loopback.
import { getEventListeners } from "node:events";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { simContentText, startWorld } from "../../sim";
import type { RunningWorld } from "../../sim";
import type { DeviceHost } from "../../host/device/device";
import { HostError } from "../../host/device/device";
import { startInProcessHost } from "../../test-kit/in-process-host";
import type { InProcessHost } from "../../test-kit/in-process-host";
import { pki } from "../../test-kit/pki";
import { startBridgedDevice } from "../../test-kit/bridged-device";
import { closedLoopbackPort } from "../../test-kit/closed-port";
import { startScriptedTlsServer } from "../../test-kit/tls-server";
import type { ScriptedTlsServer } from "../../test-kit/tls-server";
import { MethodChannel, MissingPluginException, PlatformException } from "./method-channel";
import { isIoFailure } from "./types";
import type { CodecValue, Io, Socket } from "./types";
import type { Route } from "./node";

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * The roots the cases pass for TLS; a server whose chain ends elsewhere must be refused.
 */
const trusted = [pki.roots.a, pki.roots.b];

/**
 * What a case may touch: `io` is the side under test, while `device` and `supportDir` reach behind
 * it to play the host or look at the disk.
 */
interface Binding {
  io: Io;
  device: DeviceHost;
  /** The real folder behind the app's application-support directory. */
  supportDir: string;
}

/**
 * Set once in the outer `beforeAll` and shared by both bindings, so a route added by one run is
 * still there for the other.
 */
let world: RunningWorld;
let route: Route;
/** Answers with a head that promises more body than it sends, then drops the connection. */
let cutting: ScriptedTlsServer;
/** The port of app.quellan.test that reaches `cutting`. */
const cutPort = 4443;
/** Answers with a head that promises 512 MiB and sends it as fast as the client takes it. */
let endless: ScriptedTlsServer;
/**
 * Counts a chunk only after its write has resolved. Both bindings add to it, so the case that
 * reads it sets it back to 0 first.
 */
let endlessSent = 0;
const endlessPort = 4444;
const MiB = 1024 * 1024;

/** The most the process's array buffers grew above where they stood, sampled until `stop`. */
function arrayBufferPeak(): { stop(): number } {
  // Growth is measured from here, so buffers held by earlier cases do not count. The timer samples
  // only between tasks; a peak that comes and goes within one synchronous stretch is not seen.
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
  return {
    stop() {
      clearInterval(timer);
      // One last sample covers the time since the timer's latest tick. As `peak` starts at `base`,
      // the result is never negative.
      return Math.max(peak, process.memoryUsage().arrayBuffers) - base;
    },
  };
}

/**
 * Reads until null, the end of the stream, and joins the pieces. A failed read rejects the whole
 * call, which the cut-off and abort cases rely on.
 */
async function readAll(s: { read(): Promise<Uint8Array | null> }): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (;;) {
    const c = await s.read();
    if (c === null) break;
    parts.push(c);
  }
  // Buffer.concat gives a Buffer; the copy makes it a plain Uint8Array.
  return new Uint8Array(Buffer.concat(parts));
}

beforeAll(async () => {
  world = await startWorld();
  cutting = await startScriptedTlsServer({
    onConnection: async (c) => {
      // The blank line ends the request's head, so the answer never starts before the request has
      // arrived.
      await c.waitFor("\r\n\r\n");
      // 7 bytes of the promised 1000: the client gets a sound head and can only learn of the loss
      // while reading the body.
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\npartial");
      c.destroy();
    },
  });
  endless = await startScriptedTlsServer({
    onConnection: async (c) => {
      await c.waitFor("\r\n\r\n");
      // The same 1 MiB is written 512 times, so the server's side adds little to the memory
      // measured in this very process.
      const chunk = new Uint8Array(MiB);
      try {
        await c.write(`HTTP/1.1 200 OK\r\nContent-Length: ${512 * MiB}\r\n\r\n`);
        for (let i = 0; i < 512; i++) {
          await c.write(chunk);
          endlessSent += MiB;
        }
      } catch {
        // The client hung up.
      }
    },
  });
  // Ten seconds to resolve, well past the two seconds within which the cancelled dial must have
  // failed.
  const slow = new Map<string, number>([["slow.test", 10_000]]);
  // Stands in for name resolution in both bindings. The two special ports must be matched before
  // the simulated world is asked, and a name unknown to that world gives null.
  route = async (name, port) => {
    if (name === "app.quellan.test" && port === cutPort) return { host: "127.0.0.1", port: cutting.port };
    if (name === "app.quellan.test" && port === endlessPort) return { host: "127.0.0.1", port: endless.port };
    const delay = slow.get(name);
    if (delay !== undefined) await new Promise((r) => setTimeout(r, delay));
    return world.world.resolve(name, port) ?? null;
  };
  // Another header stands between the two cookies, so a client that merges or regroups headers of
  // one name would be noticed.
  world.service.route("GET", "/contract/cookies", () => ({
    status: 200,
    headers: [
      ["Set-Cookie", "a=1; Path=/; Secure"],
      ["Content-Type", "text/plain"],
      ["Set-Cookie", "b=2; Path=/; HttpOnly"],
    ],
    body: enc.encode("two cookies"),
  }));
});

// Inner `afterAll` hooks run first, so both bindings have closed their devices by the time the
// servers go.
afterAll(async () => {
  await cutting.close();
  await endless.close();
  await world.close();
});

/**
 * Factories, not ready bindings: `route` has no value while the cases are being collected, and is
 * only set once the outer `beforeAll` has run.
 */
const bindings: [string, () => Promise<Binding & { close(): Promise<void> }>][] = [
  [
    "node",
    async () => {
      const host: InProcessHost = await startInProcessHost({ route });
      return {
        io: host.io,
        device: host.device,
        supportDir: host.directories.applicationSupport,
        close: host.close,
      };
    },
  ],
  [
    "bridge",
    async () => {
      // The name given here must be the one used to look up the profile, or `device` would not be
      // the host side of this `io`.
      const bridged = await startBridgedDevice("contract", { route });
      const profile = bridged.host.profile("contract");
      return {
        io: bridged.io,
        device: profile.device,
        supportDir: profile.directories.applicationSupport,
        close: bridged.close,
      };
    },
  ],
];

// `name` also steers the cases where the two bindings differ on purpose: following links, and
// refusing frames.
describe.each(bindings)("the %s binding", (name, make) => {
  let b: Binding & { close(): Promise<void> };
  let dir: string;

  // One device and one folder serve all cases of a binding, and files are not removed in between.
  // Each case therefore uses file names of its own.
  beforeAll(async () => {
    b = await make();
    dir = await b.io.files.directory("applicationSupport");
  });
  afterAll(async () => {
    await b.close();
  });

  describe("files", () => {
    it("writes with flush and reads back the same bytes", async () => {
      // Covers each byte value and then wraps round to 43, so a conversion through text on the way
      // would show.
      const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
      await b.io.files.write(`${dir}/flushed.bin`, bytes, { flush: true });
      expect(await b.io.files.read(`${dir}/flushed.bin`)).toEqual(bytes);
      // The path given to the app is the real one, so the next check can read the file around `io`
      // and prove that it reached the disk.
      expect(dir).toBe(b.supportDir);
      expect(await fs.readFile(path.join(b.supportDir, "flushed.bin"))).toEqual(Buffer.from(bytes));
    });

    it("renames over an existing target in one step", async () => {
      await b.io.files.write(`${dir}/target`, enc.encode("old"));
      await b.io.files.write(`${dir}/target.tmp`, enc.encode("new"));
      await b.io.files.rename(`${dir}/target.tmp`, `${dir}/target`);
      expect(dec.decode(await b.io.files.read(`${dir}/target`))).toBe("new");
      // A copy would leave the temporary file behind; a rename must not.
      expect(await b.io.files.stat(`${dir}/target.tmp`)).toBeNull();
    });

    it.each([
      ["syncs the folder after the rename when asked", { flush: true }, true],
      ["leaves the folder alone when not asked", {}, false],
    ] as const)("renames over an existing file and %s", async (_, options, syncs) => {
      await b.io.files.write(`${dir}/durable`, enc.encode("old"));
      // This flush happens before the spy is in place, so it is not among the recorded syncs.
      await b.io.files.write(`${dir}/durable.tmp`, enc.encode("new"), { flush: true });
      // Every sync in the process, with where it synced and whether the rename had happened by then.
      const synced: { at: string; renamed: boolean }[] = [];
      // The real function has to be kept before the spy replaces it; calling `fs.open` inside the
      // mock would call the mock again.
      const open = fs.open.bind(fs);
      const spy = vi.spyOn(fs, "open").mockImplementation(async (...args: Parameters<typeof fs.open>) => {
        const handle = await open(...args);
        const sync = handle.sync.bind(handle);
        // Wraps each opened handle, as the sync is made on the handle and not through `fs`. The
        // record is taken before the real sync runs, so it tells what was on disk when the sync
        // was asked for.
        handle.sync = async () => {
          // A temporary file that can no longer be found means that the rename has been done.
          const renamed = await fs.stat(path.join(b.supportDir, "durable.tmp")).then(
            () => false,
            () => true,
          );
          synced.push({ at: String(args[0]), renamed });
          return sync();
        };
        return handle;
      });
      try {
        await b.io.files.rename(`${dir}/durable.tmp`, `${dir}/durable`, options);
      } finally {
        spy.mockRestore();
      }
      expect(dec.decode(await b.io.files.read(`${dir}/durable`))).toBe("new");
      // Exactly one sync, of the folder and after the rename. Syncing the folder earlier would not
      // make the new name durable.
      expect(synced).toEqual(syncs ? [{ at: b.supportDir, renamed: true }] : []);
    });

    it("appends and reads the last N bytes", async () => {
      await b.io.files.write(`${dir}/log`, enc.encode("first\n"));
      await b.io.files.write(`${dir}/log`, enc.encode("second\n"), { append: true });
      expect(dec.decode(await b.io.files.read(`${dir}/log`))).toBe("first\nsecond\n");
      // The file holds 13 bytes, the last 7 being "second" and its newline. Asking for 1000 gives
      // the whole file and no error.
      expect(dec.decode(await b.io.files.readTail(`${dir}/log`, 7))).toBe("second\n");
      expect(dec.decode(await b.io.files.readTail(`${dir}/log`, 1000))).toBe("first\nsecond\n");
    });

    it("reads a range: from its offset, shorter at the end, empty past it", async () => {
      await b.io.files.write(`${dir}/ranged`, enc.encode("0123456789"));
      const range = async (offset: number, length: number) =>
        dec.decode(await b.io.files.readRange(`${dir}/ranged`, offset, length));
      // Of ten bytes, 4 from offset 8 leaves only "89". Offsets 10 and 20 lie at and past the end
      // and give no bytes, also without an error.
      expect([
        await range(0, 4),
        await range(3, 4),
        await range(8, 4),
        await range(10, 4),
        await range(20, 1),
      ]).toEqual(["0123", "3456", "89", "", ""]);
      await expect(b.io.files.readRange(`${dir}/ranged`, -1, 4)).rejects.toSatisfy((e) => isIoFailure(e));
      await expect(b.io.files.readRange(`${dir}/missing`, 0, 4)).rejects.toSatisfy((e) =>
        isIoFailure(e, "not-found"),
      );
    });

    it("hashes on a background worker, piece by piece, sessions apart", async () => {
      const { sha256 } = await import("@noble/hashes/sha2.js");
      const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
      // Multiplying by 7, an odd number, runs through all 256 byte values before repeating. The
      // length is no multiple of the hash's 64-byte block, so the last block is a partial one.
      const data = new Uint8Array(3 * MiB + 5).map((_, i) => (i * 7) & 0xff);
      const a = b.io.digests.sha256();
      const other = b.io.digests.sha256();
      await a.update(data.subarray(0, MiB));
      // Falls between the two pieces of `a`: if the sessions shared any state, both results would
      // come out wrong.
      await other.update(enc.encode("abc"));
      await a.update(data.subarray(MiB));
      expect(hex(await other.finish())).toBe(
        "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      );
      expect(hex(await a.finish())).toBe(hex(sha256(data)));
      // A digest finished without an update is that of empty input.
      expect(hex(await b.io.digests.sha256().finish())).toBe(hex(sha256(new Uint8Array(0))));
      // After a cancel the session refuses further data with an IoFailure; it does not quietly
      // start again.
      const cancelled = b.io.digests.sha256();
      cancelled.cancel();
      await expect(cancelled.update(data)).rejects.toSatisfy((e) => isIoFailure(e));
    });

    it("lstat does not follow links; stat does in Node, and the host never follows one", async () => {
      await b.io.files.write(`${dir}/real`, enc.encode("12345"));
      // Made with `fs` directly, behind the binding's back.
      await fs.symlink(path.join(b.supportDir, "real"), path.join(b.supportDir, "alias"));
      expect((await b.io.files.lstat(`${dir}/alias`))?.type).toBe("link");
      // The one difference in file behaviour checked here: Node's `stat` reports the 5-byte
      // target, while the host refuses the path with "access".
      if (name === "node") {
        expect(await b.io.files.stat(`${dir}/alias`)).toMatchObject({ type: "file", size: 5 });
      } else {
        await expect(b.io.files.stat(`${dir}/alias`)).rejects.toSatisfy((e) => isIoFailure(e, "access"));
      }
      expect(await b.io.files.lstat(`${dir}/nothing-here`)).toBeNull();
    });

    it("lists a directory with entry types", async () => {
      await b.io.files.mkdir(`${dir}/listing/sub`, { recursive: true });
      await b.io.files.write(`${dir}/listing/file`, enc.encode("x"));
      const entries = await b.io.files.list(`${dir}/listing`);
      // Sorted first, since the order in which a directory lists its entries is not fixed.
      expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
        { name: "file", type: "file" },
        { name: "sub", type: "directory" },
      ]);
    });

    it("reports a missing file as not-found", async () => {
      await expect(b.io.files.read(`${dir}/missing`)).rejects.toSatisfy((e) => isIoFailure(e, "not-found"));
    });
  });

  describe("sockets and TLS", () => {
    it("fails a dial to a closed loopback port at once as refused", async () => {
      const started = Date.now();
      await expect(b.io.net.dial("127.0.0.1", closedLoopbackPort)).rejects.toSatisfy((e) =>
        isIoFailure(e, "refused"),
      );
      // A refusal comes back at once; taking longer would mean the dial was waiting for a timeout
      // or trying again.
      expect(Date.now() - started).toBeLessThan(1000);
    });

    it("gives a loopback port that nothing holds once answered, and that a listener can then take", async () => {
      const port = await b.io.net.freePort();
      // Ports below 1024 are reserved for privileged processes on many systems.
      expect(port).toBeGreaterThanOrEqual(1024);
      expect(port).toBeLessThanOrEqual(65535);
      // The binding closed its own socket: nothing answers there until someone binds it.
      await expect(b.io.net.dial("127.0.0.1", port)).rejects.toSatisfy((e) => isIoFailure(e, "refused"));
      const server = net.createServer((s) => s.destroy());
      // Without the error listener a port that is already taken would leave this promise waiting
      // instead of failing the case.
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", resolve);
      });
      try {
        const socket = await b.io.net.dial("127.0.0.1", port);
        socket.close();
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });

    it("cancels a pending dial", async () => {
      const controller = new AbortController();
      const pending = b.io.net.dial("slow.test", 443, { signal: controller.signal });
      // The abort comes while the name is still being resolved, before there is any socket to
      // close.
      setTimeout(() => controller.abort(), 50);
      const started = Date.now();
      await expect(pending).rejects.toSatisfy((e) => isIoFailure(e, "cancelled"));
      expect(Date.now() - started).toBeLessThan(2000);
    });

    it("reaches a simulated host with roots A and B and talks HTTP over it", async () => {
      const raw = await b.io.net.dial("app.quellan.test", 443);
      // The TCP connection is made first and handed to TLS, which checks the certificate against
      // the name and the given roots.
      const secure = await b.io.tls.connect(raw, { servername: "app.quellan.test", roots: trusted });
      // "Connection: close" has the server end the connection after its reply; `readAll` reads to
      // the end of the stream and would otherwise keep waiting.
      await secure.write(
        enc.encode(
          "GET /webapp/api/content-public HTTP/1.1\r\nHost: app.quellan.test\r\nConnection: close\r\n\r\n",
        ),
      );
      const reply = dec.decode(await readAll(secure));
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
      expect(reply.endsWith(simContentText)).toBe(true);
      await secure.closed;
    });

    it.each([
      ["an unknown authority", "unknown.quellan.test"],
      ["a leaf for another name", "wrong.quellan.test"],
    ])("refuses %s as a certificate failure", async (_what, host) => {
      // The dial itself must succeed: certificates are only looked at in the handshake, so the
      // failure belongs to `connect`.
      const raw: Socket = await b.io.net.dial(host, 443);
      await expect(b.io.tls.connect(raw, { servername: host, roots: trusted })).rejects.toSatisfy((e) =>
        isIoFailure(e, "tls-certificate"),
      );
    });

    it("refuses a second read while one waits, and still answers the first", async () => {
      // Says nothing until it has received data, so the first read is certain to be waiting when
      // the second one is made.
      const server = net.createServer((s) => s.once("data", () => s.end("late")));
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      try {
        const socket = await b.io.net.dial("127.0.0.1", (server.address() as net.AddressInfo).port);
        const first = socket.read();
        // Only the overlapping read fails. The waiting one keeps its place and gets the data that
        // arrives after the write.
        await expect(socket.read()).rejects.toSatisfy((e) => isIoFailure(e, "invalid-argument"));
        await socket.write(enc.encode("go"));
        expect(dec.decode((await first) ?? new Uint8Array())).toBe("late");
        // The server ended the connection after "late", which a reader sees as null and not as an
        // error.
        expect(await socket.read()).toBeNull();
        socket.close();
      } finally {
        server.close();
      }
    });

    it("stops taking data from the peer while the app does not read", async () => {
      const total = 48 * 1024 * 1024;
      // Counts what has been handed to the socket, including what Node still buffers. Once `write`
      // returns false the pump stops until "drain", so the count stands still when the client
      // takes no more.
      let flushed = 0;
      const server = net.createServer((s) => {
        const chunk = Buffer.alloc(64 * 1024, 7);
        const pump = () => {
          while (flushed < total) {
            flushed += chunk.length;
            if (!s.write(chunk)) {
              s.once("drain", pump);
              return;
            }
          }
          s.end();
        };
        pump();
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      try {
        const socket = await b.io.net.dial("127.0.0.1", (server.address() as net.AddressInfo).port);
        // Nothing reads during this time. A binding without back-pressure would go on taking data
        // from the server, which has all 48 MiB ready to send.
        await new Promise((r) => setTimeout(r, 400));
        const stalledAt = flushed;
        // Half the total, 24 MiB, leaves ample room for the system's socket buffers and for the
        // bridge's 1 MiB stream window.
        expect(stalledAt).toBeLessThan(total / 2);
        let received = 0;
        for (;;) {
          const c = await socket.read();
          if (c === null) break;
          received += c.byteLength;
        }
        // The total is exactly 768 chunks of 64 KiB. Holding the peer back must delay bytes, never
        // lose them.
        expect(received).toBe(total);
      } finally {
        server.close();
      }
    });
  });

  describe("the platform HTTP client", () => {
    it("keeps two Set-Cookie headers apart and in order", async () => {
      const reply = await b.io.http.request({
        method: "GET",
        url: "https://app.quellan.test/contract/cookies",
        headers: [["Accept", "text/plain"]],
        body: null,
        roots: trusted,
      });
      expect(reply.status).toBe(200);
      // Header names are compared in lower case because their case carries no meaning in HTTP.
      expect(reply.headers.filter(([n]) => n.toLowerCase() === "set-cookie").map(([, v]) => v)).toEqual([
        "a=1; Path=/; Secure",
        "b=2; Path=/; HttpOnly",
      ]);
      expect(dec.decode(reply.body)).toBe("two cookies");
    });

    it("answers a request while three others wait on a service that holds its replies", async () => {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      // The reply hangs on a promise that the case settles itself, so the three requests are sure
      // to be open while the fourth is sent.
      world.service.route("GET", "/contract/held", async () => {
        await released;
        return { status: 200, body: enc.encode("held") };
      });
      const ask = (path: string) =>
        b.io.http.request({
          method: "GET",
          url: `https://app.quellan.test${path}`,
          headers: [],
          body: null,
          roots: trusted,
        });
      const held = [ask("/contract/held"), ask("/contract/held"), ask("/contract/held")];
      // If the held requests took up all the connections, the timer would win after 5 seconds and
      // give null, which fails the status check below.
      const quick = await Promise.race([
        ask("/contract/cookies"),
        new Promise<null>((r) => setTimeout(() => r(null), 5000)),
      ]);
      // Comes before the first `expect`, so the held replies are let go even when a check fails.
      release();
      expect(quick?.status).toBe(200);
      for (const reply of await Promise.all(held)) expect(dec.decode(reply.body)).toBe("held");
    });

    it("streams a body and refuses a host outside the given roots", async () => {
      const reply = await b.io.http.stream({
        method: "GET",
        url: "https://app.quellan.test/webapp/api/content-public",
        headers: [],
        body: null,
        roots: trusted,
      });
      expect(dec.decode(await readAll(reply.body))).toBe(simContentText);
      await expect(
        b.io.http.request({
          method: "GET",
          url: "https://public.quellan.test/",
          headers: [],
          body: null,
          roots: trusted,
        }),
      ).rejects.toSatisfy((e) => isIoFailure(e, "tls-certificate"));
    });
    it.each([
      ["reads it whole", "request"],
      ["streams it to its end", "stream"],
      ["cancels it after its head", "cancel"],
      ["finds it cut off", "cut"],
    ] as const)(
      "lets go of a long-lived signal once it %s, however many replies share it",
      async (_what, how) => {
        // Never aborted. It stands for a signal that lives as long as the app, on which each reply
        // left behind would leave one more listener.
        const shared = new AbortController();
        const url = "https://app.quellan.test/webapp/api/content-public";
        for (let i = 0; i < 12; i++) {
          const request = {
            method: "GET",
            url,
            headers: [],
            body: null,
            roots: trusted,
            signal: shared.signal,
          };
          if (how === "cut") {
            // The stream itself opens, as the head was whole; the missing 993 bytes show up as
            // "reset" while the body is read.
            const reply = await b.io.http.stream({ ...request, url: `https://app.quellan.test:${cutPort}/` });
            await expect(readAll(reply.body)).rejects.toSatisfy((e) => isIoFailure(e, "reset"));
            continue;
          }
          if (how === "request") {
            expect(dec.decode((await b.io.http.request(request)).body)).toBe(simContentText);
            continue;
          }
          const reply = await b.io.http.stream(request);
          if (how === "stream") expect(dec.decode(await readAll(reply.body))).toBe(simContentText);
          else reply.body.cancel();
        }
        // Twelve replies have finished in the same way by now, so a single listener left per reply
        // would make this 12.
        expect(getEventListeners(shared.signal, "abort")).toHaveLength(0);
      },
    );

    it("fails a buffered reply past 64 MiB with an error of its own, stops reading it and holds no more", async () => {
      endlessSent = 0;
      const memory = arrayBufferPeak();
      // The failure is caught as a value so that the memory sampling is stopped before any check
      // can throw.
      const failed = await b.io.http
        .request({
          method: "GET",
          url: `https://app.quellan.test:${endlessPort}/`,
          headers: [],
          body: null,
          roots: trusted,
        })
        .catch((e: unknown) => e);
      const grown = memory.stop();
      expect(isIoFailure(failed) && failed.code).toBe("too-large");
      // Twice the 64 MiB limit: room for the pieces plus one copy on the way, yet far below the
      // 512 MiB on offer.
      expect(grown).toBeLessThan(128 * MiB);
      // The connection is dropped, so the server stops well short of its 512 MiB.
      await endless.established.at(-1)!.closed;
      expect(endlessSent).toBeLessThan(128 * MiB);
    });

    it("fails a streamed body whose signal aborts before it is read, and lets go of the signal", async () => {
      const controller = new AbortController();
      const reply = await b.io.http.stream({
        method: "GET",
        url: "https://app.quellan.test/webapp/api/content-public",
        headers: [],
        body: null,
        roots: trusted,
        signal: controller.signal,
      });
      // The head has arrived and the body has not been touched. The abort must still reach the
      // body, so that reading it fails and does not deliver data that was already waiting.
      controller.abort();
      await expect(readAll(reply.body)).rejects.toSatisfy((e) => isIoFailure(e, "cancelled"));
      expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
    });
  });

  describe("method channels", () => {
    // Bytes from 0x80 up do not survive a trip through UTF-8 text, so having every value here
    // shows that arrays travel as binary.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);

    // Only the bridge has frames to refuse; the host's refusal of one it cannot read could name no call,
    // and one past its frame limit would end the connection.
    it.runIf(name === "bridge").each([
      [
        "a map with a __proto__ member",
        () => JSON.parse('{"__proto__": 1}') as CodecValue,
        "does not decode",
      ],
      ["over a million values", () => new Array<CodecValue>(1_000_001).fill(0), "does not decode"],
      ["past 64 MiB", () => new Uint8Array(64 * MiB + 1), "is larger than"],
    ])(
      "settles a call whose frame the host would refuse at once, with the refusal: %s",
      async (_, args, why) => {
        // Counts calls that reach the host's handler. It must stay at 0: the refusal has to come
        // from the page, before anything is sent.
        let heard = 0;
        b.device.handle("contract/refused", "take", () => {
          heard++;
          return null;
        });
        // Built before the clock starts, as filling a million values or 64 MiB takes time of its
        // own.
        const value = args();
        const started = Date.now();
        const failed = await b.io.channels.invoke("contract/refused", "take", value).catch((e: unknown) => e);
        expect(isIoFailure(failed) && failed.code).toBe("bad-message");
        expect((failed as Error).message).toContain(why);
        // Settled by the page's own check (a few hundred milliseconds of encoding on a busy machine), not by
        // a reply the host would never send.
        expect(Date.now() - started).toBeLessThan(3000);
        expect(heard).toBe(0);
        // The bridge serves on.
        expect(await b.io.channels.invoke("contract/refused", "take", { ok: 1 })).toEqual({
          kind: "ok",
          value: null,
        });
      },
    );

    it("carries byte arrays both ways unchanged", async () => {
      b.device.handle("contract/echo", "echo", (args) => {
        const data = (args as { data: Uint8Array }).data;
        // Reversed on a copy, because `reverse` works in place and would change `data` as well.
        return { data, reversed: Uint8Array.from(data).reverse() };
      });
      const channel = new MethodChannel("contract/echo", b.io.channels);
      expect(await channel.invokeMethod("echo", { data: all })).toEqual({
        data: all,
        reversed: Uint8Array.from(all).reverse(),
      });

      // The same channel now serves the other direction: the host calls and the app's handler
      // answers. Its return value arrives wrapped as an "ok" reply.
      channel.setMethodCallHandler((call) => ({ got: call.arguments, method: call.method }));
      expect(await b.device.callApp("contract/echo", "fromHost", all)).toEqual({
        kind: "ok",
        value: { got: all, method: "fromHost" },
      });
    });

    it("keeps a host error, a missing handler and a null reply apart", async () => {
      b.device.handle("contract/outcomes", "fails", () => {
        throw new HostError("DENIED", "no consent", { step: 2 });
      });
      b.device.handle("contract/outcomes", "nothing", () => null);
      // Three outcomes a caller must be able to tell apart: the host's error keeps its code and
      // message as a PlatformException, a method without a handler gives MissingPluginException,
      // and a handler that returns null is a success.
      const channel = new MethodChannel("contract/outcomes", b.io.channels);
      await expect(channel.invokeMethod("fails")).rejects.toSatisfy(
        (e) => e instanceof PlatformException && e.code === "DENIED" && e.message === "no consent",
      );
      await expect(channel.invokeMethod("absent")).rejects.toBeInstanceOf(MissingPluginException);
      await expect(channel.invokeMethod("nothing")).resolves.toBeNull();
    });

    it("answers the host as missing when the app has no handler", async () => {
      // A channel that the app never registered is answered and not left hanging, so the host can
      // tell it from a slow handler.
      expect(await b.device.callApp("contract/none", "anything", null)).toEqual({ kind: "missing" });
    });

    it("keeps integers, doubles, texts and nesting", async () => {
      b.device.handle("contract/values", "echo", (args) => args);
      // `big` needs more than 32 bits, 1.5 cannot travel as an integer, and the Cyrillic text
      // takes two bytes a letter. The nested list and map show that the types also hold below the
      // top level.
      const value = {
        i: 42,
        neg: -7,
        big: 2 ** 40,
        d: 1.5,
        t: "Привет",
        list: [true, false, null, [1, "x"]],
        map: { k: "v" },
      };
      expect(await new MethodChannel("contract/values", b.io.channels).invokeMethod("echo", value)).toEqual(
        value,
      );
    });
  });

  it("gives package facts, the Android release and a secure random source", async () => {
    expect(await b.io.app.packageInfo()).toMatchObject({ version: "1.0.10" });
    // The update time as the device holds it, a whole millisecond count; none when it cannot tell.
    b.device.packageInfo = { ...b.device.packageInfo, lastUpdateTime: 1_766_000_000_123 };
    // Changed on the device after an earlier call, so the app must ask anew each time. The last
    // three digits would be lost if the time were cut to seconds.
    expect((await b.io.app.packageInfo()).lastUpdateTime).toBe(1_766_000_000_123);
    b.device.packageInfo = { ...b.device.packageInfo, lastUpdateTime: null };
    expect((await b.io.app.packageInfo()).lastUpdateTime).toBeNull();
    expect(await b.io.app.operatingSystemVersion()).toBe("14");
    // More than the 65,536 bytes that Web Crypto's `getRandomValues` fills in one call, so a
    // source built on it has to work in pieces.
    const r = b.io.random.bytes(70_000);
    expect(r.byteLength).toBe(70_000);
    // A buffer left at zero would hold one distinct value, whereas 1000 random bytes hold about
    // 250 of the 256.
    expect(new Set(r.subarray(0, 1000)).size).toBeGreaterThan(100);
  });
});
