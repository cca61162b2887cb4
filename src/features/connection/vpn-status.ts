// The account status of the service ("/webapp/api/status") with the keys the profile tab and its devices
// card read. Stands until the full status with its freshness rules lands; a status counts only for the
// account it was fetched for.
import { isJsonObject, jsonMap } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { StateError, futureProvider } from "../../core/state";
import type { AsyncValue } from "../../core/state";
import { AuthAuthenticated, AuthOffline, authControllerProvider } from "../auth";
import type { AuthState } from "../auth";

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
      textOf(m["name"]),
      textOf(m["model"]),
      typeof traffic === "number" && Number.isFinite(traffic) ? traffic : 0,
      textOf(m["last_seen"]),
      textOf(m["ip"]),
      textOf(m["client_email"]),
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
      textOf(m["name"]),
      textOf(m["city"]),
      textOf(m["flag"]),
      textOf(m["type"]),
      integerOf(m["ping"]),
    );
  }
}

export type PlanCode = "free" | "paid" | "trial" | "tavrin" | (string & {});

export interface VpnStatusFields {
  active: boolean;
  plan: PlanCode;
  daysLeft: number;
  /** As the service wrote it. */
  endDate: string;
  devices: number;
  maxDevices: number;
  connectedDevices: readonly ConnectedDevice[];
  referralCode: string;
  referralLink: string;
  emailMasked: string;
  /** As the service words it. */
  createdDate: string;
  firstName: string;
  username: string;
  isAdmin: boolean;
  emailVerified: boolean;
  bzIsActive: boolean;
  authProvider: string;
  servers: readonly ServerCard[];
}

/** The account status, with the account it was fetched for. */
export class VpnStatus implements VpnStatusFields {
  readonly active: boolean;
  readonly plan: PlanCode;
  readonly daysLeft: number;
  readonly endDate: string;
  readonly devices: number;
  readonly maxDevices: number;
  readonly connectedDevices: readonly ConnectedDevice[];
  readonly referralCode: string;
  readonly referralLink: string;
  readonly emailMasked: string;
  readonly createdDate: string;
  readonly firstName: string;
  readonly username: string;
  readonly isAdmin: boolean;
  readonly emailVerified: boolean;
  readonly bzIsActive: boolean;
  readonly authProvider: string;
  readonly servers: readonly ServerCard[];

  constructor(
    /** The account that fetched it: a status counts only for that account's session. */
    readonly uid: number,
    fields: Partial<VpnStatusFields> = {},
  ) {
    this.active = fields.active ?? false;
    this.plan = fields.plan ?? "free";
    this.daysLeft = fields.daysLeft ?? 0;
    this.endDate = fields.endDate ?? "";
    this.devices = fields.devices ?? 0;
    this.maxDevices = fields.maxDevices ?? 0;
    this.connectedDevices = fields.connectedDevices ?? [];
    this.referralCode = fields.referralCode ?? "";
    this.referralLink = fields.referralLink ?? "";
    this.emailMasked = fields.emailMasked ?? "";
    this.createdDate = fields.createdDate ?? "";
    this.firstName = fields.firstName ?? "";
    this.username = fields.username ?? "";
    this.isAdmin = fields.isAdmin ?? false;
    this.emailVerified = fields.emailVerified ?? false;
    this.bzIsActive = fields.bzIsActive ?? false;
    this.authProvider = fields.authProvider ?? "";
    this.servers = fields.servers ?? [];
    Object.freeze(this);
  }

  static fromJson(uid: number, m: Record<string, unknown>): VpnStatus {
    const plan = m["plan"];
    return new VpnStatus(uid, {
      active: m["active"] === true,
      plan: typeof plan === "string" ? plan : "free",
      daysLeft: integerOf(m["days_left"]),
      endDate: textOf(m["end_date"]),
      devices: integerOf(m["devices"]),
      maxDevices: integerOf(m["max_devices"]),
      connectedDevices: objectsOf(m["connected_devices"], 64)
        .map((d) => ConnectedDevice.fromJson(d))
        .filter((d): d is ConnectedDevice => d !== null),
      referralCode: textOf(m["referral_code"]),
      referralLink: textOf(m["referral_link"]),
      emailMasked: textOf(m["email_masked"]),
      createdDate: textOf(m["created_date"]),
      firstName: textOf(m["first_name"]),
      username: textOf(m["username"]),
      isAdmin: m["is_admin"] === true,
      emailVerified: m["email_verified"] === true,
      bzIsActive: m["bz_is_active"] === true,
      authProvider: textOf(m["auth_provider"]),
      servers: objectsOf(m["servers"], 32).map((s) => ServerCard.fromJson(s)),
    });
  }

  get hasTelegramLink(): boolean {
    return this.username !== "";
  }
}

/** The signed-in account's status; fails while not signed in or when the service gives none. */
export const statusProvider = futureProvider<VpnStatus>(
  async (ref) => {
    const auth = ref.watch(authControllerProvider);
    if (!(auth instanceof AuthAuthenticated)) throw new StateError("Требуется авторизация");
    const uid = auth.session.uid;
    const reply = await ref.watch(apiClientProvider).transport.get<unknown>("/webapp/api/status");
    if (reply.status !== 200 || !isJsonObject(reply)) throw new Error(`status: HTTP ${reply.status}`);
    return VpnStatus.fromJson(uid, jsonMap(reply));
  },
  { name: "statusProvider" },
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

/** The objects among the first `limit` items of a list; none for anything else. */
function objectsOf(value: unknown, limit: number): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .slice(0, limit)
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v));
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function integerOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}
