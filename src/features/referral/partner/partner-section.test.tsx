// The partner cabinet on a scripted repository that counts its calls: the frame's states, the tabs, the
// overview's cases, the consent flow, sharing and copying, the QR sheet, the list rows and the detail
// sheet, with the toasts the overlay shows and the links and clipboard the platform recorded.
import { Fragment, StrictMode } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeMotionIo } from "../../../../test-kit/fake-motion-io";
import { RecordingShare } from "../../../../test-kit/recording-share";
import { settle, shown, tap, text, toast } from "../../../../test-kit/screen-probes";
import { flushMicrotasks } from "../../../../test-kit/fake-clock";
import { FixedAuth } from "../../../../test-kit/fixed-auth";
import { ProviderContainer, ProviderScope } from "../../../core/state";
import { Navigator, NavigatorKey } from "../../../core/ui/navigator";
import { RootOverlay } from "../../../core/ui/root-overlay";
import { installIo } from "../../../io";
import { AuthAuthenticated, Session, authControllerProvider } from "../../auth";
import { VpnStatus, statusProvider } from "../../connection";
import { ReferralScreen } from "../referral-screen";
import {
  CursorPage,
  IncomeEntry,
  PartnerSummary,
  PartnerUnavailable,
  PartnerUnknown,
  PayoutEntry,
  PayoutQuote,
  ReferralDetail,
  ReferralFriend,
} from "./partner-models";
import type { PartnerState, PayoutResult } from "./partner-models";
import { partnerRepositoryProvider } from "./partner-providers";
import type { PartnerRepository } from "./partner-repository";
import { partnerInviteText } from "./partner-share";

/**
 * Drives the whole referral screen through its test ids, with the repository replaced by a script
 * and the platform by recorders. `beforeEach` makes a fresh `repo` and `share`, and `mount` builds
 * the container and navigator around them. A test therefore scripts its answers first, mounts,
 * then taps and checks texts, toasts and the recorded calls. The script's fields are read at each
 * call, so changing one between two taps changes the next answer only. Money goes in as kopecks
 * and is expected on screen in roubles.
 */
const onePixelPng =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * The Telegram link `summaryOf` puts into each summary unless a test gives another, so copy and QR
 * checks can compare with it.
 */
const tg = "https://t.me/QuellanSimBot?start=ref_Q7";

/**
 * Stands in for the repository: a method first adds a line to `calls`, then answers with the
 * current value of its field. The tests count requests and check their arguments by those lines.
 */
class Scripted {
  calls: string[] = [];
  /**
   * May also be a promise. `Promise.resolve` hands a native promise back as it is, so a pending
   * one holds the cabinet in its loading state until the test settles it.
   */
  summaryState: PartnerState | Promise<PartnerState> = PartnerUnknown.instance;
  friendsPage: CursorPage<ReferralFriend> | null = new CursorPage([], null);
  incomePage: CursorPage<IncomeEntry> | null = new CursorPage([], null);
  detail: ReferralDetail | null = null;
  consent: Promise<PayoutResult> = Promise.resolve({ addressTail: "", amountKop: 0, error: null });

  summary() {
    this.calls.push("summary");
    return Promise.resolve(this.summaryState);
  }
  friends(filter: string, cursor: string | null = null) {
    // The trim removes the space left when there is no cursor, so a first page is recorded as
    // `friends all`.
    this.calls.push(`friends ${filter} ${cursor ?? ""}`.trim());
    return Promise.resolve(this.friendsPage);
  }
  income(filter: string) {
    this.calls.push(`income ${filter}`);
    return Promise.resolve(this.incomePage);
  }
  payoutsPage: CursorPage<PayoutEntry> | null = new CursorPage([], null);
  quote: PayoutQuote | null | Promise<PayoutQuote | null> = null;
  payout: Promise<PayoutResult> = Promise.resolve({ addressTail: "", amountKop: 0, error: null });
  payouts() {
    this.calls.push("payouts");
    return Promise.resolve(this.payoutsPage);
  }
  payoutQuote() {
    this.calls.push("quote");
    return Promise.resolve(this.quote);
  }
  requestPayout(address: string, confirm: string, amountKop: number) {
    // The space after `payout` keeps these lines apart from `payouts` when a test filters by
    // prefix.
    this.calls.push(`payout ${address} ${confirm} ${amountKop}`);
    return this.payout;
  }
  friendDetail(key: string) {
    this.calls.push(`detail ${key}`);
    // Only a key of `r_` and 24 allowed characters gets the scripted detail. Others get null, as
    // the real repository answers for a key that fails its pattern.
    return Promise.resolve(/^r_[A-Za-z0-9_-]{24}$/.test(key) ? this.detail : null);
  }
  acceptVisibility(version: string) {
    this.calls.push(`consent ${version}`);
    return this.consent;
  }
}

let repo: Scripted;
let container: ProviderContainer;
let share: RecordingShare;
/**
 * Gets an entry each time the screen asks to open the subscription tab.
 */
