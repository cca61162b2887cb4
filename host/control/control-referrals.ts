// Controls of the legacy referral tree and the bring-friends campaign as a journey drives them, and of a
// device's animation switch, turned live as the platform's setting would be.
import { deviceField, emailField, refusal } from "./control";
import type { ControlAnswer, ControlRoute } from "./control";
import { ReferralsError, campaignKnobs, friendOf, treeKnobs } from "../../sim";
import type { Account, CampaignKnob, RunningWorld, TreeKnob } from "../../sim";

/**
 * Three POST routes change the simulated referrals and a device's animations while the host runs.
 * The friends and campaign routes go the same way: accountOf finds the account, checked runs the
 * rest and turns a ReferralsError into a 400, and the fields are parsed before the first write to
 * world.referrals. Friends and campaigns are stored under the account's uid, but the knobs and the
 * campaign delay sit on the shared referrals side, so setting them through one account changes
 * them for the others too. The animation route needs no account and goes through the device's
 * profile.
 */
export const controlReferralFriendsPath = "/control/referrals/friends";
export const controlCampaignPath = "/control/campaign";
export const controlAnimationsPath = "/control/device/animations";

type World = Pick<RunningWorld, "referrals" | "session">;

/**
 * Gives either the account or a finished refusal, which callers tell apart by the presence of uid.
 * The address is lowercased for the lookup, so the accounts must be keyed in lower case.
 */
function accountOf(world: World, fields: Readonly<Record<string, unknown>>): Account | ControlAnswer {
  const email = emailField(fields);
  if (email === null) return refusal(400, "email must be an account's address");
  return world.session.accounts.get(email.toLowerCase()) ?? refusal(404, "no such account");
}

/**
 * Three outcomes matter to the callers: undefined leaves the knob alone, null clears it, and a
 * known text sets it. Other values throw a ReferralsError, so the call belongs inside checked.
 */
function knobOf<T extends string>(value: unknown, known: readonly T[]): T | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  return known.includes(value as T)
    ? (value as T)
    : (() => {
        // A throw is a statement, so it takes this function called on the spot to stand in the
        // conditional.
        throw new ReferralsError(`knob must be one of ${known.join(", ")} or null`);
      })();
}

/**
 * Catches only what change throws while it runs; a promise would carry its error past this try, so
 * change has to stay synchronous.
 */
function checked(change: () => ControlAnswer): ControlAnswer {
  try {
    return change();
  } catch (e) {
    if (e instanceof ReferralsError) return refusal(400, e.message);
    throw e;
  }
}

export function referralControls(world: World): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: controlReferralFriendsPath,
      handle(fields, context) {
        const account = accountOf(world, fields);
        if (!("uid" in account)) return account;
        return checked(() => {
          const list = fields["friends"];
          if (list !== undefined && (!Array.isArray(list) || list.length > 500))
            return refusal(400, "friends must be a list of at most 500");
          const knob = knobOf<TreeKnob>(fields["knob"], treeKnobs);
          // Null stands for a list that was left out, while an empty list is passed on and
          // replaces the friends with none. Parsing finishes before setFriends, so one bad friend
          // among several leaves the stored ones as they were.
          const friends = list === undefined ? null : (list as unknown[]).map(friendOf);
          if (friends !== null) world.referrals.setFriends(account.uid, friends);
          if (knob !== undefined) world.referrals.treeKnob = knob;
          context.log(
            `control: referral tree ${friends?.length ?? "-"} friends, knob ${world.referrals.treeKnob}`,
          );
          return {
            status: 200,
            body: { uid: account.uid, knob: world.referrals.treeKnob, asked: world.referrals.asked.tree },
          };
        });
      },
    },
    {
      method: "POST",
      path: controlCampaignPath,
      handle(fields, context) {
        const account = accountOf(world, fields);
        if (!("uid" in account)) return account;
        return checked(() => {
          const campaign = fields["campaign"];
          // Null and arrays both have the type "object", so null is let through by name and arrays
          // are turned away by name.
          if (
            campaign !== undefined &&
            campaign !== null &&
            (typeof campaign !== "object" || Array.isArray(campaign))
          )
            return refusal(400, "campaign must be an object or null");
          const delay = fields["delayMs"];
          // Number.isInteger is false for texts, fractions and NaN, which is what makes the casts
          // to number hold. Both 0 and 60000 are accepted.
          if (
            delay !== undefined &&
            (!Number.isInteger(delay) || (delay as number) < 0 || (delay as number) > 60000)
          )
            return refusal(400, "delayMs must be a whole number from 0 to 60000");
          const knob = knobOf<CampaignKnob>(fields["knob"], campaignKnobs);
          // Null goes on to setCampaign as a value of its own; only an absent field skips the
          // call.
          if (campaign !== undefined)
            world.referrals.setCampaign(account.uid, campaign as Record<string, unknown> | null);
          if (knob !== undefined) world.referrals.campaignKnob = knob;
          if (delay !== undefined) world.referrals.campaignDelayMs = delay as number;
          context.log(`control: campaign for ${account.uid}, knob ${world.referrals.campaignKnob}`);
          return {
            status: 200,
            body: {
              uid: account.uid,
              knob: world.referrals.campaignKnob,
              asked: world.referrals.asked.campaign,
            },
          };
        });
      },
    },
    {
      method: "POST",
      path: controlAnimationsPath,
      handle(fields, context) {
        const device = deviceField(fields);
        if (device === null) return refusal(400, "device must be a device name");
        const disabled = fields["disabled"];
        if (typeof disabled !== "boolean") return refusal(400, "disabled must be true or false");
        context.profiles.get(device).device.setAnimationsDisabled(disabled);
        context.log(`control: animations ${disabled ? "off" : "on"} on ${device}`);
        return { status: 200, body: { disabled } };
      },
    },
  ];
}
