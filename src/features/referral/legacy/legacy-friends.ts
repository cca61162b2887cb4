// The friends a user outside the partner programme invited, from the legacy referral tree: the friend
// model with its display lines, the three outcomes of a load, and the provider that asks only while the
// account has invited someone and the partner block is absent.
import { isHttpError } from "../../../core/net/http-kinds";
import type { AxiosResponse } from "axios";
import type { ApiClient } from "../../../core/net/api-client";
import { apiClientProvider } from "../../../core/net/api-client-provider";
import { StateError } from "../../../core/state/errors";
import { futureProvider, provider } from "../../../core/state";
import { AuthAuthenticated, authControllerProvider } from "../../auth";
import { statusProvider } from "../../connection";
import { intOf, isJsonObject, textOf } from "../partner/partner-models";

const knownPlans = new Set(["tavrin", "paid", "trial", "free"]);

export class LegacyFriend {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly username: string,
    readonly plan: string,
    readonly hasSubscription: boolean,
    readonly daysLeft: number,
    readonly trafficUsedGb: number,
    readonly trafficLimitGb: number,
    readonly isOnline: boolean,
    readonly lastSeen: string,
    readonly refs: number,
  ) {
    Object.freeze(this);
  }

  /** One element of the reply's friend list; none unless an object with a numeric id. */
  static tryFrom(v: unknown): LegacyFriend | null {
    if (!isJsonObject(v)) return null;
    const id = v["id"];
    if (typeof id !== "number" || !Number.isFinite(id)) return null;
    const plan = v["plan"];
    const used = v["traffic_used_gb"];
    const name = v["name"] === undefined || v["name"] === null ? v["first_name"] : v["name"];
    return new LegacyFriend(
      intOf(id),
      textOf(name),
      textOf(v["username"]),
      typeof plan === "string" && knownPlans.has(plan) ? plan : "none",
      v["has_subscription"] === true,
      intOf(v["days_left"]),
      typeof used === "number" && Number.isFinite(used) ? used : 0,
      intOf(v["traffic_limit_gb"]),
      v["is_online"] === true,
      textOf(v["last_seen"]),
      intOf(v["refs"]),
    );
  }

  get displayName(): string {
    if (this.name !== "") return this.name;
    if (this.username !== "") return this.username.replace(/^@/, "");
    return `ID ${this.id}`;
  }

  get handle(): string {
    return this.username !== "" ? `@${this.username}` : `ID ${this.id}`;
  }

  /** The avatar's letter: the first character (a whole code point) of the name without "ID ". */
  get initial(): string {
    const rest = this.displayName.replace(/^ID /, "").trim();
    const first = rest.codePointAt(0);
    return first === undefined ? "?" : String.fromCodePoint(first).toUpperCase();
  }

  get vpnLine(): string {
    if (this.lastSeen !== "") return this.lastSeen;
    return this.hasSubscription ? "Никогда не подключался" : "Нет подписки";
  }

  get subscriptionLine(): string {
    if (this.plan === "tavrin") return "∞ навсегда";
    if (this.plan === "none") return "не оформлена";
    if (this.daysLeft > 0) return `${this.daysLeft} дн осталось`;
    if (this.plan !== "trial" || this.trafficLimitGb <= 0) return "активна";
    return `до исчерпания ${this.trafficLimitGb} ГБ`;
  }

  get trafficLine(): string {
    const used = this.trafficUsedGb.toFixed(1);
    return this.trafficLimitGb < 1 ? `${used} ГБ из ∞` : `${used} / ${this.trafficLimitGb} ГБ`;
  }

  /** −1 when there is no limit to measure against. */
  get barFraction(): number {
    if (this.trafficLimitGb < 1) return -1;
    return Math.min(1, Math.max(0, this.trafficUsedGb / this.trafficLimitGb));
  }
}

export class LegacyFriendsList {
  readonly kind = "list";
  constructor(readonly friends: readonly LegacyFriend[]) {}
}

export class LegacyFriendsClosed {
  static readonly instance = new LegacyFriendsClosed();
  readonly kind = "closed";
  private constructor() {}
}

export class LegacyFriendsFailed {
  static readonly instance = new LegacyFriendsFailed();
  readonly kind = "failed";
  private constructor() {}
}

export type LegacyFriendsState = LegacyFriendsList | LegacyFriendsClosed | LegacyFriendsFailed;

/** Online friends first, then by traffic used, most first. */
export function sortLegacyFriends(friends: readonly LegacyFriend[]): LegacyFriend[] {
  return [...friends].sort(
    (a, b) => Number(b.isOnline) - Number(a.isOnline) || b.trafficUsedGb - a.trafficUsedGb,
  );
}

function closed(status: number | undefined): boolean {
  return status === 403 || status === 404;
}

export class LegacyFriendsRepository {
  constructor(readonly client: ApiClient) {}

  /** Never fails. */
  async load(): Promise<LegacyFriendsState> {
    let reply: AxiosResponse;
    try {
      reply = await this.client.transport.get<unknown>("/webapp/api/referral-tree");
    } catch (e) {
      return isHttpError(e) && closed(e.response?.status)
        ? LegacyFriendsClosed.instance
        : LegacyFriendsFailed.instance;
    }
    if (closed(reply.status)) return LegacyFriendsClosed.instance;
    const body: unknown = reply.data;
    if (!isJsonObject(body) || (body["error"] !== undefined && body["error"] !== null))
      return LegacyFriendsFailed.instance;
    const tree = body["tree"];
    const children = isJsonObject(tree) ? tree["children"] : undefined;
    if (!Array.isArray(children)) return new LegacyFriendsList([]);
    const friends = (children as unknown[])
      .map((c) => LegacyFriend.tryFrom(c))
      .filter((f): f is LegacyFriend => f !== null);
    return new LegacyFriendsList(sortLegacyFriends(friends));
  }
}

export const legacyFriendsRepositoryProvider = provider<LegacyFriendsRepository>(
  (ref) => new LegacyFriendsRepository(ref.watch(apiClientProvider)),
  { name: "legacyFriendsRepositoryProvider" },
);

const statusFailed = "failed";

/**
 * What the friends list depends on in the status, as one text ("p" or "-" for the partner block, then the
 * friends count), so a status re-read with the same pair wakes nothing; none while the status loads.
 */
export const legacyFriendsKeyProvider = provider<string | null>(
  (ref) => {
    const value = ref.watch(statusProvider);
    const status = value.valueOrNull;
    if (status !== null) return `${status.partnerV2 !== null ? "p" : "-"}:${status.referralCount}`;
    return value.kind === "error" ? statusFailed : null;
  },
  { name: "legacyFriendsKeyProvider" },
);

export const legacyFriendsProvider = futureProvider<LegacyFriendsState | null>(
  (ref) => {
    if (!(ref.watch(authControllerProvider) instanceof AuthAuthenticated)) return null;
    const key = ref.watch(legacyFriendsKeyProvider);
    // Waits for the status: the key's change runs this again.
    if (key === null) return new Promise<never>(() => undefined);
    if (key === statusFailed) throw new StateError("Не удалось загрузить статус");
    const [partner, count] = key.split(":");
    if (partner === "p" || Number(count) < 1) return null;
    return ref.watch(legacyFriendsRepositoryProvider).load();
  },
  { name: "legacyFriendsProvider" },
);
