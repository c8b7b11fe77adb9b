/*
 * Runs the repository against real SQLite files, so the schema, triggers, foreign keys and
 * full-text index take part in the results. Tests write through Repo and then check either what
 * Repo reads back or the raw rows, which shows columns that Repo does not return. Time comes from
 * a clock object that a test moves by hand, which makes stored times and expiry limits exact. Two
 * blocks go below behaviour: one counts calls to prepare, the other reads SQLite's query plans for
 * the exported SQL. Most tests open their own database, while the search and query plan blocks
 * share one that is built when the block is declared.
 */
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/temp-dir";
import type { TranscriptRecord } from "../../shared/history";
import { openDatabase } from "./database";
import { RECOVERED_SESSION_REASON, REPO_SQL, Repo, STARTUP_SQL } from "./repo";
import type { Db } from "./types";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so this is 10 March 2026, 12:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

function setup(start = T0): { db: Db; repo: Repo; clock: { now: number } } {
  const db = openDatabase(tempDir());
  const clock = { now: start };
  return { db, repo: new Repo(db, () => clock.now), clock };
}

/**
 * The overrides are spread last and win over the defaults. The session is "s1" unless overridden,
 * so a test must create that session first or the foreign key refuses the insert.
 */
function transcript(id: string, finalText: string, createdAt: number, extra: Partial<TranscriptRecord> = {}): TranscriptRecord {
  return {
    id,
    sessionId: "s1",
    rawText: finalText,
    finalText,
    language: "en",
    providerId: "groq",
    modelId: "whisper-large-v3",
    durationMs: 1200,
    latencyMs: 300,
    createdAt,
    injectionMethod: null,
    injectionOutcome: null,
    targetProcess: "notepad.exe",
    avgLogprob: -0.2,
    noSpeechProb: 0.01,
    compressionRatio: 1.3,
    lowConfidence: false,
    ...extra,
  };
}

/**
 * Gives the texts the ids t0, t1 and so on, each one millisecond newer than the one before, so the
 * last text is the first one listed.
 */
function withHistory(texts: string[]): Repo {
  const { repo } = setup();
  repo.createSession("s1", "hold");
  texts.forEach((text, i) => repo.insertTranscript(transcript(`t${i}`, text, T0 + i)));
  return repo;
}

/**
 * Reads the raw row past the repository, so the snake_case columns and the 0/1 flags can be
 * checked as stored.
 */
const sessionRow = (db: Db, id: string) => db.prepare("SELECT * FROM sessions WHERE id = ?").get(id) as Record<string, unknown>;

describe("sessions", () => {
  const target = { hwnd: "4242", processName: "slack.exe", windowTitle: "general", controlKind: "edit", isPassword: true };

  it("records a session from arming to its end", () => {
    const { db, repo, clock } = setup();
    repo.createSession("s1", "toggle", target);
    expect(sessionRow(db, "s1")).toMatchObject({
      started_at: T0, activation: "toggle", phase: "arming", target_hwnd: "4242", target_process: "slack.exe",
      target_title: "general", target_control: "edit", target_password: 1, ended_at: null,
    });
    repo.setSessionPhase("s1", "recording");
    expect(sessionRow(db, "s1").phase).toBe("recording");
    // The clock moves 5000 ms while the audio is given as 4800 ms, so the check shows that
    // ended_at comes from the clock and audio_ms from the caller.
    clock.now += 5000;
    repo.endSession("s1", "transcribing", 4800);
    expect(sessionRow(db, "s1")).toMatchObject({ ended_at: T0 + 5000, phase: "transcribing", audio_ms: 4800 });
  });

  it("stores no target fields without a target and refuses a duplicate id", () => {
    const { db, repo } = setup();
    repo.createSession("s1", "hold");
    expect(sessionRow(db, "s1")).toMatchObject({ target_hwnd: null, target_process: null, target_password: 0 });
    // createSession has no conflict clause, unlike ensureRecoveredSession, so reusing an id raises
    // instead of being ignored.
    expect(() => repo.createSession("s1", "hold")).toThrow(/UNIQUE/);
  });

  it("aborting keeps an earlier attribution where the new one gives none or a non-finite number", () => {
    const { db, repo } = setup();
    repo.createSession("s1", "hold");
    repo.abortSession("s1", "no speech", { providerId: "groq", modelId: "m1", avgLogprob: -1.5, noSpeechProb: 0.9 });
    // NaN and Infinity are turned into null before binding, and COALESCE then keeps -1.5 and 0.9.
    // The ids are simply absent here and are kept the same way.
    repo.abortSession("s1", "discarded", { avgLogprob: Number.NaN, noSpeechProb: Number.POSITIVE_INFINITY });
    // The reason has no such protection: the last call wins, so "cancelled" replaces both earlier
    // reasons.
    repo.abortSession("s1", "cancelled");
    expect(sessionRow(db, "s1")).toMatchObject({
      phase: "idle", abort_reason: "cancelled", ended_at: T0, provider_id: "groq", model_id: "m1",
      avg_logprob: -1.5, no_speech_prob: 0.9,
    });
  });

  it("ensureRecoveredSession inserts a recovered row once and never touches an existing one", () => {
    const { db, repo, clock } = setup();
    repo.ensureRecoveredSession("r1");
    expect(sessionRow(db, "r1")).toMatchObject({
      started_at: T0, ended_at: T0, activation: "hold", phase: "idle", abort_reason: RECOVERED_SESSION_REASON,
    });
    repo.createSession("s1", "vad");
    // The clock moves on so that a rewrite of either row would show up as a changed started_at.
    clock.now += 1000;
    repo.ensureRecoveredSession("s1");
    repo.ensureRecoveredSession("r1");
    expect(sessionRow(db, "s1")).toMatchObject({ activation: "vad", phase: "arming", abort_reason: null });
    expect(sessionRow(db, "r1").started_at).toBe(T0);
  });
});

