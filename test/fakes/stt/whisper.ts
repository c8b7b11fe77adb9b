// The Whisper-style wire format (Groq, OpenAI, Mistral, OpenRouter and the
// default shape of a custom endpoint): a multipart form in, verbose JSON out.
import type { RecordedRequest } from "./server";

export interface FormField {
  name: string;
  /** Present on file parts. */
  filename?: string;
  contentType?: string;
  value: Buffer;
}

/** The form fields of a multipart request, in the order they were sent. */
export function formOf(request: RecordedRequest): FormField[] {
  const type = request.headers["content-type"] ?? "";
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not a multipart request: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const fields: FormField[] = [];
  let at = request.body.indexOf(delimiter);
  while (at !== -1) {
    const partStart = at + delimiter.length;
    if (request.body.subarray(partStart, partStart + 2).toString() === "--") break;
    const next = request.body.indexOf(delimiter, partStart);
    if (next === -1) break;
    // Each part: CRLF, headers, CRLF CRLF, content, CRLF before the next delimiter.
    const part = request.body.subarray(partStart + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString();
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
    const field: FormField = { name: /name="([^"]*)"/.exec(disposition)?.[1] ?? "", value: part.subarray(split + 4) };
    const filename = /filename="([^"]*)"/.exec(disposition)?.[1];
    if (filename !== undefined) field.filename = filename;
    const contentType = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    if (contentType !== undefined) field.contentType = contentType.trim();
    fields.push(field);
    at = next;
  }
  return fields;
}

/** Text fields as name and value, in order; file parts show as "<file>". */
export function textFieldsOf(request: RecordedRequest): Array<[string, string]> {
  return formOf(request).map((field) => [field.name, field.filename === undefined ? field.value.toString() : "<file>"]);
}

export interface WhisperSegmentAnswer {
  start?: number;
  end?: number;
  text?: string;
  avg_logprob?: unknown;
  no_speech_prob?: number;
  compression_ratio?: number;
}

export function verboseJson(text: string, language?: string, segments?: WhisperSegmentAnswer[]): Record<string, unknown> {
  const answer: Record<string, unknown> = { task: "transcribe", text };
  if (language !== undefined) answer.language = language;
  if (segments !== undefined) answer.segments = segments;
  return answer;
}
