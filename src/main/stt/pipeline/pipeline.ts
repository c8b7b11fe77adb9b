// The one road from a clip to the text to type: the voicing gate, the
// language plan, one request or the windowed path for long clips, the sparse
// retry, the Hindi/Urdu arbitration, the code-switch re-pass, the confidence
// verdict and the hand-off to the enhancer. Requests go strictly one after
// another; nothing is stored, typed or shown here.

import { toCode } from "../../../shared/languages";
import { createLogger } from "../../log/logger";
import { unavailableMetrics, type SttTranscript } from "../types";
import { assessConfidence } from "./confidence";
import { CODE_SWITCH_SAMPLE_DEVANAGARI, buildSpeechPrompt } from "./prompt";
import { toOptions, type RequestPlan } from "./request";
import { resolveSparseSegments } from "./resolve";
import { CONFIDENCE } from "./thresholds";
import { ROMAN_URDU_PRESET_ID } from "../../enhance/presets";
import type { EnhanceResult } from "../../enhance/types";
import type { PipelineDeps, PipelineInput, PipelineOutcome, PipelineSettings, Voicing, WindowRun } from "./types";
import { NO_SPEECH_REASON, measureVoicing, preflight } from "./voicing";
import { benefitsFromCodeSwitching, planWindows, transcribeByWindow, type SpeechPrompts } from "./windows";

const log = createLogger("pipeline");

export interface LanguagePlan {
  /** "auto" or the one pinned language code. */
  request: string;
}

/**
 * Frozen because planFor hands this same object to every caller without a pinned language; a write
 * through one of them would otherwise change the plan of all.
 */
export const AUTO: Readonly<LanguagePlan> = Object.freeze({ request: "auto" });

/** Exactly one spoken language pins it; none or several leave detection to the service. */
export function planFor(spokenLanguages: readonly string[] | null | undefined): LanguagePlan {
  // Blank entries are dropped before counting, so [" ur ", ""] pins "ur". Codes are not
  // deduplicated: ["en", "en"] counts as two and leaves the plan on auto.
  if (spokenLanguages === null || spokenLanguages === undefined) return AUTO;
  const codes = spokenLanguages.map((code) => code.trim()).filter((code) => code !== "");
  const only = codes.length === 1 ? codes[0] : undefined;
  return only === undefined ? AUTO : { request: only };
}

/** The Hindi/Urdu candidate of the spoken languages, or null. */
export function codeSwitchMatrix(
  spokenLanguages: readonly string[] | null | undefined,
  script: PipelineSettings["hindiUrduScript"],
): "hi" | "ur" | null {
  // Codes are trimmed and lowercased before the lookup, so " UR" still counts. With both languages
  // present the script setting decides: "devanagari" gives "hi", any other value gives "ur". Other
  // languages in the list do not matter, so ["en", "ur"] gives "ur".
  if (spokenLanguages === null || spokenLanguages === undefined) return null;
  const codes = new Set(spokenLanguages.map((code) => code.trim().toLowerCase()));
  const hindi = codes.has("hi");
  const urdu = codes.has("ur");
  if (hindi && urdu) return script === "devanagari" ? "hi" : "ur";
  if (hindi) return "hi";
  if (urdu) return "ur";
  return null;
}

/** The outcome of a clip the gate refused: nothing was sent. */
export function emptyResult(reason: string, voicing: Voicing, elapsedMs: number): PipelineOutcome {
  // Marked as both preflighted and discarded, which tells this outcome apart from a discard by the
  // confidence verdict, where preflighted is false. The transcription and enhancement times are
  // zero, and only the total carries the time spent on the gate.
  return {
    rawText: "",
    finalText: "",
    language: null,
    modelId: "",
    metrics: unavailableMetrics(),
    segments: [],
    windowing: null,
    sparseSegments: [],
    sparseResolutions: [],
    languageArbitrated: false,
    discarded: true,
    preflighted: true,
    voicing,
    lowConfidence: true,
    confidenceAction: "discard",
    confidenceReason: reason,
    ...noEnhancement(),
    audioMs: voicing.totalMs,
    timings: { transcribeMs: 0, enhanceMs: 0, totalMs: elapsedMs },
  };
}

