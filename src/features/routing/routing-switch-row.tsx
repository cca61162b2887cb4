// One routing switch as a row: the title over its line, a switch on the right. The whole row is one
// control (one stop for the remote); the switch inside takes touches but never focus.
import type { CSSProperties, ReactElement } from "react";
import { useAnimationsDisabled } from "../../core/ui/platform-motion";
import { FocusTap } from "../../core/widgets/focus-tap";
import styles from "./routing-switch-row.module.css";

/** The info sign beside a pending notice. */
export const infoIconPath = "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 11v6 M12 7.5v.01";

export interface RoutingSwitchRowProps {
  title: string;
  detail: string;
  value: boolean;
  enabled: boolean;
  onChange: (value: boolean) => void;
  testId?: string;
  /** The box around the row, by whether it is on and enabled. */
  box: (on: boolean) => CSSProperties;
  compact?: boolean;
}

export function RoutingSwitchRow(props: RoutingSwitchRowProps): ReactElement {
  const { title, detail, value, enabled, onChange } = props;
  const instant = useAnimationsDisabled();
  return (
    <FocusTap
      onTap={enabled ? () => onChange(!value) : null}
      role="switch"
      checked={value}
      label={`${title}. ${detail}`}
      radius={16}
      testId={props.testId}
      className={[styles.row, enabled ? "" : styles.disabled, instant ? styles.instant : ""].join(" ")}
      style={props.box(value && enabled)}
    >
      <div className={[styles.body, props.compact === true ? styles.compact : ""].join(" ")}>
        <div className={styles.texts}>
          <span className={styles.title}>{title}</span>
          <span className={styles.detail}>{detail}</span>
        </div>
        <input
          type="checkbox"
          role="switch"
          className={styles.switch}
          checked={value}
          disabled={!enabled}
          tabIndex={-1}
          aria-hidden="true"
          // The row's own tap changes the value; the switch only keeps the click from reaching it twice.
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => enabled && onChange(e.target.checked)}
        />
      </div>
    </FocusTap>
  );
}
