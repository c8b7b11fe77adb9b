// Stores transcripts through the history repository, each with its own session,
// for tests that read them back through other services.
import type { TranscriptRecord } from "../src/shared/history";
import type { Repo } from "../src/main/storage/repo";

let sessions = 0;

/** Inserts a session and a transcript made of `over` and plain defaults; answers the transcript id. */
export function storeTranscript(repo: Repo, over: Partial<TranscriptRecord> & Pick<TranscriptRecord, "id">): string {
  const sessionId = over.sessionId ?? `session-${++sessions}`;
  repo.createSession(sessionId, "hold", null);
  repo.insertTranscript({
    sessionId,
    rawText: over.finalText ?? "",
    finalText: "",
    language: null,
    providerId: "p",
    modelId: "m",
    durationMs: 0,
    latencyMs: 0,
    createdAt: 0,
    injectionMethod: null,
    injectionOutcome: null,
    targetProcess: null,
    avgLogprob: null,
    noSpeechProb: null,
    compressionRatio: null,
    lowConfidence: false,
    ...over,
  });
  return over.id;
}
