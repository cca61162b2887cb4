// The three failures of self-update. Each class names itself: a minified build renames classes, and
// texts and events show these names.

/** The manifest could not be fetched or read. */
export class UpdateUnavailable extends Error {
  override name = "UpdateUnavailable";
  readonly reason: string;

  constructor(reason: string) {
    super(`не удалось проверить обновления: ${reason}`);
    this.reason = reason;
  }

  override toString(): string {
    return this.message;
  }
}

/** An offer, a download or a hand-off refused; `code` names download and installer refusals. */
export class UpdateException extends Error {
  override name = "UpdateException";
  readonly code: string;
  /** An installer refusal that marks the version refused. */
  readonly permanent: boolean;

  constructor(message: string, options: { code?: string; permanent?: boolean } = {}) {
    super(message);
    this.code = options.code ?? "";
    this.permanent = options.permanent ?? false;
  }

  override toString(): string {
    return this.message;
  }
}

export class UpdateCancelled extends Error {
  override name = "UpdateCancelled";

  constructor() {
    super("загрузка отменена");
  }

  override toString(): string {
    return this.message;
  }
}

/** The name a text gives an error's type: the class's own `name`, else the kind of value. */
export function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return "Null";
  return typeof error;
}
