/*
 * Exercises the Chromium lookup against real files in temporary folders, so the file system itself
 * decides what is executable. Each call passes its search path explicitly, which keeps the
 * machine's own PATH out of the result.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/temp-dir";
import { findChromium } from "./find-chromium";
import { WindowHostError } from "./types";

function executable(folder: string, name: string, mode = 0o755): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, "#!/bin/sh\n");
  // Sets the mode in a step of its own because the umask can strip bits from a mode given at
  // creation.
  fs.chmodSync(file, mode);
  return file;
}

describe("finding Chromium", () => {
  it("takes the configured path when it is an executable file", () => {
    const file = executable(tempDir(), "my-chromium");
    expect(findChromium(file, "")).toBe(file);
  });

  it.each([
    ["is missing", (dir: string) => path.join(dir, "absent")],
    ["is not executable", (dir: string) => executable(dir, "plain", 0o644)],
    ["is a folder", (dir: string) => dir],
  ])("refuses a configured path that %s, without falling back to PATH", (_case, configured) => {
    const dir = tempDir();
    const onPath = tempDir();
    // A usable browser is on the search path, so a fallback would return it instead of throwing.
    executable(onPath, "chromium");
    expect(() => findChromium(configured(dir), onPath)).toThrow(WindowHostError);
  });

  it("searches PATH in order, skipping files that are not executable", () => {
    const first = tempDir();
    const second = tempDir();
    executable(first, "chromium", 0o644);
    const found = executable(second, "chromium");
    expect(findChromium(null, [first, "", second].join(path.delimiter))).toBe(found);
  });

  it("fails with a code when nothing is found", () => {
    try {
      findChromium(undefined, tempDir());
      // Throws if the lookup returned; the catch then finds no matching code, so the test still
      // fails.
      expect.unreachable();
    } catch (error) {
      expect((error as WindowHostError).code).toBe("chromium-not-found");
    }
  });
});
