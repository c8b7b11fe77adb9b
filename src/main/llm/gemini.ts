// Google Gemini generateContent.
import { GEMINI_MODELS, VENDOR_HOSTS } from "./catalogue";
import { toGeminiError } from "./errors";
import { jsonHeaders, type LlmTransport } from "./exchange";
import { LlmError, type KeyReader, type LlmProvider, type LlmRequest, type LlmResult } from "./types";
import { completeVendorCall, positiveTokenLimit, requireKey, withoutTrailingSlashes } from "./vendor-request";
import { isRecord } from "../../shared/guards";

export function createGeminiLlm(getKey: KeyReader, host: string = VENDOR_HOSTS.gemini, transport?: LlmTransport): LlmProvider {
  const label = "Google Gemini";
  // Holds the collection address only, because this API names the model in the path; complete adds
  // the model and the method name for each request.
  const modelsUrl = `${withoutTrailingSlashes(host)}/v1beta/models`;
  return {
    id: "gemini",
    label,
    models: GEMINI_MODELS,
    async complete(request: LlmRequest): Promise<LlmResult> {
      const key = requireKey(getKey, label);
      // Left undefined when the request has no positive limit; generationConfig then omits the
      // field, so no limit of this program's own applies.
      const maxOutputTokens = positiveTokenLimit(request);
      return completeVendorCall(
        request,
        {
          url: `${modelsUrl}/${encodeURIComponent(request.modelId)}:generateContent`,
          headers: [["x-goog-api-key", key], ...jsonHeaders()],
          body: {
            systemInstruction: { parts: [{ text: request.system }] },
            contents: [{ role: "user", parts: [{ text: request.user }] }],
            generationConfig: maxOutputTokens === undefined ? { temperature: 0 } : { temperature: 0, maxOutputTokens },
          },
          toError: toGeminiError,
          answerText: candidateText,
        },
        transport,
      );
    },
  };
}

/** The first candidate's parts joined; no candidate at all is a failure naming the block reason. */
function candidateText(json: unknown): string {
  const candidates = isRecord(json) ? json.candidates : undefined;
  const first: unknown = Array.isArray(candidates) ? candidates[0] : undefined;
  // A blocked prompt can come back as a successful HTTP answer without candidates. Returning ""
  // would hide that, so it is thrown, with "SAFETY" for example as the reason. The error carries
  // no status, since the HTTP exchange itself did not fail.
  if (first === undefined) {
    const feedback = isRecord(json) ? json.promptFeedback : undefined;
    const reason = isRecord(feedback) && typeof feedback.blockReason === "string" ? feedback.blockReason : "no candidate returned";
    throw new LlmError("unknown", `Gemini returned nothing (${reason})`);
  }
  const content = isRecord(first) ? first.content : undefined;
  const parts = isRecord(content) ? content.parts : undefined;
  // A candidate that exists but has no parts is treated differently from a missing one: it gives
  // an empty text and no error.
  if (!Array.isArray(parts)) return "";
  // Parts without a text count as empty, so "a", {} and "b" give "ab". Later candidates are
  // ignored.
  return parts.map((part) => (isRecord(part) && typeof part.text === "string" ? part.text : "")).join("");
}
