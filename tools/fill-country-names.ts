// Fills the open names of the built-in country table from the CLDR region names that Node carries, in
// the app's style: "and" for "&", "Saint" for "St.", islands spelled out, no "(SAR)" notes. Names
// already in the table are never changed, so running it again changes nothing.
//   npx tsx tools/fill-country-names.ts
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const tableFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../src/core/geo/country-table.ts",
);

const english = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
const russian = new Intl.DisplayNames(["ru"], { type: "region", fallback: "none" });

export function englishStyle(name: string): string {
  return name
    .replace(/ & /g, " and ")
    .replace(/^St\. /, "Saint ")
    .replace(/ SAR China$/, "")
    .trim();
}

export function russianStyle(name: string): string {
  const spelled = name
    .replace(/ \(САР\)$/, "")
    .replace(/ \(США\)$/, " США")
    .replace(/(^|\s)о-ва(?=\s|$)/g, "$1острова")
    .replace(/(^|\s)о-в(?=\s|$)/g, "$1остров")
    .trim();
  return spelled.replace(/^остров/, "Остров");
}

/** The table text with every empty field filled, and the codes CLDR has no name for. */
export function fillTable(text: string): { text: string; missing: string[] } {
  const missing: string[] = [];
  const lines = text.split("\n").map((line) => {
    const fields = line.split("|");
    if (fields.length !== 3) return line;
    const [code, en, ru] = fields as [string, string, string];
    const filledEn = en.trim() !== "" ? en : englishStyle(english.of(code) ?? "");
    const filledRu = ru.trim() !== "" ? ru : russianStyle(russian.of(code) ?? "");
    if (filledEn === "" || filledRu === "") missing.push(code);
    return `${code}|${filledEn}|${filledRu}`;
  });
  return { text: lines.join("\n"), missing };
}

async function run(): Promise<void> {
  const source = await fs.readFile(tableFile, "utf8");
  const open = source.indexOf("`") + 1;
  const close = source.lastIndexOf("`");
  const { text, missing } = fillTable(source.slice(open, close));
  if (missing.length > 0) throw new Error(`No CLDR name for ${missing.join(", ")}`);
  await fs.writeFile(tableFile, source.slice(0, open) + text + source.slice(close));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
