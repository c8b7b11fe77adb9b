// What the start-up does with the built-in tones beyond seeding: which stored
// texts are earlier shipped versions to refresh, and which tones are
// duplicates to drop.
import type { Tone } from "../../shared/library";
import { TONE_TEMPLATES, type ToneTemplate, toneNameKey } from "../../shared/tones";

/** Each tone's first shipped text: its rule sentences without the worked example. */
export const V1: Readonly<Record<string, string>> = Object.fromEntries(
  TONE_TEMPLATES.map((template) => [template.name, template.instructions.split("\n")[0] ?? ""]),
);

export const SUPERSEDED_TONE_INSTRUCTIONS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(V1).map(([name, text]) => [name, [text]]),
);

/** The trimmed name is a catalogue name exactly and the trimmed text one of its superseded texts. */
export function isSupersededToneText(name: string, instructions: string): boolean {
  const texts = Object.hasOwn(SUPERSEDED_TONE_INSTRUCTIONS, name.trim())
    ? SUPERSEDED_TONE_INSTRUCTIONS[name.trim()]
    : undefined;
  if (!texts) return false;
  const text = instructions.trim();
  return texts.some((old) => old.trim() === text);
}

export interface ToneRefresh {
  id: string;
  instructions: string;
}

/** The text writes of the start-up refresh: only tones that still hold a superseded text. */
export function toneRefreshes(
  tones: readonly Pick<Tone, "id" | "name" | "instructions">[],
  templates: readonly ToneTemplate[] = TONE_TEMPLATES,
): ToneRefresh[] {
  const writes: ToneRefresh[] = [];
  for (const item of tones) {
    if (!isSupersededToneText(item.name, item.instructions)) continue;
    const template = templates.find((t) => t.name === item.name.trim());
    if (!template || template.instructions === item.instructions) continue;
    writes.push({ id: item.id, instructions: template.instructions });
  }
  return writes;
}

/**
 * Ids of tones that repeat another's name, text and binding. Of each group the
 * active tone stays, else the first default one, else the oldest.
 */
export function duplicateToneIds(tones: readonly Tone[], activeToneId: string | null | undefined): string[] {
  const groups = new Map<string, Tone[]>();
  for (const item of tones) {
    const key = JSON.stringify([toneNameKey(item.name), item.instructions.trim(), item.matchProcess ?? ""]);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  const doomed: string[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const keep =
      group.find((t) => activeToneId != null && t.id === activeToneId) ??
      group.find((t) => t.isDefault) ??
      group.reduce((oldest, t) => (t.createdAt < oldest.createdAt ? t : oldest));
    for (const item of group) if (item !== keep) doomed.push(item.id);
  }
  return doomed;
}
