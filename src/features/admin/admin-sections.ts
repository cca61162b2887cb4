// The back-office sections beyond users and the overview, each one GET through the repository's
// `getJson` and mapped onto an outcome as every admin call is.
import type { JsonObject, JsonValue } from "../../core/json/ordered-json";
import { futureProvider } from "../../core/state";
import type { Ref } from "../../core/state";
import { AdminForbidden, AdminUnavailable } from "./admin-outcome";
import type { AdminOutcome } from "./admin-outcome";
import { _closed, adminRepositoryProvider } from "./admin-repository";
import type { AdminRepository } from "./admin-repository";
import { _either, _flag, _int, _list, _map, _member, _num, _present, _text } from "./admin-values";

/** One backup timer of the server. */
export interface AdminBackupTimer {
  readonly name: string;
  readonly active: boolean;
  readonly status: string;
}

/** The backups: local copies, the independent copy's state, and the timers that make them. */
export class AdminBackups {
  private constructor(
    readonly localCount: number,
    readonly localSizeMb: number,
    readonly independentAvailable: boolean,
    readonly independentFresh: boolean,
    readonly lastOk: string,
    readonly lastFail: string,
    readonly timers: readonly AdminBackupTimer[],
  ) {
    // The freeze is shallow: it fixes the fields, not what they point to, so `from` freezes each
    // timer and the list of timers itself before passing them in.
    Object.freeze(this);
  }

  /**
   * Reads three separate parts of the reply: `local_total`, `independent` and `timers`. The last
   * success and last failure are joined here into ready display lines, with "" standing for no
   * recorded result.
   */
  static from(json: JsonObject): AdminBackups {
    const local = _map(_member(json, "local_total"));
    const independent = _map(_member(json, "independent"));
    const ok = _map(_member(independent, "last_ok"));
    const fail = _map(_member(independent, "last_fail"));
    // Kept as raw members because their presence is tested before conversion. Converting first
    // would blur a missing user count with a count of 0.
    const users = _member(ok, "users");
    const size = _member(ok, "size");
    // Joins only the parts that have text, so a missing one leaves no stray separator. A `ts` of
    // "03:00", 120 users and a size of "14 MB" give "03:00 · пользователей 120 · 14 MB".
    const lastOk =
      ok.members.length === 0
        ? ""
        : [
            _text(_member(ok, "ts")),
            _present(users) ? `пользователей ${_int(users)}` : "",
            _present(size) ? _text(size) : "",
          ]
            .filter((p) => p !== "")
            .join(" · ");
    // Built like the success line but without presence tests: an empty `ts` or `reason` simply
    // drops out in the filter, so a reason alone stands without a separator before it.
    const lastFail =
      fail.members.length === 0
        ? ""
        : [_text(_member(fail, "ts")), _text(_member(fail, "reason"))].filter((p) => p !== "").join(" · ");
    const timers: AdminBackupTimer[] = [];
    for (const t of _list(_member(json, "timers"))) {
      // An entry that is not an object is dropped instead of becoming a blank timer. The check
      // also narrows `t` for the member reads below.
      if (t.kind !== "object") continue;
      timers.push(
        Object.freeze({
          name: _text(_member(t, "name")),
          active: _flag(_member(t, "active")),
          status: _text(_member(t, "status")),
        }),
      );
    }
    // The arguments are positional, and neighbours share a type: two numbers, two flags, two
    // strings. Swapping a pair would still compile, so keep this order in step with the
    // constructor.
    return new AdminBackups(
      _int(_member(local, "count")),
      _num(_member(local, "size_mb")),
      _flag(_member(independent, "available")),
      _flag(_member(independent, "fresh")),
      lastOk,
      lastFail,
      Object.freeze(timers),
    );
  }
}

/**
 * The reader keeps integers and reals as two kinds, and a number in a reply may be either, so both
 * are accepted. The optional chaining makes a missing member answer false, and the type guard lets
 * callers convert without a second check.
 */
const isNumber = (v: JsonValue | undefined): v is Extract<JsonValue, { kind: "int" | "real" }> =>
  v?.kind === "int" || v?.kind === "real";

/** A number member as a real; none for anything else. */
function numberOrNull(value: JsonValue | undefined): number | null {
  // Null stays apart from 0: a `cpu` of 0 gives the row "0 %" in the servers tab, while a missing
  // one gives no row.
  return isNumber(value) ? _num(value) : null;
}

