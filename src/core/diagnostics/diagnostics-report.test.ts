// The support report from a fixed clock and a log fixture, and its host port over the in-process host.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { Fault, InProcessHost } from "../../../test-kit/in-process-host";
import { ChannelDiagnosticsPlatform, buildDiagnosticsReport } from "./diagnostics-report";
import type {
  DeviceFacts,
  DiagnosticsPlatform,
  ReportFacts,
  ReportRouting,
  ReportVpnState,
} from "./diagnostics-report";

// 5 March 2025, 09:07:30 local time.
const now = new Date(2025, 2, 5, 9, 7, 30);
/**
 * The report takes its time from this clock, so ages are measured from exactly `now`. The date
 * above is built from local fields and the report prints local fields, so the expected text is the
 * same in any time zone.
 */
const clock = new FakeClock(now.getTime());
const minutes = (n: number) => new Date(now.getTime() - n * 60_000);

const phone: DeviceFacts = { manufacturer: "Quellan", model: "Q1", release: "14", sdk: 34 };
/**
 * The default applies only to `undefined`; an explicit `null` goes through and stands for a host
 * that cannot describe its device.
 */
function platform(device: DeviceFacts | null = phone): DiagnosticsPlatform {
  return { share: () => Promise.resolve(true), deviceInfo: () => Promise.resolve(device) };
}
const smart: ReportRouting = { fullTunnel: false, ruDirect: true };
const stopped: ReportVpnState = { phase: "stopped" };
const log = (...entries: string[]) => ({ entries });

/**
 * Builds a report from the facts plus a few overrides. The redactor returns its input unchanged,
 * so the tests see the raw text, split at line feeds to allow checks by line index.
 */
function report(
  facts: ReportFacts,
  more: {
    version?: string;
    entries?: string[];
    /**
     * `null` and a left-out field differ here: left out gives `phone`, `null` gives no device. A
     * plain `??` would turn both into `phone`.
     */
    device?: DeviceFacts | null;
    routing?: ReportRouting;
    vpn?: ReportVpnState;
  } = {},
): Promise<string[]> {
  return buildDiagnosticsReport(
    more.version ?? "1.0.10+10",
    facts,
    log(...(more.entries ?? [])),
    platform(more.device === undefined ? phone : more.device),
    more.routing ?? smart,
    more.vpn ?? stopped,
    { redact: (text) => text, clock },
  ).then((text) => text.split("\n"));
}

