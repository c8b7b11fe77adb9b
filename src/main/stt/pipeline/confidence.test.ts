/*
 * Pins the rules that turn a transcript and its confidence figures into a discard, a trim or an
 * accept, mostly with values that sit exactly on a limit. The helpers are checked on their own
 * first, then assessConfidence, which applies the rules in a fixed order: artifact, silence or
 * weak log-probability, repeated text, compression loop, flag. Verdicts are compared whole, so a
 * changed reason or flag fails a case just as a changed action does.
 */
import { describe, expect, it } from "vitest";
import { segment } from "../../../../test/fakes/stt-scripted";
import { aggregateSegments, unavailableMetrics, type SttMetrics } from "../types";
import { assessConfidence, isSilenceArtifact, noSpeechCoverage, shouldFlag } from "./confidence";

/**
 * The default figures trip none of the rules, so a case that overrides one figure shows the effect
 * of that figure alone.
 */
function metrics(figures: Partial<SttMetrics>): SttMetrics {
  return { available: true, avgLogprob: -0.2, maxNoSpeechProb: 0, maxCompressionRatio: 1.2, segmentCount: 1, ...figures };
}

/**
 * With available false the silence, log-probability and compression rules are skipped, which
 * leaves the artifact, repeated-text and density rules to decide.
 */
const NONE = unavailableMetrics();

describe("isSilenceArtifact", () => {
  // The whole normalised text has to match a phrase, so case, marks and spacing do not matter but
  // further words do: "for watching my video" is kept. Blank text is not an artifact, while a text
  // of marks only is.
  it.each([
    ["Thank you for watching!", true],
    ["YOU.", true],
    ["  bye   bye ", true],
    ["...", true],
    ["Thank you for watching my video", false],
    ["", false],
    ["   ", false],
  ])("%j → %s", (text, expected) => {
    expect(isSilenceArtifact(text)).toBe(expected);
  });
});

describe("noSpeechCoverage", () => {
  it("weighs silent segments by duration and skips empty or inverted ones", () => {
    // Only the first two segments have a positive length: 1 s above the no-speech limit and 3 s at
    // 0.5, which is not above it, so the share is 1 / 4 = 0.25. The NaN start gives a NaN
    // duration, which would spoil the sum if it were not skipped.
    const segments = [
      segment(0, 1, "a", { noSpeechProb: 0.9 }),
      segment(1, 4, "b", { noSpeechProb: 0.5 }),
      segment(4, 4, "c", { noSpeechProb: 0.9 }),
      segment(5, 4, "d", { noSpeechProb: 0.9 }),
      segment(Number.NaN, 4, "e", { noSpeechProb: 0.9 }),
    ];
    expect(noSpeechCoverage(segments, metrics({}))).toBe(0.25);
  });

  it.each([
    [0.6, 1],
    [0.5, 0],
  ])("without segments reads the largest no-speech probability %s as %s", (max, expected) => {
    expect(noSpeechCoverage([], metrics({ maxNoSpeechProb: max }))).toBe(expected);
  });
});

describe("shouldFlag", () => {
  // Density is characters over voiced seconds: "Hi." gives 3 / 2 = 1.5 and is flagged, ten
  // characters give exactly 5 and are not. Zero voiced time must return before the division.
  it.each([
    ["a weak average log-probability", "Hello there, all good here.", metrics({ avgLogprob: -0.51 }), 2000, true],
    ["exactly the flag line", "Hello there, all good here.", metrics({ avgLogprob: -0.5 }), 2000, false],
    ["too few characters per voiced second", "Hi.", metrics({}), 2000, true],
    ["exactly five per voiced second", "0123456789", NONE, 2000, false],
    ["no voiced time", "Hi.", NONE, 0, false],
  ])("%s", (_name, text, figures, voicedMs, expected) => {
    expect(shouldFlag(text, figures, voicedMs)).toBe(expected);
  });
});

describe("assessConfidence", () => {
  const discard = { action: "discard", text: "", lowConfidence: true, reason: "No speech detected" };
  const sentence = "We are going over the plan for the launch next week.";

  // The silent share in the coverage case is 9 s of 10 s, and the limit itself already discards.
  // The log-probability limit works the other way: -0.6 survives and is only flagged, because it
  // still lies below the flag line of -0.5.
  it.each([
    ["a silence artifact", "Thank you for watching!", [], NONE, discard],
    ["marks only", "...", [], NONE, discard],
    ["a coverage of exactly 0.9", sentence, [segment(0, 9, sentence, { noSpeechProb: 0.8 }), segment(9, 10, "x")], metrics({}), discard],
    ["an average log-probability below the discard line", sentence, [segment(0, 3, sentence)], metrics({ avgLogprob: -0.61 }), discard],
    [
      "exactly the discard line is kept and flagged",
      sentence,
      [segment(0, 3, sentence)],
      metrics({ avgLogprob: -0.6 }),
      { action: "accept", text: sentence, lowConfidence: true, reason: null },
    ],
    [
      "no signals: confidence rules other than the artifact and density do not apply",
      sentence,
      [],
      { ...NONE, avgLogprob: -3, maxNoSpeechProb: 1 },
      { action: "accept", text: sentence, lowConfidence: false, reason: null },
    ],
    [
      "an empty text with voiced audio is accepted and flagged",
      "",
      [],
      NONE,
      { action: "accept", text: "", lowConfidence: true, reason: null },
    ],
    [
      "a repeated sentence is trimmed",
      "We need to ship this today. We need to ship this today.",
      [],
      NONE,
      { action: "trimmed", text: "We need to ship this today.", lowConfidence: true, reason: "Repeated text was removed" },
    ],
    [
      "a compression ratio of exactly 2.4 is no loop",
      sentence,
      [segment(0, 3, sentence, { compressionRatio: 2.4 })],
      metrics({ maxCompressionRatio: 2.4 }),
      { action: "accept", text: sentence, lowConfidence: false, reason: null },
    ],
  ])("%s", (_name, text, segments, figures, expected) => {
    expect(assessConfidence(text, segments, figures, 3000)).toEqual(expected);
  });

  it("cuts a repetition loop at its first looping segment", () => {
    // The third segment is the first one over the compression limit, so the text before it is
    // kept, including the single "and then" of the second segment.
    const segments = [segment(0, 2, "Start the build"), segment(2, 4, " and then"), segment(4, 30, " and then and then and then", { compressionRatio: 3.1 })];
    const verdict = assessConfidence("Start the build and then and then and then and then", segments, aggregateSegments(segments), 3000);
    expect(verdict).toEqual({ action: "trimmed", text: "Start the build and then", lowConfidence: true, reason: "Repeated text was removed" });
  });

  it("accepts a loop whole, flagged, when its first segment already loops", () => {
    // Nothing precedes the looping segment, so a cut would leave no text; the verdict keeps the
    // words and only flags them.
    const segments = [segment(0, 30, "go go go go go go", { compressionRatio: 3.1 })];
    expect(assessConfidence("go go go go go go", segments, aggregateSegments(segments), 3000)).toEqual({
      action: "accept",
      text: "go go go go go go",
      lowConfidence: true,
      reason: null,
    });
  });
});
