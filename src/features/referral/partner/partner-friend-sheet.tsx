// One invited person's details, as far as the service releases them, and the reward for them. Every
// opening asks again: the cabinet drops the cached detail before it opens this sheet.
import type { ReactElement } from "react";
import { useWatch } from "../../../core/state";
import { Spinner } from "../../../core/widgets/spinner";
import { rublesOf } from "../../subscription";
import { partnerFriendDetailProvider } from "./partner-providers";
import styles from "./partner-section.module.css";

/**
 * Watches the detail for one referral key and settles on one of three bodies: spinner,
 * "unavailable" text or rows. The frame, the heading and the closing note stay the same around
 * them.
 */
export function PartnerFriendSheet({ referralKey }: { referralKey: string }): ReactElement {
  const value = useWatch(partnerFriendDetailProvider(referralKey));
  const loading = value.kind === "loading";
  // Loading and error both give null without reading the value, so no detail is shown beside a
  // spinner or after a failure.
  const detail = loading || value.kind === "error" ? null : value.valueOrNull;
  let body: ReactElement;
  if (loading) {
    body = (
      <div className={styles.spinnerBox}>
        <Spinner size={28} stroke={3} colour="#6c9eff" testId="partner-friend-loading" />
      </div>
    );
  } else if (detail === null) {
    // A failed request and a reply without a usable detail end here alike.
    body = (
      <p className={styles.centred} data-testid="partner-friend-unavailable">
        Детали недоступны
      </p>
    );
  } else {
    // An amount of 0 or less leaves the reward row out altogether. 150000 kopecks with the status
    // «Доступно» gives "1500 ₽ · Доступно"; without a status the separator goes too.
    const reward =
      detail.rewardAmountKop > 0
        ? `${rublesOf(detail.rewardAmountKop)} ₽` +
          (detail.rewardStatusLabel !== "" ? ` · ${detail.rewardStatusLabel}` : "")
        : null;
    // The label can serve as the React key because ReferralDetail.of builds the rows from fixed,
    // distinct labels. It has also dropped the empty ones already.
    body = (
      <dl className={styles.details} data-testid="partner-friend-rows">
        {detail.rows.map(([label, v]) => (
          <div className={styles.detailRow} key={label}>
            <dt className={styles.detailLabel}>{label}</dt>
            <dd className={styles.detailValue}>{v}</dd>
          </div>
        ))}
        {reward !== null && (
          <div className={styles.detailRow}>
            <dt className={styles.detailLabel}>Начисление</dt>
            <dd className={styles.detailValue} data-testid="partner-friend-reward">
              {reward}
            </dd>
          </div>
        )}
      </dl>
    );
  }
  // Until a detail is there the heading is the general «Приглашённый»; a loaded detail without a
  // name brings its own fallback, «Друг».
  return (
    <div className={`${styles.sheet} ${styles.tallSheet}`} data-testid="partner-friend-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.sheetTitle} data-testid="partner-friend-name">
        {detail !== null ? detail.displayName : "Приглашённый"}
      </h2>
      {body}
      <p className={styles.muted}>Показываются только разрешённые данные вашего прямого приглашённого.</p>
    </div>
  );
}
