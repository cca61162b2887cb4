/*
 * Renders the admin console over a scripted repository and checks what reaches the screen, which
 * requests go out and where the focus lands. Replies are written as JSON and pass through the real
 * models, so an expectation covers parsing and display together. Each scripted call is either
 * answered at once or held until the test releases it, which lets a test look at the loading state
 * in between. A fake clock drives the search delay, and a gate notifier replaces the admin check
 * so that tests can open and close the console. After an action the tests settle pending promises
 * before they look at the screen.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { installIo } from "../../io";
import { readJson } from "../../core/json/ordered-json";
import type { JsonObject } from "../../core/json/ordered-json";
import { Notifier, ProviderContainer, ProviderScope, notifierProvider } from "../../core/state";
import { KitClockProvider } from "../../core/ui/kit-clock";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installAppShortcuts } from "../../core/widgets/app-shortcuts";
import type { Box } from "../../core/widgets/app-shortcuts";
import { AdminData, AdminForbidden, AdminUnavailable } from "./admin-outcome";
import type { AdminOutcome } from "./admin-outcome";
import {
  AdminDashboard,
  AdminUserCounts,
  AdminUserDetail,
  AdminUsersPage,
  adminRepositoryProvider,
  adminUserSearchProvider,
  adminVisibleProvider,
} from "./admin-repository";
import type { AdminRepository } from "./admin-repository";
import { AdminBackups } from "./admin-sections";
import { AdminScreen } from "./admin-screen";
import { AdminTab, adminTabProvider } from "./admin-tab";

/**
 * Throws with the offending text, so a typo in a fixture fails at the fixture and not later as a
 * missing element.
 */
function object(text: string): JsonObject {
  const read = readJson(text);
  if (read.kind !== "ok" || read.value.kind !== "object") throw new Error(text);
  return read.value;
}

/**
 * These helpers wrap real models in a data outcome, the same shape the repository returns for a
 * good reply.
 */
const dashboard = (text: string) => new AdminData(AdminDashboard.from(object(text)));
const backups = (text: string) => new AdminData(AdminBackups.from(object(text)));
const usersPage = (text: string) => new AdminData(AdminUsersPage.from(object(text)));
const counts = (text: string) => new AdminData(AdminUserCounts.from(object(text)));
const card = (text: string) => new AdminData(AdminUserDetail.from(object(text)));

/**
 * The three servers cover the three states: online with a health label, offline without one, and
 * one with no state at all, which the model reads as null.
 */
const fullDashboard = dashboard(`{"bot_stats": {"total_users": 45, "active_subs": 20, "new_today": 3,
  "new_week": 11, "trial_count": 6, "today_revenue": 1490}, "servers": [
  {"id": "nl", "name": "Нидерланды", "online": true, "health": {"light_ru": "в норме"}},
  {"id": "de", "name": "Германия", "online": false}, {"id": "fi", "name": "Финляндия"}]}`);
/**
 * Chosen for the edge cases of the card: a size that needs rounding, an independent copy that
 * exists but is not fresh, and an active timer whose status is empty.
 */
const someBackups =
  backups(`{"local_total": {"count": 14, "size_mb": 312.46}, "independent": {"available": true,
  "fresh": false}, "timers": [{"name": "local.timer", "active": true, "status": ""}]}`);

type Method = "dashboard" | "backups" | "users" | "counts" | "detail";

/** A repository whose replies the test gives: at once when scripted, else held until released. */
class ScriptedAdmin {
  /**
   * Requests in the order they were made, with their arguments, for example 'users all 1 ""'. A
   * held request is logged as well.
   */
  readonly calls: string[] = [];
  /**
   * A method listed here gets the same outcome on every call; leave it out to hold its requests.
   */
  readonly auto = new Map<Method, AdminOutcome<unknown>>();
  readonly #held: { method: Method; resolve: (o: AdminOutcome<unknown>) => void }[] = [];

