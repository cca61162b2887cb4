// The sign-in screen: the bot, the QR code for another device, e-mail and password, registration, the
// password reset, the way to recovery by code and the problem report. A confirmed sign-in needs no
// navigation here: the root view replaces the screen once the state is signed in.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactElement } from "react";
import { pendingReferralProvider } from "../../core/links";
import { televisionProvider } from "../../core/platform";
import { apiClientProvider } from "../../core/net/api-client-provider";
import { useContainer, useWatch } from "../../core/state";
import { SpaceTitle } from "../../core/space/space-title";
import { useKitClock } from "../../core/ui/kit-clock";
import { useNavigator } from "../../core/ui/navigator";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GradientButton } from "../../core/widgets/gradient-button";
import { Spinner } from "../../core/widgets/spinner";
import { OutlinedButton, TextButton } from "../../core/widgets/theme-buttons";
import { AndroidHeldTunnelNotice } from "../connection";
import { reportAvailableProvider, showReportSheet } from "../report/start";
import { AuthIcon } from "./auth-icons";
import { authControllerProvider, authRepositoryProvider } from "./auth-controller";
import { GlassField } from "./glass-field";
import { QrLoginScreen } from "./qr-login-screen";
import { RecoverAccessScreen } from "./recover-access-screen";
import { loginOffersTelegramProvider, signInDeviceProvider } from "./sign-in-device";
import { TelegramLoginFlow } from "./telegram-login";
import { BotSignIn } from "./bot-sign-in";
import { flowOptions } from "./flow-clock";
import styles from "./login-screen.module.css";

/**
 * The mode picks the validity rule, the request that submit sends and most of the labels. The
 * password reset and recovery links show in login mode only, the consent box in register mode
 * only.
 */
type _Mode = "login" | "register";

/** The sign-in screen's form validity. */
export function loginFormValid(mode: _Mode, email: string, password: string, consent: boolean): boolean {
  const e = email.trim();
  if (!e.includes("@") || !e.includes(".")) return false;
  // Signing in asks only for a non-empty password, so the form does not shut out an account whose
  // password is shorter than registration demands.
  if (mode === "login") return password.length >= 1;
  // Consent counts here alone: ten characters without the tick fail, and so do nine with it.
  return password.length >= 10 && consent;
}

/**
 * resetSent is worded conditionally, so a successful reset request does not tell whether an
 * account exists for that address.
 */
const texts = {
  registered: "Письмо отправлено. Подтвердите email по ссылке, затем войдите.",
  resetNeedsEmail: "Введите email для сброса пароля",
  resetSent: "Если аккаунт существует — на почту отправлена ссылка для сброса.",
  passwordChanged: "Пароль изменён. Войдите с новым паролем.",
} as const;

const accentBorder = "1px solid #6c9eff";

/**
 * Two ways of signing in share this state. The e-mail form locks itself with busy, while the
 * Telegram path lives in a BotSignIn object that reports back through callbacks and its own
 * waiting flag. Both write to the same error and notice texts.
 */
