// The two themes as CSS custom properties on the app's root: `dark`, the classic look, and `space`,
// `dark` with the space look's switches and outlined and text buttons. Colours are written as CSS.
import type { CSSProperties } from "react";
import { colourCss, colourWithAlphaCss } from "../space/space-palette";
import { focusRingColour } from "../widgets/focus-tap";
import "./app-theme.css";

/** The plain buttons the theme styles, set as `data-button` on a <button> or a kit button. */
export type ThemeButtonKind = "filled" | "elevated" | "outlined" | "text" | "icon";

export type ThemeVariables = Readonly<Record<`--q-${string}`, string>>;

export interface AppThemeData {
  readonly name: "dark" | "space";
  readonly variables: ThemeVariables;
}

const ring = colourCss(focusRingColour);

/** The last fallback of every stack: flags and badges in colour where the system has no emoji font. */
const emojiFont = '"Noto Color Emoji"';

const dark: AppThemeData = {
  name: "dark",
  variables: {
    "--q-primary": colourCss(0xff6c9eff),
    "--q-on-primary": colourCss(0xffffffff),
    "--q-secondary": colourCss(0xffa78bfa),
    "--q-on-secondary": colourCss(0xff000000),
    "--q-error": colourCss(0xfff87171),
    "--q-on-error": colourCss(0xff000000),
    "--q-surface": colourCss(0xff0a0a1a),
    "--q-on-surface": colourCss(0xffeaeaea),
    "--q-background": colourCss(0xff0a0a1a),
    "--q-text": colourCss(0xffeaeaea),
    "--q-font": `Inter, system-ui, sans-serif, ${emojiFont}`,
    "--q-font-mono": `JetBrainsMono, "JetBrains Mono", monospace, ${emojiFont}`,
    "--q-focus-ring": ring,
    "--q-focus-colour": colourWithAlphaCss(focusRingColour, 0.25),
    "--q-focus-overlay": colourWithAlphaCss(focusRingColour, 0.22),
    "--q-highlight": "transparent",
    "--q-button-text": colourCss(0xff6c9eff),
    "--q-button-border": "none",
    "--q-switch-thumb-on": colourCss(0xff6c9eff),
    "--q-switch-thumb-off": colourCss(0xff9ea3bd),
    "--q-switch-track-on": colourWithAlphaCss(0xff6c9eff, 0.5),
    "--q-switch-track-off": colourCss(0xff151a36),
    "--q-switch-outline": "transparent",
  },
};

const space: AppThemeData = {
  name: "space",
  variables: {
    ...dark.variables,
    "--q-switch-thumb-on": colourCss(0xffffffff),
    "--q-switch-thumb-off": colourCss(0xff9ea3bd),
    "--q-switch-track-on": colourWithAlphaCss(0xff6c9eff, 0.78),
    "--q-switch-track-off": colourCss(0xff151a36),
    "--q-switch-outline": colourWithAlphaCss(0xffffffff, 0.24),
    "--q-switch-outline-on": "transparent",
    "--q-switch-outline-width": "1.2px",
    "--q-button-text": colourCss(0xff8db4ff),
    "--q-button-border": `1px solid ${colourWithAlphaCss(0xff6c9eff, 0.55)}`,
    "--q-button-pressed": colourWithAlphaCss(0xff8db4ff, 0.1),
    "--q-button-hovered": colourWithAlphaCss(0xff8db4ff, 0.08),
    "--q-outlined-min-height": "48px",
    "--q-button-radius": "9999px",
  },
};

export const AppTheme = {
  dark,
  space,
  /** The theme's custom properties with its page colours, for the app's root element. */
  style(theme: AppThemeData): CSSProperties {
    return {
      ...(theme.variables as CSSProperties),
      background: "var(--q-background)",
      color: "var(--q-text)",
      fontFamily: "var(--q-font)",
    };
  },
} as const;
