/*
 * Checks the state kept by the window base class through the fake host, whose windows do nothing
 * to apply placement, so the results come from the shared state alone. One host serves the whole
 * file, but each test makes its own window and starts from the default state.
 */
import { describe, expect, it } from "vitest";
import { FakeWindowHost } from "./fake";

const host = new FakeWindowHost();
/**
 * Without an argument `focusable` is undefined, which the window turns into true.
 */
const make = (focusable?: boolean) => host.createWindow({ argv: [], width: 420, height: 72, focusable, initScript: "" });

describe("window state", () => {
  it("shows without taking the focus when asked, and with it otherwise", () => {
    const window = make();
    window.showInactive();
    expect(window.state()).toMatchObject({ visible: true, focused: false });
    window.show();
    expect(window.state().focused).toBe(true);
  });

  it("never gives the focus to a window that is not focusable", () => {
    const window = make(false);
    window.show();
    // Covers the second way to the focus: the window is visible by now, so only `focusable` holds
    // it back.
    window.focus();
    expect(window.state()).toMatchObject({ visible: true, focused: false, focusable: false });
  });

  it("is not visible while minimised, and visible again once restored", () => {
    const window = make();
    window.show();
    window.minimize();
    expect(window.isVisible()).toBe(false);
    window.restore();
    expect(window.isVisible()).toBe(true);
  });

  it("forwards mouse moves only while ignoring the mouse, and keeps opacity within 0 to 1", () => {
    const window = make();
    window.setIgnoreMouseEvents(true, { forward: true });
    expect(window.state()).toMatchObject({ ignoreMouse: true, forwardMouseMoves: true });
    // Asks for forwarding while not ignoring the mouse; the request is dropped, not remembered.
    window.setIgnoreMouseEvents(false, { forward: true });
    expect(window.state()).toMatchObject({ ignoreMouse: false, forwardMouseMoves: false });
    window.setOpacity(3);
    expect(window.state().opacity).toBe(1);
  });

  it("keeps bounds it is given and answers copies", () => {
    const window = make();
    // A partial change: width and height stay at 420 and 72 from the options.
    window.setBounds({ x: 10, y: 20 });
    const bounds = window.getBounds();
    bounds.x = 99;
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 420, height: 72 });
  });
});
