import { VAD_BLOCK_SAMPLES } from "../../shared/vad";

/** Rate requested for the audio context, in Hz. */
export const CAPTURE_SAMPLE_RATE = 16000;
/** Samples per block from the capture processor (100 ms at 16 kHz). */
export const BLOCK_SAMPLES = VAD_BLOCK_SAMPLES;
/** Pre-roll kept before the first "configure". */
export const DEFAULT_PRE_ROLL_MS = 1500;
/** Between "seal" and "audio:sealed": blocks still in flight reach the main process first. */
export const SEAL_DELAY_MS = 120;
/** Between a failed or lost capture and the next attempt. */
export const RESTART_DELAY_MS = 1000;
/** Least time between two level messages. */
export const LEVEL_SPACING_MS = 50;
