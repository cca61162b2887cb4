import type { CSSProperties, ReactElement } from "react";
import { useKeepAlive, useWatch } from "./core/state";
import {
  appLinksProvider,
  pendingEmailSecurityProvider,
  pendingOsProvider,
  pendingReferralProvider,
} from "./core/links";
import { authControllerProvider } from "./features/auth";
import type { AuthState } from "./features/auth";

const page: CSSProperties = {
  position: "fixed",
  inset: 0,
  background: "#0A0A1A",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  color: "#E8E8FF",
  fontFamily: "system-ui, sans-serif",
};

/** The root view: the splash while the sign-in state loads, then that state. */
export function QuellanApp(): ReactElement {
  // Built at once and kept for the run: without them no one answers the host's live links, and a link
  // that arrives during the splash would be lost.
  useKeepAlive(appLinksProvider);
  useKeepAlive(pendingReferralProvider);
  useKeepAlive(pendingOsProvider);
  useKeepAlive(pendingEmailSecurityProvider);
  const state = useWatch(authControllerProvider);
  if (state.kind === "loading") return <Splash />;
  return (
    <div data-testid="auth-state" data-state={state.kind} style={{ ...page, fontSize: 18 }}>
      {stateText(state)}
    </div>
  );
}

function Splash(): ReactElement {
  return (
    <div data-testid="splash" style={{ ...page, fontSize: 28, letterSpacing: 6 }}>
      QUELLAN
    </div>
  );
}

function stateText(state: AuthState): string {
  switch (state.kind) {
    case "loading":
    case "unauthenticated":
      return "Вход не выполнен";
    case "authenticated":
      return state.session.emailMasked;
    case "offline":
      return `${state.session.emailMasked} · нет связи с сервером`;
  }
}
