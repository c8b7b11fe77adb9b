// The Home and Insights figures, read from the transcripts, the injection
// trail and the dictionary's hit counts. Days, hours and weeks are those of the
// process's time zone when the figures are read (SQLite's "localtime").
import type Database from "better-sqlite3";
import type { AppUsage, DayWords, InsightsFigures, StatsSummary, WeekFigures } from "../../shared/library";
import { addDays, localDayKey, streaks, timeSaved } from "./calendar";

type Db = Database.Database;

/**
 * created_at holds milliseconds while 'unixepoch' expects seconds, hence the division. 'localtime'
 * must stay, because the day texts built from this are compared with those of localDayKey, which
 * are local too.
 */
const LOCAL_TIME = "created_at / 1000, 'unixepoch', 'localtime'";
const LOCAL_DAY = `date(${LOCAL_TIME})`;
const MAX_APPS = 12;

interface Totals {
  count: number;
  words: number;
  durationMs: number;
}

/**
 * The aliases have to match the fields of Totals, since the row is cast and not checked. SUM over
 * no rows gives NULL, so COALESCE turns an empty table or period into 0.
 */
const TOTALS = "COUNT(*) AS count, COALESCE(SUM(word_count), 0) AS words, COALESCE(SUM(duration_ms), 0) AS durationMs";

/** Today and the six days before it, with no upper bound. */
function weekStart(now: number): string {
  return addDays(localDayKey(now), -6);
}

/**
 * The where text is pasted into the SQL, so callers pass fixed fragments and bind the values
 * through params.
 */
function totals(db: Db, where = "", ...params: unknown[]): Totals {
  return db.prepare(`SELECT ${TOTALS} FROM transcripts ${where}`).get(...params) as Totals;
}

function activeDays(db: Db): string[] {
  // streaks needs distinct ascending days, which DISTINCT and ORDER BY supply; "YYYY-MM-DD" texts
  // sort in date order.
  return db.prepare(`SELECT DISTINCT ${LOCAL_DAY} AS day FROM transcripts ORDER BY day`).pluck().all() as string[];
}

export function readStatsSummary(db: Db, now: number): StatsSummary {
  const all = totals(db);
  const week = totals(db, `WHERE ${LOCAL_DAY} >= ?`, weekStart(now));
  const today = totals(db, `WHERE ${LOCAL_DAY} = ?`, localDayKey(now));
  const runs = streaks(activeDays(db), now);
  return {
    totalWords: all.words,
    transcriptions: all.count,
    wordsThisWeek: week.words,
    transcriptionsThisWeek: week.count,
    wordsToday: today.words,
    ...runs,
    timeSavedMs: timeSaved(all.words, all.durationMs),
    timeSavedThisWeekMs: timeSaved(week.words, week.durationMs),
  };
}

export function readInsights(db: Db, now: number): InsightsFigures {
  const all = totals(db);
  const week = totals(db, `WHERE ${LOCAL_DAY} >= ?`, weekStart(now));
  // The speaking rate uses rows with a duration alone; words from rows without one would raise it.
  const timed = totals(db, "WHERE duration_ms > 0");
  const dictionaryFixes = db.prepare("SELECT COALESCE(SUM(hit_count), 0) FROM dictionary_terms").pluck().get() as number;
  const rewritten = db.prepare("SELECT COUNT(*) FROM transcripts WHERE final_text <> raw_text").pluck().get() as number;
  const apps = db
    .prepare(
      `SELECT process_name AS process, SUM(char_count) AS chars, COUNT(*) AS runs FROM injection_log
       WHERE outcome = 'ok' AND process_name IS NOT NULL AND process_name <> ''
       GROUP BY process_name ORDER BY chars DESC LIMIT ${MAX_APPS}`,
    )
    .all() as AppUsage[];
  const days = db
    .prepare(`SELECT ${LOCAL_DAY} AS day, SUM(word_count) AS words FROM transcripts GROUP BY day ORDER BY day`)
    .all() as DayWords[];
  const hourRows = db
    .prepare(
      `SELECT CAST(strftime('%H', ${LOCAL_TIME}) AS INTEGER) AS hour, COUNT(*) AS count FROM transcripts GROUP BY hour`,
    )
    .all() as { hour: number; count: number }[];
  // The query returns no row for an hour without transcripts, so those slots keep their 0.
  const hours = new Array<number>(24).fill(0);
  for (const row of hourRows) hours[row.hour] = row.count;
  // %W starts weeks on Monday and puts the days before a year's first Monday in week 00, so
  // 2025-12-31 falls in "2025-52" and 2026-01-01 in "2026-00".
  const weekRows = db
    .prepare(
      `SELECT strftime('%Y-%W', ${LOCAL_TIME}) AS week, SUM(word_count) AS words, SUM(duration_ms) AS durationMs
       FROM transcripts GROUP BY week ORDER BY week`,
    )
    .all() as { week: string; words: number; durationMs: number }[];
  // timeSaved stops at 0 for each week separately, so the weeks can add up to more than the figure
  // for all time.
  const weeks: WeekFigures[] = weekRows.map((row) => ({
    week: row.week,
    words: row.words,
    timeSavedMs: timeSaved(row.words, row.durationMs),
  }));
  const runs = streaks(
    days.map((row) => row.day),
    now,
  );
  // 300 timed words in 120,000 ms give 300 * 60,000 / 120,000 = 150 words per minute. Without
  // timed speech the rate is null, which also avoids dividing by zero.
  return {
    wordsPerMinute: timed.durationMs > 0 ? Math.round((timed.words * 60_000) / timed.durationMs) : null,
    totalWords: all.words,
    transcriptions: all.count,
    wordsThisWeek: week.words,
    ...runs,
    dictionaryFixes,
    rewriteEligible: all.count,
    rewritten,
    apps,
    days,
    hours,
    weeks,
  };
}
