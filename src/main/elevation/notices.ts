// Telling the user about a focused window the sidecar cannot type into: the
// pill and toast texts, and a throttle so each program is named at most once
// per half hour.
import { BRAND } from "../../shared/brand";
import type { ForegroundEvent } from "../bridge/types";
import { createLogger } from "../log/logger";

const log = createLogger("elevation");

export const RENOTIFY_AFTER_MS = 30 * 60 * 1000;
export const PILL_LABEL_BUDGET = 52;

export class UnreachableNotices {
  private readonly lastNotified = new Map<string, number>();

  /** Whether to tell the user now; a yes is recorded at once, shown or not. */
  shouldNotify(processName: string, now: number): boolean {
    if (processName === "") return false;
    const key = processName.toLowerCase();
    const last = this.lastNotified.get(key);
    if (last !== undefined && now - last < RENOTIFY_AFTER_MS) return false;
    this.lastNotified.set(key, now);
    return true;
  }
}

export interface UnreachableMessage {
  /** For the pill, at most PILL_LABEL_BUDGET code units. */
  short: string;
  /** For the toast; always names the whole program. */
  full: string;
}

export function unreachableMessage(processName: string, elevated: boolean): UnreachableMessage {
  const app = processName.replace(/\.exe$/i, "") || "that window";
  if (elevated) {
    return {
      short: fitToPill(app, " is protected — no typing"),
      full: `Can't type into ${app} — Windows protects it, so dictation cannot reach it.`,
    };
  }
  return {
    short: fitToPill(app, " runs as admin — no typing"),
    full: `Can't type into ${app} — it is running as administrator. Restart ${BRAND.productName} as administrator, or reopen ${app} normally.`,
  };
}

/** Joins name and suffix within the pill's budget, shortening the name with "…". */
export function fitToPill(name: string, suffix: string): string {
  const room = PILL_LABEL_BUDGET - suffix.length;
  if (name.length <= room) return name + suffix;
  let cut = Math.max(1, room - 1);
  // Never keep half of a surrogate pair: it would show as a broken character.
  const last = name.charCodeAt(cut - 1);
  if (cut > 1 && last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${name.slice(0, cut)}…${suffix}`;
}

export interface UnreachablePorts {
  notices: UnreachableNotices;
  isElevated(): boolean;
  /** Puts a short text on the pill; false while a dictation is live. */
  notify(text: string): boolean;
  toast(level: "warn", text: string): void;
  now(): number;
}

/** The shell's handling of each "foreground" notification of the sidecar client. */
export function announceUnreachable(event: ForegroundEvent, ports: UnreachablePorts): void {
  if (!event.unreachable) return;
  if (!ports.notices.shouldNotify(event.process, ports.now())) return;
  const elevated = ports.isElevated();
  const message = unreachableMessage(event.process, elevated);
  log.warn("dictation cannot reach the focused window", { process: event.process, elevated });
  // A refused notice is not shown later; the program still counts as told.
  if (ports.notify(message.short)) ports.toast("warn", message.full);
}
