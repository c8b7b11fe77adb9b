/*
 * Checks the root mean square on plain arrays and a Float32Array, including the empty block.
 */
import { describe, expect, it } from "vitest";
import { blockRms, VAD_BLOCK_SAMPLES, VAD_ON_RMS } from "./vad";

describe("blockRms", () => {
  it.each([
    ["alternating half scale", [0.5, -0.5, 0.5, -0.5], 0.5],
    ["a 3-4-5 pair", [3 / 5, 4 / 5], Math.sqrt(0.5)],
    ["a block of silence", new Float32Array(VAD_BLOCK_SAMPLES), 0],
    ["a steady block at the speech level", new Array(VAD_BLOCK_SAMPLES).fill(-VAD_ON_RMS), VAD_ON_RMS],
    ["an empty block", [], 0],
  ])("%s", (_name, block, rms) => {
    // Compared to twelve decimals because squares and roots round; the 3-4-5 pair averages (0.36 +
    // 0.64) / 2.
    expect(blockRms(block)).toBeCloseTo(rms, 12);
  });
});
