// `?gallery=kit`, in development and test builds only: every control of the kit enabled, busy and
// disabled, pills, cards, the hero in three moods, toasts, the loader, a scroll list, a text field and the
// screen guard. `&look=classic` shows the controls outside the space marker; `&tv=1` is a 960 × 540 page
// to walk with a remote's keys.
import { useEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { AppTheme } from "../../src/core/theme/app-theme";
import { SpaceTheme } from "../../src/core/theme/space-theme";
import { RootOverlay, useViewContext } from "../../src/core/ui/root-overlay";
import { AppHaptics, copyWithToast, showAppToast, showFullLoader } from "../../src/core/ui/feedback";
import { ScreenGuard } from "../../src/core/ui/screen-guard";
import type { ScreenGuardResult } from "../../src/core/ui/screen-guard";
import { FocusReveal } from "../../src/core/widgets/focus-reveal";
import { FocusTap } from "../../src/core/widgets/focus-tap";
import type { TouchArea } from "../../src/core/widgets/focus-tap";
import { installAppShortcuts } from "../../src/core/widgets/app-shortcuts";
import { GradientButton, redGradient, violetGradient } from "../../src/core/widgets/gradient-button";
import { GlassCard } from "../../src/core/widgets/glass-card";
import { AuroraBackground } from "../../src/core/widgets/aurora-background";
import { revealAll } from "../../src/core/widgets/reveal";
import { PulseDot } from "../../src/core/widgets/pulse-dot";
import { AnimatedFill } from "../../src/core/widgets/animated-fill";
import { LineIcon } from "../../src/core/widgets/line-icon";
import { StatusOrb } from "../../src/core/widgets/status-orb";
import { SpaceActionButton } from "../../src/core/space/space-action-button";
import { SpaceGhostButton } from "../../src/core/space/space-ghost-button";
import { SpaceStatusPill } from "../../src/core/space/space-status-pill";
import { SpaceGlass } from "../../src/core/space/space-glass";
import { SpaceIpCard } from "../../src/core/space/space-ip-card";
import { SpaceIconTile } from "../../src/core/space/space-icon-tile";
import { SpaceHeroBlock } from "../../src/core/space/space-hero-block";
import { spaceRowDecoration } from "../../src/core/space/space-decorations";
import { SpacePalette } from "../../src/core/space/space-palette";
import type { SpaceMood } from "../../src/core/space/space-mood";
import styles from "./kit-gallery.module.css";

/**
 * Long enough to show how a button treats a label that may not fit on one line.
 */
const longLabel = "Продлить подписку на двенадцать месяцев";
const blue = 0xff6c9eff;
const green = 0xff34d399;

/** A counted action that is busy for a while, as a real request would be. */
function useBusyAction(ms: number): { busy: boolean; count: number; run: () => void } {
  // The hook does not refuse a run while busy; that is left to the button. The count therefore
  // shows whether a press got through a control that should have ignored it.
  const [busy, setBusy] = useState(false);
  const [count, setCount] = useState(0);
  // Kept in a ref because changing it must not render anything, and the cleanup needs the latest
  // timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect itself does nothing and only returns the cleanup, which stops a pending timer when
  // the sample leaves the page.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return {
    busy,
    count,
    run: () => {
      // The updater form adds to the latest value, so two presses before the next render count as
      // two.
      setCount((n) => n + 1);
      setBusy(true);
      timer.current = setTimeout(() => setBusy(false), ms);
    },
  };
}

/**
 * A bare number under its own test id, so a test can read the count without parsing a label.
 */
function Counter({ id, value }: { id: string; value: number }): ReactElement {
  return <span data-testid={id}>{value}</span>;
}

/** A padded tap target around a bare text: the text itself still takes touches. */
function TextTapSample(): ReactElement {
  // The counter beside the target makes a touch visible: a tap on the words and a tap on the 20
  // pixels of padding can be compared by whether the number grows.
  const [count, setCount] = useState(0);
  return (
    <div className={styles.row}>
      <FocusTap onTap={() => setCount((n) => n + 1)} radius={16} padding={20} testId="kit-area-text">
        Только текст
      </FocusTap>
      <Counter id="kit-area-text-count" value={count} />
    </div>
  );
}

