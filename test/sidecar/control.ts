// Drives the stand-in sidecar from tests: its control socket, and a client
// wired to a real stand-in process with timers that only the test moves.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { BridgeClient } from "../../src/main/bridge/client";
import { standInCommand } from "../../src/main/bridge/sidecar-path";
import type { BridgeNotifications, BridgeTarget, ControlValue, SpawnFn } from "../../src/main/bridge/types";
import { ManualTimers } from "./manual-timers";

const RESOURCES_DIR = path.resolve(import.meta.dirname, "../../resources");

export type StartupMode = "ready" | "exit-before-ready" | "exit-after-ready" | "no-ready";
export type TypingMode = "ok" | "target-changed" | "error" | "silent" | "late";
export type AnswerMode = "normal" | "hold" | "drop" | "delay" | "error" | "exit";

export interface TypingRule {
  mode: TypingMode;
  /** Only this method follows the rule; without it the rule replaces all of them. */
  method?: string;
  detail?: string;
  outcome?: string;
  /** "late": shown in the control at once, before the text lands. */
  interim?: string;
  /** "late": the text lands on this many-th read of the control. */
  afterReads?: number;
}

export interface StandInState {
  bindings: Array<Record<string, unknown>>;
  held: string[];
  focus: BridgeTarget;
  control: ControlValue;
  clipboard: string;
  elevated: boolean;
  typed: Array<{ text: string; method: string; hwnd: string }>;
  received: Array<{ id: unknown; method: string; params: Record<string, unknown> }>;
  reads: number;
  heldAnswers: number;
  pid: number;
}

export class SidecarControl {
  constructor(readonly socketPath: string) {}

  /** Sends one command and returns its result; a refused command rejects with the stand-in's message. */
  send(command: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      let rest = "";
      socket.setEncoding("utf8");
      socket.on("error", reject);
      socket.on("data", (piece: string) => {
        rest += piece;
        const end = rest.indexOf("\n");
        if (end === -1) return;
        socket.end();
        const reply = JSON.parse(rest.slice(0, end)) as { ok: boolean; result?: unknown; error?: string };
        if (reply.ok) resolve(reply.result);
        else reject(new Error(reply.error));
      });
      socket.write(`${JSON.stringify(command)}\n`);
    });
  }

  state(): Promise<StandInState> {
    return this.send({ cmd: "state" }) as Promise<StandInState>;
  }
  press(name: string): Promise<unknown> {
    return this.send({ cmd: "press", name });
  }
  release(name: string): Promise<unknown> {
    return this.send({ cmd: "release", name });
  }
  tone(key: string, value?: number): Promise<{ captured: boolean }> {
    return this.send({ cmd: "tone", key, value }) as Promise<{ captured: boolean }>;
  }
  /** A new window handle also raises "foreground", unreachable when `unreachable` says so. */
  setFocus(target: Partial<BridgeTarget>, control?: Partial<ControlValue>, unreachable?: boolean): Promise<unknown> {
    return this.send({ cmd: "setFocus", target, control, unreachable });
  }
  setControl(control: Partial<ControlValue>): Promise<unknown> {
    return this.send({ cmd: "setFocus", control });
  }
  setTyping(rule: TypingRule): Promise<unknown> {
    return this.send({ cmd: "setTyping", ...rule });
  }
  setClipboard(text: string, writable?: boolean): Promise<unknown> {
    return this.send({ cmd: "setClipboard", text, writable });
  }
  setHooks(hooks: { keyboardHook?: boolean; mouseHook?: boolean; accessibility?: boolean }): Promise<unknown> {
    return this.send({ cmd: "setHooks", hooks });
  }
  setElevated(elevated: boolean): Promise<unknown> {
    return this.send({ cmd: "setElevated", elevated });
  }
  /** Sends "ready" again with the current elevation flag. */
  announce(): Promise<unknown> {
    return this.send({ cmd: "announce" });
  }
  setAnswer(method: string, mode: AnswerMode, extra: { ms?: number; error?: string } = {}): Promise<unknown> {
    return this.send({ cmd: "setAnswer", method, mode, ...extra });
  }
  /** Writes the answers kept by mode "hold" (of one method, or all). */
  releaseAnswers(method?: string): Promise<{ released: number }> {
    return this.send({ cmd: "release-answers", method }) as Promise<{ released: number }>;
  }
  emit(event: string, data?: unknown): Promise<unknown> {
    return this.send({ cmd: "emit", event, data });
  }
  /** Writes raw text to stdout in pieces, with a short real pause between them. */
  raw(pieces: string[], gapMs?: number): Promise<unknown> {
    return this.send({ cmd: "raw", pieces, gapMs });
  }
  stderr(text: string): Promise<unknown> {
    return this.send({ cmd: "stderr", text });
  }
  exit(code = 0): Promise<unknown> {
    return this.send({ cmd: "exit", code });
  }
}

