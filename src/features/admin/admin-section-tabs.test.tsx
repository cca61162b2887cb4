/*
 * Renders the whole admin console over a scripted repository and checks what the section tabs show
 * and which paths they request. A test fills the script's replies, mounts the screen on a tab,
 * lets pending promises settle, then taps by test id and compares text, tones and request counts.
 * Bodies go through the sections' own parsers, so the raw JSON in each test exercises parsing as
 * well as rendering. A reply has to be in the script before the mount or tap that asks for it.
 * Each test builds its own script and container; the process's time zone is shared and put back
 * after the test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { installIo } from "../../io";
import { readJson } from "../../core/json/ordered-json";
import type { JsonObject } from "../../core/json/ordered-json";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { KitClockProvider } from "../../core/ui/kit-clock";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { AdminData, AdminForbidden, AdminUnavailable } from "./admin-outcome";
import type { AdminOutcome } from "./admin-outcome";
import { adminRepositoryProvider, adminVisibleProvider } from "./admin-repository";
import type { AdminRepository } from "./admin-repository";
import { AdminScreen } from "./admin-screen";
import { AdminTab, adminTabProvider } from "./admin-tab";

/**
 * Uses the app's ordered reader instead of JSON.parse, because the settings tests depend on 50 and
 * 50.0 staying distinct, which JSON.parse would lose. A script that is malformed or not an object
 * throws with its own text, so the broken body is named in the failure.
 */
function object(text: string): JsonObject {
  const read = readJson(text);
  if (read.kind !== "ok" || read.value.kind !== "object") throw new Error(text);
  return read.value;
}

/** A repository answering each path from a script: a body parsed as the service's, or an outcome. */
class PathScript {
  /**
   * Paths in request order, repeats included. A path is recorded before its reply is looked up, so
   * a request that gets no answer still counts.
   */
  readonly calls: string[] = [];
  /**
   * A string is a raw JSON body, an outcome is returned as it stands. Setting a path again affects
   * later requests only, which is how the retry tests turn a failure into an answer.
   */
  readonly replies = new Map<string, string | AdminOutcome<never>>();
  readonly #held = new Map<string, ((o: AdminOutcome<unknown>) => void)[]>();

  /**
   * Stands in for the repository's method of the same name, and mount casts the script to
   * AdminRepository, so the compiler will not notice if the two signatures drift apart.
   */
  getJson<T>(path: string, parse: (json: JsonObject) => T): Promise<AdminOutcome<T>> {
    this.calls.push(path);
    const reply = this.replies.get(path);
    // A path without a reply stays pending instead of failing, so its section keeps its loading
    // state.
    if (reply === undefined)
      return new Promise((resolve) => {
        this.#held.set(path, [
          ...(this.#held.get(path) ?? []),
          resolve as (o: AdminOutcome<unknown>) => void,
        ]);
      });
    // The body is parsed afresh on each request with the parser the section passed in, so no
    // parsed object is shared between two requests.
    return Promise.resolve(typeof reply === "string" ? new AdminData(parse(object(reply))) : reply);
  }

  /**
   * Compares the whole path: the count for "/admin/api/servers" does not include
   * "/admin/api/server/nl/status".
   */
  count(path: string): number {
    return this.calls.filter((c) => c === path).length;
  }
}

// Installed once, before any test renders.
beforeAll(() => {
  installIo(fakeMotionIo().io);
});

/**
 * Previous values of TZ waiting to be restored. The hook below pops one entry per test, so a test
 * may call inZone once.
 */
const zones: string[] = [];
afterEach(() => {
  cleanup();
  // Empty for tests that never changed the zone, and then TZ is left alone.
  const zone = zones.pop();
  if (zone !== undefined) process.env["TZ"] = zone;
});

/** The process's zone for this test, back to the old one after it. */
function inZone(zone: string) {
  // An unset TZ is remembered as "UTC", because assigning undefined to an environment variable
  // would store the word "undefined".
  zones.push(process.env["TZ"] ?? "UTC");
  // Node applies a new TZ to the dates computed after it, so this has to run before the test
  // builds its first local date.
  process.env["TZ"] = zone;
}

/**
 * Flushes promise callbacks and the renders they cause. Several rounds are needed because one
 * answer can set off another step, such as a render that starts a request. The number of rounds is
 * fixed, and timers are not advanced here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(() => Promise.resolve());
}

/**
 * Wraps the screen in the overlay, navigator and clock it is run with here. The console is open
 * unless a test says otherwise, and the returned container lets a test switch tabs without a
 * click.
 */
