// The key tab: connecting another device, or this phone, from the built-in catalogue. It shows the
// account's device places, a platform and an app to pick, the access key in the form that app takes with
// ways to hand it over, and a paged guide. Repairs of the selection (a pending platform from a link, a
// lock, an app the platform lacks) happen in the render that finds them, so no frame shows the old one.
import { useEffect, useRef, useState } from "react";
import type { PointerEvent, ReactElement, ReactNode } from "react";
import { useCabinetText } from "../../core/content/content-providers";
import { deployment, serviceHosts } from "../../core/deployment";
import { botSupportLink, pendingOsProvider, supportContactLink } from "../../core/links";
import { allowedHttpsUri } from "../../core/net/safe-links";
import { useContainer, useWatch } from "../../core/state";
import { AppHaptics, copyWithToast, showAppToast } from "../../core/ui/feedback";
import { useAfterFrame } from "../../core/ui/frames";
import { useNavigator } from "../../core/ui/navigator";
import { useViewContext } from "../../core/ui/root-overlay";
import type { ViewContext } from "../../core/ui/root-overlay";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GradientButton } from "../../core/widgets/gradient-button";
import { Spinner } from "../../core/widgets/spinner";
import { OutlinedButton, TextButton } from "../../core/widgets/theme-buttons";
import { io } from "../../io";
import type { LinkWay } from "../../io";
import { authControllerProvider } from "../auth";
import { statusOfAccount, statusProvider } from "../connection";
import type { VpnStatus } from "../connection";
import { showAccessQr } from "./access-qr-sheet";
import {
  osv2AppLocked,
  osv2Apps,
  osv2AppsFor,
  osv2DefaultApp,
  osv2DownloadUrl,
  osv2HereSteps,
  osv2HostPlatform,
  osv2KeyOf,
  osv2PlatformLocked,
  osv2PlatformOf,
  osv2Platforms,
  osv2Screenshots,
} from "./osv2-catalog";
import type { Osv2App, Osv2Platform, Osv2Step } from "./osv2-catalog";
import { osv2DeepLink, osv2KeyPreview } from "./osv2-links";
import { osv2Spans } from "./osv2-spans";
import { stepPictureProvider } from "./step-picture-loader";
import type { StepPicture as StepPictureResult } from "./step-picture-loader";
import styles from "./osv2-screen.module.css";

/**
 * Both exits belong to the parent. `onOpenPlans` runs from the inactive card's button and after
 * the toast on a tap at something locked; `onGoConnect` runs when the app to connect is the
 * Quellan client on this very device, where no link has to be opened.
 */
export interface Osv2ScreenProps {
  onOpenPlans: () => void;
  onGoConnect: () => void;
}

/**
 * What the screen remembers between renders. The render reads it through `current`, a copy with
 * any pending platform and repairs applied, so code below that point should use `current` rather
 * than the raw state.
 */
interface Selection {
  readonly platform: string;
  readonly app: string;
  /**
   * Only the user's own toggle. The list also counts as open while another app is chosen on a
   * platform that lists "quellan", so false here does not by itself mean closed.
   */
  readonly showOthers: boolean;
  /**
   * Zero-based page of the guide. It may point past the end of a shorter guide; the render then
   * falls back to page 0.
   */
  readonly step: number;
  /** The pending platform value this state has taken. */
  readonly seenOs: string | null;
}

/**
 * The platform id of the device running the app. A selection equal to it means "this device",
 * which switches the guide, the lock check and the connect action.
 */
const _host = osv2HostPlatform;

/** "1 место", "3 места", "5 мест", "11 мест", "21 место". */
function _places(n: number): string {
  // The last two digits are tested before the last one because 11 to 14 take the plural form
  // whatever they end in. So 111 gives h = 11 and "мест", while 21 passes that test, has d = 1 and
  // gives "место"; 0 falls through to "мест".
  const h = n % 100;
  if (h >= 11 && h <= 14) return `${n} мест`;
  const d = n % 10;
  if (d === 1) return `${n} место`;
  if (d >= 2 && d <= 4) return `${n} места`;
  return `${n} мест`;
}

/** The selection with the build's repairs for this account applied; the same object when none was needed. */
function _repaired(sel: Selection, status: VpnStatus | null): Selection {
  let { platform, app } = sel;
  // The router is exempt: it may stay selected while locked, because its branch offers a contact
  // button and needs no app.
  if (osv2PlatformLocked(platform, status) && platform !== "router") {
    platform = _host;
    app = osv2DefaultApp(_host);
  }
  // Runs after the platform repair because the lock depends on whether the final platform is this
  // device; testing the old platform could judge the app by the wrong case.
  if (osv2AppLocked(app, status, platform === _host)) app = "happ";
  // The assertion holds only for ids in the catalogue. A pending id is looked up before it is
  // adopted and tile ids come from the catalogue list, so any new source of platform ids needs the
  // same check.
  const entry = osv2PlatformOf(platform)!;
  const apps = osv2AppsFor(platform);
  // Last repair: an app the platform does not list gives way to the first one it does. Platforms
  // with `offer` set show no app, so their stored app id is left alone.
  if (!entry.offer && !apps.some((a) => a.id === app)) app = apps[0]?.id ?? "happ";
  // Returning the same object matters: the screen compares by identity before it calls `setSel`,
  // and a fresh copy on each pass would make it render without end.
  return platform === sel.platform && app === sel.app ? sel : { ...sel, platform, app };
}

