// Every name on a bridge list must reach a handler in the main process. Each
// registration function of the main process is added to `registerAll` as it
// comes to exist; the check itself reads only the table and the registry.
import { describe, expect, it } from "vitest";
import { BRIDGE_LISTS } from "../../shared/channels";
import { ChannelRegistry } from "../../platform/transport/registry";
import { recordingLogger } from "../../../test/recording-logger";
import { registerAudioIpc } from "./audio-ipc";

function registerAll(registry: ChannelRegistry): void {
  const ignore = (): void => {};
  registerAudioIpc(registry, {
    onReady: ignore,
    onDevices: ignore,
    onLevel: ignore,
    onChunk: ignore,
    onSealed: ignore,
    onError: ignore,
    onVad: ignore,
  });
}

describe("bridge lists and main-process handlers", () => {
  const registry = new ChannelRegistry(recordingLogger());
  registerAll(registry);

  it.each([...BRIDGE_LISTS.requests, ...BRIDGE_LISTS.salesRequests].map((name) => [name]))(
    "request %s has a handler",
    (name) => {
      expect(registry.hasHandler(name)).toBe(true);
    },
  );

  it.each(BRIDGE_LISTS.messages.map((name) => [name]))("message %s has a listener", (name) => {
    expect(registry.hasListener(name)).toBe(true);
  });

  it("covers at least the audio-host messages", () => {
    expect(BRIDGE_LISTS.messages).toEqual(expect.arrayContaining(["audio:ready", "audio:chunk", "audio:vad"]));
  });
});