let tabs: string[];
let navKey: NavigatorKey;

beforeEach(() => {
  repo = new Scripted();
  share = new RecordingShare();
  tabs = [];
  // The share recorder is spread last, so where both fakes define the same entry, the recorder's
  // is used.
  installIo({
    ...fakeMotionIo({ disabled: true }).io,
    ...share.io,
  });
});
afterEach(() => {
  // The tree is unmounted before its container is disposed, so no mounted component is left using
  // a disposed container.
  cleanup();
  container.dispose();
});

/**
 * `json` is spread after the default link, so a test can replace the link by passing its own
 * `referral_link`.
 */
const summaryOf = (json: Record<string, unknown>) => new PartnerSummary({ referral_link: tg, ...json });

/**
 * Renders the screen for a signed-in user with uid 7 and waits until the first answers are on
 * screen. `"loading"` gives a status that never settles, `"failed"` one that rejects, and an
 * object is parsed as the service's JSON. Answers for the first load must be on `repo` before this
 * call.
 */
async function mount(
  status: Record<string, unknown> | "loading" | "failed" = { partner_v2: {}, referral_code: "Q7" },
  strict = false,
) {
  // StrictMode makes React run effects twice on mount in development, which shows whether a
  // component would send its request twice.
  const Wrap = strict ? StrictMode : Fragment;
  navKey = new NavigatorKey();
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(
        () => new FixedAuth(new AuthAuthenticated(new Session({ uid: 7 }))),
      ),
      statusProvider.overrideWith(() =>
        status === "loading"
          ? new Promise<VpnStatus>(() => undefined)
          : status === "failed"
            ? Promise.reject(new Error("нет связи"))
            : Promise.resolve(VpnStatus.fromJson(status, 7)),
      ),
      partnerRepositoryProvider.overrideWithValue(repo as unknown as PartnerRepository),
    ],
  });
  render(
    <Wrap>
      <ProviderScope container={container}>
        <RootOverlay>
          <Navigator navKey={navKey}>
            <ReferralScreen onOpenSubscription={() => tabs.push("subscription")} />
          </Navigator>
        </RootOverlay>
      </ProviderScope>
    </Wrap>,
  );
  await settle();
}

describe("the referral tab's page", () => {
  // The presence of `partner_v2` picks the page, not its content: the empty object in `mount`'s
  // default also opens the cabinet, while a status without the key gives the legacy page.
  it.each<[string, Parameters<typeof mount>[0], string]>([
    ["a status not loaded yet", "loading", "referral-loading"],
    ["a failure without an earlier status", "failed", "referral-failed"],
    ["a status without the partner block", { referral_code: "Q7" }, "referral-legacy"],
    ["a status with the partner block", { partner_v2: { enabled: true } }, "referral-partner"],
  ])("%s", async (_, status, id) => {
    await mount(status);
    expect(shown(id)).toBe(true);
    if (id === "referral-failed") expect(text(id)).toBe("Не удалось загрузить");
    // The cabinet must be absent in the other three states, not merely hidden behind their own
    // element.
    expect(shown("partner-section")).toBe(id === "referral-partner");
  });
});

describe("the cabinet's frame", () => {
  it("says loading, then closed for a 404, or failed with a retry that asks again", async () => {
    // The promise's executor runs at once, so `answer` is set before use. The `!` is there because
    // TypeScript cannot see that.
    let answer!: (s: PartnerState) => void;
    repo.summaryState = new Promise((r) => (answer = r));
    await mount();
    expect(text("partner-loading")).toBe("Загружаем партнёрский кабинет…");
    answer(PartnerUnknown.instance);
    await settle();
    expect(text("partner-error")).toBe("Не удалось загрузить партнёрский кабинет");
    // Changed before the tap, so the retry gets the new answer. A closed programme offers no
    // further retry, unlike a failure.
    repo.summaryState = PartnerUnavailable.instance;
    await tap("partner-retry");
    expect(text("partner-closed")).toBe("Партнёрская программа пока не открыта для вашего аккаунта.");
    expect(shown("partner-retry")).toBe(false);
    // One call from the first load and one from the retry.
    expect(repo.calls.filter((c) => c === "summary")).toHaveLength(2);
  });

  it("fetches the payout terms on every selection of the payout chip, even when it is already selected", async () => {
    repo.summaryState = summaryOf({});
    await mount();
    const quotes = () => repo.calls.filter((c) => c === "quote").length;
    // Opening the cabinet alone must not ask for the terms. The count rises only with a tap on the
    // payout chip: 1 on the first, 2 on the repeated one, 3 on the return from the rules.
    expect(quotes()).toBe(0);
    await tap("partner-tab-payout");
    expect(quotes()).toBe(1);
    await tap("partner-tab-payout");
    expect(quotes()).toBe(2);
    await tap("partner-tab-rules");
    await tap("partner-tab-payout");
    expect(quotes()).toBe(3);
    expect(screen.getByTestId("partner-tab-payout").getAttribute("aria-checked")).toBe("true");
  });
});

