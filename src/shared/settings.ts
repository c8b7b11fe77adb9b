// The one settings document, its defaults and the record types its sections
// use. The main process owns the document (SettingsStore); pages receive it
// whole and send partial patches.
import { VAD_DEFAULTS, type VadThresholds } from "./vad";

/** A hotkey as stored and shown. `code` is the trigger key ("RControl", "Space", "PageUp"). */
export interface HotkeyBinding {
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  win: boolean;
  /** What the user sees, such as "Right Ctrl". */
  label: string;
}

export interface CommandModeSettings {
  /** Voice commands on. */
  enabled: boolean;
}

export interface ClientModeSettings {
  /** The pinned tone, or null for none. */
  activeToneId: string | null;
}

export interface EnhancementSettings {
  enabled: boolean;
  /** A text-model provider id. */
  providerId: string;
  modelId: string;
  /** A rewrite preset id. */
  presetId: string;
  /** At most MAX_CUSTOM_INSTRUCTION_CHARS code units. */
  customInstructions: string;
}

export interface AudioSettings {
  /** The microphone, or null for the system default. */
  deviceId: string | null;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  /** Audio kept from before the hotkey, in milliseconds. */
  preRollMs: number;
}

export type Theme = "dark" | "light" | "system";
export type ActivationMode = "hold" | "toggle" | "locked" | "vad";
export type InjectionMode = "paste" | "keystrokes";
export type HindiUrduScript = "arabic" | "devanagari";
export type AdminChoice = "unasked" | "elevated" | "normal";

export const HINDI_URDU_SCRIPTS: readonly HindiUrduScript[] = ["arabic", "devanagari"];
export const ADMIN_CHOICES: readonly AdminChoice[] = ["unasked", "elevated", "normal"];

export type CustomAuthScheme = "bearer" | "token" | "header" | "none";
export type CustomBodyFormat = "multipart" | "raw";

/**
 * One entry of `providerConfigs`: an endpoint the user runs or rents. Text
 * providers read only `baseUrl` and `models`; the optional request and
 * response mapping belongs to the self-hosted speech endpoint "stt-custom",
 * where an absent field means its default.
 */
export interface CustomEndpointConfig {
  baseUrl: string;
  models: string[];
  endpointPath?: string;
  query?: string;
  authScheme?: CustomAuthScheme;
  authHeader?: string;
  bodyFormat?: CustomBodyFormat;
  multipartField?: string;
  contentType?: string;
  textPath?: string;
  languagePath?: string;
}

/** Keyed by provider id: "ollama", "lmstudio", "azure", "custom", "stt-custom". */
export type ProviderConfigs = Record<string, CustomEndpointConfig>;

export type SalesHotkeyAction =
  | "toggleTeleprompter"
  | "pauseResumeScroll"
  | "speedUp"
  | "speedDown"
  | "toggleClickThrough"
  | "replayTriggerStop";

export type SalesHotkeys = Record<SalesHotkeyAction, HotkeyBinding>;

export interface ScreenRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TeleprompterSettings {
  script: string;
  scriptName: string;
  pxPerSec: number;
  opacity: number;
  fontSizePx: number;
  mirror: boolean;
  /** The window's last rectangle, or null before it was ever placed (centred default). */
  bounds: ScreenRectangle | null;
}

export type ReplayBufferSeconds = 30 | 60 | 90 | 120;

export interface ReplaySettings {
  bufferSeconds: ReplayBufferSeconds;
  /** Epoch milliseconds of the latest consent, or null before the first. */
  consentAcknowledgedAt: number | null;
}

export interface ObjectionSettings {
  notifyMeEnabled: boolean;
  viewCount: number;
}

export interface NotifyWhenReadySettings {
  replay: boolean;
  practice: boolean;
}

/** The `sales` section; the store merges it one sub-object at a time. */
export interface SalesSettings {
  hotkeys: SalesHotkeys;
  teleprompter: TeleprompterSettings;
  replay: ReplaySettings;
  objection: ObjectionSettings;
  notifyWhenReady: NotifyWhenReadySettings;
}

export const SALES_SECTIONS = ["hotkeys", "teleprompter", "replay", "objection", "notifyWhenReady"] as const satisfies readonly (keyof SalesSettings)[];

export interface Settings {
  /** As typed, never trimmed. */
  displayName: string;
  dictationHotkey: HotkeyBinding;
  panicHotkey: HotkeyBinding;
  commandHotkey: HotkeyBinding;
  commandMode: CommandModeSettings;
  clientModeHotkey: HotkeyBinding;
  clientMode: ClientModeSettings;
  sales: SalesSettings;
  enhancement: EnhancementSettings;
  theme: Theme;
  activationMode: ActivationMode;
  injectionMode: InjectionMode;
  audio: AudioSettings;
  sttProviderId: string;
  /** The thread whose context goes with dictations, or null. */
  activeThreadId: string | null;
  /** The cloud service's time text of the newest support reply seen, or null (never looked). */
  supportSeenAt: string | null;
  providerConfigs: ProviderConfigs;
  vad: VadThresholds;
  sttModelId: string;
  /** Lower-case language codes, or null to detect automatically. */
  spokenLanguages: string[] | null;
  /** Write Hindi and Urdu speech in Latin letters. */
  romanOutput: boolean;
  /** The script used when Hindi and Urdu are both chosen. */
  hindiUrduScript: HindiUrduScript;
  /** Lower-case executable names in which dictation never starts. */
  appBlocklist: string[];
  onboardingComplete: boolean;
  adminChoice: AdminChoice;
  /** Days capture files are kept; 0 keeps none. */
  audioRetentionDays: number;
  launchAtLogin: boolean;
}

