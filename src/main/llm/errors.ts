// How each vendor format's unsuccessful answers become LlmError codes.
import { vendorErrorDetail, type ErrorAnswer } from "./exchange";
import { LlmError, type LlmErrorCode } from "./types";

/** The codes every format shares; 400 is left to each format. */
function commonCode(status: number): LlmErrorCode {
  if (status === 401 || status === 403) return "auth";
  if (status === 404) return "unknown-model";
  if (status === 429) return "rate-limit";
  // A non-standard 529 counts as "server" too; a status that matches no test, such as 409, ends as
  // "unknown".
  if (status >= 500) return "server";
  return "unknown";
}

function mapWith(answer: ErrorAnswer, on400: (detail: string) => LlmErrorCode): LlmError {
  const detail = vendorErrorDetail(answer);
  // The wording of the detail is consulted for 400 alone; other statuses are mapped by number, so
  // a 404 is "unknown-model" whatever its text says.
  const code = answer.status === 400 ? on400(detail) : commonCode(answer.status);
  return new LlmError(code, detail, answer.status);
}

export function toLlmError(answer: ErrorAnswer): LlmError {
  return mapWith(answer, () => "unknown");
}

export function toAnthropicError(answer: ErrorAnswer): LlmError {
  return mapWith(answer, (detail) => (/model/i.test(detail) ? "unknown-model" : "unknown"));
}

export function toGeminiError(answer: ErrorAnswer): LlmError {
  // Case is ignored: a 400 saying "Missing Credential" becomes "auth", where toLlmError would give
  // "unknown".
  return mapWith(answer, (detail) => (/api key|credential/i.test(detail) ? "auth" : "unknown"));
}
