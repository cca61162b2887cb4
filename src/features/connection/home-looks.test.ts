// The hero's looks: one table of (VPN state, status, other VPN) → what shows, and over every combination
// of the inputs, a tunnel that is up or coming up always keeps a way to stop it.
import { describe, expect, it } from "vitest";
import { androidSetupProblems } from "./android-account";
import type { AndroidSetupProblem } from "./android-account";
import { androidConnectionErrors, androidConnectionPhases } from "./android-connection-controller";
import type { AndroidConnectionError, AndroidConnectionPhase } from "./android-connection-controller";
import { androidDegradedReasons } from "./android-session-guard";
import type { AndroidDegradedReason } from "./android-session-guard";
import { AndroidVpnState } from "./android-vpn-controller";
import { androidTunnelEngaged } from "./android-account";
import { lookOnScreen, reportHintFor, subscriptionEmailHint, subscriptionLook } from "./home-looks";
import type { HomeLook } from "./home-looks";
import { VpnStatus } from "./vpn-status";

/**
 * The part of the VPN state a case cares about; `state` fills in the rest, so `{}` means stopped,
 * idle, with no error, problem or leak.
 */
interface S {
  phase?: AndroidConnectionPhase;
  reason?: AndroidDegradedReason | null;
  error?: AndroidConnectionError | null;
  problem?: AndroidSetupProblem | null;
  leak?: boolean;
  address?: string | null;
  busy?: boolean;
}
/**
 * Builds a real `AndroidVpnState` rather than a look-alike, so what the class derives from these
 * fields takes part in the tests. An omitted field and a null one come out the same through `??`.
 */
const state = (s: S) =>
  new AndroidVpnState({
    phase: s.phase ?? "stopped",
    degradedReason: s.reason ?? null,
    error: s.error ?? null,
    problem: s.problem ?? null,
    leakProven: s.leak ?? false,
    leakedAddress: s.address ?? null,
    busy: s.busy ?? false,
  });

/**
 * Account snapshots read through the real parser, each named for the stage it should lead to.
 * Small differences decide that stage: a free plan with `trial_used` has to choose a plan, while
 * without it the trial is offered or waits for the e-mail. `exhausted` still has 9 days left, so
 * its traffic, 10.25 of 10, is what ends it, and the table expects that figure shown as 10.3.
 */
const statuses = {
  none: null,
  paid: VpnStatus.fromJson({ plan: "paid", active: true, days_left: 12, end_date: "01.02.2027" }),
  trial: VpnStatus.fromJson({ plan: "trial", active: true, days_left: 3, end_date: "05.01.2027" }),
  freeTelegram: VpnStatus.fromJson({ plan: "free", auth_provider: "telegram", trial_3d_duration_days: 3 }),
  unverified: VpnStatus.fromJson({ plan: "free", email_masked: "d***@quellan.test" }),
  unverifiedNoMask: VpnStatus.fromJson({ plan: "free" }),
  paywalled: VpnStatus.fromJson({ plan: "free", trial_used: true }),
  exhausted: VpnStatus.fromJson({
    plan: "paid",
    active: true,
    days_left: 9,
    traffic_limit_gb: 10,
    traffic_used_gb: 10.25,
  }),
  expired: VpnStatus.fromJson({ plan: "paid", had_subscription_before: true, end_date: "20.12.2026" }),
  expiredNoDate: VpnStatus.fromJson({ plan: "paid", had_subscription_before: true }),
  tavrin: VpnStatus.fromJson({ plan: "tavrin", active: true }),
} as const;
/**
 * Taken from the table's keys, so a row naming a snapshot that doesn't exist fails to compile.
 */
type StatusName = keyof typeof statuses;

/**
 * What a row may expect of the screen. Only the pill and the mood are required; any other field is
 * compared just where a row names it.
 */
interface Seen {
  pill: string;
  title?: string;
  detail?: string;
  action?: string;
  mood: string;
  /**
   * The rows expect 0 for a silent session even with a leak proven, 0.35 when only IPv6 leaks, and
   * 1 when traffic goes past the tunnel.
   */
  leak?: number;
  /**
   * Null is an expectation of its own, that no report hint is offered; leaving the field out
   * checks nothing.
   */
  hint?: string | null;
  /**
   * Whether the account's action has taken the hero over from the connection's. The expired
   * account's rows show the rule: true while stopped, false while a degraded session or a failed
   * stop still needs its own buttons.
   */
  sub?: boolean;
  buttons?: string;
  icons?: string;
  symbol?: string;
}

