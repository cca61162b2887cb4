// The sign-in screen's bot sign-in: a token from the service, the bot opened with it, the wait for the
// confirmation in Telegram and the completion. Each attempt has its number; a result that arrives after
// a cancel, a newer attempt or the screen's end is dropped without a word.
import type { AuthResult } from "./auth-result";
import { telegramAuthLinks } from "./telegram-login";
import type { MobileToken, TelegramAuthLinks, TelegramAuthState } from "./telegram-login";

export const botSignInTexts = {
  startFailed: "Не удалось начать вход через Telegram",
  openFailed: "Не удалось открыть Telegram. Установите приложение или откройте бота вручную",
  waiting: "Подтвердите вход в Telegram — приложение ждёт",
  unconfirmed: "Вход не подтверждён",
  failed: "Вход через Telegram не удался",
} as const;

/** What the attempt changes on the screen; a field left out stays as it is. */
export interface BotSignInChange {
  waiting?: boolean;
  error?: string | null;
  notice?: string | null;
}

export interface BotSignInPorts {
  /** A new start-and-poll flow over the client's sign-in transport and the screen's clock. */
  flow(): {
    begin(): Promise<TelegramAuthState>;
    awaitConfirmation(token: string, cancelled: () => boolean): Promise<TelegramAuthState>;
  };
  links?: (token: string) => TelegramAuthLinks;
  openExternal(url: string): Promise<boolean>;
  auth: {
    completeTelegramLogin(token: MobileToken): Promise<AuthResult>;
    cancelLoginAttempt(): void;
  };
  /** Whether the sign-in screen is still there. */
  mounted(): boolean;
  /** Whether the e-mail form is busy, which keeps the bot from starting. */
  formBusy(): boolean;
  /** Takes keyboard focus away before the attempt starts. */
  blur(): void;
  show(change: BotSignInChange): void;
  /** The sign-in went through; called even when the screen is already gone. */
  signedIn(): void;
}

export class BotSignIn {
  readonly #ports: BotSignInPorts;
  #attempt = 0;
  #waiting = false;
  readonly #listeners = new Set<() => void>();

  constructor(ports: BotSignInPorts) {
    this.#ports = ports;
  }

  /** While true the bot's button cancels and the QR button is off; the screen follows it by `subscribe`. */
  get waiting(): boolean {
    return this.#waiting;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #show(change: BotSignInChange): void {
    if (change.waiting !== undefined && change.waiting !== this.#waiting) {
      this.#waiting = change.waiting;
      for (const listener of [...this.#listeners]) listener();
    }
    this.#ports.show(change);
  }

  async start(): Promise<void> {
    const ports = this.#ports;
    if (ports.formBusy() || this.#waiting) return;
    ports.blur();
    const attempt = ++this.#attempt;
    this.#show({ waiting: true, error: null, notice: null });
    const live = () => ports.mounted() && this.#attempt === attempt;
    try {
      const flow = ports.flow();
      const started = await flow.begin();
      if (!live()) return;
      if (started.stage !== "pending" || started.token === null) {
        return this.#show({ waiting: false, error: started.error ?? botSignInTexts.startFailed });
      }
      const links = (ports.links ?? telegramAuthLinks)(started.token);
      const open = (url: string) => ports.openExternal(url).catch(() => false);
      let opened = await open(links.appLink);
      if (!live()) return;
      if (!opened) {
        opened = await open(links.webLink);
        if (!live()) return;
      }
      if (!opened) return this.#show({ waiting: false, error: botSignInTexts.openFailed });
      this.#show({ notice: botSignInTexts.waiting });
      const state = await flow.awaitConfirmation(started.token, () => !live());
      if (!live()) return;
      if (state.stage !== "confirmed" || state.mobileToken === null) {
        return this.#show({ waiting: false, notice: null, error: state.error ?? botSignInTexts.unconfirmed });
      }
      const result = await ports.auth.completeTelegramLogin(state.mobileToken);
      if (result.ok) ports.signedIn();
      if (!live()) return;
      this.#show({ waiting: false, notice: null, error: result.error });
    } catch {
      if (!live()) return;
      this.#show({ waiting: false, notice: null, error: botSignInTexts.failed });
    }
  }

  /** Stops the waiting attempt; its error text stays. */
  cancel(): void {
    this.#attempt += 1;
    this.#ports.auth.cancelLoginAttempt();
    this.#show({ waiting: false, notice: null });
  }
}
