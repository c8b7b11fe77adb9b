// Capture files fed the way a dictation feeds them: 1600-sample chunks as the
// audio-host routing hands them over (fresh arrays, views into a larger
// buffer, bytes at an odd offset), registered in the real database; then an
// interrupted recording found at the next start, repaired, read back and
// transcribed through the wired speech road.
import fs from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useSpeechServer } from "../fakes/stt/harness";
import { formOf } from "../fakes/stt/whisper";
import { RATE, bursts, noise } from "../audio";
import { encodeFrame } from "../../src/shared/frames";
import { AudioRecorder, type CaptureClip } from "../../src/main/recording/recorder";
import { WAV_HEADER_BYTES } from "../../src/main/recording/wav";
import { int16View, registerAudioIpc } from "../../src/main/windows/audio-ipc";
import { eventually } from "../eventually";
import { audioHandlers, openPage, startPageServer } from "./pages";
import { confidentAnswer, wireCore, type WiredCore } from "./wiring";

const CHUNK = 1600;

const speechFake = useSpeechServer();

let core: WiredCore;
const streams: fs.WriteStream[] = [];

beforeEach(() => {
  core = wireCore({ speech: { groq: speechFake.server.origin } });
  core.vault.set("groq", "gsk-recovery-key");
});

afterEach(() => {
  for (const stream of streams.splice(0)) stream.destroy();
  core.db.close();
});

/** A recorder whose file streams the test can watch, as a crash would leave them: open and unpatched. */
function watchedRecorder(): AudioRecorder {
  return new AudioRecorder(core.folder, (filePath): Writable => {
    const stream = fs.createWriteStream(filePath, { fd: fs.openSync(filePath, "w") });
    streams.push(stream);
    return stream;
  });
}

/** The chunks in the three shapes the session can be handed. */
function feed(recorder: AudioRecorder, audio: Int16Array): void {
  for (let start = 0, index = 0; start < audio.length; start += CHUNK, index += 1) {
    const piece = audio.subarray(start, Math.min(start + CHUNK, audio.length));
    switch (index % 3) {
      case 0:
        recorder.append(piece.slice());
        break;
      case 1: {
        // A view into the middle of a larger buffer, which the caller reuses straight after.
        const larger = new Int16Array(CHUNK * 3);
        larger.set(piece, CHUNK);
        const view = larger.subarray(CHUNK, CHUNK + piece.length);
        recorder.append(view);
        larger.fill(0x7fff);
        break;
      }
      default: {
        // Bytes of a frame that start at an odd offset, read as samples by the audio routing.
        const frame = new Uint8Array(piece.byteLength + 1);
        frame.set(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength), 1);
        recorder.append(int16View(frame.subarray(1)));
      }
    }
  }
}

