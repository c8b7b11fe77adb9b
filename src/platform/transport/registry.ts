// The main process's channel registry: handlers for requests and listeners for
// one-way messages, typed from the channel table. Every frame is checked again
// against the table for the sender's role before anything runs, so a page that
// bypasses its bridge reaches nothing it could not reach through it.
import {
  channelRow,
  roleMayUse,
  type MessageName,
  type MessagePayload,
  type RequestAnswer,
  type RequestName,
  type RequestPayload,
} from "../../shared/channels";
import type { FrameDispatcher, PlatformLog, Sender } from "./types";

export type RequestHandler<N extends RequestName> = (
  payload: RequestPayload<N>,
  sender: Sender,
) => RequestAnswer<N> | Promise<RequestAnswer<N>>;
export type MessageListener<N extends MessageName> = (payload: MessagePayload<N>) => void;

type AnyHandler = (payload: unknown, sender: Sender) => unknown;
type AnyListener = (payload: unknown) => void;

export class ChannelRegistry implements FrameDispatcher {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listeners = new Map<string, AnyListener>();

  constructor(private readonly log: PlatformLog) {}

  /** Registers a request; a later registration of the same name replaces it. Gives the disposer. */
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): () => void {
    this.handlers.set(name, handler as AnyHandler);
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }

  /** Registers a one-way message; a later registration of the same name replaces it. Gives the disposer. */
  on<N extends MessageName>(name: N, listener: MessageListener<N>): () => void {
    this.listeners.set(name, listener as AnyListener);
    return () => {
      if (this.listeners.get(name) === listener) this.listeners.delete(name);
    };
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  hasListener(name: string): boolean {
    return this.listeners.has(name);
  }

  async dispatchRequest(sender: Sender, name: string, payload: unknown): Promise<unknown> {
    if (!roleMayUse(sender.role, "request", name)) {
      this.log.warn("refused request", { name, role: sender.role });
      throw new Error(`${name}: forbidden sender`);
    }
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler for '${name}'`);
    const checked = checkPayload("request", name, payload);
    if (!checked.ok) throw new Error(`${name}: invalid payload`);
    return await handler(checked.value, sender);
  }

  dispatchMessage(sender: Sender, name: string, payload: unknown): void {
    if (!roleMayUse(sender.role, "message", name)) {
      this.log.warn("refused message", { name, role: sender.role });
      return;
    }
    const listener = this.listeners.get(name);
    if (!listener) {
      this.log.warn("message before its registration", { name });
      return;
    }
    const checked = checkPayload("message", name, payload);
    if (!checked.ok) {
      this.log.warn("message with an invalid payload", { name, issues: checked.issues });
      return;
    }
    try {
      listener(checked.value);
    } catch (error) {
      this.log.error(`handler for '${name}' threw`, error);
    }
  }
}

function checkPayload(
  kind: "request" | "message",
  name: string,
  payload: unknown,
): { ok: true; value: unknown } | { ok: false; issues: string[] } {
  const schema = channelRow(kind, name)?.schema;
  if (!schema) return { ok: true, value: payload };
  const result = schema.safeParse(payload);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, issues: result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`) };
}
