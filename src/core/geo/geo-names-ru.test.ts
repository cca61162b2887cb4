/*
 * Pins the Russian place names from two sides: lookups through GeoNamesRu, and the data those
 * lookups rest on. Country rows are parsed here a second time, straight from the table's text, and
 * compared with hand-written expectations, with the maps built by countryTableMaps and with the
 * runtime's own CLDR names. The city map is checked for its size, its first and last keys, its key
 * form and its shared spellings. Counts and order are exact, so adding, removing or moving a row
 * means updating the expectations too.
 */
import { describe, expect, it } from "vitest";
import { cityNames } from "./city-names";
import { GeoNamesRu, countryTableMaps } from "./geo-names-ru";
import { fillTable } from "../../../tools/fill-country-names";
import { countryTable } from "./country-table";

/**
 * Codes in the order of the table's rows, which is not strictly alphabetical: VA stands between HT
 * and HN. A Map iterates in insertion order, so a new row needs its code at the same position
 * here.
 */
const order =
  "AF AX AL DZ AS AD AO AI AQ AG AR AM AW AU AT AZ BS BH BD BB BY BE BZ BJ BM BT BO BQ BA BW BR IO BN BG BF BI CV KH CM CA KY CF TD CL CN CX CC CO KM CG CD CK CR CI HR CU CW CY CZ DK DJ DM DO EC EG SV GQ ER EE SZ ET FK FO FJ FI FR GF PF TF GA GM GE DE GH GI GR GL GD GP GU GT GG GN GW GY HT VA HN HK HU IS IN ID IR IQ IE IM IL IT JM JP JE JO KZ KE KI KP KR XK KW KG LA LV LB LS LR LY LI LT LU MO MG MW MY MV ML MT MH MQ MR MU YT MX FM MD MC MN ME MS MA MZ MM NA NR NP NL NC NZ NI NE NG NU NF MK MP NO OM PK PW PS PA PG PY PE PH PN PL PT PR QA RE RO RU RW BL SH KN LC MF PM VC WS SM ST SA SN RS SC SL SG SX SK SI SB SO ZA GS SS ES LK SD SR SJ SE CH SY TW TJ TZ TH TL TG TK TO TT TN TR TM TC TV UG UA AE GB US UM UY UZ VU VE VN VG VI WF EH YE ZM ZW";

// The rows spelled out in full, English names and Russian name.
const spelled: Record<string, [string[], string]> = {
  AX: [["Aland Islands", "Åland Islands"], "Аландские острова"],
  BS: [["Bahamas", "The Bahamas"], "Багамы"],
  BN: [["Brunei", "Brunei Darussalam"], "Бруней"],
  CV: [["Cabo Verde", "Cape Verde"], "Кабо-Верде"],
  CG: [["Congo", "Republic of the Congo"], "Республика Конго"],
  CD: [["DR Congo", "Democratic Republic of the Congo", "Congo (Kinshasa)"], "ДР Конго"],
  CI: [["Côte d'Ivoire", "Cote d'Ivoire", "Ivory Coast"], "Кот-д’Ивуар"],
  CW: [["Curaçao", "Curacao"], "Кюрасао"],
  CZ: [["Czechia", "Czech Republic"], "Чехия"],
  SZ: [["Eswatini", "Swaziland"], "Эсватини"],
  GM: [["Gambia", "The Gambia"], "Гамбия"],
  VA: [["Vatican City", "Holy See"], "Ватикан"],
  KR: [["South Korea", "Republic of Korea"], "Южная Корея"],
  MO: [["Macao", "Macau"], "Макао"],
  MM: [["Myanmar", "Burma"], "Мьянма"],
  NL: [["Netherlands", "The Netherlands"], "Нидерланды"],
  MK: [["North Macedonia", "Macedonia"], "Северная Македония"],
  RE: [["Réunion", "Reunion"], "Реюньон"],
  RU: [["Russia", "Russian Federation"], "Россия"],
  BL: [["Saint Barthélemy", "Saint Barthelemy"], "Сен-Бартелеми"],
  TL: [["Timor-Leste", "East Timor"], "Восточный Тимор"],
  TR: [["Turkey", "Türkiye", "Turkiye"], "Турция"],
  GB: [["United Kingdom", "Great Britain"], "Великобритания"],
  US: [["United States", "United States of America", "USA"], "США"],
  VN: [["Vietnam", "Viet Nam"], "Вьетнам"],
  VI: [["U.S. Virgin Islands", "US Virgin Islands"], "Виргинские острова США"],
  CX: [["Christmas Island"], "Остров Рождества"],
  CK: [["Cook Islands"], "Острова Кука"],
  IM: [["Isle of Man"], "Остров Мэн"],
  NF: [["Norfolk Island"], "Остров Норфолк"],
  SH: [["Saint Helena"], "Остров Святой Елены"],
  TC: [["Turks and Caicos Islands"], "Острова Тёркс и Кайкос"],
  KP: [["North Korea"], "Северная Корея"],
  XK: [["Kosovo"], "Косово"],
  KG: [["Kyrgyzstan"], "Киргизия"],
  BY: [["Belarus"], "Беларусь"],
  MD: [["Moldova"], "Молдова"],
  GW: [["Guinea-Bissau"], "Гвинея-Бисау"],
  AE: [["United Arab Emirates"], "ОАЭ"],
  PG: [["Papua New Guinea"], "Папуа — Новая Гвинея"],
  DE: [["Germany"], "Германия"],
  FI: [["Finland"], "Финляндия"],
};

