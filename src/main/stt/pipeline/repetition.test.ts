/*
 * Checks how repeated speech is taken out of a transcript, from the whole-text pass down to the
 * word helpers under it. dropRepeatedText drops exact duplicates by their normalised form, then
 * hands the rest to collapseTruncatedRepeats, which leans on sameClause and leadingWords.
 * dropRepeatingTail works apart from these and looks at compression ratios alone. The cases share
 * no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { segment } from "../../../../test/fakes/stt-scripted";
import { collapseTruncatedRepeats, dropRepeatedText, dropRepeatingTail, leadingWords, normaliseForCompare, sameClause } from "./repetition";

describe("dropRepeatedText", () => {
  // In the restarted clause, the first piece's last five words open the second, which adds two
  // more, so only the preamble "So basically" survives from the first. "Yes." stays because its
  // key has 3 characters, under the minimum of 12.
  it.each([
    ["short repeats stay", "Yes. Yes.", null],
    ["one sentence", "We need to ship this today.", null],
    ["an exact repeat", "We need to ship this today. We need to ship this today.", "We need to ship this today."],
    [
      "a repeat three pieces later",
      "Send the report to finance. Then call Anna. Book the room. Lunch at noon! Send the report to finance.",
      "Send the report to finance. Then call Anna. Book the room. Lunch at noon!",
    ],
    ["a truncated repeat", "I think we should walk to the market today. walk to the market today.", "I think we should walk to the market today."],
    [
      "a clause restarted in full",
      "So basically we are going to the. We are going to the store now.",
      "So basically We are going to the store now.",
    ],
    ["pieces whose first words differ", "We will walk to the market today. I will walk to the market today.", null],
    ["Urdu and Devanagari marks split pieces", "یہ بہت اچھا کام ہے دوست۔ یہ بہت اچھا کام ہے دوست۔", "یہ بہت اچھا کام ہے دوست۔"],
  ])("%s", (_name, text, expected) => {
    expect(dropRepeatedText(text, [])).toBe(expected);
  });

  it("reads segments rather than the text, and never joins pieces across segments", () => {
    // Neither text ends in a sentence mark, so the segment boundary alone makes two pieces. Their
    // equal 24-character keys drop the second.
    const segments = [segment(0, 2, " Let us review the budget"), segment(2, 4, " Let us review the budget")];
    expect(dropRepeatedText("ignored", segments)).toBe("Let us review the budget");
  });
});

describe("collapseTruncatedRepeats", () => {
  // After a drop the position does not advance, so the third booking phrase is compared with the
  // first piece again and goes too.
  it.each([
    ["fewer than two pieces", ["one piece only here"], null],
    ["a whole piece repeated in the next as the fuller emission", ["we are going to", "we are going to the shop"], ["we are going to the shop"]],
    ["a piece without words is passed over", ["...", "hello there"], null],
    [
      "several truncated repeats after one piece",
      ["Please book the meeting room.", "book the meeting room", "book the meeting room."],
      ["Please book the meeting room."],
    ],
  ])("%s", (_name, pieces, expected) => {
    expect(collapseTruncatedRepeats(pieces)).toEqual(expected);
  });
});

describe("sameClause", () => {
  const words = (text: string) => text.split(" ");
  // "go to it" has three words but only 8 characters, under the minimum of 12. In the last row the
  // words match but "the" comes before "to", so the in-order scan stops at two of four.
  it.each([
    ["equal clauses", "walk to the market", "walk to the market", true],
    ["two insertions", "walk to the market", "walk quickly to the big market", true],
    ["three insertions", "walk to the market", "walk very quickly to the big market", false],
    ["different first words", "walk to the market", "run to the market", false],
    ["too few words", "walk market", "walk market", false],
    ["too short when joined", "go to it", "go to it", false],
    ["not a subsequence", "walk to the market", "walk the to market", false],
  ])("%s", (_name, a, b, expected) => {
    expect(sameClause(words(a), words(b))).toBe(expected);
  });
});

describe("leadingWords and normaliseForCompare", () => {
  it("takes marks-only words on the way and keeps each word as written", () => {
    // The dash holds no letter or number, so it is taken without counting towards the two.
    expect(leadingWords("  So — basically, we are  ", 2)).toEqual(["So", "—", "basically,"]);
    expect(leadingWords("", 2)).toEqual([]);
  });

  it("drops combining marks, punctuation and extra spaces", () => {
    expect(normaliseForCompare("  Hello,   WORLD! नमस्ते ")).toBe("hello world नमसत");
  });
});

describe("dropRepeatingTail", () => {
  // Texts are joined with no separator, so the space in "Hello there" comes from the second
  // segment's own leading space.
  it.each([
    ["no segments", [], null],
    ["the first segment loops", [segment(0, 1, "a a a", { compressionRatio: 2.5 })], null],
    ["segments are joined as returned", [segment(0, 1, " Hello"), segment(1, 2, " there"), segment(2, 3, " x x x", { compressionRatio: 9 })], "Hello there"],
  ])("%s", (_name, segments, expected) => {
    expect(dropRepeatingTail(segments)).toBe(expected);
  });
});
