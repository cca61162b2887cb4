/*
 * Renders the whole profile screen with fake sign-in, VPN and status providers, then checks what
 * it shows and what a tap sets off. A test first chooses the sign-in state and the status answer,
 * setUp builds the container from them, and only then is Tree rendered, since Tree reads the
 * shared container variable. Taps leave their traces in the module-level calls, opened and tabs
 * lists and in the device's clipboard. The hook before each test renews the recorders, the ledger
 * and the device, while the container is renewed by setUp.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { FakeVpnController } from "../../../test-kit/fake-vpn-controller";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudOffPath } from "../../core/widgets/line-icon";
import { DeviceHost } from "../../../host/device/device";
import { installWindowGuard } from "../../../host/device/window-guard";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { scriptedFrames } from "../../../test-kit/scripted-frames";
import { productionDeployment } from "../../core/deployment";
import { ProblemKind, ProblemLedger, problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { AfterFrameProvider, afterFrameOn } from "../../core/ui/frames";
import { Navigator, NavigatorKey } from "../../core/ui/navigator";
import { RootOverlay } from "../../core/ui/root-overlay";
import { installIo } from "../../io";
import {
  AuthAuthenticated,
  AuthController,
  AuthOffline,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "../auth";
import type { AuthState } from "../auth";
import { VpnStatus, androidVpnControllerProvider, statusProvider } from "../connection";
import { devicesProvider } from "../devices";
import { DevicesList } from "../devices";
import { profilePhotoProvider } from "./profile-photo";
import { ProfileScreen } from "./profile-screen";
import { botSupportLink } from "../../core/links";

/**
 * Both fakes append to this one list, so it also proves the order between stopping the tunnel and
 * logging out.
 */
const calls: string[] = [];
/**
 * Read when the auth provider is built, so a test that wants another state must assign it before
 * rendering.
 */
let start: AuthState;

class FakeAuth extends AuthController {
  override build(): AuthState {
    return start;
  }

  /**
   * Switches the account under a mounted screen without going through a login; callers wrap it in
   * act so the re-render is flushed.
   */
  show(state: AuthState): void {
    this.state = state;
  }

  override logout(): Promise<void> {
    calls.push("logout");
    this.state = AuthUnauthenticated.instance;
    return Promise.resolve();
  }

  override reconnectToCabinet(): Promise<void> {
    calls.push("reconnect");
    return Promise.resolve();
  }
}

/**
 * What a disconnect waits for. It resolves at once by default; the sign-out test swaps in a
 * promise it holds back.
 */
let stop: () => Promise<void>;

class FakeVpn extends FakeVpnController {
  override disconnect(): Promise<boolean> {
    // Recorded at the call, before stop settles, so a pending disconnect is already visible in the
    // list. A rejection of stop passes through to the caller, as no handler catches it here.
    calls.push("disconnect");
    return stop().then(() => true);
  }
}

let device: DeviceHost;
let container: ProviderContainer;
let ledger: ProblemLedger;
const opened: string[] = [];
/**
 * Gives 0 for a state other than AuthAuthenticated, the offline one included.
 */
const signedInUid = (state: AuthState) => (state instanceof AuthAuthenticated ? state.session.uid : 0);
/**
 * A promise the test settles by hand. The executor runs synchronously, so settle is assigned
 * before the object is returned.
 */
function held<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  return { promise, settle };
}
const signedIn = (uid: number) => new AuthAuthenticated(new Session({ uid, emailMasked: "" }));

/**
 * The status function is called again whenever the status provider is rebuilt, which lets a test
 * count fetches or hold one open.
 */
function setUp(status: () => Promise<VpnStatus>) {
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new FakeAuth()),
      androidVpnControllerProvider.overrideWith(() => new FakeVpn()),
      statusProvider.overrideWith(() => status()),
      devicesProvider.overrideWith(() => Promise.resolve(new DevicesList([], 0, 0))),
      problemLedgerProvider.overrideWithValue(ledger),
    ],
  });
}

