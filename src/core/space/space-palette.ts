// The fixed colour set of each mood. Colours are ARGB integers; the painter draws an opaque colour from
// its cached CSS text and sets its alpha through globalAlpha, so no colour text is built per draw.
import type { SpaceMood } from "./space-mood";

export const paletteFields = [
  "accent",
  "halo",
  "aura",
  "wire",
  "node",
  "coreLight",
  "core",
  "coreDeep",
  "orbit",
  "platform",
  "platformAlt",
  "bloom",
  "dust",
] as const;

export type PaletteField = (typeof paletteFields)[number];

export type ButtonGradient = readonly [number, number, number];

export type PaletteColours = Readonly<Record<PaletteField, number>>;

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** `argb` as CSS, its own alpha kept. */
export function colourCss(argb: number): string {
  const a = channel(argb, 24);
  const rgb = `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
  return a === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${+(a / 255).toFixed(4)})`;
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** The colour with its alpha replaced by `alpha` clamped to 0..1, as CSS. */
export function colourWithAlphaCss(argb: number, alpha: number): string {
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${+clamp01(alpha).toFixed(4)})`;
}

/** Every channel, alpha included, linearly from `a` to `b`. */
export function lerpColour(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = channel(a, shift);
    const v = Math.round(ca + (channel(b, shift) - ca) * t);
    out += (v < 0 ? 0 : v > 255 ? 255 : v) * 2 ** shift;
  }
  return out;
}

export class SpacePalette implements PaletteColours {
  readonly accent!: number;
  readonly halo!: number;
  readonly aura!: number;
  readonly wire!: number;
  readonly node!: number;
  readonly coreLight!: number;
  readonly core!: number;
  readonly coreDeep!: number;
  readonly orbit!: number;
  readonly platform!: number;
  readonly platformAlt!: number;
  readonly bloom!: number;
  readonly dust!: number;
  readonly buttonGradient: ButtonGradient;
  #css: Readonly<Record<PaletteField, string>> | null = null;

  constructor(colours: PaletteColours, buttonGradient: ButtonGradient) {
    for (const f of paletteFields) (this as Record<PaletteField, number>)[f] = colours[f];
    this.buttonGradient = buttonGradient;
    Object.freeze(this.buttonGradient);
  }

  /** The CSS text of every colour, built once per palette. */
  get css(): Readonly<Record<PaletteField, string>> {
    if (this.#css === null) {
      const css = {} as Record<PaletteField, string>;
      for (const f of paletteFields) css[f] = colourCss(this[f]);
      this.#css = css;
    }
    return this.#css;
  }

  /** The mood's constant palette: the same object on every call, which the painter's cache relies on. */
  static of(mood: SpaceMood): SpacePalette {
    return byMood[mood];
  }

  /** A new palette between `a` (t = 0) and `b` (t = 1), every colour and the button gradient alike. */
  static lerp(a: SpacePalette, b: SpacePalette, t: number): SpacePalette {
    const colours = {} as Record<PaletteField, number>;
    for (const f of paletteFields) colours[f] = lerpColour(a[f], b[f], t);
    const g = a.buttonGradient.map((c, i) => lerpColour(c, b.buttonGradient[i]!, t));
    return new SpacePalette(colours, g as unknown as ButtonGradient);
  }
}

// Columns: protected, alert, otherVpn, transit, verifying, degraded, expired.
const columns: Record<PaletteField, readonly number[]> = {
  accent: [0x25e8a8, 0xff4d6a, 0xffb938, 0x4aa8ff, 0xffc247, 0xff9f43, 0xff8a4c],
  halo: [0x3aa0ff, 0xff4d8d, 0x7c5cff, 0x38c8ff, 0x3aa0ff, 0x5b9bff, 0x6d5bd0],
  aura: [0x8b5cf6, 0xa855f7, 0xffb02e, 0x7c6cff, 0xffb02e, 0xff8a3d, 0xc4568a],
  wire: [0xbfe6ff, 0xffd0de, 0xe3daff, 0xd2f3ff, 0xcfeaff, 0xffe6cc, 0xdccfea],
  node: [0xeaf8ff, 0xfff0f5, 0xfff4d6, 0xffffff, 0xfff6dc, 0xfff4e6, 0xffeee0],
  coreLight: [0xc9f6ff, 0xffb9a0, 0xffe08a, 0xe2fbff, 0xddf6ff, 0xffd9b0, 0xffd6b8],
  core: [0x2fb4ff, 0xff4a3d, 0xffb020, 0x3cc4ff, 0x36b0ff, 0xff9230, 0xff8a4c],
  coreDeep: [0x1456e8, 0xa81230, 0xb86a00, 0x1b63f0, 0x1b5ae0, 0xb04a00, 0x8a3a1e],
  orbit: [0xbba9ff, 0xff6a5c, 0xffc247, 0xa9d8ff, 0xffc247, 0xffa24d, 0xc9a6ff],
  platform: [0x2fd6ff, 0xff4d4d, 0xffb020, 0x38e1ff, 0xffc247, 0xff9f43, 0xff8a4c],
  platformAlt: [0x8b5cf6, 0xff8a45, 0x3aa0ff, 0x7c6cff, 0x3aa0ff, 0x5b9bff, 0x8b5cf6],
  bloom: [0x2b7bff, 0xff2d55, 0xffa51f, 0x2ba0ff, 0x2b8bff, 0xff8a2b, 0xff7a3d],
  dust: [0x6cc4ff, 0xff6a7a, 0xffcf66, 0x8ad8ff, 0xffd58a, 0xffb86b, 0xffa77a],
};

const blueViolet: ButtonGradient = [0xff1f7bf0, 0xff3b3fd9, 0xff6a3fd0];
const buttons: readonly ButtonGradient[] = [
  blueViolet,
  [0xffe0203f, 0xfff03e66, 0xffb81d5b],
  blueViolet,
  [0xff3a4bd8, 0xff4b49e0, 0xff6a3fd0],
  blueViolet,
  blueViolet,
  [0xfff2711c, 0xffff8a3d, 0xffe0457b],
];

const palettes = buttons.map((button, column) => {
  const colours = {} as Record<PaletteField, number>;
  for (const f of paletteFields) colours[f] = 0xff000000 + columns[f][column]!;
  return new SpacePalette(colours, [...button] as unknown as ButtonGradient);
});

const [protectedP, alert, otherVpn, transit, verifying, degraded, expired] = palettes as [
  SpacePalette,
  SpacePalette,
  SpacePalette,
  SpacePalette,
  SpacePalette,
  SpacePalette,
  SpacePalette,
];

const byMood: Readonly<Record<SpaceMood, SpacePalette>> = {
  protected: protectedP,
  unprotected: alert,
  otherVpn,
  connecting: transit,
  verifying,
  degraded,
  expired,
  error: alert,
  disconnecting: transit,
};