describe("the overview", () => {
  // The last two rows separate a missing total from a zero one. Without `available_kop` the levels
  // are summed, so 4900 kopecks on level 2 show as 49 ₽. A total of 0 given by the service stays 0
  // ₽ although level 1 holds 300 kopecks.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      "no levels",
      {},
      "0 ₽",
      ["0 пользователей · 0 оплат", "0 пользователей · 0 оплат", "0 пользователей · 0 оплат"],
    ],
    [
      "only level 2, available summed from it",
      { lines: { "2": { users_count: 3, payments_count: 1, earned_total_kop: 12050, available_kop: 4900 } } },
      "49 ₽",
      ["0 пользователей · 0 оплат", "3 пользователей · 1 оплат", "0 пользователей · 0 оплат"],
    ],
    [
      "available 0 beside levels with money",
      { available_kop: 0, lines: { "1": { available_kop: 300 } } },
      "0 ₽",
      [],
    ],
  ])("%s", async (_, json, available, lines) => {
    repo.summaryState = summaryOf(json);
    await mount();
    expect(text("partner-metric-available")).toBe(available);
    // The last row passes no line texts because only its total matters. Elsewhere each level's
    // text must follow its label, as in `L23 пользователей · 1 оплат` for level 2 with three
    // users.
    if (lines.length > 0)
      expect([1, 2, 3].map((l) => screen.getByTestId(`partner-line-${l}`).textContent)).toEqual(
        lines.map((l, i) => expect.stringContaining(`L${i + 1}${l}`) as unknown as string),
      );
  });

  it("with both links empty: a link being prepared, and copy, share and the rules say so", async () => {
    // Built without `summaryOf`, which would add the Telegram link. The status below likewise
    // leaves out the referral code, so neither source offers a link.
    repo.summaryState = new PartnerSummary({ qr_data_url: onePixelPng });
    await mount({ partner_v2: {} });
    expect(text("partner-invite-link")).toBe("Ссылка готовится");
    for (const id of ["partner-copy", "partner-share", "partner-share-telegram"]) {
      await tap(id);
      expect(toast()).toBe("Ссылки ещё готовятся — попробуйте позже");
    }
    // The toast alone does not prove that nothing went out, so both records are checked: no page
    // was opened and no text was copied.
    expect(share.opened).toEqual([]);
    expect(share.clipboard).toEqual([]);
    await tap("partner-qr");
    expect(text("partner-qr-link")).toBe("Ссылка готовится");
    await tap("partner-qr-copy");
    // The copy button closes the QR sheet even when there is no link to copy.
    expect(shown("partner-qr-sheet")).toBe(false);
    await tap("partner-tab-rules");
    // With no link to put in, the placeholder stays in the rules text as it is.
    expect(text("partner-rules-text")!.endsWith("без карты: {link}")).toBe(true);
  });

  it("with the Telegram link equal to the site link: both lines in the box, one in the invitation", async () => {
    const site = "https://quellanvpn.com/?ref=Q7";
    repo.summaryState = summaryOf({ referral_link: site });
    await mount();
    expect(text("partner-invite-link")).toBe(`Telegram: ${site}\nСайт: ${site}`);
    await tap("partner-share");
    // The invitation travels in the share page's `text` parameter, and `searchParams` undoes the
    // URL encoding before the comparison.
    const shared = new URL(share.opened[0]!);
    expect(shared.searchParams.get("text")).toBe(partnerInviteText(site, site));
    // Equal links would make the second line a repeat, so the invitation leaves it out, while the
    // box on the page still shows both.
    expect(shared.searchParams.get("text")).not.toContain("Сайт:");
  });

  it("puts the invitation on the share.clipboard when no app opens the share page", async () => {
    repo.summaryState = summaryOf({});
    // The platform reports that nothing opened the page, which makes sharing fall back to the
    // clipboard.
    share.opens = () => false;
    await mount();
    await tap("partner-share");
    // The fallback copies the whole invitation with both links. The copy button tapped next puts
    // only the Telegram link there.
    expect(share.clipboard).toEqual([partnerInviteText(tg, "https://quellanvpn.com/?ref=Q7")]);
    expect(toast()).toBe("Текст со ссылками скопирован");
    await tap("partner-copy");
    expect(share.clipboard.at(-1)).toBe(tg);
    expect(toast()).toBe("Ссылка скопирована");
    await tap("partner-go-subscription");
    expect(tabs).toEqual(["subscription"]);
  });

  it("shows a consent without a version as text alone", async () => {
    // An empty version cannot be accepted, since the repository refuses to send one. The card
    // therefore shows its text without the button.
    repo.summaryState = summaryOf({ visibility_consent: { required: true, text_version: "" } });
    await mount();
    expect(text("partner-consent")).toContain(
      "Пригласивший вас пока не видит о вас ничего, кроме факта регистрации.",
    );
    expect(shown("partner-consent-accept")).toBe(false);
  });

  it("sends one consent for two taps in one moment, then reloads the summary; a refusal keeps the card", async () => {
    repo.summaryState = summaryOf({
      visibility_consent: { required: true, text_version: "v2", text: "Можно?" },
    });
    let done!: (r: PayoutResult) => void;
    repo.consent = new Promise((r) => (done = r));
    await mount();
    const button = screen.getByTestId("partner-consent-accept");
    // One `act` around both clicks delays rendering until it ends, so the second click still meets
    // an enabled button. Only a guard set at once by the first click can stop it.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settle();
    expect(repo.calls.filter((c) => c.startsWith("consent"))).toEqual(["consent v2"]);
    // The scripted consent is still pending here, so the button has to be disabled until the
    // answer comes.
    expect(screen.getByTestId("partner-consent-accept").getAttribute("aria-disabled")).toBe("true");
    // Set before the consent is answered, because the reload follows the answer and must find that
    // consent is no longer required.
    repo.summaryState = summaryOf({ visibility_consent: { required: false } });
    // The async `act` lets the promise chain behind the answer run, so the toast and the reloaded
    // summary are rendered before the checks.
    await act(async () => {
      done({ addressTail: "", amountKop: 0, error: null });
      await flushMicrotasks();
    });
    expect(toast()).toBe("Согласие сохранено");
    expect(shown("partner-consent")).toBe(false);
    expect(repo.calls.filter((c) => c === "summary")).toHaveLength(2);

    // The second case needs a fresh mount inside the same test. The old tree and container are
    // closed by hand because `mount` overwrites `container`, and `afterEach` would then dispose
    // only the new one.
    cleanup();
    container.dispose();
    repo.summaryState = summaryOf({ visibility_consent: { required: true, text_version: "v2" } });
    repo.consent = Promise.resolve({
      addressTail: "",
      amountKop: 0,
      error: "Текст согласия обновился — откройте раздел заново и прочитайте его",
    });
    await mount();
    await tap("partner-consent-accept");
    expect(toast()).toBe("Текст согласия обновился — откройте раздел заново и прочитайте его");
    expect(shown("partner-consent-accept")).toBe(true);
    // A refusal must free the button again, or the user could not retry without reopening the
    // page.
    expect(screen.getByTestId("partner-consent-accept").getAttribute("aria-disabled")).not.toBe("true");
  });
});

