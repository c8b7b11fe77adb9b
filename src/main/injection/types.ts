// Types of the injection area: what callers ask for, what they get back, and
// the collaborators the engine works through.
import type { InjectionMode } from "../../shared/settings";
import type { BridgeClient } from "../bridge/client";
import type { InjectMethod } from "../bridge/types";
import type { InjectionLogEntry } from "../storage/types";

/** The parts of the session's copy of the focused window that the engine reads. */
export interface InjectionTarget {
  hwnd: string;
  processName: string;
  controlKind: string;
  isPassword: boolean;
}

export interface InjectionRequest {
  text: string;
  /** The dictation's session id, or "command" for text typed by a voice command. */
  sessionId: string;
  transcriptId: string | null;
  /** Without a target the text goes wherever the focus is: no sensitivity check, no focus guard. */
  target: InjectionTarget | null;
  /** Process names that are never typed into. */
  blocklist: readonly string[];
  /** Any value other than "keystrokes" uses the paste ladder. */
  mode: InjectionMode;
}

export type InjectionOutcome = "ok" | "blocked" | "target-changed" | "error";

/** What the trail stores per attempt; "verify-failed" never ends an injection. */
export type AttemptOutcome = InjectionOutcome | "verify-failed";

export interface InjectionResult {
  /** The rung that ended it; "sendinput" for refusals, "clipboard-only" once every rung failed. */
  method: InjectMethod;
  outcome: InjectionOutcome;
  /** Why it did not end "ok"; null on success. */
  detail: string | null;
  /** The ending rung's sidecar request time; 0 for refusals and the final failure. */
  durationMs: number;
}

export type Verification = "verified" | "unverifiable" | "failed";

export type InjectionBridge = Pick<BridgeClient, "queryTarget" | "readValue" | "inject">;

/** Where attempts are written; the history repository in the program. */
export interface InjectionTrail {
  logInjection(entry: InjectionLogEntry): void;
}
