// What the account card does when a button is pressed: the questions, the request, the window guard and
// the result sheet, one operation at a time. It decides whether a late answer still applies (the card
// still shown), so the card itself only draws the busy flag and the ports' dialogs and sheets.
import type { ScreenGuardResult } from "../../core/ui/screen-guard";
import type { ToastKind } from "../../core/ui/feedback";
import { AuthAuthenticated, SecurityResult, securityFailureText } from "../auth";
import type { AccountSecurityRepository, AuthState } from "../auth";

/** An e-mail and a password, answered as typed. */
export interface Credentials {
  email: string;
  password: string;
}

/** The card's questions and sheets; each answers none when dismissed. */
export interface AccountCardNavigator {
  confirm(question: AccountQuestion): Promise<boolean | undefined>;
  credentials(title: string, emailLabel: string, passwordLabel: string): Promise<Credentials | undefined>;
  deleteChallenge(needsCredentials: boolean): Promise<Credentials | undefined>;
  merge(): Promise<string | undefined>;
  codesSheet(codes: readonly string[]): Promise<void>;
  exportSheet(json: string): Promise<void>;
}

export interface AccountQuestion {
  title: string;
  body: string;
  confirmLabel: string;
}

export interface AccountCardPorts {
  repository(): Pick<
    AccountSecurityRepository,
    | "resendVerification"
    | "addEmail"
    | "requestTelegramLink"
    | "changeEmail"
    | "recoveryCodes"
    | "logoutEverywhere"
    | "removeEmail"
    | "exportData"
    | "confirmPassword"
    | "deleteAccount"
  >;
  navigator: AccountCardNavigator;
  guard: { hold(): Promise<ScreenGuardResult>; release(): Promise<void> };
  toast(message: string, options: { duration: number; kind: ToastKind }): void;
  haptics: { light(): void; heavy(): void };
  auth: {
    state(): AuthState;
    refresh(): Promise<void>;
    logout(): Promise<void>;
  };
  /** Has the account status fetched again. */
  invalidateStatus(): void;
  /** Whether the card is still on screen. */
  shown(): boolean;
}

export const accountToastMs = 3000;

export const accountQuestions = {
  codes: {
    title: "Выпустить коды восстановления?",
    body: "Сервер выдаст новый набор одноразовых кодов и покажет его один раз. Прежние коды перестанут действовать. Сохраните коды в надёжном месте — по ним можно сменить пароль без доступа к почте.",
    confirmLabel: "Выпустить",
  },
  logoutAll: {
    title: "Выйти на всех устройствах?",
    body: "Все сессии этого аккаунта будут завершены, включая эту. Войти нужно будет заново.",
    confirmLabel: "Выйти везде",
  },
  removeEmail: {
    title: "Отвязать почту?",
    body: "Вход останется только через Telegram. Пароль и коды восстановления перестанут действовать, все сеансы завершатся.",
    confirmLabel: "Отвязать",
  },
  export: {
    title: "Скачать мои данные?",
    body: "Сервер соберёт выгрузку аккаунта в формате JSON: профиль, подписки, операции кошелька, партнёрские начисления. Пароль и ключи VPN в неё не входят. Запросов — не больше десяти в час.",
    confirmLabel: "Получить",
  },
  delete: {
    title: "Удалить аккаунт?",
    body: "Это необратимо. Ключи VPN отключатся на всех устройствах, подписка и баланс сгорят, партнёрские начисления пропадут. История платежей останется в учёте по закону. Бот при следующем обращении создаст новый пустой аккаунт.",
    confirmLabel: "Продолжить",
  },
} as const satisfies Record<string, AccountQuestion>;

export class AccountCardSequence {
  readonly #ports: AccountCardPorts;
  #busy = false;
  readonly #listeners = new Set<() => void>();

  constructor(ports: AccountCardPorts) {
    this.#ports = ports;
  }

  /** While true every button of the card is off and every action refuses to start. */
  get busy(): boolean {
    return this.#busy;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #setBusy(value: boolean): void {
    this.#busy = value;
    for (const listener of [...this.#listeners]) listener();
  }

  #failure(text: string): void {
    this.#ports.haptics.heavy();
    this.#ports.toast(text, { duration: accountToastMs, kind: "error" });
  }

  #toast(result: SecurityResult, success: string): void {
    if (result.error !== null) return this.#failure(securityFailureText(result));
    this.#ports.haptics.light();
    this.#ports.toast(success, { duration: accountToastMs, kind: "success" });
  }

  async #confirm(question: AccountQuestion): Promise<boolean> {
    return (await this.#ports.navigator.confirm(question)) === true;
  }

