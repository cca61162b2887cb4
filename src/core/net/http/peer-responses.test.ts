// The response cases of llhttp (the parser inside Node.js), read from the shared peer data, through the
// buffered parser and the streamed decoder: fed whole, byte by byte and in random segments.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { latin1Decode, parseHttpResponse, trimOws } from "./http-framing";
import { StreamedReplyDecoder } from "./streamed-reply";

/**
 * Four levels up from src/core/net/http is the project root, so moving this file means changing
 * the number of steps.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
/**
 * The peer data lies beside the project root, not inside it, so a checkout of the project alone
 * may lack it.
 */
const folder = path.resolve(projectRoot, "../shared/peer-data", "http-response");
const present = existsSync(folder);
/**
 * Just the exact string "true" turns missing data into a failing test; with another value, or
 * none, the suite is reported as skipped.
 */
const required = process.env.CI === "true";
const limit = 1 << 20;

/**
 * Observations are compared by deep equality, and an error carries no reason, so two different
 * failures count as the same result.
 */
type Observation =
  | {
      outcome: "complete";
      /** Known complete before the peer closed (a close-delimited body is complete only at the close). */
      beforeClose: boolean;
      status: number;
      /**
       * An array, not a map, so the order of the headers is compared too.
       */
      headers: [string, string][];
      body: string;
    }
  | { outcome: "error" };

interface PeerCase {
  file: string;
  name: string;
  meta: Record<string, unknown>;
  bytes: Uint8Array;
  log: string[];
}

// ---- Reading the case files ---------------------------------------------------------------------------

const utf8 = new TextEncoder();

/** The raw message of an `http` block, by the README's rules. */
function messageBytes(blockLines: string[]): Uint8Array {
  // The order matters: a backslash at a line's end first joins it to the next, and the remaining
  // line ends then become CRLF. Done the other way round, the joins would no longer match. Lines
  // "a\" and "b" give "ab"; lines "a" and "b" give "a", CRLF, "b". The last line gets no CRLF of
  // its own, so a block must end in an empty line to have one.
  const text = blockLines.join("\n").replace(/\\\n/g, "").replace(/\n/g, "\r\n");
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "\\") {
      const next = text[i + 1] ?? "";
      const simple: Record<string, number> = { r: 0x0d, n: 0x0a, t: 0x09, f: 0x0c };
      if (simple[next] !== undefined) {
        out.push(simple[next]);
        i++;
        continue;
      }
      // "\x41" gives the single byte 65. The index moves by three here and by one in the loop
      // header, past all four characters.
      const hex = /^x([0-9a-fA-F]{2})/.exec(text.slice(i + 1, i + 4));
      if (hex) {
        out.push(parseInt(hex[1]!, 16));
        i += 3;
        continue;
      }
      const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1, i + 4));
      if (octal) {
        // "\101" gives 65. Three octal digits can reach 511, so the mask keeps the value within a
        // byte: "\777" becomes 255.
        out.push(parseInt(octal[0], 8) & 0xff);
        i += octal[0].length;
        continue;
      }
    }
    // A backslash that starts no known escape ends up here and is written as itself. A code point
    // above 0xffff takes two string positions, hence the extra step.
    const code = text.codePointAt(i)!;
    if (code > 0xffff) i++;
    // A literal character goes out as UTF-8, so "é" gives two bytes, while the escape "\xe9" gives
    // one.
    out.push(...utf8.encode(String.fromCodePoint(code)));
  }
  return Uint8Array.from(out);
}

/**
 * Walks each file line by line, holding the latest heading, meta comment and http block until a
 * log block completes the case.
 */
