// Strict Base64: every character must belong to the alphabet and the padding must be right. The
// platform decoders skip blanks and invalid characters, so garbage would decode to some bytes.
const standard = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const standardValue = new Map<string, number>([...standard].map((c, i) => [c, i]));
const eitherValue = new Map<string, number>([...standardValue, ["-", 62], ["_", 63]]);

/**
 * The bytes of a Base64 text (the standard alphabet, or with `urlSafe` either alphabet; padding optional
 * but, when present, right); none on any fault.
 */
export function decodeBase64Strict(
  text: string,
  options: { urlSafe?: boolean } = { urlSafe: true },
): Uint8Array | null {
  const values = options.urlSafe === true ? eitherValue : standardValue;
  let body = text;
  const pad = /=+$/.exec(body)?.[0].length ?? 0;
  if (pad > 0) {
    if (pad > 2 || body.length % 4 !== 0) return null;
    body = body.slice(0, -pad);
  }
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let at = 0;
  for (const c of body) {
    const v = values.get(c);
    if (v === undefined) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, or the text was not written by an encoder.
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return out.subarray(0, at);
}
