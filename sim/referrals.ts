// The service's legacy referral tree and bring-friends campaign, per account: the invited friends as the
// control side sets them, and the campaign's reply. Knobs make either answer as a faulty service would,
// and every request is counted by endpoint.
import { json } from "./service";
import type { Routes, ServiceResponse } from "./service";
import type { SessionSide } from "./session";

export const treeKnobs = ["403", "404", "error", "text", "500"] as const;
export type TreeKnob = (typeof treeKnobs)[number];
export const campaignKnobs = ["inactive", "ends-at-number", "500"] as const;
export type CampaignKnob = (typeof campaignKnobs)[number];

export class ReferralsError extends Error {}

/**
 * Arrays and null need their own tests because `typeof` calls both "object". The copy is shallow:
 * nested values stay shared with the input.
 */
export function friendOf(v: unknown): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new ReferralsError("a friend must be an object");
  return { ...(v as Record<string, unknown>) };
}

export class ReferralsSide {
  readonly #session: SessionSide;
  readonly #friends = new Map<number, Record<string, unknown>[]>();
  readonly #campaigns = new Map<number, Record<string, unknown>>();
  treeKnob: TreeKnob | null = null;
  campaignKnob: CampaignKnob | null = null;
  campaignDelayMs = 0;
  /** Requests answered so far, by endpoint. */
  readonly asked = { tree: 0, campaign: 0 };

  constructor(session: SessionSide) {
    this.#session = session;
  }

  /**
   * Replaces the account's whole list and keeps the caller's array itself, so later changes to
   * that array show in replies.
   */
  setFriends(uid: number, friends: Record<string, unknown>[]): void {
    this.#friends.set(uid, friends);
  }

  /** None: the account has no campaign, which reads as inactive. */
  setCampaign(uid: number, campaign: Record<string, unknown> | null): void {
    if (campaign === null) this.#campaigns.delete(uid);
    else this.#campaigns.set(uid, campaign);
  }

  /**
   * Clears the knobs along with the data, so a faulty mode can't leak into the next use. The
   * counters are zeroed in place, so a held reference to `asked` stays current.
   */
  reset(): void {
    this.#friends.clear();
    this.#campaigns.clear();
    this.treeKnob = null;
    this.campaignKnob = null;
    this.campaignDelayMs = 0;
    this.asked.tree = 0;
    this.asked.campaign = 0;
  }

  install(routes: Routes): void {
    routes.route("GET", "/webapp/api/referral-tree", (r) => {
      const s = this.#session.sessionOf(r);
      if (!s) return json(401, { error: "Требуется вход" });
      // Counted after the session check, so a 401 leaves the count alone, while replies bent by a
      // knob still count.
      this.asked.tree++;
      return this.#tree(s.account.uid);
    });
    routes.route("GET", "/webapp/api/campaign-progress", async (r) => {
      const s = this.#session.sessionOf(r);
      if (!s) return json(401, { error: "Требуется вход" });
      // Counted before the delay and the user check, so a request still waiting, or one about to
      // get 403, is already included.
      this.asked.campaign++;
      if (this.campaignDelayMs > 0) await new Promise((done) => setTimeout(done, this.campaignDelayMs));
      // The query must match the session's account as text: for uid 7, "7" passes, while "07" or a
      // missing user_id gets 403.
      if (r.query.get("user_id") !== String(s.account.uid)) return json(403, { error: "forbidden" });
      // The campaign and its knob are read after the wait, so a change made during the delay
      // shapes this reply.
      return this.#campaign(s.account.uid);
    });
  }

  #tree(uid: number): ServiceResponse {
    switch (this.treeKnob) {
      case "403":
        return json(403, { error: "forbidden" });
      case "404":
        return json(404, { error: "not found" });
      case "error":
        // A failure carried by a 200 status, so a client that looks only at the status would miss
        // it.
        return json(200, { error: "tree unavailable" });
      case "text":
        return { status: 200, headers: [["Content-Type", "text/plain; charset=utf-8"]], body: "not json" };
      case "500":
        return json(500, { error: "internal" });
      case null:
        return json(200, { tree: { id: uid, children: this.#friends.get(uid) ?? [] } });
    }
  }

  #campaign(uid: number): ServiceResponse {
    const campaign = this.#campaigns.get(uid) ?? { active: false };
    switch (this.campaignKnob) {
      case "inactive":
        // Here even `active` is absent, unlike the `{ active: false }` sent for an account with no
        // campaign.
        return json(200, {});
      case "ends-at-number":
        // `ends_at` comes after the spread so the number overrides any stored value; with no
        // campaign set the reply is `{ active: false, ends_at: 1767139200 }`.
        return json(200, { ...campaign, ends_at: 1767139200 });
      case "500":
        return json(500, { error: "internal" });
      case null:
        return json(200, campaign);
    }
  }
}
