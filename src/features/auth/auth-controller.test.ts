import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test-kit/fake-clock";
import { startInProcessHost } from "../../../test-kit/in-process-host";
import type { InProcessHost } from "../../../test-kit/in-process-host";
import { DiagnosticsLog } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import type { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { ProviderContainer } from "../../core/state";
import { FileLocalAccountStore } from "../../core/storage/local-account-store";
import type { LocalAccountStore, RememberedAccount } from "../../core/storage/local-account-store";
import { AndroidSecretBox } from "../../core/storage/secret-box";
import type { SecretBox } from "../../core/storage/secret-box";
import { localAccountStoreProvider, subscriptionCacheProvider } from "../../core/storage/storage-providers";
import { NoopSubscriptionCache } from "../../core/storage/subscription-cache";
import { AccountAuthority } from "./account-authority";
import {
  accountAuthorityProvider,
  authClockProvider,
  authControllerProvider,
  authRepositoryProvider,
} from "./auth-controller";
import type { SessionClient } from "./auth-controller";
import type { AuthCalls, SessionHeaders } from "./auth-repository";
import { AuthResult } from "./auth-result";
import type { AuthState } from "./auth-state";
import { MeOutcome, Session } from "./session";
import { MobileToken } from "./telegram-login";

/**
 * A promise whose outcome the test decides from outside, used to freeze the controller at one
 * particular await.
 */
interface Gate<T> {
  promise: Promise<T>;
  open: (value: T) => void;
  fail: (error: Error) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned by the
 * time the gate is returned; the definite-assignment marks rely on that.
 */
function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Serves both as a session the service confirms and as the remembered account, so the two agree on
 * uid 1001. The other session differs in uid, which is how an account switch shows up in the log.
 */
const demo = new Session({
  uid: 1001,
  emailMasked: "d***@quellan.test",
  emailVerified: true,
  csrfToken: "t1",
});
const other = new Session({ uid: 2002, emailMasked: "o***@quellan.test", csrfToken: "t2" });

/** A scripted answer of "/api/auth/me": a session, "401", "down", or a gate the test opens. */
type Answer = Session | "401" | "down" | Gate<MeOutcome>;

/**
 * Turns the scripted shorthand into the outcome the repository would give: "401" is a definite
 * refusal, while "down" means nothing was learned about the session. A gate's promise is passed on
 * still pending.
 */
function outcomeOf(answer: Answer): Promise<MeOutcome> {
  if (answer === "401") return Promise.resolve(MeOutcome.refused);
  if (answer === "down") return Promise.resolve(MeOutcome.unknown);
  if (answer instanceof Session) return Promise.resolve(MeOutcome.confirmed(answer));
  return answer.promise;
}

/** Everything the controller touches, writing what it was asked into one log. */
class World {
  readonly ops: string[] = [];
  readonly clock = new FakeClock();
  readonly log = new DiagnosticsLog();
  /**
   * Answers are taken from the front, one per check. Once the list is empty, each further check
   * counts as "down".
   */
  me: Answer[] = [];
  /**
   * A gate here stands for a cookie check that has not answered yet.
   */
  cookie: boolean | Gate<boolean> = true;
  remembered: RememberedAccount | null = null;
  loginReply: AuthResult | Gate<AuthResult> = AuthResult.success;
  logoutGate: Gate<void> | null = null;
  cacheGate: Gate<void> | null = null;
  storeTokenFails = false;
  /** A real store in place of the scripted one. */
  accountStore: LocalAccountStore | null = null;
  /**
   * Counts calls to beginSession, so that beginLogout can tell whether a sign-in was completed
   * while it waited.
   */
  #sessions = 0;
  #container: ProviderContainer | null = null;

  /**
   * The callback slot starts as null. The refusal tests call whatever has been put there once the
   * controller runs.
   */
  readonly client: SessionClient = {
    onUnauthorized: null,
    // The call is logged before the promise is handed out, so a check that hangs still leaves its
    // entry.
    hasSessionCookie: () => {
      this.ops.push("cookie?");
      return typeof this.cookie === "boolean" ? Promise.resolve(this.cookie) : this.cookie.promise;
    },
    clearSession: () => {
      this.ops.push("client.clearSession");
      return Promise.resolve();
    },
    // The rejection takes the place of a cookie jar that cannot store the key; the attempt must
    // then end without asking "me".
    storeMobileToken: (token) => {
      this.ops.push(`client.storeMobileToken ${token}`);
      return this.storeTokenFails ? Promise.reject(new Error("jar stalled")) : Promise.resolve();
    },
    storeAdminIdentity: (uid) => {
      this.ops.push(`client.storeAdminIdentity ${uid}`);
      return Promise.resolve();
    },
  };

  readonly repository: AuthCalls = {
    meDetailed: () => {
      this.ops.push("me");
      return outcomeOf(this.me.shift() ?? "down");
    },
    // Logs the address as it arrives here. The table test passes it with surrounding spaces and
    // expects it without, so trimming has to happen before this call.
    login: (email) => {
      this.ops.push(`login ${email}`);
      return this.loginReply instanceof AuthResult
        ? Promise.resolve(this.loginReply)
        : this.loginReply.promise;
    },
    register: () => Promise.resolve(AuthResult.success),
    requestReset: () => Promise.resolve(AuthResult.success),
    recover: () => Promise.resolve(AuthResult.success),
    beginSession: () => {
      this.#sessions++;
      this.ops.push("beginSession");
    },
    clearLocalSession: () => {
      this.ops.push("clearLocalSession");
      return Promise.resolve();
    },
    // As the real one: a session begun while the snapshot is taken makes it clear nothing and give none.
    beginLogout: async () => {
      // The count is read before the wait and compared after it. In the overlap test it is 0 at
      // the start, the other account's sign-in makes it 1, and the snapshot comes back as null.
      const sessions = this.#sessions;
      this.ops.push("beginLogout");
      await this.logoutGate?.promise;
      return this.#sessions === sessions ? { cookie: "quellan_session=old", "X-CSRF-Token": "t-old" } : null;
    },
    // Writes the snapshot's cookie to the log, which lets the tests see that the service is told
    // about the old session and not about whichever one is current.
    finishLogout: (snapshot: SessionHeaders) => {
      this.ops.push(`finishLogout ${snapshot["cookie"]}`);
      return Promise.resolve();
    },
  };

  /**
   * An in-memory store: saving and clearing change the remembered field at once, so a test can
   * read the result from there without loading.
   */
  readonly store: LocalAccountStore = {
    save: (account) => {
      this.ops.push(`store.save ${account.uid}`);
      this.remembered = account;
      return Promise.resolve(true);
    },
    load: () => {
      this.ops.push("store.load");
      return Promise.resolve(this.remembered);
    },
    clear: () => {
      this.ops.push("store.clear");
      this.remembered = null;
      return Promise.resolve();
    },
    // Its saves land at once: there is never an earlier one to void.
    voidEarlierSaves: () => {},
  };

  /**
   * Replaces just the clear method of a no-op cache. The entry is written before the wait, so a
   * clearing that hangs is still visible in the log.
   */
  readonly cache = Object.assign(new NoopSubscriptionCache(), {
    clear: async () => {
      this.ops.push("cache.clear");
      await this.cacheGate?.promise;
    },
  });

  /**
   * Built on first use and then kept. The account store override is picked at that moment, so a
   * test must set accountStore before it starts the world or reads its state, controller or
   * authority; a later change has no effect.
   */
  get container(): ProviderContainer {
    return (this.#container ??= new ProviderContainer({
      overrides: [
        // The controller uses only the members of SessionClient.
        apiClientProvider.overrideWithValue(this.client as unknown as ApiClient),
        authRepositoryProvider.overrideWithValue(this.repository),
        authClockProvider.overrideWithValue(this.clock),
        localAccountStoreProvider.overrideWithValue(this.accountStore ?? this.store),
        subscriptionCacheProvider.overrideWithValue(this.cache),
        diagnosticsLogProvider.overrideWithValue(this.log),
      ],
    }));
  }

  /** Starts the controller and writes every state it publishes into the log. */
  start(): void {
    // Only changes reach the log. The initial "loading" is not among the expected entries of any
    // case, and has to be read through the state getter instead.
    this.container.listen(authControllerProvider, (_, next) => this.ops.push(`state ${label(next)}`));
  }

  get state(): string {
    return label(this.container.read(authControllerProvider));
  }

  get controller() {
    return this.container.read(authControllerProvider.notifier);
  }

  get authority(): AccountAuthority {
    return this.container.read(accountAuthorityProvider);
  }

  /**
   * Drops the first two space-separated words of each diagnostics line and joins the rest, leaving
   * text such as "auth signed-out by=user" to compare with.
   */
  get events(): string[] {
    return this.log.entries.map((line) => line.split(" ").slice(2).join(" "));
  }

  /** The log from now on. */
  since(): () => string[] {
    // Remembers the current length and slices anew on each call, so the same returned function can
    // be asked again after further steps.
    const from = this.ops.length;
    return () => this.ops.slice(from);
  }
}