describe("buildDiagnosticsReport", () => {
  // No node counts are given, so the subscription line says it was not loaded in this run, and the
  // node choice, also absent, gets no line at all.
  it("writes every line in order before any connection of the run", async () => {
    expect(
      await report(
        { channel: "direct", signedIn: true },
        { entries: ["05.03 09:00:01 app start ver=1.0.10 os=android"] },
      ),
    ).toEqual([
      "Quellan VPN — отчёт для поддержки",
      "Составлен: 05.03.2025 09:07",
      "Приложение: 1.0.10+10 (клиент 1.0.10), канал direct",
      "Устройство: Quellan Q1, Android 14 (API 34)",
      "Кабинет: вход выполнен",
      "Подписка: не загружалась в этом запуске",
      "Маршрутизация: умный режим, RU напрямую: да",
      "VPN сейчас: stopped",
      "",
      "События (дд.ММ чч:мм:сс, включая прошлые запуски; последние 1):",
      "05.03 09:00:01 app start ver=1.0.10 os=android",
    ]);
  });

  // Ages round down at each unit. 3 days and 5 minutes is 4325 minutes, then 72 hours, then 3
  // days; 23 hours 59 minutes is 1439 minutes and stays at 23 hours, while 1440 minutes is the
  // first value worded in days. A time even one second ahead of the clock counts as the future.
  it.each<[string, Date, string]>([
    ["90 minutes", minutes(90), "1 ч назад"],
    ["30 seconds", new Date(now.getTime() - 30_000), "меньше минуты назад"],
    ["59 minutes", minutes(59), "59 мин назад"],
    ["3 days", minutes(3 * 24 * 60 + 5), "3 дн назад"],
    ["23 hours", minutes(23 * 60 + 59), "23 ч назад"],
    ["exactly a day", minutes(24 * 60), "1 дн назад"],
    ["exactly now", now, "меньше минуты назад"],
    ["the future", new Date(now.getTime() + 1000), "в будущем (часы устройства сбиты)"],
  ])("gives a subscription loaded %s ago its age", async (_what, at, age) => {
    const lines = await report({ totalNodes: 12, usableNodes: 9, subscriptionAt: at, nodeChoice: "nl-1" });
    // Without `signedIn` the cabinet line is missing, so the subscription moves up to index 4,
    // right after the title, the time, the version and the device.
    expect(lines.slice(4, 6)).toEqual([
      `Подписка: узлов 12, пригодно 9, обновлена ${age}`,
      "Выбор узла: nl-1",
    ]);
  });

  // Zero nodes is a known count and is printed, unlike an absent one. An empty version falls back
  // to the client version, and `ruDirect` is not mentioned once the full tunnel is on.
  it("leaves out what is not known, and names the full tunnel and every VPN problem", async () => {
    const lines = await report(
      { totalNodes: 0 },
      {
        version: "",
        device: null,
        routing: { fullTunnel: true, ruDirect: true },
        vpn: {
          phase: "degraded",
          degradedReason: "leaking",
          error: "startFailed",
          setupProblem: "signedOut",
        },
      },
    );
    // The `1.0.10` here comes from `clientVersion`, so these literals must change together with
    // it.
    expect(lines).toEqual([
      "Quellan VPN — отчёт для поддержки",
      "Составлен: 05.03.2025 09:07",
      "Приложение: 1.0.10 (клиент 1.0.10)",
      "Устройство: android",
      "Подписка: узлов 0",
      "Маршрутизация: весь трафик через VPN",
      "VPN сейчас: degraded, причина leaking, ошибка startFailed, проблема signedOut",
      "",
      "События (дд.ММ чч:мм:сс, включая прошлые запуски; последние 0):",
      "нет записей",
    ]);
  });

  it("passes the whole text through the redactor and answers what it gives", async () => {
    const seen: string[] = [];
    const text = await buildDiagnosticsReport(
      "1",
      { signedIn: false },
      log("a"),
      platform(),
      smart,
      stopped,
      {
        redact: (t) => {
          seen.push(t);
          return "redacted";
        },
        clock,
      },
    );
    expect(text).toBe("redacted");
    // One call with the joined text is required; redacting line by line would fail here.
    expect(seen).toHaveLength(1);
    // `[^]*` also matches line breaks, which a dot would not. Without the `m` flag, `^` and `$`
    // hold to the ends of the whole text, so the log entry must come last.
    expect(seen[0]).toMatch(/^Quellan VPN — отчёт для поддержки\n[^]*Кабинет: вход не выполнен[^]*\na$/);
  });
});

describe("ChannelDiagnosticsPlatform", () => {
  let host: InProcessHost;
  beforeEach(async () => {
    // A new host for each test keeps injected faults and recorded shares from leaking into the
    // next one.
    host = await startInProcessHost();
  });
  afterEach(() => host.close());

  it("shares the report under its title and reads the device", async () => {
    const p = new ChannelDiagnosticsPlatform(host.io.channels);
    expect(await p.share("строки")).toBe(true);
    expect(host.shared).toEqual([{ title: "Quellan VPN — отчёт для поддержки", text: "строки" }]);
    expect(await p.deviceInfo()).toEqual({
      manufacturer: "Quellan",
      model: "Stand-in Phone",
      release: "14",
      sdk: 34,
    });
  });

  // A call that throws and a call that answers `null` must end the same way: `share` accepts
  // nothing but `true`, and `deviceInfo` turns both into `null`.
  it.each<[string, Fault]>([
    ["no handler", { kind: "missing" }],
    ["a host error", { kind: "error", code: "boom" }],
    ["an empty reply", { kind: "null" }],
  ])("answers false and none for %s", async (_what, fault) => {
    host.fault("com.quellan.vpn/tunnel", "shareText", fault);
    host.fault("com.quellan.vpn/tunnel", "deviceInfo", fault);
    const p = new ChannelDiagnosticsPlatform(host.io.channels);
    expect(await p.share("x")).toBe(false);
    expect(await p.deviceInfo()).toBeNull();
    // The report must still be built when the host fails; its device line then falls back to the
    // bare platform name.
    const lines = await buildDiagnosticsReport("1", {}, log(), p, smart, stopped, {
      redact: (t) => t,
      clock,
    });
    expect(lines.split("\n")[3]).toBe("Устройство: android");
  });

  // Each field is judged by itself: `release` is a number rather than text and becomes empty, 34.5
  // is no integer and becomes 0, and the valid model is kept.
  it("reads missing texts as empty and a non-integer SDK as 0", async () => {
    const channels = {
      invoke: () => Promise.resolve({ kind: "ok" as const, value: { model: "Q2", release: 15, sdk: 34.5 } }),
      setHandler: () => {},
    };
    expect(await new ChannelDiagnosticsPlatform(channels).deviceInfo()).toEqual({
      manufacturer: "",
      model: "Q2",
      release: "",
      sdk: 0,
    });
  });
});