describe("the QR sheet", () => {
  // Only a PNG data URL with valid Base64 becomes an image. The JPEG fails by its type, the third
  // row by `*`, which is outside the Base64 alphabet. In all four cases the link and its copy
  // button remain usable.
  it.each<[string, string, string]>([
    ["a PNG", onePixelPng, "partner-qr-image"],
    ["a JPEG", "data:image/jpeg;base64,/9j/4AAQ", "partner-qr-missing"],
    ["bad Base64", "data:image/png;base64,iVBOR*w0K", "partner-qr-missing"],
    ["nothing", "", "partner-qr-missing"],
  ])("%s", async (_, url, id) => {
    repo.summaryState = summaryOf({ qr_data_url: url });
    await mount();
    await tap("partner-qr");
    expect(shown(id)).toBe(true);
    expect(text("partner-qr-link")).toBe(tg);
    expect(shown("partner-qr-copy")).toBe(true);
  });

  it("shows the broken line when the image cannot be shown", async () => {
    // This address passes the checks made before showing an image, since the image element does
    // appear. The failure comes only with the error event.
    repo.summaryState = summaryOf({ qr_data_url: "data:image/png;base64,bm90IGEgcGljdHVyZQ==" });
    await mount();
    await tap("partner-qr");
    // Fired by hand, in place of the event a browser sends when it cannot decode the picture.
    fireEvent.error(screen.getByTestId("partner-qr-image"));
    await settle();
    expect(text("partner-qr-broken")).toBe("QR-код не удалось показать — скопируйте ссылку");
    expect(shown("partner-qr-image")).toBe(false);
  });
});

