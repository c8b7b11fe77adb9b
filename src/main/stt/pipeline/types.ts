// Records of the transcription pipeline: the clip measures, the verdicts, the
// long-clip plan and the sparse retry, and the pipeline's input and outcome.
// "None" is null throughout.

import type { UsageFeature as StoredUsageFeature } from "../../../shared/history";
import type { DictionaryTerm } from "../../../shared/library";
import type { Settings } from "../../../shared/settings";
import type { VadThresholds } from "../../../shared/vad";
import type { Enhancer } from "../../enhance/enhancer";
import type { SttMetrics, SttProvider, SttSegment, SttTranscript } from "../types";

/** The two thresholds the speech measures read of the voice-activity settings. */
export type VoicingThresholds = Pick<VadThresholds, "onRms" | "offRms">;

export interface Voicing {
  /** Whole milliseconds of voiced blocks. */
  voicedMs: number;
  /** Whole milliseconds of the clip. */
  totalMs: number;
  /** Voiced blocks over all whole blocks, 0 to 1. */
  voicedRatio: number;
}

export interface CaptureLevels {
  /** Clip length in seconds, with its fraction. */
  seconds: number;
  peakDbfs: number;
  loudestBlockDbfs: number;
  voicedMs: number;
}

export interface PreflightResult {
  send: boolean;
  reason: string | null;
  voicedMs: number;
  voicedRatio: number;
}

export type ConfidenceAction = "discard" | "trimmed" | "accept";

export interface ConfidenceVerdict {
  action: ConfidenceAction;
  /** Empty on discard, cleaned when trimmed, unchanged when accepted. */
  text: string;
  lowConfidence: boolean;
  reason: string | null;
}

export type Treatment = "plain" | "code-switch";

export interface AudioWindow {
  startSample: number;
  endSample: number;
  startSeconds: number;
}

export interface DetectedWindow extends AudioWindow {
  language: string | null;
  treatment: Treatment;
}

export interface WindowRun extends AudioWindow {
  treatment: Treatment;
  /** The code the run's request forces; null lets the service detect it. */
  language: string | null;
}

export interface WindowingReport {
  windows: number;
  runs: number;
  /** Every request the windowed path made: windows plus runs. */
  calls: number;
  windowLanguages: (string | null)[];
}

export interface WindowedTranscription {
  transcript: SttTranscript;
  runs: WindowRun[];
  report: WindowingReport;
}

export interface SparseSpan {
  startSeconds: number;
  endSeconds: number;
  charsPerSecond: number;
  /** The segment's text, trimmed. */
  text: string;
}

export type SparseOutcome = "resolved" | "unresolved" | "failed";

export interface SparseResolution {
  startSeconds: number;
  endSeconds: number;
  outcome: SparseOutcome;
  originalCharsPerSecond: number;
  retryCharsPerSecond: number | null;
  originalText: string;
  retryText: string | null;
  audioMs: number;
  requestMs: number;
}

export interface SparseRetryOutcome {
  transcript: SttTranscript;
  resolutions: SparseResolution[];
  /** Every span a retry did not resolve, with the first attempt's density and text. */
  unresolved: SparseSpan[];
}

/** The settings the pipeline reads; a snapshot taken once by the caller. */
export type PipelineSettings = Pick<
  Settings,
  "spokenLanguages" | "romanOutput" | "hindiUrduScript" | "vad" | "sttModelId" | "enhancement"
>;

/** The features a transcription is metered under. */
export type UsageFeature = Exclude<StoredUsageFeature, "other">;

export interface PipelineInput {
  pcm: Int16Array;
  sampleRate: number;
  settings: PipelineSettings;
  /** The user's dictionary, newest first (the enhancer's `dictionaryTerms`). */
  dictionary: readonly DictionaryTerm[];
  feature: UsageFeature;
  toneInstructions?: string;
  threadContext?: string;
  signal?: AbortSignal;
  /** Run limit of long-clip windowing; 120 s when absent. */
  maxRunSeconds?: number;
}

/** What the vocabulary prompt reads of a dictionary term; a missing count reads as 0. */
export type PromptTerm = Pick<DictionaryTerm, "written" | "enabled"> & { hitCount?: number };

export interface PipelineTimings {
  transcribeMs: number;
  enhanceMs: number;
  totalMs: number;
}

export interface PipelineOutcome {
  rawText: string;
  finalText: string;
  language: string | null;
  modelId: string;
  metrics: SttMetrics;
  segments: SttSegment[];
  windowing: WindowingReport | null;
  sparseSegments: SparseSpan[];
  sparseResolutions: SparseResolution[];
  languageArbitrated: boolean;
  discarded: boolean;
  preflighted: boolean;
  voicing: Voicing;
  lowConfidence: boolean;
  confidenceAction: ConfidenceAction;
  confidenceReason: string | null;
  enhancementRan: boolean;
  enhancementApplied: boolean;
  dictionaryHits: string[];
  enhancementDetail: string | null;
  enhancementCode: string | null;
  romanisationFailed: boolean;
  audioMs: number;
  timings: PipelineTimings;
}

/** The enhancer operations the pipeline uses; the enhancer never fails to it. */
export type PipelineEnhancer = Pick<Enhancer, "enhance" | "applyExpansions" | "applyDictionary" | "canRomanise">;

export interface PipelineDeps {
  /** Already wrapped by the caller: overflow innermost, then metering, then rate-limit retry. */
  provider: SttProvider;
  enhancer: PipelineEnhancer;
  /** Milliseconds for the timings; defaults to the monotonic clock. */
  now?: () => number;
}
