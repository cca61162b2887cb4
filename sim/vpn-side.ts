// The service's VPN side: the account status with the subscription address and the fleet's exit
// addresses, the own exit-address endpoint on the content-delivery host, and the signed subscription
// documents built from the world file. Each has knobs that make it answer as a faulty service would.
import { simDeployment } from "./deployment";
import { deviceSources, nodeSource } from "./world";
import type { World } from "./world";
import { json } from "./service";
import type { HeaderPairs, Routes, ServiceRequest, ServiceResponse } from "./service";
import { demoAccount, maskEmail } from "./session";
import type { Account, SessionSide } from "./session";
import { signBody, subscriptionKeys } from "./signing";
import type { WorldNode } from "./world-file";

// A 2 × 2 PNG in the app's blue and violet, so a shown photo is told apart from the initial.
const demoPhoto =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAE0lEQVR4nGPImfd/efcvBiAGsgA5KAhrG+NFBgAAAABJRU5ErkJggg==";

export const contentDeliveryHost = "cdn.quellan.test";
export const subscriptionHost = "sub.quellan.test";

/** How a subscription download is answered: one knob per failure the client must tell apart. */
export type SubscriptionKnob =
  | "ok"
  /** A 302 within the subscription paths, then the body. */
  | "redirect-once"
  /** A 302 to a second path that sends the client back to the first. */
  | "loop"
  /** 302 after 302 within the subscription paths, more than the client follows. */
  | "redirect-chain"
  | "redirect-301"
  | "redirect-other-host"
  | "redirect-other-port"
  | "redirect-http"
  | "redirect-outside"
  /** The connection is dropped before any reply. */
  | "drop"
  | "gzip"
  | "content-length-oversize"
  | "empty"
  | "oversize"
  /** A signed body of exactly the largest size the client takes. */
  | "largest"
  /** No reply until the client gives up; a client that closes is counted in `abandonedDownloads`. */
  | "stall"
  /** As "stall", without the service's own bound: no reply for as long as the client stays. */
  | "hang"
  /**
   * The account's "/sub/<digits>" answers 302 to its moved path ("/sub/9<digits>"), which serves the
   * same signed body, beside its "/sub_block/" twin.
   */
  | "moved"
  | "unsigned"
  | "blank-signature"
  | "short-signature"
  /** Signed with a key nobody trusts. */
  | "stranger"
  /** Signed with the trusted key, the header naming another key. */
  | "wrong-kid"
  | "no-kid"
  | { refuse: 401 | 403 | 404; text: string }
  | { status: number };

export interface StatusKnob {
  /** Keys laid over the account's reply. */
  override: Record<string, unknown> | null;
  /** A web page in place of JSON. */
  html: boolean;
  /** A server error with this status in place of the reply. */
  serverError: number | null;
  /** Milliseconds the reply waits before it is sent. */
  delayMs: number;
}

export interface IpInfoKnob {
  /** Answers a private address. */
  private: boolean;
  status: number;
  /** A reply of 16385 bytes, one more than the client reads. */
  oversize: boolean;
  delayMs: number;
  /** This text in place of the reply's body (a web page, a reply of another shape); none serves the answer. */
  body: string | null;
}

/** A node's line in the subscription body: the tag it is listed under, and whether it is listed. */
export interface NodeLine {
  tag: string;
  listed: boolean;
}

export interface VpnKnobs {
  status: StatusKnob;
  ipinfo: IpInfoKnob;
  subscription: SubscriptionKnob;
}

const isFlag = (v: unknown) => typeof v === "boolean";
const textUpTo = (n: number) => (v: unknown) => typeof v === "string" && v.length <= n;
const gigabytes = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0;
const wholeDays = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;