  /**
   * Logs first and answers second, so the log shows that a request went out even if no reply ever
   * comes. The map is consulted at each call, so scripting a method later does not answer requests
   * already held.
   */
  #call<T>(method: Method, detail?: string): Promise<AdminOutcome<T>> {
    this.calls.push(detail === undefined ? method : `${method} ${detail}`);
    const auto = this.auto.get(method);
    if (auto !== undefined) return Promise.resolve(auto as AdminOutcome<T>);
    return new Promise((resolve) =>
      this.#held.push({ method, resolve: resolve as (o: AdminOutcome<unknown>) => void }),
    );
  }

  /**
   * Counts the requests still waiting; a released one no longer counts.
   */
  held(method: Method): number {
    return this.#held.filter((h) => h.method === method).length;
  }

  /**
   * Answers the oldest waiting request of the method. It throws when none waits, so a test cannot
   * pass by releasing a request the screen never made.
   */
  async release(method: Method, outcome: AdminOutcome<unknown>): Promise<void> {
    const at = this.#held.findIndex((h) => h.method === method);
    if (at < 0) throw new Error(`no ${method} request waits`);
    // Taken out of the list before it is resolved, so a second release reaches the next request
    // and not this one again.
    this.#held.splice(at, 1)[0]!.resolve(outcome);
    // Settling here means the caller can check the rendered result right after awaiting release.
    await settle();
  }

  dashboard() {
    return this.#call("dashboard");
  }
  /**
   * Only the backups path has a method name of its own; other paths are logged as "detail"
   * followed by the path. In tests that script no "detail" reply, such a section simply stays
   * loading.
   */
  getJson(path: string) {
    return this.#call(path === "/admin/api/backups" ? "backups" : "detail", path);
  }
  /**
   * The quotes around the search make an empty one, or one with a trailing space, visible in the
   * log.
   */
  users(category: string, page: number, search: string) {
    return this.#call("users", `${category} ${page} "${search}"`);
  }
  userCounts() {
    return this.#call("counts");
  }
  userDetail(userId: bigint) {
    return this.#call("detail", userId.toString());
  }
}

/**
 * Stands in for the admin check through an override in mount. It starts open, so a test touches it
 * only to close or reopen the console.
 */
class Gate extends Notifier<boolean> {
  build(): boolean {
    return true;
  }
  set(open: boolean): void {
    this.state = open;
  }
}
const gateProvider = notifierProvider(() => new Gate(), { name: "gateProvider" });

beforeAll(() => {
  installIo(fakeMotionIo().io);
});

/**
 * Holds the latest mount so that afterEach can dispose its container even when a test fails
 * halfway.
 */
let mounted: { container: ProviderContainer; unmount: () => void } | null = null;
afterEach(() => {
  // The views are unmounted before the container is disposed, so no component is still subscribed
  // to a disposed container.
  cleanup();
  mounted?.container.dispose();
  mounted = null;
});

/**
 * One turn is not enough: a reply passes through several promises before the screen shows it, and
 * each act round lets React apply what the last one produced. A longer promise chain may need more
 * than four rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(() => Promise.resolve());
}

/**
 * Renders the screen with its clock, overlay and navigator. Passing a container reopens the
 * console with the state it had; the overrides are then those of that container, and the admin
 * argument is not used.
 */
function mount(admin: ScriptedAdmin, options: { container?: ProviderContainer; clock?: FakeClock } = {}) {
  const clock = options.clock ?? new FakeClock();
  const container =
    options.container ??
    new ProviderContainer({
      overrides: [
        adminRepositoryProvider.overrideWithValue(admin as unknown as AdminRepository),
        adminVisibleProvider.overrideWith((ref) => ref.watch(gateProvider)),
      ],
    });
  // Collects calls to onOpenWeb, so a test can check that the button fired exactly once.
  const opened: string[] = [];
  const navKey = new NavigatorKey();
  const view = render(
    <ProviderScope container={container}>
      <KitClockProvider value={clock}>
        <RootOverlay>
          <Navigator navKey={navKey}>
            <AdminScreen onOpenWeb={() => opened.push("web")} />
          </Navigator>
        </RootOverlay>
      </KitClockProvider>
    </ProviderScope>,
  );
  // A second mount in one test replaces this entry. That leaves nothing undisposed as long as it
  // reuses the first container.
  mounted = { container, unmount: view.unmount };
  return { container, clock, opened, navKey, unmount: view.unmount };
}

