import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { QuellanApp } from "./app";
import { ProviderContainer, ProviderScope } from "./core/state";
import {
  AuthAuthenticated,
  AuthController,
  AuthLoading,
  AuthOffline,
  AuthUnauthenticated,
  Session,
  authControllerProvider,
} from "./features/auth";
import type { AuthState } from "./features/auth";
import { appLinksProvider, deepLinkSourceProvider, pendingReferralProvider } from "./core/links";
import type { DeepLinkSource } from "./core/links";

/** The sign-in state as the test sets it, with no start-up decision of its own. */
class SetState extends AuthController {
  override build(): AuthState {
    return AuthLoading.instance;
  }

  show(state: AuthState): void {
    this.state = state;
  }
}

afterEach(cleanup);

const demo = new Session({ uid: 1001, emailMasked: "d***@quellan.test" });

describe("QuellanApp", () => {
  it("shows the splash while the sign-in state loads, then the state", () => {
    const container = new ProviderContainer({
      overrides: [authControllerProvider.overrideWith(() => new SetState())],
    });
    render(
      <ProviderScope container={container}>
        <QuellanApp />
      </ProviderScope>,
    );
    expect(screen.getByTestId("splash")).toBeTruthy();
    const controller = container.read(authControllerProvider.notifier) as SetState;

    const shown: [AuthState, string, string][] = [
      [AuthUnauthenticated.instance, "unauthenticated", "Вход не выполнен"],
      [new AuthAuthenticated(demo), "authenticated", "d***@quellan.test"],
      [new AuthOffline(demo), "offline", "d***@quellan.test · нет связи с сервером"],
    ];
    for (const [state, kind, text] of shown) {
      act(() => controller.show(state));
      const view = screen.getByTestId("auth-state");
      expect([view.dataset["state"], view.textContent]).toEqual([kind, text]);
      expect(screen.queryByTestId("splash")).toBeNull();
    }
    container.dispose();
  });

  it("listens for links from its first build, while the splash still shows", () => {
    let deliver: ((text: string) => void) | null = null;
    const source: DeepLinkSource = {
      initial: () => new Promise(() => undefined),
      listen: (onLink) => {
        deliver = onLink;
        return () => (deliver = null);
      },
    };
    const container = new ProviderContainer({
      overrides: [
        authControllerProvider.overrideWith(() => new SetState()),
        deepLinkSourceProvider.overrideWithValue(source),
      ],
    });
    render(
      <ProviderScope container={container}>
        <QuellanApp />
      </ProviderScope>,
    );
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(deliver).not.toBeNull();
    act(() => deliver!("quellanvpn://app?ref=QL7K2"));
    container.read(appLinksProvider.notifier).consume();
    expect(container.read(pendingReferralProvider)).toBe("QL7K2");
    cleanup();
    // The run keeps them after the view goes.
    expect(deliver).not.toBeNull();
    container.dispose();
    expect(deliver).toBeNull();
  });
});