/** The JSON objects of a list member, in order. */
function objectsOf(value: JsonValue | undefined): JsonObject[] {
  // Filtering before mapping means the `from` builders receive nothing but objects. A list of one
  // object, the number 5 and a null leaves one entry.
  return _list(value).filter((v): v is JsonObject => v.kind === "object");
}

/** One node of the server list. */
export class AdminServer {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly location: string,
    readonly roleRu: string,
    readonly local: boolean,
    /** In reply order, each once. */
    readonly features: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  /** None for anything but an object with a non-empty id; "id" is read before "server_id" here. */
  static tryFrom(element: JsonValue): AdminServer | null {
    if (element.kind !== "object") return null;
    const id = _text(_either(element, "id", "server_id"));
    // The id is both the card's key and the path segment of the status call, so an element without
    // one cannot be used and `listFrom` leaves it out.
    if (id === "") return null;
    // Held in a variable so that an empty name can fall back to the id below: a node "n1" with an
    // empty name is shown as "n1".
    const name = _text(_member(element, "name"));
    // A Set ignores repeats and keeps the order of first insertion: "status", "logs", "status" and
    // the number 7 become "status", "logs". Names are matched exactly, and the card expands only
    // when "status" is among them.
    const features = new Set<string>();
    for (const f of _list(_member(element, "features"))) if (f.kind === "string") features.add(f.value);
    return new AdminServer(
      id,
      name !== "" ? name : id,
      _text(_member(element, "location")),
      _text(_member(element, "role_ru")),
      _flag(_member(element, "local")),
      features,
    );
  }

  /**
   * Maps first and filters after, so one unusable element costs only itself and the others keep
   * the reply's order. If none is usable the result is an empty frozen array, for which the
   * servers tab has its own message.
   */
  static listFrom(json: JsonObject): readonly AdminServer[] {
    return Object.freeze(
      _list(_member(json, "servers"))
        .map((s) => AdminServer.tryFrom(s))
        .filter((s): s is AdminServer => s !== null),
    );
  }
}

/** Used and total of a memory or disk object, "" unless both are numbers. */
function usedOfTotal(part: JsonObject): string {
  // Both numbers are needed because half a pair would mislead. Used 3.27 and total 8 give "3.3 /
  // 8.0 ГБ"; a total alone gives "".
  const used = _member(part, "used_gb");
  const total = _member(part, "total_gb");
  return isNumber(used) && isNumber(total) ? `${_num(used).toFixed(1)} / ${_num(total).toFixed(1)} ГБ` : "";
}

/**
 * Accepts two forms of the reply. An `uptime` object wins; `uptime_seconds` is read only when that
 * member is missing or of another kind. With neither, the text is "" and the servers tab shows no
 * uptime row.
 */
