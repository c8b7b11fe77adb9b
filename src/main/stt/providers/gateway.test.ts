/*
 * Runs the cloud gateway provider against a fake speech server and checks both sides of the
 * exchange: what the request carries, and how the answer or refusal becomes a transcript or an
 * error. The token and the sign-out count live in shared variables that the provider reaches
 * through callbacks, so a test can change the token or read the count afterwards. Both are reset
 * before each test. Where a test needs a particular reply, it is set before the transcription
 * runs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { sttFailure, useSpeechServer } from "../../../../test/fakes/stt/harness";
import { gatewayAnswer, samplesOf } from "../../../../test/fakes/stt/gateway";
import { createGatewayProvider, splitGatewayModelId } from "./gateway";

let token: string | undefined;
let signOuts: number;

const fake = useSpeechServer();
beforeEach(() => {
  token = "account-token";
  signOuts = 0;
});

function gateway(baseUrl = fake.server.origin) {
  return createGatewayProvider({ baseUrl, token: () => token, onUnauthorized: () => (signOuts += 1) });
}

const clip = new Int16Array([10, -20, 30, -40, 50]);

describe("cloud gateway request", () => {
  it("posts the raw samples of the view with the gateway headers", async () => {
    fake.server.reply({ body: gatewayAnswer("  salaam  ", { detectedLanguage: "ur" }) });
    // The base's own path must vanish, since the endpoint is resolved as an absolute path. The
    // view covers three of the clip's five samples, so sending the whole underlying buffer would
    // show up below.
    const transcript = await gateway(`${fake.server.origin}/some/base/`).transcribe(clip.subarray(1, 4), 16000, {
      modelId: "openai:whisper-1", language: "de", prompt: "ignored",
    });
    const request = fake.server.last;
    // Listing the query keys proves that language and prompt are not sent there.
    expect([request.path, request.query.get("model"), [...request.query.keys()]]).toEqual(["/v1/transcribe", "whisper-1", ["model"]]);
    expect(request.headers).toMatchObject({
      authorization: "Bearer account-token",
      "content-type": "application/octet-stream",
      "user-agent": "Ombrelith/0.1.0 (Windows)",
      "x-sample-rate": "16000",
      "x-kavro-kind": "dictation",
      "x-kavro-provider": "openai",
    });
    expect(samplesOf(request)).toEqual([-20, 30, -40]);
    // Three samples at 16000 Hz last 0.1875 ms, which rounds to an audioMs of 0.
    expect(transcript).toEqual({
      text: "salaam", language: "ur", providerId: "kavro-cloud", modelId: "openai:whisper-1",
      requestMs: expect.any(Number), audioMs: 0, segments: [],
      metrics: { available: false, avgLogprob: 0, maxNoSpeechProb: 0, maxCompressionRatio: 0, segmentCount: 0 },
      cleanup: { ran: true, detail: null },
    });
  });

  it("sends a model id without a colon as Groq turbo", async () => {
    await gateway().transcribe(clip, 16000, { modelId: "whisper-1", language: "auto" });
    expect([fake.server.last.headers["x-kavro-provider"], fake.server.last.query.get("model")]).toEqual(["groq", "whisper-large-v3-turbo"]);
    // A colon at index 0 leaves no vendor, so the whole id is replaced, "x" included.
    expect(splitGatewayModelId(":x")).toEqual({ vendorId: "groq", modelId: "whisper-large-v3-turbo" });
  });

  // Only a non-blank string counts as a skip reason; blank text and a number both read as clean-up
  // having run.
  it.each([
    [{ cleanupSkipped: "  too short  " }, { ran: false, detail: "too short" }],
    [{ cleanupSkipped: "   " }, { ran: true, detail: null }],
    [{ cleanupSkipped: 5 }, { ran: true, detail: null }],
  ])("reads clean-up %j", async (extra, cleanup) => {
    fake.server.reply({ body: gatewayAnswer("x", extra) });
    expect((await gateway().transcribe(clip, 16000, { modelId: "groq:whisper-large-v3", language: "auto" })).cleanup).toEqual(cleanup);
  });

  it("fails no-credential naming the cloud when nobody is signed in, sending nothing", async () => {
    token = undefined;
    const error = await sttFailure(gateway().transcribe(clip, 16000, { modelId: "groq:whisper-large-v3", language: "auto" }));
    expect([error.code, error.message]).toEqual(["no-credential", "sign in to use Ombrelith Cloud"]);
    expect(fake.server.requests).toHaveLength(0);
  });
});

describe("cloud gateway failures", () => {
  // Columns: reply, error code, message, wait in ms, sign-outs. The 600 second wait stays 600000,
  // above the two-minute cap of parseRetryAfter, and a date is not read as a wait. Bodies without
  // a usable detail, HTML included, get the fixed message for their status.
  it.each([
    [{ status: 401, body: {} }, "token-expired", "the account credential was rejected", null, 1],
    [{ status: 402, body: { error: " out of minutes " } }, "quota", "out of minutes", null, 0],
    [{ status: 413, body: { message: "too big" } }, "too-large", "too big", null, 0],
    [{ status: 429, headers: { "retry-after": "600" }, body: {} }, "rate-limit", "rate limited", 600000, 0],
    [{ status: 429, headers: { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, body: {} }, "rate-limit", "rate limited", null, 0],
    [{ status: 503, body: "<html>down</html>" }, "server", "server error", null, 0],
    [{ status: 404 }, "unknown", "request failed with 404", null, 0],
  ])("%j gives %s", async (reply, code, message, retryAfterMs, expectedSignOuts) => {
    fake.server.reply(reply);
    const error = await sttFailure(gateway().transcribe(clip, 16000, { modelId: "groq:whisper-large-v3", language: "auto" }));
    expect([error.code, error.message, error.status, error.retryAfterMs, signOuts]).toEqual([code, message, reply.status, retryAfterMs, expectedSignOuts]);
  });
});
