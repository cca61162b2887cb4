// The partner programme's calls and feeds against the simulated service over real TLS, read through
// the sim's own request log: what was asked, with which filter and cursor, and what was not asked.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  defaultPartnerKnobs,
  demoAccount,
  payoutNetMicro,
  inviteeOf,
  incomeRowOf,
  programmeOf,
  simDeployment,
  startWorld,
} from "../../../../sim";
import type { RunningWorld } from "../../../../sim";
import { FixedAuth } from "../../../../test-kit/fixed-auth";
import type { InProcessHost } from "../../../../test-kit/in-process-host";
import { startSimDevice } from "../../../../test-kit/sim-device";
import { waitUntil } from "../../../../test-kit/wait-until";
import { installDeployment } from "../../../core/deployment";
import type { ApiClient } from "../../../core/net/api-client";
import { apiClientProvider } from "../../../core/net/api-client-provider";
import { ProviderContainer } from "../../../core/state";
import { AuthAuthenticated, AuthOffline, AuthRepository, Session, authControllerProvider } from "../../auth";
import type { AuthState } from "../../auth";
import { PartnerUnavailable, PartnerUnknown } from "./partner-models";
import type { CursorPage, PartnerSummary } from "./partner-models";
import {
  incomeFilterProvider,
  partnerFriendDetailProvider,
  partnerIncomeProvider,
  partnerPayoutQuoteProvider,
  partnerSummaryProvider,
  referralFilterProvider,
  referralFriendsProvider,
} from "./partner-providers";
import { PartnerRepository } from "./partner-repository";

/**
 * One world and one signed-in client serve the whole file, so a test that changes the service
 * leaves its mark on the next unless afterEach or the test itself undoes it.
 */
let world: RunningWorld;
let host: InProcessHost;
let client: ApiClient;
let repo: PartnerRepository;
const uid = demoAccount.uid;

// The steps build on each other: the deployment is installed before the world and device start,
// the login runs on the client they give, and the repository is made on that same client so its
// calls go out in the same session.
beforeAll(async () => {
  installDeployment(simDeployment);
  world = await startWorld({ session: { log: () => {} } });
  ({ host, client } = await startSimDevice(world));
  const auth = new AuthRepository(client);
  // A failed login is caught here, where its error text is visible, instead of showing up later as
  // a row of refused partner calls.
  expect((await auth.login(demoAccount.email, demoAccount.password)).error).toBeNull();
  // The session's CSRF token comes with the account's own reading.
  await auth.meDetailed();
  repo = new PartnerRepository(client);
});
// The knobs are replaced by a copy with its own empty faults object, so a fault set in one test
// cannot stay in the shared defaults. The request log is emptied in place, and opening with null
// closes the programme, which is the state the first summary row and the non-partner test start
// from.
afterEach(() => {
  world.partner.knobs = { ...defaultPartnerKnobs, faults: {} };
  world.partner.requests.length = 0;
  world.partner.open(uid, null);
});
afterAll(async () => {
  await host.close();
  await world.close();
});

/**
 * Opens the demo account's programme with only the named fields changed. A second call within a
 * test replaces the programme's amounts but keeps payouts already made, which the payout paging
 * test counts on.
 */
const open = (programme: Record<string, unknown> = {}) => world.partner.open(uid, programmeOf(programme));
/**
 * Turns the request log into tuples, so one comparison checks the number, the order and the
 * content of the calls together.
 */
const log = () => world.partner.requests.map((r) => [r.endpoint, r.query, r.body] as const);

/**
 * Builds n invitees with predictable traits: even indexes allow details, the first three have paid
 * and the rest are trying. With 12 people the "paid" filter thus gives 3, and with 25 the "trying"
 * filter has 22, more than a page. Fields from extra are spread last, so they win over these.
 */
function people(n: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  return Array.from({ length: n }, (_, i) =>
    inviteeOf({
      details: i % 2 === 0,
      stage: i < 3 ? "paid" : "trying",
      row: { display_name: `Друг ${i}` },
      ...extra(i),
    }),
  );
}

