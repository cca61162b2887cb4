// The QR card: the text's UTF-8 bytes at level Q in the smallest version that holds them, read back by a
// scanner; an empty square of the same size, never a failed view, for a text no version can hold (a
// confirmation link comes from the service, of whatever length).
import { cleanup, render, screen } from "@testing-library/react";
import jsQR from "jsqr";
import { afterEach, describe, expect, it } from "vitest";
import { AccessQrCode, qrCodeOf } from "./access-qr-code";

afterEach(cleanup);

/** What a scanner reads from the code drawn 4 pixels a module inside a white quiet zone of 4 modules. */
function scan(text: string) {
  const code = qrCodeOf(text)!;
  const scale = 4;
  const side = (code.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < code.size && my < code.size && code.get(mx, my)) {
        const at = (y * side + x) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  return { size: code.size, read: jsQR(pixels, side, side) };
}

describe("AccessQrCode", () => {
  // Byte-mode capacities at level Q: 11 bytes in version 1, 20 in version 2, 32 in version 3, 1663 in 40.
  it.each([
    ["11 bytes", "a".repeat(11), 1],
    ["12 bytes", "a".repeat(12), 2],
    ["digits, still bytes", "1".repeat(20), 2],
    ["Cyrillic, 2 bytes a letter", "Привет, мир!", 3],
    ["21 bytes", "A".repeat(21), 3],
  ])("%s: the smallest version at level Q, read back as bytes", (_, text, version) => {
    const { size, read } = scan(text);
    expect(size).toBe(17 + 4 * version);
    expect(read?.data).toBe(text);
    expect(read?.chunks.map((c) => c.type)).toEqual(["byte"]);
  });

  it.each([
    ["the most version 40 holds", 1663, true],
    ["a byte more", 1664, false],
  ])("%s", (_, length, fits) => {
    expect(qrCodeOf("a".repeat(length)) !== null).toBe(fits);
  });

  it.each([
    ["a short link", "https://app.quellan.test/auth/confirm?token=abc", true],
    ["a link of 5000 characters", `https://app.quellan.test/auth/confirm?token=${"a".repeat(5000)}`, false],
  ])("%s: a square of the given side in the card", (_, text, drawn) => {
    render(<AccessQrCode text={text} size={200} />);
    const card = screen.getByTestId("access-qr-code");
    const svg = screen.getByRole("img", { name: "qr code" });
    expect(card.contains(svg)).toBe(true);
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["200", "200"]);
    const path = svg.querySelector("path");
    expect(path !== null && (path.getAttribute("d") ?? "") !== "").toBe(drawn);
  });
});