/** A padded tap target with a small tile inside: touches on its padding count only for the whole box. */
function TouchAreaSample({ area }: { area: TouchArea }): ReactElement {
  // The two values of `area` give two otherwise equal targets with separate counts,
  // `kit-area-child-count` and `kit-area-box-count`. Tapping the same spot of the padding in both
  // shows the difference.
  const [count, setCount] = useState(0);
  return (
    <div className={styles.row}>
      <FocusTap
        onTap={() => setCount((n) => n + 1)}
        radius={16}
        padding={20}
        touchArea={area}
        testId={`kit-area-${area}`}
        label={area === "box" ? "Вся область" : "Только плитка"}
        style={{ display: "inline-block" }}
      >
        <SpaceIconTile icon={area === "box" ? "▣" : "□"} colour={blue} />
      </FocusTap>
      <Counter id={`kit-area-${area}-count`} value={count} />
    </div>
  );
}

/**
 * The feedback samples shared by the phone and the TV page. It reads the view context, so it has
 * to be called in a component below RootOverlay, as KitGallery arranges for both pages.
 */
function useActions(): {
  toast: () => void;
  error: () => void;
  info: () => void;
  loader: () => void;
  copy: () => void;
} {
  const ctx = useViewContext();
  return {
    toast: () => {
      AppHaptics.light();
      showAppToast(ctx, "Настройки сохранены", { kind: "success", duration: 3000 });
    },
    error: () => {
      // The error toast carries a long sentence and no duration of its own, unlike the success
      // toast with its three seconds.
      AppHaptics.heavy();
      showAppToast(ctx, "Не удалось приостановить подписку: сервер не отвечает", { kind: "error" });
    },
    // Neither kind nor duration is given, so this one shows the toast's defaults.
    info: () => showAppToast(ctx, "Ссылка откроется в браузере"),
    loader: () => {
      // `showFullLoader` hands back the function that closes it. The loader stays for 1.5 seconds,
      // and nothing else in this sample closes it.
      const close = showFullLoader(ctx, "Подключаем…");
      void new Promise((r) => setTimeout(r, 1500)).finally(close);
    },
    copy: () => void copyWithToast(ctx, "198.51.100.7"),
  };
}

function Guard({ compact = false }: { compact?: boolean }): ReactElement {
  // The dash stands until the first answer arrives. "released" is this sample's own word, added to
  // the guard's results so that one field can show the outcome of either button.
  const [answer, setAnswer] = useState<ScreenGuardResult | "released" | "—">("—");
  const [busy, setBusy] = useState(false);
  // Turns an asynchronous step into a press handler. The answer is set only when the step
  // succeeds, while busy is cleared in either case, so a failed call leaves the previous answer on
  // screen and the buttons usable.
  const act = (f: () => Promise<ScreenGuardResult | "released">) => () => {
    setBusy(true);
    void f()
      .then(setAnswer)
      .finally(() => setBusy(false));
  };
  const hold = act(() => ScreenGuard.hold());
  // What `release` resolves with is dropped in favour of a fixed word, so the field changes
  // visibly after a hold.
  const release = act(() => ScreenGuard.release().then(() => "released" as const));
  // Both buttons share one busy flag and show it together, whichever was pressed. The compact form
  // leaves out the caption before the answer, to fit a single cell of the TV page.
  return (
    <>
      <GradientButton
        label="Защитить экран"
        onPressed={hold}
        busy={busy}
        testId="kit-guard-hold"
        height={46}
      />
      <GradientButton
        label="Снять защиту"
        onPressed={release}
        busy={busy}
        testId="kit-guard-release"
        height={46}
        gradient={[...violetGradient]}
      />
      {!compact && <span>ответ: </span>}
      <span data-testid="kit-guard-answer">{answer}</span>
    </>
  );
}

/**
 * A fragment rather than a box: the caption and the samples become direct children of the column,
 * so the column's layout applies to each of them.
 */
function Section({ title, children }: { title: string; children?: ReactNode }): ReactElement {
  return (
    <>
      <div className={styles.caption}>{title}</div>
      {children}
    </>
  );
}

