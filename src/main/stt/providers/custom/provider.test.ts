/*
 * Runs the custom provider against a local fake speech server and checks both the request that
 * arrives and the transcript or error that comes back. Each request test queues a reply first,
 * then calls transcribe and inspects what the server recorded. The key sits in a shared variable
 * that is reset before each test and read through a closure, so a test may change it at any point
 * before transcribing. The last group calls whisperMetrics directly, with no server.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { sttFailure, untilRequests, useSpeechServer } from "../../../../../test/fakes/stt/harness";
import { FakeSpeechServer } from "../../../../../test/fakes/stt/server";
import { formOf, textFieldsOf, verboseJson } from "../../../../../test/fakes/stt/whisper";
import type { CustomEndpointConfig } from "../../../../shared/settings";
import { CustomExtractionError } from "../../types";
import { createCustomProvider, whisperMetrics } from "./provider";

let key: string | undefined;

const fake = useSpeechServer();
beforeEach(() => {
  key = "self-key";
});

/**
 * The base address ends in a slash on purpose, so the path assertions also cover the joining.
 * Fields given by a test replace these defaults, models included.
 */
function custom(fields: Partial<CustomEndpointConfig> = {}) {
  return createCustomProvider("stt-custom", "Custom / self-hosted", { baseUrl: `${fake.server.origin}/v1/`, models: ["large-v3", "small"], ...fields }, () => key);
}

/**
 * Four samples at 16 kHz last 0.25 ms, which is why the transcript below reports an audioMs of 0.
 */
const clip = new Int16Array([1, 2, 3, 4]);

describe("custom endpoint, default shape", () => {
  it("posts the multipart form to base + path with the bearer key and trusts the segments", async () => {
    fake.server.reply({
      body: verboseJson(" bonjour ", "french", [
        { start: 0, end: 1, text: "bon", avg_logprob: -0.2, no_speech_prob: 0.1, compression_ratio: 1.5 },
        { start: 1, end: 4, text: "jour", no_speech_prob: 0.05 },
      ]),
    });
    // The blank modelId makes the provider fall back to the first configured model, "large-v3".
    const transcript = await custom().transcribe(clip, 16000, { modelId: "", language: "fr", prompt: "Kavro" });
    const request = fake.server.last;
    expect([request.path, request.headers.authorization]).toEqual(["/v1/audio/transcriptions", "Bearer self-key"]);
    expect(request.headers["user-agent"]).not.toContain("Ombrelith");
    // Compared as an ordered list, so moving a form.append call in buildRequest breaks this.
    expect(textFieldsOf(request)).toEqual([["file", "<file>"], ["model", "large-v3"], ["response_format", "verbose_json"], ["language", "fr"], ["prompt", "Kavro"]]);
    // The language comes from the answer ("french"), not from the "fr" that was requested, and the
    // text loses its outer blanks.
    expect(transcript).toMatchObject({ text: "bonjour", language: "french", providerId: "stt-custom", modelId: "large-v3", audioMs: 0 });
    // The second segment carries no avg_logprob and is read as 0.
    expect(transcript.segments.map((s) => s.avgLogprob)).toEqual([-0.2, 0]);
    expect(transcript.metrics.available).toBe(true);
    // Weighted by duration: (-0.2 × 1 + 0 × 3) / 4 = -0.05. A plain mean would give -0.1.
    expect(transcript.metrics.avgLogprob).toBeCloseTo(-0.05, 10);
  });

  it("sends no authorisation header without a key and no model when none is known", async () => {
    key = undefined;
    fake.server.reply({ body: { text: "x" } });
    const provider = custom({ models: [] });
    // With no configured models the list still holds one entry, whose blank id means that no model
    // is named in the request.
    expect(provider.models).toEqual([{ id: "", label: "default", costPerHourUsd: 0 }]);
    await provider.transcribe(clip, 16000, { modelId: "", language: "auto" });
    expect(fake.server.last.headers.authorization).toBeUndefined();
    // "auto" is never sent as a language, so that field is missing as well.
    expect(textFieldsOf(fake.server.last).map(([name]) => name)).toEqual(["file", "response_format"]);
  });
});