function mount(script: PathScript, tab: AdminTab, options: { clock?: FakeClock; open?: boolean } = {}) {
  const container = new ProviderContainer({
    overrides: [
      adminRepositoryProvider.overrideWithValue(script as unknown as AdminRepository),
      adminVisibleProvider.overrideWithValue(options.open ?? true),
    ],
  });
  // Selected before the render, so the first frame is already the wanted tab and no other tab's
  // request lands in the script's calls.
  container.read(adminTabProvider.notifier).select(tab);
  render(
    <ProviderScope container={container}>
      <KitClockProvider value={options.clock ?? new FakeClock()}>
        <RootOverlay>
          <Navigator navKey={new NavigatorKey()}>
            <AdminScreen onOpenWeb={() => {}} />
          </Navigator>
        </RootOverlay>
      </KitClockProvider>
    </ProviderScope>,
  );
  return container;
}

/**
 * The query form gives null for a missing element, so absence can be asserted. The helpers below
 * use the get form, which throws when the id is missing.
 */
const shown = (id: string) => screen.queryByTestId(id) !== null;
const text = (id: string) => screen.getByTestId(id).textContent;
const tone = (id: string) => screen.getByTestId(id).getAttribute("data-tone");
/**
 * Settles after the click, so a request the tap started has been answered and drawn when the
 * caller goes on.
 */
const tap = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};

describe("the servers tab", () => {
  // Only "nl" lists the status feature. "fi" has a different one and "bot" is local with none, so
  // both serve as servers that cannot be expanded.
  const list = `{"servers": [
    {"id": "nl", "name": "Нидерланды", "role_ru": "выход", "location": "Амстердам", "features": ["status"]},
    {"id": "fi", "name": "Финляндия", "location": "Хельсинки", "features": ["logs"]},
    {"id": "bot", "name": "Бот", "local": true}]}`;

  it("expands only a server with a live status, and fetches it again after collapsing", async () => {
    const script = new PathScript();
    script.replies.set("/admin/api/servers", list);
    script.replies.set(
      "/admin/api/server/nl/status",
      `{"online": true, "health": {"light_ru": "в норме", "disk_ru": "мало места"}, "cpu": 37.6,
        "memory": {"percent": 41.2}, "disk": {"percent": 63.4, "used_gb": 25.2, "total_gb": 40},
        "xray": {"state": "работает"}, "uptime_seconds": 90061, "type": "xray_api"}`,
    );
    mount(script, AdminTab.servers);
    await settle();
    expect(text("admin-server-card-nl")).toContain("выход · Амстердам");
    // Text content joins neighbouring elements without a separator: the name "Бот" is followed
    // directly by "бот здесь". The other run-together strings here read the same way.
    expect(text("admin-server-card-bot")).toBe("Ботбот здесь");
    expect(text("admin-servers")).toContain(
      "Перезапуск Xray, резервные копии, журналы и переключение клиентов — в кабинете.",
    );
    // No mark and no reaction without the status feature.
    expect(screen.getByTestId("admin-server-toggle-fi").querySelector("svg")).toBeNull();
    await tap("admin-server-toggle-fi");
    // The slash after "server" matches status requests and leaves out the list's own path, which
    // ends in "servers".
    expect(script.calls.filter((c) => c.includes("/server/"))).toEqual([]);

    await tap("admin-server-toggle-nl");
    const rows = screen.getByTestId("admin-server-status-nl").textContent;
    // Percentages are rounded: 37.6 gives 38, 41.2 gives 41 and 63.4 gives 63. Sizes keep one
    // decimal, so 40 reads "40.0". The uptime of 90061 seconds is 86400 + 3600 + 60 + 1, shown as
    // one day, one hour and one minute with the last second dropped.
    expect(rows).toBe(
      "Состояниев сети · в нормеXrayработаетCPU38 %Память41 % · Диск63 % · 25.2 / 40.0 ГБ · мало места" +
        "Аптайм1 д 1 ч 1 минТипвход в России → выход за границей",
    );
    await tap("admin-server-toggle-nl");
    expect(shown("admin-server-status-nl")).toBe(false);
    await tap("admin-server-toggle-nl");
    expect(shown("admin-server-status-nl")).toBe(true);
    // One request for each expansion: collapsing discards the status, so reopening the card asks
    // again.
    expect(script.count("/admin/api/server/nl/status")).toBe(2);
    // Away and back: the list is kept, every card collapsed.
    await tap("admin-tab-billing");
    await tap("admin-tab-servers");
    expect(script.count("/admin/api/servers")).toBe(1);
    expect(shown("admin-server-status-nl")).toBe(false);
  });

  it("shows the state row empty when nothing is known, and a failed status inside its card with its retry", async () => {
    const script = new PathScript();
    script.replies.set("/admin/api/servers", list);
    script.replies.set("/admin/api/server/nl/status", AdminUnavailable.instance);
    mount(script, AdminTab.servers);
    await settle();
    await tap("admin-server-toggle-nl");
    expect(text("admin-server-card-nl")).toContain("Панель сейчас недоступна");
    // The string "yes" is not a boolean, so the state counts as unknown and not as online. With
    // health empty too, only the row's label is left.
    script.replies.set("/admin/api/server/nl/status", `{"online": "yes", "health": {}}`);
    await tap("admin-server-status-nl-unavailable-retry");
    expect(text("admin-server-status-nl")).toBe("Состояние");
    expect(script.count("/admin/api/server/nl/status")).toBe(2);
  });

  it("says so when the list is empty", async () => {
    const script = new PathScript();
    script.replies.set("/admin/api/servers", `{"servers": []}`);
    mount(script, AdminTab.servers);
    await settle();
    expect(text("admin-servers")).toContain("Сервер список узлов не назвал");
  });
});

