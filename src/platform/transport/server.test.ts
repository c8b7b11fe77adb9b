/*
 * Tests `PageServer` from outside, over real HTTP and WebSocket connections. Before each case a
 * new server starts listening with one in-memory page and a dispatcher that records what reaches
 * it; afterwards the clients are dropped and the server is closed. A case usually registers a
 * window to get a token, connects with it, and then checks either the frames the client receives
 * or the calls the dispatcher saw. The HTTP cases cover page serving, the Host check and malformed
 * request targets.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { decodeFrame, encodeFrame, type PageFrame } from "../../shared/frames";
import { memoryAssets } from "./assets";
import { MAX_QUEUED_EVENTS, PageServer } from "./server";
import type { FrameDispatcher, PlatformLog, Sender } from "./types";

const quietLog: PlatformLog = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Stands in for the channel registry without any role or payload checks, so whatever the server
 * lets through is visible in `seen`.
 */
class RecordingDispatcher implements FrameDispatcher {
  readonly seen: { sender: Sender; kind: string; name: string; payload: unknown }[] = [];

  async dispatchRequest(sender: Sender, name: string, payload: unknown): Promise<unknown> {
    this.seen.push({ sender, kind: "request", name, payload });
    // Recorded first, then rejected, so a failing request still counts as dispatched.
    if (name === "fails") throw new Error("it went wrong");
    return { echo: payload };
  }

  dispatchMessage(sender: Sender, name: string, payload: unknown): void {
    this.seen.push({ sender, kind: "message", name, payload });
  }
}

let server: PageServer;
let dispatcher: RecordingDispatcher;
/**
 * Holds every client opened by a case, so that sockets left open by a failed expectation are still
 * cleaned up.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  dispatcher = new RecordingDispatcher();
  const files = new Map([["/audio/index.html", new TextEncoder().encode("<!doctype html><title>x</title>")]]);
  // The limit is 65,536 bytes, small enough for one case to exceed it cheaply.
  server = new PageServer({ assets: memoryAssets(files), dispatcher, log: quietLog, maxFrameBytes: 64 * 1024 });
  // Must finish before a case runs, since the cases build their URLs from the server's `origin`
  // and `bridgeUrl`.
  await server.listen();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next case starts with
  // none. `terminate` drops a connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

/**
 * An omitted field takes the proper value, except `token`, whose absence means that none is
 * presented. A case can therefore spoil one thing at a time.
 */
interface ConnectOptions {
  token?: string;
  origin?: string;
  host?: string;
  path?: string;
}

