#!/usr/bin/env node
// Stand-in for the Windows input sidecar on machines that cannot run it.
// It speaks the sidecar's line protocol on stdin/stdout and keeps its own
// state: hotkey bindings, the focused window and its control, the clipboard
// and the elevation flag. Tests drive it through a control channel, a Unix
// socket named by WINBRIDGE_STANDIN_CONTROL, one JSON command per line.
//
// Start-up behaviour for fault tests:
//   WINBRIDGE_STANDIN_STARTUP  "ready" (default), "exit-before-ready",
//                              "exit-after-ready", "no-ready"
//   WINBRIDGE_STANDIN_ELEVATED "1" to report elevation
//   WINBRIDGE_STANDIN_EXIT_CODE exit code of the two exit modes (default 3)
import fs from "node:fs";
import net from "node:net";
import process from "node:process";
import { setImmediate, setTimeout } from "node:timers";

const VERSION = "standin-1";
const controlPath = process.env.WINBRIDGE_STANDIN_CONTROL ?? "";
const startup = process.env.WINBRIDGE_STANDIN_STARTUP ?? "ready";
const startupExitCode = Number(process.env.WINBRIDGE_STANDIN_EXIT_CODE ?? "3");

const state = {
  bindings: [],
  held: new Set(),
  focus: {
    hwnd: "1001",
    processName: "notepad.exe",
    windowTitle: "Untitled - Notepad",
    controlKind: "edit",
    isPassword: false,
    accessibilityAvailable: true,
  },
  control: { available: true, value: "" },
  clipboard: "",
  clipboardWritable: true,
  elevated: process.env.WINBRIDGE_STANDIN_ELEVATED === "1",
  hooks: { keyboardHook: true, mouseHook: true, accessibility: true },
  typing: { all: { mode: "ok" }, byMethod: {} },
  // What reached a window: { text, method, hwnd }.
  typed: [],
  // Every request line received: { id, method, params }.
  received: [],
  reads: 0,
  lateArrival: null,
  // method -> { mode: "normal" | "hold" | "drop" | "delay" | "error" | "exit", ms, error }
  answerRules: {},
  heldAnswers: [],
};

// A long development run must not grow these lists without end.
const MAX_REMEMBERED = 1000;

function remember(list, entry) {
  list.push(entry);
  if (list.length > MAX_REMEMBERED) list.splice(0, list.length - MAX_REMEMBERED);
}

function writeLine(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function emitEvent(event, data) {
  writeLine({ t: "ev", event, data });
}

function announceReady() {
  emitEvent("ready", { pid: process.pid, version: VERSION, elevated: state.elevated });
}

/** Calls `onLine` with each complete, trimmed, non-empty line of a text stream. */
function readLines(stream, onLine) {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (piece) => {
    rest += piece;
    let end = rest.indexOf("\n");
    while (end !== -1) {
      const line = rest.slice(0, end).trim();
      rest = rest.slice(end + 1);
      end = rest.indexOf("\n");
      if (line !== "") onLine(line);
    }
  });
}

let quitting = false;
// The inode of the control socket this process bound, once it listens.
let socketInode = null;

function quit(code) {
  if (quitting) return;
  quitting = true;
  // Closing the server would unlink the path by name, so only our own socket file is removed.
  removeOwnSocket();
  // Let stdout drain so a last line is not lost.
  process.stdout.write("", () => process.exit(code));
}

function removeSocket() {
  if (!controlPath) return;
  try {
    fs.unlinkSync(controlPath);
  } catch {
    // already gone
  }
}

// A stand-in started after this one (a restart) may already listen on the same path.
function removeOwnSocket() {
  if (socketInode === null) return;
  try {
    if (fs.statSync(controlPath).ino === socketInode) fs.unlinkSync(controlPath);
  } catch {
    // already gone
  }
}

// ---- requests from the client ----

/** Answers a request as its answer rule says; `afterWritten` runs once the answer is out (never for a dropped one). */
function respond(id, method, outcome, afterWritten = () => undefined) {
  const rule = state.answerRules[method] ?? { mode: "normal" };
  const line =
    rule.mode === "error"
      ? { t: "res", id, ok: false, error: rule.error ?? "stand-in error" }
      : outcome.ok
        ? { t: "res", id, ok: true, result: outcome.result }
        : { t: "res", id, ok: false, error: outcome.error };
  switch (rule.mode) {
    case "hold":
      state.heldAnswers.push({ method, line, afterWritten });
      return;
    case "drop":
      return;
    case "delay":
      setTimeout(() => {
        writeLine(line);
        afterWritten();
      }, rule.ms ?? 100);
      return;
    default:
      writeLine(line);
      afterWritten();
  }
}

