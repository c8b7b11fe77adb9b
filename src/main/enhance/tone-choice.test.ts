/*
 * Checks which tone is chosen for a dictation and in client mode, and when the client mode hotkey
 * is wanted. The two choice tables share one fixed list that no test changes. It holds two tones
 * pinned to the same process and two defaults, so a row can show that the first in list order
 * wins.
 */
import { describe, expect, it } from "vitest";
import {
  type ToneCandidate,
  resolveClientModeTone,
  resolveDictationTone,
  shouldRegisterClientModeHotkey,
} from "./tone-choice";

function tone(id: string, fields: Partial<ToneCandidate> = {}): ToneCandidate {
  return { id, instructions: `be ${id}`, matchProcess: null, isDefault: false, ...fields };
}

// List order is the picker's numbering.
const TONES = [
  tone("casual"),
  tone("slack-a", { matchProcess: "slack.exe" }),
  tone("slack-b", { matchProcess: "slack.exe" }),
  tone("formal", { isDefault: true }),
  tone("friendly", { isDefault: true }),
  tone("outlook", { matchProcess: "outlook.exe" }),
];

describe("resolveDictationTone", () => {
  // Pinned, active and default are tried in that order, and the process name has to match in full.
  // An active id that names no tone counts as none, so "gone" falls through to "formal".
  it.each([
    ["a pinned tone, the first in list order", "slack.exe", null, "slack-a"],
    ["a pinned tone despite letter case, over the active tone", "SLACK.EXE", "casual", "slack-a"],
    ["no partial match of the process name", "slack", "casual", "casual"],
    ["no match without the extension", "outlook", null, "formal"],
    ["the active tone for an unpinned application", "code.exe", "casual", "casual"],
    ["the active tone with no focused window", "", "casual", "casual"],
    ["the first default without an active tone", "", null, "formal"],
    ["the default when the active id names a deleted tone", "code.exe", "gone", "formal"],
  ])("%s", (_name, processName, activeToneId, expected) => {
    expect(resolveDictationTone(TONES, processName, activeToneId)).toEqual({
      toneId: expected,
      toneInstructions: `be ${expected}`,
    });
  });

  it("gives no tone when nothing applies", () => {
    expect(resolveDictationTone([tone("casual")], "code.exe", null)).toEqual({});
    expect(resolveDictationTone([], "slack.exe", "casual")).toEqual({});
  });

  // A null matchProcess is compared as empty text, so without the check for an empty process name
  // an unpinned tone would win whenever that name is empty.
  it("does not treat an empty process name as matching an empty binding", () => {
    expect(resolveDictationTone([tone("odd", { matchProcess: "" })], "", null)).toEqual({});
  });
});

describe("resolveClientModeTone", () => {
  it.each([
    ["the active tone", "outlook", "outlook"],
    ["no tone without an active id, default tones notwithstanding", null, undefined],
    ["no tone for a deleted active tone", "gone", undefined],
  ])("%s", (_name, activeToneId, expected) => {
    const choice = resolveClientModeTone(TONES, activeToneId);
    expect(choice).toEqual(expected === undefined ? {} : { toneId: expected, toneInstructions: `be ${expected}` });
  });
});

describe("shouldRegisterClientModeHotkey", () => {
  // Only the presence of an id is tested, as the function gets no tone list to look it up in.
  it.each([
    ["a tone id", "casual", true],
    ["a deleted tone's id", "gone", true],
    ["none", null, false],
    ["absent", undefined, false],
  ])("%s", (_name, id, expected) => {
    expect(shouldRegisterClientModeHotkey(id)).toBe(expected);
  });
});
