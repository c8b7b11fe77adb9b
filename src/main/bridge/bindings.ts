// Hotkey registrations as the sidecar receives them.
import type { HotkeyBinding } from "../../shared/settings";
import type { BridgeBinding, WireBinding } from "./types";

/** The Windows keys open the Start menu unless swallowed; every other dictation key reaches the program underneath. */
export function needsSuppression(binding: HotkeyBinding): boolean {
  return binding.code === "LWin" || binding.code === "RWin";
}

/** The "configure" list: each binding flattened, in the given order, without its display label. */
export function toWireBindings(bindings: readonly BridgeBinding[]): WireBinding[] {
  return bindings.map((entry) => ({
    name: entry.name,
    code: entry.binding.code,
    ctrl: entry.binding.ctrl,
    alt: entry.binding.alt,
    shift: entry.binding.shift,
    win: entry.binding.win,
    suppress: entry.suppress,
    captureKeys: entry.captureKeys === true,
  }));
}
