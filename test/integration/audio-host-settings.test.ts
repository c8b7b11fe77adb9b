// The audio side of a settings application as the start-up runs it: the
// configuration made from the real settings store goes through the window
// manager and the real page transport to the audio-host page, even when it is
// sent before that page has connected, and the page's answers come back
// through the audio routing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { encodeFrame } from "../../src/shared/frames";
import type { AudioReady } from "../../src/shared/channels";
import type { ChannelRegistry } from "../../src/platform/transport/registry";
import type { PageServer } from "../../src/platform/transport/server";
import type { PageTransport } from "../../src/platform/transport/types";
import { FakeWindowHost } from "../../src/platform/windows/fake";
import { audioConfiguration } from "../../src/main/shell/settings-application";
import { registerAudioIpc } from "../../src/main/windows/audio-ipc";
import { WindowManager } from "../../src/main/windows/window-manager";
import { eventually } from "../eventually";
import { audioHandlers, openPage, startPageServer, type PlayedPage } from "./pages";
import { wireCore, type WiredCore } from "./wiring";

let core: WiredCore;
let server: PageServer;
let registry: ChannelRegistry;
let windows: WindowManager;
/** The token the transport issued for each window role. */
const tokens = new Map<string, string>();
/**
 * Filled by connectPage and emptied by the teardown through splice(0), so no test inherits a
 * socket from the one before.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  core = wireCore();
  ({ registry, server } = await startPageServer());
  // Each member forwards to the real page server; only registerWindow does more, keeping a copy of
  // the token on its way to the window manager so that the test can later connect as that window.
  const transport: PageTransport = {
    origin: server.origin,
    bridgeUrl: server.bridgeUrl,
    registerWindow: (sender) => {
      const token = server.registerWindow(sender);
      // Keyed by role, so a second window of the same role would replace the first one's token.
      tokens.set(sender.role, token);
      return token;
    },
    forgetWindow: (windowId) => server.forgetWindow(windowId),
    push: (windowId, name, payload) => server.push(windowId, name, payload),
    pageUrl: (page) => server.pageUrl(page),
  };
  windows = new WindowManager({ host: new FakeWindowHost(), transport, bridgeScript: "" });
});

afterEach(async () => {
  // terminate drops the connection at once, without a closing handshake, and comes before the
  // server is closed.
  for (const socket of sockets.splice(0)) socket.terminate();
  windows.dispose();
  await server.close();
  tokens.clear();
  core.db.close();
});

/** Connects as the page of that role. */
async function connectPage(role: string): Promise<PlayedPage> {
  // The role has a token only after the window manager has registered a window for it, so the
  // window must be created first.
  const page = await openPage(server, tokens.get(role) ?? "");
  sockets.push(page.socket);
  return page;
}

describe("settings to the audio host", () => {
  it("delivers the configuration of the stored settings to the page that connects later, and routes its ready message", async () => {
    // Only these four values are changed; the expected frame below takes the other audio and vad
    // fields from the store.
    core.settings.update({ audio: { deviceId: "mic-2", preRollMs: 300, noiseSuppression: true }, vad: { onRms: 0.03 } });
    windows.createAudioHost();
    const readies: AudioReady[] = [];
    registerAudioIpc(registry, audioHandlers({ onReady: (ready) => readies.push(ready) }));
    const settings = core.settings.get();

    // No page socket is open yet, so the command has to be kept until the page connects. Swapping
    // this with the next line would test only delivery to a connected page.
    windows.sendAudioCommand(audioConfiguration(settings));
    const page = await connectPage("audio");
    await eventually(() => page.frames.length, (count) => count > 0);

    // Comparing the whole list also fails on a duplicate or additional frame that has arrived by
    // now.
    expect(page.frames).toEqual([
      {
        kind: "event",
        name: "audio:command",
        payload: {
          type: "configure",
          deviceId: "mic-2",
          dsp: { echoCancellation: settings.audio.echoCancellation, noiseSuppression: true, autoGainControl: settings.audio.autoGainControl },
          preRollMs: 300,
          keepWarm: true,
          vad: { ...settings.vad, onRms: 0.03 },
        },
      },
    ]);

    // The way back: the frame leaves on the page's own socket and reaches onReady through the
    // registry the audio routing was registered on.
    page.socket.send(encodeFrame({ kind: "message", name: "audio:ready", payload: { sampleRate: 48000, deviceLabel: "USB mic" } }));
    await eventually(() => readies.length, (count) => count > 0);
    expect(readies).toEqual([{ sampleRate: 48000, deviceLabel: "USB mic" }]);
  });
});