/**
 * Asks with a query that returns null, so absence can be tested; text below throws when the
 * element is missing.
 */
const shown = (id: string) => screen.queryByTestId(id) !== null;
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Clicks and then settles, so requests the click causes are already logged and scripted replies
 * shown.
 */
const tap = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};

describe("the console shell", () => {
  it("opens on the overview, keeps the tab across reopening, and offers the cabinet only on section tabs", async () => {
    const admin = new ScriptedAdmin();
    // Just the replies these tabs need are scripted; requests of the other sections stay held,
    // which does not affect the cabinet button.
    admin.auto.set("dashboard", fullDashboard).set("backups", someBackups);
    admin.auto.set("users", usersPage(`{"users": []}`)).set("counts", counts(`{}`));
    const first = mount(admin);
    await settle();
    expect(screen.getByTestId("admin-tab-dashboard").getAttribute("data-selected")).toBe("true");
    for (const tab of AdminTab.values) {
      await tap(`admin-tab-${tab.name}`);
      // The tab name is part of the compared pair only so that a failure says which tab was wrong.
      expect([tab.name, shown("admin-open-web")]).toEqual([tab.name, tab.opensWeb]);
    }
    await tap("admin-tab-broadcast");
    expect(text("admin-broadcast")).toContain("одно нажатие уходит всем");
    await tap("admin-open-web");
    expect(first.opened).toEqual(["web"]);
    await tap("admin-tab-billing");
    // The view goes but the container stays. The chosen tab lives in a provider, so the second
    // mount has to open on billing and not on the overview.
    first.unmount();
    mount(admin, { container: first.container });
    await settle();
    expect(first.container.read(adminTabProvider)).toBe(AdminTab.billing);
    expect(screen.getByTestId("admin-tab-billing").getAttribute("data-selected")).toBe("true");
  });

  it("fetches nothing when the current chip is tapped again", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("dashboard", fullDashboard).set("backups", someBackups);
    mount(admin);
    await settle();
    // A copy, because the repository keeps adding to the same array; comparing the array with
    // itself would always pass.
    const before = [...admin.calls];
    await tap("admin-tab-dashboard");
    await tap("admin-tab-dashboard");
    expect(admin.calls).toEqual(before);
  });
});

