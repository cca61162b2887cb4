// The legacy referral page as a user outside the partner programme meets it: the Telegram link copied and
// shared (and, with links refused, its text copied), the site link copied; invited friends listed online
// first, the list failing and coming back on «Повторить»; and the bring-friends campaign on the page and
// as the home tab's button with its rules sheet.
import { afterEach, describe, expect, it } from "vitest";
import { askControl, chromiumOrSkip, journeyStack, phonePage, postControl } from "./harness";
import { shot } from "./shots";
import { signInToShell } from "./pages/login-page";
import { activeCampaign as campaign } from "../test-kit/campaign-fixture";

const chromiumPath = chromiumOrSkip();
const demo = ["demo@quellan.test", "demo-password-1"] as const;
/**
 * The account's number appears in both expected links, ref_Q1001 in the Telegram one and ref=Q1001
 * in the site one, and keys the status posts below, so all of them follow this constant.
 */
const demoUid = 1001;
const slow = { timeout: 30_000 };
const telegramLink = `https://t.me/QuellanSimBot?start=ref_Q${demoUid}`;

describe.skipIf(chromiumPath === null)("the legacy referral page in Chromium", () => {
  const journey = journeyStack(chromiumPath!, ["--headless-run"]);

  // Both tests sign in as the same account on one stack, and this state is filed under the
  // account's email or uid, not under the device. Left in place, friends, a failing list or a
  // campaign from one test would show up in the next.
  afterEach(async () => {
    await postControl(journey, "/control/referrals/friends", { email: demo[0], friends: [], knob: null });
    await postControl(journey, "/control/campaign", { email: demo[0], campaign: null, knob: null });
    await postControl(journey, "/control/stage/account-status", {
      uid: demoUid,
      status: { referral_count: null },
    });
  });

  it("copies and shares the link, then lists the friends and retries a failed list", async () => {
    const device = "referral-demo";
    // The offline friend is posted first, with the higher traffic, so the online-first order
    // checked at the end can't come from simply keeping the posted order.
    await postControl(journey, "/control/referrals/friends", {
      email: demo[0],
      friends: [
        { id: 11, name: "Аня", is_online: false, traffic_used_gb: 50, plan: "paid", traffic_limit_gb: 0 },
        {
          id: 12,
          name: "Борис",
          is_online: true,
          traffic_used_gb: 9.96,
          traffic_limit_gb: 10,
          plan: "trial",
        },
      ],
    });
    // Set before the sign-in so that the page's first request for the list already fails. This
    // post carries only the knob; the two friends come from the post above and are the ones the
    // retry brings.
    await postControl(journey, "/control/referrals/friends", { email: demo[0], knob: "500" });
    await postControl(journey, "/control/stage/account-status", {
      uid: demoUid,
      status: { referral_count: 2 },
    });
    // Everything the account should show is in place by now; the page opens only after the posts
    // have been answered.
    const { page, errors } = await phonePage(journey.browser);
    const shell = await signInToShell(page, journey.stack.url, device, demo);
    await shell.tab("referral").click();
    const byId = (id: string) => page.getByTestId(id);
    await byId("referral-legacy").waitFor();
    expect(await byId("referral-link").textContent()).toBe(telegramLink);

    // The tree failing: «Повторить» once the service answers again brings the list.
    await byId("referral-friends-retry").waitFor(slow);
    // The failure has to be lifted before the tap, or the retry would meet the same 500 and the
    // list would never appear.
    await postControl(journey, "/control/referrals/friends", { email: demo[0], knob: null });
    await byId("referral-friends-retry").click();
    await byId("referral-friends").waitFor(slow);

    await byId("referral-copy").click();
    await page.getByText("Ссылка скопирована").waitFor();
    // Reads the clipboard the stage keeps for this device, not the browser's own. It is a function
    // so that each check, and each round of a poll, asks afresh.
    const clipboard = async () =>
      (await askControl(journey.stack, "GET", "/control/device/clipboard", { device })).body["text"];
    expect(await clipboard()).toBe(telegramLink);

    const links = async () =>
      (await askControl(journey.stack, "GET", "/control/device/links", { device })).body["links"] as {
        link: string;
      }[];
    await byId("referral-share").click();
    // The tap returns before the link has reached the stage, hence the poll. A count of exactly 1
    // also shows that the copy before it opened no link.
    await expect.poll(async () => (await links()).length, slow).toBe(1);
    // Parsing the link undoes its percent-encoding, so the Cyrillic text, the emoji and the line
    // break can be compared as plain strings.
    const shared = new URL((await links())[0]!.link);
    expect(`${shared.origin}${shared.pathname}`).toBe("https://t.me/share/url");
    expect(shared.searchParams.get("url")).toBe(telegramLink);
    expect(shared.searchParams.get("text")).toBe(`🔒 Quellan VPN — присоединяйся!\n${telegramLink}`);

    // With links refused, the same button falls back to copying. Its toast is worded differently
    // from the earlier copy's, so waiting for it can't be satisfied by one still on screen.
    await postControl(journey, "/control/device/links-refused", { device, refused: true });
    await byId("referral-share").click();
    await page.getByText("Текст со ссылкой скопирован").waitFor();
    expect(await clipboard()).toBe(`🔒 Quellan VPN — присоединяйся!\n${telegramLink}`);
    await postControl(journey, "/control/device/links-refused", { device, refused: false });

    await byId("referral-web-link").click();
    // No toast is awaited here, and the clipboard holds the shared text until the copy lands, so
    // the value is polled rather than read once.
    await expect.poll(clipboard, slow).toBe(`https://quellan.test/?ref=Q${demoUid}`);

    // The prefix also matches test ids that merely begin like a card's, such as the retry button's
    // pattern with more words after it; the regex keeps those ending in the friend's number, such
    // as referral-friend-12. Elements come in document order, which is the order under test.
    const cards = await byId("referral-friends")
      .locator("[data-testid^='referral-friend-']")
      .evaluateAll((els) =>
        els.map((e) => e.getAttribute("data-testid")).filter((id) => /^referral-friend-\d+$/.test(id ?? "")),
      );
    expect(cards).toEqual(["referral-friend-12", "referral-friend-11"]);
    await byId("referral-friends").scrollIntoViewIfNeeded();
    await shot(page, "referral-legacy-friends.png");

    expect(errors).toEqual([]);
  });

  it("follows the campaign on the page and from the home tab's button", async () => {
    const device = "referral-campaign";
    // Posted before the sign-in, so the home tab finds the campaign as soon as it loads.
    await postControl(journey, "/control/campaign", { email: demo[0], campaign });
    const { page, errors } = await phonePage(journey.browser);
    const shell = await signInToShell(page, journey.stack.url, device, demo);
    const fab = page.getByTestId("android-campaign-fab");
    await fab.waitFor(slow);
    // The 65 days are the sum of the three rounds listed in the sheet below: 30 + 20 + 15.
    expect(await fab.getAttribute("aria-label")).toBe("Акция. Получи +65 дней бесплатно");
    await shot(page, "campaign-button.png");
    await fab.click();
    const sheet = page.getByTestId("android-campaign-sheet");
    await sheet.waitFor();
    // The limit of 12 friends is 3 rounds of 4, the 4 being the number in the campaign title
    // checked on the referral tab.
    expect(await sheet.textContent()).toContain("Всего 3 круга: +30, +20, +15 дней. Максимум 12 друзей.");
    await shot(page, "campaign-sheet.png");
    await page.getByTestId("android-campaign-ok").click();
    // The sheet must be gone from the page, not just dismissed, before the tab bar is tapped.
    await expect.poll(() => sheet.count(), slow).toBe(0);

    await shell.tab("referral").click();
    await page.getByTestId("referral-campaign").waitFor();
    expect(await page.getByTestId("referral-hero-subtitle").textContent()).toContain(
      "Идёт акция «Приведи 4 друзей»",
    );
    await page.getByTestId("referral-rule-campaign").waitFor();
    await shot(page, "referral-legacy-campaign.png");
    expect(errors).toEqual([]);
  });
});
