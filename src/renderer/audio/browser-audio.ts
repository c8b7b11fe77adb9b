// The page's real media facilities behind the host's `AudioFactory`.
import { CAPTURE_PROCESSOR_NAME } from "../../shared/vad";
import type { AudioFactory, ProcessorLike, SourceLike } from "./audio-host";
import { loadCaptureWorklet } from "./capture-worklet";

class CaptureNode implements ProcessorLike {
  constructor(readonly node: AudioWorkletNode) {}

  onBlock(listener: (block: Float32Array) => void): void {
    // Assigning `onmessage` also starts the port, which `addEventListener` would not do without a
    // `start()` call. A second call replaces the earlier listener.
    this.node.port.onmessage = (event: MessageEvent<Float32Array>) => listener(event.data);
  }

  close(): void {
    // The handler goes first, so a block already posted but not yet delivered can't reach the host
    // after its graph is torn down.
    this.node.port.onmessage = null;
    this.node.port.close();
    this.node.disconnect();
  }
}

export function browserAudio(): AudioFactory {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    createContext: (sampleRate) => new AudioContext({ sampleRate, latencyHint: "interactive" }),
    loadProcessor: (context) => loadCaptureWorklet(context as AudioContext),
    // Works only after `loadProcessor` has resolved for the same context, since the node's
    // constructor throws for an unregistered name. With no outputs, the node only consumes audio.
    createProcessor: (context) =>
      new CaptureNode(
        new AudioWorkletNode(context as AudioContext, CAPTURE_PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 0 }),
      ),
    connectSource(context, stream, processor): SourceLike {
      const source = (context as AudioContext).createMediaStreamSource(stream as MediaStream);
      source.connect((processor as CaptureNode).node);
      return { disconnect: () => source.disconnect() };
    },
  };
}
