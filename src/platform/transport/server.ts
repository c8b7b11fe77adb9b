// The loopback page server: serves the built pages over HTTP on 127.0.0.1 and
// carries the bridges' frames over a WebSocket. A socket is accepted only with
// a known window token, the pages' own Origin and the server's own Host; the
// window's identity and role are bound to the socket there, and every frame
// it sends is served as coming from that window.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  asPageFrame,
  decodeFrame,
  encodeFrame,
  MAX_FRAME_BYTES,
  TOKEN_PROTOCOL_PREFIX,
  TRANSPORT_PROTOCOL,
  type MainFrame,
} from "../../shared/frames";
import type { PageAssets } from "./assets";
import type { FrameDispatcher, PageTransport, PlatformLog, Sender } from "./types";
import { errorMessage } from "../../shared/guards";

/**
 * Used twice, to build the address handed to pages and to match the path of an upgrade request, so
 * both sides change together.
 */
const BRIDGE_PATH = "/bridge";
/** Events kept per window while its page is not connected; beyond this the oldest go. */
export const MAX_QUEUED_EVENTS = 256;

export interface PageServerOptions {
  assets: PageAssets;
  dispatcher: FrameDispatcher;
  log: PlatformLog;
  maxFrameBytes?: number;
  /** 0 picks a free port. */
  port?: number;
}

/**
 * One slot per registered window, reachable from both maps. The slot outlives its sockets: a
 * reload replaces the socket but keeps the token, and the queue holds encoded frames that arrived
 * while no socket was attached.
 */
interface WindowSlot {
  sender: Sender;
  token: string;
  socket: WebSocket | null;
  queue: (string | Uint8Array)[];
}

/**
 * Calls go in order: listen fixes the port, registerWindow issues a token, and the page then
 * connects with it. From there push sends events out through the window's slot, while receive
 * passes incoming frames to the dispatcher and sends request results back on the socket that
 * asked.
 */
