/*
 * Checks how stored tones are compared with the built-in catalogue and with each other, and how
 * workflow actions are compared as JSON. The tone cases build small in-memory lists and look at
 * the ids or text writes that come back, so no database is involved. The refresh cases take their
 * old and current texts from the catalogue itself, which keeps them valid when its wording
 * changes.
 */
import { describe, expect, it } from "vitest";
import type { Tone } from "../../shared/library";
import { TONE_TEMPLATES, isBuiltinTone } from "../../shared/tones";
import { V1, duplicateToneIds, isSupersededToneText, toneRefreshes } from "./builtin-tones";
import { sameAction, stable } from "./builtin-workflows";

/**
 * Two tones made with the defaults are duplicates apart from their id, so each case overrides just
 * the field it is about.
 */
const tone = (id: string, over: Partial<Tone> = {}): Tone => ({
  id,
  name: "Friendly Client",
  instructions: "Be nice.",
  matchProcess: null,
  isDefault: false,
  createdAt: 100,
  ...over,
});

describe("duplicateToneIds", () => {
  // The second case sets the default tone against an older one: "b" has createdAt 100 and "a" has
  // 1, yet "b" stays.
  it.each([
    ["keeps the active tone", [tone("a", { createdAt: 1 }), tone("b", { createdAt: 2 })], "b", ["a"]],
    ["keeps the default one when neither is active", [tone("a", { createdAt: 1 }), tone("b", { isDefault: true })], null, ["a"]],
    ["keeps the older one otherwise", [tone("a", { createdAt: 5 }), tone("b", { createdAt: 2 })], null, ["a"]],
    ["keeps the first in list order on equal times", [tone("a"), tone("b"), tone("c")], undefined, ["b", "c"]],
    [
      "groups names without case and spaces, and texts trimmed",
      [tone("a", { createdAt: 1 }), tone("b", { name: " friendly client ", instructions: "\nBe nice.  " })],
      null,
      ["b"],
    ],
    ["keeps tones bound to different applications", [tone("a", { matchProcess: "slack.exe" }), tone("b")], null, []],
    ["keeps tones with different texts", [tone("a"), tone("b", { instructions: "Be brief." })], null, []],
  ])("%s", (_label, tones, active, expected) => {
    expect(duplicateToneIds(tones, active)).toEqual(expected);
  });
});

describe("tone refresh", () => {
  // The index has to point at the "Project Update" template, because the expected write pairs this
  // text with that name's old one.
  const current = TONE_TEMPLATES[7]?.instructions ?? "";
  const old = V1["Project Update"] ?? "";

  it("rewrites exactly the tones whose exact name holds a superseded text", () => {
    const tones = [
      tone("stale", { name: " Project Update ", instructions: `  ${old}\n` }),
      tone("edited", { name: "Project Update", instructions: `${old} Extra.` }),
      tone("lower", { name: "project update", instructions: old }),
      tone("fresh", { name: "Project Update", instructions: current }),
      tone("other", { name: "Casual Team Chat", instructions: old }),
    ];
    expect(toneRefreshes(tones)).toEqual([{ id: "stale", instructions: current }]);
  });

  // Names such as "constructor" exist on every plain object's prototype, so a lookup without an
  // own-key check would find something for them.
  it("never takes a name outside the catalogue for a built-in", () => {
    expect(isSupersededToneText("constructor", "")).toBe(false);
    expect(isSupersededToneText("toString", "")).toBe(false);
    expect(isBuiltinTone({ name: "  CASUAL team chat" })).toBe(true);
    expect(isBuiltinTone({ name: "Casual chat" })).toBe(false);
  });
});

describe("canonical actions", () => {
  it("ignores key order and spacing, but not values", () => {
    expect(stable({ b: [1, { d: null, c: "x" }], a: undefined })).toBe('{"a":null,"b":[1,{"c":"x","d":null}]}');
    const shipped = { kind: "search" as const, urlTemplate: "https://x.test/?q={query}" };
    expect(sameAction('{ "urlTemplate": "https://x.test/?q={query}",\n "kind": "search" }', shipped)).toBe(true);
    // The space sits inside the string value here, so it counts as a difference, unlike the
    // spacing between members above.
    expect(sameAction('{"kind":"search","urlTemplate":"https://x.test/?q={query} "}', shipped)).toBe(false);
    expect(sameAction("{broken", shipped)).toBe(false);
  });
});
