// Controls that play the service's bot and web cabinet for sign-ins confirmed elsewhere: list the
// pending ones with the device each names, confirm one as an account or a Telegram user, expire one.
import { refusal } from "./control";
import type { ControlRoute } from "./control";

export const controlSignInsPath = "/control/sign-ins";
export const controlConfirmPath = "/control/sign-ins/confirm";
export const controlExpirePath = "/control/sign-ins/expire";

/** The service's side of those sign-ins, as the world that the host stands in provides it. */
export interface SignInDesk {
  pending(): readonly { token: string; label: string | null; expiresIn: number }[];
  confirm(token: string, by: { email: string } | { telegram: string }): string;
  expire(token: string): boolean;
}

function tokenField(fields: Readonly<Record<string, unknown>>): string | null {
  const token = fields["token"];
  return typeof token === "string" && token !== "" && token.length <= 256 ? token : null;
}

export function signInControls(desk: SignInDesk): readonly ControlRoute[] {
  return [
    {
      method: "GET",
      path: controlSignInsPath,
      handle: () => ({ status: 200, body: { pending: desk.pending() } }),
    },
    {
      method: "POST",
      path: controlConfirmPath,
      handle(fields, context) {
        const token = tokenField(fields);
        if (token === null) return refusal(400, "token must be a sign-in token");
        const { email, telegram } = fields;
        let by: { email: string } | { telegram: string };
        if (typeof email === "string" && telegram === undefined) by = { email };
        else if (typeof telegram === "string" && email === undefined) by = { telegram };
        else return refusal(400, "give either email or telegram, as text");
        const outcome = desk.confirm(token, by);
        context.log(`control: sign-in confirmation: ${outcome}`);
        return outcome === "confirmed"
          ? { status: 200, body: { outcome } }
          : { status: outcome === "unknown-token" ? 404 : 409, body: { error: outcome } };
      },
    },
    {
      method: "POST",
      path: controlExpirePath,
      handle(fields) {
        const token = tokenField(fields);
        if (token === null) return refusal(400, "token must be a sign-in token");
        return desk.expire(token)
          ? { status: 200, body: { expired: true } }
          : { status: 409, body: { error: "not-pending" } };
      },
    },
  ];
}
