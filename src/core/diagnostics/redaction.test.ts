import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { clip, redact, scrub } from "./redaction";

const H = "[скрыто]";

describe("redact", () => {
  it("answers every text as all its rules would, the lines it returns at once included", () => {
    const piece = fc.constantFrom(
      ...[
        "token",
        "sig",
        "user_id",
        "quellan_session",
        "=",
        ":",
        "@",
        ".",
        "1",
        "7",
        "a",
        "Z",
        "_",
        "-",
        "/",
      ],
      ...["+", " ", '"', "bearer", "BEARER", "https", "//", "Ф", "é", "0123456789abcdef", "QWErty123456"],
      ...["deadbeefdeadbeefdeadbeefdeadbeef", "aB3".repeat(14), "192", "1.0.10", "ok=1", "name=x", "\t"],
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const text = pieces.join("");
        expect(redact(text)).toBe(scrub(text));
      }),
      { numRuns: 3000 },
    );
    // A typical event line passes untouched without the rules running, and one with a secret does not.
    expect(redact("auth request_done status=200 ms=41 path=/api/v1/status")).toBe(
      "auth request_done status=200 ms=41 path=/api/v1/status",
    );
    // Nor does the start line's version number, which no address rule could take; an address still goes.
    const replace = vi.spyOn(String.prototype, "replace");
    expect(redact("app start ver=1.0.10 os=android")).toBe("app start ver=1.0.10 os=android");
    expect(replace).not.toHaveBeenCalled();
    replace.mockRestore();
    expect(redact("vpn peer 10.0.10.254 up")).toBe(`vpn peer ${H} up`);
    expect(redact("auth cookies_saved names=quellan_session token=abc")).toBe(
      `auth cookies_saved names=quellan_session ${H}`,
    );
  });

  it.each([
    // Secret pairs: the name, "=" and the value up to a separator.
    ["cookie quellan_session=abc.DEF-1; Path=/; HttpOnly", `cookie ${H}; Path=/; HttpOnly`],
    ["GET /cb?token=abc123&next=1", `GET /cb?${H}&next=1`],
    ["QUELLAN_Mobile_Token=x,y", `${H},y`],
    ["(sig=deadbeef) quellan_admin_sig=q quellan_user=7", `(${H}) ${H} ${H}`],
    ["access_token=zzz", `access_${H}`],
    // The same secrets as headers and as JSON members.
    ["Quellan_Session: abc123; Path=/", `${H}; Path=/`],
    ["token:\tabc def", `${H} def`],
    ['{"token": "a b \\" c", "n": 1}', `{${H}, "n": 1}`],
    ['{"quellan_user":42,"sig" : "x"}', `{${H},${H}}`],
    // A JSON member whose name holds a credential word, whatever surrounds the word.
    ['{"subtoken_kind": "plain"}', `{${H}}`],
    ['{"access_token":"abc","n":1}', `{${H},"n":1}`],
    ['{"csrfToken": "q1", "clientSecret": 7}', `{${H}, ${H}}`],
    ['{"password":"hunter 2","session_id":"s","apiKey":"k"}', `{${H},${H},${H}}`],
    ['{"kind": "plain", "count": 3}', '{"kind": "plain", "count": 3}'],
    // Authorization and API key headers.
    ["Authorization: Bearer eyJhbGciOi.x-y_z end", `${H} end`],
    ["authorization:Basic dXNlcjpwYXNz", H],
    ["retry with bearer Q7abcdefghi now", `retry with ${H} now`],
    ["the bearer of news", "the bearer of news"],
    ["X-Api-Key: k3y-VALUE; next", `${H}; next`],
    // Links: replaced whole when the part after "://" holds sub, token or key.
    ["load https://sub.example.com/a done", `load ${H} done`],
    ["load https://example.com/lists/SUBSCRIPTION done", `load ${H} done`],
    ["open HTTP://example.com/x?api_KEY=1 now", `open ${H} now`],
    ["open https://example.com/help now", "open https://example.com/help now"],
    // A token pair inside a link is taken out first, so the link itself no longer counts as secret.
    ["see https://example.com/?token=abc", `see https://example.com/?${H}`],
    // The link is judged before the header form can take out its trigger word.
    ["cb https://example.com/cb?state=token:x&login=ivan.petrov end", `cb ${H} end`],
    // The client id or password of a share link, whatever its scheme.
    [
      "open vless://0b9e3d5e-8b0a-4c3e-9d1f-2a7b6c5d4e3f@node.example.net:443?type=ws#RU",
      `open vless://${H}:443?type=ws#RU`,
    ],
    ["ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwYXNz@198.51.100.7:8388#x", `ss://${H}@${H}:8388#x`],
    ["trojan://hunter2@[2001:db8::1]:443", `trojan://${H}@[${H}]:443`],
    ["ss://aes-256-gcm:pw@node.example.net:8388", `ss://${H}${H}:8388`],
    // Personal data.
    ["mail ivan.petrov+tv@mail.example.ru sent", `mail ${H} sent`],
    ["иван@почта.рф написал, и ivan@пример.рус тоже", `${H} написал, и ${H} тоже`],
    ["hash 0123456789abcdef0123456789ABCDEF end", `hash ${H} end`],
    ["hash 0123456789abcdef0123456789abcde end", "hash 0123456789abcdef0123456789abcde end"],
    ["key QWxhZGRpbjpvcGVuIHNlc2FtZQxxQWxhZGRpbjpvcGVu end", `key ${H} end`],
    ["key QWxh-ZGRpbjpvcGVu_IHNlc2FtZQxxQWxhZGRpbjpvcGVu end", `key ${H} end`],
    // A URL-safe run counts only when it looks like a token: lower-case words joined by - or _ stay.
    [
      "net cookie-store-retired-side-effect-blocked op=save",
      "net cookie-store-retired-side-effect-blocked op=save",
    ],
    ["dir app_support_directory_of_the_client_build_2", "dir app_support_directory_of_the_client_build_2"],
    ["key 4f1c_Xk29a-Lm0PqRsTuVwXyZaBcDeFgHiJkLmNoPq end", `key ${H} end`],
    ["from 10.20.30.40:443", `from ${H}:443`],
    ["addr 2001:db8::1 up", `addr ${H} up`],
    ["at 12:30:05 again", `at ${H} again`],
    ["user_id=123 USER_ID=4", `${H} ${H}`],
    ["bot @abcd stays", "bot @abcd stays"],
    ["bot @abcde goes", `bot ${H} goes`],
    ["ten glued handles " + "@abcde".repeat(10), `ten glued handles ${H.repeat(10)}`],
    ["Нет связи с сервером code=503", "Нет связи с сервером code=503"],
  ])("%s", (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  const names = fc.mixedCase(
    fc.constantFrom(
      "quellan_session",
      "quellan_mobile_token",
      "quellan_user",
      "quellan_admin_sig",
      "token",
      "sig",
    ),
  );
  const value = fc.stringMatching(/^[A-Za-z0-9._~+/=-]{6,40}$/);
  const forms = [
    (n: string, v: string) => `${n}=${v}`,
    (n: string, v: string) => `${n}: ${v}`,
    (n: string, v: string) => `{"${n}": "${v}"}`,
  ];

  it("never lets a secret value through, in pair, header or JSON form", () => {
    fc.assert(
      fc.property(names, value, fc.constantFrom(...forms), (name, v, form) => {
        expect(redact(`a ${form(name, v)} b`)).not.toContain(v);
      }),
    );
  });

  const piece = fc.constantFrom(
    " ",
    ";",
    "&",
    ",",
    ")",
    ":",
    "=",
    "@",
    ".",
    '"',
    "/",
    "-",
    "_",
    "token",
    "sig",
    "user_id",
    "https://",
    "sub",
    "a1",
    "ff",
    "12",
    "deadbeefdeadbeefdeadbeefdeadbeef",
    "QWxhZGRpbjpvcGVuIHNlc2FtZQxxQWxhZGRpbjpvcGVu",
    "mail.example.ru",
    "привет",
    "😀",
  );

  // Every secret form, each with the part that must not survive.
  const q7 = (re: RegExp) => fc.stringMatching(re).map((v) => `Q7${v}`);
  const mixed = (words: readonly string[]) => fc.mixedCase(fc.constantFrom(...words));
  const secrets: fc.Arbitrary<readonly [text: string, secret: string]>[] = [
    fc.tuple(names, q7(/^[A-Za-z0-9._~+/=-]{4,30}$/)).map(([n, v]) => [`${n}=${v}`, v] as const),
    fc
      .tuple(fc.constantFrom("http", "https"), mixed(["sub", "token", "key"]), q7(/^[a-z0-9./?=&-]{0,20}$/))
      .map(([scheme, word, rest]) => {
        const link = `${scheme}://example.com/${rest}${word}`;
        return [link, link] as const;
      }),
    // Local parts of the everyday alphabet; the rarer characters an address may hold are not looked for.
    fc
      .emailAddress()
      .filter((e) => /^[A-Za-z0-9._%+-]+@/.test(e))
      .map((e) => [e, e] as const),
    fc
      .tuple(
        fc.constantFrom("иван", "Мария.К", "user_1"),
        fc.constantFrom("почта.рф", "пример.рус", "mail.ru"),
      )
      .map(([local, domain]) => [`${local}@${domain}`, `${local}@${domain}`] as const),
    fc.stringMatching(/^[0-9a-f]{32,48}$/).map((h) => [h, h] as const),
    // The run ends in a letter or digit: the rule's closing word boundary needs one.
    q7(/^[A-Za-z0-9+/]{38,60}$/).map((b) => [`${b}9`, `${b}9`] as const),
    // A URL-safe token mixes both cases and digits (a run of capitals and digits alone is left, as the
    // rule means to): the leading "q" keeps a generated run from missing the lower case.
    q7(/^[A-Za-z0-9_-]{38,60}$/).map((b) => [`q${b}`, `q${b}`] as const),
    fc.ipV4().map((ip) => [ip, ip] as const),
    // The address rule starts and ends at a group: "::1" and "fe80::" are not what it looks for.
    fc
      .ipV6()
      .filter((ip) => /^[0-9a-f].*[0-9a-f]$/i.test(ip) && !ip.includes("."))
      .map((ip) => [ip, ip] as const),
    fc.nat().map((n) => [`user_id=${n}`, `user_id=${n}`] as const),
    q7(/^[A-Za-z0-9_]{3,12}$/).map((h) => [`@${h}`, `@${h}`] as const),
    fc.tuple(names, q7(/^[A-Za-z0-9._~+/-]{4,30}$/)).map(([n, v]) => [`${n}: ${v}`, v] as const),
    fc
      .tuple(
        fc.constantFrom("Authorization: Bearer ", "authorization:Basic ", "Bearer "),
        q7(/^[A-Za-z0-9._~+/-]{8,40}$/),
      )
      .map(([head, v]) => [`${head}${v}`, v] as const),
    q7(/^[A-Za-z0-9._~+/-]{4,30}$/).map((v) => [`X-Api-Key: ${v}`, v] as const),
    fc
      .tuple(
        fc.stringMatching(/^[a-z_]{0,6}$/),
        mixed(["token", "secret", "password", "session", "csrf", "key"]),
        fc.stringMatching(/^[A-Za-z_]{0,6}$/),
        q7(/^[A-Za-z0-9 ._-]{2,30}$/),
      )
      .map(([before, word, after, v]) => [`{"${before}${word}${after}": "${v}"}`, v] as const),
    fc
      .tuple(
        fc.constantFrom("vless", "ss", "trojan", "hysteria2"),
        q7(/^[A-Za-z0-9_.~%-]{4,36}$/),
        fc.constantFrom("node.example.net", "198.51.100.7", "[2001:db8::1]"),
      )
      .map(([scheme, user, host]) => [`${scheme}://${user}@${host}:443?security=tls#RU`, user] as const),
  ];

  // Text that holds no secret: words, kebab and snake case runs, numbers, short handles, plain links.
  const plainWord = fc.constantFrom(
    "Нет",
    "связи",
    "с",
    "сервером",
    "code=503",
    "vpn",
    "phase=up",
    "cookie-store-retired-side-effect-blocked",
    "app_support_directory_of_the_client_build_2",
    "https://example.com/help",
    "@abcd",
    "12:30",
    "1.2.3",
    "node=ru-1",
    "x2",
    "—",
    "😀",
    "ok.",
    '{"kind": "plain"}',
    "the bearer of news",
  );
  const plainText = fc
    .tuple(fc.array(plainWord, { maxLength: 12 }), fc.constantFrom(" ", "\n", "\t", ", "))
    .map(([words, sep]) => words.join(sep));
  const gap = fc.constantFrom(" ", "\n", "\t");

  it("lets no secret of any form through, whatever surrounds it", () => {
    fc.assert(
      fc.property(
        plainText,
        gap,
        fc.oneof(...secrets),
        gap,
        plainText,
        (before, g1, [text, secret], g2, after) => {
          expect(redact(`${before}${g1}${text}${g2}${after}`)).not.toContain(secret);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("gives back a text without secrets unchanged", () => {
    fc.assert(
      fc.property(plainText, (text) => {
        expect(redact(text)).toBe(text);
      }),
    );
  });

  it("hides a handle glued to another one", () => {
    expect(redact("@token@token")).toBe("[скрыто][скрыто]");
  });

  it("is idempotent", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const once = redact(parts.join(""));
        expect(redact(once)).toBe(once);
      }),
      { numRuns: 2000 },
    );
  });

  // Handles, addresses and pairs glued into long chains: each hidden match can expose the next one.
  const link = fc.oneof(
    { arbitrary: fc.constant("@token"), weight: 8 },
    { arbitrary: fc.constantFrom("@ab", "a@b.cc", "@", "x", "=", "token=", "1.2.3.4", ":"), weight: 1 },
  );

  it("is idempotent on long chains of glued matches", () => {
    fc.assert(
      fc.property(fc.array(link, { maxLength: 60 }), (parts) => {
        const once = redact(parts.join(""));
        expect(redact(once)).toBe(once);
      }),
      { numRuns: 500 },
    );
  });

  it("scrubs a long chain of glued handles in time proportional to its length", () => {
    const chain = "@abcde".repeat(20_000);
    const started = performance.now();
    expect(redact(chain)).toBe(H.repeat(20_000));
    expect(performance.now() - started).toBeLessThan(2_000);
  });
  // Long runs a rule could start from at every position, each start scanning to the run's end.
  it.each([
    ["an unclosed JSON name full of credential words", '"' + "token ".repeat(40_000)],
    ["dotted words before an at sign", "a.".repeat(120_000) + "@"],
    ["a dotted domain without a top-level part", "a@a" + ".a".repeat(120_000)],
    ["words joined by dashes", "a-".repeat(120_000)],
  ])("scrubs %s of 240 000 characters in time proportional to its length", (_, text) => {
    const started = performance.now();
    redact(text);
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it.each([
    ["x-vless://id@h", `x-vless://${H}@h`],
    ["1abc-vless://id@h", `1abc-vless://${H}@h`],
    ["_vless://id@h", "_vless://id@h"],
    ["_a.vless://id@h", `_a.vless://${H}@h`],
    ["1vless://id@h", "1vless://id@h"],
    ["я1+vless://id@h", `я1+vless://${H}@h`],
    ["a://u@b://v@c", `a://${H}@b://${H}@c`],
  ])("hides the user part of %s from the scheme's first letter after a boundary", (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe("clip", () => {
  const astral = "😀";
  it.each([
    ["1000 code points", "a".repeat(999) + astral, "a".repeat(999) + astral],
    ["1000 astral code points", astral.repeat(1000), astral.repeat(1000)],
    ["1001 astral code points", astral.repeat(1001), `${astral.repeat(1000)}…`],
    [
      "1001 code points ending in an astral one",
      "a".repeat(999) + astral + astral,
      `${"a".repeat(999)}${astral}…`,
    ],
    ["1001 plain code points", "b".repeat(1001), `${"b".repeat(1000)}…`],
  ])("%s", (_, input, expected) => {
    expect(clip(input)).toBe(expected);
  });
});
