// A provider that re-sends a refused request to a fallback once, keeping the
// primary's identity; the caller always sees the primary's refusal.
import { isSttError, SttError, type SttErrorCode, type SttProvider } from "../types";

export const FAILOVER_CODES: readonly SttErrorCode[] = ["rate-limit", "server", "network"];

export function isFailoverWorthy(error: unknown): error is SttError {
  return isSttError(error) && FAILOVER_CODES.includes(error.code);
}

export interface FailoverEvent {
  from: string;
  to: string;
  modelId: string;
  error: SttError;
}

export interface FailoverOptions {
  /** The fallback's model for the requested one, or none when it has no counterpart. */
  mapModelId: (modelId: string) => string | null | undefined;
  /** Asked at each failure, so a key stored mid-run applies to the next request. */
  isAvailable: () => boolean;
  onFailover?: (event: FailoverEvent) => void;
  onFailoverFailed?: (event: { to: string; error: unknown }) => void;
}

export function withFailover(primary: SttProvider, fallback: SttProvider, options: FailoverOptions): SttProvider {
  return {
    id: primary.id,
    label: primary.label,
    capabilities: primary.capabilities,
    // The fallback's rows let metering price a request the fallback served.
    models: [...primary.models, ...fallback.models],
    async transcribe(pcm, sampleRate, request) {
      try {
        return await primary.transcribe(pcm, sampleRate, request);
      } catch (error) {
        if (!isFailoverWorthy(error) || !options.isAvailable()) throw error;
        if (request.signal?.aborted) throw new SttError("aborted", "cancelled");
        const mapped = options.mapModelId(request.modelId);
        if (!mapped) throw error;
        options.onFailover?.({ from: primary.id, to: fallback.id, modelId: request.modelId, error });
        try {
          return await fallback.transcribe(pcm, sampleRate, { ...request, modelId: mapped });
        } catch (fallbackError) {
          options.onFailoverFailed?.({ to: fallback.id, error: fallbackError });
          // A cancellation during the second request is a cancellation, not the primary's refusal.
          if (request.signal?.aborted) throw new SttError("aborted", "cancelled");
          throw error;
        }
      }
    },
  };
}
