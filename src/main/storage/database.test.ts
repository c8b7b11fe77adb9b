/*
 * Checks how the database file is created, configured and migrated, on real SQLite files in temp
 * folders. Older files are made by running only the first migrations; openDatabase then brings
 * them up to date, and the result is compared with a file built in one go. The schema version is
 * SQLite's user_version, which lets a test pretend that a file comes from a newer release. Tests
 * that count log entries call initLogging on their folder first and read the entries back from
 * there. The last group checks by plain SQL what the finished schema does on edits and deletes.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { logFileEntries } from "../../../test/log-file";
import { tempDir } from "../../../test/temp-dir";
import { initLogging } from "../log/logger";
import { currentVersion, databasePath, migrate, openDatabase } from "./database";
import { LATEST_VERSION, MIGRATIONS, type Migration } from "./migrations";
import type { Db } from "./types";

// The schema after the last migration, column names in table order.
const EXPECTED_COLUMNS: Record<string, string[]> = {
  sessions: [
    "id", "started_at", "ended_at", "activation", "phase", "target_hwnd", "target_process", "target_title",
    "target_control", "target_password", "audio_ms", "abort_reason", "provider_id", "model_id", "avg_logprob",
    "no_speech_prob",
  ],
  transcripts: [
    "id", "session_id", "raw_text", "final_text", "language", "provider_id", "model_id", "duration_ms",
    "latency_ms", "word_count", "created_at", "injection_method", "injection_outcome", "target_process",
    "avg_logprob", "no_speech_prob", "compression_ratio", "confidence_action", "low_confidence",
  ],
  audio_clips: ["id", "session_id", "path", "sample_rate", "duration_ms", "bytes", "created_at", "recovered"],
  injection_log: [
    "id", "session_id", "transcript_id", "attempted_at", "method", "outcome", "process_name", "control_kind",
    "char_count", "duration_ms", "detail",
  ],
  settings: ["key", "value", "updated_at"],
  dictionary_terms: ["id", "spoken", "written", "enabled", "source", "hit_count", "created_at"],
  expansions: ["id", "trigger", "expansion", "enabled", "created_at"],
  threads: ["id", "title", "context", "created_at", "updated_at"],
  workflows: ["id", "name", "trigger", "action_json", "enabled", "created_at", "builtin"],
  tones: ["id", "name", "instructions", "match_process", "is_default", "created_at", "sort_order"],
  notes: ["id", "title", "body", "source", "created_at", "updated_at"],
  providers: ["id", "label", "kind", "manifest_json", "builtin", "enabled", "created_at", "updated_at"],
  usage_stats: [
    "id", "day", "provider_id", "model_id", "session_id", "audio_ms", "billed_ms", "request_count", "word_count",
    "est_cost_usd", "feature",
  ],
  memory_items: [
    "id", "kind", "title", "source_path", "content", "indexed", "index_note", "bytes", "created_at", "updated_at",
  ],
  ai_usage: ["id", "day", "feature", "provider_id", "model_id", "ok", "request_ms"],
};

/**
 * In name order, because names() sorts; a new index belongs at its alphabetical place.
 */
const EXPECTED_INDEXES = [
  "idx_ai_usage_day", "idx_audio_created", "idx_dictionary_spoken", "idx_expansions_trigger",
  "idx_injection_attempted", "idx_injection_process", "idx_memory_updated", "idx_sessions_started",
  "idx_transcripts_created", "idx_transcripts_session", "idx_usage_day",
];

const EXPECTED_TRIGGERS = ["transcripts_ad", "transcripts_ai", "transcripts_au"];

/**
 * Skips SQLite's own objects, such as the automatic indexes behind primary keys, and pluck gives
 * bare names instead of row objects. For "table" the result also holds the helper tables that FTS5
 * creates, so test it for single names rather than for equality.
 */
function names(db: Db, type: string): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all(type) as string[];
}

