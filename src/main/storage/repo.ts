// The history side of the database: sessions, transcripts with full-text
// search, the injection trail, audio clips, usage rows and the key/value
// settings rows. Every value reaches SQLite as a bound parameter.
import type { Statement } from "better-sqlite3";
import { USAGE_FEATURES, type FeatureFigures, type TranscriptRecord, type UsageByFeature, type UsageFeature } from "../../shared/history";
import type {
  AiUsageEntry,
  AudioClipEntry,
  Clock,
  Db,
  ExpiredAudioClip,
  InjectionLogEntry,
  SessionAttribution,
  SessionTarget,
  SettingsRows,
  SpeechUsageEntry,
  StoredSessionPhase,
} from "./types";

/**
 * Stored as the abort_reason of sessions made for recovered clips. Rows written earlier keep their
 * text if this one changes.
 */
export const RECOVERED_SESSION_REASON = "recovered after an interrupted session";

/**
 * The shape of a row selected with TRANSCRIPT_COLUMNS. Results are cast to it without a check, so
 * the two must be changed together, along with toTranscript.
 */
interface TranscriptRow {
  id: string;
  session_id: string;
  raw_text: string;
  final_text: string;
  language: string | null;
  provider_id: string;
  model_id: string;
  duration_ms: number;
  latency_ms: number;
  created_at: number;
  injection_method: string | null;
  injection_outcome: string | null;
  target_process: string | null;
  avg_logprob: number | null;
  no_speech_prob: number | null;
  compression_ratio: number | null;
  /**
   * 0 or 1, since SQLite has no boolean type; toTranscript turns it back into one.
   */
  low_confidence: number;
}

/**
 * Shared by the statements that return transcripts, so they all yield the same row shape.
 * word_count and confidence_action are written but not read back.
 */
const TRANSCRIPT_COLUMNS = `id, session_id, raw_text, final_text, language, provider_id, model_id, duration_ms,
  latency_ms, created_at, injection_method, injection_outcome, target_process, avg_logprob, no_speech_prob,
  compression_ratio, low_confidence`;

/**
 * Turns calls into bound statements on a connection that it neither opens nor closes. Its methods
 * are synchronous, and the times it stamps come from the injected clock; only a transcript brings
 * its own creation time.
 */
export class Repo implements SettingsRows {
  private readonly statements: Statements;

  constructor(
    private readonly db: Db,
    private readonly now: Clock = Date.now,
  ) {
    // Preparing compiles the SQL against the current schema, so the database must be migrated
    // before a Repo is built; a missing table or column raises here and not at the first use.
    this.statements = prepare(db);
  }

  // Sessions

  createSession(id: string, activation: string, target?: SessionTarget | null): void {
    // Without a target the four target columns are null and the password flag is 0. The flag is
    // bound as a number because better-sqlite3 refuses booleans. An id that already exists raises.
    this.statements.createSession.run({
      id,
      startedAt: this.now(),
      activation,
      hwnd: target?.hwnd ?? null,
      process: target?.processName ?? null,
      title: target?.windowTitle ?? null,
      control: target?.controlKind ?? null,
      password: target?.isPassword ? 1 : 0,
    });
  }

  setSessionPhase(id: string, phase: StoredSessionPhase): void {
    // The phase is written without checking the one before it, and an unknown id changes no row
    // and raises nothing.
    this.statements.setSessionPhase.run({ id, phase });
  }

  endSession(id: string, phase: StoredSessionPhase, audioMs: number): void {
    // The phase comes from the caller, because a session can end its recording and still be
    // transcribing; abortSession sets idle itself.
    this.statements.endSession.run({ id, phase, audioMs, endedAt: this.now() });
  }

  /** Ends a session that produced no text; attribution fields that are missing keep what the row holds. */
  abortSession(id: string, reason: string, attribution?: SessionAttribution): void {
    // A null reaches COALESCE and keeps the stored value, so a call can replace an attribution but
    // not clear it. The end time and the reason are overwritten by each call.
    this.statements.abortSession.run({
      id,
      reason,
      endedAt: this.now(),
      providerId: attribution?.providerId ?? null,
      modelId: attribution?.modelId ?? null,
      avgLogprob: finiteOrNull(attribution?.avgLogprob),
      noSpeechProb: finiteOrNull(attribution?.noSpeechProb),
    });
  }

  // Transcripts