describe("the lists", () => {
  // 24 repeats of one letter after `r_` give a key of the accepted length that still differs from
  // row to row.
  const key = (c: string) => `r_${c.repeat(24)}`;
  const friend = (c: string, json: Record<string, unknown>) =>
    ReferralFriend.of({ public_referral_key: key(c), ...json })!;

  it("shows the rows of the referrals page and how it ends", async () => {
    repo.summaryState = summaryOf({ total_count: 5, active_count: 2 });
    // Four rows cover the two layouts: `a` and `b` with details, `c` and `d` without. The empty
    // cursor at the end means there is no further page, so the closing line is expected.
    repo.friendsPage = new CursorPage(
      [
        friend("a", { details_available: true, display_name: "Анна", reward_amount_kop: 0 }),
        friend("b", {
          details_available: true,
          reward_amount_kop: 4900,
          reward_status: "available",
          username: "@bob",
        }),
        friend("c", { details_available: false, reward_amount_kop: 4900 }),
        friend("d", { details_available: false, reward_amount_kop: 100, reward_unlock_label: "28 дек." }),
      ],
      "",
    );
    await mount();
    await tap("partner-tab-referrals");
    expect(text("partner-referrals-count")).toBe("Всего: 5 · активных: 2");
    // A reward of 0 gets no amount element at all, rather than "0 ₽".
    expect(shown(`partner-friend-${key("a")}-end`)).toBe(false);
    expect(text(`partner-friend-${key("a")}`)).toBe("Анна");
    // `textContent` joins the elements without spaces: the default name, the username, then 4900
    // kopecks as 49 ₽. The available status gives the amount its green class.
    expect(text(`partner-friend-${key("b")}`)).toBe("Друг@bob49 ₽");
    expect(screen.getByTestId(`partner-friend-${key("b")}-end`).className).toMatch(/amountGood/);
    expect(text(`partner-friend-${key("c")}`)).toBe(
      "Друг знакомится с QuellanРасширенные данные недоступныСвязанное начисление: 49 ₽",
    );
    expect(text(`partner-friend-${key("d")}`)).toContain("Связанное начисление: 1 ₽ · 28 дек.");
    // A row without details opens no sheet, so it must not carry an interactive role.
    expect(screen.getByTestId(`partner-friend-${key("c")}`).getAttribute("role")).toBeNull();
    expect(screen.getByText("Показаны все записи")).toBeTruthy();
  });

  it("shows an empty referrals page, a failure with its retry, and a filter", async () => {
    repo.summaryState = summaryOf({});
    // A null page stands for a failed request, while an empty page is a valid answer with its own
    // text.
    repo.friendsPage = null;
    await mount();
    await tap("partner-tab-referrals");
    expect(screen.getByText("Не удалось загрузить приглашённых")).toBeTruthy();
    repo.friendsPage = new CursorPage([], null);
    await tap("partner-friends-retry");
    expect(screen.getByText("В этом разделе пока никого нет.")).toBeTruthy();
    // The closing line belongs under rows. An empty list shows only its own message.
    expect(screen.queryByText("Показаны все записи")).toBeNull();
    await tap("partner-filter-reward_pending");
    // The three calls are the first load, the retry with the same filter and the load for the new
    // filter, which starts from the first page without a cursor.
    expect(repo.calls.filter((c) => c.startsWith("friends"))).toEqual([
      "friends all",
      "friends all",
      "friends reward_pending",
    ]);
  });

  it("shows income rows: a grey negative amount and empty second lines", async () => {
    repo.summaryState = summaryOf({});
    // The first row has no date, no level and no status label. Its second line is therefore empty,
    // and the third falls back to the raw state `used`. The second row has all of them, joined by
    // dots. The cursor `"7"` means more pages exist, so the "more" button must show.
    repo.incomePage = new CursorPage(
      [
        IncomeEntry.of({ title: "Списание", amount_kop: -19900, line: 0, state: "used" })!,
        IncomeEntry.of({
          title: "Оплата",
          amount_kop: 4900,
          line: 2,
          date_label: "26 дек.",
          status_label: "На проверке",
          unlock_label: "28 дек.",
        })!,
      ],
      "7",
    );
    await mount();
    await tap("partner-tab-income");
    expect(screen.getByTestId("partner-income-row-0-amount").className).toMatch(/amountGrey/);
    // The sign is kept and the kopecks are divided by 100: -19900 becomes -199 ₽. A negative
    // amount is grey, not green.
    expect(text("partner-income-row-0-amount")).toBe("-199 ₽");
    expect(text("partner-income-row-0-second")).toBe("");
    expect(text("partner-income-row-0-third")).toBe("used");
    expect(screen.getByTestId("partner-income-row-1-amount").className).toMatch(/amountGood/);
    expect(text("partner-income-row-1-second")).toBe("26 дек. · L2");
    expect(text("partner-income-row-1-third")).toBe("На проверке · разблокировка 28 дек.");
    expect(shown("partner-income-more")).toBe(true);
  });
});

