// The options of one speech request as the pipeline plans it: an empty
// prompt and an absent signal are left out rather than sent.

import type { TranscribeOptions } from "../types";

export interface RequestPlan {
  modelId: string;
  /** "auto" or a language code. */
  language: string;
  prompt: string | null;
}

export function toOptions(plan: RequestPlan, signal: AbortSignal | undefined): TranscribeOptions {
  const options: TranscribeOptions = { modelId: plan.modelId, language: plan.language };
  if (plan.prompt !== null && plan.prompt !== "") options.prompt = plan.prompt;
  if (signal !== undefined) options.signal = signal;
  return options;
}
