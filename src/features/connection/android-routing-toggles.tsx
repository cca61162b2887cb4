// The routing block at the foot of the home screen's server card: what goes through the tunnel, saved at
// once, and while a live tunnel keeps the old routing, the offer to reconnect.
import type { ReactElement } from "react";
import { SpaceGhostButton } from "../../core/space/space-ghost-button";
import { spaceRowDecoration } from "../../core/space/space-decorations";
import { useContainer, useWatch } from "../../core/state";
import { LineIcon } from "../../core/widgets/line-icon";
import {
  RoutingSwitchRow,
  applyRouting,
  gamesDirectAvailableProvider,
  infoIconPath,
  routingSettingsProvider,
  routingSwitches,
} from "../routing";
import type { RoutingSwitchName } from "../routing";
import { androidVpnControllerProvider } from "./android-vpn-controller";
import { homeIcon } from "./home-icons";
import styles from "./android-server-picker.module.css";

/**
 * Keyed by the switch name, so a name added to RoutingSwitchName does not compile until it has its
 * texts and test id here.
 */
const rows: Readonly<Record<RoutingSwitchName, { title: string; detail: string; testId: string }>> = {
  full: {
    title: "Весь трафик через VPN",
    detail: "Максимальная приватность: напрямую только локальная сеть.",
    testId: "android-routing-full",
  },
  ru: {
    title: "RU-сайты напрямую",
    detail: "Банки и Госуслуги работают как обычно и видят ваш адрес.",
    testId: "android-routing-ru",
  },
  games: {
    title: "Игры напрямую",
    detail: "Низкий пинг; игровые сервисы видят ваш адрес.",
    testId: "android-routing-games",
  },
};

/**
 * The block keeps no state of its own: a switch hands its new settings to applyRouting, and the
 * watched provider brings them back for the next render. The actionStops flag comes from the
 * caller and is used twice, when a change is saved and when the reconnect offer is shown, so both
 * follow the same view of the tunnel.
 */
export function AndroidRoutingToggles({ actionStops }: { actionStops: boolean }): ReactElement {
  const container = useContainer();
  // A false "applied" means the saved settings are not yet the ones the tunnel runs with.
  const { settings, applied } = useWatch(routingSettingsProvider);
  const games = useWatch(gamesDirectAvailableProvider);
  // The controller is read at the press rather than watched, so tunnel changes do not render this
  // block again. A rejected reconnect is swallowed here, as the button has no place to show it and
  // it would otherwise surface as an unhandled rejection.
  const reconnect = () => {
    container
      .read(androidVpnControllerProvider.notifier)
      .reconnect()
      .catch(() => undefined);
  };
  // The offer needs both conditions: unapplied settings alone show nothing while actionStops is
  // false, since there is then no running tunnel to reconnect.
  return (
    <div className={styles.routing} data-testid="android-routing-toggles">
      <span className={styles.caption}>Что идёт через VPN</span>
      {routingSwitches(settings, games).map((s) => (
        <_ToggleRow
          key={s.name}
          name={s.name}
          value={s.value}
          enabled={s.enabled}
          onChange={(value) => applyRouting(container, s.with(value), actionStops)}
        />
      ))}
      {!applied && actionStops && (
        <>
          <div className={styles.pending}>
            <LineIcon path={infoIconPath} size={16} name="info" />
            <span data-testid="android-routing-pending">
              Пока работает прежний режим — новый включится после переподключения.
            </span>
          </div>
          <SpaceGhostButton
            label="Переподключить"
            colour={0xfffbbf24}
            icon={homeIcon("refresh")}
            onPressed={reconnect}
            testId="android-routing-reconnect"
          />
        </>
      )}
    </div>
  );
}

function _ToggleRow(props: {
  name: RoutingSwitchName;
  value: boolean;
  enabled: boolean;
  onChange: (value: boolean) => void;
}): ReactElement {
  // The lookup cannot come back empty, because the record covers the whole name type.
  const row = rows[props.name];
  return (
    <RoutingSwitchRow
      title={row.title}
      detail={row.detail}
      value={props.value}
      enabled={props.enabled}
      onChange={props.onChange}
      testId={row.testId}
      box={spaceRowDecoration}
      compact
    />
  );
}
