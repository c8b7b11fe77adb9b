// The window manager: creates the program's windows as pages with their fixed
// options, binds each to the page transport with a fresh token and its role,
// and sends them events. Built once by start-up; the audio host is its first
// window, and each further window is a row of `WINDOW_SPECS`.
import { randomUUID } from "node:crypto";
import {
  roleArgument,
  roleMayUse,
  type AudioCommand,
  type EventName,
  type EventPayload,
  type WindowRole,
} from "../../shared/channels";
import { bridgeInitScript } from "../../platform/transport/bundle";
import type { PageTransport } from "../../platform/transport/types";
import type { HostWindow, WindowHost, WindowOptions } from "../../platform/windows/types";
import { createLogger, type Logger } from "../log/logger";

const defaultLog = createLogger("windows");

type WindowSpec = Omit<WindowOptions, "argv" | "initScript"> & { page: string };

/** Fixed options of each window, by role. */
const WINDOW_SPECS = {
  audio: {
    page: "audio",
    title: "Ombrelith Audio Host",
    width: 1,
    height: 1,
    neverShown: true,
    frame: false,
    skipTaskbar: true,
    // Its timers and audio graph keep running while hidden.
    backgroundThrottling: false,
  },
} as const satisfies Partial<Record<WindowRole, WindowSpec>>;

export interface ManagedWindow {
  /** The identity the transport binds to the window's connection. */
  readonly windowId: string;
  readonly role: WindowRole;
  readonly window: HostWindow;
}

export interface WindowManagerDeps {
  host: WindowHost;
  transport: PageTransport;
  /** The built shared bridge script. */
  bridgeScript: string;
  log?: Logger;
}

export class WindowManager {
  private audio: ManagedWindow | null = null;
  private quitting = false;
  private readonly log: Logger;

  constructor(private readonly deps: WindowManagerDeps) {
    this.log = deps.log ?? defaultLog;
  }

  /** Called before quit: windows closing from now on are the program ending, not a failure. */
  markQuitting(): void {
    this.quitting = true;
  }

  /** Creates the hidden audio-host window; when it closes, capture stays down until the next start. */
  createAudioHost(): ManagedWindow {
    const audio = this.open("audio", WINDOW_SPECS.audio);
    audio.window.on("closed", () => {
      if (this.audio === audio) this.audio = null;
      if (!this.quitting) this.log.error("audio host window closed — capture is down");
    });
    this.audio = audio;
    return audio;
  }

  getAudioHost(): ManagedWindow | null {
    return this.audio;
  }

  /** Sends a command to the audio-host page; one that cannot be delivered is logged and dropped. */
  sendAudioCommand(command: AudioCommand): void {
    const audio = this.audio;
    if (!audio || audio.window.isDestroyed()) {
      this.log.error("cannot send audio command: no audio host", { type: command.type });
      return;
    }
    if (audio.window.isCrashed()) {
      this.log.error("cannot send audio command: audio host renderer is gone", { type: command.type });
      return;
    }
    this.push(audio, "audio:command", command);
  }

  /** Closes every window the manager made. */
  dispose(): void {
    this.audio?.window.close();
    this.audio = null;
  }

  // Events go only to the roles their row names.
  private push<N extends EventName>(target: ManagedWindow, name: N, payload: EventPayload<N>): void {
    if (!roleMayUse(target.role, "event", name)) {
      this.log.error("event not meant for this window", { name, role: target.role });
      return;
    }
    this.deps.transport.push(target.windowId, name, payload);
  }

  private open(role: WindowRole, spec: WindowSpec): ManagedWindow {
    const { page, ...options } = spec;
    const windowId = randomUUID();
    const token = this.deps.transport.registerWindow({ windowId, role });
    const argv = [roleArgument(role)];
    const window = this.deps.host.createWindow({
      ...options,
      argv,
      initScript: bridgeInitScript(this.deps.bridgeScript, {
        argv,
        origin: this.deps.transport.origin,
        url: this.deps.transport.bridgeUrl,
        token,
      }),
    });
    window.on("closed", () => this.deps.transport.forgetWindow(windowId));
    watchForDeath(window, role, this.log);
    window.load(this.deps.transport.pageUrl(page));
    return { windowId, role, window };
  }
}

/** Logs, with the role, a page process that is gone and a page that failed to load. */
function watchForDeath(window: HostWindow, role: WindowRole, log: Logger): void {
  window.on("render-process-gone", ({ reason, exitCode }) => log.error("renderer process gone", { role, reason, exitCode }));
  window.on("load-failed", ({ code, description, url }) =>
    log.error("window failed to load", { role, code, description, url }),
  );
}
