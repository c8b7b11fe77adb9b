/*
 * Runs the whole dictation pipeline against a scripted speech provider and a stub enhancer, and
 * checks both the requests it sends and the outcome it returns. A clip passes a silence check,
 * then one whole request or a windowed series, then possibly a second opinion in Hindi or Urdu, a
 * retry of sparse stretches and a re-pass with the code-switch prompt, before the verdict and the
 * text clean-up. The order and number of recorded requests matter as much as the text, since they
 * show which of these steps ran. Each test builds its own provider and enhancer, so no recorded
 * request leaks into another case.
 */
import { describe, expect, it } from "vitest";
import { RATE, bursts, concat, silence, tone } from "../../../../test/audio";
import { ScriptedSttProvider, segment, type ScriptedAnswer } from "../../../../test/fakes/stt-scripted";
import { isRomanisable } from "../../enhance/scripts";
import type { EnhanceRequest, EnhanceResult } from "../../enhance/types";
import type { DictionaryTerm } from "../../../shared/library";
import { SttError, type SttSegment } from "../types";
import { emptyResult, planFor, codeSwitchMatrix, runPipeline } from "./pipeline";
import { CODE_SWITCH_SAMPLE, CODE_SWITCH_SAMPLE_DEVANAGARI } from "./prompt";
import type { PipelineEnhancer, PipelineInput, PipelineSettings } from "./types";

/** Snippets and dictionary as plain replacements; `enhance` answers as scripted and records its requests. */
class StubEnhancer implements PipelineEnhancer {
  /**
   * Kept in call order; an empty list is how the tests prove that the enhancer was left out.
   */
  readonly requests: EnhanceRequest[] = [];
  constructor(
    private readonly result: Partial<EnhanceResult> = {},
    private readonly snippets: Record<string, string> = { "my sign-off": "Best, Anna" },
    private readonly terms: Record<string, [id: string, written: string]> = { cavro: ["t1", "Kavro"] },
  ) {}

  async enhance(request: EnhanceRequest): Promise<EnhanceResult> {
    this.requests.push(request);
    // The scripted fields are spread last, so a test names only what differs from a successful
    // rewrite. The default hit t1 is reported whatever the text contains.
    return { text: `rewritten: ${request.rawText}`, enhanced: true, code: null, dictionaryHits: ["t1"], detail: null, durationMs: 42, unusableScript: false, ...this.result };
  }

  applyExpansions(text: string): string {
    return Object.entries(this.snippets).reduce((current, [trigger, expansion]) => current.split(trigger).join(expansion), text);
  }

  /**
   * The hit is recorded before the replacement, because the spoken form is gone from the text
   * afterwards. Ids are added to the caller's set, and without a set the text is still replaced.
   */
  applyDictionary(text: string, hits?: Set<string>): string {
    let current = text;
    for (const [spoken, [id, written]] of Object.entries(this.terms)) {
      if (current.includes(spoken)) hits?.add(id);
      current = current.split(spoken).join(written);
    }
    return current;
  }

  /**
   * Uses the real script check instead of a scripted answer, so the letters of the test sentences
   * decide whether romanising is due.
   */
  canRomanise(text: string): boolean {
    return isRomanisable(text);
  }
}

/**
 * The base case has no language pinned, Latin-letter output on and enhancement off. An enhancer
 * call under these settings therefore comes from romanising and not from the user's enhancement.
 */
const settings: PipelineSettings = {
  spokenLanguages: null,
  romanOutput: true,
  hindiUrduScript: "arabic",
  vad: { onRms: 0.012, offRms: 0.006, hangoverMs: 700 },
  sttModelId: "whisper-large-v3",
  enhancement: { enabled: false, providerId: "groq", modelId: "gpt-x", presetId: "polish", customInstructions: "be brief" },
};

/**
 * This list feeds the prompt, while the replacement itself is done by the stub's own terms. Both
 * use the id t1 and the written form Kavro, and they have to stay in step for the prompt and hit
 * checks to agree.
 */
const dictionary: DictionaryTerm[] = [{ id: "t1", spoken: "cavro", written: "Kavro", enabled: true, source: "user", hitCount: 3, createdAt: 1 }];
/**
 * The plain prompt is just the written forms of the dictionary; the code-switch prompt puts the
 * sample sentence in front of them. Comparing against these two strings tells the passes apart.
 */
