/*
 * Resolves the browser executable by checking files on disk, without running them. A configured
 * path is final: it is returned or the call throws, and PATH is searched only when that path is
 * null, undefined or empty.
 */
import fs from "node:fs";
import path from "node:path";
import { WindowHostError } from "./types";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/**
 * The Chromium executable: the configured path when one is given (it must
 * exist), else the first candidate name found on PATH.
 */
export function findChromium(configured: string | null | undefined, searchPath: string = process.env.PATH ?? ""): string {
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new WindowHostError("chromium-not-found", `the configured browser ${configured} is not an executable file`);
  }
  // Names are the outer loop, so "chromium" in the last folder beats "google-chrome" in the first.
  for (const name of CANDIDATES) {
    for (const folder of searchPath.split(path.delimiter)) {
      // Joining an empty entry would give a bare file name, looked up in the current directory.
      if (!folder) continue;
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new WindowHostError("chromium-not-found", "no Chromium found on PATH; install chromium or set its path");
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // A folder can pass the X_OK check too, so the type is tested as well.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
