// The links channel against the in-process host: the starting link, live links, and the pending values.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { ProviderContainer } from "../state";
import {
  ChannelDeepLinkSource,
  appLinksProvider,
  deepLinkSourceProvider,
  linksChannelName,
  pendingEmailSecurityProvider,
  pendingOsProvider,
  pendingReferralProvider,
} from ".";

/**
 * Waits on a real timer, so promise callbacks already queued have run by the time it resolves.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe("deep links over the host's links channel", () => {
  let host: InProcessHost;
  let container: ProviderContainer;
  let source: ChannelDeepLinkSource;

  beforeEach(async () => {
    host = await startInProcessHost();
    // Source and container are new for each test, because the listener count, the live-link flag
    // and the pending values live in them. Nothing listens until a provider is first read, so a
    // test can still set the host's answer to "initialLink".
    source = new ChannelDeepLinkSource(host.io.channels);
    container = new ProviderContainer({ overrides: [deepLinkSourceProvider.overrideWithValue(source)] });
  });
  afterEach(async () => {
    // Disposal runs the stop function that clears the channel handler, so it comes before the host
    // closes.
    container.dispose();
    await host.close();
  });

  // The cast lets a test send arguments that are not text. The result tells whether a handler was
  // there: "ok" with the handler's null, or "missing".
  const live = (arg: unknown) => host.device.callApp(linksChannelName, "link", arg as string);
  // Null both for no link and for a link without a section.
  const slug = () => container.read(appLinksProvider)?.section?.slug ?? null;

  it("holds the starting link", async () => {
    host.handle(linksChannelName, "initialLink", () => "quellanvpn://app?tab=home&ref=QL7K2");
    container.read(appLinksProvider);
    await expect.poll(slug).toBe("home");
    // First read after the link is in place, so the value comes from the holder's build, not from
    // its listener.
    expect(container.read(pendingReferralProvider)).toBe("QL7K2");
  });

  it.each([
    ["a host error", () => host.fault(linksChannelName, "initialLink", { kind: "error" })],
    ["no handler", () => host.fault(linksChannelName, "initialLink", { kind: "missing" })],
    ["null", () => host.fault(linksChannelName, "initialLink", { kind: "null" })],
    ["a non-text answer", () => host.handle(linksChannelName, "initialLink", () => 42)],
    [
      "text that is no link",
      () => host.handle(linksChannelName, "initialLink", () => "https://evil.test/?tab=home"),
    ],
  ])("gives no starting link for %s, without failing", async (_, arrange) => {
    arrange();
    // Text is allowed here because initial() does not judge links: the foreign address comes back
    // as text and is dropped later by AppLink.parse. The other four answers give null.
    await expect(source.initial()).resolves.toSatisfy((v) => v === null || typeof v === "string");
    expect(container.read(appLinksProvider)).toBeNull();
    await tick(20);
    expect(container.read(appLinksProvider)).toBeNull();
    // The channel still carries live links.
    expect(await live("quellanvpn://app?tab=profile")).toEqual({ kind: "ok", value: null });
    expect(slug()).toBe("profile");
  });

  it("lets an unexpected failure of the starting link pass to its caller", async () => {
    const broken = new ChannelDeepLinkSource({
      // A TypeError is neither of the two exceptions that initial() turns into null, so it is
      // thrown on.
      invoke: () => Promise.reject(new TypeError("broken bridge")),
      setHandler: () => undefined,
    });
    await expect(broken.initial()).rejects.toBeInstanceOf(TypeError);
    const other = new ProviderContainer({ overrides: [deepLinkSourceProvider.overrideWithValue(broken)] });
    expect(other.read(appLinksProvider)).toBeNull();
    // Time for the rejection to reach the handler in AppLinks.build; without that handler it would
    // surface as an unhandled rejection.
    await tick(10);
    other.dispose();
  });

  it("takes live links, ignoring non-text arguments, other methods and foreign links", async () => {
    host.fault(linksChannelName, "initialLink", { kind: "null" });
    container.read(appLinksProvider);
    expect(await live("quellanvpn://app?tab=subscription&payment=success")).toEqual({
      kind: "ok",
      value: null,
    });
    const first = container.read(appLinksProvider)!;
    expect([first.section?.slug, first.payment]).toEqual(["subscription", "success"]);
    // The array and the object hold a good link, yet only a bare string is passed on. The handler
    // returns null in each case, so the host sees "ok" for refused arguments too.
    for (const arg of [42, null, ["quellanvpn://app?tab=home"], { link: "quellanvpn://app?tab=home" }]) {
      expect(await live(arg)).toEqual({ kind: "ok", value: null });
    }
    expect(await host.device.callApp(linksChannelName, "other", "quellanvpn://app?tab=home")).toEqual({
      kind: "ok",
      value: null,
    });
    expect(await live("https://evil.test/?tab=home")).toEqual({ kind: "ok", value: null });
    // Identity, not equality: even an equal link parsed anew would show that the state had been
    // set.
    expect(container.read(appLinksProvider)).toBe(first);
  });

  it("applies the same link again when it arrives again", async () => {
    host.fault(linksChannelName, "initialLink", { kind: "null" });
    const seen: (string | undefined)[] = [];
    container.listen(appLinksProvider, (_, link) => seen.push(link?.section?.slug));
    await live("quellanvpn://app?tab=subscription");
    container.read(appLinksProvider.notifier).consume();
    await live("quellanvpn://app?tab=subscription");
    await live("quellanvpn://app?tab=subscription");
    // The undefined is the consume() call; the last entry shows that a link still unconsumed is
    // reported again.
    expect(seen).toEqual(["subscription", undefined, "subscription", "subscription"]);
  });

  it("keeps a live link that arrives while the starting link is still being asked for", async () => {
    host.handle(linksChannelName, "initialLink", () => "quellanvpn://app?tab=home&ref=QL1");
    host.fault(linksChannelName, "initialLink", { kind: "delay", ms: 150 });
    // Building this holder also builds appLinksProvider, so the channel handler is in place and
    // the starting link asked for before the live link is sent.
    container.read(pendingReferralProvider);
    await live("quellanvpn://app?tab=profile&ref=QL2");
    expect(slug()).toBe("profile");
    // Longer than the 150 ms delay, so the late answer has come and been dropped. Without the
    // live-link flag it would have set "home" and "QL1".
    await tick(250);
    expect(slug()).toBe("profile");
    expect(container.read(pendingReferralProvider)).toBe("QL2");
  });

  it("lets a starting link stand when the live text before it was no link", async () => {
    host.handle(linksChannelName, "initialLink", () => "quellanvpn://app?tab=home");
    host.fault(linksChannelName, "initialLink", { kind: "delay", ms: 50 });
    container.read(appLinksProvider);
    // Text that does not parse leaves the live-link flag unset, so the starting link is still
    // accepted when its delayed answer comes.
    await live("nonsense");
    await expect.poll(slug).toBe("home");
  });

  it("has one listener at a time: a second replaces the first, and stop removes the handler", async () => {
    const heard: string[] = [];
    const stopFirst = source.listen((t) => heard.push(`first ${t}`));
    const stopSecond = source.listen((t) => heard.push(`second ${t}`));
    await live("a");
    // The replaced listener's stop leaves the current one in place.
    stopFirst();
    await live("b");
    // The listeners have ids 1 and 2. The first stop compares 1 with 2 and does nothing; this one
    // matches and clears the handler.
    stopSecond();
    expect(await live("c")).toEqual({ kind: "missing" });
    expect(heard).toEqual(["second a", "second b"]);
  });

  it("stops listening when the container goes", async () => {
    host.fault(linksChannelName, "initialLink", { kind: "null" });
    container.read(appLinksProvider);
    expect(await live("quellanvpn://app?tab=home")).toEqual({ kind: "ok", value: null });
    container.dispose();
    expect(await live("quellanvpn://app?tab=home")).toEqual({ kind: "missing" });
  });

  it("has no links without a source", async () => {
    const bare = new ProviderContainer();
    expect(bare.read(appLinksProvider)).toBeNull();
    expect(await live("quellanvpn://app?tab=home")).toEqual({ kind: "missing" });
    expect(bare.read(pendingReferralProvider)).toBeNull();
    bare.dispose();
  });

  it("keeps the pending values past the link's consumption, until their own or a newer value", async () => {
    host.fault(linksChannelName, "initialLink", { kind: "null" });
    const links = container.read(appLinksProvider.notifier);
    // The holders must exist before the link is consumed; one built afterwards would find no link
    // and start at null.
    container.read(pendingReferralProvider);
    container.read(pendingOsProvider);
    container.read(pendingEmailSecurityProvider);
    // An empty "os" is a value, not a missing field, so it is kept as "" and not null.
    await live("quellanvpn://app?ref=QL7K2&os=&es=merge");
    expect(container.read(appLinksProvider)?.referral).toBe("QL7K2");
    links.consume();
    expect(container.read(appLinksProvider)).toBeNull();
    const pending = () => [
      container.read(pendingReferralProvider),
      container.read(pendingOsProvider),
      container.read(pendingEmailSecurityProvider),
    ];
    expect(pending()).toEqual(["QL7K2", "", "merge"]);

    // A link without these fields leaves them; a newer value replaces one.
    await live("quellanvpn://app?tab=home");
    await live("quellanvpn://app?os=ios");
    expect(pending()).toEqual(["QL7K2", "ios", "merge"]);

    container.read(pendingReferralProvider.notifier).consume();
    container.read(pendingEmailSecurityProvider.notifier).consume();
    expect(pending()).toEqual([null, "ios", null]);
    await live("quellanvpn://app?ref=777");
    expect(pending()).toEqual(["777", "ios", null]);
  });

  it("lets a holder created after the link find it", async () => {
    host.handle(linksChannelName, "initialLink", () => "quellanvpn://app?ref=QL9&start_param=es_add");
    container.read(appLinksProvider);
    // The slug is null before the link arrives as well; the poll for the referral is what waits
    // for it.
    await expect.poll(slug).toBeNull();
    await expect.poll(() => container.read(appLinksProvider)?.referral).toBe("QL9");
    expect(container.read(pendingReferralProvider)).toBe("QL9");
    expect(container.read(pendingEmailSecurityProvider)).toBe("add");
    expect(container.read(pendingOsProvider)).toBeNull();
  });
});
