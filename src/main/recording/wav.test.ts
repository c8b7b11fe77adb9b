/*
 * Checks the exact bytes encodeWav returns, for a header alone and for a header followed by
 * samples. Tags are read back as text and numbers through a DataView with the little-endian flag
 * set, so a field written in the wrong byte order or at the wrong offset fails.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, WAV_HEADER_BYTES } from "./wav";

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

describe("encodeWav", () => {
  it("writes the PCM mono 16-bit header for no samples", () => {
    const wav = encodeWav(new Int16Array(0), 16000);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(WAV_HEADER_BYTES);
    expect([ascii(wav, 0, 4), ascii(wav, 8, 4), ascii(wav, 12, 4), ascii(wav, 36, 4)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // Fields in file order. With no samples the first length is 36 + 0, and the byte rate is 16000
    // * 2 = 32000.
    expect([
      view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true),
      view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([36, 16, 1, 1, 16000, 32000, 2, 16, 0]);
  });

  it("follows the header with the samples little-endian, taking only a view's own samples", () => {
    // 111 and 222 lie outside the view, so either one in the output would mean the whole backing
    // buffer was copied.
    const backing = new Int16Array([111, -1, 256, -32768, 32767, 222]);
    const view = backing.subarray(1, 5);
    const wav = encodeWav(view, 8000);
    const data = new DataView(wav.buffer);
    expect(wav.length).toBe(WAV_HEADER_BYTES + 8);
    // Four samples of two bytes give 8 data bytes, and 36 + 8 = 44 for the outer length.
    expect([data.getUint32(4, true), data.getUint32(40, true), data.getUint32(24, true)]).toEqual([44, 8, 8000]);
    // Low byte first: 256 is 0x0100 and becomes 00 01, -32768 is 0x8000 and becomes 00 80.
    expect(Array.from(wav.subarray(44))).toEqual([0xff, 0xff, 0x00, 0x01, 0x00, 0x80, 0xff, 0x7f]);
  });
});
