/*
 * Checks the bottom bar in both its looks, the figures behind its orb, and the banner shown while
 * the cabinet is offline. The bar tests render through `bar`, which takes the look, the status and
 * the current tab and hands back the tap mock. The orb tests call a pure function of time and need
 * no rendering. The banner is tested first by its text alone, then in a container whose reconnect
 * stays pending until the test ends it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { fakeVpnOverride } from "../../../test-kit/fake-vpn-controller";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { SetAuth } from "../../../test-kit/app-harness";
import { ProviderContainer, ProviderScope } from "../../core/state";
import { SpaceTheme } from "../../core/theme/space-theme";
import { AppHaptics } from "../../core/ui/feedback";
import { connectionStatuses } from "../../core/models/connection-status";
import type { ConnectionStatus } from "../../core/models/connection-status";
import { AuthOffline, Session, authControllerProvider } from "../auth";
import { AndroidVpnState, androidConnectionPhases } from "../connection";
import type { AndroidDegradedReason } from "../connection";
import { barTextScale } from "./bar-metrics";
import { CabinetOfflineBanner, offlineBannerText } from "./cabinet-offline-banner";
import { AppNavBar } from "./nav-bar";
import { navTabs } from "./nav-tab";
import { orbFigures, orbPeriodSeconds } from "./space-nav-orb";

beforeEach(() => installIo(fakeMotionIo().io));
// The root font size and the spies outlive a rendered tree, so they are reset here too; a font
// left at 24px would enlarge the bar in every later test.
afterEach(() => {
  cleanup();
  document.documentElement.style.fontSize = "";
  vi.restoreAllMocks();
});

/**
 * In the bar's order, so a position here is also the tab's index and lines up with the expected
 * lists below.
 */
const slugs = ["key", "referral", "home", "subscription", "profile"];

/**
 * The default mock is created anew on each call, so taps recorded for one bar never show up in
 * another. Index 2 is both the centre and the default current tab.
 */
function bar(space: boolean, status: ConnectionStatus, current = 2, onTap = vi.fn()) {
  const container = new ProviderContainer();
  render(
    <ProviderScope container={container}>
      <SpaceTheme on={space}>
        <AppNavBar
          tabs={navTabs(false)}
          currentIndex={current}
          onTap={onTap}
          status={status}
          centreIndex={2}
        />
      </SpaceTheme>
    </ProviderScope>,
  );
  return onTap;
}

