// The owned transport under axios, over real loopback TLS with the test certificate authority: the
// simulated service for ordinary exchanges, scripted servers for the replies a service would not give.
import { Readable } from "node:stream";
import axios, { AxiosError } from "axios";
import type { AxiosInstance, AxiosResponse, CreateAxiosDefaults } from "axios";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test-kit/fake-clock";
import { pki } from "../../../../test-kit/pki";
import { startInProcessHost } from "../../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../../test-kit/in-process-host";
import { startScriptedTlsServer, startStalledHandshakeServer } from "../../../../test-kit/tls-server";
import type { ConnectionScript, ScriptedTlsServer } from "../../../../test-kit/tls-server";
import { simContent, startWorld } from "../../../../sim";
import type { RunningWorld } from "../../../../sim";
import { isIoFailure } from "../../../io";
import type { Clock } from "../../clock";
import { latin1Decode } from "./http-framing";
import { OwnedHttps } from "./owned-https";
import { OwnedDioAdapter, OwnedResponseTooLarge, OwnedTransportAdapter } from "./owned-transport-adapter";
import { routeTable } from "../../../../test-kit/route-table";

let world: RunningWorld;
let device: InProcessHost;
const { overrides: routes, route } = routeTable(() => world);
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  world = await startWorld();
  world.service.route("POST", "/length", (request) => ({ status: 200, body: String(request.body.length) }));
  // The body as it came, with its Content-Type, so a test can read it back the platform's way.
  world.service.route("POST", "/echo", (request) => ({
    status: 200,
    headers: [["X-Sent-Type", request.headers.find(([n]) => n.toLowerCase() === "content-type")?.[1] ?? ""]],
    body: request.body,
  }));
  device = await startInProcessHost({
    route,
  });
});

afterEach(async () => {
  routes.clear();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await device.close();
  await world.close();
});

const MiB = 1024 * 1024;

/** An adapter over a client of the device's network, and axios on it. */
function transport(
  defaults: CreateAxiosDefaults = {},
  options: { maxBytes?: number; clock?: Clock; named?: typeof OwnedTransportAdapter } = {},
): { owned: OwnedTransportAdapter; http: AxiosInstance } {
  const https = new OwnedHttps({
    context: [pki.roots.a, pki.roots.b],
    net: device.io.net,
    tls: device.io.tls,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const owned = new (options.named ?? OwnedTransportAdapter)(options.maxBytes ?? 1000, { https });
  cleanups.push(() => owned.close());
  const http = axios.create({
    connectTimeout: 2000,
    receiveTimeout: 2000,
    ...defaults,
    adapter: owned.adapter,
  });
  return { owned, http };
}

async function scripted(
  onConnection: ConnectionScript,
  name = "vpn.quellan.test",
): Promise<ScriptedTlsServer> {
  const server = await startScriptedTlsServer({ onConnection });
  routes.set(name, { host: "127.0.0.1", port: server.port });
  cleanups.push(() => server.close());
  return server;
}

/** Answers each request, once its head is in, with `reply`, then closes. */
function answer(...reply: string[]): ConnectionScript {
  return async (c) => {
    await c.waitFor("\r\n\r\n");
    await c.writeSegments(reply, 10);
    c.end();
  };
}

async function failure(request: Promise<unknown>): Promise<AxiosError> {
  const error = await request.then(
    () => null,
    (e: unknown) => e,
  );
  if (!axios.isAxiosError(error)) throw new Error(`expected an axios error, got ${String(error)}`);
  return error;
}

async function readText(stream: unknown): Promise<string> {
  let text = "";
  for (const piece of await readPieces(stream)) text += latin1Decode(piece);
  return text;
}

async function readPieces(stream: unknown): Promise<Uint8Array[]> {
  if (!(stream instanceof ReadableStream)) throw new Error("not a stream");
  const reader = (stream as ReadableStream<Uint8Array>).getReader();
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Well inside the receive time-out, so a connection closed only by a timer does not pass. */
async function closedSoon(closed: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the connection is still open")), 500);
  });
  await Promise.race([closed, late]).finally(() => clearTimeout(timer));
}

async function eventually(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(5);
  }
}

const streamed = { responseType: "stream", "owned.streamBody": true } as const;

