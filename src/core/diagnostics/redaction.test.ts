import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { clip, redact } from "./redaction";

const H = "[скрыто]";

describe("redact", () => {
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
    ['{"subtoken_kind": "plain"}', '{"subtoken_kind": "plain"}'],
    // Links: replaced whole when the part after "://" holds sub, token or key.
    ["load https://sub.example.com/a done", `load ${H} done`],
    ["load https://example.com/lists/SUBSCRIPTION done", `load ${H} done`],
    ["open HTTP://example.com/x?api_KEY=1 now", `open ${H} now`],
    ["open https://example.com/help now", "open https://example.com/help now"],
    // A token pair inside a link is taken out first, so the link itself no longer counts as secret.
    ["see https://example.com/?token=abc", `see https://example.com/?${H}`],
    // Personal data.
    ["mail ivan.petrov+tv@mail.example.ru sent", `mail ${H} sent`],
    ["hash 0123456789abcdef0123456789ABCDEF end", `hash ${H} end`],
    ["hash 0123456789abcdef0123456789abcde end", "hash 0123456789abcdef0123456789abcde end"],
    ["key QWxhZGRpbjpvcGVuIHNlc2FtZQxxQWxhZGRpbjpvcGVu end", `key ${H} end`],
    ["key QWxh-ZGRpbjpvcGVu_IHNlc2FtZQxxQWxhZGRpbjpvcGVu end", `key ${H} end`],
    ["from 10.20.30.40:443", `from ${H}:443`],
    ["addr 2001:db8::1 up", `addr ${H} up`],
    ["at 12:30:05 again", `at ${H} again`],
    ["user_id=123 USER_ID=4", `${H} ${H}`],
    ["bot @abcd stays", "bot @abcd stays"],
    ["bot @abcde goes", `bot ${H} goes`],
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
