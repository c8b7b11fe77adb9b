// The windows facility: windows are pages in Chromium. Options that Chromium
// cannot apply to a page (always-on-top, click-through, opacity, capture
// protection, taskbar entry) are kept as window state, readable by tests.

export type AlwaysOnTopLevel = "normal" | "floating" | "screen-saver";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** The page's start arguments (the role argument among them), recorded with the window. */
  argv: readonly string[];
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** A window that is never shown runs in a headless Chromium whatever the display. */
  neverShown?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  backgroundThrottling?: boolean;
  /** Runs before each document's own script, in every load and reload. */
  initScript: string;
}

/** What a window keeps of itself; a copy is answered by `state`. */
export interface WindowState {
  bounds: Bounds;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  alwaysOnTop: AlwaysOnTopLevel | null;
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: boolean;
  forwardMouseMoves: boolean;
  opacity: number;
  captureProtected: boolean;
  backgroundColor: string | null;
  focusable: boolean;
  skipTaskbar: boolean;
  backgroundThrottling: boolean;
  headless: boolean;
}

export interface WindowEvents {
  /** The page finished loading; a window meant to be shown may show now. */
  "ready-to-show": void;
  "load-failed": { code: number; description: string; url: string };
  "render-process-gone": { reason: string; exitCode: number };
  closed: void;
}

export type WindowEventName = keyof WindowEvents;

export interface HostWindow {
  readonly id: string;
  readonly options: Readonly<WindowOptions>;
  /** Starts loading an address; the outcome arrives as "ready-to-show" or "load-failed". */
  load(url: string): void;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  setBounds(bounds: Partial<Bounds>): void;
  getBounds(): Bounds;
  setAlwaysOnTop(level: AlwaysOnTopLevel | null): void;
  setVisibleOnAllWorkspaces(on: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setOpacity(opacity: number): void;
  setContentProtection(on: boolean): void;
  setBackgroundColor(color: string): void;
  state(): WindowState;
  /** Closes the window; "closed" follows. */
  close(): void;
  isDestroyed(): boolean;
  /** The page's process is gone (crashed or killed) while the window lives. */
  isCrashed(): boolean;
  on<E extends WindowEventName>(event: E, listener: (payload: WindowEvents[E]) => void): () => void;
}

export interface WindowHost {
  createWindow(options: WindowOptions): HostWindow;
  /** Closes every window and browser. */
  dispose(): Promise<void>;
}

export const WINDOW_HOST_ERROR_CODES = ["chromium-not-found", "launch-failed"] as const;
export type WindowHostErrorCode = (typeof WINDOW_HOST_ERROR_CODES)[number];

export class WindowHostError extends Error {
  constructor(
    readonly code: WindowHostErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "WindowHostError";
  }
}