  insertTranscript(record: TranscriptRecord): void {
    // The session row must exist, or the foreign key refuses the insert. The injection method and
    // outcome are not part of it: those columns stay null until setTranscriptInjection fills them.
    // The insert trigger adds the final text to the search index in the same step.
    this.statements.insertTranscript.run({
      id: record.id,
      sessionId: record.sessionId,
      rawText: record.rawText,
      finalText: record.finalText,
      language: record.language ?? null,
      providerId: record.providerId,
      modelId: record.modelId,
      durationMs: record.durationMs,
      latencyMs: record.latencyMs,
      wordCount: countWords(record.finalText),
      createdAt: record.createdAt,
      targetProcess: record.targetProcess ?? null,
      avgLogprob: record.avgLogprob ?? null,
      noSpeechProb: record.noSpeechProb ?? null,
      compressionRatio: record.compressionRatio ?? null,
      confidenceAction: record.confidenceAction ?? null,
      lowConfidence: record.lowConfidence ? 1 : 0,
    });
  }

  setTranscriptInjection(id: string, method: string, outcome: string): void {
    this.statements.setTranscriptInjection.run({ id, method, outcome });
  }

  /** Replaces the final text only; raw text and word count stay as inserted. */
  updateTranscriptText(id: string, finalText: string): void {
    // The update trigger swaps the old words for the new ones in the search index, so none of that
    // has to happen here.
    this.statements.updateTranscriptText.run({ id, finalText });
  }

  getTranscript(id: string): TranscriptRecord | undefined {
    const row = this.statements.getTranscript.get({ id }) as TranscriptRow | undefined;
    return row ? toTranscript(row) : undefined;
  }

  /** Newest first. A non-blank search is one phrase whose last word matches as a prefix; a failing search lists nothing. */
  listTranscripts(limit: number, offset: number, search?: string | null): TranscriptRecord[] {
    // SQLite reads a negative limit as "no limit"; a page is never that.
    limit = Math.max(0, Math.trunc(limit) || 0);
    // Truncation comes first, then NaN becomes 0 through the || and a negative number is raised to
    // 0: 0.5 gives 0 and -5 gives 0.
    offset = Math.max(0, Math.trunc(offset) || 0);
    const trimmed = search?.trim() ?? "";
    if (trimmed === "") {
      return (this.statements.listTranscripts.all({ limit, offset }) as TranscriptRow[]).map(toTranscript);
    }
    try {
      return this.searchTranscripts(phrasePrefixQuery(trimmed), limit, offset).map(toTranscript);
    } catch {
      return [];
    }
  }

  // Rows are inserted as they are made, so the newest matches are almost always
  // among the matches with the highest rowids, which the full-text index yields
  // first without reading every match. A window of twice the page's end holds
  // the answer when it holds every match, or when no row below it is newer than
  // the page's last row; otherwise the general query walks the creation-time index.
  private searchTranscripts(query: string, limit: number, offset: number): TranscriptRow[] {
    // For limit 10 and offset 20 the page ends at 30 and the window is 60 matches.
    const pageEnd = offset + limit;
    // Without this, an empty page at the start would give a window of 0 and a lookup of row -1
    // below.
    if (pageEnd === 0) return [];
    const window = 2 * pageEnd;
    const rows = this.statements.searchNewestMatches.all({ query, window }) as (TranscriptRow & { rid: number })[];
    // The query picks the rows by rowid but promises no order for its result, so the sort is
    // needed. Rows with the same time are put latest insert first.
    rows.sort((a, b) => b.created_at - a.created_at || b.rid - a.rid);
    // Fewer rows than the window means that every match is already here and no check is needed.
    if (rows.length >= window) {
      // The row exists because the window is twice the page's end. Its time is the oldest on the
      // page, so only a row newer than this could displace something.
      const boundary = (rows[pageEnd - 1] as TranscriptRow).created_at;
      // The window took the highest rowids, so a match left out of it has a rowid below this one.
      const lowestRowid = rows.reduce((lowest, row) => Math.min(lowest, row.rid), Infinity);
      // The check looks at all transcripts, not just matches, so that it can be answered from the
      // creation-time index alone. A newer row that does not match causes a needless fallback,
      // which is slower but gives the right page.
      if (this.statements.newerOutsideWindow.get({ createdAt: boundary, rowid: lowestRowid })) {
        return this.statements.searchTranscripts.all({ query, limit, offset }) as TranscriptRow[];
      }
    }
    return rows.slice(offset, pageEnd);
  }

  deleteTranscript(id: string): void {
    // The delete trigger clears the words from the search index. The session row stays, and an
    // unknown id does nothing.
    this.statements.deleteTranscript.run({ id });
  }

  // Injection trail

