/*
 * Checks the measures that decide whether a clip holds speech, and the messages shown when it
 * yields none. Synthetic clips of silence, tone, noise and constant level go through
 * measureVoicing, which counts voiced 100 ms blocks, and preflight turns the counts into a
 * decision to send. captureLevels and dbfs supply the loudness figures that explainNoSpeech puts
 * into words. Many inputs sit exactly on a limit, so a changed comparison or rounding shows up as
 * a failure.
 */
import { describe, expect, it } from "vitest";
import { RATE, concat, level, noise, silence, tone } from "../../../../test/audio";
import { blockRms } from "../../../shared/vad";
import { captureLevels, dbfs, explainNoSpeech, measureVoicing, preflight } from "./voicing";

describe("measureVoicing", () => {
  // Only whole blocks are judged, but totalMs covers the entire clip. The 1.05-second tone
  // therefore has 1000 voiced ms of 1050 and still a ratio of 1, being ten voiced blocks of ten.
  it.each([
    ["an empty clip", new Int16Array(0), { voicedMs: 0, totalMs: 0, voicedRatio: 0 }],
    ["a clip shorter than one block", tone(0.05), { voicedMs: 0, totalMs: 50, voicedRatio: 0 }],
    ["five seconds of digital silence", silence(5), { voicedMs: 0, totalMs: 5000, voicedRatio: 0 }],
    ["steady room noise below the start level", noise(5, 0.008), { voicedMs: 0, totalMs: 5000, voicedRatio: 0 }],
    ["two seconds of tone", tone(2), { voicedMs: 2000, totalMs: 2000, voicedRatio: 1 }],
    ["a trailing partial block is ignored", tone(1.05), { voicedMs: 1000, totalMs: 1050, voicedRatio: 1 }],
  ])("%s", (_name, pcm, expected) => {
    expect(measureVoicing(pcm, RATE)).toEqual(expected);
  });

  it("counts the 400 ms thump of a 20-second recording but refuses it on its ratio", () => {
    // Four voiced blocks of 200 give 0.02. The 400 ms would pass the 300 ms minimum, so the 0.15
    // ratio is what refuses the clip.
    const clip = concat(silence(10), tone(0.4), silence(9.6));
    const voicing = measureVoicing(clip, RATE);
    expect(voicing).toEqual({ voicedMs: 400, totalMs: 20000, voicedRatio: 0.02 });
    expect(preflight(voicing).send).toBe(false);
  });

  it("starts speech at exactly the start level and keeps it through exactly the continue level", () => {
    // Constant blocks have an RMS of exactly their sample value over 32768.
    const thresholds = { onRms: 400 / 32768, offRms: 200 / 32768 };
    // The final 300 lies between the two levels. It would have continued speech, but the 199
    // before it ended the run and 300 is too low to start another, so four blocks of seven are
    // voiced.
    const clip = concat(level(0.1, 399), level(0.2, 400), level(0.2, 200), level(0.1, 199), level(0.1, 300));
    // Blocks: below start, start, start, continue, continue, stop, between (stays stopped).
    expect(measureVoicing(clip, RATE, thresholds)).toEqual({ voicedMs: 400, totalMs: 700, voicedRatio: 4 / 7 });
  });

  it("judges a block of noise by exactly the level the shared meter reads from it", () => {
    const block = noise(0.1, 0.01, 7);
    // Scales the 16-bit samples by 32768 before metering, so that the level is on the same scale
    // as the thresholds.
    const meter = blockRms(Float64Array.from(block, (sample) => sample / 32768));
    // A hair above the metered level, so even a tiny difference between the two calculations would
    // flip one of the assertions below.
    const above = meter * (1 + Number.EPSILON);
    expect(measureVoicing(block, RATE, { onRms: meter, offRms: meter / 2 }).voicedMs).toBe(100);
    expect(measureVoicing(block, RATE, { onRms: above, offRms: above / 2 }).voicedMs).toBe(0);
  });
});

describe("dbfs and captureLevels", () => {
  // Results are rounded to a tenth: 0.5 is about -6.02 and gives -6. The floor is -120, which
  // covers zero, whose logarithm is infinite, and 0.0000001, which would be -140.
  it.each([
    [0, -120],
    [1, 0],
    [0.012, -38.4],
    [0.5, -6],
    [0.0000001, -120],
  ])("dbfs(%s) is %s", (amplitude, expected) => {
    expect(dbfs(amplitude)).toBe(expected);
  });

  it("reads peak and loudest block from whole blocks only", () => {
    // 16384 is half of full scale, hence -6. The lone 32767 after the two blocks would lift the
    // peak to about 0 if it were read, yet it still counts in the clip's length.
    const clip = concat(level(0.1, 16384), level(0.1, -8192), new Int16Array([32767]));
    expect(captureLevels(clip, RATE)).toEqual({ seconds: 3201 / RATE, peakDbfs: -6, loudestBlockDbfs: -6, voicedMs: 200 });
  });
});

describe("explainNoSpeech", () => {
  const quiet = { seconds: 4, peakDbfs: -40, loudestBlockDbfs: -45.5, voicedMs: 100 };
  // Differs from the quiet capture in voiced time alone, so that is what switches the message from
  // "too quiet" to "Speech was heard".
  const heard = { ...quiet, voicedMs: 900 };
  // A language is named only when exactly one is set, and a code with no known name appears as it
  // is. With several or none, the advice is general.
  it.each([
    [
      "a quiet capture",
      quiet,
      ["en"],
      "No speech detected: the capture was too quiet. Its loudest moment was -45.5 dBFS, and speech starts at -38.4 dBFS. Watch the mic level while you talk, move closer, or raise the microphone's input gain.",
    ],
    [
      "one language set",
      heard,
      ["de"],
      "Speech was heard, but nothing was recognised in German, the only language set. If you spoke another language, add it under Settings > Language.",
    ],
    [
      "one unknown code",
      heard,
      ["xx"],
      "Speech was heard, but nothing was recognised in xx, the only language set. If you spoke another language, add it under Settings > Language.",
    ],
    ["several languages", heard, ["en", "ur"], "Speech was heard, but the speech model returned no usable text. Try again, speaking a little longer."],
    ["no languages", heard, [], "Speech was heard, but the speech model returned no usable text. Try again, speaking a little longer."],
  ])("%s", (_name, levels, languages, expected) => {
    expect(explainNoSpeech(levels, languages)).toBe(expected);
  });

  it("names the start level of the given thresholds", () => {
    // An amplitude of 0.1 is -20 dBFS, so the message must follow the thresholds passed in rather
    // than a fixed figure.
    expect(explainNoSpeech(quiet, [], { onRms: 0.1, offRms: 0.05 })).toContain("speech starts at -20 dBFS");
  });
});

describe("preflight", () => {
  // The first row misses the time minimum by 1 ms despite a good ratio. The second meets both
  // limits exactly and is sent. The third has plenty of voiced time but too small a share.
  it.each([
    [{ voicedMs: 299, totalMs: 1000, voicedRatio: 0.3 }, false],
    [{ voicedMs: 300, totalMs: 2000, voicedRatio: 0.15 }, true],
    [{ voicedMs: 3000, totalMs: 30000, voicedRatio: 0.1 }, false],
  ])("%j sends: %s", (voicing, send) => {
    expect(preflight(voicing)).toEqual({ send, reason: send ? null : "No speech detected", voicedMs: voicing.voicedMs, voicedRatio: voicing.voicedRatio });
  });
});
