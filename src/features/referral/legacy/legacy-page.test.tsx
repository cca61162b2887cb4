// The legacy referral page over a matrix of statuses and campaigns, its link actions with the toasts and
// the platform's recorded links and clipboard, the campaign card, and the friends block's states.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activeCampaign } from "../../../../test-kit/campaign-fixture";
import { FixedAuth } from "../../../../test-kit/fixed-auth";
import { fakeMotionIo } from "../../../../test-kit/fake-motion-io";
import { RecordingShare } from "../../../../test-kit/recording-share";
import { settle, shown, tap, text, toast } from "../../../../test-kit/screen-probes";
import { installDeployment } from "../../../core/deployment";
import { CampaignInfo } from "../../../core/models/campaign";
import { ProviderContainer, ProviderScope } from "../../../core/state";
import { Navigator, NavigatorKey } from "../../../core/ui/navigator";
import { RootOverlay } from "../../../core/ui/root-overlay";
import { installIo } from "../../../io";
import { simDeployment } from "../../../../sim";
import { AuthAuthenticated, Session, authControllerProvider } from "../../auth";
import { VpnStatus, statusProvider } from "../../connection";
import { campaignProvider } from "../campaign/campaign-provider";
import { ReferralScreen } from "../referral-screen";
import {
  LegacyFriend,
  LegacyFriendsClosed,
  LegacyFriendsFailed,
  LegacyFriendsList,
  legacyFriendsProvider,
} from "./legacy-friends";
import type { LegacyFriendsState } from "./legacy-friends";
import { dayWord, referralShareText } from "./legacy-page";

/**
 * The code in this link, Q7, is the same one that most tests pass as referral_code, so the site
 * link built from that code belongs to the same invitation.
 */
const tg = "https://t.me/QuellanSimBot?start=ref_Q7";
let container: ProviderContainer | null = null;
let share: RecordingShare;
/**
 * The provider override calls this variable each time it runs, so a test may replace it before
 * mounting, or change what it returns and then trigger a reload.
 */
let friends: () => Promise<LegacyFriendsState | null>;

// The deployment and the io are installed for the whole process, so each test gets a fresh
// recorder, and the clipboard and opened links start empty. The recorder is spread last, so its
// entries win wherever both fakes define the same one.
beforeEach(() => {
  installDeployment(simDeployment);
  share = new RecordingShare();
  friends = () => Promise.resolve(new LegacyFriendsList([]));
  installIo({
    ...fakeMotionIo({ disabled: true }).io,
    ...share.io,
  });
});
// The tree is unmounted before the container is disposed, so no mounted component is left reading
// providers from a closed container.
afterEach(() => {
  cleanup();
  container?.dispose();
  container = null;
});

/**
 * Mounts the whole referral screen, not the legacy page directly, so the choice between partner
 * cabinet and legacy page is tested too. Without a campaign argument the provider gives
 * CampaignInfo.fallback. The friends override replaces the real provider together with its key
 * check, so a count of requests here shows what the page itself does.
 */
async function mount(status: Record<string, unknown>, campaign: Record<string, unknown> | null = null) {
  container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(
        () => new FixedAuth(new AuthAuthenticated(new Session({ uid: 7 }))),
      ),
      statusProvider.overrideWith(() => Promise.resolve(VpnStatus.fromJson(status, 7))),
      campaignProvider.overrideWith(() =>
        Promise.resolve(campaign === null ? CampaignInfo.fallback : CampaignInfo.fromJson(campaign)!),
      ),
      legacyFriendsProvider.overrideWith(() => friends()),
    ],
  });
  render(
    <ProviderScope container={container}>
      <RootOverlay>
        <Navigator navKey={new NavigatorKey()}>
          <ReferralScreen onOpenSubscription={() => undefined} />
        </Navigator>
      </RootOverlay>
    </ProviderScope>,
  );
  // The overridden providers answer through promises; the probes that follow expect the page in
  // its loaded state.
  await settle();
}

