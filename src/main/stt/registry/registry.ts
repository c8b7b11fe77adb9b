// The speech providers of the running system: the vendors built here, the
// cloud gateway registered by the shell, and the user's self-hosted endpoint
// rebuilt from the settings at every use. Nothing here fails: an unconfigured
// provider is still resolved and fails at its own request.
import type { CustomEndpointConfig, Settings } from "../../../shared/settings";
import type { AccountEntitlement } from "../../account/types";
import type { CredentialStore } from "../../credentials/types";
import { createCustomProvider } from "../providers/custom/provider";
import { createDeepgramProvider, DEEPGRAM_HOST, DEEPGRAM_PROVIDER_ID } from "../providers/deepgram";
import { GATEWAY_PROVIDER_ID } from "../providers/gateway";
import { createWhisperProvider, WHISPER_HOSTS, whisperProviders, type WhisperHosts } from "../providers/whisper";
import { TEXT_ONLY_CAPABILITIES, type SttProvider, type SttProviderSummary } from "../types";
import { OPENROUTER_HOST, withOpenRouterOverflow } from "./overflow";

export const SELF_HOSTED_STT_ID = "stt-custom";

export const SELF_HOSTED_STT = {
  id: SELF_HOSTED_STT_ID,
  label: "Custom / self-hosted",
  defaultBaseUrl: "http://127.0.0.1:8000/v1",
  defaultModels: ["Systran/faster-whisper-large-v3"],
} as const;

/** Models whose rows carry no Whisper signals although their provider does. */
export const TEXT_ONLY_MODELS: ReadonlySet<string> = new Set(["gpt-4o-transcribe", "gpt-4o-mini-transcribe"]);

export const SIGNED_OUT: Readonly<AccountEntitlement> = Object.freeze({ signedIn: false });

const SIGN_IN_REASON = "Sign in to use this.";

export type SpeechVault = Pick<CredentialStore, "get" | "has">;
export type SpeechSettingsReader = () => Pick<Settings, "providerConfigs"> | null | undefined;

/** API hosts of the vendors; tests point them at loopback. */
export interface SpeechHosts extends WhisperHosts {
  deepgram: string;
  openrouter: string;
}

export class SttRegistry {
  private readonly providers = new Map<string, SttProvider>();
  private getAccount: (() => AccountEntitlement) | null = null;
  private readonly hosts: SpeechHosts;

  constructor(
    private readonly vault: SpeechVault,
    private readonly getSettings?: SpeechSettingsReader,
    hosts: Partial<SpeechHosts> = {},
  ) {
    this.hosts = { ...WHISPER_HOSTS, deepgram: DEEPGRAM_HOST, openrouter: OPENROUTER_HOST, ...hosts };
    for (const config of whisperProviders(this.hosts)) {
      this.register(createWhisperProvider(config, () => vault.get(config.id)));
    }
    this.register(createDeepgramProvider(() => vault.get(DEEPGRAM_PROVIDER_ID), this.hosts.deepgram));
  }

  useAccount(reader: () => AccountEntitlement): void {
    this.getAccount = reader;
  }

  account(): AccountEntitlement {
    return this.getAccount?.() ?? SIGNED_OUT;
  }

  /** Adds the provider, or replaces the one under its id in the same place. */
  register(provider: SttProvider): void {
    this.providers.set(provider.id, provider);
  }

  /** The plain provider, without the overflow route. */
  get(id: string): SttProvider | undefined {
    return this.providers.get(id) ?? this.selfHosted(id);
  }

  isConfigured(id: string): boolean {
    if (id === GATEWAY_PROVIDER_ID) return this.account().signedIn;
    if (id === SELF_HOSTED_STT_ID) return (this.storedSelfHosted()?.baseUrl ?? "").trim() !== "";
    return this.vault.has(id);
  }

  /** The preferred provider, else the first configured one, else the first registered one. */
  resolve(preferredId: string): SttProvider | undefined {
    const preferred = this.get(preferredId);
    if (preferred) return preferred;
    const registered = [...this.providers.values()];
    return registered.find((provider) => this.isConfigured(provider.id)) ?? registered[0];
  }

  withOverflow(provider: SttProvider): SttProvider {
    return withOpenRouterOverflow(provider, this.vault, this.hosts.openrouter);
  }

  summaries(): SttProviderSummary[] {
    const signedIn = this.account().signedIn;
    const rows: SttProviderSummary[] = [];
    for (const provider of this.providers.values()) {
      const managed = provider.id === GATEWAY_PROVIDER_ID;
      // The gateway's rows use the one reading of the account, so they never disagree with each other.
      const configured = managed ? signedIn : this.isConfigured(provider.id);
      rows.push(...modelRows(provider, { configured, managed, unavailable: managed && !signedIn ? SIGN_IN_REASON : null }, TEXT_ONLY_MODELS));
    }
    const selfHosted = this.selfHosted(SELF_HOSTED_STT_ID);
    if (selfHosted) {
      rows.push(...modelRows(selfHosted, { configured: this.isConfigured(SELF_HOSTED_STT_ID), managed: false, unavailable: null }, new Set()));
    }
    return rows;
  }

  /** Built afresh from the settings, so a changed configuration applies at the next request. */
  selfHosted(id: string): SttProvider | undefined {
    if (id !== SELF_HOSTED_STT_ID || !this.getSettings) return undefined;
    const stored = this.storedSelfHosted();
    const baseUrl = (stored?.baseUrl ?? SELF_HOSTED_STT.defaultBaseUrl).trim();
    if (baseUrl === "") return undefined;
    const models = stored?.models?.length ? stored.models : [...SELF_HOSTED_STT.defaultModels];
    const entry: CustomEndpointConfig = { ...stored, baseUrl, models };
    return createCustomProvider(SELF_HOSTED_STT_ID, SELF_HOSTED_STT.label, entry, () => this.vault.get(SELF_HOSTED_STT_ID));
  }

  private storedSelfHosted(): CustomEndpointConfig | undefined {
    const configs = this.getSettings?.()?.providerConfigs;
    return configs && Object.hasOwn(configs, SELF_HOSTED_STT_ID) ? configs[SELF_HOSTED_STT_ID] : undefined;
  }
}

/** One picker row per model of the provider; a model of `textOnly` gets the text-only capabilities laid over the provider's. */
function modelRows(
  provider: SttProvider,
  state: Pick<SttProviderSummary, "configured" | "managed" | "unavailable">,
  textOnly: ReadonlySet<string>,
): SttProviderSummary[] {
  return provider.models.map((model) => ({
    id: provider.id,
    label: `${provider.label}: ${model.label}`,
    modelId: model.id,
    capabilities: textOnly.has(model.id) ? { ...provider.capabilities, ...TEXT_ONLY_CAPABILITIES } : { ...provider.capabilities },
    ...state,
  }));
}
