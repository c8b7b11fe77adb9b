// The product's cloud gateway: the raw samples go to "/v1/transcribe" with the
// account's bearer token, and the request names the vendor and model behind it.
import { BRAND } from "../../../shared/brand";
import { GATEWAY_CAPABILITIES, SttError, unavailableMetrics, type ServerCleanup, type SttModel, type SttProvider } from "../types";
import { parseJsonOrNone } from "../../http/json";
import { audioMsOf, bytesBody, elapsedSince, postRequest, readJsonBody, readTextOrEmpty, requestHeaders } from "./http";
import { isRecord } from "../../../shared/guards";

export const GATEWAY_PROVIDER_ID = "kavro-cloud";

/**
 * The inverse of splitGatewayModelId, which cuts at the first colon; a vendor id must therefore
 * hold no colon, while a model id may.
 */
export function gatewayModelId(vendorId: string, modelId: string): string {
  return `${vendorId}:${modelId}`;
}

export const GATEWAY_MODELS: readonly SttModel[] = [
  { id: gatewayModelId("groq", "whisper-large-v3"), vendorId: "groq", label: "Large", costPerHourUsd: 0, note: "The default, and the most accurate." },
  {
    id: gatewayModelId("groq", "whisper-large-v3-turbo"),
    vendorId: "groq",
    label: "Turbo",
    costPerHourUsd: 0,
    note: "Faster, but it renders mixed Hindi/Urdu and English speech as English. Best on one language at a time.",
  },
  { id: gatewayModelId("openai", "whisper-1"), vendorId: "openai", label: "Standard", costPerHourUsd: 0, note: "A second opinion when Large gets a word wrong." },
];

export interface GatewayCollaborators {
  /** The cloud service's base address. */
  baseUrl: string;
  /** The account's bearer token, read at every request; none when nobody is signed in. */
  token: () => string | null | undefined;
  /** Called when the service rejects the token (the account is signed out). */
  onUnauthorized?: () => void;
}

/**
 * "openai:whisper-1" has its colon at 6 and gives "openai" and "whisper-1"; "a:b:c" gives "a" and
 * "b:c".
 */
export function splitGatewayModelId(id: string): { vendorId: string; modelId: string } {
  const colon = id.indexOf(":");
  // Covers no colon (-1) and an empty vendor (0). The given text is discarded, so a bare
  // "whisper-1" is sent as Groq turbo.
  if (colon <= 0) return { vendorId: "groq", modelId: "whisper-large-v3-turbo" };
  return { vendorId: id.slice(0, colon), modelId: id.slice(colon + 1) };
}

/** Seconds only, no cap: the gateway's wait is honoured in full. */
function gatewayRetryAfter(header: string | null): number | null {
  // Number("") is 0, so without this check a blank header would mean a wait of 0 ms instead of no
  // known wait.
  if (header === null || header.trim() === "") return null;
  const seconds = Number(header.trim());
  // "1.5" gives 1500; an HTTP date becomes NaN and gives null, as do negative and infinite values.
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

function readError(body: string): string | null {
  const parsed = parseJsonOrNone(body);
  if (!isRecord(parsed)) return null;
  // The first string wins, even a blank one: a blank error gives null without a look at message.
  const raw = typeof parsed.error === "string" ? parsed.error : typeof parsed.message === "string" ? parsed.message : "";
  const detail = raw.trim();
  return detail === "" ? null : detail;
}

/**
 * Reads the body once for its detail, then maps the status. A 403 has no case of its own and ends
 * as "unknown", without a sign-out.
 */
export async function toGatewayError(response: Response, collaborators: Pick<GatewayCollaborators, "onUnauthorized">): Promise<SttError> {
  const detail = readError(await readTextOrEmpty(response));
  const status = response.status;
  switch (true) {
    case status === 401:
      // Runs before the error is returned, so the callback has already run when transcribe
      // rejects. If it throws, its error replaces the SttError.
      collaborators.onUnauthorized?.();
      return new SttError("token-expired", detail ?? "the account credential was rejected", status);
    case status === 402:
      return new SttError("quota", detail ?? "no transcription quota left", status);
    case status === 413:
      return new SttError("too-large", detail ?? "that recording is too long for one request", status);
    case status === 429:
      return new SttError("rate-limit", detail ?? "rate limited", status, gatewayRetryAfter(response.headers.get("retry-after")));
    case status >= 500:
      return new SttError("server", detail ?? "server error", status);
    default:
      return new SttError("unknown", detail ?? `request failed with ${status}`, status);
  }
}

/**
 * A reason for skipping is the only sign that clean-up did not run; absent, blank or non-string
 * values count as having run.
 */
function cleanupOf(value: unknown): ServerCleanup {
  const detail = typeof value === "string" ? value.trim() : "";
  return { ran: detail === "", detail: detail === "" ? null : detail };
}

export function createGatewayProvider(collaborators: GatewayCollaborators): SttProvider {
  return {
    id: GATEWAY_PROVIDER_ID,
    label: `${BRAND.productName} Cloud`,
    capabilities: { ...GATEWAY_CAPABILITIES },
    models: GATEWAY_MODELS.map((model) => ({ ...model })),
    async transcribe(pcm, sampleRate, options) {
      if (pcm.length === 0) throw new SttError("empty-audio", "no audio captured");
      // Read once and kept for this request; null, undefined and an empty string all stop here,
      // before anything is sent.
      const token = collaborators.token();
      if (!token) throw new SttError("no-credential", `sign in to use ${BRAND.productName} Cloud`);
      const { vendorId, modelId } = splitGatewayModelId(options.modelId);
      // The leading slash drops any path in baseUrl, so a base ending in "/some/base/" contributes
      // only its origin.
      const url = new URL("/v1/transcribe", collaborators.baseUrl);
      url.searchParams.set("model", modelId);
      // Raw samples have no header describing them, so the rate travels in X-Sample-Rate. The
      // vendor goes in a header too, the model in the query.
      const headers = requestHeaders({
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/octet-stream",
        "User-Agent": BRAND.userAgent,
        "X-Sample-Rate": String(sampleRate),
        "X-Kavro-Kind": "dictation",
        "X-Kavro-Provider": vendorId,
      });
      const started = performance.now();
      // bytesBody sends just the view's bytes, so a subarray does not bring along the rest of its
      // buffer.
      const response = await postRequest(url, { headers, body: bytesBody(pcm) }, options.signal);
      if (!response.ok) throw await toGatewayError(response, collaborators);
      const answer = await readJsonBody(response, options.signal);
      // JSON that is not an object is treated as an empty answer: empty text, null language and
      // clean-up marked as run.
      const body = isRecord(answer) ? answer : {};
      return {
        text: typeof body.text === "string" ? body.text.trim() : "",
        language: typeof body.detectedLanguage === "string" ? body.detectedLanguage : null,
        providerId: GATEWAY_PROVIDER_ID,
        modelId: options.modelId,
        requestMs: elapsedSince(started),
        audioMs: audioMsOf(pcm, sampleRate),
        metrics: unavailableMetrics(),
        segments: [],
        cleanup: cleanupOf(body.cleanupSkipped),
      };
    },
  };
}
