/*
 * Pins the edges of the sample conversion (clamping, the uneven scales, truncation) and the peak
 * measure.
 */
import { describe, expect, it } from "vitest";
import { peakLevel, toInt16 } from "./pcm";

describe("conversion to 16-bit", () => {
  // 0.5 gives 16383.5, cut to 16383, while -0.5 gives exactly -16384; -0.00004 gives about -1.31,
  // cut to -1.
  it.each([
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-7, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00002, 0],
    [-0.00004, -1],
    [0, 0],
  ])("%f becomes %i", (value, expected) => {
    expect(toInt16([value])[0]).toBe(expected);
  });

  it("writes into the buffer it is given", () => {
    const out = new Int16Array(2);
    expect(toInt16([0.25, -0.25], out)).toBe(out);
    expect([...out]).toEqual([8191, -8192]);
  });

  it("measures the peak as the largest absolute sample", () => {
    expect(peakLevel([0.1, -0.7, 0.3])).toBeCloseTo(0.7);
    expect(peakLevel([2])).toBe(1);
  });
});
