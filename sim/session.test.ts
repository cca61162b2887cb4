/*
 * Checks the account endpoints at two levels: the first group sends real HTTPS requests to a
 * running world, while the other two drive a SessionSide installed in a bare route table, without
 * a listener. Tests within a group share state and depend on their order: one registers an account
 * that a later one locks out, and a recovery leaves behind the password the next test signs in
 * with. The middle group runs on a clock held in a variable, so its lock-out waits take no real
 * time.
 */
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pki } from "./pki";
import { startWorld, demoAccount, adminAccount, webAppOrigin, Routes, SessionSide } from "./index";
import type { RunningWorld } from "./index";
import { askRoutes } from "../test-kit/sim-routes";

interface Reply {
  status: number;
  /**
   * Kept as pairs because several Set-Cookie lines share one name and their order is compared.
   */
  headers: [string, string][];
  body: Record<string, unknown>;
}

let world: RunningWorld;
/**
 * Must be an array before the world starts, since the log callback pushes into it and may be
 * called during startup.
 */
let logged: string[];

beforeAll(async () => {
  logged = [];
  world = await startWorld({ session: { log: (l) => logged.push(l) } });
});
afterAll(async () => {
  await world.close();
});

/**
 * Sends one request and collects the whole answer. A refusal such as 403 resolves like a 200, so
 * tests compare statuses; a connection or certificate error rejects.
 */
