import { afterEach, describe, expect, it } from "vitest";
import { eventually } from "../../../test/eventually";
import { startStandIn, type StandInHarness } from "../../../test/sidecar/control";
import { tempDir } from "../../../test/temp-dir";
import { BridgeClient } from "../bridge/client";
import { standInCommand } from "../bridge/sidecar-path";
import { openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import type { Db } from "../storage/types";
import { InjectionEngine } from "./engine";
import type { InjectionRequest, InjectionTarget, InjectionTrail } from "./types";

const notepad: InjectionTarget = { hwnd: "1001", processName: "notepad.exe", controlKind: "edit", isPassword: false };

interface Setup {
  harness: StandInHarness;
  engine: InjectionEngine;
  db: Db;
}

/**
 * Filled by setup and drained after each test. splice(0) empties the array while handing over its
 * items, so nothing is disposed of or closed a second time after the next test.
 */
const opened: Array<{ harness: StandInHarness; db: Db }> = [];
afterEach(async () => {
  for (const { harness, db } of opened.splice(0)) {
    await harness.dispose();
    db.close();
  }
});

/**
 * Passing a trail replaces the repository, so rows(db) then stays empty. The harness is registered
 * for cleanup before the engine is built.
 */
async function setup(trail?: InjectionTrail): Promise<Setup> {
  const harness = await startStandIn();
  const db = openDatabase(tempDir());
  opened.push({ harness, db });
  const engine = new InjectionEngine({
    bridge: harness.client,
    trail: trail ?? new Repo(db, harness.timers.now.bind(harness.timers)),
    // The clock and the sleep must come from the same timers: verify sets its deadline with now
    // and waits with sleep, and its loop ends only once the waiting has moved that clock past the
    // deadline.
    now: () => harness.timers.now(),
    sleep: harness.timers.sleep,
  });
  return { harness, engine, db };
}

/**
 * The default text has 11 characters, which is the charCount that row expects. Arrival by growth
 * alone therefore needs floor(11 * 0.8) = 8 more characters in the control.
 */
function request(overrides: Partial<InjectionRequest> = {}): InjectionRequest {
  return { text: "hello there", sessionId: "s1", transcriptId: "t1", target: notepad, blocklist: [], mode: "paste", ...overrides };
}

/**
 * Ordering by id gives the rows in the order the attempts were written, which the ladder tests
 * depend on.
 */
function rows(db: Db): unknown[] {
  return db
    .prepare(
      `SELECT session_id AS sessionId, transcript_id AS transcriptId, method, outcome, process_name AS processName,
         control_kind AS controlKind, char_count AS charCount, duration_ms AS durationMs, detail FROM injection_log ORDER BY id`,
    )
    .all();
}

/**
 * The defaults mirror request(), so a test names only what differs. extra is spread last and
 * therefore wins over the defaults.
 */
function row(method: string, outcome: string, detail: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionId: "s1", transcriptId: "t1", method, outcome, processName: "notepad.exe", controlKind: "edit", charCount: 11, durationMs: 0, detail, ...extra };
}

/**
 * The engine's bridge type offers just queryTarget, readValue and inject, so a configure message
 * is not the engine's doing and is left out.
 */
async function sidecarMethods(harness: StandInHarness): Promise<string[]> {
  return (await harness.control.state()).received.map((r) => r.method).filter((m) => m !== "configure");
}