/**
 * States that carry a session are shown with its uid, as in "offline 1001"; the others are just
 * their kind, such as "loading".
 */
function label(state: AuthState): string {
  return "session" in state ? `${state.kind} ${state.session.uid}` : state.kind;
}

/** A world signed in as `demo` through the start-up check. */
async function signedIn(): Promise<World> {
  const w = new World();
  // Start-up uses up this single answer. A test that triggers another check has to script a new
  // one, otherwise that check goes unanswered.
  w.me = [demo];
  w.start();
  await flushMicrotasks();
  expect(w.state).toBe("authenticated 1001");
  return w;
}

/** A world signed out at start (no session cookie). */
async function signedOut(): Promise<World> {
  const w = new World();
  w.cookie = false;
  w.start();
  await flushMicrotasks();
  expect(w.state).toBe("unauthenticated");
  return w;
}

describe("AuthController at start-up", () => {
  interface StartCase {
    name: string;
    /**
     * "hang" is turned into a gate that the test does not open, so just the controller's own time
     * limit can move the state on.
     */
    cookie: boolean | "hang";
    me?: Answer[];
    remembered?: RememberedAccount | null;
    cacheHangs?: boolean;
    /** The state at each moment, in milliseconds from the start. */
    timeline: [number, string][];
    /**
     * The complete log, compared after the timeline and one more minute, so an unexpected extra
     * step fails the case as much as a missing one.
     */
    ops: string[];
    account: number | null;
    events?: string[];
  }

  // Together the silent-service cases fix the schedule of the checks. The first is at 0 ms, a
  // refusal on the second lands at 2 000, a confirmation on the third at 7 000, and giving up
  // after the fourth at 17 000, so the waits are 2, 5 and 10 seconds. The order of clearing
  // differs too: without a cookie the caches are cleared before "unauthenticated" is published, at
  // most 3 s long, whereas a refusal publishes first and clears afterwards.
  const cases: StartCase[] = [
    {
      name: "no session cookie: the caches are cleared, then signed out",
      cookie: false,
      remembered: demo,
      timeline: [[0, "unauthenticated"]],
      ops: ["cookie?", "store.clear", "cache.clear", "state unauthenticated"],
      account: null,
    },
    {
      name: "no session cookie and a clearing that hangs: signed out after 3 s",
      cookie: false,
      cacheHangs: true,
      timeline: [
        [2_999, "loading"],
        [3_000, "unauthenticated"],
      ],
      ops: ["cookie?", "store.clear", "cache.clear", "state unauthenticated"],
      account: null,
    },
    {
      name: "a cookie check that never answers: signed out after 8 s",
      cookie: "hang",
      timeline: [
        [7_999, "loading"],
        [8_000, "unauthenticated"],
      ],
      ops: ["cookie?", "state unauthenticated"],
      account: null,
    },
    {
      name: "a cookie and a confirming service: signed in and remembered",
      cookie: true,
      me: [demo],
      timeline: [[0, "authenticated 1001"]],
      ops: ["cookie?", "me", "state authenticated 1001", "store.save 1001"],
      account: 1001,
      events: ["auth signed-in"],
    },
    {
      name: "a cookie and a refusing service: signed out, session and caches cleared",
      cookie: true,
      me: ["401"],
      remembered: demo,
      timeline: [[0, "unauthenticated"]],
      ops: ["cookie?", "me", "state unauthenticated", "clearLocalSession", "store.clear", "cache.clear"],
      account: null,
      events: ["auth signed-out by=server"],
    },
    {
      name: "a cookie, a silent service, nothing remembered: the splash stays through four checks",
      cookie: true,
      me: ["down", "down", "down", "down"],
      timeline: [
        [0, "loading"],
        [16_999, "loading"],
        [17_000, "unauthenticated"],
      ],
      ops: ["cookie?", "me", "store.load", "me", "me", "me", "state unauthenticated"],
      account: null,
    },
    {
      name: "a cookie, a silent service, an account remembered: offline at once, and it stays",
      cookie: true,
      me: ["down", "down", "down", "down"],
      remembered: demo,
      timeline: [
        [0, "offline 1001"],
        [60_000, "offline 1001"],
      ],
      ops: ["cookie?", "me", "store.load", "state offline 1001", "me", "me", "me"],
      account: 1001,
    },
    {
      name: "offline, then the third check is confirmed: signed in without a word",
      cookie: true,
      me: ["down", "down", demo],
      remembered: demo,
      timeline: [
        [6_999, "offline 1001"],
        [7_000, "authenticated 1001"],
      ],
      ops: [
        "cookie?",
        "me",
        "store.load",
        "state offline 1001",
        "me",
        "me",
        "state authenticated 1001",
        "store.save 1001",
      ],
      account: 1001,
    },
    {
      name: "offline, then refused: signed out and the remembered account cleared",
      cookie: true,
      me: ["down", "401"],
      remembered: demo,
      timeline: [
        [1_999, "offline 1001"],
        [2_000, "unauthenticated"],
      ],
      ops: [
        "cookie?",
        "me",
        "store.load",
        "state offline 1001",
        "me",
        "state unauthenticated",
        "clearLocalSession",
        "store.clear",
        "cache.clear",
      ],
      account: null,
    },
  ];

  it.each(cases)("$name", async (c) => {
    const w = new World();
    w.cookie = c.cookie === "hang" ? gate<boolean>() : c.cookie;
    // Copied because each check shifts an answer off the array; without the copy a run would empty
    // the case table itself.
    w.me = [...(c.me ?? [])];
    w.remembered = c.remembered ?? null;
    if (c.cacheHangs === true) w.cacheGate = gate<void>();
    w.start();
    let now = 0;
    for (const [at, state] of c.timeline) {
      // Timeline moments are absolute while the clock moves by a difference: 2 999 followed by 3
      // 000 advances by 2 999 and then by 1. That checks both sides of a limit. A first moment of
      // 0 settles the work that needs no delay.
      await w.clock.advance(at - now);
      now = at;
      expect(w.state, `at ${at} ms`).toBe(state);
    }
    // A further minute gives any leftover timer the chance to fire, so a fifth check or a late
    // state change would show up in the exact comparison below.
    await w.clock.advance(60_000);
    expect(w.ops).toEqual(c.ops);
    expect(w.authority.account).toBe(c.account);
    if (c.events) expect(w.events).toEqual(c.events);
  });

  // The second answer would confirm the session at 2 000 ms. Disposing before then must keep that
  // check from running, and the clock must have no timer left waiting.
  it("stops every step of a disposed controller", async () => {
    const w = new World();
    w.me = ["down", demo];
    w.remembered = demo;
    w.start();
    await flushMicrotasks();
    w.container.dispose();
    await w.clock.advance(60_000);
    expect(w.ops).toEqual(["cookie?", "me", "store.load", "state offline 1001"]);
    expect(w.clock.pending).toBe(0);
  });

  it("ends a sign-out whose controller was disposed while it waited, without an error", async () => {
    const w = await signedIn();
    w.logoutGate = gate<void>();
    // Taken before the container is disposed, because the getter reads through the container and
    // the calls below are made after disposal.
    const controller = w.controller;
    const ops = w.since();
    const loggingOut = controller.logout();
    w.container.dispose();
    w.logoutGate.open();
    await expect(loggingOut).resolves.toBeUndefined();
    expect(() => controller.cancelLoginAttempt()).not.toThrow();
    // The service is still told to end the old session, but the store and cache clearings that an
    // ordinary sign-out does in between are left out once the controller is gone.
    expect(ops()).toEqual(["state unauthenticated", "beginLogout", "finishLogout quellan_session=old"]);
  });
});

