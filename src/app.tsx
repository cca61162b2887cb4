// The root of the view tree: the app's theme, keys and root navigator, and the router that picks the
// top-level view from the sign-in state, keeps the app-wide state holders alive for the run and raises
// the three app-wide prompts.
import { Suspense, use, useEffect, useRef, useState } from "react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { useContainer, useKeepAlive, useListen, useWatch } from "./core/state";
import { firstViewLongestWaitMs, firstViewProvider } from "./core/first-view";
import {
  appLinksProvider,
  pendingEmailSecurityProvider,
  pendingOsProvider,
  pendingReferralProvider,
} from "./core/links";
import { AppTheme } from "./core/theme/app-theme";
import { colourCss } from "./core/space/space-palette";
import { SpaceTheme } from "./core/theme/space-theme";
import { useAfterFrame } from "./core/ui/frames";
import { useKitClock } from "./core/ui/kit-clock";
import { Navigator, navigatorKey } from "./core/ui/navigator";
import { RootOverlay } from "./core/ui/root-overlay";
import { appShortcuts, installAppShortcuts } from "./core/widgets/app-shortcuts";
import { AuroraBackground } from "./core/widgets/aurora-background";
import { FocusReveal } from "./core/widgets/focus-reveal";
import { Spinner } from "./core/widgets/spinner";
import { authControllerProvider } from "./features/auth/auth-controller";
import { signedInSession } from "./features/auth/auth-state";
import type { AuthState } from "./features/auth/auth-state";
import { notificationServiceProvider } from "./core/notifications";
import {
  accountEventNoticesProvider,
  androidReportWakeProvider,
  androidUpdateReconnectProvider,
  androidVpnControllerProvider,
} from "./features/connection";
import {
  problemAutoSendPromptDueProvider,
  problemAutoSendTriggerProvider,
} from "./features/report/problem-autosend-trigger";
import { reportQueueStartProvider } from "./features/report/start";
import { rootPromptsProvider } from "./features/shell/root-prompts";
import { updateControllerProvider } from "./features/update";
import type { UpdateState } from "./features/update";
import styles from "./app.module.css";

const accent = 0xff6c9eff;

export function QuellanApp(): ReactElement {
  useEffect(() => {
    document.title = "Quellan VPN";
    return installAppShortcuts(document, appShortcuts());
  }, []);
  return (
    <div className={styles.app} style={AppTheme.style(AppTheme.space)} data-theme={AppTheme.space.name}>
      <SpaceTheme on>
        <FocusReveal>
          <RootOverlay>
            <Navigator navKey={navigatorKey()}>
              <Router />
            </Navigator>
          </RootOverlay>
        </FocusReveal>
      </SpaceTheme>
    </div>
  );
}

function Splash(): ReactElement {
  return (
    <AuroraBackground>
      <div className={styles.splash}>
        <Spinner size={36} stroke={3} colour={colourCss(accent)} />
      </div>
    </AuroraBackground>
  );
}

/** A view whose code loads when it is first shown; once in, it renders at once, without suspending. */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  // React's `use` answers at once for a promise marked fulfilled, so every render may call it: a render
  // that skipped it after an earlier one suspended on it would be a misuse React warns of.
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    if (loading !== null) return loading;
    const pending = load().then(
      (view) => {
        const marked = pending as { status?: "fulfilled"; value?: ComponentType<P> };
        marked.status = "fulfilled";
        marked.value = view;
        return view;
      },
      (error: unknown) => {
        // A later showing tries again.
        loading = null;
        throw error;
      },
    );
    return (loading = pending);
  };
  function OnDemand(props: P): ReactElement {
    const View = use(preload());
    return <View {...props} />;
  }
  return { View: OnDemand, preload };
}

// The sign-in screens and the shell are not needed for the first frame: their code loads when first shown,
// the splash standing in until it is in.
const login = onDemand(async () => (await import("./features/auth/login-screen")).LoginScreen);
const shell = onDemand(async () => (await import("./features/shell/app-shell")).AppShell);

/** Loads the code of every view the router can show, so that none of them waits for it. */
export async function preloadRootViews(): Promise<void> {
  await Promise.all([
    login.preload(),
    shell.preload(),
    import("./features/shell/app-shell").then((m) => m.preloadTabScreens()),
  ]);
}

type SwitchKey = "splash" | "login" | "shell";

function switchKeyOf(state: AuthState): SwitchKey {
  if (state.kind === "loading") return "splash";
  if (state.kind === "unauthenticated") return "login";
  return "shell";
}

/** Marks the first screen shown once the frame that shows it is painted. */
function FirstViewPainted(): null {
  const container = useContainer();
  const afterFrame = useAfterFrame();
  useEffect(() => {
    const view = container.read(firstViewProvider);
    return view.isShown ? undefined : afterFrame(() => view.markShown());
  }, [container, afterFrame]);
  return null;
}

function viewOf(key: SwitchKey): ReactElement {
  if (key === "splash") return <Splash />;
  // The mark commits with the screen, not with the splash standing in while the screen's code loads.
  return (
    <Suspense fallback={<Splash />}>
      {key === "login" ? <login.View /> : <shell.View initialIndex={2} />}
      <FirstViewPainted />
    </Suspense>
  );
}