function uptimeText(json: JsonObject): string {
  const uptime = _member(json, "uptime");
  if (uptime?.kind === "object") {
    const days = _int(_member(uptime, "days"));
    const hours = _int(_member(uptime, "hours"));
    // Days and hours are left out when they are not positive, but minutes are written in every
    // case, so this text is not empty. 2 days, 0 hours and 5 minutes give "2 д 5 мин"; all zeros
    // give "0 мин".
    return [
      days > 0 ? `${days} д` : "",
      hours > 0 ? `${hours} ч` : "",
      `${_int(_member(uptime, "minutes"))} мин`,
    ]
      .filter((p) => p !== "")
      .join(" ");
  }
  const seconds = _member(json, "uptime_seconds");
  if (!isNumber(seconds)) return "";
  const s = _int(seconds);
  // Each remainder removes the larger units before the next division. 93784 seconds hold 1 day
  // with 7384 left, then 2 hours with 184 left, then 3 minutes: "1 д 2 ч 3 мин". Unlike the object
  // form, zero parts stay, so 59 gives "0 д 0 ч 0 мин".
  const d = Math.trunc(s / 86400);
  const h = Math.trunc((s % 86400) / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return `${d} д ${h} ч ${m} мин`;
}

/** One server's live status. */
export class AdminServerDetail {
  private constructor(
    /** None when the reply does not say. */
    readonly online: boolean | null,
    readonly lightRu: string,
    readonly diskRu: string,
    readonly xrayVersion: string,
    readonly xrayState: string,
    readonly cpu: number | null,
    readonly memoryPercent: number | null,
    readonly memoryGb: string,
    readonly diskPercent: number | null,
    readonly diskGb: string,
    readonly uptime: string,
    readonly connections: string,
    readonly type: string,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminServerDetail {
    // Only a JSON boolean decides this. A string, or a number such as 1, gives null, which the
    // status rows show as no word at all and not as "не отвечает".
    const online = _member(json, "online");
    const health = _map(_member(json, "health"));
    const xray = _map(_member(json, "xray"));
    const memory = _map(_member(json, "memory"));
    const disk = _map(_member(json, "disk"));
    const connections = _map(_member(json, "connections"));
    // Percentages and gigabyte texts are read independently, so one can be present without the
    // other; the servers tab decides on the memory and disk rows by the percentage. An empty
    // `connections` object gives "", while one with any member writes all three counters, such as
    // "TCP 12 · UDP 3 · активных 5".
    return new AdminServerDetail(
      online?.kind === "bool" ? online.value : null,
      _text(_member(health, "light_ru")),
      _text(_member(health, "disk_ru")),
      _text(_member(xray, "version")),
      _text(_member(xray, "state")),
      numberOrNull(_member(json, "cpu")),
      numberOrNull(_member(memory, "percent")),
      usedOfTotal(memory),
      numberOrNull(_member(disk, "percent")),
      usedOfTotal(disk),
      uptimeText(json),
      connections.members.length === 0
        ? ""
        : `TCP ${_int(_member(connections, "tcp"))} · UDP ${_int(_member(connections, "udp"))} · активных ${_int(_member(connections, "active"))}`,
      _text(_member(json, "type")),
    );
  }
}

/** What one server costs and until when it is paid. */
export class AdminBillingRow {
  private constructor(
    readonly serverId: string,
    readonly serverName: string,
    readonly provider: string,
    readonly plan: string,
    readonly price: number,
    readonly currency: string,
    /** As the server wrote it. */
    readonly paidUntil: string,
    readonly notes: string,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminBillingRow {
    const text = (key: string) => _text(_member(json, key));
    // An empty currency counts as "RUB". The letter case is kept as sent; `monthlyRub` upper-cases
    // it for the lookup, so "usd" and "USD" share one rate.
    const currency = text("currency");
    return new AdminBillingRow(
      text("server_id"),
      text("server_name"),
      text("provider"),
      text("plan"),
      _num(_member(json, "price")),
      currency !== "" ? currency : "RUB",
      text("paid_until"),
      text("notes"),
    );
  }
}

/** The servers' bills, and the rates the server converts them to roubles by. */
export class AdminBilling {
  private constructor(
    readonly rows: readonly AdminBillingRow[],
    /** By upper-case currency code. */
    readonly rates: ReadonlyMap<string, number>,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminBilling {
    // Keys are upper-cased on the way in to match the lookup in `monthlyRub`. A member whose value
    // is not a number is skipped and sets no rate.
    const rates = new Map<string, number>();
    // Two names that upper-case alike: the later one is the rate.
    for (const [name, value] of _map(_member(json, "rates")).members)
      if (isNumber(value)) rates.set(name.toUpperCase(), _num(value));
    return new AdminBilling(
      Object.freeze(objectsOf(_member(json, "billing")).map((b) => AdminBillingRow.from(b))),
      rates,
    );
  }

  /** A month in roubles: only rows whose currency has a positive rate count, "RUB" included. */
  get monthlyRub(): number {
    // Summed afresh on each read. With rates of USD 90 and RUB 1, rows of 10 usd, 500 RUB and 7
    // EUR give 900 + 500 = 1400: the EUR row is left out, not added at face value. No rows give 0.
    let sum = 0;
    for (const row of this.rows) {
      const rate = this.rates.get(row.currency.toUpperCase());
      // A rate of zero or below is treated like a missing one, so it can neither cancel a row
      // silently into the sum nor lower the total.
      if (rate !== undefined && rate > 0) sum += row.price * rate;
    }
    return sum;
  }
}

/** One subscription of the block-zone service. */
export class AdminBlockZoneSub {
  private constructor(
    readonly id: number,
    readonly displayName: string,
    readonly isActive: boolean,
    readonly trafficLimitGb: number,
    readonly usedGb: number,
    readonly daysLeft: number,
    readonly endDate: string,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminBlockZoneSub {
    // The shown name is picked in three steps: the display name, then the username with "@", then
    // the numeric user id. With both texts empty and a `user_id` of 42 the row reads "ID 42".
    const display = _text(_member(json, "display_name"));
    const username = _text(_member(json, "username"));
    // The flag is accepted as a boolean or as a number, where only 1 means active. 0, 2, a string
    // or a missing member all give false.
    const active = _member(json, "is_active");
    return new AdminBlockZoneSub(
      _int(_member(json, "id")),
      display !== "" ? display : username !== "" ? `@${username}` : `ID ${_int(_member(json, "user_id"))}`,
      (active?.kind === "bool" && active.value) || (isNumber(active) && _num(active) === 1),
      _num(_member(json, "traffic_limit_gb")),
      _num(_member(json, "used_gb")),
      _int(_member(json, "days_left")),
      _text(_member(json, "end_date")),
    );
  }
}

/** The block-zone service: its totals and its subscriptions. */
export class AdminBlockZone {
  private constructor(
    readonly total: number,
    readonly active: number,
    readonly expired: number,
    readonly totalUploadGb: number,
    readonly totalDownloadGb: number,
    readonly subscriptions: readonly AdminBlockZoneSub[],
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminBlockZone {
    // The totals come from the reply's `stats` and are not counted from `subscriptions`, so they
    // need not match the length of that list.
    const stats = _map(_member(json, "stats"));
    const n = (key: string) => _int(_member(stats, key));
    return new AdminBlockZone(
      n("total"),
      n("active"),
      n("expired"),
      _num(_member(stats, "total_upload_gb")),
      _num(_member(stats, "total_download_gb")),
      Object.freeze(objectsOf(_member(json, "subscriptions")).map((s) => AdminBlockZoneSub.from(s))),
    );
  }
}

/** One entry point of the block-zone service. */
export interface AdminBzPoint {
  readonly alive: boolean;
  readonly hintRu: string;
  readonly id: string;
  readonly labelRu: string;
  readonly latencyMs: number | null;
  readonly stateRu: string;
}

/** How the block-zone entry points are doing. */
export class AdminBzHealth {
  private constructor(
    readonly alive: number,
    readonly total: number,
    readonly summaryRu: string,
    readonly firstCheckDone: boolean,
    readonly points: readonly AdminBzPoint[],
  ) {
    Object.freeze(this);
  }

  /**
   * `alive` and `total` are taken as the reply states them, not counted from `points`. The points
   * keep the reply's order, and each is frozen along with the list.
   */
  static from(json: JsonObject): AdminBzHealth {
    return new AdminBzHealth(
      _int(_member(json, "alive")),
      _int(_member(json, "total")),
      _text(_member(json, "summary_ru")),
      _flag(_member(json, "first_check_done")),
      Object.freeze(
        objectsOf(_member(json, "points")).map((p) => {
          // Anything but a number becomes null, which keeps an unknown latency apart from a
          // measured 0 ms.
          const latency = _member(p, "latency_ms");
          return Object.freeze({
            alive: _flag(_member(p, "alive")),
            hintRu: _text(_member(p, "hint_ru")),
            id: _text(_member(p, "id")),
            labelRu: _text(_member(p, "label_ru")),
            latencyMs: isNumber(latency) ? _int(latency) : null,
            stateRu: _text(_member(p, "state_ru")),
          });
        }),
      ),
    );
  }
}

/** One field of a settings form, with its value. */
export class AdminSettingField {
  constructor(
    readonly key: string,
    readonly type: string,
    readonly label: string,
    readonly description: string,
    readonly warning: string,
    readonly group: string,
    readonly editable: boolean,
    /** Why it cannot be edited. */
    readonly reason: string,
    /** None when the values do not hold the key. */
    readonly value: JsonValue | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Joins two halves of the reply: `entry` describes the field, and `value` comes from the values
   * object under the same key. An undefined value is stored as null, while a JSON null stays a
   * node of kind "null"; `valueLabel` shows both as a dash.
   */
  static from(key: string, entry: JsonValue, value: JsonValue | undefined): AdminSettingField {
    const e = _map(entry);
    const label = _text(_either(e, "label_ru", "label"));
    // Only an explicit boolean false locks the field. A missing flag, or one of another kind,
    // leaves it editable.
    const editable = _member(e, "editable");
    return new AdminSettingField(
      key,
      _text(_member(e, "type")),
      label !== "" ? label : key,
      _text(_either(e, "desc_ru", "desc")),
      _text(_member(e, "warn_ru")),
      _text(_member(e, "group")),
      !(editable?.kind === "bool" && !editable.value),
      _text(_member(e, "reason")),
      value ?? null,
    );
  }

  get valueLabel(): string {
    // The branch follows the value's own kind, not the declared `type`. The type matters only for
    // numbers, where "price" adds the sign: 299 becomes "299 ₽", and with another type it stays
    // "299".
    const v = this.value;
    if (v === null || v.kind === "null") return "—";
    switch (v.kind) {
      case "bool":
        return v.value ? "Вкл" : "Выкл";
      case "int":
      case "real":
        return this.type === "price" ? `${_text(v)} ₽` : _text(v);
      case "string":
        // An empty string gets the same dash as a missing value, so its cell is not left blank.
        // False and 0 are real values and keep their own text.
        return v.value === "" ? "—" : v.value;
      default:
        return _text(v);
    }
  }
}

export interface AdminSettingsGroup {
  /**
   * Matched against each field's `group`. The trailing group that `#read` may add has the id "".
   */
  readonly id: string;
  readonly label: string;
  readonly hint: string;
  readonly fields: readonly AdminSettingField[];
}

/** A read-only settings form: its groups in order, a trailing "Прочее" for fields of unlisted groups. */
export class AdminSettings {
  private constructor(readonly groups: readonly AdminSettingsGroup[]) {
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminSettings {
    return AdminSettings.#read(json, "values");
  }

  /** The subscription parameters carry their values under "params". */
  static subParamsFrom(json: JsonObject): AdminSettings {
    return AdminSettings.#read(json, "params");
  }

  static #read(json: JsonObject, valuesKey: string): AdminSettings {
    // Values and descriptions arrive as separate objects joined by key. The catalog decides which
    // fields exist: a value whose key is not in the catalog is not shown, and a catalog key
    // without a value still makes a field.
    const values = _map(_member(json, valuesKey));
    // The catalog's own order, integer-like keys included: the ordered reader keeps it.
    const fields = _map(_member(json, "catalog")).members.map(([key, entry]) =>
      AdminSettingField.from(key, entry, _member(values, key)),
    );
    // Each group picks its fields by id from the one shared list, so groups follow the reply's
    // order and fields follow the catalog's. A group that matches nothing stays here with an empty
    // list, and `SettingsBody` hides it.
    const groups: AdminSettingsGroup[] = objectsOf(_member(json, "groups")).map((g) => {
      const id = _text(_member(g, "id"));
      const label = _text(_either(g, "label_ru", "label"));
      return Object.freeze({
        id,
        label: label !== "" ? label : id,
        hint: _text(_either(g, "hint_ru", "hint")),
        fields: Object.freeze(fields.filter((f) => f.group === id)),
      });
    });
    // Collects the ids already served, so the leftovers are the fields no group claimed. With one
    // group "limits", a field of group "limits" goes there and a field of group "extra" goes to
    // the trailing group, which is added only when it has something to hold.
    const listed = new Set(groups.map((g) => g.id));
    const others = fields.filter((f) => !listed.has(f.group));
    if (others.length > 0) groups.push(Object.freeze({ id: "", label: "Прочее", hint: "", fields: others }));
    return new AdminSettings(Object.freeze(groups));
  }

  get fieldCount(): number {
    // Counts fields and not groups, because groups may be present and all empty; `SettingsBody`
    // relies on this to choose its empty message.
    return this.groups.reduce((n, g) => n + g.fields.length, 0);
  }
}

export const adminSubParamsFrom = (json: JsonObject): AdminSettings => AdminSettings.subParamsFrom(json);

/** A path segment, or none for text no URI can carry (a lone surrogate). */
function segment(text: string): string | null {
  // `encodeURIComponent` keeps the text within one path segment: "a/b" becomes "a%2Fb" and cannot
  // add a level to the path. It throws on a lone surrogate, and the null returned instead lets the
  // callers answer without a request.
  try {
    return encodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The section calls, as operations on the repository; each completes with an outcome and never fails. */
export const AdminSectionsApi = {
  // The repository is an argument and none of these functions uses `this`, so they can be handed
  // to `section` by name.
  backups: (repository: AdminRepository): Promise<AdminOutcome<AdminBackups>> =>
    repository.getJson("/admin/api/backups", (j) => AdminBackups.from(j)),
  servers: (repository: AdminRepository): Promise<AdminOutcome<readonly AdminServer[]>> =>
    repository.getJson("/admin/api/servers", (j) => AdminServer.listFrom(j)),
  // Being async, it wraps the ready unavailable outcome in a promise, so both branches look the
  // same to the caller. `settings` below does the same for its namespace.
  serverStatus: async (repository: AdminRepository, id: string): Promise<AdminOutcome<AdminServerDetail>> => {
    const s = segment(id);
    return s === null
      ? AdminUnavailable.instance
      : repository.getJson(`/admin/api/server/${s}/status`, (j) => AdminServerDetail.from(j));
  },
  billing: (repository: AdminRepository): Promise<AdminOutcome<AdminBilling>> =>
    repository.getJson("/admin/api/billing", (j) => AdminBilling.from(j)),
  blockZone: (repository: AdminRepository): Promise<AdminOutcome<AdminBlockZone>> =>
    repository.getJson("/admin/api/blockzone", (j) => AdminBlockZone.from(j)),
  bzHealth: (repository: AdminRepository): Promise<AdminOutcome<AdminBzHealth>> =>
    repository.getJson("/admin/api/bz-health", (j) => AdminBzHealth.from(j)),
  subPreview: (repository: AdminRepository): Promise<AdminOutcome<string>> =>
    repository.getJson("/admin/api/sub-preview", (j) => _text(_member(j, "preview"))),
  subParams: (repository: AdminRepository): Promise<AdminOutcome<AdminSettings>> =>
    repository.getJson("/admin/api/sub-params", adminSubParamsFrom),
  settings: async (repository: AdminRepository, namespace: string): Promise<AdminOutcome<AdminSettings>> => {
    const s = segment(namespace);
    return s === null
      ? AdminUnavailable.instance
      : repository.getJson(`/admin/api/settings/${s}`, (j) => AdminSettings.from(j));
  },
};

/** Refused without a request while the console is closed; else the section's call. */
function section<T>(ref: Ref, call: (repository: AdminRepository) => Promise<AdminOutcome<T>>) {
  // The gate comes first, so `section` neither watches the repository nor starts the call when the
  // console is closed. The refusal is returned as an ordinary outcome value, not thrown.
  return _closed(ref) ? AdminForbidden.instance : call(ref.watch(adminRepositoryProvider));
}

export const adminBackupsProvider = futureProvider<AdminOutcome<AdminBackups>>(
  (ref) => section(ref, AdminSectionsApi.backups),
  { name: "adminBackupsProvider" },
);

/**
 * The servers tab reloads the list by invalidating this provider, which is separate from the
 * per-server status, so a reload of one does not request the other.
 */
export const adminServersProvider = futureProvider<AdminOutcome<readonly AdminServer[]>>(
  (ref) => section(ref, AdminSectionsApi.servers),
  { name: "adminServersProvider" },
);

/** Released when no expanded card shows it, so the next expansion asks again. */
export const adminServerStatusProvider = futureProvider.family<AdminOutcome<AdminServerDetail>, string>(
  (ref, id) => section(ref, (r) => AdminSectionsApi.serverStatus(r, id)),
  { name: "adminServerStatusProvider", autoDispose: true },
);

export const adminBillingProvider = futureProvider<AdminOutcome<AdminBilling>>(
  (ref) => section(ref, AdminSectionsApi.billing),
  { name: "adminBillingProvider" },
);

export const adminBlockZoneProvider = futureProvider<AdminOutcome<AdminBlockZone>>(
  (ref) => section(ref, AdminSectionsApi.blockZone),
  { name: "adminBlockZoneProvider" },
);

export const adminBzHealthProvider = futureProvider<AdminOutcome<AdminBzHealth>>(
  (ref) => section(ref, AdminSectionsApi.bzHealth),
  { name: "adminBzHealthProvider" },
);

/** Released when its tab goes, so each visit shows what the service would hand out now. */
export const adminSubPreviewProvider = futureProvider<AdminOutcome<string>>(
  (ref) => section(ref, AdminSectionsApi.subPreview),
  { name: "adminSubPreviewProvider", autoDispose: true },
);

/**
 * Not released automatically, unlike the preview above, although both are shown on the same tab:
 * the form's outcome is kept while the preview is asked for again.
 */
export const adminSubParamsProvider = futureProvider<AdminOutcome<AdminSettings>>(
  (ref) => section(ref, AdminSectionsApi.subParams),
  { name: "adminSubParamsProvider" },
);

/** One kept outcome per namespace. */
export const adminSettingsProvider = futureProvider.family<AdminOutcome<AdminSettings>, string>(
  (ref, namespace) => section(ref, (r) => AdminSectionsApi.settings(r, namespace)),
  { name: "adminSettingsProvider" },
);
