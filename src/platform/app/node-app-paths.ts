// This machine: the program runs from its sources under Node.js, and the
// per-user application data lives under $XDG_CONFIG_HOME or ~/.config.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord } from "../../shared/guards";
import type { AppPaths } from "./types";

/**
 * Three levels up from this module's own folder, so from src/platform/app to the folder that holds
 * src. Moving the module to another depth changes the result.
 */
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface NodeAppPathsOptions {
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  projectRoot?: string;
}

export class NodeAppPaths implements AppPaths {
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly homeDir: string;
  private readonly projectRoot: string;
  /**
   * Undefined until the first `version()` call. The fallback is cached as well, so this object
   * does not notice a later change to package.json.
   */
  private cachedVersion: string | undefined;

  constructor(options: NodeAppPathsOptions = {}) {
    // `??` replaces just a missing option, so an injected `{}` stays an environment without
    // variables.
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? os.homedir();
    this.projectRoot = options.projectRoot ?? PROJECT_ROOT;
  }

  appDataBase(): string {
    const xdg = this.env.XDG_CONFIG_HOME;
    // The XDG rule: a relative value is invalid and ignored.
    return xdg && path.isAbsolute(xdg) ? xdg : path.join(this.homeDir, ".config");
  }

  isInstalled(): boolean {
    return false;
  }

  version(): string {
    this.cachedVersion ??= readVersion(path.join(this.projectRoot, "package.json"));
    return this.cachedVersion;
  }

  executablePath(): string {
    return process.execPath;
  }

  resourcesPath(): string {
    return path.join(this.projectRoot, "resources");
  }
}

function readVersion(file: string): string {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    // Valid JSON without a string `version` gives the same 0.0.0 as a missing or unparsable file,
    // so `version()` does not throw for either.
    return isRecord(parsed) && typeof parsed.version === "string" ? parsed.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
