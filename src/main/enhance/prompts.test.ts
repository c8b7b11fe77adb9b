/*
 * Pins the exact text and numbers that the prompt builders produce. The system prompt tests cover
 * the order of the blocks and the blank lines between them, for the plain form and for the tone
 * form, which has rules of its own. The rest covers the spelling guide, the tagged user message,
 * and how time limits and token budgets grow with the text. Expected strings are mostly written
 * out in full, so a change of wording or spacing in a prompt shows up here.
 */
import { describe, expect, it } from "vitest";
import type { DictionaryTerm } from "../../shared/library";
import { presetById } from "./presets";
import {
  INJECTION_GUARD,
  adaptiveTimeoutMs,
  buildUserMessage,
  maxOutputTokens,
  presetSystemPrompt,
  spellingGuide,
  toneMaxOutputTokens,
  toneSystemPrompt,
  toneTimeoutMs,
} from "./prompts";

/**
 * Later fields win over the defaults, so a test names only what it cares about. createdAt falls as
 * the index rises, which makes a list built in index order newest first.
 */
function term(index: number, fields: Partial<DictionaryTerm> = {}): DictionaryTerm {
  return {
    id: `t${index}`,
    spoken: `spoken${index}`,
    written: `Word${index}`,
    enabled: true,
    source: "user",
    hitCount: 0,
    createdAt: 1000 - index,
    ...fields,
  };
}

/**
 * The leading line feed belongs to the guide: joined to the text before it by one more, it
 * produces the blank line seen in the expected prompts.
 */
const GUIDE = "\nSpell these words exactly this way when they occur: Kavro, PostgreSQL.";

describe("presetSystemPrompt", () => {
  const grammar = presetById("grammar").system;

  // Columns are name, preset id, extra instructions, guide and expected prompt. Whatever is
  // present, the order stays preset, extra instructions, guide, guard, with the guard last.
  it.each([
    ["plain", "grammar", "", null, `${grammar}\n\n${INJECTION_GUARD}`],
    [
      "with extra instructions, trimmed",
      "grammar",
      "  Use British spelling.  ",
      null,
      `${grammar}\n\nAdditional instructions from the user:\nUse British spelling.\n\n${INJECTION_GUARD}`,
    ],
    ["extra instructions of spaces only add nothing", "grammar", "   ", null, `${grammar}\n\n${INJECTION_GUARD}`],
    [
      "with a spelling guide",
      "grammar",
      "",
      GUIDE,
      `${grammar}\n\nSpell these words exactly this way when they occur: Kavro, PostgreSQL.\n\n${INJECTION_GUARD}`,
    ],
    [
      "with both",
      "grammar",
      "Be brief.",
      GUIDE,
      `${grammar}\n\nAdditional instructions from the user:\nBe brief.\n\nSpell these words exactly this way when they occur: Kavro, PostgreSQL.\n\n${INJECTION_GUARD}`,
    ],
    ["an unknown preset sends the first one", "pirate", "", null, `${presetById("none").system}\n\n${INJECTION_GUARD}`],
  ])("%s", (_name, presetId, extra, guide, expected) => {
    expect(presetSystemPrompt(presetId, extra, guide)).toBe(expected);
  });

  it("the guard names the transcript tags", () => {
    expect(INJECTION_GUARD.split("\n")).toHaveLength(4);
    expect(INJECTION_GUARD).toContain("<transcript>");
  });
});

describe("toneSystemPrompt", () => {
  const FIRST =
    "You rewrite a speaker's dictated text into the tone described below. Return only the rewritten message and nothing else.";
  const ROMAN_RULE =
    "- Write Urdu or Hindi in Roman Urdu (Latin script), never in Perso-Arabic or Devanagari. English stays English.";
  const SAME_RULE = "- Write in the language the speaker used. Do not translate.";

  /** Splits the tone form at its fixed headings so each block can be checked on its own. */
  function blocks(text: string) {
    // The first three lines are the head, so the search starts at index 3 and stops at the first
    // line that is neither a rule nor an indented continuation, normally the blank line after the
    // rules.
    const lines = text.split("\n");
    const rulesEnd = lines.findIndex((line, index) => index > 2 && !line.startsWith("- ") && !line.startsWith("  "));
    return { lines, head: lines.slice(0, 3), rules: lines.slice(3, rulesEnd), rest: lines.slice(rulesEnd) };
  }

  it("writes the rules, the tone and the closing paragraph in order", () => {
    const { head, rules, rest } = blocks(toneSystemPrompt("none", "", "  Warm and brief.  ", null));
    expect(head).toEqual([FIRST, "", "Rules:"]);
    // Counts rules, not lines, since a continuation does not start with a dash. The script rule is
    // the last of the eight, and the next check depends on that position.
    expect(rules.filter((line) => line.startsWith("- "))).toHaveLength(8);
    expect(rules.at(-1)).toBe(SAME_RULE);
    expect(rest.slice(0, 4)).toEqual(["", "Tone:", "Warm and brief.", ""]);
    expect(rest.slice(4)).toHaveLength(3);
    expect(rest.at(-1)).toContain("without the tags");
  });

  it("puts the extra instructions after the rules and the guide after the tone", () => {
    const { rules, rest } = blocks(toneSystemPrompt("grammar", " Sign off as Sam. ", "Formal.", GUIDE));
    expect(rules.at(-1)).toBe(SAME_RULE);
    expect(rest.slice(0, 9)).toEqual([
      "",
      "Additional instructions from the user:",
      "Sign off as Sam.",
      "",
      "Tone:",
      "Formal.",
      "",
      "Spell these words exactly this way when they occur: Kavro, PostgreSQL.",
      "",
    ]);
  });

  // Only the Roman Urdu id swaps the last rule; another preset, or an id that does not exist,
  // keeps the speaker's language.
  it.each([
    ["roman-urdu", ROMAN_RULE],
    ["formal", SAME_RULE],
    ["an id that is no preset", SAME_RULE],
  ])("preset %s picks the script rule", (presetId, rule) => {
    expect(blocks(toneSystemPrompt(presetId, "", "Casual.", null)).rules.at(-1)).toBe(rule);
  });

  it("never sends the preset's own text and adds no heading for blank extras", () => {
    const text = toneSystemPrompt("grammar", "   ", "Casual.", null);
    // The first line is enough to detect the preset's text, because each preset opens with its own
    // sentence.
    expect(text).not.toContain(presetById("grammar").system.split("\n")[0]);
    expect(text).not.toContain("Additional instructions");
    // Three line feeds in a row would mean a doubled blank line, the trace a skipped block would
    // leave behind.
    expect(text).not.toContain("\n\n\n");
  });
});

