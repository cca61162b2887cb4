// Controls of the service's side of an account, as its operators see it: the devices it holds in either
// form and a device added to either, the switch that turns the device-slots feature off, and how many of
// its sessions are still honoured, so that a journey can tell a sign-out reached the service.
import { emailField, isEmailText, refusal } from "./control";
import type { ControlAnswer, ControlRoute } from "./control";
import type { RunningWorld } from "../../sim";

export const controlAccountDevicesPath = "/control/accounts/devices";
export const controlAddDevicePath = "/control/accounts/devices/add";
export const controlDeviceSlotsPath = "/control/accounts/device-slots";
export const controlAccountSessionsPath = "/control/accounts/sessions";

/** The service's accounts, as the world that the host stands in provides them. */
export interface AccountDesk {
  uidOf(email: string): number | null;
  devicesOf(uid: number): { slots: readonly unknown[]; slotsTotal: number; connected: readonly unknown[] };
  /** Adds a device of the slot form; the service gives its id. */
  addSlot(uid: number, device: SlotFields): unknown;
  /** Adds a connected device of the account status (the legacy form). */
  addConnected(uid: number, device: ConnectedFields): unknown;
  slotsEnabled: boolean;
  openSessionsOf(uid: number): number;
}

export interface SlotFields {
  custom_name?: string;
  platform?: string;
  last_seen?: string | null;
  is_legacy_default?: 0 | 1;
}

export interface ConnectedFields {
  ip: string;
  client_email: string;
  name?: string;
  model?: string;
  last_seen?: string;
  traffic_gb?: number;
}

/** The desk over a running simulated world. */
export function accountDeskOf(world: Pick<RunningWorld, "session" | "devices">): AccountDesk {
  return {
    uidOf: (email) => world.session.accounts.get(email.toLowerCase())?.uid ?? null,
    devicesOf: (uid) => world.devices.devicesOf(uid),
    addSlot: (uid, device) => world.devices.addSlot(uid, device),
    addConnected: (uid, device) => world.devices.addConnected(uid, device),
    get slotsEnabled() {
      return world.devices.slotsEnabled;
    },
    set slotsEnabled(enabled) {
      world.devices.slotsEnabled = enabled;
    },
    openSessionsOf: (uid) => world.session.openSessionsOf(uid),
  };
}

const maxFieldLength = 64;

const shortText = (v: unknown) => typeof v === "string" && v.length <= maxFieldLength;

/** Each form's fields with the check of their values; the required ones must be there. */
const deviceForms = {
  slot: {
    required: [],
    fields: {
      custom_name: shortText,
      platform: shortText,
      last_seen: (v: unknown) => v === null || shortText(v),
      is_legacy_default: (v: unknown) => v === 0 || v === 1,
    },
  },
  connected: {
    required: ["ip", "client_email"],
    fields: {
      ip: (v: unknown) => shortText(v) && v !== "",
      client_email: isEmailText,
      name: shortText,
      model: shortText,
      last_seen: shortText,
      traffic_gb: (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0,
    },
  },
} as const satisfies Record<
  string,
  { required: readonly string[]; fields: Record<string, (v: unknown) => boolean> }
>;

/** The device the "device" field describes, checked against its form, or what is wrong with it. */
function deviceOf(
  form: keyof typeof deviceForms,
  given: unknown,
): { device: Record<string, unknown> } | { refused: ControlAnswer } {
  const no = (error: string) => ({ refused: refusal(400, error) });
  if (typeof given !== "object" || given === null || Array.isArray(given))
    return no("device must be a map of the device's fields");
  const { required, fields } = deviceForms[form];
  const checks: Readonly<Record<string, (v: unknown) => boolean>> = fields;
  for (const key of required) if (!Object.hasOwn(given, key)) return no(`device needs ${key}`);
  for (const [key, value] of Object.entries(given)) {
    const check = Object.hasOwn(checks, key) ? checks[key] : undefined;
    if (check === undefined) return no(`a ${form} device has no field ${key}`);
    if (!check(value)) return no(`${key} has a value of the wrong kind`);
  }
  return { device: given as Record<string, unknown> };
}

function accountOf(desk: AccountDesk, fields: Readonly<Record<string, unknown>>): number | ControlAnswer {
  const email = emailField(fields);
  if (email === null) return refusal(400, "email must be the account's address");
  return desk.uidOf(email) ?? refusal(404, "no such account");
}

export function accountControls(desk: AccountDesk): readonly ControlRoute[] {
  return [
    {
      method: "GET",
      path: controlAccountDevicesPath,
      handle(fields) {
        const uid = accountOf(desk, fields);
        if (typeof uid !== "number") return uid;
        const { slots, slotsTotal, connected } = desk.devicesOf(uid);
        return { status: 200, body: { slots, slots_total: slotsTotal, connected } };
      },
    },
    {
      method: "POST",
      path: controlAddDevicePath,
      handle(fields, context) {
        const uid = accountOf(desk, fields);
        if (typeof uid !== "number") return uid;
        const form = fields["form"];
        if (form !== "slot" && form !== "connected") return refusal(400, "form must be slot or connected");
        const checked = deviceOf(form, fields["device"] ?? {});
        if ("refused" in checked) return checked.refused;
        const added =
          form === "slot"
            ? desk.addSlot(uid, checked.device)
            : desk.addConnected(uid, checked.device as unknown as ConnectedFields);
        context.log(`control: a ${form} device added to account ${uid}`);
        return { status: 200, body: { device: added } };
      },
    },
    {
      method: "POST",
      path: controlDeviceSlotsPath,
      handle(fields, context) {
        const enabled = fields["enabled"];
        if (typeof enabled !== "boolean") return refusal(400, "enabled must be true or false");
        desk.slotsEnabled = enabled;
        context.log(`control: device slots ${enabled ? "on" : "off"}`);
        return { status: 200, body: { enabled } };
      },
    },
    {
      method: "GET",
      path: controlAccountSessionsPath,
      handle(fields) {
        const uid = accountOf(desk, fields);
        if (typeof uid !== "number") return uid;
        return { status: 200, body: { open: desk.openSessionsOf(uid) } };
      },
    },
  ];
}