/**
 * The hosts a download link may point to. The download button uses this list twice, to decide
 * whether it is enabled and again when it opens the link, so both checks agree.
 */
function _downloadHosts(): string[] {
  const d = deployment();
  return [d.apexHost, ...serviceHosts(d), ...d.setupDownloadHosts];
}

/**
 * Turns a rejected open into false, so callers handle one failure result. `connect` reports it to
 * the user; `_open` and `_mail` discard it, and since this never rejects, their `void` calls leave
 * no unhandled rejection.
 */
async function _openLink(url: string, how: LinkWay): Promise<boolean> {
  try {
    return await io().links.open(url, how);
  } catch {
    return false;
  }
}

/** Opens an allowed https link in another app; anything else, or a failure, does nothing. */
function _open(link: string, allowed: readonly string[]): void {
  // The link opened is the one rebuilt from the checked URI, not the raw string, so what was
  // checked is what gets opened.
  const uri = allowedHttpsUri(link, allowed);
  if (uri !== null) void _openLink(uri.toString(), "external");
}

/**
 * Goes straight to `_openLink` because `_open` lets through https links only and would drop a
 * mailto address.
 */
function _mail(address: string): void {
  void _openLink(`mailto:${address}`, "platformDefault");
}

/**
 * `ok` selects two things together: the light haptic and the success look. Without it the toast is
 * silent to the touch and informational.
 */
function _toast(context: ViewContext, text: string, ok = false): void {
  if (ok) AppHaptics.light();
  showAppToast(context, text, { kind: ok ? "success" : "info" });
}

function _Heading({ n, title }: { n: number; title: string }): ReactElement {
  return (
    <h3 className={styles.heading}>
      <span className={styles.headingBadge}>{n}</span>
      {title}
    </h3>
  );
}

/**
 * Draws cabinet or catalogue text as styled runs. A run that is exactly "\n" becomes a line break;
 * the rest go in as React text, so any markup inside them shows literally. Index keys suffice
 * because the runs hold no state and are derived again from the text on each render.
 */
function _Rich({ text }: { text: string }): ReactElement {
  return (
    <>
      {osv2Spans(text).map((r, i) =>
        r.text === "\n" ? (
          <br key={i} />
        ) : (
          <span
            key={i}
            className={[r.highlight && styles.hl, r.bold && styles.bold, r.italic && styles.italic]
              .filter(Boolean)
              .join(" ")}
          >
            {r.text}
          </span>
        ),
      )}
    </>
  );
}

function _DeviceSlots({ status }: { status: VpnStatus }): ReactElement | null {
  const max = status.maxDevices;
  const used = status.devices;
  // An account with no device limit above zero gets no card, which also keeps the division below
  // from having a zero divisor.
  if (max < 1) return null;
  // Counts an overrun as full too: 6 devices on 5 places leaves -1, so the text with the free
  // count is never built from a negative number.
  const full = max - used <= 0;
  // Clamped so the bar stays inside its track: 2 of 5 gives 0.4 and a 40% width, while 6 of 5
  // gives 1.2 and is cut to 100%.
  const fill = Math.min(1, Math.max(0, used / max));
  return (
    <div className={styles.card} data-testid="osv2-device-slots">
      <div className={full ? styles.slotsFull : styles.slotsFree} data-testid="osv2-device-slots-count">
        <span aria-hidden="true">{full ? "ⓘ" : "📱"}</span>{" "}
        {full
          ? `Все места заняты: ${used} из ${max}`
          : `Занято ${used} из ${max} — свободно ${_places(max - used)}`}
      </div>
      <div className={styles.bar}>
        <div className={full ? styles.barFull : styles.barFree} style={{ width: `${fill * 100}%` }} />
      </div>
      {full && (
        <p className={styles.muted}>
          Чтобы подключить ещё одно, освободите место: Профиль → Устройства → отключить ненужное.
        </p>
      )}
    </div>
  );
}

/**
 * Outlines keyed by catalogue platform id, drawn as strokes in a 24 by 24 view box. A platform
 * added to the catalogue needs an entry here, or its tile shows an empty icon.
 */
