// Where one stored report stands, followed live from the queue: sending, waiting to try again with the
// reason and a countdown, waiting for a sign-in, sent with its number (and, in detail, the service's own
// status), or refused. Its buttons call the queue or the caller's actions; it never changes a report.
import { memo, useEffect, useState } from "react";
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import { copyWithToast } from "../../core/ui/feedback";
import { useKitClock } from "../../core/ui/kit-clock";
import { useViewContext } from "../../core/ui/root-overlay";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GradientButton } from "../../core/widgets/gradient-button";
import { Spinner } from "../../core/widgets/spinner";
import { OutlinedButton, TextButton } from "../../core/widgets/theme-buttons";
import { ReportIcon } from "./report-icons";
import type { ReportIconName } from "./report-icons";
import { ReportNote, reportColours } from "./report-note";
import { reportQueueProvider, reportQueueViewProvider, reportRemoteStatusProvider } from "./report-providers";
import type { ReportItem } from "./report-queue";
import type { ReportEntry } from "./report-records";
import { ReportSection } from "./report-section";
import {
  failureTexts,
  formatBytes,
  formatReportDate,
  rejectionText,
  twoDigits,
  waitPhrase,
} from "./report-texts";
import type { ReportStatusOutcome } from "./report-wire";
import styles from "./report-result-view.module.css";

/**
 * `evicted` holds the entries that get a deletion note below the result, whatever state the report
 * is in. `detailed` switches on two extras, the summary above and the service's status on the sent
 * screen. A missing `onNewReport` and a null one mean the same, since `Body` turns both into null.
 */
export interface ReportResultViewProps {
  reportId: string;
  evicted: readonly ReportEntry[];
  onDone: () => void;
  onFix: (item: ReportItem) => void;
  detailed: boolean;
  onNewReport?: (() => void) | null;
}

/**
 * Each screen of `Body` has the same root element and puts this title second in it, so React keeps
 * one heading mounted and changes only its text. That lets the polite live region read out a
 * change of state, and `aria-atomic` makes it read whole. Keep the title in that position when
 * adding a screen.
 */
function _ResultTitle({ text, testId }: { text: string; testId?: string }): ReactElement {
  return (
    <h2 className={styles.title} aria-live="polite" aria-atomic="true" data-testid="report-result-title">
      <span data-testid={testId}>{text}</span>
    </h2>
  );
}

function Icon({ name, colour, size = 60 }: { name: ReportIconName; colour: string; size?: number }) {
  return (
    <div className={styles.icon} style={{ color: colour }}>
      <ReportIcon name={name} size={size} />
    </div>
  );
}

function Progress(): ReactElement {
  return (
    <div className={styles.progress}>
      <Spinner size={48} stroke={3} colour="#6c9eff" />
    </div>
  );
}

function Reason({ text, amber = false, testId }: { text: string; amber?: boolean; testId?: string }) {
  return (
    <p className={[styles.reason, amber ? styles.amber : ""].join(" ")} data-testid={testId}>
      {text}
    </p>
  );
}

/**
 * The label already carries the number for a screen reader, so the visible digits are hidden from
 * it and are not read out twice.
 */
const _NumberBox = memo(function NumberBox({ number }: { number: string }): ReactElement {
  const context = useViewContext();
  return (
    <FocusTap
      onTap={() => void copyWithToast(context, number, { label: "Номер скопирован" })}
      radius={14}
      touchArea="box"
      className={styles.numberBox}
      label={`Номер обращения ${number}. Нажмите, чтобы скопировать`}
    >
      <div className={styles.number} data-testid="report-result-number" aria-hidden="true">
        {number}
      </div>
    </FocusTap>
  );
});