describe("transcripts", () => {
  it("reads back what was inserted, without the confidence action, and counts words at insert", () => {
    const { db, repo } = setup();
    repo.createSession("s1", "hold");
    // The uneven spaces and the newline check that words are counted between runs of whitespace:
    // the text has 2 words, while the text itself is stored untrimmed.
    const record = transcript("t1", "  hello   there \n ", T0, { lowConfidence: true, confidenceAction: "trimmed" });
    repo.insertTranscript(record);
    // confidenceAction is written but not among the columns read back, so it is taken out of the
    // expected record and checked in the table instead.
    const { confidenceAction: _omitted, ...expected } = record;
    expect(repo.getTranscript("t1")).toEqual(expected);
    expect(db.prepare("SELECT word_count, confidence_action FROM transcripts").get()).toEqual({
      word_count: 2, confidence_action: "trimmed",
    });
    expect(repo.getTranscript("nope")).toBeUndefined();
  });

  it("fails to insert without a session row", () => {
    const { repo } = setup();
    // The error comes from SQLite, and only because openDatabase switches foreign_keys on for the
    // connection.
    expect(() => repo.insertTranscript(transcript("t1", "orphan", T0))).toThrow(/FOREIGN KEY/);
  });

  it("editing the text keeps the raw text and the word count; the injection pair is set later", () => {
    const { db, repo } = setup();
    repo.createSession("s1", "hold");
    repo.insertTranscript(transcript("t1", "one two three", T0));
    repo.updateTranscriptText("t1", "one");
    repo.setTranscriptInjection("t1", "clipboard-paste", "ok");
    expect(repo.getTranscript("t1")).toMatchObject({
      rawText: "one two three", finalText: "one", injectionMethod: "clipboard-paste", injectionOutcome: "ok",
    });
    expect(db.prepare("SELECT word_count FROM transcripts").pluck().get()).toBe(3);
    // "three" was in the old text only. Finding nothing shows that the update trigger removed the
    // old words from the index, and the next line shows that the new text was added.
    expect(repo.listTranscripts(10, 0, "three")).toEqual([]);
    expect(repo.listTranscripts(10, 0, "one").map((t) => t.id)).toEqual(["t1"]);
  });

  it("deletes a transcript and leaves its session; an unknown id does nothing", () => {
    const { db, repo } = setup();
    repo.createSession("s1", "hold");
    repo.insertTranscript(transcript("t1", "bye", T0));
    // The unknown id goes first: it matches no row and must neither raise nor remove t1.
    repo.deleteTranscript("unknown");
    repo.deleteTranscript("t1");
    expect(repo.listTranscripts(10, 0)).toEqual([]);
    // The search is repeated after the plain listing because the index is a separate table, kept
    // in step by the delete trigger.
    expect(repo.listTranscripts(10, 0, "bye")).toEqual([]);
    expect(sessionRow(db, "s1")).toBeDefined();
  });

  it("lists newest first with limit and offset", () => {
    const repo = withHistory(["first", "second", "third", "fourth"]);
    expect(repo.listTranscripts(2, 0).map((t) => t.finalText)).toEqual(["fourth", "third"]);
    expect(repo.listTranscripts(2, 2).map((t) => t.finalText)).toEqual(["second", "first"]);
    // A search of spaces is trimmed to nothing and takes the plain listing path instead of
    // matching no rows.
    expect(repo.listTranscripts(2, 1, "   ").map((t) => t.finalText)).toEqual(["third", "second"]);
  });

  it.each([
    [-1, 0, []],
    [2, -5, ["fourth", "third"]],
    [1.9, 0.5, ["fourth"]],
  ])("reads limit %d and offset %d as a whole, non-negative page, with and without search", (limit, offset, texts) => {
    // The page numbers are truncated and then raised to at least 0: 1.9 and 0.5 become 1 and 0,
    // which gives the single newest row, and -5 becomes 0. A limit of -1 passed on as it is would
    // make SQLite return every row.
    const repo = withHistory(["first", "second", "third", "fourth"]);
    expect(repo.listTranscripts(limit, offset).map((t) => t.finalText)).toEqual(texts);
    // Each text begins with the word "a", so the search matches all four rows and must page
    // exactly like the plain listing.
    const searched = withHistory(["a first", "a second", "a third", "a fourth"]);
    expect(searched.listTranscripts(limit, offset, "a").map((t) => t.finalText)).toEqual(texts.map((t) => `a ${t}`));
  });
});

