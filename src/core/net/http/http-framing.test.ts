/*
 * Checks the reply framing from single functions up to whole replies, with fixed cases and
 * generated ones. Text is turned into bytes and given to a parser, and for whole replies the
 * result is shrunk to a short string that a table row can hold. Many cases run both on the
 * complete input and cut into small reads, because the result must not depend on the cuts. The
 * buffered parsers are given a longer prefix each time, whereas the streamed decoders get just the
 * new bytes. A parser remembers how far it got, so one object serves one reply.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ChunkedDecoder } from "./chunked-decoder";
import type { ChunkedStep } from "./chunked-decoder";
import {
  BufferedReplyParser,
  HeadParser,
  latin1Decode,
  latin1Encode,
  parseHttpHead,
  parseHttpResponse,
} from "./http-framing";
import type { HttpParseResult } from "./http-framing";
import { StreamedReplyDecoder } from "./streamed-reply";

const bytes = (text: string): Uint8Array => latin1Encode(text)!;
const text = (b: Uint8Array): string => latin1Decode(b);
/**
 * 1048576, or 100000 in hex. The cases that announce 1048577 bytes or a chunk of 100001 are one
 * byte over it.
 */
const limit = 1 << 20;

function parse(raw: string, closed = false, maxBytes = limit): HttpParseResult {
  return parseHttpResponse(bytes(raw), closed, maxBytes);
}

/** The outcome in short: the body text when done, else the failure or "incomplete". */
function outcome(result: HttpParseResult): string {
  if (result.kind === "done") return `done ${result.reply.status} ${JSON.stringify(text(result.reply.body))}`;
  if (result.kind === "failed") return result.tooLarge ? "tooLarge" : "malformed";
  return "incomplete";
}

/**
 * Feeds one parser the prefixes a reader would see, cut at each of `cuts`, then everything with the
 * peer closed.
 */
function segmented(raw: Uint8Array, cuts: readonly number[], maxBytes = limit): string {
  // One parser must see all the prefixes, since what it remembers between calls is the thing under
  // test.
  const parser = new BufferedReplyParser(maxBytes);
  // `cuts` must rise, because each call has to contain the bytes of the one before.
  for (const end of [...cuts, raw.length]) {
    const result = parser.parse(raw.subarray(0, end), false);
    if (result.kind !== "incomplete") return outcome(result);
  }
  // The suffix sets apart a result that needed the close from one reached while the peer was open.
  return `${outcome(parser.parse(raw, true))} at close`;
}

/** The outcome of one parser given every prefix, a byte more each time, with the peer open. */
function byteByByte(raw: Uint8Array, maxBytes = limit): string {
  const parser = new BufferedReplyParser(maxBytes);
  let result: HttpParseResult = { kind: "incomplete" };
  for (let end = 1; end <= raw.length && result.kind === "incomplete"; end++) {
    result = parser.parse(raw.subarray(0, end), false);
  }
  return outcome(result);
}

describe("ISO-8859-1", () => {
  it("decodes and encodes every byte as the character of the same number, unlike windows-1252", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const decoded = latin1Decode(all);
    expect([...decoded].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // windows-1252 turns byte 0x80 into the euro sign, U+20AC, which in turn has no single byte
    // here, so encoding it gives null.
    expect(decoded[0x80]).toBe("\u0080");
    expect(latin1Encode(decoded)).toEqual(all);
    expect(latin1Encode("€")).toBeNull();
  });
});

