// The account status of the service ("/webapp/api/status") as far as the devices card reads it: the
// connected devices, their count and the account's device limit. Stands until the full status with its
// freshness rules lands; a status is kept only for the account it was fetched for.
import { jsonMap } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { futureProvider } from "../../core/state";
import { AuthAuthenticated, authControllerProvider } from "../auth";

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
    const id = typeof m["id"] === "number" ? String(m["id"]) : textOf(m["id"]);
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

export class VpnStatus {
  constructor(
    /** The account the status was fetched for. */
    readonly uid: number,
    /** How many devices the service counts as connected. */
    readonly devices: number,
    readonly maxDevices: number,
    readonly connectedDevices: readonly ConnectedDevice[],
  ) {
    Object.freeze(this);
  }

  static fromJson(uid: number, m: Record<string, unknown>): VpnStatus {
    const listed = Array.isArray(m["connected_devices"]) ? (m["connected_devices"] as unknown[]) : [];
    return new VpnStatus(
      uid,
      integerOf(m["devices"]),
      integerOf(m["max_devices"]),
      listed.map((d) => ConnectedDevice.fromJson(d)).filter((d): d is ConnectedDevice => d !== null),
    );
  }
}

/** The current account's status; none while signed out or when it could not be read. */
export const statusProvider = futureProvider<VpnStatus | null>(
  async (ref) => {
    const auth = ref.watch(authControllerProvider);
    if (!(auth instanceof AuthAuthenticated)) return null;
    const uid = auth.session.uid;
    try {
      const reply = await ref.watch(apiClientProvider).transport.get<unknown>("/webapp/api/status");
      const body = jsonMap(reply);
      return reply.status === 200 && Object.keys(body).length > 0 ? VpnStatus.fromJson(uid, body) : null;
    } catch {
      return null;
    }
  },
  { name: "statusProvider" },
);

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function integerOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}