describe("the summary", () => {
  // The arranging steps are functions because the world does not exist yet when the table is
  // built. The fault rows open the programme first, so that "unknown" comes from the fault and not
  // from a closed programme, which would answer "unavailable".
  it.each<[string, () => void, string]>([
    ["a closed programme's 404 object", () => undefined, "unavailable"],
    ["a 404 with a text body", () => world.partner.set({ notFoundText: true }), "unknown"],
    ["a 500", () => (open(), world.partner.set({ faults: { summary: "server-error" } })), "unknown"],
    ["ok false", () => (open(), world.partner.set({ faults: { summary: "ok-false" } })), "unknown"],
    [
      "the maintenance answer, not read",
      () => (open(), world.partner.set({ faults: { summary: "maintenance" } })),
      "unknown",
    ],
    ["an open programme", () => open(), "summary"],
  ])("%s", async (_, arrange, kind) => {
    arrange();
    expect((await repo.summary()).kind).toBe(kind);
    // One logged call also shows that a failed summary is not asked for a second time.
    expect(log().map(([e]) => e)).toEqual(["summary"]);
  });

  // The first programme names no total of its own, the second names a total of zero. The two
  // together pin down when the amount is added up from the levels and when the sent figure stands.
  it("reads what the service sent: levels, the absent and the zero available amount, funnel, QR", async () => {
    open({
      lines: {
        "2": { available_kop: 200, users_count: 4 },
        "1": { available_kop: 300 },
        x: { available_kop: 9 },
      },
      funnel: { paid: 3, clicks: 10, foo: 1 },
      consent: { required: true, text_version: "v1", text: "Покажите мне" },
      active_count: 2,
      total_count: 5,
    });
    // The cast checks nothing by itself; any other answer fails at the field checks that follow.
    const s = (await repo.summary()) as PartnerSummary;
    // Levels come out in ascending order though "2" was sent first, and the key x, which is no
    // number, is dropped along with its 9 kopecks: 200 + 300 gives 500.
    expect(s.lines.map((l) => l.level)).toEqual([1, 2]);
    expect(s.availableKop).toBe(500n);
    // Clicks stand before paid although they were sent the other way round, so the order is the
    // reader's own, and the unknown key foo gives no row.
    expect(s.funnel.map((r) => [r.label, r.count])).toEqual([
      ["Перешли по ссылке", 10],
      ["Оплатили", 3],
    ]);
    expect(s.referralLink).toBe(`https://t.me/${simDeployment.telegramBotHandle}?start=ref_Q${uid}`);
    expect(s.qrDataUrl.startsWith("data:image/png;base64,")).toBe(true);
    expect(s).toMatchObject({
      consentRequired: true,
      consentTextVersion: "v1",
      activeCount: 2,
      totalCount: 5,
    });
    // A sent zero must win over the levels: falling back to their sum would show 300 kopecks the
    // partner cannot withdraw. In the list form of the funnel, a row whose label is a number is
    // skipped even with a name beside it, while a row with no label takes its name.
    open({
      available_kop: 0,
      lines: { "1": { available_kop: 300 } },
      funnel: [
        { label: 5, name: "A", count: 1 },
        { name: "B", count: 2 },
      ],
    });
    const zero = (await repo.summary()) as PartnerSummary;
    expect(zero.availableKop).toBe(0n);
    expect(zero.funnel.map((r) => r.label)).toEqual(["B"]);
  });

  // This block in the status is what the referral tab uses to choose between the partner cabinet
  // and the legacy page, so it has to be absent, not merely disabled, while the programme is
  // closed.
  it("puts the partner block into the account's status only while the programme is open", async () => {
    const status = async () =>
      (await client.transport.get<Record<string, unknown>>("/webapp/api/status")).data["partner_v2"];
    expect(await status()).toBeUndefined();
    open({ earned_total_kop: 123456 });
    expect(await status()).toEqual({ enabled: true, earned_total_kop: 123456 });
  });
});

