// How much of a clip is speech, measured block by block the way the audio
// host's voice activity sees it, and the gate that keeps silence and room
// noise from ever reaching a speech service.

import { LANGUAGES } from "../../../shared/languages";
import { VAD_DEFAULTS, blockRms } from "../../../shared/vad";
import { CONFIDENCE } from "./thresholds";
import type { CaptureLevels, PreflightResult, Voicing, VoicingThresholds } from "./types";

/** The "too quiet" line of the no-speech explanation; kept apart from the gate's figure of the same value. */
export const MIN_VOICED_MS = 300;

export const NO_SPEECH_REASON = "No speech detected";

const SAMPLE_SCALE = 1 / 32768;

/** Samples in one tenth of a second, at least 1. */
export function blockSamples(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate / 10));
}

/**
 * The RMS of every whole block, in one pass over the samples. Scaling the root
 * of the raw samples equals scaling every sample first: the scale is a power
 * of two, so the shared meter's figure comes out bit for bit.
 */
function blockLevels(pcm: Int16Array, sampleRate: number): Float64Array {
  const size = blockSamples(sampleRate);
  const levels = new Float64Array(Math.floor(pcm.length / size));
  for (let b = 0; b < levels.length; b++) {
    const start = b * size;
    levels[b] = blockRms(pcm.subarray(start, start + size)) * SAMPLE_SCALE;
  }
  return levels;
}

function voicingOf(levels: Float64Array, sampleCount: number, sampleRate: number, thresholds: VoicingThresholds): Voicing {
  if (sampleCount === 0) return { voicedMs: 0, totalMs: 0, voicedRatio: 0 };
  const totalMs = Math.round((sampleCount / sampleRate) * 1000);
  let speaking = false;
  let voiced = 0;
  for (const rms of levels) {
    if (!speaking && rms >= thresholds.onRms) speaking = true;
    else if (speaking && rms < thresholds.offRms) speaking = false;
    if (speaking) voiced += 1;
  }
  const blockMs = (blockSamples(sampleRate) / sampleRate) * 1000;
  return {
    voicedMs: Math.round(voiced * blockMs),
    totalMs,
    voicedRatio: levels.length === 0 ? 0 : voiced / levels.length,
  };
}

export function measureVoicing(pcm: Int16Array, sampleRate: number, thresholds: VoicingThresholds = VAD_DEFAULTS): Voicing {
  return voicingOf(blockLevels(pcm, sampleRate), pcm.length, sampleRate, thresholds);
}

/** Level in dBFS to one decimal, floored at -120. */
export function dbfs(amplitude: number): number {
  const level = 20 * Math.log10(Math.max(amplitude, 0.000001));
  // Adding 0 turns a rounded -0 into 0.
  return Math.round(level * 10) / 10 + 0;
}

export function captureLevels(pcm: Int16Array, sampleRate: number, thresholds: VoicingThresholds = VAD_DEFAULTS): CaptureLevels {
  const levels = blockLevels(pcm, sampleRate);
  let loudest = 0;
  for (const rms of levels) if (rms > loudest) loudest = rms;
  // The peak, like the blocks, ignores a trailing partial block.
  let peak = 0;
  const wholeSamples = levels.length * blockSamples(sampleRate);
  for (let i = 0; i < wholeSamples; i++) {
    const magnitude = Math.abs(pcm[i] as number);
    if (magnitude > peak) peak = magnitude;
  }
  return {
    seconds: sampleRate > 0 ? pcm.length / sampleRate : 0,
    peakDbfs: dbfs(peak * SAMPLE_SCALE),
    loudestBlockDbfs: dbfs(loudest),
    voicedMs: voicingOf(levels, pcm.length, sampleRate, thresholds).voicedMs,
  };
}

/** The sentence shown when a capture produced no text. */
export function explainNoSpeech(
  levels: CaptureLevels,
  spokenLanguages: readonly string[],
  thresholds: VoicingThresholds = VAD_DEFAULTS,
): string {
  if (levels.voicedMs < MIN_VOICED_MS) {
    return (
      `No speech detected: the capture was too quiet. Its loudest moment was ${String(levels.loudestBlockDbfs)} dBFS, ` +
      `and speech starts at ${String(dbfs(thresholds.onRms))} dBFS. ` +
      "Watch the mic level while you talk, move closer, or raise the microphone's input gain."
    );
  }
  const only = spokenLanguages.length === 1 ? spokenLanguages[0] : undefined;
  if (only !== undefined) {
    const label = LANGUAGES.find((language) => language.code === only)?.label ?? only;
    return `Speech was heard, but nothing was recognised in ${label}, the only language set. If you spoke another language, add it under Settings > Language.`;
  }
  return "Speech was heard, but the speech model returned no usable text. Try again, speaking a little longer.";
}

/** Judges voiced time, never the length of the recording. */
export function preflight(voicing: Voicing): PreflightResult {
  const send = voicing.voicedMs >= CONFIDENCE.MIN_VOICED_MS && voicing.voicedRatio >= CONFIDENCE.MIN_VOICED_RATIO;
  return { send, reason: send ? null : NO_SPEECH_REASON, voicedMs: voicing.voicedMs, voicedRatio: voicing.voicedRatio };
}
