// One choice of a group: a pill with a check mark while selected; a remote reaches and presses it as any
// control, and assistive technology hears it as a radio of its group.
import type { ReactElement } from "react";
import { FocusTap } from "../../core/widgets/focus-tap";
import { ReportIcon } from "./report-icons";
import styles from "./report-views.module.css";

export function ReportChoiceChip({
  label,
  selected,
  onTap,
  elementRef,
  testId,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** The chip's element, for a caller that brings focus to it. */
  elementRef?: (element: HTMLDivElement | null) => void;
  testId?: string;
}): ReactElement {
  return (
    <FocusTap
      onTap={onTap}
      radius={9999}
      label={label}
      testId={testId}
      elementRef={elementRef}
      touchArea="box"
      dataset={{ "data-choice": "", "data-selected": String(selected) }}
      role="radio"
      checked={selected}
    >
      <span className={styles.chip} data-selected={selected} aria-hidden="true">
        {selected ? <ReportIcon name="check" size={16} /> : null}
        {label}
      </span>
    </FocusTap>
  );
}
