// The audio host: owns the microphone of the hidden audio window. It keeps a
// pre-roll ring while no dictation is armed, runs voice activity on every
// block, and on command arms a dictation (pre-roll first, then every block as
// a chunk), seals it or aborts it. Everything runs on the page's own thread,
// one event at a time; only the capture processor runs on the audio thread.
import type { AudioCommand, MessageName, MessagePayload } from "../../shared/channels";
import { blockRms, VAD_DEFAULTS, type VadThresholds } from "../../shared/vad";
import { captureConstraints, PROCESSING_OFF, type CaptureProcessing } from "./constraints";
import {
  BLOCK_SAMPLES,
  CAPTURE_SAMPLE_RATE,
  DEFAULT_PRE_ROLL_MS,
  LEVEL_SPACING_MS,
  RESTART_DELAY_MS,
  SEAL_DELAY_MS,
} from "./constants";
import { peakLevel, toInt16 } from "./pcm";
import { PreRollRing } from "./ring";
import { VoiceActivity } from "./voice-activity";
import { errorMessage } from "../../shared/guards";

// The slices of the browser's media objects the host uses, so tests can hand in fakes.
export interface TrackLike {
  readonly label: string;
  stop(): void;
  addEventListener(type: "ended", listener: () => void): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
}

export interface ProcessorLike {
  /** Receives each block the capture processor posts. */
  onBlock(listener: (block: Float32Array) => void): void;
  /** Closes the message port and disconnects the node. */
  close(): void;
}

export interface SourceLike {
  disconnect(): void;
}

export interface ContextLike {
  readonly sampleRate: number;
  readonly state: string;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceInfoLike {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
}

/** The media facilities of the page: microphone, devices and the audio graph. */
export interface AudioFactory {
  getUserMedia(constraints: MediaStreamConstraints): Promise<StreamLike>;
  enumerateDevices(): Promise<DeviceInfoLike[]>;
  /** An audio context at the rate, with interactive latency. */
  createContext(sampleRate: number): ContextLike;
  /** Loads the capture processor into the context. */
  loadProcessor(context: ContextLike): Promise<void>;
  createProcessor(context: ContextLike): ProcessorLike;
  /** Feeds the stream into the processor. */
  connectSource(context: ContextLike, stream: StreamLike, processor: ProcessorLike): SourceLike;
}

export type AudioSend = <N extends MessageName>(name: N, payload: MessagePayload<N>) => void;

export interface HostClock {
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

interface CaptureGraph {
  stream: StreamLike;
  context: ContextLike;
  processor: ProcessorLike;
  source: SourceLike;
}

interface ArmedDictation {
  sessionId: string;
  /** Also the number of chunks sent so far. */
  nextSeq: number;
}

export class AudioHost {
  private graph: CaptureGraph | null = null;
  private deviceId: string | null = null;
  private dsp: CaptureProcessing = { ...PROCESSING_OFF };
  private preRollMs = DEFAULT_PRE_ROLL_MS;
  private keepWarm = true;
  private vad: VadThresholds = { ...VAD_DEFAULTS };
  private ring = new PreRollRing(0);
  private armed: ArmedDictation | null = null;
  private readonly voice = new VoiceActivity();
  private lastLevelAt = Number.NEGATIVE_INFINITY;
  private restartScheduled = false;
  private openGeneration = 0;
  /** Reused for each block's conversion; chunks and the ring copy out of it. */
  private readonly scratch = new Int16Array(BLOCK_SAMPLES);

  constructor(
    private readonly audio: AudioFactory,
    private readonly send: AudioSend,
    private readonly clock: HostClock,
  ) {}

  async start(): Promise<void> {
    try {
      await this.openCapture();
    } catch (error) {
      this.fail(error, true);
      this.scheduleRestart();
    }
  }

  handleCommand(command: AudioCommand): void {
    switch (command.type) {
      case "configure": {
        const deviceId = command.deviceId || null;
        const deviceChanged = deviceId !== this.deviceId;
        const processingChanged =
          command.dsp.echoCancellation !== this.dsp.echoCancellation ||
          command.dsp.noiseSuppression !== this.dsp.noiseSuppression ||
          command.dsp.autoGainControl !== this.dsp.autoGainControl;
        this.deviceId = deviceId;
        this.vad = { ...command.vad };
        this.dsp = { ...command.dsp };
        this.keepWarm = command.keepWarm;
        if (this.keepWarm) this.wake();
        else this.sleepIfIdle();
        if (command.preRollMs !== this.preRollMs) {
          this.preRollMs = command.preRollMs;
          if (this.graph) this.resizeRing(this.graph.context.sampleRate);
        }
        if (deviceChanged || processingChanged || !this.graph) this.reopen();
        return;
      }
      case "arm": {
        this.armed = { sessionId: command.sessionId, nextSeq: 0 };
        this.wake();
        this.emitChunk(this.ring.drain(), true);
        return;
      }
      case "seal": {
        const sealed = this.armed;
        if (sealed?.sessionId !== command.sessionId) return;
        this.clock.setTimeout(() => {
          this.send("audio:sealed", { sessionId: sealed.sessionId, sampleCount: sealed.nextSeq * BLOCK_SAMPLES });
          if (this.armed === sealed) this.armed = null;
          this.sleepIfIdle();
        }, SEAL_DELAY_MS);
        return;
      }
      case "abort": {
        if (this.armed?.sessionId === command.sessionId) this.armed = null;
        this.sleepIfIdle();
        return;
      }
      case "restart":
        this.reopen();
        return;
      default:
        // Commands of other types are ignored.
        return;
    }
  }