describe("the navigation bars", () => {
  const values: Record<ConnectionStatus, string> = {
    protected: "VPN защищён",
    checking: "VPN проверяется",
    unprotected: "VPN не подключён",
  };
  // A tab with a second line is read out as one name, label then second line, which is why the
  // first entry has two parts. Positions count from 1.
  const labels = [
    "Вкладка Устройства Добавить, 1 из 5",
    "Вкладка Пригласить друга, 2 из 5",
    "Вкладка Подключение, 3 из 5",
    "Вкладка Подписка, 4 из 5",
    "Вкладка Профиль, 5 из 5",
  ];
  const looks = [true, false].flatMap((space) => connectionStatuses.map((s) => [space, s] as const));

  it.each(looks)(
    "space %s, %s: every tab a button with its label, the centre with the VPN value",
    (space, status) => {
      // Makes tab 3 current instead of the centre, so the VPN value is seen to belong to the
      // centre tab whether or not it is current.
      bar(space, status, 3);
      expect(screen.getByTestId("nav-bar").dataset["look"]).toBe(space ? "space" : "classic");
      const items = slugs.map((s) => screen.getByTestId(`nav-tab-${s}`));
      expect(items.map((i) => i.getAttribute("role"))).toEqual(Array(5).fill("button"));
      expect(items.map((i) => i.getAttribute("aria-label"))).toEqual(labels);
      // The four other tabs have no value, so the attribute is absent, not empty.
      expect(items.map((i) => i.getAttribute("aria-description"))).toEqual([
        null,
        null,
        values[status],
        null,
        null,
      ]);
      expect(items.map((i) => i.getAttribute("aria-current"))).toEqual([
        "false",
        "false",
        "false",
        "true",
        "false",
      ]);
      // The drawing inside is hidden from screen readers.
      for (const i of items) expect(i.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
    },
  );

  it.each([true, false])("space %s: a touch anywhere in a tab's slot presses it", (space) => {
    bar(space, "protected");
    // The classic item's drawing is only as tall as its content; the slot below it must not let touches
    // through to the page.
    const areas = slugs.map((s) => screen.getByTestId(`nav-tab-${s}`).dataset["touchArea"]);
    // A simulated click goes straight to its element wherever a finger would land, so the test
    // reads the touch area each slot declares.
    expect(areas).toEqual(Array(5).fill("box"));
  });

  it.each([true, false])("space %s: another tab is felt, a re-tap acts silently", (space) => {
    // Replaced as well as watched, so no real haptic call is made.
    const light = vi.spyOn(AppHaptics, "light").mockImplementation(() => undefined);
    const onTap = bar(space, "protected");
    fireEvent.click(screen.getByTestId("nav-tab-home"));
    // Home is already current: the tap still reaches `onTap` with 2, but nothing is felt.
    expect([onTap.mock.calls, light.mock.calls.length]).toEqual([[[2]], 0]);
    fireEvent.click(screen.getByTestId("nav-tab-profile"));
    // Both counts are running totals, so the second tap adds one call, with 4, and the first and
    // only haptic.
    expect([onTap.mock.calls, light.mock.calls.length]).toEqual([[[2], [4]], 1]);
  });

  // Scales are held between 1 and 1.3. NaN has to be caught before that, since `Math.max` and
  // `Math.min` would pass it through.
  it.each([
    [0.8, 1.0],
    [1.0, 1.0],
    [1.2, 1.2],
    [1.5, 1.3],
    [Number.NaN, 1.0],
  ])("takes the text scale %s as %s", (given, taken) => {
    expect(barTextScale(given)).toBe(taken);
  });

  // The font is divided by 16 and then limited: 12.8px gives 0.8, taken as 1, so 64px and 72px
  // stay as they are; 24px gives 1.5, taken as 1.3, so they become 83.2px and 93.6px.
  it.each([
    [true, "12.8px", "64px"],
    [true, "24px", "83.2px"],
    [false, "12.8px", "72px"],
    [false, "24px", "93.6px"],
  ])("space %s at a root font of %s is %s high above the inset", (space, font, height) => {
    // Has to come before the render, because the bar reads the scale once, when its state is first
    // created.
    document.documentElement.style.fontSize = font;
    bar(space, "checking");
    expect(screen.getByTestId("nav-bar").style.height).toContain(`calc(${height} + var(--q-inset-bottom`);
  });

  it.each([
    [true, "163, 167, 194"],
    [false, "154, 154, 176"],
  ])(
    "space %s: only the current tab is drawn in its key colour, the centre's being the status's",
    (space, grey) => {
      const tabs = navTabs(false);
      const labelColours = () =>
        slugs.map((slug, i) => {
          const label = within(screen.getByTestId(`nav-tab-${slug}`)).getByText(tabs[i]!.label);
          // Takes only the red, green and blue parts, so the alpha does not matter; a colour in
          // another form gives undefined and fails the comparison.
          return /rgba?\((\d+, \d+, \d+)/.exec(label.style.color)?.[1];
        });
      bar(space, "checking", 2);
      expect(labelColours()).toEqual([grey, grey, "251, 191, 36", grey, grey]);
      // Two bars in one document would give every test id two matches, so the first goes before
      // the second is rendered.
      cleanup();
      bar(space, "checking", 4);
      // With the profile current, the centre falls back to grey in spite of its status, and the
      // profile takes the accent shared by all tabs but the centre.
      expect(labelColours()).toEqual([grey, grey, grey, grey, "108, 158, 255"]);
    },
  );

  it("slides the space indicator over the current tab, in the status colour only on the centre", () => {
    bar(true, "checking", 2);
    const indicator = () => screen.getByTestId("nav-indicator").style;
    // The middle of tab i among five is at (i + 0.5) / 5 of the width: 50% for index 2, 90% for
    // index 4. The same 18px is taken off both.
    expect(indicator().left).toBe("calc(50% - 18px)");
    // Accepts the colour in either notation, since the DOM may give it back as rgb or as hex.
    expect(indicator().backgroundColor).toMatch(/251, 191, 36|#fbbf24/i);
    cleanup();
    bar(true, "checking", 4);
    expect(indicator().left).toBe("calc(90% - 18px)");
    expect(indicator().backgroundColor).toMatch(/108, 158, 255|#6c9eff/i);
  });
});

describe("SpaceNavOrb's figures", () => {
  it("turn by status: three times as fast while checking, still while unprotected", () => {
    const at = (t: number, s: ConnectionStatus) => orbFigures(t, s, true, 13);
    // A quarter turn in 1.5 s while protected; three quarters in the same time while checking.
    expect(at(1.5, "protected").outer.start).toBeCloseTo(Math.PI / 2);
    expect(at(1.5, "checking").outer.start).toBeCloseTo((3 * Math.PI) / 2);
    expect(at(1.5, "unprotected").outer.start).toBe(0);
    // Compared with `===` because `toBe(0)` tells -0 from 0 and would fail on a negative zero,
    // which is just as still.
    expect(at(4.2, "unprotected").inner.start === 0).toBe(true);
    // The pulse adds its full 0.16 at 1.5 s, giving 0.58; with the third argument false the base
    // is 0.24, giving 0.40.
    expect(at(1.5, "protected").halo.innerAlpha).toBeCloseTo(0.42 + 0.16);
    expect(orbFigures(1.5, "protected", false, 13).halo.innerAlpha).toBeCloseTo(0.24 + 0.16);
    // Half the pulse, cut to 0.3 of its size while unprotected: 0.42 + 0.024 = 0.444.
    expect(at(0, "unprotected").halo.innerAlpha).toBeCloseTo(0.42 + 0.5 * 0.16 * 0.3);
    expect(at(0, "protected").coreRadius).toBeCloseTo(13 * (0.24 + 0.015));
  });

  it("keeps both arcs continuous across the cycle's wrap", () => {
    const step = 1 / 600;
    // The size of an angle brought into the range from -π to π, so a start that drops by a whole
    // turn, which draws the same arc, counts as no movement.
    const turn = (a: number) => Math.abs(Math.atan2(Math.sin(a), Math.cos(a)));
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 10_000 }),
        fc.constantFrom<ConnectionStatus>("protected", "checking"),
        fc.double({ min: -step, max: 0, noNaN: true }),
        (cycle, status, offset) => {
          const before = orbFigures(cycle * orbPeriodSeconds + offset, status, true, 13);
          const after = orbFigures(cycle * orbPeriodSeconds + offset + step, status, true, 13);
          // One frame of 1/600 s moves an arc by a tiny angle, never by a jump.
          return (
            turn(after.inner.start - before.inner.start) < 0.01 &&
            turn(after.outer.start - before.outer.start) < 0.01
          );
        },
      ),
    );
  });
});

