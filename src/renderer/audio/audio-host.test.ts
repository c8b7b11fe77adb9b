/*
 * Drives the audio host through fakes for the microphone, audio context and capture processor,
 * with fake timers in place of real time. A test queues how coming openings should go, starts the
 * host, hands it commands and pushes sample blocks into the newest processor's listener. It then
 * reads the messages collected in `sent` and the open or closed flags on the fakes. The fakes, the
 * message list and the host are made anew before each test, and queued outcomes must be in place
 * before the request they are meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioCommand } from "../../shared/channels";
import { VAD_DEFAULTS } from "../../shared/vad";
import {
  AudioHost,
  type AudioFactory,
  type ContextLike,
  type DeviceInfoLike,
  type ProcessorLike,
  type StreamLike,
  type TrackLike,
} from "./audio-host";

/**
 * Stopping only sets a flag and fires no "ended" event, as in browsers, where that event is kept
 * for a source that ends by itself. Calling `end` plays that case, such as an unplugged device,
 * and leaves `stopped` alone.
 */
class FakeTrack implements TrackLike {
  stopped = false;
  private readonly ended: (() => void)[] = [];
  constructor(readonly label: string) {}
  stop(): void {
    this.stopped = true;
  }
  addEventListener(_type: "ended", listener: () => void): void {
    this.ended.push(listener);
  }
  end(): void {
    for (const listener of this.ended) listener();
  }
}

class FakeStream implements StreamLike {
  /**
   * Both getters answer this one track, so its flag tells whether the whole stream was released.
   */
  readonly track: FakeTrack;
  constructor(
    label: string,
    readonly constraints: MediaStreamConstraints,
  ) {
    this.track = new FakeTrack(label);
  }
  getTracks(): TrackLike[] {
    return [this.track];
  }
  getAudioTracks(): TrackLike[] {
    return [this.track];
  }
}

class FakeContext implements ContextLike {
  closed = false;
  constructor(
    readonly sampleRate: number,
    public state: string,
    private readonly resumeFailure: string | null = null,
  ) {}
  async resume(): Promise<void> {
    // A refused resume leaves the state as it was, so the context never looks as if it were
    // running.
    if (this.resumeFailure) throw new Error(this.resumeFailure);
    this.state = "running";
  }
  async suspend(): Promise<void> {
    this.state = "suspended";
  }
  async close(): Promise<void> {
    this.closed = true;
    this.state = "closed";
  }
}