const _platformIcons: Readonly<Record<string, string>> = {
  iphone: "M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z M11 19h2",
  android: "M7 3h10a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z M6 6h12 M6 18h12",
  macos: "M5 5h14v10H5z M2 18h20",
  windows: "M4 5h16v11H4z M8 20h8 M12 16v4",
  router: "M4 14h16v5H4z M8 14l-2-8 M16 14l2-8 M8 17h1",
  tv: "M3 5h18v12H3z M8 21h8",
};

function _PlatformTile({
  platform,
  selected,
  locked,
  onTap,
}: {
  platform: Osv2Platform;
  selected: boolean;
  locked: boolean;
  /**
   * Called for locked tiles as well; the tile only looks locked, and the screen's `selectPlatform`
   * decides whether to switch, show the router note or send the user to the plans.
   */
  onTap: () => void;
}): ReactElement {
  // The line under the title gives the reason for a lock before anything else: the router is on
  // request, other locked platforms need a purchase, and only an unlocked tile shows its minimum
  // system version.
  const second = locked
    ? platform.id === "router"
      ? "По запросу"
      : "Доступно после покупки подписки"
    : platform.minOs;
  return (
    <FocusTap
      testId={`osv2-platform-${platform.id}`}
      className={`${styles.tile} ${selected ? styles.selected : ""}`}
      label={locked ? `${platform.title}, доступно после оплаты подписки` : platform.title}
      current={selected}
      radius={16}
      onTap={onTap}
    >
      <span className={`${styles.tileIcon} ${locked ? styles.dim : ""} ${selected ? styles.accent : ""}`}>
        <svg viewBox="0 0 24 24" width={30} height={30} aria-hidden="true">
          <path d={_platformIcons[platform.id]} fill="none" stroke="currentColor" strokeWidth={1.6} />
        </svg>
        {locked && <span className={styles.tileLock}>🔒</span>}
      </span>
      <span className={styles.tileTitle}>{platform.title}</span>
      <span className={styles.tileSub}>{second}</span>
    </FocusTap>
  );
}

function _AppRow({
  app,
  selected,
  locked,
  onTap,
}: {
  app: Osv2App;
  selected: boolean;
  locked: boolean;
  /**
   * As with the platform tiles, a locked row still reports the tap, and `selectApp` answers it
   * with the upgrade toast. The lock also takes the place of the badge and the tagline.
   */
  onTap: () => void;
}): ReactElement {
  return (
    <FocusTap
      testId={`osv2-app-${app.id}`}
      className={`${styles.appRow} ${selected ? styles.selected : ""}`}
      label={locked ? `${app.name}, доступно после покупки подписки` : app.name}
      current={selected}
      radius={16}
      onTap={onTap}
    >
      <span className={app.id === "quellan" ? styles.avatarOwn : styles.avatar} aria-hidden="true">
        {app.id === "quellan" ? "🛡" : app.name.slice(0, 1)}
      </span>
      <span className={styles.appText}>
        <span className={styles.appName}>
          {app.name}
          {locked ? (
            <span className={styles.lock}> 🔒</span>
          ) : (
            app.badge !== null && (
              <span className={app.badge.style === "rec" ? styles.badgeRec : styles.badgeAdv}>
                {app.badge.text}
              </span>
            )
          )}
        </span>
        <span className={styles.tagline}>{locked ? "Доступно после покупки подписки" : app.tagline}</span>
      </span>
      <span className={styles.chevron} aria-hidden="true">
        {locked ? "🔒" : "›"}
      </span>
    </FocusTap>
  );
}

function _BigNumber({ n, index }: { n: number; index: number }): ReactElement {
  return (
    <span className={styles.bigNumber} data-testid={`osv2-step-number-${index}`}>
      {n}
    </span>
  );
}

/** A step's picture once its bytes are in, from a blob address that lives as long as the picture is shown. */
function StepPicture({ path, index }: { path: string; index: number }): ReactElement {
  // One provider per path, so a changed path brings its own loading state and result.
  const value = useWatch(stepPictureProvider(path));
  const picture = value.valueOrNull;
  // Keeps the blob address together with the result it was made from. The render can then tell an
  // address for the present picture from one left over from an earlier picture.
  const [shown, setShown] = useState<{
    of: Extract<StepPictureResult, { kind: "picture" }>;
    url: string;
  } | null>(null);
  // Holds the address that failed rather than a flag, so a new picture with a new address gets a
  // fresh try without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => {
    // While loading, or for a result that is not a picture, no address is created and so there is
    // nothing to release.
    if (picture?.kind !== "picture") return;
    const url = URL.createObjectURL(new Blob([picture.bytes], { type: picture.type }));
    setShown({ of: picture, url });
    // Runs when the picture changes and on unmount. A blob address keeps its bytes in memory until
    // it is revoked, so each one created here must be released here.
    return () => URL.revokeObjectURL(url);
  }, [picture]);
  // The effect runs after the render that first sees the bytes, so for that render `shown` is
  // still null or belongs to the previous picture. Counting this as waiting keeps the spinner up
  // and avoids a flash of the number or an `img` on a revoked address.
  const waiting = value.kind === "loading" || (picture?.kind === "picture" && shown?.of !== picture);
  if (waiting) return <Spinner size={36} stroke={3} colour="#6c9eff" testId={`osv2-step-loading-${index}`} />;
  // Bytes that do not decode as the image they claim to be fail like a missing file.
  if (picture?.kind !== "picture" || shown === null || broken === shown.url)
    return <_BigNumber n={index + 1} index={index} />;
  // The error handler records this exact address, so a late error from an earlier image cannot
  // mark a newer one as broken.
  const url = shown.url;
  return (
    <img
      className={styles.stepPicture}
      src={url}
      alt=""
      draggable={false}
      data-testid={`osv2-step-picture-${index}`}
      onError={() => setBroken(url)}
    />
  );
}