describe("spellingGuide", () => {
  it("names the written forms of enabled terms in list order", () => {
    // Of the four terms, the disabled one and the blank one drop out and "  Kavro " is trimmed,
    // which leaves Kavro and Word4.
    const terms = [term(1, { written: "  Kavro " }), term(2, { enabled: false }), term(3, { written: "   " }), term(4)];
    expect(spellingGuide(terms)).toBe("\nSpell these words exactly this way when they occur: Kavro, Word4.");
  });

  it("keeps the first 40 of 45", () => {
    // Indexes run from 0 to 44, so the first 40 are Word0 to Word39. The full stop after Word39
    // shows that the list ends there.
    const terms = Array.from({ length: 45 }, (_, index) => term(index));
    const guide = spellingGuide(terms) ?? "";
    expect(guide).toContain("Word0, Word1,");
    expect(guide).toContain(", Word39.");
    expect(guide).not.toContain("Word40");
  });

  // Null rather than an empty sentence, so the prompt builders can leave the block out.
  it.each([
    ["an empty dictionary", []],
    ["only disabled or blank terms", [term(1, { enabled: false }), term(2, { written: "" })]],
  ])("gives no guide for %s", (_name, terms) => {
    expect(spellingGuide(terms)).toBeNull();
  });
});

// The context is trimmed and dropped when blank, but the transcript keeps its spaces and line
// feeds exactly.
describe("buildUserMessage", () => {
  it.each([
    ["no context", "hello there", undefined, "<transcript>\nhello there\n</transcript>"],
    ["null context", "hello", null, "<transcript>\nhello\n</transcript>"],
    ["a context of spaces only", "hello", "  \n ", "<transcript>\nhello\n</transcript>"],
    [
      "a context, trimmed, before the transcript",
      "hello",
      "\n Project Falcon, due in May. \n",
      "<context>\nProject Falcon, due in May.\n</context>\n\n<transcript>\nhello\n</transcript>",
    ],
    ["the transcript exactly as given", "  two\n lines ", undefined, "<transcript>\n  two\n lines \n</transcript>"],
  ])("%s", (_name, transcript, context, expected) => {
    expect(buildUserMessage(transcript, context)).toBe(expected);
  });
});

describe("time limits and token budgets", () => {
  // The plain limit is 4000 ms plus 40 per character, capped at 12000, and a tone adds 4000. So
  // 199 characters give 4000 + 7960 = 11960, 200 reach the cap, and 5000 stay on it.
  it.each([
    // length, plain, with a tone
    [0, 4000, 8000],
    [11, 4440, 8440],
    [199, 11960, 15960],
    [200, 12000, 16000],
    [5000, 12000, 16000],
  ])("%i characters: %i ms, %i ms with a tone", (length, plain, withTone) => {
    expect(adaptiveTimeoutMs(length)).toBe(plain);
    expect(toneTimeoutMs(length)).toBe(withTone);
  });

  // The rows fit one count: four Latin characters make a unit, rounded up, and an Urdu letter is a
  // unit by itself. Eleven characters make 3 units, giving 576 + 3 × 2 = 582, or 912 + 3 × 6 = 930
  // with a tone. Four Urdu letters make 4 units, giving 584 and 936.
  it.each([
    ["11 Latin characters", "hello world", 582, 930],
    ["the empty text", "", 576, 912],
    ["400 Latin characters", "a".repeat(400), 776, 1512],
    ["Urdu letters count one each", "سلام", 584, 936],
  ])("%s: %i tokens, %i with a tone", (_name, text, plain, withTone) => {
    expect(maxOutputTokens(text)).toBe(plain);
    expect(toneMaxOutputTokens(text)).toBe(withTone);
  });
});
