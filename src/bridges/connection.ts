// The page's end of the transport: one WebSocket to the main process,
// presenting the window's token as a subprotocol. Requests are matched to
// replies by id; frames sent before the socket opens wait for it. Events are
// held until the page's own scripts have run (DOMContentLoaded), so
// subscriptions made at page start see the first events, such as the audio
// host's first "configure".
import {
  asMainFrame,
  decodeFrame,
  encodeFrame,
  exceedsFrameLimit,
  TOKEN_PROTOCOL_PREFIX,
  TRANSPORT_PROTOCOL,
  type BridgeBoot,
  type PageFrame,
} from "../shared/frames";
import { errorMessage } from "../shared/guards";

/** The slice of the browser's WebSocket the bridge uses. */
export interface SocketLike {
  binaryType: BinaryType;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface ConnectionEnvironment {
  createSocket(url: string, protocols: string[]): SocketLike;
  /** Calls back once the page's own scripts have run. */
  whenPageScriptsRan(callback: () => void): void;
  reportError(text: string): void;
  /** Defaults to the transport's limit. */
  maxFrameBytes?: number;
}

export interface Connection {
  request(name: string, payload: unknown): Promise<unknown>;
  message(name: string, payload: unknown): void;
  onEvent(listener: (name: string, payload: unknown) => void): void;
}

const OPEN = 1;

export function openConnection(boot: BridgeBoot, env: ConnectionEnvironment): Connection {
  const socket = env.createSocket(boot.url, [TRANSPORT_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${boot.token}`]);
  socket.binaryType = "arraybuffer";
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const outbox: (string | Uint8Array)[] = [];
  const heldEvents: [string, unknown][] = [];
  let eventListener: ((name: string, payload: unknown) => void) | null = null;
  let pageReady = false;
  let closed = false;
  let nextId = 1;

  // The main process closes a socket that sends an oversized frame; refuse it here instead.
  const transmit = (frame: PageFrame): boolean => {
    const encoded = encodeFrame(frame);
    if (exceedsFrameLimit(encoded, env.maxFrameBytes)) return false;
    if (socket.readyState === OPEN) socket.send(encoded);
    else outbox.push(encoded);
    return true;
  };

  const deliver = (name: string, payload: unknown): void => {
    if (!pageReady || eventListener === null) heldEvents.push([name, payload]);
    else eventListener(name, payload);
  };

  env.whenPageScriptsRan(() => {
    pageReady = true;
    for (const [name, payload] of heldEvents.splice(0)) eventListener?.(name, payload);
  });

  socket.onopen = () => {
    for (const frame of outbox.splice(0)) socket.send(frame);
  };
  socket.onmessage = (event) => {
    let frame;
    try {
      frame = asMainFrame(decodeFrame(event.data as string | ArrayBuffer));
    } catch (error) {
      env.reportError(`bridge received a malformed frame: ${errorMessage(error)}`);
      return;
    }
    if (frame === null) return;
    if (frame.kind === "event") {
      deliver(frame.name, frame.payload);
      return;
    }
    const waiter = pending.get(frame.id);
    if (!waiter) return;
    pending.delete(frame.id);
    if (frame.ok) waiter.resolve(frame.value);
    else waiter.reject(new Error(frame.error));
  };
  socket.onclose = () => {
    closed = true;
    outbox.length = 0;
    for (const waiter of pending.values()) waiter.reject(new Error("connection to the main process closed"));
    pending.clear();
  };
  socket.onerror = () => env.reportError("bridge connection error");

  return {
    request(name, payload) {
      if (closed) return Promise.reject(new Error("connection to the main process closed"));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (transmit({ kind: "request", id, name, payload })) return;
        pending.delete(id);
        reject(new Error(`${name}: payload too large`));
      });
    },
    message(name, payload) {
      if (closed) return;
      if (!transmit({ kind: "message", name, payload })) env.reportError(`${name}: payload too large, not sent`);
    },
    onEvent(listener) {
      eventListener = listener;
    },
  };
}
