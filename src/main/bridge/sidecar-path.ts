// Where the sidecar lives and how it is started.
//
// The native `winbridge.exe` exists only in Windows builds; this machine cannot
// build or run it. The default therefore starts our stand-in script, which
// speaks the same line protocol, with the Node binary that runs the program.
// A Windows build passes `winbridgeCommand` instead.
import path from "node:path";
import type { SidecarCommand } from "./types";

const STAND_IN_FILE = "winbridge-standin.mjs";

/** `winbridge.exe` in the folder `bin` of the resources folder (installed: the program's; development: `resources` under the application folder). */
export function executablePath(resourcesDir: string): string {
  return path.join(resourcesDir, "bin", "winbridge.exe");
}

export function winbridgeCommand(resourcesDir: string): SidecarCommand {
  const file = executablePath(resourcesDir);
  return { path: file, command: file, args: [] };
}

export function standInCommand(resourcesDir: string, nodeBinary: string = process.execPath): SidecarCommand {
  const file = path.join(resourcesDir, "bin", STAND_IN_FILE);
  return { path: file, command: nodeBinary, args: [file] };
}

export const defaultSidecarCommand = standInCommand;
