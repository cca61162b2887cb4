import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import type { FakeMotionIo } from "../../../test-kit/fake-motion-io";
import { FakeClock } from "../../../test-kit/fake-clock";
import { KitClockProvider } from "../ui/kit-clock";
import { SpaceActionButton } from "./space-action-button";
import { SpaceGhostButton } from "./space-ghost-button";
import { SpaceStatusPill } from "./space-status-pill";
import { SpaceTitle } from "./space-title";
import { SpaceIpCard } from "./space-ip-card";
import { SpaceHeroBlock, heroSphereWidth } from "./space-hero-block";
import { SphereRunnerProvider } from "./space-sphere";
import type { SphereRunner } from "./sphere-runner";

let platform: FakeMotionIo;
let clock: FakeClock;

beforeEach(() => {
  platform = fakeMotionIo();
  installIo(platform.io);
  clock = new FakeClock();
});
afterEach(cleanup);

const triple = [0xff1f7bf0, 0xff3b3fd9, 0xff6a3fd0] as const;
const advance = (ms: number) => act(() => clock.advance(ms));

function lights() {
  render(
    <KitClockProvider value={clock}>
      <SpaceStatusPill text="Защищено" colour={0xff34d399} />
      <SpaceTitle text="Quellan VPN" />
      <SpaceActionButton label="Подключить" colours={triple} onPressed={() => undefined} />
    </KitClockProvider>,
  );
  const runs = (id: string) => Number(screen.getByTestId(id).dataset["lightRuns"]);
  return () => [runs("space-pill-glint"), runs("space-title-shine"), runs("space-action-sweep")];
}

describe("travelling lights", () => {
  it("none runs without motion; back on, each comes after its first delay from that moment", async () => {
    platform.setAnimationsDisabled(true);
    const runs = lights();
    await advance(30_000);
    expect(runs()).toEqual([0, 0, 0]);
    act(() => platform.setAnimationsDisabled(false));
    await advance(1599);
    expect(runs()).toEqual([0, 0, 0]);
    await advance(1); // 1.6 s: the pill's glint
    expect(runs()).toEqual([1, 0, 0]);
    await advance(600); // 2.2 s: the button's sweep
    expect(runs()).toEqual([1, 0, 1]);
    await advance(400); // 2.6 s: the title's shine
    expect(runs()).toEqual([1, 1, 1]);
    // Start to start: the glint again 9 s after its first.
    await advance(1600 + 9000 - 2600 - 1);
    expect(runs()[0]).toBe(1);
    await advance(1);
    expect(runs()[0]).toBe(2);
  });

  it("motion switched off mid-way stops every light and shows none", async () => {
    const runs = lights();
    await advance(2600);
    expect(runs()).toEqual([1, 1, 1]);
    act(() => platform.setAnimationsDisabled(true));
    expect(screen.getByTestId("space-title-shine").dataset["running"]).toBe("false");
    await advance(60_000);
    expect(runs()).toEqual([1, 1, 1]);
  });
});

describe("space buttons", () => {
  it.each([
    [22, "0.9375rem"],
    [23, "0.875rem"],
  ])("a label of %i characters is set at %s", (n, size) => {
    render(<SpaceActionButton label={"ж".repeat(n)} colours={triple} onPressed={() => undefined} />);
    expect(screen.getByTestId("space-action-label").style.fontSize).toBe(size);
  });

  it("given a height of 40 it is 48 high; busy it keeps full opacity, shows the spinner and keeps focus", async () => {
    const user = userEvent.setup();
    const pressed = vi.fn();
    const view = render(
      <SpaceActionButton label="Оплатить" colours={triple} onPressed={pressed} height={40} testId="pay" />,
    );
    const button = screen.getByTestId("pay");
    expect((button.firstElementChild as HTMLElement).style.height).toBe("48px");
    await user.tab();
    view.rerender(
      <SpaceActionButton label="Оплатить" colours={triple} onPressed={pressed} busy testId="pay" />,
    );
    expect(document.activeElement).toBe(button);
    expect(button.style.opacity).toBe("1");
    expect(screen.getByTestId("busy")).toBeTruthy();
    await user.keyboard("{Enter}");
    expect(pressed).not.toHaveBeenCalled();
  });

  it.each<[string, string, { onPressed?: () => void; busy?: boolean }]>([
    ["with an action", "1", { onPressed: () => undefined }],
    ["busy with an action", "1", { onPressed: () => undefined, busy: true }],
    ["busy without an action", "1", { busy: true }],
    ["without an action", "0.6", {}],
  ])("the action button %s is drawn at opacity %s", (_, opacity, props) => {
    render(<SpaceActionButton label="Оплатить" colours={triple} testId="pay" {...props} />);
    expect(screen.getByTestId("pay").style.opacity).toBe(opacity);
  });

  it("a ghost button without action is at 50 % and takes no focus", () => {
    render(<SpaceGhostButton label="Поделиться" colour={0xff6c9eff} icon="↗" testId="ghost" />);
    const ghost = screen.getByTestId("ghost");
    expect(ghost.style.opacity).toBe("0.5");
    expect(ghost.getAttribute("tabindex")).toBeNull();
  });
});