function connect(options: ConnectOptions): Promise<WebSocket> {
  const protocols = ["tarnwel.v1", ...(options.token === undefined ? [] : [`token.${options.token}`])];
  const url = server.bridgeUrl.replace("/bridge", options.path ?? "/bridge");
  const socket = new WebSocket(url, protocols, {
    origin: options.origin ?? server.origin,
    headers: options.host ? { Host: options.host } : {},
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    // With this listener present, `ws` hands over the HTTP response instead of raising its own
    // error, so the status can be put in the rejection, as in `refused 403`.
    socket.once("unexpected-response", (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
    socket.once("error", reject);
  });
}

/**
 * Catches only the next frame and keeps no backlog, so it must be called before that frame can
 * arrive. Calling it straight after `send` is early enough, because a reply cannot be delivered
 * until the running code yields.
 */
function nextFrame(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once("message", (data, isBinary) => resolve(decodeFrame(isBinary ? (data as Buffer) : data.toString()))));
}

function send(socket: WebSocket, frame: PageFrame): void {
  socket.send(encodeFrame(frame));
}

/**
 * Gives the event loop up to 200 turns, so pending socket traffic can be handled between checks.
 * The final expectation makes a condition that never holds fail here instead of hanging.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

describe("page server connections", () => {
  // Each function receives a valid token. The last four rows use it, so only the origin, host or
  // path can be the cause of their refusal.
  it.each<[string, (token: string) => ConnectOptions]>([
    ["without a token", () => ({})],
    ["with an unknown token", () => ({ token: "f".repeat(64) })],
    ["from another origin", (token) => ({ token, origin: "http://evil.example" })],
    ["from the null origin of a blank page", (token) => ({ token, origin: "null" })],
    ["addressed to another host name", (token) => ({ token, host: "localhost.evil.example" })],
    ["on another path", (token) => ({ token, path: "/other" })],
  ])("refuses a connection %s", async (_case, options) => {
    const token = server.registerWindow({ windowId: "w1", role: "audio" });
    await expect(connect(options(token))).rejects.toThrow("refused 403");
    expect(server.isConnected("w1")).toBe(false);
  });

  it("refuses a token once its window is forgotten", async () => {
    const token = server.registerWindow({ windowId: "w1", role: "audio" });
    server.forgetWindow("w1");
    await expect(connect({ token })).rejects.toThrow("refused 403");
  });

  it("serves each frame as coming from the window bound to the token, whatever the frame says", async () => {
    const audioToken = server.registerWindow({ windowId: "audio-window", role: "audio" });
    const mainToken = server.registerWindow({ windowId: "main-window", role: "main" });
    const audio = await connect({ token: audioToken });
    const main = await connect({ token: mainToken });
    // The payload claims to be from the main window. The expected record keeps those claims as
    // plain payload, while `sender` still names the audio window.
    send(audio, { kind: "message", name: "audio:vad", payload: { speaking: true, role: "main", windowId: "main-window" } });
    send(main, { kind: "request", id: 4, name: "echo", payload: { n: 1 } });
    expect(await nextFrame(main)).toEqual({ kind: "reply", id: 4, ok: true, value: { echo: { n: 1 } } });
    // The one-way message gets no reply to wait for, so its arrival is polled.
    await until(() => dispatcher.seen.length === 2);
    expect(dispatcher.seen).toEqual([
      {
        sender: { windowId: "audio-window", role: "audio" },
        kind: "message",
        name: "audio:vad",
        payload: { speaking: true, role: "main", windowId: "main-window" },
      },
      { sender: { windowId: "main-window", role: "main" }, kind: "request", name: "echo", payload: { n: 1 } },
    ]);
  });

  it("answers a failed request with the failure's message", async () => {
    const socket = await connect({ token: server.registerWindow({ windowId: "w", role: "main" }) });
    send(socket, { kind: "request", id: 9, name: "fails", payload: null });
    // Only the error's message crosses to the page, under the id of the request it answers.
    expect(await nextFrame(socket)).toEqual({ kind: "reply", id: 9, ok: false, error: "it went wrong" });
  });

  it("carries byte buffers both ways as binary frames", async () => {
    const socket = await connect({ token: server.registerWindow({ windowId: "w", role: "audio" }) });
    // Three 16-bit samples make six bytes, and the negative one would expose a wrong sign or byte
    // order.
    const pcm = new Uint8Array(new Int16Array([1, -2, 3]).buffer);
    send(socket, { kind: "request", id: 1, name: "echo", payload: { pcm } });
    const reply = (await nextFrame(socket)) as { value: { echo: { pcm: Uint8Array } } };
    expect([...new Int16Array(reply.value.echo.pcm.buffer)]).toEqual([1, -2, 3]);
    const received = dispatcher.seen[0]?.payload as { pcm: Uint8Array };
    // `.buffer` ignores a view's offset. If the bytes were a window into a larger frame, the next
    // check would read the frame's start instead of the samples, and an odd offset could not be
    // viewed as 16-bit samples at all.
    expect(received.pcm.byteOffset).toBe(0);
    expect([...new Int16Array(received.pcm.buffer)]).toEqual([1, -2, 3]);
  });

  it("ignores malformed and unknown frames without closing the connection", async () => {
    const socket = await connect({ token: server.registerWindow({ windowId: "w", role: "main" }) });
    socket.send("{not json");
    // Valid JSON, but a reply is not something a page may send.
    socket.send(JSON.stringify({ kind: "reply", id: 1, ok: true }));
    send(socket, { kind: "request", id: 2, name: "echo", payload: 1 });
    // Frames on one connection arrive in order, so this answer shows that both bad frames had
    // already been passed over and the socket was still open.
    expect(await nextFrame(socket)).toEqual({ kind: "reply", id: 2, ok: true, value: { echo: 1 } });
    expect(dispatcher.seen).toHaveLength(1);
  });

  it("closes a connection that sends a frame over the size limit", async () => {
    const socket = await connect({ token: server.registerWindow({ windowId: "w", role: "audio" }) });
    // Attached before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    // The samples alone are 65,537 bytes, one over the limit before the rest of the frame is
    // counted.
    send(socket, { kind: "message", name: "audio:chunk", payload: { pcm: new Uint8Array(64 * 1024 + 1) } });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(dispatcher.seen).toEqual([]);
  });

  it("keeps events for a page that has not connected yet and delivers them in order", async () => {
    const token = server.registerWindow({ windowId: "w", role: "audio" });
    server.push("w", "audio:command", { type: "configure" });
    server.push("w", "audio:command", { type: "restart" });
    // Opened directly rather than through `connect`, which resolves only after the socket is open;
    // queued events could arrive before a listener was added. Here the listener is attached in the
    // same run of code that creates the socket.
    const socket = new WebSocket(server.bridgeUrl, ["tarnwel.v1", `token.${token}`], { origin: server.origin });
    sockets.push(socket);
    const frames: unknown[] = [];
    socket.on("message", (data) => frames.push(decodeFrame(data.toString())));
    await until(() => frames.length === 2);
    expect(frames).toEqual([
      { kind: "event", name: "audio:command", payload: { type: "configure" } },
      { kind: "event", name: "audio:command", payload: { type: "restart" } },
    ]);
  });

  it("keeps at most the newest events while a page is away", async () => {
    const token = server.registerWindow({ windowId: "w", role: "audio" });
    // Payloads count up from 0 and three more are pushed than the queue holds, so 0, 1 and 2 are
    // discarded and 3 is the oldest left.
    for (let i = 0; i < MAX_QUEUED_EVENTS + 3; i++) server.push("w", "n", i);
    const socket = new WebSocket(server.bridgeUrl, ["tarnwel.v1", `token.${token}`], { origin: server.origin });
    sockets.push(socket);
    const frames: { payload: number }[] = [];
    socket.on("message", (data) => frames.push(decodeFrame(data.toString()) as { payload: number }));
    await until(() => frames.length === MAX_QUEUED_EVENTS);
    expect(frames[0]?.payload).toBe(3);
  });

  it("hands a reloaded page's new connection the window and drops the old one", async () => {
    const token = server.registerWindow({ windowId: "w", role: "audio" });
    const first = await connect({ token });
    // Set up before the second connection is made, because the old socket may close before
    // `connect` resolves.
    const firstClosed = new Promise((resolve) => first.once("close", resolve));
    const second = await connect({ token });
    await firstClosed;
    // The listener has to be in place before the push, so the promise is created first and awaited
    // afterwards.
    const frame = nextFrame(second);
    server.push("w", "audio:command", { type: "restart" });
    expect(await frame).toEqual({ kind: "event", name: "audio:command", payload: { type: "restart" } });
  });
});

describe("page server HTTP", () => {
  // Without `host`, Node derives the Host header from the URL, which is the server's own address.
  function get(path: string, host?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const request = http.get(`${server.origin}${path}`, { headers: host ? { Host: host } : {} }, (response) => {
        let body = "";
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      });
      request.on("error", reject);
    });
  }

  it("serves a page with its content policy", async () => {
    const page = await get("/audio/");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    const policy = page.headers["content-security-policy"] ?? "";
    expect(policy).toContain("script-src 'self' blob:");
    expect(policy).toContain("worker-src 'self' blob:");
    expect(policy).toContain(`connect-src 'self' ${server.bridgeUrl}`);
  });

  /** Sends a raw request head and answers the status line of the reply. */
  function rawStatusLine(head: string): Promise<string> {
    // A bare TCP connection sends the request target exactly as written and lets a row add its own
    // upgrade headers to the head.
    const port = Number(new URL(server.origin).port);
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => socket.write(`${head}\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
      let text = "";
      socket.on("data", (data) => {
        text += data.toString();
        // A reply may arrive in pieces, so nothing is resolved until the first line is complete.
        if (!text.includes("\r\n")) return;
        resolve(text.split("\r\n")[0] ?? "");
        // Dropped by the client, since the server could otherwise keep the connection open for
        // further requests.
        socket.destroy();
      });
      socket.on("error", reject);
    });
  }

  // Resolved against a base address, `//[` reads as a host with an unclosed IPv6 bracket, and the
  // URL parser throws on it.
  it.each([
    ["a page", "GET //[ HTTP/1.1", "HTTP/1.1 400 Bad Request"],
    ["the bridge", "GET //[ HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket", "HTTP/1.1 403 Forbidden"],
  ])("answers a request for %s whose target is no address, and keeps serving", async (_case, head, status) => {
    expect(await rawStatusLine(head)).toBe(status);
    // An ordinary request afterwards shows that the bad target did not bring the server down.
    expect((await get("/audio/")).status).toBe(200);
  });

  // The first row keeps the proper Host, so only its path is at fault; the second asks for a page
  // that exists, so only its Host is. Status 421 means a misdirected request.
  it.each([
    ["an unknown path", "/nothing", undefined, 404],
    ["a foreign Host header", "/audio/", "evil.example", 421],
  ])("refuses %s", async (_case, path, host, status) => {
    expect((await get(path, host)).status).toBe(status);
  });
});
