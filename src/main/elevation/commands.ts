// The elevated logon task and the relaunch as administrator. Both run Windows
// programs with argument arrays and no shell, so on other machines they fail
// cleanly and tests put recording stand-ins of the programs on PATH.
import { spawn as nodeSpawn } from "node:child_process";
import { BRAND } from "../../shared/brand";
import type { SpawnFn } from "../bridge/types";
import { createLogger } from "../log/logger";
import { errorMessage } from "../../shared/guards";

const log = createLogger("elevation");

export const STARTUP_TASK_NAME = `${BRAND.productName} Startup`;

type RunOutcome = { kind: "exited"; code: number | null } | { kind: "not-started"; error: Error } | { kind: "threw"; error: unknown };

/** Starts a program with hidden window and no streams and waits for its exit. */
function runToExit(spawn: SpawnFn, command: string, args: readonly string[], detached: boolean): Promise<RunOutcome> {
  let child;
  try {
    child = spawn(command, args, { stdio: "ignore", windowsHide: true, detached, shell: false });
  } catch (error) {
    return Promise.resolve({ kind: "threw", error });
  }
  // A detached child must not keep this program alive.
  if (detached) child.unref();
  return new Promise((resolve) => {
    child.once("error", (error) => resolve({ kind: "not-started", error }));
    child.once("exit", (code) => resolve({ kind: "exited", code }));
  });
}

/** True only when schtasks.exe ran and exited with code 0. */
export async function schtasks(args: readonly string[], spawn: SpawnFn = nodeSpawn): Promise<boolean> {
  const outcome = await runToExit(spawn, "schtasks.exe", args, false);
  switch (outcome.kind) {
    case "exited":
      return outcome.code === 0;
    case "not-started":
      log.warn("schtasks could not be run", { message: outcome.error.message });
      return false;
    case "threw":
      log.warn("schtasks threw", { message: errorMessage(outcome.error) });
      return false;
  }
}

/** Registers the logon task that starts the program elevated and hidden. */
export async function installStartupTask(executablePath: string, spawn: SpawnFn = nodeSpawn): Promise<boolean> {
  const registered = await schtasks(
    ["/create", "/tn", STARTUP_TASK_NAME, "/tr", `"${executablePath}" --hidden`, "/sc", "onlogon", "/rl", "HIGHEST", "/f"],
    spawn,
  );
  log.info(registered ? "registered the elevated logon task" : "could not register the elevated logon task");
  return registered;
}

/** Runs on every settings application that does not want the task, so a missing task fails quietly. */
export function removeStartupTask(spawn: SpawnFn = nodeSpawn): Promise<boolean> {
  return schtasks(["/delete", "/tn", STARTUP_TASK_NAME, "/f"], spawn);
}

/**
 * Doubling single quotes makes a single-quoted PowerShell string take the text literally.
 * PowerShell also closes such a string at the typographic single quotes, so those are doubled too.
 */
export function escapeSingleQuoted(text: string): string {
  return text.replace(/['\u2018\u2019\u201A\u201B]/g, "$&$&");
}

/** Starts the program again as administrator; true only when the elevated start was made. */
export async function relaunchElevated(executablePath: string, spawn: SpawnFn = nodeSpawn): Promise<boolean> {
  const command = `Start-Process -FilePath '${escapeSingleQuoted(executablePath)}' -Verb RunAs`;
  const args = ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", command];
  const outcome = await runToExit(spawn, "powershell.exe", args, true);
  switch (outcome.kind) {
    case "exited":
      // A refused elevation prompt lands here.
      if (outcome.code !== 0) log.info("elevated relaunch was declined or failed", { code: outcome.code });
      return outcome.code === 0;
    case "not-started":
      log.warn("could not start the elevated instance", { message: outcome.error.message });
      return false;
    case "threw":
      log.warn("elevated relaunch threw", { message: errorMessage(outcome.error) });
      return false;
  }
}

