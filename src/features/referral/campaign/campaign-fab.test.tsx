// The campaign button's text, label and swing on a fake kit clock under the fake motion switch, and
// the rules sheet it opens, with its rows for the rewards and the sheet's fixed words.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test-kit/fake-clock";
import { fakeMotionIo } from "../../../../test-kit/fake-motion-io";
import type { FakeMotionIo } from "../../../../test-kit/fake-motion-io";
import { CampaignInfo } from "../../../core/models/campaign";
import { KitClockProvider } from "../../../core/ui/kit-clock";
import { Navigator, NavigatorKey } from "../../../core/ui/navigator";
import { RootOverlay } from "../../../core/ui/root-overlay";
import { TickerMode } from "../../../core/ui/ticker-mode";
import { installIo } from "../../../io";
import { CampaignFab, wiggleAngle } from "./campaign-fab";

/**
 * The cases render the real button inside the kit's clock, ticker, overlay and navigator, and read
 * the results from the page: text, label, the gift's angle attribute and the sheet's rows. Time
 * moves only through the fake clock, so a swing can be checked at an exact millisecond. The motion
 * switch, the clock and the haptics log are made anew before each case, and the io has to be
 * installed before anything mounts.
 */
let motion: FakeMotionIo;
let clock: FakeClock;
let haptics: string[];

beforeEach(() => {
  motion = fakeMotionIo();
  clock = new FakeClock();
  haptics = [];
  // The haptics entry comes after the spread so that it replaces the fake's own and logs each kind
  // in order, while the motion switch stays reachable through the motion variable.
  installIo({
    ...motion.io,
    haptics: {
      perform: (k: string) => {
        haptics.push(k);
        return Promise.resolve();
      },
    },
  });
});
afterEach(cleanup);

/**
 * The given keys are spread last and a missing one stays missing, which is how a case reaches the
 * model's defaults: {} gives 65 days, while an empty reward list gives 0.
 */
const campaign = (json: Record<string, unknown>) => CampaignInfo.fromJson({ active: true, ...json })!;

function tree(info: CampaignInfo, ticking = true) {
  return (
    <KitClockProvider value={clock}>
      <TickerMode enabled={ticking}>
        <RootOverlay>
          <Navigator navKey={new NavigatorKey()}>
            <CampaignFab info={info} />
          </Navigator>
        </RootOverlay>
      </TickerMode>
    </KitClockProvider>
  );
}
function mount(info: CampaignInfo) {
  return render(tree(info));
}
/**
 * Read from the data attribute, which is rounded to four decimals, so comparisons with small
 * angles have to allow for that.
 */
const angle = () => Number(screen.getByTestId("android-campaign-gift").dataset["angle"]);
const advance = (ms: number) => act(() => clock.advance(ms));

describe("the campaign button", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["three rewards", { round_rewards: [30, 20, 15] }, "+65 дней"],
    ["no rewards", { round_rewards: [] }, "+0 дней"],
    ["one reward of 21", { round_rewards: [21] }, "+21 день"],
    ["rewards missing: the defaults", {}, "+65 дней"],
  ])("%s", (_, json, run) => {
    mount(campaign(json));
    const button = screen.getByTestId("android-campaign-fab");
    expect(button.getAttribute("aria-label")).toBe(`Акция. Получи ${run} бесплатно`);
    // textContent joins the pieces with nothing between them, hence the tag running straight into
    // the next word.
    expect(button.textContent).toBe(`🎁АКЦИЯПолучи ${run} бесплатно`);
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });

  it("swings once in the first 0.48 s of every 4 s, and stops while motion is off", async () => {
    mount(campaign({}));
    expect(angle()).toBe(0);
    // 112 ms is seven frames of 16 ms: v = 0.028, so the angle is about 0.129, in the first half
    // of the swing.
    await advance(112);
    expect(angle()).toBeGreaterThan(0.1);
    // Now at 352 ms, v = 0.088, in the second half, where the angle is about -0.141.
    await advance(240);
    expect(angle()).toBeLessThan(-0.05);
    // At 752 ms the swing, which ends at 480 ms, is over and the gift rests.
    await advance(400);
    expect(angle()).toBe(0);
    // The 752 ms already spent are taken off, which lands on 4112 ms, 112 ms into the second
    // period.
    await advance(4000 - 752 + 112);
    expect(angle()).toBeGreaterThan(0.1);

    act(() => motion.setAnimationsDisabled(true));
    expect(angle()).toBe(0);
    for (let i = 0; i < 20; i++) await advance(100);
    expect(angle()).toBe(0);

    // Turning motion on starts a new period from zero. Counted from the first start, this moment
    // would fall in the rest part and the angle would be 0.
    act(() => motion.setAnimationsDisabled(false));
    await advance(112);
    expect(angle()).toBeGreaterThan(0.1);
  });

  it("stays still while the tab is hidden and swings again once shown", async () => {
    const info = campaign({});
    const view = mount(info);
    view.rerender(tree(info, false));
    // 5000 ms is longer than a whole period, so a swing still running would have come round again.
    // The pending count then shows that no timer is left behind.
    for (let i = 0; i < 50; i++) await advance(100);
    expect(angle()).toBe(0);
    expect(clock.pending).toBe(0);
    view.rerender(tree(info, true));
    await advance(112);
    expect(angle()).toBeGreaterThan(0.1);
  });

  it("the swing's angle flips its sign at its peak", () => {
    expect(wiggleAngle(0)).toBe(0);
    // Just before the middle the angle is close to its full 0.18; at 0.06 exactly it already has
    // the other sign.
    expect(wiggleAngle(0.0599)).toBeCloseTo(0.18, 3);
    expect(wiggleAngle(0.06)).toBeCloseTo(-0.18, 3);
    expect(wiggleAngle(0.12)).toBe(0);
    expect(wiggleAngle(0.5)).toBe(0);
  });
});