/** The keys of an account's status that the control side may set, each with the check of its value. */
const accountStatusKeys: Readonly<Record<string, (v: unknown) => boolean>> = {
  plan_type: textUpTo(32),
  paywall_activated: isFlag,
  had_subscription_before: isFlag,
  trial_used: isFlag,
  new_trial_model_enabled: isFlag,
  is_legacy: isFlag,
  subscription_url: textUpTo(512),
  servers_label_short: textUpTo(64),
  // Room past the client's 64 items of 128 units, so its caps can be seen at work.
  vpn_ips: (v) => Array.isArray(v) && v.length <= 128 && v.every(textUpTo(256)),
  bz_has_subscription: isFlag,
  bz_traffic_used_gb: gigabytes,
  bz_traffic_limit_gb: gigabytes,
  referral_bonus_days: wholeDays,
  encrypted_key: textUpTo(4096),
  v2rayn_key: textUpTo(4096),
  // The device places, laid over what the devices side counts.
  devices: wholeDays,
  max_devices: wholeDays,
  trial_3d_duration_days: wholeDays,
  active: (v) => typeof v === "boolean",
  days_left: (v) => Number.isInteger(v),
  end_date: (v) => typeof v === "string" && v.length <= 64,
  traffic_used_gb: (v) => typeof v === "number" && Number.isFinite(v) && v >= 0,
  traffic_limit_gb: (v) => Number.isInteger(v) && (v as number) >= 0,
  referral_count: (v) => Number.isInteger(v) && (v as number) >= 0,
  // The earned days alone, or an object with the days and the referrals activated.
  referral_earned: (v) =>
    (typeof v === "number" && Number.isFinite(v)) ||
    (isPlainObject(v) && Object.values(v).every((x) => typeof x === "number" && Number.isFinite(x))),
  partner_v2: (v) => isPlainObject(v) && JSON.stringify(v).length <= 4096,
  plan: (v) => typeof v === "string" && v.length <= 32,
  referral_code: (v) => typeof v === "string" && v.length <= 64,
  referral_link: (v) => typeof v === "string" && v.length <= 512,
  created_date: (v) => typeof v === "string" && v.length <= 64,
  first_name: (v) => typeof v === "string" && v.length <= 128,
  username: (v) => typeof v === "string" && v.length <= 64,
  is_admin: (v) => typeof v === "boolean",
  bz_is_active: (v) => typeof v === "boolean",
  email_verified: isFlag,
  // The plan's catalogue: a few entries of short texts and whole numbers.
  servers: (v) =>
    Array.isArray(v) &&
    v.length <= 32 &&
    v.every(
      (e) =>
        isPlainObject(e) &&
        Object.values(e).every((x) => (typeof x === "string" && x.length <= 64) || Number.isInteger(x)),
    ),
};

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A refusal of fields the control side sent for an account's status. */
export class AccountStatusError extends Error {}

export const defaultVpnKnobs: VpnKnobs = {
  status: { override: null, html: false, serverError: null, delayMs: 0 },
  ipinfo: { private: false, status: 200, oversize: false, delayMs: 0, body: null },
  subscription: "ok",
};

const countries: Record<string, [name: string, city: string]> = {
  NL: ["Netherlands", "Amsterdam"],
  DE: ["Germany", "Frankfurt am Main"],
  FI: ["Finland", "Helsinki"],
  US: ["United States", "New York"],
  SE: ["Sweden", "Stockholm"],
  RU: ["Russia", "Moscow"],
};

/** The servers card of one node: the flag leading its tag, its country and city. */
function serverCardOf(node: WorldNode): Record<string, unknown> {
  const flag = /^(\p{Regional_Indicator}{2})\s/u.exec(node.tag)?.[1] ?? "";
  const [name, city] = countries[node.country] ?? [node.tag.slice(flag.length).trim(), ""];
  return { name, city, flag, type: node.type, ping: 0 };
}

const dayMs = 86_400_000;
/** Status reads kept per account: enough for a few minutes of a fast re-poll. */
const keptStatusReads = 100;
/** The days a subscribed account has left, unless the control side says otherwise. */
export const subscriptionDays = 30;
// The service words its dates as a Moscow calendar day, which keeps UTC+3 all year.
const serviceZoneMs = 3 * 3_600_000;