function offersUpdate(state: UpdateState | undefined): boolean {
  return (
    state !== undefined &&
    (state.phase === "available" || state.phase === "permissionRequired") &&
    state.manifest !== null
  );
}

function accountOf(state: AuthState | undefined): number | null {
  return state === undefined ? null : (signedInSession(state)?.uid ?? null);
}

function Router(): ReactElement {
  const container = useContainer();
  const clock = useKitClock();
  const afterFrame = useAfterFrame();
  // Created at the router's first build, in this order, and kept for the run: none of them re-renders it.
  useKeepAlive(notificationServiceProvider);
  useKeepAlive(accountEventNoticesProvider);
  useKeepAlive(androidVpnControllerProvider);
  useKeepAlive(androidUpdateReconnectProvider);
  useKeepAlive(reportQueueStartProvider);
  useKeepAlive(problemAutoSendTriggerProvider);
  useKeepAlive(androidReportWakeProvider);
  // Without them no one answers the host's live links, and a link that arrives during the splash is lost.
  useKeepAlive(appLinksProvider);
  useKeepAlive(pendingReferralProvider);
  useKeepAlive(pendingOsProvider);
  useKeepAlive(pendingEmailSecurityProvider);
  const auth = useWatch(authControllerProvider);
  useEffect(() => {
    const view = container.read(firstViewProvider);
    if (view.isShown) return;
    const timer = clock.setTimeout(() => view.markShown(), firstViewLongestWaitMs);
    return () => timer.cancel();
  }, [container, clock]);

  const key = navigatorKey();
  const prompts = () => container.read(rootPromptsProvider);
  const signedIn = () => accountOf(container.read(authControllerProvider)) !== null;
  // Never cancelled: the checks at the end make a stale timer harmless.
  const scheduleInstallPrompt = (delayMs: number) => {
    clock.setTimeout(() => {
      const context = key.currentContext;
      if (context?.mounted === true && signedIn()) {
        void prompts().maybePromptInstallPermission(context, container);
      }
    }, delayMs);
  };

  useListen(updateControllerProvider, (previous, next) => {
    if (offersUpdate(next) && !offersUpdate(previous)) {
      const context = key.currentContext;
      if (context !== null) prompts().showForcedUpdateDialogIfNeeded(context);
    }
    if (previous?.phase === "checking" && next.phase === "upToDate" && signedIn()) scheduleInstallPrompt(0);
  });

  useListen(problemAutoSendPromptDueProvider, (previous, next) => {
    if (next !== true || previous === true) return;
    clock.setTimeout(() => {
      const context = key.currentContext;
      if (context?.mounted === true && signedIn()) {
        void prompts().maybePromptProblemAutoSend(context, container);
      }
    }, 4_000);
  });

  useListen(authControllerProvider, (previous, next) => {
    if (accountOf(next) !== null && accountOf(previous) === null) scheduleInstallPrompt(2_000);
  });

  useListen(authControllerProvider, (previous, next) => {
    const before = accountOf(previous);
    if (before === null || before === accountOf(next)) return;
    afterFrame(() => {
      key.currentState?.popUntilFirst();
      const context = key.currentContext;
      if (context?.mounted === true && offersUpdate(container.read(updateControllerProvider))) {
        prompts().showForcedUpdateDialogIfNeeded(context);
      }
    });
  });

  return <FadeSwitch switchKey={switchKeyOf(auth)} view={viewOf} />;
}

interface Shown {
  key: SwitchKey;
  leaving: boolean;
  entering: boolean;
}

const fadeMs = 250;

/** Cross-fades the old view out and the new one in whenever the key changes; the leaving view is inert. */
function FadeSwitch({
  switchKey,
  view,
}: {
  switchKey: SwitchKey;
  view: (key: SwitchKey) => ReactNode;
}): ReactElement {
  const clock = useKitClock();
  const [shown, setShown] = useState<readonly Shown[]>([{ key: switchKey, leaving: false, entering: false }]);
  const current = shown.find((s) => !s.leaving);
  if (current?.key !== switchKey) {
    setShown([
      ...shown.filter((s) => s.key !== switchKey).map((s) => ({ ...s, leaving: true })),
      { key: switchKey, leaving: false, entering: true },
    ]);
  }
  const timers = useRef(new Map<SwitchKey, { cancel(): void }>());
  useEffect(() => {
    for (const s of shown) {
      if (!s.leaving || timers.current.has(s.key)) continue;
      timers.current.set(
        s.key,
        clock.setTimeout(() => {
          timers.current.delete(s.key);
          setShown((all) => all.filter((x) => !(x.leaving && x.key === s.key)));
        }, fadeMs),
      );
    }
    // A view that comes back while still leaving is no longer to be removed.
    for (const [k, t] of timers.current) {
      if (!shown.some((s) => s.key === k && s.leaving)) {
        t.cancel();
        timers.current.delete(k);
      }
    }
  }, [shown, clock]);
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const t of all.values()) t.cancel();
      all.clear();
    };
  }, []);
  return (
    <>
      {shown.map((s) => (
        <div
          key={s.key}
          data-testid={s.key}
          className={[styles.switch, s.leaving ? styles.leaving : s.entering ? styles.entering : ""].join(
            " ",
          )}
          inert={s.leaving}
          aria-hidden={s.leaving || undefined}
        >
          {view(s.key)}
        </div>
      ))}
    </>
  );
}
