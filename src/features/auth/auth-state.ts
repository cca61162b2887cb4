import type { Session } from "./session";

/** The start-up decision is running. */
export class AuthLoading {
  static readonly instance = new AuthLoading();
  readonly kind = "loading";
  private constructor() {}
}

/** No account is signed in. */
export class AuthUnauthenticated {
  static readonly instance = new AuthUnauthenticated();
  readonly kind = "unauthenticated";
  private constructor() {}
}

/** The service confirmed the session. */
export class AuthAuthenticated {
  readonly kind = "authenticated";
  constructor(readonly session: Session) {}
}

/** The remembered account, shown while the service cannot be reached. */
export class AuthOffline {
  readonly kind = "offline";
  constructor(readonly session: Session) {}
}

/** The sign-in state; only the auth controller makes and publishes one. */
export type AuthState = AuthLoading | AuthUnauthenticated | AuthAuthenticated | AuthOffline;

/** The signed-in account of a state: present while signed in, online or not. */
export function signedInSession(state: AuthState): Session | null {
  return state instanceof AuthAuthenticated || state instanceof AuthOffline ? state.session : null;
}
