// Turning the user's endpoint description into the request it asks for:
// address, key header and body, and the redacted copy of the headers shown
// by the probe.
import type { CustomEndpointConfig } from "../../../../shared/settings";
import { SttError, TEXT_ONLY_CAPABILITIES, WHISPER_CAPABILITIES, type SttCapabilities, type TranscribeOptions } from "../../types";

/**
 * Serves both as the fallback when a setting is absent and as the reference for the default-shape
 * check, so changing a value here affects both.
 */
export const CUSTOM_DEFAULTS = {
  endpointPath: "/audio/transcriptions",
  authScheme: "bearer",
  bodyFormat: "multipart",
  multipartField: "file",
  contentType: "audio/wav",
  textPath: "text",
} as const;

export type CustomBodyFormat = "multipart" | "raw";

export interface CustomRequest {
  url: URL;
  headers: Record<string, string>;
  body: FormData | Uint8Array<ArrayBuffer>;
  bodyFormat: CustomBodyFormat;
}

function isDefault(value: string | undefined, fallback: string): boolean {
  return value === undefined || value === fallback;
}

/** Whether the entry still describes an OpenAI-style transcription server, whose Whisper signals can be trusted. */
export function isUnmodifiedOpenAiShape(entry: CustomEndpointConfig | undefined): boolean {
  if (!entry) return true;
  // The base address, models, content type and auth header name are left out of the comparison, so
  // changing them keeps the Whisper signals.
  return (
    isDefault(entry.endpointPath, CUSTOM_DEFAULTS.endpointPath) &&
    isDefault(entry.authScheme, CUSTOM_DEFAULTS.authScheme) &&
    isDefault(entry.bodyFormat, CUSTOM_DEFAULTS.bodyFormat) &&
    isDefault(entry.multipartField, CUSTOM_DEFAULTS.multipartField) &&
    isDefault(entry.textPath, CUSTOM_DEFAULTS.textPath) &&
    !entry.query &&
    !entry.languagePath
  );
}

/**
 * Returns a fresh copy each time, so a caller that sets a field does not alter the shared
 * constant.
 */
export function capabilitiesFor(entry: CustomEndpointConfig | undefined): SttCapabilities {
  return isUnmodifiedOpenAiShape(entry) ? { ...WHISPER_CAPABILITIES } : { ...TEXT_ONLY_CAPABILITIES };
}

/**
 * Any value other than "raw", unknown ones included, means multipart.
 */
function bodyFormatOf(entry: CustomEndpointConfig): CustomBodyFormat {
  return entry.bodyFormat === "raw" ? "raw" : "multipart";
}

export function textPathOf(entry: CustomEndpointConfig): string {
  return entry.textPath || CUSTOM_DEFAULTS.textPath;
}

/**
 * Throws "no-credential" for a blank base, and lets the URL parser's TypeError through for one it
 * cannot parse.
 */
export function buildUrl(entry: CustomEndpointConfig, modelId: string, language: string | undefined): URL {
  // Blanks go first, since a trailing space would hide the slash from the pattern.
  const base = (entry.baseUrl ?? "").trim().replace(/\/+$/, "");
  if (base === "") throw new SttError("no-credential", "no endpoint address configured");
  const rawPath = entry.endpointPath || CUSTOM_DEFAULTS.endpointPath;
  // Joined as text, because resolving "/audio/transcriptions" against the base as a relative URL
  // would drop a prefix such as "/v1".
  const url = new URL(base + (rawPath.startsWith("/") ? rawPath : `/${rawPath}`));
  // set replaces an earlier value, including one already in the path: "model=b&model=c" ends as
  // "c".
  for (const [name, value] of new URLSearchParams(entry.query ?? "")) url.searchParams.set(name, value);
  // A raw body has no form fields, so model and language travel in the address. This must follow
  // the query merge for the user's own values to win.
  if (bodyFormatOf(entry) === "raw") {
    if (modelId !== "" && !url.searchParams.has("model")) url.searchParams.set("model", modelId);
    if (language && language !== "auto" && !url.searchParams.has("language")) url.searchParams.set("language", language);
  }
  return url;
}

/** The name of the header that carries the key under the "header" scheme. */
export function keyHeaderName(entry: CustomEndpointConfig): string {
  return entry.authHeader?.trim() || "Authorization";
}

export function buildHeaders(entry: CustomEndpointConfig, key: string | null | undefined): Record<string, string> {
  // Widened to string because settings may hold a scheme outside the known ones; such a value
  // falls through to Bearer at the end.
  const scheme: string = entry.authScheme ?? CUSTOM_DEFAULTS.authScheme;
  // A missing or empty key gives no header under any scheme, rather than a "Bearer" with nothing
  // behind it.
  if (scheme === "none" || !key) return {};
  if (scheme === "token") return { Authorization: `Token ${key}` };
  if (scheme === "header") return { [keyHeaderName(entry)]: key };
  return { Authorization: `Bearer ${key}` };
}

/**
 * The caller's choice comes first, then the first configured model; "" means that no model is
 * sent.
 */
export function requestModelId(entry: CustomEndpointConfig, options: Pick<TranscribeOptions, "modelId">): string {
  return options.modelId || entry.models[0] || "";
}

export function buildRequest(
  entry: CustomEndpointConfig,
  key: string | null | undefined,
  wav: Uint8Array<ArrayBuffer>,
  options: Pick<TranscribeOptions, "modelId" | "language" | "prompt">,
): CustomRequest {
  const modelId = requestModelId(entry, options);
  const url = buildUrl(entry, modelId, options.language);
  const headers = buildHeaders(entry, key);
  const bodyFormat = bodyFormatOf(entry);
  if (bodyFormat === "raw") {
    // Set for raw bodies alone. For a form, fetch must write the header itself, since it has to
    // carry the boundary it generated.
    headers["Content-Type"] = entry.contentType || CUSTOM_DEFAULTS.contentType;
    // The prompt and response_format have no place in a raw request and are left out.
    return { url, headers, body: wav, bodyFormat };
  }
  const form = new FormData();
  // The part is labelled audio/wav whatever contentType says, because that setting applies to raw
  // bodies.
  form.append(entry.multipartField || CUSTOM_DEFAULTS.multipartField, new Blob([wav], { type: "audio/wav" }), "audio.wav");
  if (modelId !== "") form.append("model", modelId);
  // Asks for the detailed answer, whose segments feed the confidence metrics.
  form.append("response_format", "verbose_json");
  if (options.language && options.language !== "auto") form.append("language", options.language);
  if (options.prompt) form.append("prompt", options.prompt);
  return { url, headers, body: form, bodyFormat };
}

/**
 * Names must be lower case here, since they are looked up with the lower-cased header name.
 */
const SECRET_HEADERS = new Set(["authorization", "x-api-key", "api-key", "token"]);

/** Headers for display: every value that may hold a key becomes "[redacted, {n} chars]". */
export function redactHeaders(headers: Record<string, string>, keyHeader?: string): Record<string, string> {
  const keyName = keyHeader?.toLowerCase();
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    // The length counts the scheme prefix too, so "Bearer abc" shows as 10.
    shown[name] = SECRET_HEADERS.has(lower) || lower === keyName ? `[redacted, ${value.length} chars]` : value;
  }
  return shown;
}