  /** One operation with its toast; answers whether it succeeded while the card is still shown. */
  private async _run(operation: () => Promise<SecurityResult>): Promise<boolean> {
    if (this.#busy) return false;
    this.#setBusy(true);
    const result = await operation();
    if (!this.#ports.shown()) return false;
    this.#setBusy(false);
    this.#toast(result, result.message ?? "Запрос принят");
    return result.error === null;
  }

  async #signOutAfter(operation: () => Promise<SecurityResult>): Promise<void> {
    if ((await this._run(operation)) && this.#ports.shown()) await this.#ports.auth.logout();
  }

  // A sheet showing a secret keeps the window guarded against capture for as long as it is open; a card
  // that went while the guard was being set opens nothing and lets the guard go at once.
  async #guardedSheet(open: () => Promise<void>): Promise<void> {
    await this.#ports.guard.hold();
    try {
      if (this.#ports.shown()) await open();
    } finally {
      await this.#ports.guard.release();
    }
  }

  async resendVerification(): Promise<void> {
    const answer = await this.#ports.navigator.credentials("Отправить письмо ещё раз", "Почта", "Пароль");
    if (answer === undefined) return;
    await this._run(() => this.#ports.repository().resendVerification(answer.email, answer.password));
  }

  async verifiedCheck(): Promise<void> {
    await this._run(async () => {
      await this.#ports.auth.refresh().catch(() => undefined);
      this.#ports.invalidateStatus();
      return SecurityResult.done("Состояние почты обновлено");
    });
  }

  async addEmail(): Promise<void> {
    const answer = await this.#ports.navigator.credentials("Привязать почту", "Почта", "Новый пароль");
    if (answer === undefined) return;
    await this._run(() => this.#ports.repository().addEmail(answer.email, answer.password));
  }

  async merge(): Promise<void> {
    const email = await this.#ports.navigator.merge();
    if (email === undefined || email.trim() === "") return;
    await this._run(() => this.#ports.repository().requestTelegramLink(email));
  }

  async changeEmail(): Promise<void> {
    const answer = await this.#ports.navigator.credentials("Сменить почту", "Новая почта", "Текущий пароль");
    if (answer === undefined) return;
    await this._run(() => this.#ports.repository().changeEmail(answer.password, answer.email));
  }

  /** Asked, then fetched, then shown in a guarded sheet; a failure is a toast instead of the sheet. */
  async #secretSheet<T extends { outcome: SecurityResult }>(
    question: AccountQuestion,
    fetch: () => Promise<T>,
    sheet: (answer: T) => Promise<void>,
  ): Promise<void> {
    if (!(await this.#confirm(question)) || this.#busy) return;
    this.#setBusy(true);
    const answer = await fetch();
    if (!this.#ports.shown()) return;
    this.#setBusy(false);
    if (answer.outcome.error !== null) return this.#failure(securityFailureText(answer.outcome));
    await this.#guardedSheet(() => sheet(answer));
  }

  recoveryCodes(): Promise<void> {
    return this.#secretSheet(
      accountQuestions.codes,
      () => this.#ports.repository().recoveryCodes(),
      ({ codes }) => this.#ports.navigator.codesSheet(codes),
    );
  }

  async logoutAll(): Promise<void> {
    if (!(await this.#confirm(accountQuestions.logoutAll))) return;
    await this.#signOutAfter(() => this.#ports.repository().logoutEverywhere());
  }

  async removeEmail(): Promise<void> {
    if (!(await this.#confirm(accountQuestions.removeEmail))) return;
    await this.#signOutAfter(() => this.#ports.repository().removeEmail());
  }

  exportData(): Promise<void> {
    return this.#secretSheet(
      accountQuestions.export,
      () => this.#ports.repository().exportData(),
      ({ json }) => this.#ports.navigator.exportSheet(json),
    );
  }

  /** The account's kind is read once, when the press came: it decides both the challenge and the check. */
  async deleteAccount(telegramOnly: boolean): Promise<void> {
    const ports = this.#ports;
    if (!(await this.#confirm(accountQuestions.delete)) || !ports.shown()) return;
    const withPassword = !telegramOnly;
    const answer = await ports.navigator.deleteChallenge(withPassword);
    if (answer === undefined || !ports.shown() || this.#busy) return;
    this.#setBusy(true);
    if (withPassword) {
      const state = ports.auth.state();
      if (!(state instanceof AuthAuthenticated)) {
        this.#setBusy(false);
        return this.#failure("Нет входа в аккаунт");
      }
      const check = await ports
        .repository()
        .confirmPassword(answer.email, state.session.uid, answer.password);
      if (!ports.shown()) return;
      if (check.error !== null) {
        this.#setBusy(false);
        return this.#failure(securityFailureText(check));
      }
    }
    ports.haptics.heavy();
    const result = await ports.repository().deleteAccount();
    if (!ports.shown()) return;
    this.#setBusy(false);
    this.#toast(result, "Аккаунт удалён");
    if (result.error === null) await ports.auth.logout();
  }

  /** An e-mail action that came by link; only a Telegram-only account acts on it. */
  async emailLinkAction(action: string, telegramOnly: boolean): Promise<void> {
    if (!telegramOnly) return;
    if (action === "add" || action === "link_email") await this.addEmail();
    else if (action === "merge") await this.merge();
  }
}
