// The product's cloud text gateway: "/v1/text" with the account's token; the
// service picks the model.
import { BRAND } from "../../shared/brand";
import { parseJsonOrNone } from "../http/json";
import { exchange, jsonHeaders, type ErrorAnswer, type LlmTransport } from "./exchange";
import { LLM_GATEWAY_MODEL_ID, LLM_GATEWAY_PROVIDER_ID, LlmError, type LlmErrorCode, type LlmProvider, type LlmRequest, type LlmResult } from "./types";
import { isRecord } from "../../shared/guards";

const GATEWAY_TEXT_PATH = "/v1/text";
const DEFAULT_REQUEST_KIND = "transform";

export interface LlmGatewayDeps {
  /** The cloud service's base address. */
  baseUrl: string;
  /** The account's bearer token, read at each request. */
  token: () => string | undefined;
  /** Runs when the service rejects the token (the shell signs the account out). */
  onUnauthorized?: () => void;
  /** The request kind header; "transform" when absent. */
  kind?: () => string;
  transport?: LlmTransport;
}

/**
 * A status listed here gets its own code and fallback message. 504 has to be listed, because the
 * general rule for 500 and above would report it as "server" instead of "timeout".
 */
const GATEWAY_ERRORS: Record<number, { code: LlmErrorCode; message: string }> = {
  401: { code: "auth", message: "the account credential was rejected" },
  429: { code: "rate-limit", message: "too many requests; try again shortly" },
  503: { code: "server", message: "managed AI is unavailable right now" },
  504: { code: "timeout", message: "managed AI did not answer in time" },
};

/**
 * The status alone decides the code, while the service's own text, if it sent one, replaces the
 * message. A 500 with the error "db down" becomes "server" with "db down"; a 502 without a body
 * becomes "server" with "server error".
 */
export function toGatewayLlmError(answer: ErrorAnswer): LlmError {
  const known = GATEWAY_ERRORS[answer.status];
  const fallback =
    known ??
    (answer.status >= 500
      ? { code: "server" as const, message: "server error" }
      : { code: "unknown" as const, message: `request failed with ${answer.status}` });
  return new LlmError(fallback.code, gatewayDetail(answer.body) ?? fallback.message, answer.status);
}

/** The JSON field "error" when it is a text that is not blank. */
function gatewayDetail(body: string): string | undefined {
  const json = parseJsonOrNone(body);
  // A body that is not JSON, an "error" that is not a string and a blank one all end as undefined,
  // so the caller's fallback message is used.
  const detail = isRecord(json) && typeof json.error === "string" ? json.error.trim() : "";
  return detail === "" ? undefined : detail;
}

/** "/v1/text" as an absolute path on the base address. */
function textUrl(baseUrl: string): string {
  try {
    // The leading slash of the path makes it replace the base address's own path: a base ending in
    // "/api/ignored" still gives "/v1/text" on that host.
    return new URL(GATEWAY_TEXT_PATH, baseUrl).toString();
  } catch {
    throw new LlmError("network", `the cloud service address is not a valid URL: ${baseUrl}`);
  }
}

export function createLlmGateway(deps: LlmGatewayDeps): LlmProvider {
  const label = `${BRAND.productName} Cloud`;
  return {
    id: LLM_GATEWAY_PROVIDER_ID,
    label,
    models: [
      {
        id: LLM_GATEWAY_MODEL_ID,
        label: "Included with your account",
        note: "Runs on our key. No API key needed, and no vendor bill.",
      },
    ],
    // The order matters: the token is checked first, then the URL is built as an argument of
    // exchange, so a missing token or a malformed address fails before a timer starts or anything
    // is sent.
    async complete(request: LlmRequest): Promise<LlmResult> {
      const token = deps.token();
      if (token === undefined || token === "") throw new LlmError("no-credential", `sign in to use ${label}`);
      const body: Record<string, unknown> = { system: request.system, user: request.user };
      // The limit is passed on as given, even 0, unlike the vendor formats, which send a positive
      // limit or none.
      if (request.maxTokens !== undefined) body.maxTokens = request.maxTokens;
      const { json, requestMs } = await exchange(
        {
          url: textUrl(deps.baseUrl),
          headers: [["Authorization", `Bearer ${token}`], ...jsonHeaders(), ["X-Kavro-Kind", deps.kind?.() ?? DEFAULT_REQUEST_KIND]],
          body,
          timeoutMs: request.timeoutMs,
          signal: request.signal,
          toError: (answer) => {
            // Runs before the error is thrown, so the sign-out has already been triggered when the
            // caller sees "auth". A 403 does not trigger it.
            if (answer.status === 401) deps.onUnauthorized?.();
            return toGatewayLlmError(answer);
          },
        },
        deps.transport,
      );
      const text = isRecord(json) && typeof json.text === "string" ? json.text : "";
      // The requested modelId is never sent, so the result names the model the service reports, or
      // the managed id when the answer has none or an empty one.
      const modelId = isRecord(json) && typeof json.modelId === "string" && json.modelId !== "" ? json.modelId : LLM_GATEWAY_MODEL_ID;
      return { text: text.trim(), modelId, requestMs };
    },
  };
}
