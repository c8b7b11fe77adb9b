// The speech road as a dictation or a file uses it: rate-limit retry outside,
// usage metering beneath it, the OpenRouter overflow route innermost, over the
// registry's real Groq provider and a real overflow route, each vendor on its
// own loopback fake, keys in the real vault and usage rows in a real file.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sttFailure, useSpeechServer } from "../fakes/stt/harness";
import type { ScriptedReply } from "../fakes/stt/server";
import { RATE, bursts } from "../audio";
import { OPENROUTER_REFERER } from "../../src/shared/brand";
import { confidentAnswer, speechUsageRows, wireCore, type WiredCore } from "./wiring";

const GROQ_KEY = "gsk-primary-1111";
const OPENROUTER_KEY = "sk-or-overflow-2222";

/**
 * Two separate fakes, so the requests to each vendor can be counted and searched apart.
 */
const groq = useSpeechServer();
const openrouter = useSpeechServer();

let core: WiredCore;
let waits: number[];
/**
 * Stands in for sleep: it notes the requested wait and resolves at once, so back-offs can be
 * checked without spending the time.
 */
const noteWait = async (ms: number): Promise<void> => void waits.push(ms);

const answer = (text: string) => confidentAnswer(text, 2);
/**
 * Called without seconds it sends no Retry-After header at all, which leaves the length of the
 * wait to the retry layer.
 */
const refused = (retryAfterSeconds?: number): ScriptedReply => ({
  status: 429,
  headers: retryAfterSeconds === undefined ? {} : { "retry-after": String(retryAfterSeconds) },
  body: { error: { message: "Rate limit reached for model" } },
});

beforeEach(() => {
  core = wireCore({ speech: { groq: groq.server.origin, openrouter: openrouter.server.origin } });
  core.vault.set("groq", GROQ_KEY);
  core.vault.set("openrouter", OPENROUTER_KEY);
  waits = [];
});

afterEach(() => {
  core.db.close();
});

/** A dictation's request through the wrapped Groq provider. */
const ask = () =>
  core
    .userProvider({ providerId: "groq", sessionId: "session-1", feature: "dictation", sleep: noteWait })
    .transcribe(bursts(2), RATE, { modelId: "whisper-large-v3-turbo", language: "auto" });

