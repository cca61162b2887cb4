// The devices that use the account, in the service's device-slots form: the list with its slot counts,
// and freeing or renaming one device. When the service says the feature is off, the card falls back to
// the connected devices of the account status (legacy-devices). No call here throws.
import { isHttpError } from "../../core/net/http-kinds";
import type { AxiosResponse } from "axios";
import { jsonMap, replyText } from "../../core/net/api-client";
import type { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { jsonMember, jsonText, readJson } from "../../core/json/ordered-json";
import type { JsonObject, JsonValue } from "../../core/json/ordered-json";
import { futureProvider, provider } from "../../core/state";
import { AuthAuthenticated, authControllerProvider } from "../auth";

/** One device of the slot form. */
export class DeviceRecord {
  private constructor(
    /** Kept exactly: ids past 2^53 would otherwise name another device. */
    readonly id: bigint,
    readonly customName: string,
    readonly platform: string,
    /** The last-seen value as the service wrote it; "" when absent or null. */
    readonly lastSeen: string,
    readonly legacyDefault: boolean,
  ) {
    Object.freeze(this);
  }

  static create(fields: {
    id: bigint;
    customName?: string;
    platform?: string;
    lastSeen?: string;
    legacyDefault?: boolean;
  }): DeviceRecord {
    return new DeviceRecord(
      fields.id,
      fields.customName ?? "",
      fields.platform ?? "",
      fields.lastSeen ?? "",
      fields.legacyDefault ?? false,
    );
  }

  /** One element of the reply's "devices"; none when it is not an object or its "id" is not a number. */
  static tryFrom(element: JsonValue): DeviceRecord | null {
    if (element.kind !== "object") return null;
    const id = integerOf(jsonMember(element, "id"));
    if (id === null) return null;
    const last = jsonMember(element, "last_seen");
    const legacy = jsonMember(element, "is_legacy_default");
    return new DeviceRecord(
      id,
      textOf(jsonMember(element, "custom_name")),
      textOf(jsonMember(element, "platform")),
      last === undefined || last.kind === "null" ? "" : last.kind === "string" ? last.value : jsonText(last),
      legacy !== undefined &&
        ((legacy.kind === "bool" && legacy.value) ||
          (legacy.kind === "int" && legacy.value === 1n) ||
          (legacy.kind === "real" && legacy.value === 1)),
    );
  }

  get title(): string {
    if (this.customName !== "") return this.customName;
    if (this.platform !== "" && this.platform !== "unknown") return this.platform;
    return "Устройство";
  }
}

/** The slot form's list. */
export class DevicesList {
  readonly kind = "list";
  constructor(
    readonly devices: readonly DeviceRecord[],
    readonly slotsUsed: number,
    readonly slotsTotal: number,
  ) {
    Object.freeze(this);
  }
}

/** The service has the slots feature off: the card shows the legacy form. */
export class DevicesUnavailable {
  static readonly instance = new DevicesUnavailable();
  readonly kind = "unavailable";
  private constructor() {}
}

/** Not signed in, or the list could not be read. */
export class DevicesUnknown {
  static readonly instance = new DevicesUnknown();
  readonly kind = "unknown";
  private constructor() {}
}

export type DevicesState = DevicesList | DevicesUnavailable | DevicesUnknown;

/** What the device calls use of the one API client. */
export type DevicesApiClient = Pick<ApiClient, "transport">;

export class DevicesRepository {
  readonly #client: DevicesApiClient;

  constructor(client: DevicesApiClient) {
    this.#client = client;
  }

  async list(): Promise<DevicesState> {
    let reply: AxiosResponse<unknown>;
    try {
      reply = await this.#client.transport.get<unknown>("/webapp/api/devices", { responseType: "text" });
    } catch (e) {
      const failed = isHttpError(e) ? e.response : undefined;
      if (failed?.status !== 503) return DevicesUnknown.instance;
      const body = objectOf(failed);
      if (body === null) return DevicesUnavailable.instance;
      const error = jsonMember(body, "error");
      const off =
        error === undefined ||
        error.kind === "null" ||
        (error.kind === "string" && error.value === "feature_disabled");
      return off ? DevicesUnavailable.instance : DevicesUnknown.instance;
    }
    const body = objectOf(reply) ?? { kind: "object", members: [] };
    const error = jsonMember(body, "error");
    if (error?.kind === "string" && error.value === "feature_disabled") return DevicesUnavailable.instance;
    const success = jsonMember(body, "success");
    if (success?.kind !== "bool" || !success.value) return DevicesUnknown.instance;
    const listed = jsonMember(body, "devices");
    const devices =
      listed?.kind === "array"
        ? listed.items.map((item) => DeviceRecord.tryFrom(item)).filter((d): d is DeviceRecord => d !== null)
        : [];
    return new DevicesList(
      devices,
      countOf(jsonMember(body, "slots_used")),
      countOf(jsonMember(body, "slots_total")),
    );
  }

  revoke(id: bigint): Promise<boolean> {
    return succeeded(this.#client, `/webapp/api/devices/${id.toString()}/revoke`);
  }

  rename(id: bigint, name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === "") return Promise.resolve(false);
    return succeeded(this.#client, `/webapp/api/devices/${id.toString()}/rename`, { name: trimmed });
  }
}

/** A POST whose reply is an object with "success" true; any failure is false. */
export async function succeeded(client: DevicesApiClient, path: string, body?: object): Promise<boolean> {
  try {
    const reply = await client.transport.post<unknown>(path, body);
    return jsonMap(reply)["success"] === true;
  } catch {
    return false;
  }
}

function objectOf(reply: AxiosResponse): JsonObject | null {
  const text = replyText(reply);
  if (text === null) return null;
  const read = readJson(text);
  return read.kind === "ok" && read.value.kind === "object" ? read.value : null;
}

function integerOf(value: JsonValue | undefined): bigint | null {
  if (value?.kind === "int") return value.value;
  if (value?.kind === "real" && Number.isFinite(value.value)) return BigInt(Math.trunc(value.value));
  return null;
}

function countOf(value: JsonValue | undefined): number {
  if (value?.kind === "int") return Number(value.value);
  if (value?.kind === "real") return Math.trunc(value.value);
  return 0;
}

function textOf(value: JsonValue | undefined): string {
  return value?.kind === "string" ? value.value : "";
}

/** The icon of a platform, by its name in lower case. */
export type DeviceIcon =
  "iphone" | "android" | "laptop" | "desktop" | "computer" | "tv" | "router" | "smartphone";

const icons: Readonly<Record<string, DeviceIcon>> = {
  ios: "iphone",
  android: "android",
  macos: "laptop",
  windows: "desktop",
  linux: "computer",
  tv: "tv",
  router: "router",
};

export function deviceIconOf(platform: string): DeviceIcon {
  return Object.hasOwn(icons, platform.toLowerCase()) ? icons[platform.toLowerCase()]! : "smartphone";
}

// The fields are read as written: a date without a zone is not local time to be converted, and one with
// "Z" is shown with the clock it names, not shifted into the device's zone.
const stamp =
  /^([0-9]{4,6})-([0-9]{2})-([0-9]{2})(?:T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,][0-9]+)?)?(?:Z|z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/;

/** A last-seen text as day.month.year hour:minute, or the text itself when it is no ISO date and time. */
export function lastSeenLabel(text: string): string {
  const match = stamp.exec(text.replace(" ", "T"));
  if (match === null) return text;
  const [, y, mo, d, h = "00", mi = "00", s = "00"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const inMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (inMonth === undefined || day < 1 || day > inMonth) return text;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return text;
  return `${d}.${mo}.${year} ${h}:${mi}`;
}

/** The one devices repository over the one API client. */
export const devicesRepositoryProvider = provider<DevicesRepository>(
  (ref) => new DevicesRepository(ref.watch(apiClientProvider)),
  { name: "devicesRepositoryProvider" },
);

/** The slot form's state; no request unless signed in and online. */
export const devicesProvider = futureProvider<DevicesState>(
  (ref) => {
    const auth = ref.watch(authControllerProvider);
    if (!(auth instanceof AuthAuthenticated)) return DevicesUnknown.instance;
    return ref.watch(devicesRepositoryProvider).list();
  },
  { name: "devicesProvider" },
);
