// A QR code of a text in a white card with rounded corners, drawn as one SVG path. The code is the text's
// UTF-8 bytes at correction level Q in the smallest version that holds them; a text too long for any
// version gives an empty white square, since the text may be the service's link, of any length.
import { useMemo } from "react";
import type { ReactElement } from "react";
import { correction, generate, mode } from "lean-qr";
import type { Bitmap2D } from "lean-qr";
import { toSvgPath } from "lean-qr/extras/svg";
import styles from "./access-qr-code.module.css";

const utf8 = new TextEncoder();

/** The code of the text; none when no version holds it. */
export function qrCodeOf(text: string): Bitmap2D | null {
  try {
    return generate(mode.bytes(utf8.encode(text)), {
      minCorrectionLevel: correction.Q,
      maxCorrectionLevel: correction.Q,
    });
  } catch {
    return null;
  }
}

export function AccessQrCode({ text, size }: { text: string; size: number }): ReactElement {
  const code = useMemo(() => {
    const bitmap = qrCodeOf(text);
    return bitmap === null ? null : { path: toSvgPath(bitmap), modules: bitmap.size };
  }, [text]);
  return (
    // The card's inner margin is the code's quiet zone.
    <div className={styles.card} data-testid="access-qr-code">
      <svg
        viewBox={code === null ? "0 0 1 1" : `0 0 ${code.modules} ${code.modules}`}
        width={size}
        height={size}
        shapeRendering="crispEdges"
        role="img"
        aria-label="qr code"
      >
        {code !== null && <path d={code.path} fill="#000000" />}
      </svg>
    </div>
  );
}