function readCases(): PeerCase[] {
  const cases: PeerCase[] = [];
  for (const file of readdirSync(folder)
    .filter((f) => f.endsWith(".md"))
    .sort()) {
    const lines = readFileSync(path.join(folder, file), "utf8").split("\n");
    let name = "";
    let meta: Record<string, unknown> | null = null;
    let http: string[] | null = null;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      const heading = /^#+\s+(.*)$/.exec(line);
      if (heading) {
        // A new heading drops the held meta and message, so that a section without its own cannot
        // borrow those of the section before.
        name = heading[1]!.trim();
        meta = null;
        http = null;
        continue;
      }
      const comment = /^<!--\s*meta=(.*)-->\s*$/.exec(line);
      if (comment) {
        meta = JSON.parse(comment[1]!) as Record<string, unknown>;
        continue;
      }
      const fence = /^```(http|log)\s*$/.exec(line);
      if (!fence) continue;
      const block: string[] = [];
      // This loop advances the outer index, so lines inside a block are not mistaken for headings
      // or comments. It stops on the closing fence, which the outer loop then steps over; an
      // unclosed block runs to the end of the file.
      for (i++; i < lines.length && lines[i] !== "```"; i++) block.push(lines[i]!);
      if (fence[1] === "http") http = block;
      else if (meta !== null && http !== null) {
        // A log with no meta or no message before it is passed over.
        cases.push({ file, name, meta, bytes: messageBytes(http), log: block });
        // The message is used up but the meta stays, so one heading may yield several cases with
        // the same name.
        http = null;
      }
    }
  }
  return cases;
}

/** Cases this client compares: plain responses, without lenient flags or pausing. */
function compared(c: PeerCase): boolean {
  const type = c.meta.type;
  return type === "response" && !Object.keys(c.meta).some((k) => /lenient|pause/i.test(k));
}

// ---- What llhttp saw ----------------------------------------------------------------------------------

interface LlMessage {
  fields: [name: string, value: string][];
  status: number | null;
  flags: number;
  body: string;
  /**
   * May be set together with `error`: an error logged after completion, before another message
   * begins, lands on the finished message.
   */
  complete: boolean;
  error: boolean;
}

/**
 * `cr` and `lf` stand unquoted in the log; other values lose their first and last character, the
 * quotes, and go through the same unescaping as the messages.
 */
function spanText(value: string, length: number): string {
  // The log shows a span's bytes as they were, but for control characters written as escapes.
  const bytes =
    value === "cr"
      ? Uint8Array.of(0x0d)
      : value === "lf"
        ? Uint8Array.of(0x0a)
        : messageBytes([value.slice(1, -1)]);
  // The logged length checks the unescaping itself, so a misread escape fails here and not as a
  // puzzling body mismatch later.
  expect(bytes.length, `span ${value}`).toBe(length);
  return latin1Decode(bytes);
}

/**
 * Rebuilds the messages from llhttp's event log; `lastSpan` remembers whether the line before was
 * a span, and of which kind.
 */
function llMessages(log: readonly string[]): LlMessage[] {
  const messages: LlMessage[] = [];
  let current: LlMessage | null = null;
  let lastSpan = "";
  // Creates the record on demand, so an error logged before any "message begin" still has a
  // message to belong to.
  const open = (): LlMessage => {
    current ??= { fields: [], status: null, flags: 0, body: "", complete: false, error: false };
    if (!messages.includes(current)) messages.push(current);
    return current;
  };
  for (const line of log) {
    // A line of another shape becomes an empty event, which matches no branch and merely ends a
    // run of spans.
    const event = /^off=\S+ (.*)$/.exec(line)?.[1] ?? "";
    const span = /^len=(\d+) span\[(\w+)\]=(.*)$/.exec(event);
    if (event === "message begin") {
      current = null;
      open();
    } else if (span) {
      const m = open();
      const text = spanText(span[3]!, Number(span[1]));
      const kind = span[2]!;
      if (kind === "header_field") {
        // Two name spans in a row are pieces of one name: "Con" then "nection" make "Connection".
        // After anything else, a name span opens a new field.
        if (lastSpan === "header_field") m.fields[m.fields.length - 1]![0] += text;
        else m.fields.push([text, ""]);
      } else if (kind === "header_value") m.fields[m.fields.length - 1]![1] += text;
      else if (kind === "body") m.body += text;
      lastSpan = kind;
      // Skips the reset below, which would otherwise forget the span just seen.
      continue;
    } else if (event.startsWith("headers complete")) {
      const m = open();
      m.status = Number(/status=(\d+)/.exec(event)![1]);
      // The flags are printed in hexadecimal: "28" is 0x28, which has both the 0x20 and the 0x08
      // bit set.
      m.flags = parseInt(/flags=([0-9a-f]+)/.exec(event)![1]!, 16);
    } else if (event === "message complete") open().complete = true;
    else if (event.startsWith("error")) open().error = true;
    lastSpan = "";
  }
  return messages;
}

