// The cloud gateway's "/v1/transcribe" wire format: raw 16-bit samples with
// X- headers in, a small JSON answer out.
import type { RecordedRequest } from "./server";

/** The request body read back as signed 16-bit little-endian samples. */
export function samplesOf(request: RecordedRequest): number[] {
  const samples: number[] = [];
  for (let at = 0; at + 1 < request.body.length; at += 2) samples.push(request.body.readInt16LE(at));
  return samples;
}

export function gatewayAnswer(text: string, extra: { detectedLanguage?: string; cleanupSkipped?: unknown } = {}): Record<string, unknown> {
  return { text, ...extra };
}
