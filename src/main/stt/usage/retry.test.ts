/*
 * Checks the rate-limit retry alone and composed with metering, against a scripted provider that
 * refuses on demand. The injected sleep functions note the requested wait and resolve at once, so
 * no test sits through the real back-off. Counting provider requests, waits, notices and rows then
 * shows how many attempts ran and what each layer saw of them. Cancellation comes from an
 * AbortController fired inside the sleep or inside the provider's answer, which reaches the checks
 * on either side of the wait.
 */
import { describe, expect, it } from "vitest";
import { RATE, tone } from "../../../../test/audio";
import { ScriptedSttProvider } from "../../../../test/fakes/stt-scripted";
import type { SpeechUsageEntry } from "../../storage/types";
import { SttError } from "../types";
import { wrapForUser } from "./compose";
import { isRateLimited, withRateLimitRetry, type RetryNotice } from "./retry";

const options = { modelId: "whisper-large-v3", language: "auto" };
/**
 * Null means the service named no wait, so the retry falls back to its own back-off; a number,
 * zero included, is used as given.
 */
const refusal = (retryAfterMs: number | null = null) => new SttError("rate-limit", "slow down", 429, retryAfterMs);

/** The decorators in the order both transcribing callers use: retry around metering around the overflow route. */
function composed(provider: ScriptedSttProvider) {
  const waits: number[] = [];
  const notices: RetryNotice[] = [];
  const rows: SpeechUsageEntry[] = [];
  const wrapped = wrapForUser(provider, {
    // The overflow step is the identity here, so a refusal reaches metering and retry unchanged
    // instead of being sent down a second route.
    withOverflow: (inner) => inner,
    sessionId: "s1",
    record: (entry) => void rows.push(entry),
    sleep: async (ms) => void waits.push(ms),
    onRetry: (notice) => void notices.push(notice),
  });
  return { wrapped, waits, notices, rows };
}

describe("withRateLimitRetry", () => {
  it("repeats two refusals and meters only the attempt that completed", async () => {
    const provider = new ScriptedSttProvider({ fallback: { text: "done" } }).on({ answer: refusal(), times: 2 });
    const { wrapped, waits, rows } = composed(provider);
    expect((await wrapped.transcribe(tone(1), RATE, options)).text).toBe("done");
    expect(provider.requests).toHaveLength(3);
    // Three attempts have two gaps between them, each filled by the default back-off of 6000 ms.
    expect(waits).toEqual([6000, 6000]);
    expect(rows).toHaveLength(1);
  });

  it("gives the third refusal back after two waits", async () => {
    const third = refusal(1000);
    let calls = 0;
    // Each call builds a new error and only the third returns the kept one, so the identity check
    // below proves that the last refusal is thrown, not the first.
    const provider = new ScriptedSttProvider({ fallback: () => (++calls === 3 ? third : refusal(1000)) });
    const { wrapped, waits, rows } = composed(provider);
    await expect(wrapped.transcribe(tone(1), RATE, options)).rejects.toBe(third);
    expect(waits).toEqual([1000, 1000]);
    expect(rows).toHaveLength(0);
  });

  // The zero row guards the difference between "no header" and "wait 0 ms": a truthiness test in
  // place of the null check would turn 0 into 6000.
  it.each([
    ["Retry-After of 2 s", 2000, 2000, true],
    ["no Retry-After", null, 6000, false],
    ["Retry-After of 0", 0, 0, true],
    // The vendors cap their header at two minutes; the cloud gateway's longer wait is honoured in full.
    ["a ten-minute Retry-After", 600000, 600000, true],
  ])("waits as the service asked: %s", async (_name, retryAfterMs, waitMs, fromHeader) => {
    const error = refusal(retryAfterMs);
    const { wrapped, waits, notices } = composed(new ScriptedSttProvider().on({ answer: error, times: 1 }));
    await wrapped.transcribe(tone(1), RATE, options);
    expect(waits).toEqual([waitMs]);
    expect(notices).toEqual([{ attempt: 1, waitMs, fromHeader, error }]);
  });

  it("passes a server failure through without retrying", async () => {
    const provider = new ScriptedSttProvider().on({ answer: new SttError("server", "boom", 500) });
    const { wrapped, waits } = composed(provider);
    await expect(wrapped.transcribe(tone(1), RATE, options)).rejects.toMatchObject({ code: "server" });
    expect(provider.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("lets a wait finish when cancelled during it, then fails aborted", async () => {
    const controller = new AbortController();
    const provider = new ScriptedSttProvider().on({ answer: refusal(), times: 1 });
    const waits: number[] = [];
    const wrapped = withRateLimitRetry(provider, {
      sleep: async (ms) => {
        // The check before the wait has already passed when this fires, so only the check after
        // the sleep can stop the second request.
        controller.abort();
        waits.push(ms);
      },
    });
    await expect(wrapped.transcribe(tone(1), RATE, { ...options, signal: controller.signal })).rejects.toMatchObject({ code: "aborted", message: "cancelled" });
    expect(waits).toEqual([6000]);
    expect(provider.requests).toHaveLength(1);
  });

  it("fails aborted without waiting when cancelled before the refusal arrived", async () => {
    const controller = new AbortController();
    const provider = new ScriptedSttProvider().on({
      answer: () => {
        // The signal fires while the request is still running and the refusal arrives afterwards,
        // so the check ahead of the wait must catch it.
        controller.abort();
        return refusal();
      },
    });
    const waits: number[] = [];
    const wrapped = withRateLimitRetry(provider, { sleep: async (ms) => void waits.push(ms) });
    await expect(wrapped.transcribe(tone(1), RATE, { ...options, signal: controller.signal })).rejects.toMatchObject({ code: "aborted" });
    expect(waits).toEqual([]);
  });

  // Zero attempts is raised to one; otherwise the loop would never run and there would be no error
  // to throw.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
  ])("never sends fewer than one attempt (attempts %i → %i requests)", async (attempts, requests) => {
    const provider = new ScriptedSttProvider().on({ answer: refusal(0) });
    await expect(withRateLimitRetry(provider, { attempts, sleep: async () => {} }).transcribe(tone(1), RATE, options)).rejects.toMatchObject({ code: "rate-limit" });
    expect(provider.requests).toHaveLength(requests);
  });

  it.each([
    [refusal(), true],
    [new SttError("server", "x"), false],
    [new Error("rate-limit"), false],
  ])("isRateLimited(%s) is %s", (error, expected) => {
    expect(isRateLimited(error)).toBe(expected);
  });
});