describe("the billing tab", () => {
  // A row with only the fields a due date needs; it has no name and no currency. The date is
  // inserted as given, so empty and unreadable ones can be passed too.
  const bill = (id: string, paidUntil: string, extra = "") =>
    `{"server_id": "${id}", "price": 1, "paid_until": "${paidUntil}"${extra}}`;

  // Europe/Berlin moves to summer time in the night after 28 March 2026: that day's tomorrow is 23 hours
  // away. Asia/Tokyo keeps its clock.
  it.each(["Europe/Berlin", "Asia/Tokyo"])("counts due days by the calendar in %s", async (zone) => {
    // Must precede the line below, which builds a local time.
    inZone(zone);
    // Months count from zero, so 2 is March. The time is mid-morning, so a count taken from the
    // present moment instead of from the day would differ.
    const now = new Date(2026, 2, 28, 10, 30).getTime();
    const script = new PathScript();
    script.replies.set(
      "/admin/api/billing",
      `{"billing": [
        {"server_id": "usd", "server_name": "Доллар", "provider": "Hetzner", "plan": "CX22", "price": 9.99,
          "currency": "USD", "paid_until": "2026-03-27", "notes": "Счёт на почте"},
        {"server_id": "rub", "price": 500, "paid_until": "2026-03-28"},
        {"server_id": "eur", "price": 12.5, "currency": "EUR", "paid_until": "2026-04-05"},
        ${bill("tomorrow", "2026-03-29")},
        ${bill("week", "2026-04-04")},
        ${bill("empty", "")},
        ${bill("odd", "скоро")},
        ${bill("earlier", "2026-03-28T01:00:00")},
        ${bill("zoned", "2026-03-29T23:00:00Z")},
        ${bill("last-night", "2026-03-27T23:59:00")}],
        "rates": {"USD": 90, "EUR": 98.4}}`,
    );
    mount(script, AdminTab.billing, { clock: new FakeClock(now) });
    await settle();
    // Only the two foreign rows enter the total: 9.99 × 90 + 12.5 × 98.4 = 899.1 + 1230 = 2129.1,
    // shown as 2129. The 500 row and the rows of price 1, which name no currency, are not in it.
    expect(text("admin-billing-total")).toBe(`${Math.round(9.99 * 90 + 12.5 * 98.4)} ₽ по курсам сервера`);
    expect(text("admin-billing-usd")).toBe("ДолларHetzner · CX22 · 9.99 USDПросрочено 1 д.Счёт на почте");
    expect(text("admin-billing-rub")).toBe("rub500 RUB0 д. осталось · до 2026-03-28");
    expect(text("admin-billing-eur")).toContain("12.50 EUR");
    const due = (id: string) => [text(`admin-billing-due-${id}`), tone(`admin-billing-due-${id}`)];
    // A date counts whole calendar days. In Berlin "week" is 167 hours from the midnight of 28
    // March, which truncates to 6 days, yet 7 is expected. Seven days is still "soon" and eight is
    // "paid". A value with a time counts hours from local midnight and truncates toward zero:
    // "last-night" is one minute before it and gives 0, while the bare date of 27 March gives one
    // day overdue.
    expect(
      ["usd", "rub", "eur", "tomorrow", "week", "empty", "odd", "earlier", "last-night"].map(due),
    ).toEqual([
      ["Просрочено 1 д.", "overdue"],
      ["0 д. осталось · до 2026-03-28", "soon"],
      ["8 д. осталось · до 2026-04-05", "paid"],
      ["1 д. осталось · до 2026-03-29", "soon"],
      ["7 д. осталось · до 2026-04-04", "soon"],
      ["Pay-as-you-go", "none"],
      ["Pay-as-you-go", "none"],
      ["0 д. осталось · до 2026-03-28T01:00:00", "soon"],
      ["0 д. осталось · до 2026-03-27T23:59:00", "soon"],
    ]);
    // A zoned time counts its hours from local midnight.
    const zoned = Math.trunc((Date.UTC(2026, 2, 29, 23) - new Date(2026, 2, 28).getTime()) / 86_400_000);
    // Kept out of the table because its distance depends on the zone: 48 hours from local midnight
    // in Berlin and 56 in Tokyo. Both truncate to 2 days.
    expect(text("admin-billing-due-zoned")).toBe(`${zoned} д. осталось · до 2026-03-29T23:00:00Z`);
  });
});

