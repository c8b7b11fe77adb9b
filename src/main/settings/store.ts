// The owner of the settings document: reads and repairs the stored document at
// start-up and takes every later change as a patch, writing the whole document.
import { DEFAULT_SETTINGS, type Settings, type SettingsPatch } from "../../shared/settings";
import { createLogger, type Logger } from "../log/logger";
import { merge } from "./merge";
import { repair } from "./repair";
import type { SettingsRows } from "./types";
import { errorMessage, isRecord } from "../../shared/guards";

export const KEY = "settings.v1";
export const MIGRATION_KEY = "settings.migration";
export const MIGRATION_VERSION = 4;

const moduleLog = createLogger("settings");

export class SettingsStore {
  private current: Settings;
  private readonly log: Logger;

  /** Database errors while writing are raised to the caller. */
  constructor(
    private readonly repo: SettingsRows,
    options: { log?: Logger } = {},
  ) {
    this.log = options.log ?? moduleLog;
    const stored = repo.getSetting(KEY);
    // A document is a JSON object; a missing row, one that did not parse, null, false, 0, "" or any other value is none.
    if (!isRecord(stored)) {
      this.current = merge(DEFAULT_SETTINGS);
      repo.setSetting(KEY, this.current);
      repo.setSetting(MIGRATION_KEY, MIGRATION_VERSION);
      this.log.info("seeded default settings");
      return;
    }
    let current = merge(DEFAULT_SETTINGS, stored);
    // Written before the first-run wizard existed: that user is past it.
    const predatesOnboarding = !Object.hasOwn(stored, "onboardingComplete");
    if (predatesOnboarding) current = { ...current, onboardingComplete: true };
    const storedVersion = repo.getSetting(MIGRATION_KEY);
    const version = typeof storedVersion === "number" && Number.isFinite(storedVersion) ? storedVersion : 1;
    const repaired = repair(current, version);
    if (repaired) current = repaired.settings;
    if (predatesOnboarding || repaired) repo.setSetting(KEY, current);
    if (repaired) this.log.warn("repaired settings written by an older version", repaired.changes);
    if (version !== MIGRATION_VERSION) repo.setSetting(MIGRATION_KEY, MIGRATION_VERSION);
    this.current = current;
  }

  /** The current document; take it fresh at each use. */
  get(): Settings {
    return this.current;
  }

  /**
   * Merges the patch, stores the whole document and returns it. When the write
   * fails the stored document stays current and the failure is raised.
   */
  update(patch: SettingsPatch): Settings {
    const next = merge(this.current, patch);
    const keys = isRecord(patch) ? Object.keys(patch) : [];
    try {
      this.repo.setSetting(KEY, next);
    } catch (error) {
      this.log.error("settings update not stored", { keys, error: errorMessage(error) });
      throw error;
    }
    this.current = next;
    this.log.info("settings updated", { keys });
    return next;
  }
}
