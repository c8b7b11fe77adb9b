/*
 * Exercises the Whisper-style provider against a fake speech server, through its Groq
 * configuration, and checks two parsers directly. The request tests compare the recorded form,
 * headers and resulting transcript; the failure tests tie replies, a refused connection and an
 * abort to their errors. The key sits in a shared variable read through a callback, so a test can
 * remove, break or rotate it, and it is reset before each test. Tests of early failures also
 * assert that the server saw no request.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { closedOrigin, sttFailure, untilRequests, useSpeechServer } from "../../../../test/fakes/stt/harness";
import { formOf, textFieldsOf, verboseJson } from "../../../../test/fakes/stt/whisper";
import { SttError, type TranscribeOptions } from "../types";
import { UNSENDABLE_KEY_MESSAGE } from "../../http/failures";
import { parseRetryAfter } from "./http";
import { createWhisperProvider, parseSegments, whisperProviders, WHISPER_MAX_BYTES } from "./whisper";

let key: string | undefined;

const fake = useSpeechServer();
beforeEach(() => {
  key = "gsk-secret";
});

/**
 * Takes the first configuration, which has to be Groq's for the ids and messages below to match.
 * The callback returns the key as it stands at the call.
 */
function groq() {
  const config = whisperProviders({ groq: fake.server.origin, openai: fake.server.origin, mistral: fake.server.origin })[0]!;
  return createWhisperProvider(config, () => key);
}

const options: TranscribeOptions = { modelId: "whisper-large-v3-turbo", language: "auto" };
const clip = new Int16Array([1, -2, 3, -4]);

describe("Whisper-style request", () => {
  it("posts the form fields in order with bearer key and user agent", async () => {
    fake.server.reply({ body: verboseJson("  hello there ", "english", [{ start: 0, end: 1, text: " hello", avg_logprob: -0.3, no_speech_prob: 0.02, compression_ratio: 1.2 }]) });
    // Passes a view of samples -2 and 3 to test offset handling: the file must hold these two and
    // not the clip's whole buffer.
    const transcript = await groq().transcribe(clip.subarray(1, 3), 16000, { ...options, language: "ur", prompt: "Kavro, Tarn" });
    const request = fake.server.last;
    expect([request.method, request.path]).toEqual(["POST", "/openai/v1/audio/transcriptions"]);
    expect(request.headers.authorization).toBe("Bearer gsk-secret");
    expect(request.headers["user-agent"]).toBe("Ombrelith/0.1.0 (Windows)");
    expect(textFieldsOf(request)).toEqual([
      ["file", "<file>"], ["model", "whisper-large-v3-turbo"], ["response_format", "verbose_json"],
      ["temperature", "0"], ["language", "ur"], ["prompt", "Kavro, Tarn"],
    ]);
    const file = formOf(request)[0]!;
    // 48 bytes are the 44-byte WAV header plus two 16-bit samples.
    expect([file.filename, file.contentType, file.value.length]).toEqual(["audio.wav", "audio/wav", 48]);
    // Little-endian samples: -2 is 0xfffe, stored as fe ff, and 3 is stored as 03 00.
    expect(Array.from(file.value.subarray(44))).toEqual([0xfe, 0xff, 0x03, 0x00]);
    // The outer text is trimmed while the segment keeps its leading space. Two samples at 16000 Hz
    // last 0.125 ms, so audioMs rounds to 0. With one segment, the average and the maxima equal
    // its own signals.
    expect(transcript).toMatchObject({
      text: "hello there", language: "english", providerId: "groq", modelId: "whisper-large-v3-turbo", audioMs: 0,
      segments: [{ start: 0, end: 1, text: " hello", avgLogprob: -0.3, noSpeechProb: 0.02, compressionRatio: 1.2 }],
      metrics: { available: true, avgLogprob: -0.3, maxNoSpeechProb: 0.02, maxCompressionRatio: 1.2, segmentCount: 1 },
    });
  });

  it("leaves out language for auto and an empty prompt", async () => {
    fake.server.reply({ body: verboseJson("hi") });
    const transcript = await groq().transcribe(clip, 16000, { ...options, prompt: "" });
    expect(textFieldsOf(fake.server.last).map(([name]) => name)).toEqual(["file", "model", "response_format", "temperature"]);
    expect(transcript).toMatchObject({ language: null, segments: [], metrics: { available: false, segmentCount: 0 } });
  });

  it("sends the extra headers first, letting the key header win", async () => {
    // Header names ignore case, so the lower-case "stale" entry collides with the provider's own
    // Authorization header; the order of the layers decides which value is sent.
    const provider = createWhisperProvider(
      { ...whisperProviders({ groq: fake.server.origin, openai: "", mistral: "" })[0]!, extraHeaders: { "X-Title": "Ombrelith", authorization: "stale" } },
      () => key,
    );
    await provider.transcribe(clip, 16000, options);
    expect([fake.server.last.headers["x-title"], fake.server.last.headers.authorization]).toEqual(["Ombrelith", "Bearer gsk-secret"]);
  });

  it("fails before sending: empty audio first, then the key, then the size cap", async () => {
    key = undefined;
    // The key is missing too, so this code shows that the audio check comes first.
    expect((await sttFailure(groq().transcribe(new Int16Array(0), 16000, options))).code).toBe("empty-audio");
    const noKey = await sttFailure(groq().transcribe(clip, 16000, options));
    expect([noKey.code, noKey.message]).toEqual(["no-credential", "no Groq API key configured"]);
    key = "k";
    // (26214400 - 44) / 2 is 13107178 samples, which just fits; one more makes 26214402 bytes. Two
    // bytes over still prints as 25.0 MB.
    const tooLarge = await sttFailure(groq().transcribe(new Int16Array((WHISPER_MAX_BYTES - 44) / 2 + 1), 16000, options));
    expect([tooLarge.code, tooLarge.message]).toEqual(["too-large", "recording is 25.0 MB, limit is 25 MB"]);
    expect(fake.server.requests).toHaveLength(0);
  });

  it("fails as auth before sending a key pasted with a line break, without quoting the key", async () => {
    key = "gsk-secret\ngsk-second";
    const error = await sttFailure(groq().transcribe(clip, 16000, options));
    expect([error.code, error.message]).toEqual(["auth", UNSENDABLE_KEY_MESSAGE]);
    expect(fake.server.requests).toHaveLength(0);
  });

  it("sends a WAV of exactly the cap", async () => {
    // 13107178 samples take 26214356 bytes; the 44-byte header brings the file to 26214400, so the
    // limit itself is allowed.
    await groq().transcribe(new Int16Array(13107178), 16000, options);
    expect(formOf(fake.server.last)[0]!.value.length).toBe(WHISPER_MAX_BYTES);
  });

  it("reads the key afresh for every request", async () => {
    // One provider serves both calls; a key captured at creation would be sent twice.
    const provider = groq();
    await provider.transcribe(clip, 16000, options);
    key = "rotated";
    await provider.transcribe(clip, 16000, options);
    expect(fake.server.requests.map((r) => r.headers.authorization)).toEqual(["Bearer gsk-secret", "Bearer rotated"]);
  });
});

