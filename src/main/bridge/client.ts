// The main process's one road to the input sidecar: supervises the child
// process, pairs requests with answers by id under a time limit, turns the
// sidecar's events into notifications and keeps the health record.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createLogger } from "../log/logger";
import { toWireBindings } from "./bindings";
import { LineBuffer } from "./line-buffer";
import {
  TONE_KEYS,
  type BridgeBinding,
  type BridgeHealth,
  type BridgeNotifications,
  type BridgeTarget,
  type BridgeTimers,
  type ControlValue,
  type InjectAnswer,
  type InjectMethod,
  type RequestLine,
  type SidecarCommand,
  type SpawnFn,
  type TargetQuery,
  type ToneKey,
} from "./types";
import { isRecord, errorMessage } from "../../shared/guards";

const log = createLogger("bridge");

/**
 * Longer than the ping time limit, so a ping sent at 5000 ms is settled by about 7000 ms, before
 * the next one goes out at 10000 ms.
 */
export const PING_INTERVAL_MS = 5000;
export const REQUEST_TIMEOUT_MS = 4000;
const PING_TIMEOUT_MS = 2000;
/**
 * The longest stop() waits for an answer before it kills the child.
 */
const SHUTDOWN_TIMEOUT_MS = 800;
/**
 * Restart delays double from here to the cap: 250, 500, 1000, 2000, 4000, 8000, then 10000 each
 * time until a "ready" resets them.
 */
export const BACKOFF_START_MS = 250;
export const BACKOFF_MAX_MS = 10000;

const MISSING_HINT = "Run the sidecar build step, which puts it in resources/bin, then restart the sidecar.";

/**
 * "not-running" means no live child took the request or it could not be started; "exited" means
 * the child closed while the request waited; "sidecar-error" means it answered, but without ok
 * being true.
 */
export type BridgeErrorCode = "not-running" | "exited" | "timeout" | "write-failed" | "sidecar-error";

/** Every failed request ends in this error; its message is the one callers show or log. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

/**
 * The sidecar is required; spawn and timers fall back to Node's own. Whatever timers are given
 * drive the request limits, the pings, the restart delays and the fallback timestamps.
 */
export interface BridgeClientOptions {
  sidecar: SidecarCommand;
  spawn?: SpawnFn;
  timers?: BridgeTimers;
}

const realTimers: BridgeTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * State that belongs to one process. Each spawn gets its own line buffer, so half a line left by
 * an old child is never joined to the output of the next.
 */
interface Child {
  process: ChildProcess;
  lines: LineBuffer;
  /** The platform could not start it; its close event then means nothing. */
  startFailed: boolean;
}

/**
 * A request waiting for its answer. Answer, time limit, write failure and exit all compete to
 * settle it; whichever removes it from the map first wins, and the others then find nothing to do.
 */
interface Pending {
  child: Child;
  resolve: (value: unknown) => void;
  reject: (error: BridgeError) => void;
  timer: unknown;
}

type Listener<T> = (payload: T) => void;
type ListenerTable = { [K in keyof BridgeNotifications]: Listener<BridgeNotifications[K]>[] };

const INITIAL_HEALTH: BridgeHealth = {
  running: false,
  keyboardHookAlive: false,
  mouseHookAlive: false,
  accessibilityAlive: false,
  pid: null,
  restarts: 0,
  lastError: null,
};

export class BridgeClient {
  private readonly sidecar: SidecarCommand;
  private readonly spawnProcess: SpawnFn;
  private readonly timers: BridgeTimers;

  /**
   * Set by a spawn and cleared when that child closes or fails to start. In between it may hold a
   * child already killed, so requests check isLive as well.
   */
  private child: Child | null = null;
  /**
   * Keeps counting across restarts, so a late answer from an old child can't match a request sent
   * to a new one.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private pingTimer: unknown = null;
  private restartTimer: unknown = null;
  private backoffMs = BACKOFF_START_MS;
  /**
   * While true, an exit schedules no restart; only start() clears it.
   */
  private stopping = false;
  /**
   * Kept here because every new child starts without them and has to be sent the list again.
   */
  private bindings: BridgeBinding[] = [];
  private elevated = false;
  private health: BridgeHealth = { ...INITIAL_HEALTH };
  private readonly listeners: ListenerTable = { hotkey: [], tonekey: [], foreground: [], health: [], ready: [] };

  constructor(options: BridgeClientOptions) {
    this.sidecar = options.sidecar;
    this.spawnProcess = options.spawn ?? nodeSpawn;
    this.timers = options.timers ?? realTimers;
  }

