/*
 * Checks how a long clip is split into windows, judged, regrouped and transcribed, from the pure
 * helpers up to the full async path. The helper tests need no service: they pass hand-made windows
 * or generated audio and compare sample positions. The end-to-end tests run against a scripted
 * provider and read its recorded requests, where the detection calls come first, one per window,
 * and the run calls follow.
 */
import { describe, expect, it } from "vitest";
import { RATE, bursts, concat, silence, tone } from "../../../../test/audio";
import { ScriptedSttProvider, segment, type RecordedRequest } from "../../../../test/fakes/stt-scripted";
import { SttError } from "../types";
import type { DetectedWindow, PipelineSettings } from "./types";
import { benefitsFromCodeSwitching, findPauseBefore, groupIntoRuns, planWindows, transcribeByWindow, treatmentFor } from "./windows";

const WINDOW = 30 * RATE;
/**
 * Code-switching needs both romanOutput and a non-empty code-switch prompt, so these two fixtures
 * together switch it on; a test that wants it off overrides romanOutput.
 */
const settings: Pick<PipelineSettings, "sttModelId" | "romanOutput"> = { sttModelId: "whisper-large-v3", romanOutput: true };
/**
 * The two prompts differ so that a recorded request shows which treatment it was sent under.
 */
const prompts = { plain: "Kavro, Anna", codeSwitch: "SAMPLE Kavro, Anna" };

/**
 * Builds back-to-back 30-second windows as if detection had already run. The treatment is set
 * directly, not derived from the language, so a test can pair any label with either treatment.
 */
function detected(treatments: ("plain" | "code-switch")[], language: (t: string) => string = (t) => (t === "plain" ? "english" : "urdu")): DetectedWindow[] {
  return treatments.map((treatment, index) => ({
    startSample: index * WINDOW,
    endSample: (index + 1) * WINDOW,
    startSeconds: index * 30,
    language: language(treatment),
    treatment,
  }));
}

/** The silent samples around a cut: a pause was found there. */
function isQuietAround(pcm: Int16Array, sample: number): boolean {
  // 0.2 s on each side equals the 0.4 s probe of findPauseBefore, but exact zeros are demanded
  // here, which is stricter than its voiced share. The sample must lie at least 0.2 s into the
  // clip, because subarray counts a negative start from the end.
  return pcm.subarray(sample - 0.2 * RATE, sample + 0.2 * RATE).every((value) => value === 0);
}

describe("language treatment", () => {
  it.each([
    [" Urdu ", true, "code-switch"],
    ["HI", true, "code-switch"],
    ["hindi", false, "plain"],
    ["english", true, "plain"],
    [null, true, "plain"],
    ["", true, "plain"],
  ] as const)("%j with code-switching %s is %s", (language, enabled, expected) => {
    expect(treatmentFor(language, enabled)).toBe(expected);
  });

  it.each([
    ["ur", true],
    [" Hindi", true],
    ["arabic", false],
    [undefined, false],
  ])("benefitsFromCodeSwitching(%j) is %s", (language, expected) => {
    expect(benefitsFromCodeSwitching(language)).toBe(expected);
  });
});

describe("planWindows", () => {
  // One sample past a full window opens a second window of length 1, while a clip of no samples
  // still yields one empty window, so callers get at least one.
  it.each([
    [WINDOW, [[0, WINDOW]]],
    [WINDOW + 1, [[0, WINDOW], [WINDOW, WINDOW + 1]]],
    [100, [[0, 100]]],
    [0, [[0, 0]]],
  ])("%i samples", (count, expected) => {
    expect(planWindows(count, RATE).map((window) => [window.startSample, window.endSample])).toEqual(expected);
  });

  it("cuts five minutes into ten windows without gaps", () => {
    const windows = planWindows(300 * RATE, RATE);
    expect(windows).toHaveLength(10);
    expect(windows[9]).toEqual({ startSample: 270 * RATE, endSample: 300 * RATE, startSeconds: 270 });
  });
});

