// The access key as a QR code in a bottom sheet, for another device's camera. The key lets anyone who
// holds it use the subscription, so the window is kept secure against capture while the sheet is open.
import type { ReactElement } from "react";
import { useScreenSize } from "../../core/ui/screen-size";
import type { ScreenGuardResult } from "../../core/ui/screen-guard";
import { ScreenGuard } from "../../core/ui/screen-guard";
import type { NavigatorState } from "../../core/ui/navigator";
import { OutlinedButton } from "../../core/widgets/theme-buttons";
import { AccessQrCode } from "./access-qr-code";
import styles from "./access-qr-sheet.module.css";

export interface AccessQrGuard {
  hold(): Promise<ScreenGuardResult>;
  release(): Promise<void>;
}

/** The code's side on a screen this wide. */
export function accessQrSide(screenWidth: number): number {
  return Math.min(320, Math.max(180, screenWidth - 88));
}

const _eyeOff =
  "M3 3l18 18 M10.6 10.6a2 2 0 0 0 2.8 2.8 M9.9 5.2A9.8 9.8 0 0 1 12 5c5 0 9 4.5 10 7-.4 1-1.3 2.4-2.6 3.7 M6.6 6.6C4.5 8 3 10 2 12c1 2.5 5 7 10 7 1.6 0 3-.4 4.3-1";

interface SheetProps {
  keyText: string;
  title: string;
  close: () => void;
}

function _AccessQrSheet({ keyText, title, close, side }: SheetProps & { side: number }): ReactElement {
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title} data-testid="access-qr-title">
        {title}
      </h2>
      <p className={styles.lead}>Откройте Quellan VPN на другом устройстве и наведите камеру на этот код.</p>
      <div className={styles.code}>
        <AccessQrCode text={keyText} size={side} />
      </div>
      <div className={styles.warning} data-testid="access-qr-warning">
        <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true" className={styles.warningIcon}>
          <path d={_eyeOff} fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" />
        </svg>
        <span>
          Это доступ к вашему VPN. Кто снимет код — подключится под вашей подпиской. Не показывайте его
          посторонним и не выкладывайте снимок экрана.
        </span>
      </div>
      <OutlinedButton label="Готово" fullWidth onPressed={close} testId="access-qr-close" />
    </div>
  );
}

/** The sheet sized by the screen, again when the screen turns. */
function SizedSheet(props: SheetProps): ReactElement {
  const { width } = useScreenSize();
  return <_AccessQrSheet {...props} side={accessQrSide(width)} />;
}

/**
 * Shows the key's QR sheet and completes when it is closed. The guard is held once for the whole time and
 * released once in every case, also when the asking view went away before the guard answered.
 */
export async function showAccessQr(
  context: { readonly mounted: boolean },
  navigator: Pick<NavigatorState, "showBottomSheet">,
  keyText: string,
  guard: AccessQrGuard = ScreenGuard,
): Promise<void> {
  try {
    // Whatever the guard answers, the sheet is shown: the warning in it still holds.
    await guard.hold();
    if (!context.mounted) return;
    await navigator.showBottomSheet<void>(
      (close) => <SizedSheet keyText={keyText} title="Новое устройство" close={() => close()} />,
      { label: "Новое устройство" },
    );
  } finally {
    await guard.release();
  }
}
