// The VPN stage as a journey drives it: the page starts a tunnel over the tunnel channel, its own
// HTTPS leaves through the node, a knob set on the stage's controls makes it leak, and the /sim page
// shows the device's tunnel and knobs and sets them back.
import { describe, expect, it } from "vitest";
import { askControl, chromiumOrSkip, journeyStack, phonePage } from "./harness";
import { shot } from "./shots";
import type { Page } from "playwright-core";

const chromiumPath = chromiumOrSkip();

/** The exit address the page's platform HTTP client sees from the IPv4 echo service. */
function pageExit(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reply = await window.__quellanHooks!.io.http.request({
      method: "GET",
      url: "https://ipv4.echo.test/?format=json",
      headers: [],
      body: null,
      roots: "platform",
    });
    return (JSON.parse(new TextDecoder().decode(reply.body)) as { ip: string }).ip;
  });
}

describe.skipIf(chromiumPath === null)("the VPN stage", () => {
  const journey = journeyStack(chromiumPath!);

  it("carries the page's traffic through a tunnel it started and follows a knob set by JSON", async () => {
    const { page, errors } = await phonePage(journey.browser);
    await page.goto(`${journey.stack.url}&device=stage&hooks=1`);
    await page.waitForFunction(() => window.__quellanHooks !== undefined);
    expect(await pageExit(page)).toBe("203.0.113.10");

    const started = await page.evaluate(async () => {
      const port = 40000 + Math.floor(Math.random() * 20000);
      const [user, password] = ["u".repeat(32), "p".repeat(32)];
      const config = JSON.stringify({
        inbound: { listen: "127.0.0.1", port, user, password },
        outbound: { tag: "NL", transport: "raw", host: "nl1.vpn.quellan.test", port: 443, id: "5f0c2a3e" },
      });
      const reply = await window.__quellanHooks!.io.channels.invoke("com.quellan.vpn/tunnel", "start", {
        session: "e2e00001-1",
        config,
        socksPort: port,
        socksUser: user,
        socksPassword: password,
        routes: ["0.0.0.0/0"],
      });
      return reply.kind;
    });
    expect(started).toBe("ok");
    expect(await pageExit(page)).toBe("198.51.100.1");

    const leaking = { device: "stage", knobs: { leak: [4] } };
    expect((await askControl(journey.stack, "POST", "/control/stage/knobs", leaking)).status).toBe(200);
    expect(await pageExit(page)).toBe("203.0.113.10");

    const sim = await journey.browser.newPage({ viewport: { width: 412, height: 915 } });
    const simUrl = new URL(journey.stack.url);
    simUrl.pathname = "/sim";
    await sim.goto(simUrl.toString());
    const card = sim.locator('section[data-device="stage"]');
    await expect.poll(() => card.innerText(), { timeout: 5000 }).toMatch(/туннель\s+e2e00001-1/);
    expect(await card.innerText()).toMatch(/утечка\s+4/);
    await shot(sim, "vpn-stage.png");

    // The page's own form sets knobs through the same controls, and shows what they refuse.
    const knobs = card.locator("textarea");
    await knobs.fill('{"nope": 1}');
    await card.locator("button").click();
    await expect.poll(() => sim.locator("#error").innerText()).toContain("unknown knob nope");
    await knobs.fill('{"leak": []}');
    await card.locator("button").click();
    await expect.poll(() => card.innerText(), { timeout: 5000 }).toMatch(/утечка\s+нет/);
    expect(await pageExit(page)).toBe("198.51.100.1");
    expect(errors).toEqual([]);
  });
});