describe("AuthController sign-in", () => {
  interface SignInCase {
    name: string;
    flow: "login" | "telegram";
    login?: AuthResult;
    me?: Answer;
    storeFails?: boolean;
    /**
     * The expected error text; null stands for a successful sign-in.
     */
    result: string | null;
    retryAfter?: number;
    state: string;
    ops: string[];
  }

  // The steps that cases of one flow have in common. A failed check adds "client.clearSession" to
  // them, while a confirmed one adds beginSession, the published state and then the save, in that
  // order.
  const loginOps = ["login demo@quellan.test", "me"];
  const telegramOps = ["client.storeMobileToken 1001:1900000000:00112233445566778899aabb", "me"];
  const cases: SignInCase[] = [
    {
      name: "e-mail refused by the service: its text and wait pass through",
      flow: "login",
      login: new AuthResult("Слишком много попыток входа", 12),
      result: "Слишком много попыток входа",
      retryAfter: 12,
      state: "unauthenticated",
      ops: ["login demo@quellan.test"],
    },
    {
      name: "e-mail confirmed",
      flow: "login",
      me: demo,
      result: null,
      state: "authenticated 1001",
      ops: [...loginOps, "beginSession", "state authenticated 1001", "store.save 1001"],
    },
    {
      name: "e-mail, then the check refused",
      flow: "login",
      me: "401",
      result: "Сессия не установилась. Попробуйте ещё раз",
      state: "unauthenticated",
      ops: [...loginOps, "client.clearSession"],
    },
    {
      name: "e-mail, then the check unanswered",
      flow: "login",
      me: "down",
      result: "Вход выполнен, но подтвердить сессию не удалось: нет связи с сервером",
      state: "unauthenticated",
      ops: [...loginOps, "client.clearSession"],
    },
    {
      name: "mobile key confirmed",
      flow: "telegram",
      me: demo,
      result: null,
      state: "authenticated 1001",
      ops: [
        ...telegramOps,
        "client.storeAdminIdentity 1001",
        "beginSession",
        "state authenticated 1001",
        "store.save 1001",
      ],
    },
    {
      name: "mobile key that cannot be stored",
      flow: "telegram",
      storeFails: true,
      result: "Не удалось сохранить вход на устройстве. Попробуйте ещё раз",
      state: "unauthenticated",
      ops: [telegramOps[0]!, "client.clearSession"],
    },
    {
      name: "mobile key refused by the check",
      flow: "telegram",
      me: "401",
      result: "Сервер не принял ключ входа. Попробуйте ещё раз",
      state: "unauthenticated",
      ops: [...telegramOps, "client.clearSession"],
    },
    {
      name: "mobile key, check unanswered",
      flow: "telegram",
      me: "down",
      result: "Вход подтверждён, но связи с сервером нет — попробуйте ещё раз",
      state: "unauthenticated",
      ops: [...telegramOps, "client.clearSession"],
    },
  ];

  it.each(cases)("$name", async (c) => {
    const w = await signedOut();
    // Recording starts after the signed-out start-up, so the tables list the sign-in's own steps
    // and no cookie check or initial clearing.
    const ops = w.since();
    if (c.login) w.loginReply = c.login;
    if (c.me) w.me = [c.me];
    w.storeTokenFails = c.storeFails === true;
    const result =
      c.flow === "login"
        ? await w.controller.login("  demo@quellan.test ", "demo-password-1")
        : await w.controller.completeTelegramLogin(
            MobileToken.tryParse("1001:1900000000:00112233445566778899aabb")!,
          );
    // A failure is returned in the result, not thrown, and the state stays "unauthenticated"; the
    // wait is null unless the service's reply carried one.
    expect(result.error).toBe(c.result);
    expect(result.retryAfter).toBe(c.retryAfter ?? null);
    expect(w.state).toBe(c.state);
    expect(ops()).toEqual(c.ops);
  });

  it("cancelling a running sign-in drops its session and the attempt ends cancelled", async () => {
    const w = await signedOut();
    const reply = gate<AuthResult>();
    w.loginReply = reply;
    w.me = [demo];
    const ops = w.since();
    const running = w.controller.login("demo@quellan.test", "pw");
    // The cancel arrives while the login request is still held by the gate. The later success must
    // therefore not lead to a check, although a confirming answer is ready: no "me" follows in the
    // log.
    w.controller.cancelLoginAttempt();
    reply.open(AuthResult.success);
    expect((await running).error).toBe("Вход отменён");
    expect(ops()).toEqual(["login demo@quellan.test", "client.clearSession"]);
    expect(w.state).toBe("unauthenticated");

    // With nothing running, cancelling touches nothing.
    w.controller.cancelLoginAttempt();
    await flushMicrotasks();
    expect(ops()).toEqual(["login demo@quellan.test", "client.clearSession"]);
  });

  it("a cancel that comes once the sign-in is shown leaves its session alone", async () => {
    const w = await signedOut();
    w.me = [demo];
    const ops = w.since();
    // As a cancel tapped the moment the signed-in state is published, with the save still to come.
    const stop = w.container.listen(authControllerProvider, () => w.controller.cancelLoginAttempt());
    const result = await w.controller.login("demo@quellan.test", "pw");
    // The listener is removed before the flush, so the cancel is tried just at the moment of
    // publication.
    stop.close();
    await flushMicrotasks();
    expect(result.error).toBeNull();
    expect(w.state).toBe("authenticated 1001");
    expect(ops()).not.toContain("client.clearSession");
  });

  it("a cancel while the mobile key's admin identity is stored ends the attempt before it is shown", async () => {
    const w = await signedOut();
    w.me = [demo];
    const ops = w.since();
    // Swapping the member on the shared client object lands the cancel exactly between the
    // confirmed check and beginSession. The attempt has to look for a cancel again after this
    // await, or it would go on to show the session.
    w.client.storeAdminIdentity = (uid) => {
      w.ops.push(`client.storeAdminIdentity ${uid}`);
      w.controller.cancelLoginAttempt();
      return Promise.resolve();
    };
    const result = await w.controller.completeTelegramLogin(
      MobileToken.tryParse("1001:1900000000:00112233445566778899aabb")!,
    );
    expect(result.error).toBe("Вход отменён");
    expect(w.state).toBe("unauthenticated");
    expect(ops()).not.toContain("beginSession");
  });
});

