/*
 * Runs `transcribeFile` against a real database and log file in a fresh temporary folder, with a
 * scripted speech provider in place of a service. Each test builds its dependencies with
 * `deps(registryOf(...))`, makes the call, then reads back the session, transcript and usage rows
 * or the log entries. Clocks and ids are fixed or counted, so whole rows can be compared exactly.
 * The cases cover a stored success, refusals before a session exists, failures that end the
 * session with a reason, rate-limit waits and the overflow route.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RATE, bursts, silence, tone } from "../../../test/audio";
import { ScriptedSttProvider, segment } from "../../../test/fakes/stt-scripted";
import { tempDir } from "../../../test/temp-dir";
import type { DictionaryTerm } from "../../shared/library";
import { DEFAULT_SETTINGS, type Settings } from "../../shared/settings";
import { Enhancer } from "../enhance/enhancer";
import { initLogging } from "../log/logger";
import { openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import type { Db } from "../storage/types";
import { transcribeFile, type FileTranscriptionDeps } from "./transcribe-file";
import { SttError, type SttProvider } from "./types";
import { logEntriesIn, type LogFileEntry } from "../../../test/log-file";

interface SessionRow {
  id: string;
  activation: string;
  phase: string;
  ended_at: number | null;
  audio_ms: number;
  abort_reason: string | null;
}

interface UsageRow {
  provider_id: string;
  model_id: string;
  session_id: string;
  audio_ms: number;
  feature: string;
  est_cost_usd: number;
}

/**
 * The spoken and written forms differ in their first letter and its case, so a test can tell raw
 * text from final text, and the written form also appears as the prompt sent to the provider.
 */
const terms: DictionaryTerm[] = [{ id: "t1", spoken: "cavro", written: "Kavro", enabled: true, source: "user", hitCount: 0, createdAt: 1 }];

let db: Db;
let repo: Repo;
let logFile: string;
let ids: number;

// Every test gets its own folder, so row counts and ids start from nothing. The repo's clock
// stands still at one instant, which is why `ended_at` can be compared exactly; it is separate
// from the ticking clock in `deps`.
beforeEach(() => {
  const folder = tempDir();
  logFile = initLogging(folder);
  db = openDatabase(folder);
  repo = new Repo(db, () => 1_700_000_000_000);
  ids = 0;
});

afterEach(() => {
  db.close();
});

/**
 * Reads the table directly, so the column names stay in snake case. The query has no ORDER BY,
 * which is harmless while a test makes at most one session.
 */
function sessions(): SessionRow[] {
  return db.prepare("SELECT id, activation, phase, ended_at, audio_ms, abort_reason FROM sessions").all() as SessionRow[];
}

function usage(): UsageRow[] {
  return db.prepare("SELECT provider_id, model_id, session_id, audio_ms, feature, est_cost_usd FROM usage_stats").all() as UsageRow[];
}

function transcriptCount(): number {
  return (db.prepare("SELECT count(*) AS n FROM transcripts").get() as { n: number }).n;
}

/**
 * Keeps the entries of one logger scope, so lines written by other modules cannot disturb the
 * comparison.
 */
function logged(scope: string): LogFileEntry[] {
  return logEntriesIn(logFile).filter((entry) => entry.s === scope);
}

type Registry = FileTranscriptionDeps["registry"];

/**
 * `resolve` ignores the id it is asked for, and the default `withOverflow` returns the provider
 * unchanged, so only a test that passes its own wrapper has an overflow route.
 */
function registryOf(provider: SttProvider | undefined, withOverflow: (provider: SttProvider) => SttProvider = (p) => p): Registry {
  return { resolve: () => provider, withOverflow };
}

/**
 * The returned object also carries `waits`, the same array that `sleep` fills, so a test must keep
 * the object to inspect the back-off afterwards.
 */
function deps(registry: Registry, settings: Partial<Settings> = {}): FileTranscriptionDeps & { waits: number[] } {
  const waits: number[] = [];
  let clock = 5000;
  return {
    registry,
    enhancer: new Enhancer({ dictionary: () => terms, provider: () => null }),
    repo,
    settings: () => ({ ...DEFAULT_SETTINGS, ...settings }),
    // Each reading moves the clock by 250 ms: the start reads 5250 and the finish 5500, giving a
    // latency of 250. An extra call to `now` in `transcribeFile` would shift the expected
    // `createdAt` or latency.
    now: () => (clock += 250),
    // The counter is shared by session and transcript ids, so the order of the calls decides that
    // the session is id-1 and the transcript id-2.
    randomId: () => `id-${String(++ids)}`,
    // Resolves at once after noting the wait, so back-off tests take no real time.
    sleep: async (ms) => void waits.push(ms),
    waits,
  };
}

/**
 * One segment covering 0 to 3 s, which gives the answer the confidence figures that the stored row
 * is checked against.
 */
const spoken = (text: string) => ({ text, language: "english", segments: [segment(0, 3, text)] });