describe("the campaign sheet", () => {
  const open = async (info: CampaignInfo) => {
    mount(info);
    fireEvent.click(screen.getByTestId("android-campaign-fab"));
    // The sheet is looked up only after the pending promises have run, inside act so that React
    // applies their updates.
    await act(() => flushMicrotasks());
    return screen.getByTestId("android-campaign-sheet");
  };
  const rounds = () => screen.queryAllByTestId(/^android-campaign-round-/).map((r) => r.textContent);

  it("lists the rounds and the rules; Понятно closes it with a light haptic", async () => {
    const sheet = await open(campaign({ friends_per_round: 4, round_rewards: [30, 20, 15] }));
    expect(haptics).toEqual(["light"]);
    // Each row is read as one string: round number, friends and reward run together, so "Круг 14
    // друга" is round 1 with 4 friends.
    expect(rounds()).toEqual([
      "Круг 14 друга подключились+30 дней",
      "Круг 24 друга подключились+20 дней",
      "Круг 34 друга подключились+15 дней",
    ]);
    expect(sheet.textContent).toContain("Акция «Приведи 4 друзей»");
    expect(sheet.textContent).toContain("Всего 3 круга: +30, +20, +15 дней. Максимум 12 друзей.");
    expect(sheet.textContent).not.toContain("📅");
    fireEvent.click(screen.getByTestId("android-campaign-ok"));
    await act(() => flushMicrotasks());
    // The sheet is expected to be gone only after another second on the kit clock, not right after
    // the tap.
    await advance(1000);
    expect(screen.queryByTestId("android-campaign-sheet")).toBeNull();
    // One light haptic came from opening the sheet and one from the closing button.
    expect(haptics).toEqual(["light", "light"]);
  });

  it("takes 4 friends below 1 and the default rewards for none; shows the end date as received", async () => {
    const sheet = await open(campaign({ friends_per_round: 0, round_rewards: [], ends_at: "1 января" }));
    expect(rounds()).toEqual([
      "Круг 14 друга подключились+30 дней",
      "Круг 24 друга подключились+20 дней",
      "Круг 34 друга подключились+15 дней",
    ]);
    // Both fallbacks meet here: 4 friends for each of the 3 default rounds make 12.
    expect(sheet.textContent).toContain("Максимум 12 друзей.");
    expect(sheet.textContent).toContain("📅Акция действует до 1 января.");
    expect(screen.getByTestId("android-campaign-fab").textContent).toContain("+0 дней");
  });

  it("a reward of 1 and of 22 take their own words in the rows", async () => {
    await open(campaign({ friends_per_round: 2, round_rewards: [1, 22] }));
    expect(rounds()).toEqual(["Круг 12 друга подключились+1 день", "Круг 22 друга подключились+22 дня"]);
  });
});
