// The IETF http-state cookie cases (as tough-cookie keeps them), read from the shared peer data, run
// through the real jar over the sealed durable store: each case is set, saved, the store reopened from
// disk in a new jar, and the cookies read back.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot, startInProcessHost } from "../../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../../test-kit/in-process-host";
import { AndroidSecretBox } from "../../storage/secret-box";
import { parseCookieDate, parseSetCookie, setCookiePieces } from "./cookie-text";
import { DurableCookieStore } from "./cookie-store";

const folder = path.resolve(projectRoot, "../shared/peer-data", "cookies");
const present = existsSync(path.join(folder, "parser.json"));
const required = process.env.CI === "true";

interface ParserCase {
  test: string;
  received: string[];
  sent: { name: string; value: string }[];
  "sent-to"?: string;
}

interface DateCase {
  test: string;
  expected: string | null;
}

const base = "http://home.example.org";

/**
 * Where this client deliberately differs. Every Set-Cookie value is cut at a comma that is followed by
 * a cookie name and "=" before any ";", because a transport may join several Set-Cookie headers into
 * one value with commas; a browser never splits one header. The service never puts such a comma inside
 * a value, so these cases read as two cookies here.
 */
const expectedDifferences: Record<string, { sent: { name: string; value: string }[]; why: string }> = {
  "0017": { sent: pairs("z=y", "a=b"), why: "split at the comma before a=b" },
  "0018": { sent: pairs("z=y", "a=b"), why: "split at the comma before a=b, which ends the foo attribute" },
  "0019": { sent: pairs("foo=b", "c=d"), why: "split at the comma before c=d" },
  COMMA0001: { sent: pairs("foo=bar", "baz=qux"), why: "split at the comma before baz=qux" },
  COMMA0002: { sent: pairs('foo="bar', 'baz=qux"'), why: "split at the comma, quotes are not tracked" },
  COMMA0003: { sent: pairs("foo=bar", "az=qux"), why: "split at the comma inside the attribute name b,az" },
  COMMA0007: {
    sent: pairs("foo=bar", "baz=qux"),
    why: "a date without its comma followed by another cookie: exactly the joined header the split is for",
  },
};

function pairs(...texts: string[]): { name: string; value: string }[] {
  return texts.map((t) => ({ name: t.slice(0, t.indexOf("=")), value: t.slice(t.indexOf("=") + 1) }));
}

function readCases<T>(name: string): T[] {
  return JSON.parse(readFileSync(path.join(folder, name), "utf8")) as T[];
}

describe.skipIf(!present)("the http-state cookie cases through the durable jar", () => {
  const cases = present ? readCases<ParserCase>("parser.json") : [];
  let host: InProcessHost;
  let box: AndroidSecretBox;
  let n = 0;

  beforeAll(async () => {
    host = await startInProcessHost();
    box = new AndroidSecretBox(host.io.channels);
  });
  afterAll(() => host.close());

  it("covers every listed difference with a case of the file", () => {
    const names = new Set(cases.map((c) => c.test));
    expect(Object.keys(expectedDifferences).filter((k) => !names.has(k))).toEqual([]);
  });

  it.each(cases.map((c) => [c.test, c] as const))("%s", async (_, c) => {
    const options = {
      supportPath: path.join(host.directories.applicationSupport, `case-${n++}`),
      origin: base,
      secretBox: box,
      files: host.io.files,
    };
    const first = await DurableCookieStore.open(options);
    const setFrom = `${base}/cookie-parser?${c.test}`;
    for (const value of c.received) {
      // A value that is no cookie at all is simply not kept, as in a browser.
      const cookies = setCookiePieces([value]).flatMap((piece) => parseSetCookie(piece) ?? []);
      await first.write((jar) => jar.saveFromResponse(setFrom, cookies));
    }
    const reopened = await DurableCookieStore.open(options);
    const readAt = new URL(c["sent-to"] ?? `/cookie-parser-result?${c.test}`, base).toString();
    const sent = await reopened.read((jar) => jar.loadForRequest(readAt));
    const expected = expectedDifferences[c.test]?.sent ?? c.sent;
    expect(sent.map((cookie) => ({ name: cookie.key, value: cookie.value }))).toEqual(expected);
  });
});

describe.skipIf(!present)("the cookie date cases", () => {
  const cases = present
    ? [...readCases<DateCase>("dates-examples.json"), ...readCases<DateCase>("dates-bsd-examples.json")]
    : [];

  it.each(cases.map((c) => [c.test, c] as const))("%s", (_, c) => {
    expect(parseCookieDate(c.test)?.toUTCString() ?? null).toBe(c.expected);
    // The same date as the Expires attribute of a Set-Cookie value.
    const expires = parseSetCookie(`a=b; Expires=${c.test}`)?.expires;
    expect(expires instanceof Date ? expires.toUTCString() : null).toBe(c.expected);
  });
});

if (!present) {
  describe("the http-state cookie cases", () => {
    if (required) {
      it("needs the peer data under CI", () => {
        throw new Error(`the peer data is not at ${folder}`);
      });
    } else {
      it.skip(`skipped: the peer data is not at ${folder}`, () => {});
    }
  });
}
