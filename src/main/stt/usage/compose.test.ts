/*
 * Pins the order of the wrappers built by `wrapForUser` through its visible effects: waits taken,
 * rows recorded and the text returned. Scripted providers play the primary and the overflow route.
 */
import { describe, expect, it } from "vitest";
import { RATE, tone } from "../../../../test/audio";
import { ScriptedSttProvider } from "../../../../test/fakes/stt-scripted";
import type { SpeechUsageEntry } from "../../storage/types";
import { SttError, type SttProvider } from "../types";
import { wrapForUser } from "./compose";

describe("wrapForUser", () => {
  it("overflows a refused request at once, before any back-off, and meters the route that answered", async () => {
    // The refusal names a 30 s wait, so if it ever reached the outer retry wrapper, `waits` would
    // not stay empty.
    const groq = new ScriptedSttProvider().on({ answer: new SttError("rate-limit", "slow down", 429, 30000) });
    const route = new ScriptedSttProvider({ id: "openrouter", fallback: { text: "routed", modelId: "openai/whisper-large-v3" } });
    const overflow = (primary: SttProvider): SttProvider => ({
      ...primary,
      // Catches the primary's failure inside the metering layer, which therefore sees only the
      // route's success.
      transcribe: (pcm, rate, options) => primary.transcribe(pcm, rate, options).catch(() => route.transcribe(pcm, rate, options)),
    });
    const waits: number[] = [];
    const rows: SpeechUsageEntry[] = [];
    const wrapped = wrapForUser(groq, {
      withOverflow: overflow,
      sessionId: "s1",
      feature: "client",
      record: (entry) => void rows.push(entry),
      sleep: async (ms) => void waits.push(ms),
    });

    expect(wrapped.id).toBe("groq");
    expect((await wrapped.transcribe(tone(1), RATE, { modelId: "whisper-large-v3", language: "auto" })).text).toBe("routed");
    expect(waits).toEqual([]);
    // A single row, naming the route that answered although the wrapped provider keeps the
    // primary's id.
    expect(rows).toMatchObject([{ providerId: "openrouter", modelId: "openai/whisper-large-v3", sessionId: "s1", feature: "client" }]);
  });
});
