// The per-key rules by which a partial patch (or a stored document laid over
// the defaults) becomes a whole settings document. Each merge builds a new
// document and never changes one already handed out.
import { boundCustomInstructions, MAX_CUSTOM_INSTRUCTION_CHARS } from "../../shared/limits";
import {
  ADMIN_CHOICES,
  HINDI_URDU_SCRIPTS,
  SALES_SECTIONS,
  type EnhancementSettings,
  type HotkeyBinding,
  type SalesSettings,
  type Settings,
} from "../../shared/settings";
import { isRecord } from "../../shared/guards";

type Patch = Record<string, unknown>;

/** Present with a value that is not empty (undefined or null). */
function given(patch: Patch, key: string): boolean {
  return patch[key] !== undefined && patch[key] !== null;
}

/** A given value replaces; otherwise the base value stays. */
function givenOr<T>(patch: Patch, key: string, base: T): T {
  return given(patch, key) ? (patch[key] as T) : base;
}

/** Present at all (even as null) replaces; absent keeps. */
function presentOr<T>(patch: Patch, key: string, base: T | null): T | null {
  return Object.hasOwn(patch, key) ? ((patch[key] as T | undefined) ?? null) : base;
}

/** One of the allowed values replaces; anything else is ignored. */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], base: T): T {
  return allowed.includes(value as T) ? (value as T) : base;
}

/** The base's fields overwritten by the fields the patch's record holds; nothing inside is checked. */
function fieldByField<T extends object>(base: T, value: unknown): T {
  if (!isRecord(value)) return { ...base };
  const held = Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined));
  return { ...base, ...held } as T;
}

/** A binding with a non-empty code replaces the fallback; flags become true or false, a missing label becomes the code. */
export function hotkey(value: unknown, fallback: HotkeyBinding): HotkeyBinding {
  if (!isRecord(value) || typeof value.code !== "string" || value.code === "") return { ...fallback };
  const label = typeof value.label === "string" && value.label !== "" ? value.label : value.code;
  return {
    code: value.code,
    ctrl: Boolean(value.ctrl),
    alt: Boolean(value.alt),
    shift: Boolean(value.shift),
    win: Boolean(value.win),
    label,
  };
}

/**
 * null sets automatic detection; a list becomes trimmed lower-case codes
 * without blanks or repeats (null when nothing is left); anything else keeps
 * the base's list.
 */
export function normaliseLanguages(patch: Patch, base: string[] | null): string[] | null {
  const value = patch.spokenLanguages;
  if (value === null) return null;
  if (!Array.isArray(value)) return base === null ? null : [...base];
  const codes = [...new Set(value.map((code) => String(code).trim().toLowerCase()).filter((code) => code !== ""))];
  return codes.length > 0 ? codes : null;
}

/** Cuts over-long extra instructions, whoever sent them. */
export function boundedEnhancement(enhancement: EnhancementSettings): EnhancementSettings {
  const text: unknown = enhancement.customInstructions;
  if (typeof text !== "string" || text.length <= MAX_CUSTOM_INSTRUCTION_CHARS) return enhancement;
  return { ...enhancement, customInstructions: boundCustomInstructions(text) };
}

/** Each section the patch holds as a record replaces the base's whole section. */
function sectionBySection(base: SalesSettings, value: unknown): SalesSettings {
  const patch = isRecord(value) ? value : {};
  const merged = { ...base };
  for (const section of SALES_SECTIONS) {
    const replacement = patch[section];
    if (isRecord(replacement)) Object.assign(merged, { [section]: replacement });
  }
  return merged;
}

function providerByProvider(base: Settings["providerConfigs"], value: unknown): Settings["providerConfigs"] {
  return isRecord(value) ? ({ ...base, ...value } as Settings["providerConfigs"]) : { ...base };
}

/** The base with the patch applied; only the document's own keys survive, unknown keys are dropped. */
export function merge(base: Settings, patch?: unknown): Settings {
  const p: Patch = isRecord(patch) ? patch : {};
  const retention = p.audioRetentionDays;
  const merged: Settings = {
    displayName: typeof p.displayName === "string" ? p.displayName : base.displayName,
    dictationHotkey: hotkey(p.dictationHotkey, base.dictationHotkey),
    panicHotkey: hotkey(p.panicHotkey, base.panicHotkey),
    commandHotkey: hotkey(p.commandHotkey, base.commandHotkey),
    commandMode: fieldByField(base.commandMode, p.commandMode),
    clientModeHotkey: hotkey(p.clientModeHotkey, base.clientModeHotkey),
    clientMode: fieldByField(base.clientMode, p.clientMode),
    sales: sectionBySection(base.sales, p.sales),
    enhancement: boundedEnhancement(fieldByField(base.enhancement, p.enhancement)),
    theme: givenOr(p, "theme", base.theme),
    activationMode: givenOr(p, "activationMode", base.activationMode),
    injectionMode: givenOr(p, "injectionMode", base.injectionMode),
    audio: fieldByField(base.audio, p.audio),
    sttProviderId: givenOr(p, "sttProviderId", base.sttProviderId),
    activeThreadId: presentOr(p, "activeThreadId", base.activeThreadId),
    supportSeenAt: presentOr(p, "supportSeenAt", base.supportSeenAt),
    providerConfigs: providerByProvider(base.providerConfigs, p.providerConfigs),
    vad: fieldByField(base.vad, p.vad),
    sttModelId: givenOr(p, "sttModelId", base.sttModelId),
    spokenLanguages: normaliseLanguages(p, base.spokenLanguages),
    romanOutput: givenOr(p, "romanOutput", base.romanOutput),
    hindiUrduScript: oneOf(p.hindiUrduScript, HINDI_URDU_SCRIPTS, base.hindiUrduScript),
    appBlocklist: Array.isArray(p.appBlocklist) ? p.appBlocklist.map((name) => String(name).toLowerCase()) : [...base.appBlocklist],
    onboardingComplete: givenOr(p, "onboardingComplete", base.onboardingComplete),
    adminChoice: oneOf(p.adminChoice, ADMIN_CHOICES, base.adminChoice),
    audioRetentionDays:
      typeof retention === "number" && Number.isFinite(retention) ? Math.max(0, retention) : base.audioRetentionDays,
    launchAtLogin: givenOr(p, "launchAtLogin", base.launchAtLogin),
  };
  // A fresh copy all the way down, so no reader shares a nested record with the base, the patch or another document.
  return structuredClone(merged);
}