// The word follows the last digit, except that 11 to 14 in the last two digits take "дней", as 112
// shows. The negative rows fit a remainder that wraps upwards: −9 counts as 1 and gives "день", −3
// as 7 and −12 as 88, both "дней". The plain % operator would leave −9 as it is and miss that row.
describe("the day word", () => {
  it.each([
    [1, "день"],
    [3, "дня"],
    [11, "дней"],
    [21, "день"],
    [22, "дня"],
    [112, "дней"],
    [0, "дней"],
    [-9, "день"],
    [-3, "дней"],
    [-12, "дней"],
  ])("%i → %s", (n, word) => expect(dayWord(n)).toBe(word));
});

describe("the legacy page", () => {
  // The address expected from the deployment's site and the code Q7. One row passes it as the
  // referral link itself, to check that the same address is not offered twice.
  const site = "https://quellan.test/?ref=Q7";
  // The columns after the status are: campaign running, a fragment of the hero subtitle, the one
  // rule block that must show, the earned text, and whether the separate site link tile appears. A
  // running campaign outranks the plan: a tavrin account gets its own rule without one, and the
  // campaign rule with one.
  it.each<[string, Record<string, unknown>, boolean, string, string, string, boolean]>([
    [
      "free, no campaign",
      { plan: "free", referral_link: tg },
      false,
      "+5 дней к подписке. Друг",
      "referral-rule-flat",
      "+0 дней",
      true,
    ],
    [
      "paid, bonus 1",
      { plan: "paid", referral_link: tg, referral_bonus_days: 1, referral_earned: 21 },
      false,
      "+1 день к вашей подписке (без потолка)",
      "referral-rule-flat",
      "+21 день",
      true,
    ],
    [
      "tavrin",
      { plan: "tavrin", referral_link: tg, referral_bonus_days: 3 },
      false,
      "У вас TAVRIN — вам бонус не начисляется (у вас безлимитный доступ). Друг получит 3 дня бесплатно.",
      "referral-rule-tavrin",
      "—",
      true,
    ],
    [
      "tavrin with the campaign",
      { plan: "tavrin", referral_link: tg },
      true,
      "Идёт акция «Приведи 4 друзей»",
      "referral-rule-campaign",
      "+30 дней",
      true,
    ],
    [
      "free with the campaign, link empty: the site link stands in, no tile",
      { plan: "free" },
      true,
      "Условия и прогресс — в карточке ниже 👇",
      "referral-rule-campaign",
      "+30 дней",
      false,
    ],
    [
      "the link equal to the site link",
      { plan: "free", referral_link: site },
      false,
      "+5 дней",
      "referral-rule-flat",
      "+0 дней",
      false,
    ],
    [
      "no link and no code",
      { plan: "paid", referral_code: "" },
      false,
      "+5 дней",
      "referral-rule-flat",
      "+0 дней",
      false,
    ],
  ])("%s", async (_, json, campaign, subtitle, rule, earned, siteTile) => {
    // The default code comes before the row's own fields, so a row can blank it, as "no link and
    // no code" does. Swapping the two would give that row Q7 back.
    await mount({ referral_code: "Q7", ...json }, campaign ? activeCampaign : null);
    expect(text("referral-hero-subtitle")).toContain(subtitle);
    // Filtering all three ids by visibility checks two things at once: the expected rule is there,
    // and neither of the others is shown beside it.
    expect(["referral-rule-flat", "referral-rule-tavrin", "referral-rule-campaign"].filter(shown)).toEqual([
      rule,
    ]);
    expect(text("referral-earned")).toBe(earned);
    // The tile is an addition to the main link. It is absent when there is no code to build it
    // from, and when the main box already holds the site address, be it sent by the server or
    // standing in for an empty link.
    expect(shown("referral-web-link")).toBe(siteTile);
    expect(shown("referral-campaign")).toBe(campaign);
  });

  // The status says three friends were invited, so the count would not stop a request. With the
  // real key check overridden, a count of zero means that the legacy friends block was never put
  // up.
  it("shows the partner cabinet instead for a status with the partner block", async () => {
    let asked = 0;
    friends = () => {
      asked++;
      return Promise.resolve(null);
    };
    await mount({ partner_v2: {}, referral_count: 3 });
    expect(shown("referral-partner")).toBe(true);
    expect(shown("referral-legacy")).toBe(false);
    expect(asked).toBe(0);
  });

  // The placeholder is shown in the box as it came, but it must not leave the app: it gets the
  // same refusal as an empty link, which shows as a dash.
  it.each([
    ["an empty link", { referral_link: "", referral_code: "" }, "—"],
    ["a placeholder link", { referral_link: "https://t.me/…", referral_code: "" }, "https://t.me/…"],
  ])("copy and share with %s only say the link is not ready", async (_, json, box) => {
    await mount(json);
    expect(text("referral-link")).toBe(box);
    await tap("referral-copy");
    expect(toast()).toBe("Ссылка ещё готовится — обновите страницу через пару секунд");
    await tap("referral-share");
    // Checked after both taps, so neither action may have written to the clipboard or opened a
    // page.
    expect(share.clipboard).toEqual([]);
    expect(share.opened).toEqual([]);
  });

  // The steps share one recorder, so their order counts: the first assertions look at the complete
  // clipboard and the first opened link, the later ones just at the newest entry.
  it("copies the link, shares it on the Telegram page, and copies the text when that cannot open", async () => {
    await mount({ referral_link: tg, referral_code: "Q7" });
    await tap("referral-copy");
    expect(share.clipboard).toEqual([tg]);
    expect(toast()).toBe("Ссылка скопирована");
    await tap("referral-share");
    // Parsing the address lets searchParams undo the percent encoding, so the link and the text
    // with its line break can be compared in their original form.
    const shared = new URL(share.opened[0]!);
    expect([shared.host, shared.pathname]).toEqual(["t.me", "/share/url"]);
    expect(shared.searchParams.get("url")).toBe(tg);
    expect(shared.searchParams.get("text")).toBe(`🔒 Quellan VPN — присоединяйся!\n${tg}`);
    expect(referralShareText(tg)).toBe(`🔒 Quellan VPN — присоединяйся!\n${tg}`);
    // From here the platform reports that the page could not be opened. The same tap must then
    // copy the full share text, not just the link, and say so in the toast.
    share.opens = () => false;
    await tap("referral-share");
    expect(share.clipboard.at(-1)).toBe(referralShareText(tg));
    expect(toast()).toBe("Текст со ссылкой скопирован");
    await tap("referral-web-link");
    expect(share.clipboard.at(-1)).toBe("https://quellan.test/?ref=Q7");
  });
});

