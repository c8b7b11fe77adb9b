// Deepgram's listen endpoint: one WAV per request, its own language detection,
// the dictionary sent as key terms; sentences become zero-signal segments.
import { BRAND } from "../../../shared/brand";
import { encodeWav } from "../../recording/wav";
import { DEEPGRAM_CAPABILITIES, SttError, unavailableMetrics, type SttModel, type SttProvider, type SttSegment, type SttTranscript } from "../types";
import { elapsedSince, numberOr, postRequest, readErrorDetail, readJsonBody, requestHeaders, textOr, vendorStatusError } from "./http";
import type { KeyReader } from "./whisper";
import { isRecord } from "../../../shared/guards";

export const DEEPGRAM_PROVIDER_ID = "deepgram";
export const DEEPGRAM_HOST = "https://api.deepgram.com";
/**
 * Compared with the encoded WAV, header included, so a file of exactly 104,857,600 bytes still
 * passes.
 */
export const DEEPGRAM_MAX_BYTES = 100 * 1024 * 1024;
const DEFAULT_MODEL = "nova-3";
const MAX_KEYTERMS = 50;

export const DEEPGRAM_MODELS: readonly SttModel[] = [
  {
    id: DEFAULT_MODEL,
    label: "Nova-3",
    costPerHourUsd: 0.258,
    note: "Word-level timings and its own language detection. No Whisper confidence signals, so the discard guard does not apply.",
  },
];

/** Single-word terms of the vocabulary prompt, after any sample sentence. */
export function keytermsFrom(prompt: string): string[] {
  // Cuts at the last colon, so sample text with colons of its own is dropped whole; a prompt
  // without one is read as a bare list. "Names: Kavro, Tarn Hows, x" gives only "Kavro": "Tarn
  // Hows" holds a space and "x" is under two characters.
  const colon = prompt.lastIndexOf(":");
  const list = colon === -1 ? prompt : prompt.slice(colon + 1);
  // The cap comes last, so rejected pieces do not use up any of the 50 places. Duplicates are
  // kept.
  return list
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 2 && piece.length <= 40 && !/\s/.test(piece))
    .slice(0, MAX_KEYTERMS);
}

/** A refused Deepgram request; the detail is the first present of err_msg, message and error. */
export async function toDeepgramError(response: Response, now: number = Date.now()): Promise<SttError> {
  const detail = await readErrorDetail(response, (json) => {
    if (!isRecord(json)) return "";
    // Null counts as absent, but an empty string counts as present and ends the search; the
    // message then falls back to the status number and reason phrase.
    const present = [json.err_msg, json.message, json.error].find((value) => value !== undefined && value !== null);
    return present === undefined ? "" : typeof present === "string" ? present : JSON.stringify(present);
  });
  return vendorStatusError(response, detail, { retryAfter: true, quotaOn402: true }, now);
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

/**
 * Flattens the sentences of the paragraphs into one list in answer order. Without any sentence
 * record, the transcript becomes a single segment from 0 to the duration.
 */
export function segmentsFrom(alternative: Record<string, unknown>, duration: number): SttSegment[] {
  const paragraphs = isRecord(alternative.paragraphs) ? alternative.paragraphs.paragraphs : undefined;
  const sentences: Record<string, unknown>[] = [];
  if (Array.isArray(paragraphs)) {
    for (const paragraph of paragraphs) {
      if (!isRecord(paragraph) || !Array.isArray(paragraph.sentences)) continue;
      for (const sentence of paragraph.sentences) if (isRecord(sentence)) sentences.push(sentence);
    }
  }
  // Fills the signal fields a segment carries; parseDeepgram reports the metrics as unavailable,
  // so these zeros are not measurements.
  const zero = { avgLogprob: 0, noSpeechProb: 0, compressionRatio: 0 };
  if (sentences.length > 0) {
    // Blank sentences are dropped; a missing start becomes 0 and a missing end becomes the whole
    // clip's duration.
    return sentences
      .filter((sentence) => textOr(sentence.text, "").trim() !== "")
      .map((sentence) => ({ start: numberOr(sentence.start, 0), end: numberOr(sentence.end, duration), text: textOr(sentence.text, ""), ...zero }));
  }
  const transcript = textOr(alternative.transcript, "");
  return transcript.trim() === "" ? [] : [{ start: 0, end: duration, text: transcript, ...zero }];
}

/**
 * Walks results, first channel, first alternative, checking each level, so a malformed answer ends
 * in the SttError below and not in a TypeError.
 */
export function parseDeepgram(answer: unknown, modelId: string, requestMs: number): SttTranscript {
  const body = isRecord(answer) ? answer : {};
  const channel = firstOf(isRecord(body.results) ? body.results.channels : undefined);
  const alternative = firstOf(isRecord(channel) ? channel.alternatives : undefined);
  // Only a missing alternative fails. One with an empty transcript still returns, with empty text.
  if (!isRecord(alternative)) throw new SttError("unknown", "Deepgram returned no alternatives");
  // In seconds: 2.5 becomes an audioMs of 2500, and a missing duration reports 0.
  const duration = numberOr(isRecord(body.metadata) ? body.metadata.duration : undefined, 0);
  const segments = segmentsFrom(alternative, duration);
  const language = firstOf(alternative.languages);
  return {
    text: textOr(alternative.transcript, "").trim(),
    language: typeof language === "string" ? language : null,
    providerId: DEEPGRAM_PROVIDER_ID,
    modelId,
    requestMs,
    audioMs: Math.round(duration * 1000),
    metrics: { ...unavailableMetrics(), segmentCount: segments.length },
    segments,
  };
}

export function createDeepgramProvider(getKey: KeyReader, host: string = DEEPGRAM_HOST): SttProvider {
  return {
    id: DEEPGRAM_PROVIDER_ID,
    label: "Deepgram",
    capabilities: { ...DEEPGRAM_CAPABILITIES },
    models: DEEPGRAM_MODELS.map((model) => ({ ...model })),
    async transcribe(pcm, sampleRate, options) {
      if (pcm.length === 0) throw new SttError("empty-audio", "no audio captured");
      const key = getKey();
      if (!key) throw new SttError("no-credential", "no Deepgram API key configured");
      const wav = encodeWav(pcm, sampleRate);
      if (wav.byteLength > DEEPGRAM_MAX_BYTES) throw new SttError("too-large", `audio is ${Math.round(wav.byteLength / 1024 / 1024)} MB`);
      const modelId = options.modelId || DEFAULT_MODEL;
      // The leading slash replaces any path in host, leaving only its origin.
      const url = new URL("/v1/listen", host);
      url.searchParams.append("model", modelId);
      // Sent whatever options.language says; the language reported comes from the answer.
      url.searchParams.append("language", "multi");
      url.searchParams.append("smart_format", "true");
      // append adds one keyterm parameter per term; set would leave only the last.
      if (options.prompt) for (const term of keytermsFrom(options.prompt)) url.searchParams.append("keyterm", term);
      const headers = requestHeaders({ Authorization: `Token ${key}`, "Content-Type": "audio/wav", "User-Agent": BRAND.userAgent });
      // Started after the WAV is encoded and read after the body has arrived, so requestMs covers
      // the exchange and not the encoding.
      const started = performance.now();
      const response = await postRequest(url, { headers, body: wav }, options.signal);
      if (!response.ok) throw await toDeepgramError(response);
      const answer = await readJsonBody(response, options.signal);
      return parseDeepgram(answer, modelId, elapsedSince(started));
    },
  };
}