describe("the block-zone tab", () => {
  // The totals are the server's own and deliberately disagree with the two points listed, so the
  // expected "3 из 5" cannot come from counting rows. The second point has no label and falls back
  // to its id.
  const health = `{"alive": 3, "total": 5, "summary_ru": "", "first_check_done": false, "points": [
    {"id": "spb", "label_ru": "Петербург", "alive": true, "state_ru": "отвечает", "latency_ms": 18},
    {"id": "ekb", "alive": false, "hint_ru": "порт"}]}`;
  // Covers the state cases: days left, zero days left, a numeric 1 for active, and an inactive row
  // with a zero limit. Traffic is upload plus download, 1.25 + 2 = 3.25, shown as 3.3.
  const subs = `{"stats": {"total": 5, "active": 4, "expired": 1, "total_upload_gb": 1.25, "total_download_gb": 2},
    "subscriptions": [
      {"id": 1, "display_name": "A", "is_active": true, "traffic_limit_gb": 100, "used_gb": 85, "days_left": 12},
      {"id": 2, "display_name": "B", "is_active": true, "traffic_limit_gb": 100, "used_gb": 60, "days_left": 0},
      {"id": 3, "display_name": "C", "is_active": 1, "traffic_limit_gb": 100, "used_gb": 30, "end_date": "2027-01-08"},
      {"id": 4, "display_name": "D", "is_active": false, "traffic_limit_gb": 0, "used_gb": 7.46}]}`;

  it("shows the entry points and the subscriptions with their bars and states", async () => {
    const script = new PathScript();
    script.replies.set("/admin/api/bz-health", health).set("/admin/api/blockzone", subs);
    mount(script, AdminTab.blockzone);
    await settle();
    expect(text("admin-bz-health")).toBe(
      "Живых точек входа: 3 из 5Первая проверка ещё идётПетербурготвечает · 18 мсekb",
    );
    expect(
      tone("admin-bz-point-spb") ??
        screen.getByTestId("admin-bz-point-spb").firstElementChild!.getAttribute("data-tone"),
    ).toBe("green");
    expect(screen.getByTestId("admin-bz-point-ekb").firstElementChild!.getAttribute("data-tone")).toBe("red");
    expect(text("admin-bz-stats")).toBe("Активных 4 · истекших 1 · всего 5 · 3.3 ГБ");
    // Usage against the limit sets both width and tone: 85 of 100 is red, 60 amber, 30 blue. A
    // limit of zero yields an empty blue bar, not a division by zero.
    expect(
      [1, 2, 3, 4].map((id) => [
        tone(`admin-bz-bar-${id}`),
        screen.getByTestId(`admin-bz-bar-${id}`).style.width,
      ]),
    ).toEqual([
      ["red", "85%"],
      ["amber", "60%"],
      ["blue", "30%"],
      ["blue", "0%"],
    ]);
    // Twelve days left are shown as days, while zero or absent days on an active row read
    // "активна". The last row's 7.46 is rounded to 7.5.
    expect([1, 2, 3, 4].map((id) => text(`admin-bz-sub-${id}`))).toEqual([
      "A12 дн.85.0 из 100 ГБ",
      "Bактивна60.0 из 100 ГБ",
      "Cактивна30.0 из 100 ГБ · до 2027-01-08",
      "Dистекла7.5 из 0 ГБ",
    ]);
    // Takes the first toned element in the row, which is the state and not the bar: row 4 gives
    // grey here while its bar is blue.
    const stateTone = (id: number) =>
      screen.getByTestId(`admin-bz-sub-${id}`).querySelector("[data-tone]")!.getAttribute("data-tone");
    expect([1, 2, 4].map(stateTone)).toEqual(["green", "green", "grey"]);
    expect(text("admin-bz-list")).toContain("сообщения пользователю Revov Ived — в кабинете.");
  });

  it("fails and retries each half alone", async () => {
    const script = new PathScript();
    script.replies.set("/admin/api/bz-health", AdminUnavailable.instance).set("/admin/api/blockzone", subs);
    mount(script, AdminTab.blockzone);
    await settle();
    expect(shown("admin-bz-health-unavailable")).toBe(true);
    expect(shown("admin-bz-list")).toBe(true);
    script.replies.set("/admin/api/bz-health", health);
    await tap("admin-bz-health-unavailable-retry");
    expect(shown("admin-bz-health")).toBe(true);
    // The retry repeated the health request only; the subscriptions were fetched once and stayed
    // on screen.
    expect([script.count("/admin/api/bz-health"), script.count("/admin/api/blockzone")]).toEqual([2, 1]);
  });
});