function columns(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * The sql text is included, so two schemas with equal names but different definitions do not pass
 * as equal. Sorting by type and name keeps the order of creation out of it.
 */
function schemaOf(db: Db): unknown[] {
  return db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
}

/** A file in a temp folder, built with the migrations up to `version` only. */
function fileAtVersion(version: number): { dir: string; db: Db } {
  const dir = tempDir();
  const file = databasePath(dir);
  // better-sqlite3 creates a missing file but not a missing folder.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // For version 3 this runs migrations 1 to 3; for 0 the list is empty and the file gets no
  // tables. The connection is returned open, and the caller has to close it before opening the
  // file again through openDatabase.
  migrate(db, MIGRATIONS.filter((m) => m.version <= version));
  return { dir, db };
}

describe("openDatabase", () => {
  it("creates data/tarnwel.db at the latest version with every table, index, trigger and the full-text table", () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    expect(fs.existsSync(path.join(dir, "data", "tarnwel.db"))).toBe(true);
    expect(currentVersion(db)).toBe(LATEST_VERSION);
    expect(LATEST_VERSION).toBe(6);
    // The second argument of expect names the table in the failure message, which a loop would
    // otherwise hide.
    for (const [table, expected] of Object.entries(EXPECTED_COLUMNS)) expect(columns(db, table), table).toEqual(expected);
    expect(names(db, "index")).toEqual(EXPECTED_INDEXES);
    expect(names(db, "trigger")).toEqual(EXPECTED_TRIGGERS);
    const fts = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'transcripts_fts'").pluck().get() as string;
    expect(fts).toMatch(/USING fts5/i);
    // The content option makes this an external-content index: the text lives in transcripts, and
    // the index follows changes there only if something such as a trigger updates it.
    expect(fts).toMatch(/content\s*=\s*'transcripts'/);
    db.close();
  });

  it("sets the write-ahead log, NORMAL sync, foreign keys and the busy timeout", () => {
    const db = openDatabase(tempDir());
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports this setting as a number, and 1 stands for NORMAL. Unlike the journal mode,
    // which is kept in the file, this and the two settings below belong to the connection and must
    // be set at each opening.
    expect(db.pragma("synchronous", { simple: true })).toBe(1);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    db.close();
  });

  it("runs each migration once: reopening a current file applies nothing", () => {
    const dir = tempDir();
    // Comes before the first opening, so that its six migrations are in the log that gets counted.
    initLogging(dir);
    openDatabase(dir).close();
    // A function, so that each call reads the log again: 6 after the first opening and still 6
    // after the second.
    const applied = () => logFileEntries(dir).filter((e) => e.m === "migration applied").length;
    expect(applied()).toBe(6);
    const db = openDatabase(dir);
    expect(applied()).toBe(6);
    expect(logFileEntries(dir).filter((e) => e.m === "database ready").at(-1)?.d).toEqual({
      file: databasePath(dir),
      version: 6,
    });
    db.close();
  });

  it("raises when the file is not a database, and leaves it as it was", () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "data"));
    fs.writeFileSync(databasePath(dir), "plain text, not SQLite ".repeat(100));
    expect(() => openDatabase(dir)).toThrow(/not a database/);
    // Compares the full content, so a partial overwrite, for example of the header, would show.
    expect(fs.readFileSync(databasePath(dir), "utf8")).toBe("plain text, not SQLite ".repeat(100));
  });

  it("raises when the folder cannot be made", () => {
    const dir = tempDir();
    // A plain file already has the name the folder needs, so the folder cannot be created.
    fs.writeFileSync(path.join(dir, "data"), "a file where the folder should be");
    expect(() => openDatabase(dir)).toThrow();
  });
});

describe("migrating a file built at an older version", () => {
  // Built once while the tests are being collected, and shared as the reference by all the cases
  // below.
  const fresh = (() => {
    const { db } = fileAtVersion(LATEST_VERSION);
    const schema = schemaOf(db);
    db.close();
    return schema;
  })();

  // Each start version takes a different path to the end: 0 runs all six migrations, 5 runs only
  // the last one.
  it.each([0, 1, 2, 3, 4, 5])("from version %i ends with the same schema as a new file", (version) => {
    const { dir, db } = fileAtVersion(version);
    expect(currentVersion(db)).toBe(version);
    db.close();
    const migrated = openDatabase(dir);
    expect(currentVersion(migrated)).toBe(LATEST_VERSION);
    expect(schemaOf(migrated)).toEqual(fresh);
    migrated.close();
  });

  it("runs only the missing migrations and keeps existing rows: usage rows of version 3 read feature 'dictation'", () => {
    const { dir, db } = fileAtVersion(3);
    db.prepare(
      "INSERT INTO usage_stats (day, provider_id, model_id, audio_ms) VALUES ('2026-01-02', 'groq', 'whisper', 1500)",
    ).run();
    db.close();
    // Set up only after the old file was built, so the entries read below come from openDatabase:
    // migrations 4, 5 and 6, without the first three.
    initLogging(dir);
    const migrated = openDatabase(dir);
    const entries = logFileEntries(dir);
    expect(entries.find((e) => e.m === "migrating schema")?.d).toEqual({ from: 3, to: 6 });
    expect(entries.filter((e) => e.m === "migration applied").map((e) => e.d?.version)).toEqual([4, 5, 6]);
    expect(migrated.prepare("SELECT feature, audio_ms FROM usage_stats").all()).toEqual([
      { feature: "dictation", audio_ms: 1500 },
    ]);
    migrated.close();
  });

  it("leaves a file from a newer release untouched", () => {
    const { dir, db } = fileAtVersion(LATEST_VERSION);
    db.exec("CREATE TABLE from_the_future (x INTEGER)");
    // One above the latest version, 6, so no listed migration is newer than the file and none
    // runs. The version must not be lowered either, or the newer release would repeat its own
    // migration.
    db.pragma("user_version = 7");
    const before = schemaOf(db);
    db.close();
    const opened = openDatabase(dir);
    expect(currentVersion(opened)).toBe(7);
    expect(schemaOf(opened)).toEqual(before);
    opened.close();
  });
});

