// Turns an imported audio file, or an Instant Replay capture, into a history
// entry: a session row, the pipeline through the metered and retried
// provider, and a transcript row. A failed file ends its session with the
// reason, so nothing is left half-done.

import { randomUUID } from "node:crypto";
import type { Settings } from "../../shared/settings";
import type { Enhancer } from "../enhance/enhancer";
import { createLogger } from "../log/logger";
import type { Repo } from "../storage/repo";
import type { TranscriptRecord } from "../storage/types";
import { runPipeline } from "./pipeline/pipeline";
import type { PipelineEnhancer, UsageFeature } from "./pipeline/types";
import type { SttRegistry } from "./registry/registry";
import { SttError } from "./types";
import { wrapForUser } from "./usage/compose";

const log = createLogger("transcribe-file");

/** Files shorter than this are refused before a session is made. */
export const MIN_FILE_AUDIO_MS = 250;

export interface FileTranscriptionRequest {
  /** The audio file's name, or "Instant Replay" for a sales capture. */
  name: string;
  /**
   * Samples of a single channel: the length divided by `sampleRate` is taken as the duration in
   * seconds.
   */
  pcm: Int16Array;
  sampleRate: number;
  /** "file" when absent; the sales module passes "sales". */
  feature?: UsageFeature;
}

export interface FileTranscriptionResult {
  id: string;
  text: string;
  rawText: string;
  language: string | null;
  durationMs: number;
  lowConfidence: boolean;
}

export interface FileTranscriptionDeps {
  registry: Pick<SttRegistry, "resolve" | "withOverflow">;
  enhancer: PipelineEnhancer & Pick<Enhancer, "dictionaryTerms">;
  repo: Pick<Repo, "createSession" | "setSessionPhase" | "endSession" | "abortSession" | "insertTranscript" | "recordUsage">;
  settings: () => Settings;
  /** Epoch milliseconds. */
  now?: () => number;
  randomId?: () => string;
  /** The rate-limit retry's wait. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * An empty message or a thrown value that is not an Error becomes "failed", so the abort reason is
 * never blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "failed";
}

/**
 * Runs in two stages. Provider, sample rate and length are checked first and throw without
 * touching the database; once the session row exists, every failure goes through the catch block,
 * which ends it.
 */
export async function transcribeFile(request: FileTranscriptionRequest, deps: FileTranscriptionDeps): Promise<FileTranscriptionResult> {
  const now = deps.now ?? Date.now;
  const randomId = deps.randomId ?? randomUUID;
  const { repo, enhancer } = deps;

  // Read once, so the provider choice and the pipeline work from the same settings object.
  const settings = deps.settings();
  const provider = deps.registry.resolve(settings.sttProviderId);
  if (provider === undefined) throw new SttError("no-credential", "No speech provider is configured.");

  // Written as a negation so that NaN is refused along with zero and negative rates; `sampleRate
  // <= 0` would let NaN through.
  if (!(request.sampleRate > 0)) throw new SttError("empty-audio", "That file's sample rate is not valid.");
  // For example, 4000 samples at 16000 Hz are 250 ms, which just passes, since the minimum itself
  // is allowed.
  const audioMs = Math.round((request.pcm.length / request.sampleRate) * 1000);
  if (audioMs < MIN_FILE_AUDIO_MS) throw new SttError("empty-audio", "That file has almost no audio in it.");

  const sessionId = randomId();
  repo.createSession(sessionId, "toggle", null);
  try {
    repo.setSessionPhase(sessionId, "transcribing");
    const feature = request.feature ?? "file";
    const wrapped = wrapForUser(provider, {
      // The arrow function calls the method on the registry, so `this` stays bound.
      withOverflow: (resolved) => deps.registry.withOverflow(resolved),
      sessionId,
      feature,
      record: (entry) => repo.recordUsage(entry),
      onRetry: ({ attempt, waitMs }) => log.warn("rate limited — backing off", { attempt, waitMs }),
      sleep: deps.sleep,
    });

    // Measured around the whole pipeline, so the latency includes any rate-limit waits and
    // retries.
    const started = now();
    const outcome = await runPipeline(
      { pcm: request.pcm, sampleRate: request.sampleRate, settings, dictionary: enhancer.dictionaryTerms(), feature },
      { provider: wrapped, enhancer },
    );
    // Thrown inside the try on purpose: the catch block then stores this message as the session's
    // abort reason. Text of nothing but whitespace counts as empty.
    if (outcome.discarded || outcome.rawText.trim() === "") {
      throw new SttError("empty-audio", outcome.confidenceReason ?? "No speech was found in that file.");
    }

    const metrics = outcome.metrics;
    // One reading serves both the latency and `createdAt`, so the two agree.
    const finishedAt = now();
    const record: TranscriptRecord = {
      id: randomId(),
      sessionId,
      rawText: outcome.rawText,
      finalText: outcome.finalText,
      language: outcome.language,
      // The decorators carry the resolved provider's id even when the overflow route served the request.
      providerId: provider.id,
      modelId: outcome.modelId,
      durationMs: outcome.audioMs,
      latencyMs: finishedAt - started,
      createdAt: finishedAt,
      injectionMethod: null,
      injectionOutcome: null,
      targetProcess: request.name,
      avgLogprob: metrics.available ? metrics.avgLogprob : null,
      noSpeechProb: metrics.available ? metrics.maxNoSpeechProb : null,
      compressionRatio: metrics.available ? metrics.maxCompressionRatio : null,
      lowConfidence: outcome.lowConfidence,
      confidenceAction: outcome.confidenceAction === "trimmed" ? "trimmed" : "accept",
    };
    // Inserted before the session is ended, so a failed insert aborts the session instead of
    // leaving it marked as finished without a transcript.
    repo.insertTranscript(record);
    repo.endSession(sessionId, "idle", audioMs);
    log.info("file transcribed", { name: request.name, audioSeconds: Math.round(audioMs / 1000), chars: record.finalText.length });
    return {
      id: record.id,
      text: record.finalText,
      rawText: record.rawText,
      language: record.language,
      durationMs: record.durationMs,
      lowConfidence: record.lowConfidence,
    };
  } catch (error) {
    // Has its own try so that a database failure here is only logged and cannot hide the error
    // that made the transcription fail.
    try {
      repo.abortSession(sessionId, messageOf(error));
    } catch (abortError) {
      log.error("could not end the failed file session", { error: messageOf(abortError) });
    }
    throw error;
  }
}
