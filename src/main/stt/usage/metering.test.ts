/*
 * Exercises withUsageMetering against a scripted provider: a test wraps the provider, sends a
 * generated tone through transcribe and inspects the rows its record callback pushed into a local
 * array. The rows can be read as soon as transcribe resolves, because the wrapper awaits the store
 * before it returns the transcript. Costs are checked through estCostUsd, so the tone lengths are
 * picked to give easy fractions of an hour.
 */
import { describe, expect, it } from "vitest";
import { RATE, tone } from "../../../../test/audio";
import { ScriptedSttProvider } from "../../../../test/fakes/stt-scripted";
import type { SpeechUsageEntry } from "../../storage/types";
import { SttError } from "../types";
import { withUsageMetering } from "./metering";

const options = { modelId: "whisper-large-v3-turbo", language: "auto" };

/**
 * The two entries carry different prices, so a row's cost shows which model id was looked up.
 */
function groq(): ScriptedSttProvider {
  return new ScriptedSttProvider({
    models: [
      { id: "whisper-large-v3-turbo", label: "Whisper large-v3 turbo", costPerHourUsd: 0.04 },
      { id: "openai/whisper-large-v3-turbo", label: "Whisper large-v3 turbo (overflow)", costPerHourUsd: 0.012 },
    ],
    fallback: { text: "hello", language: "english" },
  });
}

describe("withUsageMetering", () => {
  it("keeps the provider's shape and records one row per completed request", async () => {
    const provider = groq();
    const rows: SpeechUsageEntry[] = [];
    const metered = withUsageMetering(provider, { sessionId: "s1", feature: "file", record: (entry) => void rows.push(entry) });
    expect([metered.id, metered.label, metered.capabilities, metered.models]).toEqual([provider.id, provider.label, provider.capabilities, provider.models]);

    const transcript = await metered.transcribe(tone(90), RATE, options);
    expect(transcript.text).toBe("hello");
    expect(rows).toHaveLength(1);
    // Ninety seconds at 0.04 per hour: 0.04 × 90000 / 3600000 = 0.001, compared loosely because of
    // floating-point rounding.
    expect(rows[0]).toEqual({
      providerId: "groq",
      modelId: "whisper-large-v3-turbo",
      sessionId: "s1",
      audioMs: 90000,
      billedMs: 90000,
      requestCount: 1,
      wordCount: 0,
      estCostUsd: expect.closeTo(0.001, 10) as number,
      feature: "file",
    });
  });

  it.each([
    ["a model the list lacks is free", { modelId: "mystery" }, "groq", 0],
    ["an overflowed request is priced at the overflow rate", { modelId: "openai/whisper-large-v3-turbo", providerId: "openrouter" }, "openrouter", 0.012],
  ])("%s", async (_name, reply, providerId, perHour) => {
    // Both cases request the same model; the reply names another, and the row must follow the
    // reply.
    const provider = groq().on({ answer: { text: "x", ...reply } });
    const rows: SpeechUsageEntry[] = [];
    // 36 seconds is a hundredth of an hour, so a rate of 0.012 must cost 0.00012.
    await withUsageMetering(provider, { sessionId: null, record: (entry) => void rows.push(entry) }).transcribe(tone(3600 / 100), RATE, options);
    expect(rows[0]).toMatchObject({ providerId, modelId: reply.modelId, feature: "dictation" });
    expect(rows[0]?.estCostUsd).toBeCloseTo(perHour / 100, 10);
  });

  it("uses the given price operation instead of the model list", async () => {
    const rows: SpeechUsageEntry[] = [];
    // 36 per hour over one second is 36 / 3600 = 0.01, far above what the list price would give.
    await withUsageMetering(groq(), { sessionId: null, record: (entry) => void rows.push(entry), costPerHourUsd: () => 36 }).transcribe(tone(1), RATE, options);
    expect(rows[0]?.estCostUsd).toBeCloseTo(0.01, 10);
  });

  it("records nothing for a failed request and passes the failure through", async () => {
    const failure = new SttError("rate-limit", "slow down", 429, 2000);
    const rows: SpeechUsageEntry[] = [];
    const metered = withUsageMetering(groq().on({ answer: failure }), { sessionId: "s1", record: (entry) => void rows.push(entry) });
    // Identity matters: an outer retry reads the code and the wait from this very error.
    await expect(metered.transcribe(tone(1), RATE, options)).rejects.toBe(failure);
    expect(rows).toHaveLength(0);
  });

  // A synchronous throw and a rejected promise take different routes out of record, yet both must
  // end in the wrapper's catch.
  it.each([
    ["throws", () => { throw new Error("disk full"); }],
    ["rejects", () => Promise.reject(new Error("disk full"))],
  ])("still returns the transcript when storing the row %s", async (_name, record) => {
    const transcript = await withUsageMetering(groq(), { sessionId: "s1", record }).transcribe(tone(1), RATE, options);
    expect(transcript.text).toBe("hello");
  });
});
