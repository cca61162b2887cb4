// The shop's service calls against the simulated service over real TLS with the test roots pinned, the
// payment pages handed to the device's own recording link opener.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultShopKnobs, demoAccount, simDeployment, startWorld } from "../../../sim";
import type { PaymentMode, RunningWorld } from "../../../sim";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { startSimDevice } from "../../../test-kit/sim-device";
import { installDeployment } from "../../core/deployment";
import type { ApiClient } from "../../core/net/api-client";
import { TrialRepository, trialFailureText } from "../../core/models/trial";
import type { TrialOutcome } from "../../core/models/trial";
import { AuthRepository } from "../auth";
import { PaymentRepository, PricingRepository } from "./shop-repositories";

/**
 * One simulated service serves all the tests. Accounts and orders made by one test are still there
 * for the next, so tests count orders relative to a starting value and register new accounts
 * instead of assuming a fresh world.
 */
let world: RunningWorld;
const hosts: InProcessHost[] = [];
let counter = 0;

// The deployment is installed first because the payment code reads its allowed hosts from
// `deployment()` at call time.
beforeAll(async () => {
  installDeployment(simDeployment);
  world = await startWorld({ session: { log: () => {} } });
});
// Resets what tests change most: the knobs, as a copy so the shared defaults stay untouched, and
// the connection, which the last trial test leaves cut. Replaced routes are not covered here; the
// test that lays one over restores it itself.
afterEach(async () => {
  world.shop.knobs = { ...defaultShopKnobs };
  await world.service.setReachable(true);
});
afterAll(async () => {
  for (const host of hosts) await host.close();
  await world.close();
});

interface Device {
  host: InProcessHost;
  client: ApiClient;
  uid: number;
}

/** A device signed in as the demo account, or as a new account whose e-mail is not confirmed. */
async function signedIn(who: "demo" | "new"): Promise<Device> {
  // Each call starts a device of its own, so its list of link attempts begins empty.
  const { host, client } = await startSimDevice(world);
  // Registered before the sign-in checks, so the host is still closed at the end if one of them
  // fails.
  hosts.push(host);
  const auth = new AuthRepository(client);
  let email: string = demoAccount.email;
  let password: string = demoAccount.password;
  if (who === "new") {
    // The counter rises here and is reused for the password, so the first new account gets 1 in
    // both and no two accounts share an e-mail.
    email = `shopper${++counter}@quellan.test`;
    password = `password-${counter}`;
    expect((await auth.register(email, password)).error).toBeNull();
  }
  expect((await auth.login(email, password)).error).toBeNull();
  // The id comes from the service's session rather than from the login; payments send it as
  // `user_id`.
  const me = await auth.meDetailed();
  return { host, client, uid: me.session!.uid };
}

describe("the price list", () => {
  // The last column is the parsed list, or "fail" for a rejected fetch. Fractions are cut, not
  // rounded: 199.9 gives 199 and -3.7 gives -3. Absent or null fields become 0 or an empty text,
  // and absent plans an empty list, but a present value of the wrong type rejects the whole list.
  // 1e300 is finite and whole, yet fails the safe-integer check.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "a real price cut to whole roubles",
      { pricingBody: { plans: [{ plan: "month", price: 199.9 }] } },
      [{ plan: "month", price: 199, days: 0, name: "", perMonth: 0, discount: 0 }],
    ],
    [
      "a negative real cut towards zero",
      { pricingBody: { plans: [{ plan: "x", price: -3.7, days: null }] } },
      [{ plan: "x", price: -3, days: 0, name: "", perMonth: 0, discount: 0 }],
    ],
    ["an empty list", { pricingBody: { plans: [] } }, []],
    ["no plans at all", { pricingBody: { other: 1 } }, []],
    ["a refusal without plans", { pricing: "refused" }, []],
    ["a price as text", { pricing: "malformed" }, "fail"],
    ["plans as an object", { pricingBody: { plans: {} } }, "fail"],
    ["a plan that is no object", { pricingBody: { plans: [1] } }, "fail"],
    ["a name that is no text", { pricingBody: { plans: [{ plan: "month", name: 3 }] } }, "fail"],
    [
      "a price past every safe integer",
      { pricingBody: { plans: [{ plan: "month", price: 1e300 }] } },
      "fail",
    ],
    ["a list for a body", { pricing: "list" }, []],
    ["a server error", { pricing: "server-error" }, "fail"],
  ])("%s", async (_what, knobs, expected) => {
    const d = await signedIn("demo");
    world.shop.set(knobs);
    // The spread copies only the six stored fields, as `purchasable` is a getter on the class. A
    // rejection becomes "fail" whatever its error type.
    const got = await new PricingRepository(d.client).fetch().then(
      (plans) => plans.map((p) => ({ ...p })),
      () => "fail",
    );
    expect(got).toEqual(expected);
  });

  it("fails without a connection, and gives the service's periods in reply order once it answers", async () => {
    const d = await signedIn("demo");
    await world.service.setReachable(false);
    await expect(new PricingRepository(d.client).fetch()).rejects.toBeDefined();
    await world.service.setReachable(true);
    const plans = await new PricingRepository(d.client).fetch();
    // The fetch does not filter: the trial and the top tier arrive with the rest, and only
    // `purchasable` marks them as not for sale.
    expect(plans.map((p) => [p.plan, p.purchasable])).toEqual([
      ["week", true],
      ["month", true],
      ["3months", true],
      ["8months", true],
      ["year", true],
      ["trial", false],
      ["tavrin", false],
    ]);
  });

  it("takes JSON's overflowing number as a broken list", async () => {
    const d = await signedIn("demo");
    // 1e400 cannot be written by JSON.stringify: the body is laid over the route by hand.
    world.service.route("GET", "/webapp/api/pricing", () => ({
      status: 200,
      headers: [["Content-Type", "application/json"]],
      body: '{"plans":[{"plan":"month","price":1e400}]}',
    }));
    try {
      // `JSON.parse` turns 1e400 into Infinity, which `Math.trunc` keeps and the safe-integer
      // check refuses, so the error names a whole number.
      await expect(new PricingRepository(d.client).fetch()).rejects.toThrow(/whole number/);
    } finally {
      // Puts the shop's own routes back even when the expectation fails; later tests would
      // otherwise get the broken list.
      world.shop.install(world.service.routes);
    }
  });
});