/**
 * These two bits of llhttp's flags say that the body marks its own end; with either set, the close
 * does not delimit it.
 */
const contentLengthFlag = 0x20;
const chunkedFlag = 0x08;

function bodyless(status: number): boolean {
  return status < 200 || status === 204 || status === 304;
}

/**
 * 101 is left out because it is the final answer: the connection changes protocol and no further
 * HTTP reply follows.
 */
function interim(status: number): boolean {
  return status >= 100 && status < 200 && status !== 101;
}

/** Whether llhttp was reading a body that only the close would end. */
function closeDelimited(m: LlMessage): boolean {
  // A 200 cut off with flags 0 qualifies; the same reply with 0x20 set was promised a length, so
  // the cut makes it an error.
  return (
    m.status !== null &&
    !m.complete &&
    !m.error &&
    !bodyless(m.status) &&
    (m.flags & (contentLengthFlag | chunkedFlag)) === 0
  );
}

/**
 * Repeated names are joined in order of arrival at the place of the first: "A: 1", "B: 2", "a: 3"
 * give a = "1, 3", then b = "2".
 */
function headerList(fields: readonly [string, string][]): [string, string][] {
  const merged = new Map<string, string>();
  for (const [name, value] of fields) {
    const key = name.toLowerCase();
    const earlier = merged.get(key);
    merged.set(key, earlier === undefined ? trimOws(value) : `${earlier}, ${trimOws(value)}`);
  }
  return [...merged];
}

/**
 * What a buffered client of llhttp would see of the answer: the first reply that is not an interim
 * 1xx one, complete or not, and once the peer closes, complete only when its body ends at the close.
 */
function llObservation(c: PeerCase): { observation: Observation; answer: LlMessage | null } {
  for (const m of llMessages(c.log)) {
    // An error on a message already complete concerns bytes after the answer and is ignored.
    if (m.error && !m.complete) return { observation: { outcome: "error" }, answer: m };
    if (m.status === null) break;
    if (interim(m.status) && m.complete) continue;
    // An unfinished interim reply also ends here, since a bodyless status is not close-delimited.
    if (!m.complete && !closeDelimited(m)) return { observation: { outcome: "error" }, answer: m };
    return {
      observation: {
        outcome: "complete",
        beforeClose: m.complete,
        status: m.status,
        headers: headerList(m.fields),
        body: m.body,
      },
      answer: m,
    };
  }
  // Reached when the log holds no message, nothing but finished interim replies, or one that
  // stopped before its headers were complete.
  return { observation: { outcome: "error" }, answer: null };
}

// ---- What this client sees -----------------------------------------------------------------------------

/** Segment ends: each cut point, then the end of the input. */
function ends(length: number, cuts: readonly number[]): number[] {
  // Length 5 with cuts 0, 3, 3 and 5 gives 3 and 5. The comparator is needed because the default
  // sort compares as text and would put 10 before 9.
  return [...new Set([...cuts.filter((c) => c > 0 && c < length), length])].sort((a, b) => a - b);
}

function observeBuffered(bytes: Uint8Array, cuts: readonly number[]): Observation {
  for (const end of ends(bytes.length, cuts)) {
    // Each call gets the whole input so far, from the first byte, not just the new segment.
    const result = parseHttpResponse(bytes.subarray(0, end), false, limit);
    if (result.kind === "failed") return { outcome: "error" };
    if (result.kind === "done") return complete(result.reply, true);
  }
  // Parsed once more with the close signalled; this is the one path that yields `beforeClose:
  // false`.
  const atClose = parseHttpResponse(bytes, true, limit);
  return atClose.kind === "done" ? complete(atClose.reply, false) : { outcome: "error" };
}

