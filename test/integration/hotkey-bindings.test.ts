// A hotkey changed in the real settings store reaches the real stand-in
// sidecar through the base binding list and the real client, in the order the
// start-up applies them (before the sidecar runs) and again after an update;
// the stand-in then reports presses of those bindings back as events.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../eventually";
import { startStandIn, type StandInHarness } from "../sidecar/control";
import { toWireBindings } from "../../src/main/bridge/bindings";
import { BACKOFF_START_MS } from "../../src/main/bridge/client";
import { baseBindings } from "../../src/main/shell/settings-application";
import { wireCore, type WiredCore } from "./wiring";

/**
 * The tests wait for "F9" to recognise the updated list, so this key must differ from the default
 * dictation hotkey.
 */
const CTRL_F9 = { code: "F9", ctrl: true, alt: false, shift: false, win: false, label: "Ctrl+F9" };

let core: WiredCore;
/**
 * Each test starts its own harness, because the first one must change the settings beforehand.
 * Clearing it after disposal keeps a test whose start fails from disposing an old one again.
 */
let harness: StandInHarness | undefined;

beforeEach(() => {
  core = wireCore();
});

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  core.db.close();
});

/** The binding list of the stored settings, as a settings application builds it. */
function currentBindings() {
  // The number of tones matters because the dictation key captures tone keys only if there are
  // tones to choose from.
  return baseBindings(core.settings.get(), core.library.listTones().length);
}

/** What one settings application sends the sidecar. */
function applySettings(): void {
  harness!.client.configure(currentBindings());
}

/**
 * configure gives nothing to await, so the sidecar's own state is polled until the list is
 * accepted. The predicate must tell the new list from the one before it.
 */
async function sidecarBindings(accept: (bindings: Array<Record<string, unknown>>) => boolean): Promise<Array<Record<string, unknown>>> {
  return (await eventually(() => harness!.control.state(), (state) => accept(state.bindings))).bindings;
}

describe("settings to sidecar hotkeys", () => {
  it("registers the stored hotkey at start-up and reports its presses, tone keys captured while it is held", async () => {
    core.settings.update({ dictationHotkey: CTRL_F9 });
    // start: false leaves the client idle, so the bindings are handed over before any sidecar runs
    // and must be kept until it does.
    harness = await startStandIn({ start: false });
    applySettings();
    // The wait is set up before start, so the event cannot slip past; the key events below follow
    // the same order.
    const ready = harness.next("ready");
    harness.client.start();
    await ready;

    const expected = toWireBindings(currentBindings());
    expect(await sidecarBindings((bindings) => bindings.length > 0)).toEqual(expected);
    // The library seeds its built-in tones, so a held dictation key captures the tone keys.
    expect(expected[0]).toEqual({ name: "dictation", code: "F9", ctrl: true, alt: false, shift: false, win: false, suppress: false, captureKeys: true });

    const down = harness.next("hotkey");
    await harness.control.press("dictation");
    expect(await down).toMatchObject({ binding: "dictation", action: "down" });
    const toneKey = harness.next("tonekey");
    // The digit has to fall between press and release, since tone keys are captured only while
    // dictation is held.
    expect(await harness.control.tone("digit", 3)).toEqual({ captured: true });
    expect(await toneKey).toMatchObject({ key: "digit", value: 3 });
    const up = harness.next("hotkey");
    await harness.control.release("dictation");
    expect(await up).toMatchObject({ binding: "dictation", action: "up" });
  });

  it("follows a settings update: the new key, no tone capture in toggle mode, and the client-mode key once a tone is pinned", async () => {
    harness = await startStandIn();
    applySettings();
    // Waits for the default list to arrive first, so what follows tests a change and not the first
    // delivery.
    await sidecarBindings((bindings) => bindings[0]?.code === core.settings.get().dictationHotkey.code);

    const tone = core.library.listTones()[0]!;
    // Three changes at once: the key, toggle mode, which turns captureKeys off, and a pinned tone,
    // which adds "client" as a fourth binding.
    core.settings.update({ dictationHotkey: CTRL_F9, activationMode: "toggle", clientMode: { activeToneId: tone.id } });
    applySettings();
    const bindings = await sidecarBindings((list) => list[0]?.code === "F9");

    expect(bindings.map((binding) => [binding.name, binding.code, binding.captureKeys])).toEqual([
      ["dictation", "F9", false],
      ["command", core.settings.get().commandHotkey.code, false],
      ["panic", core.settings.get().panicHotkey.code, false],
      ["client", core.settings.get().clientModeHotkey.code, false],
    ]);
    await harness.control.press("dictation");
    // Dictation has just been pressed, yet in toggle mode the digit is left alone.
    expect(await harness.control.tone("digit", 1)).toEqual({ captured: false });
    const client = harness.next("hotkey");
    await harness.control.press("client");
    expect(await client).toMatchObject({ binding: "client", action: "down" });
  });

  it("hands a sidecar restarted after a crash the hotkeys of the latest update", async () => {
    harness = await startStandIn();
    core.settings.update({ dictationHotkey: CTRL_F9 });
    applySettings();
    // The old pid is kept to tell the restarted process from the one that crashed.
    const { pid } = await eventually(() => harness!.control.state(), (state) => state.bindings[0]?.code === "F9");

    const exited = new Promise((resolve) => harness!.children[0]!.once("close", resolve));
    // The process being told to exit is the one that would answer, so this call may reject; the
    // exit itself is awaited through "close".
    await harness.control.exit(1).catch(() => undefined);
    await exited;
    const ready = harness.next("ready");
    // The harness timers are moved by hand, so the back-off passes without real waiting. That
    // happens only after the exit has been seen, because the restart delay follows from it.
    harness.timers.advance(BACKOFF_START_MS);
    await ready;

    // applySettings is not called again, so a new pid with a filled list means the client itself
    // sent the latest bindings.
    const restarted = await eventually(() => harness!.control.state(), (state) => state.pid !== pid && state.bindings.length > 0);
    expect(restarted.bindings).toEqual(toWireBindings(currentBindings()));
    const down = harness.next("hotkey");
    await harness.control.press("dictation");
    expect(await down).toMatchObject({ binding: "dictation", action: "down" });
  });
});