/** A day `days` from `nowMs` as the service writes it: "DD.MM.YYYY". */
export function serviceDate(nowMs: number, days: number): string {
  const d = new Date(nowMs + serviceZoneMs + days * dayMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

/** Where the device itself stands when it goes out directly. */
const deviceCountry = "RU";

/** A node line of the subscription for one node of the world. */
export function nodeLineOf(node: WorldNode): string {
  const type = node.type === "raw" ? "tcp" : node.type;
  return `vless://${node.id}@${node.host}:443?type=${type}&security=tls#${encodeURIComponent(node.tag)}`;
}

/** The exit addresses of the fleet as the status lists them: both families of every fleet node. */
export function fleetExits(world: World): string[] {
  const out: string[] = [];
  for (const node of world.plan.nodes) {
    if (!node.fleet || node.number === null) continue;
    for (const family of node.exits) {
      const address = world.publicAddress(nodeSource(node.number, family));
      if (address) out.push(address);
    }
  }
  return out;
}

/** Where the "moved" knob sends an account's "/sub/<digits>": another subscription path of digits. */
export function movedSubscriptionPath(path: string): string {
  return path.replace(/^\/sub\/([0-9]+)$/, "/sub/9$1");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class VpnSide {
  readonly #world: World;
  readonly #session: SessionSide;
  knobs: VpnKnobs = structuredClone(defaultVpnKnobs);
  /** Further keys of the account status, from the service's other sides. */
  readonly statusParts: ((account: Account) => Record<string, unknown>)[] = [];
  /** Status fields set per account from the control side, laid over what the world file gives. */
  readonly accountStatus = new Map<number, Record<string, unknown>>();
  /** Each account's photo as the service hands it out (a data URI); an account without one has none. */
  readonly photos = new Map<number, string>([[demoAccount.uid, demoPhoto]]);
  /** When each account's status was read, newest last, a bounded number per account. */
  readonly statusReads = new Map<number, number[]>();
  /** The subscription downloads answered, by path, for tests that count requests. */
  readonly downloads: string[] = [];
  /** Each download's request headers as received, in order, beside `downloads`. */
  readonly downloadHeads: HeaderPairs[] = [];
  /** Paths of the stalled downloads whose client closed the connection while waiting. */
  readonly abandonedDownloads: string[] = [];
  /** How a node's line stands in the body, by node number: its tag renamed, or left out. */
  readonly nodeLines = new Map<number, NodeLine>();

  readonly #now: () => number;

  constructor(world: World, session: SessionSide, now: () => number = Date.now) {
    this.#world = world;
    this.#session = session;
    this.#now = now;
  }

  /**
   * Replaces the knobs given; the status knob's fields are laid over the current ones, and the exit-address
   * knob's over its defaults, so a field left out (such as the body) takes its start value.
   */
  set(
    knobs: Partial<Omit<VpnKnobs, "status" | "ipinfo">> & {
      status?: Partial<StatusKnob>;
      ipinfo?: Partial<IpInfoKnob>;
    },
  ): void {
    const status = { ...this.knobs.status, ...knobs.status };
    const ipinfo =
      knobs.ipinfo === undefined ? this.knobs.ipinfo : { ...defaultVpnKnobs.ipinfo, ...knobs.ipinfo };
    this.knobs = { ...this.knobs, ...knobs, status, ipinfo };
  }

  /**
   * Sets fields of one account's status: days left, end date, active, traffic, referrals and their
   * earnings in either form, the partner block. A field set to null goes back to the world's value.
   */
  setAccountStatus(uid: number, fields: unknown): void {
    if (!Number.isSafeInteger(uid)) throw new AccountStatusError("An account is a whole number");
    if (!isPlainObject(fields)) throw new AccountStatusError("Status fields must be a map");
    const next = { ...this.accountStatus.get(uid) };
    for (const [key, value] of Object.entries(fields)) {
      const check = Object.hasOwn(accountStatusKeys, key) ? accountStatusKeys[key] : undefined;
      if (check === undefined) throw new AccountStatusError(`Unknown status field ${key}`);
      if (value === null) delete next[key];
      else if (check(value)) next[key] = value;
      else throw new AccountStatusError(`Status field ${key} has a value of the wrong kind`);
    }
    if (Object.keys(next).length === 0) this.accountStatus.delete(uid);
    else this.accountStatus.set(uid, next);
  }

  /** Renames a node's line or leaves it out of the body (or back in); a field not given stays. */
  setNodeLine(number: number, line: Partial<NodeLine>): void {
    const now = this.nodeLineOf(number);
    this.nodeLines.set(number, { ...now, ...line });
  }

  /** A node's line as the body writes it now: the world's tag unless renamed, listed unless left out. */
  nodeLineOf(number: number): NodeLine {
    const node = this.#world.plan.nodes.find((n) => n.number === number);
    return this.nodeLines.get(number) ?? { tag: node?.tag ?? "", listed: true };
  }

  /** The subscription body of the world, as the service writes it for every account. */
  subscriptionBody(expiresAtMs: number): string {
    const nodes = this.#world.plan.nodes.flatMap((n) => {
      const line = n.number === null ? undefined : this.nodeLines.get(n.number);
      if (line === undefined) return [n];
      return line.listed ? [{ ...n, tag: line.tag }] : [];
    });
    const lines = [
      "#profile-title: Quellan VPN",
      "#profile-update-interval: 12",
      `#subscription-userinfo: upload=0; download=0; total=0; expire=${Math.floor(expiresAtMs / 1000)}`,
      ...nodes.map(nodeLineOf),
    ];
    return `${lines.join("\n")}\n`;
  }

  install(routes: Routes): void {
    routes.route("GET", "/webapp/api/status", (r) => this.#status(r));
    routes.route("GET", "/webapp/api/ipinfo", (r) => this.#ipinfo(r));
    routes.route("GET", "/webapp/api/user-photo", (r) => this.#photo(r));
    for (const path of new Set(Object.values(this.#world.plan.subscriptions))) {
      for (const at of [path, `${path}/next`, `${path}/again`, `${path}/last`]) {
        routes.route("GET", at, (r) => this.#subscription(r, path));
      }
      const moved = movedSubscriptionPath(path);
      routes.route("GET", moved, (r) => this.#subscription(r, path));
      for (const at of [path, moved]) {
        const block = at.replace(/^\/sub\//, "/sub_block/");
        routes.route("GET", block, () => this.#signed(this.#blockBody(), subscriptionKeys.test));
      }
    }
  }

  async #status(r: ServiceRequest): Promise<ServiceResponse> {
    const s = this.#session.sessionOf(r);
    if (!s) return json(401, { error: "Требуется вход" });
    const asked = r.query.get("user_id");
    if (asked !== null && asked !== String(s.account.uid)) return json(403, { error: "Нет доступа" });
    const reads = this.statusReads.get(s.account.uid) ?? [];
    reads.push(this.#now());
    if (reads.length > keptStatusReads) reads.splice(0, reads.length - keptStatusReads);
    this.statusReads.set(s.account.uid, reads);
    const k = this.knobs.status;
    if (k.delayMs > 0) await sleep(k.delayMs);
    if (k.serverError !== null) return json(k.serverError, { error: "internal" });
    if (k.html) {
      return {
        status: 200,
        headers: [["Content-Type", "text/html; charset=utf-8"]],
        body: "<!doctype html><title>Технические работы</title><p>Сервис скоро вернётся.</p>",
      };
    }
    const sub = this.#world.plan.subscriptions[s.account.email.toLowerCase()];
    const daysLeft = sub !== undefined ? subscriptionDays : 0;
    return json(200, {
      user_id: s.account.uid,
      active: sub !== undefined,
      plan: sub !== undefined ? "paid" : "free",
      days_left: daysLeft,
      end_date: sub !== undefined ? serviceDate(this.#now(), daysLeft) : "",
      subscription_url: sub !== undefined ? `https://${subscriptionHost}${sub}` : "",
      // The two other forms of the access key that outside clients import; opaque to the client.
      encrypted_key:
        sub !== undefined ? `happ://crypt4/${Buffer.from(`quellan:${sub}`).toString("base64")}` : "",
      v2rayn_key:
        sub !== undefined
          ? `vless://00000000-0000-4000-8000-${String(s.account.uid).padStart(12, "0")}@${subscriptionHost}:443?security=reality&type=tcp#Quellan`
          : "",
      vpn_ips: fleetExits(this.#world),
      is_admin: s.account.admin,
      auth_provider: s.account.authProvider,
      email_verified: s.account.emailVerified,
      email_masked: s.account.email === "" ? "" : maskEmail(s.account.email),
      username: s.account.telegramName ?? "",
      referral_code: `Q${s.account.uid}`,
      referral_link: `https://${simDeployment.telegramLinkHost}/${simDeployment.telegramBotHandle}?start=ref_Q${s.account.uid}`,
      created_date: "05.03.2025",
      first_name: "",
      bz_is_active: false,
      servers: this.#world.plan.nodes.slice(0, 8).map(serverCardOf),
      ...Object.assign({}, ...this.statusParts.map((part) => part(s.account))),
      ...this.accountStatus.get(s.account.uid),
      ...k.override,
    });
  }

  #photo(r: ServiceRequest): ServiceResponse {
    const s = this.#session.sessionOf(r);
    if (!s) return json(401, { error: "Требуется вход" });
    if (r.query.get("user_id") !== String(s.account.uid)) return json(403, { error: "Нет доступа" });
    return json(200, { photo_url: this.photos.get(s.account.uid) ?? null });
  }

  /** The country of the public address a source stands for: a node's own, or the device's. */
  #countryOf(source: string): string {
    const v4 = source.startsWith("::ffff:") ? source.slice(7) : source;
    if (v4 === deviceSources[4] || v4 === deviceSources[6]) return deviceCountry;
    const node = this.#world.plan.nodes.find(
      (n) => n.number !== null && n.exits.some((f) => nodeSource(n.number!, f) === v4),
    );
    return node?.country ?? "";
  }

  async #ipinfo(r: ServiceRequest): Promise<ServiceResponse> {
    if ((r.header("Host") ?? "").toLowerCase().split(":")[0] !== contentDeliveryHost)
      return json(404, { error: "not found" });
    const k = this.knobs.ipinfo;
    if (k.delayMs > 0) await sleep(k.delayMs);
    const ip = k.private ? "10.1.2.3" : this.#world.publicAddress(r.remoteAddress);
    if (ip === undefined) return json(502, { error: "unknown source" });
    const code = this.#countryOf(r.remoteAddress);
    const [name, city] = countries[code] ?? ["", ""];
    const body = k.body ?? JSON.stringify({ ip, city, country_name: name, country_code: code });
    const page = k.body !== null && k.body.trimStart().startsWith("<");
    return {
      status: k.status,
      headers: [["Content-Type", page ? "text/html; charset=utf-8" : "application/json"]],
      body: k.oversize ? body.padEnd(16385, " ") : body,
    };
  }

  #blockBody(): string {
    const stub = this.#world.plan.nodes.find((n) => n.number === null);
    return ["#profile-title: Технические работы", ...(stub ? [nodeLineOf(stub)] : [])].join("\n") + "\n";
  }

  #signed(
    body: string | Uint8Array,
    key: (typeof subscriptionKeys)["test"],
    extra: HeaderPairs = [],
  ): ServiceResponse {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    return {
      status: 200,
      headers: [
        ["Content-Type", "text/plain; charset=utf-8"],
        ["x-quellan-sig", signBody(bytes, key)],
        ["x-quellan-sig-kid", key.kid],
        ...extra,
      ],
      body: bytes,
    };
  }

  async #subscription(r: ServiceRequest, path: string): Promise<ServiceResponse> {
    this.downloads.push(r.path);
    this.downloadHeads.push(r.headers);
    const k = this.knobs.subscription;
    const redirect = (location: string, status = 302): ServiceResponse => ({
      status,
      headers: [["Location", location]],
    });
    if (typeof k === "object") {
      if ("refuse" in k) return { status: k.refuse, headers: [["Content-Type", "text/plain"]], body: k.text };
      return { status: k.status, headers: [["Content-Type", "text/plain"]], body: "" };
    }
    const first = r.path === path;
    const body = this.subscriptionBody(Date.now() + 30 * 86_400_000);
    switch (k) {
      case "loop":
        return redirect(first ? `${path}/next` : path);
      case "redirect-chain":
        return redirect(first ? `${path}/next` : r.path.endsWith("/next") ? `${path}/again` : `${path}/last`);
      case "redirect-301":
        return redirect(`${path}/next`, 301);
      case "redirect-other-host":
        return redirect(`https://backup.quellan.test${path}/next`);
      case "redirect-other-port":
        return redirect(`https://${subscriptionHost}:8443${path}/next`);
      case "redirect-http":
        return redirect(`http://${subscriptionHost}${path}/next`);
      case "redirect-outside":
        return redirect("/webapp/api/status");
      case "drop":
        return { status: 0, drop: true };
      case "gzip":
        return this.#signed(body, subscriptionKeys.test, [["Content-Encoding", "gzip"]]);
      case "content-length-oversize":
        return { status: 200, headers: [["Content-Length", "524289"]], drop: true };
      case "empty":
        return { status: 200, headers: [["Content-Type", "text/plain"]], body: "" };
      case "oversize":
        return this.#signed(body.padEnd(524289, "#"), subscriptionKeys.test);
      case "largest":
        return this.#signed(body.padEnd(524288, "#"), subscriptionKeys.test);
      case "stall":
      case "hang": {
        const gaveUp = await new Promise<boolean>((resolve) => {
          const bound = k === "stall" ? setTimeout(() => resolve(false), 30_000) : null;
          bound?.unref();
          void r.abandoned.then(() => {
            if (bound !== null) clearTimeout(bound);
            resolve(true);
          });
        });
        if (gaveUp) this.abandonedDownloads.push(r.path);
        return { status: 0, drop: true };
      }
      case "moved":
        return first ? redirect(movedSubscriptionPath(path)) : this.#signed(body, subscriptionKeys.test);
      case "unsigned":
        return { status: 200, headers: [["Content-Type", "text/plain"]], body };
      case "blank-signature":
        return { status: 200, headers: [["x-quellan-sig", " "]], body };
      case "short-signature":
        return {
          status: 200,
          headers: [
            ["x-quellan-sig", Buffer.alloc(63, 1).toString("base64")],
            ["x-quellan-sig-kid", subscriptionKeys.test.kid],
          ],
          body,
        };
      case "stranger":
        return this.#signed(body, subscriptionKeys.stranger);
      case "wrong-kid": {
        const signed = this.#signed(body, subscriptionKeys.test);
        return {
          ...signed,
          headers: signed.headers!.map(([n, v]) =>
            n === "x-quellan-sig-kid" ? [n, subscriptionKeys.stranger.kid] : [n, v],
          ),
        };
      }
      case "no-kid": {
        const signed = this.#signed(body, subscriptionKeys.test);
        return { ...signed, headers: signed.headers!.filter(([n]) => n !== "x-quellan-sig-kid") };
      }
      case "redirect-once":
        return first ? redirect(`${path}/next`) : this.#signed(body, subscriptionKeys.test);
      case "ok":
        return this.#signed(body, subscriptionKeys.test);
    }
  }
}
