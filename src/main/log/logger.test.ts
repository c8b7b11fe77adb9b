/*
 * Checks the logger through what it leaves behind: the lines in a temporary logs folder and the
 * calls on spied console methods. Most tests load a fresh logger module, point it at a new folder
 * with initLogging, log through createLogger or writeFromRenderer, then read the file back as
 * parsed JSON. The module's folder, minimum level and readiness live in one shared object, so the
 * fresh load has to come before the other steps. TARNWEL_QUIET is read at each write, so a test
 * may set it after loading the module but must do so before it logs.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/temp-dir";

// The log keeps one state per process, so each test loads a fresh copy.
async function freshLog() {
  // Emptying the module cache makes the next import run logger.ts again, with no folder set and
  // the minimum level back at debug. Without it a folder from an earlier test would still receive
  // entries.
  vi.resetModules();
  return import("./logger");
}

function lines(dir: string, name = "tarnwel.log"): string[] {
  const text = fs.readFileSync(path.join(dir, "logs", name), "utf8");
  // Each entry must end in a newline, or the next append would join it on the same line. The slice
  // below then drops the last newline so that split gives no empty final element.
  expect(text.endsWith("\n")).toBe(true);
  return text.slice(0, -1).split("\n");
}
/**
 * A line that is not valid JSON throws here and fails the test that reads it.
 */
const entries = (dir: string) => lines(dir).map((line) => JSON.parse(line) as Record<string, unknown>);

let quiet: string | undefined;
beforeEach(() => {
  quiet = process.env.TARNWEL_QUIET;
});
afterEach(() => {
  process.env.TARNWEL_QUIET = quiet;
  // Puts the real console methods back, so call counts do not carry over into the next test.
  vi.restoreAllMocks();
});

