// The text-model contract: every request to a language model goes through an
// LlmProvider and fails only with LlmError.
import type { ProviderConfigs } from "../../shared/settings";
import type { AiUsageEntry } from "../storage/types";

/** The usage row is the storage area's own record; the text layer makes it. */
export type { AiUsageEntry };

export interface LlmModel {
  /** Sent as the model name. */
  id: string;
  label: string;
  note?: string;
}

export type LlmFeature = "dictation" | "client" | "sales" | "file" | "other";

export interface LlmRequest {
  system: string;
  /** The user's material; callers fence it themselves. */
  user: string;
  modelId: string;
  /** How long the provider waits for the answer to begin. */
  timeoutMs: number;
  /** Positive whole number; absent or 0 means the vendor's own limit. */
  maxTokens?: number;
  signal?: AbortSignal;
  /** Read only by the usage logging. */
  feature?: LlmFeature;
}

export interface LlmResult {
  /** Trimmed; may be empty. */
  text: string;
  /** The model that ran (the requested one for vendors; the service's for the cloud gateway). */
  modelId: string;
  /** Milliseconds from just after the credential check to the parsed answer. */
  requestMs: number;
}

export interface LlmProvider {
  id: string;
  label: string;
  /** In picker order; the first is the provider's default. */
  models: readonly LlmModel[];
  /** Fails with LlmError only. */
  complete(request: LlmRequest): Promise<LlmResult>;
}

/** Reads the stored key at request time; undefined when none is stored. */
export type KeyReader = () => string | undefined;

export type LlmErrorCode =
  | "no-credential"
  | "auth"
  | "rate-limit"
  | "unknown-model"
  | "timeout"
  | "network"
  | "server"
  | "unknown";

const USER_MESSAGES: Record<Exclude<LlmErrorCode, "unknown">, string> = {
  "no-credential": "No API key is configured for the AI provider.",
  auth: "The AI provider rejected the API key.",
  "rate-limit": "The AI provider is rate-limiting requests.",
  "unknown-model": "That model name is not available on this provider.",
  timeout: "The AI took too long, so the raw transcript was used.",
  network: "Could not reach the AI provider.",
  server: "The AI provider had a server error.",
};

export class LlmError extends Error {
  override readonly name = "LlmError";

  constructor(
    readonly code: LlmErrorCode,
    message: string,
    /** The answer's HTTP status; undefined when no request was sent, no answer came, or the fault was in a successful answer. */
    readonly status?: number,
  ) {
    super(message);
  }

  /** The sentence a user sees; the vendor's text only for "unknown". */
  get userMessage(): string {
    if (this.code === "unknown") return this.message === "" ? "AI enhancement failed." : this.message;
    return USER_MESSAGES[this.code];
  }
}

/** One row of the text-provider pickers. */
export interface LlmProviderSummary {
  id: string;
  label: string;
  /** Empty for a user-configured provider that cannot be built. */
  models: LlmModel[];
  /** The provider can run a request now. */
  configured: boolean;
  /** The user supplies the address (the four user-configured rows). */
  needsEndpoint: boolean;
  /** The row asks for no key. */
  keyless: boolean;
  /** The cloud gateway row. */
  managed: boolean;
}

export type AiUsageRecorder = (entry: AiUsageEntry) => void;

/** What the registry needs of the settings: only the endpoint configurations. */
export type SettingsReader = () => { providerConfigs: ProviderConfigs };

export const LLM_GATEWAY_PROVIDER_ID = "kavro-cloud";
export const LLM_GATEWAY_MODEL_ID = "managed";
