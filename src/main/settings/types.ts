// Types of the settings store.
import type { Settings } from "../../shared/settings";

export type { SettingsRows } from "../storage/types";

/** The keys a repair may change, each with a text saying what changed and why. */
export type RepairedKey = "commandHotkey" | "enhancement.modelId" | "sttModelId" | "spokenLanguages" | "hindiUrduScript";

export interface SettingsRepair {
  settings: Settings;
  changes: Partial<Record<RepairedKey, string>>;
}
