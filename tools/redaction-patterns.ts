// Takes the report redactor's patterns out of the redaction rule text (Markdown) and writes them as a
// module, so that no pattern is ever typed by hand: a retyped pattern drifts from its rule by one escaped
// character and nobody sees it. The rule text names each pattern in backticks with a leading underscore
// and quotes it either inline right after the name or whole on a line of its own (from the first to the
// last double quote); consecutive pattern lines are pieces of one pattern, joined in order. "any case"
// after a name marks a pattern that ignores case.
//   npx tsx tools/redaction-patterns.ts <rule text file>
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const outputFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../src/features/report/report-redactor-patterns.ts",
);

export interface ExtractedPattern {
  source: string;
  anyCase: boolean;
}

export interface ExtractedRules {
  patterns: Record<string, ExtractedPattern>;
  /** The characters a link's tail is made of. */
  tailChars: string;
  /** What goes before and after an escaped personal term. */
  termBefore: string;
  termAfter: string;
}

/**
 * Changes made on purpose to what the rule text says, each with its reason; the original text must be
 * found, so a changed rule text stops the generation instead of silently losing the change.
 */
export const amendments: readonly { name: string; from: string; to: string; why: string }[] = [
  {
    name: "subscriptionPath",
    from: "sub(?:$|[/?#])",
    to: "sub(?:_block)?(?:$|[/?#])",
    why: "double VPN subscription links live under …/sub_block/<digits> and carry the same secret",
  },
];

const headingOf = /^#\s.*Report redactor\s*$/;
const nameRef = /`_([A-Za-z0-9]+)`/g;

function section(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((l) => headingOf.test(l));
  if (start < 0) throw new Error("no redactor section in the rule text");
  const end = lines.findIndex((l, i) => i > start && /^#\s/.test(l));
  return lines.slice(start + 1, end < 0 ? lines.length : end);
}

function isPatternLine(line: string): boolean {
  const t = line.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"');
}

/** The names a prose line introduces without quoting them inline, with their "any case" marks. */
function introducedNames(line: string): { name: string; anyCase: boolean }[] {
  const out: { name: string; anyCase: boolean }[] = [];
  for (const m of line.matchAll(nameRef)) {
    const after = line.slice(m.index + m[0].length);
    if (/^,?\s*"/.test(after)) continue;
    out.push({ name: m[1]!, anyCase: /^(?:,\s*|\s*\()any case\b/.test(after) });
  }
  return out;
}

export function extractRedactionRules(text: string): ExtractedRules {
  const lines = section(text);
  const patterns: Record<string, ExtractedPattern> = {};
  const put = (name: string, pattern: ExtractedPattern) => {
    const known = patterns[name];
    if (known !== undefined && (known.source !== pattern.source || known.anyCase !== pattern.anyCase))
      throw new Error(`the rule text gives _${name} twice, differently`);
    patterns[name] = pattern;
  };
  let owner: { name: string; anyCase: boolean } | null = null;
  let pieces: string[] = [];
  const flush = () => {
    if (pieces.length === 0) return;
    if (owner === null) throw new Error(`a pattern line names no pattern: ${pieces[0]}`);
    put(owner.name, { source: pieces.join(""), anyCase: owner.anyCase });
    pieces = [];
    owner = null;
  };
  for (const line of lines) {
    if (isPatternLine(line)) {
      const t = line.trim();
      pieces.push(t.slice(1, -1));
      continue;
    }
    flush();
    for (const m of line.matchAll(/`_([A-Za-z0-9]+)`,? "([^"]+)"/g))
      put(m[1]!, { source: m[2]!, anyCase: false });
    const names = introducedNames(line);
    if (names.length > 0) owner = names.at(-1)!;
  }
  flush();
  for (const a of amendments) {
    const p = patterns[a.name];
    if (p === undefined || !p.source.includes(a.from))
      throw new Error(`_${a.name} no longer reads as expected; review its amendment`);
    patterns[a.name] = { ...p, source: p.source.replace(a.from, a.to) };
  }
  const whole = lines.join("\n");
  const tail = /made only of the characters "([^"]+)"/.exec(whole);
  const terms = /put between "([^"]+)" and "([^"]+)"/.exec(whole);
  if (tail === null || terms === null) throw new Error("the tail or the term rule is missing");
  for (const source of Object.values(patterns).map((p) => p.source)) new RegExp(source);
  return { patterns, tailChars: tail[1]!, termBefore: terms[1]!, termAfter: terms[2]! };
}

export function moduleText(rules: ExtractedRules): string {
  const entries = Object.entries(rules.patterns)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, p]) => `  ${name}: { source: ${JSON.stringify(p.source)}, anyCase: ${String(p.anyCase)} },`);
  return [
    "// Generated by tools/redaction-patterns.ts from the redaction rule text; do not edit by hand.",
    "// prettier-ignore",
    "export const redactionPatterns = {",
    ...entries,
    "} as const;",
    "",
    `export const tailChars = ${JSON.stringify(rules.tailChars)};`,
    `export const termBefore = ${JSON.stringify(rules.termBefore)};`,
    `export const termAfter = ${JSON.stringify(rules.termAfter)};`,
    "",
  ].join("\n");
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const source = process.argv[2];
  if (source === undefined) {
    console.error("usage: npx tsx tools/redaction-patterns.ts <rule text file>");
    process.exit(2);
  }
  const rules = extractRedactionRules(await fs.readFile(source, "utf8"));
  await fs.writeFile(outputFile, moduleText(rules));
  console.log(`${Object.keys(rules.patterns).length} patterns → ${path.relative(process.cwd(), outputFile)}`);
}
