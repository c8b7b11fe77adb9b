// Starts the real program in a temporary user-data folder and ends it the way
// a quit does: the database, the log, the sidecar and the audio host must all
// come up, and a second start must hand over and leave.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { logFileEntries, type LogFileEntry } from "../../../test/log-file";
import { tempDir } from "../../../test/temp-dir";

const ROOT = path.resolve(__dirname, "../../..");
/**
 * Holds the children started by the current test, so that none outlives a test that fails halfway.
 */
const running: ChildProcess[] = [];

function start(userData: string, args: string[] = []): ChildProcess {
  // Runs the TypeScript entry point through the tsx loader. Output is ignored, so the log file and
  // the exit code are what the tests can observe.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main/index.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, TARNWEL_USER_DATA_DIR: userData, TARNWEL_QUIET: "1" },
    stdio: "ignore",
  });
  running.push(child);
  return child;
}

function exitCode(child: ChildProcess): Promise<number | null> {
  // Call this before the process can end: an exit event is not repeated for late listeners, and
  // the promise would stay pending. The code is null when a signal ended the process.
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

async function logLine(userData: string, message: string, timeoutMs = 30_000): Promise<LogFileEntry> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The log is read before the deadline is checked, so even an expired wait gets one last look.
    const found = logFileEntries(userData).find((entry) => entry.m === message);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no "${message}" in the log`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

afterEach(() => {
  // splice empties the list, so the next test starts with none.
  for (const child of running.splice(0)) child.kill("SIGKILL");
});

describe("program start-up", () => {
  it("starts, keeps one instance, and shuts down cleanly", async () => {
    const userData = tempDir();
    const first = start(userData);
    await logLine(userData, "startup complete");
    // Waited for separately, because "startup complete" is logged right after the sidecar is told
    // to start, not when it is ready.
    await logLine(userData, "sidecar ready");
    expect(fs.existsSync(path.join(userData, "data", "tarnwel.db"))).toBe(true);

    // Shares the first program's folder, so it hands over its arguments and leaves with 0; the
    // entry checked next carries those arguments.
    const second = start(userData, ["--hidden", "kavro-dev://auth?state=1"]);
    expect(await exitCode(second)).toBe(0);
    expect((await logLine(userData, "second instance")).d).toEqual({
      link: "kavro-dev://auth?state=1",
      argv: ["--hidden", "kavro-dev://auth?state=1"],
    });

    const exited = exitCode(first);
    first.kill("SIGTERM");
    // 0 rather than null shows that the program handled the signal and exited by itself.
    expect(await exited).toBe(0);
    await logLine(userData, "shutting down");
  }, 60_000);

  it("ends with exit code 1 when the database cannot be opened", async () => {
    const userData = tempDir();
    fs.mkdirSync(path.join(userData, "data"), { recursive: true });
    // SQLite treats an empty file as a new database, so the file needs content that fails the
    // header check.
    fs.writeFileSync(path.join(userData, "data", "tarnwel.db"), "this is not a database file, just text ".repeat(200));
    const child = start(userData);
    expect(await exitCode(child)).toBe(1);
    expect(await logLine(userData, "fatal error during startup")).toMatchObject({ l: "error" });
  }, 60_000);
});
