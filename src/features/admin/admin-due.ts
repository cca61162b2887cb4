// The due line of a server's bill: how many days are left until it is paid up, counted from the start of
// today on the device's own calendar.
import { parseIsoTime } from "../../core/iso-time";

export type AdminDueTone = "overdue" | "soon" | "paid" | "none";

export interface AdminDue {
  readonly text: string;
  readonly tone: AdminDueTone;
}

const dayMs = 86_400_000;
const dateAlone = /^([+-]?\d{4,6})-(\d\d)-(\d\d)$/;

/** Local midnight of the day `nowMs` falls on. */
export function localMidnight(nowMs: number): number {
  const now = new Date(nowMs);
  const midnight = new Date(2000, 0, 1);
  midnight.setFullYear(now.getFullYear(), now.getMonth(), now.getDate());
  return midnight.getTime();
}

/** A calendar day as a count of days, free of any zone's 23- or 25-hour days. */
function dayNumber(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return Math.round(d.getTime() / dayMs);
}

/** Whole days from today's local midnight to `paidUntil`; none when it is no ISO date or date-time. */
export function daysUntil(paidUntil: string, todayMidnight: number): number | null {
  const at = parseIsoTime(paidUntil);
  if (at === null) return null;
  const alone = dateAlone.exec(paidUntil);
  if (alone !== null) {
    // Two calendar dates: a day that a change to summer time cuts to 23 hours still counts whole.
    const today = new Date(todayMidnight);
    return (
      dayNumber(Number(alone[1]), Number(alone[2]), Number(alone[3])) -
      dayNumber(today.getFullYear(), today.getMonth() + 1, today.getDate())
    );
  }
  // Toward zero, and never a negative zero.
  return Math.trunc((at - todayMidnight) / dayMs) + 0;
}

export function adminDueLine(paidUntil: string, todayMidnight: number): AdminDue {
  const days = daysUntil(paidUntil, todayMidnight);
  if (days === null) return { text: "Pay-as-you-go", tone: "none" };
  if (days < 0) return { text: `Просрочено ${-days} д.`, tone: "overdue" };
  return { text: `${days} д. осталось · до ${paidUntil}`, tone: days <= 7 ? "soon" : "paid" };
}