/**
 * Flattens a look into the fields the rows are written in. The hint and the subscription mode are
 * left out of the type because they don't come from the look: the test adds them from
 * `reportHintFor` and from the result of `lookOnScreen`.
 */
function seen(look: HomeLook): Omit<Seen, "hint" | "sub"> {
  // The extra buttons joined in a fixed order, so a row can state the exact set in one string:
  // "force" means that button and no other, and an empty string means none. The main action is not
  // among them.
  const buttons = [
    look.reconnectButton ? "reconnect" : "",
    look.disconnectButton ? "disconnect" : "",
    look.forceStopButton ? "force" : "",
  ]
    .filter((b) => b !== "")
    .join(",");
  // `icons` holds the pill's icon, a slash and the action's icon, so "shield/power" checks both at
  // once.
  return {
    pill: look.pillLabel,
    title: look.title,
    detail: look.detail,
    action: look.actionLabel,
    mood: look.mood,
    leak: look.leakLevel,
    buttons,
    icons: `${look.pillIcon}/${look.actionIcon}`,
    symbol: look.symbol,
  };
}

describe("the look on screen", () => {
  // The columns are the case's name, the VPN state, the account snapshot, whether another VPN is
  // up, and the expected fields. Together the rows fix an order of precedence. A setup problem
  // beats the phase, busy replaces only the stopped look, and an account's action beats another
  // VPN, which in turn shows only while this one is idle and has no problem.
  it.each<[string, S, StatusName, boolean, Seen]>([
    [
      "stopped",
      {},
      "none",
      false,
      {
        pill: "НЕ ЗАЩИЩЁН",
        action: "Подключить VPN",
        mood: "unprotected",
        hint: null,
        icons: "removeModerator/add",
      },
    ],
    [
      "a setup problem wins over every phase",
      { phase: "connected", problem: "signedOut" },
      "paid",
      false,
      {
        pill: "ВЫ НЕ ВОШЛИ В АККАУНТ",
        mood: "unprotected",
        hint: "cannot_connect",
        action: "Подключить VPN",
      },
    ],
    [
      "a refused subscription",
      { problem: "subscriptionRefused" },
      "paid",
      false,
      {
        pill: "СЕРВЕР ОТКЛОНИЛ ПОДПИСКУ",
        mood: "error",
        action: "Проверить снова",
        icons: "errorOutline/refresh",
        hint: "cannot_connect",
      },
    ],
    [
      "an unavailable subscription",
      { problem: "subscriptionUnavailable" },
      "none",
      false,
      { pill: "ПОДПИСКА НЕДОСТУПНА", mood: "degraded", icons: "gppMaybe/refresh", hint: "cannot_connect" },
    ],
    [
      "busy while stopped",
      { busy: true },
      "paid",
      false,
      {
        pill: "ПОДКЛЮЧЕНИЕ…",
        title: "Подключаемся",
        detail: "Готовим профиль подключения.",
        action: "Отменить",
        mood: "connecting",
        icons: "sync/close",
        hint: null,
      },
    ],
    [
      "busy in another phase shows that phase",
      { phase: "starting", busy: true },
      "paid",
      false,
      { pill: "ПОДКЛЮЧЕНИЕ…", detail: "Поднимаем туннель.", action: "Отключить", mood: "connecting" },
    ],
    [
      "asking for consent",
      { phase: "preparing", busy: true },
      "none",
      false,
      { pill: "НУЖНО РАЗРЕШЕНИЕ", action: "Отменить", mood: "connecting" },
    ],
    [
      "checking",
      { phase: "proofPending", busy: true },
      "none",
      false,
      { pill: "ПРОВЕРЯЕМ…", mood: "verifying", icons: "travelExplore/power" },
    ],
    [
      "connected",
      { phase: "connected" },
      "paid",
      false,
      { pill: "ЗАЩИЩЁН", action: "Отключить", mood: "protected", icons: "shield/power", hint: null },
    ],
    [
      "connected with an account to buy a plan stays protected",
      { phase: "connected" },
      "paywalled",
      false,
      { pill: "ЗАЩИЩЁН", action: "Отключить", mood: "protected", sub: false },
    ],
    [
      "stopping derives connecting",
      { phase: "stopping", busy: true },
      "paid",
      false,
      { pill: "ОТКЛЮЧАЕМСЯ", mood: "connecting", hint: "cannot_disconnect" },
    ],
    [
      "permission refused",
      { phase: "error", error: "permissionDenied" },
      "none",
      false,
      { pill: "РАЗРЕШЕНИЕ НЕ ВЫДАНО", mood: "degraded", hint: null },
    ],
    [
      "a stop that failed",
      { phase: "error", error: "stopFailed" },
      "expired",
      false,
      {
        pill: "НЕ УДАЛОСЬ ОТКЛЮЧИТЬ",
        action: "Отключить ещё раз",
        mood: "error",
        buttons: "force",
        icons: "errorOutline/power",
        hint: "cannot_disconnect",
        sub: false,
      },
    ],
    [
      "a start that failed",
      { phase: "error", error: "startFailed" },
      "none",
      false,
      { pill: "НЕ УДАЛОСЬ ПОДКЛЮЧИТЬСЯ", mood: "error", hint: "cannot_connect" },
    ],
    [
      "a silent session, leak or not",
      { phase: "degraded", reason: "nativeExpired", leak: true },
      "paid",
      false,
      {
        pill: "НЕ ОТВЕЧАЕТ",
        title: "Подключение не отвечает",
        action: "Переподключить",
        mood: "degraded",
        buttons: "disconnect",
        hint: "no_internet",
        leak: 0,
      },
    ],
    [
      "unverified",
      { phase: "degraded", reason: "probeUnknown" },
      "paid",
      false,
      { pill: "НЕ ПРОВЕРЕНО", action: "Отключить", mood: "degraded", buttons: "reconnect", hint: "other" },
    ],
    [
      "unverified with a leak proven",
      { phase: "degraded", reason: "probeUnknown", leak: true },
      "paid",
      false,
      { pill: "ТРАФИК ИДЁТ МИМО ТУННЕЛЯ", mood: "unprotected", leak: 1, hint: "other" },
    ],
    [
      "a leak while no data passes",
      { phase: "degraded", reason: "tunNotTransmitting", leak: true, address: "203.0.113.10" },
      "paid",
      false,
      {
        pill: "ТРАФИК ИДЁТ МИМО ТУННЕЛЯ",
        detail:
          "Через сервер не приходят данные. Переподключитесь или выберите другую страну.\nМы увидели адрес 203.0.113.10.",
        action: "Отключить",
        mood: "unprotected",
        leak: 1,
        buttons: "reconnect",
        hint: "no_internet",
      },
    ],
    [
      "an IPv6 leak",
      { phase: "degraded", reason: "leakingIpv6", leak: true },
      "paid",
      false,
      { pill: "ЧАСТЬ ТРАФИКА ИДЁТ МИМО ТУННЕЛЯ", mood: "unprotected", leak: 0.35, hint: "other" },
    ],
    [
      "a dropped connection",
      { phase: "degraded", reason: "networkChanged", address: "" },
      "paid",
      false,
      {
        pill: "СОЕДИНЕНИЕ ПРЕРВАЛОСЬ",
        detail: "Сеть изменилась — проверяем подключение заново.",
        action: "Переподключить",
        buttons: "disconnect",
        mood: "degraded",
        hint: "no_internet",
      },
    ],
    [
      "degraded without a reason",
      { phase: "degraded" },
      "none",
      false,
      {
        pill: "СОЕДИНЕНИЕ ПРЕРВАЛОСЬ",
        detail: "Подключение ведёт себя не как обычно. Пробуем восстановить.",
        mood: "degraded",
        hint: "no_internet",
      },
    ],
    [
      "another VPN while idle",
      {},
      "paid",
      true,
      {
        pill: "ПОДКЛЮЧЁН К ДРУГОМУ VPN",
        action: "Подключить",
        mood: "otherVpn",
        symbol: "link",
        icons: "link/syncAlt",
      },
    ],
    ["another VPN while busy", { busy: true }, "paid", true, { pill: "ПОДКЛЮЧЕНИЕ…", mood: "connecting" }],
    [
      "another VPN with a problem",
      { problem: "profileUnusable" },
      "none",
      true,
      { pill: "НЕТ ПОДХОДЯЩЕГО СЕРВЕРА", mood: "degraded" },
    ],
    [
      "another VPN behind the account's action",
      {},
      "expired",
      true,
      { pill: "ПОДПИСКА ИСТЕКЛА", mood: "expired", sub: true },
    ],
    [
      "an active trial, connected",
      { phase: "connected" },
      "trial",
      false,
      { pill: "ЗАЩИЩЁН", mood: "protected", sub: false },
    ],
    [
      "the trial to take",
      {},
      "freeTelegram",
      false,
      {
        pill: "ПРОБНЫЙ ПЕРИОД",
        title: "Попробуйте бесплатно",
        detail: "3 дн. полного доступа без оплаты",
        action: "Активировать пробный период",
        mood: "connecting",
        icons: "sync/bolt",
        sub: true,
      },
    ],
    [
      "the trial behind the e-mail",
      {},
      "unverified",
      false,
      {
        pill: "ПОДТВЕРДИТЕ ПОЧТУ",
        title: "Подтвердите почту",
        detail:
          "Мы отправили письмо со ссылкой на d***@quellan.test. Перейдите по ней, затем вернитесь и нажмите кнопку ниже.",
        action: "Я подтвердил почту",
        mood: "verifying",
        icons: "travelExplore/markEmailRead",
        sub: true,
      },
    ],
    [
      "a plan to choose",
      {},
      "paywalled",
      false,
      {
        pill: "НУЖЕН ТАРИФ",
        title: "Пробный период уже использован",
        action: "Выбрать тариф",
        mood: "expired",
        symbol: "clock",
        icons: "lockClock/premium",
        sub: true,
      },
    ],
    [
      "a plan to choose, traffic over",
      {},
      "exhausted",
      false,
      {
        pill: "ТРАФИК ЗАКОНЧИЛСЯ",
        detail: "Использовано 10.3 из 10 ГБ",
        mood: "expired",
        icons: "dataUsage/premium",
        sub: true,
      },
    ],
    [
      "renewal",
      {},
      "expired",
      false,
      {
        pill: "ПОДПИСКА ИСТЕКЛА",
        title: "Подписка закончилась",
        detail: "Действовала до 20.12.2026",
        action: "Продлить подписку",
        mood: "expired",
        icons: "eventBusy/autorenew",
        sub: true,
      },
    ],
    [
      "renewal without a date",
      {},
      "expiredNoDate",
      false,
      { pill: "ПОДПИСКА ИСТЕКЛА", detail: "Продлите, чтобы снова подключаться", mood: "expired" },
    ],
    [
      "a silent session of an expired account keeps its stop",
      { phase: "degraded", reason: "nativeUnavailable" },
      "expired",
      false,
      { pill: "НЕ ОТВЕЧАЕТ", buttons: "disconnect", mood: "degraded", sub: false },
    ],
    [
      "a dropped session of an expired account keeps its stop",
      { phase: "degraded", reason: "wrongPath" },
      "expired",
      false,
      { pill: "СОЕДИНЕНИЕ ПРЕРВАЛОСЬ", buttons: "disconnect", sub: false, mood: "degraded", hint: "other" },
    ],
  ])("%s", (_, s, statusName, foreign, expected) => {
    // The row's partial state becomes a full one here, and the same object goes to the look and to
    // the report hint, so both judge the same moment.
    const vpn = state(s);
    const { look, subscriptionMode } = lookOnScreen(vpn, statuses[statusName], foreign);
    // Puts the three sources into one object under the names the rows use.
    const all = { ...seen(look), hint: reportHintFor(vpn), sub: subscriptionMode };
    // Keeps only the keys the row names. A row with just `pill` and `mood` therefore says nothing
    // about the buttons, and a change there passes unnoticed unless some other row lists them. A
    // named key that the look leaves undefined still fails against a concrete value.
    const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, all[k as keyof typeof all]]));
    expect(picked).toEqual(expected);
  });

  // Walks the full product of the inputs, including pairs that make little sense together, such as
  // a degraded reason while stopped. The rule must hold for whatever state reaches the screen, not
  // just for the tidy ones in the table above.
  it("over every input, a tunnel up or coming up, or a failed stop, always offers a stop", () => {
    // The lists come from the modules that define them, so a new reason, error, problem or phase
    // joins the walk by itself. Null stands in front for the case of having none.
    const reasons = [null, ...androidDegradedReasons];
    const errors = [null, ...androidConnectionErrors];
    // Written by hand, unlike the other inputs: a new snapshot is covered here only once its name
    // is added.
    const names: StatusName[] = ["none", "paid", "trial", "unverified", "paywalled", "exhausted", "expired"];
    let checked = 0;
    // Broken combinations are collected rather than asserted inside the loop, so one run lists
    // them all by name instead of stopping at the first.
    const faults: string[] = [];
    for (const phase of androidConnectionPhases)
      for (const reason of reasons)
        for (const error of errors)
          for (const problem of [null, ...androidSetupProblems])
            for (const leak of [false, true])
              for (const busy of [false, true])
                for (const name of names)
                  for (const foreign of [false, true]) {
                    // The address is set in every combination, even where no leak is proven, so a
                    // stray address is also shown not to cost the screen its stop.
                    const vpn = state({ phase, reason, error, problem, leak, busy, address: "198.51.100.9" });
                    const { look, subscriptionMode } = lookOnScreen(vpn, statuses[name], foreign);
                    // When a stop is owed. A setup problem is exempt because it wins over the
                    // phase: the signed-out row shows "Подключить VPN" even while connected. Of
                    // the error phase only a failed stop is added by name; a refused permission or
                    // a failed start is not.
                    const mustStop =
                      problem === null &&
                      (androidTunnelEngaged(phase) || (phase === "error" && error === "stopFailed"));
                    // Names the combination in the order of the loops, with null printed as
                    // "null", so an entry in the failure list can be rebuilt as a state by hand.
                    const what = `${phase} ${reason} ${error} ${problem} ${leak} ${busy} ${name} ${foreign}`;
                    if (mustStop) {
                      // Counts the combinations where the rule really applied, for the check at
                      // the end.
                      checked++;
                      // The stop may be the main action or the separate button. A connected tunnel
                      // passes by its action "Отключить"; a silent session, whose action is to
                      // reconnect, passes by `disconnectButton`. The force button is not accepted
                      // here, so a failed stop, whose row lists only "force" as its extra button,
                      // has to pass by its main action. Subscription mode fails outright, since
                      // the account's action would then stand where the stop belongs.
                      if (subscriptionMode || !(look.actionStops || look.disconnectButton)) faults.push(what);
                    }
                    // No look of the hero derives the mood of a grey wait.
                    if (look.mood === "disconnecting") faults.push(`${what}: disconnecting`);
                  }
    // Compared with an empty list rather than by length, so a failure prints the combinations
    // themselves.
    expect(faults).toEqual([]);
    // Keeps the test from passing on nothing. If `androidTunnelEngaged` stopped recognising the
    // phases, the list of faults would be empty for want of cases. Each engaged phase adds reasons
    // × errors × 56, where 56 is two leaks, two busy values, seven snapshots and two answers for
    // another VPN; the problem is null in all of them.
    expect(checked).toBeGreaterThan(10_000);
  });
});