describe("status validation", () => {
  it.each([
    ["OwnedTransportAdapter", OwnedTransportAdapter],
    ["OwnedDioAdapter", OwnedDioAdapter],
  ])("rejects a 404 with axios's own error by default, the reply attached (as %s)", async (_, named) => {
    const { http } = transport({}, { named });
    const error = await failure(http.get("https://app.quellan.test/nothing-here"));
    expect(error.code).toBe(AxiosError.ERR_BAD_REQUEST);
    expect(error.message).toBe("Request failed with status code 404");
    expect(error.response?.status).toBe(404);
    expect(error.response?.data).toEqual({ error: "not found" });
  });

  it("resolves the same 404 when validateStatus accepts it, and a 200 with its JSON", async () => {
    const { http } = transport({ validateStatus: (s) => s < 500 }, { maxBytes: 64_000 });
    const missing = await http.get("https://app.quellan.test/nothing-here");
    expect([missing.status, missing.data]).toEqual([404, { error: "not found" }]);
    const found = await http.get("https://app.quellan.test/webapp/api/content-public");
    expect([found.status, found.data, found.isRedirect]).toEqual([200, simContent, false]);
  });

  it("closes the connection of a streamed 200 that validateStatus refuses", async () => {
    const server = await scripted(async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc");
    });
    const { http } = transport({ validateStatus: () => false });
    const error = await failure(http.get("https://vpn.quellan.test/file", streamed));
    expect(error.response?.status).toBe(200);
    await closedSoon((await server.nextConnection()).closed);
  });

  it("asks validateStatus about a streamed refusal too", async () => {
    await scripted(answer("HTTP/1.1 503 Busy\r\nContent-Length: 4\r\n\r\nbusy"));
    const { http } = transport();
    const error = await failure(http.get("https://vpn.quellan.test/file", streamed));
    expect([error.code, error.response?.status]).toEqual([AxiosError.ERR_BAD_RESPONSE, 503]);
  });
});

describe("request body", () => {
  /** A body of `total` bytes in pieces of 1 MiB, noting how many pieces were taken and whether it was stopped. */
  type Source = { taken: number; stopped: boolean };
  function* pieces(total: number, source: Source): Generator<Uint8Array> {
    try {
      for (let left = total; left > 0; left -= MiB) {
        source.taken++;
        yield new Uint8Array(Math.min(MiB, left)).fill(7);
      }
    } finally {
      source.stopped = true;
    }
  }

  const forms: [string, (total: number, source: Source) => unknown][] = [
    ["bytes", (total) => new Uint8Array(total)],
    [
      "a web stream",
      (total, source) => {
        const all = pieces(total, source);
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            const next = all.next();
            if (next.done === true) controller.close();
            else controller.enqueue(next.value);
          },
          cancel: () => void all.return(undefined),
        });
      },
    ],
    ["a Node stream", (total, source) => Readable.from(pieces(total, source))],
  ];

  it.each(forms)("sends %s of exactly 16 MiB whole", async (_, make) => {
    const { http } = transport();
    const reply = await http.post(
      "https://app.quellan.test/length",
      make(16 * MiB, { taken: 0, stopped: false }),
    );
    expect(reply.data).toBe(16 * MiB);
  });

  it.each<[string, number, (total: number, source: Source) => unknown]>([
    ["bytes one byte over 16 MiB", 16 * MiB + 1, forms[0]![1]],
    ["a web stream one byte over 16 MiB", 16 * MiB + 1, forms[1]![1]],
    ["a web stream of 64 MiB", 64 * MiB, forms[1]![1]],
    ["a Node stream of 64 MiB", 64 * MiB, forms[2]![1]],
  ])("refuses %s before connecting, and stops reading it", async (_, total, make) => {
    const server = await scripted(answer("HTTP/1.1 204 No Content\r\n\r\n"));
    const { http } = transport();
    const source = { taken: 0, stopped: false };
    const error = await failure(http.post("https://vpn.quellan.test/upload", make(total, source)));
    expect(error.message).toBe("request body is too large");
    expect(error.code).toBeUndefined();
    expect(error.cause).toBeInstanceOf(Error);
    expect(server.connections).toBe(0);
    if (source.taken > 0) {
      // The 17th piece passes the limit; what the stream read ahead of that is all that was taken.
      await eventually(() => source.stopped, "the body is stopped");
      expect(source.taken).toBeLessThan(40);
    }
  });
});

