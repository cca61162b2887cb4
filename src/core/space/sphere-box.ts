// The sphere's extent around its view, which the view lays out by and the engine draws to: apart from the
// engine, so the view is laid out without the engine's code.

export const sphereHeightRatio = 0.91;

/**
 * How far, in sphere widths, the drawing reaches past the view on each side: the outer halo ring, the
 * stars and the leak stream are drawn there too, since the view does not clip.
 */
export const sphereOverflow = { side: 0.1, top: 0.0625, bottom: 0.23 } as const;

/** The canvas's extent in CSS pixels around a view `width` wide: offset from the view's corner and size. */
export function sphereCanvasBox(width: number): { left: number; top: number; width: number; height: number } {
  return {
    left: -sphereOverflow.side * width,
    top: -sphereOverflow.top * width,
    width: width * (1 + 2 * sphereOverflow.side),
    height: width * (sphereHeightRatio + sphereOverflow.top + sphereOverflow.bottom),
  };
}
