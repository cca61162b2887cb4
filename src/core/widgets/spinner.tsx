// A progress ring of a given size, stroke and colour.
import type { ReactElement } from "react";
import styles from "./widgets.module.css";

export function Spinner(props: {
  /**
   * React adds px to bare numbers, so 22 with a stroke of 2.4 gives a 22px span with a 2.4px
   * border. Inline-block makes width and height apply to a span.
   */
  size: number;
  stroke: number;
  colour: string;
  testId?: string;
}): ReactElement {
  return (
    <span
      className={styles.spinner}
      data-testid={props.testId}
      role="progressbar"
      style={{
        width: props.size,
        height: props.size,
        borderWidth: props.stroke,
        borderColor: props.colour,
        display: "inline-block",
      }}
    />
  );
}
