/*
 * Drives the kit's gallery page in a real Chromium and checks what needs a rendered page: computed
 * styles, box geometry, focus movement, presses and animations. The tests share one stack and one
 * browser through `journey`, while each opens its own watched page, asserts at the end that the
 * page collected no errors, and closes its context. The television test also reads the host's
 * printed output, to see that a press in the page reached the host. Without a Chromium path the
 * suite is skipped.
 */
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { shot } from "./shots";
import type { Stack } from "./harness";
import { KitGalleryPage } from "./pages/kit-gallery";
import type { KitLook } from "./pages/kit-gallery";

const chromiumPath = chromiumOrSkip();

/**
 * Hands back the same watched object with only the viewport changed, so `errors` goes on
 * collecting for the resized page.
 */
async function tvPage(browser: Browser) {
  const watched = await phonePage(browser);
  await watched.page.setViewportSize({ width: 960, height: 540 });
  return watched;
}

/**
 * `from` is a character offset into the joined output, taken before the action that should print
 * the line; otherwise the same line from an earlier action would satisfy the wait. It looks up to
 * 100 times, 50 ms apart, so it gives up after about five seconds.
 */
async function waitForOutput(stack: Stack, line: string, from: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // Joining before the search lets a line match even when the output arrived split over two
    // chunks.
    if (stack.output.join("").slice(from).includes(line)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The host never printed "${line}"`);
}

describe.skipIf(chromiumPath === null)("the visual kit in Chromium", () => {
  // Vitest runs the body of a skipped describe too, to collect its tests, so this call is made
  // with null when there is no Chromium. The `!` only quiets the type checker.
  const journey = journeyStack(chromiumPath!);

  it.each<KitLook>(["space", "classic"])(
    "the %s look: a toast and the loader, then a screenshot",
    async (look) => {
      const { page, errors } = await phonePage(journey.browser);
      const kit = new KitGalleryPage(page);
      await kit.open(journey.stack.url, look);
      await page.getByTestId("kit-toast").click();
      await page.getByTestId("app-toast-success").waitFor();
      // Clicking the toast button may have scrolled the gallery; going back to the top gives the
      // screenshot the same framing on each run.
      await page.getByTestId("gallery-kit").evaluate((el) => el.scrollTo({ top: 0 }));
      await shot(page, `kit-${look}.png`, { toast: "shown" });
      await page.getByTestId("kit-loader").click();
      await page.getByTestId("full-loader").waitFor();
      expect(await kit.text("full-loader-text")).toBe("Подключаем…");
      // The toast may be on its way out by now, over the loader or under it.
      await shot(page, `kit-${look}-loader.png`, { toast: "any" });
      // Nothing here dismisses the loader or the toast: both have to leave by themselves, the
      // toast within five seconds of the loader's going.
      await page.getByTestId("full-loader").waitFor({ state: "detached" });
      await page.getByTestId("app-toast-success").waitFor({ state: "detached", timeout: 5000 });
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it("cuts a long address with an ellipsis inside its card", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const kit = new KitGalleryPage(page);
    await kit.open(journey.stack.url, "space");
    const value = page.getByTestId("kit-ip-long-value");
    await value.scrollIntoViewIfNeeded();
    // Both facts are needed. A value that pushed past its card would fail `inside`, and one that
    // wrapped or simply fitted would leave `scrollWidth` equal to `clientWidth` and fail `cut`.
    const fit = await value.evaluate((el) => {
      const card = el.closest('[data-testid="kit-ip-long"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { inside: box.right <= card.right, cut: el.scrollWidth > el.clientWidth };
    });
    expect(fit).toEqual({ inside: true, cut: true });
    // The clip is in viewport coordinates, so it relies on the scroll above having brought the
    // card into view.
    await shot(page, "kit-ip-long.png", {
      clip: await page
        .getByTestId("kit-ip-long")
        .boundingBox()
        .then((b) => b!),
    });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a touch on a control's padding presses it only when its whole box takes touches", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const kit = new KitGalleryPage(page);
    await kit.open(journey.stack.url, "space");
    for (const area of ["child", "box"] as const) {
      const tap = page.getByTestId(`kit-area-${area}`);
      // Raw mouse clicks go to viewport coordinates and do not scroll by themselves, unlike a
      // locator's click, so the control must be in view before its box is measured.
      await tap.scrollIntoViewIfNeeded();
      const box = (await tap.boundingBox())!;
      // 8 px in from the corner lies on the 20 px padding, outside the tile.
      await page.mouse.click(box.x + 8, box.y + 8);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The count is read once and not polled, so the page gets a moment to show a press,
      // including one that should not have happened.
      await page.waitForTimeout(100);
      // Two clicks were made, one on the padding and one in the centre. With "child" the padding
      // click is lost and the count is 1; with "box" both land and it is 2.
      expect(await kit.text(`kit-area-${area}-count`)).toBe(area === "box" ? "2" : "1");
    }
    // A bare text is a child that takes touches too.
    await page.getByTestId("kit-area-text").click();
    await page.waitForTimeout(100);
    expect(await kit.text("kit-area-text-count")).toBe("1");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("plain buttons and switches take the theme's look and show focus only after a key", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const kit = new KitGalleryPage(page);
    await kit.open(journey.stack.url, "space");
    // Returns a snapshot of plain values, so it has to be called again after each change of focus
    // or state.
    const look = (id: string) =>
      page.getByTestId(id).evaluate((el) => {
        const s = getComputedStyle(el);
        return {
          outline: `${s.outlineStyle} ${s.outlineWidth}`,
          border: `${s.borderTopWidth} ${s.borderTopColor}`,
          colour: s.color,
          track: s.backgroundColor,
          overlay: s.backgroundImage,
          height: el.getBoundingClientRect().height,
        };
      });
    const outlined = await look("kit-outlined");
    expect(outlined.colour).toBe("rgb(141, 180, 255)");
    expect(outlined.border).toBe("1px rgba(108, 158, 255, 0.55)");
    expect(outlined.height).toBeGreaterThanOrEqual(48);
    // The missing ring reads as a zero width with the style still "solid", so the width is what
    // tells the two states apart.
    expect(outlined.outline).toBe("solid 0px");
    expect((await look("kit-text-button")).colour).toBe("rgb(141, 180, 255)");
    expect((await look("kit-switch")).track).toBe("rgb(21, 26, 54)");

    // Focused by a key: the ring inside the edge and the white overlay.
    await page.getByTestId("kit-outlined").click();
    // The click focused the button by pointer, which shows no ring. Shift moves neither focus nor
    // state, so it brings in keyboard mode with the same button still focused.
    await page.keyboard.press("Shift");
    const ringed = await look("kit-outlined");
    expect(ringed.outline).toBe("solid 3px");
    expect(ringed.overlay).toContain("rgba(255, 255, 255, 0.22)");
    // Three Tabs lead from the outlined button to the switch. The count follows the gallery's
    // order of controls, and the focus check below catches a change in it before Space is pressed
    // on something else.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await kit.focused()).toBe("kit-switch");
    await page.keyboard.press("Space");
    const on = await look("kit-switch");
    expect(on.track).toBe("rgba(108, 158, 255, 0.78)");
    expect(on.border).toBe("3px rgba(255, 255, 255, 0.95)");
    // Measured after the Tabs, because moving focus may scroll the page and the clip must match
    // where the row is now.
    const row = (await page.getByTestId("kit-outlined").boundingBox())!;
    await shot(page, "kit-theme-controls.png", { clip: { x: 0, y: row.y - 16, width: 412, height: 140 } });

    // A touch takes the app out of keyboard mode: no ring on the touched control.
    await page.getByTestId("kit-outlined").click();
    expect((await look("kit-outlined")).outline).toBe("solid 0px");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the television page with keys only", async () => {
    const { page, errors } = await tvPage(journey.browser);
    const kit = new KitGalleryPage(page);
    await kit.open(journey.stack.url, "space", true);
    // The page places its first focus itself, and the walk below starts from that control; a key
    // sent earlier would start from nowhere.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "kit-tv-press");

    // Arrows walk the controls in visual order, past the disabled one.
    const walk: [string, string][] = [
      ["ArrowRight", "kit-tv-busy"],
      ["ArrowRight", "kit-tv-toast"],
      ["ArrowDown", "kit-tv-field"],
      ["ArrowLeft", "kit-tv-field"],
    ];
    // Each step begins where the one before ended, so the order of the rows matters. The last one
    // expects no move, as Left stays inside the field.
    for (const [key, id] of walk) {
      await page.keyboard.press(key);
      expect(await kit.focused(), `${key} to ${id}`).toBe(id);
    }
    // In a one-line field Left and Right are the field's; its "next" Enter and Tab leave it.
    await page.keyboard.press("Enter");
    expect(await kit.focused()).toBe("kit-tv-row-0");
    await page.keyboard.press("Shift+Tab");
    expect(await kit.focused()).toBe("kit-tv-field");
    await page.keyboard.press("Shift+Tab");
    expect(await kit.focused()).toBe("kit-tv-loader");
    // Ends on the press button again, where the Enter checks below need focus to be.
    for (const [key, id] of [
      ["ArrowLeft", "kit-guard-hold"],
      ["ArrowDown", "kit-guard-release"],
      ["ArrowUp", "kit-guard-hold"],
      ["ArrowUp", "kit-tv-press"],
    ] as const) {
      await page.keyboard.press(key);
      expect(await kit.focused(), `${key} to ${id}`).toBe(id);
    }
    expect(await kit.ring("kit-tv-press")).toBe("true");

    // Enter presses once, held too.
    await page.keyboard.press("Enter");
    expect(await kit.text("kit-tv-press-count")).toBe("1");
    // Playwright sends a down for a key already held as an auto-repeat, so this is one press with
    // five repeats: the count goes from 1 to 2, not to 7.
    await page.keyboard.down("Enter");
    for (let i = 0; i < 5; i++) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    expect(await kit.text("kit-tv-press-count")).toBe("2");

    // A busy button keeps focus and ignores presses until it is done.
    await page.keyboard.press("ArrowRight");
    expect(await kit.focused()).toBe("kit-tv-busy");
    await page.keyboard.press("Enter");
    // The second Enter proves something only while the button is busy, so the attribute is waited
    // for first.
    await page.getByTestId("kit-tv-busy").and(page.locator("[aria-busy='true']")).waitFor();
    await page.keyboard.press("Enter");
    expect(await kit.focused()).toBe("kit-tv-busy");
    expect(await kit.text("kit-tv-busy-count")).toBe("1");
    await page.locator("[data-testid='kit-tv-busy']:not([aria-busy])").waitFor();
    await page.keyboard.press("Enter");
    expect(await kit.text("kit-tv-busy-count")).toBe("2");

    // Down to the list and to its last row, which ends in the list's middle.
    await page.getByTestId("kit-tv-row-0").focus();
    for (let i = 1; i < 12; i++) {
      await page.keyboard.press("ArrowDown");
      expect(await kit.focused()).toBe(`kit-tv-row-${i}`);
    }
    // The offset below is measured once, so the list must have finished scrolling.
    await page.waitForTimeout(400);
    expect(await kit.offCentre("kit-tv-row-11", "kit-tv-row-list")).toBeLessThan(2);

    // A touch takes the ring away; a key brings it back.
    await page.getByTestId("kit-tv-press").click();
    expect(await kit.focused()).toBe("kit-tv-press");
    expect(await kit.ring("kit-tv-press")).toBe("false");
    await page.keyboard.press("ArrowRight");
    expect(await kit.focused()).toBe("kit-tv-busy");
    await page.getByTestId("kit-tv-busy").and(page.locator("[data-ring='true']")).waitFor({ timeout: 2000 });

    // The guard turns the host's flag on and off.
    let from = journey.stack.output.join("").length;
    await page.getByTestId("kit-guard-hold").focus();
    await page.keyboard.press("Enter");
    // The answer shows that the page heard back; the output line shows that the host acted.
    await page.getByTestId("kit-guard-answer").filter({ hasText: "secured" }).waitFor();
    await waitForOutput(journey.stack, "window-guard: secure on", from);
    from = journey.stack.output.join("").length;
    await page.keyboard.press("ArrowDown");
    expect(await kit.focused()).toBe("kit-guard-release");
    await page.keyboard.press("Enter");
    await page.getByTestId("kit-guard-answer").filter({ hasText: "released" }).waitFor();
    await waitForOutput(journey.stack, "window-guard: secure off", from);

    // The loader covers everything: arrows reach nothing behind it, and it goes when its work ends.
    await page.getByTestId("kit-tv-loader").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("full-loader").waitFor();
    // In the walk above, Left from this button went to `kit-guard-hold`. Under the loader the same
    // key must leave focus where it is.
    await page.keyboard.press("ArrowLeft");
    expect(await kit.focused()).toBe("kit-tv-loader");
    await shot(page, "kit-tv-loader.png");
    await page.getByTestId("full-loader").waitFor({ state: "detached" });

    await page.getByTestId("kit-tv-toast").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("app-toast-success").waitFor();
    await shot(page, "kit-tv.png", { toast: "shown" });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a status pill's side lines glide to a new colour with its body", async () => {
    const { page, errors } = await phonePage(journey.browser);
    const kit = new KitGalleryPage(page);
    await kit.open(journey.stack.url, "space");
    const pill = page.getByRole("group", { name: "Защищено" }).first();
    // Reads the computed value at the moment of the call, so during a transition it gives the
    // colour in between.
    const line = () => pill.evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundImage);
    const before = await line();
    // The glide is held at its midpoint, then finished, so a loaded machine cannot make it skip a sample.
    const glide = (at: "midway" | "end") =>
      pill.evaluate((el, at) => {
        const glides = el.getAnimations({ subtree: true });
        for (const g of glides) {
          if (at === "midway") {
            // Paused before it is moved, or its clock would run on from 300 while the line is
            // being read.
            g.pause();
            g.currentTime = 300;
          } else g.finish();
        }
        // The number lets the caller tell a glide that was held from a change that started no
        // animation at all.
        return glides.length;
      }, at);
    await pill.evaluate((el) => (el as HTMLElement).style.setProperty("--tone", "rgb(255, 0, 0)"));
    // A frame lets the page take up the new tone before its animations are looked for.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await glide("midway")).toBeGreaterThan(0);
    const midway = await line();
    await glide("end");
    const after = await line();
    // The computed colour writes its channels from 0 to 1, so the 255 of the red tone reads as 1,
    // here with 0.8 opacity.
    expect(after).toContain("srgb 1 0 0 / 0.8");
    // A colour that jumped would equal one of the two ends at the midpoint; differing from both
    // shows it was truly in between.
    expect([midway === before, midway === after]).toEqual([false, false]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
