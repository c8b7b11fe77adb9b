// The one owner of the text providers: the seven vendors, the cloud gateway
// the shell registers, and the user-configured providers built afresh from the
// settings at each use. It never falls back to another provider.
import type { AccountEntitlement } from "../account/types";
import type { CredentialStore } from "../credentials/types";
import { createLogger, type Logger } from "../log/logger";
import { createAnthropicLlm } from "./anthropic";
import { CUSTOM_PROVIDERS, customProviderEntry, OPENAI_COMPATIBLE, VENDOR_HOSTS, type VendorHosts } from "./catalogue";
import { buildCustomProvider } from "./custom-providers";
import type { LlmTransport } from "./exchange";
import { withAiUsageLogging } from "./usage-logging";
import { createGeminiLlm } from "./gemini";
import { createVendorLlm } from "./openai-compatible";
import {
  LLM_GATEWAY_PROVIDER_ID,
  type AiUsageRecorder,
  type LlmProvider,
  type LlmProviderSummary,
  type SettingsReader,
} from "./types";

const moduleLog = createLogger("llm");

export interface LlmRegistryOptions {
  /** Vendor API hosts; tests point them at loopback. */
  hosts?: Partial<VendorHosts>;
  transport?: LlmTransport;
  log?: Logger;
}

export class LlmRegistry {
  private readonly providers = new Map<string, LlmProvider>();
  /**
   * A function, not a stored value: each account() call runs it again, so a sign-in or sign-out
   * shows without registering anything anew.
   */
  private accountView: (() => AccountEntitlement | undefined) | undefined;
  private recorder: AiUsageRecorder | undefined;
  private readonly log: Logger;

  constructor(
    private readonly credentials: Pick<CredentialStore, "get" | "has">,
    private readonly settings: SettingsReader,
    private readonly options: LlmRegistryOptions = {},
  ) {
    this.log = options.log ?? moduleLog;
    // Overrides win host by host, so passing only a gemini host leaves the other vendors on
    // VENDOR_HOSTS.
    const hosts = { ...VENDOR_HOSTS, ...options.hosts };
    for (const vendor of OPENAI_COMPATIBLE) {
      // Each provider gets a reader instead of the key itself, so a key stored or changed after
      // start-up is seen by the next request without rebuilding the provider.
      this.register(createVendorLlm(vendor, hosts[vendor.id], this.keyReader(vendor.id), options.transport));
    }
    this.register(createAnthropicLlm(this.keyReader("anthropic"), hosts.anthropic, options.transport));
    this.register(createGeminiLlm(this.keyReader("gemini"), hosts.gemini, options.transport));
  }

  /** Adds the provider, or replaces the one of its id in its place. */
  register(provider: LlmProvider): void {
    // A Map keeps the position of an existing key when its value is set again, and summaries()
    // lists in that order, so a replaced provider keeps its row.
    this.providers.set(provider.id, provider);
  }

  useAccount(view: () => AccountEntitlement | undefined): void {
    this.accountView = view;
  }

  account(): AccountEntitlement {
    // Signed out is the answer both before useAccount() has run and when the view has no
    // entitlement to give.
    return this.accountView?.() ?? { signedIn: false };
  }

  setUsageRecorder(recorder: AiUsageRecorder): void {
    this.recorder = recorder;
  }

  isConfigured(providerId: string): boolean {
    // The gateway has no stored key; being signed in is what makes it usable.
    if (providerId === LLM_GATEWAY_PROVIDER_ID) return this.account().signedIn;
    const entry = customProviderEntry(providerId);
    // A user-configured provider needs settings it can be built from and, unless keyless, a stored
    // key. A keyed entry with good settings but no key is therefore not configured.
    if (entry) return this.custom(providerId) !== undefined && (entry.keyless || this.credentials.has(providerId));
    return this.credentials.has(providerId);
  }

  /** The provider without usage logging (key tests use it, so they leave no usage row). */
  get(providerId: string): LlmProvider | undefined {
    // Registered providers win over a user-configured one of the same id.
    return this.providers.get(providerId) ?? this.custom(providerId);
  }

  /** The provider to use for a request, wrapped with usage logging once a recorder is set. */
  resolve(providerId: string): LlmProvider | undefined {
    const provider = this.get(providerId);
    if (!provider) {
      this.log.error("no such text provider — the raw transcript will be used", { providerId });
      return undefined;
    }
    // The recorder is captured here, so a provider resolved before setUsageRecorder() ran stays
    // unwrapped for whoever holds it.
    return this.recorder ? withAiUsageLogging(provider, this.recorder) : provider;
  }

  isKeyless(providerId: string): boolean {
    return customProviderEntry(providerId)?.keyless ?? false;
  }

  custom(providerId: string): LlmProvider | undefined {
    // Settings are read now, on each call, while the key is read only when the provider asks for
    // it. A caller that keeps the result keeps the old endpoint settings after an edit.
    return buildCustomProvider(providerId, this.settings().providerConfigs, this.keyReader(providerId), this.options.transport);
  }

  summaries(): LlmProviderSummary[] {
    // Models are copied one by one, so a caller that edits a summary cannot change what the
    // provider itself holds.
    const registered = [...this.providers.values()].map((provider): LlmProviderSummary => {
      const managed = provider.id === LLM_GATEWAY_PROVIDER_ID;
      return {
        id: provider.id,
        label: provider.label,
        models: provider.models.map((model) => ({ ...model })),
        configured: this.isConfigured(provider.id),
        needsEndpoint: false,
        keyless: managed,
        managed,
      };
    });
    // Each catalogue entry gets a row even when it cannot be built; its model list is then empty.
    const configurable = CUSTOM_PROVIDERS.map((entry): LlmProviderSummary => {
      const built = this.custom(entry.id);
      return {
        id: entry.id,
        label: entry.label,
        models: built ? built.models.map((model) => ({ ...model })) : [],
        configured: this.isConfigured(entry.id),
        needsEndpoint: true,
        keyless: entry.keyless,
        managed: false,
      };
    });
    return [...registered, ...configurable];
  }

  private keyReader(providerId: string): () => string | undefined {
    return () => this.credentials.get(providerId);
  }
}
