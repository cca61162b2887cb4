// The invited friend's reading and display lines, the list's order, and the friends provider's choice
// of when to ask, on a scripted repository and a status the test sets.
import { describe, expect, it } from "vitest";
import { FixedAuth } from "../../../../test-kit/fixed-auth";
import { flushMicrotasks } from "../../../../test-kit/fake-clock";
import { ProviderContainer } from "../../../core/state";
import { AuthAuthenticated, Session, authControllerProvider } from "../../auth";
import { VpnStatus, statusProvider } from "../../connection";
import {
  LegacyFriend,
  LegacyFriendsList,
  legacyFriendsProvider,
  legacyFriendsRepositoryProvider,
  sortLegacyFriends,
} from "./legacy-friends";
import type { LegacyFriendsRepository } from "./legacy-friends";

/**
 * Gathers the getters into a plain object, so a table row can name just the lines it is about and
 * toMatchObject ignores the others. A rejected friend stays null.
 */
const lines = (f: LegacyFriend | null) =>
  f === null
    ? null
    : {
        name: f.displayName,
        handle: f.handle,
        initial: f.initial,
        plan: f.plan,
        vpn: f.vpnLine,
        subscription: f.subscriptionLine,
        traffic: f.trafficLine,
        bar: f.barFraction,
      };

describe("LegacyFriend", () => {
  // Each row gives the raw JSON and the lines it must produce, or null where the element is
  // refused. The traffic text and the bar round differently: 9.96 of 10 GB reads "10.0" through
  // toFixed(1), while the bar keeps 0.996. With 12 of 10 GB the bar is cut to 1. A missing limit
  // reads as 0, which means unlimited, so the bar is −1.
  it.each<[string, unknown, Partial<ReturnType<typeof lines>> | null]>([
    ["not an object", [1], null],
    ["no numeric id", { id: "42", name: "Аня" }, null],
    ["no id at all", { name: "Аня" }, null],
    [
      "an unknown plan",
      { id: 1, name: "Аня", plan: "gold", traffic_limit_gb: 5, traffic_used_gb: 1 },
      { plan: "none", subscription: "не оформлена", traffic: "1.0 / 5 ГБ", bar: 0.2 },
    ],
    [
      "limit 0: unlimited, no bar",
      { id: 1, plan: "paid", traffic_used_gb: 3 },
      { traffic: "3.0 ГБ из ∞", bar: -1 },
    ],
    [
      "9.96 of 10 rounds to 10.0 and fills the bar past red",
      { id: 1, traffic_used_gb: 9.96, traffic_limit_gb: 10 },
      { traffic: "10.0 / 10 ГБ", bar: 9.96 / 10 },
    ],
    ["used over the limit clamps to 1", { id: 1, traffic_used_gb: 12, traffic_limit_gb: 10 }, { bar: 1 }],
    [
      "no name, no username, id 42",
      { id: 42 },
      { name: "ID 42", handle: "ID 42", initial: "4", vpn: "Нет подписки" },
    ],
    [
      "a numeric name beside first_name: the username stands in",
      { id: 3, name: 5, first_name: "Боря", username: "borya" },
      { name: "borya", handle: "@borya", initial: "B" },
    ],
    [
      "a null name takes first_name",
      { id: 3, name: null, first_name: "боря" },
      { name: "боря", initial: "Б" },
    ],
    ["an emoji name keeps its whole first character", { id: 3, name: "🦊 Лиса" }, { initial: "🦊" }],
    ["a blank name leaves no letter", { id: 3, name: " " }, { initial: "?" }],
    [
      "never connected with a subscription",
      { id: 3, has_subscription: true },
      { vpn: "Никогда не подключался" },
    ],
    ["last seen as the server sends it", { id: 3, last_seen: "5 мин назад" }, { vpn: "5 мин назад" }],
    ["tavrin", { id: 3, plan: "tavrin", days_left: 9 }, { subscription: "∞ навсегда" }],
    [
      "days left",
      { id: 3, plan: "trial", days_left: 3, traffic_limit_gb: 5 },
      { subscription: "3 дн осталось" },
    ],
    ["a free friend with no days", { id: 3, plan: "free", traffic_limit_gb: 5 }, { subscription: "активна" }],
    ["an unlimited trial", { id: 3, plan: "trial" }, { subscription: "активна" }],
    [
      "a trial by traffic",
      { id: 3, plan: "trial", traffic_limit_gb: 5 },
      { subscription: "до исчерпания 5 ГБ" },
    ],
  ])("%s", (_, json, expected) => {
    // The null case needs its own branch, because toMatchObject works on objects and a refused
    // element has no lines to compare.
    const friend = LegacyFriend.tryFrom(json);
    if (expected === null) expect(friend).toBeNull();
    else expect(lines(friend)).toMatchObject(expected);
  });

  it("sorts online friends first, then by traffic used, most first", () => {
    // The offline friend has by far the most traffic. Sorting by traffic alone would put 50 first;
    // the expected order is 7.5, 3.0, 50.
    const friends = [
      { id: 1, is_online: true, traffic_used_gb: 3.0 },
      { id: 2, is_online: false, traffic_used_gb: 50 },
      { id: 3, is_online: true, traffic_used_gb: 7.5 },
    ].map((j) => LegacyFriend.tryFrom(j)!);
    expect(sortLegacyFriends(friends).map((f) => f.trafficUsedGb)).toEqual([7.5, 3.0, 50]);
  });
});

