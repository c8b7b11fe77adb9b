// The overflow route for Groq: a request Groq refuses for load goes at once to
// OpenRouter's Whisper endpoint with the matching model, when a key is stored.
import { BRAND, OPENROUTER_REFERER } from "../../../shared/brand";
import type { CredentialStore } from "../../credentials/types";
import { createLogger } from "../../log/logger";
import { createWhisperProvider, WHISPER_MAX_BYTES, type KeyReader } from "../providers/whisper";
import { WHISPER_CAPABILITIES, type SttModel, type SttProvider } from "../types";
import { withFailover } from "./failover";
import { errorMessage } from "../../../shared/guards";

const log = createLogger("stt-overflow");

export const OPENROUTER_STT_ID = "openrouter";
export const OPENROUTER_HOST = "https://openrouter.ai";

export const OPENROUTER_MODEL_IDS: ReadonlyMap<string, string> = new Map([
  ["whisper-large-v3-turbo", "openai/whisper-large-v3-turbo"],
  ["whisper-large-v3", "openai/whisper-large-v3"],
]);

const OPENROUTER_MODELS: readonly SttModel[] = [
  { id: "openai/whisper-large-v3-turbo", label: "Whisper large-v3 turbo (overflow)", costPerHourUsd: 0.012 },
  { id: "openai/whisper-large-v3", label: "Whisper large-v3 (overflow)", costPerHourUsd: 0.027 },
];

/** US dollars per hour of audio on the overflow route. */
export const COST_PER_HOUR: ReadonlyMap<string, number> = new Map(OPENROUTER_MODELS.map((model) => [model.id, model.costPerHourUsd]));

export function createOpenRouterSttProvider(getKey: KeyReader, host: string = OPENROUTER_HOST): SttProvider {
  return createWhisperProvider(
    {
      id: OPENROUTER_STT_ID,
      label: "OpenRouter",
      endpoint: `${host}/api/v1/audio/transcriptions`,
      // Groq's cap, so a clip too large for Groq fails the same way here.
      maxBytes: WHISPER_MAX_BYTES,
      capabilities: { ...WHISPER_CAPABILITIES },
      models: OPENROUTER_MODELS.map((model) => ({ ...model })),
      extraHeaders: { "HTTP-Referer": OPENROUTER_REFERER, "X-Title": BRAND.productName },
    },
    getKey,
  );
}

/** Groq gains the overflow route; every other provider comes back unchanged. */
export function withOpenRouterOverflow(
  provider: SttProvider,
  vault: Pick<CredentialStore, "get" | "has">,
  host: string = OPENROUTER_HOST,
): SttProvider {
  if (provider.id !== "groq") return provider;
  const fallback = createOpenRouterSttProvider(() => vault.get(OPENROUTER_STT_ID), host);
  return withFailover(provider, fallback, {
    mapModelId: (modelId) => OPENROUTER_MODEL_IDS.get(modelId),
    isAvailable: () => vault.has(OPENROUTER_STT_ID),
    onFailover: ({ from, to, modelId, error }) =>
      log.warn("primary refused the request — overflowing to the fallback route", { from, to, modelId, code: error.code, detail: error.message }),
    onFailoverFailed: ({ to, error }) =>
      log.warn("fallback route failed too — surfacing the primary error", { to, detail: errorMessage(error) }),
  });
}
