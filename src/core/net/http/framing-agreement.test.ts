// Random valid replies, cut into random segments, read three ways: the buffered parser, the streamed
// decoder, and Node's own HTTP client over a loopback TCP connection that writes the same segments.
import http from "node:http";
import net from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BufferedReplyParser, latin1Decode, latin1Encode, trimOws } from "./http-framing";
import { StreamedReplyDecoder } from "./streamed-reply";

/**
 * What each of the three readers reports, in one shape so that plain equality can compare them.
 * Header names are lower case with repeats joined, and the body is text with one character for
 * each byte.
 */
interface Seen {
  status: number;
  headers: [string, string][];
  body: string;
}

interface Reply {
  wire: Uint8Array;
  /**
   * "close" means that no length is announced and the end of the connection ends the body; "none"
   * is for 204 and 304, which have no body.
   */
  framing: "length" | "chunked" | "close" | "none";
  segments: Uint8Array[];
}

const limit = 1 << 20;

// ---- Generating replies ---------------------------------------------------------------------------------

const token = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,9}$/);
/**
 * Both spellings of Set-Cookie make repeats that differ in case. The filter keeps the two framing
 * headers out of the random names, because a stray one would contradict the framing that the reply
 * is built with.
 */
const headerName = fc.oneof(
  fc.constantFrom("Set-Cookie", "set-cookie", "X-Dup", "Server", "Content-Type"),
  token.filter((n) => !/^(content-length|transfer-encoding)$/i.test(n)),
);
// Visible ASCII, obs-text and inner spaces and tabs; values carry no white space at their ends.
const valueChar = fc.oneof(
  fc.integer({ min: 0x21, max: 0x7e }),
  fc.integer({ min: 0x80, max: 0xff }),
  fc.constantFrom(0x20, 0x09),
);
const headerValue = fc
  .array(valueChar, { maxLength: 30 })
  .map((codes) => trimOws(String.fromCharCode(...codes)));
const ows = fc.constantFrom("", " ", "\t", " \t ");
const headerLine = fc
  .tuple(headerName, ows, headerValue, ows)
  .map(([name, before, value, after]) => ({ name, value, line: `${name}:${before}${value}${after}` }));

const extension = fc.oneof(
  token.map((n) => `;${n}`),
  fc.tuple(token, token).map(([n, v]) => `;${n}=${v}`),
  fc.tuple(token, fc.stringMatching(/^[A-Za-z0-9 ]{0,20}$/)).map(([n, v]) => `;${n}="${v}"`),
);

/**
 * Pads with leading zeros up to eight digits, the most that the streamed decoder takes: `hex(26,
 * true, 2)` gives "001A".
 */
function hex(n: number, upper: boolean, zeros: number): string {
  const digits = n.toString(16);
  return "0".repeat(Math.min(zeros, 8 - digits.length)) + (upper ? digits.toUpperCase() : digits);
}

const replyArb = fc
  .record({
    status: fc.constantFrom(200, 201, 206, 301, 404, 500, 204, 304),
    headers: fc.array(headerLine, { maxLength: 8 }),
    framing: fc.constantFrom("length", "chunked", "close"),
    body: fc.uint8Array({ maxLength: 3000 }),
    chunkCuts: fc.array(fc.nat(), { maxLength: 6 }),
    chunkStyle: fc.array(fc.tuple(fc.boolean(), fc.nat({ max: 3 }), fc.array(extension, { maxLength: 2 }))),
    trailers: fc.array(headerLine, { maxLength: 3 }),
    cuts: fc.array(fc.nat(), { maxLength: 10 }),
  })
  .map((r): Reply => {
    // 204 and 304 end with their head, so no framing header and no body bytes are written for
    // them.
    const bodyless = r.status === 204 || r.status === 304;
    const framing = bodyless ? "none" : r.framing;
    const head = [`HTTP/1.1 ${r.status} Reason`, ...r.headers.map((h) => h.line)];
    let body = "";
    const content = latin1Decode(r.body);
    if (framing === "length") {
      head.push(`Content-Length: ${r.body.length}`);
      body = content;
    } else if (framing === "chunked") {
      head.push("Transfer-Encoding: chunked");
      // The remainder by length + 1 keeps a cut between 0 and the length. With 5 characters, the
      // cuts 7 and 0 become 1 and 0, and the pieces are the first character and the other four.
      const cuts = [...new Set(r.chunkCuts.map((c) => c % (content.length + 1)))].sort((a, b) => a - b);
      const pieces: string[] = [];
      let from = 0;
      for (const cut of [...cuts, content.length]) {
        // An empty piece would be written as size 0, which marks the last chunk and would end the
        // body too early.
        if (cut > from) pieces.push(content.slice(from, cut));
        from = Math.max(from, cut);
      }
      pieces.forEach((piece, i) => {
        const [upper, zeros, extensions] = r.chunkStyle[i] ?? [false, 0, []];
        body += `${hex(piece.length, upper, zeros)}${extensions.join("")}\r\n${piece}\r\n`;
      });
      body += `0\r\n${r.trailers.map((t) => `${t.line}\r\n`).join("")}\r\n`;
    } else if (framing === "close") {
      body = content;
    }
    const wire = latin1Encode(`${head.join("\r\n")}\r\n\r\n${body}`)!;
    const cuts = [...new Set(r.cuts.map((c) => c % wire.length))].filter((c) => c > 0).sort((a, b) => a - b);
    const segments = [...cuts, wire.length].map((end, i, all) =>
      wire.subarray(i === 0 ? 0 : all[i - 1], end),
    );
    return { wire, framing, segments };
  });

