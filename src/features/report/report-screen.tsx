// The form on which a person writes to support: what happened, the details, and, signed in, the log and
// up to three screenshots. Sending hands the report to the queue; the form then gives way to where the
// report stands. What the form does lives in its controller; this view draws it and answers for the
// screen's place: its route, its dialogs, scrolling to a field and focus.
import { memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { KeyboardEvent, PointerEvent, ReactElement } from "react";
import { problemLedgerProvider } from "../../core/diagnostics/problem-ledger";
import { io } from "../../io";
import { useContainer, useWatch } from "../../core/state";
import { AppDialog, DialogText } from "../../core/ui/app-dialog";
import { useAfterFrame } from "../../core/ui/frames";
import { useLeaveGuard, useNavigator, useRoute } from "../../core/ui/navigator";
import type { NavigatorState } from "../../core/ui/navigator";
import { useAnimationsDisabled } from "../../core/ui/platform-motion";
import { moveFocus } from "../../core/widgets/app-shortcuts";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GradientButton } from "../../core/widgets/gradient-button";
import { PageBar } from "../../core/widgets/page-bar";
import { IconButton, OutlinedButton, TextButton } from "../../core/widgets/theme-buttons";
import { ReportAnnounced } from "./report-announced";
import { ReportChoiceChip } from "./report-choice-chip";
import { ReportFormController } from "./report-form";
import type { ReportFormField, ReportFormPorts, ReportFormState } from "./report-form";
import { ReportIcon } from "./report-icons";
import { ReportLogPreview } from "./report-log-preview";
import { reportRoutes } from "./report-navigation";
import { ReportNote, reportColours } from "./report-note";
import { reportCapabilitiesProvider, reportPlatformProvider } from "./report-platform";
import {
  reportAppInfoSourceProvider,
  reportLogServiceProvider,
  reportOutboxProvider,
  reportQueueProvider,
  reportQueueViewProvider,
} from "./report-providers";
import { sniffImageMime } from "./report-queue";
import { ReportCategory } from "./report-records";
import { ReportResultView } from "./report-result-view";
import { ReportSection } from "./report-section";
import { codePointCount, formatBytes, reportLimits } from "./report-texts";
import styles from "./report-screens.module.css";

/**
 * Stands in when the controller has no placeholder of its own, that is when the hint was absent,
 * blank or named a category. The tests match its opening words.
 */
const defaultPlaceholder = "Например: нажимаю «Подключить», а через минуту пишет «Соединение прервалось».";

/**
 * Both values are read once, when the screen first mounts and builds its controller. Changing them
 * on a mounted screen has no effect; another report needs a new route. With `fixReportId` the form
 * starts from that stored report.
 */
export interface ReportScreenProps {
  hint?: string | null;
  fixReportId?: string | null;
}

/** "Закрыть без отправки?": true only for «Закрыть»; dismissing keeps the screen. */
export async function confirmReportDiscard(navigator: NavigatorState): Promise<boolean> {
  // The promise settles when the dialog goes away, with the value given to `close` if a button was
  // pressed. A dismissal brings no such value, which is why the result is compared with `true`
  // below rather than returned as it is.
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <AppDialog
        title="Закрыть без отправки?"
        testId="report-discard-dialog"
        actions={
          <>
            <TextButton
              label="Остаться"
              onPressed={() => close(false)}
              autofocus
              testId="report-discard-stay"
            />
            <TextButton label="Закрыть" onPressed={() => close(true)} testId="report-discard-leave" />
          </>
        }
      >
        <DialogText>Написанное не сохранится.</DialogText>
      </AppDialog>
    ),
    { label: "Закрыть без отправки?" },
  );
  return answer === true;
}