/** A fresh record each time: callers own the outcome, hits list included. */
function noEnhancement() {
  return {
    enhancementRan: false,
    enhancementApplied: false,
    dictionaryHits: [] as string[],
    enhancementDetail: null,
    enhancementCode: null,
    romanisationFailed: false,
  } as const;
}

function sparseReason(count: number): string {
  return `${String(count)} stretch${count === 1 ? "" : "es"} of speech could not be transcribed on a second attempt`;
}

/** The sentence shown when the server cleaned the text but no local text provider could finish the job. */
function serverSentence(cleanup: NonNullable<SttTranscript["cleanup"]>, toneWanted: boolean, romanise: boolean): string {
  // Order matters here. A missing tone is reported only when no romanisation was due; if both were
  // wanted, the unromanised text is the one named. The caller gets here after a successful cleanup
  // only if at least one of the two was still to do, so the second sentence covers the romanising
  // case.
  if (cleanup.ran && toneWanted && !romanise) return "your tone was not applied: no AI provider is connected to rewrite the text";
  if (cleanup.ran) return "the server returned this text unromanised, and no local AI provider is configured to convert it";
  if (cleanup.detail !== null && cleanup.detail !== "") return `the server's text cleanup did not run: ${cleanup.detail}`;
  return "the server's text cleanup did not run";
}

function runFor(runs: readonly WindowRun[], startSeconds: number, sampleRate: number): WindowRun | undefined {
  // Segment times are in seconds while runs are bounded in samples: 30 s at 16000 Hz is sample
  // 480000. The end is exclusive, so a start on the boundary of two adjoining runs belongs to the
  // later one. A start outside every run falls back to the first, and the result is undefined only
  // when there are no runs.
  const sample = startSeconds * sampleRate;
  return runs.find((run) => sample >= run.startSample && sample < run.endSample) ?? runs[0];
}

/**
 * Each stage may replace the transcript, and the next one works on whatever is current, so the
 * order of the stages is part of the result. A rejected provider or enhancer call is not caught
 * here and reaches the caller.
 */