describe("log entries", () => {
  it("writes one JSON object per line with t, l, s, m and d in that order", async () => {
    const { initLogging, createLogger } = await freshLog();
    const dir = tempDir();
    expect(initLogging(dir)).toBe(path.join(dir, "logs", "tarnwel.log"));
    const log = createLogger("session");
    log.info("armed", { sessionId: "s1" });
    log.child("vad").warn("no speech");
    const [first, second] = lines(dir);
    // Matched against the raw text because comparing parsed objects would ignore the order of the
    // keys.
    expect(first).toMatch(/^\{"t":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","l":"info","s":"session","m":"armed","d":\{"sessionId":"s1"\}\}$/);
    expect(JSON.parse(second as string)).toMatchObject({ l: "warn", s: "session:vad", m: "no speech" });
    // With no data passed, the d key is missing altogether.
    expect(Object.keys(JSON.parse(second as string))).toEqual(["t", "l", "s", "m"]);
  });

  it("tells no data from an explicitly empty one", async () => {
    const { initLogging, createLogger } = await freshLog();
    const dir = tempDir();
    initLogging(dir);
    const log = createLogger("db");
    log.info("without");
    // An explicit undefined still counts as one argument, so d is written as null; JSON would
    // otherwise drop the field and the entry would look like the one before it.
    log.info("empty", undefined);
    log.info("null", null);
    expect(entries(dir).map((e) => ("d" in e ? e.d : "absent"))).toEqual(["absent", null, null]);
  });

  it("makes data safe: errors at the top and one level down, cycles and values JSON cannot hold", async () => {
    const { initLogging, createLogger } = await freshLog();
    const dir = tempDir();
    initLogging(dir);
    const log = createLogger("db");
    const error = new TypeError("bad thing");
    const cycle: Record<string, unknown> = { name: "loop" };
    // JSON.stringify throws on the cycle, so the whole value is replaced by its String() text.
    cycle.self = cycle;
    log.error("top", error);
    log.error("nested", { path: "/x", error });
    log.error("cycle", cycle);
    log.error("bigint", 10n);
    // A function does not make JSON.stringify throw; it yields undefined. This case reaches the
    // separate check for that, not the catch that handles the cycle and the BigInt.
    log.error("function", () => 1);
    const [top, nested, cyclic, big, fn] = entries(dir).map((e) => e.d);
    expect(top).toEqual({ name: "TypeError", message: "bad thing", stack: error.stack });
    expect(nested).toEqual({ path: "/x", error: { name: "TypeError", message: "bad thing", stack: error.stack } });
    expect(cyclic).toEqual({ unserializable: "[object Object]" });
    expect(big).toEqual({ unserializable: "10" });
    expect(fn).toEqual({ unserializable: "() => 1" });
  });

  it("never throws on data that cannot even be turned into text", async () => {
    const { initLogging, createLogger } = await freshLog();
    const dir = tempDir();
    initLogging(dir);
    const log = createLogger("db");
    // Without a prototype there is no toString, so String() throws as well and the text comes from
    // Object.prototype.toString.
    const bare: Record<string, unknown> = Object.create(null);
    bare.self = bare;
    // Listing the entries runs the getter, which throws. The fallback text is made without reading
    // the property, so the getter's error stays out of the log.
    const touchy = {
      get secret(): string {
        throw new Error("do not read");
      },
    };
    expect(() => log.error("bare cycle", bare)).not.toThrow();
    expect(() => log.error("throwing getter", touchy)).not.toThrow();
    expect(entries(dir).map((e) => e.d)).toEqual([
      { unserializable: "[object Object]" },
      { unserializable: "[object Object]" },
    ]);
  });

  it("drops entries below the minimum level from file and console, but never a level it does not know", async () => {
    const { initLogging, createLogger, writeFromRenderer } = await freshLog();
    // The mirror must be on here, or the console count below would say nothing about filtering.
    delete process.env.TARNWEL_QUIET;
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    const dir = tempDir();
    initLogging(dir, "warn");
    const log = createLogger("x");
    log.debug("d");
    log.info("i");
    log.warn("w");
    // "trace" has no rank to compare with the minimum, so it passes.
    writeFromRenderer("trace", "page", "odd level");
    expect(entries(dir).map((e) => e.m)).toEqual(["w", "odd level"]);
    // The "w" entry goes to console.warn, so the single console.log call is the trace entry; debug
    // and info printed nothing.
    expect(out).toHaveBeenCalledTimes(1);
    expect(out.mock.calls[0]?.[0]).toMatch(/ TRACE renderer:page odd level$/);
  });

  it("writes renderer entries under renderer:<scope>, with data only when given", async () => {
    const { initLogging, writeFromRenderer } = await freshLog();
    const dir = tempDir();
    initLogging(dir);
    writeFromRenderer("info", "store", "loaded");
    writeFromRenderer("error", "store", "failed", { code: 3 });
    // The time differs on each run, so it is taken out before comparing.
    expect(entries(dir).map(({ t: _t, ...rest }) => rest)).toEqual([
      { l: "info", s: "renderer:store", m: "loaded" },
      { l: "error", s: "renderer:store", m: "failed", d: { code: 3 } },
    ]);
  });
  it("never throws on what a page sends, and never filters a level named like an object member", async () => {
    const { initLogging, writeFromRenderer } = await freshLog();
    const dir = tempDir();
    initLogging(dir, "error");
    // The cast drops the parameter types, so the call can pass what a page might really send.
    const loose = writeFromRenderer as (...args: unknown[]) => void;
    expect(() => loose(7, null, { text: 1 })).not.toThrow();
    // This name is inherited by plain objects. The level lookup counts own keys only, so it gets
    // no rank and passes even a minimum of "error".
    writeFromRenderer("constructor", "page", "odd");
    expect(entries(dir).map(({ t: _t, ...rest }) => rest)).toEqual([
      { l: "7", s: "renderer:null", m: "[object Object]" },
      { l: "constructor", s: "renderer:page", m: "odd" },
    ]);
  });
});

describe("console mirror", () => {
  // Any non-empty text silences the mirror, "yes" as much as "1".
  it.each([
    ["", true],
    ["1", false],
    ["yes", false],
  ])("TARNWEL_QUIET=%j mirrors: %s; the file is written either way", async (value, mirrored) => {
    const { initLogging, createLogger } = await freshLog();
    process.env.TARNWEL_QUIET = value;
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    const dir = tempDir();
    initLogging(dir);
    createLogger("main").info("starting");
    expect(out).toHaveBeenCalledTimes(mirrored ? 1 : 0);
    expect(entries(dir)).toHaveLength(1);
  });

  it("prints time of day, padded level, scope and message, then the data as given, on the matching stream", async () => {
    const { createLogger } = await freshLog();
    delete process.env.TARNWEL_QUIET;
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Only Date is faked, so timers keep running normally. Months count from 0, and the time of
    // day comes out as 09:05:07.042.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 10, 9, 5, 7, 42), toFake: ["Date"] });
    try {
      const log = createLogger("bridge");
      const failure = new Error("gone");
      log.debug("ping");
      log.warn("slow", { ms: 900 });
      log.error("crashed", failure);
      expect(out.mock.calls).toEqual([["[09:05:07.042] DEBUG bridge ping"]]);
      // Levels are padded to five characters, hence two spaces after WARN and one after DEBUG.
      expect(warn.mock.calls).toEqual([["[09:05:07.042] WARN  bridge slow", { ms: 900 }]]);
      // toBe asks for the same Error object: the console gets the value as passed, not the
      // JSON-safe record made for the file.
      expect(error.mock.calls[0]?.[1]).toBe(failure);
    } finally {
      // In a finally so that a failed expectation cannot leave the fake date on for later tests.
      vi.useRealTimers();
    }
  });
});

describe("without a log folder", () => {
  it("a logger made before initLogging reaches only the console", async () => {
    const { createLogger, getLogFilePath } = await freshLog();
    delete process.env.TARNWEL_QUIET;
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(getLogFilePath()).toBe("");
    createLogger("early").info("hello");
    expect(out).toHaveBeenCalledTimes(1);
  });

  it("returns the path when the folder cannot be made, and later entries go only to the console", async () => {
    const { initLogging, createLogger } = await freshLog();
    delete process.env.TARNWEL_QUIET;
    const out = vi.spyOn(console, "log").mockImplementation(() => {});
    const dir = tempDir();
    // A plain file named logs makes creating the folder fail, which leaves the logger not ready to
    // write.
    fs.writeFileSync(path.join(dir, "logs"), "a file in the way");
    expect(initLogging(dir)).toBe(path.join(dir, "logs", "tarnwel.log"));
    createLogger("main").info("still here");
    expect(out).toHaveBeenCalledTimes(1);
    expect(fs.statSync(path.join(dir, "logs")).isFile()).toBe(true);
  });
});

describe("rotation", () => {
  async function logWithLiveFile(size: number, rotated: Record<string, string> = {}) {
    const { initLogging, createLogger, MAX_LOG_BYTES } = await freshLog();
    const dir = tempDir();
    initLogging(dir);
    const folder = path.join(dir, "logs");
    fs.writeFileSync(path.join(folder, "tarnwel.log"), "");
    // Truncating upwards extends the file with zero bytes, so no 5 MiB buffer is needed. A size of
    // -1 means the module's own limit, which is known only after the import above.
    fs.truncateSync(path.join(folder, "tarnwel.log"), size === -1 ? MAX_LOG_BYTES : size);
    for (const [name, text] of Object.entries(rotated)) fs.writeFileSync(path.join(folder, name), text);
    return { dir, folder, log: createLogger("main"), MAX_LOG_BYTES };
  }

  it("rotates a live file of exactly 5 MiB before the next entry, and not one byte less", async () => {
    // The size is checked before the append: 5242879 is below 5242880, so the entry goes into this
    // file even though it then passes the limit.
    const below = await logWithLiveFile(5 * 1024 * 1024 - 1);
    below.log.info("x");
    expect(fs.existsSync(path.join(below.folder, "tarnwel.1.log"))).toBe(false);

    const at = await logWithLiveFile(5 * 1024 * 1024);
    at.log.info("fresh");
    expect(fs.statSync(path.join(at.folder, "tarnwel.1.log")).size).toBe(at.MAX_LOG_BYTES);
    expect(entries(at.dir).map((e) => e.m)).toEqual(["fresh"]);
  });

  it("shifts the numbered files, drops the oldest and strays above 5, and leaves other names alone", async () => {
    // All five numbered places are taken, so the shift has to overwrite one.
    const rotated = Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`tarnwel.${n}.log`, `old ${n}`]));
    const { folder, log } = await logWithLiveFile(-1, {
      ...rotated,
      "tarnwel.9.log": "stray",
      "tarnwel.x.log": "keep",
      "other.7.log": "keep",
    });
    log.info("after rotation");
    const read = (name: string) => fs.readFileSync(path.join(folder, name), "utf8");
    expect(fs.readdirSync(folder).sort()).toEqual([
      "other.7.log", "tarnwel.1.log", "tarnwel.2.log", "tarnwel.3.log", "tarnwel.4.log", "tarnwel.5.log",
      "tarnwel.log", "tarnwel.x.log",
    ]);
    // Shifting runs from the highest number down: 4 replaces 5, then 3, 2 and 1 move up, and the
    // live file becomes 1. "old 5" is lost, and no other file is overwritten on the way.
    expect([read("tarnwel.2.log"), read("tarnwel.5.log")]).toEqual(["old 1", "old 4"]);
    expect(fs.statSync(path.join(folder, "tarnwel.1.log")).size).toBe(5 * 1024 * 1024);
  });

  it("still appends when rotation fails", async () => {
    const { dir, folder, log } = await logWithLiveFile(-1);
    // A folder where tarnwel.1.log should go makes the rename fail.
    fs.mkdirSync(path.join(folder, "tarnwel.1.log", "inner"), { recursive: true });
    log.info("kept");
    const text = fs.readFileSync(path.join(dir, "logs", "tarnwel.log"), "utf8");
    expect(text.endsWith('"m":"kept"}\n')).toBe(true);
  });
});