/** Scrolls so that the element's top stands at a tenth of the scroller's height, over 180 ms ease-out. */
function scrollToTenth(scroller: HTMLElement, el: HTMLElement, instant: boolean, done: () => void): void {
  // Both boxes are in viewport coordinates, so their difference plus the current scroll is the
  // element's place in the content. With the scroller at 100 and 600 high, the element at 820 and
  // a scroll of 200, the target is 200 + 720 - 60 = 860; the element then stands at 160, a tenth
  // of the way down.
  const box = scroller.getBoundingClientRect();
  const top = el.getBoundingClientRect().top;
  // The furthest possible scroll, and zero when the content is shorter than the scroller. Near the
  // end of the form the element therefore stops lower than a tenth.
  const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  const from = scroller.scrollTop;
  const to = Math.min(max, Math.max(0, from + (top - box.top) - box.height / 10));
  // In these cases `done` runs before the function returns; otherwise it runs in the last
  // animation frame. Callers must cope with both.
  if (instant || to === from || typeof requestAnimationFrame === "undefined") {
    scroller.scrollTop = to;
    done();
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame ends exactly on the target instead of running past it. At 90 ms
    // t is 0.5 and the scroll has covered 1 - 0.125 = 87.5 % of the way.
    const t = Math.min(1, (now - start) / 180);
    scroller.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
    else done();
  };
  requestAnimationFrame(step);
}

/** Arrows leave a multi-line field at its ends: down with the caret at the end, up with it at the start. */
function leaveAtEnds(e: KeyboardEvent<HTMLTextAreaElement>): void {
  const field = e.currentTarget;
  // With a modifier the arrows select text or jump by words and lines, which stays the field's
  // business.
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  // While text is selected an arrow first collapses the selection, so focus stays until the next
  // press.
  const collapsed = field.selectionStart === field.selectionEnd;
  if (!collapsed) return;
  // In an empty field both ends coincide, so either arrow leaves at once. With text, a caret on
  // the last line but before its end still moves to the end first.
  const down = e.key === "ArrowDown" && field.selectionStart >= field.value.length;
  const up = e.key === "ArrowUp" && field.selectionStart === 0;
  if (!down && !up) return;
  // The key is swallowed only when focus really moved. With nothing to go to in that direction,
  // the browser treats the arrow as usual.
  if (moveFocus(field.ownerDocument, down ? "down" : "up")) e.preventDefault();
}

/**
 * A labelled text area whose value lives with the caller: typing goes out through `onChange` and
 * comes back as `value`. Below it stand the note, or the error in its place, and a counter.
 */
function _Field({
  label,
  value,
  placeholder,
  max,
  minRows,
  maxRows,
  note,
  error,
  disabled,
  onChange,
  fieldRef,
  testId,
}: {
  label: string;
  value: string;
  placeholder: string;
  /**
   * Used for the counter and its over-limit mark alone; typing is not cut off. A pasted text that
   * is too long stays whole, and the person can see by how much to shorten it.
   */
  max: number;
  minRows: number;
  maxRows: number;
  note: string | null;
  /**
   * Null means no error: the note is shown and `aria-invalid` is left out altogether rather than
   * set to false.
   */
  error: string | null;
  disabled: boolean;
  onChange: (text: string) => void;
  /**
   * React also calls this with null when the field goes away, so the holder has to accept an empty
   * reference.
   */
  fieldRef: (el: HTMLTextAreaElement | null) => void;
  testId: string;
}): ReactElement {
  // Trimmed and counted in code points, so that blanks around the text do not count and an emoji
  // counts as one: `  a😀 ` gives 2.
  const count = codePointCount(value.trim());
  // Pixels per row for the height limits. Four to eight rows make 4 × 21 + 22 = 106 up to 8 × 21 +
  // 22 = 190; between these the box grows with its content, and beyond them the text scrolls.
  const lineHeight = 21;
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{label}</span>
      <textarea
        ref={fieldRef}
        className={styles.textarea}
        data-testid={testId}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        rows={minRows}
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        inputMode="text"
        style={{
          fieldSizing: "content",
          minHeight: minRows * lineHeight + 22,
          maxHeight: maxRows * lineHeight + 22,
        }}
        aria-invalid={error !== null || undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={leaveAtEnds}
      />
      <span className={styles.counterRow}>
        <span className={styles.fieldNote}>
          {error !== null ? (
            <ReportAnnounced text={error} className={styles.error} testId={`${testId}-error`} />
          ) : (
            note
          )}
        </span>
        <span className={styles.counter} data-over={count > max} data-testid={`${testId}-counter`}>
          {`${count} / ${max}`}
        </span>
      </span>
    </label>
  );
}

