// The sign-in screen as the router shows it while signed out: e-mail, password and the main button over
// the sign-in state's own login.
import { useState } from "react";
import type { ReactElement } from "react";
import { useContainer } from "../../core/state";
import { GradientButton } from "../../core/widgets/gradient-button";
import { SpaceTitle } from "../../core/space/space-title";
import { authControllerProvider } from "./auth-controller";
import styles from "./login-screen.module.css";

export function LoginScreen(): ReactElement {
  const container = useContainer();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const valid = email.trim() !== "" && password !== "";

  const submit = async () => {
    if (busy || !valid) return;
    setBusy(true);
    setError(null);
    const result = await container.read(authControllerProvider.notifier).login(email.trim(), password);
    // A success replaces this screen; only a refusal is left to show.
    setBusy(false);
    setError(result.error);
  };

  return (
    <form
      className={styles.screen}
      data-testid="login-screen"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <SpaceTitle text="Вход" />
      <input
        className={styles.field}
        data-testid="login-email"
        type="email"
        inputMode="email"
        autoComplete="username"
        placeholder="Email"
        aria-label="Email"
        value={email}
        disabled={busy}
        onChange={(e) => setEmail(e.target.value)}
      />
      <input
        className={styles.field}
        data-testid="login-password"
        type="password"
        autoComplete="current-password"
        placeholder="Пароль"
        aria-label="Пароль"
        value={password}
        disabled={busy}
        onChange={(e) => setPassword(e.target.value)}
      />
      {error !== null && (
        <div className={styles.error} data-testid="login-error" role="alert">
          {error}
        </div>
      )}
      <GradientButton
        label="Войти"
        busy={busy}
        onPressed={valid ? () => void submit() : null}
        testId="login-submit"
        height={54}
      />
    </form>
  );
}
