// A speech provider that answers from a script: each rule matches on the
// request's language, prompt and sample count and gives a transcript or an
// error. Every request is recorded, with the offset of the samples it was
// sent (clips from test/audio start at offset 0, so windows and spans show
// where they begin).

import {
  SttError,
  WHISPER_CAPABILITIES,
  aggregateSegments,
  unavailableMetrics,
  type ServerCleanup,
  type SttCapabilities,
  type SttMetrics,
  type SttModel,
  type SttProvider,
  type SttSegment,
  type SttTranscript,
  type TranscribeOptions,
} from "../../src/main/stt/types";

export interface RecordedRequest {
  startSample: number;
  samples: number;
  sampleRate: number;
  modelId: string;
  language: string;
  /** null when the request carried no prompt. */
  prompt: string | null;
}

export interface ScriptedReply {
  text?: string;
  language?: string | null;
  segments?: SttSegment[];
  /** Computed from the segments when absent (unavailable without segments). */
  metrics?: SttMetrics;
  cleanup?: ServerCleanup;
  providerId?: string;
  modelId?: string;
  requestMs?: number;
}

export type ScriptedAnswer = ScriptedReply | Error | ((request: RecordedRequest) => ScriptedReply | Error);

export interface ScriptRule {
  language?: string;
  /** Exact prompt (null: no prompt) or a pattern it must match. */
  prompt?: string | null | RegExp;
  samples?: number | ((samples: number) => boolean);
  answer: ScriptedAnswer;
  /** How many requests the rule answers before it is used up; unlimited when absent. */
  times?: number;
}

export interface ScriptedOptions {
  id?: string;
  label?: string;
  models?: SttModel[];
  capabilities?: SttCapabilities;
  /** The answer when no rule matches; an empty English transcript by default. */
  fallback?: ScriptedAnswer;
}

export function segment(start: number, end: number, text: string, signals: Partial<Pick<SttSegment, "avgLogprob" | "noSpeechProb" | "compressionRatio">> = {}): SttSegment {
  return { start, end, text, avgLogprob: -0.2, noSpeechProb: 0.01, compressionRatio: 1.2, ...signals };
}

function matches(rule: ScriptRule, request: RecordedRequest): boolean {
  if (rule.times !== undefined && rule.times <= 0) return false;
  if (rule.language !== undefined && rule.language !== request.language) return false;
  if (rule.prompt !== undefined) {
    if (rule.prompt instanceof RegExp) {
      if (request.prompt === null || !rule.prompt.test(request.prompt)) return false;
    } else if (rule.prompt !== request.prompt) return false;
  }
  if (typeof rule.samples === "number" && rule.samples !== request.samples) return false;
  if (typeof rule.samples === "function" && !rule.samples(request.samples)) return false;
  return true;
}

export class ScriptedSttProvider implements SttProvider {
  readonly id: string;
  readonly label: string;
  readonly capabilities: SttCapabilities;
  readonly models: SttModel[];
  readonly requests: RecordedRequest[] = [];
  private readonly rules: ScriptRule[] = [];
  private readonly fallback: ScriptedAnswer;

  constructor(options: ScriptedOptions = {}) {
    this.id = options.id ?? "groq";
    this.label = options.label ?? "Scripted";
    this.capabilities = options.capabilities ?? { ...WHISPER_CAPABILITIES };
    this.models = options.models ?? [{ id: "whisper-large-v3", label: "Whisper large-v3", costPerHourUsd: 0.111 }];
    this.fallback = options.fallback ?? { text: "", language: "english" };
  }

  /** Adds a rule; rules are tried in the order they were added. */
  on(rule: ScriptRule): this {
    this.rules.push({ ...rule });
    return this;
  }

  async transcribe(pcm: Int16Array, sampleRate: number, options: TranscribeOptions): Promise<SttTranscript> {
    const request: RecordedRequest = {
      startSample: pcm.byteOffset / Int16Array.BYTES_PER_ELEMENT,
      samples: pcm.length,
      sampleRate,
      modelId: options.modelId,
      language: options.language,
      prompt: options.prompt ?? null,
    };
    this.requests.push(request);
    if (options.signal?.aborted === true) throw new SttError("aborted", "cancelled");
    const rule = this.rules.find((candidate) => matches(candidate, request));
    if (rule?.times !== undefined) rule.times -= 1;
    const scripted = rule?.answer ?? this.fallback;
    const reply = typeof scripted === "function" ? scripted(request) : scripted;
    if (reply instanceof Error) throw reply;
    const segments = reply.segments ?? [];
    const transcript: SttTranscript = {
      text: (reply.text ?? "").trim(),
      language: reply.language === undefined ? null : reply.language,
      providerId: reply.providerId ?? this.id,
      modelId: reply.modelId ?? options.modelId,
      requestMs: reply.requestMs ?? 0,
      audioMs: Math.round((pcm.length / sampleRate) * 1000),
      metrics: reply.metrics ?? (segments.length > 0 ? aggregateSegments(segments) : unavailableMetrics()),
      segments,
    };
    if (reply.cleanup !== undefined) transcript.cleanup = reply.cleanup;
    return transcript;
  }
}
