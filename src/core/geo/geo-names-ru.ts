// Russian names for the exit location the service and the echo services report in English: a country
// by code or English name, its accusative for "Выход через …", and a city. Unknown names pass through.
import { cityNames } from "./city-names";
import { countryTable } from "./country-table";

interface CountryMaps {
  byCode: ReadonlyMap<string, string>;
  byEnglish: ReadonlyMap<string, string>;
}

let maps: CountryMaps | null = null;

function countryMaps(): CountryMaps {
  if (maps !== null) return maps;
  const byCode = new Map<string, string>();
  const byEnglish = new Map<string, string>();
  for (const raw of countryTable.split("\n")) {
    const fields = raw.trim().split("|");
    if (fields.length !== 3) continue;
    const [code, names, russian] = fields as [string, string, string];
    byCode.set(code, russian);
    for (const name of names.split(";")) byEnglish.set(name.trim().toLowerCase(), russian);
  }
  maps = { byCode, byEnglish };
  return maps;
}

/** The parsed table, for checks of the data itself. */
export function countryTableMaps(): CountryMaps {
  return countryMaps();
}

function accusativeWord(word: string): string {
  if (word === "острова" || word === "Острова") return word;
  if (word === "Гвинея-Бисау") return "Гвинею-Бисау";
  if (word.endsWith("уа") || word.endsWith("оа")) return word;
  for (const [ending, replacement] of accusativeEndings) {
    if (word.endsWith(ending)) return word.slice(0, -ending.length) + replacement;
  }
  return word;
}

const accusativeEndings: readonly (readonly [string, string])[] = [
  ["ая", "ую"],
  ["ия", "ию"],
  ["ья", "ью"],
  ["ея", "ею"],
  ["а", "у"],
];

export const GeoNamesRu = {
  country(englishName: string, code: string): string {
    const name = englishName.trim();
    const { byCode, byEnglish } = countryMaps();
    const byItsCode = byCode.get(code.trim().toUpperCase());
    if (byItsCode !== undefined) return byItsCode;
    const byName = byEnglish.get(name.toLowerCase());
    if (byName !== undefined) return byName;
    // A code handed over in the name field.
    if ([...name].length === 2) {
      const named = byCode.get(name.toUpperCase());
      if (named !== undefined) return named;
    }
    return name;
  },

  countryAccusative(englishName: string, code: string): string {
    const name = GeoNamesRu.country(englishName, code);
    if (name === "" || name.startsWith("Остров")) return name;
    return name.split(" ").map(accusativeWord).join(" ");
  },

  city(englishName: string): string {
    const name = englishName.trim();
    return cityNames.get(name.toLowerCase()) ?? name;
  },
} as const;
