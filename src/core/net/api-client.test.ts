/*
 * Drives the API client against a scripted service, with real files in a temporary directory, and
 * checks what it sends, stores and reports. `setup` builds a first client, and `restart` builds
 * further ones on the same directory and box, which separates what is on disk from what is in
 * memory. A test scripts or holds a reply, sends a request, then reads what the service received.
 * The delicate cases are about order: a reply or a file read that ends after the session epoch or
 * the credentials moved must leave nothing behind in the new session.
 */
import fs from "node:fs/promises";
import path from "node:path";
import axios from "axios";
import type { AxiosResponse } from "axios";
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test-kit/fake-clock";
import { filesWith } from "../../../test-kit/files-with";
import { pki } from "../../../test-kit/pki";
import { tempDir } from "../../../test-kit/temp-dir";
import { NodeFiles } from "../../io/node/node-files";
import type { Files } from "../../io/types";
import { ProviderContainer, StateError } from "../state";
import type { SecretBox } from "../storage/secret-box";
import {
  ApiClient,
  isJsonObject,
  jsonMap,
  replyText,
  retryAfterSeconds,
  sessionProofCookies,
} from "./api-client";
import type { ApiClientDeps } from "./api-client";
import { apiClientProvider } from "./api-client-provider";
import { replyHeaders } from "./axios-glue";
import { fileNameOf } from "./cookies/encrypted-cookie-storage";
import { PinnedTrustStore } from "./pinned-tls";
import { ScriptedService } from "../../../test-kit/scripted-service";

const origin = "https://app.quellan.test";

/** A keystore stand-in: the sealed form is 1 and the plain bytes. Opens can be held, to stall a read. */
class PlainBox implements SecretBox {
  /**
   * Holds a single open: the flag is cleared before the wait starts, so a retry of the same read
   * goes straight through.
   */
  holdNextOpen = false;
  /**
   * The releases of the opens now waiting. A test calls them at its end, so that no read is left
   * pending.
   */
  held: (() => void)[] = [];
  seal(b: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array([1, ...b]));
  }
  async open(b: Uint8Array): Promise<Uint8Array | null> {
    if (this.holdNextOpen) {
      this.holdNextOpen = false;
      await new Promise<void>((go) => this.held.push(go));
    }
    // Bytes that do not begin with 1 were not sealed here and read as null, the interface's answer
    // for something that cannot be opened.
    return b[0] === 1 ? b.slice(1) : null;
  }
}

function nodeFiles(): Files {
  return new NodeFiles({ applicationSupport: "/", temporary: "/", documents: "/", downloads: "/" });
}

interface Setup {
  client: ApiClient;
  service: ScriptedService;
  events: [string, Record<string, string>][];
  dir: string;
  box: PlainBox;
  unauthorized: number[];
  restart(extra?: Partial<ApiClientDeps>): Promise<ApiClient>;
}

async function setup(): Promise<Setup> {
  const dir = await tempDir();
  const service = new ScriptedService();
  const events: Setup["events"] = [];
  const box = new PlainBox();
  // `extra` is spread last, so a test can put in its own clock or adapter while directory, box and
  // service stay those of the first client.
  const make = (extra: Partial<ApiClientDeps> = {}) =>
    ApiClient.create((name, fields) => events.push([name, fields]), {
      supportDirectory: dir,
      files: nodeFiles(),
      secretBox: box,
      origin,
      adapter: service.adapter,
      ...extra,
    });
  const client = await make();
  const unauthorized: number[] = [];
  // Records the epoch at the moment of the call, so a list such as [0, 1] tells which session each
  // refusal belonged to. Clients made by `restart` do not get this handler.
  client.onUnauthorized = () => unauthorized.push(client.sessionEpoch);
  return { client, service, events, dir, box, unauthorized, restart: make };
}

const session = (value: string): [string, string] => [
  "Set-Cookie",
  `quellan_session=${value}; Path=/; Secure; HttpOnly`,
];

