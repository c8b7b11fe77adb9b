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

/** The program's life as the shell sees it: one instance per user-data folder, and an orderly quit. */
export interface AppLifecycle {
  /** Resolves once the platform can create windows. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. False when another instance holds it; that
   * instance has then been handed `argv` and this one should quit.
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  /** Called in the first instance with the argument list of every later start. */
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  /** Called once, before the process ends through `quit`. */
  onBeforeQuit(listener: () => void): () => void;
  /** Runs the before-quit listeners, releases the lock and ends the process. */
  quit(exitCode?: number): void;
  /** Releases the lock without ending the process. */
  dispose(): void;
}
