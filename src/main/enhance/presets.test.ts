/*
 * Pins the structure of the preset texts rather than their full wording. frameOf walks a system
 * text line by line, checking the layout as it goes, and hands back the first line, the rule count
 * and the example pairs for the tests to compare. Changing a preset's number of rules or examples
 * therefore means changing the table here too.
 */
import { describe, expect, it } from "vitest";
import { PRESETS, presetById } from "./presets";

const FIRST_LINES: Record<string, string> = {
  none: "You clean up dictated text. Return only the cleaned text and nothing else.",
  grammar: "You correct grammar in dictated text. Return only the corrected text and nothing else.",
  "roman-urdu": "You tidy up dictated Roman Urdu. Return only the corrected text and nothing else.",
  formal: "You rewrite dictated speech as clean written prose. Return only the rewritten text and nothing else.",
};

/** Splits a preset text into its rules and its worked pairs, checking the frame on the way. */
function frameOf(system: string): { first: string; rules: number; pairs: Array<[string, string]> } {
  const lines = system.split("\n");
  expect(lines[1]).toBe("");
  expect(lines[2]).toBe("Rules:");
  let index = 3;
  let rules = 0;
  while (index < lines.length && lines[index] !== "") {
    const line = lines[index] ?? "";
    // A rule may run over several lines; continuation lines start with exactly two spaces and are
    // not counted, so a two-line rule adds 1.
    if (line.startsWith("- ")) rules += 1;
    else expect(line).toMatch(/^ {2}\S/);
    index += 1;
  }
  const pairs: Array<[string, string]> = [];
  if (index < lines.length) {
    expect(lines.slice(index, index + 2)).toEqual(["", "Examples:"]);
    index += 2;
    while (index < lines.length) {
      const input = lines[index] ?? "";
      const output = lines[index + 1] ?? "";
      expect(input).toMatch(/^Input: \S/);
      expect(output).toMatch(/^Output: \S/);
      pairs.push([input.slice("Input: ".length), output.slice("Output: ".length)]);
      index += 2;
      // A blank line must separate two pairs, but none may follow the last one.
      if (index < lines.length) {
        expect(lines[index]).toBe("");
        index += 1;
      }
    }
  }
  return { first: lines[0] ?? "", rules, pairs };
}

describe("PRESETS", () => {
  it("lists the four presets in order", () => {
    expect(PRESETS.map((preset) => preset.id)).toEqual(["none", "grammar", "roman-urdu", "formal"]);
  });

  it.each([
    ["none", 5, 0],
    ["grammar", 10, 7],
    ["roman-urdu", 8, 5],
    ["formal", 4, 0],
  ])("%s keeps the frame: first line, %i rules, %i worked pairs", (id, rules, pairs) => {
    const frame = frameOf(presetById(id).system);
    expect(frame.first).toBe(FIRST_LINES[id]);
    expect(frame.rules).toBe(rules);
    expect(frame.pairs).toHaveLength(pairs);
  });

  it("grammar's Hindi example comes back unchanged and the garbled one gains only a comma", () => {
    // Picks the fourth and fifth pairs by position, so reordering the grammar examples breaks this
    // test.
    const [, , , hindi, garbled] = frameOf(presetById("grammar").system).pairs;
    expect(hindi?.[1]).toBe(hindi?.[0]);
    // With a string pattern, replace removes just the first comma, so a second added comma would
    // fail.
    expect(garbled?.[1].replace(",", "")).toBe(garbled?.[0]);
  });

  it("an unknown id stands for the first preset", () => {
    // toBe checks identity: the fallback is the very object in the list, not a copy.
    expect(presetById("shakespeare")).toBe(PRESETS[0]);
    expect(presetById("")).toBe(PRESETS[0]);
  });
});
