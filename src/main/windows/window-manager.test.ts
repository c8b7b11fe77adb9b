/*
 * Tests how the window manager treats the audio host, with neither a browser nor a server: a fake
 * window host keeps the windows it was asked to open, and an in-memory transport keeps tokens and
 * pushed messages. setUp builds a separate set for each test, so tokens begin at token-1 and the
 * log begins empty. A typical test creates the audio host, sends a command or makes the window
 * crash, close or fail to load, then compares what was pushed and logged.
 */
import { describe, expect, it } from "vitest";
import type { AudioCommand } from "../../shared/channels";
import { FakeWindowHost } from "../../platform/windows/fake";
import type { PageTransport, Sender } from "../../platform/transport/types";
import { recordingLogger } from "../../../test/recording-logger";
import { WindowManager } from "./window-manager";

/**
 * Delivers nothing: registrations land in a map and pushes in a list, where the tests read them
 * back.
 */
class FakeTransport implements PageTransport {
  readonly origin = "http://127.0.0.1:5000";
  readonly bridgeUrl = "ws://127.0.0.1:5000/bridge";
  readonly windows = new Map<string, { sender: Sender; token: string }>();
  readonly pushed: [string, string, unknown][] = [];
  private next = 1;

  /**
   * Tokens count up per instance, which makes them predictable. Registering the same window id
   * again replaces its earlier token.
   */
  registerWindow(sender: Sender): string {
    const token = `token-${this.next++}`;
    this.windows.set(sender.windowId, { sender, token });
    return token;
  }
  forgetWindow(windowId: string): void {
    this.windows.delete(windowId);
  }
  push(windowId: string, name: string, payload: unknown): void {
    this.pushed.push([windowId, name, payload]);
  }
  pageUrl(page: string): string {
    return `${this.origin}/${page}/`;
  }
}

function setUp() {
  const host = new FakeWindowHost();
  const transport = new FakeTransport();
  const log = recordingLogger("windows");
  // The bridge script is a mere marker, recognisable when the test looks for it inside the
  // window's init script.
  const manager = new WindowManager({ host, transport, bridgeScript: "/*bridge*/", log });
  return { host, transport, log, manager };
}

const ARM: AudioCommand = { type: "arm", sessionId: "s1" };

describe("window manager: audio host", () => {
  it("creates a hidden 1×1 page of role audio, bound to a fresh token, loading the audio page", () => {
    const { host, transport, manager } = setUp();
    const audio = manager.createAudioHost();
    const window = host.windows[0]!;
    expect(window.options).toMatchObject({
      width: 1,
      height: 1,
      neverShown: true,
      frame: false,
      skipTaskbar: true,
      backgroundThrottling: false,
      title: "Ombrelith Audio Host",
      argv: ["--tarnwel-role=audio"],
    });
    expect(window.state()).toMatchObject({ visible: false, headless: true, backgroundThrottling: false });
    // The id in the sender must equal the key it is registered under, since pushes are addressed
    // by that id.
    expect(transport.windows.get(audio.windowId)).toEqual({ sender: { windowId: audio.windowId, role: "audio" }, token: "token-1" });
    expect(window.options.initScript).toContain("/*bridge*/");
    // This compares text, not objects, so the order of the keys counts: argv, origin, url, token.
    expect(window.options.initScript).toContain(
      JSON.stringify({ argv: ["--tarnwel-role=audio"], origin: transport.origin, url: transport.bridgeUrl, token: "token-1" }),
    );
    expect(window.loads).toEqual(["http://127.0.0.1:5000/audio/"]);
  });

  it("sends audio commands to the audio-host page as the audio command event", () => {
    const { transport, manager } = setUp();
    const audio = manager.createAudioHost();
    manager.sendAudioCommand(ARM);
    expect(transport.pushed).toEqual([[audio.windowId, "audio:command", ARM]]);
  });

  it("logs and drops a command when there is no audio host", () => {
    const { transport, manager, log } = setUp();
    manager.sendAudioCommand(ARM);
    expect(transport.pushed).toEqual([]);
    // Only the command's type is logged; the session id is left out of the entry.
    expect(log.entries).toEqual([
      { level: "error", scope: "windows", message: "cannot send audio command: no audio host", data: { type: "arm" } },
    ]);
  });

  it("logs and drops a command to an audio host whose page has crashed", () => {
    const { host, transport, manager, log } = setUp();
    manager.createAudioHost();
    // After a crash the manager still holds the audio host but must not push to it, hence a
    // different message from the one for a missing host.
    host.windows[0]!.crash("oom", 9);
    manager.sendAudioCommand({ type: "restart" });
    expect(transport.pushed).toEqual([]);
    expect(log.entries).toEqual([
      { level: "error", scope: "windows", message: "renderer process gone", data: { role: "audio", reason: "oom", exitCode: 9 } },
      { level: "error", scope: "windows", message: "cannot send audio command: audio host renderer is gone", data: { type: "restart" } },
    ]);
  });

  it("forgets a closed audio host for good: token revoked, capture logged as down, commands dropped", () => {
    const { host, transport, manager, log } = setUp();
    manager.createAudioHost();
    host.windows[0]!.close();
    manager.sendAudioCommand(ARM);
    expect(transport.windows.size).toBe(0);
    expect(manager.getAudioHost()).toBeNull();
    // The count stays at one because the dropped command must not open a replacement window.
    expect(host.windows).toHaveLength(1);
    expect(log.entries.map((entry) => entry.message)).toEqual([
      "audio host window closed — capture is down",
      "cannot send audio command: no audio host",
    ]);
  });

  it("closes the audio host quietly once quitting", () => {
    const { host, manager, log } = setUp();
    manager.createAudioHost();
    // Has to come before dispose: it marks the closing as intended, so the "capture is down" error
    // of the previous test is not logged.
    manager.markQuitting();
    manager.dispose();
    expect(host.windows[0]!.isDestroyed()).toBe(true);
    expect(log.entries).toEqual([]);
  });

  it("logs a page that failed to load with its role", () => {
    const { host, manager, log } = setUp();
    manager.createAudioHost();
    // The page's role and address must be in the entry, as the code and description alone would
    // not tell which window failed.
    host.windows[0]!.failLoad(404, "Not Found");
    expect(log.entries).toEqual([
      {
        level: "error",
        scope: "windows",
        message: "window failed to load",
        data: { role: "audio", code: 404, description: "Not Found", url: "http://127.0.0.1:5000/audio/" },
      },
    ]);
  });
});
