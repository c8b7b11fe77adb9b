// The one order in which a provider is wrapped wherever the user transcribes
// (a dictation, a file): rate-limit retry outside, usage metering under it,
// the overflow route innermost. A refused attempt thus writes no usage row,
// and a request Groq refuses overflows at once, before any back-off.

import type { SttProvider } from "../types";
import { withUsageMetering, type MeteringOptions } from "./metering";
import { withRateLimitRetry, type RetryOptions } from "./retry";

export interface UserProviderOptions extends Pick<MeteringOptions, "sessionId" | "feature" | "record">, Pick<RetryOptions, "onRetry" | "sleep"> {
  /** The registry's `withOverflow`. */
  withOverflow: (provider: SttProvider) => SttProvider;
}

export function wrapForUser(provider: SttProvider, options: UserProviderOptions): SttProvider {
  const metering: MeteringOptions = { sessionId: options.sessionId, record: options.record };
  if (options.feature !== undefined) metering.feature = options.feature;
  const retry: RetryOptions = {};
  if (options.onRetry !== undefined) retry.onRetry = options.onRetry;
  if (options.sleep !== undefined) retry.sleep = options.sleep;
  return withRateLimitRetry(withUsageMetering(options.withOverflow(provider), metering), retry);
}