function appendToControl(text) {
  if (state.control.available) state.control.value += text;
}

function deliver(text, method) {
  switch (method) {
    case "clipboard-paste": {
      const saved = state.clipboard;
      state.clipboard = text;
      appendToControl(text);
      state.clipboard = saved;
      break;
    }
    case "sendinput":
      appendToControl(text);
      break;
    default:
      // clipboard-only cannot type: the text is left on the clipboard and the rung reports that it did not type.
      state.clipboard = text;
      return { outcome: "clipboard-only", detail: "the text was left on the clipboard" };
  }
  remember(state.typed, { text, method, hwnd: state.focus.hwnd });
  return { outcome: "ok", detail: null };
}

function inject(params) {
  const text = typeof params.text === "string" ? params.text : "";
  const method = String(params.method ?? "");
  const expect = params.expectHwnd ?? null;
  if (expect !== null && String(expect) !== state.focus.hwnd) {
    return { outcome: "target-changed", detail: `focus is on ${state.focus.processName}` };
  }
  const rule = state.typing.byMethod[method] ?? state.typing.all;
  switch (rule.mode) {
    case "ok":
      return deliver(text, method);
    case "target-changed":
      return { outcome: "target-changed", detail: rule.detail ?? "focus changed while typing" };
    case "error":
      return { outcome: rule.outcome ?? "error", detail: rule.detail ?? "typing failed" };
    case "silent":
      return { outcome: "ok", detail: null };
    case "late": {
      // Something shows at once; the text itself lands after a number of reads.
      const base = state.control.value;
      if (state.control.available) state.control.value = base + (rule.interim ?? "");
      state.lateArrival = { base, text, method, readsLeft: rule.afterReads ?? 1 };
      return { outcome: "ok", detail: null };
    }
    default:
      return { outcome: "error", detail: `unknown typing mode ${rule.mode}` };
  }
}

function readValue() {
  state.reads += 1;
  const late = state.lateArrival;
  if (late) {
    late.readsLeft -= 1;
    if (late.readsLeft <= 0) {
      state.lateArrival = null;
      if (state.control.available) state.control.value = late.base + late.text;
      remember(state.typed, { text: late.text, method: late.method, hwnd: state.focus.hwnd });
    }
  }
  return state.control.available ? { available: true, value: state.control.value } : { available: false, value: "" };
}

function handleRequest(message) {
  const { id, method } = message;
  const params = message.params && typeof message.params === "object" ? message.params : {};
  remember(state.received, { id, method, params });
  if (state.answerRules[method]?.mode === "exit") {
    quit(4);
    return;
  }
  switch (method) {
    case "configure":
      if (!Array.isArray(params.bindings)) {
        respond(id, method, { ok: false, error: "bindings must be a list" });
        return;
      }
      state.bindings = params.bindings;
      for (const name of [...state.held]) {
        if (!state.bindings.some((binding) => binding.name === name)) state.held.delete(name);
      }
      respond(id, method, { ok: true, result: { count: state.bindings.length } });
      return;
    case "getTarget":
      respond(id, method, { ok: true, result: { ...state.focus } });
      return;
    case "inject":
      respond(id, method, { ok: true, result: inject(params) });
      return;
    case "readValue":
      respond(id, method, { ok: true, result: readValue() });
      return;
    case "clipboardGet":
      respond(id, method, { ok: true, result: { text: state.clipboard } });
      return;
    case "clipboardSet":
      if (state.clipboardWritable) state.clipboard = String(params.text ?? "");
      respond(id, method, { ok: true, result: { ok: state.clipboardWritable } });
      return;
    case "ping":
      respond(id, method, { ok: true, result: { ...state.hooks } });
      return;
    case "shutdown":
      // Answer, then exit; a sidecar whose answer is held or dropped is hung and stays until killed.
      respond(id, method, { ok: true, result: null }, () => quit(0));
      return;
    default:
      respond(id, method, { ok: false, error: `unknown method ${String(method)}` });
  }
}

readLines(process.stdin, (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    process.stderr.write("stand-in: request line is not JSON\n");
    return;
  }
  if (message && message.t === "req") handleRequest(message);
});
// The client going away ends the sidecar.
process.stdin.on("end", () => quit(0));
process.on("SIGTERM", () => quit(143));

// ---- the control channel ----

function bindingOf(name) {
  return state.bindings.find((binding) => binding.name === name);
}

