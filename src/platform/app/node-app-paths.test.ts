/*
 * Checks how `NodeAppPaths` derives its answers from an injected environment, home folder and
 * project root, then from the real project when nothing is injected.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/temp-dir";
import { NodeAppPaths } from "./node-app-paths";

describe("NodeAppPaths", () => {
  // An absolute XDG_CONFIG_HOME wins; unset, empty and relative values fall back to `.config`
  // under the home folder.
  it.each([
    [{ XDG_CONFIG_HOME: "/srv/config" }, "/srv/config"],
    [{}, "/home/ann/.config"],
    [{ XDG_CONFIG_HOME: "" }, "/home/ann/.config"],
    [{ XDG_CONFIG_HOME: "relative/config" }, "/home/ann/.config"],
  ])("with %j the per-user base is %s", (env, expected) => {
    expect(new NodeAppPaths({ env, homeDir: "/home/ann" }).appDataBase()).toBe(expected);
  });

  it("reads the version from the project and runs as a development build", () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ version: "1.2.3" }));
    const paths = new NodeAppPaths({ projectRoot: root });
    expect([paths.version(), paths.isInstalled(), paths.resourcesPath()]).toEqual(["1.2.3", false, path.join(root, "resources")]);
  });

  it("finds this project's own package and resources by default", () => {
    const paths = new NodeAppPaths();
    // The pattern has no end anchor, so a version with a suffix, such as 1.2.3-beta, passes too.
    expect(paths.version()).toMatch(/^\d+\.\d+\.\d+/);
    expect(fs.existsSync(paths.resourcesPath())).toBe(true);
  });
});
