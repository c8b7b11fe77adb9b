/*
 * Pins the shape of the language table, the completeness of the alias map and the normalising done
 * by toCode. Adding a row or an alias means updating the counts here.
 */
import { describe, expect, it } from "vitest";
import { BY_ALIAS, LANGUAGES, toCode } from "./languages";

describe("LANGUAGES", () => {
  it("holds 74 rows with unique codes, each listing its lower-case label first", () => {
    expect(LANGUAGES).toHaveLength(74);
    expect(new Set(LANGUAGES.map((l) => l.code)).size).toBe(74);
    for (const language of LANGUAGES) expect(language.aliases[0]).toBe(language.label.toLowerCase());
    expect(LANGUAGES.slice(0, 4).map((l) => l.code)).toEqual(["en", "ur", "hi", "de"]);
    expect(LANGUAGES.at(-1)?.code).toBe("ha");
  });

  it("marks exactly the right-to-left rows and the six measured ones", () => {
    expect(LANGUAGES.filter((l) => l.rtl).map((l) => l.code)).toEqual(["ur", "ar", "fa", "he"]);
    expect(LANGUAGES.filter((l) => l.verified).map((l) => [l.code, l.verified?.clips])).toEqual([
      ["de", 39], ["fr", 40], ["es", 40], ["pt", 40], ["zh", 39], ["ja", 40],
    ]);
  });

  // 74 codes plus 87 aliases make 161. A key listed twice would overwrite its earlier entry and
  // leave the map smaller than the flattened list.
  it("maps 161 keys, none of them to two codes", () => {
    expect(BY_ALIAS.size).toBe(161);
    const keys = LANGUAGES.flatMap((l) => [l.code, ...l.aliases]);
    expect(keys).toHaveLength(161);
  });
});

describe("toCode", () => {
  // The %j in the title prints values as JSON, so blank strings and null stay distinguishable in
  // the test names.
  it.each([
    [" English ", "en"],
    ["HI", "hi"],
    ["Castilian", "es"],
    ["mandarin", "zh"],
    ["bokmal", "no"],
    ["Esperanto", null],
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (reported, code) => {
    expect(toCode(reported)).toBe(code);
  });

  it("resolves every alias of every row to that row", () => {
    for (const language of LANGUAGES) {
      for (const alias of language.aliases) expect(toCode(alias)).toBe(language.code);
    }
  });
});