describe("Whisper-style failures", () => {
  // Columns: reply, error code, message, wait in ms. An empty body or a JSON object without a
  // detail falls back to status number and reason phrase, while short plain text is used as it is.
  // Without a Retry-After header the wait is null, not 0.
  it.each([
    [{ status: 400, body: { error: { message: "model not found" } } }, "unknown", "model not found", null],
    [{ status: 401, body: { error: { message: "bad key" } } }, "auth", "bad key", null],
    [{ status: 403, body: "" }, "auth", "403 Forbidden", null],
    [{ status: 413, body: {} }, "too-large", "413 Payload Too Large", null],
    [{ status: 429, headers: { "retry-after": "7" }, body: {} }, "rate-limit", "429 Too Many Requests", 7000],
    [{ status: 429, body: {} }, "rate-limit", "429 Too Many Requests", null],
    [{ status: 502, body: "" }, "server", "502 Bad Gateway", null],
    [{ status: 500, body: "upstream exploded" }, "server", "upstream exploded", null],
  ])("%j gives %s", async (reply, code, message, retryAfterMs) => {
    fake.server.reply(reply);
    const error = await sttFailure(groq().transcribe(clip, 16000, options));
    expect([error.code, error.message, error.status, error.retryAfterMs]).toEqual([code, message, reply.status, retryAfterMs]);
  });

  it("cuts an HTML error page to a few hundred characters", async () => {
    fake.server.reply({ status: 503, body: `<html>${"x".repeat(5000)}</html>` });
    const error = await sttFailure(groq().transcribe(clip, 16000, options));
    expect(error.message).toHaveLength(300);
    expect(error.message.startsWith("<html>x")).toBe(true);
  });

  it("fails with a plain error that never quotes a success body that is not JSON", async () => {
    fake.server.reply({ status: 200, body: "Meet me at the pharmacy" });
    const error = await groq().transcribe(clip, 16000, options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(SttError);
    expect((error as Error).message).toBe("the provider's answer is not JSON");
  });

  it("reports a refused connection as a network failure", async () => {
    const origin = await closedOrigin();
    const provider = createWhisperProvider({ ...whisperProviders({ groq: origin, openai: "", mistral: "" })[0]! }, () => "k");
    const error = await sttFailure(provider.transcribe(clip, 16000, options));
    expect(error.code).toBe("network");
    expect(error.message).not.toBe("");
  });

  it("stops an in-flight request when the caller aborts", async () => {
    // The reply holds back its headers, so the request is still open when the abort comes; waiting
    // for its arrival first rules out an abort before sending.
    fake.server.reply({ holdHeaders: "forever" });
    const controller = new AbortController();
    const pending = groq().transcribe(clip, 16000, { ...options, signal: controller.signal });
    await untilRequests(fake.server);
    controller.abort();
    const error = await sttFailure(pending);
    expect([error.code, error.message]).toEqual(["aborted", "cancelled"]);
  });
});

describe("parseSegments", () => {
  it("keeps only elements with a numeric avg_logprob, filling defaults", () => {
    expect(parseSegments("nope")).toEqual([]);
    // A numeric avg_logprob is what qualifies an element: the string "-1", a missing value and a
    // null element are all dropped. The survivor has no times or text and gets 0 and "".
    expect(parseSegments([{ text: "x" }, { avg_logprob: "-1" }, { avg_logprob: -0.5 }, null])).toEqual([
      { start: 0, end: 0, text: "", avgLogprob: -0.5, noSpeechProb: 0, compressionRatio: 0 },
    ]);
  });
});

describe("parseRetryAfter", () => {
  // A fixed clock makes the date rows exact; toUTCString keeps whole seconds, so the offsets are
  // whole seconds too.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // "300" would be 300000 ms and is capped at 120000. "0" is a real wait of 0, distinct from null.
  // A date 30 seconds ahead gives 30000; one in the past gives a negative difference and so null,
  // as does "soon", which parses as no date.
  it.each([
    [undefined, null], ["", null], ["  ", null], ["7", 7000], ["0", 0], ["300", 120000], ["1.5", 1500],
    [new Date(now + 30000).toUTCString(), 30000], [new Date(now - 30000).toUTCString(), null], ["soon", null],
  ])("%j gives %j", (header, ms) => {
    expect(parseRetryAfter(header, now)).toBe(ms);
  });
});
