// What the program knows of each text provider before any request: the vendor
// catalogue, the model lists, the user-configured providers and the vendors'
// API hosts (injectable, so tests point them at loopback).
import type { ProviderConfigs } from "../../shared/settings";
import { BRAND, OPENROUTER_REFERER } from "../../shared/brand";
import { LLM_GATEWAY_MODEL_ID, LLM_GATEWAY_PROVIDER_ID, type LlmModel } from "./types";

export type OpenAiCompatibleVendorId = "groq" | "openai" | "deepseek" | "cerebras" | "openrouter";
export type VendorId = OpenAiCompatibleVendorId | "anthropic" | "gemini";

/** Each vendor's public API host, over HTTPS. */
export type VendorHosts = Record<VendorId, string>;

export const VENDOR_HOSTS: Readonly<VendorHosts> = Object.freeze({
  groq: "https://api.groq.com",
  openai: "https://api.openai.com",
  deepseek: "https://api.deepseek.com",
  cerebras: "https://api.cerebras.ai",
  openrouter: "https://openrouter.ai",
  anthropic: "https://api.anthropic.com",
  gemini: "https://generativelanguage.googleapis.com",
});

export interface OpenAiCompatibleVendor {
  id: OpenAiCompatibleVendorId;
  label: string;
  /** The chat-completions path on the vendor's host. */
  path: string;
  reasoningEffort: boolean;
  extraHeaders?: Readonly<Record<string, string>>;
  models: readonly LlmModel[];
}

/** In registration order. */
export const OPENAI_COMPATIBLE: readonly OpenAiCompatibleVendor[] = [
  {
    id: "groq",
    label: "Groq",
    path: "/openai/v1/chat/completions",
    reasoningEffort: true,
    models: [
      { id: "openai/gpt-oss-120b", label: "GPT-OSS 120B", note: "Most accurate for Roman Urdu. About a second." },
      { id: "openai/gpt-oss-20b", label: "GPT-OSS 20B", note: "Roughly twice as fast, and drops the occasional word." },
    ],
  },
  {
    id: "openai",
    label: "OpenAI",
    path: "/v1/chat/completions",
    reasoningEffort: false,
    models: [
      { id: "gpt-4.1-mini", label: "GPT-4.1 mini", note: "Fast and cheap. A good default." },
      { id: "gpt-4.1", label: "GPT-4.1", note: "Stronger on mixed-language text, and dearer." },
      { id: "gpt-4o-mini", label: "GPT-4o mini", note: "Older, cheapest of the three." },
    ],
  },
  {
    id: "deepseek",
    label: "DeepSeek",
    path: "/chat/completions",
    reasoningEffort: false,
    models: [{ id: "deepseek-chat", label: "DeepSeek Chat", note: "Inexpensive and capable." }],
  },
  {
    id: "cerebras",
    label: "Cerebras",
    path: "/v1/chat/completions",
    reasoningEffort: false,
    models: [
      { id: "llama-3.3-70b", label: "Llama 3.3 70B", note: "Very fast inference." },
      { id: "qwen-3-32b", label: "Qwen 3 32B", note: "Stronger multilingual coverage." },
    ],
  },
  {
    id: "openrouter",
    label: "OpenRouter",
    path: "/api/v1/chat/completions",
    reasoningEffort: false,
    extraHeaders: { "HTTP-Referer": OPENROUTER_REFERER, "X-Title": BRAND.productName },
    models: [
      { id: "anthropic/claude-3.5-haiku", label: "Claude 3.5 Haiku", note: "Fast, good at instructions." },
      { id: "google/gemini-2.0-flash-001", label: "Gemini 2.0 Flash", note: "Fast and inexpensive." },
      { id: "meta-llama/llama-3.3-70b-instruct", label: "Llama 3.3 70B", note: "Open weights." },
    ],
  },
];

export const ANTHROPIC_MODELS: readonly LlmModel[] = [
  { id: "claude-haiku-4-5-20251001", label: "Claude Haiku 4.5", note: "Fast, and the right default here." },
  { id: "claude-sonnet-4-5-20250929", label: "Claude Sonnet 4.5", note: "Stronger on hard mixed-language text." },
];

export const GEMINI_MODELS: readonly LlmModel[] = [
  { id: "gemini-2.0-flash", label: "Gemini 2.0 Flash", note: "Fast and inexpensive. A good default." },
  { id: "gemini-2.5-flash", label: "Gemini 2.5 Flash", note: "Newer, stronger on hard text." },
];

export type CustomProviderId = "ollama" | "lmstudio" | "azure" | "custom";

export interface CustomProviderEntry {
  id: CustomProviderId;
  label: string;
  keyless: boolean;
  /** Used when no base URL is stored; empty when the user must give one. */
  defaultBaseUrl: string;
  defaultModels: readonly string[];
}

/** The providers the user points at an address, built from the settings at each use, in this order. */
export const CUSTOM_PROVIDERS: readonly CustomProviderEntry[] = [
  { id: "ollama", label: "Ollama", keyless: true, defaultBaseUrl: "http://127.0.0.1:11434/v1", defaultModels: ["llama3.1", "qwen2.5"] },
  { id: "lmstudio", label: "LM Studio", keyless: true, defaultBaseUrl: "http://127.0.0.1:1234/v1", defaultModels: ["local-model"] },
  { id: "azure", label: "Azure OpenAI", keyless: false, defaultBaseUrl: "", defaultModels: [] },
  { id: "custom", label: "Custom API", keyless: false, defaultBaseUrl: "", defaultModels: [] },
];

export function customProviderEntry(id: string): CustomProviderEntry | undefined {
  return CUSTOM_PROVIDERS.find((entry) => entry.id === id);
}

export function isReasoningModel(modelId: string): boolean {
  return modelId.startsWith("openai/gpt-oss") || modelId.startsWith("gpt-oss");
}

/** The model ids of a user-configured provider: the stored list when not empty, else the entry's defaults. */
export function customModelIds(entry: CustomProviderEntry, providerConfigs: ProviderConfigs): string[] {
  const stored: unknown = providerConfigs[entry.id]?.models;
  const ids = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
  return ids.length > 0 ? ids : [...entry.defaultModels];
}

/**
 * The ordered model ids a provider is known to offer (the first is its
 * default), or undefined when its models are open or the provider is unknown.
 */
export function textModelIds(providerId: string, providerConfigs: ProviderConfigs): string[] | undefined {
  if (providerId === LLM_GATEWAY_PROVIDER_ID) return [LLM_GATEWAY_MODEL_ID];
  const vendor = OPENAI_COMPATIBLE.find((entry) => entry.id === providerId);
  if (vendor) return vendor.models.map((model) => model.id);
  if (providerId === "anthropic") return ANTHROPIC_MODELS.map((model) => model.id);
  if (providerId === "gemini") return GEMINI_MODELS.map((model) => model.id);
  const entry = customProviderEntry(providerId);
  if (!entry) return undefined;
  const ids = customModelIds(entry, providerConfigs);
  return ids.length > 0 ? ids : undefined;
}
