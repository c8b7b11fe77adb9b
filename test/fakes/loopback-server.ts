// The base of the fake vendor servers: a scripted HTTP server on loopback
// that records every request (method, path, query, headers in sending order,
// raw body) and answers from a queue of replies, or with the standing reply
// once the queue is empty. A reply may hold back its status line or its body.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";

export interface LoopbackRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Header names as sent, in sending order. */
  headerOrder: string[];
  body: Buffer;
}

/** Hold a stage until the promise settles, or for ever. */
export type Hold = Promise<void> | "forever";

export interface LoopbackReply {
  status?: number;
  /** Reason phrase of the status line. */
  statusText?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  /** Send nothing, not even the status line, until released. */
  holdHeaders?: Hold;
  /** Send the status and headers at once, then the body only when released. */
  holdBody?: Hold;
}

const STANDING_REPLY: LoopbackReply = { status: 200, body: {} };

export class LoopbackServer<Recorded> {
  readonly requests: Recorded[] = [];
  private readonly server: http.Server;
  private readonly queue: LoopbackReply[] = [];
  private fallback: LoopbackReply = STANDING_REPLY;
  private readonly open = new Set<http.ServerResponse>();

  /** `kind` names the server in its failures ("speech", "text"); `record` shapes what a test reads back. */
  protected constructor(
    private readonly kind: string,
    private readonly record: (request: LoopbackRequest) => Recorded,
  ) {
    this.server = http.createServer((request, response) => this.handle(request, response));
  }

  protected async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
  }

  /** http://127.0.0.1:<port> */
  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Queues replies, answered in order. */
  reply(...replies: LoopbackReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** The reply once the queue is empty. */
  replyAlways(reply: LoopbackReply): this {
    this.fallback = reply;
    return this;
  }

  /** Forgets what was sent and what is scripted. */
  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
    this.fallback = STANDING_REPLY;
  }

  get last(): Recorded {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error(`the fake ${this.kind} server received no request`);
    return request;
  }

  async close(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      this.requests.push(
        this.record({
          method: request.method ?? "",
          url: request.url ?? "",
          path: url.pathname,
          query: url.searchParams,
          headers: request.headers,
          headerOrder: request.rawHeaders.filter((_, index) => index % 2 === 0),
          body: Buffer.concat(chunks),
        }),
      );
      this.open.add(response);
      response.on("close", () => this.open.delete(response));
      void this.answer(this.queue.shift() ?? this.fallback, response);
    });
  }

  private async answer(reply: LoopbackReply, response: http.ServerResponse): Promise<void> {
    if (!(await released(reply.holdHeaders))) return;
    const isRaw = typeof reply.body === "string" || Buffer.isBuffer(reply.body);
    const body = reply.body === undefined ? "" : isRaw ? (reply.body as string | Buffer) : JSON.stringify(reply.body);
    const headers: Record<string, string> = { ...reply.headers };
    if (!isRaw && reply.body !== undefined) headers["content-type"] ??= "application/json";
    if (response.destroyed) return;
    response.writeHead(reply.status ?? 200, reply.statusText, headers);
    response.flushHeaders();
    if (!(await released(reply.holdBody))) return;
    if (!response.destroyed) response.end(body);
  }
}

/** One server for the test file, reset before each test; call at the top of the file. */
export function useLoopbackServer<Server extends LoopbackServer<unknown>>(start: () => Promise<Server>, kind: string): () => Server {
  let server: Server | undefined;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => server?.reset());
  return () => {
    if (!server) throw new Error(`the fake ${kind} server is not running`);
    return server;
  };
}

async function released(hold: Hold | undefined): Promise<boolean> {
  if (hold === undefined) return true;
  if (hold === "forever") return false;
  await hold;
  return true;
}
