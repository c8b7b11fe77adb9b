/*
 * Checks the second attempt at long segments that hold too little text, first the detection and
 * then the retry. The resolve cases build a transcript from scripted segments, pair it with silent
 * audio of a chosen length and let a scripted provider answer. What counts is therefore the span
 * times and the length of the answers, not the sound. The assertions cover which requests went
 * out, how each span was recorded and what became of the transcript. Each case makes its own
 * provider, so no answers carry over between them.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/temp-dir";
import { initLogging } from "../../log/logger";
import { RATE, silence } from "../../../../test/audio";
import { ScriptedSttProvider, segment } from "../../../../test/fakes/stt-scripted";
import { SttError, aggregateSegments, type SttSegment, type SttTranscript } from "../types";
import type { RequestPlan } from "./request";
import { resolveSparseSegments } from "./resolve";
import { contentChars, findSparseSegments } from "./sparse";
import { logEntriesIn } from "../../../../test/log-file";

/**
 * The text defaults to the trimmed segment texts joined by single spaces. A case can pass another
 * text to tell a rebuilt transcript from an untouched one.
 */
function transcriptOf(segments: SttSegment[], text = segments.map((s) => s.text.trim()).join(" ")): SttTranscript {
  return { text, language: "english", providerId: "groq", modelId: "whisper-large-v3", requestMs: 900, audioMs: 60000, metrics: aggregateSegments(segments), segments };
}

/** A text of exactly `chars` non-space characters. */
function chars(count: number): string {
  return "x".repeat(count);
}

const plan: RequestPlan = { modelId: "whisper-large-v3", language: "auto", prompt: "Kavro" };
/**
 * Returns the same plan whatever the start second, so requests differ only in their audio.
 */
const requestFor = () => plan;

describe("findSparseSegments", () => {
  // 52 characters over 13 seconds are exactly 4 per second and pass, while 51 give about 3.92 and
  // are sparse. The NaN start makes the duration NaN, which fails the "longer than 12" test and is
  // skipped like a short segment.
  it.each([
    ["exactly 12 seconds is not examined", segment(0, 12, "hi"), false],
    ["exactly 4 characters per second is not sparse", segment(0, 13, chars(52)), false],
    ["below 4 characters per second", segment(0, 13, ` ${chars(51)} `), true],
    ["a duration that is not a number", segment(Number.NaN, 30, "hi"), false],
  ])("%s", (_name, candidate, sparse) => {
    expect(findSparseSegments([candidate]).length).toBe(sparse ? 1 : 0);
  });

  it("reports density and trimmed text", () => {
    // "a few words!" has 10 characters without its spaces, and 10 over 20 seconds is 0.5.
    expect(findSparseSegments([segment(2, 22, "  a few words! ")])).toEqual([{ startSeconds: 2, endSeconds: 22, charsPerSecond: 0.5, text: "a few words!" }]);
  });

  it("counts content characters without whitespace", () => {
    expect(contentChars(" a b\tc\n ")).toBe(3);
  });
});

