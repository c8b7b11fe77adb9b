// What the shell needs to know about the running program and where it lives.

export interface AppPaths {
  /** The per-user application-data folder under which the user-data folder is made. */
  appDataBase(): string;
  /** True for a packaged, installed build; false when run from its sources. */
  isInstalled(): boolean;
  version(): string;
  executablePath(): string;
  /** The folder that holds `bin` and `icons`. */
  resourcesPath(): string;
}
