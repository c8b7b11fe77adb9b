/*
 * Checks the exact estimate for sparse text, dense letters and mixtures of both.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens } from "./tokens";

describe("estimateTokens", () => {
  it.each([
    ["empty text", "", 0],
    ["one Latin letter is never below 1", "a", 1],
    ["a blank text still counts its spaces", "   ", 1],
    ["a quarter of Latin letters, rounded up", "hello world", 3],
    ["exactly eight Latin letters", "abcdefgh", 2],
    ["one per Urdu letter", "سلام", 4],
    ["one per Devanagari code point", "नमस्ते", 6],
    ["Arabic presentation forms and U+FEFF are dense", "\uFB50\uFEFF", 2],
    ["dense letters plus a quarter of the rest", "ok سلام", 4 + 1],
    ["an astral character is one code point", "😀😀😀😀😀", 2],
  ])("%s", (_name, text, expected) => {
    // Sparse characters are rounded up as one group: "hello world" has 11, and 11 / 4 gives 3;
    // five emoji give 2.
    expect(estimateTokens(text)).toBe(expected);
  });
});
