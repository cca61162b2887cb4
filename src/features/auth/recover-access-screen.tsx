// A new password by one of the account's one-time recovery codes, for a person who lost the e-mail.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { useContainer } from "../../core/state";
import { AuroraBackground } from "../../core/widgets/aurora-background";
import { FocusTap } from "../../core/widgets/focus-tap";
import { GradientButton } from "../../core/widgets/gradient-button";
import { AuthIcon } from "./auth-icons";
import { authRepositoryProvider } from "./auth-controller";
import { GlassField } from "./glass-field";
import styles from "./login-screen.module.css";

/**
 * Lets a person type an e-mail, a recovery code and a new password, and sends the three to the
 * auth repository. A pure check decides on each render whether the form may go. The button and the
 * password field's submit key lead to the same function, which sets busy, waits for the answer and
 * then either hands the trimmed e-mail to onDone or shows the message. The fields are locked while
 * busy, but going back is not, so the answer may come after the screen has gone.
 */
export function recoverFormValid(email: string, code: string, password: string): boolean {
  const e = email.trim();
  // Blanks around the e-mail and the code don't count, but those in the password do: " abcde " is
  // a code of 5 and fails, while nine letters and a space pass as a password of 10.
  return e.includes("@") && e.includes(".") && code.trim().length >= 6 && password.length >= 10;
}

export interface RecoverAccessScreenProps {
  initialEmail: string;
  /** The password was changed: the trimmed e-mail. */
  onDone: (email: string) => void;
  onBack: () => void;
}

export function RecoverAccessScreen({
  initialEmail,
  onDone,
  onBack,
}: RecoverAccessScreenProps): ReactElement {
  const container = useContainer();
  // The prop only seeds the field; a later change of it doesn't overwrite what was typed.
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state: submit reads it after its await, when its closure would still hold the state
  // of an older render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect once
    // more; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const valid = recoverFormValid(email, code, password);

  const submit = async () => {
    // The button gets no handler while the form is invalid, but the password field submits
    // regardless, so the check is repeated here.
    if (!valid || busy) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    setBusy(true);
    setError(null);
    const result = await container.read(authRepositoryProvider).recover(email, code, password);
    // Leaving doesn't cancel the request, so the password may have changed even though onDone
    // isn't called.
    if (!mounted.current) return;
    setBusy(false);
    if (result.ok) onDone(email.trim());
    else setError(result.message);
  };

  return (
    <AuroraBackground>
      <div className={styles.scroll}>
        <div className={styles.bar}>
          <FocusTap onTap={onBack} radius={20} label="Назад" className={styles.barBack} testId="recover-back">
            <AuthIcon name="back" size={22} />
          </FocusTap>
          <h1 className={styles.barTitle}>Восстановление доступа</h1>
        </div>
        <div className={styles.column} data-testid="recover-access">
          <p className={styles.lead}>
            Введите почту аккаунта, один из кодов восстановления и новый пароль. Код одноразовый: после этого
            все сеансы аккаунта завершатся, и войти нужно будет заново.
          </p>
          <GlassField
            controller={{ text: email, set: setEmail }}
            hint="Email"
            icon={<AuthIcon name="at" />}
            keyboard="email"
            action="next"
            enabled={!busy}
            autoComplete="username"
            testId="recover-email"
          />
          <GlassField
            controller={{ text: code, set: setCode }}
            hint="Код восстановления (XXXXX-XXXXX)"
            icon={<AuthIcon name="key" />}
            keyboard="visiblePassword"
            action="next"
            enabled={!busy}
            testId="recover-code"
          />
          <GlassField
            controller={{ text: password, set: setPassword }}
            hint="Новый пароль (мин. 10 символов)"
            icon={<AuthIcon name="lock" />}
            obscure={hidden}
            action="done"
            onSubmitted={() => void submit()}
            enabled={!busy}
            autoComplete="new-password"
            testId="recover-password"
            suffix={
              <FocusTap
                onTap={() => setHidden(!hidden)}
                radius={20}
                label={hidden ? "Показать пароль" : "Скрыть пароль"}
                className={styles.eye}
              >
                <AuthIcon name={hidden ? "eye" : "eyeOff"} />
              </FocusTap>
            }
          />
          {error !== null && (
            <div className={styles.error} data-testid="recover-error" role="alert">
              {error}
            </div>
          )}
          <GradientButton
            label="Сменить пароль по коду"
            busy={busy}
            onPressed={valid ? () => void submit() : null}
            height={54}
            glow
            testId="recover-submit"
          />
        </div>
      </div>
    </AuroraBackground>
  );
}
