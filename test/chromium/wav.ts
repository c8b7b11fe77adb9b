// Writes WAV files for Chromium's fake microphone.
import fs from "node:fs";

export interface ToneSegment {
  /** Peak amplitude, 0 to 1 (0 is silence). */
  amplitude: number;
  ms: number;
}

/** A mono 16-bit WAV of sine segments at 440 Hz. */
export function writeToneWav(file: string, segments: readonly ToneSegment[], sampleRate = 16000): void {
  const total = segments.reduce((sum, segment) => sum + Math.round((segment.ms / 1000) * sampleRate), 0);
  const data = Buffer.alloc(total * 2);
  let at = 0;
  for (const segment of segments) {
    const count = Math.round((segment.ms / 1000) * sampleRate);
    for (let i = 0; i < count; i++, at++) {
      const value = segment.amplitude * Math.sin((2 * Math.PI * 440 * at) / sampleRate);
      data.writeInt16LE(Math.round(value * 32767), at * 2);
    }
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

/** Chromium switches that make a WAV file the microphone and accept the media prompt. */
export function fakeMicrophoneArgs(wavFile: string): string[] {
  return ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wavFile}`];
}
