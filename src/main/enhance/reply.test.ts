/*
 * Checks how a model's reply is unwrapped, how its length is judged against the input and which
 * Latin words it lost. Each row calls one pure function with literal values, so rows share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { droppedLatinWords, judgeLength, stripWrapper } from "./reply";

describe("stripWrapper", () => {
  // FENCE is anchored at both ends, so text before a fence keeps it in place. With two fences the
  // match stretches to the last one, and the inner fence lines then make stripWrapper refuse it.
  it.each([
    ["plain text, trimmed", "  Hello there.  ", "Hello there."],
    ["a fence with a language name", "```text\nHello there.\n```", "Hello there."],
    ["a fence without a language or final line feed", "```\nHello```", "Hello"],
    ["a fence around surrounding space", "\n```\n  Hello  \n```\n", "Hello"],
    ["an empty fence is left alone", "```\n```", "```\n```"],
    ["two fences are not one", "```\na\n```\nand\n```\nb\n```", "```\na\n```\nand\n```\nb\n```"],
    ["backticks inside a line of the content", "```\nuse ``` to fence code\n```", "use ``` to fence code"],
    ["text around a fence is left alone", "Sure:\n```\nHello\n```", "Sure:\n```\nHello\n```"],
    ["double quotes", '"Hello there."', "Hello there."],
    ["quotes inside a fence", '```\n"Hello"\n```', "Hello"],
    ["only one pair of quotes", '""Hi""', '"Hi"'],
    ["two quotes alone are empty", '""', ""],
    ["a lone quote stays", '"', '"'],
    ["inner quotes stay", 'He said "hi"', 'He said "hi"'],
  ])("%s", (_name, reply, expected) => {
    expect(stripWrapper(reply)).toBe(expected);
  });
});

describe("judgeLength", () => {
  // Without a tone, 20 units may grow to 3 * 20 + 80 = 140 and 25 may shrink to 0.4 * 25 = 10;
  // inputs of up to 24 never count as collapsed. With a tone, 100 units need the floor of 12,
  // since 0.1 * 100 is less.
  it.each<[number, number, boolean, string]>([
    [20, 140, false, "ok"],
    [20, 141, false, "expanded"],
    [24, 0, false, "ok"],
    [25, 10, false, "ok"],
    [25, 9, false, "collapsed"],
    [100, 40, false, "ok"],
    [100, 39, false, "collapsed"],
    [100, 12, true, "ok"],
    [100, 11, true, "collapsed"],
    [100, 1400, true, "ok"],
    [100, 1401, true, "expanded"],
    [300, 29, true, "collapsed"],
    [24, 0, true, "ok"],
  ])("from %i to %i (tone %s): %s", (from, to, withTone, expected) => {
    expect(judgeLength(from, to, withTone)).toBe(expected);
  });
});

describe("droppedLatinWords", () => {
  // Only a to z count as letters, so café is read as caf and is found in the reply.
  it.each([
    ["nothing dropped", "the quick fox", "The quick fox!", []],
    ["in order of first appearance, each once", "alpha beta alpha gamma beta", "gamma", ["alpha", "beta"]],
    ["short words and fillers are ignored", "um so the umm erm plan", "plan", ["the"]],
    ["letter case does not matter", "Kavro works", "KAVRO WORKS", []],
    ["accented letters split words", "café meeting", "caf meeting", []],
    ["non-Latin text has no words", "नमस्ते दोस्त", "", []],
  ])("%s", (_name, before, after, expected) => {
    expect(droppedLatinWords(before, after)).toEqual(expected);
  });
});
