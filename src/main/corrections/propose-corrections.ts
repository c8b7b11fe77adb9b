// Dictionary suggestions from a user's edit of a transcript: words replaced
// one-for-one by a similar word are taken as recognition errors the user
// fixed. Lengths and comparisons count UTF-16 code units.
import { createLogger } from "../log/logger";
import type { CorrectionProposal } from "../../shared/library";

const log = createLogger("corrections");

export const MAX_PER_EDIT = 3;
export const MIN_LENGTH = 3;
/** Share of the longer word's length the edit distance may reach. */
export const MAX_DIFFERENCE = 0.6;

export const TOO_COMMON: ReadonlySet<string> = new Set([
  "the", "and", "but", "for", "not", "you", "are", "was", "were", "this", "that", "with",
  "from", "have", "has", "had", "they", "them", "their", "there", "then", "than", "what", "when",
  "which", "will", "would", "can", "could", "should", "been", "his", "her", "its", "our", "your",
]);

const ASCII_DIGIT = /[0-9]/;
// Combining marks belong to the word: a Devanagari vowel sign ends many words.
const EDGE_PUNCTUATION = /^[^\p{L}\p{N}\p{M}]+|[^\p{L}\p{N}\p{M}]+$/gu;

export function tokenize(text: string): string[] {
  return text.split(/\s+/).filter((token) => token !== "");
}

/** Removes the runs of non-letters and non-numbers at both ends of a token. */
export function stripToken(token: string): string {
  return token.replace(EDGE_PUNCTUATION, "");
}

/** Levenshtein distance of two texts, or `limit` as soon as it is known to exceed it. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      const value = Math.min((previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
      row.push(value);
      rowMin = Math.min(rowMin, value);
    }
    if (rowMin > limit) return limit;
    previous = row;
  }
  const distance = previous[b.length] ?? 0;
  return distance > limit ? limit : distance;
}

/** Whether a one-for-one replacement (both words stripped) looks like a fixed recognition error. */
export function isWorthLearning(spoken: string, written: string): boolean {
  if (spoken === "" || written === "" || spoken === written) return false;
  if (spoken.length < MIN_LENGTH || written.length < MIN_LENGTH) return false;
  const from = spoken.toLowerCase();
  const to = written.toLowerCase();
  if (TOO_COMMON.has(from)) return false;
  if (ASCII_DIGIT.test(spoken) || ASCII_DIGIT.test(written)) return false;
  if (from === to) return true;
  // Tenths in integers keep 0.6 × length free of rounding error.
  const allowed = Math.floor((Math.max(from.length, to.length) * Math.round(MAX_DIFFERENCE * 10)) / 10);
  return allowed >= 1 && editDistance(from, to, allowed + 1) <= allowed;
}

/** Entry [i][j]: longest common subsequence of old[i..] and new[j..]; entries past either end are 0. */
export function lcsTable(oldTokens: readonly string[], newTokens: readonly string[]): Int32Array[] {
  const table = Array.from({ length: oldTokens.length + 1 }, () => new Int32Array(newTokens.length + 1));
  for (let i = oldTokens.length - 1; i >= 0; i--) {
    const row = table[i] as Int32Array;
    const below = table[i + 1] as Int32Array;
    for (let j = newTokens.length - 1; j >= 0; j--) {
      row[j] =
        oldTokens[i] === newTokens[j] ? (below[j + 1] ?? 0) + 1 : Math.max(below[j] ?? 0, row[j + 1] ?? 0);
    }
  }
  return table;
}

/** The one-old-for-one-new gaps of the alignment, in text order. */
export function alignedSubstitutions(oldTokens: readonly string[], newTokens: readonly string[]): [string, string][] {
  // The walk moves through equal leading tokens without looking at the table, so they need no entries.
  let start = 0;
  while (start < oldTokens.length && start < newTokens.length && oldTokens[start] === newTokens[start]) start++;
  const olds = oldTokens.slice(start);
  const news = newTokens.slice(start);
  const table = lcsTable(olds, news);
  const pairs: [string, string][] = [];
  let gapOld: string[] = [];
  let gapNew: string[] = [];
  const close = (): void => {
    if (gapOld.length === 1 && gapNew.length === 1) pairs.push([gapOld[0] as string, gapNew[0] as string]);
    gapOld = [];
    gapNew = [];
  };
  let i = 0;
  let j = 0;
  while (i < olds.length && j < news.length) {
    if (olds[i] === news[j]) {
      close();
      i++;
      j++;
    } else if ((table[i + 1]?.[j] ?? 0) >= (table[i]?.[j + 1] ?? 0)) {
      gapOld.push(olds[i++] as string);
    } else {
      gapNew.push(news[j++] as string);
    }
  }
  gapOld.push(...olds.slice(i));
  gapNew.push(...news.slice(j));
  close();
  return pairs;
}

/** At most MAX_PER_EDIT suggestions, one per spoken form (compared lower-cased). */
export function proposeCorrections(oldText: string, newText: string): CorrectionProposal[] {
  if (oldText.trim() === "" || newText.trim() === "" || oldText === newText) return [];
  const proposals: CorrectionProposal[] = [];
  const seen = new Set<string>();
  for (const [oldToken, newToken] of alignedSubstitutions(tokenize(oldText), tokenize(newText))) {
    const spoken = stripToken(oldToken);
    const written = stripToken(newToken);
    if (!isWorthLearning(spoken, written)) continue;
    const key = spoken.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    proposals.push({ spoken, written });
    if (proposals.length === MAX_PER_EDIT) break;
  }
  if (proposals.length > 0) log.info("proposed dictionary terms from an edit", { count: proposals.length });
  return proposals;
}
