// The user's own speech endpoint, built from its settings entry. Left at the
// default shape it is trusted like a Whisper vendor; any change to the shape
// switches the confidence signals off.
import type { CustomEndpointConfig } from "../../../../shared/settings";
import { encodeWav } from "../../../recording/wav";
import { CustomExtractionError, SttError, unavailableMetrics, type SttMetrics, type SttModel, type SttProvider, type SttSegment } from "../../types";
import { audioMsOf, cutDetail, elapsedSince, numberOr, postRequest, requestHeaders, textOr, vendorStatusError } from "../http";
import type { KeyReader } from "../whisper";
import { extractPath, stringPaths } from "./paths";
import { buildRequest, capabilitiesFor, isUnmodifiedOpenAiShape, requestModelId, textPathOf } from "./request";
import { isRecord } from "../../../../shared/guards";
import { parseJsonOrNone } from "../../../http/json";

/**
 * Keeps an HTML error page from filling the message; the quote is taken from the start of the
 * body.
 */
const NOT_JSON_QUOTE_CHARS = 120;

/** The transcript at the text path, or a CustomExtractionError saying where the read failed. */
export function readTranscript(answer: unknown, textPath: string): string {
  const result = extractPath(answer, textPath);
  if (result.kind === "found") return result.value;
  // Left unassigned so that the compiler objects if extractPath gains a result kind that the
  // switch does not handle.
  let detail: string;
  switch (result.kind) {
    case "bad-path":
      detail = result.reason;
      break;
    case "missing":
      detail = `nothing at "${result.atSegment}"`;
      break;
    case "wrong-type":
      detail = `"${result.atSegment}" is a ${result.got}, not text`;
      break;
  }
  const message = `Could not read the transcript: ${detail}`;
  throw new CustomExtractionError({
    message,
    textPath,
    pathResult: result.kind,
    ...(result.kind === "bad-path" ? {} : { failedAt: result.atSegment }),
    availablePaths: stringPaths(answer),
  });
}

/**
 * Tolerates any answer: without a segments array the list is empty, and unusable fields take 0 or
 * "" instead of failing the transcript.
 */
export function whisperSegments(answer: unknown): SttSegment[] {
  const raw = isRecord(answer) ? answer.segments : undefined;
  if (!Array.isArray(raw)) return [];
  return raw.map((item: unknown) => {
    // An item that is not an object still yields a zeroed segment, so the count matches the
    // server's list.
    const segment = isRecord(item) ? item : {};
    return {
      start: numberOr(segment.start, 0),
      end: numberOr(segment.end, 0),
      text: textOr(segment.text, ""),
      avgLogprob: numberOr(segment.avg_logprob, 0),
      noSpeechProb: numberOr(segment.no_speech_prob, 0),
      compressionRatio: numberOr(segment.compression_ratio, 0),
    };
  });
}

/** Like aggregateSegments, but weights are not floored: all-zero durations give the plain mean. */
export function whisperMetrics(answer: unknown): SttMetrics {
  return metricsOf(whisperSegments(answer));
}

/**
 * Durations act as weights: 1 s at -0.2 and 3 s at 0 give -0.2 / 4 = -0.05. An empty list must
 * leave early, since Math.max over nothing is -Infinity and the plain mean would divide by zero.
 */
function metricsOf(segments: readonly SttSegment[]): SttMetrics {
  if (segments.length === 0) return unavailableMetrics();
  let total = 0;
  let weighted = 0;
  let plain = 0;
  for (const segment of segments) {
    // A segment whose end lies before its start gets weight 0; a negative weight would distort the
    // mean.
    const weight = Math.max(0, segment.end - segment.start);
    total += weight;
    weighted += segment.avgLogprob * weight;
    plain += segment.avgLogprob;
  }
  return {
    available: true,
    avgLogprob: total > 0 ? weighted / total : plain / segments.length,
    maxNoSpeechProb: Math.max(...segments.map((s) => s.noSpeechProb)),
    maxCompressionRatio: Math.max(...segments.map((s) => s.compressionRatio)),
    segmentCount: segments.length,
  };
}

function customModels(entry: CustomEndpointConfig): SttModel[] {
  const names = entry.models.length > 0 ? entry.models : [""];
  return names.map((name) => ({ id: name, label: name === "" ? "default" : name, costPerHourUsd: 0 }));
}

/**
 * A cancelled read must surface as "aborted". Other read failures give an empty body, so the
 * caller can still report an error status without its text.
 */
async function readBody(response: Response, signal: AbortSignal | undefined): Promise<string> {
  try {
    return await response.text();
  } catch {
    if (signal?.aborted) throw new SttError("aborted", "cancelled");
    return "";
  }
}

/**
 * The shape is judged once, when the provider is built, while the key is read again for each
 * transcription, so a changed key takes effect without a new provider.
 */
export function createCustomProvider(id: string, label: string, entry: CustomEndpointConfig, getKey: KeyReader): SttProvider {
  const defaultShape = isUnmodifiedOpenAiShape(entry);
  return {
    id,
    label,
    capabilities: capabilitiesFor(entry),
    models: customModels(entry),
    async transcribe(pcm, sampleRate, options) {
      // Comes before the request is built, so empty audio is reported even if the address is blank
      // too.
      if (pcm.length === 0) throw new SttError("empty-audio", "no audio captured");
      const request = buildRequest(entry, getKey(), encodeWav(pcm, sampleRate), options);
      // Started after encoding and building, so requestMs leaves those out. It does include
      // reading and parsing the answer.
      const started = performance.now();
      const response = await postRequest(request.url, { headers: requestHeaders(request.headers), body: request.body }, options.signal);
      const body = await readBody(response, options.signal);
      // The status is judged before the body is parsed, so an HTML error page is reported by its
      // status and not as missing JSON.
      if (!response.ok) {
        // Retry-After is not read here: the retry layer waits its default interval.
        throw vendorStatusError(response, cutDetail(body), { retryAfter: false });
      }
      const answer = parseJsonOrNone(body);
      if (answer === undefined) {
        throw new SttError("unknown", `the endpoint did not return JSON (${body.slice(0, NOT_JSON_QUOTE_CHARS)})`, response.status);
      }
      const text = readTranscript(answer, textPathOf(entry));
      let language: string | null = null;
      // A configured path is the sole source: if it cannot be read the language is null, with no
      // fallback to a top-level "language" field. Unlike the transcript, an unreadable language
      // does not fail the call.
      if (entry.languagePath) {
        const found = extractPath(answer, entry.languagePath);
        language = found.kind === "found" ? found.value : null;
      } else if (isRecord(answer) && typeof answer.language === "string") {
        language = answer.language;
      }
      // With a changed shape the answer's segments are dropped even if present, in line with the
      // text-only capabilities announced above.
      const segments = defaultShape ? whisperSegments(answer) : [];
      return {
        text: text.trim(),
        language,
        providerId: id,
        modelId: requestModelId(entry, options),
        requestMs: elapsedSince(started),
        audioMs: audioMsOf(pcm, sampleRate),
        metrics: defaultShape ? metricsOf(segments) : unavailableMetrics(),
        segments,
      };
    },
  };
}
