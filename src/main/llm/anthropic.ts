// Anthropic Messages.
import { ANTHROPIC_MODELS, VENDOR_HOSTS } from "./catalogue";
import { toAnthropicError } from "./errors";
import { jsonHeaders, type LlmTransport } from "./exchange";
import type { KeyReader, LlmProvider, LlmRequest, LlmResult } from "./types";
import { completeVendorCall, positiveTokenLimit, requireKey, withoutTrailingSlashes } from "./vendor-request";
import { isRecord } from "../../shared/guards";

const API_VERSION = "2023-06-01";
/**
 * Used when the request gives no positive limit. The Messages API requires max_tokens, so the
 * field can't be left out as the OpenAI-compatible and Gemini bodies do.
 */
const DEFAULT_MAX_TOKENS = 1024;

/**
 * The URL is fixed when the provider is made, but the key is read again inside each complete call,
 * so a key stored later works without building a new provider.
 */
export function createAnthropicLlm(getKey: KeyReader, host: string = VENDOR_HOSTS.anthropic, transport?: LlmTransport): LlmProvider {
  const label = "Anthropic";
  const url = `${withoutTrailingSlashes(host)}/v1/messages`;
  return {
    id: "anthropic",
    label,
    models: ANTHROPIC_MODELS,
    async complete(request: LlmRequest): Promise<LlmResult> {
      const key = requireKey(getKey, label);
      return completeVendorCall(
        request,
        {
          url,
          headers: [["x-api-key", key], ["anthropic-version", API_VERSION], ...jsonHeaders()],
          body: {
            model: request.modelId,
            max_tokens: positiveTokenLimit(request) ?? DEFAULT_MAX_TOKENS,
            temperature: 0,
            system: request.system,
            messages: [{ role: "user", content: request.user }],
          },
          toError: toAnthropicError,
          answerText: messageText,
        },
        transport,
      );
    },
  };
}

/** The texts of the "text" blocks, joined; other blocks are dropped. */
function messageText(json: unknown): string {
  // An answer of another shape gives an empty text, not an error. Blocks text "one ", tool_use and
  // text "two" give "one two": nothing is put between the joined texts, so their own spaces
  // matter.
  const content = isRecord(json) ? json.content : undefined;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block): block is { text: string } => isRecord(block) && block.type === "text" && typeof block.text === "string")
    .map((block) => block.text)
    .join("");
}