  logInjection(entry: InjectionLogEntry): void {
    // The session and transcript ids are stored as plain text without a foreign key, so an attempt
    // can be logged for something that has no row.
    this.statements.logInjection.run({
      sessionId: entry.sessionId ?? null,
      transcriptId: entry.transcriptId ?? null,
      attemptedAt: this.now(),
      method: entry.method,
      outcome: entry.outcome,
      processName: entry.processName ?? null,
      controlKind: entry.controlKind ?? null,
      charCount: entry.charCount,
      durationMs: entry.durationMs,
      detail: entry.detail ?? null,
    });
  }

  // Key/value rows

  getSetting(key: string): unknown {
    const row = this.statements.getSetting.get({ key }) as { value: string } | undefined;
    if (!row) return undefined;
    try {
      // A stored null is reported as undefined, so callers see one empty value whether the row is
      // missing or was set to null. Values such as 0, false and an empty string pass through
      // unchanged.
      return JSON.parse(row.value) ?? undefined;
    } catch {
      // Text that is not JSON counts as a missing setting, so one damaged row does not raise in
      // the caller.
      return undefined;
    }
  }

  setSetting(key: string, value: unknown): void {
    // JSON.stringify returns undefined for undefined and for functions, which the NOT NULL column
    // would refuse, hence the text null. An existing key has its value and time replaced.
    this.statements.setSetting.run({ key, value: JSON.stringify(value) ?? "null", updatedAt: this.now() });
  }

  // Audio clips

  insertAudioClip(clip: AudioClipEntry): void {
    // The age of a clip counts from this insert, not from the time of recording. The session row
    // must already exist, so for a recovered clip ensureRecoveredSession has to run first.
    this.statements.insertAudioClip.run({
      id: clip.id,
      sessionId: clip.sessionId,
      path: clip.path,
      sampleRate: clip.sampleRate,
      durationMs: clip.durationMs,
      bytes: clip.bytes,
      createdAt: this.now(),
      recovered: clip.recovered ? 1 : 0,
    });
  }

  // The four statements below run only at start-up, so they are prepared per call.

  /** Gives a recovered clip a session row to refer to; an existing row is left alone. */
  ensureRecoveredSession(id: string): void {
    // Read once and bound to both the start and the end, so the recovered session has no length of
    // its own.
    const at = this.now();
    this.db.prepare(STARTUP_SQL.ensureRecoveredSession).run({ id, at, reason: RECOVERED_SESSION_REASON });
  }

  allAudioClipPaths(): Set<string> {
    // pluck yields the bare path in place of a row object, and the Set makes it cheap to test
    // whether a given path is registered.
    return new Set(this.db.prepare(STARTUP_SQL.allAudioClipPaths).pluck().all() as string[]);
  }

  expiredAudioClips(olderThanMs: number): ExpiredAudioClip[] {
    // The comparison is strict: with the clock at 10000 and an age of 3000 the cutoff is 7000, so
    // a clip created at 7000 is kept and one at 6999 is returned.
    return this.db.prepare(STARTUP_SQL.expiredAudioClips).all({ cutoff: this.now() - olderThanMs }) as ExpiredAudioClip[];
  }

  deleteAudioClip(id: string): void {
    // Removes the row only; the audio file at its path is not touched here, so the caller needs
    // the path before the row is gone.
    this.db.prepare(STARTUP_SQL.deleteAudioClip).run({ id });
  }

  // Usage rows

  recordUsage(entry: SpeechUsageEntry): void {
    // An entry without a feature counts as dictation, which is also the column's default for rows
    // older than that column.
    this.statements.recordUsage.run({
      day: utcDay(this.now()),
      providerId: entry.providerId,
      modelId: entry.modelId,
      sessionId: entry.sessionId ?? null,
      audioMs: entry.audioMs,
      billedMs: entry.billedMs,
      requestCount: entry.requestCount,
      wordCount: entry.wordCount,
      estCostUsd: entry.estCostUsd,
      feature: entry.feature ?? "dictation",
    });
  }

  recordAiUsage(entry: AiUsageEntry): void {
    // Failed requests are stored too, with ok = 0, and usageSummary leaves them out. The time is
    // rounded because SQLite would keep a fraction even in an INTEGER column.
    this.statements.recordAiUsage.run({
      day: utcDay(this.now()),
      feature: entry.feature,
      providerId: entry.providerId,
      modelId: entry.modelId,
      ok: entry.ok ? 1 : 0,
      requestMs: Math.round(entry.requestMs),
    });
  }

  usageSummary(sinceDay: string): UsageByFeature {
    // Days are compared as text, which follows the calendar only in the form YYYY-MM-DD, so
    // sinceDay must have that form. The day itself is included.
    return queryUsageSummary(this.statements.speechUsageSince, this.statements.aiUsageSince, sinceDay);
  }
}

