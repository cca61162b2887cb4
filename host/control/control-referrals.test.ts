// The referral tree's, the campaign's and the animation switch's controls: what each sets, and the
// fields each refuses.
import { describe, expect, it } from "vitest";
import { ReferralsSide, SessionSide, demoAccount } from "../../sim";
import type { ControlContext } from "./control";
import { referralControls } from "./control-referrals";

/**
 * Runs the referral, campaign and animation routes against a real ReferralsSide and SessionSide,
 * with only the context faked. A call to rig builds fresh state, so no case sees another's
 * changes. Its ask picks a route by path and wraps the answer in a promise, since a handler may
 * answer at once or later. The fake profiles hand out the same device whatever name is asked, and
 * record the switch in an array. The first test reads the state that accepted requests leave
 * behind; the table after it checks the status of refused ones.
 */
function rig() {
  const session = new SessionSide({ log: () => undefined });
  const side = new ReferralsSide(session);
  const switched: boolean[] = [];
  const context = {
    log: () => undefined,
    profiles: { get: () => ({ device: { setAnimationsDisabled: (d: boolean) => switched.push(d) } }) },
  } as unknown as ControlContext;
  const ask = (path: string, fields: Record<string, unknown>) =>
    Promise.resolve(
      referralControls({ referrals: side, session })
        .find((c) => c.path === path)!
        .handle(fields, context),
    );
  return { side, ask, switched };
}

describe("the referral controls", () => {
  it("set the friends, the campaign, the knobs and the animation switch", async () => {
    const r = rig();
    const email = demoAccount.email;
    expect(
      (await r.ask("/control/referrals/friends", { email, friends: [{ id: 1 }], knob: "500" })).status,
    ).toBe(200);
    expect(r.side.treeKnob).toBe("500");
    // A null knob clears the one set just before, which differs from leaving the knob out: that
    // would keep "500".
    expect((await r.ask("/control/referrals/friends", { email, knob: null })).status).toBe(200);
    expect(r.side.treeKnob).toBeNull();
    expect(
      (
        await r.ask("/control/campaign", {
          email,
          campaign: { active: true },
          knob: "inactive",
          delayMs: 300,
        })
      ).status,
    ).toBe(200);
    expect([r.side.campaignKnob, r.side.campaignDelayMs]).toEqual(["inactive", 300]);
    expect((await r.ask("/control/device/animations", { disabled: true })).status).toBe(200);
    expect(r.switched).toEqual([true]);
  });

  // The account is looked up before the other fields are checked, so the 400 rows of the account
  // routes name the demo account to get past the 404. The animation rows carry no email because
  // that route goes by device; the last one has a valid switch and fails on the device name alone.
  it.each<[string, string, Record<string, unknown>, number]>([
    ["no such account", "/control/referrals/friends", { email: "nobody@quellan.test", friends: [] }, 404],
    ["friends not a list", "/control/referrals/friends", { email: demoAccount.email, friends: {} }, 400],
    ["a friend not an object", "/control/referrals/friends", { email: demoAccount.email, friends: [1] }, 400],
    ["an unknown tree knob", "/control/referrals/friends", { email: demoAccount.email, knob: "418" }, 400],
    ["a campaign list", "/control/campaign", { email: demoAccount.email, campaign: [] }, 400],
    ["an unknown campaign knob", "/control/campaign", { email: demoAccount.email, knob: "slow" }, 400],
    ["a negative delay", "/control/campaign", { email: demoAccount.email, delayMs: -1 }, 400],
    ["a switch not a flag", "/control/device/animations", { disabled: "yes" }, 400],
    ["a bad device name", "/control/device/animations", { device: "../x", disabled: true }, 400],
  ])("refuse %s", async (_, path, fields, status) => {
    expect((await rig().ask(path, fields)).status).toBe(status);
  });
});
