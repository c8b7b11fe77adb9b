// Rough token count for request budgets and the speech vocabulary prompt.
// Arabic-family and Devanagari letters tokenise densely, about one token per
// letter; other text averages about four characters per token.

// Arabic, its supplement and extended block (which runs straight into
// Devanagari), and the two Arabic presentation-form blocks.
function isDense(codePoint: number): boolean {
  return (
    (codePoint >= 0x0600 && codePoint <= 0x06ff) ||
    (codePoint >= 0x0750 && codePoint <= 0x077f) ||
    (codePoint >= 0x08a0 && codePoint <= 0x097f) ||
    (codePoint >= 0xfb50 && codePoint <= 0xfdff) ||
    (codePoint >= 0xfe70 && codePoint <= 0xfeff)
  );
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