  async publishDevices(): Promise<void> {
    let devices;
    try {
      devices = await this.audio.enumerateDevices();
    } catch {
      return; // the last list sent stays in force
    }
    this.send("audio:devices", {
      devices: devices
        .filter((device) => device.kind === "audioinput")
        .map((device) => ({
          deviceId: device.deviceId,
          label: device.label || "Microphone",
          isDefault: device.deviceId === "default",
        })),
    });
  }

  /** One block of real samples from the capture processor. */
  onBlock(block: Float32Array): void {
    const pcm = toInt16(block, block.length === this.scratch.length ? this.scratch : undefined);
    this.updateVad(blockRms(block));
    if (this.armed) {
      const now = this.clock.now();
      if (now - this.lastLevelAt > LEVEL_SPACING_MS) {
        this.lastLevelAt = now;
        this.send("audio:level", { level: peakLevel(block) });
      }
      this.emitChunk(pcm, false);
    } else {
      this.ring.push(pcm);
    }
  }

  private async openCapture(): Promise<void> {
    const generation = ++this.openGeneration;
    this.teardown();
    // A stale opening neither attaches nor reports: its failure would misstate the newer one's capture.
    const stale = (): boolean => generation !== this.openGeneration;
    let stream: StreamLike;
    try {
      stream = await this.audio.getUserMedia(captureConstraints(this.deviceId, this.dsp));
    } catch (error) {
      if (stale()) return;
      throw error;
    }
    let context: ContextLike | null = null;
    let processor: ProcessorLike | null = null;
    let graph: CaptureGraph;
    try {
      context = this.audio.createContext(CAPTURE_SAMPLE_RATE);
      await this.audio.loadProcessor(context);
      if (stale()) {
        release(stream, context);
        return;
      }
      processor = this.audio.createProcessor(context);
      processor.onBlock((block) => this.onBlock(block));
      const source = this.audio.connectSource(context, stream, processor);
      graph = { stream, context, processor, source };
    } catch (error) {
      // Nothing of a failed opening stays open.
      processor?.close();
      release(stream, context);
      if (stale()) return;
      throw error;
    }
    this.graph = graph;
    this.resizeRing(context.sampleRate);

    const track = stream.getAudioTracks()[0];
    track?.addEventListener("ended", () => {
      if (this.graph !== graph) return;
      this.send("audio:error", { message: "capture device disconnected", fatal: false });
      this.scheduleRestart();
    });

    try {
      if (context.state === "suspended") await context.resume();
    } catch (error) {
      // A newer opening that began meanwhile owns the capture; otherwise a graph
      // that cannot run is closed, so the next "configure" opens anew.
      if (this.graph !== graph) return;
      this.teardown();
      throw error;
    }
    // A newer opening that began while this one resumed owns the capture now.
    if (this.graph !== graph) return;
    this.sleepIfIdle();
    this.send("audio:ready", { sampleRate: context.sampleRate, deviceLabel: track?.label || null });
    void this.publishDevices();
  }

  private reopen(): void {
    this.openCapture().catch((error: unknown) => this.fail(error, false));
  }

  private teardown(): void {
    const graph = this.graph;
    if (!graph) return;
    this.graph = null;
    graph.processor.close();
    graph.source.disconnect();
    release(graph.stream, graph.context);
  }

  private sleepIfIdle(): void {
    const context = this.graph?.context;
    if (!context || this.keepWarm || this.armed || context.state !== "running") return;
    context.suspend().catch(() => {});
  }

  private wake(): void {
    const context = this.graph?.context;
    if (context?.state === "suspended") context.resume().catch(() => {});
  }

  private scheduleRestart(): void {
    if (this.restartScheduled) return;
    this.restartScheduled = true;
    this.clock.setTimeout(() => {
      this.restartScheduled = false;
      this.openCapture().catch((error: unknown) => {
        this.fail(error, false);
        this.scheduleRestart();
      });
    }, RESTART_DELAY_MS);
  }

  private resizeRing(rate: number): void {
    this.ring = PreRollRing.forDuration(this.preRollMs, rate);
  }

  private updateVad(rms: number): void {
    const change = this.voice.update(rms, this.clock.now(), this.vad);
    if (change !== null) this.send("audio:vad", { speaking: change });
  }

  private emitChunk(samples: Int16Array, preRoll: boolean): void {
    const armed = this.armed;
    if (!armed || samples.length === 0) return;
    // A buffer of the chunk's own: the block's samples are reused.
    const copy = samples.slice();
    this.send("audio:chunk", { sessionId: armed.sessionId, seq: armed.nextSeq++, pcm: new Uint8Array(copy.buffer), preRoll });
  }

  private fail(error: unknown, fatal: boolean): void {
    this.send("audio:error", { message: errorMessage(error), fatal });
  }
}

function release(stream: StreamLike, context: ContextLike | null): void {
  for (const track of stream.getTracks()) track.stop();
  context?.close().catch(() => {});
}
