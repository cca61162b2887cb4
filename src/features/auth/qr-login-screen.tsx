// Signs this device in by a code scanned with another phone: starts a QR sign-in, shows the link as a
// QR code with its countdown, waits for the confirmation elsewhere, completes the sign-in and closes.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactElement } from "react";
import { deployment } from "../../core/deployment";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { useContainer } from "../../core/state";
import { useAfterFrame } from "../../core/ui/frames";
import { useKitClock } from "../../core/ui/kit-clock";
import { useNavigator } from "../../core/ui/navigator";
import { useScreenSize } from "../../core/ui/screen-size";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import { GradientButton } from "../../core/widgets/gradient-button";
import { Spinner } from "../../core/widgets/spinner";
import { OutlinedButton, TextButton } from "../../core/widgets/theme-buttons";
import { AccessQrCode } from "../osv2";
import { showReportSheet } from "../report/start";
import { AuthIcon } from "./auth-icons";
import { authControllerProvider } from "./auth-controller";
import { QrSignIn } from "./qr-sign-in";
import { signInDeviceProvider } from "./sign-in-device";
import styles from "./qr-login-screen.module.css";

/** "4:05" with whole minutes, "42 с" under a minute. */
export function timeLeftText(ms: number): string {
  // Rounds down to whole seconds and stops at zero: 245999 ms gives 245 s and "4:05", 59999 ms
  // gives "59 с", and a negative value gives "0 с".
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return minutes > 0 ? `${minutes}:${String(seconds).padStart(2, "0")}` : `${seconds} с`;
}

/** The code's side: 0.46 × the shorter side of the screen, within 180–420. */
export function qrSide(width: number, height: number): number {
  // A 360 × 800 screen gives 165.6, raised to 180; 800 × 600 gives 276; 1080 × 1920 gives 496.8,
  // cut to 420.
  return Math.min(420, Math.max(180, 0.46 * Math.min(width, height)));
}

const texts = {
  cabinetHint:
    "Наведите камеру телефона на код и выберите на телефоне, как войти — через Telegram или личный кабинет. Это устройство войдёт само.",
  botHint:
    "Наведите камеру телефона на код — откроется Telegram-бот. Подтвердите вход там, и это устройство войдёт само.",
} as const;

/**
 * Draws whatever the QrSignIn sequence reports and keeps no sign-in state of its own. One of three
 * bodies is shown: an error, the preparing spinner, or the code, which itself has a live and an
 * expired form.
 */