describe("pages, details and posts", () => {
  // 12 invitees and 11 income rows each spill just past one page of ten, leaving 2 people and 1
  // income row for the second.
  it("pages referrals by opaque text and income by number, ten a page, filter always sent", async () => {
    open();
    world.partner.setInvitees(
      uid,
      people(12),
      Array.from({ length: 11 }, (_, i) => incomeRowOf({ title: `Начисление ${i}`, amount_kop: 100 * i })),
    );
    const first = (await repo.friends("all"))!;
    expect(first.items).toHaveLength(10);
    expect(first.hasMore).toBe(true);
    const second = (await repo.friends("all", first.nextCursor))!;
    expect(second.items.map((f) => f.displayName)).toEqual(["Друг 10", "Друг 11"]);
    expect(second.nextCursor).toBeNull();
    expect((await repo.friends("paid"))!.items).toHaveLength(3);
    const income = (await repo.income("all"))!;
    // The service counts income by number, but the page holds the cursor as text, so one page type
    // serves both lists and the value goes back as "10".
    expect(income.nextCursor).toBe("10");
    expect((await repo.income("all", income.nextCursor))!.items.map((e) => e.title)).toEqual([
      "Начисление 10",
    ]);
    expect(log().map(([e, q]) => [e, q])).toEqual([
      ["referrals", { filter: "all" }],
      ["referrals", { filter: "all", cursor: first.nextCursor }],
      ["referrals", { filter: "paid" }],
      ["income", { filter: "all" }],
      ["income", { filter: "all", cursor: "10" }],
    ]);
  });

  // With 12 people there is more to fetch, so the null cursor comes from its being a number where
  // referrals expect text, not from the list having ended.
  it("ends referrals at a number cursor, keeps an empty one as the end, and skips rows without their key", async () => {
    open();
    world.partner.setInvitees(uid, people(12), [incomeRowOf({ title: "a" })]);
    world.partner.set({ numericReferralCursor: true, keylessRows: true });
    const page = (await repo.friends("all"))!;
    expect(page.nextCursor).toBeNull();
    expect(page.items).toHaveLength(10);
    world.partner.set({ emptyCursor: true });
    const income = (await repo.income("all"))!;
    expect(income.items.map((e) => e.title)).toEqual(["a"]);
    expect(income.nextCursor).toBeNull();
    world.partner.setInvitees(uid, people(2), null);
    // The same empty cursor is read in two ways: referrals keep it as an empty text, while income,
    // whose cursor is a number, gives null.
    expect((await repo.friends("all"))!.nextCursor).toBe("");
  });

  it("asks for a detail only with a well-formed key, and gives none where the service refuses", async () => {
    open();
    // Both people carry a detail, so the null for the second comes from the service's refusal and
    // not from a lack of data.
    const [shown, hidden] = people(2, (i) => ({
      details: i === 0,
      detail: { display_name: "Анна", plan_label: "Месяц" },
    }));
    world.partner.setInvitees(uid, [shown!, hidden!], null);
    expect((await repo.friendDetail(shown!.key))!.rows).toEqual([["Тариф", "Месяц"]]);
    expect(await repo.friendDetail(hidden!.key)).toBeNull();
    // These keys are one too short, one with a character added, and two of the right length ending
    // in a character that has a meaning of its own in an address. They must be stopped before a
    // request is built.
    for (const bad of ["r_short", `${shown!.key}x`, `r_${"a".repeat(23)}/`, `r_${"a".repeat(23)}%`]) {
      expect(await repo.friendDetail(bad)).toBeNull();
    }
    // Two calls, for the shown and the hidden person: the refused one did reach the service, the
    // four malformed keys did not.
    expect(log().map(([e]) => e)).toEqual(["detail", "detail"]);
  });

  // The last two columns are the error text, null for success, and the number of requests that
  // reached the service. Only the empty version is refused on the device, hence its 0.
  it.each<[string, Record<string, unknown>, string | null, number]>([
    ["an accepted consent", {}, null, 1],
    [
      "a changed version",
      { version: "v0" },
      "Текст согласия обновился — откройте раздел заново и прочитайте его",
      1,
    ],
    ["an empty version, not sent", { version: "" }, "Текст согласия ещё не получен", 0],
    [
      "the maintenance answer with ok true",
      { fault: "maintenance" },
      "Переносим данные, зайдите через 5 минут",
      1,
    ],
    ["a 500", { fault: "server-error" }, "internal", 1],
    ["ok false without a text", { fault: "ok-false" }, "Не удалось сохранить согласие (код 200)", 1],
  ])("the consent: %s", async (_, how, error, requests) => {
    open({ consent: { required: true, text_version: "v1", text: "t" } });
    if (how["fault"] !== undefined) world.partner.set({ faults: { consent: how["fault"] } });
    // The ?? operator falls back to v1 only when the row names no version; with || the empty
    // version would turn into v1 and its row would test nothing.
    const result = await repo.acceptVisibility((how["version"] as string | undefined) ?? "v1");
    // A consent answers in the same shape as a payout, so the address tail and the amount stay
    // empty even on success.
    expect(result).toEqual({ addressTail: "", amountKop: 0, error });
    expect(world.partner.requests).toHaveLength(requests);
    if (requests === 1)
      expect(world.partner.requests[0]!.body).toEqual({
        accepted: true,
        source: "miniapp",
        text_version: how["version"] ?? "v1",
      });
    // The service's own record must agree with the answer: the consent stays required whenever an
    // error was shown, including the maintenance reply that says ok true.
    expect(world.partner.programmeOf(uid)!.consent.required).toBe(error !== null);
  });

  // The three refusals are made on the device, as the empty log after them shows. The address is
  // 34 characters, a T and 33 ones, so the maintenance call that follows gets past these checks.
  it("trims a payout's addresses before comparing and sending, and sends nothing for amount 0", async () => {
    open();
    const address = `T${"1".repeat(33)}`;
    expect((await repo.requestPayout(address, address, 0)).error).toBe("Введите сумму вывода");
    expect((await repo.requestPayout("  ", "", 100)).error).toBe("Введите адрес кошелька");
    expect((await repo.requestPayout(address, `${address}2`, 100)).error).toBe(
      "Адреса не совпадают — введите адрес дважды одинаково",
    );
    expect(world.partner.requests).toHaveLength(0);
    world.partner.set({ faults: { payout: "maintenance" } });
    // The blanks and the line break differ between the two fields, so this call would stop at the
    // mismatch if the trimming came after the comparison.
    expect(await repo.requestPayout(`  ${address}\n`, address, 100)).toEqual({
      addressTail: "",
      amountKop: 0,
      error: "Переносим данные, зайдите через 5 минут",
    });
    expect(world.partner.requests.map((r) => r.body)).toEqual([
      { amount_kop: 100, address, address_confirm: address },
    ]);
  });

  it("gives no connection without a reply", async () => {
    open({ consent: { required: true, text_version: "v1" } });
    await world.service.setReachable(false);
    // The service is shared by the file, so it is made reachable again even when an expectation
    // throws; otherwise the tests after this one would fail for lack of a connection.
    try {
      expect((await repo.acceptVisibility("v1")).error).toBe("Нет связи с сервером");
      // Without a reply the summary is unknown, not unavailable: a lost connection says nothing
      // about whether the programme is open.
      expect(await repo.summary()).toBe(PartnerUnknown.instance);
    } finally {
      await world.service.setReachable(true);
    }
  });
});