describe("the remote on a section of text", () => {
  // Layout is faked, since the test DOM measures nothing: the view is 540 high, the chips lie at
  // 120 and the button at 1500 from the top of the page. The expected step is half a view, 540 / 2
  // = 270.
  it("scrolls the text under the chips into view before Down reaches the cabinet button, and Up alike", () => {
    // Boxes by test id or role, relative to the view. The page's own box does not move; the others
    // are rewritten by layout for each scroll position.
    const rects = new Map<string, Box>([["admin-page", { left: 0, top: 0, right: 960, bottom: 540 }]]);
    /** Where the page stands scrolled to `top`: the chip row high up, the button far below it. */
    const layout = (top: number) => {
      rects.set("tablist", { left: 0, top: 120 - top, right: 960, bottom: 160 - top });
      rects.set("admin-tab-broadcast", { left: 400, top: 120 - top, right: 520, bottom: 160 - top });
      rects.set("admin-open-web", { left: 16, top: 1500 - top, right: 944, bottom: 1548 - top });
    };
    // Elements without an entry get an empty box at the origin. The width and height are derived
    // from the edges, so the rects need to state only four numbers.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const key = this.dataset["testid"] ?? this.getAttribute("role") ?? "";
      const b = rects.get(key) ?? { left: 0, top: 0, right: 0, bottom: 0 };
      return { ...b, x: b.left, y: b.top, width: b.right - b.left, height: b.bottom - b.top } as DOMRect;
    });
    const stop = installAppShortcuts(document);
    try {
      const container = new ProviderContainer({
        overrides: [
          adminRepositoryProvider.overrideWithValue(new ScriptedAdmin() as unknown as AdminRepository),
        ],
      });
      // Selected before rendering, so the text section is there from the first render and no
      // request of the overview is involved.
      container.read(adminTabProvider.notifier).select(AdminTab.broadcast);
      render(
        <ProviderScope container={container}>
          <div data-testid="admin-page" style={{ overflowY: "auto" }}>
            <AdminScreen onOpenWeb={() => undefined} />
          </div>
        </ProviderScope>,
      );
      const page = screen.getByTestId("admin-page");
      let top = 0;
      const scrolled: number[] = [];
      // The getter reads the local variable, so the page seems scrolled to wherever at last put
      // it.
      Object.defineProperties(page, {
        scrollHeight: { value: 2100 },
        clientHeight: { value: 540 },
        scrollTop: { get: () => top },
      });
      // Records the step without moving anything. The test sets each new position through at,
      // which keeps the expected numbers independent of earlier steps.
      page.scrollBy = ((o: ScrollToOptions) => scrolled.push(o.top ?? 0)) as typeof page.scrollBy;
      // Sends the key to the focused element and returns the test id that has the focus
      // afterwards, which shows whether the press moved the focus or only scrolled.
      const press = (key: string) => {
        fireEvent.keyDown(document.activeElement ?? document.body, { key });
        return document.activeElement?.getAttribute("data-testid");
      };
      // Changes the scroll position and the boxes together; with one of them stale, the distances
      // would not fit the page.
      const at = (scrolledTo: number) => {
        top = scrolledTo;
        layout(top);
      };
      at(0);
      screen.getByTestId("admin-tab-broadcast").focus();
      // The button lies more than half a view below the text: the text scrolls by first.
      expect([press("ArrowDown"), scrolled]).toEqual(["admin-tab-broadcast", [270]]);
      // The button now starts at 1500 - 800 = 700, only 160 below the view's lower edge at 540, so
      // Down may move the focus to it.
      at(800);
      expect(press("ArrowDown")).toBe("admin-open-web");
      // Still at 800, the chips end at 160 - 800 = -640, far above the view, so Up scrolls back by
      // 270 and the focus stays on the button.
      expect([press("ArrowUp"), scrolled]).toEqual(["admin-open-web", [270, -270]]);
      // At 400 the chips end at 160 - 400 = -240, less than half a view away, so Up reaches the
      // selected chip.
      at(400);
      expect(press("ArrowUp")).toBe("admin-tab-broadcast");
      // Disposed by hand, because this test renders without mount and afterEach does not know its
      // container.
      container.dispose();
    } finally {
      // In finally, so that a failed expectation does not leave the key handling and the faked
      // boxes in place for the tests that follow.
      stop();
      vi.restoreAllMocks();
    }
  });
});