describe("retry, metering and overflow composed over the real providers", () => {
  it("overflows a refused request at once and meters it as the overflow route's", async () => {
    // The refusal asks for 30 seconds, yet no wait may be noted, since the overflow route answers
    // within the same attempt.
    groq.server.reply(refused(30));
    openrouter.server.reply({ body: answer("served by the overflow route") });

    const transcript = await ask();

    expect(transcript).toMatchObject({ providerId: "openrouter", modelId: "openai/whisper-large-v3-turbo", text: "served by the overflow route" });
    expect(waits).toEqual([]);
    // The row is priced at the overflow model's rate: 0.012 * 2000 / 3,600,000, about 0.0000067.
    // The refused Groq request leaves no row of its own.
    expect(speechUsageRows(core.db)).toEqual([
      {
        day: "2026-12-21",
        provider_id: "openrouter",
        model_id: "openai/whisper-large-v3-turbo",
        session_id: "session-1",
        audio_ms: 2000,
        billed_ms: 2000,
        request_count: 1,
        feature: "dictation",
        est_cost_usd: expect.closeTo((0.012 * 2000) / 3_600_000, 12) as number,
      },
    ]);
    const sent = openrouter.server.last;
    expect(sent.path).toBe("/api/v1/audio/transcriptions");
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${OPENROUTER_KEY}`, "http-referer": OPENROUTER_REFERER, "x-title": "Ombrelith" });
    // Each key must stay with its vendor even though both requests carry the same clip; headers
    // and body are searched in both directions.
    expect(JSON.stringify(sent.headers) + sent.body.toString("latin1")).not.toContain(GROQ_KEY);
    expect(JSON.stringify(groq.server.last.headers) + groq.server.last.body.toString("latin1")).not.toContain(OPENROUTER_KEY);
  });

  it("waits Groq's Retry-After when the overflow route fails too, then meters only the answered attempt", async () => {
    // Groq's replies are used in order: first the refusal, then the answer to the retry.
    groq.server.reply(refused(2), { body: answer("second try") });
    openrouter.server.reply({ status: 502, body: "bad gateway" });

    const transcript = await ask();

    expect(transcript).toMatchObject({ providerId: "groq", modelId: "whisper-large-v3-turbo" });
    // The order is Groq 429, OpenRouter 502, the wait, then Groq again with success. That makes
    // two requests to Groq and one to OpenRouter.
    expect([groq.server.requests.length, openrouter.server.requests.length]).toEqual([2, 1]);
    // Retry-After counts in seconds and the sleep in milliseconds, so 2 becomes 2000.
    expect(waits).toEqual([2000]);
    // Three requests went out but only the answered one is metered, at Groq's rate: 0.04 * 2000 /
    // 3,600,000, about 0.0000222.
    expect(speechUsageRows(core.db)).toMatchObject([
      { provider_id: "groq", model_id: "whisper-large-v3-turbo", request_count: 1, est_cost_usd: expect.closeTo((0.04 * 2000) / 3_600_000, 12) as number },
    ]);
    expect(core.logText()).toContain("fallback route failed too — surfacing the primary error");
  });

  it("without an overflow key, gives the third refusal after two back-offs and records nothing", async () => {
    // Without its key the overflow route drops out and only the retry is left.
    core.vault.clear("openrouter");
    groq.server.replyAlways(refused());

    const error = await sttFailure(ask());

    expect(error).toMatchObject({ code: "rate-limit", status: 429 });
    expect(groq.server.requests).toHaveLength(3);
    expect(openrouter.server.requests).toHaveLength(0);
    // Three attempts have two gaps between them, and nothing is waited after the last. With no
    // Retry-After each wait is 6000 ms.
    expect(waits).toEqual([6000, 6000]);
    expect(speechUsageRows(core.db)).toEqual([]);
  });

  it("neither overflows nor retries a rejected key", async () => {
    // A rejected key is no rate limit, so neither the retry nor the overflow route may act on it,
    // although the overflow key is present.
    groq.server.reply({ status: 401, body: { error: { message: "Invalid API Key" } } });

    expect(await sttFailure(ask())).toMatchObject({ code: "auth" });
    expect([groq.server.requests.length, openrouter.server.requests.length, waits.length]).toEqual([1, 0, 0]);
    expect(speechUsageRows(core.db)).toEqual([]);
  });

  it("stores a file transcript under the chosen provider while its usage row names the route that served it", async () => {
    groq.server.reply(refused(5));
    openrouter.server.reply({ body: answer("An overflowed file transcript.") });

    // noteWait is passed in here too, so a retry would show in `waits` and not slow the test down.
    const result = await core.transcribe({ name: "memo.wav", pcm: bursts(2), sampleRate: RATE }, noteWait);

    // The default speech model is Whisper large-v3, whose counterpart on the route is priced at 0.027 an hour.
    expect(core.repo.getTranscript(result.id)).toMatchObject({ providerId: "groq", modelId: "openai/whisper-large-v3", finalText: "An overflowed file transcript." });
    // The transcript above keeps "groq", the provider the user chose, while the usage row names
    // "openrouter", which did the work. The cost is 0.027 * 2000 / 3,600,000 = 0.000015.
    expect(speechUsageRows(core.db)).toMatchObject([
      { provider_id: "openrouter", model_id: "openai/whisper-large-v3", feature: "file", est_cost_usd: expect.closeTo((0.027 * 2000) / 3_600_000, 12) as number },
    ]);
    // The refusal's 5 seconds were not waited: the overflow answer ended the attempt.
    expect(waits).toEqual([]);
  });
});
