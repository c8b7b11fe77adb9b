// The verdict on the text a speech service returned: discard what it made up
// from silence or guessed at, trim repetitions, and accept the rest with a
// low-confidence flag where the signals are weak.

import type { SttMetrics, SttSegment } from "../types";
import { dropRepeatedText, dropRepeatingTail, normaliseForCompare } from "./repetition";
import { CONFIDENCE } from "./thresholds";
import type { ConfidenceVerdict } from "./types";
import { NO_SPEECH_REASON } from "./voicing";

export const REPEAT_REASON = "Repeated text was removed";

/** Phrases speech models produce from silence or noise, in their normalised form. */
export const SILENCE_ARTIFACTS: readonly string[] = [
  "you",
  "thank you for watching",
  "thank you for watching this video",
  "thanks for watching",
  "thanks for watching this video",
  "please subscribe",
  "please subscribe to my channel",
  "subscribe to my channel",
  "like and subscribe",
  "i will see you in the next video",
  "see you in the next video",
  "bye bye",
];

const ARTIFACTS: ReadonlySet<string> = new Set(SILENCE_ARTIFACTS);

/** A text of marks only (an ellipsis) is an artifact too; an empty text is not. */
export function isSilenceArtifact(text: string): boolean {
  const normal = normaliseForCompare(text);
  if (normal === "") return text.trim() !== "";
  return ARTIFACTS.has(normal);
}

/** Share of the segments' duration that the service itself judged silent. */
export function noSpeechCoverage(segments: readonly SttSegment[], metrics: SttMetrics): number {
  let total = 0;
  let silent = 0;
  for (const segment of segments) {
    const duration = segment.end - segment.start;
    if (!(duration > 0)) continue;
    total += duration;
    if (segment.noSpeechProb > CONFIDENCE.NO_SPEECH_MAX) silent += duration;
  }
  if (total === 0) return metrics.maxNoSpeechProb > CONFIDENCE.NO_SPEECH_MAX ? 1 : 0;
  return silent / total;
}

export function shouldFlag(text: string, metrics: SttMetrics, voicedMs: number): boolean {
  if (metrics.available && metrics.avgLogprob < CONFIDENCE.AVG_LOGPROB_FLAG) return true;
  if (voicedMs > 0) return text.trim().length / (voicedMs / 1000) < CONFIDENCE.MIN_CHARS_PER_VOICED_SECOND;
  return false;
}

export function assessConfidence(
  text: string,
  segments: readonly SttSegment[],
  metrics: SttMetrics,
  voicedMs: number,
): ConfidenceVerdict {
  const discard: ConfidenceVerdict = { action: "discard", text: "", lowConfidence: true, reason: NO_SPEECH_REASON };
  if (isSilenceArtifact(text)) return discard;
  if (
    metrics.available &&
    (noSpeechCoverage(segments, metrics) >= CONFIDENCE.NO_SPEECH_COVERAGE_MIN || metrics.avgLogprob < CONFIDENCE.AVG_LOGPROB_MIN)
  ) {
    return discard;
  }

  const deduplicated = dropRepeatedText(text, segments);
  if (deduplicated !== null && deduplicated.trim() !== "") {
    return { action: "trimmed", text: deduplicated, lowConfidence: true, reason: REPEAT_REASON };
  }

  if (metrics.available && metrics.maxCompressionRatio > CONFIDENCE.COMPRESSION_MAX) {
    const head = dropRepeatingTail(segments);
    if (head !== null && head.trim() !== "") return { action: "trimmed", text: head, lowConfidence: true, reason: REPEAT_REASON };
    return { action: "accept", text, lowConfidence: true, reason: null };
  }

  return { action: "accept", text, lowConfidence: shouldFlag(text, metrics, voicedMs), reason: null };
}
