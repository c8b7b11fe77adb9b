// This machine's program lifecycle. The single-instance lock is a Unix socket
// beside the user data: the first instance listens on it, a later start connects,
// hands over its argument list and learns that it must quit. The socket is
// made readable by its owner only, so no other user can reach it.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isRecord } from "../../shared/guards";
import { Listeners } from "./listeners";
import type { AppLifecycle } from "./types";

const INSTANCE_SOCKET_NAME = "instance.sock";
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

/**
 * The socket beside the user data, or, when that path is too long for a socket,
 * one in a folder of this user's own under the temporary folder: the temporary
 * folder itself is shared, and another user could listen there in our place.
 */
export function instanceSocketPath(userDataPath: string, tmpBase = os.tmpdir()): string {
  return socketLocation(userDataPath, tmpBase).socketPath;
}

function socketLocation(userDataPath: string, tmpBase: string): { socketPath: string; privateFolder: string | null } {
  const inFolder = path.join(userDataPath, INSTANCE_SOCKET_NAME);
  if (inFolder.length <= MAX_SOCKET_PATH) return { socketPath: inFolder, privateFolder: null };
  const digest = crypto.createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 16);
  const privateFolder = path.join(tmpBase, `tarnwel-${os.userInfo().uid}`);
  return { socketPath: path.join(privateFolder, `${digest}.sock`), privateFolder };
}

/** Makes the folder when missing; refuses one that another user owns or can enter. */
function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== os.userInfo().uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`instance lock folder ${folder} is not private to this user`);
  }
}

export interface NodeLifecycleOptions {
  exit?: (code: number) => void;
  onError?: (message: string, error: unknown) => void;
  /** Where the socket goes when the user-data path is too deep for one. */
  tmpBase?: string;
}

export class NodeLifecycle implements AppLifecycle {
  private readonly socketPath: string;
  private readonly exit: (code: number) => void;
  private readonly onError: (message: string, error: unknown) => void;
  private readonly secondInstance = new Listeners<[string[]]>();
  private readonly beforeQuit = new Listeners<[]>();
  private readonly privateFolder: string | null;
  private server: net.Server | null = null;
  private quitting = false;

  constructor(userDataPath: string, options: NodeLifecycleOptions = {}) {
    const location = socketLocation(userDataPath, options.tmpBase ?? os.tmpdir());
    this.socketPath = location.socketPath;
    this.privateFolder = location.privateFolder;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.onError = options.onError ?? (() => {});
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    if (this.server) return true;
    if (this.privateFolder) ensurePrivateFolder(this.privateFolder);
    if (await handOver(this.socketPath, argv)) return false;
    // Nobody answered: whatever socket file is left belongs to a dead instance.
    fs.rmSync(this.socketPath, { force: true });
    try {
      this.server = await listen(this.socketPath, (socket) => this.serve(socket));
    } catch (error) {
      // Another start won the race between our check and our listen.
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE" && (await handOver(this.socketPath, argv))) return false;
      throw error;
    }
    fs.chmodSync(this.socketPath, 0o600);
    return true;
  }

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    return this.secondInstance.add(listener);
  }

  onBeforeQuit(listener: () => void): () => void {
    return this.beforeQuit.add(listener);
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.beforeQuit.emit((error) => this.onError("before-quit listener failed", error));
    this.dispose();
    this.exit(exitCode);
  }

  dispose(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    fs.rmSync(this.socketPath, { force: true });
  }

  private serve(socket: net.Socket): void {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    const onData = (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      socket.off("data", onData); // one message per connection
      const argv = parseArgv(buffered.slice(0, end));
      socket.end("ok\n");
      if (argv) this.secondInstance.emit((error) => this.onError("second-instance listener failed", error), argv);
    };
    socket.on("data", onData);
  }
}

function parseArgv(line: string): string[] | null {
  try {
    const message: unknown = JSON.parse(line);
    const argv = isRecord(message) ? message.argv : undefined;
    return Array.isArray(argv) && argv.every((a) => typeof a === "string") ? argv : null;
  } catch {
    return null;
  }
}

/** True when a running instance took the argument list. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (chunk: string) => {
      if (chunk.startsWith("ok")) answered = true;
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

function listen(socketPath: string, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    fs.mkdirSync(path.dirname(socketPath), { recursive: true });
    const server = net.createServer(onConnection);
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}
