/*
 * Checks how settings turn into the hotkey list for the sidecar and the configuration message for
 * the audio host. Both functions are pure, so a test needs only a settings object and a tone
 * count, and the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type Settings } from "../../shared/settings";
import { audioConfiguration, baseBindings } from "./settings-application";

/**
 * The clone keeps tests from sharing nested objects with the defaults. The patch replaces
 * top-level keys whole, so a nested object must be given complete.
 */
const settings = (patch: Partial<Settings>): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), ...patch });
const win = { code: "RWin", ctrl: false, alt: false, shift: false, win: false, label: "Right Win" };

describe("base hotkey bindings", () => {
  it.each([
    { name: "hold with tones captures tone keys", patch: { activationMode: "hold" as const }, tones: 3, capture: true },
    { name: "hold without tones", patch: { activationMode: "hold" as const }, tones: 0, capture: false },
    { name: "toggle never captures", patch: { activationMode: "toggle" as const }, tones: 3, capture: false },
  ])("$name", ({ patch, tones, capture }) => {
    // `rest` catches any binding beyond the first three; it is empty because the defaults pin no
    // tone.
    const [dictation, command, panic, ...rest] = baseBindings(settings(patch), tones);
    expect(dictation).toMatchObject({ name: "dictation", captureKeys: capture });
    expect(command).toMatchObject({ name: "command", suppress: true });
    expect(panic).toMatchObject({ name: "panic", suppress: true });
    expect(rest).toEqual([]);
  });

  it("swallows a Windows-key dictation hotkey but lets Right Ctrl through", () => {
    // Dictation is the one binding whose suppress value depends on its key; the others are fixed
    // to true. Right Ctrl is the default.
    expect(baseBindings(settings({ dictationHotkey: win }), 0)[0]?.suppress).toBe(true);
    expect(baseBindings(settings({}), 0)[0]?.suppress).toBe(false);
  });

  it("adds the client-mode hotkey only while a tone is pinned", () => {
    const pinned = settings({ clientMode: { activeToneId: "tone-1" } });
    const names = baseBindings(pinned, 1).map((b) => b.name);
    expect(names).toEqual(["dictation", "command", "panic", "client"]);
    // captureKeys is true because one tone exists and the default activation mode is hold.
    expect(baseBindings(pinned, 1)[3]).toMatchObject({ binding: pinned.clientModeHotkey, suppress: true, captureKeys: true });
  });
});

describe("audio host configuration", () => {
  // Either condition is enough: 0 ms in hold mode meets neither, 300 ms meets the first, and vad
  // mode meets the second even at 0 ms.
  it.each([
    { preRollMs: 0, activationMode: "hold" as const, keepWarm: false },
    { preRollMs: 300, activationMode: "hold" as const, keepWarm: true },
    { preRollMs: 0, activationMode: "vad" as const, keepWarm: true },
  ])("keeps the microphone warm for pre-roll $preRollMs ms in $activationMode mode: $keepWarm", ({ preRollMs, activationMode, keepWarm }) => {
    const base = settings({ activationMode });
    const command = audioConfiguration({ ...base, audio: { ...base.audio, preRollMs, deviceId: "mic-2" } });
    expect(command).toEqual({
      type: "configure",
      deviceId: "mic-2",
      dsp: {
        echoCancellation: base.audio.echoCancellation,
        noiseSuppression: base.audio.noiseSuppression,
        autoGainControl: base.audio.autoGainControl,
      },
      preRollMs,
      keepWarm,
      vad: base.vad,
    });
  });
});
