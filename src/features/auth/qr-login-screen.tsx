// Signs this device in by a code scanned with another phone: starts a QR sign-in, shows the link as a
// QR code with its countdown, waits for the confirmation elsewhere, completes the sign-in and closes.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { deployment } from "../../core/deployment";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { useContainer } from "../../core/state";
import type { TimerHandle } from "../../core/clock";
import { useAfterFrame } from "../../core/ui/frames";
import { useKitClock } from "../../core/ui/kit-clock";
import { useNavigator } from "../../core/ui/navigator";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import { GradientButton } from "../../core/widgets/gradient-button";
import { Spinner } from "../../core/widgets/spinner";
import { OutlinedButton, TextButton } from "../../core/widgets/theme-buttons";
import { AccessQrCode } from "../osv2";
import { showReportSheet } from "../report";
import { AuthIcon } from "./auth-icons";
import { authControllerProvider } from "./auth-controller";
import { flowOptions } from "./flow-clock";
import { qrDeviceLabel, signInDeviceProvider } from "./sign-in-device";
import { TelegramLoginFlow, startQrAuth } from "./telegram-login";
import type { QrAuthStart } from "./telegram-login";
import styles from "./qr-login-screen.module.css";

/** "4:05" with whole minutes, "42 с" under a minute. */
export function timeLeftText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return minutes > 0 ? `${minutes}:${String(seconds).padStart(2, "0")}` : `${seconds} с`;
}

/** The code's side: 0.46 × the shorter side of the screen, within 180–420. */
export function qrSide(width: number, height: number): number {
  return Math.min(420, Math.max(180, 0.46 * Math.min(width, height)));
}

const texts = {
  unconfirmed: "Вход не подтверждён",
  failed: "Вход не удался. Попробуйте ещё раз",
  confirmed: "Подтверждено — входим",
  cabinetHint:
    "Наведите камеру телефона на код и выберите на телефоне, как войти — через Telegram или личный кабинет. Это устройство войдёт само.",
  botHint:
    "Наведите камеру телефона на код — откроется Telegram-бот. Подтвердите вход там, и это устройство войдёт само.",
} as const;

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

export function QrLoginScreen(): ReactElement {
  const container = useContainer();
  const navigator = useNavigator();
  const clock = useKitClock();
  const afterFrame = useAfterFrame();
  const screen = useScreenSize();
  const [start, setStart] = useState<QrAuthStart | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [timeLeft, setTimeLeft] = useState(0);
  const attempt = useRef(0);
  const mounted = useRef(false);
  const countdown = useRef<TimerHandle | null>(null);
  const begun = useRef(false);

  const stopCountdown = () => {
    countdown.current?.cancel();
    countdown.current = null;
  };

  const begin = async () => {
    const mine = ++attempt.current;
    const current = () => mounted.current && attempt.current === mine;
    setStart(null);
    setError(null);
    setInfo(null);
    const client = container.read(apiClientProvider);
    try {
      const device = container.read(signInDeviceProvider);
      const version = await device.operatingSystemVersion().catch(() => "");
      if (!current()) return;
      const result = await startQrAuth(client, qrDeviceLabel(version));
      if (!current()) return;
      if (result.kind === "error") {
        setError(result.error);
        return;
      }
      setStart(result);
      let left = result.ttlMs;
      setTimeLeft(left);
      stopCountdown();
      const timer = clock.setInterval(() => {
        if (!current()) {
          timer.cancel();
          return;
        }
        left = Math.max(0, left - 1000);
        setTimeLeft(left);
        if (left <= 0) timer.cancel();
      }, 1000);
      countdown.current = timer;
      const flow = new TelegramLoginFlow(client, flowOptions(clock));
      const state = await flow.awaitConfirmation(result.token, () => !current(), result.ttlMs);
      if (!current()) return;
      if (state.stage !== "confirmed" || state.mobileToken === null) {
        setStart(null);
        setError(state.error ?? texts.unconfirmed);
        return;
      }
      setInfo(texts.confirmed);
      try {
        const done = await container
          .read(authControllerProvider.notifier)
          .completeTelegramLogin(state.mobileToken);
        if (!current()) return;
        if (done.error !== null) {
          setStart(null);
          setInfo(null);
          setError(done.error);
        } else if (mounted.current && navigator.canPop()) {
          navigator.pop();
        }
      } catch {
        if (!current()) return;
        setStart(null);
        setInfo(null);
        setError(texts.failed);
      }
    } catch {
      if (!current()) return;
      setStart(null);
      setError(texts.unconfirmed);
    }
  };

  useEffect(() => {
    mounted.current = true;
    // Once per mounted screen: the effect may run twice on one screen (development's strict mode), and a
    // second start would raise the client's sign-in proof again.
    if (!begun.current) {
      begun.current = true;
      afterFrame(() => {
        if (mounted.current) void begin();
      });
    }
    return () => {
      mounted.current = false;
      stopCountdown();
    };
    // The screen's own start, once after its first frame.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const cancel = () => {
    attempt.current += 1;
    stopCountdown();
    container.read(authControllerProvider.notifier).cancelLoginAttempt();
    if (navigator.canPop()) navigator.pop();
    else setStart(null);
  };

  const settings = deployment();
  const side = qrSide(screen.width, screen.height);
  let body: ReactElement;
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
          onPressed={() => void begin()}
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
    const expired = timeLeft <= 0;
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
            onPressed={() => void begin()}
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