describe("CabinetOfflineBanner", () => {
  // Each phase without a given reason expects the cabinet text; only the two native reasons on a
  // degraded tunnel expect the other. The `leaking` row guards against testing the phase alone.
  it.each<[string, AndroidVpnState, "tunnel" | "cabinet"]>([
    ...androidConnectionPhases.map((p): [string, AndroidVpnState, "cabinet"] => [
      p,
      AndroidVpnState.of(p),
      "cabinet",
    ]),
    ...(["nativeUnavailable", "nativeExpired"] as AndroidDegradedReason[]).map(
      (r): [string, AndroidVpnState, "tunnel"] => [
        `degraded ${r}`,
        AndroidVpnState.of("degraded", { degradedReason: r }),
        "tunnel",
      ],
    ),
    ["degraded leaking", AndroidVpnState.of("degraded", { degradedReason: "leaking" }), "cabinet"],
  ])("%s: the %s text", (_, vpn, kind) => {
    // Only the opening words are compared, enough to tell the two texts apart.
    expect(
      offlineBannerText(vpn).startsWith(
        kind === "tunnel" ? "Кабинет недоступен, пока туннель" : "Нет связи с кабинетом",
      ),
    ).toBe(true);
  });

  it("is empty unless offline; two quick presses start one reconnect, and the button comes back", async () => {
    let finish!: () => void;
    let calls = 0;
    // Holds each reconnect open until the test calls `finish`, so the busy state can be looked at.
    // Every call replaces `finish` with that of the newest promise.
    class Offline extends SetAuth {
      override reconnectToCabinet(): Promise<void> {
        calls++;
        return new Promise((resolve) => (finish = resolve));
      }
    }
    const container = new ProviderContainer({
      overrides: [authControllerProvider.overrideWith(() => new Offline()), fakeVpnOverride()],
    });
    render(
      <ProviderScope container={container}>
        <CabinetOfflineBanner />
      </ProviderScope>,
    );
    expect(screen.queryByTestId("cabinet-offline-banner")).toBeNull();
    act(() =>
      (container.read(authControllerProvider.notifier) as Offline).show(
        new AuthOffline(new Session({ uid: 1, emailMasked: "x" })),
      ),
    );
    const retry = screen.getByTestId("cabinet-offline-retry");
    expect(retry.textContent).toBe("Повторить");
    fireEvent.click(retry);
    // Comes while the first reconnect is still pending, so it must not start another.
    fireEvent.click(retry);
    expect(calls).toBe(1);
    expect(retry.textContent).toBe("Проверяем…");
    expect(retry.getAttribute("aria-disabled")).toBe("true");
    // The async `act` waits until the retry's `finally` block has run and its state change is
    // rendered.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    // The fake leaves the auth state offline, so the banner stays and the button returns to its
    // first text.
    expect(screen.getByTestId("cabinet-offline-retry").textContent).toBe("Повторить");
    fireEvent.click(screen.getByTestId("cabinet-offline-retry"));
    // A third press gets through, which shows that the guard was released and not merely the text
    // restored.
    expect(calls).toBe(2);
  });
});
