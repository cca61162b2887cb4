// The partner cabinet as a partner meets it: the service opens the programme for the demo account, the
// referral tab becomes «Партнёрка», the figures are the service's, the consent is given once, the
// invitation goes to Telegram's share page (or to the clipboard when no app takes it), the QR code reads
// back as the link, the invited people and the income are filtered and paged, one person's details open,
// and the rules lead to the privacy page. Then the cabinet walked by the remote on a television.
import jsQR from "jsqr";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askControl, chromiumOrSkip, journeyStack, phonePage, postControl } from "./harness";
import type { Journey } from "./harness";
import { shot } from "./shots";
import { PartnerPage } from "./pages/partner-page";
import { signInToShell } from "./pages/login-page";
import { focusedId, pressKey } from "./pages/focus";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
const demoUid = 1001;
const slow = { timeout: 30_000 };
/**
 * The uid goes into the link as "ref_Q1001"; the site link in the first test carries the same
 * "Q1001", so both follow demoUid.
 */
const telegramLink = `https://t.me/QuellanSimBot?start=ref_Q${demoUid}`;

/**
 * Amounts are in kopecks and the totals agree with the lines: 1_234_550 + 1_000 earned is
 * 1_235_550, and 500_000 + 1_000 available is 501_000. There is no line "3", which the overview is
 * expected to show as zeros. Keep the sums in step when a figure changes, since the tests assert
 * the formatted totals.
 */
const programme = {
  lines: {
    "1": {
      users_count: 14,
      payments_count: 12,
      earned_total_kop: 1_234_550,
      available_kop: 500_000,
      on_hold_kop: 19_900,
    },
    "2": { users_count: 3, payments_count: 1, earned_total_kop: 1_000, available_kop: 1_000, on_hold_kop: 0 },
  },
  on_check_kop: 19_900,
  earned_total_kop: 1_235_550,
  available_kop: 501_000,
  consent: {
    required: true,
    text_version: "v3",
    text: "Разрешите пригласившему видеть ваш тариф и активность.",
  },
  active_count: 9,
  total_count: 14,
  funnel: { clicks: 120, registered: 40, connected: 20, active: 14, paid: 12 },
};

/**
 * Twelve paid people and two still trying make 14, the programme's total_count. The split matters
 * to the paging checks: the full list and the paid one both exceed a page of ten, and the paid one
 * ends at twelve.
 */
function invitees() {
  const names = [
    "Анна",
    "Борис",
    "Вера",
    "Глеб",
    "Дина",
    "Егор",
    "Жанна",
    "Захар",
    "Ира",
    "Кирилл",
    "Лена",
    "Марк",
  ];
  // Every third person (i = 2, 5, 8, 11) has no details and carries an unlock label instead. Анна,
  // at i = 0, has details, so the first row can be opened. Her row says the reward is pending
  // while her detail says it is credited, which tells the two sources apart. The last two entries
  // have sparse or empty rows.
  return [
    ...names.map((name, i) => ({
      details: i % 3 !== 2,
      stage: "paid",
      reward_pending: i === 0,
      row: {
        display_name: name,
        username: `@${["anna", "boris", "vera", "gleb", "dina", "egor", "zhanna", "zakhar", "ira", "kirill", "lena", "mark"][i]}`,
        registered_label: `${i + 1} дек.`,
        access_status_label: "Подписка активна",
        reward_status_label: i === 0 ? "Ожидает" : "Начислено",
        reward_status: i === 0 ? "pending" : "available",
        reward_amount_kop: 4900,
        funnel_stage_label: i % 4 === 0 ? "Оплатил" : "",
        reward_unlock_label: i % 3 === 2 ? "28 дек." : "",
      },
      detail: {
        display_name: name,
        username: `@user${i}`,
        registered_label: `${i + 1} декабря`,
        access_status_label: "Подписка активна",
        plan_label: "3 месяца",
        access_until: "27.03.2027",
        traffic_label: "12,4 ГБ",
        last_activity_label: "сегодня",
        funnel_stage_label: "Оплатил",
        reward_amount_kop: 4900,
        reward_status_label: "Начислено",
      },
    })),
    { details: false, stage: "trying", row: { status_label: "Знакомится" } },
    { details: false, stage: "trying", row: {} },
  ];
}

/**
 * One entry for each state, so the pending filter leaves exactly one of the four. Spending is a
 * negative amount and belongs to no line.
 */
