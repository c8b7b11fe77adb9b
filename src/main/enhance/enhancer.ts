// Turns a transcript into the text to type: snippets, dictionary terms and,
// when asked, a rewrite by a text model. It never fails to its caller; every
// failure comes back as the substituted transcript with a reason. It keeps no
// state between calls and reads the dictionary, snippets and provider afresh.
import { assertNever } from "../../shared/assert";
import type { DictionaryTerm, Expansion } from "../../shared/library";
import { createLogger, type Logger } from "../log/logger";
import { LlmError, type LlmProvider } from "../llm/types";
import { ROMAN_URDU_PRESET_ID } from "./presets";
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
import { droppedLatinWords, judgeLength, stripWrapper } from "./reply";
import { isRomanisable, nonLatinScript } from "./scripts";
import { applyDictionary, applyExpansions } from "./substitution";
import type { EnhanceFailureCode, EnhanceRequest, EnhanceResult } from "./types";

const moduleLog = createLogger("enhance");

/**
 * Caps the word list in the dropped-words log entry, while the entry's count stays complete: 30
 * dropped words log 12 words and a count of 30.
 */
const DROPPED_WORDS_LOGGED = 12;

export interface EnhancerDeps {
  /** Newest first. */
  dictionary: () => readonly DictionaryTerm[];
  /** The provider to rewrite with, resolved at each call; null when none can be had. */
  provider: () => LlmProvider | null | undefined;
  /** Newest first; no snippets when absent. */
  expansions?: () => readonly Expansion[];
  /**
   * Clock in milliseconds, Date.now when absent. Two readings are subtracted to give a duration,
   * so a test may pass a counter with any starting point.
   */
  now?: () => number;
  log?: Logger;
}

/** How a rewrite attempt ended, before the shared fields are filled in. */
type Outcome =
  | { kind: "skipped" }
  | { kind: "failed"; detail: string; code: EnhanceFailureCode | null; modelAsked: boolean }
  | { kind: "applied"; text: string; unusableScript: boolean };

/**
 * The work is split in two: rewrite decides how the attempt ended, and enhance turns that outcome
 * into the result, so every fallback shares the shape built by unchanged.
 */
export class Enhancer {
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(private readonly deps: EnhancerDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? moduleLog;
  }

  /**
   * The bare name in the body is the imported function, not this method, so nothing recurses.
   * Without an expansions dependency the list is empty.
   */
  applyExpansions(text: string): string {
    return applyExpansions(text, this.deps.expansions?.() ?? []);
  }

  /**
   * The caller owns the hits set and may share it between passes; enhance passes one set through
   * both of its passes.
   */
  applyDictionary(text: string, hits?: Set<string>): string {
    return applyDictionary(text, this.deps.dictionary(), hits);
  }

  /** The whole dictionary, enabled or not, for the speech model's vocabulary prompt. */
  dictionaryTerms(): readonly DictionaryTerm[] {
    return this.deps.dictionary();
  }

  canRomanise(text: string): boolean {
    return isRomanisable(text);
  }