describe("request body as the platform serialises it", () => {
  it("sends a form as multipart/form-data with its boundary, files and fields intact", async () => {
    const { http } = transport({}, { maxBytes: 1 << 20 });
    const form = new FormData();
    form.append("kind", "problem");
    form.append("log", new Blob(["line 1\nline 2\n"], { type: "text/plain" }), "diagnostics.log");
    const reply = await http.post("https://app.quellan.test/echo", form, { responseType: "arraybuffer" });
    const type = String(reply.headers["x-sent-type"]);
    expect(type).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const parsed = await new Response(reply.data as ArrayBuffer, {
      headers: { "content-type": type },
    }).formData();
    expect(parsed.get("kind")).toBe("problem");
    const log = parsed.get("log") as File;
    expect([log.name, await log.text()]).toEqual(["diagnostics.log", "line 1\nline 2\n"]);
  });

  it("sends a Blob by its bytes", async () => {
    const { http } = transport();
    const reply = await http.post("https://app.quellan.test/length", new Blob([new Uint8Array(300), "abc"]));
    expect(reply.data).toBe(303);
  });

  it.each<[string, () => unknown]>([
    ["a Blob", () => new Blob([new Uint8Array(16 * MiB + 1)])],
    [
      "a form",
      () => {
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(16 * MiB - 10)]), "big.bin");
        return form;
      },
    ],
  ])("refuses %s over 16 MiB once serialised, before connecting", async (_, make) => {
    const server = await scripted(answer("HTTP/1.1 204 No Content\r\n\r\n"));
    const { http } = transport();
    const error = await failure(http.post("https://vpn.quellan.test/upload", make()));
    expect(error.message).toBe("request body is too large");
    expect(server.connections).toBe(0);
  });

  it("stops gathering a streamed body as soon as the request is aborted", async () => {
    const server = await scripted(answer("HTTP/1.1 204 No Content\r\n\r\n"));
    const { http } = transport();
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull: () => new Promise(() => {}),
      cancel: () => void (cancelled = true),
    });
    const control = new AbortController();
    const request = http.post("https://vpn.quellan.test/upload", endless, { signal: control.signal });
    await sleep(50);
    control.abort();
    const error = await Promise.race([failure(request), sleep(2000).then(() => null)]);
    expect(error !== null && axios.isCancel(error)).toBe(true);
    expect(cancelled).toBe(true);
    expect(server.connections).toBe(0);
  });
});

describe("headers", () => {
  it("joins a list value with ', ', leaves out unset values and sends no body unasked", async () => {
    const server = await scripted(answer("HTTP/1.1 204 No Content\r\n\r\n"));
    const { http } = transport();
    await http.get("https://vpn.quellan.test/h", {
      headers: { "X-List": ["a", "b"], "X-Count": 3, "X-None": null, "X-Off": false },
    });
    const sent = latin1Decode((await server.nextConnection()).received()).split("\r\n");
    expect(sent).toContain("X-List: a, b");
    expect(sent).toContain("X-Count: 3");
    expect(sent.filter((line) => /^(x-none|x-off|content-length):/i.test(line))).toEqual([]);
  });

  it("hands reply headers to axios by name, Set-Cookie as a list", async () => {
    await scripted(answer("HTTP/1.1 200 OK\r\nX-A: 1\r\nSet-Cookie: s=1\r\nContent-Length: 2\r\n\r\nok"));
    const { http } = transport();
    const reply = await http.get("https://vpn.quellan.test/");
    expect([reply.data, reply.headers["x-a"], reply.headers["set-cookie"]]).toEqual(["ok", "1", ["s=1"]]);
  });
});

describe("owned.maxBytes", () => {
  const body = (n: number) => `HTTP/1.1 200 OK\r\nContent-Length: ${n}\r\n\r\n${"x".repeat(n)}`;

  it.each<[string, unknown, number, "ok" | "tooLarge"]>([
    ["a larger limit of its own", 1000, 500, "ok"],
    ["a smaller limit of its own", 10, 50, "tooLarge"],
    ["no limit of its own: the adapter's", undefined, 500, "tooLarge"],
    ["0: the adapter's", 0, 50, "ok"],
    ["a negative number: the adapter's", -1000, 50, "ok"],
    ["a text: the adapter's", "1000", 500, "tooLarge"],
    ["a fraction: the adapter's", 1000.5, 500, "tooLarge"],
  ])("%s", async (_, named, length, expected) => {
    await scripted(answer(body(length)));
    const { http } = transport({}, { maxBytes: 100 });
    const request = http.get("https://vpn.quellan.test/", { "owned.maxBytes": named as number });
    if (expected === "ok") {
      expect((await request).data).toHaveLength(length);
      return;
    }
    const error = await failure(request);
    expect(error.cause).toBeInstanceOf(OwnedResponseTooLarge);
    expect(String(error.cause)).toBe("OwnedResponseTooLarge");
    expect(error.response).toBeUndefined();
  });

  it("bounds a streamed body: over the limit before the reply, or once the pieces pass it", async () => {
    await scripted(answer(body(50)), "sub.quellan.test");
    await scripted(
      answer(
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabcde\r\n",
        "a\r\n0123456789\r\n0\r\n\r\n",
      ),
      "backup.quellan.test",
    );
    const { http } = transport();
    const early = await failure(http.get("https://sub.quellan.test/", { ...streamed, "owned.maxBytes": 10 }));
    expect(early.cause).toBeInstanceOf(OwnedResponseTooLarge);

    const reply = await http.get("https://backup.quellan.test/", { ...streamed, "owned.maxBytes": 8 });
    const reader = (reply.data as ReadableStream<Uint8Array>).getReader();
    expect(latin1Decode((await reader.read()).value!)).toBe("abcde");
    const late: unknown = await reader.read().catch((e: unknown) => e);
    expect(axios.isAxiosError(late) && late.cause).toBeInstanceOf(OwnedResponseTooLarge);
  });
});

