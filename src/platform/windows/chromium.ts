// Windows as Chromium pages, driven through playwright-core. Windows that are
// never shown run in a headless Chromium; the others in a Chromium with a
// window when a display is available, headless otherwise. Each window is its
// own browser context, granted the microphone for the pages' origin and
// nothing else, with the bridge script added before the page's own script.
import { randomUUID } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { errorMessage } from "../../shared/guards";
import type { PlatformLog } from "../transport/types";
import { findChromium } from "./find-chromium";
import { WindowBase } from "./window-base";
import { WindowHostError, type HostWindow, type WindowHost, type WindowOptions } from "./types";

export interface ChromiumHostOptions {
  log: PlatformLog;
  /** The browser's path from the settings; when absent it is looked up on PATH. */
  executablePath?: string | null;
  /** Whether visible windows get a real window; by default, when DISPLAY or WAYLAND_DISPLAY is set. */
  hasDisplay?: boolean;
  /** Further switches for every browser (tests add Chromium's fake-media switches here). */
  extraArgs?: readonly string[];
}

const BASE_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // Hidden pages keep their timers and audio running.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  // The audio host starts its audio graph without a user gesture.
  "--autoplay-policy=no-user-gesture-required",
];

export function chromiumArgs(extra: readonly string[] = [], isRoot: boolean = process.getuid?.() === 0): string[] {
  // Chromium refuses to run its sandbox as root.
  return [...BASE_ARGS, ...(isRoot ? ["--no-sandbox"] : []), ...extra];
}

type Mode = "headless" | "headed";

export class ChromiumWindowHost implements WindowHost {
  private readonly browsers = new Map<Mode, Promise<Browser>>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly hasDisplay: boolean;

  constructor(private readonly options: ChromiumHostOptions) {
    this.hasDisplay = options.hasDisplay ?? Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  }

  createWindow(options: WindowOptions): HostWindow {
    const mode: Mode = options.neverShown || !this.hasDisplay ? "headless" : "headed";
    const window = new ChromiumWindow(randomUUID(), options, mode, this.browser(mode), this.options.log);
    this.windows.add(window);
    window.on("closed", () => this.windows.delete(window));
    return window;
  }

  async dispose(): Promise<void> {
    for (const window of [...this.windows]) window.close();
    const browsers = await Promise.allSettled([...this.browsers.values()]);
    this.browsers.clear();
    await Promise.allSettled(browsers.map((outcome) => (outcome.status === "fulfilled" ? outcome.value.close() : null)));
  }

  private browser(mode: Mode): Promise<Browser> {
    let launched = this.browsers.get(mode);
    if (!launched) {
      launched = this.launch(mode);
      // A failed launch is tried again by the next window.
      launched.catch(() => this.browsers.delete(mode));
      this.browsers.set(mode, launched);
    }
    return launched;
  }

  private async launch(mode: Mode): Promise<Browser> {
    const executablePath = findChromium(this.options.executablePath);
    try {
      const browser = await chromium.launch({
        executablePath,
        headless: mode === "headless",
        args: chromiumArgs(this.options.extraArgs),
      });
      this.options.log.info("browser started", { mode, executablePath, version: browser.version() });
      browser.on("disconnected", () => {
        this.browsers.delete(mode);
        for (const window of this.windows) window.browserGone(browser);
      });
      return browser;
    } catch (error) {
      throw new WindowHostError("launch-failed", `could not start ${executablePath}: ${errorMessage(error)}`);
    }
  }
}

interface Opened {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

class ChromiumWindow extends WindowBase {
  private readonly opened: Promise<Opened>;

  constructor(
    id: string,
    options: WindowOptions,
    private readonly mode: Mode,
    browser: Promise<Browser>,
    private readonly log: PlatformLog,
  ) {
    super(id, options, mode === "headless");
    this.opened = this.open(browser);
    this.opened.catch((error: unknown) => {
      this.log.error("window could not be opened", { error: errorMessage(error) });
      this.crashed = true;
    });
  }

  load(url: string): void {
    this.opened
      .then(async ({ context, page }) => {
        const { origin, protocol } = new URL(url);
        if (protocol === "http:" || protocol === "https:") await context.grantPermissions(["microphone"], { origin });
        const response = await page.goto(url, { waitUntil: "load" });
        if (this.destroyed) return;
        if (response && !response.ok()) {
          this.emit("load-failed", { code: response.status(), description: response.statusText(), url });
          return;
        }
        this.emit("ready-to-show", undefined);
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.emit("load-failed", { code: -1, description: errorMessage(error), url });
      });
  }

  close(): void {
    if (this.destroyed) return;
    this.markClosed();
    this.opened.then(({ context }) => context.close()).catch(() => {});
  }

  /** The browser under this window exited. */
  browserGone(browser: Browser): void {
    this.opened
      .then((opened) => {
        if (opened.browser !== browser || this.destroyed) return;
        this.crashed = true;
        this.emit("render-process-gone", { reason: "browser exited", exitCode: -1 });
      })
      .catch(() => {});
  }

  protected applyPlacement(opened: Promise<Opened> = this.opened): void {
    if (this.mode !== "headed") return;
    const { bounds, visible, minimized } = this.current;
    opened
      .then(async ({ context, page }) => {
        const session = await context.newCDPSession(page);
        try {
          const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
          // Chromium has no hidden state for a window; a hidden window is minimised.
          const windowState = visible && !minimized ? "normal" : "minimized";
          await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
          if (windowState === "normal") {
            await session.send("Browser.setWindowBounds", {
              windowId,
              bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
            });
          }
        } finally {
          await session.detach().catch(() => {});
        }
      })
      .catch((error: unknown) => this.log.debug("window placement not applied", { error: errorMessage(error) }));
  }

  private async open(browserPromise: Promise<Browser>): Promise<Opened> {
    const browser = await browserPromise;
    const context = await browser.newContext({
      viewport: { width: this.options.width, height: this.options.height },
    });
    await context.addInitScript({ content: this.options.initScript });
    const page = await context.newPage();
    page.on("crash", () => {
      this.crashed = true;
      this.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    });
    page.on("close", () => this.markClosed());
    if (this.destroyed) await context.close();
    const opened = { browser, context, page };
    // Chromium shows a new window at once; one not yet shown is minimised until it is.
    if (this.mode === "headed") this.applyPlacement(Promise.resolve(opened));
    return opened;
  }
}
