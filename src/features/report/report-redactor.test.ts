import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { buildDiagnosticsReport } from "../../core/diagnostics/diagnostics-report";
import { ReportRedactor } from "./report-redactor";

describe("ReportRedactor.redact", () => {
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
  it("leaves no e-mail, IPv4 address or session cookie, while every stamp survives", async () => {
    const entries = [
      "05.03 09:00:01 app start ver=1.0.10 os=android",
      "05.03 09:01:12 auth login email=person@example.com",
      "05.03 09:02:33 vpn exit ip=203.0.113.10 cookie quellan_session=Zx81kQ",
      "05.03 09:02:34 vpn connected  x3",
    ];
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
    for (const secret of ["person@example.com", "203.0.113.10", "Zx81kQ"]) expect(text).not.toContain(secret);
    const lines = text.split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "Quellan VPN — отчёт для поддержки",
      "Составлен: 05.03.2025 09:07",
      "Приложение: 1.0.10+10 (клиент 1.0.10), канал direct",
    ]);
    expect(lines.slice(-4).map((l) => l.slice(0, 14))).toEqual(entries.map((l) => l.slice(0, 14)));
    expect(lines.at(-1)).toBe("05.03 09:02:34 vpn connected  x3");
  });
});
