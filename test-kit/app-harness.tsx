// The root view on fake parts: the sign-in state, the update state and the auto-send flag set by the test,
// prompts that record when they were called, a fake clock, frames the test steps, and stub tab screens.
import { fakeVpnOverride } from "./fake-vpn-controller";
import { act, render } from "@testing-library/react";
import { useLayoutEffect } from "react";
import type { ReactElement } from "react";
import { QuellanApp, preloadRootViews } from "../src/app";
import { Notifier, ProviderContainer, ProviderScope, notifierProvider } from "../src/core/state";
import type { Override } from "../src/core/state";
import { AuthController, AuthLoading, authControllerProvider } from "../src/features/auth";
import type { AuthState } from "../src/features/auth";
import { UpdateController, updateControllerProvider } from "../src/features/update";
import type { UpdateState } from "../src/features/update";
import { ProblemAutoSendPromptDue, problemAutoSendPromptDueProvider } from "../src/features/report";
import { rootPromptsProvider, tabScreensProvider } from "../src/features/shell";
import type { RootPrompts, TabScreens } from "../src/features/shell";
import { AfterFrameProvider, afterFrameOn } from "../src/core/ui/frames";
import { KitClockProvider } from "../src/core/ui/kit-clock";
import { FakeClock } from "./fake-clock";
import { scriptedFrames } from "./scripted-frames";
import type { ScriptedFrames } from "./scripted-frames";

// The page loads the sign-in screens and the shell when first shown; tests render them in the same act.
await preloadRootViews();

/** The sign-in state as the test sets it, with no start-up decision of its own. */
export class SetAuth extends AuthController {
  override build(): AuthState {
    return AuthLoading.instance;
  }

  show(state: AuthState): void {
    this.state = state;
  }
}

export class SetUpdate extends UpdateController {
  show(state: UpdateState): void {
    this.state = state;
  }
}

class Flag extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  set(value: boolean): void {
    this.state = value;
  }
}

export const dueFlagProvider = notifierProvider(() => new Flag(), { name: "dueFlagProvider" });

/** The prompt falls due when a test sets the flag. */
class DueMirror extends ProblemAutoSendPromptDue {
  override build(): boolean {
    return this.ref.watch(dueFlagProvider);
  }
}

function Stub({ name }: { name: string }): ReactElement {
  return <div data-testid={`stub-${name}`}>{name}</div>;
}

export const stubScreens: TabScreens = {
  key: () => <Stub name="key" />,
  referral: () => <Stub name="referral" />,
  home: () => <Stub name="home" />,
  subscription: () => <Stub name="subscription" />,
  profile: () => <Stub name="profile" />,
};

export interface AppHarness {
  container: ProviderContainer;
  clock: FakeClock;
  frames: ScriptedFrames;
  /** Each prompt call with the milliseconds since the harness started. */
  prompts: [string, number][];
  auth: SetAuth;
  update: SetUpdate;
  due: Flag;
  /** Moves the clock, stepping a frame first, inside act. */
  advance(ms: number): Promise<void>;
  frame(): void;
}

/** Runs once the tree is laid out, before any passive effect (the router's subscriptions) ran. */
function BeforeEffects({
  run,
  container,
}: {
  run: (c: ProviderContainer) => void;
  container: ProviderContainer;
}): null {
  useLayoutEffect(() => run(container), [run, container]);
  return null;
}

export function mountApp(
  options: {
    overrides?: Override[];
    screens?: TabScreens;
    beforeEffects?: (c: ProviderContainer) => void;
  } = {},
): AppHarness {
  const clock = new FakeClock();
  const frames = scriptedFrames();
  const start = clock.monotonic();
  const prompts: [string, number][] = [];
  const at = () => clock.monotonic() - start;
  const rootPrompts: RootPrompts = {
    showForcedUpdateDialogIfNeeded: () => void prompts.push(["update", at()]),
    maybePromptInstallPermission: () => {
      prompts.push(["install", at()]);
      return Promise.resolve();
    },
    maybePromptProblemAutoSend: () => {
      prompts.push(["autosend", at()]);
      return Promise.resolve();
    },
  };
  const container = new ProviderContainer({
    overrides: [
      authControllerProvider.overrideWith(() => new SetAuth()),
      updateControllerProvider.overrideWith(() => new SetUpdate()),
      problemAutoSendPromptDueProvider.overrideWith(() => new DueMirror()),
      rootPromptsProvider.overrideWithValue(rootPrompts),
      tabScreensProvider.overrideWithValue(options.screens ?? stubScreens),
      fakeVpnOverride(),
      ...(options.overrides ?? []),
    ],
  });
  render(
    <KitClockProvider value={clock}>
      <AfterFrameProvider value={afterFrameOn(frames)}>
        <ProviderScope container={container}>
          <QuellanApp />
          {options.beforeEffects && <BeforeEffects run={options.beforeEffects} container={container} />}
        </ProviderScope>
      </AfterFrameProvider>
    </KitClockProvider>,
  );
  const frame = () => act(() => frames.frame(clock.monotonic()));
  return {
    container,
    clock,
    frames,
    prompts,
    auth: container.read(authControllerProvider.notifier) as SetAuth,
    update: container.read(updateControllerProvider.notifier) as SetUpdate,
    due: container.read(dueFlagProvider.notifier),
    frame,
    async advance(ms) {
      frame();
      await act(() => clock.advance(ms));
    },
  };
}

/** The switch key of the view shown (not the one fading out). */
export function shownView(): string | null {
  const views = [
    ...document.querySelectorAll("[data-testid=splash], [data-testid=login], [data-testid=shell]"),
  ];
  const live = views.filter((v) => !v.hasAttribute("inert"));
  return live.length === 1 ? live[0]!.getAttribute("data-testid") : `${live.length} views`;
}