describe("pill and card", () => {
  it.each([
    [24, "1"],
    [25, "2"],
  ])("a status text of %i characters takes up to %s line(s)", (n, lines) => {
    render(<SpaceStatusPill text={"а".repeat(n)} colour={0xff34d399} textTestId="pill-text" />);
    expect(screen.getByTestId("pill-text").dataset["lines"]).toBe(lines);
  });

  it("a loading address pulses only while motion is allowed", () => {
    const card = (loading: boolean) => (
      <SpaceIpCard
        accent={0xff34d399}
        icon="◎"
        caption="IP"
        value="…"
        detail=""
        loading={loading}
        valueTestId="ip"
      />
    );
    const view = render(card(true));
    expect(screen.getByTestId("ip").dataset["pulsing"]).toBe("true");
    act(() => platform.setAnimationsDisabled(true));
    expect(screen.getByTestId("ip").dataset["pulsing"]).toBe("false");
    act(() => platform.setAnimationsDisabled(false));
    view.rerender(card(false));
    // The loaded value enters while the loading one leaves.
    expect(screen.getAllByTestId("ip").at(-1)!.dataset["pulsing"]).toBe("false");
  });
});

describe("the hero", () => {
  it.each([
    [412, 915, 0, 0, 412],
    [412, 400, 0, 0, 240],
    [200, 400, 0, 0, 200],
    [412, 600, 0, 0, 386],
    [412, 600, 24, 0, 362],
    [412, 600, 24, 48, 314],
    [412, 480, 24, 48, 240],
  ])(
    "room %i wide on a screen %i high with insets %i above and %i below gives a sphere %i wide",
    (w, h, top, bottom, out) => {
      expect(heroSphereWidth(w, h, { top, bottom })).toBe(out);
    },
  );

  it("takes the window's safe-area insets off the screen height", () => {
    const runner = {
      update: () => undefined,
      burst: () => undefined,
      press: () => undefined,
      dispose: () => undefined,
    } as unknown as SphereRunner;
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      width: 412,
      height: 0,
    } as DOMRect);
    const computed = window.getComputedStyle.bind(window);
    vi.spyOn(window, "getComputedStyle").mockImplementation((el, pseudo) => {
      const style = computed(el, pseudo);
      if (!el.hasAttribute("data-safe-area-probe")) return style;
      return { ...style, paddingTop: "24px", paddingBottom: "48px" };
    });
    const height = window.innerHeight;
    window.innerHeight = 600;
    try {
      render(
        <SphereRunnerProvider value={() => runner}>
          <SpaceHeroBlock
            mood="protected"
            symbol="none"
            pillText="Защищено"
            detail="Трафик идёт через VPN"
            actionLabel="Отключить"
            sphereLabel="Отключить"
          />
        </SphereRunnerProvider>,
      );
      expect(screen.getByTestId("android-hero").style.width).toBe("314px");
      expect(document.querySelector("[data-safe-area-probe]")).toBeNull();
    } finally {
      window.innerHeight = height;
      vi.restoreAllMocks();
    }
  });

  it("on a short screen the sphere is 240 wide, with the keys of its parts", () => {
    const runner: SphereRunner = {
      update: () => undefined,
      burst: () => undefined,
      press: () => undefined,
      dispose: () => undefined,
    } as unknown as SphereRunner;
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      width: 412,
      height: 0,
    } as DOMRect);
    const height = window.innerHeight;
    window.innerHeight = 420;
    try {
      render(
        <SphereRunnerProvider value={() => runner}>
          <SpaceHeroBlock
            mood="unprotected"
            symbol="none"
            pillText="Не защищено"
            detail="Нажмите, чтобы подключиться"
            actionLabel="Подключить"
            onAction={() => undefined}
            sphereLabel="Подключить"
            actionTestId="android-connect"
          />
        </SphereRunnerProvider>,
      );
      expect(screen.getByTestId("android-hero").style.width).toBe("240px");
      expect(screen.getByTestId("android-status-pill-text").textContent).toBe("Не защищено");
      expect(screen.getByTestId("android-detail").textContent).toBe("Нажмите, чтобы подключиться");
      expect(screen.getByTestId("android-connect").textContent).toContain("ПОДКЛЮЧИТЬ");
    } finally {
      window.innerHeight = height;
      vi.restoreAllMocks();
    }
  });
});
