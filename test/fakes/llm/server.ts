// A scripted text-model server on loopback for every wire format the text
// providers speak: records each request and answers from a queue of replies,
// including error statuses, odd bodies, headers that never come and bodies
// that arrive late or never.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";

export interface RecordedTextRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Header names as sent, in sending order. */
  headerOrder: string[];
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** Hold a stage until the promise settles, or for ever. */
export type Hold = Promise<void> | "forever";

export interface ScriptedTextReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  /** Send nothing, not even the status line, until released. */
  holdHeaders?: Hold;
  /** Send the status and headers at once, then the body only when released. */
  holdBody?: Hold;
}

export class FakeTextServer {
  readonly requests: RecordedTextRequest[] = [];
  private readonly server: http.Server;
  private readonly queue: ScriptedTextReply[] = [];
  private fallback: ScriptedTextReply = { status: 200, body: {} };
  private readonly open = new Set<http.ServerResponse>();
  private headersSentCount = 0;

  private constructor() {
    this.server = http.createServer((request, response) => this.handle(request, response));
  }

  static async start(): Promise<FakeTextServer> {
    const fake = new FakeTextServer();
    await new Promise<void>((resolve) => fake.server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  /** http://127.0.0.1:<port> */
  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Queues replies, answered in order. */
  reply(...replies: ScriptedTextReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** The reply once the queue is empty. */
  replyAlways(reply: ScriptedTextReply): this {
    this.fallback = reply;
    return this;
  }

  /** Forgets what was sent and what is scripted. */
  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
    this.fallback = { status: 200, body: {} };
  }

  get last(): RecordedTextRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("the fake text server received no request");
    return request;
  }

  /** How many answers have sent their status line so far. */
  get headersSent(): number {
    return this.headersSentCount;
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
      const bodyText = Buffer.concat(chunks).toString("utf8");
      this.requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        headerOrder: request.rawHeaders.filter((_, index) => index % 2 === 0),
        bodyText,
        json: parseOrUndefined(bodyText),
      });
      this.open.add(response);
      response.on("close", () => this.open.delete(response));
      void this.answer(this.queue.shift() ?? this.fallback, response);
    });
  }

  private async answer(reply: ScriptedTextReply, response: http.ServerResponse): Promise<void> {
    if (!(await released(reply.holdHeaders))) return;
    const isText = typeof reply.body === "string";
    const body = reply.body === undefined ? "" : isText ? (reply.body as string) : JSON.stringify(reply.body);
    const headers: Record<string, string> = { ...reply.headers };
    if (!isText && reply.body !== undefined) headers["content-type"] ??= "application/json";
    if (response.destroyed) return;
    response.writeHead(reply.status ?? 200, reply.statusText, headers);
    response.flushHeaders();
    this.headersSentCount += 1;
    if (!(await released(reply.holdBody))) return;
    if (!response.destroyed) response.end(body);
  }
}

/** One server for the test file, reset before each test; call at the top of the file. */
export function useFakeTextServer(): () => FakeTextServer {
  let server: FakeTextServer | undefined;
  beforeAll(async () => {
    server = await FakeTextServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => server?.reset());
  return () => {
    if (!server) throw new Error("the fake text server is not running");
    return server;
  };
}

async function released(hold: Hold | undefined): Promise<boolean> {
  if (hold === undefined) return true;
  if (hold === "forever") return false;
  await hold;
  return true;
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A hold the test releases by hand. */
export function gate(): { hold: Promise<void>; release: () => void } {
  let release = (): void => {};
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { hold, release };
}