describe("owned.streamBody", () => {
  it("hands a GET's body out as it arrives, before the server has sent it all", async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await scripted(async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nfirst");
      await released;
      await c.write("-rest");
      c.end();
    });
    const { http } = transport();
    const reply = await http.get("https://vpn.quellan.test/file", streamed);
    expect(reply.isRedirect).toBe(false);
    const reader = (reply.data as ReadableStream<Uint8Array>).getReader();
    expect(latin1Decode((await reader.read()).value!)).toBe("first");
    release();
    expect(latin1Decode((await reader.read()).value!)).toBe("-rest");
    expect((await reader.read()).done).toBe(true);
  });

  it.each<[string, object]>([
    ["without owned.streamBody", { responseType: "stream" }],
    ["with owned.streamBody false", { responseType: "stream", "owned.streamBody": false }],
  ])("buffers a stream reply %s, handing the whole body as a stream", async (_, config) => {
    await scripted(answer("HTTP/1.1 200 OK\r\n\r\nuntil ", "the close"));
    const { http } = transport();
    const reply = await http.get("https://vpn.quellan.test/", config);
    // A body delimited by the close is never streamed, so this one was read whole.
    expect(await readText(reply.data)).toBe("until the close");
  });

  it.each(["post", "put", "delete"])("refuses %s without connecting", async (method) => {
    const server = await scripted(answer("HTTP/1.1 204 No Content\r\n\r\n"));
    const { http } = transport();
    const error = await failure(http.request({ method, url: "https://vpn.quellan.test/", ...streamed }));
    expect(error.message).toBe("stream is for GET only");
    expect(error.code).toBeUndefined();
    expect(server.connections).toBe(0);
  });

  it("gives a streamed 500 an empty body and closes its connection at once", async () => {
    const server = await scripted(async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write(`HTTP/1.1 500 Oops\r\nContent-Length: ${MiB}\r\n\r\n`);
      await c.write("the start of a long story");
    });
    const { http } = transport({ validateStatus: () => true });
    const reply = await http.get("https://vpn.quellan.test/", streamed);
    expect(reply.status).toBe(500);
    expect(await readPieces(reply.data)).toEqual([]);
    await closedSoon((await server.nextConnection()).closed);
  });

  it("passes a failure inside the body as an axios error, and closes the connection when cancelled", async () => {
    await scripted(answer("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n12345"), "sub.quellan.test");
    const slow = await scripted(async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc");
    }, "backup.quellan.test");
    const { http } = transport();

    const cut = (await http.get("https://sub.quellan.test/", streamed)).data as ReadableStream<Uint8Array>;
    const reader = cut.getReader();
    expect(latin1Decode((await reader.read()).value!)).toBe("12345");
    const error: unknown = await reader.read().catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && [error.code, error.message]).toEqual([
      AxiosError.ERR_NETWORK,
      "connect",
    ]);

    const body = (await http.get("https://backup.quellan.test/", streamed))
      .data as ReadableStream<Uint8Array>;
    await body.cancel();
    await closedSoon((await slow.nextConnection()).closed);
  });
});

