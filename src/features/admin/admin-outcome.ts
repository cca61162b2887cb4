// What every admin call comes to. It carries no status, text or error: the screens show a fixed card for
// each failure, and the server's reasons stay on the server.

/** The server answered 200 with a JSON object and the parser built the value from it. */
export class AdminData<T> {
  readonly kind = "data";
  constructor(readonly value: T) {
    Object.freeze(this);
  }
}

/** The server refused admin rights (401 or 403), or the console is closed and no request was made. */
export class AdminForbidden {
  static readonly instance = new AdminForbidden();
  readonly kind = "forbidden";
  private constructor() {
    Object.freeze(this);
  }
}

/** Anything else: another status, a body that is not a JSON object, a parser or transport failure. */
export class AdminUnavailable {
  static readonly instance = new AdminUnavailable();
  readonly kind = "unavailable";
  private constructor() {
    Object.freeze(this);
  }
}

export type AdminOutcome<T> = AdminData<T> | AdminForbidden | AdminUnavailable;
