// The home screen's card for switching protection off for a while: the offer of three spans while
// connected, and while paused the time left with the ways back. The pause itself decides everything;
// the card only ticks once a second so the countdown moves.
import { useEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode, Ref } from "react";
import { colourCss } from "../../core/space/space-palette";
import { spaceGlassDecoration } from "../../core/space/space-decorations";
import { useContainer, useWatch } from "../../core/state";
import { AppHaptics, showAppToast } from "../../core/ui/feedback";
import { useViewContext } from "../../core/ui/root-overlay";
import { TextButton } from "../../core/widgets/theme-buttons";
import { androidClockProvider } from "./android-clock";
import { androidVpnControllerProvider } from "./android-vpn-controller";
import { androidPauseSpans, androidVpnPauseProvider } from "./android-vpn-pause";
import styles from "./android-pause-card.module.css";

const offerAccent = 0xff9a9ab0;
const activeAccent = 0xfffbbf24;

/** Minutes as they are, seconds in two digits: "14:05", "0:09". */
export function pauseLeftText(ms: number | null): string {
  const seconds = Math.floor(Math.max(0, ms ?? 0) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function _shell(
  testId: string,
  accent: number,
  title: string,
  detail: string,
  buttons: ReactNode,
  frame: Ref<HTMLDivElement>,
): ReactElement {
  return (
    <div
      ref={frame}
      data-testid={testId}
      data-focus-card=""
      className={styles.panel}
      style={spaceGlassDecoration({ accent, radius: 22 })}
    >
      <p className={styles.title} style={{ color: colourCss(accent) }}>
        {title}
      </p>
      <p className={styles.detail}>{detail}</p>
      <div className={styles.buttons}>{buttons}</div>
    </div>
  );
}

export function AndroidPauseCard(): ReactElement {
  const container = useContainer();
  const context = useViewContext();
  const end = useWatch(androidVpnPauseProvider);
  const state = useWatch(androidVpnControllerProvider);
  const [, setTick] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  // The remote's focus follows a pause taken from the offer, whose buttons go away with it.
  const [focusActive, setFocusActive] = useState(false);

  useEffect(() => {
    const timer = container.read(androidClockProvider).setInterval(() => {
      // Read, not watched: without a pause the ticks change nothing.
      if (container.read(androidVpnPauseProvider) !== null) setTick((n) => n + 1);
    }, 1000);
    return () => timer.cancel();
  }, [container]);

  const pause = container.read(androidVpnPauseProvider.notifier);

  const _pause = async (seconds: number) => {
    setFocusActive(frame.current?.contains(document.activeElement) ?? false);
    const done = await pause.pause(seconds * 1000).catch(() => false);
    if (!done && context.mounted) {
      AppHaptics.heavy();
      showAppToast(context, "Не удалось приостановить: туннель ещё занят", { kind: "error" });
    }
  };

  if (end !== null) {
    return _shell(
      "android-pause-active",
      activeAccent,
      "Защита приостановлена",
      `Вернётся через ${pauseLeftText(pause.remaining)}. Если приложение закроют — напомним уведомлением и включим при следующем открытии`,
      <>
        <TextButton
          testId="android-pause-resume"
          autofocus={focusActive}
          onPressed={() => void pause.resume().catch(() => undefined)}
        >
          Включить сейчас
        </TextButton>
        <TextButton testId="android-pause-keep-off" onPressed={() => pause.cancel()}>
          Оставить выключенным
        </TextButton>
      </>,
      frame,
    );
  }
  // An empty box of no size, under the card's place key.
  if (state.phase !== "connected") return <div data-testid="android-pause-card" hidden />;
  return _shell(
    "android-pause-offer",
    offerAccent,
    "Приостановить на время",
    "Включится обратно сама; при закрытом приложении — напоминание и включение при следующем открытии",
    androidPauseSpans.map((seconds) => {
      const minutes = seconds / 60;
      return (
        <TextButton
          key={seconds}
          testId={`android-pause-${minutes}`}
          onPressed={state.busy ? null : () => void _pause(seconds)}
        >
          {`${minutes} мин`}
        </TextButton>
      );
    }),
    frame,
  );
}
