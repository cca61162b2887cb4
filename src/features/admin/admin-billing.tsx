// The billing tab: a month's total in roubles at the server's rates, and one card per server's bill with
// how long it is paid for, counted from the start of today when the tab is built.
import type { ReactElement } from "react";
import { useContainer, useWatch } from "../../core/state";
import { useKitClock } from "../../core/ui/kit-clock";
import { adminDueLine, localMidnight } from "./admin-due";
import type { AdminBilling, AdminBillingRow } from "./admin-sections";
import { adminBillingProvider } from "./admin-sections";
import { Secondary, _card, _kv, _outcome, adminViewStyles } from "./admin-views";
import styles from "./admin-section-tabs.module.css";

/** Two decimals only when there is a fraction: 9.99, 12.50, 500. */
function priceText(price: number): string {
  return Number.isInteger(price) ? String(price) : price.toFixed(2);
}

function billCard(row: AdminBillingRow, today: number, index: number): ReactElement {
  const due = adminDueLine(row.paidUntil, today);
  const sub = [row.provider, row.plan, `${priceText(row.price)} ${row.currency}`].filter((p) => p !== "");
  return (
    <div key={index} className={styles.wide}>
      {_card(
        <div className={styles.cardColumn}>
          <span className={styles.light}>{row.serverName !== "" ? row.serverName : row.serverId}</span>
          <Secondary>{sub.join(" · ")}</Secondary>
          <p className={styles.due} data-tone={due.tone} data-testid={`admin-billing-due-${row.serverId}`}>
            {due.text}
          </p>
          {row.notes !== "" && <Secondary>{row.notes}</Secondary>}
        </div>,
        `admin-billing-${row.serverId}`,
      )}
    </div>
  );
}

function billingView(billing: AdminBilling, today: number): ReactElement {
  return (
    <div className={adminViewStyles.column} data-testid="admin-billing">
      <div className={styles.wide}>
        {_card(
          _kv(
            "Итого в месяц",
            `${Math.round(billing.monthlyRub)} ₽ по курсам сервера`,
            "admin-billing-total",
          ),
        )}
      </div>
      {billing.rows.map((row, i) => billCard(row, today, i))}
    </div>
  );
}

export function Billing(): ReactElement {
  const container = useContainer();
  const clock = useKitClock();
  const state = useWatch(adminBillingProvider);
  // One today for every row of this build; the lines move on when the tab is built again.
  const today = localMidnight(clock.now());
  return (
    <>
      {_outcome(
        state,
        (b) => billingView(b, today),
        "admin-billing",
        () => container.invalidate(adminBillingProvider),
      )}
    </>
  );
}
