/*
 * Pins how Set-Cookie header text is cut into cookies, how one cookie is written to and read back
 * from stored text, when it has run out, and whether its Domain fits the host that set it. Most
 * cases are rows of a table whose first column only names the test. Header text goes through the
 * splitter and then the `parsed` helper, while the later groups parse one cookie and overwrite its
 * creation time or domain where the case depends on them. No state is shared between tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cookieText,
  domainCoversHost,
  isCookieExpired,
  parseCookieText,
  parseSetCookie,
  setCookiePieces,
  splitSetCookie,
} from "./cookie-text";

/**
 * Throws on a null parse, so a bad fixture fails with its own text and callers get a cookie that
 * needs no null check.
 */
function parsed(text: string) {
  const c = parseSetCookie(text);
  if (c === null) throw new Error(`no cookie in ${text}`);
  return c;
}

// A comma separates cookies only when a name and its = follow it. In "Wed, 21 Oct" the comma is
// followed by "21", a blank and "O" where an = would have to stand, so the date stays whole.
// Pieces keep their leading blanks.
describe("splitting a Set-Cookie value", () => {
  it.each([
    ["one cookie", "a=1; Path=/", ["a=1; Path=/"]],
    [
      "a cookie with a Path, then one whose Expires date has a comma",
      "a=1; Path=/x, b=2; Expires=Wed, 21 Oct 2015 07:28:00 GMT",
      ["a=1; Path=/x", " b=2; Expires=Wed, 21 Oct 2015 07:28:00 GMT"],
    ],
    [
      "headers joined after an Expires date that ends the first cookie",
      "a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT, b=2; Path=/",
      ["a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT", " b=2; Path=/"],
    ],
    [
      "the older date form with dashes",
      "a=1; expires=Thursday, 01-Jan-1970 00:00:00 GMT,b=2",
      ["a=1; expires=Thursday, 01-Jan-1970 00:00:00 GMT", "b=2"],
    ],
    ["empty pieces", ",a=1,, ,b=2", ["a=1", "b=2"]],
  ])("%s", (_, value, pieces) => {
    expect(splitSetCookie(value)).toEqual(pieces);
  });

  // Blank characters are treated differently by position: before a name any whitespace or further
  // comma may stand, but between the name and its = only spaces and tabs. So the line break in the
  // third row prevents a split, while the non-breaking space in the fourth does not. A comma that
  // splits nothing stays in its piece, even at the end.
  it.each([
    ["blanks and commas before the next name", "a=1, ,\t b=2", ["a=1", "\t b=2"]],
    ["blanks between a name and its =", "a=1, b \t=2", ["a=1", " b \t=2"]],
    ["a line break between a name and its =", "a=1, b\n=2", ["a=1, b\n=2"]],
    ["a non-breaking space before the next name", "a=1,\u00a0b=2", ["a=1", "\u00a0b=2"]],
    ["a ; before the =", "a=1, b;=2", ["a=1, b;=2"]],
    ["an = right after the comma", "a=1,=2", ["a=1,=2"]],
    ["a name right before the end", "a=1, b", ["a=1, b"]],
    ["a name that is a surrogate pair", "a=1,\u{1F36A}=2", ["a=1", "\u{1F36A}=2"]],
    ["a trailing comma", "a=1,", ["a=1,"]],
  ])("with %s", (_, value, pieces) => {
    expect(splitSetCookie(value)).toEqual(pieces);
  });

  it("splits as the lookahead pattern it replaces does", () => {
    // Reads as: after the comma, any blanks and commas, then a run of name characters, then spaces
    // or tabs, then =.
    const lookahead = /,(?=[\s,]*[^;,=\s]+[ \t]*=)/;
    // Mostly single delimiters and blanks, so that random joins often hit the borders between
    // these character classes; the date fragment brings a comma that must not split.
    const part = fc.constantFrom(
      ",",
      ", ",
      ";",
      "=",
      " ",
      "\t",
      "\n",
      "\u00a0",
      "\r",
      "\u{1F36A}",
      "a",
      "b=1",
      "Expires=Wed, 21 Oct",
      "x",
    );
    fc.assert(
      fc.property(fc.array(part, { maxLength: 30 }), (parts) => {
        const value = parts.join("");
        // The pattern alone leaves blank pieces between neighbouring commas; the splitter drops
        // them, so the expected list must too.
        expect(splitSetCookie(value)).toEqual(value.split(lookahead).filter((p) => p.trim() !== ""));
      }),
      { numRuns: 20_000 },
    );
  });

  // From each of 100,000 commas the pattern would scan the rest of the run, about 5 billion steps
  // in all.
  it.each([
    ["commas", ",".repeat(100_000)],
    ["commas and blanks", ", ".repeat(50_000)],
    ["commas before one name", `${",".repeat(100_000)}a=1`],
    ["a name that never meets its =", `a=1,${"b".repeat(100_000)}`],
  ])("takes time in proportion to a value of %s", (_, value) => {
    const started = performance.now();
    splitSetCookie(value);
    // The lookahead took seconds here: it read the rest of the run again from every comma.
    expect(performance.now() - started).toBeLessThan(500);
  });

  it("splits every header value of a reply and parses each piece, leading blanks ignored", () => {
    const cookies = setCookiePieces(["a=1, b=2; Expires=Wed, 21 Oct 2015 07:28:00 GMT", "c=3"]).map(parsed);
    expect(cookies.map((c) => [c.key, c.value])).toEqual([
      ["a", "1"],
      ["b", "2"],
      ["c", "3"],
    ]);
    // Months count from 0 in `Date.UTC`, so 9 is October.
    expect(cookies[1]!.expires).toEqual(new Date(Date.UTC(2015, 9, 21, 7, 28, 0)));
  });
});

