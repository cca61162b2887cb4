// The account calls over the real API client and its sealed cookie store, with the service's replies
// scripted at the transport.
import { AxiosError } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { ProviderContainer } from "../../core/state";
import { AndroidSecretBox } from "../../core/storage/secret-box";
import { localAccountStoreProvider, subscriptionCacheProvider } from "../../core/storage/storage-providers";
import { authControllerProvider, authRepositoryProvider } from "./auth-controller";
import { AuthRepository } from "./auth-repository";
import type { AuthApiClient, SessionHeaders } from "./auth-repository";
import { AuthResult } from "./auth-result";
import { ScriptedService } from "../../../test-kit/scripted-service";
import type { Reply } from "../../../test-kit/scripted-service";

/**
 * The client is created with this origin, and the posting and sign-out tests compare it with the
 * Origin header that arrives at the service.
 */
const origin = "https://app.quellan.test";

/**
 * A promise whose resolver is handed out, so a test can hold a reply back and release it at a
 * chosen moment. The executor runs inside the Promise constructor, so `open` is assigned before
 * the function returns.
 */
function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * An account reply as the session check accepts it. Tests give each reply its own `csrf`, so the
 * token left on the client tells which reply was adopted.
 */
const me = (uid: number, csrf: string): Reply => ({
  status: 200,
  headers: [["Content-Type", "application/json"]],
  body: JSON.stringify({ uid, email_masked: "d***@quellan.test", csrf_token: csrf }),
});

/**
 * The new session travels only in the Set-Cookie header; the body carries no credential, and the
 * CSRF token arrives with the check that follows.
 */
const signedInReply = (value: string): Reply => ({
  status: 200,
  headers: [["Set-Cookie", `quellan_session=${value}; Path=/; Secure; HttpOnly`]],
  body: '{"ok":true}',
});

let host: InProcessHost;
let service: ScriptedService;
let client: ApiClient;

// Every test gets its own host, service and client, so cookies, epochs and the list of sent
// requests start afresh and `sent.at(-1)` cannot pick up a request of an earlier test.
beforeEach(async () => {
  host = await startInProcessHost();
  service = new ScriptedService();
  client = await ApiClient.create(null, {
    supportDirectory: host.directories.applicationSupport,
    files: host.io.files,
    secretBox: new AndroidSecretBox(host.io.channels),
    origin,
    adapter: service.adapter,
  });
});
afterEach(() => host.close());

/** Signs in through the repository, with the service answering the sign-in and the check. */
async function signIn(repository: AuthRepository, cookie: string, csrf: string): Promise<void> {
  // The script is chosen by path because one sign-in makes two requests: the POST gets the cookie,
  // and whatever else is asked gets the account.
  service.script = (s) => (s.path === "/api/auth/login" ? signedInReply(cookie) : me(1001, csrf));
  expect(await repository.login("demo@quellan.test", "pw")).toEqual(AuthResult.success);
  expect((await repository.meDetailed()).ok).toBe(true);
  // Called after the check has ended, so its CSRF token is already adopted. With the check still
  // on its way, the raised generation would keep that token off the client.
  repository.beginSession();
}

/** The Cookie header the client sends now. */
async function cookieSent(): Promise<string | undefined> {
  // Replaces whatever script the test had set. The plain 200 sets no cookie, so the probe reads
  // the cookie store without changing it.
  service.script = () => ({ status: 200 });
  await client.transport.get("/webapp/api/probe");
  return service.sent.at(-1)!.headers["cookie"];
}