describe("the overview", () => {
  it("shows the tiles, the three server marks and the backups card", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("dashboard", fullDashboard).set("backups", someBackups);
    mount(admin);
    await settle();
    expect(
      [
        "admin-total-users",
        "admin-active-subs",
        "admin-new-today",
        "admin-new-week",
        "admin-trials",
        "admin-today-revenue",
      ].map(text),
    ).toEqual(["45", "20", "3", "11", "6", "1490 ₽"]);
    // Looks inside the server's row for the element that carries the state, so the state is
    // checked apart from the row's text.
    const mark = (id: string) => screen.getByTestId(`admin-server-${id}`).querySelector("[data-state]")!;
    // textContent joins the parts without spaces. The "?" before the third name belongs to the
    // unknown mark, and the words after it replace the missing label.
    expect(
      ["nl", "de", "fi"].map((id) => [mark(id).getAttribute("data-state"), text(`admin-server-${id}`)]),
    ).toEqual([
      ["online", "Нидерландыв норме"],
      ["offline", "Германия"],
      ["unknown", "?Финляндиясостояние неизвестно"],
    ]);
    expect(shown("admin-dashboard-degraded")).toBe(false);
    // 312.46 is shown with one decimal, as 312.5.
    expect(text("admin-backups")).toContain("14 · 312.5 МБ");
    expect(text("admin-backups-independent")).toBe("устарела");
    // The timer's empty status leaves the separator with nothing after it.
    expect(text("admin-backups")).toContain("активен · ");
  });

  it("shows a dashboard without statistics degraded, with zero tiles and no servers", async () => {
    const admin = new ScriptedAdmin();
    // Two faults in one reply: without "bot_stats" the model is degraded and its numbers are 0,
    // and a "servers" value that is a string reads as an empty list.
    admin.auto.set("dashboard", dashboard(`{"servers": "нет"}`)).set("backups", someBackups);
    mount(admin);
    await settle();
    expect(text("admin-dashboard-degraded")).toBe(
      "Сервер собрал сводку не полностью — часть чисел он не назвал.",
    );
    expect(text("admin-today-revenue")).toBe("0 ₽");
    expect(text("admin-total-users")).toBe("0");
    expect(text("admin-dashboard")).toContain("Сервер список узлов не назвал");
  });

  it("keeps the unavailable card through a retry, and shows loading when the visibility changes", async () => {
    const admin = new ScriptedAdmin();
    // The dashboard is left unscripted on purpose, so each of its requests waits and the states in
    // between can be seen.
    admin.auto.set("backups", someBackups);
    const { container } = mount(admin);
    await settle();
    expect(screen.getByText("Загружаем сводку…")).toBeTruthy();
    await admin.release("dashboard", AdminUnavailable.instance);
    await tap("admin-dashboard-unavailable-retry");
    // One waiting request proves that the retry went out, while the next line shows the old card
    // is still there.
    expect(admin.held("dashboard")).toBe(1);
    expect(shown("admin-dashboard-unavailable")).toBe(true);
    await admin.release("dashboard", fullDashboard);
    expect(text("admin-total-users")).toBe("45");

    act(() => {
      container.read(gateProvider.notifier).set(false);
    });
    await settle();
    expect(shown("admin-dashboard-refused")).toBe(true);
    act(() => {
      container.read(gateProvider.notifier).set(true);
    });
    await settle();
    // After the gate reopens, the overview shows loading and not the refused card from before.
    expect(screen.getByText("Загружаем сводку…")).toBeTruthy();
    await admin.release("dashboard", fullDashboard);
    expect(text("admin-total-users")).toBe("45");
  });

  it("shows a failed backups request in its own place under a full overview, and retries only it", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("dashboard", fullDashboard);
    mount(admin);
    await settle();
    expect(shown("admin-backups-loading")).toBe(true);
    await admin.release("backups", AdminUnavailable.instance);
    expect(text("admin-backups-unavailable")).toContain("Панель сейчас недоступна");
    expect(text("admin-total-users")).toBe("45");
    // Remembering the length lets the next check look at new calls alone: a retry of the backups
    // must not fetch the overview again.
    const before = admin.calls.length;
    await tap("admin-backups-unavailable-retry");
    expect(admin.calls.slice(before)).toEqual(["backups /admin/api/backups"]);
    // The card stays while the retry runs.
    expect(shown("admin-backups-unavailable")).toBe(true);
    await admin.release("backups", someBackups);
    expect(shown("admin-backups")).toBe(true);
  });

  it("keeps a section's last outcome on screen while a change of its inputs reloads it", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("dashboard", fullDashboard);
    const { container } = mount(admin);
    await settle();
    // Gives the section an outcome before the gate moves, so there is something it could keep.
    await admin.release("backups", AdminUnavailable.instance);
    expect(shown("admin-backups-unavailable")).toBe(true);
    act(() => {
      container.read(gateProvider.notifier).set(false);
    });
    await settle();
    expect(shown("admin-dashboard-refused")).toBe(true);
    act(() => {
      container.read(gateProvider.notifier).set(true);
    });
    await settle();
    // The overview has its new outcome; the backups card keeps the one it last had while it reloads.
    expect(text("admin-total-users")).toBe("45");
    // Exactly one request waits: the closed gate sent none, and the first was released above.
    expect(admin.held("backups")).toBe(1);
    // The card kept is the refused one from while the gate was closed, not the earlier unavailable
    // one: the last outcome counts, whatever its kind.
    expect(shown("admin-backups-refused")).toBe(true);
    await admin.release("backups", someBackups);
    expect(shown("admin-backups")).toBe(true);
  });

  // Each row gives an outcome and the test id it must show. The backups card serves as the
  // example, with a full overview around it.
  it.each<[string, AdminOutcome<unknown>, string]>([
    ["refused", AdminForbidden.instance, "admin-backups-refused"],
    ["unavailable", AdminUnavailable.instance, "admin-backups-unavailable"],
    ["data", someBackups, "admin-backups"],
  ])("renders an outcome %s through the common view", async (_name, outcome, id) => {
    const admin = new ScriptedAdmin();
    admin.auto.set("dashboard", fullDashboard).set("backups", outcome);
    mount(admin);
    await settle();
    expect(shown(id)).toBe(true);
    // Comparing by identity works because the refused outcome is a single shared instance.
    if (outcome === AdminForbidden.instance)
      expect(text(id)).toContain("Подпись прав выдаётся при входе через Telegram");
  });
});

