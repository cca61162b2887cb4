import { systemClock } from "../../core/clock";
import type { Clock, TimerHandle } from "../../core/clock";
import { DiagArea } from "../../core/diagnostics/diagnostics-log";
import { diagnosticsLogProvider } from "../../core/diagnostics/diagnostics-providers";
import type { ApiClient } from "../../core/net/api-client";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { within } from "../../core/net/time-limit";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { ProviderListenable } from "../../core/state";
import { localAccountStoreProvider, subscriptionCacheProvider } from "../../core/storage/storage-providers";
import { AccountAuthority } from "./account-authority";
import { AuthResult, authTexts } from "./auth-result";
import { AuthRepository } from "./auth-repository";
import type { AuthCalls } from "./auth-repository";
import {
  AuthAuthenticated,
  AuthLoading,
  AuthOffline,
  AuthUnauthenticated,
  signedInSession,
} from "./auth-state";
import type { AuthState } from "./auth-state";
import { Session } from "./session";
import type { MobileToken } from "./telegram-login";
import type { MeOutcome } from "./session";

/** What the sign-in state uses of the one API client directly. */
export type SessionClient = Pick<
  ApiClient,
  "hasSessionCookie" | "clearSession" | "storeMobileToken" | "storeAdminIdentity" | "onUnauthorized"
>;

export const authRepositoryProvider = provider<AuthCalls>(
  (ref) => new AuthRepository(ref.watch(apiClientProvider)),
  { name: "authRepositoryProvider" },
);

/** Bound on storing or clearing credentials, in milliseconds. */
export const authStorageBudgetProvider = provider<number>(() => 20_000, {
  name: "authStorageBudgetProvider",
});

/** Waits between the start-up session checks, in milliseconds. */
export const authRetryBackoffProvider = provider<readonly number[]>(() => [2_000, 5_000, 10_000], {
  name: "authRetryBackoffProvider",
});

/** Bound on the start-up cookie check and on loading the remembered account, in milliseconds. */
export const authBootstrapBudgetProvider = provider<number>(() => 8_000, {
  name: "authBootstrapBudgetProvider",
});

/** Where the sign-in state's waits and bounds take their time from. */
export const authClockProvider = provider<Clock>(() => systemClock, { name: "authClockProvider" });

/** The active account of the app: none and epoch 0 at start. */
export const accountAuthorityProvider = provider<AccountAuthority>(() => new AccountAuthority(), {
  name: "accountAuthorityProvider",
});

// The clearing at start without a session cookie waits no longer than this, whatever the budget.
const startClearCapMs = 3_000;

/**
 * The one owner of the sign-in state. Every asynchronous step checks, after each wait, that no other
 * publication overtook it; sign-out and refusal leave alone what a sign-in confirmed meanwhile.
 */
export class AuthController extends Notifier<AuthState> {
  #publishGeneration = 0;
  #sessionCounter = 0;
  #attempt = 0;
  #attemptsInFlight = 0;
  #reconnecting = false;
  readonly #timers = new Set<TimerHandle>();

