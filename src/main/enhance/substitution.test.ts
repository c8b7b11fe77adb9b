/*
 * Checks the snippet pass, the dictionary pass and the match rule of a dictionary term on literal
 * texts. Two small builders fill in whole records, so a row states just what matters to it. The
 * rows also show how the passes differ: triggers use ASCII word boundaries, while spoken forms are
 * bounded by letters, digits and marks of any script.
 */
import { describe, expect, it } from "vitest";
import type { DictionaryTerm, Expansion } from "../../shared/library";
import { applyDictionary, applyExpansions, wholeWord } from "./substitution";

/**
 * Shared by both builders, so no two records get the same id, which the hit set test relies on.
 */
let nextId = 0;
function snippet(trigger: string, expansion: string, enabled = true): Expansion {
  nextId += 1;
  return { id: `e${nextId}`, trigger, expansion, enabled, createdAt: 0 };
}
/**
 * The fields are spread last so that a row can override a default such as enabled.
 */
function term(spoken: string, written: string, fields: Partial<DictionaryTerm> = {}): DictionaryTerm {
  nextId += 1;
  return { id: `d${nextId}`, spoken, written, enabled: true, source: "user", hitCount: 0, createdAt: 0, ...fields };
}

describe("applyExpansions", () => {
  // Replacement runs one trigger at a time over the result so far, which is why ps is also found
  // in the text that "long one" inserted. The c# and café rows follow from \b: after a character
  // that is not an ASCII word character, it matches only if a word character comes next.
  it.each<[string, string, Expansion[], string]>([
    ["no snippets", "my address", [], "my address"],
    ["case-insensitive whole words", "Send My Address please", [snippet("my address", "1 Main St")], "Send 1 Main St please"],
    ["every occurrence", "sig and sig", [snippet("sig", "Sam")], "Sam and Sam"],
    ["not inside a longer word", "signal sig", [snippet("sig", "Sam")], "signal Sam"],
    ["inserted exactly, line breaks and dollar signs included", "sig", [snippet("sig", "Best,\n$& Sam $1")], "Best,\n$& Sam $1"],
    ["disabled and blank triggers are skipped", "sig x", [snippet("sig", "Sam", false), snippet("  ", "blank")], "sig x"],
    [
      "the longer trigger first, so the shorter cannot eat its start",
      "thanks team and thanks",
      [snippet("thanks", "Thank you."), snippet("thanks team", "Cheers, everyone!")],
      "Cheers, everyone! and Thank you.",
    ],
    [
      "equal lengths keep list order",
      "abc",
      [snippet("abc", "first"), snippet("ABC", "second")],
      "first",
    ],
    [
      "a shorter trigger also searches inserted text",
      "long one",
      [snippet("long one", "see ps"), snippet("ps", "P.S.")],
      "see P.S.",
    ],
    ["a trigger ending in a symbol needs a word character after it", "c#code, c# code", [snippet("c#", "C-sharp ")], "C-sharp code, c# code"],
    ["an accented trigger at the end of the text never matches", "say café", [snippet("café", "coffee")], "say café"],
    ["an accented trigger before a word character matches", "cafébar", [snippet("café", "coffee ")], "coffee bar"],
    ["regular-expression characters are literal", "a.b axb", [snippet("a.b", "dot")], "dot axb"],
  ])("%s", (_name, text, expansions, expected) => {
    expect(applyExpansions(text, expansions)).toBe(expected);
  });
});

describe("wholeWord", () => {
  // applyDictionary skips a term whose rule is null; a pattern built from an empty form would
  // match at empty positions in the text.
  it.each(["", "   "])("has no rule for the blank form %j", (spoken) => {
    expect(wholeWord(spoken)).toBeNull();
  });
});

describe("applyDictionary", () => {
  // The phrase "post gres" (9 characters) runs before "gres" (4) although it is listed second,
  // giving "Post gres"; "gres" then matches inside that and yields "Post Gres".
  it.each<[string, string, DictionaryTerm[], string]>([
    ["no terms", "kavro", [], "kavro"],
    ["case-insensitive, written form as stored", "I use KAVRO daily", [term("kavro", "Kavro")], "I use Kavro daily"],
    ["not inside a longer word", "kavros kavro", [term("kavro", "Kavro")], "kavros Kavro"],
    ["before an apostrophe or a hyphen", "kavro's kavro-based", [term("kavro", "Kavro")], "Kavro's Kavro-based"],
    ["disabled terms are skipped", "kavro", [term("kavro", "Kavro", { enabled: false })], "kavro"],
    ["a blank spoken form is skipped", "a b", [term("  ", "X")], "a b"],
    ["the spoken form is trimmed", "use kavro", [term(" kavro ", "Kavro")], "use Kavro"],
    [
      "a phrase first, then its second word also in the phrase's written form",
      "post gres and gres",
      [term("gres", "Gres"), term("post gres", "Post gres")],
      "Post Gres and Gres",
    ],
    ["a Devanagari vowel sign after the form is a word character", "काम कामना", [term("काम", "KAAM")], "KAAM कामना"],
    ["letters of any script bound the match", "éa a", [term("a", "A")], "éa A"],
    ["Unicode case folding", "ΣΟΦΙΑ σοφια", [term("σοφια", "Sofia")], "Sofia Sofia"],
    ["regular-expression characters are literal", "c++ cxx", [term("c++", "C++")], "C++ cxx"],
    ["replacement text is literal", "price", [term("price", "$1 $&")], "$1 $&"],
  ])("%s", (_name, text, terms, expected) => {
    expect(applyDictionary(text, terms)).toBe(expected);
  });

  // Hits gather over several calls in the caller's set, and earlier entries stay. Two matches in
  // one text and a further call still leave a single id.
  it("adds each matching term once to the hit set", () => {
    const hit = term("kavro", "Kavro");
    const miss = term("zebra", "Zebra");
    const hits = new Set<string>(["earlier"]);
    applyDictionary("kavro and kavro", [hit, miss], hits);
    applyDictionary("kavro again", [hit, miss], hits);
    expect([...hits]).toEqual(["earlier", hit.id]);
  });
});
