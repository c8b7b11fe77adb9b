// The one contract every speech service meets, whatever sits behind it:
// vendor endpoints, the cloud gateway, the user's own server, and the
// decorators (overflow, metering, retry) that wrap them in the same shape.

export interface SttCapabilities {
  /** "whisper" when segments carry average log-probability, no-speech probability and compression ratio. */
  confidenceSignals: "whisper" | "none";
  batch: boolean;
  nativeStream: boolean;
  integratedEot: boolean;
  diarization: boolean;
  wordTimestamps: boolean;
  vocabularyBoost: boolean;
  languages: "auto";
}

export const WHISPER_CAPABILITIES: Readonly<SttCapabilities> = Object.freeze({
  confidenceSignals: "whisper",
  batch: true,
  nativeStream: false,
  integratedEot: false,
  diarization: false,
  wordTimestamps: true,
  vocabularyBoost: true,
  languages: "auto",
});

export const TEXT_ONLY_CAPABILITIES: Readonly<SttCapabilities> = Object.freeze({
  ...WHISPER_CAPABILITIES,
  confidenceSignals: "none",
  wordTimestamps: false,
});

export const GATEWAY_CAPABILITIES: Readonly<SttCapabilities> = Object.freeze({
  confidenceSignals: "none",
  batch: true,
  nativeStream: false,
  integratedEot: false,
  diarization: false,
  wordTimestamps: false,
  vocabularyBoost: true,
  languages: "auto",
});

export const DEEPGRAM_CAPABILITIES: Readonly<SttCapabilities> = Object.freeze({
  ...GATEWAY_CAPABILITIES,
  wordTimestamps: true,
});

export interface SttModel {
  /** Sent to the service; empty for a custom endpoint means the server's default. */
  id: string;
  label: string;
  costPerHourUsd: number;
  note?: string;
  /** Only on cloud gateway rows: the vendor serving the model behind the gateway. */
  vendorId?: string;
}

export interface TranscribeOptions {
  modelId: string;
  /** "auto" or a code of LANGUAGES. */
  language: string;
  /** Vocabulary prompt: dictionary written forms joined by ", ". */
  prompt?: string;
  temperature?: number;
  signal?: AbortSignal;
}

export interface SttSegment {
  /** Seconds from the start of the clip that was sent. */
  start: number;
  end: number;
  /** As returned, not trimmed. */
  text: string;
  avgLogprob: number;
  noSpeechProb: number;
  compressionRatio: number;
}

export interface SttMetrics {
  /** True only when computed from Whisper segments; read it before any figure. */
  available: boolean;
  avgLogprob: number;
  maxNoSpeechProb: number;
  maxCompressionRatio: number;
  segmentCount: number;
}

export const UNAVAILABLE_METRICS: Readonly<SttMetrics> = Object.freeze({
  available: false,
  avgLogprob: 0,
  maxNoSpeechProb: 0,
  maxCompressionRatio: 0,
  segmentCount: 0,
});

export function unavailableMetrics(): SttMetrics {
  return { ...UNAVAILABLE_METRICS };
}

/** Whether the cloud gateway's own clean-up ran, and why not when it did not. */
export interface ServerCleanup {
  ran: boolean;
  detail: string | null;
}

export interface SttTranscript {
  text: string;
  /** As the service reported it ("english", "en", ...); turn it into a code with toCode. */
  language: string | null;
  /** The provider that actually served the request ("openrouter" after an overflow). */
  providerId: string;
  modelId: string;
  requestMs: number;
  audioMs: number;
  metrics: SttMetrics;
  segments: SttSegment[];
  cleanup?: ServerCleanup;
}

export interface SttProvider {
  id: string;
  label: string;
  capabilities: SttCapabilities;
  models: SttModel[];
  /**
   * Fails with SttError for every expected failure; a success body that is not
   * JSON, or a transport failure while reading it, fails with a plain Error.
   */
  transcribe(pcm: Int16Array, sampleRate: number, options: TranscribeOptions): Promise<SttTranscript>;
}

export const STT_ERROR_CODES = [
  "aborted",
  "auth",
  "empty-audio",
  "network",
  "no-credential",
  "quota",
  "rate-limit",
  "server",
  "token-expired",
  "too-large",
  "unknown",
] as const;

