// Controls of the service's partner programme as a journey drives it: opening or closing the programme
// for an account, its invited people and income rows, the knobs, and what the app asked for.
import { emailField, refusal } from "./control";
import type { ControlAnswer, ControlRoute } from "./control";
import { PartnerError, incomeRowOf, inviteeOf, programmeOf } from "../../sim";
import type { Account, RunningWorld } from "../../sim";

export const controlPartnerPath = "/control/partner";
export const controlPartnerInviteesPath = "/control/partner/invitees";
export const controlPartnerKnobsPath = "/control/partner/knobs";
export const controlPartnerRequestsPath = "/control/partner/requests";
export const controlPartnerDecidePath = "/control/partner/payouts/decide";

/**
 * Just the two parts of the running world these routes use, so a test can supply them without
 * starting the rest.
 */
type World = Pick<RunningWorld, "partner" | "session">;

/**
 * Returns either the account or a ready refusal. Callers tell them apart by looking for uid, which
 * an answer does not have, and return the refusal unchanged.
 */
function accountOf(world: World, fields: Readonly<Record<string, unknown>>): Account | ControlAnswer {
  const email = emailField(fields);
  if (email === null) return refusal(400, "email must be an account's address");
  // Lower-cased before the lookup, so an address typed with capitals finds an account stored in
  // lower case.
  return world.session.accounts.get(email.toLowerCase()) ?? refusal(404, "no such account");
}

/** Runs a change, turning the programme's own refusals into a 400. */
function checked(change: () => ControlAnswer): ControlAnswer {
  // The change must do its work synchronously: a promise that rejected later would get past this
  // catch.
  try {
    return change();
  } catch (e) {
    if (e instanceof PartnerError) return refusal(400, e.message);
    // Anything but a PartnerError is passed on, so a programming mistake is not reported as a bad
    // request.
    throw e;
  }
}

/**
 * Reads an optional list, converting each entry. A missing field gives null and an empty list
 * stays empty, so the caller can tell "not sent" from "sent with nothing in it". It throws on bad
 * input and so has to run inside checked.
 */
function listOf<T>(value: unknown, read: (v: unknown) => T, name: string): T[] | null {
  if (value === undefined) return null;
  if (!Array.isArray(value) || value.length > 500)
    throw new PartnerError(`${name} must be a list of at most 500`);
  return (value as unknown[]).map(read);
}

export function partnerControls(world: World): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: controlPartnerPath,
      handle(fields, context) {
        const account = accountOf(world, fields);
        if (!("uid" in account)) return account;
        // Closing needs an explicit null. A request that merely forgot the field is refused
        // instead of ending the account's programme.
        if (!("programme" in fields)) return refusal(400, "programme must be given, or null to close it");
        return checked(() => {
          // The programme is read in full before open is called, so a bad field throws while the
          // account's present programme is still in place.
          const programme = fields["programme"] === null ? null : programmeOf(fields["programme"]);
          world.partner.open(account.uid, programme);
          context.log(
            `control: partner programme ${programme === null ? "closed" : "open"} for ${account.uid}`,
          );
          return { status: 200, body: { uid: account.uid, programme } };
        });
      },
    },
    {
      method: "POST",
      path: controlPartnerInviteesPath,
      handle(fields, context) {
        const account = accountOf(world, fields);
        if (!("uid" in account)) return account;
        return checked(() => {
          // Both lists are converted before setInvitees is called, so a bad income row does not
          // leave new invitees behind.
          const invitees = listOf(fields["invitees"], inviteeOf, "invitees");
          const income = listOf(fields["income"], incomeRowOf, "income");
          world.partner.setInvitees(account.uid, invitees, income);
          context.log(
            `control: partner ${invitees?.length ?? "-"} invitees, ${income?.length ?? "-"} income rows`,
          );
          // Returned in the order sent, including keys made up for invitees that came without one.
          // Null means no invitee list was given.
          return { status: 200, body: { keys: invitees?.map((i) => i.key) ?? null } };
        });
      },
    },
    {
      method: "POST",
      path: controlPartnerKnobsPath,
      handle(fields, context) {
        return checked(() => {
          // The whole body is handed over as the change of knobs, so a field that is not a knob,
          // such as loud, comes back as a 400 through checked. The answer then shows the knobs in
          // force.
          world.partner.set(fields);
          context.log(`control: partner ${JSON.stringify(world.partner.knobs)}`);
          return { status: 200, body: { knobs: world.partner.knobs } };
        });
      },
    },
    {
      method: "POST",
      path: controlPartnerDecidePath,
      handle(fields, context) {
        const account = accountOf(world, fields);
        if (!("uid" in account)) return account;
        const id = fields["id"];
        // Text such as "5" is refused too, as no conversion is done. The check does not narrow the
        // type, hence the cast further down.
        if (!Number.isSafeInteger(id)) return refusal(400, "id must be a payout's number");
        const outcome = fields["outcome"];
        const txid = fields["txid"];
        const reason = fields["reason"];
        // Each outcome demands its own field and ignores the other's: a paid payout may carry a
        // reason, which is dropped. An unknown outcome passes both of these checks and is caught
        // by the third.
        if (outcome === "paid" && (typeof txid !== "string" || txid === "" || txid.length > 128))
          return refusal(400, "a paid payout needs its txid");
        if (outcome === "rejected" && (typeof reason !== "string" || reason === "" || reason.length > 500))
          return refusal(400, "a rejected payout needs its reason");
        if (outcome !== "paid" && outcome !== "rejected")
          return refusal(400, 'outcome must be "paid" or "rejected"');
        return checked(() => {
          // A payout the account does not have, or one already paid, is refused by the partner
          // side itself, and checked turns that into a 400.
          const row = world.partner.decidePayout(
            account.uid,
            id as number,
            outcome === "paid"
              ? { paid: true, txid: txid as string }
              : { paid: false, reason: reason as string },
          );
          context.log(`control: partner payout ${row.id} ${row.state}`);
          return { status: 200, body: { payout: { ...row } } };
        });
      },
    },
    {
      method: "GET",
      path: controlPartnerRequestsPath,
      handle(fields) {
        // The email is optional here. Without it the consents come back empty; with it they are
        // that account's, while the counts and requests are the same in both cases. An email that
        // is given but matches no account is still refused.
        const account = fields["email"] === undefined ? null : accountOf(world, fields);
        if (account !== null && !("uid" in account)) return account;
        return {
          status: 200,
          body: {
            counts: world.partner.counts(),
            requests: world.partner.requests,
            consents: account === null ? [] : world.partner.consentsOf(account.uid),
          },
        };
      },
    },
  ];
}
