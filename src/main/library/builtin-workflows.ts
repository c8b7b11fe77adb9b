// The nine voice commands every profile gets, and the earlier shipped actions
// that a start-up may replace when the user never changed them.
import type { WorkflowAction } from "../../shared/library";

/**
 * One voice command as shipped. The texts are complete as they stand, and the action is a plain
 * object that can be written as JSON and compared again through sameAction.
 */
export interface BuiltinWorkflow {
  /**
   * The id links an entry to its earlier actions: SUPERSEDED_BUILTIN_ACTIONS uses "builtin.prompt"
   * as a key. Renaming an id here without renaming it there would cut that link without any type
   * error, because both are plain strings.
   */
  id: string;
  name: string;
  /**
   * The triggers in the table are written trimmed and in lower case, the same form in which the
   * repository stores a user's trigger.
   */
  trigger: string;
  /**
   * The kind decides which other field the action carries: urlTemplate for search, target for
   * open-app and instructions for ai-transform.
   */
  action: WorkflowAction;
}

/** The prompt-structuring instruction; also the prompt builder's default. */
export const STRUCTURED_PROMPT_INSTRUCTIONS = [
  "Rewrite the dictation as a prompt for an AI assistant, under the headings below, in this order. Only Task is always present; include every other heading only when it earns its place.",
  "",
  'Role: the expertise the answer needs, as one "Act as a ..." sentence inferred from the subject matter. Always make it specialised: name the field, the seniority or who is served, and never fall back to a generic writer. Leave it out only when there is no expertise to name, such as a plain factual question or a mechanical operation like reformatting a list.',
  "Context: the background the assistant needs, and only what was actually said.",
  "Task: what is asked for, written as an instruction. Always present.",
  "Constraints: limits, must-haves and exclusions; state exclusions as exclusions.",
  "Output: the shape of the answer, such as sections, bullets, a table or a length.",
  "Style: the voice and register, when the dictation indicates one.",
  "Grounding: only when the dictation refers to material the assistant is being given; then tell the assistant to use only that material and to say so where it does not cover something.",
  "Rubric: only when the task is to judge, score or critique something; list the criteria and their weights.",
  "",
  "Rules:",
  "- Never invent facts: no audience, deadline, metric, name, number or quotation that was not said. A thin dictation makes a short prompt.",
  '- You may propose scaffolding (Role, Output, Rubric) when the dictation gives none, and make a vague instruction concrete, such as a length in words for "short paragraphs".',
  "- Frame the Task neutrally: rewrite a leading question as an open one, and never ask the assistant to justify a conclusion the speaker assumed.",
  "- Reorganise the material freely, since dictation comes out of order and doubles back.",
  "- Keep the speaker's own terms, names and numbers exactly as said.",
  "- Write the prompt in the language the dictation was spoken in.",
].join("\n");

/** First shipped version of the prompt-structuring instruction. */
export const PROMPT_V1 = [
  "Rewrite the dictation as a prompt for an AI assistant, under these five headings, in this order:",
  "",
  "Role: who the assistant should be. Leave this heading out entirely unless the dictation implies one.",
  "Context: only the background that was actually said.",
  "Task: what is asked for, written as an instruction. Always present.",
  "Style: the voice, register and format of the answer, when the dictation indicates one.",
  "Constraints: the limits, exclusions, lengths and must-haves that were mentioned.",
  "",
  "Rules:",
  "- Use only what the dictation holds. Invent no role, audience, deadline, length or format;",
  "  a thin dictation makes a short prompt.",
  "- Drop any heading whose content would have to be invented.",
  "- Reorganise freely, since dictation comes out of order and doubles back.",
  "- Keep the speaker's own terms, names and numbers exactly.",
  "- Write in the language the dictation was spoken in.",
].join("\n");

/** Second shipped version: Role present by default, inferred from the subject. */
export const PROMPT_V2 = [
  "Rewrite the dictation as a prompt for an AI assistant, under these five headings, in this order:",
  "",
  'Role: the expertise the answer needs, in the form "Act as a professional ...". Infer it from the subject matter,',
  "  even though dictation almost never names it: a landing page implies a copywriter, release notes a technical",
  "  writer, a lease a lawyer, a bug report an engineer. Leave it out only when there is no expertise to name (a plain",
  "  factual question, or a mechanical operation such as reformatting a list), since naming a persona there would",
  "  claim a stance the speaker did not take.",
  "Context: only the background that was actually said.",
  "Task: what is asked for, written as an instruction. Always present.",
  "Style: the voice, register and format of the answer, when the dictation indicates one.",
  "Constraints: the limits, exclusions, lengths and must-haves that were mentioned.",
  "",
  "Rules:",
  "- Apart from Role, use only what the dictation holds. Invent no audience, deadline, length or format;",
  "  a thin dictation makes a short prompt.",
  "- Drop any heading other than Role and Task whose content would have to be invented.",
  "- Reorganise freely, since dictation comes out of order and doubles back.",
  "- Keep the speaker's own terms, names and numbers exactly.",
  "- Write in the language the dictation was spoken in.",
].join("\n");

