import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test/eventually";
import { logFileEntries } from "../../../test/log-file";
import { tempDir } from "../../../test/temp-dir";
import { SidecarControl, startStandIn, type StandInHarness } from "../../../test/sidecar/control";
import { ManualTimers } from "../../../test/sidecar/manual-timers";
import { initLogging } from "../log/logger";
import { BridgeClient, PING_INTERVAL_MS } from "./client";
import { standInCommand, winbridgeCommand } from "./sidecar-path";
import type { BridgeBinding } from "./types";

const RESOURCES = path.resolve(import.meta.dirname, "../../../resources");
/**
 * One log folder serves all tests here, so entries of earlier tests are still in it. Log checks
 * pick entries by message, or take the last match, instead of counting lines.
 */
let logFolder = "";

beforeAll(() => {
  logFolder = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-log-"));
  initLogging(logFolder);
});

/**
 * Harnesses made through `standIn` are listed here and disposed after the test, even a failed one,
 * so no child process outlives it. `splice(0)` empties the list while handing over its contents,
 * so none is disposed twice.
 */
const harnesses: StandInHarness[] = [];
async function standIn(options: Parameters<typeof startStandIn>[0] = {}): Promise<StandInHarness> {
  const harness = await startStandIn(options);
  harnesses.push(harness);
  return harness;
}

afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.dispose()));
});

/**
 * The two bindings differ in `suppress` and `captureKeys`. `panic` leaves `captureKeys` out, which
 * must arrive at the sidecar as `false`.
 */
const dictation: BridgeBinding = {
  name: "dictation",
  binding: { code: "RControl", ctrl: false, alt: false, shift: false, win: false, label: "Right Ctrl" },
  suppress: false,
  captureKeys: true,
};
const panic: BridgeBinding = {
  name: "panic",
  binding: { code: "Escape", ctrl: true, alt: false, shift: true, win: false, label: "Ctrl+Shift+Esc" },
  suppress: true,
};

/**
 * The line break ends the message. `JSON.stringify` drops `data` when it is undefined, so an event
 * without data has no such field at all.
 */
function evLine(event: string, data?: unknown): string {
  return `${JSON.stringify({ t: "ev", event, data })}\n`;
}

/** One turn of the event loop, so callbacks and promise reactions already due have run. */
function afterPendingCallbacks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the child is gone and only the restart timer is left. */
async function restartDelayAfterExit(harness: StandInHarness): Promise<number> {
  // Both conditions are needed. A single pending timer could be the ping timer of a running child,
  // and a stopped child alone could be seen while other timers are still pending. The delay is
  // returned without advancing the clock; the caller decides whether the restart happens.
  const delays = await eventually(
    () => harness.timers.pendingDelays(),
    (pending) => !harness.client.getHealth().running && pending.length === 1,
  );
  return delays[0]!;
}

