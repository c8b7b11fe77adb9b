// The application log: JSON lines in <userData>/logs, rotated by size and
// mirrored to the console. Every entry is appended synchronously so a crash
// right after a call loses nothing. Logging never fails to its caller.
import fs from "node:fs";
import path from "node:path";

export type LogLevel = "debug" | "info" | "warn" | "error";

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
const MAX_FILES = 5;
export const MAX_TICKET_LOG_BYTES = 64 * 1024;

const LIVE_FILE = "tarnwel.log";
const ROTATED_NAME = /^tarnwel\.(\d+)\.log$/;

export interface Logger {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
  child(sub: string): Logger;
}

interface LogState {
  folder: string;
  file: string;
  minLevel: LogLevel;
  ready: boolean;
}

// One log per process, as the log file itself is one per process.
const state: LogState = { folder: "", file: "", minLevel: "debug", ready: false };

/** Points the log at <userDataPath>/logs; answers the live file's path even when the folder cannot be made. */
export function initLogging(userDataPath: string, level: LogLevel = "debug"): string {
  state.folder = path.join(userDataPath, "logs");
  state.file = path.join(state.folder, LIVE_FILE);
  state.minLevel = level;
  try {
    fs.mkdirSync(state.folder, { recursive: true });
    state.ready = true;
  } catch {
    state.ready = false;
  }
  return state.file;
}

export function getLogFilePath(): string {
  return state.file;
}

export function createLogger(scope: string): Logger {
  return {
    debug: (message, ...data) => write("debug", scope, message, data),
    info: (message, ...data) => write("info", scope, message, data),
    warn: (message, ...data) => write("warn", scope, message, data),
    error: (message, ...data) => write("error", scope, message, data),
    child: (sub) => createLogger(`${scope}:${sub}`),
  };
}

/** Entries sent by a window page; the level is the page's own and is never filtered when unknown. */
export function writeFromRenderer(level: string, scope: string, message: string, data?: unknown): void {
  // A page's values arrive as it sent them; text them so a wrong type cannot make logging throw.
  write(String(level), `renderer:${String(scope)}`, String(message), arguments.length >= 4 ? [data] : []);
}

// `data` is the rest-argument list so that "no data" and an explicit undefined differ.
function write(level: string, scope: string, message: string, data: unknown[]): void {
  const rank = Object.hasOwn(LEVEL_RANK, level) ? LEVEL_RANK[level as LogLevel] : undefined;
  if (rank !== undefined && rank < LEVEL_RANK[state.minLevel]) return;

  const hasData = data.length > 0;
  const t = new Date().toISOString();
  const entry: Record<string, unknown> = { t, l: level, s: scope, m: message };
  if (hasData) entry.d = safeData(data[0]) ?? null;

  if (!process.env.TARNWEL_QUIET) mirror(level, t, scope, message, hasData, data[0]);
  if (!state.ready) return;

  try {
    rotateIfNeeded();
  } catch {
    // rotation is best effort; the append still runs
  }
  try {
    fs.appendFileSync(state.file, `${JSON.stringify(entry)}\n`);
  } catch {
    // the entry is lost without report
  }
}

function mirror(level: string, t: string, scope: string, message: string, hasData: boolean, data: unknown): void {
  const line = `[${t.slice(11, 23)}] ${level.toUpperCase().padEnd(5)} ${scope} ${message}`;
  const print = level === "error" ? console.error : level === "warn" ? console.warn : console.log;
  if (hasData) print(line, data);
  else print(line);
}

function rotateIfNeeded(): void {
  let size: number;
  try {
    size = fs.statSync(state.file).size;
  } catch {
    return;
  }
  if (size < MAX_LOG_BYTES) return;
  for (let i = MAX_FILES - 1; i >= 1; i--) {
    const from = path.join(state.folder, `tarnwel.${i}.log`);
    if (fs.existsSync(from)) fs.renameSync(from, path.join(state.folder, `tarnwel.${i + 1}.log`));
  }
  fs.renameSync(state.file, path.join(state.folder, "tarnwel.1.log"));
  for (const name of fs.readdirSync(state.folder)) {
    const match = ROTATED_NAME.exec(name);
    if (match && Number(match[1]) > MAX_FILES) fs.unlinkSync(path.join(state.folder, name));
  }
}

function errorRecord(error: Error): { name: string; message: string; stack: string | undefined } {
  return { name: error.name, message: error.message, stack: error.stack };
}

/** Makes a data value JSON-safe: errors become {name, message, stack}, at the top and one level down. */
function safeData(data: unknown): unknown {
  if (data instanceof Error) return errorRecord(data);
  try {
    let value = data;
    if (data !== null && typeof data === "object" && !Array.isArray(data)) {
      const entries = Object.entries(data as Record<string, unknown>);
      if (entries.some(([, v]) => v instanceof Error)) {
        value = Object.fromEntries(entries.map(([k, v]) => [k, v instanceof Error ? errorRecord(v) : v]));
      }
    }
    // A function or symbol serialises to nothing, which would drop the field.
    if (JSON.stringify(value) === undefined && value !== undefined) return { unserializable: asText(data) };
    return value;
  } catch {
    // A cycle, a BigInt or a getter that throws.
    return { unserializable: asText(data) };
  }
}

// String() itself throws for an object without a prototype.
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
