/*
 * Starts the app with different options in its address and reads the outcome through the hooks the
 * page hangs on `window`, instead of from the screen. The options give a starting link or the
 * television flag; a live link is sent through the stack while the page is open. The last test
 * compares the page's revision with the repository's own HEAD.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, journeyStack, phonePage, projectRoot, sendLink } from "./harness";

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === null)("links, the television flag and the revision in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  // The options are joined with `&`, so `stack.url` must already carry a query. Returning only
  // once the hooks exist lets callers use them with `!`.
  async function open(device: string, options = "") {
    const watched = await phonePage(journey.browser);
    await watched.page.goto(`${journey.stack.url}&device=${device}&hooks=1${options}`);
    await watched.page.waitForFunction(() => window.__quellanHooks?.links !== undefined);
    return watched;
  }

  it("holds the starting link and its referral, and a live link replaces the link but not the referral", async () => {
    const start = "quellanvpn://app?ref=QL7K2&tab=home";
    // The link has its own `?` and `&`; unencoded, its `tab=home` would become a parameter of the
    // page's address.
    const { page, errors } = await open("links", `&link=${encodeURIComponent(start)}`);
    const links = () => page.evaluate(() => window.__quellanHooks!.links!());
    await expect.poll(async () => (await links()).link?.section).toBe("home");
    expect(await links()).toEqual({
      link: { section: "home", payment: null, emailAction: null, os: null, referral: "QL7K2" },
      referral: "QL7K2",
      os: null,
      emailAction: null,
    });

    expect(await sendLink(journey.stack, "links", "quellanvpn://app?tab=subscription&payment=success")).toBe(
      "ok",
    );
    // The link is replaced whole, so its own referral is now null, while the one held beside it
    // keeps QL7K2.
    expect(await links()).toEqual({
      link: { section: "subscription", payment: "success", emailAction: null, os: null, referral: null },
      referral: "QL7K2",
      os: null,
      emailAction: null,
    });
    expect(errors).toEqual([]);
  });

  it("says television with tv=1 and not without it", async () => {
    const tv = await open("television", "&tv=1");
    expect(await tv.page.evaluate(() => window.__quellanHooks!.television!())).toBe(true);
    const phone = await open("plain-phone");
    expect(await phone.page.evaluate(() => window.__quellanHooks!.television!())).toBe(false);
    expect([...tv.errors, ...phone.errors]).toEqual([]);
  });

  it("reports the revision it was built from and loads the service's texts", async () => {
    const { page, errors } = await open("revision");
    const head = execFileSync("git", ["rev-parse", "HEAD"], { cwd: projectRoot, encoding: "utf8" }).trim();
    const revision = await page.evaluate(() => window.__quellanHooks!.revision!());
    expect(revision?.slice(0, 12)).toBe(head.slice(0, 12));
    expect(revision).toMatch(/^[0-9a-f]{12}(, с локальными правками)?$/);
    const content = await page.evaluate(() => window.__quellanHooks!.content!());
    expect(content["instr.karing.android.1.title"]).toBe("Добавьте ключ");
    expect(errors).toEqual([]);
  });
});
