// Deepgram's listen wire format: a WAV body with query parameters in, a
// results/channels/alternatives answer out.
export interface DeepgramSentence {
  text?: string;
  start?: number;
  end?: number;
}

export interface DeepgramAnswerParts {
  transcript?: string;
  duration?: number;
  languages?: string[];
  /** One list of sentences per paragraph. */
  paragraphs?: DeepgramSentence[][];
}

export function deepgramAnswer(parts: DeepgramAnswerParts): Record<string, unknown> {
  const alternative: Record<string, unknown> = { confidence: 0.98 };
  if (parts.transcript !== undefined) alternative.transcript = parts.transcript;
  if (parts.languages !== undefined) alternative.languages = parts.languages;
  if (parts.paragraphs !== undefined) {
    alternative.paragraphs = { transcript: parts.transcript ?? "", paragraphs: parts.paragraphs.map((sentences) => ({ sentences })) };
  }
  const metadata: Record<string, unknown> = { request_id: "fake" };
  if (parts.duration !== undefined) metadata.duration = parts.duration;
  return { metadata, results: { channels: [{ alternatives: [alternative] }] } };
}