describe("requests and answers", () => {
  it("sends the bindings flattened at spawn and again at ready, the list given before start", async () => {
    const harness = await standIn({ start: false });
    // No child exists yet, so the client has to keep the list and send it once the process is
    // there.
    harness.client.configure([dictation, panic]);
    const ready = harness.next("ready");
    harness.client.start();
    await ready;
    const state = await eventually(
      () => harness.control.state(),
      (s) => s.received.filter((r) => r.method === "configure").length === 2,
    );
    const wire = [
      { name: "dictation", code: "RControl", ctrl: false, alt: false, shift: false, win: false, suppress: false, captureKeys: true },
      { name: "panic", code: "Escape", ctrl: true, alt: false, shift: true, win: false, suppress: true, captureKeys: false },
    ];
    const configures = state.received.filter((r) => r.method === "configure");
    expect(configures.map((r) => r.params)).toEqual([{ bindings: wire }, { bindings: wire }]);
    expect(state.bindings).toEqual(wire);
  });

  it("starts the sidecar with an argument array, its window hidden, three piped streams and no shell", async () => {
    const harness = await standIn();
    const standInFile = standInCommand(RESOURCES).path;
    expect(harness.spawns).toEqual([{ command: process.execPath, args: [standInFile], options: { stdio: ["pipe", "pipe", "pipe"], windowsHide: true } }]);
    expect(winbridgeCommand(RESOURCES)).toEqual({ path: path.join(RESOURCES, "bin", "winbridge.exe"), command: path.join(RESOURCES, "bin", "winbridge.exe"), args: [] });
  });

  it("pairs answers with requests by ids that keep growing, and reads each result", async () => {
    const harness = await standIn();
    const { client, control } = harness;
    await control.setFocus(
      { hwnd: "77", processName: "Code.exe", windowTitle: "notes.md", controlKind: "document", isPassword: false },
      { available: true, value: "Hello" },
    );
    // Both requests go out before either answer is awaited, so each result has to find its own
    // caller.
    const [query, value] = await Promise.all([client.queryTarget(), client.readValue()]);
    expect(query).toEqual({
      kind: "target",
      target: { hwnd: "77", processName: "Code.exe", windowTitle: "notes.md", controlKind: "document", isPassword: false, accessibilityAvailable: true },
    });
    expect(value).toEqual({ available: true, value: "Hello" });

    expect(await client.inject(" world", "sendinput", "77")).toEqual({ outcome: "ok", detail: null });
    // The call expects window 12 while the focus is on 77. The refusal comes back as an outcome,
    // not as a rejection, and the text is not typed: `typed` below holds the first injection
    // alone.
    expect(await client.inject("x", "sendinput", "12")).toEqual({ outcome: "target-changed", detail: "focus is on Code.exe" });
    expect(await client.setClipboard("copied")).toBe(true);
    expect(await client.getClipboard()).toBe("copied");
    // A control that cannot be read also gives an ordinary result rather than an error.
    await control.setControl({ available: false });
    expect(await client.readValue()).toEqual({ available: false, value: "" });

    const state = await control.state();
    expect(state.typed).toEqual([{ text: " world", method: "sendinput", hwnd: "77" }]);
    const ids = state.received.map((r) => r.id as number);
    // `sort` works in place, hence the copy; without it the list would be compared with itself.
    // Sorting would let equal ids pass, so the `Set` on the next line rules out duplicates.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(state.received.find((r) => r.method === "getTarget")?.params).toEqual({});
    expect(state.received.find((r) => r.method === "inject")?.params).toEqual({ text: " world", method: "sendinput", expectHwnd: "77" });
  });

  it("fails an unanswered request with the time-out message and drops its late answer", async () => {
    const harness = await standIn();
    const { client, control, timers } = harness;
    await control.setAnswer("inject", "hold");
    await control.setAnswer("getTarget", "hold");
    const injecting = client.inject("later", "sendinput", null);
    const querying = client.queryTarget();
    await eventually(() => control.state(), (s) => s.heldAnswers === 2);
    // Both requests share the 4000 ms limit. That is below the ping interval, so no ping mixes in.
    timers.advance(4000);
    // The same time-out shows in two ways: `inject` rejects, while `queryTarget` resolves to
    // `unavailable` with the message as its reason.
    await expect(injecting).rejects.toThrow("bridge request 'inject' timed out after 4000ms");
    expect(await querying).toEqual({ kind: "unavailable", reason: "bridge request 'getTarget' timed out after 4000ms" });

    // Set back to normal before the release, so the next query is answered at once instead of
    // being held too.
    await control.setAnswer("getTarget", "normal");
    await control.releaseAnswers();
    // The late answers match nothing; the next request gets its own.
    expect((await client.queryTarget()).kind).toBe("target");
  });

  it("turns error answers into errors and ignores answers with unknown ids", async () => {
    const harness = await standIn();
    const { client, control } = harness;
    await control.setAnswer("clipboardGet", "error", { error: "clipboard is locked" });
    await expect(client.getClipboard()).rejects.toThrow("clipboard is locked");

    await control.setAnswer("clipboardSet", "drop");
    // The `catch` is attached at once because the rejection can arrive while the test still awaits
    // the control calls, when nothing else would be handling it.
    const setting = client.setClipboard("x").catch((error: unknown) => error);
    const state = await eventually(() => control.state(), (s) => s.received.some((r) => r.method === "clipboardSet"));
    const id = state.received.find((r) => r.method === "clipboardSet")!.id as number;
    // If this line were matched to the waiting request, `setClipboard` would succeed. It must stay
    // pending until the next line.
    await control.raw([`${JSON.stringify({ t: "res", id: 999999, ok: true, result: { ok: true } })}\n`]);
    // The id comes as a string and `ok` as 0. The answer still has to find its request, count as a
    // failure and, having no error text, give the general message.
    await control.raw([`${JSON.stringify({ t: "res", id: String(id), ok: 0 })}\n`]);
    expect(await setting).toMatchObject({ message: "bridge error", code: "sidecar-error" });
  });

  it("fails a request whose line cannot be written with the write error", async () => {
    const harness = await standIn();
    // Closes the client's end of the pipe while the child lives on, so the failure comes from the
    // write itself and not from an exit.
    harness.children[0]!.stdin!.destroy();
    await expect(harness.client.getClipboard()).rejects.toMatchObject({ code: "write-failed", message: expect.stringMatching(/destroyed/) });
  });

  it("fails every pending request at once with 'bridge exited' when the sidecar dies", async () => {
    const harness = await standIn();
    const { client, control, timers } = harness;
    for (const method of ["inject", "clipboardGet", "clipboardSet"]) await control.setAnswer(method, "hold");
    const calls = [client.inject("a", "sendinput", null), client.getClipboard(), client.setClipboard("b")];
    await eventually(() => control.state(), (s) => s.heldAnswers === 3);
    await control.exit(1);
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "resolved"))).toEqual([
      "bridge exited",
      "bridge exited",
      "bridge exited",
    ]);
    expect(await restartDelayAfterExit(harness)).toBe(250);
    expect(client.getHealth()).toMatchObject({ running: false, pid: null, keyboardHookAlive: false });
    // Between exit and restart a new request is refused at once with a different text. The next
    // check shows that it left no time-out timer behind: the 250 ms restart is still the only one
    // pending.
    await expect(client.getClipboard()).rejects.toThrow("bridge not running");
    expect(timers.pendingDelays()).toEqual([250]);
  });
});