export type SttErrorCode = (typeof STT_ERROR_CODES)[number];

const USER_MESSAGES: Readonly<Record<Exclude<SttErrorCode, "unknown">, string>> = {
  aborted: "Transcription was cancelled.",
  auth: "The API key was rejected. Check it in Settings.",
  "empty-audio": "No speech was captured.",
  network: "Could not reach the provider. Check your connection.",
  "no-credential": "No API key is configured for this provider.",
  quota: "Your plan has no transcription quota left.",
  "rate-limit": "The provider is rate-limiting requests. Slow down or switch model.",
  server: "The provider had a server error. Try again.",
  "token-expired": "Your session expired. Sign in again.",
  "too-large": "That recording is too long for this provider in a single request.",
};

const RETRYABLE_CODES: ReadonlySet<SttErrorCode> = new Set<SttErrorCode>(["rate-limit", "network", "server"]);

export class SttError extends Error {
  override readonly name = "SttError";
  readonly code: SttErrorCode;
  /** The HTTP status that caused the error. */
  readonly status: number | null;
  /** The wait the service's Retry-After named; null without a readable header. */
  readonly retryAfterMs: number | null;
  readonly retryable: boolean;

  constructor(code: SttErrorCode, message: string, status: number | null = null, retryAfterMs: number | null = null) {
    super(message);
    this.code = code;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
    this.retryable = RETRYABLE_CODES.has(code);
  }

  /** The sentence shown to the user; for "unknown" the error's own message. */
  get userMessage(): string {
    if (this.code === "unknown") return this.message === "" ? "Transcription failed." : this.message;
    return USER_MESSAGES[this.code];
  }
}

export function isSttError(error: unknown): error is SttError {
  return error instanceof SttError;
}

/** The outcome kinds of reading a field path in a custom endpoint's answer. */
export type PathResultKind = "found" | "missing" | "wrong-type" | "bad-path";

export interface ExtractionFailure {
  message: string;
  textPath: string;
  pathResult: PathResultKind;
  /** Absent for "bad-path". */
  failedAt?: string;
  availablePaths: string[];
}

/** A custom endpoint answered, but its transcript field could not be read. */
export class CustomExtractionError extends SttError {
  readonly failure: ExtractionFailure;

  constructor(failure: ExtractionFailure) {
    super("unknown", failure.message);
    this.failure = failure;
  }
}

/** One row of the speech-provider picker. */
export interface SttProviderSummary {
  id: string;
  /** Provider label, ": ", model label; screens split at the first ": ". */
  label: string;
  modelId: string;
  capabilities: SttCapabilities;
  configured: boolean;
  managed: boolean;
  unavailable: string | null;
}

/** What one probe of the custom endpoint sent and found; the key is redacted. */
export interface SttProbe {
  requestUrl: string;
  requestHeaders: Record<string, string>;
  bodyFormat: "multipart" | "raw";
  textPath: string;
  status: number;
  /** At most 4000 characters, then a line break and "… truncated". */
  rawBody: string;
  pathResult: PathResultKind;
  /** Only when found. */
  extracted?: string;
  /** Only for "missing" and "wrong-type". */
  failedAt?: string;
  availablePaths: string[];
}

/**
 * Confidence figures of a Whisper-style answer: duration-weighted mean
 * log-probability (each duration floored at 0.01 s) and the largest
 * no-speech probability and compression ratio.
 */
export function aggregateSegments(segments: readonly SttSegment[]): SttMetrics {
  if (segments.length === 0) return unavailableMetrics();
  let weighted = 0;
  let total = 0;
  let maxNoSpeechProb = 0;
  let maxCompressionRatio = 0;
  for (const segment of segments) {
    const duration = Math.max(0.01, segment.end - segment.start);
    weighted += segment.avgLogprob * duration;
    total += duration;
    maxNoSpeechProb = Math.max(maxNoSpeechProb, segment.noSpeechProb);
    maxCompressionRatio = Math.max(maxCompressionRatio, segment.compressionRatio);
  }
  return {
    available: true,
    avgLogprob: weighted / total,
    maxNoSpeechProb,
    maxCompressionRatio,
    segmentCount: segments.length,
  };
}