export class PageServer implements PageTransport {
  private readonly http: http.Server;
  private readonly sockets: WebSocketServer;
  private readonly byToken = new Map<string, WindowSlot>();
  private readonly byWindow = new Map<string, WindowSlot>();
  /**
   * Stays 0 until listen has finished. The origin, the bridge address and the Host check all read
   * it, so page addresses must not be handed out earlier.
   */
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.http = http.createServer((request, response) => this.serveHttp(request, response));
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES,
      // Names only the transport protocol as the chosen one, so the token offered beside it is not
      // echoed in the handshake response.
      handleProtocols: (protocols) => (protocols.has(TRANSPORT_PROTOCOL) ? TRANSPORT_PROTOCOL : false),
    });
    this.http.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  /**
   * A failed bind rejects the promise through the one-time error handler, which is removed once
   * listening succeeds. The port is read back from the socket because a requested 0 is replaced by
   * one the system picks.
   */
  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.options.port ?? 0, "127.0.0.1", () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    this.options.log.info("page server listening", { origin: this.origin });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get bridgeUrl(): string {
    return `ws://127.0.0.1:${this.port}${BRIDGE_PATH}`;
  }

  /**
   * Encoding keeps the name a single path segment: "a/b" becomes "/a%2Fb/".
   */
  pageUrl(page: string): string {
    return `${this.origin}/${encodeURIComponent(page)}/`;
  }

  /**
   * Registering a window id again first revokes its former token and closes its socket, so a
   * window has at most one valid token. The token is 32 random bytes written as 64 hex digits.
   */
  registerWindow(sender: Sender): string {
    this.forgetWindow(sender.windowId);
    const slot: WindowSlot = { sender, token: randomBytes(32).toString("hex"), socket: null, queue: [] };
    this.byToken.set(slot.token, slot);
    this.byWindow.set(sender.windowId, slot);
    return slot.token;
  }

  /**
   * Both map entries go before the socket closes, so the token cannot be used to reconnect. Queued
   * events are dropped with the slot, and an unknown id is ignored.
   */
  forgetWindow(windowId: string): void {
    const slot = this.byWindow.get(windowId);
    if (!slot) return;
    this.byWindow.delete(windowId);
    this.byToken.delete(slot.token);
    slot.socket?.close(1001, "window closed");
  }

  isConnected(windowId: string): boolean {
    return this.byWindow.get(windowId)?.socket != null;
  }

  push(windowId: string, name: string, payload: unknown): void {
    const slot = this.byWindow.get(windowId);
    if (!slot) return;
    const encoded = encodeFrame({ kind: "event", name, payload });
    if (slot.socket) {
      slot.socket.send(encoded);
      return;
    }
    // With 256 events waiting, the 257th pushes out the first, and the length stays at 256.
    if (slot.queue.length >= MAX_QUEUED_EVENTS) {
      slot.queue.shift();
      this.options.log.warn("event queue full; dropped the oldest", { windowId, role: slot.sender.role });
    }
    slot.queue.push(encoded);
  }

  /**
   * Upgraded sockets are not covered by closeAllConnections, so they are terminated first;
   * otherwise the final http close would wait for them. Clearing the maps leaves no token that a
   * late upgrade could match.
   */
  async close(): Promise<void> {
    for (const slot of this.byWindow.values()) slot.socket?.terminate();
    this.byWindow.clear();
    this.byToken.clear();
    this.sockets.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostIsOurs(request: http.IncomingMessage): boolean {
    // The comparison is exact, port included: "localhost" with the right port is still refused.
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private serveHttp(request: http.IncomingMessage, response: http.ServerResponse): void {
    // The Host check keeps other sites from reading pages through a rebound name.
    if (!this.hostIsOurs(request)) return endWith(response, 421, "misdirected request");
    if (request.method !== "GET" && request.method !== "HEAD") return endWith(response, 405, "method not allowed");
    const path = pathOf(request.url);
    if (path === null) return endWith(response, 400, "bad request");
    const asset = this.options.assets.get(path);
    if (!asset) return endWith(response, 404, "not found");
    const headers: Record<string, string> = {
      "Content-Type": asset.contentType,
      "Content-Length": String(asset.body.byteLength),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    if (asset.contentType.startsWith("text/html")) headers["Content-Security-Policy"] = this.contentPolicy();
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : asset.body);
  }

  // Scripts and workers may come from the in-memory (blob:) addresses the
  // audio pages compile their capture processor from.
  private contentPolicy(): string {
    // Built for each HTML response because the bridge address contains the port. It is listed
    // beside 'self' because it uses the ws scheme rather than the page's http.
    return [
      "default-src 'self'",
      "script-src 'self' blob:",
      "worker-src 'self' blob:",
      `connect-src 'self' ${this.bridgeUrl}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
  }

  /**
   * The checks run before the handshake, and the first to fail gives the logged reason. Only a
   * request that leads to a registered slot reaches handleUpgrade.
   */
  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade request comes with a raw socket and no response object, so the refusal is written
    // out as HTTP text.
    const refuse = (reason: string): void => {
      this.options.log.warn("refused page connection", { reason, origin: request.headers.origin ?? null });
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    if (pathOf(request.url) !== BRIDGE_PATH) return refuse("path");
    if (!this.hostIsOurs(request)) return refuse("host");
    if (request.headers.origin !== this.origin) return refuse("origin");
    const slot = this.slotForProtocols(request.headers["sec-websocket-protocol"]);
    if (!slot) return refuse("token");
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(slot, ws));
  }

  /**
   * Browser WebSocket code cannot set its own headers, so the token travels as a second offered
   * subprotocol. An offer of the transport protocol plus the prefix followed by "ab12" looks up
   * "ab12". A missing header, a missing transport protocol or nothing after the prefix gives null.
   */
  private slotForProtocols(header: string | undefined): WindowSlot | null {
    const offered = (header ?? "").split(",").map((value) => value.trim());
    if (!offered.includes(TRANSPORT_PROTOCOL)) return null;
    const token = offered.find((value) => value.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
    return token ? (this.byToken.get(token) ?? null) : null;
  }

  private attach(slot: WindowSlot, ws: WebSocket): void {
    // A reload connects again with the same token; the newer socket wins.
    slot.socket?.close(1000, "replaced by a newer connection");
    slot.socket = ws;
    const { sender } = slot;
    this.options.log.debug("page connected", { windowId: sender.windowId, role: sender.role });

    ws.on("message", (data, isBinary) => this.receive(sender, ws, data as Buffer, isBinary));
    ws.on("close", (code) => {
      // The close event of a replaced socket can arrive after the new one is attached; the
      // comparison keeps it from clearing the newer connection.
      if (slot.socket === ws) slot.socket = null;
      if (code === 1009) this.options.log.warn("page sent a frame over the size limit", { role: sender.role });
    });
    ws.on("error", (error) => this.options.log.warn("page connection error", { role: sender.role, error: error.message }));
    // Sends the backlog oldest first and empties it, so a later reload does not get it again. This
    // runs in the same turn as the socket assignment, so no newer event can overtake it.
    for (const frame of slot.queue.splice(0)) ws.send(frame);
  }

  /**
   * Text frames also arrive as a Buffer, so isBinary decides whether to convert to a string before
   * decoding. A frame that fails to decode or is not recognised is logged and dropped, and the
   * connection stays open.
   */
  private receive(sender: Sender, ws: WebSocket, data: Buffer, isBinary: boolean): void {
    let frame;
    try {
      frame = asPageFrame(decodeFrame(isBinary ? data : data.toString("utf8")));
    } catch (error) {
      this.options.log.warn("malformed frame from page", { role: sender.role, error: errorMessage(error) });
      return;
    }
    if (frame === null) {
      this.options.log.warn("unknown frame from page", { role: sender.role });
      return;
    }
    if (frame.kind === "message") {
      this.options.dispatcher.dispatchMessage(sender, frame.name, frame.payload);
      return;
    }
    const { id } = frame;
    // Bound to the socket that asked, not to the slot's current one. If the page reloads while a
    // request is running, the result is discarded instead of reaching a page that never sent that
    // id.
    const reply = (out: MainFrame): void => {
      if (ws.readyState === ws.OPEN) ws.send(encodeFrame(out));
    };
    // A rejection becomes a reply with ok false and only the error's message, so a failed request
    // is still answered.
    this.options.dispatcher.dispatchRequest(sender, frame.name, frame.payload).then(
      (value) => reply({ kind: "reply", id, ok: true, value }),
      (error: unknown) => reply({ kind: "reply", id, ok: false, error: errorMessage(error) }),
    );
  }
}

/** The path of a request's target; null for a target that is no address, which must not throw in a listener. */
function pathOf(target: string | undefined): string | null {
  try {
    // The fixed base only makes relative targets parseable. Query strings fall away, so
    // "/bridge?x=1" gives "/bridge".
    return new URL(target ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return null;
  }
}

function endWith(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}