describe("a card payment", () => {
  // The four refused links share one text, whether the URL cannot be parsed or its scheme or host
  // is not allowed. The 200 in the "empty" row is the reply's status: a reply without a link falls
  // through to the generic text. A server error and a dropped connection both end in the outer
  // catch of `pay`.
  it.each<[PaymentMode, string | null, boolean]>([
    ["ok", null, true],
    ["second-processor", null, true],
    ["subdomain", null, true],
    ["upper-case", null, true],
    ["http", "Ссылка на оплату не прошла проверку и не открыта", false],
    ["lookalike", "Ссылка на оплату не прошла проверку и не открыта", false],
    ["foreign", "Ссылка на оплату не прошла проверку и не открыта", false],
    ["unparsable", "Ссылка на оплату не прошла проверку и не открыта", false],
    ["empty", "Оплата недоступна (200)", false],
    ["refused", "Подтвердите email, чтобы оплатить подписку", false],
    ["bad-request", "Платёжная система отклонила запрос", false],
    ["server-error", "Не удалось создать платёж", false],
    ["drop", "Не удалось создать платёж", false],
  ])("answered %s gives %s", async (mode, error, opened) => {
    const d = await signedIn("demo");
    world.shop.set({ payment: mode });
    // Orders pile up across the rows, so the new one is counted from here.
    const before = world.shop.orders.length;
    const result = await new PaymentRepository(d.client, (url) => d.host.io.links.open(url)).pay(
      d.uid,
      "year",
    );
    expect(result.error).toBe(error);
    const attempts = d.host.device.links.attempts;
    expect(attempts.length).toBe(opened ? 1 : 0);
    if (opened) {
      const order = world.shop.orders.at(-1)!;
      expect(world.shop.orders.length).toBe(before + 1);
      // Both sides pass through `URL` because `pay` opens the normalised form, in which an
      // upper-case host becomes lower-case.
      expect(new URL(attempts[0]!.link).href).toBe(new URL(order.url).href);
      // Opening the page pays nothing yet, so the order is still pending.
      expect([order.uid, order.plan, order.outcome]).toEqual([d.uid, "year", "pending"]);
    }
  });

  it("refuses an unverified e-mail with its own text over the service's, and another account's id", async () => {
    const d = await signedIn("new");
    const repo = new PaymentRepository(d.client, (url) => d.host.io.links.open(url));
    expect((await repo.pay(d.uid, "month")).error).toBe("Подтвердите email, чтобы оплатить подписку");
    const demo = await signedIn("demo");
    const other = new PaymentRepository(demo.client, (url) => demo.host.io.links.open(url));
    // The service's own words are shown here, so this refusal is not a 403: that status would have
    // given the e-mail text.
    expect((await other.pay(d.uid, "month")).error).toBe("Неверный пользователь");
    expect(demo.host.device.links.attempts).toEqual([]);
  });

  it("counts a refused or a thrown open as not opened", async () => {
    const d = await signedIn("demo");
    d.host.device.links.refusing = true;
    const refused = await new PaymentRepository(d.client, (url) => d.host.io.links.open(url)).pay(
      d.uid,
      "month",
    );
    expect(refused.error).toBe("Не удалось открыть браузер оплаты");
    // The attempt is recorded although it was refused, which shows that the link passed the host
    // check and reached the opener.
    expect(d.host.device.links.attempts.map((a) => a.opened)).toEqual([false]);
    // The inner catch around the opener handles this. Without it the rejection would reach the
    // outer catch of `pay` and read as a payment that could not be created.
    const thrown = await new PaymentRepository(d.client, () => Promise.reject(new Error("no activity"))).pay(
      d.uid,
      "month",
    );
    expect(thrown.error).toBe("Не удалось открыть браузер оплаты");
  });
});

