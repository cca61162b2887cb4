// The built app carries nothing of the simulated world: no test signing key, no simulated host name.
// The host hands a page the world's deployment at run time; a build must never have it baked in.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { subscriptionKeys } from "../sim/signing";
import { manifestKeys } from "../sim/releases";
import { packageSigners } from "../sim/release-package";
import { projectRoot } from "../test-kit/in-process-host";

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(full)));
    else out.push(full);
  }
  return out;
}

describe("the built app", () => {
  it("holds no test key and no simulated host", async () => {
    const dist = path.join(projectRoot, "dist");
    const secrets = [
      ...Object.values(subscriptionKeys).flatMap((k) => [k.secret, k.publicKey, k.kid]),
      ...[...Object.values(manifestKeys), ...Object.values(packageSigners)].flatMap((k) => [
        k.secret,
        k.publicKey,
      ]),
    ];
    const names = [".quellan.test", "echo.test", "127.0.1.", "203.0.113.10"];
    const found: string[] = [];
    const all = await files(dist);
    expect(all.length).toBeGreaterThan(0);
    for (const file of all) {
      const text = (await fs.readFile(file)).toString("latin1").toLowerCase();
      for (const needle of [...secrets, ...names]) {
        if (text.includes(needle.toLowerCase())) found.push(`${path.relative(dist, file)}: ${needle}`);
      }
    }
    expect(found).toEqual([]);
  });
});
