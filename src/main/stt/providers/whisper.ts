// Whisper-style vendors (Groq, OpenAI, Mistral, and the OpenRouter overflow
// route): a multipart upload of one WAV file, a "verbose_json" answer.
import { BRAND } from "../../../shared/brand";
import { encodeWav } from "../../recording/wav";
import {
  aggregateSegments,
  SttError,
  TEXT_ONLY_CAPABILITIES,
  WHISPER_CAPABILITIES,
  type SttCapabilities,
  type SttModel,
  type SttProvider,
  type SttSegment,
  type TranscribeOptions,
} from "../types";
import { audioMsOf, elapsedSince, numberOr, postRequest, readErrorDetail, readJsonBody, requestHeaders, textOr, vendorStatusError } from "./http";
import { isRecord } from "../../../shared/guards";

/**
 * 26,214,400 bytes. The cap is compared with the encoded WAV, header included, not with the raw
 * samples, and the OpenRouter overflow route uses the same value.
 */
export const WHISPER_MAX_BYTES = 25 * 1024 * 1024;

/**
 * Called at each transcription rather than once at creation, so a key stored or removed while the
 * program runs applies to the next request.
 */
export type KeyReader = () => string | null | undefined;

export interface WhisperProviderConfig {
  /**
   * Does double duty: the registry reads the vendor's key from the vault under this id, and
   * transcripts carry it as their providerId.
   */
  id: string;
  label: string;
  /** The full address of the transcription endpoint. */
  endpoint: string;
  maxBytes: number;
  capabilities: SttCapabilities;
  /**
   * A list for display and pricing. transcribe sends options.modelId as given and does not check
   * it against these rows.
   */
  models: SttModel[];
  /**
   * Sent along with the Authorization and User-Agent headers; the OpenRouter route uses it for its
   * HTTP-Referer and X-Title.
   */
  extraHeaders?: Record<string, string>;
}

/** Published API hosts of the Whisper-style vendors; tests point them at loopback. */
export interface WhisperHosts {
  groq: string;
  openai: string;
  mistral: string;
}

export const WHISPER_HOSTS: Readonly<WhisperHosts> = {
  groq: "https://api.groq.com",
  openai: "https://api.openai.com",
  mistral: "https://api.mistral.ai",
};

/** The three vendors in registration order, their endpoints on the given hosts. */
export function whisperProviders(hosts: WhisperHosts = WHISPER_HOSTS): WhisperProviderConfig[] {
  // The order matters: the registry registers the vendors in this sequence, and its resolve falls
  // back to the first one when nothing is configured. Capabilities belong to the vendor, not to
  // the model, so the two gpt-4o models share OpenAI's Whisper capabilities here; the registry
  // corrects their rows through TEXT_ONLY_MODELS, and another such model needs an entry there too.
  // The spread gives each config its own capabilities object, apart from the shared constant.
  return [
    {
      id: "groq",
      label: "Groq",
      endpoint: `${hosts.groq}/openai/v1/audio/transcriptions`,
      maxBytes: WHISPER_MAX_BYTES,
      capabilities: { ...WHISPER_CAPABILITIES },
      models: [
        { id: "whisper-large-v3-turbo", label: "Whisper large-v3 turbo", costPerHourUsd: 0.04, note: "Fastest; the right default for dictation." },
        { id: "whisper-large-v3", label: "Whisper large-v3", costPerHourUsd: 0.111, note: "Slower, slightly stronger on hard audio and rare languages." },
      ],
    },
    {
      id: "openai",
      label: "OpenAI",
      endpoint: `${hosts.openai}/v1/audio/transcriptions`,
      maxBytes: WHISPER_MAX_BYTES,
      capabilities: { ...WHISPER_CAPABILITIES },
      models: [
        { id: "whisper-1", label: "Whisper v2 large", costPerHourUsd: 0.36, note: "Same confidence signals as Groq, so every guard applies." },
        { id: "gpt-4o-transcribe", label: "GPT-4o transcribe", costPerHourUsd: 0.36, note: "Often more accurate, but returns no confidence signals. See the guard note." },
        { id: "gpt-4o-mini-transcribe", label: "GPT-4o mini transcribe", costPerHourUsd: 0.18, note: "Cheaper and faster than the above. Also returns no confidence signals." },
      ],
    },
    {
      id: "mistral",
      label: "Mistral",
      endpoint: `${hosts.mistral}/v1/audio/transcriptions`,
      maxBytes: WHISPER_MAX_BYTES,
      capabilities: { ...TEXT_ONLY_CAPABILITIES },
      models: [
        { id: "voxtral-mini-latest", label: "Voxtral Mini", costPerHourUsd: 0.12, note: "Inexpensive and strong on European languages. No confidence signals." },
      ],
    },
  ];
}

