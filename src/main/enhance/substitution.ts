// The two passes that run on every transcript, with or without a rewrite:
// snippets first (so a trigger is matched as spoken), then dictionary terms
// (which also correct words inside inserted snippet text). Longer triggers and
// spoken forms go first so a shorter one cannot eat the start of a longer one.
import type { DictionaryTerm, Expansion } from "../../shared/library";
import { createLogger } from "../log/logger";

const log = createLogger("enhance");

// Escapes only the syntax characters, which is valid both with and without the u flag.
function escapeLiteral(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

// Every dictation runs both passes over the whole list, so each pattern is
// compiled once per text. Patterns are global, and replace() starts a global
// pattern at 0 whatever its lastIndex, so one object serves every call.
const MAX_CACHED_PATTERNS = 1000;

function cachedPattern<T>(cache: Map<string, T>, key: string, compile: (key: string) => T): T {
  const known = cache.get(key);
  if (known !== undefined) return known;
  const compiled = compile(key);
  // Edits over a long session leave stale forms behind; starting afresh bounds them.
  if (cache.size >= MAX_CACHED_PATTERNS) cache.clear();
  cache.set(key, compiled);
  return compiled;
}

/** Longest first by `length`; equal lengths keep their list order (sort is stable). */
function longestFirst<T>(items: readonly T[], length: (item: T) => number): T[] {
  return [...items].sort((a, b) => length(b) - length(a));
}

const triggerPatterns = new Map<string, RegExp>();

// \b without the u flag is the ASCII word boundary, which is what triggers use.
const triggerPattern = (trigger: string): RegExp => new RegExp(`\\b${escapeLiteral(trigger)}\\b`, "gi");

export function applyExpansions(text: string, expansions: readonly Expansion[]): string {
  const usable = expansions.filter((item) => item.enabled && item.trigger.trim() !== "");
  let result = text;
  for (const item of longestFirst(usable, (entry) => entry.trigger.trim().length)) {
    const pattern = cachedPattern(triggerPatterns, item.trigger.trim(), triggerPattern);
    result = result.replace(pattern, () => item.expansion);
  }
  return result;
}

const WORD_CHAR = "[\\p{L}\\p{N}\\p{M}_]";

/**
 * The match rule of a dictionary term: its trimmed spoken form, literally and
 * case-insensitively, with no word character on either side. Null for a blank form.
 */
export function wholeWord(spoken: string): RegExp | null {
  const form = spoken.trim();
  if (form === "") return null;
  return new RegExp(`(?<!${WORD_CHAR})${escapeLiteral(form)}(?!${WORD_CHAR})`, "giu");
}

const termPatterns = new Map<string, RegExp | null>();

/** Replaces every enabled term; adds the id of each term that matched to `hits`. */
export function applyDictionary(text: string, terms: readonly DictionaryTerm[], hits?: Set<string>): string {
  const usable = terms.filter((term) => term.enabled);
  let result = text;
  for (const term of longestFirst(usable, (entry) => entry.spoken.trim().length)) {
    let rule: RegExp | null;
    try {
      rule = cachedPattern(termPatterns, term.spoken, wholeWord);
    } catch {
      log.warn("a dictionary term could not be compiled to a pattern, skipping it", { length: term.spoken.length });
      continue;
    }
    if (rule === null) continue;
    let matched = false;
    result = result.replace(rule, () => {
      matched = true;
      return term.written;
    });
    if (matched) hits?.add(term.id);
  }
  return result;
}
