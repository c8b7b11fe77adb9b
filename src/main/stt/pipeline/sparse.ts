// Segments that last long but hold few characters: the service skipped
// speech there and left a few words standing for it.

import type { SttSegment } from "../types";
import type { SparseSpan } from "./types";

export const SPARSE = {
  /** Only segments longer than this many seconds are examined. */
  MIN_SECONDS: 12,
  /** Below this density a segment, or its retry, is sparse. */
  MIN_CHARS_PER_SECOND: 4,
} as const;

/** Seconds of span audio a clip may spend on retries. */
export const DEFAULT_MAX_RETRY_SECONDS = 180;

/** UTF-16 code units once every whitespace character is removed. */
export function contentChars(text: string): number {
  return text.replace(/\s/gu, "").length;
}

export function findSparseSegments(segments: readonly SttSegment[]): SparseSpan[] {
  const spans: SparseSpan[] = [];
  for (const segment of segments) {
    const duration = segment.end - segment.start;
    if (!(duration > SPARSE.MIN_SECONDS)) continue;
    const charsPerSecond = contentChars(segment.text) / duration;
    if (charsPerSecond >= SPARSE.MIN_CHARS_PER_SECOND) continue;
    spans.push({ startSeconds: segment.start, endSeconds: segment.end, charsPerSecond, text: segment.text.trim() });
  }
  return spans;
}