describe("the referral detail sheet", () => {
  const key = `r_${"k".repeat(24)}`;
  // Opens the sheet the way a user does, through the referrals tab and a tap on the row. The
  // friend needs `details_available: true`, because a row without details does not open. Passing
  // null scripts a detail that could not be had.
  async function openSheet(detail: ReferralDetail | null) {
    repo.summaryState = summaryOf({});
    repo.detail = detail;
    repo.friendsPage = new CursorPage(
      [ReferralFriend.of({ public_referral_key: key, details_available: true })!],
      null,
    );
    await mount();
    await tap("partner-tab-referrals");
    await tap(`partner-friend-${key}`);
  }

  it("shows only the title and the note for empty rows and no reward", async () => {
    await openSheet(
      ReferralDetail.of({ ok: true, referral: { display_name: "Анна", reward_amount_kop: 0 } }),
    );
    expect(text("partner-friend-name")).toBe("Анна");
    // A zero reward and missing labels produce no rows at all, so no label stands beside an empty
    // value.
    expect(screen.getByTestId("partner-friend-rows").children).toHaveLength(0);
    expect(
      screen.getByText("Показываются только разрешённые данные вашего прямого приглашённого."),
    ).toBeTruthy();
  });

  // 15000 kopecks show as 150 ₽. An empty status label must take its separator with it, leaving no
  // trailing dot.
  it.each<[string, string, string]>([
    ["with a status label", "Доступно", "150 ₽ · Доступно"],
    ["without one", "", "150 ₽"],
  ])("shows the reward %s", async (_, label, want) => {
    await openSheet(
      ReferralDetail.of({
        ok: true,
        referral: { reward_amount_kop: 15000, reward_status_label: label, plan_label: "Год" },
      }),
    );
    expect(text("partner-friend-name")).toBe("Друг");
    expect(text("partner-friend-reward")).toBe(want);
  });

  it("asks afresh on every opening, and shows the neutral title when there is no detail", async () => {
    await openSheet(null);
    // Without a detail the title is "Приглашённый", which differs from the "Друг" used when a
    // detail came but holds no name.
    expect(text("partner-friend-name")).toBe("Приглашённый");
    expect(text("partner-friend-unavailable")).toBe("Детали недоступны");
    // The key goes to the focused element, or to the body when nothing has focus, and must close
    // the sheet so that the row can be tapped again.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await settle();
    await tap(`partner-friend-${key}`);
    // Two identical calls show that the second opening does not reuse the first answer.
    expect(repo.calls.filter((c) => c.startsWith("detail"))).toEqual([`detail ${key}`, `detail ${key}`]);
  });
});

/**
 * T and 33 more characters make the 34 that the form requires of a TRC20 address.
 */
const address = `T${"A".repeat(33)}`;
/**
 * Defaults in the service's units: 9500 kopecks is 95 ₽ per USDT, 150 is a fee of 1.50%, 30,000
 * kopecks is a minimum of 300 ₽ and 250,000 is 2500 ₽ available. `??` keeps an override of 0,
 * where `||` would put the default back.
 */
const quoteOf = (
  over: Partial<Record<"rate" | "fee" | "min" | "available", number>> = {},
  network = "TRC20",
) =>
  new PayoutQuote(over.rate ?? 9500, over.fee ?? 150, over.min ?? 30_000, over.available ?? 250_000, network);
/**
 * Matches by prefix, so `payout` alone would also count `payouts`. The tests pass `payout ` with
 * the space to get the requests only.
 */
const calls = (prefix: string) => repo.calls.filter((c) => c.startsWith(prefix));
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
const value = (id: string) => screen.getByTestId<HTMLInputElement>(id).value;

/**
 * Selecting the tab already asks for the terms once, so a test that counts quotes has to take its
 * starting number after this call.
 */
async function payoutTab(summary: Record<string, unknown> = { available_kop: 250_000 }, strict = false) {
  repo.summaryState = summaryOf(summary);
  await mount(undefined, strict);
  await tap("partner-tab-payout");
}

/**
 * `repeat` follows `addr` unless given, so a test of the mismatch passes the third argument.
 * Submitting leads to the review step or to an error on the form. The request itself is sent only
 * from the review.
 */
async function fillForm(amount = "500", addr = address, repeat = addr) {
  type("partner-payout-amount", amount);
  type("partner-payout-address", addr);
  type("partner-payout-address-confirm", repeat);
  await tap("partner-payout-submit");
}

