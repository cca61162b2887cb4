/*
 * Renders the four button kinds through one table of cases and checks what they share: accessible
 * name, kind attribute, key and pointer presses, and the disabled state. A second test checks that
 * tone and border reach the DOM as attributes and custom properties, which leaves the actual look
 * to the style sheet.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactElement } from "react";
import { installIo } from "../../io";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { FilledButton, IconButton, OutlinedButton, TextButton } from "./theme-buttons";

beforeEach(() => installIo(fakeMotionIo().io));
afterEach(cleanup);

describe("the theme's plain buttons", () => {
  const cases: {
    name: string;
    kind: string;
    /**
     * Called twice per case, first with an action and then with null, so both renders differ in
     * nothing but the action.
     */
    build: (onPressed: (() => void) | null) => ReactElement;
  }[] = [
    {
      name: "Разрешить",
      kind: "filled",
      build: (p) => <FilledButton label="Разрешить" onPressed={p} testId="b" />,
    },
    {
      name: "Отмена",
      kind: "text",
      build: (p) => <TextButton label="Отмена" onPressed={p} testId="b" />,
    },
    {
      name: "Войти по QR-коду",
      kind: "outlined",
      // No label is passed, so the accessible name has to come from the content itself.
      build: (p) => (
        <OutlinedButton onPressed={p} testId="b">
          <span>Войти по QR-коду</span>
        </OutlinedButton>
      ),
    },
    {
      name: "Отключить",
      kind: "icon",
      // The name must be the tooltip: the icon sits in an `aria-hidden` span, so its "×" does not
      // count.
      build: (p) => <IconButton icon="×" tooltip="Отключить" onPressed={p} testId="b" />,
    },
  ];

  it.each(cases)(
    "$kind: the theme's kind and name, pressed once by a key, inert without an action",
    async (c) => {
      const user = userEvent.setup();
      const pressed = vi.fn();
      const { rerender } = render(c.build(pressed));
      const button = screen.getByRole("button", { name: c.name });
      // The role, the name and the test id must meet on one element, not on a wrapper and its
      // child.
      expect(button).toBe(screen.getByTestId("b"));
      expect(button.dataset["button"]).toBe(c.kind);
      await user.tab();
      expect(document.activeElement).toBe(button);
      await user.keyboard("{Enter}");
      await user.click(button);
      // One press from Enter and one from the click. A key press that also fired a click would
      // make three.
      expect(pressed).toHaveBeenCalledTimes(2);

      // Rerendering updates the same element, so `button` is still the node on the page when its
      // disabled state is read.
      rerender(c.build(null));
      expect(button.getAttribute("aria-disabled")).toBe("true");
      expect(button.tabIndex).toBe(-1);
      await user.click(button);
      expect(pressed).toHaveBeenCalledTimes(2);
    },
  );

  it("leaves the look to the theme sheet: a danger tone and an idle border are its variables, not colours", () => {
    render(
      <>
        <TextButton label="Удалить" danger onPressed={() => {}} testId="danger" />
        <OutlinedButton idleBorder="1px solid #6c9eff" onPressed={() => {}} testId="accent">
          Войти
        </OutlinedButton>
        <TextButton label="Закрыть" onPressed={() => {}} testId="plain" />
      </>,
    );
    const danger = screen.getByTestId("danger");
    expect(danger.dataset["tone"]).toBe("danger");
    // An inline colour would beat the sheet's rules, so the tone may appear only as `data-tone`.
    expect(danger.style.color).toBe("");
    const accent = screen.getByTestId("accent");
    // The border travels as a custom property. Set directly as an inline `border`, it would also
    // override the sheet's border for the focused state.
    expect(accent.style.getPropertyValue("--q-button-border")).toBe("1px solid #6c9eff");
    expect(accent.style.border).toBe("");
    // The sheet's padding holds: the tap's own padding is not written over it.
    expect(screen.getByTestId("plain").style.padding).toBe("");
    expect(screen.getByTestId("plain").dataset["tone"]).toBeUndefined();
  });
});
