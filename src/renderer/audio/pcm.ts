/**
 * Converts real samples to signed 16-bit: clamped to [-1, 1], negatives scaled
 * by 32768 and the rest by 32767, truncated towards zero. Writes into `out`
 * when given (it must be as long as the block) so the caller can reuse it.
 */
export function toInt16(block: ArrayLike<number>, out: Int16Array = new Int16Array(block.length)): Int16Array {
  for (let i = 0; i < block.length; i++) {
    const v = Math.max(-1, Math.min(1, block[i] as number));
    out[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

/** The largest absolute sample of a block, 0 to 1. */
export function peakLevel(block: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < block.length; i++) peak = Math.max(peak, Math.abs(block[i] as number));
  return Math.min(1, peak);
}