describe("the campaign card", () => {
  // Writes each round's chip as "completed/current" in page order. The query returns an empty list
  // when there are no chips, so a missing row of chips shows up as a failed comparison and not as
  // a lookup error.
  const chips = () =>
    screen
      .queryAllByTestId(/^referral-campaign-round-/)
      .map((c) => `${c.dataset["completed"]}/${c.dataset["current"]}`);
  // Two rounds are done and the third is current, so just the last chip reads "false/true". With
  // four friends a round, as the campaign's title says, three in this round leave one to go. The
  // total of 5 comes from the fixture's own friend count; worked out from the rounds it would be 2
  // × 4 + 3 = 11.
  it("marks completed rounds and the current one, and says what is left", async () => {
    await mount(
      { referral_link: tg },
      {
        ...activeCampaign,
        progress: { ...activeCampaign.progress, rounds_completed: 2, current_round: 3, in_round: 3 },
      },
    );
    expect(chips()).toEqual(["true/false", "true/false", "false/true"]);
    expect(text("referral-campaign")).toContain("Подключилось: 5 из 12");
    expect(text("referral-campaign-next")).toBe("до +20 дн.: ещё 1");
    // Data attributes hold text, so the expected fraction goes through String as well and must
    // match to the last digit.
    expect(screen.getByTestId("referral-campaign-bar").dataset["fraction"]).toBe(String(5 / 12));
  });

  // No friends per round and no rounds make the total 0, and 3 / 0 is Infinity in JavaScript, so
  // the bar needs the explicit 0 expected here. Three chips still appear, so their number does not
  // come from max_rounds. A reward of 20 days is given, but done hides the line about the next
  // one.
  it("with T = 0 an empty bar, no current round without one, nothing on the right once done", async () => {
    await mount(
      { referral_link: tg },
      {
        active: true,
        friends_per_round: 0,
        max_rounds: 0,
        progress: { qualified_friends: 3, next_reward_days: 20, done: true },
      },
    );
    expect(screen.getByTestId("referral-campaign-bar").dataset["fraction"]).toBe("0");
    expect(chips()).toEqual(["false/false", "false/false", "false/false"]);
    expect(shown("referral-campaign-next")).toBe(false);
  });
});