function bytesOf(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** Where two sample runs first differ, or null when they are the same; a deep equal of 48000 elements is slow. */
function firstDifference(actual: Int16Array | Buffer | undefined, expected: Int16Array): number | null {
  if (actual === undefined) return 0;
  const left = actual instanceof Int16Array ? bytesOf(actual) : actual;
  const right = bytesOf(expected);
  if (left.equals(right)) return null;
  const length = Math.min(left.length, right.length);
  for (let at = 0; at < length; at += 1) if (left[at] !== right[at]) return at;
  return length;
}

async function flushed(stream: fs.WriteStream, bytes: number): Promise<void> {
  expect(await eventually(() => stream.bytesWritten, (written) => written >= bytes)).toBe(bytes);
}

describe("capture files from audio-host chunks", () => {
  it("writes every chunk shape in order and reads back the same samples", async () => {
    const recorder = watchedRecorder();
    const audio = noise(3, 0.2, 7);
    core.repo.createSession("session-a", "hold", null);

    recorder.begin("session-a", RATE);
    feed(recorder, audio);
    const clip = await recorder.finish();

    expect(clip).toEqual({ path: path.join(core.folder, "audio", "session-a.wav"), bytes: WAV_HEADER_BYTES + audio.byteLength, durationMs: 3000, sampleRate: RATE });
    expect(firstDifference(await recorder.readPcm(clip!.path), audio)).toBeNull();
    const header = fs.readFileSync(clip!.path).subarray(0, WAV_HEADER_BYTES);
    expect([header.readUInt32LE(4), header.readUInt32LE(40)]).toEqual([36 + audio.byteLength, audio.byteLength]);
  });

  it("finds an interrupted recording beside a registered one, repairs it and transcribes its samples", async () => {
    const live = watchedRecorder();
    const finished = bursts(2);
    core.repo.createSession("session-done", "hold", null);
    live.begin("session-done", RATE);
    feed(live, finished);
    const clip = await live.finish();
    core.repo.insertAudioClip({ id: "clip-1", sessionId: "session-done", path: clip!.path, sampleRate: RATE, durationMs: clip!.durationMs, bytes: clip!.bytes, recovered: false });
    const registeredBytes = fs.readFileSync(clip!.path);

    // The next dictation is cut off: its chunks reached the disk, its header was never patched.
    const spoken = bursts(3);
    live.begin("session-cut", RATE);
    feed(live, spoken);
    await flushed(streams[1]!, WAV_HEADER_BYTES + spoken.byteLength);

    const nextStart = new AudioRecorder(core.folder);
    const orphans = await nextStart.findOrphans(core.repo.allAudioClipPaths());

    expect(orphans).toEqual([{ path: path.join(core.folder, "audio", "session-cut.wav"), sessionId: "session-cut", durationMs: 3000 }]);
    expect(fs.readFileSync(clip!.path).equals(registeredBytes)).toBe(true);
    const recovered = await nextStart.readPcm(orphans[0]!.path);
    expect(firstDifference(recovered, spoken)).toBeNull();

    speechFake.server.reply({ body: confidentAnswer("What was said before the crash.", 3) });
    const result = await core.transcribe({ name: "recovered", pcm: recovered, sampleRate: RATE });

    expect(core.repo.getTranscript(result.id)).toMatchObject({ finalText: "What was said before the crash.", durationMs: 3000 });
    // The upload carries exactly the samples that were on disk.
    const upload = formOf(speechFake.server.last).find((field) => field.name === "file");
    expect(firstDifference(upload?.value.subarray(WAV_HEADER_BYTES), recovered)).toBeNull();
  });

  it("records the chunks an audio-host page sends over the page transport, and only that window's", async () => {
    const recorder = watchedRecorder();
    const { registry, server } = await startPageServer();
    let sealed: (clip: CaptureClip | null) => void = () => {};
    const finished = new Promise<CaptureClip | null>((resolve) => (sealed = resolve));
    // The session's part: chunks of the live session go to the capture file, the seal closes it.
    registerAudioIpc(
      registry,
      audioHandlers({
        onChunk: (sessionId, samples) => {
          if (sessionId === "session-wire") recorder.append(samples);
        },
        onSealed: (sessionId) => {
          if (sessionId === "session-wire") void recorder.finish().then(sealed);
        },
      }),
    );
    const connect = async (role: "audio" | "main") => (await openPage(server, server.registerWindow({ windowId: `${role}-window`, role }))).socket;
    const audioPage = await connect("audio");
    const mainPage = await connect("main");
    const audio = noise(2, 0.2, 3);
    try {
      recorder.begin("session-wire", RATE);
      for (let seq = 0; seq * CHUNK < audio.length; seq += 1) {
        // The page sends each block in a buffer of its own; the main window's copy must be ignored.
        const block = audio.slice(seq * CHUNK, (seq + 1) * CHUNK);
        const frame = encodeFrame({ kind: "message", name: "audio:chunk", payload: { sessionId: "session-wire", seq, pcm: new Uint8Array(block.buffer), preRoll: false } });
        mainPage.send(frame);
        audioPage.send(frame);
      }
      audioPage.send(encodeFrame({ kind: "message", name: "audio:sealed", payload: { sessionId: "session-wire", sampleCount: audio.length } }));

      const clip = await finished;
      expect(clip).toMatchObject({ durationMs: 2000, bytes: WAV_HEADER_BYTES + audio.byteLength });
      expect(firstDifference(await recorder.readPcm(clip!.path), audio)).toBeNull();
      expect(core.logText()).toContain("refused message");
    } finally {
      audioPage.terminate();
      mainPage.terminate();
      await server.close();
    }
  });
});
