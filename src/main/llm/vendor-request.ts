// What the three vendor formats share around one exchange: the key check, the
// token limit, and the answer text handed back with the requested model.
import { exchange, type ErrorAnswer, type Header, type LlmTransport } from "./exchange";
import { LlmError, type KeyReader, type LlmRequest, type LlmResult } from "./types";

/** The stored key; an empty one counts as none. */
export function readKey(getKey: KeyReader): string | undefined {
  const key = getKey();
  return key === "" ? undefined : key;
}

/** The key, or "no-credential" before any traffic. */
export function requireKey(getKey: KeyReader, label: string): string {
  const key = readKey(getKey);
  if (key === undefined) throw new LlmError("no-credential", `no ${label} API key configured`);
  return key;
}

/** The request's token limit when it gives one above 0. */
export function positiveTokenLimit(request: LlmRequest): number | undefined {
  return request.maxTokens !== undefined && request.maxTokens > 0 ? request.maxTokens : undefined;
}

export function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

/** One vendor request as its format writes it. */
export interface VendorCall {
  url: string;
  headers: Header[];
  body: unknown;
  toError: (answer: ErrorAnswer) => LlmError;
  /** The answer text where the format keeps it; trimmed here. */
  answerText: (json: unknown) => string;
}

/** Sends the call under the request's limit and cancellation; vendors always report the requested model. */
export async function completeVendorCall(request: LlmRequest, call: VendorCall, transport?: LlmTransport): Promise<LlmResult> {
  const { json, requestMs } = await exchange(
    { url: call.url, headers: call.headers, body: call.body, timeoutMs: request.timeoutMs, signal: request.signal, toError: call.toError },
    transport,
  );
  return { text: call.answerText(json).trim(), modelId: request.modelId, requestMs };
}