export function LoginScreen(): ReactElement {
  const container = useContainer();
  const navigator = useNavigator();
  const clock = useKitClock();
  const offersTelegram = useWatch(loginOffersTelegramProvider);
  const reportAvailable = useWatch(reportAvailableProvider);
  // Until the provider has a value this is false, so the screen starts out laid out as a phone.
  const television = useWatch(televisionProvider).valueOrNull === true;
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [mode, setMode] = useState<_Mode>("login");
  // True while submit or forgotPassword waits for its answer; it disables the fields and the
  // buttons that would start another request.
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Read after each await, because a finished request must not touch the form once the screen has
  // gone.
  const mounted = useRef(true);
  const formBusy = useRef(false);
  // The bot object is built once and its closures would keep the first render's busy. Copying the
  // value into a ref on every render lets them read the current one.
  formBusy.current = busy;
  // Pages this screen pushed, so a sign-in completing under one of them does not leave it over the shell.
  const pushed = useRef(new Set<number>());
  useEffect(() => {
    // Set again although the ref starts true: strict mode runs the cleanup and then the effect
    // once more on the same refs, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const valid = loginFormValid(mode, email, password, consent);
  const auth = () => container.read(authControllerProvider.notifier);

  // Opens a page and remembers its route id until the page's promise settles. The id is read from
  // the top of the stack straight after the call, so open must have pushed its route before it
  // returns; otherwise the id of the page beneath would be recorded and closed later. The caller
  // gets the same result or rejection through finally.
  const push = <T,>(open: () => Promise<T>): Promise<T> => {
    const promise = open();
    const id = navigator.routes.at(-1)?.id;
    if (id === undefined) return promise;
    pushed.current.add(id);
    return promise.finally(() => pushed.current.delete(id));
  };

  // Takes the focus off the field being edited. The instanceof check covers a null active element
  // and elements that are not HTML ones.
  const blur = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  const submit = async () => {
    // The button is disabled while the form is invalid, but the password field's done action calls
    // submit regardless, so the check has to be repeated here.
    if (!valid || busy) return;
    blur();
    setBusy(true);
    setError(null);
    setNotice(null);
    const registering = mode === "register";
    // The referral is only read at this point and consumed after a successful registration, so a
    // failed attempt can be repeated with the same one.
    const referral = registering ? container.read(pendingReferralProvider) : null;
    const result = registering
      ? await auth().register(email, password, referral)
      : await auth().login(email, password);
    // A confirmed sign-in can replace this screen before the await returns, in which case nothing
    // below may run.
    if (!mounted.current) return;
    // Released before the result is examined, so the form is usable again after failure and
    // success alike.
    setBusy(false);
    if (!result.ok) {
      setError(result.message);
      return;
    }
    // A successful login needs nothing more here. After a registration the e-mail and password
    // stay filled in, ready to be submitted in login mode once the address is confirmed.
    if (registering) {
      container.read(pendingReferralProvider.notifier).consume();
      setNotice(texts.registered);
      setMode("login");
    }
  };

  const forgotPassword = async () => {
    const trimmed = email.trim();
    // Looser than the form's own rule: "a@b" is accepted here. The return comes before busy is
    // set, so a missing address never locks the form.
    if (!trimmed.includes("@")) {
      setError(texts.resetNeedsEmail);
      return;
    }
    setBusy(true);
    setError(null);
    const result = await container.read(authRepositoryProvider).requestReset(trimmed);
    if (!mounted.current) return;
    setBusy(false);
    if (result.ok) {
      setNotice(texts.resetSent);
      setError(null);
    } else {
      setNotice(null);
      // The repository's result carries its text in error, whereas the controller's results used
      // by submit carry it in message.
      setError(result.error);
    }
  };

  const recoverAccess = async () => {
    const returned = await push(() =>
      navigator.pushPage<string>((close) => (
        <RecoverAccessScreen initialEmail={email.trim()} onDone={(e) => close(e)} onBack={() => close()} />
      )),
    );
    // Going back closes the page without a value, which arrives as undefined and leaves the form
    // as it was.
    if (returned === undefined || !mounted.current) return;
    setMode("login");
    setEmail(returned);
    // The password typed earlier is dropped because recovery has just replaced it; the e-mail
    // comes from the recovery page, which may differ from the one it was opened with.
    setPassword("");
    setError(null);
    setNotice(texts.passwordChanged);
  };

  const closePushed = () => {
    // Walks over a copy, since closing pages can lead to entries being removed from the set. A
    // removal that comes after the clear finds nothing and does no harm.
    for (const id of [...pushed.current]) navigator.close(id);
    pushed.current.clear();
  };

  // The lazy initialiser keeps one instance for the life of the screen. Its closures belong to the
  // first render, so they may use only refs, state setters, the container and other values that do
  // not go stale; reading email or busy directly would give the initial values.
  const [bot] = useState(
    () =>
      new BotSignIn({
        // A function, so each call builds a new flow with the API client current at that moment.
        flow: () => new TelegramLoginFlow(container.read(apiClientProvider), flowOptions(clock)),
        openExternal: (url) => container.read(signInDeviceProvider).openExternal(url),
        auth: {
          completeTelegramLogin: (token) => auth().completeTelegramLogin(token),
          cancelLoginAttempt: () => auth().cancelLoginAttempt(),
        },
        mounted: () => mounted.current,
        formBusy: () => formBusy.current,
        blur,
        show: (change) => {
          // An absent field leaves the shown text alone, while null clears it, so the two must not
          // be merged into one truthiness test.
          if (change.error !== undefined) setError(change.error);
          if (change.notice !== undefined) setNotice(change.notice);
        },
        signedIn: closePushed,
      }),
  );
  // Re-renders the screen when waiting changes. During the wait the Telegram button cancels and
  // the QR button is disabled, but the e-mail form stays usable, because neither its fields nor
  // submit look at this flag.
  const waiting = useSyncExternalStore(bot.subscribe, () => bot.waiting);

  // Clears only the messages. The e-mail, password and consent survive, so switching to login and
  // back finds the box still ticked.
  const switchMode = () => {
    setMode(mode === "login" ? "register" : "login");
    setError(null);
    setNotice(null);
  };

  // Also selects the password field's autocomplete token, which tells password managers whether to
  // offer a new password or fill in a saved one.
  const register = mode === "register";
  // The QR button's key changes once the device turns out to be a television. React then mounts a
  // new button with autofocus set, instead of updating one that was mounted without it.
  return (
    <AuroraBackground>
      <div className={styles.scroll} data-testid="login-screen">
        <div className={styles.column}>
          <AndroidHeldTunnelNotice />
          <div className={styles.logo} aria-hidden="true">
            <AuthIcon name="shield" size={34} />
          </div>
          <SpaceTitle text="Quellan VPN" />
          <p className={styles.subtitle} data-testid="login-subtitle">
            {register ? "Создайте аккаунт для доступа к VPN" : "Войдите для доступа к VPN-сервису"}
          </p>
          {offersTelegram && (
            <>
              <OutlinedButton
                onPressed={busy ? null : waiting ? () => bot.cancel() : () => void bot.start()}
                height={52}
                fullWidth
                idleBorder={accentBorder}
                testId="login-telegram-button"
              >
                {waiting ? (
                  <>
                    <Spinner size={16} stroke={2} colour="#8db4ff" />
                    Ожидание Telegram — отменить
                  </>
                ) : (
                  <>
                    <AuthIcon name="send" />
                    Войти через Telegram
                  </>
                )}
              </OutlinedButton>
              <OutlinedButton
                key={television ? "tv" : "phone"}
                onPressed={
                  busy || waiting
                    ? null
                    : () => void push(() => navigator.pushPage<void>(() => <QrLoginScreen />))
                }
                height={52}
                fullWidth
                autofocus={television}
                idleBorder={accentBorder}
                testId="login-qr-button"
              >
                <AuthIcon name="qr" />
                Войти по QR-коду
              </OutlinedButton>
              <div className={styles.divider}>
                <span />
                или по email
                <span />
              </div>
            </>
          )}
          <GlassField
            controller={{ text: email, set: setEmail }}
            hint="Email"
            icon={<AuthIcon name="at" />}
            keyboard="email"
            action="next"
            enabled={!busy}
            autoComplete="username"
            testId="login-email"
          />
          <GlassField
            controller={{ text: password, set: setPassword }}
            hint={register ? "Пароль (мин. 10 символов)" : "Пароль"}
            icon={<AuthIcon name="lock" />}
            obscure={hidden}
            action="done"
            onSubmitted={() => void submit()}
            enabled={!busy}
            autoComplete={register ? "new-password" : "current-password"}
            testId="login-password"
            suffix={
              <FocusTap
                onTap={() => setHidden(!hidden)}
                radius={20}
                label={hidden ? "Показать пароль" : "Скрыть пароль"}
                className={styles.eye}
                testId="login-password-eye"
              >
                <AuthIcon name={hidden ? "eye" : "eyeOff"} />
              </FocusTap>
            }
          />
          {register && (
            <FocusTap
              onTap={busy ? null : () => setConsent(!consent)}
              radius={14}
              className={styles.consent}
              testId="login-consent"
            >
              <span className={styles.box} data-checked={consent} role="checkbox" aria-checked={consent} />
              <span>Соглашаюсь с условиями использования и политикой конфиденциальности</span>
            </FocusTap>
          )}
          {error !== null && (
            <div className={styles.error} data-testid="login-error" role="alert">
              {error}
            </div>
          )}
          {notice !== null && (
            <div className={styles.notice} data-testid="login-notice" role="status">
              {notice}
            </div>
          )}
          <GradientButton
            label={register ? "Зарегистрироваться" : "Войти"}
            busy={busy}
            onPressed={valid ? () => void submit() : null}
            height={54}
            glow
            testId="login-submit"
          />
          <div className={styles.switchRow}>
            <span>{register ? "Уже есть аккаунт?" : "Нет аккаунта?"}</span>
            <TextButton onPressed={busy ? null : switchMode} testId="login-mode-switch">
              {register ? "Войти" : "Зарегистрироваться"}
            </TextButton>
          </div>
          {!register && (
            <div className={styles.links}>
              <TextButton onPressed={busy ? null : () => void forgotPassword()} testId="login-forgot">
                Забыли пароль?
              </TextButton>
              <TextButton onPressed={busy ? null : () => void recoverAccess()} testId="login-recover-access">
                Потерян доступ к почте?
              </TextButton>
            </div>
          )}
          {reportAvailable && (
            <TextButton
              onPressed={() => void push(() => showReportSheet(navigator))}
              testId="login-report-problem"
            >
              Сообщить о проблеме
            </TextButton>
          )}
        </div>
      </div>
    </AuroraBackground>
  );
}
