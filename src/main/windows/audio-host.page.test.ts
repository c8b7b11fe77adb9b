// The audio host in a real headless Chromium whose microphone is a WAV file:
// armed, sealed and aborted through the window manager, checked by what the
// main process received through the page transport.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AudioCommand, AudioDevice, AudioReady } from "../../shared/channels";
import { VAD_DEFAULTS } from "../../shared/vad";
import { fakeMicrophoneArgs, writeToneWav } from "../../../test/chromium/wav";
import { tempDir } from "../../../test/temp-dir";
import type { ChannelRegistry } from "../../platform/transport/registry";
import { registerAudioIpc } from "./audio-ipc";
import { startPageHost, type PageHost } from "./page-host";
import { WindowManager } from "./window-manager";
import { eventually } from "../../../test/eventually";

/**
 * What the main process has received from the audio page, in order of arrival. The tests share one
 * record and run in sequence, so later ones see what earlier ones left: the s1 seal, for instance,
 * is still listed when s3 is checked.
 */
interface Received {
  ready: AudioReady[];
  devices: AudioDevice[][];
  chunks: { sessionId: string; seq: number; samples: number; preRoll: boolean }[];
  sealed: string[];
  /**
   * Filled by the tee, not by a handler. chunksBefore is the number of the session's chunks
   * already recorded when the seal came in, which would expose a seal that overtook its audio.
   */
  sealedCounts: { sessionId: string; sampleCount: number; chunksBefore: number }[];
  vad: boolean[];
  errors: { message: string; fatal: boolean }[];
  levels: number[];
}

const received: Received = { ready: [], devices: [], chunks: [], sealed: [], sealedCounts: [], vad: [], errors: [], levels: [] };
let pageHost: PageHost;
let manager: WindowManager;

/**
 * Whatever eventually rejects with is replaced by an error naming the awaited condition, so a
 * failed run tells which step stalled.
 */
async function waitFor(what: string, check: () => boolean, ms = 10000): Promise<void> {
  await eventually(check, Boolean, ms).catch(() => {
    throw new Error(`timed out waiting for ${what}`);
  });
}

/**
 * Filters afresh on each call, so a polling check sees chunks that arrived since the last one.
 */
const chunksOf = (sessionId: string) => received.chunks.filter((chunk) => chunk.sessionId === sessionId);

const PRE_ROLL_MS = 300;

beforeAll(async () => {
  const wav = path.join(tempDir("tarnwel-mic-"), "mic.wav");
  // Looped by Chromium: a loud tone, then silence long enough to end speech.
  writeToneWav(wav, [
    { amplitude: 0.5, ms: 600 },
    { amplitude: 0, ms: 1200 },
  ]);
  pageHost = await startPageHost({ extraChromiumArgs: fakeMicrophoneArgs(wav), hasDisplay: false });
  manager = new WindowManager({ host: pageHost.host, transport: pageHost.server, bridgeScript: pageHost.bridgeScript });
  // The routing hands on neither a chunk's seq nor a seal's count; this tee in front of the registry reads them.
  const seqs: number[] = [];
  // registerAudioIpc needs nothing but "on", so this small object can take the registry's place.
  // It returns the registry's own result, which keeps the disposers working.
  const tee: Pick<ChannelRegistry, "on"> = {
    on: (name, listener) =>
      pageHost.registry.on(name, (payload) => {
        // Must run before the listener below: onChunk is called from inside it and takes the last
        // entry of seqs as its own number. The other way round, each chunk would be paired with
        // the number of the one before.
        if (name === "audio:chunk") seqs.push((payload as { seq: number }).seq);
        if (name === "audio:sealed") {
          const { sessionId, sampleCount } = payload as { sessionId: string; sampleCount: number };
          received.sealedCounts.push({ sessionId, sampleCount, chunksBefore: chunksOf(sessionId).length });
        }
        listener(payload);
      }),
  };
  registerAudioIpc(tee, {
    onReady: (ready) => received.ready.push(ready),
    onDevices: (devices) => received.devices.push(devices),
    onLevel: (level) => received.levels.push(level),
    onChunk: (sessionId, samples, preRoll) =>
      received.chunks.push({ sessionId, seq: seqs.at(-1) ?? -1, samples: samples.length, preRoll }),
    onSealed: (sessionId) => received.sealed.push(sessionId),
    onError: (error) => received.errors.push(error),
    onVad: (speaking) => received.vad.push(speaking),
  });
  // Has to precede the first command, since the manager logs and drops a command while there is no
  // audio host.
  manager.createAudioHost();
  // Sent before the page has connected: the transport keeps it for the page.
  const configure: AudioCommand = {
    type: "configure",
    deviceId: null,
    dsp: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    preRollMs: PRE_ROLL_MS,
    keepWarm: true,
    vad: { ...VAD_DEFAULTS },
  };
  manager.sendAudioCommand(configure);
}, 30000);

