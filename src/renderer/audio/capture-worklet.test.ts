/*
 * Runs the worklet's source text outside an audio thread and checks the blocks it posts, then the
 * loader that puts that text into a context. `instantiate` evaluates the source against a fake
 * base class and register function, so each test gets a fresh processor and a list of what it
 * posted. Tests call `process` by hand, one quantum at a time. The loader test needs no browser
 * either, as both the context and the URL functions are passed in.
 */
import { describe, expect, it } from "vitest";
import { CAPTURE_PROCESSOR_NAME } from "../../shared/vad";
import { CAPTURE_WORKLET_SOURCE, loadCaptureWorklet } from "./capture-worklet";

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

/** Runs the processor's source in a stand-in of the audio worklet scope. */
function instantiate() {
  const posted: { block: Float32Array; transfer: ArrayBuffer[] }[] = [];
  const registered: Record<string, new () => Processor> = {};
  class AudioWorkletProcessor {
    /**
     * The transfer list is only recorded here, so buffers stay readable; a real port would detach
     * them.
     */
    port = { postMessage: (block: Float32Array, transfer: ArrayBuffer[]) => posted.push({ block, transfer }) };
  }
  // The two names the source expects as globals of the worklet scope become parameters of the
  // generated function.
  new Function("AudioWorkletProcessor", "registerProcessor", CAPTURE_WORKLET_SOURCE)(
    AudioWorkletProcessor,
    (name: string, ctor: new () => Processor) => (registered[name] = ctor),
  );
  const Ctor = registered[CAPTURE_PROCESSOR_NAME];
  if (!Ctor) throw new Error("processor not registered");
  return { processor: new Ctor(), posted };
}

/**
 * Each sample's value is its position in the stream, so a lost or repeated sample shows up as a
 * wrong number.
 */
const quantum = (start: number, length = 128) => Float32Array.from({ length }, (_, i) => start + i);

describe("capture processor", () => {
  it("posts 1600-sample blocks in order, carrying quanta across block edges, and hands each copy over", () => {
    const { processor, posted } = instantiate();
    // 1600 is 12.5 quanta: twelve give 1536 samples, the thirteenth fills the last 64 and its
    // other 64 open the second block.
    for (let q = 0; q < 25; q++) expect(processor.process([[quantum(q * 128)]])).toBe(true);
    // 25 quanta of 128 make 3200 samples: exactly two blocks.
    expect(posted).toHaveLength(2);
    expect(posted[0]?.block.length).toBe(1600);
    expect(posted[0]?.block[0]).toBe(0);
    expect(posted[1]?.block[0]).toBe(1600);
    expect(posted[1]?.block[1599]).toBe(3199);
    expect(posted[0]?.transfer).toEqual([posted[0]?.block.buffer]);
    expect(posted[0]?.block.buffer).not.toBe(posted[1]?.block.buffer);
  });

  it("skips quanta without input or channel and stays alive", () => {
    const { processor, posted } = instantiate();
    // Returning true matters even without input, because it keeps the node alive until a source is
    // connected.
    expect(processor.process([])).toBe(true);
    expect(processor.process([[]])).toBe(true);
    expect(posted).toEqual([]);
  });

  it("takes only the first channel", () => {
    const { processor, posted } = instantiate();
    processor.process([[new Float32Array(1600).fill(0.5), new Float32Array(1600).fill(-1)]]);
    expect(posted[0]?.block.every((v) => v === 0.5)).toBe(true);
  });

  it("loads through an in-memory address that is revoked once loaded, even when loading fails", async () => {
    const revoked: string[] = [];
    const urls = {
      createObjectURL: () => "blob:worklet-1",
      revokeObjectURL: (url: string) => revoked.push(url),
    };
    const loaded: string[] = [];
    await loadCaptureWorklet({ audioWorklet: { addModule: async (url) => void loaded.push(url) } }, urls);
    await expect(
      loadCaptureWorklet({ audioWorklet: { addModule: () => Promise.reject(new Error("refused")) } }, urls),
    ).rejects.toThrow("refused");
    expect(loaded).toEqual(["blob:worklet-1"]);
    expect(revoked).toEqual(["blob:worklet-1", "blob:worklet-1"]);
  });
});
