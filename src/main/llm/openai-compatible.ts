// OpenAI-compatible chat completions: the catalogue vendors, the local
// servers, Azure deployments and any endpoint the user names.
import type { OpenAiCompatibleVendor } from "./catalogue";
import { isReasoningModel } from "./catalogue";
import { toLlmError } from "./errors";
import { jsonHeaders, type Header, type LlmTransport } from "./exchange";
import type { KeyReader, LlmModel, LlmProvider, LlmRequest, LlmResult } from "./types";
import { completeVendorCall, positiveTokenLimit, readKey, requireKey, withoutTrailingSlashes } from "./vendor-request";
import { isRecord } from "../../shared/guards";

export interface OpenAiCompatibleConfig {
  id: string;
  label: string;
  models: readonly LlmModel[];
  /** The chat-completions URL, fixed or made from the model id (Azure). */
  endpoint: string | ((modelId: string) => string);
  /** The headers that carry the key; absent means a bearer header. */
  auth?: (key: string) => Header[];
  /** May run without a key (local servers); a stored key is still sent. */
  keyless?: boolean;
  reasoningEffort?: boolean;
  extraHeaders?: Readonly<Record<string, string>>;
}

function bearer(key: string): Header[] {
  return [["Authorization", `Bearer ${key}`]];
}

export function createOpenAiCompatibleLlm(config: OpenAiCompatibleConfig, getKey: KeyReader, transport?: LlmTransport): LlmProvider {
  const auth = config.auth ?? bearer;
  return {
    id: config.id,
    label: config.label,
    models: config.models,
    async complete(request: LlmRequest): Promise<LlmResult> {
      const key = config.keyless ? readKey(getKey) : requireKey(getKey, config.label);
      const url = typeof config.endpoint === "string" ? config.endpoint : config.endpoint(request.modelId);
      const headers: Header[] = [...(key !== undefined ? auth(key) : []), ...jsonHeaders(), ...Object.entries(config.extraHeaders ?? {})];
      const body: Record<string, unknown> = { model: request.modelId, temperature: 0 };
      const maxTokens = positiveTokenLimit(request);
      if (maxTokens !== undefined) body.max_tokens = maxTokens;
      if (config.reasoningEffort && isReasoningModel(request.modelId)) body.reasoning_effort = "low";
      body.messages = [
        { role: "system", content: request.system },
        { role: "user", content: request.user },
      ];
      return completeVendorCall(request, { url, headers, body, toError: toLlmError, answerText: chatCompletionText }, transport);
    },
  };
}

/** choices[0].message.content; empty when any step is missing. */
function chatCompletionText(json: unknown): string {
  const choices = isRecord(json) ? json.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  return typeof content === "string" ? content : "";
}

/** A catalogue vendor on its API host. */
export function createVendorLlm(vendor: OpenAiCompatibleVendor, host: string, getKey: KeyReader, transport?: LlmTransport): LlmProvider {
  return createOpenAiCompatibleLlm(
    {
      id: vendor.id,
      label: vendor.label,
      models: vendor.models,
      endpoint: withoutTrailingSlashes(host) + vendor.path,
      reasoningEffort: vendor.reasoningEffort,
      extraHeaders: vendor.extraHeaders,
    },
    getKey,
    transport,
  );
}
