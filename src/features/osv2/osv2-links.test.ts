/*
 * Pins the text rules of the key preview and the import links. Tables feed plain strings to the
 * functions, while the link tests build a status with `VpnStatus.fromJson` and take real catalog
 * entries by id. Expected links are spelled out in full, so a change in encoding, parameter order
 * or the checks on a key shows up as a changed string or an unexpected null.
 */
import { describe, expect, it } from "vitest";
import { VpnStatus } from "../connection";
import { osv2Apps } from "./osv2-catalog";
import { happImportUri, osv2DeepLink, osv2KeyPreview } from "./osv2-links";

describe("osv2KeyPreview", () => {
  // 48 characters still show whole. The last row has 28 + 9 + 12 = 49, the first length that is
  // cut: the nine middle letters give way to one ellipsis.
  it.each([
    ["", "—"],
    ["k".repeat(48), "k".repeat(48)],
    [`${"a".repeat(28)}${"m".repeat(9)}${"z".repeat(12)}`, `${"a".repeat(28)}…${"z".repeat(12)}`],
  ])("%j → %j", (key, shown) => {
    expect(osv2KeyPreview(key)).toBe(shown);
  });
});

describe("happImportUri", () => {
  it.each<[string, string | null]>([
    ["happ://crypt4/AbC09+/_-=", "happ://crypt4/AbC09+/_-="],
    ["  happ://crypt4/abc \n", "happ://crypt4/abc"],
    ["happ://crypt4/abc?x=1", null],
    ["happ://crypt4/abc#top", null],
    ["happ://user@crypt4/abc", null],
    ["happ://crypt4/ab c", null],
    ["happ://crypt4/ab%20c", null],
    ["HAPP://crypt4/abc", null],
    ["happ://crypt5/abc", null],
    ["happ://crypt4/", null],
    ["", null],
  ])("%j → %j", (text, link) => {
    expect(happImportUri(text)).toBe(link);
  });
});

describe("osv2DeepLink", () => {
  const karing = osv2Apps["karing"]!;
  // Passed explicitly so the expected links don't depend on the deployment's resolvers.
  const resolvers = ["1.1.1.1", "8.8.8.8"] as const;
  const dns = "udp%3A%2F%2F1.1.1.1%2Cudp%3A%2F%2F8.8.8.8";
  const status = (json: Record<string, unknown>) => VpnStatus.fromJson(json);

  // The address is encoded twice: a space becomes %20, then %2520, and %41 becomes %2541, then
  // %252541.
  it.each<[string, string, string | null]>([
    [
      "a plain address",
      "https://sub.x/s/a b",
      `karing://install-config?url=https%253A%252F%252Fsub.x%252Fs%252Fa%2520b&name=Quellan&outbound-dns=${dns}`,
    ],
    [
      "a percent sign becomes %25 first",
      "https://sub.x/?t=%41",
      `karing://install-config?url=https%253A%252F%252Fsub.x%252F%253Ft%253D%252541&name=Quellan&outbound-dns=${dns}`,
    ],
    ["an empty address", "", null],
    ["a lone surrogate", "https://sub.x/\ud800", null],
  ])("Karing, %s", (_, url, link) => {
    expect(osv2DeepLink(karing, status({ subscription_url: url }), resolvers)).toBe(link);
  });

  it("decodes twice back to the subscription address and keeps the resolvers", () => {
    const url = "https://sub.x/s/ключ?a=1&b=%2F";
    const link = new URL(osv2DeepLink(karing, status({ subscription_url: url }), resolvers)!);
    // `searchParams` removes one encoding layer and `decodeURIComponent` the other; the resolvers
    // carry just one.
    expect(decodeURIComponent(link.searchParams.get("url")!)).toBe(url);
    expect(link.searchParams.get("outbound-dns")).toBe("udp://1.1.1.1,udp://8.8.8.8");
  });

  it("gives Happ its checked key, other apps and an unknown status none", () => {
    const s = status({ encrypted_key: "happ://crypt4/abc", subscription_url: "https://sub.x/1" });
    expect(osv2DeepLink(osv2Apps["happ"]!, s)).toBe("happ://crypt4/abc");
    expect(osv2DeepLink(osv2Apps["happ"]!, status({ encrypted_key: "happ://crypt4/a?b" }))).toBeNull();
    expect(osv2DeepLink(osv2Apps["hiddify"]!, s)).toBeNull();
    expect(osv2DeepLink(osv2Apps["quellan"]!, s)).toBeNull();
    expect(osv2DeepLink(karing, null)).toBeNull();
  });
});
