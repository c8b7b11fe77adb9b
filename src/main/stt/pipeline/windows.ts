// Long clips whose language is not pinned: a service detects one language per
// request, so a clip that changes language is cut into 30-second windows,
// each window's language is detected on its own, neighbouring windows of one
// treatment are grouped into runs of at most two minutes (cut at a pause), and
// each run is transcribed in its own treatment.

import { toCode } from "../../../shared/languages";
import { VAD_DEFAULTS } from "../../../shared/vad";
import { aggregateSegments, type SttProvider, type SttSegment, type SttTranscript } from "../types";
import { toOptions } from "./request";
import type { AudioWindow, DetectedWindow, PipelineSettings, Treatment, WindowRun, WindowedTranscription } from "./types";
import { measureVoicing } from "./voicing";

export const WINDOW_SECONDS = 30;
export const MAX_RUN_SECONDS = 120;

export const PAUSE = {
  /** How far back from a run boundary a pause is sought. */
  SEARCH_SECONDS: 20,
  /** Audio that must be nearly silent at a cut point. */
  PROBE_SECONDS: 0.4,
  /** A probe voiced above this share is speech. */
  MAX_VOICED_RATIO: 0.1,
  /** A cut never comes closer than this to the start of the run it closes. */
  MIN_RUN_SECONDS: 30,
  /** Step between candidate cut points, going backwards. */
  STEP_SECONDS: 0.25,
} as const;

/** Names and codes, since services report either. */
export const CODE_SWITCH_LANGUAGES: readonly string[] = ["urdu", "hindi", "ur", "hi"];

export function benefitsFromCodeSwitching(language: string | null | undefined): boolean {
  if (language === null || language === undefined) return false;
  return CODE_SWITCH_LANGUAGES.includes(language.trim().toLowerCase());
}

export function treatmentFor(language: string | null, codeSwitchEnabled: boolean): Treatment {
  return codeSwitchEnabled && benefitsFromCodeSwitching(language) ? "code-switch" : "plain";
}

export function planWindows(sampleCount: number, sampleRate: number): AudioWindow[] {
  const length = Math.max(1, Math.floor(WINDOW_SECONDS * sampleRate));
  if (sampleCount <= length) return [{ startSample: 0, endSample: sampleCount, startSeconds: 0 }];
  const windows: AudioWindow[] = [];
  for (let start = 0; start < sampleCount; start += length) {
    windows.push({ startSample: start, endSample: Math.min(sampleCount, start + length), startSeconds: start / sampleRate });
  }
  return windows;
}

/** The sample to cut at: a nearly silent probe shortly before the boundary, else the boundary itself. */
export function findPauseBefore(pcm: Int16Array, sampleRate: number, boundary: number, runStart: number): number {
  const probe = Math.max(1, Math.round(PAUSE.PROBE_SECONDS * sampleRate));
  const step = Math.max(1, Math.round(PAUSE.STEP_SECONDS * sampleRate));
  const earliest = Math.max(
    runStart + Math.round(PAUSE.MIN_RUN_SECONDS * sampleRate),
    boundary - Math.round(PAUSE.SEARCH_SECONDS * sampleRate),
  );
  const half = Math.floor(probe / 2);
  for (let candidate = boundary; candidate >= earliest; candidate -= step) {
    const start = Math.max(0, candidate - half);
    const end = start + probe;
    if (end > pcm.length) continue;
    // The user's thresholds never move a cut: the defaults judge every probe.
    if (measureVoicing(pcm.subarray(start, end), sampleRate, VAD_DEFAULTS).voicedRatio <= PAUSE.MAX_VOICED_RATIO) return candidate;
  }
  return boundary;
}

