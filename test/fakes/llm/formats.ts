// Answer bodies of each text wire format, as a server of that format sends them.

/** OpenAI-compatible chat completions (vendors, local servers, Azure). */
export function chatCompletion(content: string): Record<string, unknown> {
  return { id: "chatcmpl-1", choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }] };
}

/** The error body of OpenAI-compatible servers, Anthropic and Gemini alike. */
export function vendorError(message: string): Record<string, unknown> {
  return { error: { message, type: "invalid_request_error" } };
}

/** Anthropic Messages: content blocks as given. */
export function anthropicMessage(...content: Record<string, unknown>[]): Record<string, unknown> {
  return { id: "msg_1", type: "message", role: "assistant", content, stop_reason: "end_turn" };
}

/** Gemini generateContent: one candidate with these part texts. */
export function geminiAnswer(...texts: string[]): Record<string, unknown> {
  return { candidates: [{ content: { role: "model", parts: texts.map((text) => ({ text })) }, finishReason: "STOP" }] };
}

/** The cloud service's "/v1/text" answer. */
export function gatewayText(text: string, modelId?: string): Record<string, unknown> {
  return modelId === undefined ? { text } : { text, modelId };
}