/**
 * One page of the guide. The upper half shows the first that applies of the connect button, the
 * step's picture and its big number; the lower half shows the texts and, for a copy step, a copy
 * button.
 */
function StepCard(props: {
  index: number;
  count: number;
  step: Osv2Step;
  appId: string;
  platformId: string;
  canConnect: boolean;
  picture: string | null;
  onConnect: () => void;
  onCopy: () => void;
}): ReactElement {
  const { index: i, step, appId, platformId } = props;
  // Cabinet texts override the catalogue's, which serve as the fallback. The key contains the
  // zero-based position, such as `instr.happ.android.0.title`, so inserting or reordering steps in
  // the catalogue moves existing overrides onto other steps.
  const title = useCabinetText(`instr.${appId}.${platformId}.${i}.title`, step.title);
  const body = useCabinetText(`instr.${appId}.${platformId}.${i}.desc`, step.body);
  // A connect step loses its button when the app cannot be opened from here, and then falls back
  // to the picture or number like any other step.
  const connect = step.action === "connect" && props.canConnect;
  return (
    <div className={styles.stepCard} data-testid={`osv2-step-${i}`}>
      <div className={styles.stepTop}>
        <span className={styles.stepEmoji}>{step.emoji}</span>
        {connect ? (
          <div className={styles.stepConnect}>
            <GradientButton
              label="🚀 Подключиться"
              height={46}
              onPressed={props.onConnect}
              testId={`osv2-step-connect-${i}`}
            />
          </div>
        ) : props.picture !== null ? (
          <StepPicture path={props.picture} index={i} />
        ) : (
          <_BigNumber n={i + 1} index={i} />
        )}
      </div>
      <div className={styles.stepBottom}>
        <span className={styles.muted}>
          Шаг {i + 1} из {props.count}
        </span>
        <strong className={styles.stepTitle}>{title}</strong>
        <div className={styles.stepBody}>
          <_Rich text={body} />
        </div>
        {step.action === "copy" && (
          <OutlinedButton
            label="📋 Копировать ключ"
            fullWidth
            onPressed={props.onCopy}
            testId={`osv2-step-copy-${i}`}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The parent owns the page number; this component only asks for changes through `onStep`. All
 * pages are mounted side by side in a track shifted by 100% per step, so step 2 sits at -200%.
 * Pages out of view are `inert`, which keeps focus and taps off their buttons.
 */
function StepGuide(props: {
  steps: readonly Osv2Step[];
  step: number;
  app: Osv2App;
  platformId: string;
  canConnect: boolean;
  onStep: (step: number) => void;
  onConnect: () => void;
  onCopy: () => void;
}): ReactElement {
  const { steps, step } = props;
  // Pictures are looked up by app and platform together and matched to steps by position. A
  // missing set or a missing entry becomes null, which makes the card show the step number.
  const shots = osv2Screenshots[`${props.app.id}.${props.platformId}`];
  // Start of a possible swipe. A ref is enough because nothing drawn depends on it, so pressing a
  // finger down causes no render.
  const swipe = useRef<{ x: number; id: number } | null>(null);
  // Single gate for the swipe and both arrows: a target outside the guide or equal to the current
  // page is dropped, so a swipe past either end does nothing.
  const go = (to: number) => {
    if (to >= 0 && to < steps.length && to !== step) props.onStep(to);
  };
  return (
    <div>
      <div
        className={styles.pages}
        data-testid={`osv2-steps-${props.app.id}-${props.platformId}`}
        onPointerDown={(e: PointerEvent<HTMLDivElement>) =>
          (swipe.current = { x: e.clientX, id: e.pointerId })
        }
        onPointerUp={(e: PointerEvent<HTMLDivElement>) => {
          // The start is cleared before any check so that it serves one release only. If a second
          // finger lands, it replaces the start; lifting the first finger then fails the id test
          // and the gesture is dropped rather than measured between two fingers.
          const from = swipe.current;
          swipe.current = null;
          if (from === null || from.id !== e.pointerId) return;
          const dx = e.clientX - from.x;
          // Shorter moves count as taps. Moving left goes forward: from x = 200 to x = 140 gives
          // dx = -60, past the 48 pixel threshold, so page 1 becomes page 2.
          if (Math.abs(dx) >= 48) go(step + (dx < 0 ? 1 : -1));
        }}
      >
        <div className={styles.track} style={{ transform: `translateX(${-100 * step}%)` }}>
          {steps.map((s, i) => (
            <div className={styles.page} key={i} inert={i !== step}>
              <StepCard
                index={i}
                count={steps.length}
                step={s}
                appId={props.app.id}
                platformId={props.platformId}
                canConnect={props.canConnect}
                picture={shots?.[i] ?? null}
                onConnect={props.onConnect}
                onCopy={props.onCopy}
              />
            </div>
          ))}
        </div>
      </div>
      <div className={styles.pager}>
        <FocusTap
          testId="osv2-step-prev"
          label="Назад"
          className={styles.pagerButton}
          onTap={step >= 1 ? () => go(step - 1) : null}
        >
          ‹
        </FocusTap>
        <span className={styles.dots} aria-hidden="true">
          {steps.map((_, i) => (
            <span key={i} className={i === step ? styles.dotOn : styles.dot} />
          ))}
        </span>
        <span data-testid="osv2-step-counter" className={styles.counter}>
          {step + 1} / {steps.length}
        </span>
        <FocusTap
          testId="osv2-step-next"
          label="Далее"
          className={styles.pagerButton}
          onTap={step < steps.length - 1 ? () => go(step + 1) : null}
        >
          ›
        </FocusTap>
      </div>
    </div>
  );
}

function _Support(): ReactElement {
  const d = deployment();
  // The two Telegram lines share this one-host allowlist; a link to any other host would be
  // ignored by `_open`. The mail line does not pass through it.
  const telegram = [d.telegramLinkHost];
  return (
    <div className={styles.card} data-testid="osv2-support">
      <strong>💬 Не подключается?</strong>
      <p className={styles.muted}>Мы на связи тремя способами — выбирайте любой:</p>
      {/* The names read out leave the emoji off: a screen reader would spell them before the words. */}
      <FocusTap
        className={styles.supportLine}
        touchArea="box"
        testId="osv2-support-bot"
        label="Кнопка «Поддержка» в боте — открыть"
        onTap={() => _open(botSupportLink(), telegram)}
      >
        🆘 Кнопка «Поддержка» в боте — открыть
      </FocusTap>
      <FocusTap
        className={styles.supportLine}
        touchArea="box"
        testId="osv2-support-telegram"
        label={`Telegram, живой человек — @${d.supportTelegramHandle}`}
        onTap={() => _open(supportContactLink(), telegram)}
      >
        💬 Telegram, живой человек — @{d.supportTelegramHandle}
      </FocusTap>
      <FocusTap
        className={styles.supportLine}
        touchArea="box"
        testId="osv2-support-mail"
        label={`Почта (работает без Telegram) — ${d.supportEmail}`}
        onTap={() => _mail(d.supportEmail)}
      >
        ✉️ Почта (работает без Telegram) — {d.supportEmail}
      </FocusTap>
    </div>
  );
}

/**
 * Takes the place of the app, key and guide sections when the chosen platform has no app to
 * install, and leads to the support bot instead.
 */
function _RouterOffer(): ReactElement {
  return (
    <div className={styles.card} data-testid="osv2-router-card">
      <strong className={styles.cardTitle}>VPN на весь дом</strong>
      <p className={styles.muted}>
        Настроим ваш роутер — тогда защита работает на всех устройствах сразу, включая телевизор и приставку.
        Напишите нам, поможем.
      </p>
      <GradientButton
        label="Написать в поддержку"
        height={46}
        testId="osv2-router-support"
        onPressed={() => _open(botSupportLink(), [deployment().telegramLinkHost])}
      />
    </div>
  );
}

/**
 * Shown in place of the whole catalogue when the account has no active access. `known` is false
 * while there is no status for it, in which case the subtitle says so instead of promising a
 * trial; the button to the plans works either way.
 */
function InactiveContent({ known, onOpenPlans }: { known: boolean; onOpenPlans: () => void }): ReactElement {
  const title = useCabinetText("screen_key_inactive_title", "Настройте VPN за 2 минуты");
  const subtitle = useCabinetText(
    "screen_key_inactive_subtitle",
    "Активируйте бесплатный период — 5 дней полного доступа.",
  );
  const cta = useCabinetText("screen_key_cta_to_plans", "Перейти к выбору тарифа");
  return (
    <div className={styles.hero}>
      <span className={styles.pill}>Quellan VPN</span>
      <h2 className={styles.title} data-testid="osv2-inactive-title">
        {title}
      </h2>
      <p className={styles.muted}>{known ? subtitle : "Состояние подписки ещё не загружено."}</p>
      <GradientButton label={`💡 ${cta}`} height={48} onPressed={onOpenPlans} testId="osv2-to-plans" />
    </div>
  );
}

export function Osv2Screen({ onOpenPlans, onGoConnect }: Osv2ScreenProps): ReactElement {
  const container = useContainer();
  const context = useViewContext();
  const navigator = useNavigator();
  const afterFrame = useAfterFrame();
  const pendingOs = useWatch(pendingOsProvider);
  const value = useWatch(statusProvider);
  const auth = useWatch(authControllerProvider);
  const heroSubtitle = useCabinetText(
    "screen_home_hero_subtitle",
    "Одна подписка работает на нескольких устройствах сразу. Выберите, что подключаете, — покажем, что делать.",
  );
  // Starts on this device with its default app. `seenOs` begins as null so that a platform already
  // pending at the first render counts as new and is taken at once.
  const [sel, setSel] = useState<Selection>(() => ({
    platform: _host,
    app: osv2DefaultApp(_host),
    showOthers: false,
    step: 0,
    seenOs: null,
  }));

  // A pending platform is taken in this render, once per value offered; what was taken is kept in the
  // state, not a ref, so a render React repeats or throws away takes it the same way.
  let current = sel;
  // Also true when the value goes back to null after being consumed. Recording that null is what
  // lets the same platform be offered again later: "tv", then null, then "tv" selects the TV
  // twice.
  if (pendingOs !== current.seenOs) {
    current = { ...current, seenOs: pendingOs };
    // An id the catalogue does not know is marked as seen but changes nothing, so the selection
    // stays and the lookups below remain valid.
    if (pendingOs !== null && osv2PlatformOf(pendingOs) !== undefined) {
      current = { ...current, platform: pendingOs, app: osv2DefaultApp(pendingOs), step: 0 };
    }
  }
  // Clears the pending platform once a frame has passed, as changing a watched provider during
  // render is not allowed. What `afterFrame` returns serves as the effect's cleanup.
  useEffect(() => {
    if (pendingOs === null) return;
    return afterFrame(() => {
      // Only the value this render saw: a newer one waits for the render that takes it.
      if (container.read(pendingOsProvider) === pendingOs)
        container.read(pendingOsProvider.notifier).consume();
    });
  }, [pendingOs, afterFrame, container]);

  // Stays null until the status has loaded, and `statusOfAccount` weighs it against the current
  // sign-in. Null leads to the inactive content below.
  const status = value.kind === "data" ? statusOfAccount(value, auth) : null;
  const activeContent = status !== null && (status.active || status.isAdmin);
  // Locks are applied only once access is confirmed. Repairing against a null status could discard
  // a platform taken from a link before the account's real locks are known.
  if (activeContent) current = _repaired(current, status);
  // Setting state during render makes React run this component again before its children. It
  // settles because the next pass finds `seenOs` up to date and `_repaired` returns the same
  // object; both must stay true or the loop does not end.
  if (current !== sel) setSel(current);

  const installedHere = current.platform === _host;
  const platform = osv2PlatformOf(current.platform)!;
  const apps = osv2AppsFor(current.platform);
  // Null for platforms that are only an offer, and this null is what later swaps the app, key and
  // guide sections for the router card.
  const app = platform.offer ? null : (osv2Apps[current.app] ?? null);

  // Merges into the latest state rather than into `current`. By the time a tap arrives the two
  // agree, because the render has already stored its repairs.
  const change = (next: Partial<Selection>) => setSel((s) => ({ ...s, ...next }));

  const upgrade = (text: string) => {
    showAppToast(context, text);
    onOpenPlans();
  };

  const selectPlatform = (id: string) => {
    AppHaptics.light();
    // Tapping the selected tile gives the haptic but keeps the guide's page and the open list as
    // they were.
    if (id === current.platform) return;
    if (osv2PlatformLocked(id, status) && id !== "router") {
      upgrade("Этот раздел доступен после покупки подписки");
      return;
    }
    // The router skips the app choice below and leaves the stored app untouched, so the next
    // platform picked can still start from it.
    if (id === "router") {
      const d = deployment();
      showAppToast(
        context,
        `Настройка роутера — по запросу. Напишите нам: раздел «Поддержка» в боте, @${d.supportTelegramHandle} или ${d.supportEmail} — поможем настроить.`,
      );
      change({ platform: "router", step: 0 });
      return;
    }
    const list = osv2AppsFor(id);
    let next = current.app;
    // Choice of app for the new platform: "quellan" wherever it is listed, otherwise the current
    // app if it is listed and has steps there, otherwise the first in the list.
    if (list.some((a) => a.id === "quellan")) next = "quellan";
    else if (!list.some((a) => a.id === next && a.steps[id] !== undefined)) next = list[0]?.id ?? "happ";
    // Must follow the choice above, since that choice ignores locks. The new id is compared with
    // the host here because `installedHere` still describes the platform being left.
    if (osv2AppLocked(next, status, id === _host)) next = "happ";
    change({ platform: id, showOthers: false, app: next, step: 0 });
  };

  const selectApp = (id: string) => {
    AppHaptics.light();
    if (id === current.app) return;
    if (osv2AppLocked(id, status, installedHere)) {
      upgrade("Это приложение доступно после покупки подписки. Для бесплатного доступа используйте Happ.");
      return;
    }
    // Guides differ between apps, so the page reached in the old one means nothing in the new one.
    change({ app: id, step: 0 });
  };

  // Shared by the key card and the guide's connect step. The own client on this device has nothing
  // to import and goes to the connect tab; any other case needs a deep link, and a null link ends
  // in the "key not ready" toast.
  const connect = async (target: Osv2App) => {
    AppHaptics.medium();
    if (target.id === "quellan" && installedHere) {
      onGoConnect();
      return;
    }
    const link = osv2DeepLink(target, status);
    if (link === null) {
      _toast(context, "Ключ не готов");
      return;
    }
    // Asks for an app other than a browser, which is why a false result is reported as the app not
    // being installed.
    const opened = await _openLink(link, "nonBrowser");
    // The user may have left the screen while the system handled the link, and a toast needs a
    // mounted context.
    if (!context.mounted) return;
    if (opened) _toast(context, `🚀 Открываю ${target.name}…`, true);
    else _toast(context, `${target.name} не установлен — скачайте его по кнопке ниже.`);
  };

  const copy = (key: string) => {
    // The key card disables its buttons on an empty key, but the copy button inside a guide step
    // does not, so this check is what answers that tap.
    if (key === "") {
      _toast(context, "Ключ не готов");
      return;
    }
    void copyWithToast(context, key, { label: "Скопировано в буфер обмена" });
  };

  let body: ReactNode;
  if (!activeContent) {
    body = <InactiveContent known={status !== null} onOpenPlans={onOpenPlans} />;
  } else {
    // Where "quellan" is listed it stands alone as the primary choice and the rest fold under the
    // toggle; elsewhere all apps are primary and no toggle appears.
    const ownListed = apps.some((a) => a.id === "quellan");
    const primary = ownListed ? apps.filter((a) => a.id === "quellan") : apps;
    const others = ownListed ? apps.filter((a) => a.id !== "quellan") : [];
    // Choosing another app forces the list open, so the selected row is never hidden.
    const othersOpen = current.showOthers || (ownListed && current.app !== "quellan");
    const key = app === null ? "" : osv2KeyOf(app, status);
    const own = app?.id === "quellan";
    // Decides between two buttons and a single copy button in the key card. Besides having an
    // import link, the app must yield a deep link now. The guide gets a looser flag without that
    // second test, so its button can appear before the key is ready and `connect` then shows the
    // toast.
    const canConnect =
      app !== null &&
      ((own && installedHere) || (app.importLink !== null && osv2DeepLink(app, status) !== null));
    // The own client on this device gets its own steps, as it needs no installing. An app without
    // steps for the platform gives null, shown as a guide in preparation.
    const steps =
      app === null ? null : own && installedHere ? osv2HereSteps : (app.steps[current.platform] ?? null);
    // Guards against a page number kept from a longer guide: page 5 in a guide of 3 steps opens at
    // page 0.
    const step = steps !== null && current.step < steps.length ? current.step : 0;
    // Nothing to download for the app the user is already in, nor for a platform without an app;
    // null hides the button, whereas a link to a host off the list leaves it visible but disabled.
    const download =
      app === null || (own && installedHere)
        ? null
        : osv2DownloadUrl(app, current.platform, deployment().releaseHost);
    // One builder for the primary and the folded list, so selection, lock and tap behave alike in
    // both.
    const row = (a: Osv2App) => (
      <_AppRow
        key={a.id}
        app={a}
        selected={a.id === current.app}
        locked={osv2AppLocked(a.id, status, installedHere)}
        onTap={() => selectApp(a.id)}
      />
    );
    body = (
      <>
        <div className={styles.hero}>
          <span className={styles.pill}>Ваши устройства</span>
          <h2 className={styles.title}>Добавить устройство</h2>
          <p className={styles.muted}>{heroSubtitle}</p>
        </div>
        <_DeviceSlots status={status} />
        <_Heading n={1} title="Выберите устройство" />
        <div className={styles.grid}>
          {osv2Platforms.map((p) => (
            <_PlatformTile
              key={p.id}
              platform={p}
              selected={p.id === current.platform}
              locked={osv2PlatformLocked(p.id, status)}
              onTap={() => selectPlatform(p.id)}
            />
          ))}
        </div>
        {app === null ? (
          <_RouterOffer />
        ) : (
          <>
            <_Heading n={2} title={ownListed ? "Установите наше приложение" : "Выберите приложение"} />
            <p className={styles.muted}>
              {ownListed
                ? installedHere
                  ? "Quellan VPN — наш собственный клиент. Он уже установлен: вы в нём."
                  : "Quellan VPN — наш собственный клиент. Бесплатно. Без рекламы. С автоматическими обновлениями. Установка в один клик."
                : "Мы используем сторонние приложения, которые предоставят вам доступ к нашим серверам, где происходит шифрование вашего трафика. Рекомендуем Happ — самое простое подключение одним тапом."}
            </p>
            {primary.map(row)}
            {ownListed &&
              current.app === "quellan" &&
              (installedHere ? (
                <div className={styles.here} data-testid="osv2-installed-here">
                  <span>✓ Уже установлено — вы в нём.</span>
                  <TextButton label="Подключиться" onPressed={onGoConnect} testId="osv2-go-connect" />
                </div>
              ) : (
                <div className={styles.features}>
                  {osv2Apps["quellan"]!.features.map((f) => (
                    <p key={f.title} className={styles.feature}>
                      {f.emoji} <strong>{f.title}</strong> {f.body}
                    </p>
                  ))}
                </div>
              ))}
            {others.length > 0 && (
              <FocusTap
                testId="osv2-other-apps"
                label="Другие приложения"
                className={styles.toggle}
                pressed={othersOpen}
                onTap={() =>
                  setSel((s) => {
                    // Worked out again from the state passed in, by the same rule as `othersOpen`,
                    // so two quick taps each act on the result of the one before.
                    const open = s.showOthers || (ownListed && s.app !== "quellan");
                    // Closing must also go back to "quellan", or the chosen app would hold the
                    // list open. With `showOthers` false and app "happ", `open` is true, so the
                    // tap yields false and "quellan", and the list folds.
                    return { ...s, showOthers: !open, app: open && s.app !== "quellan" ? "quellan" : s.app };
                  })
                }
              >
                📱 Другие приложения <span aria-hidden="true">{othersOpen ? "▴" : "▾"}</span>
              </FocusTap>
            )}
            {others.length > 0 && othersOpen && (
              <>
                <p className={styles.muted}>
                  Сторонние клиенты с поддержкой нашей подписки. Используйте, если предпочитаете другое
                  приложение.
                </p>
                {others.map(row)}
              </>
            )}
            <_Heading n={3} title="Ваш ключ доступа" />
            <div className={styles.card}>
              <div className={styles.keyHead}>
                <span>
                  {app.name} — {app.keyLabel}
                </span>
                <span className={styles.chip}>Активен</span>
              </div>
              <div
                className={`${styles.preview} ${key === "" ? styles.dim : ""}`}
                data-testid="osv2-key-preview"
              >
                {osv2KeyPreview(key)}
              </div>
              {canConnect ? (
                <div className={styles.twoButtons}>
                  <GradientButton
                    label="🚀 Подключить"
                    height={46}
                    onPressed={() => void connect(app)}
                    testId="osv2-connect"
                  />
                  <OutlinedButton
                    label="📋 Копировать"
                    height={46}
                    fullWidth
                    onPressed={key === "" ? null : () => copy(key)}
                    testId="osv2-copy"
                  />
                </div>
              ) : (
                <GradientButton
                  label={`📋 Скопировать ${app.keyLabel}`}
                  height={46}
                  onPressed={key === "" ? null : () => copy(key)}
                  testId="osv2-copy"
                />
              )}
              <OutlinedButton
                label="Показать QR для другого устройства"
                icon={<span aria-hidden="true">▦</span>}
                fullWidth
                onPressed={key === "" ? null : () => void showAccessQr(context, navigator, key)}
                testId="osv2-show-qr"
              />
            </div>
            <_Heading n={4} title={`Инструкция: ${platform.title} + ${app.name}`} />
            {steps === null || steps.length === 0 ? (
              <p className={styles.centred}>Инструкция готовится…</p>
            ) : (
              <StepGuide
                key={`${app.id}-${current.platform}`}
                steps={steps}
                step={step}
                app={app}
                platformId={current.platform}
                canConnect={(own && installedHere) || app.importLink !== null}
                onStep={(s) => change({ step: s })}
                onConnect={() => void connect(app)}
                onCopy={() => copy(key)}
              />
            )}
            {download !== null && (
              <GradientButton
                label={`⬇ ${app.downloadLabels[current.platform] ?? `Скачать ${app.name}`}`}
                height={48}
                testId="osv2-store"
                onPressed={
                  allowedHttpsUri(download, _downloadHosts()) === null
                    ? null
                    : () => _open(download, _downloadHosts())
                }
              />
            )}
          </>
        )}
        <_Support />
      </>
    );
  }

  return (
    <div className={styles.list} data-testid="osv2-list">
      {body}
    </div>
  );
}