export async function runPipeline(input: PipelineInput, deps: PipelineDeps): Promise<PipelineOutcome> {
  const now = deps.now ?? (() => performance.now());
  const { pcm, sampleRate, settings, signal } = input;
  const { provider, enhancer } = deps;
  const started = now();
  const plan = planFor(settings.spokenLanguages);

  // Undefined makes buildSpeechPrompt fall back to its Perso-Arabic sample. The sample is used
  // only with roman output on; with it off, both prompts below come out the same.
  const codeSwitchSample = settings.hindiUrduScript === "devanagari" ? CODE_SWITCH_SAMPLE_DEVANAGARI : undefined;
  const prompts: SpeechPrompts = {
    codeSwitch: buildSpeechPrompt(input.dictionary, settings.romanOutput, codeSwitchSample),
    plain: buildSpeechPrompt(input.dictionary, false),
  };
  // Null means the service detects the language; the windowed path, the arbitration and the
  // code-switch re-pass all require it.
  const pinned = plan.request === "auto" ? null : plan.request;

  const voicing = measureVoicing(pcm, sampleRate, settings.vad);
  const gate = preflight(voicing);
  // Returning here comes before the first provider call, so a refused clip costs no request.
  if (!gate.send) {
    log.debug("clip refused by the voicing gate", { voicedMs: voicing.voicedMs, totalMs: voicing.totalMs });
    return emptyResult(gate.reason ?? NO_SPEECH_REASON, voicing, now() - started);
  }

  const transcribeStarted = now();
  const modelId = settings.sttModelId;
  const firstPrompt = benefitsFromCodeSwitching(pinned) ? prompts.codeSwitch : prompts.plain;
  // Only an unpinned clip is split. With a pinned language, even a long clip goes out as one
  // request.
  const windowed = pinned === null && planWindows(pcm.length, sampleRate).length > 1;
  // The Hindi/Urdu code of the spoken languages: the windowed runs' code-switch language, and the arbitration's candidate.
  const matrix = codeSwitchMatrix(settings.spokenLanguages, settings.hindiUrduScript);

  let transcript: SttTranscript;
  let windowing: PipelineOutcome["windowing"] = null;
  let requestFor: (startSeconds: number) => RequestPlan;
  if (windowed) {
    const result = await transcribeByWindow(input, provider, prompts, matrix);
    transcript = result.transcript;
    windowing = result.report;
    // A retried stretch is asked for in the language of the window it starts in, and always with
    // the plain prompt.
    requestFor = (startSeconds) => ({
      modelId,
      language: runFor(result.runs, startSeconds, sampleRate)?.language ?? "auto",
      prompt: prompts.plain,
    });
  } else {
    transcript = await provider.transcribe(pcm, sampleRate, toOptions({ modelId, language: plan.request, prompt: firstPrompt }, signal));
    requestFor = () => ({ modelId, language: plan.request, prompt: prompts.plain });
  }

  const sparse = await resolveSparseSegments(transcript, pcm, sampleRate, provider, { requestFor, signal });
  transcript = sparse.transcript;
  // Covers the first pass and the sparse retries. The two optional requests below add their own
  // durations, so time spent between requests is not counted.
  let transcribeMs = now() - transcribeStarted;

  // Short clips between Hindi and Urdu: ask again in the other language and keep the likelier answer.
  let arbitrated = false;
  let resolvedLanguage: string | null = null;
  // Spoken languages ["en", "ur"] leave the language open and give the candidate "ur"; ["ur"]
  // alone is pinned, so there is nothing to arbitrate.
  const candidate = pinned === null ? matrix : null;
  if (
    !windowed &&
    candidate !== null &&
    voicing.voicedMs < CONFIDENCE.SHORT_CLIP_VOICED_MS &&
    transcript.metrics.available &&
    toCode(transcript.language) !== candidate
  ) {
    const requestStarted = now();
    const alternative = await provider.transcribe(pcm, sampleRate, toOptions({ modelId, language: candidate, prompt: prompts.plain }, signal));
    transcribeMs += now() - requestStarted;
    // Average log probabilities are compared, so the value nearer zero wins: -0.30 replaces -0.45.
    // A tie keeps the first answer, and so does an alternative without metrics, since its score
    // could not be compared.
    if (alternative.metrics.available && alternative.metrics.avgLogprob > transcript.metrics.avgLogprob) {
      transcript = alternative;
      resolvedLanguage = candidate;
      arbitrated = true;
    }
    log.debug("hindi/urdu arbitration", { candidate, arbitrated });
  }

  // Urdu or Hindi heard without a pinned language: transcribe again with the code-switch prompt.
  if (
    !windowed &&
    pinned === null &&
    settings.romanOutput &&
    prompts.codeSwitch !== null &&
    benefitsFromCodeSwitching(transcript.language)
  ) {
    // This answer replaces the transcript without a comparison. When the arbitration switched
    // languages, its choice is sent along, so that detection cannot undo it.
    const requestStarted = now();
    transcript = await provider.transcribe(
      pcm,
      sampleRate,
      toOptions({ modelId, language: resolvedLanguage ?? "auto", prompt: prompts.codeSwitch }, signal),
    );
    transcribeMs += now() - requestStarted;
  }

  // Judged only now, after the last request, so that the verdict applies to the transcript that is
  // kept.
  const verdict = assessConfidence(transcript.text, transcript.segments, transcript.metrics, voicing.voicedMs);
  const kept = {
    language: transcript.language,
    modelId: transcript.modelId,
    metrics: transcript.metrics,
    segments: transcript.segments,
    windowing,
    sparseSegments: sparse.unresolved,
    sparseResolutions: sparse.resolutions,
    languageArbitrated: arbitrated,
    preflighted: false,
    voicing,
    audioMs: transcript.audioMs,
  };
  // The raw text stays in the outcome for the caller, while finalText is empty and the enhancer is
  // never reached.
  if (verdict.action === "discard") {
    return {
      ...kept,
      rawText: transcript.text,
      finalText: "",
      discarded: true,
      lowConfidence: true,
      confidenceAction: "discard",
      confidenceReason: verdict.reason,
      ...noEnhancement(),
      timings: { transcribeMs, enhanceMs: 0, totalMs: now() - started },
    };
  }

  // From here on the verdict's text is used, not the transcript's, so whatever the assessment
  // changed carries through to the enhancer and the outcome.
  const rawText = verdict.text;
  const blank = rawText.trim() === "";
  const serverCleaned = transcript.cleanup?.ran === true;
  const romanise = settings.romanOutput && enhancer.canRomanise(rawText);
  const enhancement = settings.enhancement;
  // Tone instructions count only while enhancement is enabled; blank ones count as none.
  const toneWanted = enhancement.enabled && (input.toneInstructions ?? "").trim() !== "";
  const finished = serverCleaned && !romanise && !toneWanted;
  // Romanising alone is enough to run the enhancer with enhancement switched off. Text the server
  // already cleaned skips it unless romanising or a tone is still due.
  const runEnhancer = !finished && !blank && (enhancement.enabled || romanise);

  let enhanced: Pick<PipelineOutcome, "finalText" | "enhancementRan" | "enhancementApplied" | "dictionaryHits" | "enhancementDetail" | "enhancementCode" | "romanisationFailed">;
  let enhanceMs = 0;
  if (runEnhancer) {
    // With enhancement off, this call serves romanising only: it uses the Roman Urdu preset, empty
    // custom instructions, and no tone or thread context.
    const result: EnhanceResult = await enhancer.enhance({
      rawText,
      presetId: enhancement.enabled ? enhancement.presetId : ROMAN_URDU_PRESET_ID,
      customInstructions: enhancement.enabled ? enhancement.customInstructions : "",
      modelId: enhancement.modelId,
      ...(enhancement.enabled && input.toneInstructions !== undefined ? { toneInstructions: input.toneInstructions } : {}),
      ...(enhancement.enabled && input.threadContext !== undefined ? { threadContext: input.threadContext } : {}),
      feature: input.feature,
    });
    enhanceMs = result.durationMs;
    let code = result.code;
    let detail = result.detail;
    // When server cleanup was part of the transcript, a missing local provider is explained by a
    // sentence and the code is cleared. Other codes pass through unchanged.
    if (transcript.cleanup !== undefined && (code === "no-credential" || code === "unresolved")) {
      code = null;
      detail = serverSentence(transcript.cleanup, toneWanted, romanise);
    }
    enhanced = {
      finalText: result.text,
      enhancementRan: true,
      enhancementApplied: result.enhanced,
      dictionaryHits: [...new Set(result.dictionaryHits)],
      enhancementDetail: detail,
      enhancementCode: code,
      romanisationFailed: result.unusableScript,
    };
  } else {
    const hits = new Set<string>();
    // Expansions go first so that the dictionary also sees the text they insert. Blank text is
    // left as it is.
    const finalText = blank ? rawText : enhancer.applyDictionary(enhancer.applyExpansions(rawText), hits);
    enhanced = { ...noEnhancement(), finalText, dictionaryHits: [...hits] };
  }

  // Stretches still unresolved lower the confidence even when the verdict was good, but the
  // verdict's own reason takes precedence over theirs.
  const unresolved = sparse.unresolved.length;
  return {
    ...kept,
    ...enhanced,
    rawText,
    discarded: false,
    lowConfidence: verdict.lowConfidence || unresolved > 0,
    confidenceAction: verdict.action,
    confidenceReason: verdict.reason ?? (unresolved > 0 ? sparseReason(unresolved) : null),
    timings: { transcribeMs, enhanceMs, totalMs: now() - started },
  };
}