/**
 * Builds the inside of a JSON list with consecutive ids: userRows(5, 41) gives users 41 to 45,
 * named U41 to U45. Distinct ids let a test tell one page from another.
 */
const userRows = (n: number, from = 1) =>
  Array.from({ length: n }, (_v, i) => `{"user_id": ${from + i}, "first_name": "U${from + i}"}`).join(", ");

describe("the users tab", () => {
  // Mounts on the overview first and then switches tabs, so the log also holds requests of the
  // overview. That is why the tests filter it by prefix.
  async function openUsers(admin: ScriptedAdmin, clock = new FakeClock()) {
    const view = mount(admin, { clock });
    act(() => {
      view.container.read(adminTabProvider.notifier).select(AdminTab.users);
    });
    await settle();
    return view;
  }

  // Replaces the whole field value in one change and leaves the clock alone, so the edit waits
  // until the test advances the time.
  const typeInto = (value: string) =>
    act(() => {
      fireEvent.change(screen.getByTestId("admin-users-search"), { target: { value } });
    });

  it("sends one request for a burst of typing, page 1, and none for a trailing space", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("users", usersPage(`{"users": [${userRows(2)}], "page": 1, "pages": 1, "total": 2}`));
    admin.auto.set("counts", counts(`{}`));
    const { clock } = await openUsers(admin);
    const usersCalls = () => admin.calls.filter((c) => c.startsWith("users"));
    expect(usersCalls()).toEqual(['users all 1 ""']);
    // Edits 100 ms apart each arrive before the delay has run out, so none of the partial words is
    // sent.
    for (const partial of ["i", "iv", "iva", "ivan"]) {
      typeInto(partial);
      await act(() => clock.advance(100));
    }
    // Together with the last 100 ms of the loop this makes 400 ms since "ivan" was typed, enough
    // for the one request.
    await act(() => clock.advance(300));
    await settle();
    expect(usersCalls()).toEqual(['users all 1 ""', 'users all 1 "ivan"']);
    // The stored search is trimmed, so "ivan " equals the current "ivan" and the list has no
    // reason to ask again.
    typeInto("ivan ");
    await act(() => clock.advance(400));
    await settle();
    expect(usersCalls()).toHaveLength(2);
  });

  it("drops an edit made 100 ms before leaving, and the field shows the stored search when reopened", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("users", usersPage(`{"users": [${userRows(1)}]}`)).set("counts", counts(`{}`));
    const { container, clock } = await openUsers(admin);
    typeInto("petya");
    await act(() => clock.advance(400));
    // This edit gets just 100 ms before the tab changes, so it is still waiting when the field
    // goes away.
    typeInto("petya-lost");
    await act(() => clock.advance(100));
    await tap("admin-tab-dashboard");
    // Runs well past the delay, to show that the dropped edit does not arrive late and overwrite
    // the stored search.
    await act(() => clock.advance(1000));
    expect(container.read(adminUserSearchProvider)).toBe("petya");
    await tap("admin-tab-users");
    // The reopened field takes its value from the provider, so it agrees with the search the list
    // is using.
    expect(screen.getByTestId<HTMLInputElement>("admin-users-search").value).toBe("petya");
  });

  it("moves through pages, starts again at page 1 on another category, and ends the pager", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("counts", counts(`{}`));
    const { container } = await openUsers(admin);
    expect(screen.getByText("Загружаем список…")).toBeTruthy();
    // 45 users at 20 a page make three pages of 20, 20 and 5 rows, matching the replies released
    // below.
    await admin.release(
      "users",
      usersPage(`{"users": [${userRows(20)}], "page": 1, "pages": 3, "total": 45}`),
    );
    expect(text("admin-users-pager")).toContain("1 / 3 (45)");
    expect(screen.getByTestId("admin-users-prev").getAttribute("aria-disabled")).toBe("true");
    await tap("admin-users-next");
    await admin.release(
      "users",
      usersPage(`{"users": [${userRows(20, 21)}], "page": 2, "pages": 3, "total": 45}`),
    );
    await tap("admin-users-next");
    // The previous page stays while the next one loads.
    expect(shown("admin-user-21")).toBe(true);
    await admin.release(
      "users",
      usersPage(`{"users": [${userRows(5, 41)}], "page": 3, "pages": 3, "total": 45}`),
    );
    expect(screen.getByTestId("admin-users-next").getAttribute("aria-disabled")).toBe("true");
    // Pressed on page 3: the new category must ask for page 1.
    await tap("admin-users-category-paid");
    // The whole list is compared, so a stray request such as page 3 of the new category would fail
    // the test too.
    expect(admin.calls.filter((c) => c.startsWith("users"))).toEqual([
      'users all 1 ""',
      'users all 2 ""',
      'users all 3 ""',
      'users paid 1 ""',
    ]);
    // A single page puts both ends of the pager in force at once, so both buttons are disabled.
    await admin.release("users", usersPage(`{"users": [${userRows(1)}], "page": 1, "pages": 1, "total": 1}`));
    expect(text("admin-users-pager")).toContain("1 / 1 (1)");
    expect(screen.getByTestId("admin-users-prev").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("admin-users-next").getAttribute("aria-disabled")).toBe("true");
    // The pager still moves within the new selection.
    await tap("admin-users-category-nokey");
    await admin.release(
      "users",
      usersPage(`{"users": [${userRows(20)}], "page": 1, "pages": 2, "total": 21}`),
    );
    await tap("admin-users-next");
    // Shows that the page moves on from 1 in the new category and not from the page reached in an
    // earlier one.
    expect(admin.calls.at(-1)).toBe('users nokey 2 ""');
    expect(container.read(adminTabProvider)).toBe(AdminTab.users);
  });

  it("hands the focus to the other pager button when the pressed one ends the pages", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("counts", counts(`{}`));
    await openUsers(admin);
    await admin.release(
      "users",
      usersPage(`{"users": [${userRows(20)}], "page": 1, "pages": 2, "total": 21}`),
    );
    // Pressed by key with the focus on it, as a remote would do; a plain click would not test
    // where the focus goes.
    const next = screen.getByTestId("admin-users-next");
    next.focus();
    fireEvent.keyDown(next, { key: "Enter" });
    await settle();
    // Page 2 of 2 disables the button just pressed. Without the handover the focus would sit on a
    // control that can do nothing more.
    await admin.release(
      "users",
      usersPage(`{"users": [${userRows(1, 21)}], "page": 2, "pages": 2, "total": 21}`),
    );
    expect(document.activeElement).toBe(screen.getByTestId("admin-users-prev"));
  });

  it("shows nobody found without a pager, RESET and friends on rows, and the counts", async () => {
    const admin = new ScriptedAdmin();
    // Only two counts are given. Those missing from the line below the total read 0, while a chip
    // without a count shows its bare label.
    admin.auto.set("counts", counts(`{"all": 5, "paid_tavrin": 2}`));
    await openUsers(admin);
    await admin.release(
      "users",
      usersPage(`{"users": [{"user_id": 1, "first_name": "Ира", "is_reset": true, "referral_count": 2,
        "sub_state": "tavrin"}, {"user_id": 2, "username": "zero", "referral_count": 0}], "page": 1, "pages": 1}`),
    );
    expect(text("admin-users-total")).toBe("Всего: 5");
    expect(text("admin-users-subcounts")).toBe("пробных 0 · оплачено 0 · TAVRIN 2 · истекло 0 · сброшено 0");
    expect(["all", "nokey", "trial_expired", "paid"].map((c) => text(`admin-users-category-${c}`))).toEqual([
      "Все · 5",
      "Без ключа",
      "Пробный истёк",
      "Платят",
    ]);
    // No username, so the handle falls back to "ID 1"; the traffic is absent and shows a dash.
    expect(text("admin-user-1")).toBe("ИраID 1 · — · друзей 2RESETTAVRIN");
    // Zero friends are left out of the row. The two dashes at the end are the unknown traffic and
    // the empty state.
    expect(text("admin-user-2")).toBe("zero@zero · ——");
    typeInto("никто");
    // Sets the search directly instead of advancing the clock; the typed text only makes the field
    // agree with it.
    act(() => {
      mounted!.container.read(adminUserSearchProvider.notifier).set("никто");
    });
    await settle();
    await admin.release("users", usersPage(`{"users": []}`));
    expect(text("admin-users-empty")).toBe("Никого не найдено");
    expect(shown("admin-users-pager")).toBe(false);
  });

  it("opens a user's card in a sheet, fetching it anew each time it is shown", async () => {
    const admin = new ScriptedAdmin();
    admin.auto.set("counts", counts(`{}`));
    // This id is 2^53 + 1, which a double would round to 9007199254740992. The test ids and the
    // request log below therefore show that the digits survive parsing, display and the next
    // request.
    admin.auto.set("users", usersPage(`{"users": [{"user_id": 9007199254740993, "first_name": "Большой"}]}`));
    const { navKey } = await openUsers(admin);
    await tap("admin-user-9007199254740993");
    expect(shown("admin-user-sheet-9007199254740993")).toBe(true);
    expect(shown("admin-user-detail-loading")).toBe(true);
    await admin.release("detail", AdminUnavailable.instance);
    await tap("admin-user-detail-unavailable-retry");
    await admin.release(
      "detail",
      card(
        `{"user": {"user_id": 9007199254740993, "balance": 120.5}, "payments": [{"amount": 199, "date": "1.1"}]}`,
      ),
    );
    expect(text("admin-user-detail")).toContain("9007199254740993");
    expect(text("admin-user-detail")).toContain("120.5 ₽");
    expect(text("admin-user-detail")).toContain("Платежи (последние)");
    // Two requests so far: the first, which failed, and the retry, both with the exact id.
    expect(admin.calls.filter((c) => c.startsWith("detail"))).toEqual([
      "detail 9007199254740993",
      "detail 9007199254740993",
    ]);
    // Closes the sheet through the navigator. With nothing showing the card, its provider is
    // released and the loaded data goes with it.
    act(() => {
      navKey.currentState!.pop();
    });
    await settle();
    expect(shown("admin-user-sheet-9007199254740993")).toBe(false);
    await tap("admin-user-9007199254740993");
    // Reopening the same user asks a third time instead of showing the card loaded earlier.
    expect(admin.calls.filter((c) => c.startsWith("detail"))).toHaveLength(3);
  });
});
