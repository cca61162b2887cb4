// What a screen shows before its subsystem lands: its title and a plain way to each place it leads to.
import type { ReactElement } from "react";
import { SpaceTitle } from "../space/space-title";
import { SpaceGhostButton } from "../space/space-ghost-button";
import { otherTabsAccent } from "../models/connection-status";
import styles from "./screen-placeholder.module.css";

export interface PlaceholderAction {
  label: string;
  onPressed: () => void;
  testId: string;
}

export function ScreenPlaceholder({
  title,
  testId,
  actions = [],
  line,
}: {
  title: string;
  testId: string;
  actions?: readonly PlaceholderAction[];
  /** One line of state under the title. */
  line?: { text: string; testId: string };
}): ReactElement {
  return (
    <div className={styles.screen} data-testid={testId}>
      <SpaceTitle text={title} />
      {line && (
        <p className={styles.line} data-testid={line.testId}>
          {line.text}
        </p>
      )}
      {actions.map((a) => (
        <SpaceGhostButton
          key={a.testId}
          label={a.label}
          onPressed={a.onPressed}
          colour={otherTabsAccent}
          icon={<span aria-hidden="true">›</span>}
          testId={a.testId}
        />
      ))}
    </div>
  );
}
