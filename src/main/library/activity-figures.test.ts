/*
 * Checks the figures that the library computes from stored transcripts and injection rows, for the
 * Home summary and for Insights. Each test builds a fresh database with a fixed clock, stores
 * transcripts at chosen local times and compares whole result objects. Local time follows
 * process.env.TZ, so a test that changes the zone must do so before it builds its dates, and the
 * zone is put back to UTC afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import { tempDir } from "../../../test/temp-dir";
import { recordingLogger } from "../../../test/recording-logger";
import { storeTranscript } from "../../../test/stored-transcripts";
import { LibraryRepo } from "./library-repo";

// The zone belongs to the whole process, so without this a test's zone would carry over into the
// next one's dates.
afterEach(() => {
  process.env.TZ = "UTC";
});

interface Spoken {
  at: number;
  words: number;
  durationMs?: number;
  /** Raw text differing from the final text, as after a rewrite. */
  rewritten?: boolean;
}

/** A library and history over one fresh file, read at the clock `now` points to. */
function profile(now: () => number) {
  const db = openDatabase(tempDir());
  const repo = new Repo(db, now);
  const library = new LibraryRepo(db, { now, log: recordingLogger() });
  let n = 0;
  // Words are joined by single spaces, so the count given is the count stored. A rewritten entry
  // gets one extra word in its raw text, which makes raw and final differ. Ids run t1, t2 and so
  // on within one profile.
  const add = ({ at, words, durationMs = 0, rewritten = false }: Spoken): string => {
    const text = Array.from({ length: words }, (_, i) => `w${i}`).join(" ");
    const rawText = rewritten ? `${text} raw` : text;
    return storeTranscript(repo, { id: `t${++n}`, rawText, finalText: text, durationMs, createdAt: at });
  };
  return { db, repo, library, add };
}

