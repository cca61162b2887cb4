// The suffix list loads apart from the page's first code: nothing may be answered from it before it is in,
// and a cookie stored before then waits for it instead of being judged without it.
import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../../clock";

async function fresh() {
  vi.resetModules();
  const list = await import("./suffix-list");
  const { MemoryCookieJar } = await import("./persistent-cookie-jar");
  const { parseSetCookie } = await import("./cookie-text");
  const cookie = (text: string) => parseSetCookie(text)!;
  return { list, jar: new MemoryCookieJar(systemClock), cookie };
}

describe("the public suffix list", () => {
  it("answers nothing before it is loaded, then as the ICANN list does", async () => {
    const { list } = await fresh();
    expect(list.suffixListLoaded()).toBe(false);
    expect(() => list.getDomain("www.example.co.uk")).toThrow("not loaded");
    await list.suffixListReady();
    expect(list.suffixListLoaded()).toBe(true);
    expect(list.getDomain("www.example.co.uk")).toBe("example.co.uk");
    expect(list.getDomain("co.uk")).toBeNull();
  });

  it("lets a jar that stores before the list is in wait for it, then apply the public suffix rule", async () => {
    const { list, jar, cookie } = await fresh();
    const uri = "https://app.example.co.uk/";
    await jar.saveFromResponse(uri, [cookie("good=1; Domain=example.co.uk"), cookie("bad=1; Domain=co.uk")]);
    expect(list.suffixListLoaded()).toBe(true);
    const sent = await jar.loadForRequest(uri);
    expect(sent.map((c) => c.key)).toEqual(["good"]);
  });

  it("is never fetched for host-only cookies, and is once a cookie carries a Domain", async () => {
    const { list, jar, cookie } = await fresh();
    const uri = "https://app.example.co.uk/";
    await jar.saveFromResponse(uri, [cookie("session=1; Path=/; Secure; HttpOnly"), cookie("lang=ru")]);
    expect(list.suffixListLoaded()).toBe(false);
    expect((await jar.loadForRequest(uri)).map((c) => c.key)).toEqual(["session", "lang"]);
    // A Domain that the host does not fall under is dropped before the list is asked.
    await jar.saveFromResponse(uri, [cookie("foreign=1; Domain=other.test")]);
    expect(list.suffixListLoaded()).toBe(false);
    await jar.saveFromResponse(uri, [cookie("wide=1; Domain=example.co.uk")]);
    expect(list.suffixListLoaded()).toBe(true);
  });
});
