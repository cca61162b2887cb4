// The bar of a pushed page: the back control and the page's title.
import type { ReactElement } from "react";
import { FocusTap } from "./focus-tap";
import { LineIcon } from "./line-icon";
import styles from "./widgets.module.css";

const backPath = "M15 5l-7 7 7 7";

export function PageBar({
  title,
  onBack,
  backTestId,
}: {
  title: string;
  onBack: () => void;
  backTestId?: string;
}): ReactElement {
  return (
    <div className={styles.pageBar}>
      <FocusTap onTap={onBack} radius={20} label="Назад" className={styles.pageBack} testId={backTestId}>
        <LineIcon path={backPath} size={22} name="back" />
      </FocusTap>
      <h1 className={styles.pageTitle}>{title}</h1>
    </div>
  );
}
