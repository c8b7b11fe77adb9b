/*
 * Checks how a transcript passes through snippets, dictionary and model, and what comes back when
 * the model is not asked, fails or answers badly. A harness wires an Enhancer to a scripted
 * provider that records requests and moves a fake clock, so prompts, limits and durations can be
 * compared exactly. The expected prompts and limits are computed with the functions from the
 * prompts module, so these tests check which form is chosen and not its wording. In the failure
 * cases the caller still gets a usable text, with the reason beside it.
 */
import { describe, expect, it } from "vitest";
import type { DictionaryTerm, Expansion } from "../../shared/library";
import { LlmError, type LlmErrorCode, type LlmProvider, type LlmRequest } from "../llm/types";
import { recordingLogger } from "../../../test/recording-logger";
import { Enhancer, type EnhancerDeps } from "./enhancer";
import {
  adaptiveTimeoutMs,
  buildUserMessage,
  maxOutputTokens,
  presetSystemPrompt,
  spellingGuide,
  toneMaxOutputTokens,
  toneSystemPrompt,
  toneTimeoutMs,
} from "./prompts";
import type { EnhanceRequest } from "./types";

/**
 * The misspelling "cavro" and the spoken "postgres" both occur in the default request, so an
 * ordinary call hits both terms. The tests expect the hits as gres, then kavro, which is not the
 * order of this array.
 */
const DICTIONARY: DictionaryTerm[] = [
  { id: "kavro", spoken: "cavro", written: "Kavro", enabled: true, source: "user", hitCount: 0, createdAt: 2 },
  { id: "gres", spoken: "postgres", written: "PostgreSQL", enabled: true, source: "user", hitCount: 0, createdAt: 1 },
];
/**
 * The expansion itself contains a misspelling that the dictionary corrects, which makes the order
 * of the two passes visible.
 */
const SNIPPETS: Expansion[] = [
  { id: "sig", trigger: "cavro signature", expansion: "Sent with cavro", enabled: true, createdAt: 1 },
];

type Answer = (request: LlmRequest) => string | Promise<string>;

/** A provider that answers as scripted, records what it was asked and advances the test clock. */
function harness(answer: Answer | null, fields: Partial<EnhancerDeps> = {}) {
  const clock = { now: 1_000 };
  const requests: LlmRequest[] = [];
  const provider: LlmProvider = {
    id: "stub",
    label: "Stub",
    models: [{ id: "stub-model", label: "Stub model" }],
    async complete(request) {
      // Recorded before the answer is awaited, so a request that goes on to fail is still counted.
      requests.push(request);
      // The clock moves before the answer is produced, so a rejected call also takes 250 ms.
      // Without a call to the provider it stands still, and the expected duration is 0.
      clock.now += 250;
      const text = await answer!(request);
      return { text, modelId: request.modelId, requestMs: 250 };
    },
  };
  const enhancer = new Enhancer({
    dictionary: () => DICTIONARY,
    expansions: () => SNIPPETS,
    provider: () => (answer === null ? null : provider),
    now: () => clock.now,
    ...fields,
  });
  return { enhancer, requests, provider };
}

/**
 * The defaults give a plain dictation request with no preset, and the given fields override them.
 */
function request(fields: Partial<EnhanceRequest> = {}): EnhanceRequest {
  return { rawText: "we moved cavro to postgres", presetId: "none", customInstructions: "", modelId: "m1", feature: "dictation", ...fields };
}

/**
 * The default transcript after the dictionary pass. It has 28 characters where the raw text has
 * 26, so limits computed from its length show that the corrected text is the one measured.
 */
const SUBSTITUTED = "we moved Kavro to PostgreSQL";

describe("Enhancer passes", () => {
  it("runs snippets before the dictionary, which also corrects the snippet's text", () => {
    const { enhancer } = harness(null);
    const hits = new Set<string>();
    // Snippets turn the trigger into "Sent with cavro" and the dictionary then corrects that. In
    // the reverse order the misspelling brought in by the snippet would stay. The term's id is
    // added to the set passed in.
    const text = enhancer.applyDictionary(enhancer.applyExpansions("cavro signature"), hits);
    expect(text).toBe("Sent with Kavro");
    expect([...hits]).toEqual(["kavro"]);
  });

  it("has no snippets when no expansions getter is given", () => {
    const enhancer = new Enhancer({ dictionary: () => DICTIONARY, provider: () => null });
    expect(enhancer.applyExpansions("cavro signature")).toBe("cavro signature");
  });

  it("answers the whole dictionary, disabled terms included, and the romanisation question", () => {
    // The disabled copy must be in the answer too, so a caller that wants only active terms has to
    // filter for itself.
    const all = [...DICTIONARY, { ...DICTIONARY[0]!, id: "off", enabled: false }];
    const enhancer = new Enhancer({ dictionary: () => all, provider: () => null });
    expect(enhancer.dictionaryTerms()).toEqual(all);
    expect(enhancer.canRomanise("آپ کیسے ہیں")).toBe(true);
    expect(enhancer.canRomanise("Привет")).toBe(false);
  });
});

