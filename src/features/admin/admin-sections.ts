// The back-office sections beyond users and the overview, each one GET through the repository's
// `getJson` and mapped onto an outcome as every admin call is.
import type { JsonObject } from "../../core/json/ordered-json";
import { futureProvider } from "../../core/state";
import { AdminForbidden } from "./admin-outcome";
import type { AdminOutcome } from "./admin-outcome";
import { _closed, adminRepositoryProvider } from "./admin-repository";
import type { AdminRepository } from "./admin-repository";
import { _flag, _int, _list, _map, _member, _num, _present, _text } from "./admin-values";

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
    Object.freeze(this);
  }

  static from(json: JsonObject): AdminBackups {
    const local = _map(_member(json, "local_total"));
    const independent = _map(_member(json, "independent"));
    const ok = _map(_member(independent, "last_ok"));
    const fail = _map(_member(independent, "last_fail"));
    const users = _member(ok, "users");
    const size = _member(ok, "size");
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
    const lastFail =
      fail.members.length === 0
        ? ""
        : [_text(_member(fail, "ts")), _text(_member(fail, "reason"))].filter((p) => p !== "").join(" · ");
    const timers: AdminBackupTimer[] = [];
    for (const t of _list(_member(json, "timers"))) {
      if (t.kind !== "object") continue;
      timers.push(
        Object.freeze({
          name: _text(_member(t, "name")),
          active: _flag(_member(t, "active")),
          status: _text(_member(t, "status")),
        }),
      );
    }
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

/** The section calls, as operations on the repository. */
export const AdminSectionsApi = {
  backups: (repository: AdminRepository): Promise<AdminOutcome<AdminBackups>> =>
    repository.getJson("/admin/api/backups", (j) => AdminBackups.from(j)),
};

export const adminBackupsProvider = futureProvider<AdminOutcome<AdminBackups>>(
  (ref) =>
    _closed(ref) ? AdminForbidden.instance : AdminSectionsApi.backups(ref.watch(adminRepositoryProvider)),
  { name: "adminBackupsProvider" },
);
