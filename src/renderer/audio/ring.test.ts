/*
 * Checks the ring's sizing and that a drain returns the newest samples in order, whether it is
 * partly filled, wrapped, overrun by one push or of zero length.
 */
import { describe, expect, it } from "vitest";
import { PreRollRing } from "./ring";

const samples = (...values: number[]) => new Int16Array(values);

describe("pre-roll ring", () => {
  it.each([
    [1500, 16000, 24000],
    [3000, 16000, 48000],
    [0, 16000, 1],
    [1500, 48000, 72000],
  ])("holds %i ms at %i Hz in %i samples", (ms, rate, capacity) => {
    expect(PreRollRing.forDuration(ms, rate).capacity).toBe(capacity);
  });

  // The second push puts 4 and 5 in the last two slots and 6 and 7 over 1 and 2. Writing then
  // stands at slot 2, where the oldest sample, 3, is, so the drain reads slots 2 to 4, then 0 and
  // 1.
  it("drains what was written oldest first, across the wrap", () => {
    const ring = new PreRollRing(5);
    ring.push(samples(1, 2, 3));
    ring.push(samples(4, 5, 6, 7));
    expect([...ring.drain()]).toEqual([3, 4, 5, 6, 7]);
  });

  // The last push shows that a drain resets the positions too, so old samples don't reappear.
  it("drains a partly filled ring and is empty afterwards", () => {
    const ring = new PreRollRing(5);
    ring.push(samples(1, 2));
    expect([...ring.drain()]).toEqual([1, 2]);
    expect(ring.drain().length).toBe(0);
    ring.push(samples(9));
    expect([...ring.drain()]).toEqual([9]);
  });

  it("keeps the last part of a push at least as long as the ring", () => {
    const ring = new PreRollRing(3);
    ring.push(samples(1));
    ring.push(samples(2, 3, 4, 5));
    expect([...ring.drain()]).toEqual([3, 4, 5]);
  });

  it("keeps the newest sample in a one-sample ring", () => {
    const ring = PreRollRing.forDuration(0, 16000);
    ring.push(samples(1, 2, 3));
    ring.push(samples(4));
    expect([...ring.drain()]).toEqual([4]);
  });

  it("takes nothing before the first opening", () => {
    const ring = new PreRollRing(0);
    ring.push(samples(1, 2));
    expect(ring.drain().length).toBe(0);
  });
});