beforeEach(() => {
  calls.length = 0;
  opened.length = 0;
  start = signedIn(7);
  stop = () => Promise.resolve();
  ledger = new ProblemLedger();
  device = new DeviceHost();
  installWindowGuard(device);
  const services = device.services();
  // The motion fake is spread first so that the device's services and the recording link opener
  // below it win over entries of the same name.
  installIo({
    ...fakeMotionIo().io,
    channels: services.channels,
    clipboard: services.clipboard,
    haptics: services.haptics,
    app: services.app,
    links: {
      // Records the address and answers true, as if an app had taken the link.
      open: (url: string) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    },
  });
});
afterEach(cleanup);

/**
 * Not cleared between tests: a test that causes a push must pop it again, or the later check that
 * no tab was opened fails.
 */
const tabs: string[] = [];

function Tree(): ReactElement {
  return (
    <AfterFrameProvider value={afterFrameOn(scriptedFrames())}>
      <ProviderScope container={container}>
        <RootOverlay>
          <Navigator navKey={new NavigatorKey()}>
            <ProfileScreen
              onOpenSubscription={() => tabs.push("subscription")}
              onOpenSetup={() => tabs.push("key")}
              onOpenReferral={() => tabs.push("referral")}
            />
          </Navigator>
        </RootOverlay>
      </ProviderScope>
    </AfterFrameProvider>
  );
}

/**
 * The default uid is the one beforeEach signs in. A status built for a different uid is not shown,
 * so tests with another account pass theirs.
 */
const statusOf = (json: Record<string, unknown>, uid = 7) => VpnStatus.fromJson(json, uid);
async function mount(json: Record<string, unknown>) {
  setUp(() => Promise.resolve(statusOf(json)));
  render(<Tree />);
  // The status arrives asynchronously and the first render shows the loading view, so the list has
  // to be awaited.
  await screen.findByTestId("profile-list");
}
const text = (id: string) => screen.getByTestId(id).textContent;
const press = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * The profile's test ids in document order. The "profile-id-" filter drops the ID card itself
 * along with its rows, so in this list the admin card comes directly after the handle.
 */
const order = () =>
  [...screen.getByTestId("profile-list").querySelectorAll("[data-testid]")]
    .map((e) => e.getAttribute("data-testid"))
    .filter(
      (id) =>
        id !== null &&
        id.startsWith("profile-") &&
        !id.startsWith("profile-id-") &&
        !id.startsWith("profile-avatar"),
    );

