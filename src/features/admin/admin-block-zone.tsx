// The block-zone tab: the health of the service's entry points above its subscriptions; the two halves
// load, fail and retry apart.
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import type { AdminBlockZone, AdminBlockZoneSub, AdminBzHealth } from "./admin-sections";
import { adminBlockZoneProvider, adminBzHealthProvider } from "./admin-sections";
import { Heading, Secondary, _card, _outcome, adminViewStyles } from "./admin-views";
import styles from "./admin-section-tabs.module.css";

/**
 * Wrapped in one card, the server's own summary wins over the counted line, which only an empty
 * summaryRu brings in. The points keep the order they arrive in, and each row's dot follows
 * p.alive alone, whatever stateRu says. An empty labelRu falls back on the point's id.
 */
function healthView(h: AdminBzHealth): ReactElement {
  return (
    <div className={styles.wide}>
      {_card(
        <>
          <Heading>
            {h.summaryRu !== "" ? h.summaryRu : `Живых точек входа: ${h.alive} из ${h.total}`}
          </Heading>
          {!h.firstCheckDone && <Secondary>Первая проверка ещё идёт</Secondary>}
          {h.points.map((p, i) => {
            // A null latency becomes an empty string and is filtered out, but a measured 0 still
            // shows as "0 мс". With stateRu "ok" and 35 ms the row ends in "ok · 35 мс"; with
            // neither, the span is left out.
            const right = [p.stateRu, p.latencyMs !== null ? `${p.latencyMs} мс` : ""].filter(
              (t) => t !== "",
            );
            return (
              <div key={i} className={styles.point} data-testid={`admin-bz-point-${p.id}`}>
                <span
                  className={styles.dot}
                  data-tone={p.alive ? "green" : "red"}
                  role="img"
                  aria-label={p.alive ? "жива" : "не отвечает"}
                />
                <span className={[adminViewStyles.secondary, styles.grow].join(" ")}>
                  {p.labelRu !== "" ? p.labelRu : p.id}
                </span>
                {right.length > 0 && <span className={adminViewStyles.secondary}>{right.join(" · ")}</span>}
              </div>
            );
          })}
        </>,
        "admin-bz-health",
      )}
    </div>
  );
}

/** The bar's fill and colour: red past 80 %, amber past half, else blue; empty without a limit. */
function trafficBar(sub: AdminBlockZoneSub): { ratio: number; tone: "red" | "amber" | "blue" } {
  // Leaves before the division: 5 GB used against a limit of 0 would give Infinity, clamp to 1 and
  // paint a full red bar, and 0 against 0 would give NaN.
  if (sub.trafficLimitGb <= 0) return { ratio: 0, tone: "blue" };
  // Clamped because the ratio becomes the fill's width in per cent: 120 GB of 100 stays at 1, so
  // the bar can't outgrow its track.
  const ratio = Math.min(1, Math.max(0, sub.usedGb / sub.trafficLimitGb));
  // Both bounds are exclusive: 80 of 100 GB is still amber and 50 of 100 still blue.
  return { ratio, tone: ratio > 0.8 ? "red" : ratio > 0.5 ? "amber" : "blue" };
}

/**
 * Handed straight to map, so the second parameter has to stay the index, which is used as the
 * React key.
 */
function subCard(sub: AdminBlockZoneSub, index: number): ReactElement {
  const bar = trafficBar(sub);
  // isActive decides first, so an inactive subscription reads as expired even with days left. An
  // active one with daysLeft below 1 shows the plain word instead of "0 дн.".
  const state = sub.isActive ? (sub.daysLeft < 1 ? "активна" : `${sub.daysLeft} дн.`) : "истекла";
  return (
    <div key={index} className={styles.wide}>
      {_card(
        <>
          <div className={styles.head}>
            <span className={[styles.light, styles.grow].join(" ")}>{sub.displayName}</span>
            <span className={styles.state} data-tone={sub.isActive ? "green" : "grey"}>
              {state}
            </span>
          </div>
          <div className={styles.track}>
            <div
              className={styles.fill}
              data-tone={bar.tone}
              data-testid={`admin-bz-bar-${sub.id}`}
              style={{ width: `${bar.ratio * 100}%` }}
            />
          </div>
          <Secondary>
            {`${sub.usedGb.toFixed(1)} из ${sub.trafficLimitGb.toFixed(0)} ГБ${sub.endDate !== "" ? ` · до ${sub.endDate}` : ""}`}
          </Secondary>
        </>,
        `admin-bz-sub-${sub.id}`,
      )}
    </div>
  );
}

/**
 * The counts in the top line are the server's own and aren't derived from the rows below, so the
 * two can differ. Upload and download are added before rounding to one decimal: 1.04 and 1.04 give
 * 2.1, not 2.0.
 */
function listView(z: AdminBlockZone): ReactElement {
  return (
    <div className={[adminViewStyles.column, styles.wide].join(" ")} data-testid="admin-bz-list">
      <Secondary testId="admin-bz-stats">
        {`Активных ${z.active} · истекших ${z.expired} · всего ${z.total} · ${(z.totalUploadGb + z.totalDownloadGb).toFixed(1)} ГБ`}
      </Secondary>
      {z.subscriptions.map(subCard)}
      <Secondary>
        Создание, продление, лимиты, удаление и сообщения пользователю Revov Ived — в кабинете.
      </Secondary>
    </div>
  );
}

/**
 * Each half has its own provider, and its callback invalidates that provider alone, so retrying
 * the health check leaves the subscriptions as they are.
 */
export function BlockZone(): ReactElement {
  const container = useContainer();
  const health = useWatch(adminBzHealthProvider);
  const list = useWatch(adminBlockZoneProvider);
  return (
    <div className={adminViewStyles.column} data-testid="admin-blockzone">
      {_outcome(health, healthView, "admin-bz-health", () => container.invalidate(adminBzHealthProvider))}
      {_outcome(list, listView, "admin-bz", () => container.invalidate(adminBlockZoneProvider))}
    </div>
  );
}