describe("the trial", () => {
  it("takes the rules in order on the service's answers", async () => {
    const fresh = await signedIn("new");
    const activate = () => new TrialRepository(fresh.client).activate();
    // The rows share one account and depend on their order. A `nextTrial` answer serves a single
    // activation, so the 403 row, which arranges nothing, meets the real e-mail rule. Confirming
    // the e-mail then lets the trial start, and the last row finds it active.
    const rows: [string, () => void, TrialOutcome, string][] = [
      [
        "429 with success",
        () => world.shop.set({ nextTrial: "too-many" }),
        "inProgress",
        "Активация уже идёт, подождите немного",
      ],
      [
        "in progress",
        () => world.shop.set({ nextTrial: "in-progress" }),
        "inProgress",
        "Активация уже идёт, подождите немного",
      ],
      ["403 for the e-mail", () => {}, "emailUnverified", "Подтвердите почту, чтобы получить пробный период"],
      ["401", () => world.shop.set({ nextTrial: "unauthorized" }), "unauthorized", "Требуется вход"],
      [
        "400 with success",
        () => world.shop.set({ nextTrial: "bad-request-success" }),
        "activated",
        "Не удалось активировать пробный период",
      ],
      [
        "another word",
        () => world.shop.set({ nextTrial: "other-word" }),
        "failed",
        "Не удалось активировать пробный период",
      ],
      [
        "502",
        () => world.shop.set({ nextTrial: "server-error" }),
        "failed",
        "Не удалось активировать пробный период",
      ],
      [
        "activated once the e-mail is confirmed",
        () => {
          world.session.accountByUid(fresh.uid)!.emailVerified = true;
        },
        "activated",
        "Пробный период активирован на 5 дней",
      ],
      ["already active", () => {}, "alreadyActive", "Подписка уже активна"],
    ];
    for (const [what, arrange, outcome, text] of rows) {
      arrange();
      const result = await activate();
      // The row's name stands on both sides so that a failure tells which row broke. The text is
      // checked for successes too, where it is the service's message or, without one, the general
      // failure text.
      expect([what, result.outcome, trialFailureText(result)]).toEqual([what, outcome, text]);
    }
    // Read from the simulated shop itself, so the trial is known to have started there and not
    // just in the client's answer.
    const status = world.shop.statusOf(world.session.accountByUid(fresh.uid)!);
    expect(status).toMatchObject({ active: true, plan: "trial", days_left: 5, trial_used: true });
  });

  it("tells a used trial and a refused CSRF token apart, and no network from a server error", async () => {
    const d = await signedIn("new");
    // Confirmed directly in the simulated account, as an unconfirmed one would be refused before
    // the trial rules matter.
    world.session.accountByUid(d.uid)!.emailVerified = true;
    expect((await new TrialRepository(d.client).activate()).outcome).toBe("activated");
    // Five days on, the trial is over and used.
    const account = world.session.accountByUid(d.uid)!;
    world.shop.expire(account.uid);
    expect(await new TrialRepository(d.client).activate()).toEqual({ outcome: "alreadyUsed", message: null });
    // The account's trial is still used up, so the changed outcome comes from the token alone.
    d.client.csrfToken = "forged";
    expect((await new TrialRepository(d.client).activate()).outcome).toBe("unauthorized");
    // Kept as the last step because the connection stays cut until `afterEach`. No reply gives
    // "unreachable", whereas the 502 above gives "failed".
    await world.service.setReachable(false);
    const offline = await new TrialRepository(d.client).activate();
    expect([offline.outcome, trialFailureText(offline)]).toEqual(["unreachable", "Нет связи с сервером"]);
  });
});