describe("the profile's views", () => {
  it("signed in offline from the start: the unavailable view, no footer and no account card", async () => {
    start = new AuthOffline(new Session({ uid: 7, emailMasked: "a***@x.ru" }));
    // A rejected status leaves the screen with no status and an error, the one combination that
    // leads to the unavailable view.
    setUp(() => Promise.reject(new Error("Требуется авторизация")));
    render(<Tree />);
    await screen.findByTestId("profile-unavailable");
    for (const id of ["profile-reload", "profile-report", "profile-problem-autosend", "profile-logout"])
      expect(screen.getByTestId(id)).toBeTruthy();
    // The version line and the account card are built only for the full list, so neither may
    // appear here.
    expect(screen.queryByTestId("profile-version")).toBeNull();
    expect(screen.queryByTestId("account-section")).toBeNull();
    // The mark is the offline banner's struck-through cloud, not a plain cloud glyph.
    const mark = screen.getByTestId("profile-unavailable").querySelector("[data-icon] path");
    expect(mark?.getAttribute("d")).toBe(cloudOffPath);
    press("profile-reload");
    expect(calls).toEqual(["reconnect"]);
  });

  it("'Обновить' fetches the status again, and reconnects only when signed in offline", async () => {
    let fetches = 0;
    setUp(() => {
      fetches++;
      return Promise.reject(new Error("Нет связи с сервером"));
    });
    render(<Tree />);
    await screen.findByTestId("profile-unavailable");
    // Taken once the view has settled, so the check counts only the fetch caused by the tap,
    // however many came before.
    const before = fetches;
    press("profile-reload");
    await act(() => Promise.resolve());
    expect(fetches).toBe(before + 1);
    expect(calls).toEqual([]);
  });

  it("shows the first-load view while the status is fetched, and never another account's kept status", async () => {
    let settle!: (s: VpnStatus) => void;
    // The fetch stays open until the test calls settle, which keeps the loading view on screen
    // long enough to be checked.
    setUp(() => new Promise((r) => (settle = r)));
    render(<Tree />);
    expect(screen.getByTestId("profile-loading")).toBeTruthy();
    settle(statusOf({ first_name: "Анна", referral_link: "https://x/r" }));
    await screen.findByTestId("profile-list");
    expect(text("profile-name")).toBe("Анна");
    // Another account signs in: the kept status of the first is not shown while the new one loads, and
    // the providers it rebuilds on the way update no view while another renders.
    const errors = vi.spyOn(console, "error");
    try {
      // This status override does not follow the sign-in state. The status kept from before still
      // belongs to uid 7 while the session says 8, and the screen has to drop it by itself.
      act(() => (container.read(authControllerProvider.notifier) as FakeAuth).show(signedIn(8)));
      expect(screen.queryByText("Анна")).toBeNull();
      expect(screen.getByTestId("profile-loading")).toBeTruthy();
      await act(() => Promise.resolve());
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });

  it("shows the next account's initial, not the last account's photo, until its own photo has loaded", async () => {
    // One held photo per uid, so the moment each account's photo arrives is under the test's
    // control.
    const photos = new Map([
      [7, held<Uint8Array | null>()],
      [8, held<Uint8Array | null>()],
    ]);
    setUp(() => Promise.resolve(statusOf({ first_name: "Анна" })));
    container = new ProviderContainer({
      overrides: [
        authControllerProvider.overrideWith(() => new FakeAuth()),
        statusProvider.overrideWith((ref) => {
          const uid = signedInUid(ref.watch(authControllerProvider));
          return Promise.resolve(statusOf({ first_name: uid === 7 ? "Анна" : "Борис" }, uid));
        }),
        profilePhotoProvider.overrideWith(
          (ref) => photos.get(signedInUid(ref.watch(authControllerProvider)))!.promise,
        ),
        devicesProvider.overrideWith(() => Promise.resolve(new DevicesList([], 0, 0))),
        problemLedgerProvider.overrideWithValue(ledger),
      ],
    });
    render(<Tree />);
    await screen.findByTestId("profile-list");
    expect(text("profile-avatar-initial")).toBe("А");
    // Awaiting the same promise inside act lets the provider and the screen take the photo in
    // before the next check.
    await act(async () => {
      photos.get(7)!.settle(new Uint8Array([1, 2, 3]));
      await photos.get(7)!.promise;
    });
    await screen.findByTestId("profile-avatar-photo");
    act(() => (container.read(authControllerProvider.notifier) as FakeAuth).show(signedIn(8)));
    await waitFor(() => expect(text("profile-name")).toBe("Борис"));
    // Photo 8 is still pending here, so the first account's image must already be gone and the
    // letter taken from "Борис" must stand in.
    expect(screen.queryByTestId("profile-avatar-photo")).toBeNull();
    expect(text("profile-avatar-initial")).toBe("Б");
    await act(async () => {
      photos.get(8)!.settle(new Uint8Array([4, 5]));
      await photos.get(8)!.promise;
    });
    await screen.findByTestId("profile-avatar-photo");
  });

  // The card column is the title and the line run together, because textContent puts nothing
  // between the two spans: "Пробный период" and "Закончился" read as one word. The trial row
  // leaves out active, which then counts as not active.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["paid and inactive", { plan: "paid", active: false }, "Premium", "Подписка активнаЗакончилась"],
    [
      "paid and active",
      { plan: "paid", active: true, days_left: 5, end_date: "01.02.2026" },
      "Premium",
      "Подписка активнаОсталось 5 дн. · до 01.02.2026",
    ],
    ["trial, ended", { plan: "trial" }, "Пробный", "Пробный периодЗакончился"],
    ["tavrin", { plan: "tavrin" }, "TAVRIN", "TAVRINБезлимит и все серверы"],
    ["an unknown plan", { plan: "gold" }, "Бесплатный", "Без подпискиВыберите тариф, чтобы подключаться"],
  ])("the plan: %s", async (_, json, pill, card) => {
    await mount(json);
    expect(text("profile-plan-pill")).toBe(pill);
    expect(text("profile-subscription")).toContain(card);
    press("profile-subscription");
    // Popping checks the tap and empties the list for the next row in one go.
    expect(tabs.pop()).toBe("subscription");
  });

  it("without a name or e-mail reads Quellan with Q; a uid of 0 has no handle but its ID row", async () => {
    start = signedIn(0);
    // Calls setUp directly because mount would build the status for uid 7, which does not match
    // the session's 0.
    setUp(() => Promise.resolve(statusOf({}, 0)));
    render(<Tree />);
    await screen.findByTestId("profile-list");
    expect(text("profile-name")).toBe("Quellan");
    expect(text("profile-avatar-initial")).toBe("Q");
    expect(screen.queryByTestId("profile-handle")).toBeNull();
    // The label "ID" and the value "0" run together. With an empty status no other row is added,
    // hence the single copy icon.
    expect(text("profile-id-card")).toBe("ID0");
    expect(screen.getByTestId("profile-id-card").querySelectorAll('[data-icon="copy"]')).toHaveLength(1);
  });

  it("the handle, the ID rows in order, the servers and the footer", async () => {
    await mount({
      username: "ann",
      referral_code: "R1",
      created_date: "01.01.2025",
      active: true,
      end_date: "02.02.2026",
      referral_link: "https://t.me/b?start=R1",
      servers: [
        { name: "Берлин", city: "", flag: "🇩🇪", type: "", ping: 0 },
        { name: "Рига", city: "LV", flag: "🇱🇻", type: "Стандарт", ping: 42 },
      ],
    });
    expect(text("profile-handle")).toBe("@ann");
    // The label is the first child of its row and the value the second, so this selector picks out
    // the labels. No Email row is expected, since the session's masked e-mail is empty.
    const labels = [...screen.getByTestId("profile-id-card").querySelectorAll("span:first-child")].map(
      (e) => e.textContent,
    );
    expect(labels).toEqual(["ID", "Username", "Реф-код", "С нами с", "Подписка до", "Реф-ссылка"]);
    // Berlin has no city, no type and a ping of 0, so only its flag and name remain, while Riga
    // shows all the parts.
    expect(text("profile-servers")).toBe("🇩🇪Берлин🇱🇻Рига · LVСтандарт42 мс");
    // The version comes from its own request, so the footer may still read plain "Quellan VPN"
    // when the list appears.
    await waitFor(() => expect(text("profile-version")).toMatch(/^Quellan VPN \S+ \(\S+\)$/));
  });

  it.each([true, false])(
    "with Double VPN active (%s) the card carries its badge before the chevron",
    async (bz) => {
      await mount({ plan: "paid", bz_is_active: bz });
      const badge = screen.queryByTestId("profile-double-vpn-badge");
      if (!bz) return expect(badge).toBeNull();
      expect(badge?.textContent).toBe("🛡️ Двойной VPN активен");
      expect(screen.getByTestId("profile-subscription").contains(badge)).toBe(true);
      // The sibling check fixes the order inside the row: the badge comes first, the chevron after
      // it.
      expect(badge?.nextElementSibling?.textContent).toBe("›");
    },
  );

  it("names no end date among the ID rows once the subscription has ended", async () => {
    // The status does carry an end date, so the missing row is due to active being false and not
    // to an empty value.
    await mount({ plan: "paid", active: false, end_date: "02.02.2025" });
    expect(text("profile-id-card")).not.toContain("Подписка до");
    expect(text("profile-subscription")).toContain("Закончилась");
  });

  it.each([
    [true, ["profile-plan-pill", "profile-name", "profile-handle", "profile-admin", "profile-subscription"]],
    [false, ["profile-plan-pill", "profile-name", "profile-handle", "profile-subscription"]],
  ])("the admin card right after the ID card only for an admin (%s)", async (admin, head) => {
    await mount({ is_admin: admin });
    // Only the head of the list is compared. The handle is there although no username is given,
    // since uid 7 falls back to "ID: 7".
    expect(order().slice(0, head.length)).toEqual(head);
    if (!admin) return;
    press("profile-admin");
    // Overview and users read in full here; a section tab sends its changes to the cabinet.
    fireEvent.click(await screen.findByTestId("admin-tab-broadcast"));
    fireEvent.click(await screen.findByTestId("admin-open-web"));
    await waitFor(() => expect(opened).toEqual([`https://${productionDeployment.webAppHost}/?tab=admin`]));
    // The page's bar leads back to the profile.
    fireEvent.click(screen.getByTestId("admin-back"));
    await waitFor(() => expect(screen.queryByTestId("admin-screen")).toBeNull());
  });
});

