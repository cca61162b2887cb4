// What every tab of the console shares: one admin outcome rendered with its refused and unavailable
// cards, key-value rows, and the console's card.
import type { ReactElement, ReactNode } from "react";
import type { AsyncValue } from "../../core/state";
import { TextButton } from "../../core/widgets/theme-buttons";
import type { AdminOutcome } from "./admin-outcome";
import styles from "./admin-views.module.css";

/** The outcome a state holds as its current value: not during a first request or an input's reload. */
export function _currentOutcome<T>(state: AsyncValue<AdminOutcome<T>>): AdminOutcome<T> | null {
  return state.when({ data: (o) => o, loading: () => null, error: () => null });
}

/** The last outcome that arrived, also while a newer request runs. */
export function _lastOutcome<T>(state: AsyncValue<AdminOutcome<T>>): AdminOutcome<T> | null {
  return state.valueOrNull;
}

export function Refused({ testId }: { testId: string }): ReactElement {
  return (
    <div className={styles.refused} data-testid={testId}>
      <p className={styles.secondary}>
        Сервер не принял права администратора. Подпись прав выдаётся при входе через Telegram — если вход был
        по почте, войдите через Telegram и откройте панель снова.
      </p>
    </div>
  );
}

export function Unavailable({ testId, onRetry }: { testId: string; onRetry: () => void }): ReactElement {
  return (
    <div className={styles.column} data-testid={testId}>
      <p className={styles.secondary}>Панель сейчас недоступна</p>
      <TextButton onPressed={onRetry} testId={`${testId}-retry`}>
        Повторить
      </TextButton>
    </div>
  );
}

/** One admin request: its last outcome stays on screen while it fetches again. */
export function _outcome<T>(
  state: AsyncValue<AdminOutcome<T>>,
  data: (value: T) => ReactNode,
  prefix: string,
  retry: () => void,
): ReactNode {
  const outcome = _lastOutcome(state);
  if (outcome === null)
    return (
      <p className={styles.secondary} data-testid={`${prefix}-loading`}>
        Загружаем…
      </p>
    );
  switch (outcome.kind) {
    case "forbidden":
      return <Refused testId={`${prefix}-refused`} />;
    case "unavailable":
      return <Unavailable testId={`${prefix}-unavailable`} onRetry={retry} />;
    case "data":
      return data(outcome.value);
  }
}

export function _kv(label: string, value: string, testId?: string): ReactElement {
  return (
    <div className={styles.kv}>
      <span className={styles.kvLabel}>{label}</span>
      <span className={styles.kvValue} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

export function _card(children: ReactNode, testId?: string, className?: string): ReactElement {
  return (
    <div className={[styles.card, className].filter(Boolean).join(" ")} data-testid={testId}>
      {children}
    </div>
  );
}

export function Secondary({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  return (
    <p className={styles.secondary} data-testid={testId}>
      {children}
    </p>
  );
}

export function Heading({ children }: { children: ReactNode }): ReactElement {
  return <h3 className={styles.heading}>{children}</h3>;
}

export const adminViewStyles = styles;
