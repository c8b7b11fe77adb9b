// History and usage records as the main process stores them and the pages show them.

export type ConfidenceAction = "accept" | "trimmed";

/** One finished transcription. Nullable columns read back as null. */
export interface TranscriptRecord {
  id: string;
  sessionId: string;
  rawText: string;
  finalText: string;
  language: string | null;
  providerId: string;
  modelId: string;
  durationMs: number;
  latencyMs: number;
  createdAt: number;
  /** Not written by the insert; set later with the injection outcome. */
  injectionMethod: string | null;
  injectionOutcome: string | null;
  targetProcess: string | null;
  avgLogprob: number | null;
  noSpeechProb: number | null;
  compressionRatio: number | null;
  lowConfidence: boolean;
  /** Stored with the row; never part of the rows read back for history. */
  confidenceAction?: ConfidenceAction;
}

export const USAGE_FEATURES = [
  { id: "dictation", label: "Dictation" },
  { id: "client", label: "Client Mode" },
  { id: "sales", label: "Sales & Calls" },
  { id: "file", label: "File transcription" },
  { id: "other", label: "Other" },
] as const;

export type UsageFeature = (typeof USAGE_FEATURES)[number]["id"];

export type FeatureFigures = Record<UsageFeature, number>;

/** Local usage from `sinceDay` (a UTC "YYYY-MM-DD") to today. */
export interface UsageByFeature {
  sinceDay: string;
  speechMs: FeatureFigures;
  aiRequests: FeatureFigures;
}