describe("a failing migration", () => {
  // The first statement succeeds and the second fails. Without the table created first, there
  // would be nothing to show that the script is rolled back.
  const broken: Migration = {
    version: 7,
    name: "broken",
    sql: "CREATE TABLE half_done (x INTEGER); INSERT INTO no_such_table VALUES (1);",
  };

  it("rolls back its script and version, logs it and raises; earlier migrations stay", () => {
    const dir = tempDir();
    initLogging(dir);
    const db = new Database(path.join(dir, "plain.db"));
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow(/no_such_table/);
    // 6 and not 0: the earlier migrations are kept, so the failure undoes its own step alone.
    expect(currentVersion(db)).toBe(6);
    expect(names(db, "table")).not.toContain("half_done");
    const failure = logFileEntries(dir).find((e) => e.m === "migration failed");
    expect(failure?.l).toBe("error");
    expect(failure?.d).toMatchObject({ version: 7, name: "broken", error: { message: expect.stringMatching(/no_such_table/) } });

    // The next start begins again at the failed one.
    migrate(db, [...MIGRATIONS, { ...broken, sql: "CREATE TABLE half_done (x INTEGER);" }]);
    expect(currentVersion(db)).toBe(7);
    db.close();
  });

  it("stops openDatabase with the error and closes the file", () => {
    const { dir, db } = fileAtVersion(2);
    // A table in the way of migration 3 makes it fail.
    db.exec("CREATE TABLE memory_items (id TEXT)");
    db.close();
    expect(() => openDatabase(dir)).toThrow(/memory_items/);
    // Opened directly, because openDatabase would run the failing migration again. Version 2 shows
    // that the file still stands before migration 3.
    const reopened = new Database(databasePath(dir));
    expect(currentVersion(reopened)).toBe(2);
    reopened.close();
  });
});

describe("schema behaviour", () => {
  function seeded(): Db {
    // Uses openDatabase rather than a bare connection, because that is where foreign keys are
    // switched on. The session is inserted first, since the transcript and the clip refer to it.
    const db = openDatabase(tempDir());
    db.prepare("INSERT INTO sessions (id, started_at, activation, phase) VALUES ('s1', 1, 'hold', 'idle')").run();
    db.prepare(
      `INSERT INTO transcripts (id, session_id, raw_text, final_text, provider_id, model_id, created_at)
       VALUES ('t1', 's1', 'raw', 'meet tomorrow at noon', 'groq', 'm', 1)`,
    ).run();
    db.prepare(
      `INSERT INTO audio_clips (id, session_id, path, sample_rate, duration_ms, bytes, created_at)
       VALUES ('c1', 's1', '/a.wav', 16000, 10, 10, 1)`,
    ).run();
    return db;
  }
  // Selecting only the rowid is answered from the index without reading transcripts, so an entry
  // left behind by an edit or a delete still shows up as a hit.
  const match = (db: Db, query: string) =>
    db.prepare("SELECT rowid FROM transcripts_fts WHERE transcripts_fts MATCH ?").pluck().all(query);

  it("keeps the full-text index in step with inserts, edits and deletes", () => {
    const db = seeded();
    expect(match(db, "tomorrow")).toHaveLength(1);
    db.prepare("UPDATE transcripts SET final_text = 'see you friday' WHERE id = 't1'").run();
    // The old words must go as well; an update that only added the new text would still find
    // 'tomorrow'.
    expect(match(db, "tomorrow")).toHaveLength(0);
    expect(match(db, "friday")).toHaveLength(1);
    // Changes a column outside the indexed text: there must still be exactly one hit, neither lost
    // nor doubled.
    db.prepare("UPDATE transcripts SET injection_outcome = 'ok' WHERE id = 't1'").run();
    expect(match(db, "friday")).toHaveLength(1);
    // An external-content index that went out of step fails its integrity check.
    expect(() => db.prepare("INSERT INTO transcripts_fts (transcripts_fts) VALUES ('integrity-check')").run()).not.toThrow();
    db.prepare("DELETE FROM transcripts WHERE id = 't1'").run();
    expect(match(db, "friday")).toHaveLength(0);
    db.close();
  });

  it("deleting a session deletes its transcripts and clips; deleting a transcript keeps both", () => {
    const db = seeded();
    // Deleted first and alone, to show that nothing spreads from a transcript up to its session or
    // across to the clip.
    db.prepare("DELETE FROM transcripts WHERE id = 't1'").run();
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    expect([count("sessions"), count("audio_clips")]).toEqual([1, 1]);
    // A new transcript is needed because t1 is gone; otherwise a count of 0 after the session is
    // deleted would prove nothing.
    db.prepare(
      `INSERT INTO transcripts (id, session_id, raw_text, final_text, provider_id, model_id, created_at)
       VALUES ('t2', 's1', 'raw', 'again', 'groq', 'm', 2)`,
    ).run();
    db.prepare("DELETE FROM sessions WHERE id = 's1'").run();
    expect([count("transcripts"), count("audio_clips")]).toEqual([0, 0]);
    db.close();
  });
});