describe("the account's texts", () => {
  // The stage is handed in rather than derived, so the JSON needs only the figures its text uses:
  // the exhausted row has no plan at all. The rows cover the edges of the wording. A trial length
  // of 0 drops the day count, 10.5 keeps its fraction while 10 gets none, and an unknown stage
  // gives empty texts.
  it.each<[string, Record<string, unknown>, Parameters<typeof subscriptionLook>[1], string, string]>([
    [
      "a trial without its length",
      { trial_3d_duration_days: 0 },
      "trialAvailable",
      "Попробуйте бесплатно",
      "Полный доступ без оплаты",
    ],
    [
      "a running trial",
      { days_left: 2, end_date: "03.01.2027" },
      "trialActive",
      "Пробный период",
      "Осталось 2 дн. · до 03.01.2027",
    ],
    ["the top tier", {}, "tavrin", "TAVRIN", "Высший уровень доступа"],
    [
      "traffic with a fraction",
      { traffic_used_gb: 10.5, traffic_limit_gb: 10 },
      "exhausted",
      "Трафик закончился",
      "Использовано 10.5 из 10 ГБ",
    ],
    ["no snapshot's stage", {}, "unknown", "", ""],
  ])("%s", (_, json, stage, title, detail) => {
    // The title and the detail are taken by position, so swapping them in `subscriptionLook` would
    // fail these rows.
    const [t, d] = subscriptionLook(VpnStatus.fromJson(json), stage);
    expect([t, d]).toEqual([title, detail]);
  });

  it("words the letter without a masked address", () => {
    // With no `email_masked` the sentence says "на вашу почту" where the table's unverified row
    // has the masked address; the rest of the wording is the same.
    expect(subscriptionEmailHint(VpnStatus.fromJson({}))).toBe(
      "Мы отправили письмо со ссылкой на вашу почту. Перейдите по ней, затем вернитесь и нажмите кнопку ниже.",
    );
  });
});
