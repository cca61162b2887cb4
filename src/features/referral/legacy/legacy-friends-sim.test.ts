// The friends list and the campaign against the simulated service over real TLS: each outcome of a load,
// when the provider asks at all (counted by the service), and the campaign's user check and knobs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoAccount, simDeployment, startWorld } from "../../../../sim";
import type { RunningWorld, TreeKnob } from "../../../../sim";
import { FixedAuth } from "../../../../test-kit/fixed-auth";
import type { InProcessHost } from "../../../../test-kit/in-process-host";
import { startSimDevice } from "../../../../test-kit/sim-device";
import { waitUntil } from "../../../../test-kit/wait-until";
import { installDeployment } from "../../../core/deployment";
import { CampaignInfo } from "../../../core/models/campaign";
import type { ApiClient } from "../../../core/net/api-client";
import { apiClientProvider } from "../../../core/net/api-client-provider";
import { ProviderContainer } from "../../../core/state";
import { AuthAuthenticated, AuthRepository, Session, authControllerProvider } from "../../auth";
import { statusProvider } from "../../connection";
import { campaignProvider } from "../campaign/campaign-provider";
import {
  LegacyFriendsClosed,
  LegacyFriendsFailed,
  LegacyFriendsList,
  LegacyFriendsRepository,
  legacyFriendsProvider,
} from "./legacy-friends";

/**
 * One running service and one logged-in client serve the whole file, so whatever a test sets on
 * the world would leak into the next one without the reset in afterEach.
 */
let world: RunningWorld;
let host: InProcessHost;
let client: ApiClient;
const uid = demoAccount.uid;

// The order matters: the device needs a started world, and the login needs the device's client.
// The login is asserted here so that a refused one stops the file at its cause, not later as a
// puzzling "closed" or "failed" list.
beforeAll(async () => {
  installDeployment(simDeployment);
  world = await startWorld({ session: { log: () => {} } });
  ({ host, client } = await startSimDevice(world));
  const auth = new AuthRepository(client);
  expect((await auth.login(demoAccount.email, demoAccount.password)).error).toBeNull();
});
// The reset also has to bring the request counter back to zero: the provider test expects
// asked.tree to start at 0 although the load tests before it have already asked for the tree. The
// two status fields are set back to null because the provider test changes them on the account.
afterEach(() => {
  world.referrals.reset();
  world.vpn.setAccountStatus(uid, { referral_count: null, partner_v2: null });
});
afterAll(async () => {
  await host.close();
  await world.close();
});

/**
 * Each record covers a rule of the reading. The id "2" is a string, so that friend is dropped;
 * "gold" is not a known plan and becomes "none"; friend 4 has only first_name. Friend 3 used the
 * most traffic but is offline, which shows that the online flag outranks traffic.
 */
const friends = [
  { id: 1, name: "Аня", is_online: true, traffic_used_gb: 3.0, plan: "paid" },
  { id: "2", name: "без номера" },
  { id: 3, username: "borya", is_online: false, traffic_used_gb: 50 },
  { id: 4, first_name: "Вера", is_online: true, traffic_used_gb: 7.5, plan: "gold" },
];

describe("LegacyFriendsRepository.load", () => {
  it("reads the tree: numbered friends only, online first, then by traffic", async () => {
    world.referrals.setFriends(uid, friends);
    const state = await new LegacyFriendsRepository(client).load();
    expect(state).toBeInstanceOf(LegacyFriendsList);
    // Friends 4 and 1 are online and are ordered by 7.5 against 3.0 GB; friend 3 comes last in
    // spite of its 50 GB.
    expect((state as LegacyFriendsList).friends.map((f) => [f.id, f.plan])).toEqual([
      [4, "none"],
      [1, "paid"],
      [3, "none"],
    ]);
  });

  it("an account with no friends gets an empty list", async () => {
    const state = await new LegacyFriendsRepository(client).load();
    expect(state).toEqual(new LegacyFriendsList([]));
  });

  // The two refusals mean that the list is closed to this account, and the other answers count as
  // a failed load. The outcomes are shared instances, so the test can compare them by identity
  // with toBe.
  it.each<[TreeKnob, unknown]>([
    ["403", LegacyFriendsClosed.instance],
    ["404", LegacyFriendsClosed.instance],
    ["error", LegacyFriendsFailed.instance],
    ["text", LegacyFriendsFailed.instance],
    ["500", LegacyFriendsFailed.instance],
  ])("the service answering %s", async (knob, expected) => {
    world.referrals.treeKnob = knob;
    expect(await new LegacyFriendsRepository(client).load()).toBe(expected);
  });
});