const income = [
  {
    title: "Оплата приглашённого",
    amount_kop: 4900,
    line: 1,
    state: "available",
    status_label: "Доступно",
    date_label: "26 дек.",
  },
  {
    title: "Оплата во 2-й линии",
    amount_kop: 1000,
    line: 2,
    state: "pending",
    status_label: "На проверке",
    unlock_label: "28 дек.",
    date_label: "26 дек.",
  },
  {
    title: "Оплата подписки балансом",
    amount_kop: -19900,
    state: "used",
    status_label: "Использовано",
    date_label: "20 дек.",
  },
  {
    title: "Отменённое начисление",
    amount_kop: 4900,
    line: 1,
    state: "cancelled",
    status_label: "Отменено",
    date_label: "18 дек.",
  },
];

/**
 * Signs in and opens the referral tab. The programme has to be posted to the service beforehand,
 * because the wait below depends on it. The query is handed to the sign-in, as "&tv=1" for the
 * television.
 */
async function openCabinet(journey: Journey, page: Page, device: string, query = ""): Promise<PartnerPage> {
  const shell = await signInToShell(page, journey.stack.url, device, demo, query);
  // The tab's label is polled before the click: it reads «Партнёрка» only once the app knows of
  // the programme, and a click before that could open the tab without the cabinet.
  await expect.poll(() => shell.tab("referral").textContent(), slow).toContain("Партнёрка");
  await shell.tab("referral").click();
  const partner = new PartnerPage(page);
  await partner.section.waitFor();
  return partner;
}

