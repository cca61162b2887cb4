/*
 * Checks how a marked-up text is split into styled runs. A local helper folds each run into one
 * string, its flags before a colon, so a table can pair an input with its whole expected list. The
 * table covers tags, clamped counters, line breaks and entities, and a last case checks that calls
 * don't affect one another.
 */
import { describe, expect, it } from "vitest";
import { osv2Spans } from "./osv2-spans";

/** Runs written short: the text with its flags, "b", "i", "h". */
function short(text: string): string[] {
  // The flags keep the order b, i, h, so bold inside a highlight reads "bh:x" and an unstyled run
  // starts with the colon.
  return osv2Spans(text).map(
    (r) => `${r.bold ? "b" : ""}${r.italic ? "i" : ""}${r.highlight ? "h" : ""}:${r.text}`,
  );
}

describe("osv2Spans", () => {
  // In the clamp case two early closes leave bold at 0, so the later open tag makes it 1 and "y"
  // is bold; at -2 it would reach only -1.
  it.each<[string, string, string[]]>([
    ["a highlight between plain pieces", 'a <span class="hl">b</span> c', [":a ", "h:b", ": c"]],
    ["a bold tag in capitals", "<B>x</B>y", ["b:x", ":y"]],
    ["apostrophes and blanks in a highlight", "<span   class='hl'  >x</span>", ["h:x"]],
    ["a bare span is literal, its close swallowed", "<span>x</span>y", [":<span>", ":x", ":y"]],
    ["another class is literal", '<span class="big">x</span>', [':<span class="big">x']],
    ["a b tag with a trailing slash opens bold", "<b/>x", ["b:x"]],
    ["other tags are literal", "<u>x</u> <a href=1>y</a>", [":<u>x</u> <a href=1>y</a>"]],
    ["closing b tags before any opening clamp at 0", "</b></b>x<b>y", [":x", "b:y"]],
    ["every br form breaks the line", "a<br>b<br/>c</br>", [":a", ":\n", ":b", ":\n", ":c", ":\n"]],
    ["a break inside bold takes its style", "<b>a<br>b</b>", ["b:a", "b:\n", "b:b"]],
    ["bold inside a highlight keeps both flags", '<span class="hl"><b>x</b></span>', ["bh:x"]],
    ["italic", "<i>x</i>", ["i:x"]],
    ["an ampersand entity before quot; stays an entity", "&amp;quot;", [":&quot;"]],
    ["the five entities", "&quot;&lt;&gt;&amp;", [':"<>&']],
    ["no-break space", "a&nbsp;b", [":a\u00a0b"]],
    ["an escaped tag is text", "&lt;b&gt;x&lt;/b&gt;", [":<b>x</b>"]],
    ["unclosed counters are dropped", "<b>x", ["b:x"]],
    ["no tags: one run", "plain", [":plain"]],
    ["empty: no runs", "", []],
  ])("%s", (_, text, runs) => {
    expect(short(text)).toEqual(runs);
  });

  it("gives the same runs on a second call (no state carried between texts)", () => {
    const text = "<b>a</b> <i>b</i>";
    expect(short(text)).toEqual(short(text));
    // The unclosed tag ends this text with bold at 1.
    expect(short("<b>z")).toEqual(["b:z"]);
  });
});
