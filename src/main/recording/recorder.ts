// One WAV file per dictation, written as the audio arrives so a crash never
// loses what was said. The header is written with zero lengths and patched
// on close; files left unpatched are found and repaired at the next start.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Writable } from "node:stream";
import { createLogger } from "../log/logger";
import { encodeWav, WAV_HEADER_BYTES } from "./wav";

const log = createLogger("recorder");

const DEFAULT_SAMPLE_RATE = 16000;

export interface CaptureClip {
  path: string;
  bytes: number;
  durationMs: number;
  sampleRate: number;
}

export interface OrphanClip {
  path: string;
  sessionId: string;
  durationMs: number;
}

/** Opens a capture file for writing, creating or emptying it; throws when it cannot. */
export type OpenCaptureStream = (filePath: string) => Writable;

interface OpenFile {
  path: string;
  stream: Writable;
  failed: boolean;
}

function openFileStream(filePath: string): Writable {
  // Opened synchronously so a failure is known before the first chunk arrives.
  const fd = fs.openSync(filePath, "w");
  return fs.createWriteStream(filePath, { fd });
}

/** Writes the two length fields of an existing capture file. */
export async function patchHeader(filePath: string, dataBytes: number): Promise<void> {
  const handle = await fsp.open(filePath, "r+");
  try {
    const field = Buffer.alloc(4);
    field.writeUInt32LE(36 + dataBytes, 0);
    await handle.write(field, 0, 4, 4);
    field.writeUInt32LE(dataBytes, 0);
    await handle.write(field, 0, 4, 40);
  } finally {
    await handle.close();
  }
}

export class AudioRecorder {
  readonly directory: string;
  private readonly openStream: OpenCaptureStream;
  private current: OpenFile | null = null;
  private samples = 0;
  private sampleRate = DEFAULT_SAMPLE_RATE;

  constructor(userDataPath: string, openStream: OpenCaptureStream = openFileStream) {
    this.directory = path.join(userDataPath, "audio");
    this.openStream = openStream;
    fs.mkdirSync(this.directory, { recursive: true });
  }

  begin(sessionId: string, sampleRate: number): void {
    void this.abort();
    this.sampleRate = sampleRate;
    this.samples = 0;
    const filePath = path.join(this.directory, `${sessionId}.wav`);
    let stream: Writable;
    try {
      stream = this.openStream(filePath);
    } catch (error) {
      log.error("could not open capture file", { path: filePath, error: String(error) });
      return;
    }
    const file: OpenFile = { path: filePath, stream, failed: false };
    stream.on("error", (error) => {
      if (file.failed) return;
      file.failed = true;
      log.error("capture file write failed", { path: filePath, error: String(error) });
    });
    this.current = file;
    // The header alone, both lengths describing no samples until finish patches them.
    stream.write(encodeWav(new Int16Array(0), sampleRate));
  }

  append(samples: Int16Array): void {
    const file = this.current;
    if (!file || file.failed) return;
    this.samples += samples.length;
    // Copied: the caller may reuse its buffer before the stream drains.
    file.stream.write(Buffer.from(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)));
  }

  /** Closes and patches the open file; none when nothing was written or writing failed. */
  async finish(): Promise<CaptureClip | null> {
    const file = this.current;
    this.current = null;
    if (!file) return null;
    const samples = this.samples;
    const rate = this.sampleRate;
    await closeStream(file.stream);
    if (file.failed) return null;
    if (samples === 0) {
      await fsp.rm(file.path, { force: true }).catch(() => undefined);
      return null;
    }
    const dataBytes = samples * 2;
    try {
      await patchHeader(file.path, dataBytes);
    } catch (error) {
      // Left unregistered with zero lengths, the file is recovered at the next start.
      log.error("capture file write failed", { path: file.path, error: String(error) });
      return null;
    }
    return { path: file.path, bytes: WAV_HEADER_BYTES + dataBytes, durationMs: Math.round((samples / rate) * 1000), sampleRate: rate };
  }

  /** Drops the open file; the returned promise settles once it is deleted, and nobody needs to wait. */
  abort(): Promise<void> {
    const file = this.current;
    this.current = null;
    this.samples = 0;
    if (!file) return Promise.resolve();
    return closeStream(file.stream).then(() => fsp.rm(file.path, { force: true }).catch(() => undefined));
  }

  /** Capture files no row knows about, with their headers repaired; empty ones are deleted. */
  async findOrphans(knownPaths: ReadonlySet<string> | readonly string[]): Promise<OrphanClip[]> {
    const known = new Set(knownPaths);
    let names: string[];
    try {
      names = await fsp.readdir(this.directory);
    } catch {
      return [];
    }
    const orphans: OrphanClip[] = [];
    for (const name of names) {
      if (!name.endsWith(".wav")) continue;
      const filePath = path.join(this.directory, name);
      // The live recording is not registered yet but is no orphan.
      if (known.has(filePath) || this.current?.path === filePath) continue;
      try {
        const { size } = await fsp.stat(filePath);
        const dataBytes = size - WAV_HEADER_BYTES;
        if (dataBytes <= 0) {
          await fsp.rm(filePath, { force: true }).catch(() => undefined);
          continue;
        }
        await patchHeader(filePath, dataBytes);
        orphans.push({
          path: filePath,
          sessionId: name.slice(0, -".wav".length),
          durationMs: Math.round((dataBytes / 2 / this.sampleRate) * 1000),
        });
      } catch (error) {
        log.warn("could not inspect capture file", { path: filePath, error: String(error) });
      }
    }
    return orphans;
  }

  /** The samples of a capture file; a half-written last sample is dropped. */
  async readPcm(filePath: string): Promise<Int16Array> {
    const bytes = await fsp.readFile(filePath);
    const count = Math.max(0, Math.floor((bytes.length - WAV_HEADER_BYTES) / 2));
    // Copied into a fresh buffer: the file's bytes may sit at an odd offset.
    const samples = new Int16Array(count);
    new Uint8Array(samples.buffer).set(bytes.subarray(WAV_HEADER_BYTES, WAV_HEADER_BYTES + count * 2));
    return samples;
  }
}

function closeStream(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.closed) {
      resolve();
      return;
    }
    stream.once("close", () => resolve());
    stream.end();
  });
}
