/*
 * Exercises the frame codec in both directions: a frame goes through encodeFrame and decodeFrame,
 * and asPageFrame or asMainFrame then narrows the unchecked result to a typed frame or null.
 * Frames built by hand cover malformed input, and small explicit limits cover the size check. The
 * tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { asMainFrame, asPageFrame, decodeFrame, encodeFrame, exceedsFrameLimit, FrameError } from "./frames";

describe("frame codec", () => {
  it("sends frames without byte buffers as JSON text", () => {
    const frame = { kind: "request", id: 7, name: "history:list", payload: { limit: 5, search: null } } as const;
    const encoded = encodeFrame(frame);
    expect(typeof encoded).toBe("string");
    expect(asPageFrame(decodeFrame(encoded))).toEqual(frame);
  });

  it("carries nested byte buffers in one binary frame, each decoded into an aligned buffer of its own", () => {
    // A view at an odd offset, as a Node Buffer out of a pool can be.
    const backing = new Uint8Array(11);
    // A view with byteOffset 1 and 4 bytes over an 11-byte buffer. The encoder must honour both
    // figures; taking the whole backing buffer would send 11 bytes instead of 4.
    const odd = backing.subarray(1, 5);
    odd.set([1, 2, 3, 4]);
    const samples = new Int16Array([-32768, 0, 32767]);
    const encoded = encodeFrame({
      kind: "message",
      name: "audio:chunk",
      payload: { pcm: odd, parts: [samples, { raw: samples.buffer }], sessionId: "s" },
    });
    expect(encoded).toBeInstanceOf(Uint8Array);

    // Decode from a copy that starts at an odd offset too.
    const wire = new Uint8Array((encoded as Uint8Array).byteLength + 1).subarray(1);
    // The frame now starts at byte 1 of its buffer, so the decoder has to add byteOffset when it
    // reads the header length.
    wire.set(encoded as Uint8Array);
    const decoded = asPageFrame(decodeFrame(wire));
    const payload = decoded?.payload as { pcm: Uint8Array; parts: [Uint8Array, { raw: Uint8Array }]; sessionId: string };
    expect(payload.sessionId).toBe("s");
    expect([...payload.pcm]).toEqual([1, 2, 3, 4]);
    // Offset 0 and an exact-size buffer matter because the Int16Array views below cover the whole
    // buffer, and a 16-bit view at an odd offset throws a RangeError.
    for (const bytes of [payload.pcm, payload.parts[0], payload.parts[1].raw]) {
      expect(bytes.byteOffset).toBe(0);
      expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
    }
    expect([...new Int16Array(payload.parts[0].buffer)]).toEqual([-32768, 0, 32767]);
    expect([...new Int16Array(payload.parts[1].raw.buffer)]).toEqual([-32768, 0, 32767]);
  });

  // Both fields are null in the JSON header. Only the parts entry with path ["payload", "empty"]
  // and length 0 tells the decoder which one becomes a buffer.
  it("keeps an empty buffer and a literal null apart", () => {
    const encoded = encodeFrame({ kind: "event", name: "e", payload: { empty: new Uint8Array(0), nothing: null } });
    const frame = asMainFrame(decodeFrame(encoded));
    const payload = (frame?.kind === "event" ? frame.payload : null) as { empty: Uint8Array; nothing: null };
    expect(payload.empty).toBeInstanceOf(Uint8Array);
    expect(payload.empty.byteLength).toBe(0);
    expect(payload.nothing).toBeNull();
  });

  const header = (json: string, extra: number[] = []): Uint8Array => {
    const text = new TextEncoder().encode(json);
    const out = new Uint8Array(4 + text.length + extra.length);
    new DataView(out.buffer).setUint32(0, text.length, true);
    out.set(text, 4);
    out.set(extra, 4 + text.length);
    return out;
  };

  // Each row reaches a different FrameError. For example, header("{}") is 4 + 2 = 6 bytes, so
  // cutting it to 5 makes the header overrun the frame.
  it.each([
    ["text that is not JSON", "{nope"],
    ["a binary frame shorter than its length field", new Uint8Array([1, 0])],
    ["a header longer than the frame", header("{}").subarray(0, 5)],
    ["a header without parts", header('{"frame":{}}')],
    ["a part longer than the frame", header('{"frame":{"a":null},"parts":[{"path":["a"],"length":9}]}', [1, 2])],
    ["a part whose path names no placeholder", header('{"frame":{"a":1},"parts":[{"path":["a"],"length":1}]}', [1])],
    ["a part aimed at the prototype", header('{"frame":{},"parts":[{"path":["__proto__"],"length":1}]}', [1])],
    ["bytes left after the parts", header('{"frame":{"a":null},"parts":[{"path":["a"],"length":1}]}', [1, 2])],
  ])("refuses %s", (_case, data) => {
    expect(() => decodeFrame(data)).toThrow(FrameError);
  });

  it("reads only frames of known kinds", () => {
    expect(asPageFrame({ kind: "request", id: 1.5, name: "x" })).toBeNull();
    expect(asPageFrame({ kind: "event", name: "x" })).toBeNull();
    expect(asMainFrame({ kind: "reply", id: 3, ok: false, error: "bad" })).toEqual({ kind: "reply", id: 3, ok: false, error: "bad" });
    expect(asMainFrame({ kind: "request", id: 3, name: "x" })).toBeNull();
  });

  it("measures text frames as UTF-8 against the limit", () => {
    // A size equal to the limit is allowed: 2 bytes against 2.
    expect(exceedsFrameLimit("ab", 2)).toBe(false);
    expect(exceedsFrameLimit("é", 1)).toBe(true);
    expect(exceedsFrameLimit(new Uint8Array(3), 2)).toBe(true);
  });
});
