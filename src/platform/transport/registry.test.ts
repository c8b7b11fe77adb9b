/*
 * Drives `ChannelRegistry` directly, with no server or socket: a case registers listeners,
 * dispatches as a given sender, then checks what ran and what was logged. Channel names and
 * payload shapes come from the real channel table, so changes there can break these cases. Each
 * case makes its own registry and log.
 */
import { describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "./registry";
import type { PlatformLog, Sender } from "./types";

/**
 * Keeps level, message and details in call order, so comparing the whole list also proves that
 * nothing else was logged.
 */
function recordingLog() {
  const lines: [string, string, unknown][] = [];
  const log: PlatformLog = {
    debug: (m, d) => lines.push(["debug", m, d]),
    info: (m, d) => lines.push(["info", m, d]),
    warn: (m, d) => lines.push(["warn", m, d]),
    error: (m, d) => lines.push(["error", m, d]),
  };
  return { log, lines };
}

const AUDIO: Sender = { windowId: "a", role: "audio" };
const MAIN: Sender = { windowId: "m", role: "main" };

describe("channel registry", () => {
  it("serves an audio-host message from the audio host with its checked payload", () => {
    const { log } = recordingLog();
    const registry = new ChannelRegistry(log);
    const listener = vi.fn();
    registry.on("audio:vad", listener);
    registry.dispatchMessage(AUDIO, "audio:vad", { speaking: true });
    expect(listener).toHaveBeenCalledWith({ speaking: true });
  });

  // Each row breaks one condition. The first has a payload that fits, so only the role can refuse
  // it; in the last, three bytes cannot be split into two-byte samples.
  it.each<[string, Sender, string, unknown, string]>([
    ["from another role", MAIN, "audio:vad", { speaking: true }, "refused message"],
    ["outside the table", AUDIO, "audio:nothing", {}, "refused message"],
    ["with a payload that does not fit", AUDIO, "audio:vad", { speaking: "yes" }, "message with an invalid payload"],
    ["with bytes that are not whole samples", AUDIO, "audio:chunk", { sessionId: "s", seq: 0, pcm: new Uint8Array(3), preRoll: false }, "message with an invalid payload"],
  ])("drops a message %s and logs it", (_case, sender, name, payload, logged) => {
    const { log, lines } = recordingLog();
    const registry = new ChannelRegistry(log);
    // One spy serves both channels, so a single check covers whichever one a row aims at.
    const listener = vi.fn();
    registry.on("audio:vad", listener);
    registry.on("audio:chunk", listener);
    registry.dispatchMessage(sender, name, payload);
    expect(listener).not.toHaveBeenCalled();
    expect(lines.map(([level, message]) => [level, message])).toEqual([["warn", logged]]);
  });

  it("logs a listener that throws under the channel's name and goes on", () => {
    const { log, lines } = recordingLog();
    const registry = new ChannelRegistry(log);
    const failure = new Error("boom");
    registry.on("audio:level", () => {
      throw failure;
    });
    registry.dispatchMessage(AUDIO, "audio:level", { level: 0.5 });
    // Reaching this line shows that the exception did not escape `dispatchMessage`. The error
    // object itself is passed on as the details.
    expect(lines).toEqual([["error", "handler for 'audio:level' threw", failure]]);
  });

  it("drops a message that arrives before its registration", () => {
    const { log, lines } = recordingLog();
    // The message is dropped, not queued: a listener registered later would not receive it.
    new ChannelRegistry(log).dispatchMessage(AUDIO, "audio:vad", { speaking: false });
    expect(lines).toEqual([["warn", "message before its registration", { name: "audio:vad" }]]);
  });

  it("fails a request outside the sender's lists before any handler runs", async () => {
    const { log } = recordingLog();
    // No handler is registered either, so this text, rather than "no handler for", proves the role
    // check comes first. `dispatchRequest` is async, so the throw arrives as a rejection.
    await expect(new ChannelRegistry(log).dispatchRequest(MAIN, "audio:chunk", {})).rejects.toThrow("audio:chunk: forbidden sender");
  });

  it("removes only the registration its disposer made", () => {
    const { log } = recordingLog();
    const registry = new ChannelRegistry(log);
    const disposeFirst = registry.on("audio:vad", () => {});
    registry.on("audio:vad", () => {});
    // The second listener has already replaced the first in the map. The disposer compares
    // function identity, and these two arrows are distinct objects, so it finds nothing of its own
    // to delete. Registering the same function twice would let the older disposer remove it.
    disposeFirst();
    expect(registry.hasListener("audio:vad")).toBe(true);
  });
});
