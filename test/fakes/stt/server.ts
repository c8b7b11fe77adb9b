// A scripted speech server on loopback: records every request (method, path,
// query, headers, raw body) and answers from a queue of scripted replies, or
// with the default reply once the queue is empty.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  /** Reason phrase of the status line. */
  statusText?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  /** Never answer: the request stays open until the client gives up or the server closes. */
  hang?: boolean;
}

export class FakeSpeechServer {
  readonly requests: RecordedRequest[] = [];
  private readonly server: http.Server;
  private readonly queue: ScriptedReply[] = [];
  private fallback: ScriptedReply = { status: 200, body: {} };
  private readonly hanging = new Set<http.ServerResponse>();

  private constructor() {
    this.server = http.createServer((request, response) => this.handle(request, response));
  }

  static async start(): Promise<FakeSpeechServer> {
    const fake = new FakeSpeechServer();
    await new Promise<void>((resolve) => fake.server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  /** http://127.0.0.1:<port> */
  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Queues replies, answered in order. */
  reply(...replies: ScriptedReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** The reply once the queue is empty. */
  replyAlways(reply: ScriptedReply): this {
    this.fallback = reply;
    return this;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("the fake speech server received no request");
    return request;
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      this.requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      this.answer(this.queue.shift() ?? this.fallback, response);
    });
  }

  private answer(reply: ScriptedReply, response: http.ServerResponse): void {
    if (reply.hang) {
      this.hanging.add(response);
      response.on("close", () => this.hanging.delete(response));
      return;
    }
    const isText = typeof reply.body === "string" || Buffer.isBuffer(reply.body);
    const body = reply.body === undefined ? "" : isText ? (reply.body as string | Buffer) : JSON.stringify(reply.body);
    const headers: Record<string, string> = { ...reply.headers };
    if (!isText && reply.body !== undefined) headers["content-type"] ??= "application/json";
    response.writeHead(reply.status ?? 200, reply.statusText, headers);
    response.end(body);
  }
}
