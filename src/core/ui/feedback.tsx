// The short forms of feedback every screen uses: one toast at a time at the top of the window, a copy
// that says so, a full-window wait layer, and three strengths of haptic tap. None of them throws to its
// caller: without a root overlay toasts and loaders do nothing.
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import { io } from "../../io";
import type { HapticKind } from "../../io";
import type { TimerHandle } from "../clock";
import { colourCss, colourWithAlphaCss } from "../space/space-palette";
import { Spinner } from "../widgets/spinner";
import { useAnimationsDisabled } from "./platform-motion";
import type { OverlayEntry, ViewContext } from "./root-overlay";
import { useKitClock } from "./kit-clock";
import styles from "./feedback.module.css";

export const toastKinds = ["success", "error", "info"] as const;

export type ToastKind = (typeof toastKinds)[number];

export const ToastKind = {
  values: toastKinds,
  success: "success",
  error: "error",
  info: "info",
} as const;

const looks: Readonly<Record<ToastKind, { fill: string; text: string; border: string }>> = {
  success: {
    fill: colourWithAlphaCss(0xff34d399, 0.15),
    text: colourCss(0xff34d399),
    border: colourWithAlphaCss(0xff34d399, 0.2),
  },
  error: {
    fill: colourWithAlphaCss(0xfff87171, 0.15),
    text: colourCss(0xfff87171),
    border: colourWithAlphaCss(0xfff87171, 0.2),
  },
  info: { fill: colourCss(0xff141428), text: colourCss(0xffeaeaea), border: colourCss(0x14ffffff) },
};

export const toastRemovalMs = 400;

// The tints are see-through: laid over the theme's opaque surface, a toast reads over any content.
const toastBase = `var(--q-surface, ${colourCss(0xff0a0a1a)})`;

interface ToastViewProps {
  message: string;
  kind: ToastKind;
  durationMs: number;
  dismiss: () => void;
}

function ToastView({ message, kind, durationMs, dismiss }: ToastViewProps): ReactElement {
  const clock = useKitClock();
  const instant = useAnimationsDisabled();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let hidden = false;
    let removal: TimerHandle | null = null;
    const view = typeof window === "undefined" ? null : window;
    // Shown after its first frame, so that it slides in.
    const frame = view?.requestAnimationFrame(() => {
      if (!hidden) setVisible(true);
    });
    if (frame === undefined) setVisible(true);
    const hide = clock.setTimeout(() => {
      hidden = true;
      setVisible(false);
      removal = clock.setTimeout(dismiss, toastRemovalMs);
    }, durationMs);
    return () => {
      if (frame !== undefined) view?.cancelAnimationFrame(frame);
      hide.cancel();
      removal?.cancel();
    };
  }, [clock, durationMs, dismiss]);
  const look = looks[kind];
  return (
    <div className={styles.toastSlot}>
      <div
        className={[styles.toast, instant ? styles.instant : ""].join(" ")}
        data-testid={`app-toast-${kind}`}
        data-visible={visible}
        role="status"
        aria-live="polite"
        aria-label={message}
        style={{
          backgroundColor: toastBase,
          backgroundImage: `linear-gradient(${look.fill}, ${look.fill})`,
          color: look.text,
          borderColor: look.border,
        }}
      >
        <span aria-hidden="true">{message}</span>
      </div>
    </div>
  );
}

/** The toast now on screen, if any: there is never more than one. */
let current: OverlayEntry | null = null;

const _AppToast = {
  show(context: ViewContext, message: string, durationMs: number, kind: ToastKind): void {
    const overlay = context.overlay;
    if (overlay === null) return;
    // The old one goes at once, without its fade.
    current?.remove();
    current = null;
    let entry: OverlayEntry | null = null;
    const dismiss = () => {
      // A replaced toast's late dismissal must not take its successor away.
      if (entry === null || current !== entry) return;
      entry.remove();
      current = null;
    };
    entry = overlay.insert(
      <ToastView message={message} kind={kind} durationMs={durationMs} dismiss={dismiss} />,
    );
    current = entry;
  },
};

export function showAppToast(
  context: ViewContext,
  message: string,
  options: { duration?: number; kind?: ToastKind } = {},
): void {
  _AppToast.show(context, message, options.duration ?? 2000, options.kind ?? "info");
}

function fire(kind: HapticKind): void {
  // Fire and forget: a platform that cannot tap is no failure of the caller's.
  try {
    io()
      .haptics.perform(kind)
      .catch(() => undefined);
  } catch {
    // No platform at all.
  }
}

export const AppHaptics = {
  light(): void {
    fire("light");
  },
  medium(): void {
    fire("medium");
  },
  heavy(): void {
    fire("heavy");
  },
} as const;

/** Puts the text on the clipboard and says so; a failure becomes an error toast. */
export async function copyWithToast(
  context: ViewContext,
  text: string,
  options: { label?: string } = {},
): Promise<void> {
  try {
    await io().clipboard.setText(text);
  } catch {
    AppHaptics.heavy();
    if (context.mounted) showAppToast(context, "Ошибка", { kind: "error" });
    return;
  }
  AppHaptics.light();
  if (context.mounted) showAppToast(context, options.label ?? "Скопировано!", { kind: "success" });
}

export function FullLoaderView({ text }: { text: string }): ReactElement {
  return (
    <div
      className={styles.loader}
      data-testid="full-loader"
      data-modal-layer=""
      role="status"
      aria-live="polite"
      aria-label={text}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <div className={styles.loaderColumn} aria-hidden="true">
        <Spinner size={64} stroke={4} colour={colourCss(0xff6c9eff)} />
        <div className={styles.loaderText} data-testid="full-loader-text">
          {text}
        </div>
      </div>
    </div>
  );
}

/** Covers the window with a wait layer; answers its close operation, which only the caller calls. */
export function showFullLoader(context: ViewContext, text: string): () => void {
  const overlay = context.overlay;
  if (overlay === null) return () => undefined;
  const entry = overlay.insert(<FullLoaderView text={text} />);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    entry.remove();
  };
}