describe("the payout tab", () => {
  // The balance comes from the summary and not from the quote: the last row's quote has 1 kopeck
  // available, yet the text still says 2500 ₽. The fee drops its decimals when they are zero, so
  // 200 reads 2% while 150 reads 1.50%.
  it.each<[string, PayoutQuote | null, string]>([
    ["no quote", null, "Доступно: 2500 ₽ · условия вывода сейчас недоступны — сервер не назвал курс."],
    ["fee 0", quoteOf({ fee: 0 }), "комиссия 0% "],
    ["fee 150", quoteOf({ fee: 150 }), "комиссия 1.50% "],
    ["fee 200", quoteOf({ fee: 200 }), "комиссия 2% "],
    [
      "fee 1234",
      quoteOf({ fee: 1234, available: 1 }),
      "Доступно: 2500 ₽ · сеть TRC20 · комиссия 12.34% · минимум 300 ₽ · текущий индикативный курс: 95 ₽/USDT.",
    ],
  ])("shows the terms with %s, as the card's subtitle and the hidden label", async (_, quote, part) => {
    repo.quote = quote;
    await payoutTab();
    const terms = screen.getByTestId("partner-payout-terms").getAttribute("aria-label")!;
    expect(terms).toContain(part);
    // The same sentence must also be visible text, since a label alone would reach only assistive
    // technology.
    expect(screen.getByText(terms)).toBeTruthy();
  });

  it("says the terms are unavailable while the quote loads, and keeps the button enabled", async () => {
    // Terms that never arrive read the same as missing terms. They do not block the button,
    // because the sheet asks for them again itself.
    repo.quote = new Promise(() => undefined);
    await payoutTab();
    expect(screen.getByTestId("partner-payout-terms").getAttribute("aria-label")).toBe(
      "Доступно: 2500 ₽ · условия вывода сейчас недоступны — сервер не назвал курс.",
    );
    expect(screen.getByTestId("partner-payout").getAttribute("aria-disabled") === "true").toBe(false);
    expect(shown("partner-payout-frozen")).toBe(false);
  });

  it("disables the request for a frozen balance, with the amber line", async () => {
    // Being frozen overrides a sufficient balance: 2500 ₽ is available here, and the request is
    // still disabled.
    await payoutTab({ available_kop: 250_000, frozen: true });
    expect(screen.getByTestId("partner-payout").getAttribute("aria-disabled") === "true").toBe(true);
    expect(text("partner-payout-frozen")).toBe("Идёт техническая проверка баланса.");
  });

  it("lists requests: an empty date, a reason, a txid", async () => {
    repo.payoutsPage = new CursorPage(
      [
        PayoutEntry.of({
          state: "pending",
          status_label: "На проверке",
          amount_kop: 50_000,
          address_tail: "AAAA",
        })!,
        PayoutEntry.of({
          state: "rejected",
          status_label: "Отклонена",
          usdt_net_micro: 5_180_000,
          address_tail: "BBBB",
          date_label: "27.12.2026",
          reason: "Адрес в чёрном списке",
        })!,
        PayoutEntry.of({ state: "paid", status_label: "Выплачена", address_tail: "CCCC", txid: "ab12" })!,
      ],
      null,
    );
    await payoutTab();
    // The first request has no date, so its second line starts directly with the address and has
    // no leading separator.
    expect(text("partner-payout-row-0")).toBe("На проверке500 ₽адрес …AAAA");
    expect(text("partner-payout-row-0-second")).toBe("адрес …AAAA");
    expect(text("partner-payout-row-1-second")).toBe("27.12.2026 · адрес …BBBB");
    expect(text("partner-payout-row-1-reason")).toBe("Адрес в чёрном списке");
    // The reason and the txid are optional lines, each missing entirely when the entry does not
    // have it.
    expect(shown("partner-payout-row-1-txid")).toBe(false);
    expect(text("partner-payout-row-2-txid")).toBe("txid: ab12");
    expect(shown("partner-payout-row-2-reason")).toBe(false);
  });
});

