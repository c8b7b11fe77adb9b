// Repairs values that older releases wrote and this release no longer
// accepts, guided by the stored repair version. Each row reads the document as
// the rows before it left it.
import { DEFAULT_SETTINGS, sharesTriggerKey, type HindiUrduScript, type Settings } from "../../shared/settings";
import { textModelIds } from "../llm/catalogue";
import type { RepairedKey, SettingsRepair } from "./types";

const SCRIPT_OF: Record<string, HindiUrduScript> = { hi: "devanagari", ur: "arabic" };

/**
 * Each row that fires replaces `doc` with a copy, so the caller's object stays unchanged. The
 * result is undefined when no row fired, which the store takes as nothing to write or log.
 */
export function repair(settings: Settings, from: number): SettingsRepair | undefined {
  let doc = settings;
  const changes: Partial<Record<RepairedKey, string>> = {};

  if (sharesTriggerKey(doc.commandHotkey, doc.dictationHotkey)) {
    const fallback = DEFAULT_SETTINGS.commandHotkey;
    changes.commandHotkey = `${doc.commandHotkey.label} -> ${fallback.label} (it shared a trigger key with dictation)`;
    doc = { ...doc, commandHotkey: { ...fallback } };
  }

  // Like the hotkey row, this one ignores `from` and so runs at every start. When the catalogue
  // gives no list or an empty one, `first` is undefined and the stored model stays.
  const { providerId, modelId } = doc.enhancement;
  const offered = textModelIds(providerId, doc.providerConfigs);
  const first = offered?.[0];
  if (first !== undefined && !offered?.includes(modelId)) {
    changes["enhancement.modelId"] = `${String(modelId)} -> ${first} (not a ${providerId} model)`;
    doc = { ...doc, enhancement: { ...doc.enhancement, modelId: first } };
  }

  if (from < 2 && doc.sttModelId === "whisper-large-v3-turbo") {
    changes.sttModelId = "whisper-large-v3-turbo -> whisper-large-v3";
    doc = { ...doc, sttModelId: "whisper-large-v3" };
  }

  // Only a list of exactly ['en'] counts; ['en', 'hi'] is kept.
  if (from < 2 && doc.spokenLanguages?.length === 1 && doc.spokenLanguages[0] === "en") {
    changes.spokenLanguages = "['en'] -> auto-detect";
    doc = { ...doc, spokenLanguages: null };
  }

  if (from < 4 && doc.sttModelId === "groq:whisper-large-v3-turbo") {
    changes.sttModelId = "groq:whisper-large-v3-turbo -> groq:whisper-large-v3 (the managed default was never chosen)";
    doc = { ...doc, sttModelId: "groq:whisper-large-v3" };
  }

  if (from < 3) {
    // The first listed language with a script wins: ['en', 'UR', 'hi'] is lowercased, 'en' is
    // skipped and 'ur' gives arabic. Object.hasOwn keeps inherited names such as 'constructor'
    // from matching. A null list yields no code, so the script stays.
    const code = doc.spokenLanguages?.map((language) => language.toLowerCase()).find((language) => Object.hasOwn(SCRIPT_OF, language));
    const script = code === undefined ? undefined : SCRIPT_OF[code];
    if (code !== undefined && script !== undefined && script !== doc.hindiUrduScript) {
      changes.hindiUrduScript = `carried over from the language order (${code} was first) -> ${script}`;
      doc = { ...doc, hindiUrduScript: script };
    }
  }

  return Object.keys(changes).length > 0 ? { settings: doc, changes } : undefined;
}
