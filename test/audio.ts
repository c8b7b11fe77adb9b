// Generated 16-bit mono test audio: tone bursts stand for speech, digital
// silence and seeded noise for the room. Every generator makes a fresh
// buffer, so a clip starts at byte offset 0 and a view's offset is its sample.

export const RATE = 16000;

function samplesFor(seconds: number, rate: number): number {
  return Math.round(seconds * rate);
}

/** A sine tone; the default amplitude (0.3 of full scale) is well above the speech-start level. */
export function tone(seconds: number, amplitude = 0.3, frequency = 220, rate = RATE): Int16Array {
  const out = new Int16Array(samplesFor(seconds, rate));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * amplitude * 32767);
  return out;
}

/** A constant level: every block of it has exactly this RMS (in samples of 1/32768). */
export function level(seconds: number, sampleValue: number, rate = RATE): Int16Array {
  return new Int16Array(samplesFor(seconds, rate)).fill(sampleValue);
}

export function silence(seconds: number, rate = RATE): Int16Array {
  return new Int16Array(samplesFor(seconds, rate));
}

/** Uniform noise of the given RMS (0 to 1), the same for the same seed. */
export function noise(seconds: number, rms: number, seed = 1, rate = RATE): Int16Array {
  const out = new Int16Array(samplesFor(seconds, rate));
  const peak = rms * Math.sqrt(3) * 32767;
  let state = seed >>> 0 || 1;
  for (let i = 0; i < out.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = Math.round((state / 0x100000000) * 2 * peak - peak);
  }
  return out;
}

export function concat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Speech-like audio: bursts of tone separated by short silent gaps, for `seconds` in all. */
export function bursts(seconds: number, burstSeconds = 2.5, gapSeconds = 1, rate = RATE): Int16Array {
  const total = samplesFor(seconds, rate);
  const burst = tone(burstSeconds, 0.3, 220, rate);
  const gap = samplesFor(gapSeconds, rate);
  const out = new Int16Array(total);
  for (let offset = 0; offset < total; offset += burst.length + gap) out.set(burst.subarray(0, Math.min(burst.length, total - offset)), offset);
  return out;
}