/**
 * Cuts the hero block down to what differs between the samples. The action's text also labels the
 * sphere, and the mood goes into the test id, as in `kit-hero-protected-action`; two heroes of one
 * mood on a page would share that id.
 */
function Hero({
  mood,
  pill,
  detail,
  action,
  busy,
}: {
  /**
   * Also chooses the symbol and the pill's icon: only "expired" gets the clock, and only
   * "protected" the tick, so the connecting sample shows the exclamation mark as well.
   */
  mood: SpaceMood;
  pill: string;
  detail: string;
  action: string;
  /**
   * Left out by the resting samples; the connecting one sets it to show the block at work.
   */
  busy?: boolean;
}): ReactElement {
  return (
    <SpaceHeroBlock
      mood={mood}
      symbol={mood === "expired" ? "clock" : "none"}
      pillText={pill}
      pillIcon={mood === "protected" ? "✓" : "!"}
      detail={detail}
      actionLabel={action}
      // The power sign has no face in the app's fonts: a line icon, as the app's own icons are.
      actionIcon={<LineIcon path="M12 3v8 M7.1 6.6a7 7 0 1 0 9.8 0" size={22} name="power" />}
      onAction={() => AppHaptics.medium()}
      busy={busy}
      onSphereTap={() => AppHaptics.light()}
      sphereLabel={action}
      actionTestId={`kit-hero-${mood}-action`}
    />
  );
}

/**
 * The full scrolling page of samples. Its root has the same test id as the TV page and differs in
 * `data-look`, so a test can wait for either page in the same way and then check which look it
 * got.
 */
