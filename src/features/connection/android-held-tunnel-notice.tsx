// The banner at the top of the sign-in screen while a tunnel of an earlier sign-in is still held, or the
// controller could not yet release one: its button stops or releases it.
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import { OutlinedButton } from "../../core/widgets/theme-buttons";
import { androidBootRecoveryProvider } from "./android-boot-recovery";
import { androidStartupSweptProvider, androidVpnControllerProvider } from "./android-vpn-controller";
import styles from "./android-held-tunnel-notice.module.css";

export function AndroidHeldTunnelNotice(): ReactElement | null {
  const container = useContainer();
  const state = useWatch(androidVpnControllerProvider);
  // A sign-out replaces the problem with its own, yet the orphan may still be held: once start-up has
  // swept, the recovery's own readiness says so too.
  const swept = useWatch(androidStartupSweptProvider);
  const bootReady = useWatch(androidBootRecoveryProvider).ready;
  const unreleased = swept && !bootReady;
  const recovery = state.problem === "recoveryRequired" || unreleased;
  if (state.phase === "stopped" && !recovery) return null;
  const retry = () => {
    void container
      .read(androidVpnControllerProvider.notifier)
      .retryRecovery()
      .catch(() => undefined);
  };
  return (
    <div className={styles.notice} data-testid="android-held-tunnel" role="status" aria-live="polite">
      <p className={styles.text}>
        {recovery
          ? "Прежний туннель ещё не освобождён. Остановите его, чтобы трафик не шёл через VPN без входа."
          : "VPN прежнего входа всё ещё работает. Остановите его или войдите снова."}
      </p>
      <OutlinedButton onPressed={state.busy ? null : retry} testId="android-held-tunnel-stop">
        {recovery ? "Повторить" : "Остановить"}
      </OutlinedButton>
    </div>
  );
}