/** A picked or stored image file as an address the page can show; none while it loads or when unreadable. */
function useImageAddress(path: string): { url: string | null; failed: boolean } {
  // The result is stored with the path it was read for, so that it can be told apart from one that
  // belongs to an earlier path.
  const [shown, setShown] = useState<{ path: string; url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    // Both variables belong to one run of the effect. They let the cleanup and a read that
    // finishes late agree on who has to release the address.
    let live = true;
    let url: string | null = null;
    io()
      .files.read(path)
      .then((bytes) => {
        // The type comes from the bytes, not from the file's name. Unrecognised content throws
        // into the `catch` below and so ends in the same failed state as a file that could not be
        // read.
        const mime = sniffImageMime(bytes);
        if (mime === null || typeof URL.createObjectURL !== "function") throw new Error("not an image");
        // An object URL keeps its blob in memory until it is revoked, so each one made here needs
        // exactly one owner to release it.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
        // If the effect was cleaned up during the read, the cleanup found no address to release.
        // The late result is then revoked here instead of being shown.
        if (live) setShown({ path, url, failed: false });
        else URL.revokeObjectURL(url);
      })
      .catch(() => {
        if (live) setShown({ path, url: null, failed: true });
      });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  // After a change of path the old result is held back and the caller sees the loading state, not
  // the previous picture, whose address has been revoked by then.
  return shown?.path === path ? shown : { url: null, failed: false };
}

/**
 * Shows the picture once it has an address and an icon in all other cases: still loading,
 * unreadable, or refused by the browser. Opening and removing are left to the caller.
 */
const _ShotTile = memo(function ShotTile({
  index,
  path,
  disabled,
  onOpen,
  onRemove,
}: {
  /**
   * Counts from zero. The spoken labels add one, so index 0 reads as screenshot 1 while its test
   * id ends in 0.
   */
  index: number;
  path: string;
  /**
   * Blocks removal during a send; the picture can still be opened.
   */
  disabled: boolean;
  onOpen: () => void;
  onRemove: () => void;
}): ReactElement {
  const image = useImageAddress(path);
  // Covers what the byte check cannot see: a file may begin like an image and still fail to
  // decode. It is not reset for a new path, which works because the form keys its tiles by path.
  const [broken, setBroken] = useState(false);
  return (
    <div className={styles.shot}>
      <FocusTap
        onTap={onOpen}
        radius={12}
        touchArea="box"
        label={`Скриншот ${index + 1}, нажмите, чтобы посмотреть`}
        testId={`report-screenshot-${index}`}
      >
        <div className={styles.thumb} aria-hidden="true">
          {image.url !== null && !broken ? (
            <img src={image.url} alt="" width={336} decoding="async" onError={() => setBroken(true)} />
          ) : (
            <ReportIcon name="image" size={32} />
          )}
        </div>
      </FocusTap>
      <TextButton
        label={`Убрать скриншот ${index + 1}`}
        onPressed={disabled ? null : onRemove}
        testId={`report-screenshot-remove-${index}`}
      >
        <span aria-hidden="true">Убрать</span>
      </TextButton>
    </div>
  );
});

/**
 * The offset is in screen pixels: the transform translates outside the scale, so dragging by 30 px
 * moves the picture by 30 px at any zoom. At scale 1 both offsets are kept at 0, which leaves the
 * fitted picture centred.
 */
interface Pan {
  scale: number;
  x: number;
  y: number;
}

/** The image on black, fitted, zoomed by pinch (or the wheel) and moved by dragging while zoomed. */
const _ShotViewer = memo(function ShotViewer({
  path,
  onClose,
}: {
  path: string;
  onClose: () => void;
}): ReactElement {
  const image = useImageAddress(path);
  const [broken, setBroken] = useState(false);
  const [pan, setPan] = useState<Pan>({ scale: 1, x: 0, y: 0 });
  // The last position of each pointer that is down, by its id. It is kept in a ref because
  // handlers have to see it at once and a change in it needs no drawing.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second finger landed; null while no pinch is under way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clampScale = (s: number) => Math.min(5, Math.max(1, s));
  // Takes the first two pointers in the order they landed. Updating a Map entry keeps its place,
  // so the pair stays the same during a pinch. With fewer than two the distance is 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming after the finger has left the stage. The call is optional
    // because some environments, such as a test DOM, may lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: pan.scale };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse that moves with no button down has no entry, so hovering does nothing.
    if (last === undefined) return;
    // Must come before `distance()` is read below, which would otherwise measure the old position.
    // The previous one survives in `last` for the drag.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    // Two pointers that landed on the same spot start at distance 0; the check avoids dividing by
    // it.
    if (p !== null && pointers.current.size >= 2 && p.distance > 0) {
      // Measured against the start of the pinch, not the previous event, so rounding does not add
      // up. Fingers that began 100 px apart at scale 2 and are now 150 apart give 3; at 300 apart
      // the result 6 is held to 5.
      const scale = clampScale((p.scale * distance()) / p.distance);
      setPan((old) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...old, scale }));
    } else if (pointers.current.size === 1) {
      // At scale 1 the same object is returned, so the state does not change and the fitted
      // picture cannot be dragged away.
      setPan((old) =>
        old.scale === 1 ? old : { ...old, x: old.x + e.clientX - last.x, y: old.y + e.clientY - last.y },
      );
    }
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // Ends the pinch when one of two fingers lifts. The other still has its latest position on
    // record, so it goes on as a drag without a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <div className={styles.viewer} data-testid="report-shot-viewer">
      <div
        className={styles.viewerStage}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onWheel={(e) => {
          // Only the direction of the wheel counts, not how far it turned: two steps in from 1
          // give 1.1 and then 1.21. Stepping out at 1 stays at 1 and centres the picture.
          const scale = clampScale(pan.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1));
          setPan((old) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...old, scale }));
        }}
      >
        {broken || image.failed ? (
          <ReportIcon name="brokenImage" size={48} />
        ) : image.url === null ? null : (
          <img
            src={image.url}
            alt="Скриншот"
            draggable={false}
            onError={() => setBroken(true)}
            style={{ transform: `translate(${pan.x}px, ${pan.y}px) scale(${pan.scale})` }}
          />
        )}
      </div>
      <div className={styles.viewerBottom}>
        <GradientButton label="Закрыть" onPressed={onClose} autofocus testId="report-shot-close" />
      </div>
    </div>
  );
});

