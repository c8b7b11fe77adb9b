// Types of the text enhancer and of the tone choice made for each dictation.
import type { LlmErrorCode, LlmFeature } from "../llm/types";

/** The tone that applies to one dictation; both fields absent when none does. */
export interface ToneChoice {
  toneInstructions?: string;
  toneId?: string;
}

export interface EnhanceRequest {
  /** The transcript as recognised. */
  rawText: string;
  /** An id of PRESETS; an unknown id rewrites with "none". */
  presetId: string;
  /** The user's extra instructions; may be empty. */
  customInstructions: string;
  modelId: string;
  /** Blank or absent means no tone. */
  toneInstructions?: string;
  threadContext?: string;
  feature: LlmFeature;
}

/** Why a rewrite failed: a provider's error code, or "unresolved" when no provider could be had. */
export type EnhanceFailureCode = LlmErrorCode | "unresolved";

export interface EnhanceResult {
  /** The rewrite when one applied, else the transcript after snippets and dictionary. */
  text: string;
  /** The rewrite was applied, also when it came back in the wrong script. */
  enhanced: boolean;
  /** Null when the rewrite applied, was not attempted, was rejected by a guard, or failed unexpectedly. */
  code: EnhanceFailureCode | null;
  /** Every dictionary term that matched, each once. */
  dictionaryHits: string[];
  /** The reason shown when the rewrite did not apply, or the wrong-script reason. */
  detail: string | null;
  /** 0 when no model was asked. */
  durationMs: number;
  /** Roman Urdu was asked for and `text` still holds a non-Latin script. */
  unusableScript: boolean;
}
