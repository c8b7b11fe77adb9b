/*
 * Installs the bridge into a plain object rather than a page's global scope and watches what gets
 * through. `install` puts a `FakeConnection` between the bridge and the test: requests and
 * messages that pass the lists land in `sent`, `emit` plays events coming back, and refusals and
 * listener faults gather in `errors`. Each test makes its own set, so nothing carries over. The
 * lists are short ones made for the tests, passed as the last argument in place of the default.
 */
import { describe, expect, it, vi } from "vitest";
import type { BridgeLists } from "../shared/channels";
import type { Connection } from "./connection";
import { installSharedBridge, type BridgeScope } from "./shared-bridge";

const LISTS: BridgeLists = {
  requests: ["settings:get"],
  messages: ["log:write"],
  events: ["settings:changed"],
  salesRequests: ["sales:getState"],
  salesEvents: ["sales:teleprompter"],
};

/**
 * `request` answers with the channel name, so a test can tell that a call passed and on which
 * channel. It holds a single listener: a second `onEvent` would replace the first, which is enough
 * because the bridge subscribes once and fans out itself.
 */
class FakeConnection implements Connection {
  readonly sent: { kind: "request" | "message"; name: string; payload: unknown }[] = [];
  private listener: ((name: string, payload: unknown) => void) | null = null;

  request(name: string, payload: unknown): Promise<unknown> {
    this.sent.push({ kind: "request", name, payload });
    return Promise.resolve({ answered: name });
  }

  message(name: string, payload: unknown): void {
    this.sent.push({ kind: "message", name, payload });
  }

  onEvent(listener: (name: string, payload: unknown) => void): void {
    this.listener = listener;
  }

  emit(name: string, payload: unknown): void {
    this.listener?.(name, payload);
  }
}

function install(argv: string[] = []) {
  const scope: BridgeScope = {};
  const connection = new FakeConnection();
  const errors: string[] = [];
  installSharedBridge(scope, argv, connection, (text) => errors.push(text), LISTS);
  return { scope, connection, errors, tarnwel: scope.tarnwel! };
}

describe("shared bridge", () => {
  // No role and an unknown role both end up as `main`, and of these roles it alone gets the sales
  // bridge.
  it.each([
    [[], "main", true],
    [["--tarnwel-role=nonsense"], "main", true],
    [["--tarnwel-role=overlay"], "overlay", false],
    [["--tarnwel-role=audio"], "audio", false],
  ])("with %j installs role %s, with the sales bridge: %s", (argv, role, sales) => {
    const { scope } = install(argv);
    expect(scope.tarnwel?.role).toBe(role);
    expect(scope.pimloSales !== undefined).toBe(sales);
  });

  it("lets the same general lists through in every role", async () => {
    for (const argv of [[], ["--tarnwel-role=overlay"], ["--tarnwel-role=audio"]]) {
      const { tarnwel, connection } = install(argv);
      await expect(tarnwel.invoke("settings:get" as never, undefined as never)).resolves.toEqual({ answered: "settings:get" });
      tarnwel.send("log:write" as never, { level: "info" } as never);
      expect(connection.sent).toEqual([
        { kind: "request", name: "settings:get", payload: undefined },
        { kind: "message", name: "log:write", payload: { level: "info" } },
      ]);
    }
  });

  it("refuses names outside the lists with the exact texts, before anything reaches the main process", async () => {
    const { scope, connection, errors, tarnwel } = install();
    await expect(tarnwel.invoke("secrets:dump" as never, undefined as never)).rejects.toThrow(
      "blocked IPC request on undeclared channel 'secrets:dump'",
    );
    tarnwel.send("audio:chunkz" as never, {} as never);
    const off = tarnwel.on("nope" as never, () => {});
    // A refused subscription still hands back a callable function, so ending it, even twice, must
    // do nothing.
    off();
    off();
    await expect(scope.pimloSales!.invoke("settings:get")).rejects.toThrow(
      "blocked sales IPC request on undeclared channel 'settings:get'",
    );
    scope.pimloSales!.on("sales:nope", () => {})();
    expect(connection.sent).toEqual([]);
    expect(errors).toEqual([
      "blocked IPC message on undeclared channel 'audio:chunkz'",
      "blocked IPC subscription on undeclared channel 'nope'",
      "blocked sales IPC subscription on undeclared channel 'sales:nope'",
    ]);
  });

  it("keeps the general and sales lists apart", async () => {
    const { scope, tarnwel } = install();
    // Each bridge object checks its own list, so a sales name is refused on `tarnwel` although
    // both objects share one connection.
    await expect(tarnwel.invoke("sales:getState" as never, undefined as never)).rejects.toThrow("undeclared channel");
    await expect(scope.pimloSales!.invoke("sales:getState")).resolves.toEqual({ answered: "sales:getState" });
  });

  it("gives each listener the payload alone; ending one subscription leaves the others", () => {
    const { connection, tarnwel, errors } = install();
    const first = vi.fn();
    const second = vi.fn();
    const endFirst = tarnwel.on("settings:changed" as never, first);
    tarnwel.on("settings:changed" as never, second);
    connection.emit("settings:changed", { theme: "dark" });
    endFirst();
    connection.emit("settings:changed", { theme: "light" });
    // The full argument lists are compared, so a second argument next to the payload would fail
    // here.
    expect(first.mock.calls).toEqual([[{ theme: "dark" }]]);
    expect(second.mock.calls).toEqual([[{ theme: "dark" }], [{ theme: "light" }]]);
    expect(errors).toEqual([]);
  });

  it("keeps delivering to the other listeners when one throws", () => {
    const { connection, tarnwel, errors } = install();
    const after = vi.fn();
    // Subscribed first, and a `Set` keeps insertion order, so the throw comes before `after` has
    // its turn.
    tarnwel.on("settings:changed" as never, () => {
      throw new Error("boom");
    });
    tarnwel.on("settings:changed" as never, after);
    connection.emit("settings:changed", 1);
    expect(after).toHaveBeenCalledWith(1);
    expect(errors).toEqual(["listener of 'settings:changed' threw: Error: boom"]);
  });

  it("cannot be replaced by the page", () => {
    const { scope, tarnwel } = install();
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored. The first case rests on the property definition, the second on the frozen object.
    expect(() => {
      (scope as Record<string, unknown>).tarnwel = {};
    }).toThrow(TypeError);
    expect(() => {
      (tarnwel as unknown as Record<string, unknown>).invoke = () => null;
    }).toThrow(TypeError);
  });
});