describe("refusals", () => {
  // Whitespace counts as blank because the engine trims before comparing. It returns ahead of the
  // sensitivity check, which is why not even a "blocked" row appears.
  it("asks nothing and writes nothing for blank text", async () => {
    const { harness, engine, db } = await setup();
    expect(await engine.inject(request({ text: " \n\t" }))).toEqual({ method: "sendinput", outcome: "error", detail: "nothing to inject", durationMs: 0 });
    expect(rows(db)).toEqual([]);
    expect(await sidecarMethods(harness)).toEqual([]);
  });

  // Covers the password flag, the control kind and the blocklist separately, each sufficient to
  // refuse. The blocklist case differs in letter case from the process name, so it passes only if
  // both sides are lowered.
  it.each([
    ["a password field", { ...notepad, isPassword: true }, []],
    ["a password control kind", { ...notepad, controlKind: "password" }, []],
    ["a blocked program in other letter case", { ...notepad, processName: "KeePass.EXE" }, ["keepass.exe"]],
  ])("refuses %s before asking the sidecar", async (_name, target, blocklist) => {
    const { harness, engine, db } = await setup();
    expect(await engine.inject(request({ target, blocklist }))).toEqual({ method: "sendinput", outcome: "blocked", detail: "sensitive target", durationMs: 0 });
    expect(rows(db)).toEqual([row("sendinput", "blocked", "sensitive target", { processName: target.processName, controlKind: target.controlKind })]);
    // The empty list proves the order: sensitivity is judged from the request's own target, before
    // the guard asks for the current focus.
    expect(await sidecarMethods(harness)).toEqual([]);
  });

  // The last two columns differ on purpose: one is the text returned to the caller, the other the
  // text stored in the row. For a nameless window the caller reads "another window", while the row
  // keeps the raw empty name and so ends in a space.
  it.each([
    ["focus moved", { hwnd: "2002", processName: "chrome.exe" }, "target-changed", "Focus moved to chrome.exe", "focus moved to chrome.exe"],
    ["focus moved to a nameless window", { hwnd: "2002", processName: "" }, "target-changed", "Focus moved to another window", "focus moved to "],
    ["the same window now on a password field", { isPassword: true }, "blocked", "password field", "focus is a password field"],
  ])("the focus guard stops typing when %s", async (_name, focus, outcome, detail, rowDetail) => {
    const { harness, engine, db } = await setup();
    await harness.control.setFocus(focus);
    expect(await engine.inject(request())).toEqual({ method: "sendinput", outcome, detail, durationMs: 0 });
    expect(rows(db)).toEqual([row("sendinput", outcome, rowDetail)]);
    // One getTarget and nothing else shows that the guard returned before the first control read
    // and before any rung was tried.
    expect(await sidecarMethods(harness)).toEqual(["getTarget"]);
    expect((await harness.control.state()).typed).toEqual([]);
  });

  it("blocks with one row when the sidecar cannot say what has focus", async () => {
    const { harness, engine, db } = await setup();
    // With the client stopped, queryTarget answers "unavailable" with a reason instead of
    // throwing. The caller gets a general sentence and the reason goes into the row.
    await harness.client.stop();
    expect(await engine.inject(request())).toEqual({
      method: "sendinput",
      outcome: "blocked",
      detail: "Could not confirm where the text would go",
      durationMs: 0,
    });
    expect(rows(db)).toEqual([row("sendinput", "blocked", "could not confirm focus: bridge not running")]);
  });
});