  /**
   * Also serves as a restart: a waiting automatic restart is cancelled first so that only one
   * spawn happens, and a child that was killed but has not closed yet doesn't hold up the new one.
   */
  start(): void {
    this.stopping = false;
    this.cancelRestart();
    // A second live child would mean two sets of global hooks.
    if (this.child && isLive(this.child)) return;
    this.spawnChild();
  }

  /** Asks the sidecar to shut down, then kills it; never fails. */
  async stop(): Promise<void> {
    // Must come before the shutdown request: the child may close while the answer is awaited, and
    // onExit would then schedule a restart.
    this.stopping = true;
    this.cancelRestart();
    this.stopPingTimer();
    // Held locally because this.child can become null, or another child, during the await below.
    const child = this.child;
    if (!child) return;
    try {
      await this.request("shutdown", {}, SHUTDOWN_TIMEOUT_MS);
    } catch {
      // the child is killed either way
    }
    if (!child.process.killed) child.process.kill();
  }

  /** Replaces the whole list; it goes out now when a child exists, else with the next spawn. */
  configure(bindings: readonly BridgeBinding[]): void {
    // A copy of the list, so later additions or removals in the caller's array don't change what
    // the next spawn sends.
    this.bindings = [...bindings];
    if (this.child) this.sendBindings();
  }

  /**
   * Turns every failure into an "unavailable" answer with its reason, so callers branch on kind
   * and need no catch.
   */
  async queryTarget(): Promise<TargetQuery> {
    try {
      return { kind: "target", target: toTarget(await this.request("getTarget")) };
    } catch (error) {
      const reason = errorMessage(error);
      log.warn("could not establish the focused window", { reason });
      return { kind: "unavailable", reason };
    }
  }

  /**
   * Unlike queryTarget, this rejects with a BridgeError when the request fails. An answer without
   * an outcome gives an empty string, and a detail that isn't a string gives null.
   */
  async inject(text: string, method: InjectMethod, expectHwnd: string | null): Promise<InjectAnswer> {
    const result = asRecord(await this.request("inject", { text, method, expectHwnd }));
    return {
      outcome: textOf(result.outcome),
      detail: typeof result.detail === "string" ? result.detail : null,
    };
  }

  /** Never fails: any failure reads as a control that does not expose its text. */
  async readValue(): Promise<ControlValue> {
    try {
      const result = asRecord(await this.request("readValue"));
      // Only a literal true counts as available; a missing or odd field reads as false.
      if (result.available !== true) return { available: false, value: "" };
      return { available: true, value: typeof result.value === "string" ? result.value : "" };
    } catch {
      return { available: false, value: "" };
    }
  }

  /**
   * Rejects when the request fails; an answer without a text string reads as an empty clipboard.
   */
  async getClipboard(): Promise<string> {
    const result = asRecord(await this.request("clipboardGet"));
    return typeof result.text === "string" ? result.text : "";
  }

  async setClipboard(text: string): Promise<boolean> {
    return asRecord(await this.request("clipboardSet", { text })).ok === true;
  }

  /** False until the first "ready"; follows every later one. */
  isElevated(): boolean {
    return this.elevated;
  }

  /**
   * A copy, so callers can't alter the record that mergeHealth compares against.
   */
  getHealth(): BridgeHealth {
    return { ...this.health };
  }

