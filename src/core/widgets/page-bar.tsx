// The bar of a pushed page: the back control and the page's title.
import type { ReactElement, ReactNode } from "react";
import { FocusTap } from "./focus-tap";
import { LineIcon } from "./line-icon";
import styles from "./widgets.module.css";

const backPath = "M15 5l-7 7 7 7";
const closePath = "M6 6l12 12 M18 6L6 18";

export function PageBar({
  title,
  onBack,
  backTestId,
  action,
  closes = false,
}: {
  title: string;
  onBack: () => void;
  backTestId?: string;
  /** A control at the bar's end. */
  action?: ReactNode;
  /** The bar of a full-screen dialog: its back closes it, shown as a cross. */
  closes?: boolean;
}): ReactElement {
  return (
    <div className={styles.pageBar}>
      <FocusTap
        onTap={onBack}
        radius={20}
        label={closes ? "Закрыть" : "Назад"}
        className={styles.pageBack}
        testId={backTestId}
      >
        <LineIcon path={closes ? closePath : backPath} size={22} name={closes ? "close" : "back"} />
      </FocusTap>
      <h1 className={styles.pageTitle}>{title}</h1>
      {action === undefined || action === null ? null : <div className={styles.pageAction}>{action}</div>}
    </div>
  );
}
