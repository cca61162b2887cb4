/*
 * Checks what the simulated opener answers for a link and what it records about each attempt. Most
 * cases build a bare opener, switch apps on or off, call open, then compare its boolean with the
 * attempts list. The last block takes the opener from a device host and reaches it both directly
 * and through the device's io, so one list of attempts shows the result of either path.
 */
import { describe, expect, it } from "vitest";
import { LinkOpener } from "./link-opener";
import type { DeviceApp } from "./link-opener";
import type { LinkWay } from "../../src/io/types";
import { DeviceHost } from "./device";
import { isIoFailure } from "../../src/io/types";

describe("the device's link opener", () => {
  it("keeps the latest 200 attempts only", () => {
    const opener = new LinkOpener();
    // Of links 0 to 249 the first 50 fall off, so the oldest one kept is /50. No way is passed, so
    // the default "external" is recorded.
    for (let i = 0; i < 250; i++) opener.open(`https://example.test/${i}`);
    expect(opener.attempts).toHaveLength(200);
    expect(opener.attempts[0]).toEqual({ link: "https://example.test/50", opened: true, how: "external" });
  });

  it("takes the scheme in any case, and a caller cannot change the record it read", () => {
    const opener = new LinkOpener();
    opener.telegramInstalled = true;
    // The URL parser lowercases the scheme, so "TG:" still matches the opener's "tg:" case.
    expect(opener.open("TG://resolve?domain=x")).toBe(true);
    expect(opener.open("HTTPS://t.me/x")).toBe(true);
    // The cast drops readonly so the write compiles. The getter copies every entry on each read,
    // so the write changes a copy, and the second read still shows true.
    const read = opener.attempts as unknown as { opened: boolean }[];
    read[0]!.opened = false;
    expect(opener.attempts[0]!.opened).toBe(true);
  });

  // Each row gives link, way, installed app and expected answer. The same https link opens as
  // "external" but not as "nonBrowser", while happ needs "nonBrowser" and its own app: having one
  // without the other gives false.
  it.each<[string, LinkWay, DeviceApp | null, boolean]>([
    ["https://happ.su/", "external", null, true],
    ["https://happ.su/", "nonBrowser", null, false],
    ["happ://crypt4/abc", "nonBrowser", null, false],
    ["happ://crypt4/abc", "nonBrowser", "happ", true],
    ["happ://crypt4/abc", "external", "happ", false],
    ["karing://install-config?url=x", "nonBrowser", "karing", true],
    ["karing://install-config?url=x", "nonBrowser", "happ", false],
    ["mailto:support@quellan.test", "platformDefault", null, false],
    ["mailto:support@quellan.test", "platformDefault", "mail", true],
    ["mailto:support@quellan.test", "external", "mail", false],
    ["tg://resolve?domain=x", "external", "telegram", true],
  ])("%s asked %s with %s installed: %s, and the way is recorded", (link, how, app, opens) => {
    const opener = new LinkOpener();
    if (app !== null) opener.setInstalled(app, true);
    expect(opener.open(link, how)).toBe(opens);
    expect(opener.attempts).toEqual([{ link, opened: opens, how }]);
  });

  it("forgets an app taken off the device", () => {
    const opener = new LinkOpener();
    opener.setInstalled("happ", true);
    opener.setInstalled("happ", false);
    expect(opener.open("happ://crypt4/abc", "nonBrowser")).toBe(false);
  });

  it("refuses every link while the device refuses them, and records each attempt", () => {
    const opener = new LinkOpener();
    opener.refusing = true;
    expect(opener.open("https://pay-one.test/checkout/1")).toBe(false);
    // The flag is looked at on every open, so clearing it takes effect with the next link; the
    // earlier refusal stays in the record as false.
    opener.refusing = false;
    expect(opener.open("https://pay-one.test/checkout/2")).toBe(true);
    expect(opener.attempts.map((a) => a.opened)).toEqual([false, true]);
  });
});

describe("a link longer than an intent can carry", () => {
  // The opener throws synchronously. Calling it inside then turns the throw into a rejection, so
  // the same catch below serves both paths.
  it.each([
    ["through the opener", (o: LinkOpener, link: string) => Promise.resolve().then(() => o.open(link))],
    [
      "through the device's io",
      (_: LinkOpener, link: string, d: DeviceHost) => d.services().links.open(link),
    ],
  ])("is refused as a bad argument %s, and nothing of it is kept", async (_, open) => {
    const device = new DeviceHost();
    const opener = device.links;
    const limit = 64 * 1024;
    // Pads with one-byte letters to exactly n bytes in all. At n = 65536 the link still opens,
    // because the opener refuses only what is greater than the limit.
    const link = (n: number) => `https://example.test/${"a".repeat(n - "https://example.test/".length)}`;
    expect(await open(opener, link(limit), device)).toBe(true);
    const refused = await open(opener, link(4 * 1024 * 1024), device).catch((e: unknown) => e);
    expect(isIoFailure(refused) && refused.code).toBe("invalid-argument");
    // Past the limit in bytes, not in characters.
    const wide = `https://example.test/${"я".repeat(limit / 2)}`;
    // The letter takes two bytes in UTF-8: 32768 of them plus the 21-byte prefix make 65557 bytes
    // in 32789 characters, so the length check lets it by and the byte count refuses it.
    expect(isIoFailure(await open(opener, wide, device).catch((e: unknown) => e))).toBe(true);
    // The size check throws before anything is recorded, so neither refused link leaves an entry,
    // not even one with opened false.
    expect(opener.attempts.map((a) => a.link.length)).toEqual([limit]);
  });
});
