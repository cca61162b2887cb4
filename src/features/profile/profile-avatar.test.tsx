// The avatar: the initial as one user-perceived character, the photo when there are bytes, and a ring that
// stands still while the platform asks for no animations.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeMotionIo } from "../../../test-kit/fake-motion-io";
import { installIo } from "../../io";
import { ProfileAvatar, initialOf } from "./profile-avatar";

// Unmounts what the last test rendered, so lookups by test id do not find a second avatar left in
// the document.
afterEach(cleanup);

describe("initialOf", () => {
  // The cases pin down that the initial is a whole visible character, not a code unit: "e" with a
  // combining accent keeps the accent, an emoji joined from several code points stays in one
  // piece, and a flag made of two code points is not split. Letters are upper-cased, and an empty
  // name gives an empty initial.
  it.each([
    ["quellan", "Q"],
    ["Quellan", "Q"],
    ["ёжик", "Ё"],
    ["e\u0301milie", "E\u0301"],
    ["👩‍💻 Анна", "👩‍💻"],
    ["🇷🇺", "🇷🇺"],
    ["", ""],
  ])("%j → %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe("ProfileAvatar", () => {
  // Goes from no photo to a photo and back on the same mounted component, so it also covers the
  // return to the initial once the bytes are gone.
  it("shows the initial without a photo and the photo with one", () => {
    installIo(fakeMotionIo().io);
    const { rerender } = render(<ProfileAvatar initial="Q" photo={null} />);
    expect(screen.getByTestId("profile-avatar-initial").textContent).toBe("Q");
    expect(screen.queryByTestId("profile-avatar-photo")).toBeNull();
    rerender(<ProfileAvatar initial="Q" photo={Uint8Array.of(0x89, 0x50, 0x4e, 0x47)} />);
    // Only the blob scheme is checked, as the rest of an object URL differs from run to run.
    expect(screen.getByTestId("profile-avatar-photo").getAttribute("src")).toMatch(/^blob:/);
    expect(screen.queryByTestId("profile-avatar-initial")).toBeNull();
    rerender(<ProfileAvatar initial="Q" photo={null} />);
    expect(screen.getByTestId("profile-avatar-initial").textContent).toBe("Q");
  });

  it("stops the ring while animations are off and turns it again when they are allowed", () => {
    const motion = fakeMotionIo({ disabled: true });
    installIo(motion.io);
    render(<ProfileAvatar initial="Q" photo={null} />);
    // A function, not a stored value, so each expectation reads the attribute anew after the
    // change.
    const ring = () => screen.getByTestId("profile-avatar").firstElementChild!.getAttribute("data-still");
    expect(ring()).toBe("true");
    // Wrapped in act so that React has applied the resulting render before the next expectation.
    act(() => motion.setAnimationsDisabled(false));
    expect(ring()).toBe("false");
  });
});
