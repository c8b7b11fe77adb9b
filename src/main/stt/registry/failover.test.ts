/*
 * Checks withFailover with scripted providers, so no network is involved. Each scripted provider
 * hands out its outcomes in order, and the fallback also records the options it was given; the
 * route helper wires the two together and collects the callbacks as short strings. The tests then
 * compare three things: what the caller gets back, what the fallback was asked, and which events
 * fired. Refusals are compared by identity, because the caller must receive the primary's own
 * error object and not a copy or a wrapper.
 */
import { describe, expect, it } from "vitest";
import { sttFailure } from "../../../../test/fakes/stt/harness";
import { SttError, unavailableMetrics, type SttProvider, type SttTranscript, type TranscribeOptions } from "../types";
import { withFailover, type FailoverEvent } from "./failover";

type Outcome = SttTranscript | Error;

/**
 * Outcomes are taken off the front of the caller's array, one per request. A request beyond the
 * script throws a plain Error, which is not worth a failover, so an unexpected extra call to the
 * primary surfaces in the test. The options are recorded before the outcome is chosen, so failed
 * requests are seen too.
 */
function scripted(id: string, outcomes: Outcome[], seen: TranscribeOptions[] = []): SttProvider {
  return {
    id,
    label: id,
    capabilities: { confidenceSignals: "whisper", batch: true, nativeStream: false, integratedEot: false, diarization: false, wordTimestamps: true, vocabularyBoost: true, languages: "auto" },
    models: [{ id: `${id}-model`, label: id, costPerHourUsd: 1 }],
    async transcribe(_pcm, _rate, options) {
      seen.push(options);
      const next = outcomes.shift();
      if (!next) throw new Error("no scripted outcome");
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

function transcript(providerId: string, modelId: string): SttTranscript {
  return { text: "ok", language: null, providerId, modelId, requestMs: 1, audioMs: 1, metrics: unavailableMetrics(), segments: [] };
}

const clip = new Int16Array([1]);
const request: TranscribeOptions = { modelId: "m", language: "auto" };

/**
 * The defaults describe a route that works: the fallback is available and every model maps to
 * "mapped". Passing false, or null for the mapping, closes the route in one of its two ways.
 */
function route(primary: Outcome[], fallback: Outcome[], available = true, mapped: string | null = "mapped") {
  const fallbackSeen: TranscribeOptions[] = [];
  const events: string[] = [];
  const provider = withFailover(scripted("primary", primary), scripted("fallback", fallback, fallbackSeen), {
    mapModelId: () => mapped,
    isAvailable: () => available,
    onFailover: (event: FailoverEvent) => events.push(`failover ${event.from}>${event.to} ${event.modelId} ${event.error.code}`),
    onFailoverFailed: ({ to }) => events.push(`failed ${to}`),
  });
  return { provider, fallbackSeen, events };
}

describe("withFailover", () => {
  it("keeps the primary's identity and joins both model lists", () => {
    // Both scripts are empty because nothing is transcribed; the identity and the model list are
    // fixed when the wrapper is made.
    const { provider } = route([], []);
    expect([provider.id, provider.label, provider.models.map((m) => m.id)]).toEqual(["primary", "primary", ["primary-model", "fallback-model"]]);
  });

  it.each(["rate-limit", "server", "network"] as const)("re-sends a %s refusal to the fallback with the mapped model", async (code) => {
    const { provider, fallbackSeen, events } = route([new SttError(code, "no")], [transcript("fallback", "mapped")]);
    expect(await provider.transcribe(clip, 16000, request)).toMatchObject({ providerId: "fallback", modelId: "mapped" });
    // Compares the whole options object, so the language must survive the re-send and the model
    // alone may change.
    expect(fallbackSeen).toEqual([{ modelId: "mapped", language: "auto" }]);
    // The event names "m", the model the caller asked for, not the mapped one the fallback
    // received.
    expect(events).toEqual([`failover primary>fallback m ${code}`]);
  });

  // The fallback holds a good transcript in these cases, so a mistaken failover would resolve and
  // break the rejects check.
  it.each([
    ["auth", new SttError("auth", "x")],
    ["too-large", new SttError("too-large", "x")],
    ["aborted", new SttError("aborted", "x")],
    ["a plain error", new Error("not json")],
  ])("passes %s straight through", async (_name, error) => {
    const { provider, fallbackSeen } = route([error], [transcript("fallback", "mapped")]);
    await expect(provider.transcribe(clip, 16000, request)).rejects.toBe(error);
    expect(fallbackSeen).toEqual([]);
  });

  it("surfaces the primary's refusal when the route is unavailable or has no counterpart", async () => {
    const refusal = new SttError("rate-limit", "slow", 429, 5000);
    // The first route fails the availability check, the second passes it but finds no counterpart
    // for the model. Both scripts can share one refusal because an error object is not used up by
    // being thrown.
    for (const { provider, fallbackSeen } of [route([refusal], [], false), route([refusal], [], true, null)]) {
      await expect(provider.transcribe(clip, 16000, request)).rejects.toBe(refusal);
      expect(fallbackSeen).toEqual([]);
    }
  });

  it("surfaces the primary's error with its Retry-After when both fail", async () => {
    const refusal = new SttError("rate-limit", "slow", 429, 5000);
    const { provider, events } = route([refusal], [new SttError("server", "down")]);
    // The fallback's "server" error reaches the onFailoverFailed callback and nothing else. The
    // caller keeps the 429 with its wait of 5000 ms.
    await expect(provider.transcribe(clip, 16000, request)).rejects.toBe(refusal);
    expect(events).toEqual(["failover primary>fallback m rate-limit", "failed fallback"]);
  });

  it("answers cancelled when the signal fired before or during the fallback", async () => {
    const controller = new AbortController();
    controller.abort();
    // The scripted primary ignores the signal and rejects with "server", which is worth a
    // failover. That carries control to the abort check, which must stop the request before the
    // fallback is called, although it has an answer ready.
    const before = route([new SttError("server", "x")], [transcript("fallback", "mapped")]);
    const error = await sttFailure(before.provider.transcribe(clip, 16000, { ...request, signal: controller.signal }));
    expect([error.code, error.message, before.fallbackSeen.length]).toEqual(["aborted", "cancelled", 0]);

    const during = new AbortController();
    const fallback = scripted("fallback", []);
    // Replaces the scripted method so that the signal fires while the second request is under way,
    // after the first abort check has passed.
    fallback.transcribe = async () => {
      during.abort();
      throw new SttError("aborted", "cancelled");
    };
    // Leaves out both callbacks, so this case also runs the path where nobody listens for the
    // events.
    const provider = withFailover(scripted("primary", [new SttError("server", "x")]), fallback, { mapModelId: () => "m2", isAvailable: () => true });
    expect((await sttFailure(provider.transcribe(clip, 16000, { ...request, signal: during.signal }))).code).toBe("aborted");
  });
});