describe("AuthRepository.meDetailed", () => {
  // Unknown is reached two ways in `meDetailed`: by the guard, for a status outside 200 to 299 or
  // a body that is no JSON object, and by the catch, for anything thrown while asking or reading
  // the account. Only a 401 counts as a refusal. An `Error` in place of a reply makes the
  // transport fail.
  it.each<[string, Reply | Error, "confirmed" | "refused" | "unknown"]>([
    ["a JSON account", me(1001, "t1"), "confirmed"],
    ["an HTML page with 200", { status: 200, body: "<html><body>Вход</body></html>" }, "unknown"],
    ["a JSON list", { status: 200, body: "[1001]" }, "unknown"],
    ["an account without a uid", { status: 200, body: '{"email_masked":"x"}' }, "unknown"],
    [
      "an account with a text e-mail flag",
      { status: 200, body: '{"uid":1,"email_verified":"yes"}' },
      "unknown",
    ],
    ["401", { status: 401, body: '{"error":"Требуется вход"}' }, "refused"],
    ["404", { status: 404 }, "unknown"],
    ["503", { status: 503, body: '{"error":"down"}' }, "unknown"],
    ["no connection", new AxiosError("connect ECONNREFUSED", AxiosError.ERR_NETWORK), "unknown"],
  ])("%s is %s", async (_name, reply, expected) => {
    const repository = new AuthRepository(client);
    service.script = () => reply;
    const outcome = await repository.meDetailed();
    // Two flags separate three outcomes: a 401 is answered but not ok, while an unknown outcome is
    // neither, so a caller can tell a refusal from a service that gave no usable answer.
    const kind = outcome.ok ? "confirmed" : outcome.answered ? "refused" : "unknown";
    expect(kind).toBe(expected);
    // A fresh client holds no token, so null shows that an outcome other than confirmed wrote
    // nothing.
    expect(client.csrfToken).toBe(expected === "confirmed" ? "t1" : null);
    if (expected === "confirmed") expect(outcome.session?.uid).toBe(1001);
  });

  // The checks take sequence numbers 1 and 2. The answer to 2 comes first and sets the applied
  // sequence to 2; when the answer to 1 arrives, 2 < 1 is false and its token is dropped, though
  // the check itself still confirms.
  it("of two overlapping checks answered in reverse order, the later-started one's token stays", async () => {
    const repository = new AuthRepository(client);
    const answers: ((reply: Reply) => void)[] = [];
    // Each request stays pending and leaves its resolver in the list, so the test decides which
    // one is answered first.
    service.script = () => new Promise<Reply>((resolve) => answers.push(resolve));
    const earlier = repository.meDetailed();
    const later = repository.meDetailed();
    // The requests reach the script some time after the calls return; until both have,
    // `answers[1]` does not exist.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(me(1001, "later"));
    expect((await later).ok).toBe(true);
    answers[0]!(me(1001, "earlier"));
    expect((await earlier).ok).toBe(true);
    expect(client.csrfToken).toBe("later");
  });

  // Both interruptions raise the repository's local generation, which is enough by itself to make
  // the running check's comparison fail. `beginSession` returns nothing, so it is wrapped to fit
  // the common signature.
  it.each<[string, (r: AuthRepository) => Promise<void>]>([
    ["a new session begun", (r) => Promise.resolve(r.beginSession())],
    ["the local session cleared", (r) => r.clearLocalSession()],
  ])("a check that began before %s confirms but leaves the token alone", async (_name, interrupt) => {
    const repository = new AuthRepository(client);
    const answer = gate<Reply>();
    service.script = () => answer.promise;
    const check = repository.meDetailed();
    // Makes sure the check is really under way, with its epoch and generation already noted,
    // before the session changes beneath it.
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    await interrupt(repository);
    // Set after the interruption, because clearing the session also clears the token. It plays the
    // part of the token a newer session brought, which the late answer must not overwrite.
    client.csrfToken = "newer";
    answer.open(me(1001, "old"));
    expect((await check).ok).toBe(true);
    expect(client.csrfToken).toBe("newer");
  });
});

