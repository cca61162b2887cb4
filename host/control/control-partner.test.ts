// The partner programme's controls: opening and closing it per account, its lists and knobs checked
// field by field, and the request log read back.
import { describe, expect, it } from "vitest";
import { PartnerSide, SessionSide, demoAccount, programmeOf } from "../../sim";
import type { ControlContext } from "./control";
import { partnerControls } from "./control-partner";

/**
 * Builds a new session and partner side for each call, so a programme opened in one test is not
 * open in the next. The routes get the same two objects the test holds, which lets it check the
 * side directly after a request.
 */
function partner() {
  const session = new SessionSide({ log: () => undefined });
  const side = new PartnerSide(session, (a) => `https://t.me/bot?start=ref_Q${a.uid}`);
  const controls = partnerControls({ partner: side, session });
  const context = { log: () => undefined } as unknown as ControlContext;
  // Being async, it lets tests await a handler whether it returns an answer or a promise. A
  // mistyped path finds no route and throws.
  const ask = async (method: "GET" | "POST", path: string, fields: Record<string, unknown>) => {
    const answer = await controls
      .find((c) => c.method === method && c.path === path)!
      .handle(fields, context);
    return answer;
  };
  return { side, ask };
}

describe("the partner programme's controls", () => {
  it("opens the programme for an account with its status block, and closes it", async () => {
    const p = partner();
    // The control identifies the account by email, while statusOf takes an account object; the uid
    // is enough for it here, hence the cast.
    const demo = { uid: demoAccount.uid } as Parameters<PartnerSide["statusOf"]>[0];
    const opened = await p.ask("POST", "/control/partner", {
      email: demoAccount.email,
      programme: {
        earned_total_kop: 500,
        available_kop: null,
        consent: { required: true, text_version: "v1" },
      },
    });
    expect(opened.status).toBe(200);
    // The null amount and the consent settings are absent from the status block; the known amount
    // is there beside enabled.
    expect(p.side.statusOf(demo)).toEqual({ partner_v2: { enabled: true, earned_total_kop: 500 } });
    // The request gave no consent text, and reading the programme filled it in as an empty one.
    expect(p.side.programmeOf(demoAccount.uid)!.consent).toEqual({
      required: true,
      text_version: "v1",
      text: "",
    });
    expect(
      (await p.ask("POST", "/control/partner", { email: demoAccount.email, programme: null })).status,
    ).toBe(200);
    // A closed programme leaves the block out altogether instead of reporting enabled as false.
    expect(p.side.statusOf(demo)).toEqual({});
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ["no such account", "/control/partner", { email: "nobody@quellan.test", programme: null }, 404],
    ["no programme field", "/control/partner", { email: demoAccount.email }, 400],
    [
      "an unknown programme field",
      "/control/partner",
      { email: demoAccount.email, programme: { foo: 1 } },
      400,
    ],
    [
      "a real amount",
      "/control/partner",
      { email: demoAccount.email, programme: { on_check_kop: 1.5 } },
      400,
    ],
    [
      "invitees of a closed programme",
      "/control/partner/invitees",
      { email: demoAccount.email, invitees: [] },
      400,
    ],
    ["an unknown knob", "/control/partner/knobs", { loud: true }, 400],
    ["a fault of no endpoint", "/control/partner/knobs", { faults: { wallet: "ok-false" } }, 400],
    ["an unknown fault", "/control/partner/knobs", { faults: { summary: "teapot" } }, 400],
    ["a page 0", "/control/partner/knobs", { failingPage: 0 }, 400],
    ["a known knob", "/control/partner/knobs", { qr: "jpeg", faults: { consent: "maintenance" } }, 200],
  ])("answers %s with %i", async (_, path, fields, status) => {
    // Each row starts with no programme open, which is what makes the row on invitees of a closed
    // programme a refusal even though its list is valid.
    const p = partner();
    expect((await p.ask("POST", path, fields)).status).toBe(status);
  });

  it("refuses an invitee key off the pattern and makes one up when none is given", async () => {
    const p = partner();
    // An empty object opens a programme on default values. Without it both invitee posts below
    // would be refused for a closed programme, and the first would pass for the wrong reason.
    await p.ask("POST", "/control/partner", { email: demoAccount.email, programme: {} });
    const bad = await p.ask("POST", "/control/partner/invitees", {
      email: demoAccount.email,
      invitees: [{ key: "r_short" }],
    });
    expect(bad.status).toBe(400);
    const made = await p.ask("POST", "/control/partner/invitees", {
      email: demoAccount.email,
      invitees: [{}, {}],
    });
    // The keys come back in the answer because the caller did not choose them and has no other way
    // here to learn them.
    const keys = made.body["keys"] as string[];
    expect(keys).toHaveLength(2);
    for (const k of keys) expect(k).toMatch(/^r_[A-Za-z0-9_-]{24}$/);
    expect(new Set(keys).size).toBe(2);
    const log = await p.ask("GET", "/control/partner/requests", {});
    // The log counts what the app asks of the service, so the control requests made above leave it
    // at zero.
    expect(log.body["counts"]).toMatchObject({ summary: 0, referrals: 0 });
  });
});

describe("deciding a payout", () => {
  it("pays with a txid, rejects with a reason giving the amount back, and refuses what it cannot do", async () => {
    const p = partner();
    p.side.open(demoAccount.uid, programmeOf({ available_kop: 100_000 }));
    // A function, so that each use reads the programme as it stands after the latest decision.
    const held = () => p.side.programmeOf(demoAccount.uid)!;
    // Lowers the minimum to one kopeck, so that the two amounts below cannot be refused as too
    // small whatever the default is.
    p.side.set({ quote: { min_amount_kop: 1 } });
    // A T and 33 more characters, 34 in all, to pass as a payout address. The same text is sent
    // again as its confirmation.
    const address = `T${"A".repeat(33)}`;
    const rows = [30_000, 20_000].map((amount) => {
      const reply = p.side.requestPayout(demoAccount.uid, {
        amount_kop: amount,
        address,
        address_confirm: address,
      });
      return (JSON.parse(String(reply.body)) as { payout: { id: number } }).payout.id;
    });
    // Requesting a payout takes its amount off at once, before any decision: 100,000 less 30,000
    // and 20,000 leaves 50,000.
    expect(held().available_kop).toBe(50_000);
    const decide = (fields: Record<string, unknown>) =>
      p.ask("POST", "/control/partner/payouts/decide", { email: demoAccount.email, ...fields });
    // Three refusals: a payment without its txid, an outcome that does not exist, and a payout the
    // account does not have. None of them settles the first payout, as it can still be paid next.
    expect((await decide({ id: rows[0], outcome: "paid" })).status).toBe(400);
    expect((await decide({ id: rows[0], outcome: "lost", txid: "x" })).status).toBe(400);
    expect((await decide({ id: 999, outcome: "paid", txid: "x" })).status).toBe(400);
    const paid = await decide({ id: rows[0], outcome: "paid", txid: "ab12" });
    expect([paid.status, (paid.body["payout"] as { state: string }).state]).toEqual([200, "paid"]);
    // A decision is final: a payout already paid cannot be rejected afterwards, even with a valid
    // reason.
    expect((await decide({ id: rows[0], outcome: "rejected", reason: "поздно" })).status).toBe(400);
    expect((await decide({ id: rows[1], outcome: "rejected", reason: "Адрес в чёрном списке" })).status).toBe(
      200,
    );
    // The rejected 20,000 returns to the 50,000 left, giving 70,000. The paid 30,000 stays spent.
    expect(held().available_kop).toBe(70_000);
  });
});
