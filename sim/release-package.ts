// The stand-in for an Android package: a 4 KiB head naming the package, its version, minimum SDK,
// channel and ABIs, with a test signer's key and signature over these and the body's digest, then a
// body of seeded filler. Any range of the filler can be made on its own, so a package is streamed and
// never held whole; the host's installer reads only the head.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ed25519 } from "@noble/curves/ed25519.js";

export const packageHeadBytes = 4096;
const magic = "QLPKG1\n";
const fillerBlock = 65536;

export interface PackageFacts {
  package: string;
  versionCode: number;
  versionName: string;
  minSdk: number;
  channel: string;
  abis: readonly string[];
}

export interface PackageHead extends PackageFacts {
  /** The signer's public key, hexadecimal. */
  signer: string;
  /** SHA-256 of the body after the head, hexadecimal. */
  bodySha256: string;
  /** Base64 Ed25519 signature over `signedText`. */
  signature: string;
}

export interface PackageSigner {
  secret: string;
  publicKey: string;
}

const keysDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "keys");

function loadSigner(name: string): PackageSigner {
  const read = (ext: string) => readFileSync(path.join(keysDir, `${name}.${ext}`), "utf8").trim();
  return { secret: read("key"), publicKey: read("pub") };
}

/** The test signer the simulated phone's installed app carries, and one it never trusts. */
export const packageSigners = {
  test: loadSigner("package-signer-test"),
  stranger: loadSigner("package-signer-stranger"),
};

/** What the head's signature covers: the facts and the body's digest, in a fixed order. */
export function signedText(head: Omit<PackageHead, "signature" | "signer">): string {
  return JSON.stringify([
    head.package,
    head.versionCode,
    head.versionName,
    head.minSdk,
    head.channel,
    head.abis,
    head.bodySha256,
  ]);
}

/** The filler of the body at `offset`, `length` bytes, for `seed`; the same bytes every time. */
export function fillerAt(seed: number, offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  while (at < length) {
    const position = offset + at;
    const index = Math.floor(position / fillerBlock);
    const block = fillerBlockOf(seed, index);
    const from = position - index * fillerBlock;
    const take = Math.min(fillerBlock - from, length - at);
    out.set(block.subarray(from, from + take), at);
    at += take;
  }
  return out;
}

function fillerBlockOf(seed: number, index: number): Uint8Array {
  const words = new Uint32Array(fillerBlock / 4);
  let x = (Math.imul(seed | 0, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca77)) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer);
}

/** Calls `each` with the body's filler in pieces of at most `piece` bytes. */
export function forEachFiller(
  seed: number,
  bodyBytes: number,
  each: (chunk: Uint8Array) => void,
  piece = 1024 * 1024,
): void {
  for (let at = 0; at < bodyBytes; at += piece) each(fillerAt(seed, at, Math.min(piece, bodyBytes - at)));
}

/** The head's 4096 bytes for a package whose body is `bodyBytes` of filler from `seed`. */
export function buildHead(
  facts: PackageFacts,
  seed: number,
  bodyBytes: number,
  signer: PackageSigner,
): Uint8Array {
  const hash = createHash("sha256");
  forEachFiller(seed, bodyBytes, (chunk) => hash.update(chunk));
  const unsigned = { ...facts, abis: [...facts.abis], bodySha256: hash.digest("hex") };
  const signature = Buffer.from(
    ed25519.sign(new TextEncoder().encode(signedText(unsigned)), Buffer.from(signer.secret, "hex")),
  ).toString("base64");
  const head: PackageHead = { ...unsigned, signer: signer.publicKey, signature };
  const text = new TextEncoder().encode(`${magic}${JSON.stringify(head)}\n`);
  if (text.length > packageHeadBytes) throw new Error("package head too long");
  const out = new Uint8Array(packageHeadBytes).fill(0x20);
  out.set(text);
  return out;
}

/** The head of a package file's first bytes, or none when they are not one. */
export function readHead(bytes: Uint8Array): PackageHead | null {
  if (bytes.length < packageHeadBytes) return null;
  const text = new TextDecoder().decode(bytes.subarray(0, packageHeadBytes));
  if (!text.startsWith(magic)) return null;
  const end = text.indexOf("\n", magic.length);
  if (end < 0) return null;
  try {
    const value = JSON.parse(text.slice(magic.length, end)) as Partial<PackageHead>;
    const texts = ["package", "versionName", "channel", "signer", "bodySha256", "signature"] as const;
    if (!texts.every((k) => typeof value[k] === "string")) return null;
    if (!Number.isInteger(value.versionCode) || !Number.isInteger(value.minSdk)) return null;
    if (!Array.isArray(value.abis) || !value.abis.every((a) => typeof a === "string")) return null;
    return value as PackageHead;
  } catch {
    return null;
  }
}

/** Whether the head's signature is its signer's, over its facts and body digest. */
export function headSignatureValid(head: PackageHead): boolean {
  try {
    return ed25519.verify(
      Buffer.from(head.signature, "base64"),
      new TextEncoder().encode(signedText(head)),
      Buffer.from(head.signer, "hex"),
      { zip215: false },
    );
  } catch {
    return false;
  }
}