describe("AuthRepository posting", () => {
  // Bodies are compared as text, not as parsed objects, so a stray `"ref":null`, an extra field or
  // a changed key order fails the row. An empty referral code has to give the same body as none at
  // all.
  it.each<[string, (r: AuthRepository) => Promise<AuthResult>, string, string]>([
    [
      "register without a referral code",
      (r) => r.register("new@quellan.test", "password-1"),
      "/api/auth/register",
      '{"email":"new@quellan.test","password":"password-1","consent":true}',
    ],
    [
      "register with an empty referral code",
      (r) => r.register("new@quellan.test", "password-1", ""),
      "/api/auth/register",
      '{"email":"new@quellan.test","password":"password-1","consent":true}',
    ],
    [
      "register with a referral code",
      (r) => r.register("new@quellan.test", "password-1", "FRIEND7"),
      "/api/auth/register",
      '{"email":"new@quellan.test","password":"password-1","consent":true,"ref":"FRIEND7"}',
    ],
    [
      "request a reset",
      (r) => r.requestReset("demo@quellan.test"),
      "/api/auth/request-reset",
      '{"email":"demo@quellan.test"}',
    ],
    [
      "recover, trimming the e-mail and code but not the password",
      (r) => r.recover(" demo@quellan.test ", " 123456 ", " new password "),
      "/api/auth/recover",
      '{"email":"demo@quellan.test","code":"123456","password":" new password "}',
    ],
  ])("%s sends exactly its body", async (_name, call, path, body) => {
    // No script is set here, and the service's reply without one counts as a success, so the rows
    // are about the request alone.
    expect(await call(new AuthRepository(client))).toEqual(AuthResult.success);
    const sent = service.sent.at(-1)!;
    expect([sent.method, sent.path, sent.body]).toEqual(["POST", path, body]);
    expect(sent.headers["origin"]).toBe(origin);
  });

  // An HTTP reply takes its text from the `error` field, or the status text when that is missing,
  // and an `error` that is not text gives the general failure. The 502 row has a text in its body,
  // yet the answer is the one for a lost connection: that comes only from the catch in `#post`, so
  // the transport rejects such a reply instead of returning it.
  it.each<[string, Reply | Error, string, number | null]>([
    [
      "429 with retry-after 30",
      { status: 429, headers: [["Retry-After", "30"]], body: '{"error":"Слишком много попыток входа"}' },
      "Слишком много попыток входа",
      30,
    ],
    [
      "429 with retry-after as a date",
      {
        status: 429,
        headers: [["Retry-After", "Mon, 21 Dec 2026 09:01:00 GMT"]],
        body: '{"error":"Слишком много попыток входа"}',
      },
      "Слишком много попыток входа",
      null,
    ],
    ["400 without an error text", { status: 400, body: '{"ok":false}' }, "Ошибка (400)", null],
    ["409 with an HTML body", { status: 409, body: "<html></html>" }, "Ошибка (409)", null],
    [
      "an error that is not text",
      { status: 400, body: '{"error":{"code":7}}' },
      "Не удалось связаться с сервером",
      null,
    ],
    ["502", { status: 502, body: '{"error":"bad gateway"}' }, "Нет связи с сервером", null],
    [
      "no connection",
      new AxiosError("connect ECONNREFUSED", AxiosError.ERR_NETWORK),
      "Нет связи с сервером",
      null,
    ],
    [
      "a time-out",
      new AxiosError("receive timed out", AxiosError.ETIMEDOUT),
      "Сервер не отвечает. Проверьте интернет.",
      null,
    ],
  ])("%s", async (_name, reply, error, retryAfter) => {
    service.script = () => reply;
    const result = await new AuthRepository(client).login("demo@quellan.test", "pw");
    // A Retry-After given as a date yields no wait, so the error text is shown without a suffix;
    // only the number 30 comes through as 30.
    expect([result.error, result.retryAfter]).toEqual([error, retryAfter]);
  });

  // The wait is joined on only when the message is read; `error` itself stays the bare text.
  it("shows a wait after the error text", () => {
    expect(new AuthResult("Слишком много попыток входа", 12).message).toBe(
      "Слишком много попыток входа (подождите 12 с)",
    );
    expect(new AuthResult("Неверный e-mail или пароль").message).toBe("Неверный e-mail или пароль");
    expect(AuthResult.success.message).toBeNull();
  });

  it("a sign-in replaces every stored credential and supersedes replies still on their way", async () => {
    const repository = new AuthRepository(client);
    // Leaves two cookies in the store, an old session and an unrelated one, both of which the
    // sign-in has to remove.
    service.script = () => ({
      status: 200,
      headers: [
        ["Set-Cookie", "quellan_session=old; Path=/; Secure; HttpOnly"],
        ["Set-Cookie", "other=1; Path=/"],
      ],
    });
    await client.transport.get("/webapp/api/set");
    // Compared with greater-than because both `login` and `beginSession` supersede pending
    // requests, and the test does not depend on how far the epoch moves.
    const before = client.sessionEpoch;
    await signIn(repository, "fresh", "t1");
    expect(client.sessionEpoch).toBeGreaterThan(before);
    // Merging cookies in the usual way would replace `quellan_session` but keep `other=1`; the
    // exact match shows that the whole store was replaced.
    expect(await cookieSent()).toBe("quellan_session=fresh");
  });
});

