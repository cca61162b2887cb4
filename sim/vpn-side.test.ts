/*
 * Drives a running world over real HTTPS and checks what it answers for subscription downloads,
 * account status and the caller's exit address. One world and one demo session serve the tests; a
 * test turns knobs on `world.vpn` to pick a failure or odd answer, fetches with `get` or `reply`,
 * then looks at the status, headers, body and signature. The knobs return to their defaults after
 * each test. Accounts, sessions and download logs stay in the shared world, so tests use account
 * names of their own and compare logs with an earlier count.
 */
import https from "node:https";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountStatusError, adminAccount, demoAccount, startWorld } from "./index";
import type { RunningWorld } from "./index";
import { pki } from "./pki";
import { subscriptionKeys } from "./signing";
import { defaultVpnKnobs, serviceDate } from "./vpn-side";
import type { SubscriptionKnob } from "./vpn-side";
import { waitUntil } from "../test-kit/wait-until";

let world: RunningWorld;
let cookie: string;

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends one request to wherever the world places the host and settles with the reply, or with
 * "dropped" when the connection fails before or during the body. It does not reject on network
 * errors, follow redirects or unpack gzip, so tests see those answers raw.
 */
function get(
  host: string,
  path: string,
  options: { cookie?: string; localAddress?: string } = {},
): Promise<Reply | "dropped"> {
  const endpoint = world.world.resolve(host, 443)!;
  return new Promise((resolve) => {
    // The socket goes to the world's own endpoint, so the name under test travels separately, as
    // the TLS server name and the Host header. With no shared agent no connection is reused, and a
    // chosen source address really applies to this request.
    const req = https.request(
      {
        ...endpoint,
        servername: host,
        path,
        ca: [pki.roots.a, pki.roots.b],
        agent: false,
        headers: { Host: host, ...(options.cookie ? { Cookie: options.cookie } : {}) },
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
            body: Buffer.concat(chunks),
          }),
        );
        // An error here means the headers arrived but the body was cut short, as with a
        // Content-Length larger than what is sent. A promise settles once, so later events change
        // nothing.
        res.on("error", () => resolve("dropped"));
      },
    );
    req.on("error", () => resolve("dropped"));
    req.end();
  });
}

async function reply(host: string, path: string, options: Parameters<typeof get>[2] = {}): Promise<Reply> {
  const r = await get(host, path, options);
  if (r === "dropped") throw new Error("dropped");
  return r;
}

/** Whether a key verifies the reply's signature, strictly, over the SHA-256 of the body. */
function verifiesUnder(r: Reply, publicKey: string): boolean {
  const sig = r.headers["x-quellan-sig"];
  if (sig === undefined) return false;
  const bytes = Buffer.from(sig, "base64");
  // Base64 decoding in Node skips what it cannot read, so the length check stops blank and short
  // values, such as a 63-byte one, before they reach the curve code.
  if (bytes.length !== 64) return false;
  // The signed message is the 32-byte digest, not the body itself. Turning ZIP 215 off selects the
  // stricter RFC 8032 rules for accepting points and signatures.
  return ed25519.verify(bytes, sha256(r.body), Buffer.from(publicKey, "hex"), { zip215: false });
}

const subPath = "/sub/1001";

beforeAll(async () => {
  world = await startWorld({ session: { log: () => {} } });
  cookie = `quellan_session=${world.session.openSession(demoAccount.uid)}`;
});
afterAll(async () => {
  await world.close();
});
afterEach(() => {
  // A deep copy, because the defaults are nested and also read by tests below; a change to the
  // live knobs must not reach them.
  world.vpn.knobs = structuredClone(defaultVpnKnobs);
});