function complete(
  reply: { status: number; headers: Map<string, string>; body: Uint8Array },
  beforeClose: boolean,
): Observation {
  return {
    outcome: "complete",
    beforeClose,
    status: reply.status,
    headers: [...reply.headers],
    body: latin1Decode(reply.body),
  };
}

/**
 * Unlike the buffered parser, one decoder lives through the whole reply and is handed only the
 * bytes it has not yet seen.
 */
function observeStreamed(bytes: Uint8Array, cuts: readonly number[]): Observation {
  const decoder = new StreamedReplyDecoder(limit);
  let head: { status: number; headers: Map<string, string> } | null = null;
  const body: Uint8Array[] = [];
  const deliver = (slice: Uint8Array) => {
    expect(slice.length).toBeGreaterThan(0);
    // Copied, so that the collected body does not depend on the delivered slice's memory staying
    // unchanged.
    body.push(slice.slice());
  };
  // Called only once `head` is set, which the non-null assertion relies on.
  const finished = (): Observation => {
    const all = new Uint8Array(body.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of body) {
      all.set(b, at);
      at += b.length;
    }
    return complete({ ...head!, body: all }, true);
  };
  let from = 0;
  for (const end of ends(bytes.length, cuts)) {
    let piece = bytes.subarray(from, end);
    // Moved on before the `continue` below, or the next segment would repeat these bytes.
    from = end;
    if (head === null) {
      const step = decoder.feedHead(piece);
      if (step.kind === "more") continue;
      if (step.kind === "failed") return { outcome: "error" };
      head = step;
      if (step.empty) return finished();
      // The segment that ends the head may already hold the start of the body, which must go on to
      // the body decoder.
      piece = step.rest;
    }
    const step = decoder.feedBody(piece, deliver);
    if (step === "done") return finished();
    if (step !== "more") return { outcome: "error" };
  }
  // The input ran out before the decoder reported the end, which counts as a cut reply.
  return { outcome: "error" };
}

// ---- Where this client differs on purpose -------------------------------------------------------------

type Path = "buffered" | "streamed";

interface Difference {
  cases: readonly string[] | ((c: PeerCase, answer: LlMessage | null) => boolean);
  paths: readonly Path[];
  ours: Observation;
  why: string;
}

const error: Observation = { outcome: "error" };

// Where this client sees something else than llhttp, and why. Not listed, since they change nothing a
// caller sees: bytes after the answer are never read (one request per connection, so pipelined replies
// and data after "Connection: close" are ignored); a malformed reply llhttp refuses at once is refused
// here at the latest when the peer closes.
const differences: readonly Difference[] = [
  {
    cases: ["RTSP response", "ICE response", "HTTP version 0.9"],
    paths: ["buffered", "streamed"],
    ours: error,
    why: "Only HTTP/1.0 and HTTP/1.1 status lines are read; another protocol or version is malformed.",
  },
  {
    cases: ["Response starting with CRLF"],
    paths: ["buffered", "streamed"],
    ours: error,
    why: "A reply starts with its status line; empty lines are skipped only after an interim 1xx reply.",
  },
  {
    cases: [
      "`chunked` before other transfer-encoding",
      "multiple transfer-encoding where chunked is not the last one",
      "`chunkedchunked` transfer-encoding does not enable chunked enconding",
    ],
    paths: ["buffered", "streamed"],
    ours: error,
    why: "Transfer-Encoding must be exactly chunked; any other coding or list is malformed, never a body read to the close.",
  },
  {
    cases: ["Content-Length reset when no body is received"],
    paths: ["buffered", "streamed"],
    ours: error,
    why: "The case tells llhttp to skip the body (as after HEAD); this client always reads the announced body.",
  },
  {
    cases: ["Spaces in header name"],
    paths: ["buffered", "streamed"],
    ours: {
      outcome: "complete",
      beforeClose: true,
      status: 200,
      headers: [
        ["server", "Microsoft-IIS/6.0"],
        ["x-powered-by", "ASP.NET"],
        ["en-us content-type", "text/xml"],
        ["content-type", "text/xml"],
        ["content-length", "16"],
        ["date", "Fri, 23 Jul 2010 18:45:38 GMT"],
        ["connection", "keep-alive"],
      ],
      body: "<xml>hello</xml>",
    },
    why: "A header name is the trimmed text before the first colon; it is not checked to be a token.",
  },
  {
    cases: ["No extension after semicolon"],
    paths: ["buffered", "streamed"],
    ours: {
      outcome: "complete",
      beforeClose: true,
      status: 200,
      headers: [
        ["host", "localhost"],
        ["transfer-encoding", "chunked"],
      ],
      body: "aa",
    },
    why: "Chunk extensions are skipped unread, so an empty one is tolerated.",
  },
  {
    cases: ["Trailing space on chunked body"],
    paths: ["buffered"],
    ours: {
      outcome: "complete",
      beforeClose: true,
      status: 200,
      headers: [
        ["content-type", "text/plain"],
        ["transfer-encoding", "chunked"],
      ],
      body: "This is the data in the first chunk\r\nand this is the second one\r\n",
    },
    why: "The buffered decoder trims white space around a chunk size; the streamed decoder refuses it, as llhttp does.",
  },
  {
    // Chosen by what llhttp logged and not by name, so new cases of this kind are covered without
    // being listed.
    cases: (_, answer) => answer !== null && closeDelimited(answer),
    paths: ["streamed"],
    ours: error,
    why: "A streamed body is never delimited by the close: a cut connection would pass for a whole download.",
  },
];

