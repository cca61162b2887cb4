// Noto Color Emoji, shipped with the app as the last fallback of every font stack, so flags and badges
// show in colour on systems without an emoji font. One face per unicode range of the package, each fetched
// only once a shown text needs it. The woff form, not woff2: Chromium draws this font's colour glyphs from
// its woff2 files blank.
import ranges from "@fontsource/noto-color-emoji/unicode.json";

const files = import.meta.glob<string>(
  "../node_modules/@fontsource/noto-color-emoji/files/noto-color-emoji-*-400-normal.woff",
  { query: "?url", import: "default", eager: true },
);

const emojiFamily = "Noto Color Emoji";

/** Adds the faces to a document's font set. */
export function installEmojiFont(fonts: FontFaceSet): void {
  for (const [subset, range] of Object.entries(ranges as Record<string, string>)) {
    const name = `noto-color-emoji-${subset.slice(1, -1)}-400-normal.woff`;
    const url = files[`../node_modules/@fontsource/noto-color-emoji/files/${name}`];
    if (url === undefined) continue;
    fonts.add(
      new FontFace(emojiFamily, `url(${url}) format("woff")`, { unicodeRange: range, display: "swap" }),
    );
  }
}
