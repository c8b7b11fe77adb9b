// Records one AiUsageEntry per text request made through a wrapped provider.
import type { AiUsageRecorder, LlmProvider, LlmRequest, LlmResult } from "./types";

/**
 * The spread keeps the provider's other fields, and only complete() is replaced. The inner call
 * goes to the original object, so its own `this` still holds.
 */
export function withAiUsageLogging(provider: LlmProvider, record: AiUsageRecorder, clock: () => number = Date.now): LlmProvider {
  const safeRecord: AiUsageRecorder = (entry) => {
    try {
      record(entry);
    } catch {
      // Usage figures never decide a request's outcome.
    }
  };
  return {
    ...provider,
    async complete(request: LlmRequest): Promise<LlmResult> {
      const feature = request.feature ?? "other";
      const started = clock();
      let result: LlmResult;
      try {
        // Awaited inside the try, as a rejection would otherwise skip the failure entry.
        result = await provider.complete(request);
      } catch (error) {
        // No result exists here, so the requested model and this wrapper's own clock stand in.
        safeRecord({ feature, providerId: provider.id, modelId: request.modelId, ok: false, requestMs: clock() - started });
        throw error;
      }
      safeRecord({ feature, providerId: provider.id, modelId: result.modelId, ok: true, requestMs: result.requestMs });
      return result;
    },
  };
}