const PLAIN = "Kavro";
const CODE_SWITCH = `${CODE_SWITCH_SAMPLE} Kavro`;
const URDU = "میں کل آؤں گا";
/**
 * Holds the spoken form "cavro" on purpose, so that a final text with "Kavro" proves the
 * dictionary ran.
 */
const ENGLISH = "I will send the cavro report tomorrow morning.";

function input(pcm: Int16Array, overrides: Partial<PipelineSettings> = {}, extra: Partial<PipelineInput> = {}): PipelineInput {
  // Settings are merged one level deep only, so a test that changes enhancement has to pass the
  // complete object, usually by spreading settings.enhancement.
  return { pcm, sampleRate: RATE, settings: { ...settings, ...overrides }, dictionary, feature: "dictation", ...extra };
}

/** A request that costs 100 ms on the injected clock. */
function timed(clock: { t: number }, answer: ScriptedAnswer): ScriptedAnswer {
  // The clock moves when the provider asks for the answer, so a measured duration counts requests:
  // two of them read as 200 ms, without real waiting.
  return (request) => {
    clock.t += 100;
    return typeof answer === "function" ? answer(request) : answer;
  };
}

/**
 * One segment spans the whole answer and carries the log-probability, which gives the pipeline
 * confidence figures to compare. Answers written without segments are used where such figures must
 * be missing.
 */
function said(text: string, language: string, avgLogprob = -0.2, seconds = 2): { text: string; language: string; segments: SttSegment[] } {
  return { text, language, segments: [segment(0, seconds, text, { avgLogprob })] };
}

function requestsOf(provider: ScriptedSttProvider): [string, string | null][] {
  return provider.requests.map((request) => [request.language, request.prompt]);
}

describe("language plan and Hindi/Urdu candidate", () => {
  // A language is pinned only when exactly one remains after trimming and dropping blanks: ["",
  // "de"] pins de, while two languages fall back to auto.
  it.each([
    [null, "auto"],
    [[], "auto"],
    [[" ur "], "ur"],
    [["", "de"], "de"],
    [["en", "ur"], "auto"],
  ])("planFor(%j) asks for %s", (spoken, request) => {
    expect(planFor(spoken).request).toBe(request);
  });

  // The script setting decides only when both Hindi and Urdu are spoken. With one of them that
  // language wins, so ["ur"] stays ur even under devanagari, and with neither there is no
  // candidate. Codes match in any case.
  it.each([
    [null, "arabic", null],
    [["hi", "UR"], "devanagari", "hi"],
    [["hi", "ur"], "arabic", "ur"],
    [["en", "hi"], "arabic", "hi"],
    [["ur"], "devanagari", "ur"],
    [["en", "de"], "arabic", null],
  ] as const)("codeSwitchMatrix(%j, %s) is %s", (spoken, script, expected) => {
    expect(codeSwitchMatrix(spoken, script)).toBe(expected);
  });
});

