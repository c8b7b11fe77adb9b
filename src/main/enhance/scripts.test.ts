/*
 * Checks which script a text is assigned to and whether romanisation handles that script, calling
 * the pure functions with literal text.
 */
import { describe, expect, it } from "vitest";
import { isRomanisable, nonLatinScript } from "./scripts";

describe("nonLatinScript", () => {
  // For mixed text the order of SCRIPTS decides, not the order of the characters: Arabic letters
  // come first in one row, yet Devanagari wins. U+FEFF counts as Arabic because it is the last
  // code unit of the range from 0xfe70.
  it.each([
    ["plain English", "Hello there", "latin"],
    ["empty text", "", "latin"],
    ["accented Latin letters", "Grüße, señor", "latin"],
    ["Devanagari", "नमस्ते", "devanagari"],
    ["Urdu in Perso-Arabic script", "آپ کیسے ہیں", "arabic"],
    ["a lone U+FEFF", "hello\uFEFF", "arabic"],
    ["the Arabic supplement range", "\u0750", "arabic"],
    ["kana before Han", "漢字とかな", "kana"],
    ["Han alone", "中文", "han"],
    ["Hangul", "안녕하세요", "hangul"],
    ["Cyrillic", "Привет", "cyrillic"],
    ["Cyrillic supplement", "\u0500", "cyrillic"],
    ["Greek", "Γειά σου", "greek"],
    ["Greek extended", "\u1F00", "greek"],
    ["Hebrew", "שלום", "hebrew"],
    ["Hebrew presentation forms", "\uFB1D", "hebrew"],
    ["Thai", "สวัสดี", "thai"],
    ["Devanagari wins over Arabic", "سلام नमस्ते", "devanagari"],
    ["a non-Latin letter in Latin text", "meeting कल", "devanagari"],
  ])("%s", (_name, text, expected) => {
    expect(nonLatinScript(text)).toBe(expected);
  });
});

describe("isRomanisable", () => {
  // Kana is recognised as a script of its own but is not listed in ROMANISABLE, so the Japanese
  // row gives false.
  it.each([
    ["Devanagari", "नमस्ते", true],
    ["Arabic script", "سلام", true],
    ["Latin", "salaam", false],
    ["Cyrillic", "Привет", false],
    ["Japanese", "こんにちは", false],
  ])("%s", (_name, text, expected) => {
    expect(isRomanisable(text)).toBe(expected);
  });
});
