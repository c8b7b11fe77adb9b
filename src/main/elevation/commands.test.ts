/*
 * Checks the exact argument arrays and spawn options used for schtasks.exe and powershell.exe, and
 * that a non-zero exit, a missing program and a throwing spawn all come back as false. Recording
 * fakes are installed before each test and removed after it, and the tests read the recorded calls
 * from them. The fakes show what a program received, while a wrapper around the real spawn shows
 * the options it was started with.
 */
import { spawn, type SpawnOptions } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installRecordingFakes, type RecordingFakes } from "../../../test/sidecar/recording-fakes";
import type { SpawnFn } from "../bridge/types";
import { escapeSingleQuoted, installStartupTask, relaunchElevated, removeStartupTask, schtasks } from "./commands";

let fakes: RecordingFakes;
beforeEach(() => {
  fakes = installRecordingFakes();
});
afterEach(() => fakes.remove());

/** The real spawn, noting the options each program was started with. */
function notingSpawn(seen: Array<{ command: string; options: SpawnOptions }>): SpawnFn {
  return (command, args, options) => {
    // Noted before the spawn, so the options are kept even if the start fails.
    seen.push({ command, options });
    return spawn(command, [...args], options);
  };
}

/**
 * Throws synchronously, which reaches the try/catch in runToExit; a missing program arrives later,
 * through the child's "error" event.
 */
const throwingSpawn: SpawnFn = () => {
  throw new Error("spawn refused");
};

describe("the elevated logon task", () => {
  it("registers the task with the quoted path and --hidden as one argument", async () => {
    const seen: Array<{ command: string; options: SpawnOptions }> = [];
    // The space in the path is the point here: the quotes inside the /tr value keep the path
    // together when the task's command line is read later.
    const exe = "C:\\Program Files\\Ombrelith\\Ombrelith.exe";
    expect(await installStartupTask(exe, notingSpawn(seen))).toBe(true);
    expect(fakes.calls()).toEqual([
      {
        program: "schtasks.exe",
        args: ["/create", "/tn", "Ombrelith Startup", "/tr", `"${exe}" --hidden`, "/sc", "onlogon", "/rl", "HIGHEST", "/f"],
      },
    ]);
    expect(seen).toEqual([{ command: "schtasks.exe", options: { stdio: "ignore", windowsHide: true, detached: false, shell: false } }]);
  });

  it("deletes the task, and reports a non-zero exit as false", async () => {
    expect(await removeStartupTask()).toBe(true);
    // The fake exits with 1 from here on, so the delete and the create below both give false, yet
    // their arguments are still recorded.
    fakes.exitWith("schtasks.exe", 1);
    expect(await removeStartupTask()).toBe(false);
    expect(await installStartupTask("/opt/ombrelith")).toBe(false);
    expect(fakes.calls().map((call) => call.args)).toEqual([
      ["/delete", "/tn", "Ombrelith Startup", "/f"],
      ["/delete", "/tn", "Ombrelith Startup", "/f"],
      ["/create", "/tn", "Ombrelith Startup", "/tr", '"/opt/ombrelith" --hidden', "/sc", "onlogon", "/rl", "HIGHEST", "/f"],
    ]);
  });

  it("gives false when schtasks.exe is missing or cannot be spawned", async () => {
    // The fakes from beforeEach are swapped for an empty set. The new set is assigned to the
    // shared variable so that afterEach removes that one.
    fakes.remove();
    fakes = installRecordingFakes([]);
    expect(await schtasks(["/query"])).toBe(false);
    expect(await schtasks(["/query"], throwingSpawn)).toBe(false);
  });
});

describe("the elevated relaunch", () => {
  it("asks PowerShell, detached, to start the program as administrator with the path taken literally", async () => {
    const seen: Array<{ command: string; options: SpawnOptions }> = [];
    // The quote must arrive doubled, while $(calc) must arrive unchanged, because PowerShell
    // expands nothing inside a single-quoted string.
    const exe = "C:\\Users\\O'Brien\\Apps\\$(calc)\\Ombrelith.exe";
    expect(await relaunchElevated(exe, notingSpawn(seen))).toBe(true);
    expect(fakes.calls()).toEqual([
      {
        program: "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-WindowStyle",
          "Hidden",
          "-Command",
          "Start-Process -FilePath 'C:\\Users\\O''Brien\\Apps\\$(calc)\\Ombrelith.exe' -Verb RunAs",
        ],
      },
    ]);
    // Unlike the schtasks call this one is detached, so the child can outlive the program that
    // started it.
    expect(seen).toEqual([{ command: "powershell.exe", options: { stdio: "ignore", windowsHide: true, detached: true, shell: false } }]);
  });

  it("gives false when the prompt is declined, PowerShell is missing or cannot be spawned", async () => {
    // A declined prompt is played by exit code 1: PowerShell did run, so this takes the exit path
    // and not the start-failure path.
    fakes.exitWith("powershell.exe", 1);
    expect(await relaunchElevated("/opt/ombrelith")).toBe(false);
    fakes.remove();
    fakes = installRecordingFakes([]);
    expect(await relaunchElevated("/opt/ombrelith")).toBe(false);
    expect(await relaunchElevated("/opt/ombrelith", throwingSpawn)).toBe(false);
  });

  // Each quote is doubled with its own character, so two quotes become four and a typographic
  // quote is not turned into a plain one.
  it.each([
    ["plain", "plain"],
    ["it's", "it''s"],
    ["''", "''''"],
    // PowerShell ends a single-quoted string at these as well.
    ["O\u2019Brien \u2018a\u2019 \u201Ab\u201B", "O\u2019\u2019Brien \u2018\u2018a\u2019\u2019 \u201A\u201Ab\u201B\u201B"],
  ])("escapes %s as %s", (text, escaped) => {
    expect(escapeSingleQuoted(text)).toBe(escaped);
  });
});