describe("resolveSparseSegments", () => {
  it("returns the transcript untouched without sparse spans, sending nothing", async () => {
    const provider = new ScriptedSttProvider();
    const transcript = transcriptOf([segment(0, 5, "dense enough text here")]);
    const outcome = await resolveSparseSegments(transcript, silence(5), RATE, provider, { requestFor });
    expect(outcome).toEqual({ transcript, resolutions: [], unresolved: [] });
    expect(provider.requests).toHaveLength(0);
  });

  it("spends its 180-second budget span by span, skipping a span that does not fit", async () => {
    // The first six spans use 150 seconds. The 35-second one would make 185 and is passed over,
    // but the 20-second one after it brings the total to 170 and is still sent.
    const durations = [25, 25, 25, 25, 25, 25, 35, 20];
    const segments: SttSegment[] = [];
    let at = 0;
    for (const duration of durations) {
      segments.push(segment(at, at + duration, "few"));
      at += duration;
    }
    // "still few" has 8 non-space characters, far below 4 per second for these spans, so an
    // answered retry ends as unresolved rather than resolved.
    const provider = new ScriptedSttProvider({ fallback: { text: "still few" } });
    const outcome = await resolveSparseSegments(transcriptOf(segments), silence(at), RATE, provider, { requestFor });

    // The jump from 125 to 185 is the skipped span, which starts at second 150.
    expect(provider.requests.map((request) => request.startSample / RATE)).toEqual([0, 25, 50, 75, 100, 125, 185]);
    expect(provider.requests[0]).toMatchObject({ samples: 25 * RATE, language: "auto", prompt: "Kavro", modelId: "whisper-large-v3" });
    expect(outcome.resolutions.map((resolution) => resolution.outcome)).toEqual([
      "unresolved", "unresolved", "unresolved", "unresolved", "unresolved", "unresolved", "failed", "unresolved",
    ]);
    expect(outcome.resolutions[6]).toMatchObject({ retryText: null, retryCharsPerSecond: null, audioMs: 0, requestMs: 0 });
    // Spans that were never sent count as unresolved along with those whose retry was too thin.
    expect(outcome.unresolved).toHaveLength(8);
  });

  it("splices a dense retry into its segment and rebuilds the text from the segments", async () => {
    // The text passed below has uneven spacing, so the single spaces in the result show that it
    // was rebuilt from the segments.
    const segments = [segment(0, 2, "  Hello  "), segment(2, 22, " uh "), segment(22, 24, " bye ")];
    // 80 characters over the 20-second span give exactly 4 per second, the lowest density that
    // resolves. The padding must be trimmed before the text is spliced in.
    const provider = new ScriptedSttProvider({ fallback: { text: `  ${chars(80)}  `, requestMs: 40 } });
    const outcome = await resolveSparseSegments(transcriptOf(segments, "Hello   uh  bye"), silence(24), RATE, provider, { requestFor });

    expect(outcome.transcript.text).toBe(`Hello ${chars(80)} bye`);
    expect(outcome.transcript.segments[1]?.text).toBe(chars(80));
    // The transcript keeps the first request's time; the retry's 40 ms appears only in its
    // resolution.
    expect(outcome.transcript.requestMs).toBe(900);
    expect(outcome.resolutions).toEqual([
      {
        startSeconds: 2,
        endSeconds: 22,
        outcome: "resolved",
        originalCharsPerSecond: 0.1,
        retryCharsPerSecond: 4,
        originalText: "uh",
        retryText: chars(80),
        audioMs: 20000,
        requestMs: 40,
      },
    ]);
    expect(outcome.unresolved).toEqual([]);
  });

  it("records a span past the clip's end as failed without a request", async () => {
    const provider = new ScriptedSttProvider();
    // Only half a second of the 20-second span lies inside the 30.5-second clip, less than the one
    // second of audio a retry needs.
    const outcome = await resolveSparseSegments(transcriptOf([segment(30, 50, "few")]), silence(30.5), RATE, provider, { requestFor });
    expect(provider.requests).toHaveLength(0);
    expect(outcome.resolutions[0]?.outcome).toBe("failed");
    expect(outcome.unresolved).toEqual([{ startSeconds: 30, endSeconds: 50, charsPerSecond: 0.15, text: "few" }]);
  });

  it("keeps the first text when a retry fails, and goes on to the next span, logging no text of the answer", async () => {
    const logFile = initLogging(tempDir());
    const segments = [segment(0, 20, "few"), segment(20, 40, "few")];
    // A custom endpoint's not-JSON failure quotes the body it got back, here the words spoken.
    const quoting = new SttError("unknown", "the endpoint did not return JSON (meet me at the pharmacy)", 200);
    // The error answers one request only, so the second span, of equal length, gets the fallback:
    // 100 characters over 20 seconds, or 5 per second.
    const provider = new ScriptedSttProvider({ fallback: { text: chars(100) } }).on({ samples: 20 * RATE, answer: quoting, times: 1 });
    const outcome = await resolveSparseSegments(transcriptOf(segments), silence(40), RATE, provider, { requestFor });
    expect(outcome.resolutions.map((resolution) => resolution.outcome)).toEqual(["failed", "resolved"]);
    expect(outcome.transcript.text).toBe(`few ${chars(100)}`);
    const entries = logEntriesIn(logFile);
    expect(entries.filter((entry) => entry.m === "sparse retry failed, keeping the first text").map((entry) => entry.d)).toEqual([
      { startSeconds: 0, code: "unknown", status: 200 },
    ]);
    // Searches the raw log as well, since the quoted words could also leak through an entry or
    // field that the filter above does not look at.
    expect(fs.readFileSync(logFile, "utf8")).not.toContain("pharmacy");
  });

  it("lets a failure through once the caller has aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const provider = new ScriptedSttProvider();
    // Not awaited here, so that the rejection can be examined below. Without the abort, the same
    // failure would be recorded on the span and the promise would resolve.
    const outcome = resolveSparseSegments(transcriptOf([segment(0, 20, "few")]), silence(20), RATE, provider, { requestFor, signal: controller.signal });
    await expect(outcome).rejects.toMatchObject({ code: "aborted" });
  });
});
