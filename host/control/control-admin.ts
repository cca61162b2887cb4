// Controls of the simulated service's admin API: whether only a Telegram sign-in hands out the admin
// signature, a path's reply replaced (status, raw body, delay, drop) or restored, the overview's
// statistics, the day the bills are due around and whether their rates name the rouble, and the log of
// admin calls with their query and status.
import { adminApiPrefix, dashboardStatsKinds } from "../../sim";
import type { AdminReply, AdminRequestRecord, AdminSide, DashboardStats } from "../../sim";
import { refusal } from "./control";
import type { ControlRoute } from "./control";

export const controlAdminPath = "/control/admin";
export const controlAdminRequestsPath = "/control/admin/requests";

const maxDelayMs = 60_000;

/** The service's admin side, as the world the host stands in provides it. */
export interface AdminDesk {
  setTelegramOnly(on: boolean): void;
  /** None restores the path's own reply. */
  setReply(path: string, reply: AdminReply | null): void;
  setDashboardStats(stats: DashboardStats): void;
  /** A local date "YYYY-MM-DD", or none for the real today. */
  setBillingToday(day: string | null): void;
  setBillingRubRate(on: boolean): void;
  requests(): readonly AdminRequestRecord[];
}

/** The desk over a running world's session and admin sides. */
export function adminDeskOf(world: {
  session: { adminSignatureTelegramOnly: boolean };
  admin: Pick<AdminSide, "replies" | "dashboardStats" | "billingToday" | "billingRubRate" | "requests">;
}): AdminDesk {
  return {
    setTelegramOnly: (on) => void (world.session.adminSignatureTelegramOnly = on),
    setReply(path, reply) {
      if (reply === null) world.admin.replies.delete(path);
      else world.admin.replies.set(path, reply);
    },
    setDashboardStats: (stats) => void (world.admin.dashboardStats = stats),
    setBillingToday: (day) => void (world.admin.billingToday = day),
    setBillingRubRate: (on) => void (world.admin.billingRubRate = on),
    requests: () => [...world.admin.requests],
  };
}

/** A real calendar date written "YYYY-MM-DD". */
function isDay(value: unknown): value is string {
  const m = typeof value === "string" ? /^(\d{4})-(\d\d)-(\d\d)$/.exec(value) : null;
  if (m === null) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

function replyField(value: unknown): AdminReply | null | "bad" {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) return "bad";
  const { status, body, delayMs, drop } = value as Record<string, unknown>;
  const out: AdminReply = {};
  if (status !== undefined) {
    if (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599) return "bad";
    out.status = status as number;
  }
  if (body !== undefined) {
    if (typeof body !== "string") return "bad";
    out.body = body;
  }
  if (delayMs !== undefined) {
    if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > maxDelayMs)
      return "bad";
    out.delayMs = delayMs as number;
  }
  if (drop !== undefined) {
    if (typeof drop !== "boolean") return "bad";
    out.drop = drop;
  }
  return out;
}

export function adminControls(desk: AdminDesk): readonly ControlRoute[] {
  return [
    {
      method: "POST",
      path: controlAdminPath,
      handle(fields, context) {
        const { telegramOnly, path, reply, dashboard, billingToday, billingRubRate } = fields;
        if (telegramOnly !== undefined && typeof telegramOnly !== "boolean")
          return refusal(400, "telegramOnly must be true or false");
        if (dashboard !== undefined && !(dashboardStatsKinds as readonly unknown[]).includes(dashboard))
          return refusal(400, `dashboard must be one of ${dashboardStatsKinds.join(", ")}`);
        if (billingToday !== undefined && billingToday !== null && !isDay(billingToday))
          return refusal(400, "billingToday must be null or a date YYYY-MM-DD");
        if (billingRubRate !== undefined && typeof billingRubRate !== "boolean")
          return refusal(400, "billingRubRate must be true or false");
        const scripted = reply === undefined ? undefined : replyField(reply);
        if (scripted === "bad")
          return refusal(400, "reply must be null or {status 100-599, body text, delayMs, drop}");
        if (scripted !== undefined && (typeof path !== "string" || !path.startsWith(adminApiPrefix)))
          return refusal(400, `path must be an admin path under ${adminApiPrefix}`);
        if (telegramOnly !== undefined) desk.setTelegramOnly(telegramOnly);
        if (dashboard !== undefined) desk.setDashboardStats(dashboard as DashboardStats);
        if (scripted !== undefined) desk.setReply(path as string, scripted);
        if (billingToday !== undefined) desk.setBillingToday(billingToday);
        if (billingRubRate !== undefined) desk.setBillingRubRate(billingRubRate);
        context.log(
          `control: admin knobs ${JSON.stringify({ telegramOnly, path, dashboard, billingToday, billingRubRate })}`,
        );
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: "GET",
      path: controlAdminRequestsPath,
      handle: () => ({ status: 200, body: { requests: desk.requests() } }),
    },
  ];
}