/**
 * Built once at module load with the published hosts. A caller with other hosts, such as
 * SttRegistry, calls whisperProviders itself.
 */
export const WHISPER_PROVIDERS: readonly WhisperProviderConfig[] = whisperProviders();

function mebibytes(bytes: number): number {
  return bytes / 1024 / 1024;
}

export function buildTranscriptionForm(wav: Uint8Array<ArrayBuffer>, options: TranscribeOptions): FormData {
  const form = new FormData();
  form.append("file", new Blob([wav], { type: "audio/wav" }), "audio.wav");
  form.append("model", options.modelId);
  form.append("response_format", "verbose_json");
  // The ?? lets an explicit 0 through and turns a missing temperature into "0". Form fields are
  // text, hence the String call.
  form.append("temperature", String(options.temperature ?? 0));
  // "auto" is this program's own word for detection, so the field is left out and the vendor
  // chooses; "de" would be sent as it stands.
  if (options.language && options.language !== "auto") form.append("language", options.language);
  if (options.prompt) form.append("prompt", options.prompt);
  return form;
}

/** Segments with a numeric avg_logprob, in order; anything else is dropped. */
export function parseSegments(raw: unknown): SttSegment[] {
  if (!Array.isArray(raw)) return [];
  const segments: SttSegment[] = [];
  for (const item of raw) {
    if (!isRecord(item) || typeof item.avg_logprob !== "number") continue;
    segments.push({
      start: numberOr(item.start, 0),
      end: numberOr(item.end, 0),
      text: textOr(item.text, ""),
      avgLogprob: item.avg_logprob,
      noSpeechProb: numberOr(item.no_speech_prob, 0),
      compressionRatio: numberOr(item.compression_ratio, 0),
    });
  }
  return segments;
}

/** A refused Whisper-style request as an SttError; the detail is the "message" of the JSON "error" object. */
export async function toSttError(response: Response, now: number = Date.now()): Promise<SttError> {
  // An "error" that is a plain string, or a body without one, gives an empty detail here instead
  // of a second failure that would hide the status.
  const detail = await readErrorDetail(response, (json) => (isRecord(json) && isRecord(json.error) ? textOr(json.error.message, "") : ""));
  return vendorStatusError(response, detail, { retryAfter: true }, now);
}

export function createWhisperProvider(config: WhisperProviderConfig, getKey: KeyReader): SttProvider {
  return {
    id: config.id,
    label: config.label,
    capabilities: config.capabilities,
    models: config.models,
    async transcribe(pcm, sampleRate, options) {
      // The checks run from cheap to costly: no samples, no key, then the size of the encoded
      // file. Each of them throws before any network traffic, and none of their codes is in
      // FAILOVER_CODES, so such a failure is not re-sent to a fallback.
      if (pcm.length === 0) throw new SttError("empty-audio", "no audio captured");
      const key = getKey();
      // An empty string counts as no key, just like null and undefined.
      if (!key) throw new SttError("no-credential", `no ${config.label} API key configured`);
      const wav = encodeWav(pcm, sampleRate);
      // The comparison is strict, so a file of exactly maxBytes is still sent. With the 25 MiB
      // cap, a WAV of 30,000,000 bytes is refused with "recording is 28.6 MB, limit is 25 MB".
      if (wav.byteLength > config.maxBytes) {
        throw new SttError(
          "too-large",
          `recording is ${mebibytes(wav.byteLength).toFixed(1)} MB, limit is ${mebibytes(config.maxBytes).toFixed(0)} MB`,
        );
      }
      const headers = requestHeaders(config.extraHeaders, { Authorization: `Bearer ${key}`, "User-Agent": BRAND.userAgent });
      // Started after the WAV is encoded and read after the answer is parsed, so requestMs covers
      // the upload, the vendor's work and the download, but not the encoding.
      const started = performance.now();
      const response = await postRequest(config.endpoint, { headers, body: buildTranscriptionForm(wav, options) }, options.signal);
      if (!response.ok) throw await toSttError(response);
      const answer = await readJsonBody(response, options.signal);
      // JSON that is not an object, such as a bare list, counts as an empty answer: text "",
      // language null and no segments.
      const body = isRecord(answer) ? answer : {};
      const segments = parseSegments(body.segments);
      return {
        text: textOr(body.text, "").trim(),
        language: typeof body.language === "string" ? body.language : null,
        providerId: config.id,
        modelId: options.modelId,
        requestMs: elapsedSince(started),
        audioMs: audioMsOf(pcm, sampleRate),
        metrics: aggregateSegments(segments),
        segments,
      };
    },
  };
}
