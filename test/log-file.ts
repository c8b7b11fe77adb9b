// The entries of the log file under a user-data folder, for tests that check what reached it.
import fs from "node:fs";
import path from "node:path";

export interface LogFileEntry {
  t: string;
  l: string;
  s: string;
  m: string;
  d?: Record<string, unknown>;
}

/** Every entry of <userData>/logs/tarnwel.log in order; none while the file does not exist. */
export function logFileEntries(userDataPath: string): LogFileEntry[] {
  return logEntriesIn(path.join(userDataPath, "logs", "tarnwel.log"));
}

/** Every entry of a log file in order, such as the one `initLogging` answered; none while it does not exist. */
export function logEntriesIn(file: string): LogFileEntry[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogFileEntry);
}