describe("AuthController: a later sign-in or sign-out wins", () => {
  // The same expectations hold at both waiting points. In the first case the login reply is the
  // gate; in the second login succeeds at once and the attempt waits on the check.
  it.each(["while the sign-in request runs", "while its session is checked"])(
    "a sign-out %s: the sign-in ends cancelled and nothing of it remains",
    async (when) => {
      const w = await signedOut();
      const reply = gate<AuthResult>();
      const check = gate<MeOutcome>();
      w.loginReply = when === "while the sign-in request runs" ? reply : AuthResult.success;
      w.me = [check];
      const ops = w.since();
      const running = w.controller.login("demo@quellan.test", "pw");
      await flushMicrotasks();
      await w.controller.logout();
      // Both gates are opened in either case, so the superseded attempt gets a full success and
      // must still discard it. The reply gate has no part in the second case, where opening it
      // changes nothing.
      reply.open(AuthResult.success);
      check.open(MeOutcome.confirmed(demo));
      expect((await running).error).toBe("Вход отменён");
      // Gives a save or publication that came too late time to appear before the assertions look
      // for it.
      await flushMicrotasks();
      expect(w.state).toBe("unauthenticated");
      expect(w.authority.account).toBeNull();
      expect(w.remembered).toBeNull();
      expect(ops()).not.toContain("store.save 1001");
      expect(ops()).not.toContain("beginSession");
    },
  );

  // While the sign-out waits for its snapshot, a complete sign-in for uid 2002 runs. The snapshot
  // then comes back as null, and the sign-out must stop there: clearing now would wipe the account
  // that has just been saved, so the log has no store.clear, cache.clear or finishLogout.
  it("a sign-in confirmed while a sign-out clears: the new account stays remembered and nothing is cleared", async () => {
    const w = await signedIn();
    w.logoutGate = gate<void>();
    w.me = [other];
    const ops = w.since();
    const loggingOut = w.controller.logout();
    // Checked with no await after the logout call: the signed-out state is published
    // synchronously, before the slow steps.
    expect(w.state).toBe("unauthenticated");
    expect(await w.controller.login("other@quellan.test", "pw")).toEqual(AuthResult.success);
    w.logoutGate.open();
    await loggingOut;
    expect(ops()).toEqual([
      "state unauthenticated",
      "beginLogout",
      "login other@quellan.test",
      "me",
      "beginSession",
      "state authenticated 2002",
      "store.save 2002",
    ]);
    expect(w.state).toBe("authenticated 2002");
    expect(w.remembered?.uid).toBe(2002);
    expect(w.authority.account).toBe(2002);
  });

  it("sign-out clears in order and tells the service last with the old session", async () => {
    const w = await signedIn();
    const ops = w.since();
    await w.controller.logout();
    // The state changes first, so the interface does not wait for storage. The snapshot is taken
    // before the clearing, and the service is told last, using that snapshot.
    expect(ops()).toEqual([
      "state unauthenticated",
      "beginLogout",
      "store.clear",
      "cache.clear",
      "finishLogout quellan_session=old",
    ]);
    expect(w.events.at(-1)).toBe("auth signed-out by=user");
  });

  // The helpers offline and loading are declared further down; function declarations are hoisted,
  // so this table can already refer to them while the tests are being registered.
  it.each([
    { when: "signed in", make: signedIn, signsOut: true },
    { when: "offline", make: offline, signsOut: true },
    { when: "signed out", make: signedOut, signsOut: false },
    { when: "loading", make: loading, signsOut: false },
  ])("the client's refusal callback while $when (signs out: $signsOut)", async ({ make, signsOut }) => {
    const w = await make();
    const before = w.state;
    const ops = w.since();
    w.client.onUnauthorized?.();
    // The callback gives no promise to wait on, so the sign-out it sets off is run to its end by
    // flushing.
    await flushMicrotasks();
    if (signsOut) {
      expect(w.state).toBe("unauthenticated");
      expect(ops()).toEqual([
        "state unauthenticated",
        "beginLogout",
        "store.clear",
        "cache.clear",
        "finishLogout quellan_session=old",
      ]);
      expect(w.events.at(-1)).toBe("auth signed-out by=unauthorized");
    } else {
      expect(w.state).toBe(before);
      expect(ops()).toEqual([]);
    }
  });
});

