// The account status as the notices and the host's snapshot read it, fetched for the signed-in account
// and tagged with the account that fetched it.
import { StateError, futureProvider, provider } from "../../core/state";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { isJsonObject, jsonMap } from "../../core/net/api-client";
import type { NoticeStatus } from "../../core/notifications";
import { AuthAuthenticated, authControllerProvider, signedInSession } from "../auth";

const flag = (v: unknown) => v === true;
const text = (v: unknown) => (typeof v === "string" ? v : "");
const integer = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
const real = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export class VpnStatus implements NoticeStatus {
  readonly active: boolean;
  readonly plan: string;
  readonly daysLeft: number;
  readonly endDate: string;
  readonly trafficUsedGb: number;
  readonly trafficLimitGb: number;
  readonly referralCount: number;
  readonly referralEarned: number;
  readonly referralActivated: number;
  readonly partnerV2: Readonly<Record<string, unknown>> | null;
  readonly authProvider: string;
  readonly emailVerified: boolean;
  readonly emailMasked: string;
  /** The Telegram user name, without "@". */
  readonly username: string;
  readonly wallet: Readonly<Record<string, unknown>> | null;

  private constructor(json: Readonly<Record<string, unknown>>) {
    this.active = flag(json["active"]);
    this.plan = typeof json["plan"] === "string" ? json["plan"] : "free";
    this.daysLeft = integer(json["days_left"]);
    this.endDate = text(json["end_date"]);
    this.trafficUsedGb = real(json["traffic_used_gb"]);
    this.trafficLimitGb = integer(json["traffic_limit_gb"]);
    this.referralCount = integer(json["referral_count"]);
    // Either the earned days alone, or an object with the days and the referrals activated.
    const earned = json["referral_earned"];
    this.referralEarned = isObject(earned) ? integer(earned["days"]) : integer(earned);
    this.referralActivated = isObject(earned) ? integer(earned["activated"]) : 0;
    const partner = json["partner_v2"];
    this.partnerV2 = isObject(partner) ? Object.freeze({ ...partner }) : null;
    this.authProvider = text(json["auth_provider"]);
    this.emailVerified = flag(json["email_verified"]);
    this.emailMasked = text(json["email_masked"]);
    this.username = text(json["username"]);
    const wallet = json["wallet"];
    this.wallet = isObject(wallet) ? Object.freeze({ ...wallet }) : null;
    Object.freeze(this);
  }

  get hasTelegramLink(): boolean {
    return this.username !== "";
  }

  /** The wallet's "support_contact" when it is text; "" otherwise. */
  get supportContact(): string {
    return text(this.wallet?.["support_contact"]);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): VpnStatus {
    return new VpnStatus(json);
  }
}

/** Which account fetched each status; it never keeps a status alive. */
export class StatusOwnership {
  readonly #owners = new WeakMap<VpnStatus, number>();

  record(status: VpnStatus, account: number): void {
    this.#owners.set(status, account);
  }

  ownerOf(status: object): number | null {
    return this.#owners.get(status as VpnStatus) ?? null;
  }
}

export const statusOwnershipProvider = provider(() => new StatusOwnership(), {
  name: "statusOwnershipProvider",
});

/** The app's version, sent with every status request. */
const clientVersion = "1.0.10";

/** The status of the signed-in account; fetched again whenever the sign-in state changes. */
export const statusProvider = futureProvider<VpnStatus>(
  async (ref) => {
    const state = ref.watch(authControllerProvider);
    if (!(state instanceof AuthAuthenticated)) throw new StateError("Требуется авторизация");
    const uid = state.session.uid;
    const client = ref.watch(apiClientProvider);
    const reply = await client.transport.get<unknown>("/webapp/api/status", {
      params: { user_id: uid, client: clientVersion },
    });
    if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
    if (!isJsonObject(reply)) throw new Error("ответ не является JSON — вероятно, страница блокировки");
    const status = VpnStatus.fromJson(jsonMap(reply));
    ref.read(statusOwnershipProvider).record(status, uid);
    return status;
  },
  { name: "statusProvider" },
);

/** The signed-in account's id, online or offline. */
export const signedInAccountProvider = provider<number | null>(
  (ref) => signedInSession(ref.watch(authControllerProvider))?.uid ?? null,
  { name: "signedInAccountProvider" },
);