/**
 * Takes months from 1 and reads the zone in force at the moment of the call. Days past the end of
 * a month roll over, so day 32 of October becomes 1 November; the streak test relies on that.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("an empty profile", () => {
  it("gives zeros, no words per minute and 24 empty hours", () => {
    const { library } = profile(() => Date.UTC(2026, 5, 1));
    expect(library.usageSummary()).toEqual({
      totalWords: 0,
      transcriptions: 0,
      wordsThisWeek: 0,
      transcriptionsThisWeek: 0,
      wordsToday: 0,
      longestStreakDays: 0,
      activeStreakDays: 0,
      timeSavedMs: 0,
      timeSavedThisWeekMs: 0,
    });
    // hours has its 24 slots even with no data, while days and weeks list only periods that have
    // entries. Speed is null rather than 0 because there is no timed speech to divide by.
    expect(library.insights()).toEqual({
      wordsPerMinute: null,
      totalWords: 0,
      transcriptions: 0,
      wordsThisWeek: 0,
      longestStreakDays: 0,
      activeStreakDays: 0,
      dictionaryFixes: 0,
      rewriteEligible: 0,
      rewritten: 0,
      apps: [],
      days: [],
      hours: new Array(24).fill(0),
      weeks: [],
    });
  });
});

describe("the Home summary", () => {
  it("counts today, the rolling week and all time, with streaks and time saved", () => {
    // The rolling week is today and the six days before it, so it starts on 9 June at local
    // midnight. Inside it are 20 + 10 + 100 + 5 = 135 words. Time saved is 1500 ms a word minus
    // the speaking time: 277,500 - 79,000 = 198,500 ms for all 185 words.
    const now = local(2026, 6, 15, 18);
    const { library, add } = profile(() => now);
    add({ at: local(2026, 6, 1), words: 50, durationMs: 10_000 }); // outside the week
    add({ at: local(2026, 6, 9, 0, 5), words: 20, durationMs: 5_000 }); // six days back: inside
    add({ at: local(2026, 6, 14), words: 10, durationMs: 4_000 });
    add({ at: local(2026, 6, 15, 8), words: 100, durationMs: 60_000 });
    // This entry lies after the clock's own time. It counts for the week but not for today, and
    // with it as the newest entry the active streak is expected to be 0, although 14 and 15 June
    // still make a longest streak of 2.
    add({ at: local(2026, 6, 20), words: 5 }); // after a clock change: still this week
    expect(library.usageSummary()).toEqual({
      totalWords: 185,
      transcriptions: 5,
      wordsThisWeek: 135,
      transcriptionsThisWeek: 4,
      wordsToday: 100,
      longestStreakDays: 2,
      activeStreakDays: 0,
      timeSavedMs: 185 * 1500 - 79_000,
      timeSavedThisWeekMs: 135 * 1500 - 69_000,
    });
  });
});

describe("the Insights figures", () => {
  it("computes speed, rewrites, fixes, apps, days, hours and weeks", () => {
    const now = local(2026, 1, 6, 20);
    const { db, repo, library, add } = profile(() => now);
    // The two timed entries give the speed: 150 words in 60 seconds is 150 a minute. The 10 words
    // without a duration stay out; counting them would give 160.
    add({ at: local(2026, 1, 3, 9), words: 100, durationMs: 40_000, rewritten: true }); // Saturday
    // Weeks begin on Monday, so this Sunday still shares week 00 with Saturday for 150 words, and
    // Monday the 5th opens week 01 with 7 + 3 = 10.
    add({ at: local(2026, 1, 4, 9, 30), words: 50, durationMs: 20_000 }); // first Sunday: week 00
    const edited = add({ at: local(2026, 1, 5, 23), words: 7 }); // untimed, later edited
    add({ at: local(2026, 1, 6, 9), words: 3 });
    // The new text has four words, but the figures keep the 7 that were spoken. The edit does make
    // the final text differ from the raw text, so this entry is the second of the two counted as
    // rewritten.
    repo.updateTranscriptText(edited, "completely different words now");

    const term = library.upsertDictionaryTerm({ spoken: "x1", written: "X" });
    const learned = library.upsertDictionaryTerm({ spoken: "y1", written: "Y", enabled: false, source: "learned" });
    // Gives three fixes: two for the first term and one for the learned term, which counts
    // although it is disabled.
    library.recordDictionaryHits([term, term, learned]);

    const inject = (processName: string | null, charCount: number, outcome = "ok") =>
      repo.logInjection({
        sessionId: "s1",
        transcriptId: null,
        method: "paste",
        outcome,
        processName,
        controlKind: null,
        charCount,
        durationMs: 1,
        detail: null,
      });
    // Thirteen programs with 10 to 130 characters, one more than the list of twelve holds.
    for (let i = 1; i <= 13; i++) inject(`app${i}.exe`, i * 10);
    inject("app1.exe", 5);
    // This row and the next two must not show up: a failed attempt, an empty program name and a
    // missing one. If the failure counted, app13 would have 1130 characters instead of 130.
    inject("app13.exe", 1000, "error");
    inject("", 5000);
    inject(null, 5000);

    const figures = library.insights();
    expect(figures).toEqual({
      wordsPerMinute: 150,
      totalWords: 160,
      transcriptions: 4,
      wordsThisWeek: 160,
      longestStreakDays: 4,
      activeStreakDays: 4,
      dictionaryFixes: 3,
      rewriteEligible: 4,
      rewritten: 2,
      apps: Array.from({ length: 12 }, (_, i) => {
        // Counts down from app13 with 130 characters to app2 with 20, the expected order by
        // characters.
        const k = 13 - i;
        return { process: `app${k}.exe`, chars: k * 10, runs: 1 };
      }),
      days: [
        { day: "2026-01-03", words: 100 },
        { day: "2026-01-04", words: 50 },
        { day: "2026-01-05", words: 7 },
        { day: "2026-01-06", words: 3 },
      ],
      hours: Array.from({ length: 24 }, (_, h) => (h === 9 ? 3 : h === 23 ? 1 : 0)),
      weeks: [
        { week: "2026-00", words: 150, timeSavedMs: 150 * 1500 - 60_000 },
        { week: "2026-01", words: 10, timeSavedMs: 10 * 1500 },
      ],
    });
    // app1 gets its second run but stays thirteenth by characters, so it is cut.
    expect(figures.apps.map((a) => a.process)).not.toContain("app1.exe");
    // 13 + 4 rows are in the table, so the missing ones were left out while reading and not lost
    // while writing.
    expect(db.prepare("SELECT COUNT(*) FROM injection_log").pluck().get()).toBe(17);
  });
});

describe("local time", () => {
  it("counts days and hours in the zone the process is in when the figures are read", () => {
    const { library, add } = profile(() => Date.UTC(2026, 6, 2, 12));
    add({ at: Date.UTC(2026, 6, 2, 2, 30), words: 4 }); // 22:30 the evening before in New York
    expect(library.insights().days).toEqual([{ day: "2026-07-02", words: 4 }]);
    // Changed after the transcript was stored, so a day fixed at writing time would still read 2
    // July.
    process.env.TZ = "America/New_York";
    const figures = library.insights();
    expect(figures.days).toEqual([{ day: "2026-07-01", words: 4 }]);
    expect(figures.hours[22]).toBe(1);
    // The clock now reads 08:00 on 2 July in New York while the entry falls on 1 July, so today
    // has no words.
    expect(library.usageSummary().wordsToday).toBe(0);
  });

  it.each([
    ["America/New_York", "a 23-hour spring day", [2026, 3, 7], [2026, 3, 10]],
    ["America/New_York", "a 25-hour autumn day", [2026, 10, 31], [2026, 11, 3]],
    ["Europe/Berlin", "a 23-hour spring day", [2026, 3, 28], [2026, 3, 31]],
    ["Europe/Berlin", "a 25-hour autumn day", [2026, 10, 24], [2026, 10, 27]],
  ] as const)("in %s a streak runs through %s without breaking or doubling", (zone, _label, first, today) => {
    // Must come before the calls to local below, which would otherwise build their times in UTC.
    process.env.TZ = zone;
    const [y, m, d] = first;
    const now = local(today[0], today[1], today[2], 9);
    const { library, add } = profile(() => now);
    // Entries close to both midnights expose counting by 24-hour steps. In New York, 7 March 23:45
    // to 9 March 00:15 is 23.5 hours yet spans two date changes, while 1 November 00:15 to 23:45
    // is 24.5 hours within one date.
    for (let i = 0; i < 4; i++) {
      add({ at: local(y, m, d + i, 0, 15), words: 1 });
      add({ at: local(y, m, d + i, 23, 45), words: 1 });
    }
    const summary = library.usageSummary();
    expect([summary.longestStreakDays, summary.activeStreakDays]).toEqual([4, 4]);
    // Eight transcripts must fall into exactly four days, so no entry near midnight has slipped
    // into a neighbouring date.
    expect(library.insights().days).toHaveLength(4);
  });
});
