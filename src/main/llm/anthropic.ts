// Anthropic Messages.
import { ANTHROPIC_MODELS, VENDOR_HOSTS } from "./catalogue";
import { toAnthropicError } from "./errors";
import { exchange, type LlmTransport } from "./exchange";
import { jsonHeaders, requireKey } from "./openai-compatible";
import type { KeyReader, LlmProvider, LlmRequest, LlmResult } from "./types";
import { isRecord } from "../../shared/guards";

export const API_VERSION = "2023-06-01";
export const DEFAULT_MAX_TOKENS = 1024;

export function createAnthropicLlm(getKey: KeyReader, host: string = VENDOR_HOSTS.anthropic, transport?: LlmTransport): LlmProvider {
  const label = "Anthropic";
  return {
    id: "anthropic",
    label,
    models: ANTHROPIC_MODELS,
    async complete(request: LlmRequest): Promise<LlmResult> {
      const key = requireKey(getKey, label);
      const { json, requestMs } = await exchange(
        {
          url: `${host.replace(/\/+$/, "")}/v1/messages`,
          headers: [["x-api-key", key], ["anthropic-version", API_VERSION], ...jsonHeaders()],
          body: {
            model: request.modelId,
            max_tokens: request.maxTokens !== undefined && request.maxTokens > 0 ? request.maxTokens : DEFAULT_MAX_TOKENS,
            temperature: 0,
            system: request.system,
            messages: [{ role: "user", content: request.user }],
          },
          timeoutMs: request.timeoutMs,
          signal: request.signal,
          toError: toAnthropicError,
        },
        transport,
      );
      return { text: messageText(json).trim(), modelId: request.modelId, requestMs };
    },
  };
}

/** The texts of the "text" blocks, joined; other blocks are dropped. */
function messageText(json: unknown): string {
  const content = isRecord(json) ? json.content : undefined;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block): block is { text: string } => isRecord(block) && block.type === "text" && typeof block.text === "string")
    .map((block) => block.text)
    .join("");
}