/**
 * Seven entries are searches, one opens an app or folder and one transforms text. The navigate
 * entry is a search whose template is the bare placeholder, so the query makes up the whole
 * address instead of one parameter of it. The prompt entry shares STRUCTURED_PROMPT_INSTRUCTIONS
 * with the prompt builder, so an edit to that text changes both. When the shipped text changes,
 * the previous one has to join SUPERSEDED_BUILTIN_ACTIONS, or profiles still holding it can no
 * longer be recognised as unchanged.
 */
export const BUILTIN_WORKFLOWS: readonly BuiltinWorkflow[] = [
  {
    id: "builtin.google",
    name: "Google search",
    trigger: "google",
    action: { kind: "search", urlTemplate: "https://www.google.com/search?q={query}" },
  },
  {
    id: "builtin.chatgpt",
    name: "Ask ChatGPT",
    trigger: "ask chat gpt",
    action: { kind: "search", urlTemplate: "https://chatgpt.com/?q={query}" },
  },
  {
    id: "builtin.claude",
    name: "Ask Claude",
    trigger: "ask claude",
    action: { kind: "search", urlTemplate: "https://claude.ai/new?q={query}" },
  },
  {
    id: "builtin.perplexity",
    name: "Ask Perplexity",
    trigger: "ask perplexity",
    action: { kind: "search", urlTemplate: "https://www.perplexity.ai/search?q={query}" },
  },
  {
    id: "builtin.youtube",
    name: "YouTube search",
    trigger: "youtube",
    action: { kind: "search", urlTemplate: "https://www.youtube.com/results?search_query={query}" },
  },
  {
    id: "builtin.duckduckgo",
    name: "DuckDuckGo search",
    trigger: "duck duck go",
    action: { kind: "search", urlTemplate: "https://duckduckgo.com/?q={query}" },
  },
  { id: "builtin.navigate", name: "Navigate to site", trigger: "navigate to", action: { kind: "search", urlTemplate: "{query}" } },
  { id: "builtin.open", name: "Open folder or app", trigger: "open", action: { kind: "open-app", target: "{query}" } },
  {
    id: "builtin.prompt",
    name: "Structure as a prompt",
    trigger: "make this a prompt",
    action: { kind: "ai-transform", instructions: STRUCTURED_PROMPT_INSTRUCTIONS },
  },
];

/** Earlier shipped actions per built-in id, oldest first. */
export const SUPERSEDED_BUILTIN_ACTIONS: Readonly<Record<string, readonly WorkflowAction[]>> = {
  "builtin.prompt": [
    { kind: "ai-transform", instructions: PROMPT_V1 },
    { kind: "ai-transform", instructions: PROMPT_V2 },
  ],
};

/** Canonical JSON: no whitespace, object keys sorted, absent values as null. */
export function stable(value: unknown): string {
  // null needs its own test because typeof null is "object"; without it, null would reach
  // Object.keys below and throw. Past this point the value is an array, or an object with members.
  if (value === undefined || value === null || typeof value !== "object") {
    // The inner ?? replaces just undefined and null, so 0, false and "" keep their own JSON form.
    // The outer one covers functions and symbols, for which JSON.stringify returns undefined
    // rather than text.
    return JSON.stringify(value ?? null) ?? "null";
  }
  // Arrays keep their order, since position carries meaning: [1,2] and [2,1] stay different. This
  // test has to come before the object branch, where an array would be written with its indexes as
  // keys. map also passes an index and the array, which stable ignores as it takes one parameter.
  if (Array.isArray(value)) return `[${value.map(stable).join(",")}]`;
  const record = value as Record<string, unknown>;
  // Sorting makes the text independent of the order in which members were added, and the recursion
  // does the same for nested objects. For { b: 1, a: undefined } the members become "a":null and
  // "b":1. A key holding undefined is therefore equal to one holding null, but not to a key that
  // is absent.
  const members = Object.keys(record)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${stable(record[key])}`);
  return `{${members.join(",")}}`;
}

/** Whether a stored action's JSON text is the shipped action; unreadable text never is. */
export function sameAction(storedJson: string, shipped: WorkflowAction): boolean {
  // Typed as unknown because stored text can parse to any JSON value. A number, a list or null
  // needs no separate check: its canonical text cannot equal that of an action object.
  let stored: unknown;
  try {
    stored = JSON.parse(storedJson);
  } catch {
    // Text that does not parse counts as different from the shipped action, so a caller can go
    // through stored rows without handling a SyntaxError.
    return false;
  }
  // Comparing canonical texts ignores key order and spacing in the stored JSON. A stored
  // {"urlTemplate":"u","kind":"search"} and a shipped { kind: "search", urlTemplate: "u" } both
  // become {"kind":"search","urlTemplate":"u"}. One additional member or one changed character in
  // a value makes them unequal.
  return stable(stored) === stable(shipped);
}