describe("history search", () => {
  // Built once and shared by the tests of this block, which only read from it. The ids follow the
  // array, t0 to t5, with t5 the newest.
  const repo = withHistory([
    "Let's meet tomorrow at noon",
    "Order the parts, or cancel",
    "She said \"ship it\" today",
    "NEAR the station (platform 3)",
    "orbit and orchestra",
    "Meeting notes: budget",
  ]);
  const found = (search: string) => repo.listTranscripts(50, 0, search).map((t) => t.id);

  // The search becomes one quoted phrase with a prefix star. "meet tom" finds t0 through "meet
  // tomorrow", and "OR" finds t4 through "orbit" and t1 through "Order" and "or". Expected ids are
  // listed newest first, so the order is checked as well as the set.
  it.each([
    ["meet tom", ["t0"], "the last word matches as a prefix"],
    ["MEET", ["t5", "t0"], "case is ignored, newest first"],
    ["tomorrow meet", [], "words match in order only"],
    ["OR", ["t4", "t1"], "an operator word is a word"],
    ["parts or", ["t1"], "an operator inside the phrase is a word"],
    ["NEAR(", ["t3"], "an operator with a parenthesis is text"],
    ['"ship it"', ["t2"], "quotes are part of the phrase"],
    ['"', [], "a lone quote matches nothing"],
    ["!!!", [], "punctuation alone matches nothing"],
    ["notes: budg*", ["t5"], "colons and asterisks are text"],
    ["station (platform", ["t3"], "parentheses are text"],
    ["x AND y OR NOT z", [], "a query that would be operators finds nothing"],
    ["'; DROP TABLE transcripts; --", [], "a statement in the text stays text"],
  ])("%j finds %j (%s)", (search, ids) => {
    expect(found(search)).toEqual(ids);
  });

  it("still works after the odd inputs", () => {
    // All six rows must still be there, which a search text executed as SQL would have changed.
    expect(repo.listTranscripts(50, 0).length).toBe(6);
  });

  it("pages search results", () => {
    // "or" matches t4 and then t1, so one row after skipping one is t1.
    expect(repo.listTranscripts(1, 1, "or").map((t) => t.id)).toEqual(["t1"]);
  });

  // Most rows arrive in creation order, but some do not (a recovered recording, a
  // clock set back); every page must still be the newest matches.
  it.each([
    ["in insertion order", (i: number) => i * 10],
    ["with older rows inserted late", (i: number) => (i % 7 === 3 ? i * 10 - 1000 : i * 10)],
    ["in reverse order", (i: number) => 10_000 - i * 10],
  ])("pages match a full sort when rows are %s", (_name, createdAt) => {
    const { repo: history } = setup();
    history.createSession("s1", "hold");
    // The matching rows are also collected here, so the expected order comes from a plain sort in
    // memory and not from the code under test.
    const matching: { id: string; createdAt: number }[] = [];
    for (let i = 0; i < 60; i++) {
      // Every third row is a note that the search must leave out, so 40 of the 60 rows match.
      const text = i % 3 === 0 ? `note ${i}` : `meeting about item ${i}`;
      history.insertTranscript(transcript(`r${i}`, text, createdAt(i)));
      if (i % 3 !== 0) matching.push({ id: `r${i}`, createdAt: createdAt(i) });
    }
    // No two rows share a creation time in any of the three patterns, so the sort has exactly one
    // right answer.
    const expected = matching.sort((a, b) => b.createdAt - a.createdAt).map((m) => m.id);
    // The pages reach both ways of answering. 5@0 looks at a window of 10 of the 40 matches; in
    // reverse order the newest rows have the lowest rowids, so that window is wrong and the
    // general query must take over. 10@35 and 50@0 ask for more than is left, 1@39 is the very
    // last match, and 10@45 starts past the end and must be empty.
    for (const [limit, offset] of [[5, 0], [5, 5], [10, 35], [50, 0], [1, 39], [10, 45]] as const) {
      expect(history.listTranscripts(limit, offset, "meet").map((t) => t.id), `${limit}@${offset}`).toEqual(
        expected.slice(offset, offset + limit),
      );
    }
  });
});

