// A window host for tests: windows keep their state and record what was loaded;
// tests finish or fail loads, crash pages and close windows.
import { WindowBase } from "./window-base";
import type { WindowHost, WindowOptions } from "./types";

export class FakeWindow extends WindowBase {
  readonly loads: string[] = [];

  load(url: string): void {
    this.loads.push(url);
  }

  close(): void {
    this.markClosed();
  }

  protected applyPlacement(): void {}

  finishLoad(): void {
    this.emit("ready-to-show", undefined);
  }

  failLoad(code: number, description: string): void {
    this.emit("load-failed", { code, description, url: this.loads.at(-1) ?? "" });
  }

  crash(reason = "crashed", exitCode = -1): void {
    this.crashed = true;
    this.emit("render-process-gone", { reason, exitCode });
  }
}

export class FakeWindowHost implements WindowHost {
  readonly windows: FakeWindow[] = [];
  private nextId = 1;

  constructor(private readonly headless = true) {}

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(`window-${this.nextId++}`, options, this.headless || options.neverShown === true);
    this.windows.push(window);
    return window;
  }

  async dispose(): Promise<void> {
    for (const window of this.windows) window.close();
  }
}
