// The service's subscription signatures: Ed25519 over the SHA-256 digest of the exact body bytes, sent
// as padded Base64 with the key id (the public key's first 16 hexadecimal characters). Test keys only,
// from sim/keys/: "test" is the one the simulated deployment trusts, "stranger" one nobody trusts.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";

export interface SigningKey {
  /** The 32-byte seed, hexadecimal. */
  secret: string;
  /** The public key, 64 hexadecimal characters. */
  publicKey: string;
  /** What the "x-quellan-sig-kid" header names the key by. */
  kid: string;
}

const keysDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "keys");

function load(name: string): SigningKey {
  const read = (ext: string) => readFileSync(path.join(keysDir, `${name}.${ext}`), "utf8").trim();
  const publicKey = read("pub");
  return { secret: read("key"), publicKey, kid: publicKey.slice(0, 16) };
}

export const subscriptionKeys = { test: load("subscription-test"), stranger: load("subscription-stranger") };

/** The signature header's value for `body` under `key`. */
export function signBody(body: Uint8Array, key: SigningKey): string {
  const signature = ed25519.sign(sha256(body), Buffer.from(key.secret, "hex"));
  return Buffer.from(signature).toString("base64");
}