describe("prepared statements", () => {
  it("prepares every statement once at construction; only the start-up sweep prepares per call", () => {
    const { db, repo, clock } = setup();
    // The spy is set after the repository is built, so the statements prepared by the constructor
    // are not counted.
    const prepare = vi.spyOn(db, "prepare");
    repo.createSession("s1", "hold");
    repo.setSessionPhase("s1", "recording");
    repo.endSession("s1", "transcribing", 10);
    repo.abortSession("s1", "cancelled", { providerId: "groq" });
    repo.insertTranscript(transcript("t1", "prepared once", T0));
    repo.setTranscriptInjection("t1", "sendinput", "ok");
    repo.updateTranscriptText("t1", "prepared twice");
    repo.getTranscript("t1");
    repo.listTranscripts(10, 0);
    repo.listTranscripts(10, 0, "prepared");
    repo.deleteTranscript("t1");
    repo.logInjection({
      sessionId: "s1", transcriptId: null, method: "sendinput", outcome: "ok", processName: null, controlKind: null,
      charCount: 1, durationMs: 1, detail: null,
    });
    repo.setSetting("k", 1);
    repo.getSetting("k");
    repo.insertAudioClip({ id: "c1", sessionId: "s1", path: "/a.wav", sampleRate: 16000, durationMs: 1, bytes: 1, recovered: false });
    repo.recordUsage({ providerId: "groq", modelId: "m", sessionId: "s1", audioMs: 1, billedMs: 1, requestCount: 1, wordCount: 1, estCostUsd: 0 });
    repo.recordAiUsage({ feature: "dictation", providerId: "openai", modelId: "gpt", ok: true, requestMs: 1 });
    // The one usage row recorded above has 1 ms of audio and no feature, so it counts under
    // dictation on the clock's UTC day.
    expect(repo.usageSummary(new Date(clock.now).toISOString().slice(0, 10)).speechMs.dictation).toBe(1);
    expect(prepare).not.toHaveBeenCalled();

    repo.ensureRecoveredSession("r1");
    repo.allAudioClipPaths();
    repo.expiredAudioClips(0);
    repo.deleteAudioClip("c1");
    // Four calls, one for each of the four start-up methods above.
    expect(prepare).toHaveBeenCalledTimes(4);
  });
});