/** The Cookie header the client sends to `uri` now. */
async function cookieSentTo(s: Setup, uri = "/webapp/api/status"): Promise<string | undefined> {
  // The probe is a real request answered by the script in force. A script that still set cookies
  // for it would change the jar for the next probe, so tests go back to a plain reply first.
  await s.client.transport.get(uri);
  return s.service.last(uri.startsWith("http") ? uri : uri).headers["cookie"];
}

/**
 * The login reply replaces all stored cookies, and `more` comes in that same reply, so those
 * cookies survive. The replacement also drops the CSRF token, so a test that needs one sets it
 * after this call. The script is left at a plain 200, and a test sets its own afterwards.
 */
async function signIn(s: Setup, value = "s1", more: [string, string][] = []): Promise<void> {
  s.service.script = (sent) =>
    sent.url.endsWith("/api/auth/login")
      ? { status: 200, headers: [session(value), ...more], body: '{"ok":true}' }
      : { status: 200, body: "{}" };
  await s.client.transport.post(
    "/api/auth/login",
    { email: "a@b.c" },
    { "quellan.replaceCredentials": true },
  );
  s.service.script = () => ({ status: 200, body: "{}" });
}

describe("the API client's HTTP client", () => {
  it("runs request interceptors in the order added, which axios does not by default", async () => {
    // Pins the default of axios itself, under which the interceptor added last runs first. If the
    // library changed it, this line would fail before the client's own setting is checked.
    expect(axios.defaults.transitional?.legacyInterceptorReqResOrdering).toBe(true);
    const s = await setup();
    expect((await s.client.http()).defaults.transitional?.legacyInterceptorReqResOrdering).toBe(false);
    await signIn(s);
    // The explicit cookie is applied after the jar's: were the order reversed, the jar would win.
    await s.client.transport.post(
      "/api/auth/logout",
      {},
      { "quellan.explicitCookie": "quellan_session=old" },
    );
    expect(s.service.last("/logout").headers["cookie"]).toBe("quellan_session=old");
    // An empty explicit cookie is not the same as none given: it sends the request without a
    // Cookie header, although the jar holds a session.
    await s.client.transport.post("/api/auth/logout", {}, { "quellan.explicitCookie": "" });
    expect(s.service.last("/logout").headers["cookie"]).toBeUndefined();
  });

  it("has the web app as base, 15 s and 30 s time-outs, JSON by default, and every status below 500 as a reply", async () => {
    const s = await setup();
    const d = (await s.client.http()).defaults;
    expect([d.baseURL, d.connectTimeout, d.receiveTimeout]).toEqual([origin, 15_000, 30_000]);
    // The status comes from the query, so `/p?s=429` is answered with 429 and one script serves
    // the whole loop.
    s.service.script = (sent) => ({
      status: Number(new URL(sent.url).searchParams.get("s")),
      body: '{"error":"x","2":1,"a":2}',
    });
    for (const status of [200, 302, 401, 429, 499]) {
      const reply = await s.client.transport.get(`/p?s=${status}`);
      expect(reply.status).toBe(status);
      expect(jsonMap(reply)).toEqual({ error: "x", 2: 1, a: 2 });
      // JavaScript lists the integer-like key "2" before the others, so text rebuilt from the
      // parsed object would begin with it. Getting "error" first proves that the text is the one
      // received.
      expect(replyText(reply)).toBe('{"error":"x","2":1,"a":2}');
    }
    expect(s.service.last("/p").headers["content-type"]).toBe("application/json");
    // A 503 rejects, but the error still carries the reply. `TrialRepository` relies on this to
    // tell a failing server from one it could not reach.
    const error: unknown = await s.client.transport.get("/p?s=503").catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && error.response?.status).toBe(503);
  });

  it("reads the pinned roots while the cookie store opens, and still fails for a missing one", async () => {
    const dir = await tempDir();
    const pem: Record<string, string> = { "assets/ca/root-a.pem": pki.roots.a };
    const loads: string[] = [];
    // `pem` is looked up at the time of each load, so the root added later in the test is found by
    // the second attempt.
    const trust = new PinnedTrustStore(
      () => ({
        load: (key) => {
          loads.push(key);
          const text = pem[key];
          return text === undefined
            ? Promise.reject(new Error(`no asset ${key}`))
            : Promise.resolve(new TextEncoder().encode(text));
        },
      }),
      () => ["assets/ca/root-a.pem", "assets/ca/root-b.pem"],
    );
    // The store's first reads wait until the roots have been asked for.
    let opened!: () => void;
    const gate = new Promise<void>((go) => (opened = go));
    const plain = nodeFiles();
    // Only `lstat` waits for the gate, which is enough to stop the cookie store at its first look
    // at the disk while the roots load.
    const files = filesWith(plain, { lstat: async (at) => (await gate, plain.lstat(at)) });
    const create = () =>
      ApiClient.create(null, { supportDirectory: dir, files, secretBox: new PlainBox(), origin, trust });
    // The catch is attached at once, because the rejection may come before the test awaits it and
    // would then count as unhandled.
    const failing = create().catch((e: unknown) => e);
    // The wait is bounded: a client that asked for the roots only after the store would leave
    // `loads` short and fail the next check after 20 turns, instead of hanging on the gate.
    for (let i = 0; i < 20 && loads.length < 2; i++) await new Promise((go) => setImmediate(go));
    expect(loads).toEqual(["assets/ca/root-a.pem", "assets/ca/root-b.pem"]);
    opened();
    expect(await failing).toBeInstanceOf(StateError);
    pem["assets/ca/root-b.pem"] = pki.roots.b;
    // Uses the same trust store as the failed attempt, so a failed load must not be remembered. No
    // adapter is passed here, so the one found below is the client's own.
    const client = await create();
    expect(typeof (await client.http()).defaults.adapter).toBe("function");
  });
});

