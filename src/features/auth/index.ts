// The sign-in state, the account calls and the active account: what other features may use.
export { AccountAuthority } from "./account-authority";
export type { AccountListener } from "./account-authority";
export {
  AuthController,
  accountAuthorityProvider,
  authBootstrapBudgetProvider,
  authClockProvider,
  authControllerProvider,
  authRepositoryProvider,
  authRetryBackoffProvider,
  authStorageBudgetProvider,
} from "./auth-controller";
export type { SessionClient } from "./auth-controller";
export { AuthRepository } from "./auth-repository";
export type { AuthApiClient, AuthCalls, SessionHeaders } from "./auth-repository";
export { AuthResult, retryAfterSuffix } from "./auth-result";
export {
  AuthAuthenticated,
  AuthLoading,
  AuthOffline,
  AuthUnauthenticated,
  signedInSession,
} from "./auth-state";
export type { AuthState } from "./auth-state";
export { MeOutcome, Session } from "./session";
// The sign-in screens and their flows (the bot and QR sign-in, the device they open links on) are left out:
// nothing outside this feature uses them, and the router loads them only when it shows a sign-in screen.
export {
  AccountSecurityRepository,
  SecurityResult,
  accountSecurityProvider,
  securityFailureText,
} from "./account-security";
export type { DataExportResult, RecoveryCodesResult } from "./account-security";
