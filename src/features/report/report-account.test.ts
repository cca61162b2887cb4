/*
 * Checks that an account id turns into the same tag by every route, and that the source built on
 * an account authority reports those tags correctly while they are computed asynchronously.
 * Expected values come from fixed strings and from a separate hash made with Node's crypto. The
 * listener tests publish accounts on a real authority, collect what the callbacks hear and wait
 * for it, since a tag arrives some turns after its publish.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { waitUntil } from "../../../test-kit/wait-until";
import { AccountAuthority } from "../auth";
import { AuthorityReportAccountSource, reportAccountTag } from "./report-account";

/**
 * The prefix must equal the one in the tag code. Sixteen hex digits are eight digest bytes. The id
 * goes in as its own text, so this agrees with the code only while that text is plain decimal: 2
 * ** 64 would print here as 18446744073709552000, but the code hashes 18446744073709551616.
 */
const golden = (account: number | string) =>
  `a${createHash("sha256").update(`vqlm.zxkrt7.bnwhy4pc2d:${account}`, "utf8").digest("hex").slice(0, 16)}`;

describe("the report account tag", () => {
  // These strings are fixed because a changed tag would no longer match reports stored under the
  // old one. The rows past 2^53 and the fraction cover both ways of writing the number as text.
  it.each([
    [0, "ad94a8bc09b6df45b"],
    [1, "afdb0738d51b5ed21"],
    [42, "a600c9459e34aef76"],
    [1001, "a09cbd3db160c4731"],
    [-7, "a1f9de88ee32fab6c"],
    [2 ** 53 - 1, "a57ab36c8268588f9"],
    [2 ** 64, "a8855e21d8a4e3dc1"],
    [1e21, "aaf7d7645cf153c0b"],
    [1.5, "ab428ca027fb8a361"],
  ])("stays the tag stored reports already carry: %s → %s", async (account, tag) => {
    expect(await reportAccountTag(account)).toBe(tag);
    // A page without the platform's digest (plain HTTP off the loopback) gives the same tag.
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      // Proves that the next call really takes the imported hash; otherwise it would only repeat
      // the platform's digest.
      expect(globalThis.crypto.subtle).toBeUndefined();
      expect(await reportAccountTag(account)).toBe(tag);
    } finally {
      // Runs also after a failed expectation, so the reduced crypto object does not reach later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("is the first eight bytes of the prefixed id's digest, the same every time", async () => {
    expect(await reportAccountTag(null)).toBeNull();
    for (const account of [0, 1, 42, -7, 2 ** 53 - 1])
      expect(await reportAccountTag(account)).toBe(golden(account));
    await fc.assert(
      fc.asyncProperty(fc.integer(), async (account) => {
        const tag = (await reportAccountTag(account))!;
        expect(tag).toMatch(/^a[0-9a-f]{16}$/);
        expect(tag).toBe(golden(account));
      }),
    );
  });
});

/** A few turns more, for a call back that should not come. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("AuthorityReportAccountSource", () => {
  it("follows the authority: each publish calls back, a double publish twice, a removed listener never", async () => {
    const authority = new AccountAuthority();
    const source = new AuthorityReportAccountSource(authority);
    const heard: (string | null)[] = [];
    const other: (string | null)[] = [];
    expect(source.currentTag).toBeNull();
    const remove = source.listen((tag) => heard.push(tag));
    const keep = source.listen((tag) => other.push(tag));
    authority.publish(7);
    authority.publish(7);
    // The second publish finds the digest still being worked out and shares it, yet each publish
    // makes its own call back.
    await waitUntil(() => other.length === 2);
    expect(source.currentTag).toBe(golden(7));
    expect(heard).toEqual([golden(7), golden(7)]);
    remove();
    remove();
    authority.publish(null);
    expect(source.currentTag).toBeNull();
    // The listener that stayed shows that the null was delivered; only then does silence from the
    // removed one mean something.
    await waitUntil(() => other.length === 3);
    await turns();
    expect(heard).toHaveLength(2);
    expect(other).toEqual([golden(7), golden(7), null]);
    keep();
  });

  it("removes only its own listener, also when called twice after the same callback was added again", async () => {
    const authority = new AccountAuthority();
    const source = new AuthorityReportAccountSource(authority);
    const heard: (string | null)[] = [];
    const callback = (tag: string | null) => heard.push(tag);
    const first = source.listen(callback);
    // Each listen is a registration of its own even for the same function, so the second call of
    // the first remover must leave this one in place. One publish then gives exactly one entry.
    source.listen(callback);
    first();
    first();
    authority.publish(3);
    await waitUntil(() => heard.length > 0);
    await turns();
    expect(heard).toEqual([golden(3)]);
  });

  it("tells the tags in the order of the publishes and never answers an earlier account's tag for a later one", async () => {
    const authority = new AccountAuthority();
    const source = new AuthorityReportAccountSource(authority);
    const heard: (string | null)[] = [];
    const readBack: boolean[] = [];
    source.listen((tag) => {
      heard.push(tag);
      // Whoever hears a tag reads back the tag of the account active by then.
      readBack.push(source.currentTag === (authority.account === null ? null : golden(authority.account)));
    });
    authority.publish(5);
    await waitUntil(() => heard.length === 1);
    authority.publish(6);
    // The new account's tag is not worked out yet: none, not the previous one.
    expect(source.currentTag).toBeNull();
    // Null and 5 have their answers ready at once while 6 still needs a digest. Without the chain
    // in listen they would overtake it, and the heard order would not be 5, 6, null, 5.
    authority.publish(null);
    authority.publish(5);
    expect(await source.tag()).toBe(golden(5));
    await waitUntil(() => heard.length === 4);
    expect(heard).toEqual([golden(5), golden(6), null, golden(5)]);
    expect(readBack).toEqual([true, true, true, true]);
    authority.publish(9);
    expect(await source.tag()).toBe(golden(9));
    // The tag is stored before the shared promise resolves, so it can be read synchronously right
    // after the await.
    expect(source.currentTag).toBe(golden(9));
  });
});