// ---- Reading them ------------------------------------------------------------------------------------------

function merged(pairs: readonly [string, string][]): [string, string][] {
  // Brings Node's raw pairs to the form of the parsers' header map. A repeated name keeps its
  // first place: Set-Cookie: a, X: 1, set-cookie: b gives set-cookie "a, b", then x "1".
  const map = new Map<string, string>();
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const earlier = map.get(key);
    map.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return [...map];
}

/** As the client reads: one parser, given everything received after each segment. */
function readBuffered(reply: Reply): Seen | string {
  const parser = new BufferedReplyParser(limit);
  let received = 0;
  for (const segment of reply.segments) {
    received += segment.length;
    const result = parser.parse(reply.wire.subarray(0, received), false);
    if (result.kind === "failed") return "failed";
    if (result.kind === "done") {
      return {
        status: result.reply.status,
        headers: [...result.reply.headers],
        body: latin1Decode(result.reply.body),
      };
    }
  }
  // A body that runs to the close stays incomplete until this call, since its end shows only with
  // `closed` set.
  const atClose = parser.parse(reply.wire, true);
  if (atClose.kind !== "done") return atClose.kind;
  return {
    status: atClose.reply.status,
    headers: [...atClose.reply.headers],
    body: latin1Decode(atClose.reply.body),
  };
}

/**
 * Unlike the buffered reader, this one passes each segment once. A failure comes back as a bare
 * string, which can never equal a `Seen`.
 */
function readStreamed(reply: Reply): Seen | string {
  const decoder = new StreamedReplyDecoder(limit);
  let head: { status: number; headers: Map<string, string> } | null = null;
  let body = "";
  for (const segment of reply.segments) {
    let piece = segment;
    if (head === null) {
      const step = decoder.feedHead(piece);
      if (step.kind === "failed") return step.failure;
      if (step.kind === "more") continue;
      head = step;
      if (step.empty) return { status: head.status, headers: [...head.headers], body };
      // The segment that completes the head may already hold body bytes; dropping them would lose
      // the start of the body.
      piece = step.rest;
    }
    const step = decoder.feedBody(piece, (slice) => (body += latin1Decode(slice)));
    if (step === "done") return { status: head.status, headers: [...head.headers], body };
    if (step !== "more") return step;
  }
  return "unfinished";
}

let server: net.Server;
let port = 0;
/**
 * Replies waiting for their connection. The client side adds one before it connects and the server
 * takes the oldest on accepting, which pairs them rightly because the property runs one after
 * another.
 */
const toSend: Reply[] = [];

function readWithNode(reply: Reply): Promise<Seen> {
  toSend.push(reply);
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for this request, which the server needs as it hands
    // out one reply per connection.
    const request = http.get({ host: "127.0.0.1", port, path: "/", agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (c: Buffer) => chunks.push(c));
      response.on("error", reject);
      response.on("end", () => {
        const pairs: [string, string][] = [];
        for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
          pairs.push([response.rawHeaders[i]!, trimOws(response.rawHeaders[i + 1]!)]);
        }
        resolve({
          status: response.statusCode ?? 0,
          headers: merged(pairs),
          body: latin1Decode(Buffer.concat(chunks)),
        });
      });
    });
    request.on("error", reject);
  });
}

beforeAll(async () => {
  server = net.createServer((socket) => {
    // Without this the system could hold small writes back and merge the segments.
    socket.setNoDelay(true);
    // A socket error without a listener would be thrown as an uncaught exception.
    socket.on("error", () => {});
    const reply = toSend.shift();
    let request = "";
    socket.on("data", (chunk: Buffer) => {
      if (reply === undefined || !(request += chunk.toString("latin1")).includes("\r\n\r\n")) return;
      request = "";
      void (async () => {
        for (const segment of reply.segments) {
          // Waiting for the write and then for a turn of the event loop gives the client a chance
          // to read the segment alone; TCP may still join two.
          await new Promise<void>((resolve) => socket.write(segment, () => resolve()));
          await new Promise((resolve) => setImmediate(resolve));
        }
        // For a reply framed by the close, this is what ends the body.
        socket.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("framing agrees with Node's HTTP parser", () => {
  it("gives the same status, headers and body for random replies in random segments", async () => {
    await fc.assert(
      fc.asyncProperty(replyArb, async (reply) => {
        const node = await readWithNode(reply);
        expect(readBuffered(reply)).toEqual(node);
        // The streamed decoder does not take a body that ends with the connection; it reports
        // "protocol" instead of reading on.
        if (reply.framing === "close") expect(readStreamed(reply)).toBe("protocol");
        else expect(readStreamed(reply)).toEqual(node);
      }),
      { numRuns: 60 },
    );
  });
});
