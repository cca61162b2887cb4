// The banner that says why account data may be stale while the cabinet cannot be reached, with a retry
// of the connection to it.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import { colourCss } from "../../core/space/space-palette";
import { FocusTap } from "../../core/widgets/focus-tap";
import { AuthOffline, authControllerProvider } from "../auth";
import { androidVpnControllerProvider } from "../connection";
import type { AndroidVpnState } from "../connection";
import { NavIcon } from "./nav-icons";
import styles from "./cabinet-offline-banner.module.css";

/**
 * Written as alpha, red, green, blue: `ff` is opaque, then 251, 191, 36.
 */
const amber = 0xfffbbf24;

/**
 * Both the phase and the reason must match for the tunnel text. A degraded tunnel with another
 * reason, such as `leaking`, gets the general text.
 */
export function offlineBannerText(vpn: AndroidVpnState): string {
  const tunnelSilent =
    vpn.phase === "degraded" &&
    (vpn.degradedReason === "nativeUnavailable" || vpn.degradedReason === "nativeExpired");
  return tunnelSilent
    ? "Кабинет недоступен, пока туннель не отвечает: запросы идут через него. Переподключите VPN на главном экране."
    : "Нет связи с кабинетом: тариф, оплата и настройки аккаунта недоступны, данные могли устареть.";
}

/**
 * The panel is a component of its own so that the VPN watch and the retry state exist only while
 * offline; leaving that state unmounts it, even in the middle of a retry.
 */
export function CabinetOfflineBanner(): ReactElement | null {
  const auth = useWatch(authControllerProvider);
  if (!(auth instanceof AuthOffline)) return null;
  return <OfflinePanel />;
}

function OfflinePanel(): ReactElement {
  const container = useContainer();
  const vpn = useWatch(androidVpnControllerProvider);
  const [busy, setBusy] = useState(false);
  // Two presses within one render must start one reconnect: the flag is read before React re-renders.
  const running = useRef(false);
  // Tells a retry that ends late whether the panel is still there.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const retry = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await container.read(authControllerProvider.notifier).reconnectToCabinet();
    } finally {
      // Runs on failure too, so the button can be pressed again. A successful reconnect may
      // already have unmounted the panel, hence the check before `setBusy`.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className={styles.banner} data-testid="cabinet-offline-banner" role="status">
      <span className={styles.icon} style={{ color: colourCss(amber) }}>
        <NavIcon name="cloudOff" size={20} />
      </span>
      <span className={styles.text}>{offlineBannerText(vpn)}</span>
      <FocusTap
        testId="cabinet-offline-retry"
        className={styles.retry}
        radius={10}
        busy={busy}
        onTap={() => void retry()}
      >
        {busy ? "Проверяем…" : "Повторить"}
      </FocusTap>
    </div>
  );
}