function PhoneKit({ space }: { space: boolean }): ReactElement {
  // One press keeps the main button busy for 1.5 seconds. The button receives both the flag and
  // the action, so a second press in that time shows in the count only if the button lets it
  // through.
  const main = useBusyAction(1500);
  const actions = useActions();
  // The address card starts in its loading form and changes only by a tap, not by a timer, so
  // either form stays for as long as it is being looked at.
  const [loading, setLoading] = useState(true);
  return (
    <div className={styles.page} data-testid="gallery-kit" data-look={space ? "space" : "classic"}>
      <div className={styles.column}>
        <Section title="Кнопки">
          <GradientButton
            label="Подключить"
            onPressed={main.run}
            busy={main.busy}
            glow
            autofocus
            testId="kit-main"
          />
          <Counter id="kit-main-count" value={main.count} />
          <GradientButton label="Выполняется" onPressed={() => undefined} busy testId="kit-busy" />
          <GradientButton label="Недоступно" testId="kit-disabled" />
          <GradientButton
            label="Удалить аккаунт"
            gradient={[...redGradient]}
            onPressed={() => AppHaptics.heavy()}
            testId="kit-red"
          />
          <GradientButton
            label={longLabel}
            gradient={[...violetGradient]}
            onPressed={() => undefined}
            testId="kit-long"
          />
          <SpaceActionButton
            label="Оплатить"
            colours={SpacePalette.of("protected").buttonGradient}
            onPressed={() => AppHaptics.medium()}
            icon="₽"
            upperCase
            testId="kit-space-action"
          />
          <SpaceGhostButton
            label="Поделиться"
            colour={blue}
            icon="↗"
            onPressed={() => AppHaptics.medium()}
            testId="kit-ghost"
          />
          <SpaceGhostButton label="Недоступно" colour={blue} icon="×" testId="kit-ghost-disabled" />
        </Section>
        <Section title="Статус">
          <SpaceStatusPill text="Защищено" colour={green} icon="✓" />
          <SpaceStatusPill text="Подключение через резервный сервер" colour={0xfffbbf24} icon="!" />
          <div className={styles.row}>
            <PulseDot colour={green} />
            <StatusOrb status="protected" />
            <StatusOrb status="checking" />
            <StatusOrb status="unprotected" />
          </div>
          <AnimatedFill fraction={0.62} gradient={[blue, 0xffa78bfa]} />
        </Section>
        <Section title="Карточки">
          <GlassCard padding={16}>Обычная карточка</GlassCard>
          <SpaceGlass accent={green}>Панель с акцентом</SpaceGlass>
          <FocusTap
            onTap={() => setLoading((l) => !l)}
            radius={22}
            testId="kit-ip-toggle"
            label="Обновить адрес"
          >
            <SpaceIpCard
              accent={loading ? blue : green}
              icon={loading ? "◌" : "◎"}
              caption="ВАШ IP-АДРЕС"
              value={loading ? "Определяем…" : "198.51.100.7"}
              detail={loading ? "Проверяем выход" : "Нидерланды, Амстердам"}
              note={loading ? null : "Трафик идёт через VPN"}
              loading={loading}
              valueTestId="kit-ip-value"
            />
          </FocusTap>
          <TouchAreaSample area="child" />
          <TouchAreaSample area="box" />
          <TextTapSample />
          <SpaceIpCard
            accent={0xfff87171}
            icon="⚠"
            caption="АДРЕС БЕЗ VPN"
            value="2001:db8:85a3:0000:0000:8a2e:0370:7334"
            detail="Утечка: трафик идёт мимо туннеля"
            testId="kit-ip-long"
            valueTestId="kit-ip-long-value"
          />
        </Section>
        <Section title="Главный экран">
          <Hero mood="protected" pill="Защищено" detail="Трафик идёт через Нидерланды" action="Отключить" />
          <Hero
            mood="unprotected"
            pill="Не защищено"
            detail="Нажмите, чтобы подключиться"
            action="Подключить"
          />
          <Hero mood="connecting" pill="Подключение…" detail="Ищем лучший сервер" action="Отмена" busy />
        </Section>
        <Section title="Обратная связь">
          <GradientButton label="Показать сообщение" onPressed={actions.toast} testId="kit-toast" />
          <GradientButton label="Сообщение об ошибке" onPressed={actions.error} testId="kit-toast-error" />
          <GradientButton label="Просто сообщение" onPressed={actions.info} testId="kit-toast-info" />
          <GradientButton label="Скопировать адрес" onPressed={actions.copy} testId="kit-copy" />
          <GradientButton label="Показать загрузку" onPressed={actions.loader} testId="kit-loader" />
        </Section>
        <Section title="Список">
          <List rows={14} prefix="kit-row" className={styles.list} />
        </Section>
        <Section title="Поле">
          <input
            className={styles.field}
            placeholder="Электронная почта"
            data-testid="kit-field"
            enterKeyHint="next"
          />
          <input
            className={styles.field}
            placeholder="Пароль"
            type="password"
            data-testid="kit-field-2"
            enterKeyHint="done"
          />
        </Section>
        <Section title="Кнопки темы">
          <div className={styles.row}>
            <button type="button" data-button="outlined" data-testid="kit-outlined">
              Войти по QR-коду
            </button>
            <button type="button" data-button="text" data-testid="kit-text-button">
              Повторить
            </button>
            <button type="button" data-button="filled" data-testid="kit-filled">
              Готово
            </button>
          </div>
          <input type="checkbox" role="switch" aria-label="Уведомления" data-testid="kit-switch" />
        </Section>
        <Section title="Защита экрана">
          <Guard />
        </Section>
        <Section title="Появление">
          {revealAll(["Первый", "Второй", "Третий"].map((t) => <GlassCard key={t}>{t}</GlassCard>))}
        </Section>
      </div>
    </div>
  );
}

/**
 * A list of selectable rows for both pages. The prefix keeps their test ids apart, and the
 * caller's class gives the size that suits the page.
 */
function List({
  rows,
  prefix,
  className,
}: {
  /**
   * Ids count from 0 and labels from 1: with 14 rows they run from `kit-row-0`, which reads
   * "Сервер 1", to `kit-row-13`, which reads "Сервер 14".
   */
  rows: number;
  prefix: string;
  className?: string;
}): ReactElement {
  // The selection follows a tap, not the focus: walking over the rows with the keys leaves the
  // highlight where it was. The first row is selected from the start.
  const [selected, setSelected] = useState(0);
  return (
    <div className={className} data-testid={`${prefix}-list`}>
      {Array.from({ length: rows }, (_, i) => (
        <FocusTap key={i} onTap={() => setSelected(i)} radius={16} testId={`${prefix}-${i}`}>
          <div className={styles.listRow} style={spaceRowDecoration(i === selected)}>
            Сервер {i + 1}
          </div>
        </FocusTap>
      ))}
      {/* Room below the last row, so that it too can stand in the middle. */}
      <div className={styles.listEnd} style={{ height: "50%" }} aria-hidden="true" />
    </div>
  );
}