  async enhance(request: EnhanceRequest): Promise<EnhanceResult> {
    const started = this.now();
    const hits = new Set<string>();
    // Declared outside the try so the catch path can still return it: the raw text if the snippets
    // throw, the expanded text if the first dictionary pass does.
    let substituted = request.rawText;
    let outcome: Outcome;
    try {
      // Read once per call, so the pass before the model, the spelling guide and the pass after it
      // all work from the same terms.
      const terms = this.deps.dictionary();
      // Snippets go first so that dictionary terms also reach the words a snippet brought in.
      substituted = this.applyExpansions(substituted);
      substituted = applyDictionary(substituted, terms, hits);
      // The await matters: returning or storing the bare promise would let a rejection escape this
      // try block.
      outcome = await this.rewrite(request, substituted, terms, hits);
    } catch (error) {
      // Only a collaborator that throws gets here; the text gathered so far still serves.
      this.log.error("enhancement failed unexpectedly, using the substituted text", {
        detail: describe(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      outcome = { kind: "failed", detail: describe(error), code: null, modelAsked: false };
    }
    const romanising = request.presetId === ROMAN_URDU_PRESET_ID;
    switch (outcome.kind) {
      case "skipped":
        return unchanged(substituted, hits);
      case "failed":
        // Fields after the spread replace the defaults from unchanged. The duration counts once
        // the provider has been called, so a timeout reports elapsed time and a missing provider
        // reports 0. When romanising, fallback text still in another script is flagged as
        // unusable.
        return {
          ...unchanged(substituted, hits),
          code: outcome.code,
          detail: outcome.detail,
          durationMs: outcome.modelAsked ? this.now() - started : 0,
          unusableScript: romanising && nonLatinScript(substituted) !== "latin",
        };
      // enhanced stays true even when the script is wrong, so a caller has to look at
      // unusableScript as well before using the text.
      case "applied":
        return {
          text: outcome.text,
          enhanced: true,
          code: null,
          dictionaryHits: [...hits],
          detail: outcome.unusableScript ? "the text came back in its original script rather than Roman Urdu" : null,
          durationMs: this.now() - started,
          unusableScript: outcome.unusableScript,
        };
      default:
        // Adding a kind to Outcome without a case here becomes a type error.
        return assertNever(outcome);
    }
  }

  /**
   * Provider errors become a failed outcome here; anything else that throws is left to the catch
   * in enhance. It adds to the hits set it is given.
   */
  private async rewrite(
    request: EnhanceRequest,
    substituted: string,
    terms: readonly DictionaryTerm[],
    hits: Set<string>,
  ): Promise<Outcome> {
    if (substituted.trim() === "") return { kind: "skipped" };
    const romanising = request.presetId === ROMAN_URDU_PRESET_ID;
    const script = nonLatinScript(substituted);
    // Text judged Latin goes on to the model even under this preset, because Roman Urdu still
    // needs tidying. Only text in another script that cannot be converted stops here, before a
    // provider is looked up.
    if (romanising && script !== "latin" && !isRomanisable(substituted)) {
      this.log.info("romanisation declined: nothing it can convert", { script });
      return { kind: "skipped" };
    }

    const provider = this.deps.provider();
    if (provider === null || provider === undefined) {
      return { kind: "failed", detail: "no AI provider configured", code: "unresolved", modelAsked: false };
    }

    // Blank tone instructions count as none. With a tone, the prompt, time limit, token budget and
    // length check all change, and the dropped-word check is left out.
    const toneText = request.toneInstructions?.trim() ?? "";
    const withTone = toneText !== "";
    const guide = spellingGuide(terms);
    const system = withTone
      ? toneSystemPrompt(request.presetId, request.customInstructions, toneText, guide)
      : presetSystemPrompt(request.presetId, request.customInstructions, guide);

    let reply: string;
    try {
      // Limits are sized from the substituted text, since a snippet can make it longer than the
      // raw one. At 200 characters the limit is 12000 ms, or 16000 ms with a tone.
      const result = await provider.complete({
        system,
        user: buildUserMessage(substituted, request.threadContext),
        modelId: request.modelId,
        timeoutMs: withTone ? toneTimeoutMs(substituted.length) : adaptiveTimeoutMs(substituted.length),
        maxTokens: withTone ? toneMaxOutputTokens(substituted) : maxOutputTokens(substituted),
        feature: request.feature,
      });
      reply = result.text;
    } catch (error) {
      const failure =
        error instanceof LlmError
          ? { detail: error.userMessage, code: error.code }
          : { detail: describe(error), code: null };
      this.log.warn("enhancement failed, using raw text", failure);
      return { kind: "failed", ...failure, modelAsked: true };
    }

    // Stripping comes before the empty and length checks, so a code fence around the answer
    // neither hides an empty reply nor counts towards its length.
    const text = stripWrapper(reply);
    if (text === "") return { kind: "failed", detail: "model returned nothing", code: null, modelAsked: true };

    const verdict = judgeLength(substituted.length, text.length, withTone);
    if (verdict !== "ok") {
      this.log.warn("rejecting implausible enhancement", { from: substituted.length, to: text.length, reason: verdict });
      const detail =
        verdict === "expanded"
          ? "the model wrote far more than it was given"
          : "the model collapsed the text, so the raw transcript was used instead";
      return { kind: "failed", detail, code: null, modelAsked: true };
    }

    // The model may undo a dictionary spelling, so the terms are applied again. hits is a set, so
    // a term found in both passes is reported once.
    const final = applyDictionary(text, terms, hits);
    const finalScript = nonLatinScript(final);
    const unusableScript = romanising && finalScript !== "latin";
    if (unusableScript) {
      this.log.warn("enhancement returned the wrong script — holding it back", { script: finalScript, chars: final.length });
    }
    // A tone rewrite may choose other words, so missing ones mean little there. This check feeds
    // the log and leaves the outcome as it is.
    if (!withTone) {
      const dropped = droppedLatinWords(substituted, final);
      if (dropped.length > 0) {
        this.log.info("enhancement did not return every Latin word it was given", {
          words: dropped.slice(0, DROPPED_WORDS_LOGGED),
          count: dropped.length,
        });
      }
    }
    return { kind: "applied", text: final, unusableScript };
  }
}

function unchanged(substituted: string, hits: Set<string>): EnhanceResult {
  return {
    text: substituted,
    enhanced: false,
    code: null,
    dictionaryHits: [...hits],
    detail: null,
    durationMs: 0,
    unusableScript: false,
  };
}

/**
 * A thrown value that is not an Error, such as a bare string, is reported as "failed".
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : "failed";
}
