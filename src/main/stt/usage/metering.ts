// Writes one usage row for every speech request that completes. A refused or
// failed request writes nothing, and a failure to store the row never fails
// the request.

import { createLogger } from "../../log/logger";
import type { SpeechUsageEntry } from "../../storage/types";
import type { SttProvider } from "../types";
import type { UsageFeature } from "../pipeline/types";
import { decorate } from "./decorate";
import { errorMessage } from "../../../shared/guards";

const log = createLogger("stt-usage");

const MS_PER_HOUR = 3_600_000;

export interface MeteringOptions {
  sessionId: string | null;
  /** "dictation" when absent. */
  feature?: UsageFeature;
  record: (entry: SpeechUsageEntry) => void | Promise<void>;
  /** Price per hour of a model id; replaces the lookup in the provider's model list. */
  costPerHourUsd?: (modelId: string) => number;
}

export function withUsageMetering(provider: SttProvider, options: MeteringOptions): SttProvider {
  const priceOf = (modelId: string): number =>
    options.costPerHourUsd?.(modelId) ?? provider.models.find((model) => model.id === modelId)?.costPerHourUsd ?? 0;

  const store = async (entry: SpeechUsageEntry): Promise<void> => {
    try {
      await options.record(entry);
    } catch (error) {
      log.warn("could not record speech usage", { error: errorMessage(error) });
    }
  };

  return decorate(provider, async (pcm, sampleRate, transcribeOptions) => {
    const transcript = await provider.transcribe(pcm, sampleRate, transcribeOptions);
    // Under failover the model list holds both routes, so an overflowed request is priced at its own rate.
    await store({
      providerId: transcript.providerId,
      modelId: transcript.modelId,
      sessionId: options.sessionId,
      audioMs: transcript.audioMs,
      billedMs: transcript.audioMs,
      requestCount: 1,
      wordCount: 0,
      estCostUsd: (priceOf(transcript.modelId) * transcript.audioMs) / MS_PER_HOUR,
      feature: options.feature ?? "dictation",
    });
    return transcript;
  });
}
