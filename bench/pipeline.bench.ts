// The transcription pipeline's own time (everything but the provider) for a
// 20-second and a five-minute clip, with a provider that answers at once.
// Aim: under 5 ms per minute of audio.

import { RATE, bursts } from "../test/audio";
import { ScriptedSttProvider, segment } from "../test/fakes/stt-scripted";
import { DEFAULT_SETTINGS } from "../src/shared/settings";
import type { DictionaryTerm } from "../src/shared/library";
import { Enhancer } from "../src/main/enhance/enhancer";
import { runPipeline } from "../src/main/stt/pipeline/pipeline";
import type { SttProvider } from "../src/main/stt/types";

// Set only when missing or empty, so a value given from outside wins.
process.env.TARNWEL_QUIET ||= "1";

/** Untimed runs first, so the figure is of optimised code, not of the compiler warming up. */
const WARM_UP_ROUNDS = 10;
const ROUNDS = 50;

/**
 * Fifty enabled terms, with hit counts cycling from 0 to 6, go to both the pipeline input and the
 * enhancer.
 */
const dictionary: DictionaryTerm[] = Array.from({ length: 50 }, (_, index) => ({
  id: `t${String(index)}`,
  spoken: `term${String(index)}`,
  written: `Term${String(index)}`,
  enabled: true,
  source: "user",
  hitCount: index % 7,
  createdAt: index,
}));

const sentence = "We went over the launch plan and agreed on the next steps for the team.";
/**
 * Answers with one fixed sentence for each full five seconds of the request: 20 seconds of samples
 * give four segments. A remainder under five seconds adds none, so a shorter request gets empty
 * text.
 */
const scripted = new ScriptedSttProvider({
  fallback: (request) => {
    const seconds = request.samples / request.sampleRate;
    const segments = [];
    for (let start = 0; start + 5 <= seconds; start += 5) segments.push(segment(start, start + 5, ` ${sentence}`));
    return { text: segments.map((s) => s.text).join(""), language: "english", segments };
  },
});

/** Keeps the provider's own time out of the figure. */
let providerMs = 0;
const provider: SttProvider = {
  ...scripted,
  // Replaces the spread-in method but still calls it on the scripted provider, which keeps its
  // request log. The time adds up because one run may send several requests.
  transcribe: async (pcm, rate, options) => {
    const started = performance.now();
    const transcript = await scripted.transcribe(pcm, rate, options);
    providerMs += performance.now() - started;
    return transcript;
  },
};

const enhancer = new Enhancer({ dictionary: () => dictionary, provider: () => null });

/**
 * Sorts a copy and leaves the samples in run order. With 50 rounds the count is even, so the
 * values at indexes 24 and 25 are averaged; an empty list gives 0.
 */
function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? 0;
  return ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function measure(label: string, seconds: number): Promise<void> {
  const pcm = bursts(seconds);
  const input = { pcm, sampleRate: RATE, settings: DEFAULT_SETTINGS, dictionary, feature: "dictation" as const };
  for (let round = 0; round < WARM_UP_ROUNDS; round++) await runPipeline(input, { provider, enhancer });
  const own: number[] = [];
  let requests = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Cleared each round, which also discards what the warm-up runs added.
    providerMs = 0;
    // The request log keeps growing across rounds, so a round's count is the difference in length.
    const before = scripted.requests.length;
    const started = performance.now();
    await runPipeline(input, { provider, enhancer });
    own.push(performance.now() - started - providerMs);
    requests = scripted.requests.length - before;
  }
  const median = medianOf(own);
  // For the 20-second clip this divides by a third, so a 2 ms median shows as 6 ms per minute; for
  // five minutes it divides by 5.
  const perMinute = median / (seconds / 60);
  console.log(
    `${label.padEnd(10)} requests ${String(requests).padStart(2)}  median ${median.toFixed(2)} ms  ` +
      `(${perMinute.toFixed(2)} ms per minute of audio; aim < 5)`,
  );
}

// Awaited one after the other because both measurements share the provider time and the request
// log.
await measure("20 s clip", 20);
await measure("5 min clip", 300);
