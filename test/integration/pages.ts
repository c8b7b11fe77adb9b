// A window page's side of the page transport, for tests that play the page:
// a WebSocket that presents the window's token from the program's origin and
// collects every frame pushed to it from the first one on.
import { WebSocket } from "ws";
import { decodeFrame } from "../../src/shared/frames";
import type { PageServer } from "../../src/platform/transport/server";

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
