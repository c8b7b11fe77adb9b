// Recording stand-ins for Windows programs the main process spawns
// (schtasks.exe, powershell.exe): small Node scripts put first on PATH that
// write down their arguments and exit with a code the test chooses.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface RecordedCall {
  program: string;
  args: string[];
}

export interface RecordingFakes {
  dir: string;
  /** Every run so far, in order. */
  calls(): RecordedCall[];
  /** The exit code of the program's next runs (0 until set). */
  exitWith(program: string, code: number): void;
  /** Takes the fakes off PATH and removes them. */
  remove(): void;
}

export function installRecordingFakes(programs: readonly string[] = ["schtasks.exe", "powershell.exe"]): RecordingFakes {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "recording-fakes-"));
  const log = path.join(dir, "calls.jsonl");
  for (const program of programs) {
    const script = [
      `#!${process.execPath}`,
      `const fs = require("node:fs");`,
      `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ program: ${JSON.stringify(program)}, args: process.argv.slice(2) }) + "\\n");`,
      `let code = 0;`,
      `try { code = Number(fs.readFileSync(${JSON.stringify(path.join(dir, `${program}.exit`))}, "utf8")); } catch {}`,
      `process.exit(code);`,
      "",
    ].join("\n");
    fs.writeFileSync(path.join(dir, program), script, { mode: 0o755 });
  }
  const previousPath = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${previousPath ?? ""}`;
  return {
    dir,
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as RecordedCall)
        : [],
    exitWith: (program, code) => fs.writeFileSync(path.join(dir, `${program}.exit`), String(code)),
    remove: () => {
      process.env.PATH = previousPath;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
