// State and events common to every window implementation. Subclasses apply
// what their host can (loading, closing, bounds) through the hooks.
import type {
  AlwaysOnTopLevel,
  Bounds,
  HostWindow,
  WindowEventName,
  WindowEvents,
  WindowOptions,
  WindowState,
} from "./types";

/**
 * Listeners of different events share one map, so they are cast to the general form when stored;
 * `on` and `emit` keep event and payload matched through their type parameter.
 */
type Listener<E extends WindowEventName> = (payload: WindowEvents[E]) => void;

/**
 * Keeps the window state in memory and updates it before calling `applyPlacement`, so a subclass
 * reads the new values from `current`. Setters that do not touch visibility or bounds change the
 * state only and call no hook.
 */
export abstract class WindowBase implements HostWindow {
  protected current: WindowState;
  protected destroyed = false;
  /**
   * Read here but set by the subclass, which learns of the crash; closing does not change it.
   */
  protected crashed = false;
  private readonly listeners = new Map<WindowEventName, Set<Listener<WindowEventName>>>();

  constructor(
    readonly id: string,
    readonly options: Readonly<WindowOptions>,
    headless: boolean,
  ) {
    // A window starts hidden and unfocused at 0,0. Optional settings get their defaults here, so
    // the state has no undefined fields. No hook runs yet, since subclass fields are not
    // initialised until this constructor returns.
    this.current = {
      bounds: { x: 0, y: 0, width: options.width, height: options.height },
      visible: false,
      focused: false,
      minimized: false,
      alwaysOnTop: null,
      visibleOnAllWorkspaces: false,
      ignoreMouse: false,
      forwardMouseMoves: false,
      opacity: 1,
      captureProtected: false,
      backgroundColor: options.backgroundColor ?? null,
      focusable: options.focusable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      backgroundThrottling: options.backgroundThrottling ?? true,
      headless,
    };
  }

  abstract load(url: string): void;
  abstract close(): void;
  /** Applies visibility and bounds where the host can; the state is already updated. */
  protected abstract applyPlacement(): void;

  show(): void {
    // Set before the call below, so the hook sees focus and visibility change together.
    if (this.current.focusable) this.current.focused = true;
    this.showInactive();
  }

  showInactive(): void {
    this.current.visible = true;
    // Showing also ends a minimised state; otherwise `isVisible` would stay false after a show.
    this.current.minimized = false;
    this.applyPlacement();
  }

  hide(): void {
    this.current.visible = false;
    this.current.focused = false;
    this.applyPlacement();
  }

  focus(): void {
    // A hidden window cannot take the focus, and the request is not kept for a later show.
    if (this.current.focusable && this.current.visible) this.current.focused = true;
  }

  minimize(): void {
    // Leaves `visible` as it was, so `restore` brings back a window that was shown and keeps a
    // hidden one hidden. The focus is not given back on restore.
    this.current.minimized = true;
    this.current.focused = false;
    this.applyPlacement();
  }

  restore(): void {
    this.current.minimized = false;
    this.applyPlacement();
  }

  isVisible(): boolean {
    return !this.destroyed && this.current.visible && !this.current.minimized;
  }

  isMinimized(): boolean {
    return this.current.minimized;
  }

  setBounds(bounds: Partial<Bounds>): void {
    // Builds a new object from old and given fields: { x: 10 } moves the window and keeps y, width
    // and height.
    this.current.bounds = { ...this.current.bounds, ...bounds };
    this.applyPlacement();
  }

  getBounds(): Bounds {
    return { ...this.current.bounds };
  }

  setAlwaysOnTop(level: AlwaysOnTopLevel | null): void {
    this.current.alwaysOnTop = level;
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    this.current.visibleOnAllWorkspaces = on;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.current.ignoreMouse = ignore;
    // Forwarding has meaning only while the mouse is ignored, so turning that off clears it too.
    this.current.forwardMouseMoves = ignore && options.forward === true;
  }

  setOpacity(opacity: number): void {
    // Clamps to 0 to 1: 3 becomes 1 and -0.5 becomes 0.
    this.current.opacity = Math.max(0, Math.min(1, opacity));
  }

  setContentProtection(on: boolean): void {
    this.current.captureProtected = on;
  }

  setBackgroundColor(color: string): void {
    this.current.backgroundColor = color;
  }

  state(): WindowState {
    // `bounds` is copied separately because the outer spread would share the nested object with
    // the caller.
    return { ...this.current, bounds: { ...this.current.bounds } };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  on<E extends WindowEventName>(event: E, listener: Listener<E>): () => void {
    // The set is created on the first listener for an event. Adding the same function twice keeps
    // one entry, and either returned function then removes it.
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<WindowEventName>);
    return () => {
      set.delete(listener as Listener<WindowEventName>);
    };
  }

  protected emit<E extends WindowEventName>(event: E, payload: WindowEvents[E]): void {
    // Walks a copy, so listeners added or removed during the call do not change who is told this
    // time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  /** Marks the window gone and tells its listeners once. */
  protected markClosed(): void {
    // Makes a repeated close harmless. The flag is set before the event goes out, so a "closed"
    // listener that closes the window again returns here instead of looping.
    if (this.destroyed) return;
    this.destroyed = true;
    this.current.visible = false;
    this.current.focused = false;
    this.emit("closed", undefined);
  }
}