describe("Enhancer.enhance without a model call", () => {
  // The result when there was nothing to do: no code and no detail, because this is not a failure.
  const unchanged = (text: string) => ({
    text,
    enhanced: false,
    code: null,
    dictionaryHits: [],
    detail: null,
    durationMs: 0,
    unusableScript: false,
  });

  // Blank text comes back with its whitespace intact. Japanese and Russian are declined under
  // roman-urdu because the preset cannot convert those scripts, and declining is not reported as
  // an error.
  it.each([
    ["an empty transcript", "none", ""],
    ["a blank transcript", "grammar", "  \n "],
    ["roman-urdu on Japanese", "roman-urdu", "こんにちは、元気ですか"],
    ["roman-urdu on Russian", "roman-urdu", "Привет, как дела?"],
  ])("%s is returned as it is", async (_name, presetId, rawText) => {
    // The scripted reply differs from each input, so it would show up in the text if the model
    // were asked after all.
    const { enhancer, requests } = harness(() => "should not be asked");
    expect(await enhancer.enhance(request({ presetId, rawText }))).toEqual(unchanged(rawText));
    expect(requests).toHaveLength(0);
  });

  it("with no provider reports unresolved with the substituted text", async () => {
    const { enhancer } = harness(null);
    // A missing provider does not undo the dictionary pass: the corrected text and its hits are
    // still delivered.
    expect(await enhancer.enhance(request())).toEqual({
      text: SUBSTITUTED,
      enhanced: false,
      code: "unresolved",
      dictionaryHits: ["gres", "kavro"],
      detail: "no AI provider configured",
      durationMs: 0,
      unusableScript: false,
    });
  });

  it("with no provider flags Perso-Arabic text under roman-urdu as unusable", async () => {
    const { enhancer } = harness(null);
    const result = await enhancer.enhance(request({ presetId: "roman-urdu", rawText: "آپ کیسے ہیں" }));
    // The preset promised Latin letters and the text is still in Perso-Arabic script, so it is
    // flagged even though no model was involved.
    expect(result).toMatchObject({ code: "unresolved", unusableScript: true, text: "آپ کیسے ہیں" });
  });

  it("never throws when a collaborator does, and keeps the text gathered so far", async () => {
    // The getter throws after the dictionary has run, so the result carries the corrected text and
    // both hits. A plain error has no code, which leaves its message as the only explanation.
    const { enhancer } = harness(() => "x", {
      provider: () => {
        throw new Error("settings unreadable");
      },
    });
    expect(await enhancer.enhance(request())).toEqual({
      text: SUBSTITUTED,
      enhanced: false,
      code: null,
      dictionaryHits: ["gres", "kavro"],
      detail: "settings unreadable",
      durationMs: 0,
      unusableScript: false,
    });
  });
});

