/*
 * Renders a small heading through the hook and checks which text it shows before, after and
 * without a usable server text. The content provider is overridden in each container, so no API
 * client or request is involved.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import { ProviderContainer, ProviderScope } from "../state";
import { CabinetContent } from "./cabinet-content";
import { cabinetContentProvider, useCabinetText } from "./content-providers";

afterEach(cleanup);

function Heading(): ReactElement {
  return <h1 data-testid="title">{useCabinetText("screen_picker_title", "Тарифы")}</h1>;
}

describe("useCabinetText", () => {
  it("shows the fallback while loading, then the server's text as plain text", async () => {
    // Assigned only when the overridden provider is first read, which happens during the render
    // below; calling it earlier would fail.
    let deliver!: (c: CabinetContent) => void;
    const container = new ProviderContainer({
      overrides: [
        cabinetContentProvider.overrideWith(() => new Promise<CabinetContent>((r) => (deliver = r))),
      ],
    });
    render(
      <ProviderScope container={container}>
        <Heading />
      </ProviderScope>,
    );
    expect(screen.getByTestId("title").textContent).toBe("Тарифы");
    // Runs the delivery inside act, so that the promise's callbacks and the resulting state update
    // are applied before the heading is read again.
    await act(async () => {
      deliver(CabinetContent.from({ screen_picker_title: "<b>Выберите</b> тариф" }));
      await Promise.resolve();
    });
    const title = screen.getByTestId("title");
    expect(title.textContent).toBe("<b>Выберите</b> тариф");
    // React inserts the string as a text node, so the tags stay visible characters and no "b"
    // element appears.
    expect(title.querySelector("b")).toBeNull();
    container.dispose();
  });

  it("keeps the fallback for an empty text and after a failed load", async () => {
    for (const content of [CabinetContent.from({ screen_picker_title: "" }), CabinetContent.empty]) {
      const container = new ProviderContainer({
        overrides: [cabinetContentProvider.overrideWithValue(content)],
      });
      render(
        <ProviderScope container={container}>
          <Heading />
        </ProviderScope>,
      );
      await act(() => Promise.resolve());
      expect(screen.getByTestId("title").textContent).toBe("Тарифы");
      // Unmounts within the loop, because a heading left from the first pass would make the next
      // lookup by test id find two elements.
      cleanup();
      container.dispose();
    }
  });
});
