// The numbered schema migrations. Each script runs in its own transaction
// together with its user_version bump; a released script is never edited,
// a change of schema is always a new entry at the end.

export interface Migration {
  /**
   * Compared with the file's user_version: only entries above it run. It has to be a whole number
   * above 0, because a new file starts at 0 and the bump writes the truncated value.
   */
  version: number;
  /**
   * Appears only in the log lines of migrate; the database never stores it, so which scripts run
   * depends on the version alone.
   */
  name: string;
  /**
   * May hold several statements, since the script goes through exec as a whole. It already runs
   * inside a transaction, so it must not open or commit one itself; the BEGIN and END of a trigger
   * body are a different thing.
   */
  sql: string;
}

/**
 * transcripts_fts keeps no copy of the text: it reads final_text from transcripts through the
 * shared rowid, so the two rowids must stay equal. The three triggers keep the index in step, and
 * the 'delete' command must be given the old text exactly as it was indexed, or stale words stay
 * behind. Deleting a session cascades to its transcripts and audio_clips rows, which works because
 * openDatabase turns foreign_keys on. injection_log and usage_stats hold a plain session_id
 * without a reference, so their rows outlive the session and may name one that has no row.
 */
const INITIAL_SCHEMA = `
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  activation TEXT NOT NULL,
  phase TEXT NOT NULL,
  target_hwnd TEXT,
  target_process TEXT,
  target_title TEXT,
  target_control TEXT,
  target_password INTEGER NOT NULL DEFAULT 0,
  audio_ms INTEGER NOT NULL DEFAULT 0,
  abort_reason TEXT
);
CREATE INDEX idx_sessions_started ON sessions (started_at DESC);

CREATE TABLE transcripts (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  raw_text TEXT NOT NULL,
  final_text TEXT NOT NULL,
  language TEXT,
  provider_id TEXT NOT NULL,
  model_id TEXT NOT NULL,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  latency_ms INTEGER NOT NULL DEFAULT 0,
  word_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  injection_method TEXT,
  injection_outcome TEXT,
  target_process TEXT
);
CREATE INDEX idx_transcripts_created ON transcripts (created_at DESC);
CREATE INDEX idx_transcripts_session ON transcripts (session_id);

CREATE VIRTUAL TABLE transcripts_fts USING fts5 (
  final_text,
  content = 'transcripts',
  content_rowid = 'rowid'
);
CREATE TRIGGER transcripts_ai AFTER INSERT ON transcripts BEGIN
  INSERT INTO transcripts_fts (rowid, final_text) VALUES (new.rowid, new.final_text);
END;
CREATE TRIGGER transcripts_ad AFTER DELETE ON transcripts BEGIN
  INSERT INTO transcripts_fts (transcripts_fts, rowid, final_text) VALUES ('delete', old.rowid, old.final_text);
END;
CREATE TRIGGER transcripts_au AFTER UPDATE ON transcripts BEGIN
  INSERT INTO transcripts_fts (transcripts_fts, rowid, final_text) VALUES ('delete', old.rowid, old.final_text);
  INSERT INTO transcripts_fts (rowid, final_text) VALUES (new.rowid, new.final_text);
END;

CREATE TABLE audio_clips (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  sample_rate INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  recovered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_audio_created ON audio_clips (created_at);

CREATE TABLE injection_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT,
  transcript_id TEXT,
  attempted_at INTEGER NOT NULL,
  method TEXT NOT NULL,
  outcome TEXT NOT NULL,
  process_name TEXT,
  control_kind TEXT,
  char_count INTEGER NOT NULL DEFAULT 0,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  detail TEXT
);
CREATE INDEX idx_injection_attempted ON injection_log (attempted_at DESC);
CREATE INDEX idx_injection_process ON injection_log (process_name);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE dictionary_terms (
  id TEXT PRIMARY KEY,
  spoken TEXT NOT NULL,
  written TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  source TEXT NOT NULL DEFAULT 'user',
  hit_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX idx_dictionary_spoken ON dictionary_terms (spoken);

CREATE TABLE expansions (
  id TEXT PRIMARY KEY,
  trigger TEXT NOT NULL,
  expansion TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX idx_expansions_trigger ON expansions (trigger);

CREATE TABLE threads (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  context TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE workflows (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  trigger TEXT NOT NULL,
  action_json TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE tones (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  instructions TEXT NOT NULL DEFAULT '',
  match_process TEXT,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE notes (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'manual',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE providers (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  kind TEXT NOT NULL,
  manifest_json TEXT NOT NULL,
  builtin INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE usage_stats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  day TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  model_id TEXT NOT NULL,
  session_id TEXT,
  audio_ms INTEGER NOT NULL DEFAULT 0,
  billed_ms INTEGER NOT NULL DEFAULT 0,
  request_count INTEGER NOT NULL DEFAULT 0,
  word_count INTEGER NOT NULL DEFAULT 0,
  est_cost_usd REAL NOT NULL DEFAULT 0
);
CREATE INDEX idx_usage_day ON usage_stats (day);
`;

