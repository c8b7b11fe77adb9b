/*
 * Checks the two pieces of logic in the speech contract: how segment figures are combined into one
 * set of metrics, and what an `SttError` derives from its code. Both are pure, so each case builds
 * its input in place and shares no state.
 */
import { describe, expect, it } from "vitest";
import { aggregateSegments, SttError, type SttErrorCode, type SttSegment } from "./types";

/**
 * Text and the two other figures default to neutral values, so a case spells out only what it
 * tests.
 */
function segment(start: number, end: number, avgLogprob: number, extra: Partial<SttSegment> = {}): SttSegment {
  return { start, end, text: "", avgLogprob, noSpeechProb: 0, compressionRatio: 0, ...extra };
}

describe("aggregateSegments", () => {
  it("gives unavailable zero figures for no segments", () => {
    expect(aggregateSegments([])).toEqual({
      available: false, avgLogprob: 0, maxNoSpeechProb: 0, maxCompressionRatio: 0, segmentCount: 0,
    });
  });

  it("weighs log-probabilities by duration and keeps the maxima", () => {
    const metrics = aggregateSegments([
      segment(0, 1, -0.2, { noSpeechProb: 0.1, compressionRatio: 2.4 }),
      segment(1, 4, -0.6, { noSpeechProb: 0.3, compressionRatio: 1.1 }),
    ]);
    // (-0.2 × 1 s + -0.6 × 3 s) / 4 s = -0.5; an unweighted mean would give -0.4.
    expect(metrics.avgLogprob).toBeCloseTo(-0.5, 10);
    expect(metrics).toMatchObject({ available: true, maxNoSpeechProb: 0.3, maxCompressionRatio: 2.4, segmentCount: 2 });
  });

  it("floors a non-positive duration at 0.01 s", () => {
    // Start equals end here; without the floor the total would be 0 and the mean 0 / 0, NaN.
    expect(aggregateSegments([segment(2, 2, -0.4)]).avgLogprob).toBeCloseTo(-0.4, 10);
    // 0.01 s at -1 against 0.99 s at 0 gives -0.01.
    expect(aggregateSegments([segment(3, 1, -1), segment(0, 0.99, 0)]).avgLogprob).toBeCloseTo(-0.01, 10);
  });
});

describe("SttError", () => {
  it.each<[SttErrorCode, boolean]>([
    ["rate-limit", true], ["network", true], ["server", true],
    ["quota", false], ["too-large", false], ["auth", false], ["token-expired", false], ["aborted", false],
  ])("%s retryable is %s", (code, retryable) => {
    expect(new SttError(code, "x").retryable).toBe(retryable);
  });

  it("shows the fixed sentence for known codes and its own message for unknown", () => {
    // The service's wording stays in `message` and is not shown to the user when the code has a
    // fixed sentence.
    expect(new SttError("quota", "vendor said 402").userMessage).toBe("Your plan has no transcription quota left.");
    expect(new SttError("unknown", "").userMessage).toBe("Transcription failed.");
    expect(new SttError("unknown", "bad model").userMessage).toBe("bad model");
  });

  it("records status and Retry-After, defaulting to none", () => {
    const error = new SttError("rate-limit", "slow", 429, 7000);
    expect([error.name, error.status, error.retryAfterMs]).toEqual(["SttError", 429, 7000]);
    expect([new SttError("auth", "no").status, new SttError("auth", "no").retryAfterMs]).toEqual([null, null]);
    expect(error).toBeInstanceOf(Error);
  });
});
