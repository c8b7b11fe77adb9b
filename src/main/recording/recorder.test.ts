/*
 * Runs AudioRecorder against real files in a temporary folder made for each test, and checks both
 * its answers and the bytes on disk. The first group follows a recording from begin through append
 * to finish or abort, with the failures that make finish answer null. The second puts files
 * straight into the recorder's folder, as if left by an earlier run, and looks at what findOrphans
 * and readPcm make of them. Writes complete in the background, so tests that look at a file during
 * a recording poll for its state first.
 */
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioRecorder } from "./recorder";
import { encodeWav } from "./wav";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "recorder-"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads three little-endian fields of the 44-byte WAV header: the RIFF size at 4, the sample rate
 * at 24 and the data length at 40. The RIFF size is the data length plus 36.
 */
function header(file: string): { riff: number; data: number; rate: number } {
  const bytes = fs.readFileSync(file);
  return { riff: bytes.readUInt32LE(4), data: bytes.readUInt32LE(40), rate: bytes.readUInt32LE(24) };
}

/** Lets the stream's queued writes and callbacks run until `holds` is true; no fixed wait on the clock. */
async function until(holds: () => boolean): Promise<void> {
  // The turn limit makes a condition that stays false fail with a clear error instead of hanging.
  // Each setImmediate gives pending file callbacks a chance to run before the next check.
  for (let turn = 0; turn < 100_000; turn += 1) {
    if (holds()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("the condition never held");
}

/**
 * Throws for a missing file; it does not answer 0.
 */
const sizeOf = (file: string): number => fs.statSync(file).size;

describe("AudioRecorder writing", () => {
  it("creates the capture folder and writes a patched file on finish", async () => {
    const recorder = new AudioRecorder(path.join(root, "nested", "user"));
    expect(fs.statSync(recorder.directory).isDirectory()).toBe(true);
    recorder.begin("s1", 16000);
    // The 9s lie outside the view passed on the next line. If the recorder wrote the whole backing
    // buffer, they would show up in the file.
    const backing = new Int16Array([9, 1, 2, 3, 9]);
    recorder.append(backing.subarray(1, 4));
    recorder.append(new Int16Array(16000));
    const clip = await recorder.finish();
    const file = path.join(recorder.directory, "s1.wav");
    // 3 + 16000 samples of two bytes are 32006 bytes, and 32050 with the header. They last 1000.19
    // ms, reported as 1000.
    expect(clip).toEqual({ path: file, bytes: 44 + 16003 * 2, durationMs: 1000, sampleRate: 16000 });
    expect(header(file)).toEqual({ riff: 36 + 16003 * 2, data: 16003 * 2, rate: 16000 });
    expect(Array.from((await recorder.readPcm(file)).subarray(0, 4))).toEqual([1, 2, 3, 0]);
    // The first finish ended the recording, so there is nothing left to hand over.
    expect(await recorder.finish()).toBeNull();
  });

  it("leaves zero lengths in the header until the file is closed", async () => {
    const recorder = new AudioRecorder(root);
    recorder.begin("live", 16000);
    recorder.append(new Int16Array([5, 6]));
    const file = path.join(recorder.directory, "live.wav");
    // Two samples make four bytes after the header, so at 48 bytes both are on disk.
    await until(() => sizeOf(file) === 44 + 4);
    expect(header(file)).toEqual({ riff: 36, data: 0, rate: 16000 });
    // Ends the recording before afterEach removes the folder beneath it.
    await recorder.finish();
  });

  it("deletes the file when finished with no samples", async () => {
    const recorder = new AudioRecorder(root);
    recorder.begin("empty", 16000);
    // No samples means no clip, and no header-only file may stay behind either.
    expect(await recorder.finish()).toBeNull();
    expect(fs.readdirSync(recorder.directory)).toEqual([]);
  });

  it("deletes the open file when a new session begins or the recording is aborted", async () => {
    const recorder = new AudioRecorder(root);
    recorder.begin("first", 16000);
    recorder.append(new Int16Array([1]));
    // Beginning again without finish drops the first recording.
    recorder.begin("second", 16000);
    recorder.append(new Int16Array([2]));
    // The first file is deleted in the background once its stream has closed.
    await until(() => !fs.existsSync(path.join(recorder.directory, "first.wav")));
    expect(fs.readdirSync(recorder.directory)).toEqual(["second.wav"]);
    await recorder.abort();
    expect(fs.readdirSync(recorder.directory)).toEqual([]);
    // After an abort no recording is open, so this append must neither throw nor create a file.
    recorder.append(new Int16Array([3]));
    expect(await recorder.finish()).toBeNull();
  });

  it("goes on without a file when it cannot be opened", async () => {
    const recorder = new AudioRecorder(root);
    // With a plain file where the folder was, opening the WAV fails. Neither begin nor append may
    // throw because of it; only finish shows the loss, by answering null.
    fs.rmSync(recorder.directory, { recursive: true });
    fs.writeFileSync(recorder.directory, "not a folder");
    recorder.begin("s", 16000);
    recorder.append(new Int16Array([1]));
    expect(await recorder.finish()).toBeNull();
  });

  it("stops writing after a write error and answers none, leaving the file", async () => {
    const written: Buffer[] = [];
    let failing: Writable | undefined;
    const recorder = new AudioRecorder(root, () => {
      failing = new Writable({
        write(chunk: Buffer, _encoding, callback) {
          written.push(chunk);
          // The first chunk, written by begin, succeeds; the second, from the first append, fails.
          callback(written.length >= 2 ? new Error("disk full") : null);
        },
      });
      return failing;
    });
    recorder.begin("s", 16000);
    // Heard after the recorder's own listener, which registered first.
    const failed = once(failing!, "error");
    recorder.append(new Int16Array([1]));
    await failed;
    recorder.append(new Int16Array([2]));
    expect(await recorder.finish()).toBeNull();
    // The append made after the error added no third chunk, so the recorder had stopped using the
    // stream.
    expect(written).toHaveLength(2);
  });
  it("answers none when the header cannot be patched", async () => {
    // The stream writes nowhere on disk, so the patch finds no file.
    const recorder = new AudioRecorder(root, () => new Writable({ write: (_chunk, _encoding, callback) => callback() }));
    recorder.begin("s", 16000);
    recorder.append(new Int16Array([1, 2]));
    expect(await recorder.finish()).toBeNull();
  });
});

describe("AudioRecorder interrupted files", () => {
  function put(recorder: AudioRecorder, name: string, bytes: Uint8Array): string {
    const file = path.join(recorder.directory, name);
    fs.writeFileSync(file, bytes);
    return file;
  }

  it("repairs orphans, deletes empty ones and leaves registered and other files alone", async () => {
    const recorder = new AudioRecorder(root);
    const interrupted = encodeWav(new Int16Array(8000), 16000);
    // Zeroing the data length and setting the RIFF size to 36 gives the header of a recording that
    // was never closed.
    new DataView(interrupted.buffer).setUint32(40, 0, true);
    new DataView(interrupted.buffer).setUint32(4, 36, true);
    const orphan = put(recorder, "a1.wav", interrupted);
    // One byte past the header is half a sample: too much to count as empty, too little to last
    // any time.
    const odd = put(recorder, "a2.wav", new Uint8Array(45));
    // Exactly a header and no data, so it is deleted.
    const empty = put(recorder, "a3.wav", new Uint8Array(44));
    const registeredBytes = new Uint8Array(50);
    const registered = put(recorder, "a4.wav", registeredBytes);
    put(recorder, "notes.txt", new Uint8Array(100));

    const found = await recorder.findOrphans(new Set([registered]));
    // Sorted by session because the order of the answer is not part of what is checked.
    expect(found.sort((x, y) => x.sessionId.localeCompare(y.sessionId))).toEqual([
      { path: orphan, sessionId: "a1", durationMs: 500 },
      { path: odd, sessionId: "a2", durationMs: 0 },
    ]);
    // 8000 samples are 16000 bytes, and at 16000 samples a second they last the 500 ms expected
    // above.
    expect(header(orphan)).toEqual({ riff: 36 + 16000, data: 16000, rate: 16000 });
    expect(fs.readFileSync(odd).readUInt32LE(40)).toBe(1);
    expect(fs.existsSync(empty)).toBe(false);
    // Its contents are compared whole, so any header repair on a registered file would show.
    expect(new Uint8Array(fs.readFileSync(registered))).toEqual(registeredBytes);
    expect(await recorder.readPcm(odd)).toEqual(new Int16Array(0));
  });

  it("never treats the live recording as an orphan", async () => {
    const recorder = new AudioRecorder(root);
    recorder.begin("live", 16000);
    recorder.append(new Int16Array(10));
    const file = path.join(recorder.directory, "live.wav");
    // Its samples are on disk, so only the live-recording rule keeps it out.
    await until(() => sizeOf(file) === 44 + 20);
    expect(await recorder.findOrphans([])).toEqual([]);
    // The size is unchanged, so the search neither deleted nor cut the file being written.
    expect(sizeOf(file)).toBe(44 + 20);
    await recorder.finish();
  });

  it("finds nothing when the folder cannot be read and skips a file it cannot inspect", async () => {
    const recorder = new AudioRecorder(root);
    // A folder whose name ends in .wav passes for a recording by name only. It must be skipped
    // without stopping the search before b.wav is reported.
    fs.mkdirSync(path.join(recorder.directory, "odd.wav"));
    const good = put(recorder, "b.wav", new Uint8Array(48));
    expect(await recorder.findOrphans([])).toEqual([{ path: good, sessionId: "b", durationMs: 0 }]);
    fs.rmSync(recorder.directory, { recursive: true });
    expect(await recorder.findOrphans([])).toEqual([]);
  });

  it("reads samples back dropping an odd last byte", async () => {
    const recorder = new AudioRecorder(root);
    // 300 needs both of its bytes and -2 needs its sign, so a wrong byte order or an unsigned read
    // would show.
    const wav = encodeWav(new Int16Array([300, -2]), 16000);
    // The extra byte makes five data bytes; only the two whole samples come back.
    const file = put(recorder, "c.wav", new Uint8Array([...wav, 0x55]));
    expect(Array.from(await recorder.readPcm(file))).toEqual([300, -2]);
  });
});