describe("the subscription", () => {
  it("is signed over the SHA-256 of its exact bytes, padded Base64, verifying under the test key only", async () => {
    const r = await reply("sub.quellan.test", subPath);
    expect(r.status).toBe(200);
    // 64 signature bytes make 88 Base64 characters: 86 that carry data and two of padding.
    expect(r.headers["x-quellan-sig"]).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    // The key id is the first 16 hex digits of the public key, that is, its first 8 bytes.
    expect(r.headers["x-quellan-sig-kid"]).toBe(subscriptionKeys.test.publicKey.slice(0, 16));
    expect(verifiesUnder(r, subscriptionKeys.test.publicKey)).toBe(true);
    expect(verifiesUnder(r, subscriptionKeys.stranger.publicKey)).toBe(false);
    const lines = r.body.toString().split("\n");
    expect(lines.filter((l) => l.startsWith("vless://"))).toHaveLength(world.world.plan.nodes.length);
    expect(lines).toContain("#profile-update-interval: 12");
  });

  it("answers the Double VPN path with a maintenance body", async () => {
    const r = await reply("sub.quellan.test", "/sub_block/1001");
    expect(r.body.toString()).toMatch(/^#profile-title: Технические работы\nvless:\/\/0{8}-/);
    expect(verifiesUnder(r, subscriptionKeys.test.publicKey)).toBe(true);
  });

  // A knob and the check for the single request made under it. The check also receives "dropped",
  // since some knobs end the connection without a full reply.
  type Row = [SubscriptionKnob, (r: Reply | "dropped") => void];
  // Builds a check for a status code and, if given, the redirect target. Ruling out a dropped
  // connection first is what makes the cast sound.
  const status = (n: number, location?: RegExp) => (r: Reply | "dropped") => {
    expect(r).not.toBe("dropped");
    const got = r as Reply;
    expect(got.status).toBe(n);
    if (location) expect(got.headers["location"]).toMatch(location);
  };
  const body = (check: (r: Reply) => void) => (r: Reply | "dropped") => {
    expect(r).not.toBe("dropped");
    check(r as Reply);
  };
  // Redirect rows look only at the first hop; three of these knobs are followed hop by hop further
  // down. The row with the oversize Content-Length accepts either a dropped connection or a 200
  // that carries the header.
  const rows: Row[] = [
    ["loop", status(302, /^\/sub\/1001\/next$/)],
    ["redirect-once", status(302, /^\/sub\/1001\/next$/)],
    ["moved", status(302, /^\/sub\/91001$/)],
    ["redirect-chain", status(302, /^\/sub\/1001\/next$/)],
    ["redirect-301", status(301, /^\/sub\/1001\/next$/)],
    ["redirect-other-host", status(302, /^https:\/\/backup\.quellan\.test\/sub\//)],
    ["redirect-other-port", status(302, /^https:\/\/sub\.quellan\.test:8443\//)],
    ["redirect-http", status(302, /^http:\/\//)],
    ["redirect-outside", status(302, /^\/webapp\//)],
    ["drop", (r) => expect(r).toBe("dropped")],
    [
      "content-length-oversize",
      (r) =>
        expect(r === "dropped" || (r.status === 200 && r.headers["content-length"] === "524289")).toBe(true),
    ],
    ["gzip", body((r) => expect(r.headers["content-encoding"]).toBe("gzip"))],
    [
      { refuse: 403, text: "Подписка отключена" },
      body((r) => expect([r.status, r.body.toString()]).toEqual([403, "Подписка отключена"])),
    ],
    [{ status: 204 }, status(204)],
    [{ status: 503 }, status(503)],
    ["empty", body((r) => expect([r.status, r.body.length]).toEqual([200, 0]))],
    [
      "oversize",
      body((r) => {
        // 512 × 1024 + 1 bytes, and the signature covers all of them, so this reply is long but
        // not badly signed.
        expect(r.body.length).toBe(524289);
        expect(verifiesUnder(r, subscriptionKeys.test.publicKey)).toBe(true);
      }),
    ],
    ["unsigned", body((r) => expect(r.headers["x-quellan-sig"]).toBeUndefined())],
    ["blank-signature", body((r) => expect(r.headers["x-quellan-sig"]).toBe(""))],
    [
      "short-signature",
      body((r) => expect(Buffer.from(r.headers["x-quellan-sig"]!, "base64").length).toBe(63)),
    ],
    [
      "stranger",
      body((r) => {
        // A well-formed signature by another key: it fails under the test key but passes under the
        // stranger's, which proves it is not mere garbage.
        expect(verifiesUnder(r, subscriptionKeys.test.publicKey)).toBe(false);
        expect(verifiesUnder(r, subscriptionKeys.stranger.publicKey)).toBe(true);
      }),
    ],
    [
      "wrong-kid",
      body((r) => {
        // The id names the stranger's key while the test key made the signature, so the two
        // headers disagree and only trying the key settles it.
        expect(r.headers["x-quellan-sig-kid"]).toBe(subscriptionKeys.stranger.kid);
        expect(verifiesUnder(r, subscriptionKeys.test.publicKey)).toBe(true);
      }),
    ],
    [
      "no-kid",
      body((r) => {
        expect(r.headers["x-quellan-sig-kid"]).toBeUndefined();
        expect(verifiesUnder(r, subscriptionKeys.test.publicKey)).toBe(true);
      }),
    ],
  ];

  it.each(rows)("knob %j", async (knob, check) => {
    world.vpn.set({ subscription: knob });
    // Uses `get`, not `reply`, because the drop row expects the very outcome on which `reply`
    // throws.
    check(await get("sub.quellan.test", subPath));
  });

  it("keeps each download's request headers as received, beside its path", async () => {
    // Earlier tests have added downloads to the same world, so only the entries after this count
    // belong to the request below.
    const before = world.vpn.downloads.length;
    await reply("sub.quellan.test", subPath);
    expect(world.vpn.downloads.slice(before)).toEqual([subPath]);
    expect(world.vpn.downloadHeads).toHaveLength(world.vpn.downloads.length);
    expect(world.vpn.downloadHeads.at(-1)).toContainEqual(["Host", "sub.quellan.test"]);
  });

  it.each<[SubscriptionKnob, string[], number]>([
    ["loop", ["/next", ""], 302],
    ["redirect-once", ["/next"], 200],
    ["redirect-chain", ["/next", "/again", "/last"], 302],
  ])("knob %j leads through %j", async (knob, steps, last) => {
    world.vpn.set({ subscription: knob });
    let r = await reply("sub.quellan.test", subPath);
    // Each turn checks the redirect just received and then requests its target. For the loop the
    // empty step means the starting path: /sub/1001, then /sub/1001/next, then /sub/1001, which
    // redirects yet again, hence the final 302.
    for (const step of steps) {
      expect(r.headers["location"]).toBe(`${subPath}${step}`);
      r = await reply("sub.quellan.test", `${subPath}${step}`);
    }
    expect(r.status).toBe(last);
  });
});

describe("the account status", () => {
  it("gives the signed-in account its subscription address and the fleet's exit addresses", async () => {
    const r = await reply("app.quellan.test", "/webapp/api/status", { cookie });
    const status = JSON.parse(r.body.toString()) as Record<string, unknown>;
    expect(status).toMatchObject({
      user_id: demoAccount.uid,
      active: true,
      subscription_url: "https://sub.quellan.test/sub/1001",
    });
    // Fleet nodes only (node 3 is outside it), both families where a node has them.
    expect(status["vpn_ips"]).toEqual(["198.51.100.1", "2001:db8:e::1", "198.51.100.2", "198.51.100.4"]);
  });

  it("words a subscribed account's end as the service's calendar day its days left ahead, and a free one's as none", async () => {
    // The day is taken on both sides of the request, since Moscow's midnight may fall in between;
    // the reply must match one of the two.
    const before = Date.now();
    const paid = JSON.parse(
      (await reply("app.quellan.test", "/webapp/api/status", { cookie })).body.toString(),
    ) as Record<string, unknown>;
    const after = Date.now();
    expect(paid["days_left"]).toBe(30);
    expect([serviceDate(before, 30), serviceDate(after, 30)]).toContain(paid["end_date"]);
    // A Telegram name seen for the first time makes a new account, here one without a paid plan.
    // No other test here uses this name, so none of them can have changed its status.
    const free = `quellan_session=${world.session.openSession(world.session.telegramAccount("end_date_free").uid)}`;
    const status = JSON.parse(
      (await reply("app.quellan.test", "/webapp/api/status", { cookie: free })).body.toString(),
    ) as Record<string, unknown>;
    expect([status["plan"], status["active"], status["days_left"], status["end_date"]]).toEqual([
      "free",
      false,
      0,
      "",
    ]);
  });

  it("gives a subscribed account its Happ and v2rayN keys in the forms those clients import, and a free one none", async () => {
    const paid = JSON.parse(
      (await reply("app.quellan.test", "/webapp/api/status", { cookie })).body.toString(),
    ) as Record<string, unknown>;
    expect(paid["encrypted_key"]).toMatch(/^happ:\/\/crypt4\/[A-Za-z0-9+/_\-=]+$/);
    expect(paid["v2rayn_key"]).toMatch(/^vless:\/\/[0-9a-f-]{36}@sub\.quellan\.test:443\?/);
    const free = `quellan_session=${world.session.openSession(world.session.telegramAccount("keys_free").uid)}`;
    const status = JSON.parse(
      (await reply("app.quellan.test", "/webapp/api/status", { cookie: free })).body.toString(),
    ) as Record<string, unknown>;
    // The fields are present as empty strings, not left out.
    expect([status["encrypted_key"], status["v2rayn_key"]]).toEqual(["", ""]);
  });

  it.each([
    ["the same Moscow day", "2026-12-26T20:59:59.999Z", 0, "26.12.2026"],
    ["the next day from Moscow's midnight on", "2026-12-26T21:00:00.000Z", 0, "27.12.2026"],
    ["a month ahead, into the next year", "2026-12-26T12:00:00.000Z", 30, "25.01.2027"],
    ["a leap day", "2028-02-28T12:00:00.000Z", 1, "29.02.2028"],
  ])("writes dates as DD.MM.YYYY: %s", (_, at, days, expected) => {
    // Moscow is three hours ahead of UTC, so 20:59:59.999Z is still the 26th there and 21:00Z is
    // already the 27th. The days are added on top: 26 December plus 30 gives 25 January.
    expect(serviceDate(Date.parse(at), days)).toBe(expected);
  });

  it("lists the plan's servers by country and city, the flag apart from the name", async () => {
    const status = JSON.parse(
      (await reply("app.quellan.test", "/webapp/api/status", { cookie })).body.toString(),
    ) as { servers: Record<string, unknown>[] };
    expect(status.servers[0]).toEqual({
      name: "Netherlands",
      city: "Amsterdam",
      flag: "🇳🇱",
      type: world.world.plan.nodes[0]!.type,
      ping: 0,
    });
    expect(status.servers.every((s) => !String(s["name"]).includes("🇳🇱"))).toBe(true);
  });

  // The cookie belongs to the demo account. A `user_id` in the query is compared with it: another
  // account's number gives 403, its own is accepted.
  it.each([
    ["no session", false, "", 401],
    ["another account's user_id", true, "?user_id=1", 403],
    ["its own user_id", true, `?user_id=${demoAccount.uid}`, 200],
  ])("with %s answers %#", async (_what, signedIn, query, expected) => {
    const r = await reply("app.quellan.test", `/webapp/api/status${query}`, signedIn ? { cookie } : {});
    expect(r.status).toBe(expected);
  });

  it("answers with overrides, a web page or a server error when asked to", async () => {
    world.vpn.set({ status: { override: { vpn_ips: [], plan: "trial" }, html: false, serverError: null } });
    expect(
      JSON.parse((await reply("app.quellan.test", "/webapp/api/status", { cookie })).body.toString()),
    ).toMatchObject({
      vpn_ips: [],
      plan: "trial",
    });
    // The page comes with status 200, so the content type and the body have to tell it from a real
    // status reply.
    world.vpn.set({ status: { override: null, html: true, serverError: null } });
    const page = await reply("app.quellan.test", "/webapp/api/status", { cookie });
    expect([page.status, page.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    world.vpn.set({ status: { override: null, html: false, serverError: 502 } });
    expect((await reply("app.quellan.test", "/webapp/api/status", { cookie })).status).toBe(502);
  });

  it("holds its reply back by the delay knob, keeping the other status knobs", async () => {
    world.vpn.set({ status: { override: { plan: "trial" } } });
    // Setting `delayMs` alone leaves the override from the line above in force: status knobs merge
    // field by field. The exit-address knobs tested below do not.
    world.vpn.set({ status: { delayMs: 300 } });
    const started = Date.now();
    const r = await reply("app.quellan.test", "/webapp/api/status", { cookie });
    // 10 ms of slack under the 300 ms delay, as timers and the wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(JSON.parse(r.body.toString())).toMatchObject({ plan: "trial" });
  });
});

describe("an account's own status fields", () => {
  // These fields live outside the knobs, so the reset after each test at the top does not clear
  // them.
  afterEach(() => world.vpn.accountStatus.clear());

  it("lays the fields set for an account over its status, and for that account only", async () => {
    world.vpn.setAccountStatus(demoAccount.uid, {
      days_left: 3,
      end_date: "24.12.2026",
      traffic_used_gb: 41.0,
      traffic_limit_gb: 50,
      referral_count: 4,
      referral_earned: { days: 30, activated: 2 },
      partner_v2: { earned_total_kop: 1234.5 },
    });
    world.vpn.setAccountStatus(adminAccount.uid, { active: true, referral_earned: 12 });
    // A second call for the same account adds to the first: the reply below shows fields from
    // both.
    world.vpn.setAccountStatus(demoAccount.uid, {
      plan: "tavrin",
      devices: 1,
      max_devices: 4,
      first_name: "Анна",
      bz_is_active: true,
      servers: [{ name: "Рига", city: "LV", flag: "🇱🇻", type: "", ping: 42 }],
    });
    const statusNow = async () =>
      JSON.parse(
        (await reply("app.quellan.test", "/webapp/api/status", { cookie })).body.toString(),
      ) as unknown;
    const mine = await statusNow();
    // `active` and `referral_code` were not set for this account, so they show the world's own
    // values coming through. The admin's earnings of 12 have no part in this reply.
    expect(mine).toMatchObject({
      active: true,
      days_left: 3,
      end_date: "24.12.2026",
      traffic_used_gb: 41,
      traffic_limit_gb: 50,
      referral_count: 4,
      referral_earned: { days: 30, activated: 2 },
      partner_v2: { earned_total_kop: 1234.5 },
      plan: "tavrin",
      // Laid over the places the devices side counts.
      devices: 1,
      max_devices: 4,
      first_name: "Анна",
      bz_is_active: true,
      servers: [{ name: "Рига", city: "LV", flag: "🇱🇻", type: "", ping: 42 }],
      referral_code: `Q${demoAccount.uid}`,
    });
    // Null takes a field back to the world's value.
    world.vpn.setAccountStatus(demoAccount.uid, { days_left: null });
    const again = await statusNow();
    // Only `days_left` returns to 30; the end date set earlier stays, though the two no longer fit
    // each other.
    expect(again).toMatchObject({ days_left: 30, end_date: "24.12.2026" });
    expect(world.vpn.accountStatus.get(adminAccount.uid)).toEqual({ active: true, referral_earned: 12 });
  });

  it.each<[string, unknown]>([
    ["an unknown field", { plan_x: 1 }],
    ["days as a real number", { days_left: 2.5 }],
    ["a negative limit", { traffic_limit_gb: -1 }],
    ["places as a real number", { max_devices: 2.5 }],
    ["earnings as text", { referral_earned: "12" }],
    ["a partner block that is a list", { partner_v2: [1] }],
    ["servers that are no list of maps", { servers: ["Рига"] }],
    ["an admin flag as text", { is_admin: "yes" }],
    ["fields that are no map", [1]],
  ])("refuses %s", (_, fields) => {
    expect(() => world.vpn.setAccountStatus(demoAccount.uid, fields)).toThrow(AccountStatusError);
    // A refused call must leave no entry behind, not even an empty one.
    expect(world.vpn.accountStatus.has(demoAccount.uid)).toBe(false);
  });
});

describe("the own exit-address endpoint", () => {
  const ipinfo = async (localAddress?: string) =>
    JSON.parse(
      (
        await reply(
          "cdn.quellan.test",
          "/webapp/api/ipinfo?format=json",
          localAddress ? { localAddress } : {},
        )
      ).body.toString(),
    ) as Record<string, unknown>;

  it("answers the NAT address of the source and the world's geography for it", async () => {
    expect(await ipinfo()).toEqual({
      ip: "203.0.113.10",
      city: "Moscow",
      country_name: "Russia",
      country_code: "RU",
    });
    expect(await ipinfo("127.0.1.1")).toEqual({
      ip: "198.51.100.1",
      city: "Amsterdam",
      country_name: "Netherlands",
      country_code: "NL",
    });
    expect(await ipinfo("127.0.2.1")).toMatchObject({ ip: "2001:db8:e::1", country_code: "NL" });
  });

  it("answers only on the content-delivery host", async () => {
    expect((await reply("app.quellan.test", "/webapp/api/ipinfo?format=json")).status).toBe(404);
  });

  it("answers a private address, another status, 16385 bytes or late when asked to", async () => {
    world.vpn.set({ ipinfo: { private: true, status: 200, oversize: false, delayMs: 0, body: null } });
    expect((await ipinfo())["ip"]).toBe("10.1.2.3");
    // Status, size and delay apply together to one reply. 16,385 is 16 × 1024 + 1.
    world.vpn.set({ ipinfo: { private: false, status: 503, oversize: true, delayMs: 150, body: null } });
    const began = performance.now();
    const r = await reply("cdn.quellan.test", "/webapp/api/ipinfo?format=json");
    expect(performance.now() - began).toBeGreaterThanOrEqual(140);
    expect([r.status, r.body.length]).toEqual([503, 16385]);
    world.vpn.set({ ipinfo: { private: false, status: 200, oversize: false, delayMs: 0, body: "<html>" } });
    const page = await reply("cdn.quellan.test", "/webapp/api/ipinfo?format=json");
    expect([page.body.toString(), page.headers["content-type"]]).toEqual([
      "<html>",
      "text/html; charset=utf-8",
    ]);
    world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo, body: '{"ip":1}' } });
    expect(await ipinfo()).toEqual({ ip: 1 });
  });

  it("takes the start value of an exit-address field left out, the body first", async () => {
    world.vpn.set({ ipinfo: { ...defaultVpnKnobs.ipinfo, body: "<html>" } });
    // As the control side sends it by its documented fields: no body, so the answer itself.
    world.vpn.set({ ipinfo: { private: false, status: 200, oversize: false, delayMs: 0 } });
    expect(await ipinfo()).toMatchObject({ ip: "203.0.113.10", country_code: "RU" });
    // Fields left out here take their start values instead of the previous ones. With only
    // `status` given, the body is the normal short answer, though the status is 503.
    world.vpn.set({ ipinfo: { status: 503 } });
    const r = await reply("cdn.quellan.test", "/webapp/api/ipinfo?format=json");
    expect([r.status, r.body.length < 16385, (JSON.parse(r.body.toString()) as { ip: string }).ip]).toEqual([
      503,
      true,
      "203.0.113.10",
    ]);
  });

  it("serves a moved subscription the same signed body at its new path, with its Double VPN twin", async () => {
    const before = await reply("sub.quellan.test", subPath);
    world.vpn.set({ subscription: "moved" });
    const moved = await reply("sub.quellan.test", "/sub/91001");
    expect(moved.status).toBe(200);
    expect(verifiesUnder(moved, subscriptionKeys.test.publicKey)).toBe(true);
    // The bodies differ only in the expiry line, which follows the clock.
    const withoutExpiry = (r: Reply) => r.body.toString().replace(/expire=\d+/, "");
    expect(withoutExpiry(moved)).toBe(withoutExpiry(before));
    const twin = await reply("sub.quellan.test", "/sub_block/91001");
    // The maintenance bodies are compared without removing anything, so they must be equal
    // character for character.
    expect(twin.body.toString()).toBe((await reply("sub.quellan.test", "/sub_block/1001")).body.toString());
    expect(verifiesUnder(twin, subscriptionKeys.test.publicKey)).toBe(true);
  });

  it("holds a hung download without a reply until the client goes", async () => {
    world.vpn.set({ subscription: "hang" });
    const before = world.vpn.abandonedDownloads.length;
    const endpoint = world.world.resolve("sub.quellan.test", 443)!;
    const req = https.request({
      ...endpoint,
      servername: "sub.quellan.test",
      path: subPath,
      ca: [pki.roots.a, pki.roots.b],
      agent: false,
      headers: { Host: "sub.quellan.test" },
    });
    let answered = false;
    req.on("response", () => (answered = true));
    // Destroying the request makes it emit an error; with no listener Node would throw it as an
    // uncaught exception.
    req.on("error", () => {});
    req.end();
    // Silence can only be shown by waiting: 300 ms without a response stands for a hang.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    req.destroy();
    // The server learns of the closed connection a little later, so the log is polled until it
    // grows.
    await waitUntil(() => world.vpn.abandonedDownloads.length > before);
    expect(world.vpn.abandonedDownloads.at(-1)).toBe(subPath);
  });
});
