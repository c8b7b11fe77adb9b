import { Listeners } from "./listeners";
import type { AppLifecycle, AppPaths } from "./types";

export class FakeAppPaths implements AppPaths {
  constructor(
    private readonly base = "/tmp/fake-app-data",
    private readonly installed = false,
    private readonly programVersion = "0.1.0",
  ) {}

  appDataBase(): string {
    return this.base;
  }
  isInstalled(): boolean {
    return this.installed;
  }
  version(): string {
    return this.programVersion;
  }
  executablePath(): string {
    return "/usr/bin/fake-program";
  }
  resourcesPath(): string {
    return "/tmp/fake-resources";
  }
}

/** A lifecycle whose lock, second starts and quit are driven by the test. */
export class FakeLifecycle implements AppLifecycle {
  holdsLock = true;
  exitCode: number | undefined;
  private readonly secondInstance = new Listeners<[string[]]>();
  private readonly beforeQuit = new Listeners<[]>();

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.holdsLock);
  }
  onSecondInstance(listener: (argv: string[]) => void): () => void {
    return this.secondInstance.add(listener);
  }
  onBeforeQuit(listener: () => void): () => void {
    return this.beforeQuit.add(listener);
  }
  quit(exitCode = 0): void {
    // A set `exitCode` marks the program as already quit: after `quit(3)`, `quit(4)` runs no
    // listener and leaves 3.
    if (this.exitCode !== undefined) return;
    // The exit code is stored after the listeners have run, so a listener that throws leaves it
    // undefined.
    this.beforeQuit.emit(rethrow);
    this.exitCode = exitCode;
  }
  dispose(): void {}

  /** Simulates a second start of the program with these arguments. */
  startSecondInstance(argv: string[]): void {
    this.secondInstance.emit(rethrow, argv);
  }
}

/**
 * Throwing inside `emit`'s catch block ends its loop: the caller gets the error and later
 * listeners are not called.
 */
function rethrow(error: unknown): never {
  throw error;
}