describe("reply head", () => {
  it.each([
    ["HTTP/1.1 200 OK", 200],
    ["HTTP/1.1 200", 200],
    ["HTTP/1.0 404 Not Found", 404],
    ["HTTP/1.1 200 ", 200],
    ["HTTP/1.1 200OK", null],
    ["HTTP/2 200", null],
    ["HTTP/1.1 20", null],
    ["HTTP/1.2 200 OK", null],
    ["HTTP/1.1  200 OK", null],
    ["http/1.1 200 OK", null],
    [" HTTP/1.1 200 OK", null],
    ["HTTP/1.1 000 X", null],
    ["HTTP/1.1 099 Low", null],
  ])("status line %j gives %s", (line, status) => {
    const head = parseHttpHead(bytes(`${line}\r\nContent-Length: 0\r\n\r\n`));
    // Refused lines fail in different ways: "200OK" lacks the space or line end required after
    // three digits, while "000" and "099" have the right form but lie below 100.
    if (status === null) expect(head).toEqual({ kind: "failed", tooLarge: false });
    else expect(head).toMatchObject({ kind: "done", status });
  });

  it("keeps header order, lower-cases names, trims only spaces and tabs, and joins repeats with a comma", () => {
    const raw =
      "HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nX-Te:\t v \t\r\nset-cookie: b=2\r\nX-Nbsp: \xa0x\xa0\r\n\r\n";
    const head = parseHttpHead(bytes(raw));
    // The no-break spaces around "x" belong to the value, being neither space nor tab. The second
    // cookie is added to the first entry instead of opening a new one further down.
    expect(head.kind === "done" && [...head.headers]).toEqual([
      ["set-cookie", "a=1, b=2"],
      ["x-te", "v"],
      ["x-nbsp", "\xa0x\xa0"],
    ]);
    expect(head).toMatchObject({ bodyOffset: raw.length });
  });

  it.each([
    ["a line that starts with a colon", ": x"],
    ["a line without a colon", "Broken"],
    ["a name of white space only", " : x"],
    ["a bare CR in a value", "A: 1\rB: 2"],
    ["a bare LF in a value", "A: 1\nB: 2"],
    ["a NUL in a value", "A: 1\0"],
    ["a folded line holding a colon", "X-A: 1\r\n Transfer-Encoding: chunked"],
    ["a line folded with a tab", "X-A: 1\r\n\tmore"],
  ])("is malformed with %s", (_, line) => {
    expect(parseHttpHead(bytes(`HTTP/1.1 200 OK\r\n${line}\r\n\r\n`))).toEqual({
      kind: "failed",
      tooLarge: false,
    });
  });

  /** A head of exactly `size` bytes before its blank line. */
  function headOf(size: number): string {
    // The start takes 24 bytes, so a head of 16384 holds 16360 "p"; a `size` below 24 would make
    // `repeat` throw.
    const start = "HTTP/1.1 200 OK\r\nX-Pad: ";
    return start + "p".repeat(size - start.length);
  }

  it("takes a head of 16384 bytes however its blank line is cut across reads", () => {
    const raw = bytes(`${headOf(16384)}\r\n\r\n`);
    // The cuts run from four bytes before the end of the head to one byte short of the full blank
    // line. At 16387 the tail CR LF CR may still become a blank line at 16384, within the limit,
    // so the parser has to wait.
    for (let cut = 16380; cut < raw.length; cut++) {
      expect(parseHttpHead(raw.subarray(0, cut)), `cut at ${cut}`).toEqual({ kind: "incomplete" });
    }
    expect(parseHttpHead(raw)).toMatchObject({ kind: "done", bodyOffset: 16388 });
  });

  it("refuses a head of 16385 bytes, also before its blank line arrives", () => {
    const tooLarge = { kind: "failed", tooLarge: true };
    expect(parseHttpHead(bytes(`${headOf(16385)}\r\n\r\n`))).toEqual(tooLarge);
    // Without a blank line, 16385 plain bytes are enough to refuse: the earliest place where one
    // could still begin is 16385, past the limit. At 16384 it could begin just in time.
    expect(parseHttpHead(bytes(headOf(16385)))).toEqual(tooLarge);
    expect(parseHttpHead(bytes(headOf(16384)))).toEqual({ kind: "incomplete" });
  });

  it("skips interim replies, with an empty line after one, and answers with the reply that follows", () => {
    const raw = bytes(
      "HTTP/1.1 100 Continue\r\n\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nX: 1\r\n\r\nbody",
    );
    const head = parseHttpHead(raw);
    expect(head).toMatchObject({ kind: "done", status: 200, bodyOffset: raw.length - 4 });
    expect(head.kind === "done" && [...head.headers]).toEqual([["x", "1"]]);
    for (let cut = 0; cut < raw.length - 4; cut++) {
      expect(parseHttpHead(raw.subarray(0, cut)), `cut at ${cut}`).toEqual({ kind: "incomplete" });
    }
  });

  it("counts interim heads into the head limit", () => {
    // The interim part takes 9036 bytes and the final head 8020 before its blank line. Each would
    // fit alone, but that blank line falls at 17056, over 16384.
    const interim = `HTTP/1.1 103 Early Hints\r\nLink: ${"l".repeat(9000)}\r\n\r\n`;
    const raw = bytes(`${interim}HTTP/1.1 200 OK\r\nX: ${"x".repeat(8000)}\r\n\r\n`);
    expect(parseHttpHead(raw)).toEqual({ kind: "failed", tooLarge: true });
  });
});

