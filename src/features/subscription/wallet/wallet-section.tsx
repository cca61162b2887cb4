// The wallet's card in the shop: the balance and its parts, the way into a top-up, the frozen notice,
// the auto-renewal switch, the last five operations and the way into the whole history.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../../core/state";
import { AppHaptics, showAppToast } from "../../../core/ui/feedback";
import { useNavigator } from "../../../core/ui/navigator";
import { useViewContext } from "../../../core/ui/root-overlay";
import { FocusTap } from "../../../core/widgets/focus-tap";
import { GlassCard } from "../../../core/widgets/glass-card";
import { LineIcon } from "../../../core/widgets/line-icon";
import { FilledButton, TextButton } from "../../../core/widgets/theme-buttons";
import { statusProvider } from "../../connection";
import { rublesOf } from "./rubles";
import { SignedAmount } from "./wallet-amount";
import type { Wallet, WalletEntry } from "./wallet-model";
import { walletHistoryProvider, walletProvider, walletRepositoryProvider } from "./wallet-providers";
import { WalletHistorySheet } from "./wallet-history-sheet";
import { WalletTopupSheet } from "./wallet-topup-sheet";
import styles from "./wallet.module.css";

/**
 * The rows come from the start of the first history page, so they are the newest; the page itself
 * may hold up to 20.
 */
export const walletCardRows = 5;
export const walletHistoryPageSize = 20;
const walletIcon = "M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4z M4 7V6a2 2 0 0 1 2-2h10v3 M16 13.5h.01";

/** Opens the top-up sheet over the whole height it may need. */
export function openWalletTopup(
  navigator: ReturnType<typeof useNavigator>,
  wallet: Wallet,
  options: { shortfallKop?: number; intentPlan?: string } = {},
): void {
  // The options go straight to the sheet: the shortfall shapes its starting amount, and the plan
  // is sent along with the top-up. The card's own button gives neither. Nothing waits for the
  // sheet to close, hence the void.
  void navigator.showBottomSheet<void>(
    (close) => <WalletTopupSheet wallet={wallet} {...options} close={() => close()} />,
    { label: "Пополнить баланс", height: "full" },
  );
}

/**
 * Draws the wallet of the current status and keeps no copy of the balance or of the switch, so
 * what it shows changes only when the status is read again. Its own state is no more than whether
 * a switch request is under way.
 */
export function WalletSection(): ReactElement | null {
  const wallet = useWatch(walletProvider);
  // With no value yet, or a page that could not be read, the list is empty: the heading stands
  // without rows and no error is shown.
  const history = useWatch(walletHistoryProvider).valueOrNull ?? [];
  const container = useContainer();
  const navigator = useNavigator();
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  // Set before the request leaves: a second tap in the same frame sees it, a state update would not.
  const switching = useRef(false);
  // Tells toggle, once its request is answered, whether the card is still on the screen.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as at the start: React's strict mode runs an effect, its cleanup and the
    // effect again on mount, and the flag would otherwise stay false for a card that is there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // This return has to stay below the hooks: React needs the same hooks in the same order at each
  // render, and a wallet may appear or go while the card is mounted.
  if (wallet === null) return null;

  // Asks the service for the given setting, which the tap makes the opposite of the one shown. The
  // repository answers false instead of throwing, so the lines after the call also run for a
  // failed request and the guard is released.
  const toggle = async (enabled: boolean) => {
    if (switching.current) return;
    switching.current = true;
    // The state is for drawing only: it takes the tap handler off the switch and marks it as not
    // enabled while the ref does the guarding.
    setBusy(true);
    const ok = await container.read(walletRepositoryProvider).setAutoRenew(enabled);
    // The card may be gone by the time the answer comes; then neither its state nor its view
    // context is touched.
    if (!shown.current) return;
    switching.current = false;
    setBusy(false);
    if (ok) {
      // The switch follows the service: it moves once the re-read status says so.
      container.invalidate(statusProvider);
    } else {
      // The switch was not moved ahead of the answer, so there is nothing to turn back after a
      // refusal; the vibration and the toast are the only signs of it.
      AppHaptics.heavy();
      showAppToast(context, "Не удалось изменить автопродление", { kind: "error", duration: 3000 });
    }
  };

  // Either none or not available leaves the whole row out. The line under its title appears for a
  // price above 0 and gives the price when the balance is enough, otherwise what is missing: with
  // a price of 19 900 and an empty wallet that is the full 19 900.
  const renew = wallet.autorenew;
  return (
    <GlassCard testId="wallet-section">
      <div className={styles.card}>
        <div className={styles.head}>
          <span className={styles.icon}>
            <LineIcon path={walletIcon} size={22} name="wallet" />
          </span>
          <span className={styles.title}>Кошелёк</span>
          <span className={styles.total} data-testid="wallet-total">
            {rublesOf(wallet.totalKop)} ₽
          </span>
        </div>
        {(wallet.bonusKop > 0 || wallet.referralKop > 0) && (
          <div className={styles.split} data-testid="wallet-split">
            Из них бонусов {rublesOf(wallet.bonusKop)} ₽, реферальных {rublesOf(wallet.referralKop)} ₽
          </div>
        )}
        <FilledButton
          label="Пополнить"
          fullWidth
          onPressed={wallet.frozen ? null : () => openWalletTopup(navigator, wallet)}
          testId="wallet-topup"
        />
        {wallet.frozen && (
          <div className={styles.frozen} data-testid="wallet-frozen">
            Кошелёк заморожен — операции недоступны
          </div>
        )}
        {renew !== null && renew.available && (
          <FocusTap
            onTap={busy ? null : () => void toggle(!renew.enabled)}
            role="switch"
            checked={renew.enabled}
            label="Автопродление"
            radius={12}
            testId="wallet-autorenew"
            className={styles.renew}
          >
            <span className={styles.renewTexts}>
              <span>Автопродление</span>
              {renew.priceKop > 0 && (
                <span className={styles.muted} data-testid="wallet-autorenew-line">
                  {renew.enough
                    ? `Хватает на продление · ${rublesOf(renew.priceKop)} ₽`
                    : `Не хватает ${rublesOf(renew.needKop)} ₽`}
                </span>
              )}
            </span>
            <span className={styles.switch} data-on={renew.enabled} data-enabled={!busy} aria-hidden="true" />
          </FocusTap>
        )}
        <div className={styles.rowsHead}>
          <span>Последние операции</span>
          <TextButton
            label="История"
            onPressed={() =>
              void navigator.showBottomSheet<void>(
                (close) => <WalletHistorySheet pageSize={walletHistoryPageSize} close={() => close()} />,
                { label: "История операций", height: "80%" },
              )
            }
            testId="wallet-history"
          />
        </div>
        {history.slice(0, walletCardRows).map((e: WalletEntry, i) => (
          <div key={`${e.id}-${i}`} className={styles.entry} data-testid="wallet-entry">
            <span className={styles.entryLabel}>{e.label}</span>
            <SignedAmount amountKop={e.amountKop} />
          </div>
        ))}
      </div>
    </GlassCard>
  );
}
