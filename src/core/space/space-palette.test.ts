/*
 * Checks the mood table, the palettes built from it and the colour helpers against fixed numbers.
 * Identity checks (toBe) cover objects that must be shared or cached, and value checks (toEqual)
 * cover colours that only have to match. Interpolation is tested at both ends and halfway, and the
 * CSS helpers at partial and out-of-range alpha.
 */
import { describe, expect, it } from "vitest";
import { SpaceMood, SpaceSymbol } from "./space-mood";
import { SpacePalette, colourCss, colourWithAlphaCss, lerpColour, paletteFields } from "./space-palette";

/**
 * Flattens a palette to plain data, so two separate palette objects can be compared by their
 * colours alone.
 */
const valueOf = (p: SpacePalette) => ({
  ...Object.fromEntries(paletteFields.map((f) => [f, p[f]])),
  buttonGradient: [...p.buttonGradient],
});

describe("moods and palettes", () => {
  it("gives one palette object per mood, shared by the pairs that share colours", () => {
    for (const mood of SpaceMood.values) expect(SpacePalette.of(mood)).toBe(SpacePalette.of(mood));
    expect(SpacePalette.of("unprotected")).toBe(SpacePalette.of("error"));
    expect(SpacePalette.of("connecting")).toBe(SpacePalette.of("disconnecting"));
    const distinct = new Set(SpaceMood.values.map((m) => SpacePalette.of(m)));
    // Nine moods give seven palettes, as two pairs share one each.
    expect(distinct.size).toBe(7);
  });

  it("holds opaque colours as the table gives them", () => {
    for (const mood of SpaceMood.values) {
      const p = SpacePalette.of(mood);
      // The unsigned shift matters: with >> an alpha of 0xff would come out as -1.
      for (const f of paletteFields) expect(p[f] >>> 24).toBe(0xff);
      for (const c of p.buttonGradient) expect(c >>> 24).toBe(0xff);
    }
    const p = SpacePalette.of("protected");
    expect([p.accent, p.wire, p.dust]).toEqual([0xff25e8a8, 0xffbfe6ff, 0xff6cc4ff]);
    expect(SpacePalette.of("expired").buttonGradient).toEqual([0xfff2711c, 0xffff8a3d, 0xffe0457b]);
    // Compared by value, since each palette holds its own copy of its gradient.
    expect(SpacePalette.of("otherVpn").buttonGradient).toEqual(SpacePalette.of("degraded").buttonGradient);
    expect(p.css.accent).toBe("rgb(37, 232, 168)");
    // The getter builds the texts on first use and then hands back the same object.
    expect(p.css).toBe(p.css);
  });

  it("interpolates every colour and the button gradient, as a new object each call", () => {
    const a = SpacePalette.of("protected");
    const b = SpacePalette.of("expired");
    const at0 = SpacePalette.lerp(a, b, 0);
    const at1 = SpacePalette.lerp(a, b, 1);
    expect(valueOf(at0)).toEqual(valueOf(a));
    expect(valueOf(at1)).toEqual(valueOf(b));
    expect(at0).not.toBe(a);
    expect(SpacePalette.lerp(a, a, 0.5)).not.toBe(SpacePalette.lerp(a, a, 0.5));
    const mid = SpacePalette.lerp(a, b, 0.5);
    expect(mid.accent).toBe(lerpColour(a.accent, b.accent, 0.5));
    expect(mid.buttonGradient[0]).toBe(lerpColour(a.buttonGradient[0], b.buttonGradient[0], 0.5));
  });

  it("interpolates alpha like the colour channels", () => {
    // Halfway, alpha goes from 0 to 127.5 and rounds to 0x80; red falls from 255 to the same 0x80,
    // green stays 0 and blue rises to 0x80.
    expect(lerpColour(0x00ff0000, 0xff0000ff, 0.5)).toBe(0x80800080);
    expect(lerpColour(0xff102030, 0xff102030, 0.3)).toBe(0xff102030);
    // 0x80 is 128, and 128 / 255 to four places is 0.5020, printed without its last zero.
    expect(colourCss(0x80ffffff)).toBe("rgba(255, 255, 255, 0.502)");
    expect(colourWithAlphaCss(0xff0a0b0c, 1.7)).toBe("rgba(10, 11, 12, 1)");
    expect(colourWithAlphaCss(0xff0a0b0c, -1)).toBe("rgba(10, 11, 12, 0)");
  });

  it("names moods and symbols as the system prints them", () => {
    expect(SpaceMood.text("otherVpn")).toBe("SpaceMood.otherVpn");
    expect(SpaceSymbol.text("clock")).toBe("SpaceSymbol.clock");
    // The order of the list is part of the contract, because the index selects a mood's motion
    // targets.
    expect(SpaceMood.values.map((m) => SpaceMood.indexOf(m))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(SpaceMood.is("protected")).toBe(true);
    // Names inherited from Object do not pass, since the check looks in a Map.
    expect(SpaceMood.is("toString")).toBe(false);
  });
});