describe("Enhancer.enhance asking the model", () => {
  // The custom instructions are sent trimmed, and the user message is built from the corrected
  // transcript, not the raw one. The reply brings back "cavro" on purpose: it is corrected a
  // second time, while gres was hit only in the transcript.
  it("sends the preset form with the guide, the fenced transcript and the plain limits", async () => {
    const { enhancer, requests } = harness(() => "We moved cavro to PostgreSQL.");
    const result = await enhancer.enhance(
      request({ presetId: "grammar", customInstructions: " Be brief. ", threadContext: "Project Falcon", feature: "file" }),
    );
    expect(requests).toEqual([
      {
        system: presetSystemPrompt("grammar", "Be brief.", spellingGuide(DICTIONARY)),
        user: buildUserMessage(SUBSTITUTED, "Project Falcon"),
        modelId: "m1",
        timeoutMs: adaptiveTimeoutMs(SUBSTITUTED.length),
        maxTokens: maxOutputTokens(SUBSTITUTED),
        feature: "file",
      },
    ]);
    // The reply goes through the dictionary too; each term is reported once.
    expect(result).toEqual({
      text: "We moved Kavro to PostgreSQL.",
      enhanced: true,
      code: null,
      dictionaryHits: ["gres", "kavro"],
      detail: null,
      durationMs: 250,
      unusableScript: false,
    });
  });

  // Latin text under roman-urdu is not declined, so the request goes out. A tone changes three
  // things together: the system prompt, the timeout and the output limit. The tone is trimmed
  // before use.
  it("sends the tone form and the tone limits when a tone applies", async () => {
    const { enhancer, requests } = harness(() => "Kavro now runs on PostgreSQL, as planned.");
    const result = await enhancer.enhance(request({ presetId: "roman-urdu", toneInstructions: "  Warm.  " }));
    expect(requests[0]).toMatchObject({
      system: toneSystemPrompt("roman-urdu", "", "Warm.", spellingGuide(DICTIONARY)),
      timeoutMs: toneTimeoutMs(SUBSTITUTED.length),
      maxTokens: toneMaxOutputTokens(SUBSTITUTED),
    });
    expect(result).toMatchObject({ enhanced: true, text: "Kavro now runs on PostgreSQL, as planned." });
  });

  // A tone that is blank after trimming must leave all three on the plain side, so that prompt and
  // limits do not come from different forms.
  it("treats a tone of spaces as no tone", async () => {
    const { enhancer, requests } = harness(() => SUBSTITUTED);
    await enhancer.enhance(request({ toneInstructions: "   " }));
    expect(requests[0]).toMatchObject({
      system: presetSystemPrompt("none", "", spellingGuide(DICTIONARY)),
      timeoutMs: adaptiveTimeoutMs(SUBSTITUTED.length),
      maxTokens: maxOutputTokens(SUBSTITUTED),
    });
  });

  it("gives no spelling guide for an empty dictionary and resolves the provider at each call", async () => {
    const { provider, requests } = harness(() => "fine");
    // Each call of the getter takes the next entry, and an exhausted list gives null.
    const resolved: Array<LlmProvider | null> = [null, null];
    const enhancer = new Enhancer({
      dictionary: () => [],
      provider: () => resolved.shift() ?? null,
    });
    expect((await enhancer.enhance(request({ rawText: "fine" }))).code).toBe("unresolved");
    // A provider that appears later (a changed setting) serves the next call.
    resolved.splice(0, resolved.length, provider);
    // The splice replaced whatever was left with the one provider, so the first lookup of this
    // call gets it and a further lookup would get null.
    expect((await enhancer.enhance(request({ rawText: "fine" }))).enhanced).toBe(true);
    // The first entry belongs to the second call, since the first had no provider to ask. An empty
    // dictionary gives null in place of a guide.
    expect(requests[0]?.system).toBe(presetSystemPrompt("none", "", null));
  });

  // Models may wrap their answer in a code fence or in quotes; the wrapper is removed, including
  // the language word after the fence.
  it.each([
    ["a fenced reply", "```text\nWe moved Kavro.\n```", "We moved Kavro."],
    ["a quoted reply", '"We moved Kavro."', "We moved Kavro."],
  ])("unwraps %s once", async (_name, reply, expected) => {
    const { enhancer } = harness(() => reply);
    expect((await enhancer.enhance(request())).text).toBe(expected);
  });

  // The flag and the detail warn the caller, but enhanced stays true and the reply is used: a
  // wrong script is not handled like a failed call.
  it("flags a roman-urdu reply still in Perso-Arabic script but applies it", async () => {
    const { enhancer } = harness(() => "آپ کیسے ہیں؟");
    expect(await enhancer.enhance(request({ presetId: "roman-urdu", rawText: "آپ کیسے ہیں" }))).toEqual({
      text: "آپ کیسے ہیں؟",
      enhanced: true,
      code: null,
      dictionaryHits: [],
      detail: "the text came back in its original script rather than Roman Urdu",
      durationMs: 250,
      unusableScript: true,
    });
  });

  it("accepts a romanised reply", async () => {
    const { enhancer } = harness(() => "Aap kaise hain?");
    expect(await enhancer.enhance(request({ presetId: "roman-urdu", rawText: "آپ کیسے ہیں" }))).toMatchObject({
      text: "Aap kaise hain?",
      enhanced: true,
      unusableScript: false,
      detail: null,
    });
  });

  it("applies a reply that drops Latin words all the same", async () => {
    // The reply loses "PostgreSQL", yet it is applied. Lost words are a matter for the log and not
    // a ground for rejection.
    const { enhancer } = harness(() => "We moved Kavro.");
    expect(await enhancer.enhance(request())).toMatchObject({ enhanced: true, text: "We moved Kavro." });
  });
});

