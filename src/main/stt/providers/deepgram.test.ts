/*
 * Drives the Deepgram provider against a local fake server, checking the outgoing query, headers
 * and WAV and how answers and refusals are mapped. Replies are queued before the call, and the
 * recorded request is inspected afterwards. The key is a shared variable, reset before each test
 * and read through a closure. The last group tests the key term filter by itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { sttFailure, useSpeechServer } from "../../../../test/fakes/stt/harness";
import { deepgramAnswer } from "../../../../test/fakes/stt/deepgram";
import { createDeepgramProvider, DEEPGRAM_MAX_BYTES, keytermsFrom } from "./deepgram";

let key: string | undefined;

const fake = useSpeechServer();
beforeEach(() => {
  key = "dg-key";
});

/**
 * Built anew on each call and pointed at the fake server's address in place of the real service.
 */
const deepgram = () => createDeepgramProvider(() => key, fake.server.origin);
/**
 * 1600 samples are 0.1 s at 16 kHz and 3200 bytes of PCM.
 */
const clip = new Int16Array(1600);

describe("Deepgram request", () => {
  it("posts the WAV with Token auth and the query in order, key terms last", async () => {
    fake.server.reply({ body: deepgramAnswer({ transcript: " guten tag ", duration: 2.5, languages: ["de", "en"] }) });
    // Of the prompt's four terms, "New York" is dropped for having two words and "x" for its
    // length. The lead-in before the colon does not end up in a term.
    const transcript = await deepgram().transcribe(clip, 16000, {
      modelId: "", language: "fr", prompt: "Say it like this: Kavro, New York, x, Tarnwel",
    });
    const request = fake.server.last;
    expect(request.path).toBe("/v1/listen");
    // The requested "fr" goes out as "multi". The entries are compared in order, so the key terms
    // have to stay last.
    expect([...request.query.entries()]).toEqual([
      ["model", "nova-3"], ["language", "multi"], ["smart_format", "true"], ["keyterm", "Kavro"], ["keyterm", "Tarnwel"],
    ]);
    expect(request.headers).toMatchObject({ authorization: "Token dg-key", "content-type": "audio/wav", "user-agent": "Ombrelith/0.1.0 (Windows)" });
    // 44 bytes of WAV header plus two bytes for each of the 1600 samples.
    expect([request.body.subarray(0, 4).toString(), request.body.length]).toEqual(["RIFF", 44 + 3200]);
    // The language is the first of the detected ones. audioMs follows the answer's 2.5 s and not
    // the clip's 0.1 s, and the segment keeps the blanks that the transcript's text loses.
    expect(transcript).toMatchObject({
      text: "guten tag", language: "de", providerId: "deepgram", modelId: "nova-3", audioMs: 2500,
      segments: [{ start: 0, end: 2.5, text: " guten tag ", avgLogprob: 0, noSpeechProb: 0, compressionRatio: 0 }],
      metrics: { available: false, segmentCount: 1 },
    });
  });

  it("makes one segment per non-blank sentence", async () => {
    fake.server.reply({
      body: deepgramAnswer({
        transcript: "One. Two.", duration: 3,
        paragraphs: [[{ text: "One.", start: 0.1, end: 1 }, { text: "  " }], [{ text: "Two.", start: 1.5 }]],
      }),
    });
    const transcript = await deepgram().transcribe(clip, 16000, { modelId: "nova-3", language: "auto" });
    // The blank sentence is skipped, and the one without an end runs to the reported duration of 3
    // s.
    expect(transcript.segments.map((s) => [s.start, s.end, s.text])).toEqual([[0.1, 1, "One."], [1.5, 3, "Two."]]);
    expect(transcript.language).toBeNull();
  });

  it("gives no segments for an empty transcript and fails without alternatives", async () => {
    // Two replies are queued and used in order: an empty transcript is a valid result, while an
    // answer without channels is an error.
    fake.server.reply({ body: deepgramAnswer({ transcript: "" }) }, { body: { results: { channels: [] } } });
    expect(await deepgram().transcribe(clip, 16000, { modelId: "nova-3", language: "auto" })).toMatchObject({
      text: "", segments: [], audioMs: 0, metrics: { segmentCount: 0 },
    });
    const error = await sttFailure(deepgram().transcribe(clip, 16000, { modelId: "nova-3", language: "auto" }));
    expect([error.code, error.message]).toEqual(["unknown", "Deepgram returned no alternatives"]);
  });

  it("fails before sending without a key or when the WAV passes the cap", async () => {
    key = undefined;
    const noKey = await sttFailure(deepgram().transcribe(clip, 16000, { modelId: "nova-3", language: "auto" }));
    expect([noKey.code, noKey.message]).toEqual(["no-credential", "no Deepgram API key configured"]);
    key = "k";
    // One sample more than fits: with the 44-byte header and two bytes per sample, the WAV passes
    // the cap by a single sample.
    const tooLarge = await sttFailure(deepgram().transcribe(new Int16Array((DEEPGRAM_MAX_BYTES - 44) / 2 + 1), 16000, { modelId: "nova-3", language: "auto" }));
    expect([tooLarge.code, tooLarge.message]).toEqual(["too-large", "audio is 100 MB"]);
    // Covers both calls above, so neither the missing key nor the oversized clip reached the
    // network.
    expect(fake.server.requests).toHaveLength(0);
  });
});

describe("Deepgram failures", () => {
  // The message may come from err_msg, message or error, and an empty object falls back to the
  // status line. Plain text is cut to 300 characters. A Retry-After of 900 seconds is limited to
  // 120000 ms.
  it.each([
    [{ status: 401, body: { err_msg: "Invalid credentials." } }, "auth", "Invalid credentials.", null],
    [{ status: 403, body: { message: "forbidden" } }, "auth", "forbidden", null],
    [{ status: 402, body: { error: "no balance" } }, "quota", "no balance", null],
    [{ status: 413, body: {} }, "too-large", "413 Payload Too Large", null],
    [{ status: 429, headers: { "retry-after": "900" }, body: {} }, "rate-limit", "429 Too Many Requests", 120000],
    [{ status: 500, body: "x".repeat(1000) }, "server", "x".repeat(300), null],
    [{ status: 400, body: { err_msg: "bad model" } }, "unknown", "bad model", null],
  ])("refusal %#", async (reply, code, message, retryAfterMs) => {
    fake.server.reply(reply);
    const error = await sttFailure(deepgram().transcribe(clip, 16000, { modelId: "nova-3", language: "auto" }));
    expect([error.code, error.message, error.status, error.retryAfterMs]).toEqual([code, message, reply.status, retryAfterMs]);
  });
});

describe("keytermsFrom", () => {
  it("keeps single-word terms of 2 to 40 characters, at most 50", () => {
    expect(keytermsFrom("Kavro, New York, a, ok")).toEqual(["Kavro", "ok"]);
    expect(keytermsFrom("")).toEqual([]);
    // Tests both sides of the upper limit: 41 characters are dropped, 40 are kept.
    expect(keytermsFrom(`${"y".repeat(41)}, ${"z".repeat(40)}`)).toEqual(["z".repeat(40)]);
    // Of 60 valid terms the first 50 survive, in their original order.
    const many = Array.from({ length: 60 }, (_, i) => `term${i}`);
    expect(keytermsFrom(many.join(", "))).toEqual(many.slice(0, 50));
  });
});
