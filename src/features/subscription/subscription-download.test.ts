// Subscription downloads over real TLS from the simulated service, through the pinned transport on a
// device of the stage over each binding: every knob of the service's subscription table as the client
// judges it, the request head on the wire, the hardware id, redirects, the transport's refusals, and a
// close that abandons a request the service still holds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VpnStage, stageWorldOf } from "../../../host/vpn/vpn-stage";
import { defaultVpnKnobs, demoAccount, simDeployment, startWorld, subscriptionKeys } from "../../../sim";
import type { RunningWorld, SubscriptionKnob } from "../../../sim";
import { waitUntil } from "../../../test-kit/wait-until";
import { vpnDeviceBindings } from "../../../test-kit/vpn-device";
import type { StageDevice } from "../../../test-kit/vpn-device";
import { installDeployment } from "../../core/deployment";
import { ApiClient } from "../../core/net/api-client";
import { PinnedTrustStore } from "../../core/net/pinned-tls";
import { AndroidSecretBox } from "../../core/storage/secret-box";
import { installIo } from "../../io";
import { AuthRepository } from "../auth";
import { PinnedSubscriptionTransport } from "./pinned-subscription-transport";
import {
  fetchAndroidSubscription,
  subscriptionRedirect,
  subscriptionTexts as texts,
} from "./subscription-download";
import type {
  SubscriptionHttpResponse,
  SubscriptionTransport,
  SubscriptionFetchResult,
} from "./subscription-download";

const subUrl = `https://sub.quellan.test/sub/${demoAccount.uid}`;
const subPath = `/sub/${demoAccount.uid}`;
/**
 * Thirteen characters, within the length limits tested below, so the header is expected whenever
 * this id is passed.
 */
const hwid = "hw-0123456789";

let world: RunningWorld;
let stage: VpnStage;

// One world and one stage serve the whole file, since starting them is shared by both bindings'
// tests. What the service logs therefore piles up across tests, and they compare from a remembered
// position.
beforeAll(async () => {
  installDeployment(simDeployment);
  world = await startWorld({ session: { log: () => {} } });
  stage = new VpnStage(stageWorldOf(world));
});
// The stage is built on the world, so it is closed first; the empty deployment then replaces the
// one installed above.
afterAll(async () => {
  await stage.close();
  await world.close();
  installDeployment({});
});

/**
 * The part of a result that the tables compare. The body, key and final address are checked
 * separately, as they depend on whether the download succeeded.
 */
type Outcome = Pick<SubscriptionFetchResult, "status" | "transient" | "httpStatus" | "message">;
const ok: Outcome = { status: "ok", transient: false, httpStatus: 200, message: null };
/**
 * A verdict that trying again would not change, hence not transient. The status is null when the
 * verdict does not rest on one reply's code, as with a loop or a foreign URL.
 */
const failed = (httpStatus: number | null, message: string): Outcome => ({
  status: "failed",
  transient: false,
  httpStatus,
  message,
});
/**
 * Whatever goes wrong inside the transport ends here, be it a dropped connection, a compressed
 * body or one that is too large: transient, and without a status.
 */
const offline: Outcome = { status: "failed", transient: true, httpStatus: null, message: texts.offline };
/**
 * The message is the service's own text once tidied. In the rows below a NUL between two words
 * becomes a space and a trailing control character goes, 400 letters are cut to 300 with an
 * ellipsis, and an empty text gives way to the default one.
 */
const refused = (httpStatus: number, message: string): Outcome => ({
  status: "refused",
  transient: false,
  httpStatus,
  message,
});

/** Each knob, what the download makes of it, and the paths the service answered. */
const knobRows: [SubscriptionKnob, Outcome, string[]][] = [
  ["ok", ok, [""]],
  ["redirect-once", ok, ["", "/next"]],
  ["loop", failed(null, texts.loop), ["", "/next"]],
  ["redirect-chain", failed(302, texts.tooManyRedirects), ["", "/next", "/again"]],
  ["redirect-301", failed(301, texts.badRedirect), [""]],
  ["redirect-other-host", failed(302, texts.badRedirect), [""]],
  ["redirect-other-port", failed(302, texts.badRedirect), [""]],
  ["redirect-http", failed(302, texts.badRedirect), [""]],
  ["redirect-outside", failed(302, texts.badRedirect), [""]],
  ["drop", offline, [""]],
  ["gzip", offline, [""]],
  ["content-length-oversize", offline, [""]],
  ["empty", failed(200, texts.empty), [""]],
  // The transport refuses a body over the limit before the download could judge it.
  ["oversize", offline, [""]],
  ["largest", ok, [""]],
  ["unsigned", failed(200, texts.unsigned), [""]],
  ["blank-signature", failed(200, texts.unsigned), [""]],
  ["short-signature", failed(200, texts.badSignature), [""]],
  ["stranger", failed(200, texts.badSignature), [""]],
  ["wrong-kid", ok, [""]],
  ["no-kid", ok, [""]],
  [{ refuse: 403, text: "Подписка\u0000отключена\u0007" }, refused(403, "Подписка отключена"), [""]],
  [{ refuse: 404, text: "" }, refused(404, texts.refused), [""]],
  [{ refuse: 401, text: "x".repeat(400) }, refused(401, `${"x".repeat(300)}…`), [""]],
  [{ status: 204 }, failed(204, texts.unavailable(204)), [""]],
  [{ status: 503 }, failed(503, texts.unavailable(503)), [""]],
];

