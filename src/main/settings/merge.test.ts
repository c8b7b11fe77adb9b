/*
 * Pins down how merge treats each kind of settings field when a patch is absent, partial, null or
 * of the wrong type. Most cases lay a small patch over one shared base document and compare the
 * outcome with that base plus the expected differences. The base is shared by all tests, so they
 * rely on merge returning a deep copy: one test edits its result and would otherwise disturb the
 * others.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, type Settings } from "../../shared/settings";
import { merge } from "./merge";

/**
 * Built by merge itself, so it is a whole document. It sets its own thread, languages and provider
 * entry, which lets a kept value be told from one that was cleared or replaced.
 */
const base: Settings = merge(DEFAULT_SETTINGS, {
  activeThreadId: "thread-1",
  spokenLanguages: ["ur", "en"],
  theme: "light",
  romanOutput: true,
  providerConfigs: { azure: { baseUrl: "https://example.invalid", models: ["gpt4o-deploy"] } },
});

function merged(patch: unknown): Settings {
  return merge(base, patch);
}

describe("merge", () => {
  it("with no patch gives an equal copy that shares nothing with the base", () => {
    const copy = merge(base);
    expect(copy).toEqual(base);
    // Edits at three depths: a field of a record, a field two records down and a list. A shallow
    // copy would let at least one of them reach the base.
    copy.audio.preRollMs = 1;
    copy.sales.replay.bufferSeconds = 30;
    copy.appBlocklist.push("x.exe");
    expect(base.audio.preRollMs).toBe(1500);
    expect(base.sales.replay.bufferSeconds).toBe(60);
    expect(base.appBlocklist).not.toContain("x.exe");
  });

  it("keeps the document's keys in order and drops unknown ones", () => {
    const result = merged({ bogus: 1, theme: "system" });
    // The key lists are compared as arrays, so order counts here, which toEqual on two objects
    // would not notice. The order comes from the object literal in merge, not from the patch.
    expect(Object.keys(result)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(result).not.toHaveProperty("bogus");
  });

  // Each row gives a name, a patch and only the fields expected to differ from the base. Null is
  // the value to watch: for theme it counts as not given and keeps "light", while for
  // activeThreadId a key that is present replaces even as null. Out of range and wrong type also
  // differ: a retention of -3 is raised to 0, but the text "7" is ignored and the base's number 7
  // stays.
  it.each<[string, unknown, Partial<Settings>]>([
    ["a false replaces a true", { romanOutput: false }, { romanOutput: false }],
    ["a theme of null keeps the theme", { theme: null }, { theme: "light" }],
    ["a given theme replaces", { theme: "dark" }, { theme: "dark" }],
    ["an activeThreadId of null clears it", { activeThreadId: null }, { activeThreadId: null }],
    ["a patch without activeThreadId keeps it", { theme: "dark" }, { activeThreadId: "thread-1", theme: "dark" }],
    ["supportSeenAt takes a time text", { supportSeenAt: "2026-01-01T00:00:00Z" }, { supportSeenAt: "2026-01-01T00:00:00Z" }],
    ["displayName empty text replaces, untrimmed", { displayName: "" }, { displayName: "" }],
    ["displayName untrimmed", { displayName: "  Ana " }, { displayName: "  Ana " }],
    ["displayName not a text is ignored", { displayName: 5 }, { displayName: "" }],
    ["audioRetentionDays -3 stores 0", { audioRetentionDays: -3 }, { audioRetentionDays: 0 }],
    ["audioRetentionDays 2.5 stores 2.5", { audioRetentionDays: 2.5 }, { audioRetentionDays: 2.5 }],
    ["audioRetentionDays \"7\" is ignored", { audioRetentionDays: "7" }, { audioRetentionDays: 7 }],
    ["hindiUrduScript devanagari", { hindiUrduScript: "devanagari" }, { hindiUrduScript: "devanagari" }],
    ["hindiUrduScript other values ignored", { hindiUrduScript: "latin" }, { hindiUrduScript: "arabic" }],
    ["adminChoice one of three", { adminChoice: "elevated" }, { adminChoice: "elevated" }],
    ["adminChoice otherwise ignored", { adminChoice: "yes" }, { adminChoice: "unasked" }],
    ["appBlocklist lower-cased as text, blanks and repeats kept", { appBlocklist: ["KeePass.EXE", 7, "", "a.exe", "a.exe", " B.exe "] }, { appBlocklist: ["keepass.exe", "7", "", "a.exe", "a.exe", " b.exe "] }],
    ["appBlocklist not a list is ignored", { appBlocklist: "keepass.exe" }, { appBlocklist: DEFAULT_SETTINGS.appBlocklist }],
  ])("%s", (_name, patch, expected) => {
    // Comparing the whole document also catches a patch that changes a field it did not name.
    expect(merged(patch)).toEqual({ ...base, ...expected });
  });

  // Null as the expected value means automatic detection. A list that cleans up to nothing ends
  // there too, whereas a value that is neither null nor a list leaves the base's list in place. In
  // the first row " EN " and "en" both become "en", and the set keeps the first position.
  it.each<[string, unknown, string[] | null]>([
    ["trims, lower-cases, drops blanks and repeats keeping the first", [" EN ", "en", "", "Ur"], ["en", "ur"]],
    ["an empty list detects automatically", [], null],
    ["only blanks detect automatically", ["  ", ""], null],
    ["null detects automatically", null, null],
    ["a text is ignored", "en", ["ur", "en"]],
  ])("spoken languages: %s", (_name, spokenLanguages, expected) => {
    expect(merged({ spokenLanguages }).spokenLanguages).toEqual(expected);
  });

  // An absent key reads as undefined, which must not be taken for null, or every unrelated patch
  // would switch the languages to automatic detection.
  it("spoken languages absent from the patch keep the list", () => {
    expect(merged({ theme: "dark" }).spokenLanguages).toEqual(["ur", "en"]);
  });

  describe("hotkeys", () => {
    // A binding is replaced as a whole or not at all: without a usable code, the ctrl and label
    // that came with it are dropped too. With one, the flags are not carried over from the old
    // binding, so a flag missing from the patch becomes false.
    it.each<[string, unknown, Settings["dictationHotkey"]]>([
      ["an empty code keeps the binding", { code: "", ctrl: true, label: "x" }, DEFAULT_SETTINGS.dictationHotkey],
      ["a missing code keeps the binding", { ctrl: true }, DEFAULT_SETTINGS.dictationHotkey],
      ["not a record keeps the binding", "F9", DEFAULT_SETTINGS.dictationHotkey],
      [
        "no label takes the code; 1 is true",
        { code: "F9", ctrl: 1, alt: 0 },
        { code: "F9", ctrl: true, alt: false, shift: false, win: false, label: "F9" },
      ],
      [
        "an empty label takes the code",
        { code: "F9", shift: true, win: "yes", label: "" },
        { code: "F9", ctrl: false, alt: false, shift: true, win: true, label: "F9" },
      ],
    ])("%s", (_name, dictationHotkey, expected) => {
      expect(merged({ dictationHotkey }).dictationHotkey).toEqual(expected);
    });
  });

  it("merges records field by field, keeping fields the base does not know", () => {
    // A preRollMs of 0 must replace, since only undefined fields are skipped. futureFlag survives
    // because unknown keys are dropped at the top level of the document, not inside these records.
    const result = merged({ audio: { preRollMs: 0, futureFlag: true }, enhancement: { enabled: true }, vad: { onRms: 0.02 } });
    expect(result.audio).toEqual({ ...base.audio, preRollMs: 0, futureFlag: true });
    expect(result.enhancement).toEqual({ ...base.enhancement, enabled: true });
    expect(result.vad).toEqual({ ...base.vad, onRms: 0.02 });
  });

  it("bounds the extra instructions to their first 2000 code units", () => {
    // 1999 + 2 + 499 = 2500 code units, with "b" as number 2000 and "c" as number 2001, so a cut
    // that is off by one in either direction shows.
    const long = "a".repeat(1999) + "bc" + "d".repeat(499);
    expect(merged({ enhancement: { customInstructions: long } }).enhancement.customInstructions).toBe("a".repeat(1999) + "b");
  });

  it("replaces provider configurations one provider at a time", () => {
    const ollama = { baseUrl: "http://127.0.0.1:11434/v1", models: ["llama3.1"] };
    // The patch names only ollama, so the base's azure entry has to stay.
    const result = merged({ providerConfigs: { ollama } });
    expect(result.providerConfigs).toEqual({ ...base.providerConfigs, ollama });
    expect(merged({ providerConfigs: null }).providerConfigs).toEqual(base.providerConfigs);
  });

  it("merges sales one section deep: a given section replaces the whole section", () => {
    // Only one field is given, and the result must hold exactly this record: other replay fields
    // of the base are not filled in, unlike the records merged field by field.
    const replay = { bufferSeconds: 90 };
    const result = merged({ sales: { replay, unknownSection: {} } });
    expect(result.sales).toEqual({ ...base.sales, replay });
    expect(result.sales).not.toHaveProperty("unknownSection");
  });
});