describe("findPauseBefore", () => {
  it("finds the last pause before the boundary and never searches more than 20 s back", () => {
    const pcm = bursts(200);
    // With the run starting at 0, the search covers max(30, 120 - 20) = 100 s up to 120 s. The
    // unchanged boundary would also pass the range checks, so the quietness check is what proves
    // that a pause was found.
    const cut = findPauseBefore(pcm, RATE, 120 * RATE, 0);
    expect(cut).toBeGreaterThanOrEqual(100 * RATE);
    expect(cut).toBeLessThanOrEqual(120 * RATE);
    expect(isQuietAround(pcm, cut)).toBe(true);
  });

  it("keeps the boundary when no silent probe is found", () => {
    // A 0.4 s probe holds only about four 0.1 s blocks, so a single voiced block already exceeds
    // the allowed share of 0.1.
    expect(findPauseBefore(tone(200), RATE, 120 * RATE, 0)).toBe(120 * RATE);
  });

  it("never cuts closer than 30 s to the run start", () => {
    // Silence only 35 s before the boundary, i.e. 25 s after the run start.
    const pcm = concat(tone(25), silence(2), tone(60));
    // The search stops at max(30, 60 - 20) = 40 s, so the silence from 25 to 27 s is not probed
    // and the boundary comes back.
    expect(findPauseBefore(pcm, RATE, 60 * RATE, 0)).toBe(60 * RATE);
  });
});

describe("groupIntoRuns", () => {
  // Each run being closed is exactly 30 s long, so the earliest allowed cut is the boundary itself
  // and the cuts stay on it whether or not the audio pauses there.
  it("gives one run per window, cut at the boundaries, when treatments alternate", () => {
    const runs = groupIntoRuns(detected(["plain", "code-switch", "plain", "code-switch"]), "ur", RATE, bursts(120));
    expect(runs.map((run) => [run.startSample, run.endSample, run.treatment, run.language])).toEqual([
      [0, WINDOW, "plain", null],
      [WINDOW, 2 * WINDOW, "code-switch", "ur"],
      [2 * WINDOW, 3 * WINDOW, "plain", null],
      [3 * WINDOW, 4 * WINDOW, "code-switch", "ur"],
    ]);
  });

  // The first run spans 0 to 60 s, which lets the cut move back as far as 40 s. The next run
  // starts at that same sample, so audio between the cut and 60 s is handed to the code-switch run
  // and none is lost.
  it("ends two windows of one treatment at a pause between 40 and 60 s before a window of the other", () => {
    const pcm = bursts(90);
    const runs = groupIntoRuns(detected(["plain", "plain", "code-switch"]), null, RATE, pcm);
    const first = runs[0];
    expect(runs).toHaveLength(2);
    expect(first?.endSample).toBeGreaterThanOrEqual(40 * RATE);
    expect(first?.endSample).toBeLessThanOrEqual(60 * RATE);
    expect(runs[1]).toMatchObject({ startSample: first?.endSample, endSample: 90 * RATE, language: "ur" });
  });

  it("forces a code-switch run to the reported language's code when no candidate is given", () => {
    const runs = groupIntoRuns(detected(["code-switch"], () => "Hindi"), null, RATE);
    expect(runs[0]?.language).toBe("hi");
  });

  // The fifth window would stretch the run to 150 s, over the limit of 120, so it opens a new one.
  it("closes full runs at the window boundary when no samples are given", () => {
    const runs = groupIntoRuns(detected(["plain", "plain", "plain", "plain", "plain"]), null, RATE);
    expect(runs.map((run) => [run.startSeconds, run.endSample / RATE])).toEqual([
      [0, 120],
      [120, 150],
    ]);
  });
});