describe("Enhancer.enhance fallbacks", () => {
  // The result after a model call that came to nothing. With its own rawText a case expects that
  // text and no hits, because those samples contain no dictionary terms; otherwise it expects the
  // corrected default. The 250 ms show that the provider was really asked.
  const failed = (detail: string, code: string | null, fields: Partial<EnhanceRequest> = {}) => ({
    text: fields.rawText ?? SUBSTITUTED,
    enhanced: false,
    code,
    dictionaryHits: fields.rawText === undefined ? ["gres", "kavro"] : [],
    detail,
    durationMs: 250,
    unusableScript: false,
  });

  // The known codes map to fixed sentences, so the provider's own wording does not reach the user.
  // Only "unknown" passes its message through, and an empty message falls back to a general
  // sentence.
  it.each<[LlmErrorCode, string, string]>([
    ["no-credential", "no Groq API key configured", "No API key is configured for the AI provider."],
    ["auth", "invalid key", "The AI provider rejected the API key."],
    ["rate-limit", "slow down", "The AI provider is rate-limiting requests."],
    ["unknown-model", "no such model", "That model name is not available on this provider."],
    ["timeout", "no response within 5120ms", "The AI took too long, so the raw transcript was used."],
    ["network", "ECONNREFUSED", "Could not reach the AI provider."],
    ["server", "502 Bad Gateway", "The AI provider had a server error."],
    ["unknown", "content filtered", "content filtered"],
    ["unknown", "", "AI enhancement failed."],
  ])("an LlmError %s gives its code and user sentence", async (code, message, sentence) => {
    const { enhancer } = harness(() => Promise.reject(new LlmError(code, message)));
    expect(await enhancer.enhance(request())).toEqual(failed(sentence, code));
  });

  // Anything thrown that is not an LlmError leaves the code null. An Error gives its message; a
  // string or null has none to give and becomes "failed".
  it.each<[string, unknown, string]>([
    ["a plain error", new Error("Unexpected token < in JSON"), "Unexpected token < in JSON"],
    ["a thrown string", "boom", "failed"],
    ["a thrown null", null, "failed"],
  ])("%s gives its message and no code", async (_name, thrown, detail) => {
    const { enhancer } = harness(() => Promise.reject(thrown));
    expect(await enhancer.enhance(request())).toEqual(failed(detail, null));
  });

  // The pair of quotes shows that emptiness is judged after unwrapping: without its quotes nothing
  // remains.
  it.each([
    ["an empty reply", ""],
    ["a reply of spaces", "  \n "],
    ["two double quotes", '""'],
  ])("%s counts as nothing", async (_name, reply) => {
    const { enhancer } = harness(() => reply);
    expect(await enhancer.enhance(request())).toEqual(failed("model returned nothing", null));
  });

  const GROWN = "the model wrote far more than it was given";
  const COLLAPSED = "the model collapsed the text, so the raw transcript was used instead";
  const twenty = "abcde fghij klmno pq";
  // Twenty words joined by spaces make 99 characters once trimmed, and the padding adds one to
  // reach exactly 100.
  const hundred = "word ".repeat(20).trim().padEnd(100, "x");

  // The rows sit on both sides of each limit. Without a tone, 20 characters may grow to 140 and
  // 100 may shrink to 40; with a tone, 100 may become anything from 12 to 1400. The 24-character
  // row shows that the lower limit is not applied to short text, where even one character passes.
  it.each<[string, string, string | undefined, number, string | null]>([
    ["140 characters for 20", twenty, undefined, 140, null],
    ["141 characters for 20", twenty, undefined, 141, GROWN],
    ["1 character for 24", "abcdefghijklmnopqrstuvwx", undefined, 1, null],
    ["40 characters for 100", hundred, undefined, 40, null],
    ["39 characters for 100", hundred, undefined, 39, COLLAPSED],
    ["12 characters for 100 with a tone", hundred, "Terse.", 12, null],
    ["11 characters for 100 with a tone", hundred, "Terse.", 11, COLLAPSED],
    ["1400 characters for 100 with a tone", hundred, "Chatty.", 1400, null],
    ["1401 characters for 100 with a tone", hundred, "Chatty.", 1401, GROWN],
  ])("a reply of %s", async (_name, rawText, toneInstructions, replyLength, rejection) => {
    // A run of one letter holds no dictionary term, fence or quote, so its length is still the
    // intended one when it is checked.
    const reply = "y".repeat(replyLength);
    const { enhancer } = harness(() => reply);
    // The tone key is left out entirely when a row has none, rather than being set to undefined.
    const fields = { rawText, ...(toneInstructions === undefined ? {} : { toneInstructions }) };
    const result = await enhancer.enhance(request(fields));
    if (rejection === null) expect(result).toMatchObject({ enhanced: true, text: reply });
    else expect(result).toEqual(failed(rejection, null, { rawText }));
  });

  it("flags a failed roman-urdu rewrite of Devanagari text as unusable", async () => {
    // The failure keeps its own code, and the flag is set as well because the text that falls back
    // is still in Devanagari.
    const { enhancer } = harness(() => Promise.reject(new LlmError("timeout", "no response within 4400ms")));
    const result = await enhancer.enhance(request({ presetId: "roman-urdu", rawText: "नमस्ते" }));
    expect(result).toMatchObject({ code: "timeout", text: "नमस्ते", unusableScript: true, enhanced: false });
  });
});

