// Rough token count for request budgets and the speech vocabulary prompt.
// Arabic-family and Devanagari letters tokenise densely, about one token per
// letter; other text averages about four characters per token.

const DENSE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
  [0x0900, 0x097f],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];

function isDense(codePoint: number): boolean {
  return DENSE_RANGES.some(([low, high]) => codePoint >= low && codePoint <= high);
}

/** 0 for the empty text, otherwise at least 1. Counts code points, not UTF-16 units. */
export function estimateTokens(text: string): number {
  if (text === "") return 0;
  let dense = 0;
  let other = 0;
  for (const char of text) {
    if (isDense(char.codePointAt(0) ?? 0)) dense += 1;
    else other += 1;
  }
  return Math.max(1, dense + Math.ceil(other / 4));
}