/**
 * The template literal's first and last line breaks yield empty lines; each splits into one field
 * and is filtered out. So is any line without exactly two bars, which the row checks below then
 * never see.
 */
const rows = countryTable
  .split("\n")
  .map((l) => l.trim().split("|"))
  .filter((f) => f.length === 3) as [string, string, string][];

describe("Russian place names", () => {
  // Each case is a title, a deferred call and the expected text; deferring means a lookup that
  // throws fails its own case instead of stopping the file from loading. A known code beats the
  // name ("Atlantis" with "ru" gives Россия), while an unknown one yields to it ("Finland" with
  // "ZZ"). The accusative cases cover endings that change (Ангилья to Ангилью), endings that look
  // alike but stay (Никарагуа), and names where just some words change (Папуа — Новую Гвинею).
  it.each([
    ["code ru with any name", () => GeoNamesRu.country("Atlantis", "ru"), "Россия"],
    ["its accusative", () => GeoNamesRu.countryAccusative("whatever", " ru "), "Россию"],
    ["a padded English name", () => GeoNamesRu.country("  the netherlands ", ""), "Нидерланды"],
    ["an alias", () => GeoNamesRu.country("Turkiye", ""), "Турция"],
    ["a code in the name field", () => GeoNamesRu.country("DE", ""), "Германия"],
    ["a lower-case code in the name field", () => GeoNamesRu.country(" de ", ""), "Германия"],
    ["an unknown name", () => GeoNamesRu.country("  Atlantis ", ""), "Atlantis"],
    ["an unknown code falls back to the name", () => GeoNamesRu.country("Finland", "ZZ"), "Финляндия"],
    ["two code points, not two UTF-16 units", () => GeoNamesRu.country("😀", ""), "😀"],
    ["two letters that are no code", () => GeoNamesRu.country("Qq", ""), "Qq"],
    ["nothing at all", () => GeoNamesRu.country("", ""), ""],
    ["accusative of nothing", () => GeoNamesRu.countryAccusative("  ", ""), ""],
    ["accusative of an unknown name", () => GeoNamesRu.countryAccusative("Atlantis", ""), "Atlantis"],
    ["Южная Корея", () => GeoNamesRu.countryAccusative("", "KR"), "Южную Корею"],
    ["Великобритания", () => GeoNamesRu.countryAccusative("", "GB"), "Великобританию"],
    ["США", () => GeoNamesRu.countryAccusative("", "US"), "США"],
    ["Острова Кука", () => GeoNamesRu.countryAccusative("", "CK"), "Острова Кука"],
    ["Остров Мэн", () => GeoNamesRu.countryAccusative("", "IM"), "Остров Мэн"],
    ["Гвинея-Бисау", () => GeoNamesRu.countryAccusative("", "GW"), "Гвинею-Бисау"],
    ["Папуа — Новая Гвинея", () => GeoNamesRu.countryAccusative("", "PG"), "Папуа — Новую Гвинею"],
    ["ОАЭ", () => GeoNamesRu.countryAccusative("", "AE"), "ОАЭ"],
    ["lower-case острова", () => GeoNamesRu.countryAccusative("", "FK"), "Фолклендские острова"],
    ["Беларусь (ь)", () => GeoNamesRu.countryAccusative("", "BY"), "Беларусь"],
    ["Ангилья (ья)", () => GeoNamesRu.countryAccusative("", "AI"), "Ангилью"],
    ["Никарагуа (уа)", () => GeoNamesRu.countryAccusative("", "NI"), "Никарагуа"],
    ["Самоа (оа)", () => GeoNamesRu.countryAccusative("", "WS"), "Самоа"],
    ["Антигуа и Барбуда", () => GeoNamesRu.countryAccusative("", "AG"), "Антигуа и Барбуду"],
    ["a padded city", () => GeoNamesRu.city("  Frankfurt "), "Франкфурт-на-Майне"],
    ["a city in capitals", () => GeoNamesRu.city("SAO PAULO"), "Сан-Паулу"],
    ["an unknown city keeps its case", () => GeoNamesRu.city("  Springfield "), "Springfield"],
  ])("%s", (_, run, expected) => {
    expect(run()).toBe(expected);
  });

  // The 278 keys are the 248 main names plus 30 aliases: 22 rows carry one alias and four (CD, CI,
  // TR, US) carry two. A new alias raises the count by one, unless its lower-case form is already
  // a key, in which case the two collapse.
  it("builds the maps from the table: 248 codes in order, 278 English keys, the spelled rows exact", () => {
    const { byCode, byEnglish } = countryTableMaps();
    expect([...byCode.keys()]).toEqual(order.split(" "));
    expect(byEnglish.size).toBe(278);
    for (const [code, [names, russian]] of Object.entries(spelled)) {
      // A code missing from the table leaves row undefined, and reading row[1] on the next line
      // then throws and fails the test.
      const row = rows.find((r) => r[0] === code)!;
      expect([row[1].split(";").map((n) => n.trim()), row[2]], code).toEqual([names, russian]);
      for (const name of names) expect(byEnglish.get(name.toLowerCase()), name).toBe(russian);
    }
  });

  it("spells every Russian name in Cyrillic, and every filled name in the app's style", () => {
    for (const [code, english, russian] of rows) {
      // Beyond Cyrillic letters this allows just the marks the names use: space, comma (BQ), em
      // dash (PG), typographic apostrophe (CI) and hyphen. A Latin letter that looks Cyrillic, or
      // a straight apostrophe, fails.
      expect(russian, code).toMatch(/^[\p{Script=Cyrillic} ,—’-]+$/u);
      // Case matters here: "Кабо-Верде" passes because its В is a capital, while the abbreviations
      // "о-в" and "о-ва" are both caught. A name may start with "Остров" but not with "остров".
      expect(russian, code).not.toMatch(/о-в|\(|^остров/);
      expect(english, code).not.toMatch(/&|^St\. | SAR /);
    }
    // The filler leaves a complete table as it is.
    expect(fillTable(countryTable)).toEqual({ text: countryTable, missing: [] });
  });

  it("differs from CLDR's Russian names only where the app's own names or style say so", () => {
    // These names come from the ICU data of the Node that runs the test, so a runtime with newer
    // CLDR data can change the list of differences without any edit to the table.
    const cldr = new Intl.DisplayNames(["ru"], { type: "region" });
    const differing = rows.filter(([code, , russian]) => cldr.of(code) !== russian).map(([code]) => code);
    // Rows spelled out above.
    const ownNames = [
      "AX",
      "CG",
      "CD",
      "CX",
      "CK",
      "IM",
      "NF",
      "SH",
      "KP",
      "KR",
      "MO",
      "MM",
      "TC",
      "US",
      "VI",
    ];
    // The short forms people say: no "(САР)", no long official names, "острова" written out.
    const shortForms = ["BM", "KY", "HK", "FM", "PS", "VG", "ZA"];
    const islandsSpelledOut = ["CC", "FK", "FO", "MH", "MP", "PN", "SC", "SB", "GS", "UM"];
    // Sorting both sides leaves membership as the sole question, and it is asked both ways: a new
    // difference fails, and so does a listed code that now agrees with CLDR. A code put in two of
    // the lists fails as well, since it would appear twice.
    expect(differing.sort()).toEqual([...ownNames, ...shortForms, ...islandsSpelledOut].sort());
    // Ties this list to the exact spellings above, so a name that departs from CLDR on purpose is
    // also pinned letter by letter.
    for (const code of ownNames) expect(spelled[code], code).toBeDefined();
  });

  it("holds the 190 city keys, with the shared and telling names", () => {
    // Counts spellings, not cities: "kyiv" and "kiev" are two keys with one Russian name.
    expect(cityNames.size).toBe(190);
    expect([...cityNames.keys()].slice(0, 4)).toEqual([
      "moscow",
      "saint petersburg",
      "st petersburg",
      "st. petersburg",
    ]);
    expect([...cityNames.keys()].at(-1)).toBe("buenos aires");
    // Keys must already be trimmed and in lower case, matching lookups such as "SAO PAULO" above,
    // which ignore the caller's case and padding.
    for (const key of cityNames.keys()) expect(key).toBe(key.trim().toLowerCase());
    for (const name of cityNames.values()) expect(name).toMatch(/^[\p{Script=Cyrillic} -]+$/u);
    const shared: [string[], string][] = [
      [["saint petersburg", "st petersburg", "st. petersburg"], "Санкт-Петербург"],
      [["yekaterinburg", "ekaterinburg"], "Екатеринбург"],
      [["rostov-on-don", "rostov on don"], "Ростов-на-Дону"],
      [["oryol", "orel"], "Орёл"],
      [["kyiv", "kiev"], "Киев"],
      [["astana", "nur-sultan"], "Астана"],
      [["frankfurt am main", "frankfurt"], "Франкфурт-на-Майне"],
      [["dusseldorf", "düsseldorf"], "Дюссельдорф"],
      [["malmo", "malmö"], "Мальмё"],
      [["sao paulo", "são paulo"], "Сан-Паулу"],
      [["the hague"], "Гаага"],
      [["falkenstein"], "Фалькенштайн"],
      [["ashburn"], "Эшберн"],
      [["tallinn"], "Таллин"],
      [["korolev"], "Королёв"],
      [["chisinau"], "Кишинёв"],
      [["ulaanbaatar"], "Улан-Батор"],
      [["mexico city"], "Мехико"],
    ];
    // Every spelling is looked up by itself, so dropping one alias fails with that key as the
    // message even while its siblings still resolve.
    for (const [keys, name] of shared) for (const key of keys) expect(cityNames.get(key), key).toBe(name);
  });
});
