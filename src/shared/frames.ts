// Frames of the page transport, shared by the bridge scripts and the main
// process. Frames without byte buffers travel as JSON text; a frame that holds
// byte buffers travels as one binary frame: a 4-byte little-endian header
// length, the UTF-8 JSON header (the frame with each buffer replaced by null,
// plus the path and length of every buffer), then the buffers back to back.
// Every decoded buffer is copied into a fresh ArrayBuffer, so typed arrays
// can be laid over it at offset 0 whatever the alignment on the wire.
import { isRecord } from "./guards";

/** What the main process hands a window's bridge script when it installs. */
export interface BridgeBoot {
  /** The window's start arguments (the role argument among them). */
  argv: readonly string[];
  /** The origin the program's pages are served from; the bridge installs nowhere else. */
  origin: string;
  /** ws://127.0.0.1:<port>/bridge */
  url: string;
  token: string;
}

/** Frames a page sends. */
export type PageFrame =
  | { kind: "request"; id: number; name: string; payload: unknown }
  | { kind: "message"; name: string; payload: unknown };

/** Frames the main process sends. */
export type MainFrame =
  | { kind: "reply"; id: number; ok: true; value: unknown }
  | { kind: "reply"; id: number; ok: false; error: string }
  | { kind: "event"; name: string; payload: unknown };

type PathKey = string | number;

interface BinaryPart {
  path: PathKey[];
  length: number;
}

interface BinaryHeader {
  frame: unknown;
  parts: BinaryPart[];
}

export class FrameError extends Error {}

/** The WebSocket subprotocol of the transport; the window token travels as a second one. */
export const TRANSPORT_PROTOCOL = "tarnwel.v1";
export const TOKEN_PROTOCOL_PREFIX = "token.";

const HEADER_LENGTH_BYTES = 4;

/** Encodes a frame; answers text unless the frame carries byte buffers. */
export function encodeFrame(frame: PageFrame | MainFrame): string | Uint8Array {
  const buffers: Uint8Array[] = [];
  const parts: BinaryPart[] = [];
  const stripped = stripBuffers(frame, [], buffers, parts);
  if (buffers.length === 0) return JSON.stringify(frame);

  const header = new TextEncoder().encode(JSON.stringify({ frame: stripped, parts } satisfies BinaryHeader));
  const total = HEADER_LENGTH_BYTES + header.byteLength + buffers.reduce((sum, b) => sum + b.byteLength, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength, true);
  out.set(header, HEADER_LENGTH_BYTES);
  let offset = HEADER_LENGTH_BYTES + header.byteLength;
  for (const buffer of buffers) {
    out.set(buffer, offset);
    offset += buffer.byteLength;
  }
  return out;
}

/** Decodes a text or binary frame into an unchecked value; a malformed frame throws `FrameError`. */
export function decodeFrame(data: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof data === "string") return parseJson(data);
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.byteLength < HEADER_LENGTH_BYTES) throw new FrameError("binary frame too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(0, true);
  const bodyStart = HEADER_LENGTH_BYTES + headerLength;
  if (bodyStart > bytes.byteLength) throw new FrameError("binary frame header overruns the frame");
  const header = parseJson(new TextDecoder().decode(bytes.subarray(HEADER_LENGTH_BYTES, bodyStart)));
  if (!isRecord(header) || !Array.isArray(header.parts)) throw new FrameError("binary frame header malformed");

  let offset = bodyStart;
  let frame = header.frame;
  for (const part of header.parts as unknown[]) {
    if (!isPart(part)) throw new FrameError("binary frame part malformed");
    if (offset + part.length > bytes.byteLength) throw new FrameError("binary frame part overruns the frame");
    // An explicit copy: Node's Buffer#slice would give a view at an odd offset.
    const copy = new Uint8Array(part.length);
    copy.set(bytes.subarray(offset, offset + part.length));
    offset += part.length;
    frame = placeAt(frame, part.path, copy);
  }
  if (offset !== bytes.byteLength) throw new FrameError("binary frame has trailing bytes");
  return frame;
}

/** A page frame of a known kind, or null. */
export function asPageFrame(value: unknown): PageFrame | null {
  if (!isRecord(value) || typeof value.name !== "string") return null;
  if (value.kind === "message") return { kind: "message", name: value.name, payload: value.payload };
  if (value.kind === "request" && Number.isSafeInteger(value.id)) {
    return { kind: "request", id: value.id as number, name: value.name, payload: value.payload };
  }
  return null;
}

/** A main-process frame of a known kind, or null. */
export function asMainFrame(value: unknown): MainFrame | null {
  if (!isRecord(value)) return null;
  if (value.kind === "event" && typeof value.name === "string") {
    return { kind: "event", name: value.name, payload: value.payload };
  }
  if (value.kind === "reply" && Number.isSafeInteger(value.id)) {
    const id = value.id as number;
    if (value.ok === true) return { kind: "reply", id, ok: true, value: value.value };
    if (value.ok === false) return { kind: "reply", id, ok: false, error: String(value.error) };
  }
  return null;
}

function stripBuffers(value: unknown, path: PathKey[], buffers: Uint8Array[], parts: BinaryPart[]): unknown {
  if (value instanceof ArrayBuffer) return addBuffer(new Uint8Array(value), path, buffers, parts);
  if (ArrayBuffer.isView(value)) {
    return addBuffer(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), path, buffers, parts);
  }
  if (Array.isArray(value)) return value.map((item, i) => stripBuffers(item, [...path, i], buffers, parts));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = stripBuffers(item, [...path, key], buffers, parts);
    return out;
  }
  return value;
}

function addBuffer(bytes: Uint8Array, path: PathKey[], buffers: Uint8Array[], parts: BinaryPart[]): null {
  buffers.push(bytes);
  parts.push({ path, length: bytes.byteLength });
  return null;
}

function placeAt(root: unknown, path: PathKey[], bytes: Uint8Array): unknown {
  if (path.length === 0) return bytes;
  let node: unknown = root;
  for (let i = 0; i < path.length - 1; i++) {
    node = isRecord(node) || Array.isArray(node) ? (node as Record<PathKey, unknown>)[path[i] as PathKey] : undefined;
  }
  const last = path[path.length - 1] as PathKey;
  if (!(isRecord(node) || Array.isArray(node)) || (node as Record<PathKey, unknown>)[last] !== null) {
    throw new FrameError("binary frame part path does not match the header");
  }
  (node as Record<PathKey, unknown>)[last] = bytes;
  return root;
}

function isPart(value: unknown): value is BinaryPart {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value.length) &&
    (value.length as number) >= 0 &&
    Array.isArray(value.path) &&
    value.path.every((key) => (typeof key === "string" && key !== "__proto__") || Number.isSafeInteger(key))
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FrameError("frame is not valid JSON");
  }
}

/**
 * Largest frame either side sends or accepts. Set for the largest payload the
 * windows send on purpose: a decoded audio file for file transcription, 16 kHz
 * 16-bit mono, about two hours and twenty minutes in 256 MiB.
 */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** Whether an encoded frame is larger than the limit once on the socket (text counts as UTF-8). */
export function exceedsFrameLimit(encoded: string | Uint8Array, limit: number = MAX_FRAME_BYTES): boolean {
  if (typeof encoded !== "string") return encoded.byteLength > limit;
  // UTF-8 takes at most three bytes per UTF-16 code unit; encode only when that could matter.
  if (encoded.length * 3 <= limit) return false;
  return new TextEncoder().encode(encoded).byteLength > limit;
}
