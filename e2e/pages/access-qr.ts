// The access QR card of the sign-in screen and the key tab's sheet, read back as pixels for a decoder.
import type { Page } from "playwright-core";

/** The drawn code, `scale` pixels a unit on white, as RGBA rows; a large code reads as well at less. */
export async function accessQrPixels(
  page: Page,
  scale = 4,
): Promise<{ data: number[]; width: number; height: number }> {
  const card = page.getByTestId("access-qr-code");
  await card.waitFor();
  return card.evaluate(async (el, scale) => {
    const svg = el.querySelector("svg")!;
    const side = Math.round(svg.width.baseVal.value * scale);
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, side, side);
    g.drawImage(image, 0, 0, side, side);
    return { data: Array.from(g.getImageData(0, 0, side, side).data), width: side, height: side };
  }, scale);
}