describe("reply head read as it grows", () => {
  // Heads that move the parser through its states: interim heads with empty lines after them, pads
  // that bring the whole near the head limit, now and then a malformed line or an unfinished head.
  const pad = fc.nat({ max: 9000 }).map((n) => `X-Pad: ${"p".repeat(n)}`);
  const interim = fc.tuple(
    fc.oneof(
      fc.constantFrom("HTTP/1.1 100 Continue\r\n\r\n", "HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n"),
      pad.map((line) => `HTTP/1.1 103 Early Hints\r\n${line}\r\n\r\n`),
    ),
    fc.constantFrom("", "", "\r\n", "\r\n\r\n"),
  );
  // About a tenth of the lines drawn are malformed, and two long pads can be enough to pass the
  // head limit.
  const line = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom("Content-Length: 2", "Transfer-Encoding: chunked", "X: 1") },
    { weight: 3, arbitrary: pad },
    { weight: 1, arbitrary: fc.constantFrom("Bad line", "X: 1\rY", " folded") },
  );
  const trickled = fc.record({
    wire: fc
      .record({
        interims: fc.array(interim, { maxLength: 4 }),
        status: fc.constantFrom(
          "HTTP/1.1 200 OK",
          "HTTP/1.1 204 No Content",
          "HTTP/1.0 404 Not Found",
          "HTTP/1.1 2x",
        ),
        lines: fc.array(line, { maxLength: 4 }),
        end: fc.constantFrom("\r\n\r\nok", "\r\n\r\n", "\r\n"),
      })
      .map((h) =>
        bytes(h.interims.map((i) => i.join("")).join("") + [h.status, ...h.lines].join("\r\n") + h.end),
      ),
    cuts: fc.array(fc.nat(), { maxLength: 24 }),
  });

  it("gives, after every read, what parsing all of it at once gives", () => {
    fc.assert(
      fc.property(trickled, ({ wire, cuts }) => {
        // The remainder keeps a cut inside the wire. The full length is added so that the last
        // read brings everything, and 0 is dropped so that no read is empty.
        const ends = [...new Set([...cuts.map((c) => c % wire.length), wire.length])]
          .filter((c) => c > 0)
          .sort((a, b) => a - b);
        const parser = new HeadParser();
        const decoder = new StreamedReplyDecoder(limit);
        let from = 0;
        let streamedOver = false;
        for (const end of ends) {
          const prefix = wire.subarray(0, end);
          expect(parser.parse(prefix)).toEqual(parseHttpHead(prefix));
          // Once the streamed decoder has answered with a head or a failure, its head stage is
          // over and it gets no more bytes here. The `HeadParser` goes on, as it has to repeat its
          // final result.
          if (!streamedOver) {
            const step = decoder.feedHead(wire.subarray(from, end));
            expect(step).toEqual(new StreamedReplyDecoder(limit).feedHead(prefix.slice()));
            streamedOver = step.kind !== "more";
          }
          from = end;
        }
      }),
      { numRuns: 400 },
    );
  });

  /** What a streamed decoder makes of `raw` given a byte at a time. */
  function streamedByteByByte(raw: Uint8Array): string {
    const decoder = new StreamedReplyDecoder(limit);
    for (let i = 0; i < raw.length; i++) {
      const step = decoder.feedHead(raw.subarray(i, i + 1));
      if (step.kind !== "more") return step.kind;
    }
    return "more";
  }
  // 17 bytes and 2800 lines of 6 make 16817, with no blank line, so the decoder has to fail on the
  // way.
  const longHead = bytes(`HTTP/1.1 200 OK\r\n${"X: y\r\n".repeat(2800)}`);
  // 950 interim heads of 17 bytes take 16150, and the blank line of the final head begins at
  // 16184, just inside the limit.
  const behindInterims = bytes(
    `${"HTTP/1.1 100 \r\n\r\n".repeat(950)}HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n`,
  );

  it.each<[string, () => string, string]>([
    ["a head trickled past its limit, streamed", () => streamedByteByByte(longHead), "failed"],
    ["interim heads trickled up to the limit, streamed", () => streamedByteByByte(behindInterims), "head"],
    ["interim heads trickled up to the limit, buffered", () => byteByByte(behindInterims), 'done 200 ""'],
  ])("takes time in proportion to the head for %s", (_what, read, outcome) => {
    // Twelve rounds share the 1500 ms below, which allows 125 ms for each.
    const rounds = 12;
    const started = performance.now();
    const kinds = Array.from({ length: rounds }, read);
    const elapsed = performance.now() - started;
    expect(kinds).toEqual(Array(rounds).fill(outcome));
    // Each round costs a few milliseconds; reading the head again from its start on every byte cost
    // hundreds (seconds behind interim heads).
    expect(elapsed).toBeLessThan(1500);
  });
});