describe("events and framing", () => {
  it("reports held hotkeys once per press and tone keys only while a capturing binding is held", async () => {
    const harness = await standIn();
    const { client, control } = harness;
    client.configure([dictation, panic]);
    await eventually(() => control.state(), (s) => s.bindings.length === 2);
    const hotkeys = harness.collect("hotkey");
    const tones = harness.collect("tonekey");

    expect(await control.tone("digit", 3)).toEqual({ captured: false });
    await control.press("dictation");
    // A second press while the key is already held must not give another `down`, which is why four
    // events are expected from five calls.
    await control.press("dictation");
    expect(await control.tone("digit", 3)).toEqual({ captured: true });
    await control.tone("escape");
    await control.release("dictation");
    // `panic` is held now, but it does not capture keys, so the tone key is left alone.
    await control.press("panic");
    expect(await control.tone("up")).toEqual({ captured: false });
    await control.release("panic");

    await eventually(() => hotkeys.length, (n) => n === 4);
    await eventually(() => tones.length, (n) => n === 2);
    expect(hotkeys.map((h) => [h.binding, h.action])).toEqual([
      ["dictation", "down"],
      ["dictation", "up"],
      ["panic", "down"],
      ["panic", "up"],
    ]);
    expect(hotkeys[1]!.ts).toBeGreaterThanOrEqual(hotkeys[0]!.ts);
    // `escape` was sent without a number and is reported with the value 0.
    expect(tones.map((t) => [t.key, t.value])).toEqual([
      ["digit", 3],
      ["escape", 0],
    ]);
    await expect(control.press("client")).rejects.toThrow("no binding named client");
  });

  it("reads event fields strictly", async () => {
    const harness = await standIn();
    const { client, control, timers } = harness;
    const hotkeys = harness.collect("hotkey");
    const tones = harness.collect("tonekey");
    const foreground = harness.collect("foreground");
    // The digits 10, -1 and 2.5 and the unknown key `home` must give no event. Milder faults are
    // settled instead: a missing value becomes 0, the text "7" becomes 7, an action other than
    // `down` reads as `up`, and a timestamp that is missing or 0 becomes the current time.
    const cases = [
      evLine("tonekey", { key: "digit", value: 10, ts: 5 }),
      evLine("tonekey", { key: "digit", value: -1, ts: 5 }),
      evLine("tonekey", { key: "digit", value: 2.5, ts: 5 }),
      evLine("tonekey", { key: "home", value: 1, ts: 5 }),
      evLine("tonekey", { key: "digit", ts: 6 }),
      evLine("tonekey", { key: "tab", value: "7", ts: 7 }),
      evLine("hotkey", { binding: "command", action: "pressed", ts: 8 }),
      evLine("hotkey", { binding: "command", action: "down" }),
      evLine("hotkey", { binding: "command", action: "down", ts: 0 }),
      evLine("foreground", { process: "Taskmgr.exe", unreachable: true, ts: 9 }),
      evLine("foreground", { unreachable: "true", ts: 10 }),
      evLine("ready", { pid: "12", version: "x", elevated: "true" }),
    ];
    // `ready` is the last line of the batch, so once it is heard the lines before it have been
    // handled and the lists can be compared without polling. The listener has to be in place
    // before the lines are written.
    const ready = harness.next("ready");
    await control.raw([cases.join("")]);
    await ready;
    expect(tones).toEqual([
      { key: "digit", value: 0, ts: 6 },
      { key: "tab", value: 7, ts: 7 },
    ]);
    expect(hotkeys).toEqual([
      { binding: "command", action: "up", ts: 8 },
      { binding: "command", action: "down", ts: timers.now() },
      { binding: "command", action: "down", ts: timers.now() },
    ]);
    expect(foreground).toEqual([
      { process: "Taskmgr.exe", unreachable: true, ts: 9 },
      { process: "", unreachable: false, ts: 10 },
    ]);
    // The texts "true" and "12" do not pass for a boolean and a number: elevation stays false and
    // the pid is null.
    expect(client.isElevated()).toBe(false);
    expect(client.getHealth().pid).toBeNull();

    // Counterpart to the check above: a real `true` in a later announcement does change the flag.
    await control.setElevated(true);
    await control.announce();
    await eventually(() => client.isElevated(), (elevated) => elevated);
  });

  it("reports a change of foreground window, and only a change", async () => {
    const harness = await standIn();
    const { control } = harness;
    const foreground = harness.collect("foreground");
    await control.setFocus({ hwnd: "2002", processName: "Taskmgr.exe" }, undefined, true);
    // A new title in the same window is no change of foreground. It stands between two real
    // changes, so an event for it would come before the last one and break the expected list.
    await control.setFocus({ windowTitle: "Task Manager" }, { value: "x" });
    await control.setFocus({ hwnd: "1001", processName: "notepad.exe" });
    await eventually(() => foreground.length, (n) => n === 2);
    expect(foreground).toEqual([
      { process: "Taskmgr.exe", unreachable: true, ts: expect.any(Number) },
      { process: "notepad.exe", unreachable: false, ts: expect.any(Number) },
    ]);
  });

  it("writes the sidecar's own log lines at their level and notes events it does not know", async () => {
    const harness = await standIn();
    await harness.control.raw([
      evLine("log", { level: "error", message: "hook lost" }),
      evLine("log", { level: "warn", message: "slow paste" }),
      evLine("log", { level: "trace", message: "hello" }),
      evLine("mystery", {}),
    ]);
    // The unknown event was written last, so its entry shows that the three log lines before it
    // have been handled as well.
    const entries = await eventually(
      () => logFileEntries(logFolder),
      (lines) => lines.some((entry) => entry.m === "unhandled sidecar event"),
    );
    const bridge = entries.filter((entry) => entry.s === "bridge");
    expect(bridge.filter((entry) => entry.m.startsWith("sidecar: ")).map((entry) => [entry.l, entry.m])).toEqual([
      ["error", "sidecar: hook lost"],
      ["warn", "sidecar: slow paste"],
      ["info", "sidecar: hello"],
    ]);
    expect(bridge.find((entry) => entry.m === "unhandled sidecar event")).toMatchObject({ l: "debug", d: { event: "mystery" } });
  });

  it("gives the same messages for lines split, joined, CRLF-ended or mixed with garbage", async () => {
    const harness = await standIn();
    const { control } = harness;
    const hotkeys = harness.collect("hotkey");
    const a = evLine("hotkey", { binding: "a", action: "down", ts: 1 });
    const b = evLine("hotkey", { binding: "b", action: "down", ts: 2 });
    const c = evLine("hotkey", { binding: "c", action: "down", ts: 3 }).replace("\n", "\r\n");
    // Covers the ways a stream can cut lines: two messages in one piece, then one message in three
    // pieces, cut after 5 and 20 characters inside the JSON and ended with CRLF.
    await control.raw([a + b]);
    await control.raw([c.slice(0, 5), c.slice(5, 20), c.slice(20)]);
    // Text that is not JSON, blank lines, an unknown message type and an array must neither give
    // an event nor spoil the valid line that follows.
    await control.raw(["not json at all\n", "\n", "  \r\n", '{"t":"other"}\n', "[1,2]\n", evLine("hotkey", { binding: "d", action: "up", ts: 4 })]);
    await eventually(() => hotkeys.length, (n) => n === 4);
    expect(hotkeys.map((h) => [h.binding, h.ts])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 3],
      ["d", 4],
    ]);
  });

  it("a listener that throws does not keep the others from hearing", async () => {
    const harness = await standIn();
    // Added before the collector, so a throw that escaped the client could keep the collector from
    // being called.
    harness.client.on("hotkey", () => {
      throw new Error("listener bug");
    });
    const heard = harness.collect("hotkey");
    await harness.control.raw([evLine("hotkey", { binding: "x", action: "down", ts: 1 })]);
    await eventually(() => heard.length, (n) => n === 1);
  });

  it("raises health only on a change and keeps sidecar lines and stderr out of the log", async () => {
    const harness = await standIn();
    const { client, control } = harness;
    const health = harness.collect("health");
    await control.raw([evLine("hookhealth", { keyboard: true, mouse: false })]);
    await control.raw([evLine("hookhealth", { keyboard: true, mouse: false })]);
    // "yes" is not `true`, so the mouse hook still counts as dead. Nothing has changed since the
    // first report, and no event is due.
    await control.raw([evLine("hookhealth", { keyboard: true, mouse: "yes" })]);
    await control.stderr("secret clipboard words\n");
    await control.raw(["secret clipboard words, not a line of JSON\n", evLine("hookhealth", { keyboard: false, mouse: false })]);
    await eventually(() => health.length, (n) => n === 2);
    expect(health.map((h) => [h.keyboardHookAlive, h.mouseHookAlive])).toEqual([
      [true, false],
      [false, false],
    ]);
    expect(client.getHealth().keyboardHookAlive).toBe(false);

    // Standard error and standard output are separate pipes with no fixed order between them, so
    // the test waits for an entry from each.
    const lines = await eventually(
      () => logFileEntries(logFolder),
      (entries) => entries.some((entry) => entry.m === "sidecar stderr") && entries.some((entry) => entry.m === "unparseable sidecar line"),
    );
    expect(JSON.stringify(lines)).not.toContain("secret");
    // Length and kind are logged in place of the text. "secret clipboard words" has 22 characters
    // without its line break; the rejected line below has 42. `at(-1)` passes over entries that
    // earlier tests left.
    expect(lines.filter((entry) => entry.m === "sidecar stderr").at(-1)?.d).toEqual({ length: 22, kind: "stderr" });
    expect(lines.filter((entry) => entry.m === "unparseable sidecar line").at(-1)?.d).toEqual({ length: 42, kind: "not JSON" });
  });
});

