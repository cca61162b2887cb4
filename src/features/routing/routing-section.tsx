// The profile tab's routing group: full tunnel, RU direct and (when offered) games direct as switch
// tiles, saved at once, with a notice while a running tunnel still keeps the old routing.
import type { ReactElement } from "react";
import { spaceRowDecoration } from "../../core/space/space-decorations";
import { useContainer, useWatch } from "../../core/state";
import { GlassCard } from "../../core/widgets/glass-card";
import { LineIcon } from "../../core/widgets/line-icon";
import { gamesDirectAvailableProvider, routingSettingsProvider } from "./routing-settings";
import { RoutingSwitchRow, infoIconPath } from "./routing-switch-row";
import { applyRouting, routingSwitches } from "./routing-switches";
import type { RoutingSwitchName } from "./routing-switches";
import styles from "./routing-section.module.css";

export interface RoutingSectionProps {
  /** A tunnel is up or on its way (the VPN controller's phase): a change then waits for the next connect. */
  tunnelEngaged: boolean;
}

const tiles: Readonly<Record<RoutingSwitchName, { title: string; line: string; testId: string }>> = {
  full: {
    title: "Весь трафик через VPN",
    line: "Максимальная приватность. Напрямую остаётся только локальная сеть и адрес VPN-сервера. RU-сайты и игры тоже пойдут через VPN.",
    testId: "routing-full-tunnel",
  },
  ru: {
    title: "RU-сайты напрямую",
    line: "Банки, Госуслуги и российские сервисы работают как обычно. Они увидят ваш реальный IP.",
    testId: "routing-ru-direct",
  },
  games: {
    title: "Игры напрямую",
    line: "Низкий пинг в Steam/CS2/Dota. Игровые сервисы увидят ваш реальный IP. Выключите, если анти-чит ругается на VPN.",
    testId: "routing-games-direct",
  },
};

export function RoutingSection({ tunnelEngaged }: RoutingSectionProps): ReactElement {
  const { settings, applied } = useWatch(routingSettingsProvider);
  const games = useWatch(gamesDirectAvailableProvider);
  const container = useContainer();
  return (
    <GlassCard testId="routing-section">
      <div className={styles.section}>
        <h3 className={styles.heading}>Маршрутизация</h3>
        <p className={styles.summary} data-testid="routing-summary">
          {settings.summary}
        </p>
        {routingSwitches(settings, games).map((s) => (
          <RoutingSwitchRow
            key={s.name}
            title={tiles[s.name].title}
            detail={tiles[s.name].line}
            value={s.value}
            enabled={s.enabled}
            onChange={(value) => applyRouting(container, s.with(value), tunnelEngaged)}
            testId={tiles[s.name].testId}
            box={_tile}
          />
        ))}
        {!applied && tunnelEngaged && (
          <div className={styles.pending} data-testid="routing-pending">
            <LineIcon path={infoIconPath} size={18} name="info" />
            <span>
              Настройка сохранена, но пока НЕ применена: туннель уже запущен. Переподключитесь, чтобы новая
              маршрутизация вступила в силу.
            </span>
          </div>
        )}
        <p className={styles.summary}>
          Discord и заблокированные СМИ всегда идут через VPN — независимо от настроек.
        </p>
      </div>
    </GlassCard>
  );
}

/** A tile's box: the kit's row, lit while its switch is on. */
function _tile(on: boolean) {
  return spaceRowDecoration(on);
}
