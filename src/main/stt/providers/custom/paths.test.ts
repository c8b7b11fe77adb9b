/*
 * Pins down the path syntax and the exact result reported for each way a lookup can end. Parsing
 * is tested alone first, then reading a value through a parsed path, then listing the paths that
 * hold text. Results name positions with dots only, so an index written in brackets comes back as
 * a plain segment.
 */
import { describe, expect, it } from "vitest";
import { extractPath, parsePath, stringPaths } from "./paths";

describe("parsePath", () => {
  // A name may carry several indices, but nothing may follow them within one part, which is why
  // "a[0]b" is unreadable while "a[0][1]" is fine.
  it.each([
    ["text", ["text"]],
    [" results[0].text ", ["results", "0", "text"]],
    ["[0].text", ["0", "text"]],
    ["a[0][1]", ["a", "0", "1"]],
    ["my field.x", ["my field", "x"]],
    ["", null], ["a..b", null], [".a", null], ["a.", null], ["a[x]", null], ["a[]", null], ["a]b", null], ["a[0]b", null],
  ])("%j reads as %j", (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });
});

describe("extractPath", () => {
  // A missing value is reported at the segment that could not be read, whereas a scalar in the way
  // is reported at its own position, one segment earlier. "constructor" is missing because
  // inherited properties do not count.
  it.each([
    [{ results: [{ transcript: "hi" }] }, "results[0].transcript", { kind: "found", value: "hi" }],
    [{ result: "hi" }, "result.text", { kind: "wrong-type", atSegment: "result", got: "string" }],
    [{ items: ["one"] }, "items.1", { kind: "missing", atSegment: "items.1" }],
    [{ a: {} }, "a.b.c", { kind: "missing", atSegment: "a.b.c" }],
    [{ a: [1] }, "a.x", { kind: "missing", atSegment: "a.x" }],
    [{ a: null }, "a", { kind: "missing", atSegment: "a" }],
    [{ a: [1, 2] }, "a", { kind: "wrong-type", atSegment: "a", got: "array" }],
    [{ a: { b: 3 } }, "a.b", { kind: "wrong-type", atSegment: "a.b", got: "number" }],
    [{ a: true }, "a.b", { kind: "wrong-type", atSegment: "a", got: "boolean" }],
    [{ a: {} }, "a", { kind: "wrong-type", atSegment: "a", got: "object" }],
    [{ "0": "zero" }, "[0]", { kind: "found", value: "zero" }],
    [{}, "constructor", { kind: "missing", atSegment: "constructor" }],
    [{}, "a..b", { kind: "bad-path", reason: '"a..b" is not a readable field path' }],
  ])("%j at %s", (answer, path, result) => {
    expect(extractPath(answer, path)).toEqual(result);
  });
});

describe("stringPaths", () => {
  it("lists non-blank text depth first, following only the first list element", () => {
    const answer = { text: " ", segments: [{ text: "first" }, { text: "second" }], meta: { lang: "en", n: 3 } };
    expect(stringPaths(answer)).toEqual(["segments[0].text", "meta.lang"]);
    expect(stringPaths([{ text: "x" }])).toEqual(["[0].text"]);
  });

  it("stops at the limit and the depth", () => {
    // Fifty candidates are cut to the default limit of 40.
    const wide = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, "v"]));
    expect(stringPaths(wide)).toHaveLength(40);
    // The value under h sits at level 8, the deepest allowed, and the one under j at level 9 is
    // passed over.
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: "at 8", i: { j: "at 9" } } } } } } } } };
    expect(stringPaths(deep)).toEqual(["a.b.c.d.e.f.g.h"]);
  });
});