/**
 * SQLite accepts a NOT NULL column on an existing table only with a non-null default, so rows
 * already present read as 0 in both columns.
 */
const WORKFLOW_BUILTINS = `
ALTER TABLE workflows ADD COLUMN builtin INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tones ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
`;

/**
 * Adds a table and touches no existing rows. CREATE TABLE has no IF NOT EXISTS, so a second run
 * would fail; the version bump in the same transaction is what prevents one.
 */
const MEMORY_ITEMS = `
CREATE TABLE memory_items (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  source_path TEXT,
  content TEXT NOT NULL DEFAULT '',
  indexed INTEGER NOT NULL DEFAULT 0,
  index_note TEXT,
  bytes INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_memory_updated ON memory_items (updated_at DESC);
`;

/**
 * The figures are nullable, so transcripts stored before this step read null for "not measured",
 * while low_confidence reads 0. The full-text triggers name their columns and are unaffected by
 * the added ones.
 */
const TRANSCRIPT_CONFIDENCE = `
ALTER TABLE transcripts ADD COLUMN avg_logprob REAL;
ALTER TABLE transcripts ADD COLUMN no_speech_prob REAL;
ALTER TABLE transcripts ADD COLUMN compression_ratio REAL;
ALTER TABLE transcripts ADD COLUMN confidence_action TEXT;
ALTER TABLE transcripts ADD COLUMN low_confidence INTEGER NOT NULL DEFAULT 0;
`;

/**
 * An aborted session has no transcript to carry these values, so they sit on the session row. They
 * are nullable because abortSession may be called without them.
 */
const SESSION_DISCARD_ATTRIBUTION = `
ALTER TABLE sessions ADD COLUMN provider_id TEXT;
ALTER TABLE sessions ADD COLUMN model_id TEXT;
ALTER TABLE sessions ADD COLUMN avg_logprob REAL;
ALTER TABLE sessions ADD COLUMN no_speech_prob REAL;
`;

/**
 * Usage rows that already exist become 'dictation', the same value recordUsage falls back to.
 * ai_usage holds one row per request, and ok has no default, so every insert must state whether
 * the request succeeded.
 */
const USAGE_BY_FEATURE = `
ALTER TABLE usage_stats ADD COLUMN feature TEXT NOT NULL DEFAULT 'dictation';
CREATE TABLE ai_usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  day TEXT NOT NULL,
  feature TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  model_id TEXT NOT NULL,
  ok INTEGER NOT NULL,
  request_ms INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_ai_usage_day ON ai_usage (day);
`;

/**
 * Order matters: migrate applies the pending entries in array order and LATEST_VERSION reads the
 * last one, so versions must ascend. A file at version 3 runs 4, 5 and 6; if 5 fails, 4 stays
 * committed and the next open resumes at 5.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: "initial-schema", sql: INITIAL_SCHEMA },
  { version: 2, name: "workflow-builtins", sql: WORKFLOW_BUILTINS },
  { version: 3, name: "memory-items", sql: MEMORY_ITEMS },
  { version: 4, name: "transcript-confidence", sql: TRANSCRIPT_CONFIDENCE },
  { version: 5, name: "session-discard-attribution", sql: SESSION_DISCARD_ATTRIBUTION },
  { version: 6, name: "usage-by-feature", sql: USAGE_BY_FEATURE },
];

/** The version of the last migration. */
export const LATEST_VERSION = (MIGRATIONS.at(-1) as Migration).version;