/** Every statement the repository prepares once; exported so tests can check their query plans. */
export const REPO_SQL = {
  createSession: `INSERT INTO sessions (id, started_at, activation, phase, target_hwnd, target_process, target_title,
       target_control, target_password)
     VALUES (@id, @startedAt, @activation, 'arming', @hwnd, @process, @title, @control, @password)`,
  setSessionPhase: "UPDATE sessions SET phase = @phase WHERE id = @id",
  endSession: "UPDATE sessions SET ended_at = @endedAt, phase = @phase, audio_ms = @audioMs WHERE id = @id",
  abortSession: `UPDATE sessions SET ended_at = @endedAt, phase = 'idle', abort_reason = @reason,
       provider_id = COALESCE(@providerId, provider_id),
       model_id = COALESCE(@modelId, model_id),
       avg_logprob = COALESCE(@avgLogprob, avg_logprob),
       no_speech_prob = COALESCE(@noSpeechProb, no_speech_prob)
     WHERE id = @id`,
  insertTranscript: `INSERT INTO transcripts (id, session_id, raw_text, final_text, language, provider_id, model_id, duration_ms,
       latency_ms, word_count, created_at, target_process, avg_logprob, no_speech_prob, compression_ratio,
       confidence_action, low_confidence)
     VALUES (@id, @sessionId, @rawText, @finalText, @language, @providerId, @modelId, @durationMs, @latencyMs,
       @wordCount, @createdAt, @targetProcess, @avgLogprob, @noSpeechProb, @compressionRatio, @confidenceAction,
       @lowConfidence)`,
  setTranscriptInjection: "UPDATE transcripts SET injection_method = @method, injection_outcome = @outcome WHERE id = @id",
  updateTranscriptText: "UPDATE transcripts SET final_text = @finalText WHERE id = @id",
  getTranscript: `SELECT ${TRANSCRIPT_COLUMNS} FROM transcripts WHERE id = @id`,
  listTranscripts: `SELECT ${TRANSCRIPT_COLUMNS} FROM transcripts ORDER BY created_at DESC LIMIT @limit OFFSET @offset`,
  searchNewestMatches: `SELECT ${TRANSCRIPT_COLUMNS}, rowid AS rid FROM transcripts
     WHERE rowid IN (SELECT rowid FROM transcripts_fts WHERE transcripts_fts MATCH @query ORDER BY rowid DESC LIMIT @window)`,
  newerOutsideWindow: "SELECT 1 FROM transcripts WHERE created_at > @createdAt AND rowid < @rowid LIMIT 1",
  // Walks newest first and stops at the page's end, whatever the number of matches.
  searchTranscripts: `SELECT ${TRANSCRIPT_COLUMNS} FROM transcripts INDEXED BY idx_transcripts_created
     WHERE rowid IN (SELECT rowid FROM transcripts_fts WHERE transcripts_fts MATCH @query)
     ORDER BY created_at DESC LIMIT @limit OFFSET @offset`,
  deleteTranscript: "DELETE FROM transcripts WHERE id = @id",
  logInjection: `INSERT INTO injection_log (session_id, transcript_id, attempted_at, method, outcome, process_name,
       control_kind, char_count, duration_ms, detail)
     VALUES (@sessionId, @transcriptId, @attemptedAt, @method, @outcome, @processName, @controlKind, @charCount,
       @durationMs, @detail)`,
  getSetting: "SELECT value FROM settings WHERE key = @key",
  setSetting: `INSERT INTO settings (key, value, updated_at) VALUES (@key, @value, @updatedAt)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  insertAudioClip: `INSERT INTO audio_clips (id, session_id, path, sample_rate, duration_ms, bytes, created_at, recovered)
     VALUES (@id, @sessionId, @path, @sampleRate, @durationMs, @bytes, @createdAt, @recovered)`,
  recordUsage: `INSERT INTO usage_stats (day, provider_id, model_id, session_id, audio_ms, billed_ms, request_count,
       word_count, est_cost_usd, feature)
     VALUES (@day, @providerId, @modelId, @sessionId, @audioMs, @billedMs, @requestCount, @wordCount,
       @estCostUsd, @feature)`,
  recordAiUsage: `INSERT INTO ai_usage (day, feature, provider_id, model_id, ok, request_ms)
     VALUES (@day, @feature, @providerId, @modelId, @ok, @requestMs)`,
  speechUsageSince: "SELECT feature, SUM(audio_ms) AS total FROM usage_stats WHERE day >= @sinceDay GROUP BY feature",
  aiUsageSince: "SELECT feature, COUNT(*) AS total FROM ai_usage WHERE day >= @sinceDay AND ok = 1 GROUP BY feature",
} as const;

/** The recovery and purge statements, run once at start-up and so prepared at each call. */
export const STARTUP_SQL = {
  ensureRecoveredSession: `INSERT INTO sessions (id, started_at, ended_at, activation, phase, abort_reason)
     VALUES (@id, @at, @at, 'hold', 'idle', @reason)
     ON CONFLICT (id) DO NOTHING`,
  allAudioClipPaths: "SELECT path FROM audio_clips",
  expiredAudioClips: "SELECT id, path FROM audio_clips WHERE created_at < @cutoff",
  deleteAudioClip: "DELETE FROM audio_clips WHERE id = @id",
} as const;

/**
 * Takes its keys from REPO_SQL, so a statement added there is prepared and typed without a change
 * here.
 */
type Statements = Record<keyof typeof REPO_SQL, Statement>;

function prepare(db: Db): Statements {
  // Raises at the first statement that does not compile. The cast is needed because
  // Object.fromEntries loses the key names.
  return Object.fromEntries(Object.entries(REPO_SQL).map(([name, sql]) => [name, db.prepare(sql)])) as Statements;
}

/** The whole input as one FTS5 phrase, its last token a prefix: operators and punctuation typed by the user stay text. */
function phrasePrefixQuery(trimmed: string): string {
  // A quote inside an FTS5 string is written twice, so say "hi becomes "say ""hi"* and the typed
  // quote cannot end the phrase. The star stands outside the quotes, where it means prefix; a star
  // typed by the user stays inside as text.
  return `"${trimmed.replaceAll('"', '""')}"*`;
}

