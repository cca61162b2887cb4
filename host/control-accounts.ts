// Controls of the service's side of an account, as its operators see it: the devices it holds in either
// form, the switch that turns the device-slots feature off, and how many of its sessions are still
// honoured, so that a journey can tell a sign-out reached the service.
import { refusal } from "./control";
import type { ControlAnswer, ControlRoute } from "./control";
import type { RunningWorld } from "../sim";

export const controlAccountDevicesPath = "/control/accounts/devices";
export const controlDeviceSlotsPath = "/control/accounts/device-slots";
export const controlAccountSessionsPath = "/control/accounts/sessions";

/** The service's accounts, as the world that the host stands in provides them. */
export interface AccountDesk {
  uidOf(email: string): number | null;
  devicesOf(uid: number): { slots: readonly unknown[]; slotsTotal: number; connected: readonly unknown[] };
  slotsEnabled: boolean;
  openSessionsOf(uid: number): number;
}

/** The desk over a running simulated world. */
export function accountDeskOf(world: Pick<RunningWorld, "session" | "devices">): AccountDesk {
  return {
    uidOf: (email) => world.session.accounts.get(email.toLowerCase())?.uid ?? null,
    devicesOf: (uid) => world.devices.devicesOf(uid),
    get slotsEnabled() {
      return world.devices.slotsEnabled;
    },
    set slotsEnabled(enabled) {
      world.devices.slotsEnabled = enabled;
    },
    openSessionsOf: (uid) => world.session.openSessionsOf(uid),
  };
}

const maxEmailLength = 320;

function accountOf(desk: AccountDesk, fields: Readonly<Record<string, unknown>>): number | ControlAnswer {
  const email = fields["email"];
  if (typeof email !== "string" || email === "" || email.length > maxEmailLength)
    return refusal(400, "email must be the account's address");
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
