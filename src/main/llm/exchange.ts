// One HTTP exchange of a text request, shared by every wire format: the time
// limit for the answer to begin, the caller's cancellation, a second bound on
// the whole answer, and reading the body as JSON.
import { STATUS_CODES } from "node:http";
import { BRAND } from "../../shared/brand";
import { LlmError } from "./types";
import { isRecord } from "../../shared/guards";
import { sendableHeaders, transportFailureMessage, UNSENDABLE_KEY_MESSAGE } from "../http/failures";
import { parseJsonOrNone } from "../http/json";

/** How long past the request's own limit a late body may still arrive. */
export const BODY_GRACE_MS = 60_000;

/** A successful body that is not JSON; fixed, so the answer's text never reaches a message or the log. */
export const NOT_JSON_MESSAGE = "the AI provider's answer is not JSON";

/** Starts a one-shot timer and gives its cancel. */
export type StartTimer = (ms: number, onFire: () => void) => () => void;

/** Test seams of the transport; the defaults are the real timers and clock. */
export interface LlmTransport {
  startTimer?: StartTimer;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
}

const realTimer: StartTimer = (ms, onFire) => {
  const handle = setTimeout(onFire, ms);
  return () => clearTimeout(handle);
};

export type Header = [string, string];

/** The headers every format sends after its credential headers. */
export function jsonHeaders(): Header[] {
  return [
    ["Content-Type", "application/json"],
    ["User-Agent", BRAND.userAgent],
  ];
}

/** An unsuccessful answer as the error mappings read it. */
export interface ErrorAnswer {
  status: number;
  /** The reason phrase, from the status line or the standard one. */
  statusText: string;
  body: string;
}

export interface ExchangeRequest {
  url: string;
  /** In sending order. */
  headers: Header[];
  body: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
  toError: (answer: ErrorAnswer) => LlmError;
}

export interface ExchangeResult {
  json: unknown;
  /** Whole milliseconds since the exchange began. */
  requestMs: number;
}

export async function exchange(request: ExchangeRequest, transport: LlmTransport = {}): Promise<ExchangeResult> {
  checkSendable(request.headers);
  const startTimer = transport.startTimer ?? realTimer;
  const now = transport.now ?? (() => performance.now());
  const started = now();
  const controller = new AbortController();
  let wholeAnswerExpired = false;
  const cancelByCaller = (): void => controller.abort();
  if (request.signal?.aborted) controller.abort();
  request.signal?.addEventListener("abort", cancelByCaller, { once: true });
  const stopHeaderTimer = startTimer(request.timeoutMs, () => controller.abort());
  const stopWholeTimer = startTimer(request.timeoutMs + BODY_GRACE_MS, () => {
    wholeAnswerExpired = true;
    controller.abort();
  });
  const timeout = (): LlmError =>
    wholeAnswerExpired
      ? new LlmError("timeout", `no complete response within ${Math.round(request.timeoutMs + BODY_GRACE_MS)}ms`)
      : new LlmError("timeout", `no response within ${Math.round(request.timeoutMs)}ms`);

  let status: number;
  let statusText: string;
  let ok: boolean;
  let text: string;
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: "POST",
        headers: request.headers,
        body: JSON.stringify(request.body),
        signal: controller.signal,
        // A redirect would carry the key headers to whatever host it names.
        redirect: "error",
      });
    } catch (error) {
      throw controller.signal.aborted ? timeout() : new LlmError("network", transportFailureMessage(error));
    }
    // The limit covers the wait for the answer to begin; a late body is still read, up to the whole-answer bound.
    stopHeaderTimer();
    ({ status, ok } = response);
    statusText = response.statusText !== "" ? response.statusText : (STATUS_CODES[status] ?? "");
    try {
      text = await response.text();
    } catch (error) {
      throw controller.signal.aborted ? timeout() : new LlmError("network", transportFailureMessage(error));
    }
  } finally {
    stopHeaderTimer();
    stopWholeTimer();
    request.signal?.removeEventListener("abort", cancelByCaller);
  }

  if (!ok) throw request.toError({ status, statusText, body: text });
  const json = parseJsonOrNone(text);
  if (json === undefined) throw new Error(NOT_JSON_MESSAGE);
  return { json, requestMs: Math.round(now() - started) };
}

/** Fails as "auth" before any traffic when a header value cannot be sent, without quoting it. */
function checkSendable(headers: Header[]): void {
  if (!sendableHeaders(headers)) throw new LlmError("auth", UNSENDABLE_KEY_MESSAGE);
}

/** The text at error.message of a JSON body; else the raw body; else the status and its reason phrase. */
export function vendorErrorDetail(answer: ErrorAnswer): string {
  const json = parseJsonOrNone(answer.body);
  if (json !== undefined) {
    const inner = isRecord(json) && isRecord(json.error) ? json.error.message : undefined;
    if (typeof inner === "string" && inner !== "") return inner;
  } else if (answer.body.trim() !== "") {
    return answer.body.trim();
  }
  return `${answer.status} ${answer.statusText}`.trim();
}