describe("the providers and feeds", () => {
  const containers: ProviderContainer[] = [];
  // splice(0) empties the list and hands over its old content, so a container is disposed once and
  // the next test starts with none.
  afterEach(() => {
    for (const c of containers.splice(0)) c.dispose();
  });

  // The real client is put under the providers while the sign-in state is fixed, so requests still
  // travel to the simulated service and a test can pose as offline without signing out the shared
  // session.
  function containerWith(state: AuthState = new AuthAuthenticated(new Session({ uid }))) {
    const c = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(client),
        authControllerProvider.overrideWith(() => new FixedAuth(state)),
      ],
    });
    containers.push(c);
    return c;
  }

  async function friendsFeed(c: ProviderContainer): Promise<CursorPage<unknown> | null> {
    const sub = c.listen(referralFriendsProvider, () => undefined);
    // The subscription is kept open until the test ends, so the feed has a listener during the
    // later more() calls. It goes into the list dressed as a container because the cleanup calls
    // nothing but dispose.
    containers.push({ dispose: () => sub.close() } as unknown as ProviderContainer);
    return c.read(referralFriendsProvider.future);
  }

  const asked = (endpoint: string) => world.partner.requests.filter((r) => r.endpoint === endpoint);

  it("offline asks for nothing: the summary unknown, quote, detail and feeds none", async () => {
    // The programme is open and the friend key further down is well formed, so the missing
    // requests can only come from the offline state.
    open();
    const c = containerWith(new AuthOffline(new Session({ uid })));
    expect(await c.read(partnerSummaryProvider.future)).toBe(PartnerUnknown.instance);
    expect(await c.read(partnerPayoutQuoteProvider.future)).toBeNull();
    expect(await c.read(partnerFriendDetailProvider(`r_${"a".repeat(24)}`).future)).toBeNull();
    expect(await friendsFeed(c)).toBeNull();
    expect(await c.read(partnerIncomeProvider.future)).toBeNull();
    expect(world.partner.requests).toEqual([]);
  });

  // The programme stays closed here. The single summary in the log shows that the quote and the
  // feed decide from the summary already read and do not ask for their own.
  it("asks for the quote and the feeds only for a partner", async () => {
    const c = containerWith();
    expect(await c.read(partnerSummaryProvider.future)).toBe(PartnerUnavailable.instance);
    expect(await c.read(partnerPayoutQuoteProvider.future)).toBeNull();
    expect(await friendsFeed(c)).toBeNull();
    expect(log().map(([e]) => e)).toEqual(["summary"]);
  });

  // 25 people make pages of 10, 10 and 5.
  it("two quick more() send one request and append once", async () => {
    open();
    world.partner.setInvitees(uid, people(25), null);
    const c = containerWith();
    expect((await friendsFeed(c))!.items).toHaveLength(10);
    // The delay keeps the first more() in flight while the second is called; with instant replies
    // the two might run one after the other and prove nothing.
    world.partner.set({ delayMs: 150 });
    const feed = c.read(referralFriendsProvider.notifier);
    await Promise.all([feed.more(), feed.more()]);
    // Two requests are the first page and one further page. A second request with the same cursor
    // would have put the same ten people in twice, giving 30 items.
    expect(asked("referrals")).toHaveLength(2);
    expect(c.read(referralFriendsProvider).valueOrNull!.items).toHaveLength(20);
    await feed.more();
    expect(c.read(referralFriendsProvider).valueOrNull!.items).toHaveLength(25);
    expect(c.read(referralFriendsProvider).valueOrNull!.hasMore).toBe(false);
    // After the last page there is no cursor to go on from, so the count stays at three requests.
    await feed.more();
    expect(asked("referrals")).toHaveLength(3);
  });

  it("drops a more() reply when the filter changed, or the feed was invalidated, while it was in flight", async () => {
    open();
    world.partner.setInvitees(uid, people(25), null);
    // Both ways of rebuilding a feed under a running more() run through the same steps, each with
    // a container of its own. Of the 25 people 22 are "trying", so a first page of ten is full
    // under either filter and an eleventh item can only come from the stale reply.
    for (const disturb of [
      (c: ProviderContainer) => c.read(referralFilterProvider.notifier).select("trying"),
      (c: ProviderContainer) => c.invalidate(referralFriendsProvider),
    ]) {
      const c = containerWith();
      await friendsFeed(c);
      world.partner.set({ delayMs: 200 });
      const more = c.read(referralFriendsProvider.notifier).more();
      // The disturbance has to come after the cursor request has reached the service; earlier,
      // more() might not have asked yet and there would be no late reply to drop.
      await waitUntil(() => asked("referrals").some((r) => r.query["cursor"] !== undefined));
      disturb(c);
      await more;
      // The rebuild's own first page is still on its way: the old page must not have grown meanwhile.
      expect(c.read(referralFriendsProvider).valueOrNull?.items.length ?? 0).toBeLessThanOrEqual(10);
      const page = await c.read(referralFriendsProvider.future);
      expect(page!.items.length).toBeLessThanOrEqual(10);
      // The reply to more() arrives after the rebuild asked for its own first page; nothing was appended.
      await new Promise((r) => setTimeout(r, 250));
      expect(c.read(referralFriendsProvider).valueOrNull!.items.length).toBeLessThanOrEqual(10);
      // afterEach runs only after both rounds, so the delay and the log are reset by hand. With
      // the first round's cursor request still in the log, the second round's wait would end at
      // once.
      world.partner.set({ delayMs: 0 });
      world.partner.requests.length = 0;
    }
  });

  it("a first page that fails holds none, and more() then asks nothing; a filter rebuilds from page one", async () => {
    open();
    world.partner.setInvitees(uid, people(12), [
      incomeRowOf({ title: "a", state: "used" }),
      incomeRowOf({ title: "b" }),
    ]);
    world.partner.set({ failingPage: 1 });
    const c = containerWith();
    expect(await friendsFeed(c)).toBeNull();
    // With no page held there is no cursor to continue from, so more() must not turn into a hidden
    // retry of page one.
    await c.read(referralFriendsProvider.notifier).more();
    expect(asked("referrals")).toHaveLength(1);
    world.partner.set({ failingPage: null });
    // An unknown filter name is ignored and "all" stays, so it cannot reach the service as a
    // query.
    c.read(incomeFilterProvider.notifier).select("nonsense");
    expect(c.read(incomeFilterProvider)).toBe("all");
    const sub = c.listen(partnerIncomeProvider, () => undefined);
    expect((await c.read(partnerIncomeProvider.future))!.items).toHaveLength(2);
    c.read(incomeFilterProvider.notifier).select("used");
    expect((await c.read(partnerIncomeProvider.future))!.items.map((e) => e.title)).toEqual(["a"]);
    // Neither query carries a cursor: changing the filter starts over from page one and does not
    // reuse a place in the other list.
    expect(asked("income").map((r) => r.query)).toEqual([{ filter: "all" }, { filter: "used" }]);
    sub.close();
  });

  it("a page that fails during more() keeps the held page and its cursor, and a later more() asks again", async () => {
    open();
    world.partner.setInvitees(uid, people(15), null);
    const c = containerWith();
    const first = await friendsFeed(c);
    world.partner.set({ failingPage: 2 });
    await c.read(referralFriendsProvider.notifier).more();
    // toBe asks for the very same object, so a failed page leaves the held one untouched instead
    // of replacing it with a copy or an error.
    expect(c.read(referralFriendsProvider).valueOrNull).toBe(first);
    world.partner.set({ failingPage: null });
    // The kept cursor still points at the second page: 10 held and 5 new make 15, with nobody lost
    // or repeated.
    await c.read(referralFriendsProvider.notifier).more();
    expect(c.read(referralFriendsProvider).valueOrNull!.items).toHaveLength(15);
  });
});

