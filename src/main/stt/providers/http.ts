// The pieces every speech provider's HTTP exchange shares: sending with the
// caller's cancellation, turning send failures into SttError, reading bodies
// and the Retry-After header.
import { sendableHeaders, transportFailureMessage, UNSENDABLE_KEY_MESSAGE } from "../../http/failures";
import { parseJsonOrNone } from "../../http/json";
import { SttError } from "../types";

/** Longest slice of an error body that may become a message, a log entry or an abort reason. */
const MAX_ERROR_DETAIL_CHARS = 300;

/** A success body that is not JSON; never quotes the body. */
const NOT_JSON_MESSAGE = "the provider's answer is not JSON";

export const MAX_RETRY_AFTER_MS = 120_000;

function isAbortFailure(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");
}

/** A send failure: cancelled when the caller's signal fired or the platform aborted, else a network failure. */
export function sendFailure(error: unknown, signal: AbortSignal | undefined): SttError {
  if (signal?.aborted || isAbortFailure(error)) return new SttError("aborted", "cancelled");
  return new SttError("network", transportFailureMessage(error));
}

/** Headers for a request, later layers winning; a value no header can carry fails as "auth" without quoting it. */
export function requestHeaders(...layers: Array<Record<string, string> | undefined>): Headers {
  const headers = sendableHeaders(layers.flatMap((layer) => Object.entries(layer ?? {})));
  if (headers === null) throw new SttError("auth", UNSENDABLE_KEY_MESSAGE);
  return headers;
}

/** A redirect would carry a key header (a custom endpoint's own, say) to whatever host it names. */
export const REFUSE_REDIRECTS = "error" as const;

/** POSTs with the caller's signal; every send failure becomes an SttError. */
export async function postRequest(
  url: string | URL,
  init: { headers: Headers; body: BodyInit },
  signal: AbortSignal | undefined,
): Promise<Response> {
  try {
    return await fetch(url, { method: "POST", headers: init.headers, body: init.body, signal, redirect: REFUSE_REDIRECTS });
  } catch (error) {
    throw sendFailure(error, signal);
  }
}

/** The body as text, or empty when it cannot be read. */
export async function readTextOrEmpty(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

/**
 * A success body read as JSON. Not JSON, or a transport failure while reading,
 * fails with a plain Error; a cancellation while reading is still "aborted".
 */
export async function readJsonBody(response: Response, signal: AbortSignal | undefined): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (signal?.aborted) throw new SttError("aborted", "cancelled");
    throw error;
  }
  const json = parseJsonOrNone(text);
  // Fixed: the parser's own message quotes the body, which is the transcript.
  if (json === undefined) throw new Error(NOT_JSON_MESSAGE);
  return json;
}

/** Cuts a body that is not a JSON error (an HTML page, say) before it becomes a message. */
export function cutDetail(text: string, limit = MAX_ERROR_DETAIL_CHARS): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/**
 * The detail of a refused request, the body read once: `pick` reads a JSON
 * body; any other body is cut before it becomes a message.
 */
export async function readErrorDetail(response: Response, pick: (json: unknown) => string): Promise<string> {
  const body = await readTextOrEmpty(response);
  const parsed = parseJsonOrNone(body);
  return parsed === undefined ? cutDetail(body) : pick(parsed);
}

/** How a vendor's refusal is read beyond its status. */
export interface RefusalReading {
  /** Whether a 429's Retry-After header is honoured. */
  retryAfter: boolean;
  /** 402 is quota only where the vendor bills. */
  quotaOn402?: boolean;
}

/**
 * A vendor's refusal by status: 401 and 403 auth, 413 too-large, 429
 * rate-limit, 500 and above server. The message is the detail, or the status
 * number and reason phrase when the detail is empty.
 */
export function vendorStatusError(response: Response, detail: string, reading: RefusalReading, now: number = Date.now()): SttError {
  const status = response.status;
  const message = detail !== "" ? detail : `${status} ${response.statusText}`.trim();
  if (status === 401 || status === 403) return new SttError("auth", message, status);
  if (status === 402 && reading.quotaOn402) return new SttError("quota", message, status);
  if (status === 413) return new SttError("too-large", message, status);
  if (status === 429) {
    const retryAfterMs = reading.retryAfter ? parseRetryAfter(response.headers.get("retry-after"), now) : null;
    return new SttError("rate-limit", message, status, retryAfterMs);
  }
  if (status >= 500) return new SttError("server", message, status);
  return new SttError("unknown", message, status);
}

/** Retry-After as seconds or an HTTP date, in whole milliseconds capped at two minutes. */
export function parseRetryAfter(header: string | null | undefined, now: number = Date.now()): number | null {
  const trimmed = header?.trim() ?? "";
  if (trimmed === "") return null;
  const seconds = Number(trimmed);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(trimmed) - now;
  if (!Number.isFinite(ms) || ms < 0) return null;
  return Math.min(Math.round(ms), MAX_RETRY_AFTER_MS);
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function elapsedSince(start: number): number {
  return Math.round(performance.now() - start);
}

export function audioMsOf(pcm: Int16Array, sampleRate: number): number {
  return Math.round((pcm.length / sampleRate) * 1000);
}

/** The bytes of a sample or byte array as a request body: a view, not a copy, and only the view's own bytes. */
export function bytesBody(bytes: Uint8Array | Int16Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}
