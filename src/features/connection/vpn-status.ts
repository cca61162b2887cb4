// The account status ("/webapp/api/status"): one immutable snapshot per fetch, read key by key with
// defaults for anything missing or mistyped, fetched for the signed-in account and tagged with it.
import { StateError, futureProvider, provider } from "../../core/state";
import { deployment } from "../../core/deployment";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { isJsonObject, jsonMap } from "../../core/net/api-client";
import type { ApiClient } from "../../core/net/api-client";
import { clientVersion } from "../../core/build-info/build-info";
import type { NoticeStatus } from "../../core/notifications";
import type { AsyncValue } from "../../core/state";
import { AuthAuthenticated, AuthOffline, authControllerProvider, signedInSession } from "../auth";
import type { AuthState } from "../auth";

const flag = (v: unknown) => v === true;
const text = (v: unknown) => (typeof v === "string" ? v : "");
const integer = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
const real = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** One device the status lists as connected, named by its id, address and client e-mail. */
export class ConnectedDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly model: string,
    readonly trafficGb: number,
    readonly lastSeen: string,
    readonly ip: string,
    readonly clientEmail: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConnectedDevice | null {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const m = json as Record<string, unknown>;
    const raw = m["id"];
    const id = raw === undefined || raw === null ? "" : typeof raw === "string" ? raw : JSON.stringify(raw);
    const traffic = m["traffic_gb"];
    return new ConnectedDevice(
      id,
      text(m["name"]),
      text(m["model"]),
      typeof traffic === "number" && Number.isFinite(traffic) ? traffic : 0,
      text(m["last_seen"]),
      text(m["ip"]),
      text(m["client_email"]),
    );
  }

  get title(): string {
    if (this.name !== "") return this.name;
    if (this.model !== "") return this.model;
    return `Устройство ${this.id}`;
  }
}

/** One server location of the plan. */
export class ServerCard {
  constructor(
    readonly name: string,
    readonly city: string,
    readonly flag: string,
    readonly type: string,
    /** Milliseconds; 0 when unknown. */
    readonly ping: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(m: Record<string, unknown>): ServerCard {
    return new ServerCard(
      text(m["name"]),
      text(m["city"]),
      text(m["flag"]),
      text(m["type"]),
      integer(m["ping"]),
    );
  }
}

export type PlanCode = "free" | "paid" | "trial" | "tavrin" | (string & {});

/** The most exit addresses kept, and the longest one, in UTF-16 code units. */
const maxVpnIps = 64;
const maxVpnIpLength = 128;

export class VpnStatus implements NoticeStatus {
  readonly active: boolean;
  readonly plan: PlanCode;
  /** The tariff bought, such as "3months" or "year". */
  readonly planType: string;
  readonly paywallActivated: boolean;
  readonly hadSubscriptionBefore: boolean;
  readonly trialUsed: boolean;
  /** The trial is counted by days. */
  readonly newTrialModelEnabled: boolean;
  readonly isLegacy: boolean;
  /** The account's signed subscription address. */
  readonly subscriptionUrl: string;
  readonly serversLabelShort: string;
  /** Exit addresses of the service's fleet. */
  readonly vpnIps: readonly string[];
  readonly bzHasSubscription: boolean;
  readonly bzTrafficUsedGb: number;
  readonly bzTrafficLimitGb: number;
  /** Bonus days of the referral programme. */
  readonly referralBonusDays: number;
  /** The access key as the Happ client imports it. */
  readonly encryptedKey: string;
  /** The access key as the v2rayN client imports it. */
  readonly v2raynKey: string;
  readonly trial3dDurationDays: number;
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
  readonly devices: number;
  readonly maxDevices: number;
  readonly connectedDevices: readonly ConnectedDevice[];
  readonly referralCode: string;
  readonly referralLink: string;
  /** As the service words it. */
  readonly createdDate: string;
  readonly firstName: string;
  readonly isAdmin: boolean;
  readonly bzIsActive: boolean;
  readonly servers: readonly ServerCard[];