/**
 * One unanswered check with an account remembered is enough to go offline. The retries wait on the
 * fake clock, which this helper does not advance, so a test's next scripted answer is not taken by
 * one of them.
 */
async function offline(): Promise<World> {
  const w = new World();
  w.me = ["down"];
  w.remembered = demo;
  w.start();
  await flushMicrotasks();
  expect(w.state).toBe("offline 1001");
  return w;
}

/**
 * Nobody keeps the gate, so the cookie check stays unanswered, and as the clock stands still the 8
 * s limit is not reached.
 */
async function loading(): Promise<World> {
  const w = new World();
  w.cookie = gate<boolean>();
  w.start();
  await flushMicrotasks();
  expect(w.state).toBe("loading");
  return w;
}

describe("AuthController with the remembered account on real files", () => {
  let host: InProcessHost;
  beforeEach(async () => {
    host = await startInProcessHost();
  });
  afterEach(() => host.close());

  // Guards against a slow save of the old account landing after the switch. The save for 1001 is
  // held in sealing while 1001 signs out and 2002 signs in; when it is released at the end, the
  // file must still name 2002.
  it("an account switch while the old account's save still seals leaves the new account remembered", async () => {
    const box = new AndroidSecretBox(host.io.channels);
    const oldSeal = gate<void>();
    // The host's keystore, slow for the first account only.
    const slowBox: SecretBox = {
      seal: async (bytes) => {
        // Recognises the old account by its uid in the plain bytes about to be sealed. Data for
        // 2002 does not match and is sealed without waiting.
        if (new TextDecoder().decode(bytes).includes('"uid":1001')) await oldSeal.promise;
        return box.seal(bytes);
      },
      open: (bytes) => box.open(bytes),
    };
    const directory = host.directories.applicationSupport;
    // Each call builds a new store on the same directory, so reading back through a fresh one
    // shows what reached the files and not what an earlier instance may hold.
    const files = () => new FileLocalAccountStore({ directory, secretBox: slowBox, files: host.io.files });
    const saves: Promise<boolean>[] = [];
    const real = files();
    const w = new World();
    // Forwards to the file store while keeping each save's promise, which the test needs in order
    // to know when the writes have settled. It is set before start because the container fixes its
    // store on first use.
    w.accountStore = {
      save: (account) => {
        const saving = real.save(account);
        saves.push(saving);
        return saving;
      },
      load: () => real.load(),
      clear: () => real.clear(),
      voidEarlierSaves: () => real.voidEarlierSaves(),
    };
    w.me = [demo];
    w.start();
    await flushMicrotasks();
    expect(w.state).toBe("authenticated 1001");
    expect(saves).toHaveLength(1);

    // Signing out waits on its snapshot while the other account signs in and is saved.
    w.logoutGate = gate<void>();
    const loggingOut = w.controller.logout();
    w.me = [other];
    expect(await w.controller.login("other@quellan.test", "pw")).toEqual(AuthResult.success);
    w.logoutGate.open();
    await loggingOut;
    // Released only after the new sign-in and the sign-out have finished, which is the order in
    // which an outdated save could do damage.
    oldSeal.open();
    // The file is read once both saves have settled; reading earlier could pass simply because the
    // old one had not finished yet.
    await Promise.all(saves);
    expect((await files().load())?.uid).toBe(2002);

    // The next start without the service shows the account whose session the cookie jar holds.
    const next = new World();
    next.accountStore = files();
    next.me = ["down"];
    next.start();
    // Loading goes through the file store and the secret box, so the test polls for the state
    // instead of counting on a microtask flush to be enough.
    await vi.waitFor(() => expect(next.state).toBe("offline 2002"));
  });
});