export function QrLoginScreen(): ReactElement {
  const container = useContainer();
  const navigator = useNavigator();
  const clock = useKitClock();
  const afterFrame = useAfterFrame();
  const screen = useScreenSize();
  // Starts false and turns true in the effect, so the sequence does not take the screen for
  // mounted before React has committed it.
  const mounted = useRef(false);
  const begun = useRef(false);
  // One sequence per screen. Its callbacks come from the first render, which is fine as long as
  // they go through the container and the ref instead of per-render values.
  const [sequence] = useState(
    () =>
      new QrSignIn({
        transport: container.read(apiClientProvider),
        clock,
        operatingSystemVersion: () => container.read(signInDeviceProvider).operatingSystemVersion(),
        auth: {
          completeTelegramLogin: (token) =>
            container.read(authControllerProvider.notifier).completeTelegramLogin(token),
          cancelLoginAttempt: () => container.read(authControllerProvider.notifier).cancelLoginAttempt(),
        },
        navigator,
        // Passed as a function so that the sequence sees the present state; the plain value would
        // stay false for good.
        mounted: () => mounted.current,
      }),
  );
  // React compares successive views by identity, so the sequence must return the same object until
  // something changes. A new object on each read would make the component render endlessly.
  const {
    start,
    error,
    info,
    timeLeftMs: timeLeft,
  } = useSyncExternalStore(sequence.subscribe, () => sequence.view);
  // Shared by the first start, the retry after an error and the request for a new code. The
  // promise is dropped, so a failure reaches the user only through the view's error.
  const begin = () => void sequence.begin();
  const cancel = () => sequence.cancel();

  useEffect(() => {
    mounted.current = true;
    // Once per mounted screen: the effect may run twice on one screen (development's strict mode), and a
    // second start would raise the client's sign-in proof again.
    if (!begun.current) {
      begun.current = true;
      afterFrame(() => {
        // The screen may have been closed between the effect and the frame, and no sign-in should
        // start for it then.
        if (mounted.current) begin();
      });
    }
    return () => {
      mounted.current = false;
      // Strict mode also runs this cleanup right after the first effect, so dispose has to leave
      // the sequence able to begin afterwards.
      sequence.dispose();
    };
    // The screen's own start, once after its first frame.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const settings = deployment();
  // Worked out on each render, so it follows changes of the screen size. The expired placeholder
  // takes the same side, which keeps the layout still when the code runs out.
  const side = qrSide(screen.width, screen.height);
  let body: ReactElement;
  // Tested first, so an error hides a code that is still present in the view.
  if (error !== null) {
    body = (
      <>
        <span className={styles.warningIcon}>
          <AuthIcon name="warning" size={44} />
        </span>
        <p className={styles.error} data-testid="qr-login-error">
          {error}
        </p>
        <GradientButton
          label="Попробовать снова"
          onPressed={begin}
          autofocus
          height={50}
          testId="qr-login-retry"
        />
        <OutlinedButton onPressed={cancel} fullWidth height={50} testId="qr-login-back">
          Назад
        </OutlinedButton>
        <TextButton onPressed={() => void showReportSheet(navigator)} testId="qr-login-report">
          Сообщить о проблеме
        </TextButton>
      </>
    );
  } else if (start === null) {
    body = (
      <div className={styles.preparing} data-testid="qr-login-preparing">
        <Spinner size={32} stroke={3} colour="#6c9eff" />
        <p>Готовим код…</p>
      </div>
    );
  } else {
    // Zero already counts as expired. With 500 ms left the code is still shown and the countdown
    // reads "0 с".
    const expired = timeLeft <= 0;
    // Any route other than "cabinet" gets the bot's hint and destination, so a new route needs its
    // own case in both places. The live and expired forms each autofocus their button, giving
    // focus a place to land when one replaces the other.
    body = (
      <>
        <h1 className={styles.title}>Вход по QR-коду</h1>
        <p className={styles.hint} data-testid="qr-login-hint">
          {start.route === "cabinet" ? texts.cabinetHint : texts.botHint}
        </p>
        {expired ? (
          <div
            className={styles.expired}
            style={{ width: side, height: side }}
            data-testid="qr-login-expired"
          >
            Код устарел
          </div>
        ) : (
          <AccessQrCode text={start.link} size={side} />
        )}
        <p className={styles.destination} data-testid="qr-login-destination">
          {start.route === "cabinet"
            ? `Код откроет ${settings.webAppHost}`
            : `Код откроет Telegram-бота @${settings.telegramBotHandle}`}
        </p>
        {!expired && (
          <p className={styles.countdown} data-testid="qr-login-countdown">
            Код действует ещё {timeLeftText(timeLeft)}
          </p>
        )}
        {info !== null && (
          <p className={styles.info} data-testid="qr-login-info">
            {info}
          </p>
        )}
        {expired ? (
          <GradientButton
            key="refresh"
            label="Показать новый код"
            onPressed={begin}
            autofocus
            height={50}
            testId="qr-login-refresh"
          />
        ) : (
          <OutlinedButton
            key="cancel"
            onPressed={cancel}
            fullWidth
            height={50}
            autofocus
            testId="qr-login-cancel"
          >
            Отмена
          </OutlinedButton>
        )}
      </>
    );
  }
  return (
    <AuroraBackground>
      <div className={styles.scroll} data-testid="qr-login-screen">
        <div className={styles.column}>{body}</div>
      </div>
    </AuroraBackground>
  );
}
