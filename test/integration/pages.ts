// Both sides of the page transport for tests that play a window page: the
// loopback server with its channel registry as the page host starts it, and a
// WebSocket that presents the window's token from the program's origin and
// collects every frame pushed to it from the first one on.
import { WebSocket } from "ws";
import { decodeFrame } from "../../src/shared/frames";
import { memoryAssets } from "../../src/platform/transport/assets";
import { ChannelRegistry } from "../../src/platform/transport/registry";
import { PageServer } from "../../src/platform/transport/server";
import { createLogger } from "../../src/main/log/logger";
import type { AudioIpcHandlers } from "../../src/main/windows/audio-ipc";

export interface ListeningPages {
  registry: ChannelRegistry;
  server: PageServer;
}

/** A listening page server that serves no assets, its requests and messages dispatched by a fresh registry. */
export async function startPageServer(): Promise<ListeningPages> {
  const registry = new ChannelRegistry(createLogger("ipc"));
  const server = new PageServer({ assets: memoryAssets(new Map()), dispatcher: registry, log: createLogger("transport") });
  await server.listen();
  return { registry, server };
}

/** Audio-host handlers for the messages a test watches; the others are ignored. */
export function audioHandlers(watched: Partial<AudioIpcHandlers>): AudioIpcHandlers {
  const ignore = (): void => {};
  return { onReady: ignore, onDevices: ignore, onLevel: ignore, onChunk: ignore, onSealed: ignore, onError: ignore, onVad: ignore, ...watched };
}

export interface PlayedPage {
  socket: WebSocket;
  /** Decoded frames in arrival order. */
  frames: unknown[];
}

export function openPage(server: PageServer, token: string): Promise<PlayedPage> {
  const socket = new WebSocket(server.bridgeUrl, ["tarnwel.v1", `token.${token}`], { origin: server.origin });
  const frames: unknown[] = [];
  // Attached before the connection opens: events queued for the page come at once.
  socket.on("message", (data, isBinary) => frames.push(decodeFrame(isBinary ? (data as Buffer) : data.toString())));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket, frames }));
    socket.once("error", reject);
  });
}
