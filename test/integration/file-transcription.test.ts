// A file transcription through the real services: keys in the encrypted vault
// over the real repository, the speech registry's Groq provider and the text
// registry's OpenAI provider aimed at the loopback fakes, the enhancer reading
// the library and the settings, and every row landing in one database file.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatCompletion, vendorError } from "../fakes/llm/formats";
import { useFakeTextServer, type RecordedTextRequest } from "../fakes/llm/server";
import { useSpeechServer } from "../fakes/stt/harness";
import type { RecordedRequest } from "../fakes/stt/server";
import { textFieldsOf, verboseJson } from "../fakes/stt/whisper";
import { RATE, bursts } from "../audio";
import { editTranscript } from "../../src/main/corrections/history-edit";
import { runPipeline } from "../../src/main/stt/pipeline/pipeline";
import { confidentAnswer, sessionRows, speechUsageRows, textUsageRows, wireCore, type WiredCore } from "./wiring";

/**
 * Three distinct keys, so a key that turns up in the wrong request or in the log can be told from
 * the others.
 */
const SPEECH_KEY = "gsk-speech-0123456789";
const TEXT_KEY = "sk-text-9876543210";
const OVERFLOW_KEY = "sk-or-overflow-5555";

/**
 * The stages of one sentence. SPOKEN is what the speech fake returns, and SUBSTITUTED is the same
 * after the dictionary (cavro to Kavro) and the expansion (sig block to Best regards, Ana).
 */
const SPOKEN = "notes about the cavro launch sig block";
const SUBSTITUTED = "notes about the Kavro launch Best regards, Ana";
/**
 * The scripted rewrite brings the misspelling back on purpose. FINAL differs from it only in
 * "Kavro", so reaching FINAL needs a second dictionary pass after the model has answered.
 */
const REWRITE = "Notes about the cavro launch. Best regards, Ana";
const FINAL = "Notes about the Kavro launch. Best regards, Ana";

const speechFake = useSpeechServer();
const textFake = useFakeTextServer();

let core: WiredCore;
let termId: string;

/** Everything a request carried, headers and body, as one text. */
function wholeSpeechRequest(request: RecordedRequest): string {
  // The body holds binary audio. latin1 maps every byte to one character, so an ASCII key anywhere
  // in it stays searchable.
  return `${JSON.stringify(request.headers)}\n${request.body.toString("latin1")}`;
}

function wholeTextRequest(request: RecordedTextRequest): string {
  return `${JSON.stringify(request.headers)}\n${request.bodyText}`;
}

beforeEach(() => {
  // Groq appears under both speech and text because one vendor serves both. OpenRouter shares the
  // speech fake with Groq, so an overflow request would show up in the same request list and break
  // the counts below.
  core = wireCore({ speech: { groq: speechFake.server.origin, openrouter: speechFake.server.origin }, text: { openai: textFake().origin, groq: textFake().origin } });
  core.vault.set("groq", SPEECH_KEY);
  core.vault.set("openai", TEXT_KEY);
  core.vault.set("openrouter", OVERFLOW_KEY);
  core.settings.update({
    sttProviderId: "groq",
    sttModelId: "whisper-large-v3-turbo",
    enhancement: { enabled: true, providerId: "openai", modelId: "gpt-4.1-mini", presetId: "grammar" },
  });
  // The id is kept because the pipeline reports dictionary hits by term id.
  termId = core.library.upsertDictionaryTerm({ spoken: "cavro", written: "Kavro" });
  // The expansion is stored beside the dictionary term, so one spoken sentence exercises both
  // kinds of substitution.
  core.library.upsertExpansion({ trigger: "sig block", expansion: "Best regards, Ana" });
});

afterEach(() => {
  core.db.close();
});

function transcribe() {
  return core.transcribe({ name: "launch.wav", pcm: bursts(3), sampleRate: RATE });
}