/**
 * A partial document as "settings:update" carries it. Records merged field by
 * field may hold some of their fields; `sales` some of its sections, each whole.
 */
export type SettingsPatch = Partial<
  Omit<Settings, "commandMode" | "clientMode" | "sales" | "enhancement" | "audio" | "vad">
> & {
  commandMode?: Partial<CommandModeSettings>;
  clientMode?: Partial<ClientModeSettings>;
  sales?: Partial<SalesSettings>;
  enhancement?: Partial<EnhancementSettings>;
  audio?: Partial<AudioSettings>;
  vad?: Partial<VadThresholds>;
};

export const TELEPROMPTER_DEFAULT_SPEED_PX_PER_SEC = 40;
export const TELEPROMPTER_DEFAULT_OPACITY = 0.85;
export const REPLAY_DEFAULT_BUFFER_SECONDS: ReplayBufferSeconds = 60;

function binding(code: string, label: string, modifiers: Partial<Pick<HotkeyBinding, "ctrl" | "alt" | "shift" | "win">> = {}): HotkeyBinding {
  return { code, ctrl: false, alt: false, shift: false, win: false, ...modifiers, label };
}

function ctrlAlt(code: string, label: string): HotkeyBinding {
  return binding(code, label, { ctrl: true, alt: true });
}

/** Freezes a plain record and everything inside it, so a shared default cannot be changed by a reader. */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_SALES_SETTINGS: SalesSettings = deepFreeze({
  hotkeys: {
    toggleTeleprompter: ctrlAlt("T", "Ctrl + Alt + T"),
    pauseResumeScroll: ctrlAlt("Enter", "Ctrl + Alt + Enter"),
    speedUp: ctrlAlt("PageUp", "Ctrl + Alt + PageUp"),
    speedDown: ctrlAlt("PageDown", "Ctrl + Alt + PageDown"),
    toggleClickThrough: ctrlAlt("X", "Ctrl + Alt + X"),
    replayTriggerStop: ctrlAlt("R", "Ctrl + Alt + R"),
  },
  teleprompter: {
    script: "",
    scriptName: "",
    pxPerSec: TELEPROMPTER_DEFAULT_SPEED_PX_PER_SEC,
    opacity: TELEPROMPTER_DEFAULT_OPACITY,
    fontSizePx: 20,
    mirror: false,
    bounds: null,
  },
  replay: { bufferSeconds: REPLAY_DEFAULT_BUFFER_SECONDS, consentAcknowledgedAt: null },
  objection: { notifyMeEnabled: false, viewCount: 0 },
  notifyWhenReady: { replay: false, practice: false },
});

/** Every key of the document, in this order; readers never see a key missing. */
export const DEFAULT_SETTINGS: Settings = deepFreeze({
  displayName: "",
  dictationHotkey: binding("RControl", "Right Ctrl"),
  panicHotkey: binding("P", "Ctrl+Alt+Shift+P", { ctrl: true, alt: true, shift: true }),
  commandHotkey: ctrlAlt("Space", "Ctrl + Alt + Space"),
  commandMode: { enabled: true },
  clientModeHotkey: binding("C", "Ctrl + Alt + Shift + C", { ctrl: true, alt: true, shift: true }),
  clientMode: { activeToneId: null },
  sales: DEFAULT_SALES_SETTINGS,
  enhancement: {
    enabled: false,
    providerId: "groq",
    modelId: "openai/gpt-oss-120b",
    presetId: "none",
    customInstructions: "",
  },
  theme: "dark",
  activationMode: "hold",
  injectionMode: "paste",
  audio: {
    deviceId: null,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    preRollMs: 1500,
  },
  sttProviderId: "groq",
  activeThreadId: null,
  supportSeenAt: null,
  providerConfigs: {},
  vad: { ...VAD_DEFAULTS },
  sttModelId: "whisper-large-v3",
  spokenLanguages: null,
  romanOutput: true,
  hindiUrduScript: "arabic",
  appBlocklist: [
    "keepass.exe",
    "keepassxc.exe",
    "1password.exe",
    "bitwarden.exe",
    "lastpass.exe",
    "dashlane.exe",
    "mstsc.exe",
    "vmconnect.exe",
  ],
  onboardingComplete: false,
  adminChoice: "unasked",
  audioRetentionDays: 7,
  launchAtLogin: false,
});

/** Two bindings share a trigger key when their codes are equal, whatever their modifiers. */
export function sharesTriggerKey(a: HotkeyBinding, b: HotkeyBinding): boolean {
  return a.code === b.code;
}
