/*
 * Pins down what ReportRedactor hides, keeps and leaves untouched, first on fixed texts, then on a
 * whole support report, then on random input. Two strengths are compared throughout: redact
 * removes secrets and personal data, redactSecrets removes the secrets and leaves e-mails, phones,
 * addresses and names. The report tests pass redact to buildDiagnosticsReport as a callback and
 * read the finished text. The random tests mix plain words with planted secrets from the test kit
 * and check properties instead of exact output: secrets gone, words kept, a second pass changing
 * nothing. The last test bounds the running time on large input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { buildDiagnosticsReport } from "../../core/diagnostics/diagnostics-report";
import { ReportRedactor } from "./report-redactor";
import { secretPlants as plants } from "../../../test-kit/report-secrets";
import type { Plant } from "../../../test-kit/report-secrets";

describe("ReportRedactor.redact", () => {
  // The first cell fills the title; the other two are the input and the exact result. Several rows
  // guard against hiding too much: a 7-character key, 40 letters without a digit, an ordinary
  // link, dates and times must come back unchanged. Punctuation after a link, as in ").", has to
  // stay outside the placeholder.
  it.each<[string, string, string]>([
    ["an e-mail", "login a.b+c@mail.example.ru ok", "login <email> ok"],
    ["an IPv4 address", "exit 203.0.113.10, node 198.51.100.2", "exit <ip>, node <ip>"],
    ["a mapped IPv6 address as one", "from ::ffff:192.0.2.1 now", "from <ip> now"],
    ["an IPv6 address", "v6 2001:db8::10 seen", "v6 <ip> seen"],
    [
      "a session cookie pair",
      "sent quellan_session=AbC123xyz; Path=/",
      "sent quellan_session=<скрыто>; Path=/",
    ],
    ["a cookie header to the end of its line", "Cookie: a=1; b=2\nnext", "Cookie: <скрыто>\nnext"],
    ["a quoted token", '{"csrf_token": "q1w2e3"}', '{"csrf_token": "<скрыто>"}'],
    ["a short key stays", "key=abc1234", "key=abc1234"],
    ["a key of 8 goes", "key=abc12345", "key=<скрыто>"],
    ["an access link with its tail", "link (vless://id@host:443?type=tcp).", "link (<ссылка-доступа>)."],
    ["a subscription host", "got https://sub.quellan.test/x/y.", "got <ссылка-подписки>."],
    ["a subscription path", "got https://quellan.test/sub/abc", "got <ссылка-подписки>"],
    ["a secret query", "https://quellan.test/a?mobile_token=1", "<ссылка-подписки>"],
    ["user information of a link", "https://user:pw@quellan.test/a", "https://<скрыто>@quellan.test/a"],
    ["an ordinary link stays", "see https://quellan.test/help.", "see https://quellan.test/help."],
    ["a handle", "write to @quellan_support", "write to <@имя>"],
    ["a user id", "user_id=12345 uid: 7", "user_id=<id> uid: <id>"],
    ["a uuid", "id 123e4567-e89b-12d3-a456-426614174000", "id <uuid>"],
    ["a hex key", `k ${"ab".repeat(16)}`, "k <ключ>"],
    ["a base64 key", "k QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3ODk=", "k <ключ>"],
    ["letters alone stay", `w ${"abcdefghij".repeat(4)}`, `w ${"abcdefghij".repeat(4)}`],
    ["a bearer token", "Authorization Bearer abcdef123456", "Authorization Bearer <скрыто>"],
    [
      "times and dates stay",
      "05.03 09:07:00 vpn up at 12:30:45 on 05.03.2025",
      "05.03 09:07:00 vpn up at 12:30:45 on 05.03.2025",
    ],
    ["an empty text", "", ""],
  ])("hides %s", (_what, input, output) => {
    expect(ReportRedactor.redact(input)).toBe(output);
  });
});

describe("the support report through the redactor", () => {
  it("hides what a real log carries, the device's own facts included, and keeps every stamp", async () => {
    // One line for each kind of trace: a version, a subscription link, a recovery code after
    // "code=" and one after a plain word, an access link and a device path. The stamp at the start
    // of each line must come through intact.
    const entries = [
      "27.12 07:00:01 app start ver=1.0.10 core=1.8.24.1",
      "27.12 07:00:05 sub fetched url=https://vpn.quellan.test/sub_block/8812345 nodes=4",
      "27.12 07:00:06 auth recover code=ABCDE-12345",
      "27.12 07:00:07 auth recover entered QWERT-YUIOP",
      "27.12 07:00:09 vpn link vless://0f8fad5b-d9cb-469f-a165-70867728950e@198.51.100.7:443?sni=x",
      "27.12 07:00:10 report saved /data/user/0/com.quellan.vpn/files/reports",
    ];
    // Made from local time parts with months counted from zero, so 11 is December. The header line
    // below expects the same moment as 27.12.2026 07:01.
    const clock = new FakeClock(new Date(2026, 11, 27, 7, 1, 0).getTime());
    const text = await buildDiagnosticsReport(
      "1.0.10+10",
      { channel: "direct", signedIn: false },
      { entries },
      {
        share: () => Promise.resolve(true),
        // The model name carries an e-mail and an address on purpose: it reaches the report
        // outside the log, so it shows that the header goes through the redactor as well.
        deviceInfo: () =>
          Promise.resolve({
            manufacturer: "Quellan",
            model: "Q1 anna@mail.test 10.1.2.3",
            release: "15",
            sdk: 35,
          }),
      },
      { fullTunnel: true, ruDirect: false },
      { phase: "stopped" },
      { redact: (t) => ReportRedactor.redact(t), clock },
    );
    // Starts at the second line; the title above it is checked in the next test.
    expect(text.split("\n").slice(1, 4)).toEqual([
      "Составлен: 27.12.2026 07:01",
      "Приложение: 1.0.10+10 (клиент 1.0.10), канал direct",
      "Устройство: Quellan Q1 <email> <ip>, Android 15 (API 35)",
    ]);
    // Six entries went in, so the last six lines must be exactly these, in the same order. The
    // four-part core version has the form of an IPv4 address and becomes <ip>, while 1.0.10 with
    // its three parts stays.
    expect(text.split("\n").slice(-6)).toEqual([
      "27.12 07:00:01 app start ver=1.0.10 core=<ip>",
      "27.12 07:00:05 sub fetched url=<ссылка-подписки> nodes=4",
      "27.12 07:00:06 auth recover code=<скрыто>",
      "27.12 07:00:07 auth recover entered <скрыто>",
      "27.12 07:00:09 vpn link <ссылка-доступа>",
      "27.12 07:00:10 report saved <путь>",
    ]);
  });

  it("leaves no e-mail, IPv4 address or session cookie, while every stamp survives", async () => {
    // The last entry has two spaces before x3 and nothing to hide; it is compared whole at the
    // end, so a redactor that tidied up spaces would fail here.
    const entries = [
      "05.03 09:00:01 app start ver=1.0.10 os=android",
      "05.03 09:01:12 auth login email=person@example.com",
      "05.03 09:02:33 vpn exit ip=203.0.113.10 cookie quellan_session=Zx81kQ",
      "05.03 09:02:34 vpn connected  x3",
    ];
    // Month 2 is March. The clock stands at 09:07:30 and the header is expected to show 09:07,
    // without the seconds.
    const clock = new FakeClock(new Date(2025, 2, 5, 9, 7, 30).getTime());
    const text = await buildDiagnosticsReport(
      "1.0.10+10",
      { channel: "direct", signedIn: true, totalNodes: 3 },
      { entries },
      {
        share: () => Promise.resolve(true),
        deviceInfo: () => Promise.resolve({ manufacturer: "Quellan", model: "Q1", release: "14", sdk: 34 }),
      },
      { fullTunnel: false, ruDirect: false },
      { phase: "connected" },
      { redact: (t) => ReportRedactor.redact(t), clock },
    );
    // Looks through the whole text and not just the log lines, so a secret copied into the header
    // would be found too.
    for (const secret of ["person@example.com", "203.0.113.10", "Zx81kQ"]) expect(text).not.toContain(secret);
    const lines = text.split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "Quellan VPN — отчёт для поддержки",
      "Составлен: 05.03.2025 09:07",
      "Приложение: 1.0.10+10 (клиент 1.0.10), канал direct",
    ]);
    // A stamp such as "05.03 09:00:01" is 14 characters long: 5 for the date, a space and 8 for
    // the time. Comparing just this part leaves the redacted rest of each line out of the check.
    expect(lines.slice(-4).map((l) => l.slice(0, 14))).toEqual(entries.map((l) => l.slice(0, 14)));
    expect(lines.at(-1)).toBe("05.03 09:02:34 vpn connected  x3");
  });
});

describe("both redactions", () => {
  // Gives the two expected results, full and light, for a row on which both redactions agree. Rows
  // where they differ write out both texts.
  const same = (text: string): [string, string] => [text, text];
  // The columns are title, input, result of redact and result of redactSecrets. Links are also
  // recognised when encoded, even twice: %253A decodes to %3A and that to a colon. The long rows
  // mark a limit of 128 characters after a password word: 129 without a quote stay as they are,
  // and after an open quote 128 of the 130 are replaced.
  it.each<[string, string, string, string]>([
    ["an empty text", "", ...same("")],
    [
      "an access link with its tail",
      "link (vless://id@host:443?type=tcp).",
      ...same("link (<ссылка-доступа>)."),
    ],
    [
      "an ordinary link before a full stop",
      "see https://quellan.test/help.",
      ...same("see https://quellan.test/help."),
    ],
    ["a subscription host", "got https://sub.quellan.test/x/y.", ...same("got <ссылка-подписки>.")],
    ["a subscription path", "(https://quellan.test/a/sub?x=1)", ...same("(<ссылка-подписки>)")],
    ["a double subscription path", "https://quellan.test/sub_block/123456", ...same("<ссылка-подписки>")],
    ["a secret query", "https://quellan.test/a?x=1&Access_Token=q", ...same("<ссылка-подписки>")],
    [
      "user information of an ordinary link",
      "https://user:pw@quellan.test/a?x=1#f",
      ...same("https://<скрыто>@quellan.test/a?x=1#f"),
    ],
    [
      "an encoded subscription link in a query",
      "https://quellan.test/r?u=https%3A%2F%2Fsub.vpn.test%2Fx",
      ...same("<ссылка-подписки>"),
    ],
    [
      "a twice-encoded subscription link in a query",
      "https://quellan.test/r?u=https%253A%252F%252Fvpn.test%252Fsub%252Fx",
      ...same("<ссылка-подписки>"),
    ],
    [
      "an encoded double subscription link",
      "next=https%3A%2F%2Fvpn.test%2Fsub_block%2F42.",
      ...same("next=<ссылка-подписки>."),
    ],
    [
      "an encoded subscription link after a malformed byte and a lone percent",
      "https://x.test/r?u=%FF%%C3https%3A%2F%2Fsub.vpn.test%2Fx",
      ...same("<ссылка-подписки>"),
    ],
    [
      "an encoded ordinary link, user information included",
      "go https%3A%2F%2Fuser%3Apw%40quellan.test%2Fhelp",
      ...same("go https%3A%2F%2Fuser%3Apw%40quellan.test%2Fhelp"),
    ],
    [
      "a lone percent in a link",
      "https://quellan.test/%/a%zz?q=%E0%A4",
      ...same("https://quellan.test/%/a%zz?q=%E0%A4"),
    ],
    ["the Basic scheme", "Authorization: Basic dXNlcjpwYXNz", ...same("Authorization: Basic <скрыто>")],
    ["an empty authorization", "authorization:   ", ...same("authorization:   ")],
    [
      "a quoted authorization value",
      '{"Proxy-Authorization": "Bearer abc.def", "n": 1}',
      ...same('{"Proxy-Authorization": "Bearer <скрыто>", "n": 1}'),
    ],
    ["a bearer token", "got bearer abcdef123456", ...same("got Bearer <скрыто>")],
    ["a cookie header", "Set-Cookie: a=1; b=2\nnext", ...same("Set-Cookie: <скрыто>\nnext")],
    ["a key of 7", "key=abc1234", ...same("key=abc1234")],
    ["a key of 8", "key=abc12345", ...same("key=<скрыто>")],
    ["a double-quoted api key", 'api_key="s3cr3t" x', ...same('api_key="<скрыто>" x')],
    ["an unclosed double-quoted api key", 'api_key="s3cr3t', ...same('api_key="<скрыто>')],
    [
      "a secret pair before a uuid",
      "session_id=123e4567-e89b-12d3-a456-426614174000",
      ...same("session_id=<скрыто>"),
    ],
    ["a uuid", "id 123e4567-e89b-12d3-a456-426614174000.", ...same("id <uuid>.")],
    ["a recovery code", "код ABCDE-1F2G3 не подошёл", ...same("код <скрыто> не подошёл")],
    [
      "a recovery code's form inside a word",
      "xABCDE-12345 ABCDE-12345x",
      ...same("xABCDE-12345 ABCDE-12345x"),
    ],
    ["a password word with Russian prose", "пароль: котик рыжий", ...same("пароль: котик рыжий")],
    ["a password word with a Latin word", "Пароль от почты: kotik", ...same("Пароль от почты: <скрыто>")],
    ["a password word with a number", "пароль — 123", ...same("пароль — <скрыто>")],
    ["a plain word without a separator", "пароль kotik", ...same("пароль kotik")],
    ["a word with a digit without a separator", "пароля kot1k9!", ...same("пароля <скрыто>!")],
    ["a PIN", "пин-код 1234.", ...same("пин-код <скрыто>.")],
    ["a quoted value", "токен «Ab c»", ...same("токен «Ab c»")],
    ["a placeholder", "пароль: <скрыто>", ...same("пароль: <скрыто>")],
    ["an unquoted value of 129", `пароль: ${"x".repeat(129)}`, ...same(`пароль: ${"x".repeat(129)}`)],
    ["an unclosed quote", `ключ: "${"y".repeat(130)}`, ...same(`ключ: "<скрыто>yy`)],
    ["a hex key of 32", `k ${"ab".repeat(16)}`, ...same("k <ключ>")],
    ["40 letters", `w ${"abcdefghij".repeat(4)}`, ...same(`w ${"abcdefghij".repeat(4)}`)],
    ["a device path", "saved /storage/emulated/0/Download/x.txt, ok", ...same("saved <путь>, ok")],
    ["a lone surrogate", "a\uD800b\uDC00", ...same("a\uFFFDb\uFFFD")],
    ["an emoji", "ok 😀", ...same("ok 😀")],
    [
      "personal data",
      "a.b@mail.ru, +7 912 345-67-89, 8 (912) 345-67-89, 10.0.0.1, aa:bb:cc:dd:ee:ff, @quellan_support, user_id=42",
      "<email>, <телефон>, <телефон>, <ip>, <mac>, <@имя>, user_id=<id>",
      "a.b@mail.ru, +7 912 345-67-89, 8 (912) 345-67-89, 10.0.0.1, aa:bb:cc:dd:ee:ff, @quellan_support, user_id=42",
    ],
    ["a mapped IPv6 address", "from ::ffff:192.0.2.1 now", "from <ip> now", "from ::ffff:192.0.2.1 now"],
    ["a four-part version", "core 1.8.24.1", "core <ip>", "core 1.8.24.1"],
    [
      "an e-mail in a link's user information",
      "https://bob@example.com/x",
      ...same("https://<скрыто>@example.com/x"),
    ],
  ])("%s", (_what, input, full, light) => {
    expect(ReportRedactor.redact(input)).toBe(full);
    // The light result matters as much as the full one: the "personal data" row must come back
    // letter for letter, which shows that no personal rule has slipped into the secrets pass.
    expect(ReportRedactor.redactSecrets(input)).toBe(light);
  });

  it("hides personal terms of three or more as whole words in any case, whatever characters they hold", () => {
    // Chosen for their edges: "Ли" has two letters and is too short to be hidden, "Вася" must not
    // match inside "Васян", and the brackets, apostrophe and # must be taken literally and not as
    // pattern signs.
    const terms = ["jean-luc", "Ли", "Вася", "o'neil (x)", "a#b c"];
    expect(
      ReportRedactor.redact("jean-luc JEAN-LUC jean-lucky, ли Ли, вася Васян, o'neil (x), a#b c", terms),
    ).toBe("<имя> <имя> jean-lucky, ли Ли, <имя> Васян, <имя>, <имя>");
    // redactSecrets is given no terms, and a name by itself is no secret to it.
    expect(ReportRedactor.redactSecrets("jean-luc")).toBe("jean-luc");
    // The term is the very word inside the placeholder. The existing <имя> must stay as it is and
    // not turn into a placeholder within a placeholder.
    expect(ReportRedactor.redact("имя <имя>", ["имя"])).toBe("<имя> <имя>");
  });

  it("gives back the very text when it has nothing to mend", () => {
    // The emoji is a proper surrogate pair, so neither half may be mistaken for a lone one and
    // replaced.
    const text = "ok 😀 ".repeat(10);
    expect(ReportRedactor.wellFormed(text)).toBe(text);
    expect(ReportRedactor.wellFormed("")).toBe("");
  });
});

describe("redaction of random prose", () => {
  // These words and the Cyrillic ones must not set off any rule: the property below expects each
  // of them to survive both redactions. A word such as "token" or one with digits could break
  // that.
  const latin = [
    "the",
    "tunnel",
    "went",
    "down",
    "after",
    "update",
    "phone",
    "screen",
    "node",
    "fast",
    "again",
  ];
  const cyrillic = [
    "туннель",
    "упал",
    "после",
    "обновления",
    "экран",
    "узел",
    "снова",
    "медленно",
    "сеть",
    "вчера",
  ];
  const word = fc.constantFrom(...latin, ...cyrillic);
  const prose = fc.array(word, { minLength: 1, maxLength: 6 }).map((w) => w.join(" "));
  const names = ["jean-luc", "Вася", "o'neil"];
  // Gives a name the shape of a plant. Text and secret are the same, and personal marks it as
  // something that redact hides and redactSecrets keeps; the names must also be passed to redact
  // as terms.
  const name = fc.constantFrom(...names).map((n) => ({ text: n, secret: n, personal: true }));
  // A piece is some prose, one plant and a gap. The gaps put a space, a full stop, a comma or a
  // closing bracket right after the secret, where a greedy rule would take too much.
  const pieces = fc.array(
    fc.tuple(prose, fc.oneof(...plants, name), fc.constantFrom(" ", ". ", ", ", "). ")),
    {
      minLength: 1,
      maxLength: 5,
    },
  );
  // [["the node", Вася, ", "]] gives "the node Вася, конец". A plant marked endsLine gets a line
  // break in place of the gap, so that a rule running to the end of the line cannot swallow the
  // words after it.
  const compose = (parts: [string, Plant, string][]) =>
    parts.map(([p, s, gap]) => `${p} ${s.text}${s.endsLine ? "\n" : gap}`).join("") + "конец";

  it("hides every planted secret, keeps the plain words, and is idempotent", () => {
    fc.assert(
      fc.property(pieces, (parts) => {
        const text = compose(parts);
        const full = ReportRedactor.redact(text, names);
        const light = ReportRedactor.redactSecrets(text);
        // redact must remove the secret of each plant. redactSecrets must keep a personal one word
        // for word and remove the others. The surrounding words are checked in both results, so
        // hiding too much fails as surely as hiding too little.
        for (const [p, s] of parts) {
          expect(full).not.toContain(s.secret);
          if (s.personal) expect(light).toContain(s.text);
          else expect(light).not.toContain(s.secret);
          for (const w of p.split(" ")) {
            expect(full).toContain(w);
            expect(light).toContain(w);
          }
        }
        // The closing word comes after the last plant, so it disappears if the last rule runs on
        // too far.
        expect(full.endsWith("конец")).toBe(true);
        // A second pass meets the placeholders left by the first. It must not take them, or what
        // now stands beside them, for something new to hide.
        expect(ReportRedactor.redact(full, names)).toBe(full);
        expect(ReportRedactor.redactSecrets(light)).toBe(light);
      }),
      { numRuns: 400 },
    );
  });

  it("keeps a link's tail after it", () => {
    fc.assert(
      fc.property(
        fc.oneof(...plants.slice(0, 7)),
        fc.stringMatching(/^[.,;:!?)\]}]{1,4}$/),
        (plant, tail) => {
          // The opening bracket and the tail enclose the plant as a sentence would. With the tail
          // ")." the result must still end in "). x", so the secret has to go without taking the
          // punctuation along.
          const out = ReportRedactor.redactSecrets(`(${plant.text}${tail} x`);
          expect(out).not.toContain(plant.secret);
          expect(out.endsWith(`${tail} x`)).toBe(true);
        },
      ),
    );
  });

  // Picks UTF-16 units one by one from the full range, so lone surrogates and odd control
  // characters turn up, which a generator of proper text would not produce.
  const units = fc
    .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 200 })
    .map((u) => String.fromCharCode(...u));
  it("gives well-formed text and is idempotent on any text", () => {
    fc.assert(
      fc.property(units, (text) => {
        // Comparing the output with its own repaired form shows that nothing was left to repair.
        // The loop covers both redactions, the full one with a personal term.
        for (const out of [ReportRedactor.redact(text, ["ab c"]), ReportRedactor.redactSecrets(text)]) {
          expect(ReportRedactor.wellFormed(out)).toBe(out);
        }
        // Run without terms this time, since the second pass has to get the same arguments as the
        // first for the comparison to mean anything.
        const full = ReportRedactor.redact(text);
        expect(ReportRedactor.redact(full)).toBe(full);
        const light = ReportRedactor.redactSecrets(text);
        expect(ReportRedactor.redactSecrets(light)).toBe(light);
      }),
      { numRuns: 500 },
    );
  });

  it("takes a mebibyte of random text, and mebibyte runs of one character under a second each", () => {
    // getRandomValues takes at most 65,536 bytes a call, which is exactly 32 * 1024 units of two
    // bytes. 32 such parts make 1,048,576 units.
    const random = Array.from({ length: 32 }, () =>
      String.fromCharCode(...crypto.getRandomValues(new Uint16Array(32 * 1024))),
    ).join("");
    expect(() => ReportRedactor.redact(random, ["jean-luc"])).not.toThrow();
    expect(() => ReportRedactor.redactSecrets(random)).not.toThrow();
    // Long runs of a character that a pattern can begin with or repeat are where backtracking
    // grows with the square of the length. "1." is two units long, so it is repeated 524,288 times
    // to reach the same size.
    for (const unit of ["a", "%", "=", "-", "@", ":", "1."]) {
      const run = unit.repeat((1024 * 1024) / unit.length);
      const started = performance.now();
      ReportRedactor.redact(run, ["jean-luc"]);
      ReportRedactor.redactSecrets(run);
      // The second covers both redactions of one run together. The unit is passed as the message,
      // so a failure names the character that was slow.
      expect(performance.now() - started, unit).toBeLessThan(1000);
    }
  });
});
