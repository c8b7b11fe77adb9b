// Local calendar days, streaks and time saved: the pure side of the activity
// figures. Days are "YYYY-MM-DD" texts in the process's time zone at the call.
// Day arithmetic works on the calendar date itself, never by adding 24 hours,
// so the 23- and 25-hour days of a daylight-saving change count as one day.

/** Typing speed the time saved is measured against. */
export const TYPING_WPM = 40;

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

function formatDay(year: number, monthIndex: number, day: number): string {
  return `${pad(year, 4)}-${pad(monthIndex + 1)}-${pad(day)}`;
}

/** The local calendar date of a clock time. */
export function localDayKey(ms: number): string {
  const date = new Date(ms);
  return formatDay(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The calendar date `days` after (or before) a "YYYY-MM-DD" day. */
export function addDays(day: string, days: number): string {
  const [year = NaN, month = NaN, date = NaN] = day.split("-").map(Number);
  // UTC has no daylight saving, so this is pure calendar arithmetic.
  const shifted = new Date(Date.UTC(year, month - 1, date + days));
  return formatDay(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
}

/** Whether day b is the calendar day right after day a, whatever the length of a. */
export function isNextDay(a: string, b: string): boolean {
  return addDays(a, 1) === b;
}

/** Typing time at TYPING_WPM less the speaking time, never below 0. */
export function timeSaved(words: number, speakingMs: number): number {
  return Math.max(0, Math.round((words / TYPING_WPM) * 60_000 - speakingMs));
}

export interface Streaks {
  longestStreakDays: number;
  activeStreakDays: number;
}

/** Runs of consecutive days over distinct ascending days; the active run must reach today or yesterday. */
export function streaks(days: readonly string[], now: number): Streaks {
  if (days.length === 0) return { longestStreakDays: 0, activeStreakDays: 0 };
  let run = 1;
  let longest = 1;
  for (let i = 1; i < days.length; i++) {
    run = isNextDay(days[i - 1] ?? "", days[i] ?? "") ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  const today = localDayKey(now);
  const latest = days[days.length - 1];
  const active = latest === today || latest === addDays(today, -1) ? run : 0;
  return { longestStreakDays: longest, activeStreakDays: active };
}