describe("the ladder", () => {
  // The last two modes are not valid keys and must fall back to the paste ladder. "constructor"
  // would slip past a fallback that only looks for undefined after indexing the ladders.
  it.each([
    ["paste", "clipboard-paste"],
    ["keystrokes", "sendinput"],
    ["typing", "clipboard-paste"],
    // A stored mode that happens to name a property every object has.
    ["constructor", "clipboard-paste"],
  ])("mode %s types with %s first and stops when the text shows", async (mode, method) => {
    const { harness, engine, db } = await setup();
    await harness.control.setClipboard("what the user copied");
    // The control already holds text, so the check has to find the new text within a longer value:
    // "Dear Sam, " grows from 10 to 21 characters.
    await harness.control.setControl({ value: "Dear Sam, " });
    const outcome = await engine.inject(request({ mode: mode as InjectionRequest["mode"] }));
    expect(outcome).toEqual({ method, outcome: "ok", detail: null, durationMs: 0 });
    expect(rows(db)).toEqual([row(method, "ok", null)]);
    const state = await harness.control.state();
    expect(state.typed).toEqual([{ text: "hello there", method, hwnd: "1001" }]);
    expect(state.control.value).toBe("Dear Sam, hello there");
    // After either rung the user's earlier clipboard content is expected back, including when the
    // text went through the clipboard.
    expect(state.clipboard).toBe("what the user copied");
    expect(state.received.find((r) => r.method === "inject")?.params).toEqual({ text: "hello there", method, expectHwnd: "1001" });
  });

  // These are the two ways to "unverifiable": an unreadable control ends the check at once, and a
  // readable one that never changes ends it after the settling time. Both count as "ok", because a
  // further rung could type the text twice.
  it.each([
    ["the control is not readable", { available: false }, "ok"],
    ["the control never changes", { available: true }, "silent"],
  ] as const)("counts text as typed when %s, trying one rung", async (_name, control, typing) => {
    const { harness, engine, db } = await setup();
    await harness.control.setControl(control);
    await harness.control.setTyping({ mode: typing });
    expect(await engine.inject(request())).toEqual({ method: "clipboard-paste", outcome: "ok", detail: null, durationMs: 0 });
    expect(rows(db)).toEqual([row("clipboard-paste", "ok", "not verifiable")]);
    expect((await sidecarMethods(harness)).filter((m) => m === "inject")).toHaveLength(1);
  });

  it("falls through every rung whose text is not seen to arrive", async () => {
    const { harness, engine, db } = await setup();
    // The control shows "~" after typing and the text is held back for more reads than the run
    // makes. The value has changed without the text arriving, which makes the verdict "failed"
    // rather than "unverifiable", so the ladder goes on.
    await harness.control.setTyping({ mode: "late", interim: "~", afterReads: 1_000_000 });
    expect(await engine.inject(request())).toEqual({ method: "clipboard-only", outcome: "error", detail: "the text did not arrive", durationMs: 0 });
    expect(rows(db)).toEqual(
      ["clipboard-paste", "sendinput", "clipboard-only"].map((method) => row(method, "verify-failed", "text not present after injection")),
    );
  });

  it("credits the watched rung when its text lands before the next rung, even across a failed one", async () => {
    const { harness, engine, db } = await setup();
    // Learn how many reads one arrival check makes on this clock.
    const before = await harness.client.readValue();
    // A changed value that is not the text makes the check run its full settling time and answer
    // "failed". "other" adds too few characters for the growth rule, which needs 8.
    await harness.control.setControl({ value: "other" });
    const readsBefore = (await harness.control.state()).reads;
    expect(await engine.verify("hello there", before)).toBe("failed");
    const checkReads = (await harness.control.state()).reads - readsBefore;
    await harness.control.setControl({ value: "" });

    // The text shows two reads after the paste's own check. The first extra read comes before
    // sendinput and finds nothing; sendinput fails; the second comes before clipboard-only and
    // finds the text. A smaller number would skip the failed rung that this test needs in between.
    await harness.control.setTyping({ mode: "late", method: "clipboard-paste", interim: "~", afterReads: checkReads + 2 });
    await harness.control.setTyping({ mode: "error", method: "sendinput", detail: "no input desktop" });
    expect(await engine.inject(request())).toEqual({ method: "clipboard-paste", outcome: "ok", detail: null, durationMs: 0 });
    expect(rows(db)).toEqual([
      row("clipboard-paste", "verify-failed", "text not present after injection"),
      row("sendinput", "error", "no input desktop"),
      row("clipboard-paste", "ok", "verified after settling"),
    ]);
    // The text was typed once: clipboard-only was never asked, since the read before it already
    // settled the matter.
    expect((await harness.control.state()).typed.map((t) => t.method)).toEqual(["clipboard-paste"]);
  });

  it("stops at a rung whose window changed", async () => {
    const { harness, engine, db } = await setup();
    // Here the sidecar itself reports the change, after the engine's guard has passed. The run
    // must end there, with no row for a second rung.
    await harness.control.setTyping({ mode: "target-changed", detail: "foreground is explorer.exe" });
    expect(await engine.inject(request())).toEqual({ method: "clipboard-paste", outcome: "target-changed", detail: "foreground is explorer.exe", durationMs: 0 });
    expect(rows(db)).toEqual([row("clipboard-paste", "target-changed", "foreground is explorer.exe")]);
  });

  it("ends with the last failure after every rung failed, with a row for each", async () => {
    const { harness, engine, db } = await setup();
    // This answer carries the outcome "failed", which the engine has no branch for. Anything other
    // than "ok" or "target-changed" is stored as "error".
    await harness.control.setTyping({ mode: "error", method: "sendinput", outcome: "failed", detail: "no input desktop" });
    await harness.control.setTyping({ mode: "error", method: "clipboard-paste", detail: "clipboard busy" });
    // The stand-in's clipboard-only rung leaves the text on the clipboard and reports that nothing was typed.
    const left = "the text was left on the clipboard";
    expect(await engine.inject(request({ mode: "keystrokes" }))).toEqual({ method: "clipboard-only", outcome: "error", detail: left, durationMs: 0 });
    expect(rows(db)).toEqual([
      row("sendinput", "error", "no input desktop"),
      row("clipboard-paste", "error", "clipboard busy"),
      row("clipboard-only", "error", left),
    ]);
    // When the whole ladder has failed, the text is still within the user's reach on the
    // clipboard.
    expect((await harness.control.state()).clipboard).toBe("hello there");
  });

  it("measures a rung that times out until its failure", async () => {
    const { harness, engine, db } = await setup();
    await harness.control.setAnswer("inject", "hold");
    // Not awaited yet, because the test has to move the clock while the requests are open.
    const injecting = engine.inject(request());
    for (let rung = 1; rung <= 3; rung++) {
      // Waits until this rung's request is being held before time moves; otherwise the 4000 ms
      // could pass before its time limit started. Held answers are not released, so the count
      // equals the rung number.
      await eventually(() => harness.control.state(), (s) => s.heldAnswers === rung);
      // Pings fall due meanwhile; their answers must land before their own time limits.
      await harness.timers.pass(4000);
    }
    const timedOut = "bridge request 'inject' timed out after 4000ms";
    // The final result reports 0 ms although each row holds 4000, since no single rung ended the
    // run.
    expect(await injecting).toEqual({ method: "clipboard-only", outcome: "error", detail: timedOut, durationMs: 0 });
    expect(rows(db)).toEqual(["clipboard-paste", "sendinput", "clipboard-only"].map((method) => row(method, "error", timedOut, { durationMs: 4000 })));
  });
});

