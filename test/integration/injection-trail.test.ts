// Typing a finished transcript through the real injection engine, the real
// client and the stand-in sidecar, with the trail written to the real
// repository and read back by the library's Insights figures.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandInHarness } from "../sidecar/control";
import { storeTranscript } from "../stored-transcripts";
import { InjectionEngine } from "../../src/main/injection/engine";
import type { InjectionTarget } from "../../src/main/injection/types";
import { wireCore, type WiredCore } from "./wiring";

/**
 * The fields mirror the column list of the SELECT in trail(). The cast there is unchecked, so the
 * two must change together.
 */
interface TrailRow {
  session_id: string | null;
  transcript_id: string | null;
  method: string;
  outcome: string;
  process_name: string | null;
  char_count: number;
}

const TEXT = "Ship the Kavro build today.";

let core: WiredCore;
let harness: StandInHarness;
let engine: InjectionEngine;

beforeEach(async () => {
  core = wireCore();
  harness = await startStandIn();
  // The sleep does nothing, so the engine's pauses take no test time. The same repository is trail
  // and library store, which lets Insights see the rows.
  engine = new InjectionEngine({ bridge: harness.client, trail: core.repo, sleep: async () => {} });
});

afterEach(async () => {
  await harness.dispose();
  core.db.close();
});

function trail(): TrailRow[] {
  // Ordering by id returns the rows as they were written, which the two-row check below depends
  // on.
  return core.db
    .prepare("SELECT session_id, transcript_id, method, outcome, process_name, char_count FROM injection_log ORDER BY id")
    .all() as TrailRow[];
}

async function focusedTarget(): Promise<InjectionTarget> {
  const focus = await harness.client.queryTarget();
  // The query can also answer that there is no target. Throwing with its reason fails the test
  // clearly and narrows the type for the return.
  if (focus.kind !== "target") throw new Error(`no target: ${focus.reason}`);
  return focus.target;
}

describe("injection into the stand-in, recorded for the figures", () => {
  it("types the text, stores one trail row and counts the characters under the program in Insights", async () => {
    // The transcript is stored first so that setTranscriptInjection has a row to mark.
    storeTranscript(core.repo, { id: "t1", sessionId: "s1", finalText: TEXT, createdAt: Date.now() });
    const target = await focusedTarget();

    const result = await engine.inject({ text: TEXT, sessionId: "s1", transcriptId: "t1", target, blocklist: [], mode: "paste" });
    // The engine writes the trail row, but the outcome on the transcript is set separately, here
    // by the test as the caller.
    core.repo.setTranscriptInjection("t1", result.method, result.outcome);

    expect(result).toMatchObject({ method: "clipboard-paste", outcome: "ok", detail: null });
    expect((await harness.control.state()).typed).toEqual([{ text: TEXT, method: "clipboard-paste", hwnd: target.hwnd }]);
    expect(trail()).toEqual([{ session_id: "s1", transcript_id: "t1", method: "clipboard-paste", outcome: "ok", process_name: "notepad.exe", char_count: TEXT.length }]);
    expect(core.repo.getTranscript("t1")).toMatchObject({ injectionMethod: "clipboard-paste", injectionOutcome: "ok" });
    // Insights counts characters and runs per program: the 27 characters of TEXT in one run.
    expect(core.library.insights().apps).toEqual([{ process: "notepad.exe", chars: TEXT.length, runs: 1 }]);
  });

  it("refuses a blocked program and a moved focus without typing, and leaves them out of the figures", async () => {
    const target = await focusedTarget();
    // The upper-case entry still blocks notepad.exe, so the blocklist ignores case.
    const blocked = await engine.inject({ text: TEXT, sessionId: "s1", transcriptId: null, target, blocklist: ["NOTEPAD.EXE"], mode: "paste" });
    // The focus moves after the target was taken, so `target` now describes a window that is no
    // longer in front.
    await harness.control.setFocus({ hwnd: "2002", processName: "chrome.exe" });
    // The blocklist is empty here, leaving the moved focus as the only ground for refusal.
    const moved = await engine.inject({ text: TEXT, sessionId: "command", transcriptId: null, target, blocklist: [], mode: "keystrokes" });

    expect([blocked.outcome, moved.outcome]).toEqual(["blocked", "target-changed"]);
    expect((await harness.control.state()).typed).toEqual([]);
    // Refusals are recorded too, under the program the text was meant for: the second row says
    // notepad.exe although chrome.exe had the focus.
    expect(trail().map((row) => [row.session_id, row.outcome, row.process_name])).toEqual([
      ["s1", "blocked", "notepad.exe"],
      ["command", "target-changed", "notepad.exe"],
    ]);
    expect(core.library.insights().apps).toEqual([]);
  });
});