class FakeProcessor implements ProcessorLike {
  listener: ((block: Float32Array) => void) | null = null;
  closed = false;
  onBlock(listener: (block: Float32Array) => void): void {
    // Holds a single listener, and a later one replaces it. Tests call it directly to deliver a
    // block; closing sets the flag but does not clear the listener.
    this.listener = listener;
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * How one microphone request ends. The first two settle at once; the two holding kinds stay
 * pending until the test settles them, which lets an old request answer after a newer one.
 */
type Opening =
  | { kind: "open"; label: string }
  | { kind: "fail"; message: string }
  | { kind: "hold" }
  | { kind: "hold-then-fail"; message: string };

/**
 * Makes the fakes and keeps them in order of creation, so index 0 belongs to the first opening and
 * the last entry to the newest one. Planned outcomes are used up from the front.
 */
class FakeAudio implements AudioFactory {
  readonly streams: FakeStream[] = [];
  readonly contexts: FakeContext[] = [];
  readonly processors: FakeProcessor[] = [];
  /** How the next microphone requests go; when empty, each opens. */
  readonly plan: Opening[] = [];
  /**
   * Calling `resolve` lets the pending request answer with its stream.
   */
  readonly held: { resolve: () => void; stream: FakeStream }[] = [];
  readonly failing: (() => void)[] = [];
  initialState = "running";
  /** Failures of the next steps after the microphone opened, taken one per opening. */
  readonly graphFailures: ({ processor: string } | { resume: string })[] = [];
  /**
   * The camera must be left out of the reported inputs, and the input with an empty label must get
   * a substitute.
   */
  devices: DeviceInfoLike[] = [
    { deviceId: "default", kind: "audioinput", label: "Built-in" },
    { deviceId: "cam", kind: "videoinput", label: "Camera" },
    { deviceId: "usb-1", kind: "audioinput", label: "" },
  ];

  getUserMedia(constraints: MediaStreamConstraints): Promise<StreamLike> {
    const step = this.plan.shift() ?? { kind: "open", label: "Mic" };
    if (step.kind === "fail") return Promise.reject(new Error(step.message));
    // No stream is recorded for either kind of failure, so `streams` counts only requests that
    // opened or still can.
    if (step.kind === "hold-then-fail") {
      return new Promise((_resolve, reject) => this.failing.push(() => reject(new Error(step.message))));
    }
    // The stream is recorded when asked for, not when answered, so a held one already counts in
    // `openStreams`.
    const stream = new FakeStream(step.kind === "open" ? step.label : "Held mic", constraints);
    this.streams.push(stream);
    if (step.kind === "open") return Promise.resolve(stream);
    return new Promise((resolve) => this.held.push({ resolve: () => resolve(stream), stream }));
  }
  async enumerateDevices(): Promise<DeviceInfoLike[]> {
    return this.devices;
  }
  createContext(sampleRate: number): ContextLike {
    // Looks at the first failure without taking it. One meant for the processor stays in the queue
    // for `createProcessor`, so each entry hits the step it names.
    const failure = this.graphFailures[0];
    const resumeFailure = failure && "resume" in failure ? failure.resume : null;
    if (resumeFailure) this.graphFailures.shift();
    // A planned resume failure forces the suspended state whatever `initialState` says, because a
    // context that is already running might not be resumed at all.
    const context = new FakeContext(sampleRate, resumeFailure ? "suspended" : this.initialState, resumeFailure);
    this.contexts.push(context);
    return context;
  }
  async loadProcessor(): Promise<void> {}
  createProcessor(): ProcessorLike {
    const failure = this.graphFailures[0];
    if (failure && "processor" in failure) {
      this.graphFailures.shift();
      throw new Error(failure.processor);
    }
    const processor = new FakeProcessor();
    this.processors.push(processor);
    return processor;
  }
  connectSource() {
    return { disconnect() {} };
  }

  /** Streams whose tracks are still running. */
  openStreams(): FakeStream[] {
    // Goes by the track alone; a closed context does not make its stream count as released.
    return this.streams.filter((stream) => !stream.track.stopped);
  }
  /**
   * The processor of the newest opening. It throws when there is none, so a block pushed too early
   * fails clearly instead of being lost.
   */
  current(): FakeProcessor {
    const processor = this.processors.at(-1);
    if (!processor) throw new Error("no processor");
    return processor;
  }
  currentContext(): FakeContext {
    const context = this.contexts.at(-1);
    if (!context) throw new Error("no context");
    return context;
  }
}

interface Sent {
  name: string;
  payload: Record<string, unknown>;
}

let audio: FakeAudio;
let sent: Sent[];
let host: AudioHost;

beforeEach(() => {
  // Fake timers go in first, before the host exists. The clock functions look up `Date.now` and
  // `setTimeout` at each call, so the host's time moves only when a test advances it.
  vi.useFakeTimers();
  audio = new FakeAudio();
  sent = [];
  host = new AudioHost(audio, (name, payload) => sent.push({ name, payload: payload as Record<string, unknown> }), {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A complete command with defaults; given fields replace whole values. A test that changes one
 * `dsp` or `vad` setting must therefore give the full nested object.
 */
const configure = (fields: Partial<Extract<AudioCommand, { type: "configure" }>> = {}): AudioCommand => ({
  type: "configure",
  deviceId: null,
  dsp: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  preRollMs: 1500,
  keepWarm: true,
  vad: { ...VAD_DEFAULTS },
  ...fields,
});

/** Blocks of 1600 samples, each filled with `value`, 100 ms apart. */
async function blocks(count: number, value = 0): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Time moves before the block arrives, so the first block comes at 100 ms, matching 1600
    // samples at 16000 Hz. The processor is looked up on each turn, so blocks follow a reopened
    // capture.
    await vi.advanceTimersByTimeAsync(100);
    audio.current().listener?.(new Float32Array(1600).fill(value));
  }
}

const named = (name: string) => sent.filter((message) => message.name === name).map((message) => message.payload);
/**
 * Reduces each chunk to what the tests compare. Samples are 16 bits, so the byte length is halved:
 * 3200 bytes are 1600 samples.
 */
const chunks = () =>
  named("audio:chunk").map((chunk) => ({
    sessionId: chunk.sessionId,
    seq: chunk.seq,
    samples: (chunk.pcm as Uint8Array).byteLength / 2,
    preRoll: chunk.preRoll,
  }));

async function started(): Promise<void> {
  await host.start();
  // Advancing by 0 ms lets work already due finish, such as the device list that follows the ready
  // message.
  await vi.advanceTimersByTimeAsync(0);
}

describe("audio host opening", () => {
  it("reports ready with the real rate and the track's label, then the audio inputs", async () => {
    await started();
    expect(named("audio:ready")).toEqual([{ sampleRate: 16000, deviceLabel: "Mic" }]);
    expect(named("audio:devices")).toEqual([
      {
        devices: [
          { deviceId: "default", label: "Built-in", isDefault: true },
          { deviceId: "usb-1", label: "Microphone", isDefault: false },
        ],
      },
    ]);
    // With a null device the constraints carry no `deviceId` at all.
    expect(audio.streams[0]?.constraints).toEqual({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
  });

  it("reports a failed first opening as fatal and retries every second until it opens", async () => {
    // Two failures cover the first opening and the first retry. The third request finds the plan
    // empty and opens.
    audio.plan.push({ kind: "fail", message: "Permission denied" }, { kind: "fail", message: "still no" });
    await started();
    expect(named("audio:error")).toEqual([{ message: "Permission denied", fatal: true }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(named("audio:error")).toEqual([
      { message: "Permission denied", fatal: true },
      { message: "still no", fatal: false },
    ]);
    expect(named("audio:ready")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(named("audio:ready")).toHaveLength(1);
    // Five more seconds would show a retry still running after success as a second open stream.
    await vi.advanceTimersByTimeAsync(5000);
    expect(audio.openStreams()).toHaveLength(1);
  });

  // Both failures strike after the microphone has opened, so the stream must be released as well;
  // otherwise each retry would leave another one open.
  it.each([
    ["the capture processor cannot be made", { processor: "AudioWorkletNode cannot be created" }],
    ["the context cannot be resumed", { resume: "resume refused" }],
  ] as const)("releases everything when %s, reports it and retries", async (_case, failure) => {
    audio.graphFailures.push(failure);
    await started();
    const message = "processor" in failure ? failure.processor : failure.resume;
    expect(named("audio:error")).toEqual([{ message, fatal: true }]);
    expect(audio.openStreams()).toHaveLength(0);
    expect(audio.contexts.map((context) => context.closed)).toEqual([true]);
    // `every` is true for an empty list, which covers the case where no processor could be made.
    expect(audio.processors.every((processor) => processor.closed)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(named("audio:ready")).toHaveLength(1);
    expect(audio.openStreams()).toHaveLength(1);
  });

  it("resumes a context that starts suspended, and lets it sleep between dictations without keep-warm", async () => {
    audio.initialState = "suspended";
    await started();
    // Nothing is armed, so turning keep-warm off suspends the context without waiting for a
    // dictation to end.
    host.handleCommand(configure({ keepWarm: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.currentContext().state).toBe("suspended");
    host.handleCommand({ type: "arm", sessionId: "s" });
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.currentContext().state).toBe("running");
    host.handleCommand({ type: "seal", sessionId: "s" });
    // The context sleeps only once the 120 ms seal delay has passed, since blocks within it still
    // belong to the dictation.
    await vi.advanceTimersByTimeAsync(120);
    expect(audio.currentContext().state).toBe("suspended");
    // The microphone stays open throughout.
    expect(audio.openStreams()).toHaveLength(1);
  });
});

describe("audio host configure", () => {
  // The boolean says whether the microphone must reopen. Only the device and the processing flags
  // are part of the microphone request; the other settings can change on the open capture.
  it.each<[string, boolean, Partial<Extract<AudioCommand, { type: "configure" }>>]>([
    ["only the thresholds", false, { vad: { onRms: 0.05, offRms: 0.01, hangoverMs: 300 } }],
    ["only keep-warm", false, { keepWarm: false }],
    ["only the pre-roll", false, { preRollMs: 500 }],
    ["the device", true, { deviceId: "usb-1" }],
    ["a processing flag", true, { dsp: { echoCancellation: true, noiseSuppression: false, autoGainControl: false } }],
  ])("changing %s reopens the microphone: %s", async (_case, reopens, fields) => {
    await started();
    // A plain configure first sets the baseline, so the count taken below sees only what the
    // changed field causes.
    host.handleCommand(configure());
    await vi.advanceTimersByTimeAsync(0);
    const before = audio.streams.length;
    host.handleCommand(configure(fields));
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.streams.length - before).toBe(reopens ? 1 : 0);
    expect(audio.openStreams()).toHaveLength(1);
  });

  it("asks for the exact device and the processors it was told", async () => {
    await started();
    host.handleCommand(configure({ deviceId: "usb-1", dsp: { echoCancellation: true, noiseSuppression: true, autoGainControl: false } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.streams.at(-1)?.constraints).toEqual({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: false, deviceId: { exact: "usb-1" } },
      video: false,
    });
    // Index 0 is the opening from the start; its track, context and processor must all be released
    // when the device changes.
    expect(audio.streams[0]?.track.stopped).toBe(true);
    expect(audio.contexts[0]?.closed).toBe(true);
    expect(audio.processors[0]?.closed).toBe(true);
  });

  it("leaves exactly one microphone open, on the last device, after two quick configures at start-up", async () => {
    // These two requests stay pending until resolved below; any further request opens at once,
    // because the plan is then empty.
    audio.plan.push({ kind: "hold" }, { kind: "hold" });
    void host.start();
    host.handleCommand(configure({ deviceId: "a" }));
    host.handleCommand(configure({ deviceId: "b" }));
    await vi.advanceTimersByTimeAsync(0);
    // The microphone answers in the order it was asked: the stale openings finish first.
    for (const held of audio.held) held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // Held streams count as open from the moment they were asked for, so this also proves that
    // microphones answered too late were stopped.
    expect(audio.openStreams().map((stream) => stream.constraints.audio)).toEqual([
      expect.objectContaining({ deviceId: { exact: "b" } }),
    ]);
    // Openings that were overtaken must not announce themselves as ready either.
    expect(named("audio:ready")).toHaveLength(1);
    expect(audio.contexts.filter((context) => !context.closed)).toHaveLength(1);
  });

  it("keeps quiet about a stale opening that fails after a newer one opened", async () => {
    // Makes the request from the start hang, while the one caused by the configure opens normally.
    audio.plan.push({ kind: "hold-then-fail", message: "Permission dismissed" });
    void host.start();
    host.handleCommand(configure({ deviceId: "usb-1" }));
    await vi.advanceTimersByTimeAsync(0);
    for (const fail of audio.failing) fail();
    // Long enough for several one-second retries, so a stale failure that scheduled one would show
    // up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(named("audio:error")).toEqual([]);
    expect(named("audio:ready")).toHaveLength(1);
    expect(audio.openStreams()).toHaveLength(1);
  });

  it("reports a failed reopening as not fatal and schedules no restart", async () => {
    await started();
    audio.plan.push({ kind: "fail", message: "Requested device not found" });
    host.handleCommand(configure({ deviceId: "gone" }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(named("audio:error")).toEqual([{ message: "Requested device not found", fatal: false }]);
    // The failed request adds no stream, and a retry would have found the plan empty and opened a
    // second one. A length of 1 therefore proves that no retry ran.
    expect(audio.streams).toHaveLength(1);
  });
});

describe("audio host dictations", () => {
  it("sends the pre-roll first, then every block as a chunk in sequence, and the seal 120 ms later", async () => {
    await started();
    // Twenty blocks are 2000 ms of sound, more than the 1500 ms pre-roll holds. Only the newest
    // 24000 samples, or 15 blocks, come out as the first chunk.
    await blocks(20);
    host.handleCommand({ type: "arm", sessionId: "s1" });
    await blocks(2);
    host.handleCommand({ type: "seal", sessionId: "s1" });
    await blocks(1); // still in flight within the seal delay
    // With the 100 ms of the block before, this reaches the 120 ms at which the seal takes effect,
    // so the next block must not be sent.
    await vi.advanceTimersByTimeAsync(20);
    await blocks(1);
    expect(chunks()).toEqual([
      { sessionId: "s1", seq: 0, samples: 24000, preRoll: true },
      { sessionId: "s1", seq: 1, samples: 1600, preRoll: false },
      { sessionId: "s1", seq: 2, samples: 1600, preRoll: false },
      { sessionId: "s1", seq: 3, samples: 1600, preRoll: false },
    ]);
    // The pre-roll counts as one block.
    expect(named("audio:sealed")).toEqual([{ sessionId: "s1", sampleCount: 4 * 1600 }]);
  });

  it("drains the pre-roll in time order with its samples converted", async () => {
    // 200 ms at 16000 Hz is room for 3200 samples, or two blocks. It is set before the start, so
    // the first capture must already use it.
    host.handleCommand(configure({ preRollMs: 200 }));
    await started();
    await vi.advanceTimersByTimeAsync(0);
    // Three blocks arrive with no time passing, so what is kept depends on the number of samples,
    // not on the clock. The 0.25 block is pushed out.
    for (const value of [0.25, 0.5, -0.5]) audio.current().listener?.(new Float32Array(1600).fill(value));
    host.handleCommand({ type: "arm", sessionId: "s" });
    // Viewing the whole buffer as 16-bit values is right only if the bytes fill it from offset 0;
    // the length check would show any surplus. The value 0.5 arrives as 16383 and -0.5 as -16384.
    const pcm = new Int16Array((named("audio:chunk")[0]?.pcm as Uint8Array).buffer);
    expect(pcm.length).toBe(3200);
    expect([pcm[0], pcm[1599], pcm[1600], pcm[3199]]).toEqual([16383, 16383, -16384, -16384]);
  });

  it("sends only the blocks since the opening as pre-roll, and no pre-roll when the ring is empty", async () => {
    await started();
    await blocks(2);
    // Takes both waiting blocks, 3200 samples, and empties the ring. The second dictation armed
    // right after finds nothing, so its first chunk is a live block numbered 0.
    host.handleCommand({ type: "arm", sessionId: "a" });
    host.handleCommand({ type: "abort", sessionId: "a" });
    host.handleCommand({ type: "arm", sessionId: "b" });
    await blocks(1);
    expect(chunks()).toEqual([
      { sessionId: "a", seq: 0, samples: 3200, preRoll: true },
      { sessionId: "b", seq: 0, samples: 1600, preRoll: false },
    ]);
  });

  it("sends a one-sample pre-roll with the pre-roll at 0 ms", async () => {
    await started();
    // Even at 0 ms the ring keeps one sample, so three blocks leave a single sample to send first.
    host.handleCommand(configure({ preRollMs: 0 }));
    await blocks(3);
    host.handleCommand({ type: "arm", sessionId: "s" });
    expect(chunks()).toEqual([{ sessionId: "s", seq: 0, samples: 1, preRoll: true }]);
  });

  it("stops the chunks at once on an abort after a seal; the seal still follows at 120 ms", async () => {
    await started();
    host.handleCommand({ type: "arm", sessionId: "s" });
    await blocks(2);
    host.handleCommand({ type: "seal", sessionId: "s" });
    // The seal alone would still let through blocks for 120 ms; the abort cuts that short. The
    // count stays at 3200, the two blocks sent before it.
    host.handleCommand({ type: "abort", sessionId: "s" });
    await blocks(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(chunks().map((chunk) => chunk.seq)).toEqual([0, 1]);
    expect(named("audio:sealed")).toEqual([{ sessionId: "s", sampleCount: 3200 }]);
  });

  it("leaves a dictation armed within the seal delay of the one before it armed", async () => {
    await started();
    host.handleCommand({ type: "arm", sessionId: "old" });
    await blocks(1);
    host.handleCommand({ type: "seal", sessionId: "old" });
    // Arms the new dictation while the old seal is still waiting. When that delay runs out it must
    // report the old session without disarming the new one.
    host.handleCommand({ type: "arm", sessionId: "new" });
    await vi.advanceTimersByTimeAsync(120);
    await blocks(1);
    expect(named("audio:sealed")).toEqual([{ sessionId: "old", sampleCount: 1600 }]);
    // Blocks sent during the old dictation do not refill the ring, so the new one starts at 0
    // without a pre-roll.
    expect(chunks().at(-1)).toEqual({ sessionId: "new", seq: 0, samples: 1600, preRoll: false });
  });

  it("ignores a seal or an abort for a dictation that is not armed", async () => {
    await started();
    host.handleCommand({ type: "arm", sessionId: "s" });
    host.handleCommand({ type: "seal", sessionId: "other" });
    host.handleCommand({ type: "abort", sessionId: "other" });
    // Well past the 120 ms seal delay, so a seal wrongly accepted for the other session would have
    // been reported by now.
    await vi.advanceTimersByTimeAsync(500);
    await blocks(1);
    expect(named("audio:sealed")).toEqual([]);
    expect(chunks()).toHaveLength(1);
  });

  it("sends the level only while armed, never twice within 50 ms", async () => {
    await started();
    // These two blocks come before arming and must give no level message.
    await blocks(2, 0.3);
    host.handleCommand({ type: "arm", sessionId: "s" });
    await blocks(2, 0.3);
    // Moves past the 50 ms limit since the last level, so the first of the next two blocks is
    // reported.
    await vi.advanceTimersByTimeAsync(60);
    // Two blocks bunched together: one level message.
    audio.current().listener?.(new Float32Array(1600).fill(-0.6));
    // Arrives 0 ms after the block before and is left out, so no 0.9 appears. That earlier block
    // of -0.6 is reported as 0.6, because the level has no sign.
    audio.current().listener?.(new Float32Array(1600).fill(0.9));
    expect(named("audio:level").map((message) => message.level)).toEqual([
      expect.closeTo(0.3),
      expect.closeTo(0.3),
      expect.closeTo(0.6),
    ]);
  });

  it("reports voice activity on every block, armed or not", async () => {
    await started();
    // Nothing is armed here. One block at 0.05 starts speech, and 800 ms of silence outlasts the
    // hangover; nine blocks give just two messages, since only changes are reported.
    await blocks(1, 0.05);
    await blocks(8, 0);
    expect(named("audio:vad")).toEqual([{ speaking: true }, { speaking: false }]);
  });

  it("follows the thresholds of the last configure", async () => {
    await started();
    host.handleCommand(configure({ vad: { onRms: 0.5, offRms: 0.2, hangoverMs: 100 } }));
    // 0.3 lies below the new threshold of 0.5, though the default thresholds already take 0.05 as
    // speech.
    await blocks(1, 0.3);
    expect(named("audio:vad")).toEqual([]);
  });

  it("reports an unplugged device, retries, and carries the armed dictation over to the reopened capture", async () => {
    await started();
    host.handleCommand({ type: "arm", sessionId: "s" });
    await blocks(1);
    // Planned after the first opening succeeded, so it hits the first retry; the second retry
    // opens.
    audio.plan.push({ kind: "fail", message: "Requested device not found" });
    // The loss must be reported at once, so the check below runs before any time is advanced.
    audio.streams[0]?.track.end();
    expect(named("audio:error")).toEqual([{ message: "capture device disconnected", fatal: false }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(named("audio:error").at(-1)).toEqual({ message: "Requested device not found", fatal: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(named("audio:ready")).toHaveLength(2);
    await blocks(1);
    // The number goes on from 0 to 1 across the reopening instead of starting again, so the
    // session's chunks stay in one sequence.
    expect(chunks().map((chunk) => [chunk.sessionId, chunk.seq])).toEqual([
      ["s", 0],
      ["s", 1],
    ]);
  });

  it("reopens on restart with the current settings", async () => {
    await started();
    host.handleCommand(configure({ deviceId: "usb-1" }));
    await vi.advanceTimersByTimeAsync(0);
    host.handleCommand({ type: "restart" });
    await vi.advanceTimersByTimeAsync(0);
    // One stream each for the start, the device change and the restart. Only the last may remain
    // open, and it must still ask for "usb-1".
    expect(audio.streams).toHaveLength(3);
    expect(audio.openStreams()[0]?.constraints.audio).toEqual(expect.objectContaining({ deviceId: { exact: "usb-1" } }));
  });
});