describe("payouts at the service", () => {
  // 34 characters again, T, 29 nines and WXYZ, with an ending that is easy to tell apart in the
  // reported tail.
  const address = `T${"9".repeat(29)}WXYZ`;
  // The repeat defaults to the address itself, so a test names it only when the two should differ.
  const post = (amountKop: number, a = address, c = a) => repo.requestPayout(a, c, amountKop);

  // The net of the 50,000 kopeck payout: 50,000 / 9,500 is 5.263 USDT, and less the fee of 150
  // basis points (1.5%) it is 5.184, shown as 5.18.
  it("reserves an accepted amount at once, lists a pending row with its net, and pages by cursor", async () => {
    open({ available_kop: 250_000 });
    world.partner.set({ quote: { min_amount_kop: 30_000 } });
    expect(await repo.payoutQuote()).toEqual({
      rateKop: 9500,
      feeBps: 150,
      minAmountKop: 30_000,
      availableKop: 250_000,
      network: "TRC20",
    });
    expect(await post(50_000, `  ${address} `, address)).toEqual({
      addressTail: "WXYZ",
      amountKop: 50_000,
      error: null,
    });
    // The amount leaves the balance while the payout is still pending, 250,000 - 50,000 = 200,000,
    // and the quote and the summary must agree on it, though one holds a number and the other a
    // BigInt.
    expect((await repo.payoutQuote())!.availableKop).toBe(200_000);
    expect(((await repo.summary()) as PartnerSummary).availableKop).toBe(200_000n);
    const page = (await repo.payouts())!;
    expect(page.items.map((p) => [p.statusLabel, p.amountLabel, p.addressTail])).toEqual([
      ["На проверке", "5.18 USDT", "WXYZ"],
    ]);
    // The larger balance is needed because eleven payouts of 30,000 take 330,000. With the first
    // payout they make 12 rows, so pages of 10 and 2.
    open({ available_kop: 1_000_000 });
    for (let i = 0; i < 11; i++) expect((await post(30_000)).error).toBeNull();
    const first = (await repo.payouts())!;
    expect([first.items.length, first.nextCursor]).toEqual([10, "10"]);
    const second = (await repo.payouts(first.nextCursor))!;
    expect([second.items.length, second.hasMore]).toEqual([2, false]);
    expect(world.partner.payoutsOf(uid).map((p) => p.id)).toHaveLength(12);
  });

  // 100,000,000,000 / 7 in millionths is 14,285,714,285,714,285 after the fraction is cut. That
  // odd value lies above 2^53, where a plain number holds only even ones, so it would come out
  // changed.
  it("counts the net in BigInt: exact past 2^53", () => {
    expect(payoutNetMicro(100_000_000_000, { rate_kop: 7, fee_bps: 0, min_amount_kop: 1, network: "" })).toBe(
      14_285_714_285_714_285n,
    );
  });

  // The sends are functions because repo is set only in beforeAll. The limits are missed narrowly,
  // 29,900 against 30,000 and 250,100 against 250,000. The differing repeat goes through sendRaw,
  // since the repository compares the two addresses itself and would send nothing.
  it.each<[string, Record<string, unknown>, () => Promise<unknown>, string]>([
    ["below the minimum", {}, () => post(29_900), "Сумма меньше минимальной"],
    ["above the available amount", {}, () => post(250_100), "Недостаточно средств"],
    ["an address off the pattern", {}, () => post(50_000, address.slice(1)), "Неверный адрес кошелька"],
    [
      "a different repeat, sent as is",
      {},
      () => sendRaw(50_000, address, `${address.slice(0, 33)}A`),
      "Адреса не совпадают",
    ],
    ["rate 0", { quote: { rate_kop: 0 } }, () => post(50_000), "Курс недоступен"],
    ["a refusal of its own", { payoutRefusal: "Лимит заявок" }, () => post(50_000), "Лимит заявок"],
    ["a 500", { faults: { payout: "server-error" } }, () => post(50_000), "internal"],
    [
      "ok false",
      { faults: { payout: "ok-false" } },
      () => post(50_000),
      "Не удалось создать заявку (код 200)",
    ],
    [
      "ok true beside the maintenance, in a 200 without a message",
      { faults: { payout: "maintenance-ok" } },
      () => post(50_000),
      "Идёт обслуживание, попробуйте через несколько минут",
    ],
    [
      "maintenance with ok true",
      { faults: { payout: "maintenance" } },
      () => post(50_000),
      "Переносим данные, зайдите через 5 минут",
    ],
  ])("refuses %s and reserves nothing", async (_, knobs, send, error) => {
    open({ available_kop: 250_000 });
    // The row's knobs are spread last, so a row with a quote of its own replaces the whole quote
    // given here, not just one field.
    world.partner.set({ quote: { min_amount_kop: 30_000 }, ...knobs });
    const result = (await send()) as { error: string | null };
    expect(result.error).toBe(error);
    // The service's own list and balance are checked besides the error text, because a refusal
    // that still reserved money would look the same on the device.
    expect(world.partner.payoutsOf(uid)).toEqual([]);
    expect(world.partner.programmeOf(uid)!.available_kop).toBe(250_000);
  });

  it("takes any non-empty address on a network other than TRC20, and may report another amount", async () => {
    open({ available_kop: 250_000 });
    world.partner.set({ quote: { network: "ERC20", min_amount_kop: 30_000 }, acceptedAmountKop: 40_000 });
    // The result carries the 40,000 the service accepted, not the 50,000 asked for, so a screen
    // showing it reports what was really reserved.
    expect(await post(50_000, "0xabc")).toEqual({
      addressTail: "0xabc".slice(-4),
      amountKop: 40_000,
      error: null,
    });
    // The longer name still counts as TRC20, so the address pattern applies again and the same
    // 0xabc is refused.
    world.partner.set({ quote: { network: "USDT (TRC-20)" } });
    expect((await post(50_000, "0xabc")).error).toBe("Неверный адрес кошелька");
  });

  it("pays with a txid, or rejects with a reason and gives the amount back", async () => {
    open({ available_kop: 250_000 });
    world.partner.set({ quote: { min_amount_kop: 30_000 } });
    await post(50_000);
    await post(60_000);
    // Payouts are listed newest first, so the 60,000 one comes before the 50,000 one.
    const [second, first] = world.partner.payoutsOf(uid);
    world.partner.decidePayout(uid, first!.id, { paid: true, txid: "ab12" });
    world.partner.decidePayout(uid, second!.id, { paid: false, reason: "Адрес в чёрном списке" });
    // 250,000 less both payouts is 140,000. The rejected 60,000 comes back and the paid 50,000
    // does not, which leaves 200,000.
    expect(world.partner.programmeOf(uid)!.available_kop).toBe(200_000);
    // A decided payout is final: rejecting a paid one would return money that has already been
    // sent.
    expect(() => world.partner.decidePayout(uid, first!.id, { paid: false, reason: "x" })).toThrow(
      /already paid/,
    );
    const rows = (await repo.payouts())!.items;
    expect(rows.map((p) => [p.statusLabel, p.txid, p.reason])).toEqual([
      ["Отклонена", "", "Адрес в чёрном списке"],
      ["Выплачена", "ab12", ""],
    ]);
  });

  // The name must arrive exactly as given, with an empty one kept as empty text and not turned
  // into null, which payoutQuote gives when there is no quote at all.
  it("names the networks it was given in the quote, and none as an empty text", async () => {
    open();
    for (const network of ["", "TRC20", "USDT (TRC-20)", "ERC20"]) {
      world.partner.set({ quote: { network } });
      expect((await repo.payoutQuote())!.network).toBe(network);
    }
    // The simulator refuses a fractional rate and an unknown field when they are set, so a typing
    // slip in a test fails there instead of quietly changing nothing.
    expect(() => world.partner.set({ quote: { rate_kop: 1.5 } })).toThrow();
    expect(() => world.partner.set({ quote: { colour: "red" } })).toThrow();
  });
});

/** A request as a client that skips its own checks would send it. */
async function sendRaw(amountKop: number, address: string, confirm: string) {
  // It goes through the shared client, so the session is the same as for the repository's calls.
  // Accepting every status keeps a refusal from throwing, and its error text can be read from the
  // body.
  const reply = await client.transport.post<{ error?: string }>(
    "/webapp/api/refv2/payout",
    { amount_kop: amountKop, address, address_confirm: confirm },
    { validateStatus: () => true },
  );
  return { error: reply.data.error ?? null };
}
