/*
 * Starts the app in Chromium and checks both ends of the start: what the page shows, and what the
 * host prints, logs and writes to disk. The first journey writes a file through the page's bridge
 * and reads it back from the host's folder for that device. The others check the printed address
 * and the control routes file, then what happens to a page that comes without the run's token. The
 * journeys share one stack and its output but use separate device names, so the files of one
 * cannot pass for another's.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, journeyStack, phonePage, seenTestIds } from "./harness";
import { shot } from "./shots";
import { settledView } from "./pages/root";

const chromiumPath = chromiumOrSkip();

describe.skipIf(chromiumPath === null)("starting the app in Chromium", () => {
  const journey = journeyStack(chromiumPath!);

  it("loads, connects the bridge, shows the splash and writes through the bridge", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await page.goto(`${journey.stack.url}&device=journey&hooks=1`);
    await settledView(page).waitFor({ state: "visible" });
    // The hooks are asked for by hooks=1 in the address, and the write below goes through them, so
    // it has to wait until they are there.
    await page.waitForFunction(() => window.__quellanHooks !== undefined);
    expect((await seenTestIds(page))[0]).toBe("splash");

    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe("rgb(10, 10, 26)");

    // The page returns the folder it was given, to be compared with the host's own idea of it. The
    // Cyrillic text shows that bytes beyond ASCII cross the bridge unchanged.
    const written = await page.evaluate(async () => {
      const io = window.__quellanHooks!.io;
      const dir = await io.files.directory("applicationSupport");
      await io.files.write(`${dir}/journey.txt`, new TextEncoder().encode("через мост"), { flush: true });
      return dir;
    });
    expect(written).toBe(journey.stack.supportDir("journey"));
    expect(await fs.readFile(path.join(journey.stack.supportDir("journey"), "journey.txt"), "utf8")).toBe(
      "через мост",
    );

    // Start-up logged its start line in the device's own folder.
    const logPath = path.join(journey.stack.supportDir("journey"), "diagnostics.log");
    // A log not yet written reads as empty text and is tried again. The pattern takes a line such
    // as "05.03 14:07:09 app start ver=1.0.10 os=android".
    await expect
      .poll(async () => (await fs.readFile(logPath, "utf8").catch(() => "")).split("\n"), { timeout: 5000 })
      .toContainEqual(expect.stringMatching(/^\d\d\.\d\d \d\d:\d\d:\d\d app start ver=1\.0\.10 os=android$/));

    // By now start-up has settled on the sign-in screen.
    await shot(page, "start-signed-out.png");
    expect(errors).toEqual([]);
  });

  it("prints the address under one plain line, and leaves the control routes in a file beside the run's data", async () => {
    const output = journey.stack.output.join("");
    const lines = output.split("\n");
    // When no line holds the address, findIndex gives -1 and the lookup at -2 is undefined, so the
    // check below fails as it should.
    const at = lines.findIndex((l) => l.trim() === journey.stack.url);
    expect(lines[at - 1]).toBe(
      "Quellan VPN is running. Open this address in Chromium, in a 412 × 915 window:",
    );
    expect(output).toContain("docs/control.md");
    const origin = new URL(journey.stack.url).origin;
    const routes = await fs.readFile(path.join(journey.stack.dataRoot, "host", "controls.txt"), "utf8");
    expect(routes.split("\n")).toContainEqual(
      expect.stringMatching(new RegExp(`^POST ${origin}/control/link `)),
    );
    expect(routes).not.toContain(new URL(journey.stack.url).searchParams.get("token"));
  });

  it("serves no document without the run's token, and no bridge to a page without it", async () => {
    const { page: refusedPage } = await phonePage(journey.browser);
    const withoutToken = journey.stack.url.replace(/token=[^&]+/, "token=wrong");
    // Either outcome counts as a refusal: an answer with status 403, or a navigation that fails
    // with no answer at all.
    const refused = await refusedPage.goto(`${withoutToken}&device=tokenless&hooks=1`).then(
      (r) => r?.status(),
      () => "refused",
    );
    expect([403, "refused"]).toContain(refused);
    await expect
      .poll(() => journey.stack.output.join(""))
      .toContain("front door: refused a request without this run's token");

    // The document's cookie lets the page in again without the token in its address, but the app's
    // bridge then carries none: the host refuses it.
    const page = await refusedPage.context().newPage();
    // The new page belongs to the same browser context and so shares its cookies. This visit with
    // the right token sets the cookie; it uses another device name, so that "tokenless" stays
    // untouched for the last check.
    await page.goto(`${journey.stack.url}&device=tokenless-first`);
    const origin = new URL(journey.stack.url).origin;
    const again = await page.goto(`${origin}/?device=tokenless&hooks=1`);
    expect(again?.status()).toBe(200);
    await expect
      .poll(() => journey.stack.output.join(""))
      .toContain("bridge: refused a connection without this run's token");
    // The app never got its platform: no hooks, no screen, nothing written on that device.
    expect(await page.evaluate(() => window.__quellanHooks)).toBeUndefined();
    expect(await page.locator("#root").innerHTML()).toBe("");
    // A folder that was never made counts as empty, since both mean that nothing was written.
    expect(await fs.readdir(journey.stack.supportDir("tokenless")).catch(() => [])).toEqual([]);
  });
});
