// The vocabulary prompt sent with a speech request: the dictionary's written
// forms, most used first, after an optional sample of code-switched writing,
// all within the speech model's prompt budget.

import { estimateTokens } from "../../../shared/tokens";
import { createLogger } from "../../log/logger";
import type { PromptTerm } from "./types";

const log = createLogger("prompt");

export const MAX_PROMPT_TOKENS = 224;

/** Urdu in Perso-Arabic script with English words in Latin letters. */
export const CODE_SWITCH_SAMPLE =
  "اچھا میں یہ feature complete کرنا ہے deadline سے پہلے۔ We should do this way تاکہ ہم easily achieve کر لیں۔ جو بھی update ہوگی تو پھر میں آپ کو بتا دوں گا۔";

/** The same paragraph in Devanagari. */
export const CODE_SWITCH_SAMPLE_DEVANAGARI =
  "अच्छा मुझे यह feature complete करना है deadline से पहले। We should do this way ताकि हम easily achieve कर लें। जो भी update होगी तो फिर मैं आपको बता दूंगा।";

/** The prompt text, or null when there is nothing to send. */
export function buildSpeechPrompt(terms: readonly PromptTerm[], codeSwitching: boolean, sample?: string): string | null {
  const vocabulary = terms
    .filter((term) => term.enabled)
    // A stable sort keeps the dictionary's order among equal counts.
    .sort((a, b) => (b.hitCount ?? 0) - (a.hitCount ?? 0))
    .map((term) => term.written.trim())
    .filter((written) => written !== "");
  const chosenSample = codeSwitching ? (sample ?? CODE_SWITCH_SAMPLE) : null;
  let total = chosenSample === null ? 0 : estimateTokens(chosenSample);
  if (vocabulary.length === 0) return chosenSample;

  const kept: string[] = [];
  for (const written of vocabulary) {
    const cost = estimateTokens(kept.length === 0 ? written : `, ${written}`);
    // Stop at the first term that does not fit; shorter later ones are not tried.
    if (total + cost > MAX_PROMPT_TOKENS) break;
    kept.push(written);
    total += cost;
  }
  if (kept.length < vocabulary.length) {
    log.info("dictionary truncated to fit the speech-model prompt budget", {
      kept: kept.length,
      dropped: vocabulary.length - kept.length,
      estimatedTokens: total,
      limit: MAX_PROMPT_TOKENS,
    });
  }
  if (kept.length === 0) return chosenSample;
  const list = kept.join(", ");
  return chosenSample === null ? list : `${chosenSample} ${list}`;
}
