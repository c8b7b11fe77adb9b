// Checks on a model's reply before it replaces the transcript: unwrap the
// usual fence or quotes, refuse replies whose length cannot be a rewrite of
// the input, and notice Latin words the model silently dropped.

// One fence around the whole reply: ```lang, a line feed, the content, ```.
const FENCE = /^```[A-Za-z]*\n([\s\S]*?)\n?```$/;

export function stripWrapper(reply: string): string {
  let text = reply.trim();
  const fenced = FENCE.exec(text);
  const content = fenced?.[1];
  // A fence line inside the content means the reply is more than one fence.
  if (content !== undefined && content !== "" && !/(^|\n)```/.test(content)) text = content.trim();
  if (text.length > 1 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).trim();
  return text;
}

export type LengthVerdict = "ok" | "expanded" | "collapsed";

/** Judges a reply of `to` code units for an input of `from`; a tone may change length far more. */
export function judgeLength(from: number, to: number, withTone: boolean): LengthVerdict {
  const limits = withTone
    ? { growth: 8, slack: 600, floor: 12, keep: 0.1 }
    : { growth: 3, slack: 80, floor: 8, keep: 0.4 };
  if (to > limits.growth * from + limits.slack) return "expanded";
  if (from > 24 && to < Math.max(limits.floor, limits.keep * from)) return "collapsed";
  return "ok";
}

/** Filler words that are never reported as dropped. */
export const FILLERS: ReadonlySet<string> = new Set(["um", "umm", "uh", "uhh", "err", "hmm", "ahh", "erm"]);

function latinWords(text: string): string[] {
  return text.toLowerCase().match(/[a-z]+/g) ?? [];
}

/** Words of three or more letters in `before` that `after` lacks, each once, in order of first appearance. */
export function droppedLatinWords(before: string, after: string): string[] {
  const kept = new Set(latinWords(after));
  const dropped = new Set<string>();
  for (const word of latinWords(before)) {
    if (word.length >= 3 && !FILLERS.has(word) && !kept.has(word)) dropped.add(word);
  }
  return [...dropped];
}