export interface StandInHarness {
  client: BridgeClient;
  control: SidecarControl;
  timers: ManualTimers;
  /** How many children the client has started. */
  readonly spawned: number;
  /** How each child was started, oldest first. */
  spawns: Array<{ command: string; args: readonly string[]; options: SpawnOptions }>;
  /** Every child started so far, oldest first. */
  children: ChildProcess[];
  /** Resolves with the next notification of that name. */
  next<K extends keyof BridgeNotifications>(name: K): Promise<BridgeNotifications[K]>;
  /** Records every notification of that name. */
  collect<K extends keyof BridgeNotifications>(name: K): BridgeNotifications[K][];
  /** Stops the client and waits until its current child has gone. */
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  /** Start-up modes for the coming spawns, used in order; "ready" once they run out. */
  startups?: StartupMode[];
  elevated?: boolean;
  /** Start the client and wait for the first "ready" (default true). */
  start?: boolean;
}

export async function startStandIn(options: HarnessOptions = {}): Promise<StandInHarness> {
  const socketPath = path.join(os.tmpdir(), `wbs-${randomUUID().slice(0, 8)}.sock`);
  const startups = [...(options.startups ?? [])];
  const spawns: StandInHarness["spawns"] = [];
  const children: ChildProcess[] = [];

  const spawnStandIn: SpawnFn = (command, args, spawnOptions: SpawnOptions) => {
    spawns.push({ command, args, options: spawnOptions });
    const env = {
      ...process.env,
      WINBRIDGE_STANDIN_CONTROL: socketPath,
      WINBRIDGE_STANDIN_STARTUP: startups.shift() ?? "ready",
      WINBRIDGE_STANDIN_ELEVATED: options.elevated ? "1" : "0",
    };
    const child = spawn(command, [...args], { ...spawnOptions, env });
    children.push(child);
    return child;
  };

  const timers = new ManualTimers();
  const client = new BridgeClient({ sidecar: standInCommand(RESOURCES_DIR), spawn: spawnStandIn, timers });
  const harness: StandInHarness = {
    client,
    control: new SidecarControl(socketPath),
    timers,
    get spawned() {
      return spawns.length;
    },
    spawns,
    children,
    next: (name) =>
      new Promise((resolve) => {
        const off = client.on(name, (payload) => {
          off();
          resolve(payload);
        });
      }),
    collect: (name) => {
      const seen: BridgeNotifications[typeof name][] = [];
      client.on(name, (payload) => seen.push(payload));
      return seen;
    },
    dispose: async () => {
      await client.stop();
      await Promise.all(
        children.map((child) =>
          child.exitCode !== null || child.signalCode !== null
            ? undefined
            : new Promise<void>((resolve) => {
                child.once("close", () => resolve());
                child.kill();
              }),
        ),
      );
    },
  };

  if (options.start ?? true) {
    const ready = harness.next("ready");
    client.start();
    await ready;
  }
  return harness;
}