/**
 * Reads the services once and keeps that same set for the life of the screen. They are read rather
 * than watched, so a provider that changes later neither redraws the form nor replaces what its
 * controller works with.
 */
function usePorts(): ReportFormPorts {
  const container = useContainer();
  const [ports] = useState<ReportFormPorts>(() => ({
    queue: container.read(reportQueueProvider),
    outbox: container.read(reportOutboxProvider),
    platform: container.read(reportPlatformProvider),
    logs: container.read(reportLogServiceProvider),
    appInfo: container.read(reportAppInfoSourceProvider),
    ledger: container.read(problemLedgerProvider),
  }));
  return ports;
}

/**
 * Three stages: no figure yet, or a failed estimate; an approximate figure, because the log goes
 * on growing until it is sent; and, after a preview, the size of the snapshot that was shown.
 */
function sizeLine(s: ReportFormState): string {
  if (s.estimate === null) return "Считаем размер…";
  const prefix = s.previewed === null ? "Около" : "Размер:";
  return `${prefix} ${formatBytes(s.estimate.bytes)} · событий: ${s.estimate.eventCount}`;
}

/**
 * Joins one controller to the page. State flows from the controller through the subscription into
 * the markup, and presses go back as calls on it. What the controller cannot do itself, opening
 * the preview and bringing a field into view, it asks for through the attached view. Once a report
 * is sent, the same mounted screen shows the result instead of the form.
 */