describe("redirect flag", () => {
  it.each<[string, string, boolean]>([
    ["a 302 with a Location", "302 Found\r\nLocation: https://vpn.quellan.test/elsewhere", true],
    ["a 302 without a Location", "302 Found", false],
    ["a 200 with a Location", "200 OK\r\nLocation: https://vpn.quellan.test/elsewhere", false],
  ])("%s, buffered and streamed, never followed", async (_, head, redirect) => {
    const server = await scripted(answer(`HTTP/1.1 ${head}\r\nContent-Length: 4\r\n\r\nbody`));
    const { http } = transport({ validateStatus: () => true });
    const buffered = await http.get("https://vpn.quellan.test/");
    const stream = await http.get("https://vpn.quellan.test/", streamed);
    expect(buffered.isRedirect).toBe(redirect);
    // A streamed 2xx is never flagged; a streamed 3xx comes with an empty body.
    expect(stream.isRedirect).toBe(redirect);
    expect(await readText(stream.data)).toBe(stream.status === 200 ? "body" : "");
    expect(server.connections).toBe(2);
  });
});

describe("failures", () => {
  it.each<[string, () => Promise<string>, string | undefined, string, (cause: unknown) => boolean]>([
    [
      "a certificate for another name",
      () => Promise.resolve("https://wrong.quellan.test/webapp/api/content-public"),
      AxiosError.ERR_NETWORK,
      "bad certificate",
      (cause) => isIoFailure(cause, "tls-certificate"),
    ],
    [
      "a closed port",
      async () => {
        const gone = await startScriptedTlsServer();
        await gone.close();
        routes.set("vpn.quellan.test", { host: "127.0.0.1", port: gone.port });
        return "https://vpn.quellan.test/";
      },
      AxiosError.ERR_NETWORK,
      "connect",
      (cause) => cause === undefined,
    ],
    [
      "a malformed reply",
      async () => {
        await scripted(answer("HTTP/1.1 2000 OK\r\n\r\n"));
        return "https://vpn.quellan.test/";
      },
      undefined,
      "bad response",
      (cause) => cause instanceof Error && cause.message === "bad response",
    ],
    [
      "a status below 100, which axios would settle as a success",
      async () => {
        await scripted(answer("HTTP/1.1 000 X\r\nContent-Length: 2\r\n\r\nok"));
        return "https://vpn.quellan.test/";
      },
      undefined,
      "bad response",
      (cause) => cause instanceof Error && cause.message === "bad response",
    ],
    [
      "plain http",
      () => Promise.resolve("http://app.quellan.test/"),
      undefined,
      "bad response",
      (cause) => cause instanceof Error,
    ],
  ])("%s", async (_, prepare, code, message, causeHolds) => {
    const { http } = transport();
    const error = await failure(http.get(await prepare()));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(causeHolds(error.cause)).toBe(true);
  });
});

describe("time-outs", () => {
  /** A fake clock that also notes the length of every timer armed on it. */
  function watchedClock(): { clock: Clock; fake: FakeClock; armed: number[] } {
    const fake = new FakeClock();
    const armed: number[] = [];
    const clock: Clock = {
      now: () => fake.now(),
      monotonic: () => fake.monotonic(),
      setTimeout: (callback, ms) => {
        armed.push(ms);
        return fake.setTimeout(callback, ms);
      },
      setInterval: (callback, ms) => fake.setInterval(callback, ms),
    };
    return { clock, fake, armed };
  }

  type Phase = "connect" | "handshake" | "reply";

  /** Leads vpn.quellan.test to a peer that stalls in `phase`; answers how many timers are armed by then. */
  async function stallIn(phase: Phase): Promise<number> {
    if (phase === "connect") {
      routes.set("vpn.quellan.test", () => new Promise<null>(() => {}));
      return 1;
    }
    if (phase === "handshake") {
      const stalled = await startStalledHandshakeServer();
      cleanups.push(() => stalled.close());
      routes.set("vpn.quellan.test", { host: "127.0.0.1", port: stalled.port });
      return 2;
    }
    await scripted(() => {});
    // Connect, handshake, sending the request, then waiting for the reply.
    return 4;
  }

  it.each<[Phase, object, number, string]>([
    ["connect", {}, 30_000, "connection time-out of 30000 ms"],
    ["handshake", {}, 30_000, "connection time-out of 30000 ms"],
    ["reply", {}, 30_000, "receive time-out of 30000 ms"],
    ["connect", { connectTimeout: 700 }, 700, "connection time-out of 700 ms"],
    ["handshake", { connectTimeout: 700 }, 700, "connection time-out of 700 ms"],
    ["reply", { connectTimeout: 700 }, 30_000, "receive time-out of 30000 ms"],
    ["reply", { sendTimeout: 900 }, 900, "receive time-out of 900 ms"],
    ["reply", { receiveTimeout: 800, sendTimeout: 900 }, 800, "receive time-out of 800 ms"],
  ])("stalled in %s with %o: fails after %i ms", async (phase, config, ms, message) => {
    const { clock, fake, armed } = watchedClock();
    const { http } = transport(
      { connectTimeout: undefined, receiveTimeout: undefined, ...config },
      { clock },
    );
    const timers = await stallIn(phase);
    let settled = false;
    const request = http.get("https://vpn.quellan.test/").finally(() => (settled = true));
    await eventually(() => armed.length === timers, `${timers} timers armed`);
    await sleep(20);
    await fake.advance(ms - 1);
    expect(settled).toBe(false);
    await fake.advance(1);
    const error = await failure(request);
    expect([error.code, error.message]).toEqual([AxiosError.ETIMEDOUT, message]);
  });
});