  private constructor(
    json: Readonly<Record<string, unknown>>,
    /** The account that fetched it: a status counts only for that account's session. */
    readonly uid: number | null,
  ) {
    this.active = flag(json["active"]);
    this.plan = typeof json["plan"] === "string" ? json["plan"] : "free";
    this.planType = text(json["plan_type"]);
    this.paywallActivated = flag(json["paywall_activated"]);
    this.hadSubscriptionBefore = flag(json["had_subscription_before"]);
    this.trialUsed = flag(json["trial_used"]);
    this.newTrialModelEnabled = flag(json["new_trial_model_enabled"]);
    this.isLegacy = flag(json["is_legacy"]);
    this.subscriptionUrl = text(json["subscription_url"]);
    this.serversLabelShort = text(json["servers_label_short"]);
    this.vpnIps = Object.freeze(vpnIpsOf(json["vpn_ips"]));
    this.bzHasSubscription = flag(json["bz_has_subscription"]);
    this.bzTrafficUsedGb = real(json["bz_traffic_used_gb"]);
    this.bzTrafficLimitGb = real(json["bz_traffic_limit_gb"]);
    this.referralBonusDays = integer(json["referral_bonus_days"]);
    this.encryptedKey = text(json["encrypted_key"]);
    this.v2raynKey = text(json["v2rayn_key"]);
    this.trial3dDurationDays = integer(json["trial_3d_duration_days"]);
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
    this.devices = integer(json["devices"]);
    this.maxDevices = integer(json["max_devices"]);
    this.connectedDevices = objectsOf(json["connected_devices"], 64)
      .map((d) => ConnectedDevice.fromJson(d))
      .filter((d): d is ConnectedDevice => d !== null);
    this.referralCode = text(json["referral_code"]);
    this.referralLink = text(json["referral_link"]);
    this.createdDate = text(json["created_date"]);
    this.firstName = text(json["first_name"]);
    this.isAdmin = flag(json["is_admin"]);
    this.bzIsActive = flag(json["bz_is_active"]);
    this.servers = objectsOf(json["servers"], 32).map((c) => ServerCard.fromJson(c));
    Object.freeze(this);
  }

  /** No traffic allowance applies: the top tier, a paid plan without a limit, or a day-counted trial without one. */
  get unlimited(): boolean {
    if (this.plan === "tavrin") return true;
    if (this.trafficLimitGb === 0 && this.plan === "paid") return true;
    return this.plan === "trial" && this.newTrialModelEnabled && !this.isLegacy && this.trafficLimitGb === 0;
  }

  get trafficExhausted(): boolean {
    return this.trafficLimitGb > 0 && this.trafficUsedGb >= this.trafficLimitGb && this.plan !== "tavrin";
  }

  /** The share of the allowance used, 0 … 1; 0 without an allowance. */
  get trafficPct(): number {
    if (this.trafficLimitGb < 1) return 0;
    return Math.min(1, Math.max(0, this.trafficUsedGb / this.trafficLimitGb));
  }

  get hasTelegramLink(): boolean {
    return this.username !== "";
  }

  /** The service's site with the referral code as "ref"; "" without a code. */
  get referralWebLink(): string {
    if (this.referralCode === "") return "";
    const url = new URL(`https://${deployment().siteHost}/`);
    url.searchParams.set("ref", this.referralCode);
    return url.toString();
  }

  /** The wallet's "support_contact" when it is text; "" otherwise. */
  get supportContact(): string {
    return text(this.wallet?.["support_contact"]);
  }

  static fromJson(json: Readonly<Record<string, unknown>>, uid: number | null = null): VpnStatus {
    return new VpnStatus(json, uid);
  }
}

/** The status endpoint's client, over the shared API client and its session. */
export class StatusRepository {
  constructor(readonly client: ApiClient) {}

  /** The account's status, tagged with that account; fails in the words the screens show. */
  async fetch(uid: number): Promise<VpnStatus> {
    const reply = await this.client.transport.get<unknown>("/webapp/api/status", {
      params: { user_id: uid, client: clientVersion },
    });
    if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
    if (!isJsonObject(reply)) throw new Error("ответ не является JSON — вероятно, страница блокировки");
    return VpnStatus.fromJson(jsonMap(reply), uid);
  }
}

export const statusRepositoryProvider = provider<StatusRepository>(
  (ref) => new StatusRepository(ref.watch(apiClientProvider)),
  { name: "statusRepositoryProvider" },
);

/** The status of the signed-in account; fetched again whenever the sign-in state changes. */
export const statusProvider = futureProvider<VpnStatus>(
  async (ref) => {
    const state = ref.watch(authControllerProvider);
    if (!(state instanceof AuthAuthenticated)) throw new StateError("Требуется авторизация");
    return ref.watch(statusRepositoryProvider).fetch(state.session.uid);
  },
  { name: "statusProvider" },
);

/** The signed-in account's id, online or offline. */
export const signedInAccountProvider = provider<number | null>(
  (ref) => signedInSession(ref.watch(authControllerProvider))?.uid ?? null,
  { name: "signedInAccountProvider" },
);

/**
 * The status a view may show: the provider's current or kept value, but only when it was fetched for the
 * account of the current session; a kept status of the previous account is none.
 */
export function statusOfAccount(value: AsyncValue<VpnStatus>, auth: AuthState): VpnStatus | null {
  const status = value.valueOrNull;
  const session = auth instanceof AuthAuthenticated || auth instanceof AuthOffline ? auth.session : null;
  return status !== null && session !== null && status.uid === session.uid ? status : null;
}

/** The first 64 texts of at most 128 code units; other items are skipped and do not count. */
function vpnIpsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value as unknown[]) {
    if (out.length === maxVpnIps) break;
    if (typeof item === "string" && item.length <= maxVpnIpLength) out.push(item);
  }
  return out;
}

/** The objects among the first `limit` items of a list; none for anything else. */
function objectsOf(value: unknown, limit: number): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .slice(0, limit)
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v));
}