describe.skipIf(chromiumPath === null)("the partner cabinet in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);

  // The tests share one stack and one demo account, so a broken QR picture or an open programme
  // would otherwise carry over into the next test.
  afterEach(async () => {
    await postControl(journey, "/control/partner/knobs", { qr: "png", delayMs: 0, faults: {} });
    await postControl(journey, "/control/partner", { email: demo[0], programme: null });
  });

  it("reaches the cabinet, gives consent, shares the link and opens a referral's detail", async () => {
    const device = "partner-demo";
    await postControl(journey, "/control/partner", { email: demo[0], programme });
    await postControl(journey, "/control/partner/invitees", { email: demo[0], invitees: invitees(), income });
    const { page, errors } = await phonePage(journey.browser);
    const partner = await openCabinet(journey, page, device);

    // The first figure is polled until the service's data arrives; the others are then read once.
    // 501_000 kopecks show as "5010 ₽" and 1_235_550 as "12355,50 ₽", with the decimals only where
    // there are any.
    await expect.poll(() => partner.text("partner-metric-available"), slow).toBe("5010 ₽");
    expect(await partner.text("partner-metric-oncheck")).toBe("199 ₽");
    expect(await partner.text("partner-metric-earned")).toBe("12355,50 ₽");
    expect(await partner.text("partner-metric-people")).toBe("9 / 14");
    expect(await partner.text("partner-line-3")).toContain("0 пользователей · 0 оплат");
    await shot(page, "partner-overview.png");

    await partner.byId("partner-consent-accept").click();
    await page.getByText("Согласие сохранено").waitFor();
    await expect.poll(() => partner.byId("partner-consent").count(), slow).toBe(0);
    // Asks the service anew on each call, so the same helper serves the consent check here and the
    // list requests further down.
    const requests = async () =>
      (await askControl(journey.stack, "GET", "/control/partner/requests", { email: demo[0] })).body;
    // The version must be the "v3" the programme offered, and the exact list also proves that the
    // consent was sent once.
    expect((await requests())["consents"]).toEqual([
      { accepted: true, source: "miniapp", text_version: "v3" },
    ]);

    const siteLink = `https://quellan.test/?ref=Q${demoUid}`;
    expect(await partner.text("partner-invite-link")).toBe(`Telegram: ${telegramLink}\nСайт: ${siteLink}`);
    // Links are recorded per device, so the name here must be the one the cabinet was opened with.
    const links = async () =>
      (await askControl(journey.stack, "GET", "/control/device/links", { device })).body["links"] as {
        link: string;
        opened: boolean;
      }[];
    await partner.byId("partner-share").click();
    await expect.poll(async () => (await links()).length, slow).toBe(1);
    const shared = new URL((await links())[0]!.link);
    expect(`${shared.origin}${shared.pathname}`).toBe("https://t.me/share/url");
    // Parsing the link decodes its parameters, so the text below is compared in plain form, line
    // breaks included. The spread keys also pin their order.
    expect([...shared.searchParams.keys()]).toEqual(["url", "text"]);
    expect(shared.searchParams.get("url")).toBe(telegramLink);
    const inviteText =
      "Пользуюсь Quellan — это стабильный доступ к свободному интернету.\n\nПо моей ссылке можно получить 7 дней доступа без карты.\n\n" +
      `Telegram: ${telegramLink}\nСайт: ${siteLink}\n\nКакие данные доступны пригласившему: https://quellan.test/legal/privacy.html#referral-privacy`;
    expect(shared.searchParams.get("text")).toBe(inviteText);

    // With links refused, the same invitation has to land in the clipboard. The refusal is lifted
    // afterwards, as the privacy link is still to be opened in this test.
    await postControl(journey, "/control/device/links-refused", { device, refused: true });
    await partner.byId("partner-share-telegram").click();
    await page.getByText("Текст со ссылками скопирован").waitFor();
    const clipboard = await askControl(journey.stack, "GET", "/control/device/clipboard", { device });
    expect(clipboard.body["text"]).toBe(inviteText);
    await postControl(journey, "/control/device/links-refused", { device, refused: false });

    await partner.byId("partner-qr").click();
    const pixels = await partner.qrPixels();
    // The pixels leave the page as a plain number array, so they are put back into the clamped
    // array jsQR takes. It returns null when it finds no code, and the comparison then fails on
    // undefined.
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(read?.data).toBe(telegramLink);
    await shot(page, "partner-qr-sheet.png");
    await partner.byId("partner-qr-copy").click();
    await page.getByText("Ссылка скопирована").waitFor();
    // The sheet closes itself after the copy; waiting for it to go keeps it from covering the tabs
    // pressed next.
    await partner.byId("partner-qr-sheet").waitFor({ state: "detached" });

    await partner.tab("referrals").click();
    expect(await partner.text("partner-referrals-count")).toBe("Всего: 14 · активных: 9");
    // Ten of the fourteen people come first; the paid filter has twelve, so one press of the
    // "more" button adds the last two.
    await expect.poll(() => partner.friendRows().count(), slow).toBe(10);
    await partner.byId("partner-filter-paid").click();
    await expect.poll(() => partner.friendRows().count(), slow).toBe(10);
    await partner.byId("partner-friends-more").click();
    await expect.poll(() => partner.friendRows().count(), slow).toBe(12);
    await page.getByText("Показаны все записи").waitFor();
    const asked = (
      (await requests())["requests"] as { endpoint: string; query: Record<string, string> }[]
    ).filter((r) => r.endpoint === "referrals");
    // One request for the opening list, one for the filter and one for the next page. The last
    // keeps the filter and adds the cursor, without which the first page would come again.
    expect(asked.map((r) => r.query["filter"])).toEqual(["all", "paid", "paid"]);
    expect(asked[2]!.query["cursor"]).toMatch(/^c/);
    await partner.friendRows().first().scrollIntoViewIfNeeded();
    await shot(page, "partner-referrals.png");

    await partner.friendRows().first().click();
    await expect.poll(() => partner.text("partner-friend-name"), slow).toBe("Анна");
    // "Начислено" comes from the detail; the row of the same person says "Ожидает", so this text
    // shows that the sheet reads the detail. 4900 kopecks make 49 ₽.
    expect(await partner.text("partner-friend-reward")).toBe("49 ₽ · Начислено");
    await shot(page, "partner-friend-sheet.png");
    await page.keyboard.press("Escape");
    await partner.byId("partner-friend-sheet").waitFor({ state: "detached" });

    await partner.tab("income").click();
    await expect.poll(() => partner.incomeRows().count(), slow).toBe(4);
    await partner.byId("partner-income-filter-pending").click();
    await expect.poll(() => partner.incomeRows().count(), slow).toBe(1);
    // Rows are numbered as shown: the pending entry is second in the full list but row 0 under the
    // filter. Its third line joins the status with the unlock date.
    expect(await partner.text("partner-income-row-0-third")).toBe("На проверке · разблокировка 28 дек.");
    await partner.byId("partner-income-filter-all").click();
    await expect.poll(() => partner.incomeRows().count(), slow).toBe(4);
    await shot(page, "partner-income.png");

    await partner.tab("rules").click();
    await partner.byId("partner-rules").waitFor();
    await shot(page, "partner-rules.png");
    // The share press already left a link, so the check counts from here rather than from zero.
    const before = (await links()).length;
    await partner.byId("partner-privacy-link").click();
    await expect.poll(async () => (await links()).length, slow).toBe(before + 1);
    expect((await links()).at(-1)!.link).toBe("https://quellan.test/legal/privacy.html#referral-privacy");
    // Checked last, so that it covers page errors from the whole journey.
    expect(errors).toEqual([]);
  });

  it("shows the broken-QR line for a picture that does not decode", async () => {
    // The copy replaces only the consent and leaves the shared programme as it is for the other
    // tests.
    await postControl(journey, "/control/partner", {
      email: demo[0],
      programme: { ...programme, consent: {} },
    });
    await postControl(journey, "/control/partner/knobs", { qr: "broken" });
    const { page } = await phonePage(journey.browser);
    const partner = await openCabinet(journey, page, "partner-broken-qr");
    await partner.byId("partner-qr").click();
    await partner.byId("partner-qr-broken").waitFor();
    // The image must be gone, not merely joined by the message. The count does not wait, so it
    // follows the wait for the broken-QR line.
    expect(await partner.byId("partner-qr-image").count()).toBe(0);
  });

  it("is walked by the remote on a television", async () => {
    await postControl(journey, "/control/partner", { email: demo[0], programme });
    await postControl(journey, "/control/partner/invitees", { email: demo[0], invitees: invitees(), income });
    const { page } = await phonePage(journey.browser);
    await page.setViewportSize({ width: 960, height: 540 });
    const partner = await openCabinet(journey, page, "partner-tv", "&tv=1");
    await partner.metric("available").waitFor();
    const focused = () => focusedId(page);
    const press = (key: string) => pressKey(page, key, 80);
    await partner.tab("overview").focus();
    const seen: string[] = [await focused()];
    // Walks down until focus reaches the bottom navigation, with thirty presses as the limit so
    // that a focus trap cannot loop forever.
    for (let i = 0; i < 30; i++) {
      const at = await press("ArrowDown");
      seen.push(at);
      if (at.startsWith("nav-tab-")) break;
    }
    // "body" means that no control held focus after a press. The whole path is passed as the
    // message, so a failure shows where it was lost.
    expect(seen, seen.join(" → ")).not.toContain("body");
    // Only these stops are required, in no fixed order; other controls may lie between them.
    for (const id of [
      "partner-consent-accept",
      "partner-share",
      "partner-share-telegram",
      "partner-go-subscription",
    ])
      expect(seen, seen.join(" → ")).toContain(id);
    // The row of three, sideways.
    await partner.byId("partner-share-telegram").focus();
    // Starts from the middle button and goes left, back, then right, so both neighbours and the
    // way back are covered.
    expect(await press("ArrowLeft")).toBe("partner-copy");
    expect(await press("ArrowRight")).toBe("partner-share-telegram");
    expect(await press("ArrowRight")).toBe("partner-qr");
    await shot(page, "partner-tv-overview.png");

    // Along the tab bar to the invited people, and into a row's sheet by the select key.
    await partner.tab("overview").focus();
    expect(await press("ArrowRight")).toBe("partner-tab-referrals");
    await press("Enter");
    await expect.poll(() => partner.friendRows().count(), slow).toBe(10);
    const walk: string[] = [];
    // Stops at the first person's row. If thirty presses do not reach one, the last id fails the
    // match below and the path is printed.
    for (let i = 0; i < 30; i++) {
      const at = await press("ArrowDown");
      walk.push(at);
      if (at.startsWith("partner-friend-r_")) break;
    }
    expect(walk.at(-1), walk.join(" → ")).toMatch(/^partner-friend-r_/);
    await press("Enter");
    await partner.byId("partner-friend-sheet").waitFor();
    // The sheet can open with the generic word before the name arrives. Any other text will do,
    // since the walk does not fix which person was opened.
    await expect.poll(() => partner.text("partner-friend-name"), slow).not.toBe("Приглашённый");
    await shot(page, "partner-tv-friend.png");
    await press("Escape");
    await partner.byId("partner-friend-sheet").waitFor({ state: "detached" });
    // Closing the sheet has to give focus back to a row of the list, or the remote would have no
    // place to go on from.
    expect(await focused()).toMatch(/^partner-friend-r_/);
  });
});
