/*
 * Checks the share sheet's text limit and its bounded list of shares, through the channel as the
 * app would call it. The test hands the host an array and reads that same array afterwards to see
 * what was kept.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test-kit/temp-dir";
import { DeviceHost } from "./device";
import { SecretSealer } from "./secret-sealer";
import { installTunnelBasics, keptShares, maxShareText, tunnelChannel } from "./tunnel-channel";
import type { SharedText } from "./tunnel-channel";

async function device(): Promise<{ device: DeviceHost; shared: SharedText[] }> {
  const device = new DeviceHost();
  const shared: SharedText[] = [];
  installTunnelBasics(device, await SecretSealer.open(path.join(await tempDir(), "secret.key")), shared);
  return { device, shared };
}

describe("the share sheet", () => {
  // The limit counts UTF-16 units, not bytes: "я" takes two bytes in UTF-8 but counts once, so the
  // first text just fits. One more unit from the title "t" tips the second over.
  it.each([
    ["a text at the limit", "", "я".repeat(maxShareText), { kind: "ok", value: true }, 1],
    ["a title and text together over the limit", "t", "x".repeat(maxShareText), "bad-args", 0],
    ["a text far over the limit", "t", "x".repeat(8 * maxShareText), "bad-args", 0],
  ])("answers a share of %s as the sheet would", async (_, title, text, reply, kept) => {
    const { device: host, shared } = await device();
    const answer = await host.invoke(tunnelChannel, "shareText", { title, text });
    if (typeof reply === "string") expect(answer).toMatchObject({ kind: "error", code: reply });
    else expect(answer).toEqual(reply);
    expect(shared).toHaveLength(kept);
  });

  it("keeps only the newest shares of a page that shares in a loop", async () => {
    const { device: host, shared } = await device();
    // Shares 0 to 79 are sent and the list holds 50, so 30 to 79 remain, oldest first.
    for (let i = 0; i < keptShares + 30; i++)
      await host.invoke(tunnelChannel, "shareText", { title: "t", text: `share ${i}` });
    expect(shared).toHaveLength(keptShares);
    expect(shared[0]!.text).toBe("share 30");
    expect(shared.at(-1)!.text).toBe(`share ${keptShares + 29}`);
  });
});