describe("the settings tabs and the subscription parameters", () => {
  // Each oddity has a purpose: "b" is locked with a reason and a warning, "c" names a group that
  // the list lacks, and the group "none" has no fields.
  const form = `{"values": {"a": 50, "b": 50.0, "c": 199}, "catalog": {
      "a": {"label_ru": "Лимит", "group": "g", "desc_ru": "На месяц"},
      "b": {"label_ru": "Лимит пробного", "group": "g", "editable": false, "reason": "Вместе с ботом",
        "warn_ru": "Не меньше 10"},
      "c": {"label_ru": "Цена", "type": "price", "group": "lost"}},
    "groups": [{"id": "g", "label_ru": "Лимиты", "hint_ru": "Для всех"}, {"id": "none", "label_ru": "Пусто"}]}`;

  it("fetches each namespace once and shows it again without a request", async () => {
    const script = new PathScript();
    for (const ns of ["pricing", "texts"]) script.replies.set(`/admin/api/settings/${ns}`, form);
    mount(script, AdminTab.pricing);
    await settle();
    await tap("admin-tab-texts");
    await tap("admin-tab-pricing");
    await tap("admin-tab-texts");
    expect(text("admin-settings-texts")).toContain("Фразы бота. Правки и проверка подстановок — в кабинете.");
    // Compares the whole list, so it proves both the order and that the two return visits sent
    // nothing.
    expect(script.calls).toEqual(["/admin/api/settings/pricing", "/admin/api/settings/texts"]);
  });

  it("shows the groups, values, lock, warning and reason, and the trailing group", async () => {
    const script = new PathScript();
    script.replies.set("/admin/api/settings/pricing", form);
    mount(script, AdminTab.pricing);
    await settle();
    // The two limits are equal as numbers but keep the spelling of the JSON, 50 and 50.0. The
    // price type adds the rouble sign.
    expect([text("admin-setting-a"), text("admin-setting-b"), text("admin-setting-c")]).toEqual([
      "50",
      "50.0",
      "199 ₽",
    ]);
    expect(text("admin-settings-group-g")).toBe(
      "ЛимитыДля всехЛимит50На месяцЛимит пробного50.0⚠ Не меньше 10🔒 Вместе с ботом",
    );
    // The lock icon is a sibling of the value, so the search starts from the parent.
    const lockOf = (key: string) =>
      screen.getByTestId(`admin-setting-${key}`).parentElement!.querySelector("svg");
    expect([lockOf("a"), lockOf("b") !== null]).toEqual([null, true]);
    // A group without fields is left out altogether. The field whose group is unknown is not lost:
    // it goes under the trailing "Прочее".
    expect(shown("admin-settings-group-none")).toBe(false);
    expect(text("admin-settings-group-")).toBe("ПрочееЦена199 ₽");
    expect(text("admin-settings-pricing")).toContain("Цены и лимиты действуют для всех сразу.");
    // The tab is read-only, so no form control may appear in it.
    expect(screen.getByTestId("admin-settings-pricing").querySelector("input, textarea, select")).toBeNull();
  });

  it.each(["notifications", "content", "site", "demo"])(
    "shows a form of %s without fields with its note",
    async (ns) => {
      const script = new PathScript();
      // The body has no values at all, and its one group has no fields. The exact comparison below
      // shows that neither produces any text.
      script.replies.set(`/admin/api/settings/${ns}`, `{"catalog": {}, "groups": [{"id": "x"}]}`);
      mount(
        script,
        AdminTab.values.find((t) => t.settingsNamespace === ns)!,
      );
      await settle();
      const notes: Record<string, string> = {
        notifications: "Автоуведомления уходят всем по этим правилам. Правки и предпросмотр — в кабинете.",
        content: "Тексты Mini App. Правки — в кабинете, проверка — «Открыть как пользователь».",
        site: "Тексты сайта. Правки и публикация — в кабинете.",
        demo: "Правки — в кабинете.",
      };
      expect(text(`admin-settings-${ns}`)).toBe(`Сервер не назвал ни одного поля${notes[ns]}`);
    },
  );

  it("keeps the preview and the note under a failed form, and fetches the preview anew on each visit", async () => {
    const script = new PathScript();
    script.replies.set("/admin/api/sub-params", AdminUnavailable.instance);
    // The doubled backslash leaves a JSON escape in the body, which the reader turns into the line
    // break expected below.
    script.replies.set("/admin/api/sub-preview", `{"preview": "vless://a\\nvless://b"}`);
    mount(script, AdminTab.subparams);
    await settle();
    expect(shown("admin-subparams-form-unavailable")).toBe(true);
    expect(text("admin-sub-preview")).toBe("Предпросмотр выдачи /subvless://a\nvless://b");
    expect(text("admin-subparams")).toContain(
      "Эти параметры уходят каждому клиенту в выдаче подписки; ошибка в одном ломает связь всем сразу. Правки — в кабинете.",
    );
    script.replies.set(
      "/admin/api/sub-params",
      `{"params": {"a": true}, "catalog": {"a": {"label_ru": "Фрагменты"}}}`,
    );
    await tap("admin-subparams-form-unavailable-retry");
    expect(text("admin-subparams")).toContain("ПрочееФрагментыВкл");
    await tap("admin-tab-billing");
    await tap("admin-tab-subparams");
    // The form's two requests are the failure and its retry; coming back to the tab added none.
    // The preview's two are the first visit and the return, so the form's retry did not touch it.
    expect([script.count("/admin/api/sub-params"), script.count("/admin/api/sub-preview")]).toEqual([2, 2]);
  });
});

