/*
 * Feeds sequences of block levels through the default thresholds and compares the state changes
 * with the block index at which each should fall. The `run` helper uses a new detector each time,
 * so no case inherits speech from another.
 */
import { describe, expect, it } from "vitest";
import { VAD_DEFAULTS } from "../../shared/vad";
import { VoiceActivity } from "./voice-activity";

/** Feeds blocks 100 ms apart and answers the changes with their block index. */
function run(rmsValues: number[]): [number, boolean][] {
  const voice = new VoiceActivity();
  const changes: [number, boolean][] = [];
  // The index doubles as the clock: block 8 arrives at 800 ms.
  rmsValues.forEach((rms, i) => {
    const change = voice.update(rms, i * 100, VAD_DEFAULTS);
    if (change !== null) changes.push([i, change]);
  });
  return changes;
}

describe("voice activity", () => {
  it("starts at the on level, holds between the levels and ends after more than the hangover", () => {
    const rms = [0.001, 0.02, 0.008, 0.008, ...Array<number>(8).fill(0.001)];
    // The last voiced block is index 3; the seventh quiet block (index 10) is exactly 700 ms later.
    expect(run(rms)).toEqual([
      [1, true],
      [11, false],
    ]);
  });

  // In the last row the block at index 4 is the last voiced one, at 400 ms. Index 11 is exactly
  // 700 ms later and still counts as speech; index 12, at 800 ms, ends it.
  it.each([
    ["exactly the on level starts speech", [0.012], [[0, true]]],
    ["just below it does not", [0.0119], []],
    ["a speaker between the two levels stays speaking", [0.02, ...Array<number>(20).fill(0.007)], [[0, true]]],
    ["a voiced block during the hangover restarts it", [0.02, 0.001, 0.001, 0.001, 0.006, ...Array<number>(8).fill(0.001)], [[0, true], [12, false]]],
  ] as const)("%s", (_case, rms, changes) => {
    expect(run([...rms])).toEqual(changes);
  });

  it("starts again after it ended", () => {
    expect(run([0.02, ...Array<number>(8).fill(0), 0.05])).toEqual([
      [0, true],
      [8, false],
      [9, true],
    ]);
  });
});
