// Clean-up of the repetitions speech models produce: a sentence emitted twice,
// a clause restarted and then said in full, and the looping tail of a
// transcript that fell into repeating itself.

import type { SttSegment } from "../types";
import { CONFIDENCE } from "./thresholds";

/** Whitespace directly after a sentence-ending mark (Latin, Arabic, Devanagari, ideographic). */
const SENTENCE_END = /(?<=[.!?۔।。])\s+/u;

/** Lower case, letters, numbers and single spaces only, trimmed. */
export function normaliseForCompare(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, "")
    .replace(/\s+/gu, " ")
    .trim();
}

function normalisedWords(text: string): string[] {
  const normal = normaliseForCompare(text);
  return normal === "" ? [] : normal.split(" ");
}

/** The cleaned text, or null when nothing changed. */
export function dropRepeatedText(text: string, segments: readonly SttSegment[]): string | null {
  const chunks = segments.length > 0 ? segments.map((segment) => segment.text) : [text];
  const pieces = chunks.flatMap((chunk) => chunk.split(SENTENCE_END)).filter((piece) => piece.trim() !== "");
  if (pieces.length < 2) return null;

  const seen = new Set<string>();
  const retained: string[] = [];
  let dropped = 0;
  for (const piece of pieces) {
    const key = normaliseForCompare(piece);
    if (key.length >= CONFIDENCE.MIN_DUPLICATE_CHARS) {
      if (seen.has(key)) {
        dropped += 1;
        continue;
      }
      seen.add(key);
    }
    retained.push(piece.trim());
  }

  const collapsed = collapseTruncatedRepeats(retained);
  if (dropped === 0 && collapsed === null) return null;
  const result = (collapsed ?? retained).join(" ").trim();
  return result === "" ? null : result;
}

/**
 * Removes a clause said again in part, or said first in part and then in full.
 * Returns the changed list, or null when nothing changed.
 */
export function collapseTruncatedRepeats(pieces: readonly string[]): string[] | null {
  if (pieces.length < 2) return null;
  const list = [...pieces];
  // Kept in step with `list`, so each piece is normalised once rather than at every comparison.
  const words = list.map(normalisedWords);
  let changed = false;
  let position = 0;
  while (position < list.length - 1) {
    const current = list[position] as string;
    const first = words[position] as string[];
    const second = words[position + 1] as string[];
    if (first.length === 0 || second.length === 0) {
      position += 1;
      continue;
    }
    let advance = true;
    const longest = Math.min(first.length, second.length + CONFIDENCE.MAX_REPEAT_INSERTIONS);
    for (let k = longest; k >= CONFIDENCE.MIN_REPEAT_WORDS; k--) {
      if (!sameClause(first.slice(first.length - k), second)) continue;
      changed = true;
      if (k >= second.length) {
        // The next piece repeats this one's ending, possibly cut short.
        list.splice(position + 1, 1);
        words.splice(position + 1, 1);
        advance = false;
      } else {
        // The next piece is the fuller emission; keep only this piece's preamble.
        const preamble = leadingWords(current, first.length - k).join(" ");
        if (preamble === "") {
          list.splice(position, 1);
          words.splice(position, 1);
          advance = false;
        } else {
          list[position] = preamble;
          words[position] = normalisedWords(preamble);
        }
      }
      break;
    }
    if (advance) position += 1;
  }
  return changed && list.length > 0 ? list : null;
}

/** Whether two word lists are one clause emitted twice, the longer with at most a few insertions. */
export function sameClause(a: readonly string[], b: readonly string[]): boolean {
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  if (shorter.length < CONFIDENCE.MIN_REPEAT_WORDS) return false;
  if (shorter[0] !== longer[0]) return false;
  if (longer.length - shorter.length > CONFIDENCE.MAX_REPEAT_INSERTIONS) return false;
  if (shorter.join(" ").length < CONFIDENCE.MIN_DUPLICATE_CHARS) return false;
  let found = 0;
  for (const word of longer) {
    if (found < shorter.length && word === shorter[found]) found += 1;
  }
  return found === shorter.length;
}

/** Words from the start, as written, until `count` of them hold a letter or number. */
export function leadingWords(text: string, count: number): string[] {
  const trimmed = text.trim();
  const words = trimmed === "" ? [] : trimmed.split(/\s+/u);
  const taken: string[] = [];
  let significant = 0;
  for (const word of words) {
    if (significant >= count) break;
    taken.push(word);
    if (normaliseForCompare(word) !== "") significant += 1;
  }
  return taken;
}

/** The segment texts before the first looping one, or null when there are none. */
export function dropRepeatingTail(segments: readonly SttSegment[]): string | null {
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment.compressionRatio > CONFIDENCE.COMPRESSION_MAX) break;
    kept.push(segment.text);
  }
  if (kept.length === 0) return null;
  return kept.join("").trim();
}
