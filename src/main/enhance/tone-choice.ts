// Which tone a dictation is rewritten in. The shell calls these for every
// dictation (after the pill's tone override) and when it builds the hotkey list.
import type { Tone } from "../../shared/library";
import type { ToneChoice } from "./types";

/** The fields of a tone that the choice reads. */
export type ToneCandidate = Pick<Tone, "id" | "instructions" | "matchProcess" | "isDefault">;

function choiceOf(tone: ToneCandidate | undefined): ToneChoice {
  return tone === undefined ? {} : { toneInstructions: tone.instructions, toneId: tone.id };
}

function toneWithId(tones: readonly ToneCandidate[], id: string | null | undefined): ToneCandidate | undefined {
  if (id === null || id === undefined) return undefined;
  return tones.find((tone) => tone.id === id);
}

/**
 * A tone pinned to the focused application wins, then the active tone, then
 * the first default tone. `tones` is in list order (the tone picker's numbering).
 */
export function resolveDictationTone(
  tones: readonly ToneCandidate[],
  processName: string,
  activeToneId: string | null | undefined,
): ToneChoice {
  const process = processName.toLowerCase();
  const pinned =
    process === "" ? undefined : tones.find((tone) => (tone.matchProcess ?? "").toLowerCase() === process);
  return choiceOf(pinned ?? toneWithId(tones, activeToneId) ?? tones.find((tone) => tone.isDefault));
}

/** Client mode uses the active tone alone: no application binding, no default. */
export function resolveClientModeTone(
  tones: readonly ToneCandidate[],
  activeToneId: string | null | undefined,
): ToneChoice {
  return choiceOf(toneWithId(tones, activeToneId));
}

export function shouldRegisterClientModeHotkey(activeToneId: string | null | undefined): boolean {
  return activeToneId !== null && activeToneId !== undefined;
}
