// What one settings application sends: the base hotkey list for the sidecar
// and the audio host's configuration. Pure, so the rules are checked without
// a sidecar or a page.
import type { AudioCommand } from "../../shared/channels";
import type { Settings } from "../../shared/settings";
import { needsSuppression } from "../bridge/bindings";
import type { BridgeBinding } from "../bridge/types";
import { shouldRegisterClientModeHotkey } from "../enhance/tone-choice";

/** Dictation, command and panic, then client mode while a tone is pinned. */
export function baseBindings(settings: Settings, toneCount: number): BridgeBinding[] {
  const captureKeys = toneCount > 0 && settings.activationMode === "hold";
  const bindings: BridgeBinding[] = [
    { name: "dictation", binding: settings.dictationHotkey, suppress: needsSuppression(settings.dictationHotkey), captureKeys },
    { name: "command", binding: settings.commandHotkey, suppress: true },
    { name: "panic", binding: settings.panicHotkey, suppress: true },
  ];
  if (shouldRegisterClientModeHotkey(settings.clientMode.activeToneId)) {
    bindings.push({ name: "client", binding: settings.clientModeHotkey, suppress: true, captureKeys });
  }
  return bindings;
}

export function audioConfiguration(settings: Settings): AudioCommand {
  const { audio } = settings;
  return {
    type: "configure",
    deviceId: audio.deviceId,
    dsp: {
      echoCancellation: audio.echoCancellation,
      noiseSuppression: audio.noiseSuppression,
      autoGainControl: audio.autoGainControl,
    },
    preRollMs: audio.preRollMs,
    // A warm microphone is what makes pre-roll and voice-activity starts possible.
    keepWarm: audio.preRollMs > 0 || settings.activationMode === "vad",
    vad: settings.vad,
  };
}