describe("the request rules", () => {
  // An explicit cookie keeps the origin headers but loses the token, which belongs to the session
  // in the jar and not to the cookie the request names. The token is set for all rows, so its
  // absence comes from the rule and not from a missing value.
  it.each([
    ["a GET", "get", {}, { origin: false, csrf: false }],
    ["a POST", "post", {}, { origin: true, csrf: true }],
    ["a DELETE", "delete", {}, { origin: true, csrf: true }],
    [
      "a POST with an explicit cookie",
      "post",
      { "quellan.explicitCookie": "a=1" },
      { origin: true, csrf: false },
    ],
  ] as const)("%s", async (_, method, options, expected) => {
    const s = await setup();
    s.client.csrfToken = "tok";
    await s.client.transport.request({ method, url: "/webapp/api/x", ...options });
    const h = s.service.last("/webapp/api/x").headers;
    expect([h["origin"], h["referer"]]).toEqual(
      expected.origin ? [origin, `${origin}/`] : [undefined, undefined],
    );
    expect(h["x-csrf-token"]).toBe(expected.csrf ? "tok" : undefined);
  });

  // The session and the token are both in place first, so there is something that could leak to
  // the other host.
  it("gives an address on another host none of the session's headers or cookies", async () => {
    const s = await setup();
    await signIn(s);
    s.client.csrfToken = "tok";
    await s.client.transport.post("https://other.quellan.test/collect", {});
    const h = s.service.last("other.quellan.test").headers;
    expect([h["origin"], h["referer"], h["x-csrf-token"], h["cookie"]]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The cookies arrive as root, deep, mid and must leave as deep, mid, root, so the expected order
  // cannot be the order of arrival. The jar's part follows the usual cookie rule that the longer
  // path goes first.
  it("sends the cookies a request names itself first, then the jar's with the longest path first", async () => {
    const s = await setup();
    s.service.script = () => ({
      status: 200,
      headers: [
        ["Set-Cookie", "root=1; Path=/"],
        ["Set-Cookie", "deep=2; Path=/webapp/api"],
        ["Set-Cookie", "mid=3; Path=/webapp"],
      ],
    });
    await s.client.transport.get("/webapp/api/set");
    s.service.script = () => ({ status: 200 });
    await s.client.transport.get("/webapp/api/x", { headers: { Cookie: "own=0" } });
    expect(s.service.last("/webapp/api/x").headers["cookie"]).toBe("own=0; deep=2; mid=3; root=1");
  });

  it("sends no cookie at all for a request stamped before the credentials were replaced", async () => {
    const s = await setup();
    await signIn(s, "old");
    // A new run: the jar reads its files again, and the first open of a file is held.
    const clock = new FakeClock();
    const restarting = s.restart({ clock });
    // A second client of the same directory first yields once, on its clock.
    await clock.advance(0);
    const client = await restarting;
    s.box.holdNextOpen = true;
    const request = client.transport.get("/webapp/api/status", { headers: { Cookie: "own=1" } });
    // Waits until the read is really stalled, so that the request already carries the old epoch
    // when the token is stored.
    await vi.waitFor(() => expect(s.box.held).toHaveLength(1));
    expect(client.sessionEpoch).toBe(0);
    const stored = client.storeMobileToken("mobile");
    // The stalled read is retried at the end of the queue, after the replacement.
    await clock.advance(5000);
    await stored;
    await request;
    // Even `own=1`, which the request named itself, is gone: the whole header is dropped, not just
    // the jar's part. The next request is stamped after the replacement and carries the mobile
    // token without the old session.
    expect(s.service.last("/webapp/api/status").headers["cookie"]).toBeUndefined();
    expect(client.credentialsEpoch).toBe(1);
    await client.transport.get("/webapp/api/next");
    expect(s.service.last("/webapp/api/next").headers["cookie"]).toBe("quellan_mobile_token=mobile");
    s.box.held.forEach((go) => go());
  });

  it('fails a request whose cookies cannot be loaded with "Failed to load cookies for the request."', async () => {
    const s = await setup();
    await signIn(s);
    const hostFile = path.join(s.dir, "cookies", fileNameOf("app.quellan.test"));
    // The leading 1 lets the box open the file, so the failure comes from the JSON inside and not
    // from the seal.
    await fs.writeFile(hostFile, new Uint8Array([1, ...new TextEncoder().encode("{torn")]));
    // A new client has no cookies in memory and has to read the damaged file.
    const client = await s.restart();
    const error: unknown = await client.transport.get("/webapp/api/status").catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "Failed to load cookies for the request." });
    // The key that did not parse is gone: the next request goes out, without it.
    await client.transport.get("/webapp/api/status");
    expect(s.service.last("/webapp/api/status").headers["cookie"]).toBeUndefined();
  });
});

describe("the save rules", () => {
  // Replacement needs both a 2xx and a session cookie with a value. If either is missing, the
  // cookies are added to those already there, so `keep=1` stays, and the CSRF token is kept as
  // well.
  it.each([
    ["a 2xx with a new session replaces every cookie", 200, "new", ["quellan_session=new"], true],
    ["a 2xx with an empty session saves as usual", 200, "", ["keep=1", "quellan_session="], false],
    ["a refusal with a session cookie saves as usual", 401, "new", ["keep=1", "quellan_session=new"], false],
  ] as const)("%s", async (_, status, value, expected, replaced) => {
    const s = await setup();
    s.service.script = () => ({ status: 200, headers: [["Set-Cookie", "keep=1; Path=/"]] });
    await s.client.transport.get("/webapp/api/a");
    s.client.csrfToken = "old-token";
    s.service.script = () => ({ status, headers: [session(value)] });
    await s.client.transport.post("/api/auth/login", {}, { "quellan.replaceCredentials": true });
    s.service.script = () => ({ status: 200 });
    const sent = (await cookieSentTo(s))?.split("; ").sort() ?? [];
    expect(sent).toEqual(expected);
    expect(s.client.csrfToken).toBe(replaced ? null : "old-token");
  });

  // The rows start the change without waiting for it, so the epoch has to move during the call
  // itself and not when the store has finished its work.
  it.each([
    ["clearSession", (c: ApiClient) => void c.clearSession()],
    ["supersedePendingRequests", (c: ApiClient) => void c.supersedePendingRequests()],
    ["storeMobileToken", (c: ApiClient) => void c.storeMobileToken("m")],
  ])("saves nothing from a reply to a request made before %s", async (_, change) => {
    const s = await setup();
    s.service.hold();
    const pending = s.client.transport.get("/webapp/api/slow");
    await vi.waitFor(() => expect(s.service.sent).toHaveLength(1));
    change(s.client);
    // One late reply tests two rules: its cookie must not be saved, and its 401 must not be
    // reported as a refusal of the new session.
    await s.service.answer("/slow", { status: 401, headers: [session("stale")] });
    expect((await pending).status).toBe(401);
    s.service.script = () => ({ status: 200 });
    expect((await cookieSentTo(s)) ?? "").not.toContain("stale");
    expect(s.unauthorized).toEqual([]);
  });

  // Neither cookie names a path, so it takes the directory of the address it is stored for.
  // `moved=1` is stored twice, under `/a` for the request and under `/c` for the target on the
  // same origin. `leak=1` is stored under `/x` alone, as its redirect leads to another host.
  it("saves cookies for the same-origin target of a redirect, never for another origin", async () => {
    const s = await setup();
    s.service.script = (sent) =>
      sent.url.includes("/a/b")
        ? {
            status: 302,
            headers: [
              ["Location", "/c/d"],
              ["Set-Cookie", "moved=1"],
            ],
          }
        : sent.url.includes("/x/y")
          ? {
              status: 302,
              headers: [
                ["Location", "https://evil.quellan.test/e/f"],
                ["Set-Cookie", "leak=1"],
              ],
            }
          : { status: 200 };
    await s.client.transport.get("/a/b");
    await s.client.transport.get("/x/y");
    expect(await cookieSentTo(s, "/c/page")).toBe("moved=1");
    expect(await cookieSentTo(s, "/a/page")).toBe("moved=1");
    expect(await cookieSentTo(s, "https://evil.quellan.test/e/page")).toBeUndefined();
    expect(await cookieSentTo(s, "/x/page")).toBe("leak=1");
  });

  // `quellan.test` is a parent of the host and is accepted; `other.test` is not. The bad cookie is
  // skipped by itself, without failing the rest of the reply, and the event gives its name and
  // domains but not its value.
  it("ignores a cookie whose Domain does not cover the host, with an event, and keeps the others", async () => {
    const s = await setup();
    s.service.script = () => ({
      status: 200,
      headers: [
        ["Set-Cookie", "foreign=1; Domain=other.test"],
        ["Set-Cookie", "fine=2; Domain=quellan.test"],
      ],
    });
    await s.client.transport.get("/webapp/api/a");
    s.service.script = () => ({ status: 200 });
    expect(await cookieSentTo(s)).toBe("fine=2");
    expect(s.events).toEqual([
      ["cookie-foreign-domain-ignored", { name: "foreign", domain: "other.test", host: "app.quellan.test" }],
    ]);
  });

  it("treats a Set-Cookie value that does not parse as a failed write: the store rotates, the reply passes", async () => {
    const s = await setup();
    await signIn(s);
    s.service.script = () => ({ status: 200, headers: [["Set-Cookie", "no-value-at-all"]] });
    expect((await s.client.transport.get("/webapp/api/a")).status).toBe(200);
    expect(s.events.map(([n]) => n)).toEqual(["cookie-store-rotated"]);
    s.service.script = () => ({ status: 200 });
    // The session from before the bad header is still sent, so a rotation must not lose the
    // cookies already held.
    expect(await cookieSentTo(s)).toBe("quellan_session=s1");
  });

  describe("the admin signature of a sign-in", () => {
    // The signature comes with the `check_auth` reply but is not sent at once: it is parked until
    // `storeMobileToken` replaces the credentials and takes it along. `between` runs in that gap,
    // and the cookies returned show whether the signature survived it.
    async function botSignIn(s: Setup, between: (c: ApiClient) => Promise<unknown> | void) {
      s.service.script = (sent) =>
        sent.url.includes("check_auth")
          ? {
              status: 200,
              headers: [["Set-Cookie", "quellan_admin_sig=SIG; Path=/; Secure; HttpOnly"]],
              body: "{}",
            }
          : { status: 200, body: '{"token":"t"}' };
      await s.client.authTransport("POST", `${origin}/webapp/api/start_auth`);
      const reply = await s.client.authTransport("GET", `${origin}/webapp/api/check_auth?token=t`);
      expect([reply.status, reply.body]).toEqual([200, "{}"]);
      await between(s.client);
      await s.client.storeMobileToken("MOB");
      s.service.script = () => ({ status: 200 });
      return (await cookieSentTo(s))?.split("; ").sort();
    }

    // The rows differ only in what happens while the signature is parked. A new sign-in, a moved
    // epoch or a cleared session each make it stale, and the mobile token is then stored alone.
    it.each([
      [
        "is kept by the mobile token of the same epoch",
        () => {},
        ["quellan_admin_sig=SIG", "quellan_mobile_token=MOB"],
      ],
      [
        "is dropped when the bot sign-in was started again",
        (c: ApiClient) => c.authTransport("POST", `${origin}/webapp/api/start_auth`),
        ["quellan_mobile_token=MOB"],
      ],
      [
        "is dropped when the epoch moved on",
        (c: ApiClient) => void c.supersedePendingRequests(),
        ["quellan_mobile_token=MOB"],
      ],
      ["is dropped by clearSession", (c: ApiClient) => c.clearSession(), ["quellan_mobile_token=MOB"]],
    ])("%s", async (_, between, expected) => {
      const s = await setup();
      expect(await botSignIn(s, between)).toEqual(expected);
    });

    it("is not parked from a reply to a sign-in that was started again before it came", async () => {
      const s = await setup();
      s.service.hold();
      const start = s.client.authTransport("POST", `${origin}/webapp/api/start_auth`);
      await s.service.answer("start_auth", { status: 200, body: "{}" });
      await start;
      const check = s.client.authTransport("GET", `${origin}/webapp/api/check_auth?token=t`);
      // The check must have left before the sign-in starts again, so that its reply belongs to the
      // first attempt.
      await vi.waitFor(() => expect(s.service.sent).toHaveLength(2));
      const restart = s.client.authTransport("POST", `${origin}/webapp/api/start_auth`);
      await s.service.answer("check_auth", {
        status: 200,
        headers: [["Set-Cookie", "quellan_admin_sig=SIG"]],
      });
      await check;
      await s.service.answer("start_auth", { status: 200, body: "{}" });
      await restart;
      // Two starts make the proof 2, while the check was sent under 1, so its signature is not
      // parked.
      expect(s.client.loginProof).toBe(2);
      await s.client.storeMobileToken("MOB");
      s.service.script = () => ({ status: 200 });
      expect(await cookieSentTo(s)).toBe("quellan_mobile_token=MOB");
    });
  });

  it("keeps the mobile token and the admin identity for 30 days on the web-app host, the token script-proof", async () => {
    const s = await setup();
    await s.client.storeMobileToken("MOB");
    await s.client.storeAdminIdentity(42);
    // Both cookies name a Domain, so they are kept in the `.domains` file and not in the one named
    // after the host. `subarray(1)` takes off the marker byte that the box puts in front.
    const sealed = await fs.readFile(path.join(s.dir, "cookies", fileNameOf(".domains")));
    const domains = JSON.parse(new TextDecoder().decode(sealed.subarray(1))) as Record<
      string,
      Record<string, Record<string, string>>
    >;
    const stored = Object.values(domains["app.quellan.test"]!["/"]!).map((text) =>
      text.replace(/;_crt=\d+$/, ""),
    );
    // Thirty days are 30 × 86,400 = 2,592,000 seconds. `HttpOnly` stands on the token alone, so
    // page scripts can read the identity cookie but not the token.
    expect(stored).toEqual([
      "quellan_mobile_token=MOB; Max-Age=2592000; Domain=app.quellan.test; Path=/; Secure; HttpOnly",
      "quellan_user=%7B%22id%22%3A42%7D; Max-Age=2592000; Domain=app.quellan.test; Path=/; Secure",
    ]);
  });

  it("stores the admin identity for the origin unless the session changed meanwhile", async () => {
    const s = await setup();
    await s.client.storeAdminIdentity(42);
    expect(await cookieSentTo(s)).toBe("quellan_user=%7B%22id%22%3A42%7D");
    // Empties the jar, so that the identity 7, if it were saved after all, would be the one cookie
    // seen at the end.
    await s.client.clearSession();
    const stored = s.client.storeAdminIdentity(7);
    // The epoch moves before the queued save runs.
    s.client.supersedePendingRequests();
    await stored;
    expect(await cookieSentTo(s)).toBeUndefined();
  });
});

describe("the refusal rule", () => {
  it("fires once per epoch, never for sign-in or admin paths, re-armed by clearSession and a credential replacement", async () => {
    const s = await setup();
    s.service.script = () => ({ status: 401, body: '{"error":"x"}' });
    // The sign-in and admin paths are refused first, which also shows that they do not use up the
    // single call of this epoch.
    await s.client.transport.get("/api/auth/me");
    await s.client.transport.get("/admin/api/users");
    expect(s.unauthorized).toEqual([]);
    await s.client.transport.get("/webapp/api/status");
    await s.client.transport.get("/webapp/api/devices");
    expect(s.unauthorized).toEqual([0]);
    await s.client.clearSession();
    await s.client.transport.get("/webapp/api/status");
    expect(s.unauthorized).toEqual([0, 1]);
    await signIn(s);
    s.service.script = () => ({ status: 401 });
    await s.client.transport.get("/webapp/api/status");
    // The second 1 is right: signing in replaces the credentials and arms the rule again, but the
    // session epoch stays where `clearSession` left it.
    expect(s.unauthorized).toEqual([0, 1, 1]);
  });

  it("ignores a refusal that comes after clearSession to a request made before it", async () => {
    const s = await setup();
    s.service.hold();
    const before = s.client.transport.get("/webapp/api/status");
    await vi.waitFor(() => expect(s.service.sent).toHaveLength(1));
    // Not awaited yet, so the held 401 arrives after the epoch has moved. The ignored refusal must
    // not spend the new epoch's call either, as the request after it shows.
    const cleared = s.client.clearSession();
    await s.service.answer("/status", { status: 401 });
    await before;
    await cleared;
    expect(s.unauthorized).toEqual([]);
    const after = s.client.transport.get("/webapp/api/status");
    await s.service.answer("/status", { status: 401 });
    await after;
    expect(s.unauthorized).toEqual([1]);
  });
});

describe("the session read-outs", () => {
  it("gives the cookie and the CSRF token, the proof cookies, and nothing once cleared", async () => {
    const s = await setup();
    expect(await s.client.hasSessionCookie()).toBe(false);
    expect(await s.client.backgroundSessionCookie()).toBeNull();
    // The empty mobile token is kept and sent like the other cookies, but it proves no session, so
    // `backgroundSessionCookie` leaves it out.
    await signIn(s, "s1", [
      ["Set-Cookie", "quellan_mobile_token=; Path=/"],
      ["Set-Cookie", "other=2; Path=/"],
    ]);
    s.client.csrfToken = "tok";
    expect(await s.client.sessionHeadersSnapshot()).toEqual({
      cookie: "quellan_session=s1; quellan_mobile_token=; other=2",
      "X-CSRF-Token": "tok",
    });
    expect(await s.client.hasSessionCookie()).toBe(true);
    expect(await s.client.backgroundSessionCookie()).toBe("quellan_session=s1");
    await s.client.clearSession();
    expect(await s.client.sessionHeadersSnapshot()).toEqual({});
    expect(await s.client.hasSessionCookie()).toBe(false);
  });

  it("gives nothing for a snapshot asked before the credentials were replaced", async () => {
    const s = await setup();
    await signIn(s, "old");
    const clock = new FakeClock();
    const restarting = s.restart({ clock });
    await clock.advance(0);
    const client = await restarting;
    client.csrfToken = "old-token";
    s.box.holdNextOpen = true;
    const snapshot = client.sessionHeadersSnapshot();
    await vi.waitFor(() => expect(s.box.held).toHaveLength(1));
    const stored = client.storeMobileToken("mobile");
    // The stalled read is retried after the replacement, which it must not see.
    await clock.advance(5000);
    await stored;
    // The old CSRF token must be missing too: a snapshot that paired it with the new cookie would
    // mix two sessions. The later snapshot has no token, since the replacement dropped it.
    expect(await snapshot).toEqual({});
    expect(await client.sessionHeadersSnapshot()).toEqual({ cookie: "quellan_mobile_token=mobile" });
    s.box.held.forEach((go) => go());
  });

  // A pair counts only with a known name and a value after the "=". Spaces are trimmed and the
  // header's order is kept; when nothing is left the result is null and not an empty string.
  it.each([
    ["other=1; quellan_session=x; quellan_mobile_token=", "quellan_session=x"],
    [" quellan_mobile_token=m ;quellan_session=s", "quellan_mobile_token=m; quellan_session=s"],
    ["=x; quellan_session", null],
    [null, null],
  ])("keeps the session-proof pairs of %j", (header, expected) => {
    expect(sessionProofCookies(header)).toBe(expected);
  });
});

describe("the reply getters", () => {
  const reply = (data: unknown, headers: [string, string][] = []) =>
    ({
      data,
      headers: replyHeaders(headers),
      status: 200,
      statusText: "",
      config: {},
    }) as unknown as AxiosResponse;

  // Only plain digits count. A wait of 0 is a real answer, so callers must test for null and not
  // for a falsy value. The 20-digit number is beyond the integers a double holds exactly, and it
  // gives null instead of a rounded wait.
  it.each([
    ["120", 120],
    [" 7 ", 7],
    ["0", 0],
    ["12.5", null],
    ["-5", null],
    ["Wed, 21 Oct 2015 07:28:00 GMT", null],
    ["99999999999999999999", null],
  ])("reads retry-after %j as %j", (value, seconds) => {
    expect(retryAfterSeconds(reply({}, [["Retry-After", value]]))).toBe(seconds);
  });

  it("gives none without a retry-after", () => {
    expect(retryAfterSeconds(reply({}))).toBeNull();
  });

  // A list is not a JSON object here. `jsonMap` then gives an empty map instead of null, so a
  // caller such as `trialResultOf` can look up keys without checking first.
  it.each([
    [{ a: 1 }, true, { a: 1 }],
    [[1], false, {}],
    ["text", false, {}],
    [null, false, {}],
  ])("reads %j as a JSON object: %j", (data, object, map) => {
    expect(isJsonObject(reply(data))).toBe(object);
    expect(jsonMap(reply(data))).toEqual(map);
  });
});

describe("apiClientProvider", () => {
  it("must be overridden, and then gives the client", async () => {
    const bare = new ProviderContainer();
    expect(() => bare.read(apiClientProvider)).toThrow(StateError);
    // Reads the same container again: the first failure must not leave a value behind, and the
    // message has to name the missing override.
    expect(() => bare.read(apiClientProvider)).toThrow("apiClientProvider must be overridden in main()");
    const { client } = await setup();
    const container = new ProviderContainer({ overrides: [apiClientProvider.overrideWithValue(client)] });
    expect(container.read(apiClientProvider)).toBe(client);
  });
});