describe("file transcription over the wired services", () => {
  it("stores the rewrite as the final text beside the raw text, with one speech and one text usage row", async () => {
    speechFake.server.reply({ body: confidentAnswer(SPOKEN, 3) });
    textFake().reply({ body: chatCompletion(REWRITE) });

    const result = await transcribe();

    // toEqual rather than toMatchObject: an extra or missing field in the result fails here.
    expect(result).toEqual({ id: expect.any(String) as string, text: FINAL, rawText: SPOKEN, language: "english", durationMs: 3000, lowConfidence: false });
    const [session] = sessionRows(core.db);
    // One row in all, back at "idle" with no abort reason, is how a completed session looks. Its
    // id is then expected in the transcript and in the speech usage row.
    expect(sessionRows(core.db)).toEqual([{ id: session?.id, phase: "idle", audio_ms: 3000, abort_reason: null }]);
    expect(core.repo.getTranscript(result.id)).toMatchObject({
      sessionId: session?.id,
      rawText: SPOKEN,
      finalText: FINAL,
      providerId: "groq",
      modelId: "whisper-large-v3-turbo",
      targetProcess: "launch.wav",
      injectionMethod: null,
      injectionOutcome: null,
    });
    // "Kavro launch" occurs only in the final text, since the raw text says "cavro launch", so the
    // search must cover the final text.
    expect(core.repo.listTranscripts(10, 0, "Kavro launch").map((record) => record.id)).toEqual([result.id]);

    // The cost is an hourly rate applied to the billed time: 0.04 * 3000 ms / 3,600,000 ms is
    // about 0.0000333. closeTo leaves room for floating-point rounding.
    expect(speechUsageRows(core.db)).toEqual([
      {
        day: "2026-12-21",
        provider_id: "groq",
        model_id: "whisper-large-v3-turbo",
        session_id: session?.id,
        audio_ms: 3000,
        billed_ms: 3000,
        request_count: 1,
        feature: "file",
        est_cost_usd: expect.closeTo((0.04 * 3000) / 3_600_000, 12) as number,
      },
    ]);
    expect(textUsageRows(core.db)).toEqual([{ day: "2026-12-21", feature: "file", provider_id: "openai", model_id: "gpt-4.1-mini", ok: 1 }]);
    // Speech is summed in milliseconds and text in requests, both grouped by feature, so this run
    // shows only under "file": 3000 and 1.
    expect(core.repo.usageSummary("2026-12-21")).toEqual({
      sinceDay: "2026-12-21",
      speechMs: { dictation: 0, client: 0, sales: 0, file: 3000, other: 0 },
      aiRequests: { dictation: 0, client: 0, sales: 0, file: 1, other: 0 },
    });
  });

  it("sends each key only to its own provider, the dictionary as the speech prompt and the substituted text to the model", async () => {
    speechFake.server.reply({ body: confidentAnswer(SPOKEN, 3) });
    textFake().reply({ body: chatCompletion(REWRITE) });

    await transcribe();

    const [speechRequest] = speechFake.server.requests;
    // One request also means that no retry and no overflow took place.
    expect(speechFake.server.requests).toHaveLength(1);
    expect(speechRequest?.path).toBe("/openai/v1/audio/transcriptions");
    expect(speechRequest?.headers.authorization).toBe(`Bearer ${SPEECH_KEY}`);
    // The speech prompt carries the written form of the term, "Kavro", not the spoken "cavro".
    expect(textFieldsOf(speechFake.server.last)).toEqual(
      expect.arrayContaining([
        ["model", "whisper-large-v3-turbo"],
        ["prompt", "Kavro"],
      ]),
    );

    const textRequest = textFake().last;
    expect(textFake().requests).toHaveLength(1);
    expect(textRequest.path).toBe("/v1/chat/completions");
    expect(textRequest.headers.authorization).toBe(`Bearer ${TEXT_KEY}`);
    expect(textRequest.json).toMatchObject({ model: "gpt-4.1-mini" });
    // The text sits inside a JSON body, so it is compared in its JSON-escaped form; slice(1, -1)
    // drops the quotes that stringify adds around it.
    expect(textRequest.bodyText).toContain(JSON.stringify(SUBSTITUTED).slice(1, -1));

    expect(wholeSpeechRequest(speechFake.server.last)).not.toContain(TEXT_KEY);
    expect(wholeTextRequest(textRequest)).not.toContain(SPEECH_KEY);
    // The overflow key is in the vault but its route was not needed, so it must appear in neither
    // request.
    for (const request of [wholeSpeechRequest(speechFake.server.last), wholeTextRequest(textRequest)]) expect(request).not.toContain(OVERFLOW_KEY);

    // The log tells what happened without a key or a word of the transcript.
    const log = core.logText();
    expect(log).toContain("file transcribed");
    // Besides the keys, two fragments are looked for: one from the spoken words and one that only
    // the expansion could have added.
    for (const secret of [SPEECH_KEY, TEXT_KEY, OVERFLOW_KEY, "cavro launch", "Best regards"]) expect(log).not.toContain(secret);
  });

  it("keeps the substituted text as the final text when the text server fails, and loses nothing", async () => {
    speechFake.server.reply({ body: confidentAnswer(SPOKEN, 3) });
    // replyAlways keeps failing however often the text server is asked, so a retry could not
    // rescue the rewrite.
    textFake().replyAlways({ status: 500, body: vendorError("upstream exploded") });

    const result = await transcribe();

    // The fallback is the substituted text and not the bare raw text: the dictionary and the
    // expansion survive a failed rewrite.
    expect(result).toMatchObject({ text: SUBSTITUTED, rawText: SPOKEN });
    expect(core.repo.getTranscript(result.id)).toMatchObject({ rawText: SPOKEN, finalText: SUBSTITUTED });
    expect(sessionRows(core.db)).toMatchObject([{ phase: "idle", audio_ms: 3000, abort_reason: null }]);
    expect(speechUsageRows(core.db)).toMatchObject([{ provider_id: "groq", feature: "file" }]);
    // A failed request is still recorded, marked ok: 0, under the configured model.
    expect(textUsageRows(core.db)).toEqual([{ day: "2026-12-21", feature: "file", provider_id: "openai", model_id: "gpt-4.1-mini", ok: 0 }]);
    expect(core.logText()).toContain("enhancement failed, using raw text");
  });

  it("counts the applied dictionary terms in the library when a dictation records the pipeline's hits", async () => {
    // The session manager's road: the same wrapped provider and enhancer, then the hits into the library.
    speechFake.server.reply({ body: confidentAnswer(SPOKEN, 3) });
    textFake().reply({ body: chatCompletion(REWRITE) });
    const settings = core.settings.get();
    // The session id and the feature given here are what the speech usage row at the end of the
    // test carries.
    const provider = core.userProvider({ providerId: settings.sttProviderId, sessionId: "dictation-1", feature: "dictation" });

    const outcome = await runPipeline(
      { pcm: bursts(3), sampleRate: RATE, settings, dictionary: core.enhancer.dictionaryTerms(), feature: "dictation" },
      { provider, enhancer: core.enhancer },
    );
    // The pipeline only reports the hits; the library's count moves when they are recorded here.
    core.library.recordDictionaryHits(outcome.dictionaryHits);

    // The term is applied before the rewrite and again after it, yet its id is listed once, so one
    // dictation raises hitCount from 0 to 1.
    expect(outcome).toMatchObject({ finalText: FINAL, enhancementApplied: true, dictionaryHits: [termId] });
    expect(core.library.listDictionary()).toMatchObject([{ id: termId, hitCount: 1 }]);
    expect(textUsageRows(core.db)).toMatchObject([{ feature: "dictation", ok: 1 }]);
    expect(speechUsageRows(core.db)).toMatchObject([{ session_id: "dictation-1", feature: "dictation" }]);
  });

  it("learns a word from an edit of the stored text and, once the user enables it, spells it so in the next file", async () => {
    // With enhancement off, the final text is the spoken text after local substitutions, so a
    // change between runs can only come from the dictionary.
    core.settings.update({ enhancement: { enabled: false } });
    // Three transcriptions follow and all hear the same words, so the reply has to repeat.
    speechFake.server.replyAlways({ body: confidentAnswer("call about the zephyrine order", 3) });
    const first = await transcribe();

    // The stored text and the edit differ in one word, which yields one pair: the old word as
    // spoken and the new one as written.
    const proposals = editTranscript({ history: core.repo, library: core.library }, { id: first.id, text: "call about the Zefirine order" });

    expect(proposals).toEqual([{ spoken: "zephyrine", written: "Zefirine" }]);
    // The edit itself is saved as well: the search finds a word that was never spoken.
    expect(core.repo.listTranscripts(10, 0, "Zefirine").map((record) => record.id)).toEqual([first.id]);
    // The term is picked by its source because the dictionary also holds the "cavro" entry from
    // the setup. It arrives disabled, so learning alone changes nothing until the user agrees.
    const learned = core.library.listDictionary().find((term) => term.source === "learned");
    expect(learned).toMatchObject({ spoken: "zephyrine", written: "Zefirine", enabled: false });
    // Disabled, it neither changes the next text nor joins the speech prompt.
    expect((await transcribe()).text).toBe("call about the zephyrine order");
    expect(textFieldsOf(speechFake.server.last)).toContainEqual(["prompt", "Kavro"]);

    // The spread carries over the learned term's id and spellings, so only `enabled` changes.
    core.library.upsertDictionaryTerm({ ...learned!, enabled: true });
    expect((await transcribe()).text).toBe("call about the Zefirine order");
    // The prompt joins the terms with ", ". They are sorted here so that the check does not depend
    // on their order.
    expect(textFieldsOf(speechFake.server.last).find(([name]) => name === "prompt")?.[1].split(", ").sort()).toEqual(["Kavro", "Zefirine"]);
    expect(textFake().requests).toEqual([]);
  });

  it("romanises Urdu speech with the Groq text model on the one Groq key, even with AI enhancement off", async () => {
    const urdu = "یہ ایک ٹیسٹ ہے اور ہم کل ملیں گے";
    // Enhancement is off, but the provider and model chosen here are still the ones that do the
    // romanising.
    core.settings.update({ enhancement: { enabled: false, providerId: "groq", modelId: "openai/gpt-oss-120b" } });
    // The same answer has to serve two speech requests, so it repeats.
    speechFake.server.replyAlways({ body: verboseJson(urdu, "urdu", [{ start: 0, end: 3, text: urdu, avg_logprob: -0.2, no_speech_prob: 0.01, compression_ratio: 1.2 }]) });
    // A single reply is scripted for the text model, whose answer becomes the final text.
    textFake().reply({ body: chatCompletion("yeh ek test hai aur hum kal milenge") });

    const result = await transcribe();

    // Only the final text is romanised; rawText keeps the Urdu script as it was heard.
    expect(result).toMatchObject({ text: "yeh ek test hai aur hum kal milenge", rawText: urdu, language: "urdu" });
    // Heard as Urdu, the clip is asked again with the code-switch prompt; both requests are metered.
    expect(speechFake.server.requests).toHaveLength(2);
    expect(speechUsageRows(core.db)).toHaveLength(2);
    // The vault holds one key under "groq", so the text request carries the same key as the speech
    // requests.
    expect(textFake().last).toMatchObject({ path: "/openai/v1/chat/completions", headers: { authorization: `Bearer ${SPEECH_KEY}` } });
    expect(textFake().last.json).toMatchObject({ model: "openai/gpt-oss-120b" });
    expect(textUsageRows(core.db)).toMatchObject([{ provider_id: "groq", feature: "file", ok: 1 }]);
  });
});
