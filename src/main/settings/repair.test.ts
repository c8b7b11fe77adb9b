/*
 * Exercises repair, which takes a settings document and the version it was stored at, and returns
 * undefined when nothing needs changing. Otherwise it returns the corrected document together with
 * a text for each change, keyed by the setting's path. Some rules hold at every version tested,
 * others only for documents older than a certain version, so the cases sit on both sides of those
 * limits.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type Settings } from "../../shared/settings";
import { merge } from "./merge";
import { repair } from "./repair";

/**
 * Going through merge gives repair a whole document even from a partial record. Merge does not
 * check a model against its provider, so mismatched pairs reach repair unchanged.
 */
function doc(patch: Record<string, unknown>): Settings {
  return merge(DEFAULT_SETTINGS, patch);
}

describe("repair", () => {
  it("leaves the defaults alone at every version", () => {
    // The result has to be undefined, not an object with an empty list of changes.
    for (const from of [1, 2, 3, 4]) expect(repair(doc({}), from)).toBeUndefined();
  });

  it("resets a command hotkey that shares the dictation trigger key, whatever the modifiers", () => {
    // Only the trigger key is shared; the dictation binding stays at its default. The label given
    // here is what the change text shows as the old value.
    const settings = doc({ commandHotkey: { code: "RControl", shift: true, label: "Right Ctrl + Shift" } });
    expect(repair(settings, 4)).toEqual({
      settings: { ...settings, commandHotkey: DEFAULT_SETTINGS.commandHotkey },
      changes: { commandHotkey: "Right Ctrl + Shift -> Ctrl + Alt + Space (it shared a trigger key with dictation)" },
    });
  });

  // The last column is the expected change text, or undefined where the model must be left as it
  // is. The custom endpoint and the unknown provider both accept a model that nothing lists.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a model of another vendor", { providerId: "groq", modelId: "gpt-4.1-mini" }, "gpt-4.1-mini -> openai/gpt-oss-120b (not a groq model)"],
    ["a catalogue model", { providerId: "openai", modelId: "gpt-4.1" }, undefined],
    ["the gateway", { providerId: "kavro-cloud", modelId: "gpt-4.1" }, "gpt-4.1 -> managed (not a kavro-cloud model)"],
    ["Ollama without stored models uses its defaults", { providerId: "ollama", modelId: "phi3" }, "phi3 -> llama3.1 (not a ollama model)"],
    ["a custom endpoint without models is open", { providerId: "custom", modelId: "anything" }, undefined],
    ["an unknown provider is left alone", { providerId: "mystery", modelId: "anything" }, undefined],
  ])("enhancement model: %s", (_name, enhancement, change) => {
    // Version 4 keeps the version-bound rules below out of the way, so only the model check is at
    // work.
    const result = repair(doc({ enhancement }), 4);
    // Passes for an undefined change both when repair returns nothing and when it reports other
    // changes only.
    expect(result?.changes["enhancement.modelId"]).toBe(change);
  });

  it("enhancement model: a custom endpoint's stored models decide", () => {
    // Once models are stored, the custom endpoint is no longer open: "old" is not among them and
    // gives way to "m2", the first as stored rather than the first by name.
    const settings = doc({
      enhancement: { providerId: "custom", modelId: "old" },
      providerConfigs: { custom: { baseUrl: "http://127.0.0.1:9/v1", models: ["m2", "m1"] } },
    });
    expect(repair(settings, 4)?.settings.enhancement.modelId).toBe("m2");
  });

  // Columns after the name: stored version, patch, expected change texts, repaired fields. The
  // limits are exclusive: a rule for documents before version 2 acts at 1 and no longer at 2. For
  // the script, the first of "hi" and "ur" in the list decides and other languages are passed
  // over, so en, hi, ur gives devanagari.
  it.each<[string, number, Record<string, unknown>, Record<string, string>, Partial<Settings>]>([
    ["turbo before version 2", 1, { sttModelId: "whisper-large-v3-turbo" }, { sttModelId: "whisper-large-v3-turbo -> whisper-large-v3" }, { sttModelId: "whisper-large-v3" }],
    ["turbo at version 2", 2, { sttModelId: "whisper-large-v3-turbo" }, {}, {}],
    ["only English before version 2", 1, { spokenLanguages: ["en"] }, { spokenLanguages: "['en'] -> auto-detect" }, { spokenLanguages: null }],
    ["only English at version 2", 2, { spokenLanguages: ["en"] }, {}, {}],
    [
      "the managed turbo before version 4",
      3,
      { sttModelId: "groq:whisper-large-v3-turbo" },
      { sttModelId: "groq:whisper-large-v3-turbo -> groq:whisper-large-v3 (the managed default was never chosen)" },
      { sttModelId: "groq:whisper-large-v3" },
    ],
    ["the managed turbo at version 4", 4, { sttModelId: "groq:whisper-large-v3-turbo" }, {}, {}],
    [
      "Urdu first before version 3",
      2,
      { spokenLanguages: ["ur", "hi"], hindiUrduScript: "devanagari" },
      { hindiUrduScript: "carried over from the language order (ur was first) -> arabic" },
      { hindiUrduScript: "arabic" },
    ],
    [
      "Hindi first before version 3",
      2,
      { spokenLanguages: ["en", "hi", "ur"], hindiUrduScript: "arabic" },
      { hindiUrduScript: "carried over from the language order (hi was first) -> devanagari" },
      { hindiUrduScript: "devanagari" },
    ],
    ["Hindi first at version 3", 3, { spokenLanguages: ["hi", "ur"], hindiUrduScript: "arabic" }, {}, {}],
    ["the script already matching", 2, { spokenLanguages: ["ur"], hindiUrduScript: "arabic" }, {}, {}],
  ])("%s", (_name, from, patch, changes, repaired) => {
    const settings = doc(patch);
    const result = repair(settings, from);
    // An empty changes column stands for no repair at all. Otherwise the whole document is
    // compared, so a side effect on another setting fails as well.
    if (Object.keys(changes).length === 0) expect(result).toBeUndefined();
    else expect(result).toEqual({ settings: { ...settings, ...repaired }, changes });
  });

  it("applies every row that holds, each on the document the rows before it left", () => {
    // Three faults at once, stored at version 1 so that the version-bound rules apply too. The
    // list holds neither "hi" nor "ur", so no script change is expected.
    const settings = doc({ sttModelId: "whisper-large-v3-turbo", spokenLanguages: ["en"], commandHotkey: { code: "RControl" } });
    const result = repair(settings, 1);
    // The order of the keys is checked as well, and it shows the order in which the rules recorded
    // their changes. The fallback to an empty object turns a missing result into a failed
    // comparison instead of a thrown error.
    expect(Object.keys(result?.changes ?? {})).toEqual(["commandHotkey", "sttModelId", "spokenLanguages"]);
    expect(result?.settings).toMatchObject({ sttModelId: "whisper-large-v3", spokenLanguages: null, commandHotkey: DEFAULT_SETTINGS.commandHotkey });
  });
});
