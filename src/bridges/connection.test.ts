/*
 * Exercises openConnection against an in-memory socket, with no network or browser page. The
 * connect helper builds the connection with a fake environment and hands each test the levers it
 * needs: the socket, the page-ready callback and the list of reported errors. Outgoing frames are
 * decoded as they are recorded, and incoming ones go through the real encoder, so the tests cover
 * the frame format as well as the queueing and matching. Nothing opens or becomes ready by itself;
 * each test decides the order of those steps.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, type MainFrame } from "../shared/frames";
import { openConnection, type SocketLike } from "./connection";

class FakeSocket implements SocketLike {
  /**
   * Starts at the browser's own default, so the check for "arraybuffer" proves that openConnection
   * changed it.
   */
  binaryType: BinaryType = "blob";
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  /**
   * Stores the decoded frame, which lets tests compare plain objects whether the frame was encoded
   * as text or bytes.
   */
  send(data: string | Uint8Array): void {
    this.sent.push(decodeFrame(data));
  }

  open(): void {
    // The state must change before the handler runs, as in a browser: 1 means open, and the
    // connection sends directly only in that state.
    this.readyState = 1;
    this.onopen?.({} as Event);
  }

  receive(frame: MainFrame): void {
    const encoded = encodeFrame(frame);
    // Binary frames arrive as an ArrayBuffer, which is what a browser delivers for the binary type
    // the connection asks for.
    this.onmessage?.({ data: typeof encoded === "string" ? encoded : encoded.buffer } as MessageEvent);
  }

  drop(): void {
    // 3 is the closed state of a WebSocket.
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
}

/**
 * The socket and the callback are captured while openConnection runs, so both are set by the time
 * it returns. Without a limit argument the transport's default applies.
 */
function connect(maxFrameBytes?: number) {
  let socket: FakeSocket | null = null;
  let pageRan: (() => void) | null = null;
  const errors: string[] = [];
  const connection = openConnection(
    { argv: [], origin: "http://127.0.0.1:1", url: "ws://127.0.0.1:1/bridge", token: "abc" },
    {
      createSocket: (url, protocols) => (socket = new FakeSocket(url, protocols)),
      whenPageScriptsRan: (callback) => (pageRan = callback),
      reportError: (text) => errors.push(text),
      maxFrameBytes,
    },
  );
  // The cast is needed because TypeScript does not see the assignment made inside the callback and
  // still takes the variable for null.
  return { connection, socket: socket as unknown as FakeSocket, pageRan: () => pageRan?.(), errors };
}

describe("bridge connection", () => {
  it("presents the token as a subprotocol and sends what waited for the socket to open", () => {
    const { connection, socket } = connect();
    expect(socket.protocols).toEqual(["tarnwel.v1", "token.abc"]);
    expect(socket.binaryType).toBe("arraybuffer");
    // The socket is not open yet, so this frame goes to the outbox and must come out ahead of the
    // one sent after opening.
    connection.message("audio:vad", { speaking: true });
    expect(socket.sent).toEqual([]);
    socket.open();
    connection.message("audio:vad", { speaking: false });
    expect(socket.sent).toEqual([
      { kind: "message", name: "audio:vad", payload: { speaking: true } },
      { kind: "message", name: "audio:vad", payload: { speaking: false } },
    ]);
  });

  it("matches replies to requests whatever their order, failures carrying the main process's message", async () => {
    const { connection, socket } = connect();
    socket.open();
    const first = connection.request("a", 1);
    const second = connection.request("b", 2);
    // Ids count up from 1 for each connection, so 2 is the request named "b"; it is answered first
    // on purpose.
    socket.receive({ kind: "reply", id: 2, ok: false, error: "transcript not found" });
    socket.receive({ kind: "reply", id: 1, ok: true, value: { fine: true } });
    await expect(first).resolves.toEqual({ fine: true });
    await expect(second).rejects.toThrow("transcript not found");
  });

  it("holds events until the page's own scripts have run", () => {
    const { connection, socket, pageRan } = connect();
    const seen: unknown[] = [];
    connection.onEvent((name, payload) => seen.push([name, payload]));
    socket.open();
    socket.receive({ kind: "event", name: "audio:command", payload: { type: "restart" } });
    expect(seen).toEqual([]);
    // Flushes the held event to the listener; the next one is then delivered directly, which keeps
    // the two in order.
    pageRan();
    socket.receive({ kind: "event", name: "audio:command", payload: { type: "abort", sessionId: "s" } });
    expect(seen).toEqual([
      ["audio:command", { type: "restart" }],
      ["audio:command", { type: "abort", sessionId: "s" }],
    ]);
  });

  it("fails pending and later requests once the socket closes", async () => {
    const { connection, socket } = connect();
    socket.open();
    const pending = connection.request("a", null);
    socket.drop();
    await expect(pending).rejects.toThrow("connection to the main process closed");
    // The first rejection comes from the close handler emptying the pending requests, this one
    // from the closed check before anything is sent.
    await expect(connection.request("b", null)).rejects.toThrow("connection to the main process closed");
  });

  it("refuses a frame over the size limit without sending it", async () => {
    const { connection, socket, errors } = connect(1000);
    socket.open();
    // One byte over the limit of 1000 before the rest of the frame is counted.
    const huge = new Uint8Array(1001);
    await expect(connection.request("transcribe:file", { pcm: huge })).rejects.toThrow("transcribe:file: payload too large");
    // A message has no promise to reject, so its refusal shows up in the reported errors instead.
    connection.message("audio:chunk", { pcm: huge });
    expect(socket.sent).toEqual([]);
    expect(errors).toEqual(["audio:chunk: payload too large, not sent"]);
  });

  it("reports a malformed frame and carries on", () => {
    const { connection, socket, pageRan, errors } = connect();
    const seen: string[] = [];
    connection.onEvent((name) => seen.push(name));
    pageRan();
    socket.open();
    // Bypasses the encoder, since receive can only produce well-formed frames.
    socket.onmessage?.({ data: "{broken" } as MessageEvent);
    socket.receive({ kind: "event", name: "ok", payload: null });
    expect(errors).toEqual(["bridge received a malformed frame: frame is not valid JSON"]);
    expect(seen).toEqual(["ok"]);
  });
});
