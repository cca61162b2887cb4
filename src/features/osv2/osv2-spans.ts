// The small mark-up of guide step bodies: bold, italic, line breaks, a highlight span and five entities.
// Whatever is not this mark-up is shown as it stands, so a server-edited body can never break the card.

/** A styled piece of text; the line break is the run "\n", in the style around it. */
export interface Osv2Span {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly highlight: boolean;
}

// Compiled once; matchAll works on its own copy, so no lastIndex is carried from one text to the next.
const _tag = /<(\/?)(b|i|br|span)(\s+class=(?:"|')hl(?:"|'))?\s*\/?>/gi;

/** The entities, "&amp;" last so that it never makes a new entity of what follows it. */
function _unescape(text: string): string {
  return text
    .replaceAll("&quot;", '"')
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&nbsp;", "\u00a0")
    .replaceAll("&amp;", "&");
}

export function osv2Spans(text: string): Osv2Span[] {
  let bold = 0;
  let italic = 0;
  let highlight = 0;
  const runs: Osv2Span[] = [];
  const add = (piece: string): void => {
    runs.push({ text: piece, bold: bold > 0, italic: italic > 0, highlight: highlight > 0 });
  };
  let position = 0;
  for (const match of text.matchAll(_tag)) {
    if (match.index > position) add(_unescape(text.slice(position, match.index)));
    const closing = match[1] === "/";
    switch (match[2]!.toLowerCase()) {
      case "b":
        bold = closing ? Math.max(0, bold - 1) : bold + 1;
        break;
      case "i":
        italic = closing ? Math.max(0, italic - 1) : italic + 1;
        break;
      case "br":
        add("\n");
        break;
      default:
        if (closing) highlight = Math.max(0, highlight - 1);
        else if (match[3] !== undefined) highlight += 1;
        else add(_unescape(match[0]));
    }
    position = match.index + match[0].length;
  }
  if (position < text.length) add(_unescape(text.slice(position)));
  return runs;
}
