import { describe, expect, it } from "vitest";
import { LinkOpener } from "./link-opener";

describe("the device's link opener", () => {
  it("keeps the latest 200 attempts only", () => {
    const opener = new LinkOpener();
    for (let i = 0; i < 250; i++) opener.open(`https://example.test/${i}`);
    expect(opener.attempts).toHaveLength(200);
    expect(opener.attempts[0]).toEqual({ link: "https://example.test/50", opened: true });
  });

  it("takes the scheme in any case, and a caller cannot change the record it read", () => {
    const opener = new LinkOpener();
    opener.telegramInstalled = true;
    expect(opener.open("TG://resolve?domain=x")).toBe(true);
    expect(opener.open("HTTPS://t.me/x")).toBe(true);
    const read = opener.attempts as unknown as { opened: boolean }[];
    read[0]!.opened = false;
    expect(opener.attempts[0]!.opened).toBe(true);
  });
});