  /** Adds a listener; the returned function removes it. */
  on<K extends keyof BridgeNotifications>(name: K, listener: Listener<BridgeNotifications[K]>): () => void {
    // The cast is needed because TypeScript can't tie the generic key to the matching listener
    // type.
    const list = this.listeners[name] as Listener<BridgeNotifications[K]>[];
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
    };
  }

  // Spawning and supervision.

  private spawnChild(): void {
    const { path: file, command, args } = this.sidecar;
    // A missing file schedules no restart; the client stays down until start() is called again.
    if (!fs.existsSync(file)) {
      log.error("sidecar missing", { path: file });
      this.mergeHealth({ running: false, lastError: `winbridge.exe not found at ${file}. ${MISSING_HINT}` });
      return;
    }
    log.info("spawning sidecar", { path: file });
    let spawned: ChildProcess;
    // spawn can throw at once or emit "error" later. Both ways end in reportSpawnError, and
    // neither schedules a restart.
    try {
      spawned = this.spawnProcess(command, [...args], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      this.reportSpawnError(error);
      return;
    }
    const child: Child = { process: spawned, lines: new LineBuffer(), startFailed: false };
    // Must be set before sendBindings below, because request() writes to this.child.
    this.child = child;
    // With an encoding set, the stream holds back an incomplete character, so one whose bytes are
    // split over two chunks still arrives whole.
    spawned.stdout?.setEncoding("utf8");
    spawned.stderr?.setEncoding("utf8");
    spawned.stdout?.on("data", (piece: string) => this.onOutput(child, piece));
    spawned.stderr?.on("data", (piece: string) => onStderr(piece));
    // Write failures reach the write callback; without a listener they would crash the program.
    spawned.stdin?.on("error", () => undefined);
    spawned.on("error", (error) => this.onProcessError(child, error));
    // "close" comes after the output streams have ended, unlike "exit", so answers in the last
    // output are handled before the remaining requests are failed.
    spawned.on("close", (code, signal) => this.onExit(child, code, signal));

    // Running here means only that spawn returned; if the start fails, the later "error" event
    // sets it back to false.
    this.mergeHealth({ running: true, pid: spawned.pid ?? null });
    this.sendBindings();
    this.startPingTimer();
  }

  private reportSpawnError(error: unknown): void {
    log.error("sidecar spawn error", { message: errorMessage(error) });
    this.mergeHealth({ running: false, pid: null, lastError: errorMessage(error) });
  }

  private onProcessError(child: Child, error: Error): void {
    // A process id exists only if the start succeeded. With one, the error concerns something
    // else, such as a failed kill, and the child is left to its close event.
    if (child.process.pid !== undefined) {
      log.warn("sidecar process error", { message: error.message });
      return;
    }
    // The platform never started it: nothing to restart, and its close event is ignored.
    child.startFailed = true;
    this.failPending(child, new BridgeError("not-running", "bridge not running"));
    if (this.child !== child) return;
    this.child = null;
    this.stopPingTimer();
    this.reportSpawnError(error);
  }

  private onExit(child: Child, code: number | null, signal: NodeJS.Signals | null): void {
    if (child.startFailed) return;
    log.warn("sidecar exited", { code, signal });
    // Done before the check for a replaced child, since callers of an old child's requests are
    // still waiting.
    this.failPending(child, new BridgeError("exited", "bridge exited"));
    // An old child that ends after a user-asked restart touches nothing of the new one.
    if (this.child !== child) return;
    this.child = null;
    this.mergeHealth({ running: false, keyboardHookAlive: false, mouseHookAlive: false, accessibilityAlive: false, pid: null });
    this.stopPingTimer();
    this.scheduleRestart();
  }

  /**
   * Keeps at most one restart waiting. The current delay is used and the next one stored: after
   * 8000, doubling gives 16000, which is cut to 10000.
   */
  private scheduleRestart(): void {
    if (this.stopping || this.restartTimer !== null) return;
    const delayMs = this.backoffMs;
    this.backoffMs = Math.min(delayMs * 2, BACKOFF_MAX_MS);
    log.info("scheduling sidecar restart", { delayMs });
    this.restartTimer = this.timers.setTimeout(() => {
      // Cleared first, so that the next exit can schedule again.
      this.restartTimer = null;
      // Counted without a notification; the spawn that follows carries it.
      this.health.restarts += 1;
      this.spawnChild();
    }, delayMs);
  }

  private cancelRestart(): void {
    if (this.restartTimer === null) return;
    this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /**
   * A one-shot timer that sets itself anew. Stopping the old one first keeps a single chain of
   * pings, however often a spawn calls this.
   */
  private startPingTimer(): void {
    this.stopPingTimer();
    this.pingTimer = this.timers.setTimeout(() => {
      this.pingTimer = null;
      const child = this.child;
      if (!child) return;
      // Set again before the ping is sent, so the rhythm doesn't depend on when or whether an
      // answer comes.
      this.startPingTimer();
      void this.ping(child);
    }, PING_INTERVAL_MS);
  }

  private stopPingTimer(): void {
    if (this.pingTimer === null) return;
    this.timers.clearTimeout(this.pingTimer);
    this.pingTimer = null;
  }

  private async ping(child: Child): Promise<void> {
    // A child replaced by a user-asked restart says nothing about the new one's health.
    const replaced = (): boolean => this.child !== null && this.child !== child;
    // Any failure counts, an error answer as well as silence. A child that hangs from its spawn is
    // pinged at 5000 ms and killed at about 7000 ms.
    try {
      const result = asRecord(await this.request("ping", {}, PING_TIMEOUT_MS));
      // Checked after the await, because the child may have changed while the answer was on its
      // way.
      if (replaced()) return;
      this.mergeHealth({
        keyboardHookAlive: result.keyboardHook === true,
        mouseHookAlive: result.mouseHook === true,
        accessibilityAlive: result.accessibility === true,
        lastError: null,
      });
    } catch {
      if (replaced()) return;
      log.error("sidecar failed ping — restarting");
      this.mergeHealth({ lastError: "sidecar stopped responding" });
      // Its exit fails the pending requests and schedules the restart.
      if (this.child === child && !child.process.killed) child.process.kill();
    }
  }

  // Requests and answers.

  private request(method: string, params: Record<string, unknown> = {}, limitMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const child = this.child;
    const stdin = child?.process.stdin;
    // Refused at once: no id is used, no timer starts and nothing is queued for a later child.
    if (!child || !isLive(child) || !stdin) {
      return Promise.reject(new BridgeError("not-running", "bridge not running"));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // delete returns false when the request is already settled, so a late timer does nothing.
        if (!this.pending.delete(id)) return;
        reject(new BridgeError("timeout", `bridge request '${method}' timed out after ${limitMs}ms`));
      }, limitMs);
      // Stored before the write, because both the answer and the write callback find the request
      // by its id.
      this.pending.set(id, { child, resolve, reject, timer });
      const line: RequestLine = { t: "req", id, method, params };
      // One JSON object per line. JSON.stringify escapes line breaks inside texts, so the newline
      // added here is the only one and marks the end of the request.
      stdin.write(`${JSON.stringify(line)}\n`, (error) => {
        if (!error) return;
        // The time limit or an exit may have settled the request before the write error arrives.
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        this.timers.clearTimeout(entry.timer);
        reject(new BridgeError("write-failed", error.message));
      });
    });
  }

  private failPending(child: Child, error: BridgeError): void {
    for (const [id, entry] of this.pending) {
      if (entry.child !== child) continue;
      // Deleting the current entry while iterating over a Map is allowed and skips none of the
      // others.
      this.pending.delete(id);
      this.timers.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /**
   * Nobody waits for this answer, so a failure is only logged; the list goes out again with the
   * next "ready", spawn or configure call.
   */
  private sendBindings(): void {
    this.request("configure", { bindings: toWireBindings(this.bindings) }).catch((error: unknown) => {
      log.warn("configure failed", { message: errorMessage(error) });
    });
  }

  // Reading the child's output.

  private onOutput(child: Child, piece: string): void {
    for (const line of child.lines.push(piece)) {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        // Lines can carry clipboard or typed text, so only their size is logged.
        log.warn("unparseable sidecar line", { length: line.length, kind: "not JSON" });
        continue;
      }
      // Valid JSON that isn't an object, such as a bare number, is dropped without a log line.
      if (!isRecord(message)) continue;
      // Answers are taken even from a replaced child, since its requests may still be waiting.
      if (message.t === "res") this.onResponse(message);
      // Events of a child that was replaced are no longer about anything.
      else if (message.t === "ev" && this.child === child) this.onEvent(message);
    }
  }

  private onResponse(message: Record<string, unknown>): void {
    // An id sent as the string "7" still finds request 7. A missing id becomes NaN and, like one
    // already timed out, matches nothing.
    const id = Number(message.id);
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    if (message.ok === true) {
      entry.resolve(message.result);
      return;
    }
    const text = message.error === undefined || message.error === null ? "bridge error" : String(message.error);
    entry.reject(new BridgeError("sidecar-error", text));
  }

  private onEvent(message: Record<string, unknown>): void {
    const data = isRecord(message.data) ? message.data : {};
    const event = String(message.event);
    switch (event) {
      case "ready":
        this.onReady(data);
        return;
      case "hotkey":
        // Any action other than "down" is passed on as "up", so an odd value never reads as a
        // press.
        this.emit("hotkey", {
          binding: textOf(data.binding),
          action: data.action === "down" ? "down" : "up",
          ts: this.timestampOf(data.ts),
        });
        return;
      case "tonekey":
        this.onToneKey(data);
        return;
      case "foreground": {
        const unreachable = data.unreachable === true;
        const processName = textOf(data.process);
        if (unreachable) log.info("foreground window cannot be reached", { process: processName, elevated: this.elevated });
        else log.debug("foreground window is reachable again", { process: processName });
        this.emit("foreground", { process: processName, unreachable, ts: this.timestampOf(data.ts) });
        return;
      }
      case "hookhealth":
        // Leaves accessibilityAlive as it was; that flag is refreshed by pings.
        this.mergeHealth({ keyboardHookAlive: data.keyboard === true, mouseHookAlive: data.mouse === true });
        return;
      case "log": {
        const text = `sidecar: ${textOf(data.message)}`;
        if (data.level === "error") log.error(text);
        else if (data.level === "warn") log.warn(text);
        else log.info(text);
        return;
      }
      default:
        // Cut to 64 characters so that a garbled name can't flood the log.
        log.debug("unhandled sidecar event", { event: event.slice(0, 64) });
    }
  }

  private onReady(data: Record<string, unknown>): void {
    log.info("sidecar ready", { pid: data.pid, version: data.version, elevated: data.elevated });
    // Reset here and not at the spawn, so a child that keeps dying before it is ready meets ever
    // longer delays.
    this.backoffMs = BACKOFF_START_MS;
    // Set before the "ready" notification, so its listeners already get the new value from
    // isElevated().
    this.elevated = data.elevated === true;
    const pid = typeof data.pid === "number" && Number.isFinite(data.pid) && data.pid !== 0 ? data.pid : null;
    this.mergeHealth({ running: true, pid });
    this.sendBindings();
    this.emit("ready", undefined);
  }

  private onToneKey(data: Record<string, unknown>): void {
    if (!(TONE_KEYS as readonly unknown[]).includes(data.key)) return;
    // A missing value means 0 and "7" becomes 7; 10, 2.5 and "x" fail the next check and the event
    // is dropped.
    const value = data.value === undefined ? 0 : Number(data.value);
    if (!Number.isInteger(value) || value < 0 || value > 9) return;
    this.emit("tonekey", { key: data.key as ToneKey, value, ts: this.timestampOf(data.ts) });
  }

  /**
   * Falls back to the current time when the value is missing, null, zero or not a finite number.
   */
  private timestampOf(value: unknown): number {
    const ts = Number(value);
    return value === undefined || !Number.isFinite(ts) || ts === 0 ? this.timers.now() : ts;
  }

  // Health and notifications.

  private mergeHealth(patch: Partial<BridgeHealth>): void {
    // Only the fields in the patch are compared, so a ping that reports the same state as the last
    // one notifies nobody.
    const changed = (Object.keys(patch) as (keyof BridgeHealth)[]).some((key) => this.health[key] !== patch[key]);
    if (!changed) return;
    this.health = { ...this.health, ...patch };
    this.emit("health", this.getHealth());
  }

  private emit<K extends keyof BridgeNotifications>(name: K, payload: BridgeNotifications[K]): void {
    // Loops over a copy, so a listener that removes itself doesn't make the next one be skipped.
    // Listeners run synchronously, and one that throws doesn't stop the rest.
    for (const listener of [...(this.listeners[name] as Listener<BridgeNotifications[K]>[])]) {
      try {
        listener(payload);
      } catch (error) {
        log.error("sidecar listener failed", { notification: name, message: errorMessage(error) });
      }
    }
  }
}

