// The capture processor runs on the real-time audio thread. Its source is held
// here as text and loaded through an in-memory (blob:) module address, so the
// page needs no separate file; the address is revoked once loaded. It collects
// the first channel of its input into blocks and posts each full block,
// handing the copy's memory over rather than duplicating it.
import { CAPTURE_PROCESSOR_NAME } from "../../shared/vad";
import { BLOCK_SAMPLES } from "./constants";

export const CAPTURE_WORKLET_SOURCE = `
class CaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(${BLOCK_SAMPLES});
    this.filled = 0;
  }

  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (!channel) return true;
    const block = this.block;
    for (let i = 0; i < channel.length; i++) {
      block[this.filled++] = channel[i];
      if (this.filled === block.length) {
        const copy = block.slice();
        this.port.postMessage(copy, [copy.buffer]);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR_NAME)}, CaptureProcessor);
`;

interface WorkletHost {
  audioWorklet: { addModule(url: string): Promise<void> };
}

interface UrlApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** Loads the capture processor into a context from its source text. */
export async function loadCaptureWorklet(context: WorkletHost, urls: UrlApi = URL): Promise<void> {
  const url = urls.createObjectURL(new Blob([CAPTURE_WORKLET_SOURCE], { type: "text/javascript" }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    urls.revokeObjectURL(url);
  }
}