describe("transcribeByWindow", () => {
  // Drops the detection requests, which all precede the first run request because every window is
  // judged before any run is formed.
  function runRequests(provider: ScriptedSttProvider, windows: number): RecordedRequest[] {
    return provider.requests.slice(windows);
  }

  // The first run closes at a pause between 100 and 120 s. A second run starting before 120 s can
  // take windows up to 210 s but not 240 s, so it closes between 190 and 210 s and the third
  // reaches the end: 10 + 3 = 13 calls.
  it("transcribes a five-minute clip of one language as ten detections and three runs", async () => {
    const pcm = bursts(300);
    const provider = new ScriptedSttProvider({
      fallback: (request) => ({ language: "english", text: `run at ${String(request.startSample)}`, segments: [segment(0, 5, " words")] }),
    });
    const result = await transcribeByWindow({ pcm, sampleRate: RATE, settings }, provider, prompts, null);

    expect(provider.requests).toHaveLength(13);
    expect(provider.requests.slice(0, 10).map((request) => [request.startSample, request.language, request.prompt])).toEqual(
      Array.from({ length: 10 }, (_, index) => [index * WINDOW, "auto", "Kavro, Anna"]),
    );
    const runs = runRequests(provider, 10);
    const [first, second, third] = result.runs;
    // Contiguous, covering the clip once, each at most two minutes long.
    expect(runs.map((request) => request.startSample)).toEqual(result.runs.map((run) => run.startSample));
    // Together with the matching starts, a sum equal to the clip length shows that no audio is
    // skipped or sent twice among the runs.
    expect(runs.reduce((sum, request) => sum + request.samples, 0)).toBe(pcm.length);
    expect(runs.every((request) => request.samples <= 120 * RATE && request.language === "auto" && request.prompt === "Kavro, Anna")).toBe(true);
    expect(first?.endSample).toBeGreaterThanOrEqual(100 * RATE);
    expect(first?.endSample).toBeLessThanOrEqual(120 * RATE);
    expect(isQuietAround(pcm, first?.endSample ?? 0)).toBe(true);
    expect(second?.endSample).toBeGreaterThanOrEqual(190 * RATE);
    expect(second?.endSample).toBeLessThanOrEqual(210 * RATE);
    expect(third?.endSample).toBe(300 * RATE);

    expect(result.report).toEqual({ windows: 10, runs: 3, calls: 13, windowLanguages: Array(10).fill("english") });
    // The detection calls got "run at" texts from the same fallback, so this equality also shows
    // that their text stays out of the transcript.
    expect(result.transcript.text).toBe(runs.map((request) => `run at ${String(request.startSample)}`).join(" "));
    // Each scripted segment starts at 0 within its own request, so its place in the clip must be
    // the start of its run.
    expect(result.transcript.segments.map((moved) => moved.start)).toEqual(result.runs.map((run) => run.startSeconds));
    expect(result.transcript.audioMs).toBe(300000);
    expect(result.transcript.metrics.segmentCount).toBe(3);
  });

  it("sends code-switch runs forced to the candidate with the code-switch prompt", async () => {
    const pcm = bursts(90);
    const provider = new ScriptedSttProvider({
      fallback: (request) => ({ language: request.startSample >= WINDOW ? "urdu" : "english", text: "x" }),
    });
    // The first window is English and the other two Urdu, giving runs of 0 to 30 s and 30 to 90 s.
    // Code-switch audio counts as dominant because 2 × 60 exceeds 90.
    const result = await transcribeByWindow({ pcm, sampleRate: RATE, settings }, provider, prompts, "ur");
    expect(runRequests(provider, 3).map((request) => [request.language, request.prompt])).toEqual([
      ["auto", "Kavro, Anna"],
      ["ur", "SAMPLE Kavro, Anna"],
    ]);
    // Two thirds of the clip were Urdu: the dominant label is the service's own.
    expect(result.transcript.language).toBe("urdu");
  });

  it("treats every window as plain when Latin-letter output is off", async () => {
    const provider = new ScriptedSttProvider({ fallback: { language: "urdu", text: "x" } });
    // 61 s make three windows, and with all of them plain they merge into one run. The "ur"
    // candidate is then ignored and the run goes out as "auto".
    const result = await transcribeByWindow({ pcm: bursts(61), sampleRate: RATE, settings: { ...settings, romanOutput: false } }, provider, prompts, "ur");
    expect(result.runs.map((run) => run.treatment)).toEqual(["plain"]);
    expect(runRequests(provider, 3).map((request) => [request.language, request.prompt])).toEqual([["auto", "Kavro, Anna"]]);
  });

  it("still sends a last window of one sample for detection", async () => {
    const provider = new ScriptedSttProvider({ fallback: { language: "english", text: "x" } });
    await transcribeByWindow({ pcm: bursts(30 + 1 / RATE), sampleRate: RATE, settings }, provider, prompts, null);
    // Both detections come first, then the single run that joins the two windows.
    expect(provider.requests.map((request) => request.samples)).toEqual([WINDOW, 1, WINDOW + 1]);
  });

  it("fails whole with the first failed request and sends nothing after it", async () => {
    // Only the 10 s tail of the 70 s clip is shorter than a window, so the third detection fails
    // after two have succeeded, and no run is ever requested.
    const provider = new ScriptedSttProvider().on({ samples: (n) => n < WINDOW, answer: new SttError("server", "boom", 500) });
    await expect(transcribeByWindow({ pcm: bursts(70), sampleRate: RATE, settings }, provider, prompts, null)).rejects.toMatchObject({ code: "server" });
    expect(provider.requests).toHaveLength(3);
  });
});