describe("buffered reply", () => {
  it.each([
    ["204 with a Content-Length", "HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n", 'done 204 ""'],
    [
      "304 with a Content-Length",
      "HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\nabc",
      'done 304 ""',
    ],
    ["101, a final reply", "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\nraw", 'done 101 ""'],
    ["100 alone, still waiting", "HTTP/1.1 100 Continue\r\n\r\n", "incomplete"],
    [
      "100 then 200",
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok",
      'done 200 "ok"',
    ],
    ["Content-Length 5, 8 bytes", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n12345678", 'done 200 "12345"'],
    ["Content-Length 5, 3 bytes", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n123", "incomplete"],
    ["Content-Length 5abc", "HTTP/1.1 200 OK\r\nContent-Length: 5abc\r\n\r\n12345", "malformed"],
    ["Content-Length +5", "HTTP/1.1 200 OK\r\nContent-Length: +5\r\n\r\n12345", "malformed"],
    ["Content-Length 0x5", "HTTP/1.1 200 OK\r\nContent-Length: 0x5\r\n\r\n12345", "malformed"],
    ["Content-Length 5.0", "HTTP/1.1 200 OK\r\nContent-Length: 5.0\r\n\r\n12345", "malformed"],
    ["Content-Length -1", "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n", "malformed"],
    ["Content-Length empty", "HTTP/1.1 200 OK\r\nContent-Length:\r\n\r\n", "malformed"],
    ["Content-Length over the limit", "HTTP/1.1 200 OK\r\nContent-Length: 1048577\r\n\r\n", "tooLarge"],
    [
      "Transfer-Encoding Chunked",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: Chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n",
      'done 200 "ok"',
    ],
    [
      "Transfer-Encoding gzip, chunked",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n",
      "malformed",
    ],
    [
      "chunked wins over Content-Length",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n",
      'done 200 "ok"',
    ],
    ["no length, peer open", "HTTP/1.1 200 OK\r\n\r\nuntil close", "incomplete"],
  ])("%s: %s", (_, raw, expected) => {
    // The two runs must agree, also where bytes follow the reply: with a length of 5 and 8 bytes
    // sent, the second run stops at the fifth body byte and never shows the rest.
    expect(outcome(parse(raw))).toBe(expected);
    expect(byteByByte(bytes(raw))).toBe(expected);
  });

  it.each([
    ["a body ended by the close", "HTTP/1.1 200 OK\r\n\r\nuntil close", 'done 200 "until close"'],
    ["a Content-Length not reached", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n123", "malformed"],
    ["a head not finished", "HTTP/1.1 200 OK\r\nX: 1", "incomplete"],
  ])("with the peer closed, %s gives %s", (_, raw, expected) => {
    // `closed` matters once the head is complete: a short body then turns from incomplete to
    // malformed, and a body without a length becomes done. An unfinished head stays "incomplete"
    // even so, and a caller must not wait for more on that result.
    expect(outcome(parse(raw, true))).toBe(expected);
  });

  it("refuses a body ended by the close that passes the limit, before the close", () => {
    // With no length to announce the excess, the received bytes decide: 11 against a limit of 10
    // are refused at once, and exactly 10 pass.
    expect(outcome(parse(`HTTP/1.1 200 OK\r\n\r\n${"x".repeat(11)}`, false, 10))).toBe("tooLarge");
    expect(outcome(parse(`HTTP/1.1 200 OK\r\n\r\n${"x".repeat(10)}`, true, 10))).toBe(
      `done 200 "${"x".repeat(10)}"`,
    );
  });

  it("copies the body out of the receive buffer", () => {
    const raw = bytes("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    const result = parseHttpResponse(raw, false, limit);
    // Overwrites the input after parsing; a body that was a view of it would now read as two NULs.
    raw.fill(0);
    expect(result.kind === "done" && text(result.reply.body)).toBe("ok");
  });
});

describe("buffered chunked body", () => {
  const head = "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n";

  it.each([
    [
      "a size with an extension",
      "1a;name=value\r\n" + "z".repeat(26) + "\r\n0\r\n\r\n",
      `done 200 "${"z".repeat(26)}"`,
    ],
    ["upper-case hex and a sign", "+A\r\n0123456789\r\n0\r\n\r\n", 'done 200 "0123456789"'],
    ["trailers, skipped", "2\r\nok\r\n0\r\nX-Sum: 1\r\nX-More: 2\r\n\r\n", 'done 200 "ok"'],
    ["a trailer section not finished", "2\r\nok\r\n0\r\nX-Sum: 1\r\n", "incomplete"],
    ["a negative size", "-2\r\nok\r\n0\r\n\r\n", "malformed"],
    ["a 0x prefix", "0x2\r\nok\r\n0\r\n\r\n", "malformed"],
    ["a size with junk after it", "2g\r\nok\r\n0\r\n\r\n", "malformed"],
    ["an empty size", "\r\nok\r\n0\r\n\r\n", "malformed"],
    ["data without its CRLF", "2\r\nokX\r\n0\r\n\r\n", "malformed"],
    ["65 bytes where a size line is expected", "0".repeat(65), "malformed"],
    ["64 zeros and no CRLF yet", "0".repeat(64), "incomplete"],
    ["a chunk over the limit", "100001\r\n", "tooLarge"],
  ])("%s", (_, body, expected) => {
    // Sizes are hex: "1a" is 26 and "+A" is 10. The size line is checked before its CRLF arrives,
    // so 65 zeros already fail, while 64 may still be followed by a line end.
    expect(outcome(parse(head + body))).toBe(expected);
    // Read a byte at a time by one parser, the outcome is the same.
    expect(byteByByte(bytes(head + body))).toBe(expected);
  });

  it("counts the limit over the whole body", () => {
    expect(outcome(parse(`${head}5\r\n12345\r\n5\r\n67890\r\n0\r\n\r\n`, false, 10))).toBe(
      'done 200 "1234567890"',
    );
    // 5 + 6 passes the limit of 10 at the second size line, whereas 5 + 5 above reaches it
    // exactly.
    expect(outcome(parse(`${head}5\r\n12345\r\n6\r\n678901\r\n0\r\n\r\n`, false, 10))).toBe("tooLarge");
  });

  it("gives the same outcome however the reads cut a long size line", () => {
    const extension = ";" + "e".repeat(1024);
    const raw = bytes(`${head}3${extension}\r\nabc\r\n0\r\n\r\n`);
    const whole = segmented(raw, []);
    expect(whole).toBe('done 200 "abc"');
    // Starts with a read that ends right after the head and goes on through the size line and the
    // data, about 150 cuts in all.
    for (let cut = head.length; cut < raw.length; cut += 7)
      expect(segmented(raw, [cut]), `cut ${cut}`).toBe(whole);
    const tooLong = bytes(`${head}3${extension}e\r\nabc\r\n0\r\n\r\n`);
    expect(segmented(tooLong, [])).toBe("malformed");
    // At this cut the extension is still short enough, so the first read is incomplete and the
    // failure comes with the second.
    expect(segmented(tooLong, [head.length + 900])).toBe("malformed");
  });
});

/** Trailer lines of at most 8192 characters, `size` bytes with their line ends. */
function trailerSection(size: number): string {
  const lines: string[] = [];
  for (let left = size; left > 0;) {
    // The size counts line ends, hence the 2. For 16384 the lines are 8000, 8000 and 378
    // characters: 8002 + 8002 + 380.
    const line = Math.min(8000, left - 2);
    const next = left - line - 2;
    // No line may be left too short to hold anything but its CRLF.
    const take = next > 0 && next < 3 ? line - 3 : line;
    lines.push(`T: ${"t".repeat(take - 3)}\r\n`);
    left -= take + 2;
  }
  const text = lines.join("");
  // The two cases built on this lie one byte apart at the limit, so a wrong size would make them
  // prove nothing.
  if (text.length !== size) throw new Error(`a trailer section of ${text.length} bytes`);
  return text;
}

describe("streamed chunked decoder", () => {
  // Feeds the pieces in turn to one decoder and records a step for each. The slices are views of
  // `inputs`, so the bytes must stay unchanged until `body` has been joined.
  function decode(
    input: string | readonly string[],
    maxBytes = limit,
  ): { steps: ChunkedStep[]; body: string; slices: Uint8Array[]; inputs: Uint8Array[] } {
    const decoder = new ChunkedDecoder(maxBytes);
    const slices: Uint8Array[] = [];
    const inputs = (typeof input === "string" ? [input] : input).map(bytes);
    const steps = inputs.map((piece) => decoder.feed(piece, (s) => slices.push(s)));
    return { steps, body: slices.map(text).join(""), slices, inputs };
  }

  // The streamed decoder is stricter about a size than the buffered one, which takes up to 64
  // characters with a sign and white space around the digits. Here a ninth digit or a space before
  // the CR is invalid.
  it.each<[string, string, ChunkedStep, string]>([
    ["two chunks and a trailer", "3\r\nabc\r\n2;x=y\r\nde\r\n0\r\nT: 1\r\n\r\n", "done", "abcde"],
    ["eight hex digits", "00000003\r\nabc\r\n0\r\n\r\n", "done", "abc"],
    ["an empty extension", "3;\r\nabc\r\n0\r\n\r\n", "done", "abc"],
    ["not yet ended", "3\r\nabc\r\n", "more", "abc"],
    ["nine hex digits", "000000003\r\nabc\r\n0\r\n\r\n", "invalid", ""],
    ["white space before CR", "3 \r\nabc\r\n0\r\n\r\n", "invalid", ""],
    ["a semicolon before any digit", ";x\r\n", "invalid", ""],
    ["CR before any digit", "\r\n", "invalid", ""],
    ["data without CRLF", "3\r\nabcd\r\n", "invalid", "abc"],
    ["an extension of 1025 characters", `3;${"e".repeat(1025)}\r\nabc\r\n`, "invalid", ""],
    ["an extension of 1024 characters", `3;${"e".repeat(1024)}\r\nabc\r\n0\r\n\r\n`, "done", "abc"],
    ["a trailer line of 8193 characters", `0\r\n${"t".repeat(8193)}\r\n\r\n`, "invalid", ""],
    ["a trailer line of 8192 characters", `0\r\n${"t".repeat(8192)}\r\n\r\n`, "done", ""],
    ["a trailer section of 16384 bytes", `0\r\n${trailerSection(16384)}\r\n`, "done", ""],
    ["a trailer section of 16385 bytes", `0\r\n${trailerSection(16385)}\r\n`, "invalid", ""],
    ["LF missing after the size", "3\rabc", "invalid", ""],
  ])("%s gives %s", (_, input, step, body) => {
    const result = decode(input);
    expect(result.steps).toEqual([step]);
    // Data is handed out before the chunk's CRLF has been checked: "data without CRLF" gives "abc"
    // and still ends as invalid. A receiver may thus hold bytes of a body that fails later.
    expect(result.body).toBe(body);
  });

  it("hands out views of the input, never copies and never empty, fed byte by byte alike", () => {
    const raw = "5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n";
    const whole = decode(raw);
    expect(whole.steps).toEqual(["done"]);
    for (const slice of whole.slices) expect(slice.buffer).toBe(whole.inputs[0]!.buffer);
    const byByte = decode([...raw]);
    expect(byByte.body).toBe("hello world");
    // The 11 data bytes come out as 11 slices of one byte; size lines and line ends give none.
    expect(byByte.slices.every((s) => s.length === 1)).toBe(true);
    expect(byByte.steps.at(-1)).toBe("done");
    expect(byByte.steps.slice(0, -1).every((s) => s === "more")).toBe(true);
  });

  it("refuses a chunk that would pass the limit before handing out any of it", () => {
    // The limit counts chunks as announced: 4 + 3 is 7, over 6, so the second chunk fails at its
    // size line and "efg" is not handed out. A chunk that reaches 6 exactly passes.
    const result = decode(["4\r\nabcd\r\n", "3\r\nefg\r\n"], 6);
    expect(result.steps).toEqual(["more", "tooLarge"]);
    expect(result.body).toBe("abcd");
    expect(decode("6\r\nabcdef\r\n0\r\n\r\n", 6).steps).toEqual(["done"]);
  });

  it("ignores what follows the end, and stays failed once failed", () => {
    // Both end states hold: bytes after the last blank line are not read as a new reply, and a
    // valid chunk after a failure does not bring the decoder back.
    expect(decode(["0\r\n\r\nHTTP/1.1 200 OK", "more"]).steps).toEqual(["done", "done"]);
    expect(decode(["x", "3\r\nabc\r\n"]).steps).toEqual(["invalid", "invalid"]);
  });
});