function call(method: string, path: string, options: { body?: unknown; headers?: [string, string][] } = {}) {
  // The listener takes whatever port is free, so the world is asked where the service name
  // currently lives.
  const endpoint = world.world.resolve("app.quellan.test", 443)!;
  return new Promise<Reply>((resolve, reject) => {
    // Names and values alternate in one flat list, which keeps order and repeats. Node adds no
    // Host of its own when headers come as an array, hence the explicit one.
    const flat: string[] = ["Host", "app.quellan.test"];
    for (const [n, v] of options.headers ?? []) flat.push(n, v);
    // Undefined sends neither a body nor a Content-Type, whereas an empty object is still sent as
    // "{}".
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    if (body !== undefined) flat.push("Content-Type", "application/json");
    // The connection goes to the resolved address, but the certificate is checked against
    // servername and must chain to root A. Without an agent, no connection is reused between
    // calls.
    const req = https.request(
      {
        host: endpoint.host,
        port: endpoint.port,
        servername: "app.quellan.test",
        ca: [pki.roots.a],
        method,
        path,
        headers: flat,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const headers: [string, string][] = [];
          // rawHeaders alternates name and value, so entries 0 and 1 make the first pair. It keeps
          // the spelling sent, which the exact matches on "Retry-After" and "Location" need.
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
          // Joined before decoding, so a Cyrillic letter split across two chunks still comes out
          // whole.
          const text = Buffer.concat(chunks).toString();
          resolve({
            status: res.statusCode ?? 0,
            headers,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const origin: [string, string] = ["Origin", webAppOrigin];

function setCookies(reply: Reply): string[] {
  return reply.headers.filter(([n]) => n.toLowerCase() === "set-cookie").map(([, v]) => v);
}

/**
 * Turns "quellan_session=abc; Path=/" into "quellan_session=abc", ready for a Cookie header. The
 * "=" in the prefix stops a longer cookie name from matching, and the cut relies on at least one
 * attribute following the value.
 */
function cookieOf(reply: Reply, name: string): string {
  const c = setCookies(reply).find((v) => v.startsWith(`${name}=`));
  if (!c) throw new Error(`no ${name}`);
  return c.slice(0, c.indexOf(";"));
}

describe("the simulated account side", () => {
  it("signs in, answers the session with its CSRF token, and guards non-GET calls", async () => {
    const login = await call("POST", "/api/auth/login", { body: demoAccount, headers: [origin] });
    expect(login.status).toBe(200);
    // Comparing the whole array also proves that an ordinary account gets one cookie and no
    // administrator signature.
    expect(setCookies(login)).toEqual([
      expect.stringMatching(/^quellan_session=[^;]+; Path=\/; .*Secure; HttpOnly/),
    ]);
    const cookie: [string, string] = ["Cookie", cookieOf(login, "quellan_session")];

    const me = await call("GET", "/api/auth/me", { headers: [cookie] });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      uid: demoAccount.uid,
      email_masked: "d***@quellan.test",
      email_verified: true,
    });
    const csrf = me.body["csrf_token"] as string;

    // The three calls add one credential at a time: cookie, then origin, then token. The second
    // isolates the token, because nothing else is missing there.
    expect((await call("POST", "/sim/echo", { body: {}, headers: [cookie] })).status).toBe(403);
    expect((await call("POST", "/sim/echo", { body: {}, headers: [cookie, origin] })).status).toBe(403);
    expect(
      (await call("POST", "/sim/echo", { body: {}, headers: [cookie, origin, ["X-CSRF-Token", csrf]] }))
        .status,
    ).toBe(200);

    expect(
      (
        await call("POST", "/api/auth/logout", {
          body: {},
          headers: [cookie, origin, ["X-CSRF-Token", csrf]],
        })
      ).status,
    ).toBe(200);
    // The old cookie is sent again on purpose: a 401 shows the session ended on the server, not
    // merely that the client was told to forget it.
    expect((await call("GET", "/api/auth/me", { headers: [cookie] })).status).toBe(401);
    expect((await call("GET", "/webapp/api/status", { headers: [cookie] })).status).toBe(401);
  });

  it.each([
    "/api/auth/delete-account",
    "/api/auth/remove-email",
    "/api/auth/logout-all",
    "/api/auth/recovery-codes",
    "/api/auth/change-email",
    "/api/auth/link-telegram/request",
    "/api/auth/add-email",
    "/api/auth/resend-verification",
    "/api/auth/export-data",
    "/webapp/api/device/disconnect",
    "/webapp/api/device/rename",
    "/webapp/api/devices/41/revoke",
    "/webapp/api/devices/41/rename",
  ])("acts on %s only for its session's caller from the web app's origin with the token", async (path) => {
    const login = await call("POST", "/api/auth/login", { body: demoAccount, headers: [origin] });
    const cookie: [string, string] = ["Cookie", cookieOf(login, "quellan_session")];
    // The token is read from the session answer, as the sign-in reply is used here just for its
    // cookie.
    const csrf: [string, string] = [
      "X-CSRF-Token",
      (await call("GET", "/api/auth/me", { headers: [cookie] })).body["csrf_token"] as string,
    ];
    // One body serves the whole list of paths, so it mixes fields that different actions take. The
    // name doubles as a marker searched for after the refusals.
    const body = { confirm: true, name: "Чужое", client_email: "1001-pc@vpn.quellan.test" };
    // Each refusal spoils one thing: no origin, a foreign origin, a forged token. The last call
    // drops the cookie and gets 401 instead, since a valid token alone does not identify a caller.
    expect((await call("POST", path, { body, headers: [cookie, csrf] })).status).toBe(403);
    expect(
      (await call("POST", path, { body, headers: [cookie, csrf, ["Origin", "https://evil.test"]] })).status,
    ).toBe(403);
    expect(
      (await call("POST", path, { body, headers: [cookie, origin, ["X-CSRF-Token", "forged"]] })).status,
    ).toBe(403);
    expect((await call("POST", path, { body, headers: [origin, csrf] })).status).toBe(401);
    // Nothing was done: the session lives and the account is as it was.
    expect((await call("GET", "/api/auth/me", { headers: [cookie] })).status).toBe(200);
    // The marker name must not have reached a connected device, and slot 41, the target of the
    // last two paths, must still exist.
    expect(world.devices.devicesOf(demoAccount.uid).connected.map((d) => d.name)).not.toContain("Чужое");
    expect(world.devices.devicesOf(demoAccount.uid).slots.map((d) => d.id)).toContain(41);
  });

  it("lets a caller whose old session is alive sign in again without its token", async () => {
    const first = await call("POST", "/api/auth/login", { body: demoAccount, headers: [origin] });
    const stale: [string, string] = ["Cookie", cookieOf(first, "quellan_session")];
    const again = await call("POST", "/api/auth/login", { body: demoAccount, headers: [origin, stale] });
    expect(again.status).toBe(200);
    // The exemption covers sign-in alone: the same cookie without a token is still refused
    // elsewhere.
    expect((await call("POST", "/sim/echo", { body: {}, headers: [origin, stale] })).status).toBe(403);
  });

  it("gives an administrator's sign-in a signature cookie beside the session", async () => {
    const login = await call("POST", "/api/auth/login", { body: adminAccount, headers: [origin] });
    expect(setCookies(login).map((c) => c.slice(0, c.indexOf("=")))).toEqual([
      "quellan_session",
      "quellan_admin_sig",
    ]);
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message can come
  // from that rule alone. "short" has 5 characters against a minimum of 8, and the third row
  // leaves consent out entirely.
  it.each([
    [{ email: "nobody", password: "long-enough-1", consent: true }, 400, "Введите корректный e-mail"],
    [
      { email: "new@quellan.test", password: "short", consent: true },
      400,
      "Пароль должен быть не короче 8 символов",
    ],
    [{ email: "new@quellan.test", password: "long-enough-1" }, 400, "Нужно согласие с условиями сервиса"],
    [
      { email: demoAccount.email, password: "long-enough-1", consent: true },
      409,
      "Этот e-mail уже зарегистрирован",
    ],
  ])("refuses the registration %j", async (body, status, error) => {
    const reply = await call("POST", "/api/auth/register", { body, headers: [origin] });
    expect([reply.status, reply.body["error"]]).toEqual([status, error]);
  });

  it("registers, signs the new account in unverified, and confirms it by the letter it mailed", async () => {
    const account = { email: "fresh@quellan.test", password: "fresh-password" };
    expect(
      (await call("POST", "/api/auth/register", { body: { ...account, consent: true }, headers: [origin] }))
        .status,
    ).toBe(200);
    const login = await call("POST", "/api/auth/login", { body: account, headers: [origin] });
    // A function rather than a stored reply, because the same session is asked before and after
    // confirmation; the verified flag must change without a new sign-in.
    const me = () =>
      call("GET", "/api/auth/me", { headers: [["Cookie", cookieOf(login, "quellan_session")]] });
    expect((await me()).body).toMatchObject({ email_verified: false, auth_provider: "email" });
    const letter = world.security.pendingLetter(account.email, "verification");
    expect(letter).not.toBeNull();
    expect(world.security.confirm(letter!.token)).toBe(true);
    expect((await me()).body).toMatchObject({ email_verified: true });
  });

  it("refuses wrong passwords, then locks the address for 12 s", async () => {
    // Uses the address registered in the previous test, so the lock falls on an account that no
    // later test signs in with.
    const wrong = { email: "fresh@quellan.test", password: "not-it" };
    const first = await call("POST", "/api/auth/login", { body: wrong, headers: [origin] });
    expect([first.status, first.body["error"]]).toEqual([401, "Неверный e-mail или пароль"]);
    await call("POST", "/api/auth/login", { body: wrong, headers: [origin] });
    const third = await call("POST", "/api/auth/login", { body: wrong, headers: [origin] });
    expect(third.status).toBe(429);
    expect(third.headers).toContainEqual(["Retry-After", "12"]);
  });

  it("writes the reset letter and the seeded accounts' recovery codes to its log", () => {
    const codes = world.session.recoveryCodes(demoAccount.email);
    // Has to run before the recovery test, which takes one code out of this list.
    expect(codes).toHaveLength(8);
    for (const code of codes) expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    expect(logged).toContain(`sim: recovery codes for ${demoAccount.email}: ${codes.join(" ")}`);
    expect(world.session.recoveryCodes(adminAccount.email)).toHaveLength(8);
  });

  it("recovers an account with one of its recovery codes, each once", async () => {
    expect(
      (
        await call("POST", "/api/auth/request-reset", {
          body: { email: demoAccount.email },
          headers: [origin],
        })
      ).status,
    ).toBe(200);
    const letter = world.session.letters.at(-1)!.code;
    expect(letter).toMatch(/^\d{6}$/);
    // Compares the last log line, so nothing may be logged between the reset request and this
    // check. The address is masked there, but the code is not.
    expect(logged.at(-1)).toBe(`sim: reset code for d***@quellan.test: ${letter}`);
    // The reset letter's code is no recovery code.
    const bad = await call("POST", "/api/auth/recover", {
      body: { email: demoAccount.email, code: letter, password: "another-pass" },
      headers: [origin],
    });
    expect(bad.status).toBe(400);
    const code = world.session.recoveryCodes(demoAccount.email)[0]!;
    // Sent in lower case although codes are issued in capitals, so matching must ignore case.
    const ok = await call("POST", "/api/auth/recover", {
      body: { email: demoAccount.email, code: code.toLowerCase(), password: "another-pass" },
      headers: [origin],
    });
    expect(ok.status).toBe(200);
    expect(world.session.recoveryCodes(demoAccount.email)).not.toContain(code);
    const again = await call("POST", "/api/auth/recover", {
      body: { email: demoAccount.email, code, password: "third-pass-1" },
      headers: [origin],
    });
    // Still 400 rather than 429, as this is just the second refused code in this test; the
    // lock-out test below meets 429 on the third.
    expect(again.status).toBe(400);
    const login = await call("POST", "/api/auth/login", {
      body: { email: demoAccount.email, password: "another-pass" },
      headers: [origin],
    });
    expect(login.status).toBe(200);
    // Restores the shared account directly, because other tests sign in with demoAccount's own
    // password.
    world.session.accounts.get(demoAccount.email)!.password = demoAccount.password;
  });

  it("answers with several cookies, a redirect and both forms of retry-after", async () => {
    expect(setCookies(await call("GET", "/sim/cookies"))).toEqual([
      "sim_a=1; Path=/; Secure",
      "sim_b=2; Path=/; Secure; HttpOnly",
    ]);
    // https.request does not follow redirects, so the 302 itself is seen and the target host is
    // never contacted.
    const moved = await call("GET", "/sim/redirect?to=https://elsewhere.test/");
    expect(moved.status).toBe(302);
    expect(moved.headers).toContainEqual(["Location", "https://elsewhere.test/"]);
    expect((await call("GET", "/sim/retry-seconds")).headers).toContainEqual(["Retry-After", "12"]);
    const date = (await call("GET", "/sim/retry-date")).headers.find(([n]) => n === "Retry-After")?.[1];
    expect(date).toMatch(/GMT$/);
  });
});

describe("recovery by code", () => {
  // The session side alone, on a clock the test moves.
  let now = 1_000_000;
  // The clock is a closure over the variable, so raising it moves time for this side at once.
  const side = new SessionSide({ now: () => now, log: () => undefined });
  const routes = new Routes();
  side.install(routes);
  const ask = (path: string, body: unknown, cookie?: string) =>
    askRoutes(routes, path, {
      method: path === "/api/auth/me" ? "GET" : "POST",
      body,
      ...(cookie ? { cookie } : {}),
      defaultOrigin: webAppOrigin,
    });
  const recover = (code: string, password = "recovered-1") =>
    ask("/api/auth/recover", { email: demoAccount.email, code, password });

  it("locks the address out after three wrong codes, even for the right one, until the wait is over", async () => {
    const code = side.recoveryCodes(demoAccount.email)[0]!;
    // Keeps the shape of a real code while guaranteeing it differs from the one tried later.
    const wrong = "AAAAA-AAAAA" === code ? "BBBBB-BBBBB" : "AAAAA-AAAAA";
    expect((await recover(wrong)).status).toBe(400);
    expect((await recover(wrong)).status).toBe(400);
    const third = await recover(wrong);
    expect([third.status, third.body["error"]]).toEqual([429, "Слишком много попыток ввода кода"]);
    expect(third.headers).toContainEqual(["Retry-After", "12"]);
    // Five of the 12 seconds pass, leaving the 7 expected in Retry-After.
    now += 5_000;
    const locked = await recover(code);
    expect(locked.status).toBe(429);
    expect(locked.headers).toContainEqual(["Retry-After", "7"]);
    // Sign-in keeps its own count: a locked recovery does not lock the password out.
    expect(
      (await ask("/api/auth/login", { email: demoAccount.email, password: demoAccount.password })).status,
    ).toBe(200);
    // 5 + 7 reaches exactly 12, so the lock must be over at the boundary itself. Success also
    // shows that the attempt during the lock did not use up the code.
    now += 7_000;
    expect((await recover(code)).status).toBe(200);
  });

  it("ends every session of the account when it succeeds", async () => {
    // Signs in with the password set by the previous test's successful recovery.
    const login = await ask("/api/auth/login", { email: demoAccount.email, password: "recovered-1" });
    const cookie = login.headers.find(([n]) => n === "Set-Cookie")![1].split(";")[0]!;
    expect((await ask("/api/auth/me", null, cookie)).status).toBe(200);
    const other = side.openSession(adminAccount.uid);
    // The list is read afresh because the code used in the previous test is spent.
    expect((await recover(side.recoveryCodes(demoAccount.email)[0]!, "recovered-2")).status).toBe(200);
    expect((await ask("/api/auth/me", null, cookie)).status).toBe(401);
    // Another account's sessions stay.
    expect((await ask("/api/auth/me", null, `quellan_session=${other}`)).status).toBe(200);
  });
});

describe("the sign-in forms", () => {
  // The tests below share this side and two of them expect no letters, so a successful reset for a
  // known address must not run before them.
  const side = new SessionSide({ log: () => undefined });
  const routes = new Routes();
  side.install(routes);
  // Leaving origin out falls back to the web app's; null is passed on explicitly, to stand for a
  // request without one.
  const ask = (path: string, body: unknown, origin?: string | null) =>
    askRoutes(routes, path, {
      body,
      defaultOrigin: webAppOrigin,
      ...(origin !== undefined ? { origin } : {}),
    });
  const demo = { email: demoAccount.email, password: demoAccount.password };

  it.each([
    ["/api/auth/login", demo],
    ["/api/auth/register", { email: "new@quellan.test", password: "password-1", consent: true }],
    ["/api/auth/request-reset", { email: demoAccount.email }],
    ["/api/auth/recover", { email: demoAccount.email, code: "AAAAA-AAAAA", password: "password-1" }],
  ])("%s answers only the web app's origin", async (path, body) => {
    for (const origin of [null, "https://evil.test"])
      expect((await ask(path, body, origin)).status).toBe(403);
    // The registration body is otherwise acceptable, so the account's absence shows that the
    // refusal came before anything was stored.
    expect(side.accounts.has("new@quellan.test")).toBe(false);
    expect(side.letters).toEqual([]);
  });

  it("answers a reset for an unknown address as for a known one, and mails nothing", async () => {
    const unknown = await ask("/api/auth/request-reset", { email: "nobody@quellan.test" });
    expect([unknown.status, unknown.body]).toEqual([200, { ok: true }]);
    expect(side.letters).toEqual([]);
  });

  it("keeps the code and the password when the new password is too short", async () => {
    // The code is valid, leaving the password's length as the sole ground for refusal. That check
    // must come before the code is spent, or a typing slip would cost the user a code.
    const code = side.recoveryCodes(demoAccount.email)[0]!;
    const short = await ask("/api/auth/recover", { email: demoAccount.email, code, password: "short" });
    expect([short.status, short.body["error"]]).toEqual([400, "Пароль должен быть не короче 8 символов"]);
    expect(side.recoveryCodes(demoAccount.email)).toContain(code);
    expect((await ask("/api/auth/login", demo)).status).toBe(200);
  });
});
