/*
 * Drives registerAudioIpc through a real ChannelRegistry, dispatching messages as a window would
 * and letting recording handlers append each call to one list. Comparing the whole list checks the
 * unpacked arguments, the order and the absence of extra calls together. The last test takes
 * int16View by itself, for both ways a byte view can lie in its buffer.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../platform/transport/registry";
import type { Sender } from "../../platform/transport/types";
import { recordingLogger } from "../../../test/recording-logger";
import { int16View, registerAudioIpc, type AudioIpcHandlers } from "./audio-ipc";

const AUDIO: Sender = { windowId: "a", role: "audio" };

/**
 * Each handler logs its name followed by its arguments, so onLevel(0.4) appends ["level", 0.4] and
 * a surplus argument would show up as well.
 */
function recordingHandlers() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const handlers: AudioIpcHandlers = {
    onReady: record("ready"),
    onDevices: record("devices"),
    onLevel: record("level"),
    onChunk: record("chunk"),
    onSealed: record("sealed"),
    onError: record("error"),
    onVad: record("vad"),
  };
  return { calls, handlers };
}

describe("audio-host message routing", () => {
  it("hands each of the seven messages to its handler", () => {
    const registry = new ChannelRegistry(recordingLogger());
    const { calls, handlers } = recordingHandlers();
    registerAudioIpc(registry, handlers);
    const pcm = new Uint8Array(new Int16Array([5, -6]).buffer);
    const device = { deviceId: "default", label: "Mic", isDefault: true };
    registry.dispatchMessage(AUDIO, "audio:ready", { sampleRate: 16000, deviceLabel: "Mic" });
    registry.dispatchMessage(AUDIO, "audio:devices", { devices: [device] });
    registry.dispatchMessage(AUDIO, "audio:level", { level: 0.4 });
    registry.dispatchMessage(AUDIO, "audio:chunk", { sessionId: "s", seq: 0, pcm, preRoll: true });
    registry.dispatchMessage(AUDIO, "audio:sealed", { sessionId: "s", sampleCount: 1600 });
    registry.dispatchMessage(AUDIO, "audio:error", { message: "capture device disconnected", fatal: false });
    registry.dispatchMessage(AUDIO, "audio:vad", { speaking: true });
    // Envelopes are opened on the way: devices and level arrive bare, while a chunk's seq and a
    // seal's sampleCount are not handed on.
    expect(calls).toEqual([
      ["ready", { sampleRate: 16000, deviceLabel: "Mic" }],
      ["devices", [device]],
      ["level", 0.4],
      ["chunk", "s", new Int16Array([5, -6]), true],
      ["sealed", "s"],
      ["error", { message: "capture device disconnected", fatal: false }],
      ["vad", true],
    ]);
  });

  it("routes nothing from a window of another role", () => {
    const registry = new ChannelRegistry(recordingLogger());
    const { calls, handlers } = recordingHandlers();
    registerAudioIpc(registry, handlers);
    registry.dispatchMessage({ windowId: "m", role: "main" }, "audio:vad", { speaking: true });
    registry.dispatchMessage({ windowId: "o", role: "overlay" }, "audio:sealed", { sessionId: "s", sampleCount: 0 });
    expect(calls).toEqual([]);
  });

  it("stops routing once disposed", () => {
    const registry = new ChannelRegistry(recordingLogger());
    const { calls, handlers } = recordingHandlers();
    // The trailing call runs the returned disposer at once, so the listeners are gone before the
    // dispatch.
    registerAudioIpc(registry, handlers)();
    registry.dispatchMessage(AUDIO, "audio:vad", { speaking: true });
    expect(calls).toEqual([]);
  });

  it("reads the bytes in place when aligned and copies them only when not", () => {
    const aligned = new Uint8Array(new Int16Array([1, 2]).buffer);
    // Sharing the same buffer object proves that nothing was copied.
    expect(int16View(aligned).buffer).toBe(aligned.buffer);
    // The view starts at byte 1, an offset at which an Int16Array cannot be built directly. The
    // bytes 1, 0, 2, 0 must still read as the little-endian samples 1 and 2.
    const odd = new Uint8Array(5).subarray(1);
    odd.set([1, 0, 2, 0]);
    expect([...int16View(odd)]).toEqual([1, 2]);
  });
});