function differenceFor(c: PeerCase, answer: LlMessage | null, p: Path): Difference | undefined {
  // The first match wins, so order counts when entries overlap. Where a path is not listed, as for
  // "Trailing space on chunked body" when streamed, llhttp's own observation stands.
  return differences.find(
    (d) =>
      d.paths.includes(p) && (typeof d.cases === "function" ? d.cases(c, answer) : d.cases.includes(c.name)),
  );
}

// ---- The cases ------------------------------------------------------------------------------------------

const cases = present ? readCases() : [];
const comparedCases = cases.filter(compared);

// The body of a skipped suite still runs while tests are collected, which is why the case list
// must be empty, not unreadable, when the folder is absent.
describe.skipIf(!present)("llhttp response cases", () => {
  it("finds the cases and every listed difference names a real one", () => {
    // Guards against a change of file format that would leave few or no cases and let the suite
    // pass without testing much.
    expect(comparedCases.length).toBeGreaterThan(50);
    const names = new Set(comparedCases.map((c) => c.name));
    for (const d of differences) {
      // A renamed case would otherwise leave its entry here silently without effect.
      if (typeof d.cases !== "function") for (const name of d.cases) expect(names, name).toContain(name);
    }
  });

  describe.each(comparedCases.map((c) => [`${c.file}: ${c.name}`, c] as const))("%s", (_, c) => {
    it.each<Path>(["buffered", "streamed"])("%s: as llhttp, fed whole, byte by byte and in segments", (p) => {
      const { observation, answer } = llObservation(c);
      const expected = differenceFor(c, answer, p)?.ours ?? observation;
      const observe = p === "buffered" ? observeBuffered : observeStreamed;
      expect(observe(c.bytes, [])).toEqual(expected);
      // The keys run from 0 to length - 1; `ends` drops the 0 and adds the length, so three bytes
      // are fed up to 1, 2 and 3.
      expect(observe(c.bytes, Array.from(c.bytes.keys()))).toEqual(expected);
      // Up to twelve distinct cuts, thirty draws per case and path; cuts at 0 or at the length are
      // dropped by `ends`.
      fc.assert(
        fc.property(fc.uniqueArray(fc.nat({ max: c.bytes.length }), { maxLength: 12 }), (cuts) => {
          expect(observe(c.bytes, cuts)).toEqual(expected);
        }),
        { numRuns: 30 },
      );
    });
  });
});

// Missing data thus shows up in the report, as a failure under CI and as a skipped test naming the
// folder elsewhere.
if (!present) {
  describe("llhttp response cases", () => {
    if (required) {
      it("needs the peer data under CI", () => {
        expect.fail(`The peer data is missing: ${folder}`);
      });
    } else {
      it.skip(`skipped: the peer data is not at ${folder}`, () => {});
    }
  });
}
