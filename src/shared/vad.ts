// Voice-activity numbers shared by the audio host page, the audio screens, the
// settings defaults and the speech pipeline's voicing gate. They must be equal
// everywhere: the meter that shows a clip as loud and the gate that judges it
// use the same thresholds.

/** Samples per block handed over by the capture processor (100 ms at 16 kHz). */
export const VAD_BLOCK_SAMPLES = 1600;
/** Block RMS at or above which speech starts. */
export const VAD_ON_RMS = 0.012;
/** Block RMS at or above which speech continues. */
export const VAD_OFF_RMS = 0.006;
/** How long blocks may stay below the continue level before speech ends. */
export const VAD_HANGOVER_MS = 700;
/** The name the capture processor registers under (the replay audio host loads the same one). */
export const CAPTURE_PROCESSOR_NAME = "tarnwel-capture";

export interface VadThresholds {
  onRms: number;
  offRms: number;
  hangoverMs: number;
}

export const VAD_DEFAULTS: Readonly<VadThresholds> = Object.freeze({
  onRms: VAD_ON_RMS,
  offRms: VAD_OFF_RMS,
  hangoverMs: VAD_HANGOVER_MS,
});

/** Root mean square of one block of real-valued samples (16-bit samples divided by 32768); 0 for an empty block. */
export function blockRms(block: ArrayLike<number>): number {
  const n = block.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = block[i] as number;
    sum += v * v;
  }
  return Math.sqrt(sum / n);
}