describe("AuthRepository sign-out", () => {
  it("takes the old session's headers, clears it here, then tells the service with exactly them", async () => {
    const repository = new AuthRepository(client);
    await signIn(repository, "s1", "t1");
    // By the time the snapshot is returned, the cookie and token are already gone from the client.
    // The device is signed out even if the service is never reached.
    const snapshot = await repository.beginLogout();
    expect(snapshot).toEqual({ cookie: "quellan_session=s1", "X-CSRF-Token": "t1" });
    expect(await client.hasSessionCookie()).toBe(false);
    expect(client.csrfToken).toBeNull();

    service.script = () => ({ status: 200 });
    // The store is empty by now, so the old cookie cannot come from it. `finishLogout` passes it
    // as the explicit cookie and sends the remaining snapshot entries as ordinary headers.
    await repository.finishLogout(snapshot!);
    const sent = service.sent.at(-1)!;
    expect([sent.method, sent.path, sent.body]).toEqual(["POST", "/api/auth/logout", "{}"]);
    expect([sent.headers["cookie"], sent.headers["x-csrf-token"], sent.headers["origin"]]).toEqual([
      "quellan_session=s1",
      "t1",
      origin,
    ]);
  });

  it("a session begun while the snapshot is taken clears nothing, even with the same credentials", async () => {
    const repository = new AuthRepository(client);
    await signIn(repository, "s1", "t1");
    // Not awaited: `beginLogout` notes the generation before its first await, so the next line
    // changes it in between. After `signIn` it is 1, then it becomes 2, and the mismatch returns
    // null before anything is cleared.
    const ending = repository.beginLogout();
    repository.beginSession();
    expect(await ending).toBeNull();
    expect(await cookieSent()).toBe("quellan_session=s1");
  });

  it("a sign-in confirmed while the snapshot is taken: no snapshot, the new session stays, no logout is sent", async () => {
    const held = gate<void>();
    // The client as it is, but with the snapshot held until the test lets it go.
    const holding: AuthApiClient = {
      // Getters and a setter pass every access through to the live client. Copied values would
      // freeze the epochs, and the comparison after the snapshot would never see the second
      // sign-in.
      get transport() {
        return client.transport;
      },
      get sessionEpoch() {
        return client.sessionEpoch;
      },
      get credentialsEpoch() {
        return client.credentialsEpoch;
      },
      get csrfToken() {
        return client.csrfToken;
      },
      set csrfToken(value) {
        client.csrfToken = value;
      },
      clearSession: () => client.clearSession(),
      supersedePendingRequests: () => client.supersedePendingRequests(),
      sessionHeadersSnapshot: async (): Promise<SessionHeaders> => {
        // The real snapshot is taken only after the gate opens, when the client already holds the
        // second account's cookie. Sent with a logout, it would end the new session instead of the
        // old one.
        await held.promise;
        return client.sessionHeadersSnapshot();
      },
    };
    const repository = new AuthRepository(holding);
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(client),
        authRepositoryProvider.overrideWithValue(repository),
        localAccountStoreProvider.overrideWithValue(null),
        subscriptionCacheProvider.overrideWithValue(null),
        diagnosticsLogProvider.overrideWithValue(new DiagnosticsLog()),
      ],
    });
    service.script = (s) => (s.path === "/api/auth/login" ? signedInReply("s1") : me(1001, "t1"));
    const controller = container.read(authControllerProvider.notifier);
    // Lets the start-up decision land first, so the sign-ins below act on a settled state.
    await vi.waitFor(() => expect(container.read(authControllerProvider).kind).toBe("unauthenticated"));
    expect(await controller.login("demo@quellan.test", "pw")).toEqual(AuthResult.success);

    // Left running on purpose: it stops at the gate while the second sign-in goes through from
    // start to end.
    const loggingOut = controller.logout();
    service.script = (s) => (s.path === "/api/auth/login" ? signedInReply("s2") : me(2002, "t2"));
    expect(await controller.login("other@quellan.test", "pw")).toEqual(AuthResult.success);
    held.open();
    await loggingOut;

    expect(container.read(authControllerProvider).kind).toBe("authenticated");
    expect(client.csrfToken).toBe("t2");
    expect(await cookieSent()).toBe("quellan_session=s2");
    // Both the controller and the repository end up at the same client, so this list holds all
    // requests of the test, and a logout sent by either would show.
    expect(service.paths()).not.toContain("POST /api/auth/logout");
    container.dispose();
  });
});
