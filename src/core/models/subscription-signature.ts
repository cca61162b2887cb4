// The Ed25519 check of a subscription's signature, in a module of its own: the curve's code is loaded
// when the first signed subscription arrives, not with the page.
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";

export interface SignatureCheck {
  /** With `valid`: the whole verifying key, lower-cased. */
  readonly keyId: string | null;
  readonly outcome: "valid" | "invalid" | "absent";
}

const invalid: SignatureCheck = Object.freeze({ keyId: null, outcome: "invalid" });

/** The key's bytes when its text is exactly 32 bytes of hexadecimal; none otherwise. */
function _keyBytes(key: string): Uint8Array | null {
  if (key.length !== 64 || !/^[0-9a-fA-F]+$/.test(key)) return null;
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(key.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The id the service names a key by: its first 16 characters. */
function _keyIdOf(key: string): string {
  return key.length < 32 ? key : key.slice(0, 16);
}

/**
 * Checks a decoded signature of `digest` under `keys`, trying first the keys that `keyId` names. A key id
 * that names no key only changes the order; it never rejects a signature by itself.
 */
export function verifySignedDigest(
  keys: readonly string[],
  keyId: string | null,
  signature: Uint8Array,
  digest: Uint8Array,
): SignatureCheck {
  if (signature.length !== 64) return invalid;
  const wanted = (keyId ?? "").trim().toLowerCase();
  const named = wanted === "" ? [] : keys.filter((k) => _keyIdOf(k).toLowerCase() === wanted);
  const ordered = [...named, ...keys.filter((k) => !named.includes(k))];
  for (const key of ordered) {
    const publicKey = _keyBytes(key);
    if (publicKey === null) continue;
    let verified = false;
    try {
      verified = ed25519.verify(signature, digest, publicKey, { zip215: false });
    } catch {
      verified = false;
    }
    if (verified) return { keyId: key.toLowerCase(), outcome: "valid" };
  }
  return invalid;
}

/** Checks a decoded signature over the SHA-256 digest of `body`, as `verifySignedDigest` does. */
export function verifySignedBody(
  keys: readonly string[],
  keyId: string | null,
  signature: Uint8Array,
  body: Uint8Array,
): SignatureCheck {
  return verifySignedDigest(keys, keyId, signature, sha256(body));
}
