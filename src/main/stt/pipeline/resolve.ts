// A second attempt at the stretches a service skipped: each sparse segment's
// audio is sent again alone, and a dense enough answer replaces its text.

import { createLogger } from "../../log/logger";
import { SttError, type SttProvider, type SttSegment, type SttTranscript } from "../types";
import { toOptions, type RequestPlan } from "./request";
import { DEFAULT_MAX_RETRY_SECONDS, SPARSE, contentChars, findSparseSegments } from "./sparse";
import type { SparseResolution, SparseRetryOutcome, SparseSpan } from "./types";

const log = createLogger("sparse");

export interface SparseRetryOptions {
  /** The request to make for a span starting at the given second. */
  requestFor: (startSeconds: number) => RequestPlan;
  /**
   * Passed on with each request. Once it has aborted, a failing request ends the whole pass
   * instead of marking one span.
   */
  signal?: AbortSignal;
  /**
   * Seconds of span audio, not elapsed time; DEFAULT_MAX_RETRY_SECONDS when absent.
   */
  maxRetrySeconds?: number;
}

/**
 * Record for a span that got no answer, whether it was over budget, too short in the clip or
 * refused by the provider. The zeros and nulls say that no retry result exists.
 */
function failed(span: SparseSpan): SparseResolution {
  return {
    startSeconds: span.startSeconds,
    endSeconds: span.endSeconds,
    outcome: "failed",
    originalCharsPerSecond: span.charsPerSecond,
    retryCharsPerSecond: null,
    originalText: span.text,
    retryText: null,
    audioMs: 0,
    requestMs: 0,
  };
}

/**
 * Retries the spans one after another and returns a new transcript only if at least one answer was
 * dense enough. The given transcript is not modified. Rejects only when a request fails after the
 * caller's signal has aborted; other provider failures become "failed" resolutions.
 */
export async function resolveSparseSegments(
  transcript: SttTranscript,
  pcm: Int16Array,
  sampleRate: number,
  provider: SttProvider,
  options: SparseRetryOptions,
): Promise<SparseRetryOutcome> {
  const spans = findSparseSegments(transcript.segments);
  if (spans.length === 0) return { transcript, resolutions: [], unresolved: [] };

  const budget = options.maxRetrySeconds ?? DEFAULT_MAX_RETRY_SECONDS;
  let spent = 0;
  const resolutions: SparseResolution[] = [];
  // Keyed by the segment's start second. Spans carry that number over unchanged, so the lookup
  // during splicing matches exactly, with no rounding.
  const replacements = new Map<number, string>();

  for (const span of spans) {
    const duration = span.endSeconds - span.startSeconds;
    // Moves on rather than stopping, because a later, shorter span may still fit. Reaching the
    // budget exactly is allowed.
    if (spent + duration > budget) {
      resolutions.push(failed(span));
      continue;
    }
    const start = Math.max(0, Math.round(span.startSeconds * sampleRate));
    // Segment times can run past the audio, so the end is held to the clip. A span wholly beyond
    // it gives a negative length, which the next check also turns away.
    const end = Math.min(pcm.length, Math.round(span.endSeconds * sampleRate));
    // Under one second of samples nothing is sent, and the budget is left as it was.
    if (end - start < sampleRate) {
      resolutions.push(failed(span));
      continue;
    }
    // Spent before the request, so a failed request still counts against the budget.
    spent += duration;
    let retry: SttTranscript;
    try {
      // subarray gives a view on the clip's samples, not a copy.
      retry = await provider.transcribe(pcm.subarray(start, end), sampleRate, toOptions(options.requestFor(span.startSeconds), options.signal));
    } catch (error) {
      // Without this an abort would look like an ordinary failure and the loop would go on to the
      // next span.
      if (options.signal?.aborted === true) throw error;
      // The code and status only: a custom endpoint's message quotes its answer, which is the transcript.
      const code = error instanceof SttError ? error.code : "unexpected";
      const status = error instanceof SttError ? error.status : null;
      log.warn("sparse retry failed, keeping the first text", { startSeconds: span.startSeconds, code, status });
      resolutions.push(failed(span));
      continue;
    }
    const retryText = retry.text.trim();
    // Divided by the full span length, as for the first density, so the two figures can be
    // compared even where the clip cut the audio short.
    const retryCharsPerSecond = contentChars(retryText) / duration;
    const resolved = retryCharsPerSecond >= SPARSE.MIN_CHARS_PER_SECOND;
    if (resolved) replacements.set(span.startSeconds, retryText);
    resolutions.push({
      startSeconds: span.startSeconds,
      endSeconds: span.endSeconds,
      outcome: resolved ? "resolved" : "unresolved",
      originalCharsPerSecond: span.charsPerSecond,
      retryCharsPerSecond,
      originalText: span.text,
      retryText,
      audioMs: retry.audioMs,
      requestMs: retry.requestMs,
    });
  }

  // One resolution per span, in span order.
  const unresolved = spans.filter((_span, index) => resolutions[index]?.outcome !== "resolved");
  // With nothing to splice in, the original object goes back with its text exactly as the service
  // gave it.
  if (replacements.size === 0) return { transcript, resolutions, unresolved };

  const segments: SttSegment[] = transcript.segments.map((segment) => {
    const replacement = replacements.get(segment.start);
    return replacement === undefined ? segment : { ...segment, text: replacement };
  });
  // Empty pieces are left out so that they do not add double spaces.
  const text = segments
    .map((segment) => segment.text.trim())
    .filter((piece) => piece !== "")
    .join(" ");
  return { transcript: { ...transcript, segments, text }, resolutions, unresolved };
}