/** Not killed and not yet exited; its close event, which ends it for the client, may still be on the way. */
function isLive(child: Child): boolean {
  // A normal exit sets exitCode and a death by signal sets signalCode, so both must be null.
  // killed turns true once a signal was sent, before the process has ended.
  const { killed, exitCode, signalCode } = child.process;
  return !killed && exitCode === null && signalCode === null;
}

function onStderr(piece: string): void {
  const trimmed = piece.trim();
  // Whatever the sidecar prints may quote the clipboard, so only the size is kept.
  if (trimmed !== "") log.warn("sidecar stderr", { length: trimmed.length, kind: "stderr" });
}

/**
 * Fills gaps so that callers get every field: a missing window handle becomes "0", a numeric one
 * its decimal string, and the two flags are true only for a literal true.
 */
function toTarget(result: unknown): BridgeTarget {
  const data = asRecord(result);
  return {
    hwnd: data.hwnd === undefined || data.hwnd === null ? "0" : String(data.hwnd),
    processName: textOf(data.processName),
    windowTitle: textOf(data.windowTitle),
    controlKind: textOf(data.controlKind),
    isPassword: data.isPassword === true,
    accessibilityAvailable: data.accessibilityAvailable === true,
  };
}

function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Missing and null become an empty string instead of the words "undefined" or "null"; other values
 * are converted, so 5 gives "5".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