export function groupIntoRuns(
  windows: readonly DetectedWindow[],
  codeSwitchLanguage: string | null,
  sampleRate: number,
  pcm?: Int16Array,
  maxRunSeconds: number = MAX_RUN_SECONDS,
): WindowRun[] {
  const limit = maxRunSeconds * sampleRate;
  const runs: WindowRun[] = [];
  for (const window of windows) {
    const previous = runs[runs.length - 1];
    if (previous !== undefined && previous.treatment === window.treatment && window.endSample - previous.startSample <= limit) {
      previous.endSample = window.endSample;
      continue;
    }
    let cut = window.startSample;
    if (previous !== undefined && pcm !== undefined) {
      cut = findPauseBefore(pcm, sampleRate, window.startSample, previous.startSample);
      previous.endSample = cut;
    }
    const language =
      window.treatment === "code-switch" ? (codeSwitchLanguage ?? toCode(window.language)) : null;
    runs.push({ startSample: cut, endSample: window.endSample, startSeconds: cut / sampleRate, treatment: window.treatment, language });
  }
  return runs;
}

export interface WindowingInput {
  pcm: Int16Array;
  sampleRate: number;
  settings: Pick<PipelineSettings, "sttModelId" | "romanOutput">;
  signal?: AbortSignal;
  maxRunSeconds?: number;
}

export interface SpeechPrompts {
  plain: string | null;
  codeSwitch: string | null;
}

/** The language of the windows that hold most of the clip: the service's own label. */
function dominantLanguage(windows: readonly DetectedWindow[], sampleRate: number, clipSeconds: number): string | null {
  let codeSwitchSeconds = 0;
  for (const window of windows) {
    if (window.treatment === "code-switch") codeSwitchSeconds += (window.endSample - window.startSample) / sampleRate;
  }
  const wanted: Treatment = 2 * codeSwitchSeconds > clipSeconds ? "code-switch" : "plain";
  return windows.find((window) => window.treatment === wanted)?.language ?? null;
}

export async function transcribeByWindow(
  input: WindowingInput,
  provider: SttProvider,
  prompts: SpeechPrompts,
  codeSwitchLanguage: string | null,
): Promise<WindowedTranscription> {
  const { pcm, sampleRate, settings, signal } = input;
  const modelId = settings.sttModelId;
  const codeSwitchEnabled = settings.romanOutput && prompts.codeSwitch !== null && prompts.codeSwitch !== "";

  const detected: DetectedWindow[] = [];
  for (const window of planWindows(pcm.length, sampleRate)) {
    const answer = await provider.transcribe(
      pcm.subarray(window.startSample, window.endSample),
      sampleRate,
      toOptions({ modelId, language: "auto", prompt: prompts.plain }, signal),
    );
    detected.push({ ...window, language: answer.language, treatment: treatmentFor(answer.language, codeSwitchEnabled) });
  }

  const runs = groupIntoRuns(detected, codeSwitchLanguage, sampleRate, pcm, input.maxRunSeconds ?? MAX_RUN_SECONDS);

  const texts: string[] = [];
  const segments: SttSegment[] = [];
  let requestMs = 0;
  let audioMs = 0;
  let providerId = provider.id;
  let servedModelId = modelId;
  for (const run of runs) {
    const prompt = run.treatment === "code-switch" ? prompts.codeSwitch : prompts.plain;
    const answer = await provider.transcribe(
      pcm.subarray(run.startSample, run.endSample),
      sampleRate,
      toOptions({ modelId, language: run.language ?? "auto", prompt }, signal),
    );
    const text = answer.text.trim();
    if (text !== "") texts.push(text);
    for (const segment of answer.segments) {
      segments.push({ ...segment, start: segment.start + run.startSeconds, end: segment.end + run.startSeconds });
    }
    requestMs += answer.requestMs;
    audioMs += answer.audioMs;
    providerId = answer.providerId;
    servedModelId = answer.modelId;
  }

  const transcript: SttTranscript = {
    text: texts.join(" "),
    language: dominantLanguage(detected, sampleRate, pcm.length / sampleRate),
    providerId,
    modelId: servedModelId,
    requestMs,
    audioMs,
    metrics: aggregateSegments(segments),
    segments,
  };
  return {
    transcript,
    runs,
    report: {
      windows: detected.length,
      runs: runs.length,
      calls: detected.length + runs.length,
      windowLanguages: detected.map((window) => window.language),
    },
  };
}
