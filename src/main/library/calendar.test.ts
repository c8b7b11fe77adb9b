/*
 * Checks the calendar arithmetic, the streak rules and the time-saved formula with fixed dates and
 * clock times. The functions read the process's time zone at each call, so a test changes zone by
 * setting process.env.TZ part-way through. That variable is shared by the whole process, which is
 * why it is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addDays, isNextDay, localDayKey, streaks, timeSaved } from "./calendar";

afterEach(() => {
  process.env.TZ = "UTC";
});

describe("timeSaved", () => {
  // 100 words take 100 / 40 = 2.5 minutes to type, 150,000 ms, less 60,000 spoken. The second row
  // gives 15,000 - 20,000, which is held at 0.
  it.each([
    [100, 60_000, 90_000],
    [10, 20_000, 0],
    [0, 0, 0],
    [3, 1_000, 3_500],
  ])("%i words spoken in %i ms save %i ms", (words, speakingMs, saved) => {
    expect(timeSaved(words, speakingMs)).toBe(saved);
  });
});

describe("calendar days", () => {
  it.each([
    ["2026-01-31", 1, "2026-02-01"],
    ["2028-02-28", 1, "2028-02-29"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2026-03-01", -6, "2026-02-23"],
  ])("%s moved by %i days is %s", (day, days, moved) => {
    expect(addDays(day, days)).toBe(moved);
  });

  it("knows the day after a 23- and a 25-hour day in a zone with daylight saving", () => {
    // In New York, 8 March 2026 has 23 hours and 1 November 2026 has 25.
    process.env.TZ = "America/New_York";
    expect(isNextDay("2026-03-08", "2026-03-09")).toBe(true);
    expect(isNextDay("2026-11-01", "2026-11-02")).toBe(true);
    expect(isNextDay("2026-03-08", "2026-03-10")).toBe(false);
    expect(isNextDay("2026-03-08", "2026-03-08")).toBe(false);
  });

  it("builds the local date of a clock time", () => {
    const instant = Date.UTC(2026, 0, 1, 3, 30);
    expect(localDayKey(instant)).toBe("2026-01-01");
    // New York is five hours behind UTC in January, so 03:30 becomes 22:30 on the day before.
    process.env.TZ = "America/New_York";
    expect(localDayKey(instant)).toBe("2025-12-31");
  });
});

describe("streaks", () => {
  const now = Date.UTC(2026, 5, 15, 12);
  const today = "2026-06-15";
  const back = (n: number) => addDays(today, -n);

  // The columns are the label, the days, the longest run and the active run. A run ending
  // yesterday still counts as active, while one ending two days ago does not.
  it.each([
    ["no days", [], 0, 0],
    ["a single day today", [today], 1, 1],
    ["the two days before today", [back(2), back(1)], 2, 2],
    ["a run that ended two days ago", [back(3), back(2)], 2, 0],
    ["a long old run and a short current one", [back(9), back(8), back(7), back(1), today], 3, 2],
  ])("%s", (_label, days, longest, active) => {
    expect(streaks(days, now)).toEqual({ longestStreakDays: longest, activeStreakDays: active });
  });

  it("takes yesterday as the calendar day before today just after a spring-forward day", () => {
    process.env.TZ = "America/New_York";
    // 00:30 on the day after the 23-hour day: 24 hours earlier is already two days back.
    const justAfterMidnight = new Date(2026, 2, 9, 0, 30).getTime();
    expect(localDayKey(justAfterMidnight - 86_400_000)).toBe("2026-03-07");
    expect(streaks(["2026-03-07", "2026-03-08"], justAfterMidnight)).toEqual({ longestStreakDays: 2, activeStreakDays: 2 });
  });
});
