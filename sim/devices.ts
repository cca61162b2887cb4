// The devices of each account on the simulated service: the device-slots list with freeing and renaming
// by id, and the connected devices of the account status with the older endpoints that act on them by
// client e-mail or address. A knob turns the slots feature off, as the service does during a migration.
import { json } from "./service";
import type { Routes, ServiceRequest, ServiceResponse } from "./service";
import { bodyOf, signedInCaller } from "./account-security";
import type { Caller } from "./account-security";
import { demoAccount } from "./session";
import type { SessionSide } from "./session";

/**
 * Sent to the client as it stands, so the field names are part of the reply. The id is also the
 * path segment of the revoke and rename routes.
 */
export interface SlotDevice {
  id: number;
  custom_name: string;
  platform: string;
  last_seen: string | null;
  is_legacy_default: 0 | 1;
}

/**
 * Nothing here looks a device up by its id: disconnecting matches client_email and renaming
 * matches ip, each taking the first hit in list order.
 */
export interface ConnectedDevice {
  id: string;
  name: string;
  model: string;
  last_seen: string;
  ip: string;
  client_email: string;
  traffic_gb: number;
}

interface AccountDevices {
  slots: SlotDevice[];
  slotsTotal: number;
  connected: ConnectedDevice[];
}

/**
 * Counted in UTF-16 units before trimming, so 50 letters plus a trailing space make 51 and are
 * refused.
 */
const nameLimit = 50;

export class DevicesSide {
  readonly #session: SessionSide;
  readonly #byAccount = new Map<number, AccountDevices>();
  #routes: Routes | null = null;
  /**
   * Shared by both kinds of device: the demo slots take 41 and 42 and the demo connected devices
   * "43" and "44" if nothing was added earlier. An id passed in by the caller leaves the counter
   * as it is.
   */
  #nextId = 41;
  /** A knob: with the slots feature off the list answers 503 "feature_disabled". */
  slotsEnabled = true;

  constructor(session: SessionSide) {
    this.#session = session;
  }

