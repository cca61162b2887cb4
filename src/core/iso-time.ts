// ISO 8601 times as stores write them, read field by field: the language's own parser reads a date alone
// as UTC and varies in the fractions and zones it takes, while a stored time must read as it was meant.

const isoTime =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * An ISO 8601 time as milliseconds since the epoch: without a zone it names local wall-clock fields,
 * with one that instant. None for text that is no such time (fields out of range included).
 */
export function parseIsoTime(text: string): number | null {
  const m = isoTime.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const digits = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
  const millis = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, hour, minute, second, millis);
    d.setFullYear(year, month - 1, day);
    // A local time that a zone change skips moves on; the date itself must stay the one written.
    if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
    ms = d.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
    let offset = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const rest = zone.slice(1).replace(":", "");
      offset = sign * (Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2) || 0)) * 60_000;
    }
    ms = utc.getTime() - offset;
  }
  return Number.isFinite(ms) ? ms + micros / 1000 : null;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** A time in UTC with three fractional digits and "Z"; `parseIsoTime` reads it back as the same instant. */
export function utcIsoText(ms: number): string {
  const d = new Date(Math.floor(ms));
  const year = d.getUTCFullYear();
  const y = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${y}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}T${pad(d.getUTCHours(), 2)}:` +
    `${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}