/**
 * Renames the columns to the record's fields and restores the boolean. confidenceAction is left
 * out because the row does not carry it.
 */
function toTranscript(row: TranscriptRow): TranscriptRecord {
  return {
    id: row.id,
    sessionId: row.session_id,
    rawText: row.raw_text,
    finalText: row.final_text,
    language: row.language,
    providerId: row.provider_id,
    modelId: row.model_id,
    durationMs: row.duration_ms,
    latencyMs: row.latency_ms,
    createdAt: row.created_at,
    injectionMethod: row.injection_method,
    injectionOutcome: row.injection_outcome,
    targetProcess: row.target_process,
    avgLogprob: row.avg_logprob,
    noSpeechProb: row.no_speech_prob,
    compressionRatio: row.compression_ratio,
    lowConfidence: row.low_confidence === 1,
  };
}

function countWords(text: string): number {
  const trimmed = text.trim();
  // Blank text needs its own case: splitting an empty string gives one empty piece and would count
  // as 1 word.
  return trimmed === "" ? 0 : trimmed.split(/\s+/).length;
}

/**
 * Built once from the shared feature list, so a feature added there is recognised here as well.
 */
const FEATURE_IDS: ReadonlySet<string> = new Set(USAGE_FEATURES.map((f) => f.id));

/**
 * The feature column is free text, so a stored name that is not in the list is gathered under
 * other and not lost.
 */
function featureOf(value: string): UsageFeature {
  return FEATURE_IDS.has(value) ? (value as UsageFeature) : "other";
}

function queryUsageSummary(speech: Statement, ai: Statement, sinceDay: string): UsageByFeature {
  const totals = (statement: Statement): FeatureFigures => {
    // Starts every known feature at 0, because GROUP BY returns no row for a feature without
    // usage.
    const figures = Object.fromEntries(USAGE_FEATURES.map((f) => [f.id, 0])) as FeatureFigures;
    for (const row of statement.all({ sinceDay }) as { feature: string; total: number }[]) {
      // Adds instead of assigning, since several stored names can end up under other: totals of
      // 250 and 100 for two unknown names make 350.
      figures[featureOf(row.feature)] += row.total;
    }
    return figures;
  };
  // The same folding serves two measures: summed audio milliseconds for speech and the number of
  // successful requests for text.
  return { sinceDay, speechMs: totals(speech), aiRequests: totals(ai) };
}

function utcDay(ms: number): string {
  // toISOString always writes UTC, so the first ten characters are the UTC day whatever the local
  // zone; 2026-03-10T23:59:59.000Z gives 2026-03-10.
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Missing, NaN and infinite values become null, which abortSession's COALESCE reads as "keep the
 * stored figure". Zero is a real figure and passes.
 */
function finiteOrNull(value: number | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
