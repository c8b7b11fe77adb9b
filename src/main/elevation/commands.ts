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

/** What is logged when the program never ran: it could not be started, or starting it threw. */
interface StartFailureLogs {
  notStarted: string;
  threw: string;
}

/** Starts a program with hidden window and no streams; its exit once it exits, null when it never ran (logged here). */
function runToExit(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  detached: boolean,
  logs: StartFailureLogs,
): Promise<{ code: number | null } | null> {
  let child;
  try {
    child = spawn(command, args, { stdio: "ignore", windowsHide: true, detached, shell: false });
  } catch (error) {
    log.warn(logs.threw, { message: errorMessage(error) });
    return Promise.resolve(null);
  }
  // A detached child must not keep this program alive.
  if (detached) child.unref();
  return new Promise((resolve) => {
    child.once("error", (error) => {
      log.warn(logs.notStarted, { message: error.message });
      resolve(null);
    });
    child.once("exit", (code) => resolve({ code }));
  });
}

/** True only when schtasks.exe ran and exited with code 0. */
export async function schtasks(args: readonly string[], spawn: SpawnFn = nodeSpawn): Promise<boolean> {
  const exit = await runToExit(spawn, "schtasks.exe", args, false, { notStarted: "schtasks could not be run", threw: "schtasks threw" });
  return exit?.code === 0;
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
  const exit = await runToExit(spawn, "powershell.exe", args, true, {
    notStarted: "could not start the elevated instance",
    threw: "elevated relaunch threw",
  });
  // A refused elevation prompt lands here.
  if (exit && exit.code !== 0) log.info("elevated relaunch was declined or failed", { code: exit.code });
  return exit?.code === 0;
}

