/*
 * Exercises the pinned trust from its bundle assets up to real TLS connections, then the link
 * allow-list and the deployment settings that feed the trust. The store tests swap in small
 * in-memory assets to watch caching, sharing and failure, while the TLS tests start a simulated
 * world and route an in-process host to it. There a client must first go through `store.apply`,
 * which replaces its adapter, before its requests say anything about the pinned roots.
 */
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simContent, startWorld } from "../../../sim";
import type { RunningWorld } from "../../../sim";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { pki } from "../../../test-kit/pki";
import { StateError } from "../state/errors";
import { isIoFailure } from "../../io";
import type { Assets } from "../../io";
import { PinnedTrustStore } from "./pinned-tls";
import { deploymentFrom } from "../deployment";
import { allowedHttpsUri, isAllowedHttpsUrl, isHostAllowed } from "./safe-links";

const enc = new TextEncoder();

/**
 * Looks into `files` on every load and takes no copy, so a test can add a missing root later and
 * the same store will find it. The rejection text matters too: the store repeats it inside its own
 * error message.
 */
function assetsOf(files: Record<string, string>): Assets {
  return {
    load: (key) =>
      key in files ? Promise.resolve(enc.encode(files[key])) : Promise.reject(new Error(`no asset ${key}`)),
  };
}

const testRoots = { "assets/ca/root-a.pem": pki.roots.a, "assets/ca/root-b.pem": pki.roots.b };