describe("the profile's actions", () => {
  it("support opens the bot's support chat on Telegram's link host", async () => {
    await mount({});
    expect(text("profile-support")).toContain(`@${productionDeployment.telegramBotHandle}`);
    press("profile-support");
    await waitFor(() =>
      expect(opened).toEqual([`https://t.me/${productionDeployment.telegramBotHandle}?start=support`]),
    );
    // The opened address equals the built one, so passing the host check has not altered it.
    expect(botSupportLink()).toBe(opened[0]);
  });

  it("invite without a link or code opens the referral tab; with a code shares the site's referral link", async () => {
    await mount({});
    expect(text("profile-invite")).toContain("Программа приглашений");
    press("profile-invite");
    expect(tabs.pop()).toBe("referral");
    // Unmounts the first screen; with both mounted, looking up a test id would find two elements
    // and throw.
    cleanup();
    await mount({ referral_code: "R 1" });
    expect(text("profile-invite")).toContain("Поделиться ссылкой");
    press("profile-invite");
    // The blank in "R 1" must come out as "+", the way URL search parameters encode it.
    const link = `https://${productionDeployment.siteHost}/?ref=R+1`;
    await waitFor(() => expect(opened.length).toBe(1));
    expect(device.clipboard).toBe(link);
    const share = new URL(opened[0]!);
    // Reading the url parameter decodes it once, so it must give back the whole link, including
    // its own query.
    expect([share.host, share.pathname, share.searchParams.get("url")]).toEqual(["t.me", "/share/url", link]);
    expect(tabs).toEqual([]);
  });

  it.each([
    ["settles", () => Promise.resolve()],
    ["fails", () => Promise.reject(new Error("нет туннеля"))],
  ])("sign-out waits for the disconnect, also when it %s", async (_, outcome) => {
    await mount({});
    let release!: () => void;
    // The disconnect stays pending until release is called and then takes the row's outcome,
    // success or failure.
    stop = () => new Promise<void>((r) => (release = r)).then(outcome);
    press("profile-logout");
    await waitFor(() => expect(calls).toEqual(["disconnect"]));
    // Gives a logout that did not wait enough time to show up in the list before it is checked
    // again.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual(["disconnect"]);
    release();
    await waitFor(() => expect(calls).toEqual(["disconnect", "logout"]));
  });

  it("the auto-send line counts the journal's lines and the row flips the setting", async () => {
    await mount({});
    // The shared start of the line. With an empty journal no number follows it; after one note it
    // is followed by "(1 записей)".
    const off = "Выключено. Журнал сбоев хранится на телефоне";
    expect(text("profile-problem-autosend")).toContain(`${off} и уходит с вашим обращением`);
    act(() => ledger.note(ProblemKind.connectFailed));
    expect(text("profile-problem-autosend")).toContain(`${off} (1 записей) и уходит с вашим обращением`);
    press("profile-problem-autosend");
    expect(text("profile-problem-autosend")).toContain("Включено: при сбое журнал уйдёт разработчикам сам");
    expect(screen.getByTestId("profile-problem-autosend-switch").getAttribute("data-on")).toBe("true");
  });

  it("the support report goes to the share; refused, to the clipboard", async () => {
    await mount({ email_masked: "ann@example.com" });
    // The device answers that nothing was shared, which sends the report down the clipboard path.
    device.handle("com.quellan.vpn/tunnel", "shareText", () => Promise.resolve(false));
    press("profile-diagnostics");
    expect(await screen.findByText("Отчёт скопирован")).toBeTruthy();
    expect(device.clipboard).toMatch(/^Quellan VPN — отчёт для поддержки\n/);
  });
});