/**
 * A grid of cells for walking with the arrow keys: an enabled button that takes the focus first, a
 * disabled one, a busy one, the guard, an empty cell, a text field and a list. Moving a cell
 * changes which neighbour a key leads to, so the order matters to whoever walks it.
 */
function TvKit({ space }: { space: boolean }): ReactElement {
  // Only the count is used: the flag is not handed to the button, so quick presses one after
  // another are all free to count.
  const press = useBusyAction(0);
  // Here the flag does reach the button, so presses during the 1.5 seconds show whether a busy
  // control holds them back and whether it keeps the focus.
  const busy = useBusyAction(1500);
  const actions = useActions();
  return (
    <div className={styles.tv} data-testid="gallery-kit" data-look={space ? "space" : "classic"}>
      <div className={styles.tvCell}>
        <GradientButton label="Нажать" onPressed={press.run} autofocus testId="kit-tv-press" height={46} />
        <Counter id="kit-tv-press-count" value={press.count} />
      </div>
      <div className={styles.tvCell}>
        <GradientButton label="Недоступно" testId="kit-tv-disabled" height={46} />
      </div>
      <div className={styles.tvCell}>
        <GradientButton
          label="Долгое действие"
          onPressed={busy.run}
          busy={busy.busy}
          testId="kit-tv-busy"
          height={46}
        />
        <Counter id="kit-tv-busy-count" value={busy.count} />
      </div>
      <div className={styles.tvCell}>
        <GradientButton label="Сообщение" onPressed={actions.toast} testId="kit-tv-toast" height={46} />
      </div>
      <div className={styles.tvCell}>
        <Guard compact />
      </div>
      <div className={styles.tvCell} />
      <div className={styles.tvCell}>
        <GradientButton label="Загрузка" onPressed={actions.loader} testId="kit-tv-loader" height={46} />
      </div>
      <div className={styles.tvCell}>
        <input className={styles.field} placeholder="Поиск" data-testid="kit-tv-field" enterKeyHint="next" />
      </div>
      <List rows={12} prefix="kit-tv-row" className={styles.tvList} />
    </div>
  );
}

/**
 * Reads the address, then builds the page inside out: the phone or TV samples, the aurora behind
 * them, the space marker if wanted, and the overlay around it all. With `look=classic` and `tv=1`
 * that gives the TV page in the dark style, with no accent and no SpaceTheme.
 */
export function KitGallery({ params }: { params: URLSearchParams }): ReactElement {
  // Only the exact word "classic" turns the space look off; a missing or misspelt value keeps it.
  const space = params.get("look") !== "classic";
  const tv = params.get("tv") === "1";
  // The empty list installs the shortcuts once per mount. The arrow passes on what the installer
  // returns, which React then calls as the cleanup.
  useEffect(() => installAppShortcuts(document), []);
  // Built before the wrapping so that both looks share one tree; the return below only decides
  // whether SpaceTheme goes around it.
  const body = (
    <AuroraBackground accent={space ? green : null}>
      {tv ? <TvKit space={space} /> : <PhoneKit space={space} />}
    </AuroraBackground>
  );
  // The height is written after the spread, so it holds even if the theme's style had one.
  // RootOverlay has to stay outside the samples, since their toasts and loader take their context
  // from it.
  return (
    <div style={{ ...AppTheme.style(space ? AppTheme.space : AppTheme.dark), height: "100%" }}>
      <RootOverlay>
        <FocusReveal>{space ? <SpaceTheme>{body}</SpaceTheme> : body}</FocusReveal>
      </RootOverlay>
    </div>
  );
}
