// Stand-in packages on disk for tests of the installer and the download store: the head the release
// host would serve and its seeded filler, written in pieces.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { buildHead, fillerAt, packageHeadBytes, packageSigners } from "../sim/release-package";
import type { PackageFacts, PackageSigner } from "../sim/release-package";

export const testPackageFacts: PackageFacts = {
  package: "com.quellan.vpn",
  versionCode: 11,
  versionName: "1.0.11",
  minSdk: 24,
  channel: "direct",
  abis: ["arm64-v8a", "armeabi-v7a"],
};

/** Writes a package of `size` bytes (head included) and answers its SHA-256. */
export async function writePackage(
  file: string,
  options: { facts?: Partial<PackageFacts>; size?: number; signer?: PackageSigner; seed?: number } = {},
): Promise<string> {
  const size = options.size ?? 64 * 1024;
  const seed = options.seed ?? 1;
  const body = size - packageHeadBytes;
  const head = buildHead(
    { ...testPackageFacts, ...options.facts },
    seed,
    body,
    options.signer ?? packageSigners.test,
  );
  const hash = createHash("sha256").update(head);
  const handle = await fs.open(file, "w");
  try {
    await handle.write(head);
    for (let at = 0; at < body; at += 1024 * 1024) {
      const chunk = fillerAt(seed, at, Math.min(1024 * 1024, body - at));
      hash.update(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}
