/*
 * Checks both bound functions at the edge: a text of exactly 6000 or 2000 letters passes
 * unchanged, and one more letter is dropped.
 */
import { describe, expect, it } from "vitest";
import { boundCustomInstructions, boundInstruction } from "./limits";

describe("instruction limits", () => {
  it.each([
    [boundInstruction, 6000],
    [boundCustomInstructions, 2000],
  ])("%o keeps a text at its limit and cuts one unit more", (bound, limit) => {
    const atLimit = "a".repeat(limit);
    expect(bound(atLimit)).toBe(atLimit);
    expect(bound(`${atLimit}b`)).toBe(atLimit);
  });
});