describe("AuthController checks after start-up", () => {
  // A refusal ends the session, but silence leaves the state as it was. The last row scripts a
  // "401" that would sign the user out if it were asked for, which shows that reconnecting while
  // signed in sends no check. The const assertion keeps the operation names literal, so they can
  // index the controller.
  it.each([
    ["refresh confirmed while signed in", signedIn, "refresh", other, "authenticated 2002"],
    ["refresh refused while signed in", signedIn, "refresh", "401", "unauthenticated"],
    ["refresh unanswered while signed in", signedIn, "refresh", "down", "authenticated 1001"],
    ["reconnect confirmed while offline", offline, "reconnectToCabinet", demo, "authenticated 1001"],
    ["reconnect unanswered while offline", offline, "reconnectToCabinet", "down", "offline 1001"],
    ["reconnect while signed in does nothing", signedIn, "reconnectToCabinet", "401", "authenticated 1001"],
  ] as const)("%s", async (_name, make, operation, answer, state) => {
    const w = await make();
    w.me = [answer];
    await w.controller[operation]();
    expect(w.state).toBe(state);
  });

  it("one reconnection at a time", async () => {
    const w = await offline();
    const check = gate<MeOutcome>();
    w.me = [check];
    const ops = w.since();
    const first = w.controller.reconnectToCabinet();
    // Awaited while the first check is still held by its gate: the second call must return by
    // itself, since waiting for the first would hang here.
    await w.controller.reconnectToCabinet();
    check.open(MeOutcome.confirmed(demo));
    await first;
    expect(ops().filter((op) => op === "me")).toHaveLength(1);
    expect(w.state).toBe("authenticated 1001");
  });
});

