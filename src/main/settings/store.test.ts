/*
 * Checks that the settings store seeds, merges, repairs and persists its document, working on a
 * real SQLite file in a temp folder. The constructor does all the reading and repairing, so a test
 * puts its rows in place first and builds the store afterwards. Assertions then compare two things
 * that may differ on purpose: the document held in memory and the row in the table. A recording
 * logger is passed in so that log entries can be compared as well.
 */
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../../test/recording-logger";
import { tempDir } from "../../../test/temp-dir";
import { DEFAULT_SETTINGS } from "../../shared/settings";
import { openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import type { Db } from "../storage/types";
import { KEY, MIGRATION_KEY, MIGRATION_VERSION, SettingsStore } from "./store";

/**
 * Hands out both handles on one database: the repo for the store, and the connection for tests
 * that must go past the repo.
 */
function database(): { db: Db; repo: Repo } {
  const db = openDatabase(tempDir());
  return { db, repo: new Repo(db) };
}

function build(repo: Repo) {
  const log = recordingLogger("settings");
  return { store: new SettingsStore(repo, { log }), log };
}

/** The stored text of a row, to tell a write from none. */
function rawRow(db: Db, key: string): string | undefined {
  return (db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined)?.value;
}

describe("building the store", () => {
  it("seeds the defaults and the repair version on a fresh database", () => {
    const { repo } = database();
    const { store, log } = build(repo);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(repo.getSetting(KEY)).toEqual(DEFAULT_SETTINGS);
    expect(repo.getSetting(MIGRATION_KEY)).toBe(MIGRATION_VERSION);
    // Row names and version are the stored format that older profiles are read by, so they are pinned here.
    expect([KEY, MIGRATION_KEY, MIGRATION_VERSION]).toEqual(["settings.v1", "settings.migration", 4]);
    expect(log.entries).toEqual([{ level: "info", scope: "settings", message: "seeded default settings" }]);
  });

  // The first text does not parse at all. The others are valid JSON but not objects, so they reach
  // the same seeding branch through the isRecord check.
  it.each([
    ["not JSON", "{broken"],
    ["null", "null"],
    ["false", "false"],
    ["zero", "0"],
    ["the empty text", '""'],
    ["a list", "[1,2]"],
  ])("replaces a stored document that is %s with the defaults", (_name, text) => {
    const { db, repo } = database();
    // Plain SQL puts this exact text in the column, including text that is not JSON.
    db.prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 0)").run(KEY, text);
    const { store } = build(repo);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(repo.getSetting(KEY)).toEqual(DEFAULT_SETTINGS);
  });

  it("marks a document from before the first-run wizard as onboarded and writes it; false stays false", () => {
    const { repo } = database();
    // With the version already current, the repairs tied to older versions stay out, so the
    // missing onboardingComplete key is the sole cause of the write.
    repo.setSetting(MIGRATION_KEY, MIGRATION_VERSION);
    repo.setSetting(KEY, { displayName: "Ana" });
    expect(build(repo).store.get()).toMatchObject({ displayName: "Ana", onboardingComplete: true });
    // The stored row named no theme, so finding one shows that the whole merged document was
    // written and not just the added key.
    expect(repo.getSetting(KEY)).toMatchObject({ onboardingComplete: true, theme: "dark" });

    // The store asks whether the key is present, not whether it is true, so a user halfway through
    // the wizard is not marked as done.
    repo.setSetting(KEY, { onboardingComplete: false });
    expect(build(repo).store.get().onboardingComplete).toBe(false);
  });

  it("repairs an old document, writes it, logs the changes and raises the repair version", () => {
    const { repo } = database();
    // No version row is written, so the store assumes version 1 and the version-bound repairs
    // apply. Shift does not set the two hotkeys apart, because both are triggered by RControl.
    repo.setSetting(KEY, {
      onboardingComplete: true,
      dictationHotkey: { code: "RControl", label: "Right Ctrl" },
      commandHotkey: { code: "RControl", shift: true, label: "Right Ctrl + Shift" },
      sttModelId: "whisper-large-v3-turbo",
    });
    const { store, log } = build(repo);
    // Neither hotkey shows up as a difference: dictation was stored with its default, and command
    // was reset to its default.
    const expected = { ...DEFAULT_SETTINGS, onboardingComplete: true, sttModelId: "whisper-large-v3" };
    expect(store.get()).toEqual(expected);
    expect(repo.getSetting(KEY)).toEqual(expected);
    expect(repo.getSetting(MIGRATION_KEY)).toBe(4);
    expect(log.entries).toEqual([
      {
        level: "warn",
        scope: "settings",
        message: "repaired settings written by an older version",
        data: {
          commandHotkey: "Right Ctrl + Shift -> Ctrl + Alt + Space (it shared a trigger key with dictation)",
          sttModelId: "whisper-large-v3-turbo -> whisper-large-v3",
        },
      },
    ]);
  });

  it("writes nothing when the document is current, holding the merged document in memory only", () => {
    const { db, repo } = database();
    repo.setSetting(MIGRATION_KEY, MIGRATION_VERSION);
    repo.setSetting(KEY, { onboardingComplete: true, theme: "light", unknownKey: 1 });
    // The text is compared because a write of the merged document would add the default keys and
    // drop unknownKey, which the in-memory document no longer has.
    const before = rawRow(db, KEY);
    const { store, log } = build(repo);
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, onboardingComplete: true, theme: "light" });
    expect(rawRow(db, KEY)).toBe(before);
    expect(log.entries).toEqual([]);
  });

  // 9 is a finite number and is used as it is, which skips the version-bound repairs; "four" is
  // not a number and counts as 1. Both differ from 4, so the row is written back either way.
  it.each([
    ["higher", 9],
    ["unreadable", "four"],
  ])("rewrites a %s repair version", (_name, stored) => {
    const { repo } = database();
    repo.setSetting(KEY, { onboardingComplete: true });
    repo.setSetting(MIGRATION_KEY, stored);
    build(repo);
    expect(repo.getSetting(MIGRATION_KEY)).toBe(MIGRATION_VERSION);
  });

  it("repairs with version 1 when no version is stored", () => {
    const { repo } = database();
    // Version 1 is below 2, so the lone 'en' becomes null, meaning auto-detect.
    repo.setSetting(KEY, { onboardingComplete: true, spokenLanguages: ["en"] });
    expect(build(repo).store.get().spokenLanguages).toBeNull();
  });
});