// The same tests run once per binding, each on a device and transport of its own.
describe.each(vpnDeviceBindings)("downloads over the %s binding", (_name, make) => {
  let device: StageDevice;
  let transport: PinnedSubscriptionTransport;

  beforeAll(async () => {
    device = await make(world, stage);
    installIo(device.io);
    // Shared by this binding's tests, so none of them may close it; the test that needs a close
    // makes its own transport.
    transport = new PinnedSubscriptionTransport({
      trust: new PinnedTrustStore(
        () => device.io.assets,
        () => simDeployment.pinnedRootAssets,
      ),
    });
  });
  // The knob belongs to the shared world, so the default is put back for whoever runs next.
  afterAll(async () => {
    transport.close();
    world.vpn.set({ subscription: defaultVpnKnobs.subscription });
    await device.close();
  });

  /** One download under `knob`, with the paths and heads the service saw. */
  async function download(knob: SubscriptionKnob, url = subUrl, id: string | null = hwid) {
    world.vpn.set({ subscription: knob });
    // The service's logs keep growing, so the slices below start where this download began.
    const from = world.vpn.downloads.length;
    // send is handed over bare, without its object, so it has to work when called as a plain
    // function.
    const result = await fetchAndroidSubscription(url, id, transport.send);
    return {
      result,
      paths: world.vpn.downloads.slice(from),
      heads: world.vpn.downloadHeads.slice(from),
    };
  }

  it.each(knobRows)("knob %j", async (knob, outcome, steps) => {
    const { result, paths } = await download(knob);
    expect(result).toMatchObject(outcome);
    // A row lists path endings in the order asked. A redirect that is refused adds no ending,
    // which shows that its target was not requested at the service.
    expect(paths).toEqual(steps.map((s) => `${subPath}${s}`));
    if (outcome.status === "ok") {
      // The rows with a wrong or absent key id expect the same key here: the reported id is that
      // of the key which verified the signature, not the one the body claims.
      expect(result.keyId).toBe(subscriptionKeys.test.publicKey);
      expect(result.subscription?.signature).toBe("valid");
      expect(result.body).toMatch(/^#profile-title: Quellan VPN\n/);
      // The address is the one that finally answered, so after one redirect it ends in /next and
      // not in the address first given.
      expect(result.uri?.href).toBe(`${subUrl}${steps.at(-1)}`);
    } else {
      // Nothing of a rejected body may reach the caller, not even when its content arrived in full
      // and failed at the signature.
      expect([result.subscription, result.keyId, result.body]).toEqual([null, null, null]);
    }
  });

  it("reads the accepted body's refresh interval and expiry", async () => {
    const { result } = await download("ok");
    expect(result.subscription?.refreshInterval).toBe(12 * 3_600_000);
    // A missing expiry becomes 0, which is decades away from the expected day and so fails the
    // next line instead of slipping through.
    const expire = result.subscription?.usage.expire?.getTime() ?? 0;
    // The service sets the expiry about 30 days ahead of its own present, so a minute is allowed
    // for the time between the two clock readings.
    expect(Math.abs(expire - (Date.now() + 30 * 86_400_000))).toBeLessThan(60_000);
  });

  // Signs in through the app's API client on the same device, then downloads through the transport
  // and looks at what went over the wire.
  it("sends its head in order, with no Cookie while the app is signed in", async () => {
    const support = await device.io.files.directory("applicationSupport");
    const api = await ApiClient.create(null, {
      supportDirectory: support,
      files: device.io.files,
      secretBox: new AndroidSecretBox(device.io.channels),
      http: () => device.io.http,
      trust: new PinnedTrustStore(
        () => device.io.assets,
        () => simDeployment.pinnedRootAssets,
      ),
      origin: `https://${simDeployment.webAppHost}`,
    });
    expect((await new AuthRepository(api).login(demoAccount.email, demoAccount.password)).error).toBeNull();
    // Without a stored session cookie the absence of a Cookie header below would prove nothing.
    expect(await api.hasSessionCookie()).toBe(true);

    const { heads } = await download("ok");
    expect(heads).toHaveLength(1);
    // toEqual on the list of pairs fixes the order as well as the content, so an added header
    // fails the test just like a missing one.
    expect(heads[0]).toEqual([
      ["Host", "sub.quellan.test"],
      ["Connection", "close"],
      ["User-Agent", "QuellanAndroid/1.0"],
      ["Accept", "text/plain"],
      ["X-Hwid", hwid],
      ["Accept-Encoding", "identity"],
    ]);
  });

  // The accepted length runs from 10 to 128: the third id is 5 × 25 + 3 = 128 characters long, the
  // fourth is one over. The last has 11 characters, so it is the plus sign that rules it out.
  it.each<[string, boolean]>([
    ["a".repeat(9), false],
    ["a".repeat(10), true],
    ["A=_-9".repeat(25) + "abc", true],
    ["a".repeat(129), false],
    ["abc+defghij", false],
  ])("sends the hardware id %j only when it fits: %s", async (id, sent) => {
    const { heads } = await download("ok", subUrl, id);
    const found = heads[0]?.find(([n]) => n === "X-Hwid");
    // An id that does not fit is left out of the head rather than cut or escaped.
    expect(found).toEqual(sent ? ["X-Hwid", id] : undefined);
  });

  // Both addresses pass the URL check, or the second would end as a foreign URL. It fails in the
  // transport instead, and the empty path list shows that no request was sent to the service.
  it.each<[string, string, Outcome, boolean]>([
    ["a sub-domain that is not one of the five", "https://releases.quellan.test", ok, true],
    ["a host under the public root", "https://public.quellan.test", offline, false],
  ])("takes %s as the pinned roots allow", async (_, origin, outcome, served) => {
    const { result, paths } = await download("ok", `${origin}${subPath}`);
    expect(result).toMatchObject(outcome);
    expect(paths).toEqual(served ? [subPath] : []);
  });

  // These are turned down before the transport is used, which is why even the result's address is
  // null. In the third one the parser reads the backslash as a slash, so the host is the foreign
  // one and the rest is its path.
  it.each<[string, string]>([
    ["a foreign host", `https://ipv4.echo.test${subPath}`],
    ["http", `http://sub.quellan.test${subPath}`],
    ["a foreign host before a backslash", `https://ipv4.echo.test\\@sub.quellan.test${subPath}`],
    ["no URL at all", "sub.quellan.test/sub/1001"],
  ])("sends nothing for %s", async (_, url) => {
    const { result, paths } = await download("ok", url);
    expect(result).toMatchObject({ ...failed(null, texts.foreignUrl), uri: null });
    expect(paths).toEqual([]);
  });

  it("dials the host it allowed when the user part hides another one", async () => {
    // Read as a URL, the text after the backslash is the path: the request goes to the service.
    const { result } = await download("ok", `https://sub.quellan.test\\@ipv4.echo.test${subPath}`);
    expect(result.uri?.hostname).toBe("sub.quellan.test");
    // The 404 comes from the service, which has nothing under a path beginning with /@; it proves
    // that the request went to the allowed host.
    expect(result).toMatchObject({ status: "refused", httpStatus: 404 });
  });

  it("abandons a held request on close, and the service sees it go", async () => {
    // A transport of its own, because closing the shared one would break the tests that follow.
    const own = new PinnedSubscriptionTransport({
      trust: new PinnedTrustStore(
        () => device.io.assets,
        () => simDeployment.pinnedRootAssets,
      ),
    });
    world.vpn.set({ subscription: "stall" });
    const before = world.vpn.abandonedDownloads.length;
    const from = world.vpn.downloads.length;
    // Left unawaited on purpose: the reply is held back, and the close below is what has to settle
    // it.
    const pending = fetchAndroidSubscription(subUrl, null, own.send);
    // Closing before the service has logged the request would test one that was never sent.
    await waitUntil(() => world.vpn.downloads.length > from);
    own.close();
    // The caller sees a close as a lost connection, a transient failure, and not as an exception.
    expect(await pending).toMatchObject(offline);
    await waitUntil(() => world.vpn.abandonedDownloads.length > before);
    expect(world.vpn.abandonedDownloads.at(-1)).toBe(subPath);
    // A closed transport stays closed. Called directly, send rejects; it is the download function
    // that turns such errors into a result.
    await expect(own.send(new URL(subUrl), [])).rejects.toThrow("subscription transport closed");
  });
});

// Takes the first binding alone, as the wait below runs in real time.
describe("a service that never answers", () => {
  let device: StageDevice;
  beforeAll(async () => {
    // An entry of the table is a pair of name and factory; the factory is the second half.
    device = await vpnDeviceBindings[0]![1](world, stage);
    installIo(device.io);
  });
  afterAll(async () => {
    world.vpn.set({ subscription: defaultVpnKnobs.subscription });
    await device.close();
  });

  it("is given up after the 8 s receive time-out, as no connection", async () => {
    const transport = new PinnedSubscriptionTransport({
      trust: new PinnedTrustStore(
        () => device.io.assets,
        () => simDeployment.pinnedRootAssets,
      ),
    });
    world.vpn.set({ subscription: "stall" });
    const before = world.vpn.abandonedDownloads.length;
    const started = Date.now();
    // The transport is closed even when the expectation fails, so no connection outlives the test.
    try {
      expect(await fetchAndroidSubscription(subUrl, null, transport.send)).toMatchObject(offline);
    } finally {
      transport.close();
    }
    const took = Date.now() - started;
    // The lower bound leaves 100 ms for timer and clock inaccuracy. The upper one leaves room for
    // the connection on top of the 8 s, yet is well short of a second full wait.
    expect(took).toBeGreaterThanOrEqual(7900);
    expect(took).toBeLessThan(12_000);
    // Giving up must also end the connection: the service has to notice that the request it holds
    // was abandoned.
    await waitUntil(() => world.vpn.abandonedDownloads.length > before);
  }, 20_000);
});

describe("the redirect rule", () => {
  const current = new URL("https://sub.quellan.test/sub/1001");
  // The target is resolved first and judged afterwards. So next replaces the last segment and
  // gives /sub/next, port 443 vanishes as the default, and /sub/../webapp/api/status is judged as
  // /webapp/api/status and refused. /sub itself passes but /subway does not, since the prefix must
  // end at a segment. Two backslashes read like two slashes and name another host.
  it.each<[number, string | null, string | null]>([
    [302, "/sub/1001/next?x=1", "https://sub.quellan.test/sub/1001/next?x=1"],
    [302, "next", "https://sub.quellan.test/sub/next"],
    [302, "https://SUB.quellan.test:443/sub", "https://sub.quellan.test/sub"],
    [302, "  /sub/2  ", "https://sub.quellan.test/sub/2"],
    [301, "/sub/1001/next", null],
    [307, "/sub/1001/next", null],
    [308, "/sub/1001/next", null],
    [302, "", null],
    [302, null, null],
    [302, "/subway", null],
    [302, "/sub/../webapp/api/status", null],
    [302, "https://backup.quellan.test/sub/1", null],
    [302, "https://sub.quellan.test:8443/sub/1", null],
    [302, "http://sub.quellan.test/sub/1", null],
    [302, "\\\\ipv4.echo.test/sub/1", null],
    [302, "//ipv4.echo.test/sub/1", null],
    [302, "https://[::1", null],
  ])("%i to %j", (status, location, next) => {
    // An unparsable address such as the unclosed bracket has to give null as well, not an
    // exception.
    expect(subscriptionRedirect(current, status, location)?.href ?? null).toBe(next);
  });

  // The first URL need not lie under /sub, but then it may not redirect: the target /sub/1001
  // would be fine in itself, and it is the page redirecting to it that fails the rule.
  it("requests a first URL outside the subscription paths, and refuses a 302 from it", async () => {
    const asked: string[] = [];
    const send: SubscriptionTransport = (url) => {
      asked.push(url.href);
      return Promise.resolve(replyOf(302, "/sub/1001"));
    };
    const result = await fetchAndroidSubscription("https://sub.quellan.test/start", null, send);
    expect(asked).toEqual(["https://sub.quellan.test/start"]);
    expect(result).toMatchObject(failed(302, texts.badRedirect));
  });

  // The two pages point at each other. The second reply leads back to /sub/1, which was already
  // asked, so the loop is found before a third request and not by running into the redirect limit.
  it("ends a loop back to the first URL without asking it again", async () => {
    const asked: string[] = [];
    const send: SubscriptionTransport = (url) => {
      asked.push(url.pathname);
      return Promise.resolve(replyOf(302, url.pathname === "/sub/1" ? "/sub/2" : "/sub/1"));
    };
    const result = await fetchAndroidSubscription("https://sub.quellan.test/sub/1", null, send);
    expect(asked).toEqual(["/sub/1", "/sub/2"]);
    expect(result).toMatchObject(failed(null, texts.loop));
    // The result keeps the last page that was requested, not the target that closed the loop.
    expect(result.uri?.pathname).toBe("/sub/2");
  });
});

/**
 * An empty body and no headers will do, because the redirect is judged from the status and the
 * separate location field.
 */
function replyOf(statusCode: number, location: string | null): SubscriptionHttpResponse {
  return { statusCode, body: new Uint8Array(0), headers: new Map(), location };
}