describe("query plans", () => {
  const { db } = setup();
  // One object serves all the statements: each one takes the names it uses. A new named parameter
  // in a tested statement needs a value here, or binding raises.
  const params = {
    query: '"x"*', limit: 1, offset: 0, window: 1, createdAt: 0, rowid: 1, id: "x", key: "k", sinceDay: "2026-01-01", cutoff: 0,
  };
  // EXPLAIN QUERY PLAN returns one row per step without running the query. Joining the steps with
  // newlines lets the patterns below work line by line.
  const plan = (sql: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((r) => r.detail).join("\n");

  // The sqlite_autoindex names belong to the indexes SQLite makes itself for a TEXT PRIMARY KEY.
  // Where a pattern has .* before INDEX, a covering index is accepted too.
  it.each([
    ["listing newest first", REPO_SQL.listTranscripts, /SCAN transcripts USING INDEX idx_transcripts_created/],
    ["a transcript by id", REPO_SQL.getTranscript, /SEARCH transcripts USING .*INDEX sqlite_autoindex_transcripts_1/],
    ["a setting by key", REPO_SQL.getSetting, /SEARCH settings USING .*INDEX sqlite_autoindex_settings_1/],
    ["newest matches of a search", REPO_SQL.searchNewestMatches, /VIRTUAL TABLE INDEX/],
    ["the window check of a search", REPO_SQL.newerOutsideWindow, /SEARCH transcripts USING COVERING INDEX idx_transcripts_created/],
    ["search walking creation order", REPO_SQL.searchTranscripts, /SCAN transcripts USING INDEX idx_transcripts_created/],
    ["speech usage since a day", REPO_SQL.speechUsageSince, /SEARCH usage_stats USING INDEX idx_usage_day/],
    ["text usage since a day", REPO_SQL.aiUsageSince, /SEARCH ai_usage USING INDEX idx_ai_usage_day/],
    ["expired audio clips", STARTUP_SQL.expiredAudioClips, /SEARCH audio_clips USING INDEX idx_audio_created/],
    ["a clip by id", STARTUP_SQL.deleteAudioClip, /SEARCH audio_clips USING .*INDEX sqlite_autoindex_audio_clips_1/],
  ])("%s uses its index and never a bare full scan", (_name, sql, expected) => {
    const detail = plan(sql);
    expect(detail).toMatch(expected);
    // Refuses a step that is just SCAN and a table name, which reads the whole table. SCAN with
    // USING INDEX goes on after the name and passes, because it walks the rows in index order.
    expect(detail).not.toMatch(/^SCAN \w+$/m);
  });
});

describe("settings rows", () => {
  it("round-trips JSON values and replaces them with a new time", () => {
    const { db, repo, clock } = setup();
    repo.setSetting("k", { a: [1, "two", null], b: true });
    expect(repo.getSetting("k")).toEqual({ a: [1, "two", null], b: true });
    clock.now += 10;
    repo.setSetting("k", "text");
    expect(repo.getSetting("k")).toBe("text");
    expect(db.prepare("SELECT value, updated_at FROM settings WHERE key = 'k'").get()).toEqual({
      value: '"text"', updated_at: T0 + 10,
    });
  });

  // JSON.stringify gives undefined for undefined, which the NOT NULL column could not hold, so
  // both cases end up as the text null. Reading that back gives undefined, just as for a missing
  // row.
  it.each([null, undefined])("stores the empty value %s as JSON null and keeps the row", (empty) => {
    const { db, repo } = setup();
    repo.setSetting("k", 1);
    repo.setSetting("k", empty);
    expect(repo.getSetting("k")).toBeUndefined();
    expect(db.prepare("SELECT value FROM settings WHERE key = 'k'").pluck().get()).toBe("null");
  });

  it("reads a missing row or one that is not JSON as nothing", () => {
    const { db, repo } = setup();
    // Written with plain SQL because setSetting only stores valid JSON.
    db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('bad', '{not json', 0)").run();
    expect(repo.getSetting("bad")).toBeUndefined();
    expect(repo.getSetting("missing")).toBeUndefined();
  });
});

describe("injection trail and audio clips", () => {
  it("logs an attempt with its time", () => {
    const { db, repo } = setup();
    // "command" has no row in sessions; the log accepts it because its session_id is not a foreign
    // key.
    repo.logInjection({
      sessionId: "command", transcriptId: null, method: "sendinput", outcome: "ok", processName: "code.exe",
      controlKind: "edit", charCount: 12, durationMs: 40, detail: null,
    });
    expect(db.prepare("SELECT * FROM injection_log").all()).toEqual([
      { id: 1, session_id: "command", transcript_id: null, attempted_at: T0, method: "sendinput", outcome: "ok",
        process_name: "code.exe", control_kind: "edit", char_count: 12, duration_ms: 40, detail: null },
    ]);
  });

  it("registers clips, lists their paths, finds the expired ones and deletes them", () => {
    const { repo, clock } = setup();
    repo.createSession("s1", "hold");
    const clip = { sessionId: "s1", sampleRate: 16000, durationMs: 1000, bytes: 32044, recovered: false };
    repo.insertAudioClip({ ...clip, id: "old", path: "/audio/old.wav" });
    clock.now += 3 * DAY;
    repo.insertAudioClip({ ...clip, id: "new", path: "/audio/new.wav", recovered: true });
    expect(repo.allAudioClipPaths()).toEqual(new Set(["/audio/old.wav", "/audio/new.wav"]));
    // The cutoff is now exactly the creation time of "old", and the comparison is strict, so a
    // clip is kept at precisely its maximum age. One millisecond later it is expired.
    expect(repo.expiredAudioClips(3 * DAY)).toEqual([]);
    clock.now += 1;
    expect(repo.expiredAudioClips(3 * DAY)).toEqual([{ id: "old", path: "/audio/old.wav" }]);
    repo.deleteAudioClip("old");
    expect(repo.allAudioClipPaths()).toEqual(new Set(["/audio/new.wav"]));
  });
});

describe("usage", () => {
  const speech = { providerId: "groq", modelId: "m", sessionId: "s1", billedMs: 0, requestCount: 1, wordCount: 0, estCostUsd: 0 };
  const ai = { providerId: "openai", modelId: "gpt", requestMs: 100 };

  it("is zero everywhere with no rows", () => {
    const { repo } = setup();
    const zero = { dictation: 0, client: 0, sales: 0, file: 0, other: 0 };
    expect(repo.usageSummary("2026-01-01")).toEqual({ sinceDay: "2026-01-01", speechMs: zero, aiRequests: zero });
  });

  it("groups by feature from the first day on, unknown features as other, failed text requests not counted", () => {
    // Starts one second before midnight UTC, so the first row falls on the day before the summary
    // begins.
    const { repo, clock } = setup(Date.UTC(2026, 2, 9, 23, 59, 59));
    repo.recordUsage({ ...speech, audioMs: 999 }); // 2026-03-09, before the first day
    clock.now = Date.UTC(2026, 2, 10, 0, 0, 0);
    repo.recordUsage({ ...speech, audioMs: 1000 });
    repo.recordUsage({ ...speech, audioMs: 500, feature: "file" });
    // "karaoke" is not a known feature, so its 250 ms must appear under other instead of being
    // dropped.
    repo.recordUsage({ ...speech, audioMs: 250, feature: "karaoke" });
    repo.recordAiUsage({ ...ai, feature: "client", ok: true });
    // Stored with ok = 0 and left out of the count, which is why client shows 1 and not 2.
    repo.recordAiUsage({ ...ai, feature: "client", ok: false });
    repo.recordAiUsage({ ...ai, feature: "prompt-builder", ok: true });
    expect(repo.usageSummary("2026-03-10")).toEqual({
      sinceDay: "2026-03-10",
      speechMs: { dictation: 1000, client: 0, sales: 0, file: 500, other: 250 },
      aiRequests: { dictation: 0, client: 1, sales: 0, file: 0, other: 1 },
    });
  });

  it("keys rows by the UTC day whatever the local zone", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Pacific/Kiritimati"; // UTC+14: already the next local day
    try {
      // 20:00 UTC on 10 March is 10:00 on 11 March in that zone, so a day taken from local time
      // would read 2026-03-11.
      const { db, repo } = setup(Date.UTC(2026, 2, 10, 20, 0, 0));
      repo.recordUsage({ ...speech, audioMs: 1 });
      expect(db.prepare("SELECT day, feature FROM usage_stats").get()).toEqual({ day: "2026-03-10", feature: "dictation" });
    } finally {
      process.env.TZ = zone;
    }
  });

  // Halves round up. Without rounding, SQLite would keep 12.5 as a fraction even in an INTEGER
  // column.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
  ])("stores request time %d as %d", (requestMs, stored) => {
    const { db, repo } = setup();
    repo.recordAiUsage({ ...ai, feature: "dictation", ok: true, requestMs });
    expect(db.prepare("SELECT request_ms FROM ai_usage").pluck().get()).toBe(stored);
  });
});
