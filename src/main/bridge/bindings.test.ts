/*
 * Checks that the exact codes `LWin` and `RWin` ask for suppression and that `lwin` does not,
 * since the comparison is case-sensitive.
 */
import { describe, expect, it } from "vitest";
import { needsSuppression } from "./bindings";

describe("needsSuppression", () => {
  it.each([
    ["LWin", true],
    ["RWin", true],
    ["lwin", false],
    ["RControl", false],
    ["Space", false],
  ])("%s gives %s", (code, expected) => {
    expect(needsSuppression({ code, ctrl: false, alt: false, shift: false, win: code.endsWith("Win"), label: code })).toBe(expected);
  });
});
