/*
 * Checks the texts shown for a window that cannot be typed into, how they are cut to the pill's
 * width, and how often a program is named. The pure text functions are tested with tables of input
 * and expected output. The throttle gets its times as arguments, and the announcement runs against
 * ports that collect what would be shown, so no test waits on a real clock.
 */
import { describe, expect, it } from "vitest";
import type { ForegroundEvent } from "../bridge/types";
import { announceUnreachable, fitToPill, PILL_LABEL_BUDGET, RENOTIFY_AFTER_MS, UnreachableNotices, unreachableMessage } from "./notices";

describe("unreachableMessage", () => {
  // Only a trailing ".exe" is removed, in any letter case. When nothing is left, as with "" or
  // ".exe", the text says "that window" instead of a name.
  it.each([
    [
      "Taskmgr.exe",
      true,
      "Taskmgr is protected — no typing",
      "Can't type into Taskmgr — Windows protects it, so dictation cannot reach it.",
    ],
    [
      "regedit.EXE",
      false,
      "regedit runs as admin — no typing",
      "Can't type into regedit — it is running as administrator. Restart Ombrelith as administrator, or reopen regedit normally.",
    ],
    ["", true, "that window is protected — no typing", "Can't type into that window — Windows protects it, so dictation cannot reach it."],
    [".exe", false, "that window runs as admin — no typing", expect.stringContaining("reopen that window normally.")],
  ])("names %s (elevated %s)", (processName, elevated, short, full) => {
    expect(unreachableMessage(processName, elevated)).toEqual({ short, full });
  });

  it("fits a long name to exactly the pill budget and keeps it whole in the toast", () => {
    // The suffix takes 26 of the 52 units, which leaves 26 for the name: 25 letters and the
    // ellipsis.
    const name = "a".repeat(40);
    const { short, full } = unreachableMessage(`${name}.exe`, false);
    expect(short).toBe(`${"a".repeat(25)}… runs as admin — no typing`);
    expect(short).toHaveLength(PILL_LABEL_BUDGET);
    expect(full).toContain(name);
  });

  // In the first row the suffix has 25 units, so a name of 27 fits uncut. In the second the room
  // is 0, and the lower limit of 1 on the cut still keeps the first letter.
  it.each([
    ["a name that just fits", "b".repeat(27), " is protected — no typing", `${"b".repeat(27)} is protected — no typing`],
    ["a suffix that fills the budget", "name", "x".repeat(52), `n…${"x".repeat(52)}`],
    // The cut would fall between the halves of the emoji; the whole emoji goes instead.
    ["a cut through a surrogate pair", `${"c".repeat(25)}😀-and-more`, " is protected — no typing", `${"c".repeat(25)}… is protected — no typing`],
  ])("fitToPill handles %s", (_name, name, suffix, expected) => {
    expect(fitToPill(name, suffix)).toBe(expected);
  });
});

describe("UnreachableNotices", () => {
  it("names a program once per 30 minutes, whatever its letter case", () => {
    const notices = new UnreachableNotices();
    const t0 = 1_000_000;
    expect(notices.shouldNotify("Taskmgr.exe", t0)).toBe(true);
    // Ten minutes later the lower-cased key finds the first entry, so the answer is no; a
    // different program has its own entry.
    expect(notices.shouldNotify("TASKMGR.EXE", t0 + 10 * 60_000)).toBe(false);
    expect(notices.shouldNotify("regedit.exe", t0 + 10 * 60_000)).toBe(true);
    // Exactly 30 minutes counts as elapsed, since the throttle refuses only while the difference
    // is smaller.
    expect(notices.shouldNotify("taskmgr.exe", t0 + RENOTIFY_AFTER_MS)).toBe(true);
    // An empty name is refused before the map is touched.
    expect(notices.shouldNotify("", t0)).toBe(false);
  });
});

describe("announceUnreachable", () => {
  // Collects pill and toast texts in arrays; notifyAnswer decides whether the pill accepts the
  // text.
  function ports(notifyAnswer: boolean, elevated = false) {
    const pill: string[] = [];
    const toasts: string[] = [];
    return {
      pill,
      toasts,
      notices: new UnreachableNotices(),
      isElevated: () => elevated,
      notify: (text: string) => {
        pill.push(text);
        return notifyAnswer;
      },
      toast: (_level: "warn", text: string) => toasts.push(text),
      // Time stands still, so a second announcement of the same program always falls inside the
      // throttle.
      now: () => 5_000,
    };
  }
  const unreachable: ForegroundEvent = { process: "Taskmgr.exe", unreachable: true, ts: 1 };

  it("puts the short text on the pill and the full one in a toast, once", () => {
    const p = ports(true, true);
    announceUnreachable(unreachable, p);
    announceUnreachable(unreachable, p);
    // A reachable window returns before the throttle and leaves no trace.
    announceUnreachable({ ...unreachable, process: "notepad.exe", unreachable: false }, p);
    expect(p.pill).toEqual(["Taskmgr is protected — no typing"]);
    expect(p.toasts).toEqual(["Can't type into Taskmgr — Windows protects it, so dictation cannot reach it."]);
  });

  it("shows nothing later when the pill refuses during a dictation, and still counts the program as told", () => {
    const p = ports(false);
    announceUnreachable(unreachable, p);
    announceUnreachable(unreachable, p);
    // The second call does not reach the pill: the first was recorded before the pill refused it.
    expect(p.pill).toHaveLength(1);
    expect(p.toasts).toEqual([]);
  });
});
