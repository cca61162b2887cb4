// A QR code of a text in a white card with rounded corners, drawn as one SVG path; a text too long for
// any QR version gives the empty card.
import { useMemo } from "react";
import type { ReactElement } from "react";
import { generate } from "lean-qr";
import { toSvgPath } from "lean-qr/extras/svg";
import styles from "./access-qr-code.module.css";

// The quiet zone the code needs around it to be read, in modules.
const quietModules = 4;

export function AccessQrCode({ text, size }: { text: string; size: number }): ReactElement {
  const { path, modules } = useMemo(() => {
    let code;
    try {
      code = generate(text);
    } catch {
      // The encoder throws when the text does not fit; the link may be the service's, of any length.
      return { path: "", modules: 0 };
    }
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
        {path !== "" && <path d={path} fill="#000000" />}
      </svg>
    </div>
  );
}