describe("runPipeline", () => {
  it("never uploads five seconds of silence", async () => {
    const provider = new ScriptedSttProvider();
    // The clock never moves, so measured times are 0 and the outcome can be compared with
    // emptyResult as a whole.
    const clock = { t: 0 };
    const outcome = await runPipeline(input(silence(5)), { provider, enhancer: new StubEnhancer(), now: () => clock.t });
    expect(provider.requests).toHaveLength(0);
    expect(outcome).toEqual(emptyResult("No speech detected", { voicedMs: 0, totalMs: 5000, voicedRatio: 0 }, 0));
    expect(outcome).toMatchObject({ discarded: true, preflighted: true, confidenceAction: "discard", lowConfidence: true, audioMs: 5000 });
  });

  it("hands every discarded clip a hits list of its own", async () => {
    const deps = { provider: new ScriptedSttProvider({ fallback: { text: "Thank you for watching!" } }), enhancer: new StubEnhancer() };
    // The two clips reach the two ways of discarding: silence is stopped before any upload, the
    // bursts only after the service has answered with a silence artifact.
    for (const pcm of [silence(5), bursts(3)]) {
      const first = await runPipeline(input(pcm), deps);
      // Changes the first result on purpose; if the pipeline handed out one shared empty list, the
      // entry would turn up in the second run.
      first.dictionaryHits.push("kept by the caller");
      expect((await runPipeline(input(pcm), deps)).dictionaryHits).toEqual([]);
    }
  });

  it("sends a short English clip once with the plain prompt and applies snippets and dictionary without the enhancer", async () => {
    const provider = new ScriptedSttProvider({ fallback: said(`${ENGLISH} my sign-off`, "english") });
    const enhancer = new StubEnhancer();
    const outcome = await runPipeline(input(bursts(3)), { provider, enhancer });
    // The full request is compared, which also pins that the clip starts at sample 0 and is sent
    // uncut: 3 s give 3 * RATE samples.
    expect(provider.requests).toEqual([{ startSample: 0, samples: 3 * RATE, sampleRate: RATE, modelId: "whisper-large-v3", language: "auto", prompt: PLAIN }]);
    expect(enhancer.requests).toHaveLength(0);
    // The raw text keeps the spoken forms and only the final text carries the replacements, so
    // both versions remain available to the caller.
    expect(outcome).toMatchObject({
      rawText: `${ENGLISH} my sign-off`,
      finalText: "I will send the Kavro report tomorrow morning. Best, Anna",
      dictionaryHits: ["t1"],
      language: "english",
      confidenceAction: "accept",
      discarded: false,
      enhancementRan: false,
      windowing: null,
      languageArbitrated: false,
    });
  });

  it("sends every clip whole as Urdu with the code-switch sample when Urdu alone is spoken, whatever its length", async () => {
    const provider = new ScriptedSttProvider({ fallback: said(URDU, "urdu") });
    const enhancer = new StubEnhancer();
    // Ten minutes is far beyond the three-minute clip that is windowed further down, yet a single
    // pinned language needs no detection, so the clip goes out in one request.
    const outcome = await runPipeline(input(bursts(600), { spokenLanguages: ["ur"] }), { provider, enhancer });
    expect(provider.requests.map((request) => [request.samples, request.language, request.prompt])).toEqual([[600 * RATE, "ur", CODE_SWITCH]]);
    expect(outcome.windowing).toBeNull();
    // Latin-letter output asks the enhancer to romanise, in Roman Urdu, without the user's preset or tone.
    expect(enhancer.requests).toEqual([
      { rawText: URDU, presetId: "roman-urdu", customInstructions: "", modelId: "gpt-x", feature: "dictation" },
    ]);
  });

  // The second pass scores -0.45 against -0.1 and still wins, because it is not a contest: it is
  // run for its prompt. Both requests ask for auto, as no language is pinned and no arbitration
  // took place.
  it("re-passes an unpinned Urdu clip with the code-switch prompt and keeps the re-pass whatever its confidence", async () => {
    const provider = new ScriptedSttProvider()
      .on({ prompt: PLAIN, answer: said("first pass", "urdu", -0.1) })
      .on({ prompt: CODE_SWITCH, answer: said(URDU, "urdu", -0.45) });
    const outcome = await runPipeline(input(bursts(20)), { provider, enhancer: new StubEnhancer() });
    expect(requestsOf(provider)).toEqual([
      ["auto", PLAIN],
      ["auto", CODE_SWITCH],
    ]);
    expect(outcome.rawText).toBe(URDU);
    expect(outcome.metrics.avgLogprob).toBeCloseTo(-0.45);
  });

  describe("Hindi/Urdu arbitration of short clips", () => {
    // Two seconds of audio with only 0.6 s of tone, short enough for the second opinion in the
    // candidate language.
    const short = concat(tone(0.6), silence(1.4));

    // The alternative has to score strictly higher than the first transcript's -0.8: -0.3 replaces
    // it, an equal -0.8 does not.
    it.each([
      ["the alternative is likelier", -0.3, "ur", true],
      ["a tie keeps the first transcript", -0.8, "en", false],
    ])("%s", async (_name, alternativeLogprob, expectedCode, arbitrated) => {
      const clock = { t: 0 };
      const provider = new ScriptedSttProvider()
        .on({ language: "ur", answer: timed(clock, said(URDU, "urdu", alternativeLogprob)) })
        .on({ language: "auto", answer: timed(clock, said("main kal aaunga", "english", -0.8)) })
        .on({ language: "ur", prompt: CODE_SWITCH, answer: timed(clock, said(URDU, "urdu", -0.7)) });
      // Turning romanOutput off keeps the code-switch re-pass from following, so the request list
      // shows the arbitration alone.
      const outcome = await runPipeline(input(short, { spokenLanguages: ["en", "ur"], romanOutput: false }), {
        provider,
        enhancer: new StubEnhancer(),
        now: () => clock.t,
      });
      expect(requestsOf(provider)).toEqual([
        ["auto", PLAIN],
        ["ur", PLAIN],
      ]);
      expect(outcome.languageArbitrated).toBe(arbitrated);
      expect(outcome.language === "urdu" ? "ur" : "en").toBe(expectedCode);
      // The time covers both requests at 100 ms each, including the one whose transcript was not
      // used.
      expect(outcome.timings.transcribeMs).toBe(200);
    });

    // The third request asks for ur instead of auto, because the arbitration has settled the
    // language by then. Its text stands although it scores -0.4 against the -0.3 that won.
    it("re-passes a won arbitration in the resolved language with the code-switch prompt", async () => {
      const provider = new ScriptedSttProvider()
        .on({ language: "auto", answer: said("main kal aaunga", "english", -0.8) })
        .on({ language: "ur", prompt: PLAIN, answer: said(URDU, "urdu", -0.3) })
        .on({ language: "ur", prompt: CODE_SWITCH, answer: said(`${URDU} ok`, "urdu", -0.4) });
      const outcome = await runPipeline(input(short, { spokenLanguages: ["en", "ur"] }), { provider, enhancer: new StubEnhancer() });
      expect(requestsOf(provider)).toEqual([
        ["auto", PLAIN],
        ["ur", PLAIN],
        ["ur", CODE_SWITCH],
      ]);
      expect(outcome).toMatchObject({ languageArbitrated: true, rawText: `${URDU} ok` });
    });

    // With both languages spoken the script setting picks Hindi as the candidate, and the sample
    // sentence has to follow the same script, so the last prompt starts with the Devanagari one.
    it("uses Hindi and the Devanagari sample for Hindi and Urdu in Devanagari script", async () => {
      const provider = new ScriptedSttProvider()
        .on({ language: "auto", answer: said("mujhe", "english", -0.8) })
        .on({ language: "hi", answer: said("मुझे", "hindi", -0.2) });
      await runPipeline(input(short, { spokenLanguages: ["hi", "ur"], hindiUrduScript: "devanagari" }), { provider, enhancer: new StubEnhancer() });
      expect(requestsOf(provider)).toEqual([
        ["auto", PLAIN],
        ["hi", PLAIN],
        ["hi", `${CODE_SWITCH_SAMPLE_DEVANAGARI} Kavro`],
      ]);
    });

    it("is skipped without confidence signals, while the re-pass still runs", async () => {
      // The answer has no segments and so no log-probability to compare. The re-pass needs only
      // the detected language, which is why a second request is still sent, in auto.
      const provider = new ScriptedSttProvider({ fallback: { text: URDU, language: "urdu" } });
      await runPipeline(input(short, { spokenLanguages: ["en", "ur"] }), { provider, enhancer: new StubEnhancer() });
      expect(requestsOf(provider)).toEqual([
        ["auto", PLAIN],
        ["auto", CODE_SWITCH],
      ]);
    });

    it("is skipped when the clip already came back in the candidate language", async () => {
      // The capitalised language name checks that the service's "Urdu" is recognised as the
      // candidate code ur. Asking for Urdu again could not give a different language, so one
      // request is enough.
      const provider = new ScriptedSttProvider({ fallback: said(URDU, "Urdu") });
      await runPipeline(input(short, { spokenLanguages: ["en", "ur"], romanOutput: false }), { provider, enhancer: new StubEnhancer() });
      expect(provider.requests).toHaveLength(1);
    });
  });

  it("windows a three-minute clip of English then Urdu (two spoken languages, none pinned): code-switch runs get their treatment, with no arbitration or re-pass", async () => {
    const pcm = bursts(180);
    // Urdu starts at 90 s. The comparison in the fallback is strict, so the window from 60 s to 90
    // s, which ends exactly there, still counts as English.
    const urduFrom = 90 * RATE;
    const provider = new ScriptedSttProvider({
      fallback: (request) =>
        request.startSample + request.samples > urduFrom
          ? { text: URDU, language: "urdu", segments: [segment(0, 20, "کچھ")] }
          : { text: ENGLISH, language: "english", segments: [segment(0, 5, ENGLISH)] },
    });
    const outcome = await runPipeline(input(pcm, { spokenLanguages: ["en", "ur"] }), { provider, enhancer: new StubEnhancer() });

    // The first six requests only find the language of each 30 s window: 180 / 30 = 6.
    const detections = provider.requests.slice(0, 6);
    expect(detections.map((request) => [request.startSample / RATE, request.language, request.prompt])).toEqual(
      [0, 30, 60, 90, 120, 150].map((start) => [start, "auto", PLAIN]),
    );
    // Neighbouring windows of one language are joined, so three English and three Urdu windows
    // become two runs. Only the Urdu run is sent with a fixed language and the code-switch prompt.
    const runs = provider.requests.slice(6, 8);
    expect(runs.map((request) => [request.language, request.prompt])).toEqual([
      ["auto", PLAIN],
      ["ur", CODE_SWITCH],
    ]);
    // The sparse stretch of the Urdu run is retried in that run's language with the plain prompt.
    expect(provider.requests.slice(8).map((request) => [request.language, request.prompt, request.samples])).toEqual([["ur", PLAIN, 20 * RATE]]);
    // The 8 calls are the 6 detections plus the 2 runs; the sparse retry is the ninth request and
    // is not part of this count.
    expect(outcome.windowing).toEqual({ windows: 6, runs: 2, calls: 8, windowLanguages: ["english", "english", "english", "urdu", "urdu", "urdu"] });
    expect(outcome.languageArbitrated).toBe(false);
    expect(outcome.sparseResolutions.map((resolution) => resolution.outcome)).toEqual(["unresolved"]);
  });

  it("sends German alone as German with the plain prompt and never re-passes", async () => {
    // The service claims Urdu although German was asked for. The pinned language decides, so this
    // answer must not start a re-pass.
    const provider = new ScriptedSttProvider({ fallback: said(URDU, "urdu") });
    await runPipeline(input(bursts(4), { spokenLanguages: ["de"] }), { provider, enhancer: new StubEnhancer() });
    expect(requestsOf(provider)).toEqual([["de", PLAIN]]);
  });

  it("runs a voice command without sample, re-pass or enhancer, still applying snippets and dictionary", async () => {
    const provider = new ScriptedSttProvider({ fallback: said(`open cavro ${URDU}`, "urdu") });
    const enhancer = new StubEnhancer();
    // With romanOutput off, Urdu text is neither re-passed nor romanised, and enhancement is off
    // as well. The text is finished by the local replacements, which leave the Urdu words in their
    // own script.
    const outcome = await runPipeline(input(bursts(3), { romanOutput: false }), { provider, enhancer });
    expect(requestsOf(provider)).toEqual([["auto", PLAIN]]);
    expect(enhancer.requests).toHaveLength(0);
    expect(outcome).toMatchObject({ finalText: `open Kavro ${URDU}`, dictionaryHits: ["t1"], enhancementRan: false });
  });

  it("calls the enhancer with the user's preset, tone and thread while enhancement is on, and takes its result", async () => {
    const provider = new ScriptedSttProvider({ fallback: said(ENGLISH, "english") });
    // A failed rewrite with every field set, so each one can be followed into the outcome. The
    // stub's text is used even though enhanced is false.
    const enhancer = new StubEnhancer({ text: "Done.", enhanced: false, code: "timeout", detail: "too slow", durationMs: 77, unusableScript: true });
    const enhancement = { ...settings.enhancement, enabled: true };
    const outcome = await runPipeline(input(bursts(3), { enhancement }, { toneInstructions: "warm", threadContext: "launch", feature: "client" }), {
      provider,
      enhancer,
    });
    // The enhancer receives the text with "cavro" still in it; on this path the dictionary is left
    // to the enhancer, whose own hits are reported.
    expect(enhancer.requests).toEqual([
      { rawText: ENGLISH, presetId: "polish", customInstructions: "be brief", modelId: "gpt-x", toneInstructions: "warm", threadContext: "launch", feature: "client" },
    ]);
    // Ran and applied are separate facts: the enhancer was called but did not succeed. The
    // unusable script shows up as romanisationFailed, and the 77 ms is the enhancer's own figure,
    // not a reading of the pipeline's clock.
    expect(outcome).toMatchObject({
      finalText: "Done.",
      enhancementRan: true,
      enhancementApplied: false,
      enhancementCode: "timeout",
      enhancementDetail: "too slow",
      romanisationFailed: true,
      dictionaryHits: ["t1"],
      timings: { enhanceMs: 77 },
    });
  });

  describe("server clean-up of the cloud gateway", () => {
    it("skips the enhancer for a cleaned text that needs neither romanising nor a tone", async () => {
      // The answer reports that the server has already cleaned the text, so a local rewrite would
      // repeat the work even though enhancement is on. The dictionary still runs, as the final
      // "Kavro" shows.
      const provider = new ScriptedSttProvider({ fallback: { ...said(ENGLISH, "english"), cleanup: { ran: true, detail: null } } });
      const enhancer = new StubEnhancer();
      const outcome = await runPipeline(input(bursts(3), { enhancement: { ...settings.enhancement, enabled: true } }), { provider, enhancer });
      expect(enhancer.requests).toHaveLength(0);
      expect(outcome.finalText).toBe("I will send the Kavro report tomorrow morning.");
    });

    // In each row something is left for a local model, but none is connected. The romanising row
    // is labelled english while its text is Urdu, so the letters and not the label show that work
    // is outstanding.
    it.each([
      ["a tone could not be applied", ENGLISH, { ran: true, detail: null }, "warm", "your tone was not applied: no AI provider is connected to rewrite the text"],
      ["romanising is outstanding", URDU, { ran: true, detail: null }, undefined, "the server returned this text unromanised, and no local AI provider is configured to convert it"],
      ["the clean-up did not run, with a reason", ENGLISH, { ran: false, detail: "quota used" }, undefined, "the server's text cleanup did not run: quota used"],
      ["the clean-up did not run", ENGLISH, { ran: false, detail: null }, undefined, "the server's text cleanup did not run"],
    ])("explains when %s", async (_name, text, cleanup, toneInstructions, detail) => {
      const provider = new ScriptedSttProvider({ fallback: { ...said(text, "english"), cleanup } });
      const enhancer = new StubEnhancer({ enhanced: false, code: "unresolved", detail: "no AI provider configured" });
      // Leaves the key out when a row has no tone, instead of passing it as undefined.
      const extra = toneInstructions === undefined ? {} : { toneInstructions };
      const outcome = await runPipeline(input(bursts(3), { enhancement: { ...settings.enhancement, enabled: true } }, extra), { provider, enhancer });
      // The stub's "unresolved" code is replaced by null and a sentence on what the user misses,
      // because the server has returned a usable text and the absent local provider is no failure
      // in itself.
      expect(outcome).toMatchObject({ enhancementRan: true, enhancementCode: null, enhancementDetail: detail });
    });
  });

  it("keeps the sparse results of the first pass when the re-pass replaces a spliced transcript", async () => {
    // The first plain request gets 3 characters for 25 s, which counts as sparse. That rule is
    // then used up, so the retry falls to the next plain rule and its 120 characters resolve the
    // stretch. The detected Urdu then causes the re-pass.
    const provider = new ScriptedSttProvider()
      .on({ prompt: PLAIN, times: 1, answer: { text: "hmm", language: "urdu", segments: [segment(0, 25, "hmm")] } })
      .on({ prompt: PLAIN, answer: { text: "x".repeat(120), language: "urdu" } })
      .on({ prompt: CODE_SWITCH, answer: said(URDU, "urdu", -0.2, 25) });
    const outcome = await runPipeline(input(bursts(25)), { provider, enhancer: new StubEnhancer() });
    expect(requestsOf(provider)).toEqual([
      ["auto", PLAIN],
      ["auto", PLAIN],
      ["auto", CODE_SWITCH],
    ]);
    expect(outcome.rawText).toBe(URDU);
    // The re-pass replaces the text but not this record: it still names the "hmm" that the retry
    // of the first pass replaced.
    expect(outcome.sparseResolutions).toMatchObject([{ outcome: "resolved", originalText: "hmm" }]);
  });

  it.each([
    [2, "2 stretches of speech could not be transcribed on a second attempt"],
    [1, "1 stretch of speech could not be transcribed on a second attempt"],
  ])("marks %i unresolved stretches on an accepted text", async (count, reason) => {
    // Both 13 s segments hold 3 characters and are sparse, the last one is dense. For a count of 1
    // the slice drops the first segment, which leaves one sparse stretch; for 2 it keeps all
    // three.
    const segments = [segment(0, 13, "a b"), segment(13, 26, "c d"), segment(26, 28, "The rest of what was said here.")].slice(2 - count);
    const provider = new ScriptedSttProvider()
      .on({ samples: 28 * RATE, answer: { text: segments.map((s) => s.text).join(" "), language: "english", segments } })
      .on({ answer: { text: "no", language: "english" } });
    const outcome = await runPipeline(input(bursts(28), { spokenLanguages: ["en"] }), { provider, enhancer: new StubEnhancer() });
    // One request for the clip and one for each sparse stretch: the two neighbours are retried
    // separately, not as one piece.
    expect(provider.requests).toHaveLength(1 + count);
    expect(outcome).toMatchObject({ confidenceAction: "accept", lowConfidence: true, confidenceReason: reason, sparseSegments: { length: count } });
  });

  it("lets a trimmed verdict's reason stand over the sparse sentence", async () => {
    // The first segment stays sparse after its retry and would give the "1 stretch" sentence,
    // while the second repeats itself and is trimmed. The outcome has room for one reason, and the
    // trim takes it because it tells why words are gone.
    const segments = [segment(0, 13, "a b."), segment(13, 16, "We need to ship this today. We need to ship this today.")];
    const provider = new ScriptedSttProvider()
      .on({ samples: 16 * RATE, answer: { text: "", language: "english", segments } })
      .on({ answer: { text: "no", language: "english" } });
    const outcome = await runPipeline(input(bursts(16), { spokenLanguages: ["en"] }), { provider, enhancer: new StubEnhancer() });
    expect(outcome).toMatchObject({ confidenceAction: "trimmed", confidenceReason: "Repeated text was removed", rawText: "a b. We need to ship this today." });
  });

  it("returns a verdict discard with the service's text and no enhancement", async () => {
    const provider = new ScriptedSttProvider({ fallback: { text: "Thank you for watching!", language: "english" } });
    const enhancer = new StubEnhancer();
    // Enhancement is on here, so an empty request list proves that the discard itself stops the
    // enhancer.
    const outcome = await runPipeline(input(bursts(3), { enhancement: { ...settings.enhancement, enabled: true } }), { provider, enhancer });
    expect(enhancer.requests).toHaveLength(0);
    // The service's text survives in rawText while the final text is emptied. Unlike the silent
    // clip, this one was uploaded first, hence preflighted is false.
    expect(outcome).toMatchObject({
      rawText: "Thank you for watching!",
      finalText: "",
      discarded: true,
      preflighted: false,
      confidenceAction: "discard",
      confidenceReason: "No speech detected",
      lowConfidence: true,
      enhancementRan: false,
    });
  });

  // In the second row a usable first transcript already exists when the arbitration request fails.
  // The run still rejects with the provider's error and does not fall back to that transcript.
  it.each([
    ["the first request", "auto"],
    ["the arbitration request", "ur"],
  ])("fails whole when %s fails", async (_name, failing) => {
    const provider = new ScriptedSttProvider({ fallback: said("main", "english", -0.8) }).on({ language: failing, answer: new SttError("auth", "bad key", 401) });
    const run = runPipeline(input(concat(tone(0.6), silence(1.4)), { spokenLanguages: ["en", "ur"] }), { provider, enhancer: new StubEnhancer() });
    await expect(run).rejects.toMatchObject({ name: "SttError", code: "auth" });
  });

  it("ends with the provider's abort when the caller has cancelled", async () => {
    const controller = new AbortController();
    // Cancelled before the run starts, so the signal has to be handed on to the provider, whose
    // "aborted" error reaches the caller instead of an empty result.
    controller.abort();
    const run = runPipeline(input(bursts(3), {}, { signal: controller.signal }), { provider: new ScriptedSttProvider(), enhancer: new StubEnhancer() });
    await expect(run).rejects.toMatchObject({ code: "aborted" });
  });
});