describe("Enhancer log", () => {
  // Stands in as the transcript unless a row brings its own. It has 35 characters and no
  // dictionary term, so the logged "from" length equals its own length.
  const SECRET = "my bank pin is 4321 please remember";

  it.each<[string, Partial<EnhanceRequest>, Answer, { level: string; message: string; data: unknown }]>([
    [
      "declined romanisation",
      { presetId: "roman-urdu", rawText: "Привет" },
      () => "x",
      { level: "info", message: "romanisation declined: nothing it can convert", data: { script: "cyrillic" } },
    ],
    [
      "a provider failure",
      {},
      () => Promise.reject(new LlmError("server", "502 Bad Gateway", 502)),
      {
        level: "warn",
        message: "enhancement failed, using raw text",
        data: { detail: "The AI provider had a server error.", code: "server" },
      },
    ],
    [
      "an implausible reply",
      {},
      () => "z".repeat(500),
      { level: "warn", message: "rejecting implausible enhancement", data: { from: SECRET.length, to: 500, reason: "expanded" } },
    ],
    [
      "a reply in the wrong script",
      { presetId: "roman-urdu", rawText: "آپ کیسے ہیں" },
      () => "آپ کیسے ہیں؟",
      { level: "warn", message: "enhancement returned the wrong script — holding it back", data: { script: "arabic", chars: 12 } },
    ],
  ])("records %s without the text", async (_name, fields, answer, expected) => {
    const log = recordingLogger("enhance");
    const { enhancer } = harness(answer, { log });
    await enhancer.enhance(request({ rawText: SECRET, ...fields }));
    // The whole list is compared, so an extra entry or an extra field holding the transcript would
    // fail the test. The records carry only facts about the text, such as its script, its lengths
    // or the reason: the 12 characters logged for the Urdu reply include its spaces and question
    // mark.
    expect(log.entries).toEqual([{ scope: "enhance", ...expected }]);
  });

  it("names at most 12 dropped Latin words, and only without a tone", async () => {
    // Builds fifteen distinct words, from "wordaxx" to "wordoxx", none of which occurs in the
    // reply.
    const words = Array.from({ length: 15 }, (_, index) => `word${String.fromCharCode(97 + index)}xx`);
    const rawText = words.join(" ");
    const log = recordingLogger("enhance");
    // The reply has 51 characters against 119 in the transcript, enough to pass the plausibility
    // check, so the dropped words are the only thing to log.
    const { enhancer } = harness(() => "Short but plausible reply text of some length here.", { log });
    await enhancer.enhance(request({ rawText }));
    // With a tone a rewrite may choose other words, so this second call must add no entry.
    await enhancer.enhance(request({ rawText, toneInstructions: "Terse." }));
    // The list stops at the twelfth word, "wordlxx", while the count still gives all 15.
    expect(log.entries).toEqual([
      {
        scope: "enhance",
        level: "info",
        message: "enhancement did not return every Latin word it was given",
        data: { words: words.slice(0, 12), count: 15 },
      },
    ]);
  });
});