describe("the pinned trust", () => {
  it("loads the two production roots from the bundle", async () => {
    const host = await startInProcessHost();
    try {
      const store = new PinnedTrustStore(
        () => host.io.assets,
        () => ["assets/ca/isrg-root-x1.pem", "assets/ca/isrg-root-x2.pem"],
      );
      const trust = await store.context();
      expect(trust.roots).toHaveLength(2);
      // `toBe` asks for the same object, which shows that the second call was answered from the
      // cache and not by an equal rebuild.
      expect(await store.context()).toBe(trust);
    } finally {
      await host.close();
    }
  });

  it("fails with a state error naming the first missing root, every time, caching nothing", async () => {
    const files: Record<string, string> = { "assets/ca/root-a.pem": pki.roots.a };
    const store = new PinnedTrustStore(
      () => assetsOf(files),
      () => ["assets/ca/root-a.pem", "assets/ca/root-b.pem"],
    );
    // The second round shows that a failure isn't remembered. The store attaches its own clean-up
    // to the build before the caller can attach a handler, so the failed build is already
    // forgotten when this await returns.
    for (let i = 0; i < 2; i++) {
      const error: unknown = await store.context().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toMatch(/«assets\/ca\/root-b\.pem» не найден в сборке \(no asset/);
      expect((error as Error).message).toMatch(/дефект сборки/);
    }
    files["assets/ca/root-b.pem"] = pki.roots.b;
    expect((await store.context()).roots).toHaveLength(2);
  });

  it("shares one read of the roots among callers that ask at once, and reads again after a failure", async () => {
    const files: Record<string, string> = { "assets/ca/root-a.pem": pki.roots.a };
    const loads: string[] = [];
    const counted = assetsOf(files);
    // The comma expression records the key and then returns the load's promise, so requests that
    // end in a rejection are counted as well.
    const store = new PinnedTrustStore(
      () => ({ load: (key) => (loads.push(key), counted.load(key)) }),
      () => ["assets/ca/root-a.pem", "assets/ca/root-b.pem"],
    );
    // Both calls run before anything is awaited, so the second finds the first one's build under
    // way and joins it. That is why both get the very same error object below.
    const failed = await Promise.all(
      [store.context(), store.context()].map((p) => p.catch((e: unknown) => e)),
    );
    expect(failed[0]).toBeInstanceOf(StateError);
    expect(failed[1]).toBe(failed[0]);
    // One build asks for both keys at once, even though the second fails: 2 loads. The later pair
    // shares one new build that reads both roots again, the one that had loaded included, giving 2
    // + 2 = 4.
    expect(loads).toHaveLength(2);
    files["assets/ca/root-b.pem"] = pki.roots.b;
    const [one, two] = await Promise.all([store.context(), store.context()]);
    expect(two).toBe(one);
    expect(loads).toHaveLength(4);
  });

  it("refuses an asset that holds no certificate", async () => {
    // The load itself succeeds here; it is the search for a PEM block that finds nothing, and that
    // failure is wrapped in the same error naming the asset.
    const store = new PinnedTrustStore(
      () => assetsOf({ "assets/ca/x.pem": "not a certificate" }),
      () => ["assets/ca/x.pem"],
    );
    await expect(store.context()).rejects.toThrow(/«assets\/ca\/x\.pem»/);
  });

  describe("over real TLS", () => {
    let world: RunningWorld;
    let host: InProcessHost;
    // Can be built before `beforeAll` has run, since it depends only on `testRoots`. The tests
    // below share it, so the roots are read once and then come from its cache.
    const store = new PinnedTrustStore(
      () => assetsOf(testRoots),
      () => Object.keys(testRoots),
    );

    beforeAll(async () => {
      world = await startWorld();
      host = await startInProcessHost({ route: (name, port) => world.world.resolve(name, port) ?? null });
    });
    afterAll(async () => {
      await host.close();
      await world.close();
    });

    function client(hostName: string) {
      // Lets statuses below 500 resolve, so a test can assert on the status itself instead of
      // catching an error.
      const c = axios.create({ baseURL: `https://${hostName}`, validateStatus: (s) => s < 500 });
      return c;
    }

    it("reaches a service host whose leaf chains to a pinned root", async () => {
      const c = client("app.quellan.test");
      // Has to be awaited before the first request: until it finishes, the client still has the
      // adapter axios gave it and the pinned roots play no part.
      await store.apply(c, () => host.io.http);
      const reply = await c.get("/webapp/api/content-public");
      expect(reply.status).toBe(200);
      expect(reply.data).toEqual(simContent);
    });

    it.each([
      ["an unknown authority", "unknown.quellan.test"],
      ["a public root the platform would trust", "public.quellan.test"],
      ["a leaf for another name", "wrong.quellan.test"],
    ])("refuses %s as a certificate failure", async (_what, name) => {
      const c = client(name);
      await store.apply(c, () => host.io.http);
      const error: unknown = await c.get("/webapp/api/content-public").catch((e: unknown) => e);
      expect(axios.isAxiosError(error)).toBe(true);
      // An axios error alone would not tell a refused certificate from some other failed request;
      // the kind of failure is carried by its `cause`.
      expect(isIoFailure((error as Error).cause, "tls-certificate")).toBe(true);
    });

    it("applies validateStatus through axios's own rule", async () => {
      // Leaves out `validateStatus`, so axios's default of 200 to 299 applies and the 404 must
      // arrive as a rejection that still carries its response.
      const c = axios.create({ baseURL: "https://app.quellan.test" });
      await store.apply(c, () => host.io.http);
      const error: unknown = await c.get("/nothing-here").catch((e: unknown) => e);
      expect(axios.isAxiosError(error) && error.response?.status).toBe(404);
    });
  });
});

describe("safe links", () => {
  const allowed = ["quellanvpn.com", "app.quellanvpn.com", "t.me"];

  // What counts is the host a URL parser reads, not where an allowed name appears in the text.
  // What stands before "@" is user info, a backslash acts as a slash in an https URL, and "#"
  // starts the fragment, so the three cases built that way all have the host evil.org.
  it.each([
    ["https://quellanvpn.com/path", true],
    ["https://app.quellanvpn.com", true],
    ["https://deep.sub.quellanvpn.com/x?y=1", true],
    ["  https://t.me/quellan_bot  ", true],
    ["HTTPS://QUELLANVPN.COM/Pay", true],
    ["http://quellanvpn.com/", false],
    ["https://evilquellanvpn.com/", false],
    ["https://quellanvpn.com.evil.org/", false],
    ["https://quellanvpn.com@evil.org/", false],
    ["https://evil.org\\@quellanvpn.com/", false],
    ["https://evil.org#@quellanvpn.com", false],
    ["https://quellanvpn.com./", false],
    ["https:///nohost", false],
    ["quellanvpn.com/path", false],
    ["javascript:alert(1)//quellanvpn.com", false],
    ["quellanvpn://app?tab=home", false],
    ["", false],
  ])("%s → %s", (text, expected) => {
    const uri = allowedHttpsUri(text, allowed);
    expect(uri !== null).toBe(expected);
    if (uri) expect(isAllowedHttpsUrl(uri, allowed)).toBe(true);
  });

  // A subdomain matches only at a dot: "x.t.me" ends in ".t.me", while "tt.me" merely ends in the
  // same letters. A parent such as "me" is not covered by its child's entry.
  it.each([
    ["QUELLANVPN.com", true],
    ["x.t.me", true],
    ["", false],
    ["me", false],
    ["tt.me", false],
  ])("host %s → %s", (host, expected) => {
    expect(isHostAllowed(host, allowed)).toBe(expected);
  });

  it("allows nothing with an empty list", () => {
    expect(allowedHttpsUri("https://quellanvpn.com/", [])).toBeNull();
  });
});

describe("the simulated deployment", () => {
  it("hands its test roots to the pinned trust as bundle assets", async () => {
    const { simAssetMounts, simDeployment } = await import("../../../sim");
    const host = await startInProcessHost({ assetMounts: simAssetMounts });
    try {
      const settings = deploymentFrom(simDeployment);
      expect(settings.webAppHost).toBe("app.quellan.test");
      const store = new PinnedTrustStore(
        () => host.io.assets,
        () => settings.pinnedRootAssets ?? [],
      );
      // The store keeps just the text from the BEGIN line to the END line, so the newline around
      // the original PEM is gone, hence `trim`. The order follows the list in the settings.
      expect((await store.context()).roots).toEqual([pki.roots.a.trim(), pki.roots.b.trim()]);
    } finally {
      await host.close();
    }
  });

  it("takes only the known settings it is handed", () => {
    // Covers four rules at once: host names are lower-cased, unknown keys are dropped, and a root
    // list holding a non-string or an empty host counts as not given. `toEqual` ignores keys whose
    // value is undefined, so it does not tell an absent setting from an undefined one.
    expect(
      deploymentFrom({ webAppHost: "APP.Example.TEST", evil: "x", pinnedRootAssets: [1], vpnHost: "" }),
    ).toEqual({
      webAppHost: "app.example.test",
    });
  });
});
