// 44-byte PCM WAV header (mono, 16-bit) followed by the samples: the capture
// files and every provider that uploads a file use this one encoder.

export const WAV_HEADER_BYTES = 44;

/** Writes each character of the text as one byte from the offset. */
export function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  writeHeader(view, dataBytes, sampleRate);
  // Element-wise copy: a view into a larger buffer contributes only its own
  // samples. The hosts this runs on are little-endian, the WAV byte order.
  new Int16Array(out.buffer, WAV_HEADER_BYTES, samples.length).set(samples);
  return out;
}

function writeHeader(view: DataView, dataBytes: number, sampleRate: number): void {
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataBytes, true);
}