describe("custom endpoint, changed shape", () => {
  it("sends a raw body with the query, a key header and reads the mapped fields", async () => {
    // The answer includes a segment with a log probability to show that it is ignored once the
    // shape has been changed.
    fake.server.reply({ body: { results: [{ transcript: " hallo " }], meta: { lang: "de" }, segments: [{ avg_logprob: -1 }] } });
    const provider = custom({
      bodyFormat: "raw", contentType: "audio/x-wav", query: "model=nova-3", authScheme: "header", authHeader: "X-Key",
      textPath: "results[0].transcript", languagePath: "meta.lang",
    });
    const transcript = await provider.transcribe(clip, 16000, { modelId: "small", language: "de" });
    const request = fake.server.last;
    // The query's own model wins over the requested "small", while the language is added because
    // the query does not set one.
    expect([...request.query]).toEqual([["model", "nova-3"], ["language", "de"]]);
    expect([request.headers["x-key"], request.headers["content-type"], request.headers.authorization]).toEqual(["self-key", "audio/x-wav", undefined]);
    // A raw body is the WAV itself, so it starts with the RIFF tag rather than a multipart
    // boundary.
    expect(request.body.subarray(0, 4).toString()).toBe("RIFF");
    expect(transcript).toMatchObject({ text: "hallo", language: "de", modelId: "small", segments: [], metrics: { available: false, segmentCount: 0 } });
    expect(provider.capabilities.confidenceSignals).toBe("none");
  });

  it("uses a renamed file field", async () => {
    fake.server.reply({ body: { text: "x" } });
    await custom({ multipartField: "audio" }).transcribe(clip, 16000, { modelId: "", language: "auto" });
    // The file is the first form entry. Renaming the field leaves its filename and type as they
    // were.
    expect(formOf(fake.server.last)[0]).toMatchObject({ name: "audio", filename: "audio.wav", contentType: "audio/wav" });
  });

  it("fails with the field-read details when the transcript cannot be read", async () => {
    fake.server.reply({ body: { result: "hi", meta: { lang: "en" } } });
    const error = await sttFailure(custom({ textPath: "result.text" }).transcribe(clip, 16000, { modelId: "", language: "auto" }));
    expect(error).toBeInstanceOf(CustomExtractionError);
    // The path stops at "result": it holds a string, so ".text" cannot be read from it. The
    // available paths list the string fields the answer does have, nested ones in dotted form.
    expect((error as CustomExtractionError).failure).toEqual({
      message: 'Could not read the transcript: "result" is a string, not text',
      textPath: "result.text", pathResult: "wrong-type", failedAt: "result", availablePaths: ["result", "meta.lang"],
    });
    expect(error.userMessage).toBe('Could not read the transcript: "result" is a string, not text');
    fake.server.reply({ body: { text: "x" } });
    // The empty segment between the two dots makes the path itself unreadable, so the message
    // quotes the path and not a place in the answer.
    const badPath = await sttFailure(custom({ textPath: "a..b" }).transcribe(clip, 16000, { modelId: "", language: "auto" }));
    expect(badPath.message).toBe('Could not read the transcript: "a..b" is not a readable field path');
  });
});

describe("custom endpoint failures", () => {
  // Error bodies are quoted up to 300 characters, and an empty one is replaced by the status line.
  // The non-JSON quote stops at 120: the 6 characters of "<html>" plus 114 of the 200 that follow.
  // The 429 row sends Retry-After, yet retryAfterMs is expected to be null, because this provider
  // does not read that header.
  it.each([
    [{ status: 401, body: "nope" }, "auth", "nope"],
    [{ status: 403, body: "" }, "auth", "403 Forbidden"],
    [{ status: 413, body: "big" }, "too-large", "big"],
    [{ status: 429, headers: { "retry-after": "5" }, body: "slow" }, "rate-limit", "slow"],
    [{ status: 500, body: "e".repeat(500) }, "server", "e".repeat(300)],
    [{ status: 404, body: "no route" }, "unknown", "no route"],
    [{ status: 200, body: `<html>${"p".repeat(200)}` }, "unknown", `the endpoint did not return JSON (<html>${"p".repeat(114)})`],
  ])("answer %# gives %s", async (reply, code, message) => {
    fake.server.reply(reply);
    const error = await sttFailure(custom().transcribe(clip, 16000, { modelId: "", language: "auto" }));
    expect([error.code, error.message, error.retryAfterMs]).toEqual([code, message, null]);
  });

  it("fails no-credential for a blank address and empty-audio before anything else", async () => {
    expect((await sttFailure(custom({ baseUrl: "  " }).transcribe(clip, 16000, { modelId: "", language: "auto" }))).code).toBe("no-credential");
    // Both faults are present here, so this pins the order: the sample count is checked before the
    // address is looked at.
    expect((await sttFailure(custom({ baseUrl: "  " }).transcribe(new Int16Array(0), 16000, { modelId: "", language: "auto" }))).code).toBe("empty-audio");
    expect(fake.server.requests).toHaveLength(0);
  });

  it("refuses a redirect, so a key header never travels to the host it names", async () => {
    // A second live server stands at the redirect target, so a followed redirect would show up in
    // its request list.
    const elsewhere = await FakeSpeechServer.start();
    fake.server.reply({ status: 307, headers: { location: `${elsewhere.origin}/steal` } });
    const error = await sttFailure(custom({ authScheme: "header", authHeader: "X-Key" }).transcribe(clip, 16000, { modelId: "", language: "auto" }));
    // The refusal surfaces as a failed send, so the error carries no HTTP status, not even the
    // 307.
    expect([error.code, error.status]).toEqual(["network", null]);
    expect(elsewhere.requests).toEqual([]);
    await elsewhere.close();
  });

  it("stops an in-flight request when the caller aborts", async () => {
    fake.server.reply({ holdHeaders: "forever" });
    const controller = new AbortController();
    const pending = custom().transcribe(clip, 16000, { modelId: "", language: "auto", signal: controller.signal });
    // Waits until the server has the request. Aborting earlier could cancel it before it was sent
    // and would not test the in-flight case.
    await untilRequests(fake.server);
    controller.abort();
    expect((await sttFailure(pending)).code).toBe("aborted");
  });
});

describe("whisperMetrics", () => {
  it("takes the plain mean when every duration is zero", () => {
    // Both segments start and end at the same time, so the total weight is 0 and the mean is (-0.2
    // - 0.4) / 2 = -0.3. The missing no_speech_prob counts as 0, leaving 0.7 as the maximum.
    const metrics = whisperMetrics({ segments: [{ start: 1, end: 1, avg_logprob: -0.2 }, { start: 2, end: 2, avg_logprob: -0.4, no_speech_prob: 0.7 }] });
    expect(metrics.avgLogprob).toBeCloseTo(-0.3, 10);
    expect(metrics).toMatchObject({ available: true, maxNoSpeechProb: 0.7, segmentCount: 2 });
    expect(whisperMetrics({ segments: "not a list" }).available).toBe(false);
  });
});