describe("transcribeFile", () => {
  it("stores a session and a transcript row for a file, never typed", async () => {
    const provider = new ScriptedSttProvider({ fallback: spoken("Notes about the cavro launch.") });
    const result = await transcribeFile({ name: "memo.m4a", pcm: bursts(3), sampleRate: RATE }, deps(registryOf(provider)));

    expect(result).toEqual({ id: "id-2", text: "Notes about the Kavro launch.", rawText: "Notes about the cavro launch.", language: "english", durationMs: 3000, lowConfidence: false });
    // The configured vocabulary reaches the provider as its written form, and exactly one request
    // is made.
    expect(provider.requests.map((request) => [request.language, request.prompt, request.modelId])).toEqual([["auto", "Kavro", DEFAULT_SETTINGS.sttModelId]]);
    expect(sessions()).toEqual([{ id: "id-1", activation: "toggle", phase: "idle", ended_at: 1_700_000_000_000, audio_ms: 3000, abort_reason: null }]);
    expect(repo.getTranscript("id-2")).toEqual({
      id: "id-2",
      sessionId: "id-1",
      rawText: "Notes about the cavro launch.",
      finalText: "Notes about the Kavro launch.",
      language: "english",
      providerId: "groq",
      modelId: DEFAULT_SETTINGS.sttModelId,
      durationMs: 3000,
      latencyMs: 250,
      createdAt: 5500,
      injectionMethod: null,
      injectionOutcome: null,
      targetProcess: "memo.m4a",
      avgLogprob: expect.closeTo(-0.2, 10) as number,
      noSpeechProb: 0.01,
      compressionRatio: 1.2,
      lowConfidence: false,
    });
    // 3 s is 1/1200 of an hour, so an hourly rate of 0.111 gives 0.111 / 1200. `closeTo` allows
    // for floating-point rounding.
    expect(usage()).toEqual([{ provider_id: "groq", model_id: DEFAULT_SETTINGS.sttModelId, session_id: "id-1", audio_ms: 3000, feature: "file", est_cost_usd: expect.closeTo(0.111 / 1200, 10) as number }]);
    // 29 is the length of the final text, not of the raw text; here both happen to be equally
    // long.
    expect(logged("transcribe-file").map((entry) => [entry.m, entry.d])).toEqual([["file transcribed", { name: "memo.m4a", audioSeconds: 3, chars: 29 }]]);
  });

  it("stores no confidence figures for a provider without signals", async () => {
    const provider = new ScriptedSttProvider({ fallback: { text: "A plain answer without any segments.", language: "en" } });
    const result = await transcribeFile({ name: "a.wav", pcm: bursts(3), sampleRate: RATE }, deps(registryOf(provider)));
    expect(repo.getTranscript(result.id)).toMatchObject({ avgLogprob: null, noSpeechProb: null, compressionRatio: null });
  });

  it.each([
    ["a trimmed verdict", "We need to ship this today. We need to ship this today.", "trimmed", "We need to ship this today."],
    ["an accepted verdict", "Notes about the launch plan.", "accept", "Notes about the launch plan."],
  ])("stores the confidence action of %s", async (_name, text, action, rawText) => {
    // In the trimmed case the sentence comes back twice and is kept once; the shortened text is
    // what counts as raw text from then on.
    const provider = new ScriptedSttProvider({ fallback: { text, language: "english" } });
    const result = await transcribeFile({ name: "a.wav", pcm: bursts(3), sampleRate: RATE }, deps(registryOf(provider)));
    expect(result.rawText).toBe(rawText);
    expect(db.prepare("SELECT confidence_action FROM transcripts WHERE id = ?").get(result.id)).toEqual({ confidence_action: action });
  });

  it("fails without a provider and writes no session", async () => {
    // The missing provider is noticed before any row is written, so no session needs to be ended.
    const run = transcribeFile({ name: "a.wav", pcm: bursts(3), sampleRate: RATE }, deps(registryOf(undefined)));
    await expect(run).rejects.toMatchObject({ code: "no-credential", message: "No speech provider is configured." });
    expect(sessions()).toEqual([]);
  });

  it.each([
    ["200 ms", tone(0.2), RATE],
    ["no samples", new Int16Array(0), RATE],
    ["a sample rate of 0", tone(1), 0],
  ])("refuses a file of %s before making a session", async (_name, pcm, sampleRate) => {
    // Zero samples measure 0 ms and fail the length check. A rate of 0 needs its own check,
    // because dividing by it gives Infinity, which is not below the minimum.
    const provider = new ScriptedSttProvider();
    await expect(transcribeFile({ name: "a.wav", pcm, sampleRate }, deps(registryOf(provider)))).rejects.toMatchObject({ code: "empty-audio" });
    expect(sessions()).toEqual([]);
    expect(provider.requests).toEqual([]);
  });

  it("says a 200 ms file has almost no audio, and lets 250 ms through to the pipeline", async () => {
    const registry = registryOf(new ScriptedSttProvider());
    await expect(transcribeFile({ name: "a.wav", pcm: tone(0.2), sampleRate: RATE }, deps(registry))).rejects.toThrow("That file has almost no audio in it.");
    // 250 ms passes the length check; the voicing gate then finds too little speech.
    await expect(transcribeFile({ name: "a.wav", pcm: tone(0.25), sampleRate: RATE }, deps(registry))).rejects.toThrow("No speech detected");
    // Two calls but one session: the 200 ms file was refused before `createSession`, while the 250
    // ms file failed afterwards and left an aborted session.
    expect(sessions()).toHaveLength(1);
  });

  it.each([
    ["a silent file the gate refuses", silence(4), { text: "unused" }, "No speech detected", 0],
    ["a verdict discard", bursts(3), { text: "Thank you for watching!", language: "english" }, "No speech detected", 1],
    ["an empty transcript", bursts(3), { text: "", language: "english" }, "No speech was found in that file.", 1],
  ])("ends the session with the reason for %s and stores no transcript", async (_name, pcm, reply, reason, requests) => {
    // The last column counts requests: silence is refused before the provider is called, so its
    // reply is never used, whereas the other two are judged on an answer.
    const provider = new ScriptedSttProvider({ fallback: reply });
    const run = transcribeFile({ name: "a.wav", pcm, sampleRate: RATE }, deps(registryOf(provider)));
    await expect(run).rejects.toEqual(new SttError("empty-audio", reason));
    expect(provider.requests).toHaveLength(requests);
    // The text of the thrown error and the stored abort reason must be the same. An empty
    // transcript carries no confidence reason, so the fallback sentence is used.
    expect(sessions()).toMatchObject([{ phase: "idle", abort_reason: reason }]);
    expect(transcriptCount()).toBe(0);
  });

  it.each<[string, Error, string]>([
    ["the provider's message", new SttError("auth", "invalid api key", 401), "invalid api key"],
    ['"failed" for a failure without a message', new Error(""), "failed"],
  ])("aborts the session with %s and passes the failure on", async (_name, failure, reason) => {
    const run = transcribeFile({ name: "a.wav", pcm: bursts(3), sampleRate: RATE }, deps(registryOf(new ScriptedSttProvider().on({ answer: failure }))));
    // `toBe` demands the very same error object, so no wrapper on the way out may replace it or
    // copy it, and callers can still read its code and status.
    await expect(run).rejects.toBe(failure);
    expect(sessions()).toMatchObject([{ phase: "idle", abort_reason: reason }]);
  });

  it("backs off from rate limiting, logging each wait, and meters only the answered attempt under the request's feature", async () => {
    // The first two attempts are refused and the third falls through to the fallback reply.
    const provider = new ScriptedSttProvider({ fallback: spoken("The replay worked fine.") }).on({
      answer: new SttError("rate-limit", "slow down", 429, 1500),
      times: 2,
    });
    const context = deps(registryOf(provider));
    await transcribeFile({ name: "Instant Replay", pcm: bursts(3), sampleRate: RATE, feature: "sales" }, context);
    expect(provider.requests).toHaveLength(3);
    // Both waits equal the 1500 ms carried by the error as its `retryAfterMs`.
    expect(context.waits).toEqual([1500, 1500]);
    // Three attempts leave a single usage row, because the two refused ones are not metered.
    expect(usage().map((row) => row.feature)).toEqual(["sales"]);
    expect(logged("transcribe-file").filter((entry) => entry.l === "warn").map((entry) => [entry.m, entry.d])).toEqual([
      ["rate limited — backing off", { attempt: 1, waitMs: 1500 }],
      ["rate limited — backing off", { attempt: 2, waitMs: 1500 }],
    ]);
  });

  it("names the resolved provider on the transcript while the usage row names the overflow route that served it", async () => {
    const groq = new ScriptedSttProvider({ fallback: spoken("unused") });
    const overflow = new ScriptedSttProvider({
      id: "openrouter",
      models: [{ id: "openai/whisper-large-v3", label: "Whisper large-v3 (overflow)", costPerHourUsd: 0.027 }],
      fallback: { ...spoken("Served by the overflow route."), modelId: "openai/whisper-large-v3" },
    });
    // The spread copies own properties only, so `transcribe` is defined explicitly. Every request
    // goes to the overflow provider, while the id stays that of the primary.
    const withOverflow = (primary: SttProvider): SttProvider => ({
      ...primary,
      id: primary.id,
      models: [...primary.models, ...overflow.models],
      transcribe: (pcm, rate, options) => overflow.transcribe(pcm, rate, options),
    });
    const result = await transcribeFile({ name: "a.wav", pcm: bursts(4), sampleRate: RATE }, deps(registryOf(groq, withOverflow)));
    // The provider id is taken from the resolved provider but the model id from the answer, so the
    // two columns can name different routes.
    expect(repo.getTranscript(result.id)).toMatchObject({ providerId: "groq", modelId: "openai/whisper-large-v3" });
    // 4 s is 1/900 of an hour, charged at the overflow model's 0.027 rather than the primary's
    // rate.
    expect(usage()).toEqual([
      { provider_id: "openrouter", model_id: "openai/whisper-large-v3", session_id: "id-1", audio_ms: 4000, feature: "file", est_cost_usd: expect.closeTo(0.027 / 900, 10) as number },
    ]);
  });
});