describe("update", () => {
  it("merges, stores the whole document, logs the patch's keys and returns what get returns", () => {
    const { repo } = database();
    const { store, log } = build(repo);
    // Taken before the update and compared after it: an update must build a new document, since
    // callers may still hold the old one.
    const held = store.get();
    const result = store.update({ theme: "light", audio: { preRollMs: 0 } });
    // Nested objects are merged too, so a patch with one audio key leaves the other audio keys at
    // their values.
    expect(result).toEqual({ ...DEFAULT_SETTINGS, theme: "light", audio: { ...DEFAULT_SETTINGS.audio, preRollMs: 0 } });
    // toBe asks for the very same object, not an equal one.
    expect(store.get()).toBe(result);
    expect(repo.getSetting(KEY)).toEqual(result);
    expect(held).toEqual(DEFAULT_SETTINGS);
    expect(log.entries.at(-1)).toEqual({ level: "info", scope: "settings", message: "settings updated", data: { keys: ["theme", "audio"] } });
  });

  it("a failed write keeps the stored document current and raises the failure", () => {
    const { db, repo } = database();
    const { store, log } = build(repo);
    // A closed connection makes the next write throw. get still answers, because it reads the
    // document from memory, and that is replaced only after a successful write.
    db.close();
    expect(() => store.update({ theme: "light" })).toThrow();
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(log.entries.at(-1)).toMatchObject({ level: "error", message: "settings update not stored", data: { keys: ["theme"] } });
  });

  it("a reopened store reads back what update stored", () => {
    const dir = tempDir();
    const first = new Repo(openDatabase(dir));
    new SettingsStore(first).update({ displayName: "Zoë", providerConfigs: { ollama: { baseUrl: "http://127.0.0.1:11434/v1", models: [] } } });
    // A second connection to the same folder, opened while the first is still open, so the values
    // can only come from what update wrote to the file.
    const reopened = new SettingsStore(new Repo(openDatabase(dir)));
    expect(reopened.get()).toMatchObject({ displayName: "Zoë", providerConfigs: { ollama: { baseUrl: "http://127.0.0.1:11434/v1", models: [] } } });
  });
});
