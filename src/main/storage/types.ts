// Types of the storage area: the connection and the records the repositories take.
import type Database from "better-sqlite3";

export type { TranscriptRecord } from "../../shared/history";

export type Db = Database.Database;

/** Epoch milliseconds; injectable so tests control time. */
export type Clock = () => number;

/** Phases a session row records. */
export type StoredSessionPhase = "arming" | "recording" | "transcribing" | "idle";

/** The focused window at hotkey-down, as the session row keeps it. */
export interface SessionTarget {
  hwnd: string;
  processName: string;
  windowTitle: string;
  controlKind: string;
  isPassword: boolean;
}

/** Who discarded a dictation; each field optional, absent fields keep the row's value. */
export interface SessionAttribution {
  providerId?: string;
  modelId?: string;
  avgLogprob?: number;
  noSpeechProb?: number;
}

/** One injection attempt; the repository adds the attempt time. */
export interface InjectionLogEntry {
  sessionId: string | null;
  transcriptId: string | null;
  method: string;
  outcome: string;
  processName: string | null;
  controlKind: string | null;
  charCount: number;
  durationMs: number;
  detail: string | null;
}

/** A capture file registration; the repository adds the creation time. */
export interface AudioClipEntry {
  id: string;
  sessionId: string;
  path: string;
  sampleRate: number;
  durationMs: number;
  bytes: number;
  recovered: boolean;
}

export interface ExpiredAudioClip {
  id: string;
  path: string;
}

/** One completed speech request. */
export interface SpeechUsageEntry {
  providerId: string;
  modelId: string;
  sessionId: string | null;
  audioMs: number;
  billedMs: number;
  requestCount: number;
  wordCount: number;
  estCostUsd: number;
  /** "dictation" when absent; unknown values count as "other" in the summary. */
  feature?: string;
}

/** One text-model request, completed or failed; the text registry's usage logging makes them. */
export interface AiUsageEntry {
  /** "other" when the request names none. */
  feature: string;
  providerId: string;
  /** The model that ran on success, the requested one on failure. */
  modelId: string;
  ok: boolean;
  /** May be fractional; stored rounded. */
  requestMs: number;
}

/** The key/value rows of the settings table, as the settings store, vault and account client need them. */
export interface SettingsRows {
  /** The parsed JSON value, or undefined when the row is missing, holds null or does not parse. */
  getSetting(key: string): unknown;
  /** Writes the value's JSON text; undefined and null are stored as JSON null and the row stays. */
  setSetting(key: string, value: unknown): void;
}