it("shows every section refused without a request while the console is closed", async () => {
  const script = new PathScript();
  const container = mount(script, AdminTab.servers, { open: false });
  await settle();
  const refused: string[] = [];
  // Broadcast is left out because its card asks for nothing and so is never refused. The expected
  // list below follows the order of AdminTab.values.
  for (const tab of AdminTab.values.filter((t) => t.opensWeb && t !== AdminTab.broadcast)) {
    container.read(adminTabProvider.notifier).select(tab);
    await settle();
    // Collects by suffix, because one tab can hold several refusals: the block zone and the
    // subscription parameters each give two.
    refused.push(
      ...[...document.querySelectorAll("[data-testid$='-refused']")].map((e) =>
        e.getAttribute("data-testid")!,
      ),
    );
  }
  expect(refused).toEqual([
    "admin-servers-refused",
    ...["pricing", "notifications", "texts", "content", "site"].map((ns) => `admin-settings-${ns}-refused`),
    "admin-billing-refused",
    "admin-bz-health-refused",
    "admin-bz-refused",
    "admin-subparams-form-refused",
    "admin-sub-preview-refused",
    "admin-settings-demo-refused",
  ]);
  // The refusal is decided before the repository is asked, so a closed console sends nothing.
  expect(script.calls).toEqual([]);
  expect(AdminForbidden.instance.kind).toBe("forbidden");
});