/** "Следующая попытка …", recomputed each second on the queue's clock, redrawn only when it changes. */
const _NextAttempt = memo(function NextAttempt({ at }: { at: number }): ReactElement {
  // Two clocks take part: the kit clock drives the ticks, while the remaining time comes from the
  // queue's `now()`. With `at` 90000 and a queue time of 60000, `waitPhrase` gets 30000. Once the
  // moment has passed, it gets the negative difference as it is.
  const container = useContainer();
  const clock = useKitClock();
  const line = () => `Следующая попытка ${waitPhrase(at - container.read(reportQueueProvider).now())}.`;
  const [text, setText] = useState(line);
  // React skips the redraw when `setText` gets an equal string, so a tick that leaves the phrase
  // unchanged costs only the computation.
  useEffect(() => {
    // `timer` is reassigned on each tick, so the cleanup cancels the timeout pending now and not
    // the first one, which has long since fired. A constant here would leave the chain running
    // after unmount.
    let timer = clock.setTimeout(function tick() {
      setText(line());
      timer = clock.setTimeout(tick, 1000);
    }, 1000);
    // `useState` uses its initialiser only on the first mount. When `at` changes later, this call
    // shows the new countdown at once and not a second late.
    setText(line());
    return () => timer.cancel();
    // The line depends on `at` and the queue alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [at, clock, container]);
  return <Reason text={text} testId="report-result-next" />;
});

/**
 * The size is added unconditionally, so the line of facts has at least one part. With a log and
 * two screenshots it reads "журнал · скриншотов: 2 · " and then the size.
 */
function _Summary({ item }: { item: ReportItem }): ReactElement {
  const facts = [
    ...(item.hasLog ? ["журнал"] : []),
    ...(item.screenshots >= 1 ? [`скриншотов: ${item.screenshots}`] : []),
    formatBytes(item.sizeBytes),
  ];
  return (
    <ReportSection title={item.category.label} subtitle={formatReportDate(item.createdAt)}>
      <p className={styles.summaryMessage} data-testid="report-summary-message">
        {item.message}
      </p>
      <p className={styles.facts}>{facts.join(" · ")}</p>
    </ReportSection>
  );
}

/** The settled outcome of the watched status query, or none while it runs. */
function useRemoteOutcome(id: string): {
  /**
   * Null means the query is still running, and "failed" means its promise was rejected. A failure
   * that the service query reports by itself arrives as an ordinary outcome of kind "unavailable".
   */
  outcome: ReportStatusOutcome | "failed" | null;
  refresh: () => void;
} {
  const container = useContainer();
  const family = reportRemoteStatusProvider(id);
  // The watched value is the promise itself, so its identity tells one query from the next.
  const query = useWatch(family);
  // The outcome is stored together with the promise it came from. After a refresh brings a new
  // promise, the stored one no longer matches, so the very same render already returns null and
  // shows the loading note, without a reset in an effect.
  const [settled, setSettled] = useState<{
    query: Promise<ReportStatusOutcome>;
    outcome: ReportStatusOutcome | "failed";
  } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the promise is replaced or the view unmounts, so a late answer
    // to an old query cannot overwrite the state of the current one.
    let live = true;
    query.then(
      (outcome) => live && setSettled({ query, outcome }),
      () => live && setSettled({ query, outcome: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [query]);
  return {
    outcome: settled !== null && settled.query === query ? settled.outcome : null,
    // Invalidates the same provider that is watched above, so the new query reaches this hook
    // through `useWatch`.
    refresh: () => container.invalidate(family),
  };
}

/**
 * The order of the checks matters: null and the plain string "failed" have to be ruled out before
 * `outcome.kind` can be relied on. The last part is reached only by an outcome that carries a
 * status.
 */
const _RemoteStatus = memo(function RemoteStatus({
  item,
  onDone,
  onNewReport,
}: {
  item: ReportItem;
  onDone: () => void;
  onNewReport: (() => void) | null;
}): ReactElement | null {
  const container = useContainer();
  const { outcome, refresh } = useRemoteOutcome(item.id);
  // Shared by the unavailable and the known status. The loading, sign-in and gone branches offer
  // no refresh.
  const refreshButton = <TextButton label="Обновить" onPressed={refresh} testId="report-remote-refresh" />;
  if (outcome === null)
    return (
      <ReportNote
        icon="sync"
        colour={reportColours.muted}
        text="Узнаём, как продвигается обращение…"
        testId="report-remote-loading"
      />
    );
  // Trouble with the status query doesn't put the sending in doubt: the report is already
  // accepted, so the text points back to the number above it.
  if (outcome === "failed" || outcome.kind === "unavailable")
    return (
      <div className={styles.remote} data-testid="report-remote-unavailable">
        <ReportNote
          icon="cloudOff"
          colour={reportColours.muted}
          text="Не удалось узнать, как продвигается обращение. Оно принято — номер выше."
        />
        {refreshButton}
      </div>
    );
  // The advice to sign in is given only for a report that belongs to an account. For an anonymous
  // one this part stays empty, and the number and buttons around it remain.
  if (outcome.kind === "signIn")
    return item.anonymous ? null : (
      <ReportNote
        icon="lock"
        colour={reportColours.muted}
        text="Чтобы узнать, как продвигается обращение, войдите в аккаунт."
        testId="report-remote-signin"
      />
    );
  if (outcome.kind === "gone")
    return (
      <div className={styles.remote} data-testid="report-remote-gone">
        <ReportNote
          icon="history"
          colour={reportColours.muted}
          text="Поддержка уже не хранит это обращение: возможно, вышел срок хранения."
        />
        <TextButton
          label="Убрать из списка"
          testId="report-remote-remove"
          onPressed={() => {
            // `onDone` runs only after the queue has discarded the report. If that fails, the
            // rejection is swallowed and the view stays where it is, so the button can be pressed
            // again.
            void container
              .read(reportQueueProvider)
              .discard(item.id)
              .then(onDone, () => undefined);
          }}
        />
      </div>
    );
  const status = outcome.status;
  // The receipt is optional in the type, so the chain keeps a missing one from throwing. The
  // number is used below, where the user is asked to quote it in a new report.
  const number = item.receipt?.reportId ?? "";
  return (
    <div className={styles.remote} data-testid="report-remote-status">
      <ReportSection
        title={status.status.label}
        subtitle={status.updatedAt === null ? null : `Обновлено ${formatReportDate(status.updatedAt)}`}
      >
        {status.publicNote === "" ? null : (
          <p className={styles.remoteNote} data-testid="report-remote-note">
            {status.publicNote}
          </p>
        )}
        {status.status.name === "needsInfo" ? (
          <>
            <p className={styles.remoteNote} data-testid="report-remote-ask">
              {`Ответить в приложении пока нельзя: составьте новое обращение и укажите в нём номер ${number}.`}
            </p>
            {onNewReport === null ? null : (
              <OutlinedButton
                label="Составить новое обращение"
                onPressed={onNewReport}
                testId="report-remote-new"
              />
            )}
          </>
        ) : null}
        {refreshButton}
      </ReportSection>
    </div>
  );
});

/**
 * The three looks share one action and one test id. Only "main" takes the autofocus, so it belongs
 * on screens with no other main button; the others use "outlined" or "text" beside one.
 */
function Done({ onDone, kind }: { onDone: () => void; kind: "main" | "outlined" | "text" }): ReactElement {
  if (kind === "main")
    return (
      <GradientButton label="Готово" onPressed={onDone} height={54} glow autofocus testId="report-done" />
    );
  if (kind === "outlined") return <OutlinedButton label="Готово" onPressed={onDone} testId="report-done" />;
  return <TextButton label="Готово" onPressed={onDone} testId="report-done" />;
}

/**
 * Chooses one screen from the item's state. Each screen holds exactly one glowing button with
 * autofocus, made by `main`, `Done` or `CopyButton`; a second one would compete for the focus.
 */
function Body({
  item,
  persistent,
  props,
}: {
  item: ReportItem | null;
  persistent: boolean;
  props: ReportResultViewProps;
}): ReactElement {
  const container = useContainer();
  // The queue is read when a button is pressed, not while rendering.
  const queue = () => container.read(reportQueueProvider);
  const { onDone } = props;
  const main = (label: string, onPressed: () => void, testId: string) => (
    <GradientButton label={label} onPressed={onPressed} height={54} glow autofocus testId={testId} />
  );
  // Defined before the null check, hence the assertion; it is attached only on the queued and
  // sign-in screens, where the item exists. The promise's result is ignored, because progress and
  // failure come back through the watched queue view.
  const retry = () =>
    void queue()
      .retryNow(item!.id)
      .catch(() => undefined);
  // Must stay ahead of `quietQueued`, which reads fields of the item. A report discarded while
  // this view is open can end up here.
  if (item === null)
    return (
      <div className={styles.body}>
        <Icon name="inbox" colour={reportColours.muted} size={56} />
        <_ResultTitle text="Обращения больше нет на этом устройстве" />
        <div className={styles.actions}>
          <Done onDone={onDone} kind="main" />
        </div>
      </div>
    );
  // A queued report with neither a failure nor a planned attempt has nothing to explain yet, so it
  // shows the sending screen and not the promise to try again. As soon as either field is set, for
  // example a failure of kind "timeout", it moves to the queued screen.
  const quietQueued = item.status === "queued" && item.failure === null && item.nextAttemptAt === null;
  if (item.status === "sending" || quietQueued)
    return (
      <div className={styles.body}>
        <Progress />
        <_ResultTitle text="Отправляем…" testId="report-result-sending" />
        {item.status === "sending" ? (
          persistent ? (
            <Reason text="Обращение уже сохранено на устройстве, ждать необязательно." />
          ) : (
            <ReportNote
              icon="warning"
              colour={reportColours.amber}
              text="Пока идёт отправка, не закрывайте приложение: на этом устройстве обращение хранится только пока оно открыто."
              testId="report-not-persistent"
            />
          )
        ) : null}
        <div className={styles.actions}>
          <Done onDone={onDone} kind="main" />
        </div>
      </div>
    );
  // "sending" has been dealt with above, so four statuses remain and there is no default. A status
  // added to the type would then leave a path without a return, which a strict type check reports.
  switch (item.status) {
    // The early return only excludes both fields being null together, so each is tested by itself
    // here. A failure without a planned time shows the reason and no countdown.
    case "queued":
      return (
        <div className={styles.body}>
          <Icon name="schedule" colour={reportColours.amber} />
          <_ResultTitle text="Сохранили у себя и повторим сами" />
          <Reason text="Номер появится после отправки." testId="report-result-hint" />
          {item.failure === null ? null : (
            <Reason text={failureTexts[item.failure.kind]} amber testId="report-result-reason" />
          )}
          {item.nextAttemptAt === null ? null : <_NextAttempt at={item.nextAttemptAt} />}
          {persistent ? null : (
            <ReportNote
              icon="warning"
              colour={reportColours.amber}
              text="На этом устройстве обращение хранится только пока приложение открыто: если его закрыть, оно пропадёт."
              testId="report-not-persistent"
            />
          )}
          <div className={styles.actions}>
            {main("Повторить сейчас", retry, "report-retry-now")}
            <Done onDone={onDone} kind="outlined" />
          </div>
        </div>
      );
    // Two separate flags decide here: `anonymous` picks the explanation, `canAdopt` the buttons.
    // An anonymous report that can't be adopted yet keeps the text about signing in but offers
    // just the retry. When adoption is possible it takes the main place and the retry becomes
    // outlined.
    case "needsSignIn":
      return (
        <div className={styles.body}>
          <Icon name="lock" colour={reportColours.amber} />
          <_ResultTitle text="Обращение сохранено, но нужен вход" />
          <Reason
            testId="report-result-reason"
            text={
              item.anonymous
                ? "Сервер принимает обращения только от вошедших в аккаунт. Войдите — и это обращение можно будет отправить от его имени."
                : "Сервер не принял вход в аккаунт. Войдите заново — обращение уйдёт само."
            }
          />
          <div className={styles.actions}>
            {item.canAdopt ? (
              <>
                {main(
                  "Отправить от моего аккаунта",
                  () =>
                    void queue()
                      .adoptAnonymous(item.id)
                      .catch(() => undefined),
                  "report-adopt",
                )}
                <OutlinedButton label="Повторить сейчас" onPressed={retry} testId="report-retry-now" />
              </>
            ) : (
              main("Повторить сейчас", retry, "report-retry-now")
            )}
            <Done onDone={onDone} kind="outlined" />
          </div>
        </div>
      );
    case "sent": {
      const number = item.receipt?.reportId ?? "";
      return (
        <div className={styles.body}>
          <Icon name="checkCircle" colour={reportColours.green} size={64} />
          <_ResultTitle text="Отправлено" />
          <Reason text="Номер обращения — назовите его, если нас спросят:" />
          <_NumberBox number={number} />
          {props.detailed ? (
            <_RemoteStatus item={item} onDone={onDone} onNewReport={props.onNewReport ?? null} />
          ) : null}
          <div className={styles.actions}>
            <CopyButton number={number} />
            <Done onDone={onDone} kind="outlined" />
          </div>
        </div>
      );
    }
    // Without a stored rejection a general sentence is shown. `onFix` receives the whole item, so
    // the caller can work from its content.
    case "rejected":
      return (
        <div className={styles.body}>
          <Icon name="error" colour={reportColours.red} />
          <_ResultTitle text="Не удалось отправить" />
          <Reason
            testId="report-result-reason"
            text={item.rejection === null ? "Сервер не принял обращение." : rejectionText(item.rejection)}
          />
          <div className={styles.actions}>
            {main("Исправить", () => props.onFix(item), "report-fix")}
            <OutlinedButton
              label="Удалить обращение"
              testId="report-delete"
              onPressed={() => {
                // As with removing a report the service has dropped, the view is left only once
                // the discard has succeeded.
                void queue()
                  .discard(item.id)
                  .then(onDone, () => undefined);
              }}
            />
            <Done onDone={onDone} kind="text" />
          </div>
        </div>
      );
  }
}

/**
 * A component of its own because `useViewContext` is a hook and can't be called inside one case of
 * the switch in `Body`.
 */
function CopyButton({ number }: { number: string }): ReactElement {
  const context = useViewContext();
  return (
    <GradientButton
      label="Скопировать номер"
      onPressed={() => void copyWithToast(context, number, { label: "Номер скопирован" })}
      height={54}
      glow
      autofocus
      testId="report-copy-number"
    />
  );
}

/**
 * Watching the queue view redraws this on its changes, and the item is looked up by id each time,
 * so no copy of the report is kept in state. The eviction notes stand outside `Body` and stay
 * through all its screens.
 */
export function ReportResultView(props: ReportResultViewProps): ReactElement {
  const view = useWatch(reportQueueViewProvider);
  const item = view.byId(props.reportId);
  return (
    <div className={styles.result} data-testid="report-result">
      {props.detailed && item !== null ? <_Summary item={item} /> : null}
      <Body item={item} persistent={view.isPersistent} props={props} />
      {props.evicted.map((entry) => {
        // The day and month are in the device's local time. `getMonth()` counts from zero, so
        // March gives 2 and needs the added one.
        const d = new Date(entry.record.createdAt);
        return (
          <ReportNote
            key={entry.record.id}
            icon="delete"
            colour={reportColours.amber}
            text={`Чтобы освободить место, удалено неотправленное обращение от ${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)}.`}
            testId={`report-evicted-${entry.record.id}`}
          />
        );
      })}
    </div>
  );
}