describe("the payout sheet", () => {
  it("spins while the terms load, once per sheet even under StrictMode, then shows the form", async () => {
    let answer!: (q: PayoutQuote | null) => void;
    await payoutTab(undefined, true);
    // Replaced only after the tab has loaded, so the sheet opens on a pending answer and its
    // spinner can be seen.
    repo.quote = new Promise((r) => (answer = r));
    // Taken after the tab's own requests, so the difference below counts just what opening the
    // sheet causes.
    const before = calls("quote").length;
    await tap("partner-payout");
    expect(shown("partner-payout-loading")).toBe(true);
    answer(quoteOf());
    await settle();
    expect(shown("partner-payout-loading")).toBe(false);
    expect(text("partner-payout-quote")).toBe(
      "Доступно 2500 ₽ · курс 95 ₽ за 1 USDT · минимум 300 ₽ · сеть TRC20 · комиссия 1.50%. Курс индикативный и фиксируется при создании заявки.",
    );
    // One for the invalidated provider, one read by the sheet itself.
    expect(calls("quote").length - before).toBe(2);
  });

  // A quote with a zero rate or minimum is as unusable as no quote, but gets a different message.
  // In each case the form is left out, so no amount can be entered without terms.
  it.each<[string, PayoutQuote | null, string]>([
    ["no terms", null, "Условия вывода сейчас недоступны"],
    ["rate 0", quoteOf({ rate: 0 }), "Курс недоступен — попробуйте позже"],
    ["minimum 0", quoteOf({ min: 0 }), "Курс недоступен — попробуйте позже"],
  ])("with %s says so and offers only Закрыть", async (_, quote, message) => {
    repo.quote = quote;
    await payoutTab();
    await tap("partner-payout");
    expect(text("partner-payout-error")).toBe(message);
    expect(shown("partner-payout-amount")).toBe(false);
    await tap("partner-payout-close");
    expect(shown("partner-payout-sheet")).toBe(false);
  });

  it("labels the address by the network and gives the T hint only for TRC20", async () => {
    repo.quote = quoteOf({}, "ERC20");
    await payoutTab();
    await tap("partner-payout");
    expect(screen.getByText("Адрес кошелька USDT ERC20")).toBeTruthy();
    // The T hint describes TRC20 addresses and would mislead on another network.
    expect(screen.queryByText("Начинается с T")).toBeNull();
    // The field drops characters that are not digits and keeps the rest, so `5a0` becomes `50`.
    type("partner-payout-amount", "5a0");
    expect(value("partner-payout-amount")).toBe("50");
  });

  it("keeps a failing check on the form and sends nothing", async () => {
    repo.quote = quoteOf();
    await payoutTab();
    await tap("partner-payout");
    // The slice leaves 33 characters, one too few. The repeat defaults to the same short text, so
    // the length check answers here and not the comparison.
    await fillForm("500", address.slice(0, 33));
    expect(text("partner-payout-error")).toBe("Адрес не похож на TRC20 (T…, 34 символа)");
    // Now both addresses have the right length and differ only in their letters, which brings the
    // comparison into play.
    await fillForm("500", address, `T${"B".repeat(33)}`);
    expect(text("partner-payout-error")).toBe("Адреса не совпадают");
    expect(shown("partner-payout-review")).toBe(false);
    // The form stops both attempts itself, before the repository is reached.
    expect(calls("payout ")).toEqual([]);
  });

  it("reviews, goes back with the fields as typed, and confirms once however quickly it is tapped", async () => {
    repo.quote = quoteOf();
    let reply!: (r: PayoutResult) => void;
    // Left pending so that the busy state can be checked between the confirmation and the answer.
    repo.payout = new Promise((r) => (reply = r));
    await payoutTab();
    await tap("partner-payout");
    // The amount field drops the typed space at once, while the address field keeps its spaces as
    // typed. They are trimmed only for the review and the request.
    await fillForm(" 500", `  ${address} `, address);
    // 500 ₽ at 95 ₽ per USDT is about 5.263, and 98.5% of that after the fee is 5.184, shown as
    // 5.18.
    expect(text("partner-payout-preview")).toBe("К получению: ≈ 5.18 USDT (после комиссии 1.50%)");
    expect(text("partner-payout-review")).toContain("Спишется: 500 ₽");
    expect(text("partner-payout-review")).toContain(`Адрес: ${address}`);
    await tap("partner-payout-back");
    expect([
      value("partner-payout-amount"),
      value("partner-payout-address"),
      value("partner-payout-address-confirm"),
    ]).toEqual(["500", `  ${address} `, address]);
    await tap("partner-payout-submit");
    const confirm = screen.getByTestId("partner-payout-confirm");
    // Both taps land before React renders the busy state.
    act(() => {
      confirm.click();
      confirm.click();
    });
    await settle();
    // One request despite two taps, with the typed 500 ₽ sent as 50000 kopecks and the address
    // without its spaces.
    expect(calls("payout ")).toEqual([`payout ${address} ${address} 50000`]);
    expect(screen.getByTestId("partner-payout-back").getAttribute("aria-disabled") === "true").toBe(true);
    // The tail and amount differ from the form on purpose: the final text must repeat what the
    // service accepted, 450 ₽ and ZZZZ, not what was typed.
    reply({ addressTail: "ZZZZ", amountKop: 45_000, error: null });
    await settle();
    expect(text("partner-payout-done")).toBe("Заявка принята: 450 ₽ на адрес …ZZZZ");
    await tap("partner-payout-finish");
    expect(shown("partner-payout-sheet")).toBe(false);
  });

  it("returns a refusal to the form with the service's text and the fields kept", async () => {
    repo.quote = quoteOf();
    repo.payout = Promise.resolve({ addressTail: "", amountKop: 0, error: "Лимит заявок исчерпан" });
    await payoutTab();
    await tap("partner-payout");
    await fillForm();
    await tap("partner-payout-confirm");
    // The refusal replaces the review with the form, so the user can correct the fields and submit
    // again.
    expect(text("partner-payout-error")).toBe("Лимит заявок исчерпан");
    expect(shown("partner-payout-review")).toBe(false);
    expect(value("partner-payout-address")).toBe(address);
  });

  it("refreshes summary, payouts and quote after an accepted request even when the sheet closed meanwhile", async () => {
    repo.quote = quoteOf();
    let reply!: (r: PayoutResult) => void;
    repo.payout = new Promise((r) => (reply = r));
    await payoutTab();
    await tap("partner-payout");
    await fillForm();
    await tap("partner-payout-confirm");
    // Removes the sheet through the navigator while the request is still pending, when its own
    // back button is disabled.
    act(() => navKey.currentState!.pop());
    await settle();
    expect(shown("partner-payout-sheet")).toBe(false);
    // Counted after the sheet has gone and before the answer, so the increase comes only from the
    // refresh.
    const before = [calls("summary").length, calls("payouts").length, calls("quote").length];
    reply({ addressTail: "AAAA", amountKop: 50_000, error: null });
    await settle();
    // Each of the three is asked for exactly once more. The refresh must not depend on the sheet
    // still being mounted, or the tab would keep showing the balance from before the request.
    expect([calls("summary").length, calls("payouts").length, calls("quote").length]).toEqual(
      before.map((n) => n + 1),
    );
  });
});
