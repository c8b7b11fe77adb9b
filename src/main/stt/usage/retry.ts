// Repeats a request the service refused for rate limiting, after the wait it
// asked for (its Retry-After) or a fixed back-off. Every other failure passes
// through untouched.

import { SttError, type SttProvider, type SttTranscript } from "../types";
import { decorate } from "./decorate";

export const DEFAULT_ATTEMPTS = 3;
export const DEFAULT_BACKOFF_MS = 6000;

export interface RetryNotice {
  /** The attempt that was refused, from 1. */
  attempt: number;
  waitMs: number;
  /** The wait came from the service's Retry-After. */
  fromHeader: boolean;
  error: SttError;
}

export interface RetryOptions {
  attempts?: number;
  backoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
  onRetry?: (notice: RetryNotice) => void;
}

export function isRateLimited(error: unknown): error is SttError {
  return error instanceof SttError && error.code === "rate-limit";
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function cancelled(): SttError {
  return new SttError("aborted", "cancelled");
}

export function withRateLimitRetry(provider: SttProvider, options: RetryOptions = {}): SttProvider {
  const attempts = Math.max(1, options.attempts ?? DEFAULT_ATTEMPTS);
  const backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const sleep = options.sleep ?? realSleep;

  return decorate(provider, async (pcm, sampleRate, transcribeOptions): Promise<SttTranscript> => {
    const aborted = (): boolean => transcribeOptions.signal?.aborted === true;
    let lastError: SttError | undefined;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        return await provider.transcribe(pcm, sampleRate, transcribeOptions);
      } catch (error) {
        if (!isRateLimited(error)) throw error;
        lastError = error;
      }
      if (attempt === attempts) break;
      if (aborted()) throw cancelled();
      const fromHeader = lastError.retryAfterMs !== null;
      const waitMs = lastError.retryAfterMs ?? backoffMs;
      options.onRetry?.({ attempt, waitMs, fromHeader, error: lastError });
      // The wait is not cut short by cancellation; it is checked once the wait ends.
      await sleep(waitMs);
      if (aborted()) throw cancelled();
    }
    // A cancelled caller hears "cancelled" rather than the last refusal.
    if (aborted()) throw cancelled();
    throw lastError as SttError;
  });
}