function snapshot() {
  return {
    bindings: state.bindings,
    held: [...state.held],
    focus: state.focus,
    control: state.control,
    clipboard: state.clipboard,
    elevated: state.elevated,
    typed: state.typed,
    received: state.received,
    reads: state.reads,
    heldAnswers: state.heldAnswers.length,
    pid: process.pid,
  };
}

/** Writes pieces apart in time so the reader sees them separately; resolves after the last. */
async function writePieces(pieces, gapMs) {
  for (let at = 0; at < pieces.length; at++) {
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    await new Promise((resolve) => process.stdout.write(String(pieces[at]), resolve));
  }
  return null;
}

/** Returns the result (or a promise of it) of one control command; throws for a bad one. */
function control(command) {
  switch (command.cmd) {
    case "state":
      return snapshot();
    case "press": {
      if (!bindingOf(command.name)) throw new Error(`no binding named ${command.name}`);
      if (state.held.has(command.name)) return { emitted: false };
      state.held.add(command.name);
      emitEvent("hotkey", { binding: command.name, action: "down", ts: Date.now() });
      return { emitted: true };
    }
    case "release": {
      if (!state.held.delete(command.name)) return { emitted: false };
      emitEvent("hotkey", { binding: command.name, action: "up", ts: Date.now() });
      return { emitted: true };
    }
    case "tone": {
      const capturing = [...state.held].some((name) => bindingOf(name)?.captureKeys === true);
      if (!capturing) return { captured: false };
      emitEvent("tonekey", { key: command.key, value: command.value ?? 0, ts: Date.now() });
      return { captured: true };
    }
    case "setFocus": {
      const previous = state.focus.hwnd;
      if (command.target) state.focus = { ...state.focus, ...command.target };
      if (command.control) state.control = { ...state.control, ...command.control };
      state.lateArrival = null;
      // A real sidecar reports every change of foreground window, and whether it can type there.
      if (state.focus.hwnd !== previous) {
        emitEvent("foreground", { process: state.focus.processName, unreachable: command.unreachable === true, ts: Date.now() });
      }
      return snapshot();
    }
    case "setTyping": {
      const rule = { mode: command.mode, detail: command.detail, outcome: command.outcome, interim: command.interim, afterReads: command.afterReads };
      if (command.method) state.typing.byMethod[command.method] = rule;
      else state.typing = { all: rule, byMethod: {} };
      return null;
    }
    case "setClipboard":
      state.clipboard = String(command.text ?? "");
      if (command.writable !== undefined) state.clipboardWritable = command.writable === true;
      return null;
    case "setHooks":
      state.hooks = { ...state.hooks, ...command.hooks };
      return null;
    case "setElevated":
      state.elevated = command.elevated === true;
      return null;
    case "announce":
      announceReady();
      return null;
    case "setAnswer":
      state.answerRules[command.method] = { mode: command.mode, ms: command.ms, error: command.error };
      return null;
    case "release-answers": {
      const keep = [];
      for (const held of state.heldAnswers) {
        if (command.method && held.method !== command.method) keep.push(held);
        else {
          writeLine(held.line);
          held.afterWritten();
        }
      }
      const released = state.heldAnswers.length - keep.length;
      state.heldAnswers = keep;
      return { released };
    }
    case "emit":
      emitEvent(command.event, command.data);
      return null;
    case "raw":
      return writePieces(Array.isArray(command.pieces) ? command.pieces : [], command.gapMs ?? 15);
    case "stderr":
      process.stderr.write(String(command.text ?? ""));
      return null;
    case "exit":
      setImmediate(() => quit(command.code ?? 0));
      return null;
    default:
      throw new Error(`unknown control command ${String(command.cmd)}`);
  }
}

function startControl(then) {
  if (!controlPath) {
    then();
    return;
  }
  // A previous stand-in may have left its socket behind.
  removeSocket();
  const controlServer = net.createServer((socket) => {
    readLines(socket, (line) => {
      Promise.resolve()
        .then(() => control(JSON.parse(line)))
        .then(
          (result) => ({ ok: true, result: result ?? null }),
          (error) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
        )
        .then((reply) => socket.write(`${JSON.stringify(reply)}\n`));
    });
    socket.on("error", () => undefined);
  });
  controlServer.listen(controlPath, () => {
    socketInode = fs.statSync(controlPath).ino;
    then();
  });
}

if (startup === "exit-before-ready") {
  quit(startupExitCode);
} else {
  startControl(() => {
    if (startup === "no-ready") return;
    announceReady();
    if (startup === "exit-after-ready") quit(startupExitCode);
  });
}
