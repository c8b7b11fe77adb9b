// Writes WAV files for Chromium's fake microphone.
import fs from "node:fs";
import { encodeWav } from "../../src/main/recording/wav";
import { concat, RATE, tone } from "../audio";

export interface ToneSegment {
  /** Peak amplitude, 0 to 1 (0 is silence). */
  amplitude: number;
  ms: number;
}

/** A mono 16-bit WAV of sine segments at 440 Hz. */
export function writeToneWav(file: string, segments: readonly ToneSegment[], sampleRate = RATE): void {
  const samples = concat(...segments.map((segment) => tone(segment.ms / 1000, segment.amplitude, 440, sampleRate)));
  fs.writeFileSync(file, encodeWav(samples, sampleRate));
}

/** Chromium switches that make a WAV file the microphone and accept the media prompt. */
export function fakeMicrophoneArgs(wavFile: string): string[] {
  return ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wavFile}`];
}