describe("legacyFriendsProvider against the service", () => {
  // Only the login state is fixed here. The status, its key and the friends repository are the
  // real ones over the real client, so the counter in the service shows what the provider truly
  // asked for.
  const rig = () => {
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(client),
        authControllerProvider.overrideWith(() => new FixedAuth(new AuthAuthenticated(new Session({ uid })))),
      ],
    });
    // The listener keeps the friends provider in use between reads, so that a changed status key
    // runs it again without the test reading it.
    const sub = container.listen(legacyFriendsProvider, () => undefined);
    return {
      container,
      // Matching the count is not enough: after a re-read with the same count the old value
      // already matches, so both providers must also have finished reloading. The partner flag is
      // compared as presence, since any non-null block switches the list off.
      settled: (count: number, partner = false) =>
        waitUntil(() => {
          const status = container.read(statusProvider);
          const friends = container.read(legacyFriendsProvider);
          return (
            status.valueOrNull?.referralCount === count &&
            (status.valueOrNull.partnerV2 !== null) === partner &&
            !status.isReloading &&
            friends.kind !== "loading" &&
            !friends.isReloading
          );
        }),
      close: () => {
        sub.close();
        container.dispose();
      },
    };
  };

  it("asks nothing at a count of 0 or with the partner block, once per count otherwise", async () => {
    world.referrals.setFriends(uid, friends);
    world.vpn.setAccountStatus(uid, { referral_count: 0 });
    const r = rig();
    await r.settled(0);
    expect(r.container.read(legacyFriendsProvider).valueOrNull).toBeNull();
    expect(world.referrals.asked.tree).toBe(0);

    // The key goes from "-:0" to "-:2", which is the first one that leads to a request. Waiting
    // for the counter first ties the result checked below to that request.
    world.vpn.setAccountStatus(uid, { referral_count: 2 });
    r.container.invalidate(statusProvider);
    await waitUntil(() => world.referrals.asked.tree === 1);
    await r.settled(2);
    expect(r.container.read(legacyFriendsProvider).valueOrNull).toBeInstanceOf(LegacyFriendsList);
    // Each round fetches the status anew, but the key stays "-:2", so the friends provider is not
    // woken and the counter must not move.
    for (let i = 0; i < 3; i++) {
      r.container.invalidate(statusProvider);
      await r.settled(2);
    }
    expect(world.referrals.asked.tree).toBe(1);

    world.vpn.setAccountStatus(uid, { referral_count: 3 });
    r.container.invalidate(statusProvider);
    await r.settled(3);
    expect(world.referrals.asked.tree).toBe(2);

    // The key is now "p:4". The count alone would justify a request, but the partner block wins
    // and the provider returns null before it reaches the repository.
    world.vpn.setAccountStatus(uid, { referral_count: 4, partner_v2: { enabled: true } });
    r.container.invalidate(statusProvider);
    await r.settled(4, true);
    expect(r.container.read(legacyFriendsProvider).valueOrNull).toBeNull();
    expect(world.referrals.asked.tree).toBe(2);
    r.close();
  });
});

describe("campaignProvider against the service", () => {
  // Every read builds its own container, so no result cached under an earlier knob can answer for
  // the next one.
  const read = async () => {
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(client),
        authControllerProvider.overrideWith(() => new FixedAuth(new AuthAuthenticated(new Session({ uid })))),
      ],
    });
    const info = await container.read(campaignProvider.future);
    container.dispose();
    return info;
  };

  it("reads the account's campaign; knobs and a refused account give the fallback or inactive", async () => {
    world.referrals.setCampaign(uid, { active: true, round_rewards: [30, 20, 15], ends_at: "31.12" });
    expect({ ...(await read()) }).toMatchObject({ active: true, endsAt: "31.12" });
    // A reply that cannot be read and a server error both end in the same shared fallback object,
    // hence toBe. The inactive campaign further down is a valid reply and is compared by its
    // fields.
    world.referrals.campaignKnob = "ends-at-number";
    expect(await read()).toBe(CampaignInfo.fallback);
    world.referrals.campaignKnob = "500";
    expect(await read()).toBe(CampaignInfo.fallback);
    world.referrals.campaignKnob = "inactive";
    expect({ ...(await read()) }).toMatchObject({ active: false, roundRewards: [30, 20, 15] });
    world.referrals.campaignKnob = null;
    // This asks for user 1 while logged in as the demo account. The 403 arrives as a reply and not
    // as an exception, which is why LegacyFriendsRepository.load checks the reply's status as well
    // as the caught error.
    const reply = await client.transport.get("/webapp/api/campaign-progress", { params: { user_id: "1" } });
    expect(reply.status).toBe(403);
  });
});
