// The servers tab: one card per node; a node that reports its live status expands to show it, fetched
// anew on every expansion.
import { useState } from "react";
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import { FocusTap } from "../../core/widgets/focus-tap";
import type { AdminServer, AdminServerDetail } from "./admin-sections";
import { adminServerStatusProvider, adminServersProvider } from "./admin-sections";
import { Secondary, _card, _kv, _outcome, adminViewStyles } from "./admin-views";
import styles from "./admin-section-tabs.module.css";

/**
 * Rounds for display, so 41.6 becomes "42" and 0.4 becomes "0".
 */
const whole = (x: number) => x.toFixed(0);

/**
 * With `up` the line peaks in the middle, otherwise it dips there. The icon is hidden from screen
 * readers, since the tap target around it carries the server's name as its label.
 */
function chevron(up: boolean): ReactElement {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={up ? "M6 15l6-6 6 6" : "M6 9l6 6 6-6"}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Turns the status into label and value pairs in display order. The labels also serve as React
 * keys in `ServerStatus`, so each must stay unique. The first row is present in every case; the
 * others depend on what the reply held.
 */
function statusRows(s: AdminServerDetail): [string, string][] {
  const rows: [string, string][] = [
    [
      "Состояние",
      [s.online === null ? "" : s.online ? "в сети" : "не отвечает", s.lightRu]
        .filter((p) => p !== "")
        .join(" · "),
    ],
  ];
  if (s.xrayVersion !== "" || s.xrayState !== "")
    rows.push(["Xray", [s.xrayVersion, s.xrayState].filter((p) => p !== "").join(" · ")]);
  // Compared with null and not tested for truth, because an idle processor at 0 must still get its
  // row.
  if (s.cpu !== null) rows.push(["CPU", `${whole(s.cpu)} %`]);
  if (s.memoryPercent !== null) rows.push(["Память", `${whole(s.memoryPercent)} % · ${s.memoryGb}`]);
  if (s.diskPercent !== null)
    rows.push(["Диск", `${whole(s.diskPercent)} % · ${s.diskGb}${s.diskRu !== "" ? ` · ${s.diskRu}` : ""}`]);
  if (s.uptime !== "") rows.push(["Аптайм", s.uptime]);
  if (s.connections !== "") rows.push(["Соединения", s.connections]);
  // Only this one type gets an explanatory row; any other value of `type` is not shown.
  if (s.type === "xray_api") rows.push(["Тип", "вход в России → выход за границей"]);
  return rows;
}

function ServerStatus({ id }: { id: string }): ReactElement {
  const container = useContainer();
  // The same provider object is watched and later invalidated, so a reload asks again for this
  // server only and leaves other expanded cards alone.
  const provider = adminServerStatusProvider(id);
  const state = useWatch(provider);
  const prefix = `admin-server-status-${id}`;
  return (
    <div className={styles.status}>
      {_outcome(
        state,
        (s) => (
          <div className={[adminViewStyles.column, styles.wide].join(" ")} data-testid={prefix}>
            {statusRows(s).map(([label, value]) => (
              <div key={label} className={styles.wide}>
                {_kv(label, value)}
              </div>
            ))}
          </div>
        ),
        prefix,
        () => container.invalidate(provider),
      )}
    </div>
  );
}

function ServerCard({ server }: { server: AdminServer }): ReactElement {
  // Each card holds its own state, so several can be open at once, and all start closed.
  const [expanded, setExpanded] = useState(false);
  // Without this feature the head is a plain block with no tap handler, so the card cannot open
  // and no status is requested for the node.
  const expandable = server.features.has("status");
  // Empty parts are removed before joining. A role "узел", an empty location and a local node give
  // "узел · бот здесь"; if nothing is left, the line is not rendered.
  const sub = [server.roleRu, server.location, server.local ? "бот здесь" : ""].filter((p) => p !== "");
  const head = (
    <div className={styles.head}>
      <div className={styles.grow}>
        <span className={styles.light}>{server.name}</span>
        {sub.length > 0 && <Secondary>{sub.join(" · ")}</Secondary>}
      </div>
      {expandable && <span className={styles.expand}>{chevron(expanded)}</span>}
    </div>
  );
  // Both forms of the head carry this id, so a test finds it whether or not the card can expand.
  // `ServerStatus` mounts only while the card is open, and closing it ends the watch on the
  // status.
  const toggle = `admin-server-toggle-${server.id}`;
  return _card(
    <>
      {expandable ? (
        <FocusTap
          testId={toggle}
          className={styles.toggle}
          radius={10}
          padding={6}
          label={server.name}
          dataset={{ "data-expanded": String(expanded) }}
          onTap={() => setExpanded((e) => !e)}
        >
          {head}
        </FocusTap>
      ) : (
        <div data-testid={toggle}>{head}</div>
      )}
      {expanded && <ServerStatus id={server.id} />}
    </>,
    `admin-server-card-${server.id}`,
    styles.wide,
  );
}

/**
 * An empty list is still a successful outcome and gets its own sentence. Cards are keyed by server
 * id, so a reordered list keeps each card's open state with its own node.
 */
export function Servers(): ReactElement {
  const container = useContainer();
  const state = useWatch(adminServersProvider);
  return (
    <>
      {_outcome(
        state,
        (servers) => (
          <div className={adminViewStyles.column} data-testid="admin-servers">
            {servers.length === 0 ? (
              <Secondary>Сервер список узлов не назвал</Secondary>
            ) : (
              servers.map((s) => <ServerCard key={s.id} server={s} />)
            )}
            <Secondary>
              Перезапуск Xray, резервные копии, журналы и переключение клиентов — в кабинете.
            </Secondary>
          </div>
        ),
        "admin-servers",
        () => container.invalidate(adminServersProvider),
      )}
    </>
  );
}