describe("the stored cookie text", () => {
  it("holds the cookie in Set-Cookie form and its creation in whole seconds, and reads back", () => {
    const c = parsed("s=v1; Max-Age=60; Domain=quellan.test; Path=/api; Secure; HttpOnly; SameSite=Lax");
    // The extra 900 ms show that the creation is cut down, not rounded: 1800000000.9 s is stored
    // as 1800000000.
    c.creation = new Date(1_800_000_000_900);
    const text = cookieText(c, 0);
    expect(text).toBe("s=v1; Max-Age=60; Domain=quellan.test; Path=/api; Secure; HttpOnly;_crt=1800000000");
    // The last argument says whether the cookie is host-only; the text itself carries no such
    // flag.
    const back = parseCookieText(text, "quellan.test", false)!;
    expect(back).toMatchObject({ key: "s", value: "v1", maxAge: 60, domain: "quellan.test", path: "/api" });
    expect([back.secure, back.httpOnly, back.hostOnly]).toEqual([true, true, false]);
    expect(back.creation).toEqual(new Date(1_800_000_000_000));
  });

  it("writes no Domain for a host-only cookie and files it under its host", () => {
    const c = parsed("h=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT");
    Object.assign(c, { hostOnly: true, domain: "app.quellan.test", path: "/", creation: new Date(5000) });
    const text = cookieText(c, 0);
    expect(text).toBe("h=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Path=/;_crt=5");
    // With no Domain in the text, the domain read back can only come from the host passed in.
    expect(parseCookieText(text, "app.quellan.test", true)).toMatchObject({
      domain: "app.quellan.test",
      hostOnly: true,
    });
  });

  it("gives none for a text that is no cookie", () => {
    expect(parseCookieText(";_crt=5", "h", true)).toBeNull();
  });
});

describe("when a cookie has run out", () => {
  // A fixed instant in January 2027, in whole seconds, so `toUTCString` loses nothing and the 2010
  // and 2100 dates lie on either side of it.
  const created = 1_800_000_000_000;
  // Both limits are inclusive: 60 s of age ends a max-age of 60, and an Expires equal to now has
  // passed. Either limit is enough, so a past Expires ends a cookie with max-age left.
  it.each([
    ["a session cookie", "a=1", 10 ** 12, false],
    ["max-age 0", "a=1; Max-Age=0", 0, true],
    ["a negative max-age", "a=1; Max-Age=-5", 0, true],
    ["max-age 60 after 59 s", "a=1; Max-Age=60", 59_000, false],
    ["max-age 60 after 60 s", "a=1; Max-Age=60", 60_000, true],
    ["an Expires in the future", "a=1; Expires=Fri, 01 Jan 2100 00:00:00 GMT", 0, false],
    ["an Expires that is now", `a=1; Expires=${new Date(created).toUTCString()}`, 0, true],
    [
      "a long max-age with an Expires gone by",
      "a=1; Max-Age=9999; Expires=Fri, 01 Jan 2010 00:00:00 GMT",
      0,
      true,
    ],
  ])("%s", (_, text, after, expired) => {
    const c = parsed(text);
    c.creation = new Date(created);
    expect(isCookieExpired(c, created + after)).toBe(expired);
  });
});

describe("whether a Domain attribute covers the host that set it", () => {
  it.each([
    ["no Domain", "a=1", "app.quellan.test", true],
    ["the host itself", "a=1; Domain=app.quellan.test", "app.quellan.test", true],
    ["a parent domain, with its dot", "a=1; Domain=.quellan.test", "app.quellan.test", true],
    ["another host", "a=1; Domain=other.test", "app.quellan.test", false],
    ["a child of the host", "a=1; Domain=x.app.quellan.test", "app.quellan.test", false],
    ["a name that only ends alike", "a=1; Domain=lan.test", "app.quellan.test", false],
    ["two leading dots", "a=1; Domain=..quellan.test", "app.quellan.test", false],
    ["an address by a suffix", "a=1; Domain=0.1", "127.0.0.1", false],
    ["an address itself", "a=1; Domain=127.0.0.1", "127.0.0.1", true],
  ])("%s", (_, text, host, covers) => {
    expect(domainCoversHost(parsed(text), host)).toBe(covers);
  });
});
