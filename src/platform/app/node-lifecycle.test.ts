/*
 * Exercises `NodeLifecycle` over real Unix sockets in temporary folders, with several instances in
 * one process standing for separate starts of the program. Instances are recorded in `made`, so
 * that the hook after each test releases their locks. Where a test quits, an injected `exit`
 * collects the code instead of ending the test run. The cases follow the lock from handover and
 * stale sockets to the choice of socket folder, and end with the order of quitting.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/temp-dir";
import { instanceSocketPath, NodeLifecycle } from "./node-lifecycle";

const made: NodeLifecycle[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so an instance is not disposed again after a
  // later test.
  for (const lifecycle of made.splice(0)) lifecycle.dispose();
});

function lifecycle(dir: string, exits: number[] = []): NodeLifecycle {
  const created = new NodeLifecycle(dir, { exit: (code) => exits.push(code) });
  made.push(created);
  return created;
}

/**
 * The promise body runs at once, so the listener is in place when this returns. Call it before the
 * second start sends its arguments, or the delivery is missed.
 */
function nextSecondInstance(first: NodeLifecycle): Promise<string[]> {
  return new Promise((resolve) => {
    const stop = first.onSecondInstance((argv) => {
      stop();
      resolve(argv);
    });
  });
}

describe("the single-instance lock", () => {
  it("lets the first start hold it and hands a later start's arguments to it", async () => {
    const dir = tempDir();
    const first = lifecycle(dir);
    expect(await first.requestSingleInstanceLock(["main"])).toBe(true);
    // `mode` also carries the file type; the 0o777 mask leaves just the permission bits.
    expect(fs.statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600);
    const received = nextSecondInstance(first);
    expect(await lifecycle(dir).requestSingleInstanceLock(["--hidden", "kavro-dev://auth?code=1"])).toBe(false);
    expect(await received).toEqual(["--hidden", "kavro-dev://auth?code=1"]);
  });

  it("is free again once the holder lets go, and a socket left by a dead instance does not block it", async () => {
    const dir = tempDir();
    const first = lifecycle(dir);
    await first.requestSingleInstanceLock([]);
    first.dispose();
    expect(await lifecycle(dir).requestSingleInstanceLock([])).toBe(true);

    const crashed = tempDir();
    // A plain file stands for the dead instance's socket: connecting to it fails, so the handover
    // gets no answer and the file is removed before listening.
    fs.writeFileSync(instanceSocketPath(crashed), "");
    expect(await lifecycle(crashed).requestSingleInstanceLock([])).toBe(true);
  });

  it("ignores a message that is not an argument list", async () => {
    const dir = tempDir();
    const first = lifecycle(dir);
    await first.requestSingleInstanceLock([]);
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    // The first line fails to parse; the second is valid JSON, but its list holds numbers.
    // `parseArgv` returns null for both.
    for (const line of ["not json", JSON.stringify({ argv: [1, 2] })]) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(instanceSocketPath(dir), () => socket.write(`${line}\n`));
        socket.on("close", () => resolve());
        // The holder answers and ends the connection even after a rejected line. Discarding the
        // unread answer lets the stream reach its end, without which `close` would not fire.
        socket.resume();
      });
    }
    // A valid handover afterwards shows that the holder still listens after the bad lines.
    const received = nextSecondInstance(first);
    await lifecycle(dir).requestSingleInstanceLock(["real"]);
    expect(await received).toEqual(["real"]);
    expect(seen).toEqual([["real"]]);
  });

  it("keeps the socket path short enough for a deep user-data folder", () => {
    // With the socket's name this path is 169 characters, over the limit of 100, so the
    // digest-named socket under the temporary folder is chosen.
    const deep = path.join("/tmp", "x".repeat(150));
    expect(instanceSocketPath(deep).length).toBeLessThanOrEqual(100);
    // Every start over the folder finds the same socket; another folder gets its own.
    expect(instanceSocketPath(deep)).toBe(instanceSocketPath(deep));
    expect(instanceSocketPath(path.join("/tmp", "y".repeat(150)))).not.toBe(instanceSocketPath(deep));
  });

  it("puts the socket of a deep user-data folder in a folder only this user can enter", async () => {
    const deep = path.join(tempDir(), "x".repeat(150));
    const tmpBase = tempDir();
    const first = new NodeLifecycle(deep, { tmpBase });
    made.push(first);
    expect(await first.requestSingleInstanceLock([])).toBe(true);
    const socketPath = instanceSocketPath(deep, tmpBase);
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    const received = nextSecondInstance(first);
    // Both starts need the same `tmpBase`; with another one the second would compute a different
    // socket path and take a lock of its own.
    const second = new NodeLifecycle(deep, { tmpBase });
    made.push(second);
    expect(await second.requestSingleInstanceLock(["again"])).toBe(false);
    expect(await received).toEqual(["again"]);
  });

  it("never hands its arguments to a socket in a folder others can reach", async () => {
    const deep = path.join(tempDir(), "y".repeat(150));
    const tmpBase = tempDir();
    const socketPath = instanceSocketPath(deep, tmpBase);
    fs.mkdirSync(path.dirname(socketPath), { mode: 0o700 });
    // A separate chmod, because the umask could strip bits from a mode given to `mkdirSync`.
    fs.chmodSync(path.dirname(socketPath), 0o777);
    // Someone else listening in our place would take the arguments and tell us to quit.
    const taken: string[] = [];
    const impostor = net.createServer((socket) => {
      socket.on("data", (chunk) => taken.push(String(chunk)));
      socket.end("ok\n");
    });
    await new Promise<void>((resolve) => impostor.listen(socketPath, resolve));
    try {
      // The folder check comes before any connection. It finds the group and other bits set and
      // rejects, so the listener receives nothing.
      await expect(new NodeLifecycle(deep, { tmpBase }).requestSingleInstanceLock(["secret"])).rejects.toThrow(
        /not private/,
      );
      expect(taken).toEqual([]);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });
});

describe("quit", () => {
  it("runs every before-quit listener once, even after one fails, then releases the lock and exits", async () => {
    const dir = tempDir();
    const exits: number[] = [];
    const errors: string[] = [];
    const app = new NodeLifecycle(dir, { exit: (code) => exits.push(code), onError: (message) => errors.push(message) });
    made.push(app);
    await app.requestSingleInstanceLock([]);
    const calls: string[] = [];
    app.onBeforeQuit(() => {
      calls.push("tray");
      // `Listeners.emit` catches this, reports it through `onError` and goes on to the next
      // listener.
      throw new Error("tray already gone");
    });
    app.onBeforeQuit(() => calls.push("sidecar"));
    app.quit(3);
    // Ignored, since the first call has already set the quitting flag; the exit code stays 3.
    app.quit(4);
    expect(calls).toEqual(["tray", "sidecar"]);
    expect(errors).toEqual(["before-quit listener failed"]);
    expect(exits).toEqual([3]);
    expect(fs.existsSync(instanceSocketPath(dir))).toBe(false);
  });
});