  install(routes: Routes): void {
    this.#routes = routes;
    routes.route("GET", "/webapp/api/devices", (r) => this.#list(r));
    routes.route("POST", "/webapp/api/device/disconnect", (r) =>
      this.#guarded(r, (c) => this.#disconnect(r, c)),
    );
    routes.route("POST", "/webapp/api/device/rename", (r) =>
      this.#guarded(r, (c) => this.#legacyRename(r, c)),
    );
    // Catches up on slots added before install, which had no routes to register with. It must run
    // before the demo seeding: addSlot registers its own routes by now, so the other way round
    // would register the demo slots twice.
    for (const [uid, devices] of this.#byAccount) for (const d of devices.slots) this.#routeSlot(uid, d.id);
    this.#seedDemo();
  }

  /** Adds a slot device to an account; its id is the service's. */
  addSlot(uid: number, device: Partial<Omit<SlotDevice, "id">> & { id?: number } = {}): SlotDevice {
    const record: SlotDevice = {
      id: device.id ?? this.#nextId++,
      custom_name: device.custom_name ?? "",
      platform: device.platform ?? "android",
      last_seen: device.last_seen ?? null,
      is_legacy_default: device.is_legacy_default ?? 0,
    };
    // The stored object is also the one returned, so a later rename by the client shows in the
    // record the caller holds.
    this.#of(uid).slots.push(record);
    this.#routeSlot(uid, record.id);
    return record;
  }

  /** Adds a connected device of the account status (the legacy form). */
  addConnected(
    uid: number,
    device: Partial<ConnectedDevice> & { ip: string; client_email: string },
  ): ConnectedDevice {
    const record: ConnectedDevice = {
      id: device.id ?? String(this.#nextId++),
      name: device.name ?? "",
      model: device.model ?? "",
      last_seen: device.last_seen ?? "",
      ip: device.ip,
      client_email: device.client_email,
      traffic_gb: device.traffic_gb ?? 0,
    };
    this.#of(uid).connected.push(record);
    return record;
  }

  setSlotsTotal(uid: number, total: number): void {
    this.#of(uid).slotsTotal = total;
  }

  /**
   * Hands out the live record, read-only just for the compiler and at the top level; asking about
   * an unknown account creates its record.
   */
  devicesOf(uid: number): Readonly<AccountDevices> {
    return this.#of(uid);
  }

  /** The device keys of the account status. */
  statusOf(uid: number): Record<string, unknown> {
    // The count comes from the connected list but the maximum from the slots total: the seeded
    // demo account shows 2 of 3.
    const d = this.#of(uid);
    return { devices: d.connected.length, max_devices: d.slotsTotal, connected_devices: d.connected };
  }

  #seedDemo(): void {
    const uid = demoAccount.uid;
    // Any earlier touch of the account, even a read through devicesOf, creates its record and so
    // suppresses the demo devices.
    if (this.#byAccount.has(uid)) return;
    this.addSlot(uid, {
      custom_name: "Телефон",
      platform: "android",
      last_seen: "2025-03-05 09:07:00",
      is_legacy_default: 1,
    });
    this.addSlot(uid, { platform: "windows", last_seen: "2025-03-04 21:15:00" });
    this.addConnected(uid, {
      name: "Pixel 8",
      model: "Pixel 8",
      last_seen: "сейчас",
      ip: "203.0.113.21",
      client_email: "1001-pixel@vpn.quellan.test",
      traffic_gb: 1.5,
    });
    this.addConnected(uid, {
      model: "Windows PC",
      last_seen: "вчера",
      ip: "203.0.113.22",
      client_email: "1001-pc@vpn.quellan.test",
      traffic_gb: 0.25,
    });
  }

  /**
   * Creates the record on first use, so callers need not handle a missing account; a new one has
   * no devices and three slots.
   */
  #of(uid: number): AccountDevices {
    let devices = this.#byAccount.get(uid);
    if (!devices) {
      devices = { slots: [], slotsTotal: 3, connected: [] };
      this.#byAccount.set(uid, devices);
    }
    return devices;
  }

  /**
   * Registers two routes per slot, as the id is part of a fixed path. The device is searched for
   * again on each request, so the routes left behind by a revoked slot answer 404.
   */
  #routeSlot(uid: number, id: number): void {
    const routes = this.#routes;
    if (routes === null) return;
    const own = (r: ServiceRequest, act: (device: SlotDevice, devices: AccountDevices) => ServiceResponse) =>
      this.#guarded(r, (c) => {
        const devices = this.#of(c.account.uid);
        // A caller signed in to another account gets the same 404 as for a missing device.
        const device = c.account.uid === uid ? devices.slots.find((d) => d.id === id) : undefined;
        return device ? act(device, devices) : json(404, { success: false, error: "not_found" });
      });
    routes.route("POST", `/webapp/api/devices/${id}/revoke`, (r) =>
      own(r, (device, devices) => {
        devices.slots.splice(devices.slots.indexOf(device), 1);
        return json(200, { success: true });
      }),
    );
    routes.route("POST", `/webapp/api/devices/${id}/rename`, (r) =>
      own(r, (device) => {
        const name = bodyOf(r)["name"];
        if (typeof name !== "string" || name.trim() === "" || name.length > nameLimit)
          return json(400, { success: false, error: "bad_name" });
        device.custom_name = name.trim();
        return json(200, { success: true });
      }),
    );
  }

  /**
   * Logs the call before checking the sign-in, so refused calls are recorded too. signedInCaller
   * gives either a caller or a ready refusal, told apart by the "status" key; a refusal goes out
   * unchanged.
   */
  #guarded(r: ServiceRequest, handler: (c: Caller) => ServiceResponse): ServiceResponse {
    this.#session.calls.push(`${r.method} ${r.path}`);
    const caller = signedInCaller(this.#session, r);
    return "status" in caller ? caller : handler(caller);
  }

  /**
   * Checks the session itself instead of going through #guarded. Without a session the answer is
   * 401 even while slots are off. The knob is read here alone, so revoke and rename still work
   * when it is off.
   */
  #list(r: ServiceRequest): ServiceResponse {
    this.#session.calls.push(`${r.method} ${r.path}`);
    const s = this.#session.sessionOf(r);
    if (!s) return json(401, { success: false, error: "unauthorized" });
    if (!this.slotsEnabled) return json(503, { success: false, error: "feature_disabled" });
    const d = this.#of(s.account.uid);
    return json(200, {
      success: true,
      devices: d.slots,
      slots_used: d.slots.length,
      slots_total: d.slotsTotal,
    });
  }

  #disconnect(r: ServiceRequest, c: Caller): ServiceResponse {
    const email = bodyOf(r)["client_email"];
    const devices = this.#of(c.account.uid);
    const i = devices.connected.findIndex((d) => d.client_email === email);
    if (i < 0) return json(404, { success: false, error: "not_found" });
    devices.connected.splice(i, 1);
    return json(200, { success: true });
  }

  #legacyRename(r: ServiceRequest, c: Caller): ServiceResponse {
    const body = bodyOf(r);
    const name = body["name"];
    // The device is settled before the name is checked, so an unknown address with a blank name
    // gets 404, not 400.
    const device = this.#of(c.account.uid).connected.find((d) => d.ip === body["device_ip"]);
    if (!device) return json(404, { success: false, error: "not_found" });
    if (typeof name !== "string" || name.trim() === "" || name.length > nameLimit)
      return json(400, { success: false, error: "bad_name" });
    device.name = name.trim();
    return json(200, { success: true });
  }
}