afterAll(async () => {
  // The optional call covers a start-up that failed and left pageHost unset, so that the clean-up
  // does not add a second error.
  await pageHost?.dispose();
});

describe("audio host page in Chromium", () => {
  it("opens the microphone at 16 kHz and lists the audio inputs", async () => {
    // Readiness and the device list are separate messages, so both are awaited before either is
    // read.
    await waitFor("audio:ready", () => received.ready.length > 0 && received.devices.length > 0);
    expect(received.ready[0]?.sampleRate).toBe(16000);
    expect(received.ready[0]?.deviceLabel).toEqual(expect.any(String));
    const devices = received.devices.at(-1) ?? [];
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.filter((device) => device.isDefault).map((device) => device.deviceId)).toEqual(["default"]);
    expect(devices.every((device) => device.label.length > 0)).toBe(true);
    expect(received.errors).toEqual([]);
  });

  it("reports voice activity as the tone starts and the silence outlasts the hangover", async () => {
    await waitFor("speech to start and end", () => received.vad.includes(true) && received.vad.includes(false));
    // Only the first two reports are compared, because the looped recording keeps adding further
    // pairs while the tests run.
    expect(received.vad.slice(0, 2)).toEqual([true, false]);
  });

  it("arms with the full pre-roll, then sends 1600-sample chunks in sequence, and seals with their count", async () => {
    manager.sendAudioCommand({ type: "arm", sessionId: "s1" });
    // One pre-roll chunk and at least three live ones; 1600 samples at 16 kHz are 100 ms each.
    await waitFor("four chunks", () => chunksOf("s1").length >= 4);
    manager.sendAudioCommand({ type: "seal", sessionId: "s1" });
    await waitFor("the seal", () => received.sealed.includes("s1"));

    const chunks = chunksOf("s1");
    // 300 ms at 16000 samples per second is 4800 samples. A full pre-roll needs that much audio
    // captured before the arm, which the preceding test ensures by waiting for a tone and the
    // silence after it.
    expect(chunks[0]).toEqual({ sessionId: "s1", seq: 0, samples: (PRE_ROLL_MS / 1000) * 16000, preRoll: true });
    expect(chunks.slice(1).every((chunk) => chunk.samples === 1600 && !chunk.preRoll)).toBe(true);
    expect(chunks.map((chunk) => chunk.seq)).toEqual(chunks.map((_, i) => i));
    // Every chunk, those of the seal delay included, arrived before the seal, which counts them.
    expect(received.sealedCounts[0]).toEqual({ sessionId: "s1", sampleCount: chunks.length * 1600, chunksBefore: chunks.length });
    expect(received.levels.length).toBeGreaterThan(0);
  });

  it("stops a dictation on abort without a seal, and the next one starts its own sequence", async () => {
    manager.sendAudioCommand({ type: "arm", sessionId: "s2" });
    await waitFor("a chunk of s2", () => chunksOf("s2").length > 0);
    manager.sendAudioCommand({ type: "abort", sessionId: "s2" });
    // Sent straight after the abort with no wait between, so the page has to switch sessions
    // without mixing their chunks.
    manager.sendAudioCommand({ type: "arm", sessionId: "s3" });
    await waitFor("two chunks of s3", () => chunksOf("s3").length >= 2);
    manager.sendAudioCommand({ type: "seal", sessionId: "s3" });
    await waitFor("the seal of s3", () => received.sealed.includes("s3"));

    // s1 remains from the previous test. The missing s2 shows that the abort produced no seal,
    // even by the time the later session was sealed.
    expect(received.sealed).toEqual(["s1", "s3"]);
    const ordered = received.chunks.filter((chunk) => chunk.sessionId !== "s1");
    const lastOfS2 = ordered.map((chunk) => chunk.sessionId).lastIndexOf("s2");
    const firstOfS3 = ordered.map((chunk) => chunk.sessionId).indexOf("s3");
    // The order s2, s2, s3 gives 1 < 2 and passes; s2, s3, s2 gives 2 and 1, and fails on the late
    // chunk.
    expect(lastOfS2).toBeLessThan(firstOfS3);
    // The ring was emptied by the arm of s2 and refilled only between the abort and the arm of s3.
    const s3 = chunksOf("s3");
    expect(s3[0]?.seq).toBe(0);
    expect(s3.map((chunk) => chunk.seq)).toEqual(s3.map((_, i) => i));
    // The list is never reset, so this covers errors from the whole run, start-up included.
    expect(received.errors).toEqual([]);
  });
});