describe("without a target", () => {
  // The blocklist names notepad.exe, yet nothing is refused: without a target there is no process
  // name to compare, and the rows store null for program and control.
  it("types wherever the focus is, asking no focus question and expecting no window", async () => {
    const { harness, engine, db } = await setup();
    await harness.control.setFocus({ hwnd: "0", processName: "" });
    const outcome = await engine.inject(request({ target: null, sessionId: "command", transcriptId: null, blocklist: ["notepad.exe"] }));
    expect(outcome).toEqual({ method: "clipboard-paste", outcome: "ok", detail: null, durationMs: 0 });
    expect(rows(db)).toEqual([row("clipboard-paste", "ok", null, { sessionId: "command", transcriptId: null, processName: null, controlKind: null })]);
    const state = await harness.control.state();
    expect(state.received.filter((r) => r.method === "getTarget")).toEqual([]);
    expect(state.received.find((r) => r.method === "inject")?.params).toMatchObject({ expectHwnd: null });
  });

  // A failed control read has to come back as unavailable here. If it threw, the run would end
  // before the ladder and no row would be written.
  it("fails every rung with 'bridge not running' when the sidecar is down", async () => {
    const { harness, engine, db } = await setup();
    await harness.client.stop();
    expect(await engine.inject(request({ target: null }))).toEqual({ method: "clipboard-only", outcome: "error", detail: "bridge not running", durationMs: 0 });
    expect(rows(db)).toHaveLength(3);
  });

  // Handles are compared as plain strings, so "0" matches "0" and gets no special treatment.
  it("passes the guard for a target with handle 0 while nothing has focus", async () => {
    const { harness, engine } = await setup();
    await harness.control.setFocus({ hwnd: "0", processName: "" }, { available: false });
    const outcome = await engine.inject(request({ target: { ...notepad, hwnd: "0", processName: "" } }));
    expect(outcome.outcome).toBe("ok");
  });
});

// For 10 characters the growth needed is floor(8.0) = 8, so 8 passes and 7 fails. For one
// character it is floor(0.8) = 0, so an unchanged length passes and a loss of one fails. The last
// case passes because the search for the text ignores what was there before.
describe("arrival check", () => {
  it.each([
    ["the text anywhere in the control", "hello", "say hello", "say hello there", true],
    ["growth of 80 percent of the text, rounded down", "abcdefghij", "x", "x12345678", true],
    ["growth short of 80 percent", "abcdefghij", "x", "x1234567", false],
    ["a one-character text while the control did not shrink", "a", "same", "same", true],
    ["a one-character text in a control that shrank", "z", "same", "sam", false],
    ["text that was there before typing", "hello", "hello", "hello", true],
  ])("counts %s", (_name, text, before, after, expected) => {
    // A client that never starts: arrived() asks the sidecar nothing.
    const engine = new InjectionEngine({ bridge: new BridgeClient({ sidecar: standInCommand(tempDir()) }), trail: { logInjection: () => undefined } });
    expect(engine.arrived(text, before, after)).toBe(expected);
  });

  // The throwing trail stands for a full disk. record catches the error, so the rung still ends
  // "ok" and is not mistaken for a failed attempt.
  it("a storage failure leaves the injection's ending unchanged", async () => {
    const { engine } = await setup({
      logInjection: () => {
        throw new Error("disk full");
      },
    });
    expect(await engine.inject(request())).toEqual({ method: "clipboard-paste", outcome: "ok", detail: null, durationMs: 0 });
  });
});
