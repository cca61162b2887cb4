// The QR card: a code for a text that fits, and an empty card of the same size, never a failed view, for
// one that no QR version can hold (a confirmation link comes from the service, of whatever length).
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AccessQrCode } from "./access-qr-code";

afterEach(cleanup);

describe("AccessQrCode", () => {
  it.each([
    ["a short link", "https://app.quellan.test/auth/confirm?token=abc", true],
    ["a link of 5000 characters", `https://app.quellan.test/auth/confirm?token=${"a".repeat(5000)}`, false],
  ])("%s", (_, text, drawn) => {
    render(<AccessQrCode text={text} size={200} />);
    const card = screen.getByTestId("access-qr-code");
    expect(card.style.width).toBe("200px");
    expect(card.style.height).toBe("200px");
    const path = card.querySelector("path");
    expect(path !== null && (path.getAttribute("d") ?? "") !== "").toBe(drawn);
  });
});
