/*
 * Checks buildSpeechPrompt through its returned string and, where terms are dropped, through the
 * entry it logs. The budget cases rest on exact token estimates, so a change to estimateTokens, to
 * either sample or to the limit shifts the expected counts. Each test starts logging into a new
 * temporary directory, which the log assertions read back.
 */
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/temp-dir";
import { estimateTokens } from "../../../shared/tokens";
import { initLogging } from "../../log/logger";
import { CODE_SWITCH_SAMPLE, CODE_SWITCH_SAMPLE_DEVANAGARI, buildSpeechPrompt } from "./prompt";
import type { PromptTerm } from "./types";
import { logEntriesIn } from "../../../../test/log-file";

function term(written: string, hitCount?: number, enabled = true): PromptTerm {
  // Without a count the key is left out altogether, which exercises the builder's fallback to
  // zero.
  return hitCount === undefined ? { written, enabled } : { written, enabled, hitCount };
}

let logFile = "";
beforeEach(() => {
  logFile = initLogging(tempDir());
});

/**
 * Returns the data of matching entries in file order, so at(-1) is the latest.
 */
function logged(message: string): unknown[] {
  return logEntriesIn(logFile)
    .filter((entry) => entry.s === "prompt" && entry.m === message)
    .map((entry) => entry.d);
}

describe("buildSpeechPrompt", () => {
  it("estimates the two samples at 87 and 88 tokens", () => {
    expect(estimateTokens(CODE_SWITCH_SAMPLE)).toBe(87);
    expect(estimateTokens(CODE_SWITCH_SAMPLE_DEVANAGARI)).toBe(88);
    expect(path.basename(logFile)).toBe("tarnwel.log");
  });

  // In the ordering case the counts 5, 1, 1 and 0 give Kavro, both Annas, then Bea; the disabled
  // and blank terms drop out despite their count of 9.
  it.each([
    ["nothing to send", [], false, undefined, null],
    ["the sample alone", [], true, undefined, CODE_SWITCH_SAMPLE],
    ["the given sample", [term("Kavro")], true, CODE_SWITCH_SAMPLE_DEVANAGARI, `${CODE_SWITCH_SAMPLE_DEVANAGARI} Kavro`],
    [
      "most used first, ties in dictionary order, disabled and blank forms dropped, repeats kept",
      [term("Anna", 1), term(" Kavro ", 5), term("off", 9, false), term("   ", 9), term("Bea"), term("Anna", 1)],
      false,
      undefined,
      "Kavro, Anna, Anna, Bea",
    ],
  ])("%s", (_name, terms, codeSwitching, sample, expected) => {
    expect(buildSpeechPrompt(terms, codeSwitching, sample)).toBe(expected);
  });

  it("fills the 224-token budget and logs what it left out", () => {
    const terms = Array.from({ length: 200 }, () => term("abcd"));
    // One token for the first term, two for each ", abcd" after it.
    expect(buildSpeechPrompt(terms, false)?.split(", ")).toHaveLength(112);
    // 1 + 111 × 2 = 223 tokens; a 113th term would make 225 and pass the limit.
    expect(logged("dictionary truncated to fit the speech-model prompt budget").at(-1)).toEqual({ kept: 112, dropped: 88, estimatedTokens: 223, limit: 224 });

    const withSample = buildSpeechPrompt(terms, true) ?? "";
    expect(withSample.startsWith(`${CODE_SWITCH_SAMPLE} abcd, `)).toBe(true);
    // The sample's 87 tokens, 1 for the first term and 68 × 2 for the rest make exactly 224, so a
    // full budget is allowed.
    expect(withSample.slice(CODE_SWITCH_SAMPLE.length + 1).split(", ")).toHaveLength(69);
  });

  it("stops at the first term that does not fit, without trying shorter ones", () => {
    const terms = [term("short"), term("x".repeat(1000)), term("tiny")];
    expect(buildSpeechPrompt(terms, false)).toBe("short");
  });

  it("gives the sample alone when not even the first term fits beside it", () => {
    expect(buildSpeechPrompt([term("y".repeat(600))], true)).toBe(CODE_SWITCH_SAMPLE);
    expect(logged("dictionary truncated to fit the speech-model prompt budget").at(-1)).toEqual({ kept: 0, dropped: 1, estimatedTokens: 87, limit: 224 });
  });
});
