/*
 * Feeds a small made-up rule text to the pattern extractor and checks the patterns, the generated
 * module text and the errors that stop a run. The sample has sections before and after the
 * redactor's own, so it also shows where reading begins and ends. The last test turns to the
 * committed module instead and compiles what it holds.
 */
import { describe, expect, it } from "vitest";
import { redactionPatterns } from "../src/features/report/report-redactor-patterns";
import { extractRedactionRules, moduleText } from "./redaction-patterns";

// A rule text in the shape the tool reads: names in backticks, patterns inline or on lines of their own.
const rules = [
  "# Something else",
  '1. Not this one (`_email`): "x"',
  "# Report redactor",
  'The tail is the run made only of the characters ".,)" at its end.',
  '1. Links (`_url`, any case), replaced by "<ссылка>":',
  '   "https?://[^\\s"]+"',
  "2. Pieces (`_ipv4`), joined:",
  '   "(?<!\\d)"',
  '   "\\d+"',
  '3. A path cut at (`_queryStart`, "[?#]"), matched by `_subscriptionPath` "(?:^|/)sub(?:$|[/?#])".',
  "4. The value (`_authValue`): a word of `_authScheme` (any case, at its start)",
  '   "(basic)[ \\t]+"',
  '5. Terms are put between "(?<!\\p{L})" and "(?!\\p{L})".',
  "# The next one",
  '`_after` "y"',
].join("\n");

describe("the redaction pattern extractor", () => {
  it("takes each pattern as quoted, joins pieces, reads the case marks and applies its amendments", () => {
    const out = extractRedactionRules(rules);
    // toEqual is exact: `_email` and `_after` must be absent, as they stand outside the section.
    // `_authValue` is absent too, since of two names on one line the last, `_authScheme`, owns the
    // pattern below it.
    expect(out.patterns).toEqual({
      url: { source: 'https?://[^\\s"]+', anyCase: true },
      ipv4: { source: "(?<!\\d)\\d+", anyCase: false },
      queryStart: { source: "[?#]", anyCase: false },
      subscriptionPath: { source: "(?:^|/)sub(?:_block)?(?:$|[/?#])", anyCase: false },
      authScheme: { source: "(basic)[ \\t]+", anyCase: true },
    });
    expect(out).toMatchObject({ tailChars: ".,)", termBefore: "(?<!\\p{L})", termAfter: "(?!\\p{L})" });
    expect(moduleText(out)).toContain(
      'subscriptionPath: { source: "(?:^|/)sub(?:_block)?(?:$|[/?#])", anyCase: false },',
    );
  });

  it("stops on a rule text it cannot read as expected", () => {
    expect(() => extractRedactionRules('# Report redactor\n"x"')).toThrow(/names no pattern/);
    // With "subs(?:$" the text the amendment looks for is gone, and the extractor must throw
    // rather than drop the change.
    expect(() => extractRedactionRules(rules.replace("sub(?:$", "subs(?:$"))).toThrow(/amendment/);
    // The new line lands inside the section and gives `_url` a second, different source; repeating
    // the same one would be accepted.
    expect(() =>
      extractRedactionRules(`${rules}\n`.replace("# The next one", '`_url`, "other"\n# n')),
    ).toThrow(/twice/);
    expect(() => extractRedactionRules("no section")).toThrow(/no redactor section/);
  });

  it("wrote the committed module with every pattern the redactor compiles", () => {
    for (const [name, p] of Object.entries(redactionPatterns))
      expect(() => new RegExp(p.source, p.anyCase ? "i" : ""), name).not.toThrow();
    // The number changes with the rule text, so adding or removing a pattern means updating it
    // here.
    expect(Object.keys(redactionPatterns)).toHaveLength(35);
  });
});
