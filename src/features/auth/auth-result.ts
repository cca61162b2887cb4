/** The outcome of an account call: an error text for the person (none on success) and a wait. */
export class AuthResult {
  static readonly success = new AuthResult(null, null);

  constructor(
    /** A Russian sentence; none on success. */
    readonly error: string | null,
    /** Whole seconds the service asked to wait, when it said so. */
    readonly retryAfter: number | null = null,
  ) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.error === null;
  }

  /** The error as screens show it: followed by the wait, when there is one. */
  get message(): string | null {
    if (this.error === null) return null;
    return this.retryAfter === null ? this.error : `${this.error}${retryAfterSuffix(this.retryAfter)}`;
  }
}

/** What follows an error text when the service asked to wait. */
export function retryAfterSuffix(seconds: number): string {
  return ` (подождите ${seconds} с)`;
}

/** Texts of the account calls. */
export const authTexts = Object.freeze({
  timeout: "Сервер не отвечает. Проверьте интернет.",
  noConnection: "Нет связи с сервером",
  unexpected: "Не удалось связаться с сервером",
  status: (status: number) => `Ошибка (${status})`,
  cancelled: "Вход отменён",
  deviceStoreFailed: "Не удалось сохранить вход на устройстве. Попробуйте ещё раз",
  keyRefused: "Сервер не принял ключ входа. Попробуйте ещё раз",
  keyUnconfirmed: "Вход подтверждён, но связи с сервером нет — попробуйте ещё раз",
  sessionRefused: "Сессия не установилась. Попробуйте ещё раз",
  sessionUnconfirmed: "Вход выполнен, но подтвердить сессию не удалось: нет связи с сервером",
});
