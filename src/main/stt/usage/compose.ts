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
  const { sessionId, feature, record, onRetry, sleep } = options;
  return withRateLimitRetry(withUsageMetering(options.withOverflow(provider), { sessionId, feature, record }), { onRetry, sleep });
}