describe("supervision", () => {
  it("doubles the restart delay up to 10 s and resets it on ready", async () => {
    // Eight starts fail before `ready`; the ninth uses the normal start-up.
    const harness = await standIn({ start: false, startups: Array(8).fill("exit-before-ready") });
    const { client, timers } = harness;
    client.start();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const delay = await restartDelayAfterExit(harness);
      delays.push(delay);
      // In the last round the listener has to be in place before the clock moves, because
      // advancing by the delay is what spawns the child.
      const ready = i === 7 ? harness.next("ready") : null;
      timers.advance(delay);
      if (ready) await ready;
    }
    // Doubling from 250 gives 8000 at the sixth exit; the next step would be 16000 and is cut to
    // 10000.
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000, 10000, 10000]);
    expect(client.getHealth()).toMatchObject({ running: true, restarts: 8 });

    // The ninth child said ready, so the exit now waits 250 ms again and not 10 s.
    await harness.control.exit(2);
    expect(await restartDelayAfterExit(harness)).toBe(250);
  });

  it("keeps the first delay for a sidecar that says ready and then dies", async () => {
    const harness = await standIn({ start: false, startups: Array(3).fill("exit-after-ready") });
    harness.client.start();
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      delays.push(await restartDelayAfterExit(harness));
      harness.timers.advance(delays[i]!);
    }
    // Each child reached `ready` before it died, and that resets the delay every time, so it never
    // grows.
    expect(delays).toEqual([250, 250, 250]);
  });

  it("pings every 5 s, keeps the hook flags, and restarts a sidecar that misses a ping", async () => {
    const harness = await standIn();
    const { client, control, timers } = harness;
    client.configure([panic]);
    await control.setHooks({ mouseHook: false });
    timers.advance(PING_INTERVAL_MS);
    await eventually(() => client.getHealth(), (h) => h.keyboardHookAlive);
    expect(client.getHealth()).toMatchObject({ keyboardHookAlive: true, mouseHookAlive: false, accessibilityAlive: true, lastError: null });
    const firstPid = client.getHealth().pid;

    await control.setAnswer("ping", "drop");
    timers.advance(PING_INTERVAL_MS);
    // The count includes the first, answered ping. Waiting for the second makes sure it is under
    // way before its 2000 ms limit is run out.
    await eventually(() => control.state(), (s) => s.received.filter((r) => r.method === "ping").length === 2);
    timers.advance(2000);
    await eventually(() => client.getHealth().lastError, (error) => error === "sidecar stopped responding");
    expect(await restartDelayAfterExit(harness)).toBe(250);

    const ready = harness.next("ready");
    timers.advance(250);
    await ready;
    expect(client.getHealth()).toMatchObject({ running: true, restarts: 1 });
    expect(client.getHealth().pid).not.toBe(firstPid);
    // The list was configured on the first child; the new process has to receive it again without
    // another call by the user.
    const state = await eventually(() => control.state(), (s) => s.bindings.length === 1);
    expect(state.bindings[0]).toMatchObject({ name: "panic" });
  });

  it("stop asks for shutdown, ends the child and schedules nothing; start brings a new one", async () => {
    const harness = await standIn();
    const { client, timers } = harness;
    await client.stop();
    // `stop` may complete before the exit is noticed, so `running` is polled.
    await eventually(() => client.getHealth().running, (running) => !running);
    expect(timers.pendingDelays()).toEqual([]);
    await expect(client.getClipboard()).rejects.toThrow("bridge not running");

    const ready = harness.next("ready");
    client.start();
    await ready;
    // A start asked for by the caller does not count as a restart.
    expect(client.getHealth()).toMatchObject({ running: true, restarts: 0 });
  });

  it("stop waits 800 ms for the shutdown answer, then kills the child", async () => {
    const harness = await standIn();
    const { client, control, timers } = harness;
    await control.setAnswer("shutdown", "hold");
    let stopped = false;
    const stopping = client.stop().then(() => (stopped = true));
    // The request has to be on its way before the clock moves, so that the 800 ms run from the
    // moment it was sent.
    await eventually(() => control.state(), (s) => s.heldAnswers === 1);
    timers.advance(799);
    // The kill is synchronous on the timer, so a shorter limit would already have killed it.
    expect(harness.children[0]!.killed).toBe(false);
    expect(stopped).toBe(false);
    timers.advance(1);
    await stopping;
    expect(harness.children[0]!.killed).toBe(true);
    await eventually(() => client.getHealth().running, (running) => !running);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it("stop while a restart waits cancels it", async () => {
    const harness = await standIn();
    const { client, control, timers } = harness;
    await control.exit(1);
    expect(await restartDelayAfterExit(harness)).toBe(250);
    await client.stop();
    // 20 s is more than the longest restart delay of 10 s, so a restart that had not been
    // cancelled would have spawned a second child by now.
    timers.advance(20000);
    expect(harness.spawned).toBe(1);
    expect(client.getHealth().running).toBe(false);
  });

  it("a restart asked for by the user is not disturbed by the old child's late exit", async () => {
    const harness = await standIn();
    const { client, timers } = harness;
    const oldPid = client.getHealth().pid;
    // The client's own close listener was added at spawn, so it has run once this one hears the close.
    const oldClosed = new Promise((resolve) => harness.children[0]!.once("close", resolve));
    // stop() completes on the shutdown answer; the old child's exit arrives after start() spawned the new one.
    await client.stop();
    const ready = harness.next("ready");
    client.start();
    await ready;
    await oldClosed;
    // Gives the client's reactions to the old exit a chance to run. Without this turn, a wrongly
    // planned restart could come just after the checks.
    await afterPendingCallbacks();
    expect(client.getHealth()).toMatchObject({ running: true, restarts: 0 });
    expect(client.getHealth().pid).not.toBe(oldPid);
    // Only the new child's ping timer, once its configure requests are answered: no restart waits.
    await eventually(() => timers.pendingDelays(), (delays) => delays.length === 1);
    expect(timers.pendingDelays()).toEqual([PING_INTERVAL_MS]);
    expect((await client.queryTarget()).kind).toBe("target");
  });

  it("a ping that the old child fails after a user-asked restart leaves the new child's health alone", async () => {
    const harness = await standIn();
    const { client, control, timers } = harness;
    const oldClosed = new Promise((resolve) => harness.children[0]!.once("close", resolve));
    // Both answers are held, so the ping is still open when `stop` begins, and `stop` has to run
    // out its limit and kill the child.
    await control.setAnswer("ping", "hold");
    await control.setAnswer("shutdown", "hold");
    timers.advance(PING_INTERVAL_MS);
    await eventually(() => control.state(), (s) => s.heldAnswers === 1);
    const stopping = client.stop();
    await eventually(() => control.state(), (s) => s.heldAnswers === 2);
    // 800 ms ends the wait for the shutdown answer but stays below the ping's limit of 2000 ms.
    // The ping is therefore failed by the old child's exit and not by its own time-out.
    timers.advance(800);
    await stopping;
    const ready = harness.next("ready");
    client.start();
    await ready;
    // The old child's exit fails its ping with "bridge exited".
    await oldClosed;
    await afterPendingCallbacks();
    expect(client.getHealth()).toMatchObject({ running: true, lastError: null, restarts: 0 });
    // A failed ping normally ends the child. Here it belongs to the first one, so the second must
    // be left running.
    expect(harness.children[1]!.killed).toBe(false);
  });

  it("a start after the old child exited, before its streams closed, spawns at once and nothing restarts later", async () => {
    const harness = await standIn();
    const { client, control, timers } = harness;
    const old = harness.children[0]!;
    const oldClosed = new Promise((resolve) => old.once("close", resolve));
    // Node emits `exit` when the process ends and `close` once its streams are closed too.
    // Starting inside `exit` puts the new child between the two, so the old `close` arrives while
    // the new one is current.
    old.once("exit", () => client.start());
    const ready = harness.next("ready");
    await control.exit(1);
    await oldClosed;
    expect(harness.spawned).toBe(2);
    await ready;
    expect(client.getHealth()).toMatchObject({ running: true, restarts: 0, pid: harness.children[1]!.pid });
    // Only the new child's ping timer, once its configure requests are answered: no restart waits.
    await eventually(() => timers.pendingDelays(), (delays) => delays.length === 1);
    expect(timers.pendingDelays()).toEqual([PING_INTERVAL_MS]);
  });

  it("reports a missing sidecar with its path and never restarts", async () => {
    const timers = new ManualTimers();
    // An empty folder, so the sidecar's path names a file that does not exist and no process is
    // started.
    const folder = tempDir("no-sidecar-");
    const sidecar = winbridgeCommand(folder);
    const client = new BridgeClient({ sidecar, timers });
    client.start();
    const health = client.getHealth();
    expect(health.running).toBe(false);
    // Dots and backslashes of the path are escaped for the pattern. The ending requires further
    // text after the path, whatever its wording.
    expect(health.lastError).toMatch(new RegExp(`^winbridge\\.exe not found at ${sidecar.path.replace(/[.\\]/g, "\\$&")}\\. \\S`));
    expect(timers.pendingDelays()).toEqual([]);
    // Without a sidecar, both queries resolve to an unavailable result instead of rejecting.
    expect(await client.queryTarget()).toEqual({ kind: "unavailable", reason: "bridge not running" });
    expect(await client.readValue()).toEqual({ available: false, value: "" });
    await client.stop();
  });

  it("reports a sidecar that cannot be started and schedules no restart", async () => {
    const timers = new ManualTimers();
    const sidecar = { ...standInCommand(RESOURCES), command: path.join(os.tmpdir(), "no-such-node-binary") };
    let child: ReturnType<typeof spawn> | undefined;
    const client = new BridgeClient({
      sidecar,
      timers,
      // The wrapper spawns as usual and keeps the child, whose `close` event the test needs below.
      spawn: (command, args, options) => (child = spawn(command, args, options)),
    });
    client.start();
    // A child that never started still closes; the restart would be scheduled there.
    const closed = new Promise((resolve) => child!.once("close", resolve));
    const health = await eventually(() => client.getHealth(), (h) => h.lastError !== null);
    expect(health).toMatchObject({ running: false, pid: null });
    expect(health.lastError).toContain("ENOENT");
    await closed;
    expect(timers.pendingDelays()).toEqual([]);
    await client.stop();
  });
});

