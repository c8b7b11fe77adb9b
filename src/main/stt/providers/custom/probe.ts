// One second of silence sent to the user's endpoint, reporting exactly what
// was sent and received and whether the transcript field could be read.
import type { CustomEndpointConfig } from "../../../../shared/settings";
import { encodeWav } from "../../../recording/wav";
import { SttError, type SttProbe } from "../../types";
import { parseJsonOrNone } from "../../../http/json";
import { REFUSE_REDIRECTS, requestHeaders, sendFailure } from "../http";
import { extractPath, stringPaths } from "./paths";
import { buildRequest, keyHeaderName, redactHeaders, textPathOf } from "./request";

/**
 * Counted in UTF-16 units and applied to the shown copy. The truncation marker comes on top, so a
 * cut body ends up slightly longer than this.
 */
export const MAX_PROBE_BODY = 4000;
/** An endpoint that has not answered by then is reported as unreachable rather than waited on for ever. */
const PROBE_TIMEOUT_MS = 30_000;

/**
 * Used both as the rate and as the sample count: 16000 zero samples at 16000 Hz make one second.
 */
const PROBE_SAMPLE_RATE = 16000;

function cutProbeBody(text: string): string {
  return text.length > MAX_PROBE_BODY ? `${text.slice(0, MAX_PROBE_BODY)}\n… truncated` : text;
}

function timedOut(timeoutMs: number): SttError {
  return new SttError("network", `the endpoint did not answer within ${timeoutMs / 1000} seconds`);
}

/**
 * Any HTTP answer resolves to a report, error statuses included. It rejects when the address is
 * blank or unparsable, the send fails or the deadline passes.
 */
export async function probeCustom(
  entry: CustomEndpointConfig,
  key: string | null | undefined,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<SttProbe> {
  const textPath = textPathOf(entry);
  const wav = encodeWav(new Int16Array(PROBE_SAMPLE_RATE), PROBE_SAMPLE_RATE);
  const request = buildRequest(entry, key, wav, { modelId: entry.models[0] ?? "", language: "auto" });
  // A header name chosen by the user may not be among the fixed secret names, so it must be handed
  // to redactHeaders or the key would show in the report.
  const keyHeader = entry.authScheme === "header" ? keyHeaderName(entry) : undefined;
  const report = {
    requestUrl: request.url.toString(),
    requestHeaders: redactHeaders(request.headers, keyHeader),
    bodyFormat: request.bodyFormat,
    textPath,
  };
  const headers = requestHeaders(request.headers);
  // One signal covers both the wait for headers and the body read, so a stalled body also ends at
  // the deadline.
  const deadline = AbortSignal.timeout(timeoutMs);
  let status: number;
  let body: string;
  try {
    const response = await fetch(request.url, { method: "POST", headers, body: request.body, signal: deadline, redirect: REFUSE_REDIRECTS });
    status = response.status;
    body = await response.text();
  } catch (error) {
    // Checked before the general mapping, because the signal's state is what tells a timeout from
    // another send error.
    if (deadline.aborted) throw timedOut(timeoutMs);
    throw sendFailure(error, undefined);
  }
  const rawBody = cutProbeBody(body);
  if (status < 200 || status > 299) return { ...report, status, rawBody, pathResult: "missing", availablePaths: [] };
  // Parses the full body, not the cut copy, which would no longer be valid JSON.
  const answer = parseJsonOrNone(body);
  if (answer === undefined) return { ...report, status, rawBody, pathResult: "bad-path", availablePaths: [] };
  const result = extractPath(answer, textPath);
  const probe: SttProbe = { ...report, status, rawBody, pathResult: result.kind, availablePaths: [] };
  if (result.kind === "found") probe.extracted = result.value;
  else probe.availablePaths = stringPaths(answer);
  // An unreadable path has no segment to point at, so failedAt stays unset for "bad-path".
  if (result.kind === "missing" || result.kind === "wrong-type") probe.failedAt = result.atSegment;
  return probe;
}