describe("AccountAuthority", () => {
  // The epoch marks a change of account, whereas listeners hear each publication. Publishing 1001
  // twice leaves the epoch at 1 but is told twice, and signing out and back into 1001 counts as
  // two changes, giving 2 and 3.
  it("moves its epoch only when the account changes and tells listeners every time, in order", () => {
    const authority = new AccountAuthority();
    const heard: string[] = [];
    authority.listen((a) => heard.push(`first ${a}`));
    const removeSecond = authority.listen((a) => heard.push(`second ${a}`));
    const steps: [number | null, number][] = [
      [1001, 1],
      [1001, 1],
      [null, 2],
      [1001, 3],
      [2002, 4],
    ];
    for (const [account, epoch] of steps) {
      authority.publish(account);
      expect([authority.account, authority.epoch]).toEqual([account, epoch]);
    }
    expect(heard.slice(0, 4)).toEqual(["first 1001", "second 1001", "first 1001", "second 1001"]);
    // Five publications to two listeners make ten entries, the repeated account included.
    expect(heard).toHaveLength(10);
    removeSecond();
    authority.publish(null);
    expect(heard.slice(10)).toEqual(["first null"]);
  });

  // On publish 1 the first listener removes itself and adds the late one, yet the round still goes
  // to those registered when it began: "first 1", "second 1". Publish 2 reaches second and late,
  // and after the late one is removed publish 3 reaches just second.
  it("a listener added or removed during a publish counts from the next one", () => {
    const authority = new AccountAuthority();
    const heard: string[] = [];
    // A do-nothing function until the first publish, when the listener puts the real remover here.
    let removeLate: () => void = () => {};
    const removeFirst = authority.listen((a) => {
      heard.push(`first ${a}`);
      removeFirst();
      removeLate = authority.listen((b) => heard.push(`late ${b}`));
    });
    authority.listen((a) => heard.push(`second ${a}`));
    authority.publish(1);
    authority.publish(2);
    removeLate();
    authority.publish(3);
    expect(heard).toEqual(["first 1", "second 1", "second 2", "late 2", "second 3"]);
  });

  it("goes on with a sign-out when a listener throws, and still tells the others", async () => {
    const w = new World();
    w.me = [demo];
    const failures: unknown[] = [];
    // The optional callback receives what a listener throws. Two publications give two failures,
    // and the listener after the throwing one hears both.
    const authority = new AccountAuthority((e) => failures.push(e));
    const heard: (number | null)[] = [];
    authority.listen(() => {
      throw new Error("listener failed");
    });
    authority.listen((a) => heard.push(a));
    authority.publish(1001);
    authority.publish(null);
    expect(heard).toEqual([1001, null]);
    expect(failures).toHaveLength(2);

    // The same through the controller: this listener throws when told of the sign-out, and the
    // sign-out must still go on to its snapshot and tell the service once.
    w.authority.listen((account) => {
      if (account === null) throw new Error("listener failed");
    });
    w.start();
    await flushMicrotasks();
    await w.controller.logout();
    expect(w.state).toBe("unauthenticated");
    expect(w.ops).toContain("beginLogout");
    expect(w.ops.filter((op) => op.startsWith("finishLogout"))).toHaveLength(1);
  });

  it("tells a publication made by a listener after the current round, so every listener ends on it", () => {
    const authority = new AccountAuthority();
    const heard: string[] = [];
    authority.listen((a) => {
      heard.push(`first ${a}`);
      // Publishes from inside a round. Delivered at once, it would give second null before 1001
      // and leave it on the signed-out account; held until the round ends, both hear 1001 and then
      // null, with the epoch going from 1 to 2.
      if (a === 1001) authority.publish(null);
    });
    authority.listen((a) => heard.push(`second ${a}`));
    authority.publish(1001);
    expect(heard).toEqual(["first 1001", "second 1001", "first null", "second null"]);
    expect([authority.account, authority.epoch]).toEqual([null, 2]);
  });

  it("leaves no listener on an account that a listener signed out while being told of it", async () => {
    const w = new World();
    w.me = [demo];
    const heard: (number | null)[] = [];
    w.authority.listen((account) => {
      // Signs out in the middle of the sign-in's own publication. The promise is deliberately not
      // awaited, as a listener is called synchronously; the flush below finishes it.
      if (account === 1001) void w.controller.logout();
    });
    w.authority.listen((account) => heard.push(account));
    w.start();
    await flushMicrotasks();
    expect(w.state).toBe("unauthenticated");
    expect(heard).toEqual([1001, null]);
    expect(w.authority.account).toBeNull();
  });

  it("hears the controller's publication synchronously, with the new state already set", async () => {
    const w = new World();
    w.me = [demo];
    const seen: string[] = [];
    // Reads the state inside the listener. Were the account published before the state was set,
    // the first entry would read "1001 loading".
    w.authority.listen((account) => seen.push(`${account} ${w.state}`));
    w.start();
    await flushMicrotasks();
    await w.controller.logout();
    expect(seen).toEqual(["1001 authenticated 1001", "null unauthenticated"]);
    expect(w.authority.epoch).toBe(2);
  });
});
