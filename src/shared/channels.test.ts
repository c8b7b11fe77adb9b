/*
 * Checks how a window learns its role from its start arguments, and which roles may use which
 * channels.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_LISTS, readRole, roleArgument, roleMayUse } from "./channels";

describe("window role from the start arguments", () => {
  // The first role argument wins, names are matched case-sensitively and in full, and anything
  // unknown or empty falls back to "main".
  it.each([
    [[], "main"],
    [["--tarnwel-role=audio"], "audio"],
    [["--tarnwel-role=overlay"], "overlay"],
    [["--other", "--tarnwel-role=overlay", "--tarnwel-role=audio"], "overlay"],
    [["--tarnwel-role="], "main"],
    [["--tarnwel-role=Audio"], "main"],
    [["--tarnwel-role=teleprompter"], "main"],
    // The text between the first and the second "=".
    [["--tarnwel-role=audio=x"], "audio"],
    [["--tarnwel-role=audiox"], "main"],
  ] as const)("%j is %s", (argv, role) => {
    expect(readRole(argv)).toBe(role);
  });

  // Ties the writer and the reader of the argument together, so changing the format in just one of
  // them fails here.
  it("reads back the argument the window manager writes", () => {
    expect(readRole([roleArgument("audio")])).toBe("audio");
  });
});

describe("role checks of the main process", () => {
  it("accepts the audio-host messages only from the audio-host window", () => {
    // The names come from the table itself, so an "audio:" message added later is covered without
    // touching this test.
    for (const name of BRIDGE_LISTS.messages.filter((n) => n.startsWith("audio:"))) {
      expect(roleMayUse("audio", "message", name)).toBe(true);
      expect(roleMayUse("main", "message", name)).toBe(false);
      expect(roleMayUse("overlay", "message", name)).toBe(false);
    }
  });

  it("knows no channel outside the table, whatever the role", () => {
    expect(roleMayUse("main", "request", "audio:chunk")).toBe(false);
    // "toString" is inherited by ordinary objects, so a plain property lookup in the table would
    // wrongly find it.
    expect(roleMayUse("audio", "message", "toString")).toBe(false);
    expect(roleMayUse("main", "event", "nothing:here")).toBe(false);
  });
});
