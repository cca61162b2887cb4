// Controls for the account's security journeys: follow a confirmation letter the service "mailed", and
// read what a device's window guard and clipboard hold, as a person looking at the phone would see it.
import { deviceField, emailField, refusal } from "./control";
import type { ControlRoute } from "./control";

export const controlConfirmLetterPath = "/control/letters/confirm";
export const controlWindowGuardPath = "/control/device/window-guard";
export const controlClipboardPath = "/control/device/clipboard";

export const letterKinds = ["verification", "change", "merge"] as const;
export type ControlLetterKind = (typeof letterKinds)[number];

/** The service's side of its letters, as the world the host stands in provides it. */
export interface LetterDesk {
  pendingLetter(email: string, kind?: ControlLetterKind): { token: string; kind: ControlLetterKind } | null;
  confirm(token: string): boolean;
}

export function letterControls(desk: LetterDesk): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: controlConfirmLetterPath,
      handle(fields, context) {
        const email = emailField(fields);
        if (email === null) return refusal(400, "email must be the address the letter went to");
        const kind = fields["kind"];
        if (kind !== undefined && !(letterKinds as readonly unknown[]).includes(kind))
          return refusal(400, `kind must be one of ${letterKinds.join(", ")}`);
        const letter = desk.pendingLetter(email, kind as ControlLetterKind | undefined);
        if (letter === null) return refusal(404, "no letter waiting");
        const confirmed = desk.confirm(letter.token);
        context.log(`control: ${letter.kind} letter ${confirmed ? "confirmed" : "no longer applies"}`);
        return confirmed
          ? { status: 200, body: { kind: letter.kind } }
          : { status: 409, body: { error: "letter no longer applies" } };
      },
    },
  ];
}

export const accountDeviceControls: readonly ControlRoute[] = [
  {
    method: "GET",
    path: controlWindowGuardPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      return { status: 200, body: { secure: context.profiles.get(device).device.windowSecure } };
    },
  },
  {
    method: "GET",
    path: controlClipboardPath,
    handle(fields, context) {
      const device = deviceField(fields);
      if (device === null) return refusal(400, "device must be a device name");
      // Answered, never logged: what was copied may be a secret.
      return { status: 200, body: { text: context.profiles.get(device).device.clipboard } };
    },
  },
];