describe("axios's own timeout", () => {
  it("bounds the whole exchange when no time-out of the owned transport is named", async () => {
    const server = await scripted(() => {});
    const { http } = transport({ connectTimeout: undefined, receiveTimeout: undefined, timeout: 300 });
    const started = performance.now();
    const error = await failure(http.get("https://vpn.quellan.test/"));
    expect([error.code, error.message]).toEqual([AxiosError.ECONNABORTED, "timeout of 300ms exceeded"]);
    expect(performance.now() - started).toBeLessThan(2000);
    await closedSoon((await server.nextConnection()).closed);
  });

  it("bounds a streamed body too, with axios's own message and code when asked for", async () => {
    await scripted(async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc");
    });
    const { http } = transport({
      connectTimeout: undefined,
      receiveTimeout: undefined,
      timeout: 400,
      timeoutErrorMessage: "too slow",
      transitional: { clarifyTimeoutError: true },
    });
    const reply = await http.get("https://vpn.quellan.test/", streamed);
    const error: unknown = await readText(reply.data).catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && [error.code, error.message]).toEqual([
      AxiosError.ETIMEDOUT,
      "too slow",
    ]);
  });

  it("leaves the bound to the owned transport's time-outs when one is named", async () => {
    await scripted(answer("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"));
    const { http } = transport({ receiveTimeout: 2000, timeout: 1 });
    expect((await http.get("https://vpn.quellan.test/")).data).toBe("ok");
  });
});

describe("cancellation", () => {
  type Cancel = (
    http: AxiosInstance,
    owned: OwnedTransportAdapter,
  ) => {
    config: object;
    cancel: () => void;
  };

  const ways: [string, Cancel][] = [
    [
      "the request's signal",
      () => {
        const control = new AbortController();
        return { config: { signal: control.signal }, cancel: () => control.abort() };
      },
    ],
    [
      "a cancel token",
      () => {
        const source = axios.CancelToken.source();
        return { config: { cancelToken: source.token }, cancel: () => source.cancel() };
      },
    ],
    ["the adapter's close", (_, owned) => ({ config: {}, cancel: () => owned.close() })],
  ];

  it.each(ways)("%s cancels a handshake and closes the connection", async (_, way) => {
    const stalled = await startStalledHandshakeServer();
    cleanups.push(() => stalled.close());
    routes.set("vpn.quellan.test", { host: "127.0.0.1", port: stalled.port });
    const { http, owned } = transport();
    const { config, cancel } = way(http, owned);
    const request = http.get("https://vpn.quellan.test/", config);
    await eventually(() => stalled.connections === 1, "the connection is open");
    cancel();
    const error = await failure(request);
    expect(axios.isCancel(error)).toBe(true);
    await eventually(() => stalled.open === 0, "the server sees the close");
  });

  it.each(ways)("%s fails a streamed body being read and closes the connection", async (_, way) => {
    const server = await scripted(async (c) => {
      await c.waitFor("\r\n\r\n");
      await c.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc");
    });
    const { http, owned } = transport();
    const { config, cancel } = way(http, owned);
    const reply: AxiosResponse = await http.get("https://vpn.quellan.test/", { ...config, ...streamed });
    const reader = (reply.data as ReadableStream<Uint8Array>).getReader();
    expect(latin1Decode((await reader.read()).value!)).toBe("abc");
    const next = reader.read().catch((e: unknown) => e);
    cancel();
    const error = await next;
    expect(axios.isCancel(error)).toBe(true);
    expect((error as Error).message).toBe("owned-cancelled");
    await closedSoon((await server.nextConnection()).closed);
  });
});