describe("the friends block", () => {
  // This friend has no name or username, so the card falls back to "ID 42". The 9.96 of 10 GB
  // gives a fraction of 0.996, above the 0.8 at which the bar turns red.
  const one = LegacyFriend.tryFrom({
    id: 42,
    is_online: true,
    traffic_used_gb: 9.96,
    traffic_limit_gb: 10,
    plan: "paid",
  })!;
  // A failed load is a value and offers a retry, while a rejected provider, as when the status
  // could not be read, shows its error without one. A null result looks the same as loading; the
  // invited count of 1 is what keeps these rows away from the empty text.
  it.each<[string, () => Promise<LegacyFriendsState | null>, string]>([
    ["a list", () => Promise.resolve(new LegacyFriendsList([one])), "referral-friends"],
    ["an empty list", () => Promise.resolve(new LegacyFriendsList([])), "referral-friends-empty"],
    ["closed", () => Promise.resolve(LegacyFriendsClosed.instance), "referral-friends-closed"],
    ["failed", () => Promise.resolve(LegacyFriendsFailed.instance), "referral-friends-retry"],
    ["the provider's own error", () => Promise.reject(new Error("статус")), "referral-friends-failed"],
    ["loading", () => new Promise(() => undefined), "referral-friends-loading"],
    ["nothing", () => Promise.resolve(null), "referral-friends-loading"],
  ])("%s", async (name, load, key) => {
    friends = load;
    await mount({ referral_link: tg, referral_count: 1 });
    expect(shown(key)).toBe(true);
    if (name === "the provider's own error") expect(shown("referral-friends-retry")).toBe(false);
  });

  // The prepared answer holds a friend, so a page that did ask would show a card in place of the
  // empty text. The count from the status settles it before the provider is read.
  it("a count of 0 shows the empty lines without asking", async () => {
    let asked = 0;
    friends = () => {
      asked++;
      return Promise.resolve(new LegacyFriendsList([one]));
    };
    await mount({ referral_link: tg, referral_count: 0 });
    expect(text("referral-friends-empty")).toContain("Вы ещё никого не пригласили");
    expect(asked).toBe(0);
  });

  // The loader looks at the flag on every call. The page is mounted while it fails, and the flag
  // is turned before the tap, so the card can appear only if the retry really runs the provider
  // again.
  it("retry loads again; the card shows the friend's lines", async () => {
    let failing = true;
    friends = () => Promise.resolve(failing ? LegacyFriendsFailed.instance : new LegacyFriendsList([one]));
    await mount({ referral_link: tg, referral_count: 1 });
    failing = false;
    await tap("referral-friends-retry");
    const card = screen.getByTestId("referral-friend-42");
    expect(card.textContent).toContain("ID 42");
    expect(card.textContent).toContain("PRO");
    expect(card.textContent).toContain("10.0 / 10 ГБ");
    // The rounded text says 10.0 of 10, but the colour is decided on the unrounded fraction of
    // 0.996.
    expect(screen.getByTestId("referral-friend-bar").dataset["red"]).toBe("true");
  });
});
