// A QR code of a text in a white card with rounded corners, drawn as one SVG path.
import { useMemo } from "react";
import type { ReactElement } from "react";
import { generate } from "lean-qr";
import { toSvgPath } from "lean-qr/extras/svg";
import styles from "./access-qr-code.module.css";

// The quiet zone the code needs around it to be read, in modules.
const quietModules = 4;

export function AccessQrCode({ text, size }: { text: string; size: number }): ReactElement {
  const { path, modules } = useMemo(() => {
    const code = generate(text);
    return { path: toSvgPath(code), modules: code.size };
  }, [text]);
  const span = modules + quietModules * 2;
  return (
    <div className={styles.card} data-testid="access-qr-code" style={{ width: size, height: size }}>
      <svg
        viewBox={`${-quietModules} ${-quietModules} ${span} ${span}`}
        width={size}
        height={size}
        shapeRendering="crispEdges"
        role="img"
        aria-label="QR-код"
      >
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}
