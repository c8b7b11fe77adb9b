// Types of the sidecar area: what the client hands out, what callers give it,
// and the shape of the newline-delimited JSON lines it exchanges with the sidecar.

import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { HotkeyBinding } from "../../shared/settings";

/** One hotkey registration handed to `configure`. */
export interface BridgeBinding {
  /** "dictation", "command", "panic", "client" or a sales action; reported back as `HotkeyEvent.binding`. */
  name: string;
  /** Its label is for display and never reaches the sidecar. */
  binding: HotkeyBinding;
  /** A keystroke matching the whole binding does not reach the focused program. */
  suppress: boolean;
  /** While held, the tone keys are swallowed and reported as "tonekey"; absent means false. */
  captureKeys?: boolean;
}

/** The focused window as "getTarget" answers it; `hwnd` "0" means nothing has focus. */
export interface BridgeTarget {
  hwnd: string;
  /** Executable file name; compare ignoring case. */
  processName: string;
  windowTitle: string;
  /** "password" marks a password control. */
  controlKind: string;
  isPassword: boolean;
  accessibilityAvailable: boolean;
}

/** "unavailable" means the sidecar could not be asked; it never means that nothing has focus. */
export type TargetQuery = { kind: "target"; target: BridgeTarget } | { kind: "unavailable"; reason: string };

/** A control that does not expose its text (`available` false) is not the same as an empty field. */
export interface ControlValue {
  available: boolean;
  value: string;
}

export type InjectMethod = "clipboard-paste" | "sendinput" | "clipboard-only";

/** The sidecar's answer to "inject": "ok", "target-changed", or any other text for a failure. */
export interface InjectAnswer {
  outcome: string;
  detail: string | null;
}

export interface HotkeyEvent {
  binding: string;
  action: "down" | "up";
  /** Epoch milliseconds of the key event. */
  ts: number;
}

export const TONE_KEYS = ["digit", "up", "down", "tab", "escape"] as const;
export type ToneKey = (typeof TONE_KEYS)[number];

export interface ToneKeyEvent {
  key: ToneKey;
  /** The digit for "digit", otherwise 0. */
  value: number;
  ts: number;
}

export interface ForegroundEvent {
  /** Empty when the sidecar names no process. */
  process: string;
  /** That window cannot receive typed input from the sidecar. */
  unreachable: boolean;
  ts: number;
}

export interface BridgeHealth {
  running: boolean;
  keyboardHookAlive: boolean;
  mouseHookAlive: boolean;
  accessibilityAlive: boolean;
  pid: number | null;
  /** Automatic restarts since the program started; a restart asked for by the user is not counted. */
  restarts: number;
  lastError: string | null;
}

export interface BridgeNotifications {
  hotkey: HotkeyEvent;
  tonekey: ToneKeyEvent;
  foreground: ForegroundEvent;
  health: BridgeHealth;
  ready: undefined;
}

/** How to start the sidecar: `path` is the file that must exist, `command` and `args` what is spawned. */
export interface SidecarCommand {
  path: string;
  command: string;
  args: readonly string[];
}

/** Starts a child process with an argument array; never through a shell. Node's `spawn` fits. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Client timers; injected so tests drive time-outs, pings and back-off without waiting. */
export interface BridgeTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Wire lines.

export interface RequestLine {
  t: "req";
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** One entry of the "configure" params: the binding flattened. */
export interface WireBinding {
  name: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  win: boolean;
  suppress: boolean;
  captureKeys: boolean;
}
