// Routes the audio host's one-way messages to the handlers the shell hands in.
// The registry accepts them only from the audio-host window.
import type { AudioDevice, AudioError, AudioReady } from "../../shared/channels";
import type { ChannelRegistry } from "../../platform/transport/registry";

export interface AudioIpcHandlers {
  onReady(ready: AudioReady): void;
  onDevices(devices: AudioDevice[]): void;
  onLevel(level: number): void;
  /** The chunk's bytes read as signed 16-bit samples. */
  onChunk(sessionId: string, samples: Int16Array, preRoll: boolean): void;
  onSealed(sessionId: string): void;
  onError(error: AudioError): void;
  onVad(speaking: boolean): void;
}

type MessageRegistry = Pick<ChannelRegistry, "on">;

/** Registers the seven audio-host messages; gives the disposer that removes them. */
export function registerAudioIpc(registry: MessageRegistry, handlers: AudioIpcHandlers): () => void {
  const disposers = [
    registry.on("audio:ready", (ready) => handlers.onReady(ready)),
    registry.on("audio:devices", ({ devices }) => handlers.onDevices(devices)),
    registry.on("audio:level", ({ level }) => handlers.onLevel(level)),
    registry.on("audio:chunk", ({ sessionId, pcm, preRoll }) => handlers.onChunk(sessionId, int16View(pcm), preRoll)),
    registry.on("audio:sealed", ({ sessionId }) => handlers.onSealed(sessionId)),
    registry.on("audio:error", (error) => handlers.onError(error)),
    registry.on("audio:vad", ({ speaking }) => handlers.onVad(speaking)),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** Reads the bytes in place as 16-bit samples; copies only when the view is not aligned. */
export function int16View(bytes: Uint8Array): Int16Array {
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : new Uint8Array(bytes);
  return new Int16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength >> 1);
}
