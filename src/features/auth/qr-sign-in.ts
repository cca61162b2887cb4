// The QR sign-in screen's attempts: a code from the service, its countdown, the wait for the confirmation
// on another phone and the completion. Each start and each cancel raises the attempt number; the
// countdown and every late result check it, so only the current attempt ever changes the screen.
import type { Clock, TimerHandle } from "../../core/clock";
import type { AuthResult } from "./auth-result";
import { flowOptions } from "./flow-clock";
import { qrDeviceLabel } from "./sign-in-device";
import { TelegramLoginFlow, startQrAuth } from "./telegram-login";
import type { AuthTransport, MobileToken, QrAuthStart } from "./telegram-login";

export const qrSignInTexts = {
  unconfirmed: "Вход не подтверждён",
  failed: "Вход не удался. Попробуйте ещё раз",
  confirmed: "Подтверждено — входим",
} as const;

/** What the screen shows: the code, a failure, the note after the confirmation and the time left. */
export interface QrSignInView {
  readonly start: QrAuthStart | null;
  readonly error: string | null;
  readonly info: string | null;
  readonly timeLeftMs: number;
}

export interface QrSignInPorts {
  transport: AuthTransport;
  clock: Clock;
  /** The platform's operating-system version text. */
  operatingSystemVersion(): Promise<string>;
  auth: {
    completeTelegramLogin(token: MobileToken): Promise<AuthResult>;
    cancelLoginAttempt(): void;
  };
  navigator: { canPop(): boolean; pop(): void };
  /** Whether the screen is still mounted. */
  mounted(): boolean;
}

export class QrSignIn {
  readonly #ports: QrSignInPorts;
  #view: QrSignInView = { start: null, error: null, info: null, timeLeftMs: 0 };
  #attempt = 0;
  #countdown: TimerHandle | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(ports: QrSignInPorts) {
    this.#ports = ports;
  }

  get view(): QrSignInView {
    return this.#view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(change: Partial<QrSignInView>): void {
    this.#view = { ...this.#view, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  #stopCountdown(): void {
    this.#countdown?.cancel();
    this.#countdown = null;
  }

  /** Begins a new attempt; an earlier one still on its way is superseded. */
  async begin(): Promise<void> {
    const ports = this.#ports;
    const mine = ++this.#attempt;
    const current = () => ports.mounted() && this.#attempt === mine;
    this.#set({ start: null, error: null, info: null });
    try {
      const version = await ports.operatingSystemVersion().catch(() => "");
      if (!current()) return;
      const result = await startQrAuth(ports.transport, qrDeviceLabel(version));
      if (!current()) return;
      if (result.kind === "error") return this.#set({ error: result.error });
      let left = result.ttlMs;
      this.#set({ start: result, timeLeftMs: left });
      this.#stopCountdown();
      const timer = ports.clock.setInterval(() => {
        if (!current()) return timer.cancel();
        left = Math.max(0, left - 1000);
        this.#set({ timeLeftMs: left });
        if (left <= 0) timer.cancel();
      }, 1000);
      this.#countdown = timer;
      const flow = new TelegramLoginFlow(ports.transport, flowOptions(ports.clock));
      const state = await flow.awaitConfirmation(result.token, () => !current(), result.ttlMs);
      if (!current()) return;
      if (state.stage !== "confirmed" || state.mobileToken === null) {
        return this.#set({ start: null, error: state.error ?? qrSignInTexts.unconfirmed });
      }
      this.#set({ info: qrSignInTexts.confirmed });
      await this.#complete(state.mobileToken, current);
    } catch {
      if (!current()) return;
      this.#set({ start: null, error: qrSignInTexts.unconfirmed });
    }
  }

  async #complete(token: MobileToken, current: () => boolean): Promise<void> {
    const ports = this.#ports;
    try {
      const done = await ports.auth.completeTelegramLogin(token);
      if (!current()) return;
      if (done.error !== null) return this.#set({ start: null, info: null, error: done.error });
      if (ports.navigator.canPop()) ports.navigator.pop();
    } catch {
      if (!current()) return;
      this.#set({ start: null, info: null, error: qrSignInTexts.failed });
    }
  }

  /** "Отмена" and "Назад": the attempt ends, the controller forgets it, and the screen closes. */
  cancel(): void {
    this.#attempt += 1;
    this.#stopCountdown();
    this.#ports.auth.cancelLoginAttempt();
    if (this.#ports.navigator.canPop()) this.#ports.navigator.pop();
    else this.#set({ start: null });
  }

  /** The screen went: the countdown stops, and a running wait ends at its next check. */
  dispose(): void {
    this.#stopCountdown();
  }
}
