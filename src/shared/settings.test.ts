/*
 * Checks the shared default settings for two rules: no two hotkeys use one trigger key, and nested
 * values stay frozen.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "./settings";

describe("DEFAULT_SETTINGS", () => {
  it("gives each of the ten default hotkeys its own trigger key", () => {
    const { dictationHotkey, panicHotkey, commandHotkey, clientModeHotkey, sales } = DEFAULT_SETTINGS;
    const codes = [dictationHotkey, panicHotkey, commandHotkey, clientModeHotkey, ...Object.values(sales.hotkeys)].map((binding) => binding.code);
    // Four top-level bindings plus six sales ones.
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
  });

  it("cannot be changed by a reader", () => {
    expect(() => {
      // Module code is strict, so writing to a frozen object throws.
      (DEFAULT_SETTINGS.sales.hotkeys.speedUp as { code: string }).code = "Q";
    }).toThrow(TypeError);
    expect(DEFAULT_SETTINGS.sales.hotkeys.speedUp.code).toBe("PageUp");
  });
});
