// Contracts of the page transport: who sent a frame, the log it writes to and
// the operations the main process uses to reach pages.
import type { WindowRole } from "../../shared/channels";

/** The log a platform facility writes to; the shell hands in a scoped logger. */
export interface PlatformLog {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

/** The window bound to a connection when its token was accepted; never taken from a frame. */
export interface Sender {
  readonly windowId: string;
  readonly role: WindowRole;
}

/** Serves the frames pages send; the transport hands each to it with the sender of its connection. */
export interface FrameDispatcher {
  dispatchRequest(sender: Sender, name: string, payload: unknown): Promise<unknown>;
  dispatchMessage(sender: Sender, name: string, payload: unknown): void;
}

/** The transport as the window manager uses it. */
export interface PageTransport {
  /** http://127.0.0.1:<port>, the origin every page is served from. */
  readonly origin: string;
  /** ws://127.0.0.1:<port>/bridge */
  readonly bridgeUrl: string;
  /** Issues a fresh random token for a window and binds its identity to it. */
  registerWindow(sender: Sender): string;
  /** Revokes the window's token and closes its connection. */
  forgetWindow(windowId: string): void;
  /**
   * Pushes an event to the window's page. Events for a window whose page has not
   * connected yet wait for it (bounded), so commands sent during start-up arrive.
   */
  push(windowId: string, name: string, payload: unknown): void;
  /** The address of a page served by the transport ("audio" → http://127.0.0.1:<port>/audio/). */
  pageUrl(page: string): string;
}
