// The user's library as the main process hands it to services and windows:
// tones, dictionary terms, snippets, threads, voice commands and notes, their
// save payloads, the activity figures of Home and Insights, and the dictionary
// suggestions learned from an edit. Records are plain values; "none" is null.

export interface Tone {
  id: string;
  name: string;
  instructions: string;
  /** Lower-case executable name the tone is bound to ("slack.exe"), or null. */
  matchProcess: string | null;
  isDefault: boolean;
  createdAt: number;
}

export interface ToneSave {
  id?: string;
  name: string;
  instructions: string;
  matchProcess?: string | null;
  isDefault?: boolean;
}

export const DICTIONARY_SOURCES = ["user", "learned"] as const;
export type DictionarySource = (typeof DICTIONARY_SOURCES)[number];

export interface DictionaryTerm {
  id: string;
  /** The form the speech model produces; unique, letter case counts. */
  spoken: string;
  written: string;
  enabled: boolean;
  source: DictionarySource;
  hitCount: number;
  createdAt: number;
}

export interface DictionaryTermSave {
  id?: string;
  spoken: string;
  written: string;
  enabled?: boolean;
  source?: DictionarySource;
}

export interface Expansion {
  id: string;
  /** The spoken words; unique, letter case counts. */
  trigger: string;
  /** Typed in place of the trigger, exactly as stored. */
  expansion: string;
  enabled: boolean;
  createdAt: number;
}

export interface ExpansionSave {
  id?: string;
  trigger: string;
  expansion: string;
  enabled?: boolean;
}

export interface Thread {
  id: string;
  title: string;
  context: string;
  createdAt: number;
  updatedAt: number;
}

export interface ThreadSave {
  id?: string;
  title: string;
  context: string;
}

export const WORKFLOW_ACTION_KINDS = ["search", "open-url", "open-app", "insert-snippet", "ai-transform"] as const;
export type WorkflowActionKind = (typeof WORKFLOW_ACTION_KINDS)[number];

/** "{query}" in every field but `instructions` stands for the words spoken after the trigger. */
export type WorkflowAction =
  | { kind: "search"; urlTemplate: string }
  | { kind: "open-url"; url: string }
  | { kind: "open-app"; target: string }
  | { kind: "insert-snippet"; text: string }
  | { kind: "ai-transform"; instructions: string };

export interface Workflow {
  id: string;
  name: string;
  /** Trimmed and lower-case. */
  trigger: string;
  action: WorkflowAction;
  enabled: boolean;
  /** Shipped with the program: can be edited and disabled, never deleted. */
  builtin: boolean;
  createdAt: number;
}

export interface WorkflowSave {
  id?: string;
  name: string;
  trigger: string;
  action: WorkflowAction;
  enabled?: boolean;
}

export interface Note {
  id: string;
  title: string;
  body: string;
  /** Where the note came from; "manual" unless its creation named another. */
  source: string;
  createdAt: number;
  updatedAt: number;
}

export interface NoteSave {
  id?: string;
  title: string;
  body: string;
  source?: string;
}

/** The Home figures; every field an integer. */
export interface StatsSummary {
  totalWords: number;
  transcriptions: number;
  wordsThisWeek: number;
  transcriptionsThisWeek: number;
  wordsToday: number;
  longestStreakDays: number;
  activeStreakDays: number;
  timeSavedMs: number;
  timeSavedThisWeekMs: number;
}

export interface AppUsage {
  process: string;
  chars: number;
  runs: number;
}

export interface DayWords {
  /** Local calendar date "YYYY-MM-DD". */
  day: string;
  words: number;
}

export interface WeekFigures {
  /** Local year and Monday-based week number, "YYYY-WW" (days before the first Monday are week "00"). */
  week: string;
  words: number;
  timeSavedMs: number;
}

/** The Insights figures. */
export interface InsightsFigures {
  /** Null when no transcript has a duration. */
  wordsPerMinute: number | null;
  totalWords: number;
  transcriptions: number;
  wordsThisWeek: number;
  longestStreakDays: number;
  activeStreakDays: number;
  dictionaryFixes: number;
  rewriteEligible: number;
  rewritten: number;
  /** At most 12 rows, most characters first. */
  apps: AppUsage[];
  /** Days with transcripts only, oldest first. */
  days: DayWords[];
  /** Exactly 24 counts, by local hour of creation. */
  hours: number[];
  /** Weeks with transcripts only, oldest first. */
  weeks: WeekFigures[];
}

/** A dictionary suggestion learned from the user's edit of a transcript. */
export interface CorrectionProposal {
  spoken: string;
  written: string;
}
