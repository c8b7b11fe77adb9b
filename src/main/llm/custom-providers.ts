// Builds a user-configured text provider (Ollama, LM Studio, Azure OpenAI, a
// custom endpoint) from the current settings; never kept between uses.
import type { ProviderConfigs } from "../../shared/settings";
import { customModelIds, customProviderEntry } from "./catalogue";
import type { LlmTransport } from "./exchange";
import { createOpenAiCompatibleLlm } from "./openai-compatible";
import type { KeyReader, LlmProvider } from "./types";
import { withoutTrailingSlashes } from "./vendor-request";

const AZURE_API_VERSION = "2024-10-21";

/** The stored base URL (even a blank one) or the entry's default, trimmed and without trailing slashes. */
function baseUrlOf(stored: unknown, fallback: string): string {
  const raw = typeof stored === "string" ? stored : fallback;
  return withoutTrailingSlashes(raw.trim());
}

export function buildCustomProvider(
  id: string,
  providerConfigs: ProviderConfigs,
  getKey: KeyReader,
  transport?: LlmTransport,
): LlmProvider | undefined {
  const entry = customProviderEntry(id);
  if (!entry) return undefined;
  const stored = providerConfigs[entry.id];
  const baseUrl = baseUrlOf(stored?.baseUrl, entry.defaultBaseUrl);
  if (baseUrl === "") return undefined;
  const modelIds = customModelIds(entry, providerConfigs);
  if (modelIds.length === 0) return undefined;
  const isAzure = entry.id === "azure";
  return createOpenAiCompatibleLlm(
    {
      id: entry.id,
      label: entry.label,
      models: modelIds.map((modelId) => ({ id: modelId, label: modelId })),
      keyless: entry.keyless,
      endpoint: isAzure
        ? (modelId) => `${baseUrl}/openai/deployments/${encodeURIComponent(modelId)}/chat/completions?api-version=${AZURE_API_VERSION}`
        : `${baseUrl}/chat/completions`,
      auth: isAzure ? (key) => [["api-key", key]] : undefined,
    },
    getKey,
    transport,
  );
}
