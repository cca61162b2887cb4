// Written forms of IP addresses, for property tests of address parsing.
import fc from "fast-check";

/** Eight 16-bit groups, often zero so that compressed forms have runs to compress. */
export const ipv6Groups: fc.Arbitrary<number[]> = fc.array(
  fc.oneof(
    { weight: 2, arbitrary: fc.constant(0) },
    { weight: 3, arbitrary: fc.integer({ min: 0, max: 0xffff }) },
  ),
  { minLength: 8, maxLength: 8 },
);

export const ipv4Bytes: fc.Arbitrary<number[]> = fc.array(fc.integer({ min: 0, max: 255 }), {
  minLength: 4,
  maxLength: 4,
});

export function bytesOfGroups(groups: readonly number[]): Uint8Array {
  return Uint8Array.from(groups.flatMap((g) => [g >> 8, g & 0xff]));
}

/** "::" in place of the `pick`-th zero run (modulo their number; a run of one group counts too). */
function compress(parts: readonly string[], zero: (p: string) => boolean, pick: number): string {
  const runs: [number, number][] = [];
  for (let i = 0; i < parts.length; i++) {
    if (!zero(parts[i]!)) continue;
    let end = i;
    while (end + 1 < parts.length && zero(parts[end + 1]!)) end++;
    runs.push([i, end + 1]);
    i = end;
  }
  if (runs.length === 0) return parts.join(":");
  const [from, to] = runs[pick % runs.length]!;
  return `${parts.slice(0, from).join(":")}::${parts.slice(to).join(":")}`;
}

/**
 * One IPv6 address in the forms people and programs write: full, zero-padded, upper case, compressed,
 * and with a dotted IPv4 tail (plain and compressed). `pick` chooses which zero run is compressed.
 */
export function ipv6Forms(groups: readonly number[], pick = 0): string[] {
  const plain = groups.map((g) => g.toString(16));
  const padded = groups.map((g) => g.toString(16).padStart(4, "0"));
  const bytes = bytesOfGroups(groups);
  const tail = Array.from(bytes.subarray(12)).join(".");
  const isZero = (p: string) => /^0+$/.test(p);
  const head = compress(plain.slice(0, 6), isZero, pick);
  return [
    plain.join(":"),
    padded.join(":"),
    plain.join(":").toUpperCase(),
    compress(plain, isZero, pick),
    compress(padded, isZero, pick).toUpperCase(),
    `${plain.slice(0, 6).join(":")}:${tail}`,
    head.endsWith("::") ? `${head}${tail}` : `${head}:${tail}`,
  ];
}
