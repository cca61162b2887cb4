// The shop's controls over the simulated shop itself: a processor's answer changes the account's days
// and sends the return link, the orders list which pages a device opened, and the knobs are checked.
import { describe, expect, it } from "vitest";
import { SessionSide, ShopSide, demoAccount } from "../../sim";
import type { VpnSide } from "../../sim";
import { LinkOpener } from "../device/link-opener";
import type { ControlContext } from "./control";
import { shopControls } from "./control-shop";

function shop() {
  let now = Date.UTC(2026, 11, 27, 9, 0, 0);
  const session = new SessionSide({ now: () => now, log: () => undefined });
  // The second argument supplies the days an account has before any order: 30 for the demo account
  // and 0 for the rest. The totals checked further down start from that 30.
  const side = new ShopSide(
    session,
    (a) => (a.uid === demoAccount.uid ? 30 : 0),
    () => now,
  );
  const links = new LinkOpener();
  const sent: string[] = [];
  // Holds just what the shop's routes use: a real LinkOpener and a callApp that notes the link and
  // reports it handled.
  const device = {
    links,
    callApp: (_channel: string, _method: string, link: string) => {
      sent.push(link);
      return Promise.resolve({ kind: "handled" });
    },
  };
  const context = {
    log: () => undefined,
    profiles: { get: () => ({ device }) },
  } as unknown as ControlContext;
  const world = { shop: side, session, vpn: { statusReads: new Map() } as unknown as VpnSide };
  const controls = shopControls(world);
  const ask = (method: "GET" | "POST", path: string, fields: Record<string, unknown>) =>
    controls.find((c) => c.method === method && c.path === path)!.handle(fields, context);
  // Ids follow the length of the list, so the first order is o1 and the second o2, and the page
  // address ends in the same id.
  const order = (plan: string, days: number) => {
    const o = {
      order: `o${side.orders.length + 1}`,
      kind: "plan" as const,
      uid: demoAccount.uid,
      plan,
      days,
      price: 1390,
      url: `https://pay-one.test/checkout/o${side.orders.length + 1}`,
      createdMs: now,
      outcome: "pending" as const,
    };
    side.orders.push(o);
    return o;
  };
  const demo = () => session.accountByUid(demoAccount.uid)!;
  return { side, links, sent, ask, order, demo, later: (ms: number) => (now += ms) };
}

describe("the shop's controls", () => {
  it("pays an order onto the days the account had, sends the return link, and refuses a second answer", async () => {
    const s = shop();
    const year = s.order("year", 365);
    // Only the year's page is opened, so the listing has to tell the two orders apart.
    s.links.open(year.url);
    s.order("month", 30);
    const listed = await s.ask("GET", "/control/payments", {});
    expect(
      (listed.body["orders"] as { order: string; opened: boolean }[]).map((o) => [o.order, o.opened]),
    ).toEqual([
      ["o1", true],
      ["o2", false],
    ]);
    // No returnLink is given, and a link is sent all the same because the route takes true by
    // default.
    const paid = await s.ask("POST", "/control/payments/complete", { order: "o1", outcome: "paid" });
    expect(paid.status).toBe(200);
    expect(s.sent).toEqual(["quellanvpn://app?tab=subscription&payment=success"]);
    // The 30 days the account had plus the 365 of the year's plan make 395.
    expect(s.side.statusOf(s.demo())).toMatchObject({ active: true, plan: "paid", days_left: 395 });
    expect(
      (await s.ask("POST", "/control/payments/complete", { order: "o1", outcome: "failed" })).status,
    ).toBe(404);
    // A failed answer still sends the device a link, but the month's 30 days are not added: the
    // total stays 395.
    const failed = await s.ask("POST", "/control/payments/complete", {
      order: "o2",
      outcome: "failed",
      returnLink: true,
    });
    expect([failed.status, s.sent.at(-1)]).toEqual([200, "quellanvpn://app?tab=subscription&payment=fail"]);
    expect(s.side.statusOf(s.demo())).toMatchObject({ days_left: 395 });
    // A day later the service counts a day less.
    s.later(86_400_000);
    // 86,400,000 ms is exactly one day, so 395 becomes 394.
    expect(s.side.statusOf(s.demo())).toMatchObject({ days_left: 394 });
  });

  // Each row is the request's fields and the status expected. The last one shows that a field the
  // shop does not know is refused, not ignored.
  it.each<[Record<string, unknown>, number]>([
    [{ pricing: "server-error", pricingDelayMs: 500 }, 200],
    [{ payment: "lookalike", nextTrial: "too-many" }, 200],
    [{ pricing: "sometimes" }, 400],
    [{ pricingDelayMs: -1 }, 400],
    [{ nextTrial: "maybe" }, 400],
    [{ colour: "red" }, 400],
  ])("takes the knobs %j with %i", async (fields, status) => {
    const s = shop();
    expect((await s.ask("POST", "/control/shop", fields)).status).toBe(status);
  });

  // A new shop holds no orders, so both answers here name one that does not exist. The last still
  // gets 400 and not 404, because the outcome is checked before the order is looked up.
  it("makes a device refuse links, and refuses an answer to no order", async () => {
    const s = shop();
    expect((await s.ask("POST", "/control/device/links-refused", { refused: true })).status).toBe(200);
    expect(s.links.open("https://pay-one.test/x")).toBe(false);
    expect(
      (await s.ask("POST", "/control/payments/complete", { order: "none", outcome: "paid" })).status,
    ).toBe(404);
    expect(
      (await s.ask("POST", "/control/payments/complete", { order: "o1", outcome: "maybe" })).status,
    ).toBe(400);
  });
});