export function ReportScreen({ hint = null, fixReportId = null }: ReportScreenProps): ReactElement {
  const ports = usePorts();
  // The state initialiser keeps a single controller across renders, so typed text survives them.
  // In development StrictMode may run it twice and drop one result, so work that has to be undone
  // later belongs in `open` and `close`.
  const [controller] = useState(() => new ReportFormController(ports, { hint, fixReportId }));
  // `subscribe` is handed over without its object, so it has to work unbound. `controller.state`
  // must stay the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Watched, not read once: signing in while the form is open brings in the log, the screenshots
  // and the larger limits without losing the text.
  const queueView = useWatch(reportQueueViewProvider);
  const capabilities = useWatch(reportCapabilitiesProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const afterFrame = useAfterFrame();
  const instant = useAnimationsDisabled();
  // The scrolling element of the page, against which `reveal` measures its target.
  const column = useRef<HTMLDivElement | null>(null);
  const firstChip = useRef<HTMLDivElement | null>(null);
  const messageField = useRef<HTMLTextAreaElement | null>(null);
  const stepsField = useRef<HTMLTextAreaElement | null>(null);

  // The view is attached once for the controller, while these three may differ from render to
  // render. Its callbacks read them through this ref, so they get the current values without being
  // attached again.
  const latest = useRef({ navigator, afterFrame, instant });
  latest.current = { navigator, afterFrame, instant };
  useEffect(() => {
    // Attached before `open` is called, so the controller already has its view when it starts.
    // Under StrictMode the pair runs twice on the same controller, which therefore has to bear a
    // second `open`.
    controller.attachView({
      showPreview: (snapshot) => {
        void latest.current.navigator.showDialog<void>(
          (close) => <ReportLogPreview snapshot={snapshot} onClose={() => close()} />,
          { label: "Что уйдёт в поддержку" },
        );
      },
      reveal: (field: ReportFormField) => {
        // Waits for a frame because the errors just set may still have to be drawn, and their
        // lines shift the fields that are about to be measured.
        latest.current.afterFrame(() => {
          const target =
            field === "category"
              ? firstChip.current
              : field === "message"
                ? messageField.current
                : stepsField.current;
          const scroller = column.current;
          // The references are empty when the form is no longer on screen, for example once the
          // result has taken its place; the request is then dropped.
          if (target === null || scroller === null) return;
          // Focus comes after the scroll and with `preventScroll`; otherwise the browser would
          // bring the field into view in its own way and spoil the position.
          scrollToTenth(scroller, target, latest.current.instant, () =>
            target.focus({ preventScroll: true }),
          );
        });
      },
    });
    controller.open();
    // Just detaches the view. Picked files are not touched here, because this cleanup also runs
    // when React mounts the screen again.
    return () => controller.attachView(null);
  }, [controller]);
  // The screen goes for good only with its route, not when React merely unmounts and mounts it again.
  useEffect(
    () => (route === null ? undefined : route.navigator.whenGone(route.id, () => controller.close())),
    [route, controller],
  );
  // `mayLeave` is read when someone tries to leave, not when the screen is drawn. True lets the
  // route go at once; otherwise the leave waits for the dialog's answer.
  useLeaveGuard(() => (controller.mayLeave ? true : confirmReportDiscard(latest.current.navigator)));

  const back = () => {
    // Asks the navigator to leave this very route, which brings in the leave guard above. The
    // other branch serves a screen drawn outside a route.
    if (route !== null) void route.navigator.back(route.id);
    else navigator.maybePop();
  };
  const signedIn = queueView.signedIn;
  // Signed in the message may have 4000 characters and the steps 2000; signed out it is 2000 and
  // 500. This feeds the counters; the errors come from the controller.
  const limits = reportLimits(signedIn);
  // Locks the text fields, the log switch, the preview and the screenshot buttons during a send.
  // It takes effect with the next render, so it is not what stops a double press.
  const busy = state.submitting;
  // Null while loading and also after a failure. `capsLoading` tells the two apart: while loading
  // neither the picker nor a note is shown, and after a failure the note says that this device
  // cannot attach screenshots.
  const caps = capabilities.kind === "data" ? capabilities.value : null;
  const capsLoading = capabilities.kind === "loading";
  const mineCount = queueView.items.length;
  const openMine = () => void reportRoutes().openMine(navigator);

  // This return has to stay below the hooks, as React needs them called in the same order on each
  // render. Choosing to fix a refused report goes back to the controller, and the form returns on
  // the same screen with the same route.
  if (state.sent && state.resultId !== null) {
    return (
      <AuroraBackground>
        <div className={styles.screen} data-testid="report-screen">
          <PageBar title="Обращение" onBack={back} backTestId="report-back" closes />
          <div className={styles.column} ref={column}>
            <ReportResultView
              reportId={state.resultId}
              evicted={state.evicted}
              onDone={back}
              onFix={(item) => controller.fix(item)}
              detailed={false}
            />
          </div>
        </div>
      </AuroraBackground>
    );
  }

  // The tiles are keyed by path, so paths must be unique in this list. Removing the first of three
  // shifts the numbers of the others but keeps their components, so their pictures are not read
  // again.
  const shots = state.shots;
  return (
    <AuroraBackground>
      <div className={styles.screen} data-testid="report-screen">
        <PageBar
          title="Сообщить о проблеме"
          onBack={back}
          backTestId="report-back"
          closes
          action={
            <IconButton
              icon={<ReportIcon name="history" size={22} />}
              tooltip="Мои обращения"
              onPressed={openMine}
              testId="report-open-mine"
            />
          }
        />
        <div className={styles.column} ref={column}>
          <p className={styles.lead}>
            Опишите, что не работает. Отчёт уйдёт прямо в поддержку Quellan VPN, даже если подключение сейчас
            сломано.
          </p>
          {signedIn ? null : (
            <ReportNote
              icon="person"
              colour={reportColours.amber}
              testId="report-anonymous-note"
              text="Вы не вошли в аккаунт, поэтому обращение уйдёт только текстом — без журнала и скриншотов. Если без входа его не примут, оно сохранится на устройстве, а после входа его можно будет отправить одним нажатием."
            />
          )}
          <ReportSection title="Что случилось">
            <div className={styles.chips} role="radiogroup" aria-label="Что случилось">
              {ReportCategory.values.map((category, i) => (
                <ReportChoiceChip
                  key={category.wire}
                  label={category.label}
                  selected={state.category === category}
                  onTap={() => controller.selectCategory(category)}
                  elementRef={i === 0 ? (el) => (firstChip.current = el) : undefined}
                  testId={`report-category-${category.wire}`}
                />
              ))}
            </div>
            {state.categoryError === null ? null : (
              <ReportAnnounced
                text={state.categoryError}
                className={styles.error}
                testId="report-category-error"
              />
            )}
          </ReportSection>
          <ReportSection title="Расскажите подробнее">
            <_Field
              label="Что случилось?"
              value={state.message}
              placeholder={state.placeholder ?? defaultPlaceholder}
              max={limits.messageMax}
              minRows={4}
              maxRows={8}
              note="Не пишите здесь пароли и ключи. Похожее на них мы скрываем автоматически, но надёжнее не вводить."
              error={state.messageError}
              disabled={busy}
              onChange={(t) => controller.setMessage(t)}
              fieldRef={(el) => (messageField.current = el)}
              testId="report-message"
            />
            <_Field
              label="Что вы делали? (необязательно)"
              value={state.steps}
              placeholder="Например: переключил Wi-Fi на мобильную сеть и открыл приложение."
              max={limits.stepsMax}
              minRows={2}
              maxRows={5}
              note={null}
              error={state.stepsError}
              disabled={busy}
              onChange={(t) => controller.setSteps(t)}
              fieldRef={(el) => (stepsField.current = el)}
              testId="report-steps"
            />
          </ReportSection>
          {signedIn ? (
            <ReportSection
              title="Журнал для поддержки"
              subtitle="Помогает найти причину. Паролей, ключей, адресов и ссылок в нём нет."
            >
              <label className={styles.switchRow}>
                <span>Приложить журнал работы приложения</span>
                <input
                  type="checkbox"
                  role="switch"
                  data-testid="report-logs-switch"
                  checked={state.includeLog}
                  disabled={busy}
                  onChange={(e) => controller.setIncludeLog(e.target.checked)}
                />
              </label>
              {state.includeLog ? (
                <>
                  <p className={styles.sizeLine} data-testid="report-logs-size">
                    {sizeLine(state)}
                  </p>
                  <OutlinedButton
                    label="Посмотреть, что уйдёт"
                    onPressed={busy ? null : () => void controller.preview()}
                    testId="report-logs-preview"
                  />
                </>
              ) : (
                <p className={styles.sizeLine} data-testid="report-logs-off">
                  Без журнала разобраться будет труднее.
                </p>
              )}
            </ReportSection>
          ) : null}
          {signedIn ? (
            <ReportSection title="Скриншоты" subtitle="По желанию, до 3 штук.">
              {shots.length > 0 ? (
                <div className={styles.shots}>
                  {shots.map((shot, i) => (
                    <_ShotTile
                      key={shot.image.path}
                      index={i}
                      path={shot.image.path}
                      disabled={busy}
                      onOpen={() =>
                        void navigator.pushPage<void>((close) => (
                          <_ShotViewer path={shot.image.path} onClose={() => close()} />
                        ))
                      }
                      onRemove={() => controller.removeShot(i)}
                    />
                  ))}
                </div>
              ) : null}
              {caps?.canPickImages === true ? (
                <>
                  <OutlinedButton
                    label={shots.length >= 3 ? "Добавлено 3 из 3" : "Добавить скриншот"}
                    icon={<ReportIcon name="addPhoto" size={18} />}
                    onPressed={
                      shots.length >= 3 || state.picking || busy ? null : () => void controller.pick()
                    }
                    testId="report-add-screenshot"
                  />
                  <p className={styles.lead} data-testid="report-privacy-note">
                    Мы не собираем содержимое других приложений. Скриншот выбираете вы — проверьте, что на нём
                    нет лишнего.
                  </p>
                </>
              ) : capsLoading ? null : (
                <ReportNote
                  icon="imageOff"
                  colour={reportColours.muted}
                  testId="report-screenshots-note"
                  text={
                    caps?.isTelevision === true
                      ? "На телевизоре скриншот приложить нельзя — опишите проблему словами."
                      : "На этом устройстве скриншот приложить нельзя — опишите проблему словами."
                  }
                />
              )}
              {state.pickError === null ? null : (
                <ReportAnnounced text={state.pickError} className={styles.error} testId="report-pick-error" />
              )}
            </ReportSection>
          ) : null}
          <TextButton
            label={mineCount >= 1 ? `Мои обращения (${mineCount})` : "Мои обращения"}
            onPressed={openMine}
            testId="report-my-reports"
          />
        </div>
        <div className={styles.bottom}>
          {state.formError === null ? null : (
            <ReportAnnounced text={state.formError} className={styles.error} testId="report-form-error" />
          )}
          <GradientButton
            label="Отправить"
            onPressed={() => void controller.send()}
            busy={busy}
            height={54}
            glow
            autofocus
            testId="report-submit"
          />
        </div>
      </div>
    </AuroraBackground>
  );
}
