// The wallet's whole history, newest first, a page at a time and only when asked: each older page by
// the id of the last operation shown. A page short of full, or ending on an id that cannot be a
// cursor, is the last.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { useContainer } from "../../../core/state";
import { IconButton, TextButton } from "../../../core/widgets/theme-buttons";
import { LineIcon } from "../../../core/widgets/line-icon";
import { Spinner } from "../../../core/widgets/spinner";
import { rublesOf } from "./rubles";
import type { WalletEntry } from "./wallet-model";
import { walletRepositoryProvider } from "./wallet-providers";
import { SignedAmount } from "./wallet-amount";
import styles from "./wallet.module.css";

interface HistoryState {
  readonly entries: readonly WalletEntry[];
  readonly loading: boolean;
  readonly failed: boolean;
  readonly ended: boolean;
}

/** The muted line under an operation: its date and the balance after it, those that exist. */
export function historyMeta(e: WalletEntry): string {
  const parts: string[] = [];
  if (e.createdAt !== "") parts.push(e.createdAt);
  if (e.afterKop !== null) parts.push(`остаток ${rublesOf(e.afterKop)} ₽`);
  return parts.join(" · ");
}

export function WalletHistorySheet({
  pageSize,
  close,
}: {
  pageSize: number;
  close: () => void;
}): ReactElement {
  const container = useContainer();
  const [state, setState] = useState<HistoryState>({
    entries: [],
    loading: false,
    failed: false,
    ended: false,
  });
  // The truth the guards read at once; the state above only draws it.
  const now = useRef(state);
  const open = useRef(true);
  const started = useRef(false);
  const update = (next: HistoryState) => {
    now.current = next;
    setState(next);
  };

  const load = async () => {
    const s = now.current;
    if (s.loading || s.ended) return;
    update({ ...s, loading: true, failed: false });
    const last = s.entries.at(-1);
    const page = await container
      .read(walletRepositoryProvider)
      .history(last === undefined ? {} : { beforeId: last.id });
    if (!open.current) return;
    const at = now.current;
    if (page === null) {
      update({ ...at, loading: false, failed: true });
      return;
    }
    const end = page.at(-1);
    update({
      entries: [...at.entries, ...page],
      loading: false,
      failed: false,
      ended: page.length < pageSize || (end !== undefined && end.id < 1),
    });
  };

  useEffect(() => {
    // A remount of the same sheet (StrictMode) keeps the first load, and takes its answer.
    open.current = true;
    if (!started.current) {
      started.current = true;
      void load();
    }
    return () => {
      open.current = false;
    };
    // The first page is asked for once per sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retry = (text: string, centred: boolean) => (
    <div className={centred ? styles.centre : styles.footer}>
      <span data-testid="wallet-history-failed">{text}</span>
      <TextButton label="Повторить" onPressed={() => void load()} testId="wallet-history-retry" />
    </div>
  );

  let body: ReactElement;
  if (state.entries.length === 0) {
    if (state.loading)
      body = (
        <div className={styles.centre}>
          <Spinner size={28} stroke={3} colour="#a78bfa" testId="wallet-history-loading" />
        </div>
      );
    else if (state.failed) body = retry("Не удалось загрузить историю", true);
    else
      body = (
        <div className={styles.centre} data-testid="wallet-history-empty">
          Операций пока нет
        </div>
      );
  } else {
    let footer: ReactElement;
    if (state.loading)
      footer = (
        <div className={styles.footer}>
          <Spinner size={18} stroke={2} colour="#a78bfa" />
        </div>
      );
    else if (state.failed) footer = retry("Следующая страница не загрузилась", false);
    else if (state.ended)
      footer = (
        <div className={styles.footer} data-testid="wallet-history-end">
          Показаны все операции
        </div>
      );
    else
      footer = (
        <div className={styles.footer}>
          <TextButton label="Показать ещё" onPressed={() => void load()} testId="wallet-history-more" />
        </div>
      );
    body = (
      <div className={styles.list}>
        {state.entries.map((e, i) => (
          <div key={`${e.id}-${i}`} className={styles.historyEntry} data-testid={`wallet-history-${e.id}`}>
            <div className={styles.historyTexts}>
              <span className={styles.entryLabel}>{e.label}</span>
              <span className={styles.meta}>{historyMeta(e)}</span>
            </div>
            <SignedAmount amountKop={e.amountKop} />
          </div>
        ))}
        {footer}
      </div>
    );
  }

  return (
    <div className={`${styles.sheet} ${styles.historySheet}`} data-testid="wallet-history-sheet">
      <div className={styles.sheetHead}>
        <h2 className={styles.sheetTitle}>История операций</h2>
        <IconButton
          icon={<LineIcon path="M6 6l12 12M18 6L6 18" size={20} name="close" />}
          tooltip="Закрыть"
          onPressed={close}
          testId="wallet-history-close"
        />
      </div>
      {body}
    </div>
  );
}