describe("legacyFriendsProvider", () => {
  // Builds the provider over a hand-set status and a counting repository. The key provider in
  // between is left real, since it decides whether a changed status leads to a load.
  const rig = (status: Record<string, unknown>) => {
    let loads = 0;
    let current = VpnStatus.fromJson(status, 7);
    // The provider calls nothing but load on the repository, so a single method is enough and the
    // cast covers the absent client.
    const repo = {
      load: () => {
        loads++;
        return Promise.resolve(new LegacyFriendsList([]));
      },
    } as unknown as LegacyFriendsRepository;
    const container = new ProviderContainer({
      overrides: [
        authControllerProvider.overrideWith(
          () => new FixedAuth(new AuthAuthenticated(new Session({ uid: 7 }))),
        ),
        statusProvider.overrideWith(() => Promise.resolve(current)),
        legacyFriendsRepositoryProvider.overrideWithValue(repo),
      ],
    });
    const sub = container.listen(legacyFriendsProvider, () => undefined);
    return {
      container,
      // This is a function because the counter is a number: a plain property would keep the value
      // it had when the rig was built.
      loads: () => loads,
      // The status and the load both resolve through promises, so the queue is flushed before the
      // value is read; otherwise it could still be loading and read as null, the same as "nothing
      // to ask".
      value: async () => {
        await flushMicrotasks();
        return container.read(legacyFriendsProvider).valueOrNull;
      },
      // The new status is stored before the invalidation because the override reads the variable
      // when it runs again. In the other order the old status could be served once more.
      reread: async (next: Record<string, unknown>) => {
        current = VpnStatus.fromJson(next, 7);
        container.invalidate(statusProvider);
        await flushMicrotasks();
      },
      close: () => {
        sub.close();
        container.dispose();
      },
    };
  };

  // The keys here are "-:0" and "p:3". An empty partner_v2 object already counts as present, so
  // even three invited friends lead to no request.
  it.each<[string, Record<string, unknown>]>([
    ["a count of 0", { referral_count: 0 }],
    ["the partner block present", { referral_count: 3, partner_v2: {} }],
  ])("asks for nothing with %s", async (_, status) => {
    // Null alone would not prove much, since a provider that is still loading also has no value;
    // the load count of 0 is what shows that the repository was left alone.
    const r = rig(status);
    expect(await r.value()).toBeNull();
    expect(r.loads()).toBe(0);
    r.close();
  });

  it("asks once per change of the count, not on re-reads of the same pair", async () => {
    const r = rig({ referral_count: 2, days_left: 5 });
    expect(await r.value()).toBeInstanceOf(LegacyFriendsList);
    expect(r.loads()).toBe(1);
    // Both re-reads bring a new status object with other days_left, yet the key stays "-:2".
    // Watching the whole status in place of the key would raise the count here.
    await r.reread({ referral_count: 2, days_left: 4 });
    await r.reread({ referral_count: 2, days_left: 3 });
    expect(r.loads()).toBe(1);
    await r.reread({ referral_count: 3 });
    await r.value();
    expect(r.loads()).toBe(2);
    // Invalidating the provider itself loads again although the key is still "-:3", so a repeat on
    // demand does not depend on a change in the status.
    r.container.invalidate(legacyFriendsProvider);
    await r.value();
    expect(r.loads()).toBe(3);
    r.close();
  });
});
