// The current account notice over the shell's tabs: it hides itself after a few seconds, and its action
// button hands the notice to the shell, which opens the subscription tab.
import { useEffect, useRef } from "react";
import type { ReactElement } from "react";
import type { AccountNotice } from "../../core/notifications";
import { colourCss } from "../../core/space/space-palette";
import { useContainer, useWatch } from "../../core/state";
import { AppHaptics } from "../../core/ui/feedback";
import { useKitClock } from "../../core/ui/kit-clock";
import { FocusTap } from "../../core/widgets/focus-tap";
import { LineIcon } from "../../core/widgets/line-icon";
import { TextButton } from "../../core/widgets/theme-buttons";
import { accountNoticesProvider } from "../connection";
import styles from "./account-notice-banner.module.css";

const warning = 0xfffbbf24;

/** How long a notice stays before it hides itself. */
export const noticeShownMs = { expireSoon: 7_000, lowTraffic: 6_000 } as const;

const bell = "M6 16V11a6 6 0 1 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0";
const cross = "M6 6l12 12 M18 6L6 18";

export function AccountNoticeBanner({
  action,
}: {
  action: (notice: AccountNotice) => void;
}): ReactElement | null {
  const container = useContainer();
  const clock = useKitClock();
  const notice = useWatch(accountNoticesProvider);
  const seen = useRef<AccountNotice | null>(null);
  const dismiss = () => container.read(accountNoticesProvider.notifier).dismiss();

  useEffect(() => {
    // One tap per notice, however often the view renders or its effects run again.
    if (notice !== null && notice !== seen.current) AppHaptics.light();
    seen.current = notice;
    if (notice === null) return;
    const timer = clock.setTimeout(() => {
      if (seen.current === notice) container.read(accountNoticesProvider.notifier).dismiss();
    }, noticeShownMs[notice.kind]);
    // A new notice restarts the time; an unmounted banner dismisses nothing.
    return () => timer.cancel();
  }, [notice, clock, container]);

  if (notice === null) return null;
  return (
    <div className={styles.banner} data-testid={`account-notice-${notice.kind}`} role="status">
      <span className={styles.icon} style={{ color: colourCss(warning) }}>
        <LineIcon path={bell} size={20} name="bell" />
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{notice.title}</span>
        <span className={styles.body}>{notice.body}</span>
      </span>
      <TextButton
        testId="account-notice-action"
        height={40}
        onPressed={() => {
          dismiss();
          action(notice);
        }}
      >
        {notice.actionLabel}
      </TextButton>
      <span className={styles.close} title="Закрыть">
        <FocusTap testId="account-notice-close" label="Закрыть" radius={18} padding={8} onTap={dismiss}>
          <LineIcon path={cross} size={18} name="close" />
        </FocusTap>
      </span>
    </div>
  );
}
