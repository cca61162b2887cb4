// The reports the current account can see on this device, newest first, each opening its detail; a new
// report from the bottom; notes on reports waiting for another account and on storage lost at exit.
import type { ReactElement } from "react";
import { useWatch } from "../../core/state";
import { useNavigator } from "../../core/ui/navigator";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GradientButton } from "../../core/widgets/gradient-button";
import { PageBar } from "../../core/widgets/page-bar";
import { ReportIcon } from "./report-icons";
import { reportRoutes } from "./report-navigation";
import { ReportNote, reportColours } from "./report-note";
import { reportQueueViewProvider } from "./report-providers";
import type { ReportItem } from "./report-queue";
import { ReportStatusBadge } from "./report-status-badge";
import { formatReportDate, itemStatusLabel } from "./report-texts";
import styles from "./report-screens.module.css";

/**
 * Putting the number at the end avoids having to agree the Russian noun with it, so 2 and 5 share
 * one sentence and only 1 needs its own. Zero would fall into the plural form, which is why the
 * screen calls this only from a count of 1 upwards.
 */
export function foreignNoteText(n: number): string {
  return n === 1
    ? "Ещё одно обращение ждёт входа в аккаунт, с которого оно составлено."
    : `Ещё обращений, которые ждут входа в аккаунт, с которого они составлены: ${n}.`;
}

/**
 * One row of the list. The visible content is hidden from assistive technology, and the tap area
 * carries a single label built from status, title and date, so anything added to the tile that
 * must be read aloud has to go into that label too. The message text is not part of it.
 */
function _Tile({ item, onOpen }: { item: ReportItem; onOpen: () => void }): ReactElement {
  // The number exists only once the server has accepted the report: without a receipt the title is
  // "Медленно", with one it is "Нет интернета · QLR-20261227-AB12CD".
  const title =
    item.receipt === null ? item.category.label : `${item.category.label} · ${item.receipt.reportId}`;
  // Computed once for both the badge and the spoken label, so the two cannot differ.
  const label = itemStatusLabel(item);
  return (
    <FocusTap
      onTap={onOpen}
      radius={20}
      touchArea="box"
      testId={`my-report-${item.id}`}
      label={`${label}. ${title}. ${formatReportDate(item.createdAt)}`}
    >
      <div className={styles.tile} aria-hidden="true">
        <div className={styles.tileTop}>
          <ReportStatusBadge status={item.status} label={label} />
          <span className={styles.tileDate}>{formatReportDate(item.createdAt)}</span>
        </div>
        <p className={styles.tileTitle}>{title}</p>
        <p className={styles.tileMessage}>{item.message}</p>
      </div>
    </FocusTap>
  );
}

/**
 * Rows keep the order the view gives; nothing is sorted here. The two notes have separate
 * conditions: the one about other accounts can stand under an empty list, while the storage
 * warning needs at least one visible report, as there is nothing to lose otherwise.
 */
export function MyReportsScreen(): ReactElement {
  // Watching the view redraws the list when the queue or the account changes while the screen is
  // open.
  const view = useWatch(reportQueueViewProvider);
  const navigator = useNavigator();
  // A tile passes on only the report's id, so the detail looks up the current state itself and
  // does not hold a copy from the moment of the tap.
  return (
    <AuroraBackground>
      <div className={styles.screen} data-testid="my-reports-screen">
        <PageBar title="Мои обращения" onBack={() => navigator.maybePop()} backTestId="my-reports-back" />
        <div className={styles.column}>
          {view.items.length === 0 ? (
            <div className={styles.empty} data-testid="my-reports-empty">
              <ReportIcon name="inbox" size={52} />
              <p className={styles.emptyTitle}>Обращений пока нет</p>
            </div>
          ) : (
            <div className={styles.list}>
              {view.items.map((item) => (
                <_Tile
                  key={item.id}
                  item={item}
                  onOpen={() => void reportRoutes().openDetail(navigator, item.id)}
                />
              ))}
            </div>
          )}
          {view.foreignCount >= 1 ? (
            <ReportNote
              icon="lockClock"
              colour={reportColours.muted}
              text={foreignNoteText(view.foreignCount)}
              testId="my-reports-foreign"
            />
          ) : null}
          {!view.isPersistent && view.items.length >= 1 ? (
            <ReportNote
              icon="warning"
              colour={reportColours.amber}
              text="Обращения хранятся только пока приложение открыто."
            />
          ) : null}
        </div>
        <div className={styles.bottom}>
          <GradientButton
            label="Сообщить о проблеме"
            onPressed={() => void reportRoutes().openForm(navigator)}
            height={54}
            glow
            autofocus
            testId="my-reports-new"
          />
        </div>
      </div>
    </AuroraBackground>
  );
}
