/*
 * Checks the path from two texts to dictionary suggestions, first as a whole and then by its
 * helpers. Texts are split at white space, aligned on their common words, and a gap of one old and
 * one new word becomes a candidate that is stripped of edge punctuation and judged by length,
 * digits, commonness and edit distance. The tables of examples give one reason for acceptance or
 * refusal per row.
 */
import { describe, expect, it } from "vitest";
import { alignedSubstitutions, editDistance, isWorthLearning, proposeCorrections, stripToken } from "./propose-corrections";

describe("proposeCorrections", () => {
  // "recieve" to "receive" costs 2 edits where floor(7 × 0.6) = 4 are allowed. A change of case
  // alone is accepted before any distance is computed.
  it.each([
    [
      "a misspelt technical word, punctuation stripped on both sides",
      "We moved the cluster to (kubernets), then restarted.",
      "We moved the cluster to (Kubernetes), then restarted.",
      [{ spoken: "kubernets", written: "Kubernetes" }],
    ],
    ["a change of letter case alone", "call ombrelith now", "call Ombrelith now", [{ spoken: "ombrelith", written: "Ombrelith" }]],
    ["a transposition within a seven-letter word", "please recieve it", "please receive it", [{ spoken: "recieve", written: "receive" }]],
    ["a Devanagari word keeps its vowel signs", "मैं हिंदि बोलता", "मैं हिंदी बोलता", [{ spoken: "हिंदि", written: "हिंदी" }]],
  ])("proposes %s", (_label, before, after, expected) => {
    expect(proposeCorrections(before, after)).toEqual(expected);
  });

  // "teh" to "the" also costs 2, but three letters allow only floor(1.8) = 1. The common-word list
  // is matched against the spoken side only. Splits and insertions fail earlier, since their gaps
  // hold one old word and two new ones.
  it.each([
    ["a transposition in a three-letter word", "say teh word", "say the word"],
    ["a word replaced by a dissimilar one", "buy a banana today", "buy a orange today"],
    ["a word shorter than three characters", "it is ok now", "it is OK now"],
    ["a digit in the spoken word", "call v2api later", "call vapi later"],
    ["a digit in the written word", "call vapi later", "call v2api later"],
    ["a very common spoken word", "put it there please", "put it their please"],
    ["punctuation alone", "hello, world", "hello world"],
    ["two neighbouring words changed together", "the quick bron fux jumps", "the quick brown fox jumps"],
    ["a word split in two", "open the notebok now", "open the note book now"],
    ["a word with another inserted after it", "send the reprot now", "send the report today now"],
    ["identical texts", "same words", "same words"],
    ["a blank new text", "some words", "   "],
  ])("proposes nothing for %s", (_label, before, after) => {
    expect(proposeCorrections(before, after)).toEqual([]);
  });

  it("proposes a repeated misspelling once and stops after the third", () => {
    // The unchanged "and" and "then" keep the gaps one-to-one. "Postgress," strips and lower-cases
    // to a key already seen, so it takes none of the three places, and the loop ends before
    // "promethus".
    const before = "postgress and Postgress, then kubernets, then grafanna, then promethus";
    const after = "Postgres and Postgres, then Kubernetes, then Grafana, then Prometheus";
    expect(proposeCorrections(before, after)).toEqual([
      { spoken: "postgress", written: "Postgres" },
      { spoken: "kubernets", written: "Kubernetes" },
      { spoken: "grafanna", written: "Grafana" },
    ]);
  });
});

describe("the pieces", () => {
  // A result equal to the limit can mean "exactly" or "more": the true distance 3 comes back as 2
  // under limit 2. "a" and "abcd" differ by 3 in length, so no row is computed; "abc" and "xyz"
  // stop after the second row, whose minimum is 2.
  it.each([
    ["kitten", "sitting", 5, 3],
    ["kitten", "sitting", 2, 2],
    ["a", "abcd", 2, 2],
    ["abc", "xyz", 1, 1],
    ["same", "same", 1, 0],
  ])("editDistance(%s, %s, limit %i) is %i", (a, b, limit, expected) => {
    expect(editDistance(a, b, limit)).toBe(expected);
  });

  it("allows 0.6 of the longer word's length, rounded down", () => {
    expect(isWorthLearning("abcde", "abxyz")).toBe(true); // distance 3, allowed 3
    // The distance is asked for with limit 4, one above the allowance; with limit 3 this pair
    // would come back as 3 and pass.
    expect(isWorthLearning("abcde", "awxyz")).toBe(false); // distance 4
    expect(isWorthLearning("abc", "abd")).toBe(true); // distance 1, allowed 1
  });

  it("pairs only gaps of exactly one old and one new token", () => {
    // x/y is closed by the common "b"; c against e and f is one to two and gives no pair. In the
    // next two cases the gap reaches the end of the text, so the final close must yield the pair.
    expect(alignedSubstitutions(["a", "x", "b", "c", "d"], ["a", "y", "b", "e", "f", "d"])).toEqual([["x", "y"]]);
    expect(alignedSubstitutions(["x"], ["y"])).toEqual([["x", "y"]]);
    expect(alignedSubstitutions(["a", "b", "x"], ["a", "b", "y"])).toEqual([["x", "y"]]);
  });

  it("strips leading and trailing non-letters only", () => {
    expect(stripToken("«¿don't?»")).toBe("don't");
    expect(stripToken("...")).toBe("");
    expect(stripToken("3.5%")).toBe("3.5");
  });
});