describe("stand-in sidecar process", () => {
  /** The stand-in run straight, without a client; no control socket unless one is named. */
  function spawnStandIn(env: Record<string, string>) {
    // The caller's `env` is spread last, so a control path given there replaces the one set before
    // it.
    return spawn(process.execPath, [standInCommand(RESOURCES).path], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, WINBRIDGE_STANDIN_CONTROL: "", ...env },
    });
  }

  function exitCode(child: ReturnType<typeof spawnStandIn>): Promise<number | null> {
    // Waits for `close` and not `exit`, so the output has been read to its end when the code
    // arrives. The code is null if a signal ended the process.
    return new Promise((resolve) => child.once("close", (code) => resolve(code)));
  }

  it.each(["ready", "no-ready"])("exits when its standard input closes (start-up %s)", async (startup) => {
    const child = spawnStandIn({ WINBRIDGE_STANDIN_STARTUP: startup });
    const exited = exitCode(child);
    // The end of its standard input is the child's only cue here; it has to finish with code 0
    // even if it never said ready.
    child.stdin.end();
    expect(await exited).toBe(0);
  });

  it("leaves the control socket of a newer stand-in on the same path when it exits", async () => {
    // The process id keeps test runs going on at the same time from sharing a socket.
    const socketPath = path.join(os.tmpdir(), `wbs-own-${process.pid}.sock`);
    const startOne = async () => {
      const child = spawnStandIn({ WINBRIDGE_STANDIN_CONTROL: socketPath });
      // "ready" comes once the control socket listens.
      await new Promise((resolve) => child.stdout.once("data", resolve));
      return child;
    };
    const older = await startOne();
    const newer = await startOne();
    const olderGone = exitCode(older);
    older.stdin.end();
    await olderGone;
    // The older process is gone, yet the path still leads to the newer one, as the pid shows. Had
    // the older one removed the socket file on its way out, this call could not connect.
    expect(await new SidecarControl(socketPath).state()).toMatchObject({ pid: newer.pid });
    const newerGone = exitCode(newer);
    newer.stdin.end();
    await newerGone;
    // The last owner does remove the file when it exits.
    expect(fs.existsSync(socketPath)).toBe(false);
  });

  it("says ready and then exits with the start-up exit mode", async () => {
    const child = spawnStandIn({ WINBRIDGE_STANDIN_STARTUP: "exit-after-ready" });
    let output = "";
    // Output may arrive in several pieces, so they are joined until the process closes.
    child.stdout.setEncoding("utf8").on("data", (piece: string) => (output += piece));
    expect(await exitCode(child)).toBe(3);
    // Parsing the whole output as one value succeeds only if a single message was printed before
    // the exit.
    expect(JSON.parse(output.trim())).toMatchObject({ t: "ev", event: "ready", data: { version: "standin-1", elevated: false } });
  });
});