  build(): AuthState {
    // Read here, so a missing client fails the provider rather than a detached task.
    const client = this.#client();
    this.ref.onDispose(() => {
      for (const timer of this.#timers) timer.cancel();
      this.#timers.clear();
    });
    void this.#bootstrap(client);
    return AuthLoading.instance;
  }

  /** Signs in with e-mail and password and confirms the session. */
  async login(email: string, password: string): Promise<AuthResult> {
    const generation = this.#publishGeneration;
    const attempt = ++this.#attempt;
    this.#attemptsInFlight++;
    try {
      const result = await this.#repository().login(email.trim(), password);
      if (!result.ok) return result;
      if (!this.#live(generation, attempt)) return new AuthResult(authTexts.cancelled);
      const outcome = await this.#repository().meDetailed();
      if (!this.#live(generation, attempt)) return new AuthResult(authTexts.cancelled);
      if (outcome.session !== null) {
        await this.#confirmSignIn(outcome.session);
        return AuthResult.success;
      }
      await this.#dropUnconfirmed(generation, attempt);
      return new AuthResult(outcome.answered ? authTexts.sessionRefused : authTexts.sessionUnconfirmed);
    } finally {
      this.#attemptsInFlight--;
    }
  }

  /** Creates the account; the person then confirms the e-mail and signs in. The state does not change. */
  register(email: string, password: string, referralCode?: string | null): Promise<AuthResult> {
    return this.#repository().register(email.trim(), password, referralCode);
  }

  /** Stores the mobile key of a confirmed bot or QR sign-in and confirms the session it opens. */
  async completeTelegramLogin(mobileToken: MobileToken): Promise<AuthResult> {
    const generation = this.#publishGeneration;
    const attempt = ++this.#attempt;
    this.#attemptsInFlight++;
    try {
      const client = this.#client();
      try {
        await within(client.storeMobileToken(mobileToken.text), this.#storageBudget(), this.#clock());
      } catch {
        if (!this.#live(generation, attempt)) return new AuthResult(authTexts.cancelled);
        await this.#dropUnconfirmed(generation, attempt);
        return new AuthResult(
          this.#live(generation, attempt) ? authTexts.deviceStoreFailed : authTexts.cancelled,
        );
      }
      if (!this.#live(generation, attempt)) return new AuthResult(authTexts.cancelled);
      const outcome = await this.#repository().meDetailed();
      if (!this.#live(generation, attempt)) return new AuthResult(authTexts.cancelled);
      if (outcome.session !== null) {
        await client.storeAdminIdentity(outcome.session.uid).catch(ignore);
        if (!this.#live(generation, attempt)) return new AuthResult(authTexts.cancelled);
        await this.#confirmSignIn(outcome.session);
        return AuthResult.success;
      }
      await this.#dropUnconfirmed(generation, attempt);
      return new AuthResult(outcome.answered ? authTexts.keyRefused : authTexts.keyUnconfirmed);
    } finally {
      this.#attemptsInFlight--;
    }
  }

  /** Makes a running sign-in stale; while one runs signed out, its half-made session is dropped. */
  cancelLoginAttempt(): void {
    this.#attempt++;
    if (!this.mounted) return;
    if (this.#attemptsInFlight > 0 && this.state instanceof AuthUnauthenticated) {
      void within(this.#client().clearSession(), this.#storageBudget(), this.#clock()).catch(ignore);
    }
  }

  /** Shows the signed-out state first and tells the service last, with the old session's headers. */
  async logout(reason = "user"): Promise<void> {
    const counter = this.#sessionCounter;
    this.#publish(AuthUnauthenticated.instance);
    this.#event("signed-out", { by: reason });
    const repository = this.#repository();
    const snapshot = await repository.beginLogout().catch(() => null);
    if (this.#sessionCounter === counter) await this.#clearRemembered();
    if (this.#sessionCounter === counter) await this.#clearSubscriptions();
    if (snapshot !== null) await repository.finishLogout(snapshot).catch(ignore);
  }

  /** One session check from any state. */
  async refresh(): Promise<void> {
    const generation = this.#publishGeneration;
    const outcome = await this.#repository().meDetailed();
    if (this.#current(generation)) await this.#apply(outcome);
  }

  /** One session check while offline; at most one at a time. */
  async reconnectToCabinet(): Promise<void> {
    if (!(this.state instanceof AuthOffline) || this.#reconnecting) return;
    this.#reconnecting = true;
    try {
      const generation = this.#publishGeneration;
      const outcome = await this.#repository().meDetailed();
      if (this.#current(generation)) await this.#apply(outcome);
    } finally {
      this.#reconnecting = false;
    }
  }

  // ---- Start-up ----------------------------------------------------------------------------------------------

  async #bootstrap(client: SessionClient): Promise<void> {
    let generation = this.#publishGeneration;
    client.onUnauthorized = () => {
      if (this.mounted && signedInSession(this.state) !== null) void this.logout("unauthorized");
    };
    if (!this.#current(generation)) return;
    const budget = this.#read(authBootstrapBudgetProvider);
    const clock = this.#clock();
    let hasCookie: boolean;
    try {
      hasCookie = await within(client.hasSessionCookie(), budget, clock);
    } catch {
      if (this.#current(generation)) this.#publish(AuthUnauthenticated.instance);
      return;
    }
    if (!hasCookie) {
      if (!this.#current(generation)) return;
      const clearing = Promise.all([this.#clearRemembered(), this.#clearSubscriptions()]);
      await within(clearing, Math.min(budget, startClearCapMs), clock).catch(ignore);
      if (this.#current(generation)) this.#publish(AuthUnauthenticated.instance);
      return;
    }
    const backoff = this.#read(authRetryBackoffProvider);
    let offline = false;
    // Loaded at most once per run, even when nothing is remembered.
    let remembered: Session | null | undefined;
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.#repository().meDetailed();
      if (!this.#current(generation)) return;
      if (outcome.answered) return this.#apply(outcome);
      if (!offline) {
        if (remembered === undefined) remembered = await this.#remembered(budget, clock);
        if (!this.#current(generation)) return;
        if (remembered !== null) {
          this.#publish(new AuthOffline(remembered));
          offline = true;
          generation = this.#publishGeneration;
        }
      }
      const wait = backoff[attempt];
      if (wait === undefined) {
        if (!offline && this.#current(generation)) this.#publish(AuthUnauthenticated.instance);
        return;
      }
      await this.#delay(wait, clock);
      if (!this.#current(generation)) return;
    }
  }

  async #remembered(budget: number, clock: Clock): Promise<Session | null> {
    const store = this.#read(localAccountStoreProvider);
    if (store === null) return null;
    try {
      const account = await within(store.load(), budget, clock);
      return account === null ? null : Session.fromRemembered(account);
    } catch {
      return null;
    }
  }

  // ---- Publishing ----------------------------------------------------------------------------------------------

  /** A definite answer of the service: confirmed or refused. */
  async #apply(outcome: MeOutcome): Promise<void> {
    if (outcome.session !== null) await this.#publishAuthenticated(outcome.session);
    else if (outcome.answered) await this.#sessionRefused();
  }

  // The state and the active account change together, in one synchronous step.
  #publish(state: AuthState): void {
    if (!this.mounted) return;
    this.#publishGeneration++;
    this.state = state;
    this.#read(accountAuthorityProvider).publish(signedInSession(state)?.uid ?? null);
  }

  async #publishAuthenticated(session: Session): Promise<void> {
    if (!this.mounted) return;
    this.#publish(new AuthAuthenticated(session));
    this.#event("signed-in");
    const store = this.#read(localAccountStoreProvider);
    if (store === null) return;
    // A save of the account confirmed before this one may still be sealing: it must not land after ours.
    store.voidEarlierSaves();
    await store.save(session).catch(ignore);
  }

  async #confirmSignIn(session: Session): Promise<void> {
    this.#sessionCounter++;
    this.#repository().beginSession();
    await this.#publishAuthenticated(session);
  }

  async #sessionRefused(): Promise<void> {
    const counter = this.#sessionCounter;
    this.#publish(AuthUnauthenticated.instance);
    this.#event("signed-out", { by: "server" });
    await this.#repository().clearLocalSession().catch(ignore);
    if (this.#sessionCounter !== counter) return;
    await this.#clearRemembered();
    if (this.#sessionCounter === counter) await this.#clearSubscriptions();
  }

  async #dropUnconfirmed(generation: number, attempt: number): Promise<void> {
    if (!this.#live(generation, attempt)) return;
    await within(this.#client().clearSession(), this.#storageBudget(), this.#clock()).catch(ignore);
  }

  // ---- Helpers -------------------------------------------------------------------------------------------------

  #current(generation: number): boolean {
    return this.mounted && this.#publishGeneration === generation;
  }

  #live(generation: number, attempt: number): boolean {
    return this.#current(generation) && this.#attempt === attempt;
  }

  // A controller that was disposed meanwhile stops here: its ref no longer reads.
  async #clearRemembered(): Promise<void> {
    if (!this.mounted) return;
    await this.#read(localAccountStoreProvider)?.clear().catch(ignore);
  }

  async #clearSubscriptions(): Promise<void> {
    if (!this.mounted) return;
    await this.#read(subscriptionCacheProvider)?.clear().catch(ignore);
  }

  #event(text: string, fields: Record<string, string> = {}): void {
    if (!this.mounted) return;
    this.#read(diagnosticsLogProvider).event(DiagArea.auth, text, fields);
  }

  #client(): SessionClient {
    return this.#read(apiClientProvider);
  }

  #repository(): AuthCalls {
    return this.#read(authRepositoryProvider);
  }

  #storageBudget(): number {
    return this.#read(authStorageBudgetProvider);
  }

  #clock(): Clock {
    return this.#read(authClockProvider);
  }

  #read<T>(p: ProviderListenable<T>): T {
    return this.ref.read(p);
  }

  /** A wait of the start-up checks; disposing the controller cancels it, leaving the step stopped. */
  #delay(ms: number, clock: Clock): Promise<void> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
  }
}

export const authControllerProvider = notifierProvider(() => new AuthController(), {
  name: "authControllerProvider",
});

function ignore(): void {}
