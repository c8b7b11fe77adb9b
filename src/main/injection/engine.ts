// Types finished text into the window that had the focus: refuses sensitive
// targets and moved focus, walks a ladder of methods, checks by reading the
// control back whether the text arrived, and writes one trail row per attempt.
// It never throws; the caller decides what the user is told.
import type { InjectionMode } from "../../shared/settings";
import type { ControlValue, InjectAnswer, InjectMethod } from "../bridge/types";
import { createLogger } from "../log/logger";
import type {
  AttemptOutcome,
  InjectionBridge,
  InjectionRequest,
  InjectionResult,
  InjectionTarget,
  InjectionTrail,
  Verification,
} from "./types";
import { errorMessage } from "../../shared/guards";

const log = createLogger("injection");

/**
 * Rungs are tried from left to right until one ends the run. clipboard-only comes last in both
 * ladders, and the final failure in run names it, so a changed order has to keep that in step.
 */
export const LADDERS: Readonly<Record<InjectionMode, readonly InjectMethod[]>> = {
  paste: ["clipboard-paste", "sendinput", "clipboard-only"],
  keystrokes: ["sendinput", "clipboard-paste", "clipboard-only"],
};

/**
 * Shortest time a check goes on reading before it gives up. With reads that take no time, polls
 * fall at 0, 60, up to 780 and then 840 ms, so 15 reads are made.
 */
export const VERIFY_SETTLE_MS = 800;
export const VERIFY_POLL_MS = 60;
/**
 * Lets text count as arrived when the control dropped or altered part of it. The product is
 * rounded down: 11 characters need 8.
 */
const ARRIVAL_SHARE = 0.8;

/**
 * now and sleep default to real time. Replace both or neither, since verify measures with one the
 * waiting it does with the other.
 */
export interface InjectionEngineOptions {
  bridge: InjectionBridge;
  trail: InjectionTrail;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A rung that reported success but whose text was not seen in time. It is kept so that a late
 * arrival can still be credited to it, with its own duration.
 */
interface WatchedRung {
  method: InjectMethod;
  durationMs: number;
}

function result(method: InjectMethod, outcome: InjectionResult["outcome"], detail: string | null, durationMs: number): InjectionResult {
  return { method, outcome, detail, durationMs };
}

export class InjectionEngine {
  private readonly bridge: InjectionBridge;
  private readonly trail: InjectionTrail;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: InjectionEngineOptions) {
    this.bridge = options.bridge;
    this.trail = options.trail;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async inject(request: InjectionRequest): Promise<InjectionResult> {
    try {
      // The await matters: returning the bare promise would let a rejection pass this catch and
      // reach the caller.
      return await this.run(request);
    } catch (error) {
      // Nothing below is meant to throw; if it does, the caller still gets an ending.
      log.error("injection failed unexpectedly", { message: errorMessage(error), stack: error instanceof Error ? error.stack : undefined });
      return result("clipboard-only", "error", errorMessage(error), 0);
    }
  }

  /** Whether typing arrived, judged against the control's value read before the rung. */
  async verify(text: string, before: ControlValue): Promise<Verification> {
    // Without a value from before the rung there is nothing to compare. run treats this verdict as
    // success.
    if (!before.available) return "unverifiable";
    const deadline = this.now() + VERIFY_SETTLE_MS;
    // Stays true once set, so a control that changed and then went back to its old value still
    // counts as changed.
    let changed = false;
    // Reads first and looks at the deadline afterwards, so there is at least one read, and the
    // verdict rests on a read made no earlier than the last look at the clock.
    for (;;) {
      const after = await this.bridge.readValue();
      if (!after.available) return "unverifiable";
      if (this.arrived(text, before.value, after.value)) return "verified";
      if (after.value !== before.value) changed = true;
      if (this.now() >= deadline) {
        log.debug("verify settled without the text arriving", {
          changed,
          beforeLength: before.value.length,
          afterLength: after.value.length,
          textLength: text.length,
        });
        // A control that changed without showing the text means the typing went wrong, so the next
        // rung is tried. One that never changed proves nothing either way, and trying again could
        // type the text twice.
        return changed ? "failed" : "unverifiable";
      }
      await this.sleep(VERIFY_POLL_MS);
    }
  }

  /**
   * Either test is enough: the text appears somewhere in the new value, or the control grew by the
   * required share, whatever the new characters are. One-character text needs a growth of 0, so it
   * fails the second test only if the control shrank.
   */
  arrived(text: string, before: string, after: string): boolean {
    return after.includes(text) || after.length - before.length >= Math.floor(text.length * ARRIVAL_SHARE);
  }

  /**
   * Blocklist entries must equal the whole process name apart from letter case; a part of a name
   * does not match.
   */
  isSensitive(target: InjectionTarget, blocklist: readonly string[]): boolean {
    if (target.isPassword || target.controlKind === "password") return true;
    const processName = target.processName.toLowerCase();
    return blocklist.some((entry) => entry.toLowerCase() === processName);
  }

  /** Writes one trail row; a storage failure is logged and the injection goes on. */
  record(request: InjectionRequest, method: InjectMethod, outcome: AttemptOutcome, durationMs: number, detail: string | null): void {
    // The row takes the length of the text, not the text itself. Program and control come from the
    // request's target, even when the focus has since moved.
    try {
      this.trail.logInjection({
        sessionId: request.sessionId,
        transcriptId: request.transcriptId,
        method,
        outcome,
        processName: request.target?.processName ?? null,
        controlKind: request.target?.controlKind ?? null,
        charCount: request.text.length,
        durationMs,
        detail,
      });
    } catch (error) {
      log.error("could not write injection_log", { message: errorMessage(error) });
    }
  }

  /**
   * Runs in a fixed order: blank text, refusal, a first read of the control, then the ladder. Each
   * rung either returns a result or leaves its reason in lastDetail and falls through.
   */
  private async run(request: InjectionRequest): Promise<InjectionResult> {
    // Trimming is only for this test; the text is typed with its surrounding spaces intact.
    if (request.text.trim() === "") return result("sendinput", "error", "nothing to inject", 0);
    const refusal = request.target ? await this.refusal(request, request.target) : null;
    if (refusal) return refusal;

    const { text, target } = request;
    const start = await this.bridge.readValue();
    // start stays fixed for the whole run and serves late arrivals. before moves along, so each
    // check measures what its own rung changed.
    let before = start;
    let watched: WatchedRung | null = null;
    let lastDetail: string | null = null;

    for (const method of ladderFor(request.mode)) {
      // Looks once more at the control before typing again. Slow text that landed in the meantime
      // would otherwise end up there twice.
      if (watched) {
        const latest = await this.bridge.readValue();
        // Compared with start rather than before, because before may already have moved to a value
        // read after the watched rung typed.
        if (latest.available && start.available && this.arrived(text, start.value, latest.value)) {
          // This is the rung's second row: its earlier "verify-failed" row stays, followed by this
          // "ok".
          this.record(request, watched.method, "ok", watched.durationMs, "verified after settling");
          this.logInjected(request, watched, true, true);
          return result(watched.method, "ok", null, watched.durationMs);
        }
        // Whatever an earlier rung left behind becomes the new baseline. A stray "~" then does not
        // count towards the growth of the next rung.
        if (latest.available) before = latest;
      }

      // Taken after the extra read, so the duration covers the sidecar request alone and not the
      // checking.
      const began = this.now();
      let answer: InjectAnswer;
      try {
        answer = await this.bridge.inject(text, method, target?.hwnd ?? null);
      } catch (error) {
        // A rejected request, such as one that timed out, costs this rung only. watched is left as
        // it was, so an earlier rung's text can still be found before the next one.
        lastDetail = errorMessage(error);
        this.record(request, method, "error", this.now() - began, lastDetail);
        log.warn("injection rung threw, falling through", { method, message: lastDetail });
        continue;
      }
      const durationMs = this.now() - began;

      if (answer.outcome === "ok") {
        const verdict = await this.verify(text, before);
        if (verdict === "failed") {
          log.warn("injection reported success but the text is not there", { method });
          this.record(request, method, "verify-failed", durationMs, "text not present after injection");
          lastDetail = "the text did not arrive";
          // Replaces a rung watched earlier, so a late arrival is credited to the newest rung that
          // reported success.
          watched = { method, durationMs };
          continue;
        }
        // The doubt is kept in the row; the caller gets a plain "ok" with no detail.
        this.record(request, method, "ok", durationMs, verdict === "unverifiable" ? "not verifiable" : null);
        this.logInjected(request, { method, durationMs }, verdict === "verified", false);
        return result(method, "ok", null, durationMs);
      }
      if (answer.outcome === "target-changed") {
        // Typing into another window is never tried.
        this.record(request, method, "target-changed", durationMs, answer.detail);
        return result(method, "target-changed", answer.detail, durationMs);
      }
      lastDetail = answer.detail;
      this.record(request, method, "error", durationMs, answer.detail);
      log.warn("injection rung failed, falling through", { method, detail: answer.detail });
    }
    // Reached when no rung ended the run. The detail is that of the last rung to fail, and the
    // duration is 0 because no single request stands for the whole.
    return result("clipboard-only", "error", lastDetail, 0);
  }

  /** The sensitivity check and the focus guard; null when typing may go ahead. */
  private async refusal(request: InjectionRequest, target: InjectionTarget): Promise<InjectionResult | null> {
    // Judged from the request's own copy of the target, so a sensitive one is refused without
    // asking the sidecar.
    if (this.isSensitive(target, request.blocklist)) {
      this.record(request, "sendinput", "blocked", 0, "sensitive target");
      return result("sendinput", "blocked", "sensitive target", 0);
    }
    // The target was captured earlier, so the focus is read again right before typing. If it
    // cannot be read, the text is held back rather than sent to an unknown window.
    const focus = await this.bridge.queryTarget();
    if (focus.kind === "unavailable") {
      log.warn("focus guard blocked injection: could not re-read the foreground window", { reason: focus.reason });
      this.record(request, "sendinput", "blocked", 0, `could not confirm focus: ${focus.reason}`);
      return result("sendinput", "blocked", "Could not confirm where the text would go", 0);
    }
    const current = focus.target;
    if (current.hwnd !== target.hwnd) {
      log.warn("focus guard blocked injection", { expected: target.processName, actual: current.processName });
      this.record(request, "sendinput", "target-changed", 0, `focus moved to ${current.processName}`);
      return result("sendinput", "target-changed", `Focus moved to ${current.processName || "another window"}`, 0);
    }
    // The same window handle means the same program, so only the control is checked again.
    if (current.isPassword) {
      this.record(request, "sendinput", "blocked", 0, "focus is a password field");
      return result("sendinput", "blocked", "password field", 0);
    }
    return null;
  }

  /**
   * Logs the length instead of the text. late appears only when the text was found by the extra
   * read before a later rung.
   */
  private logInjected(request: InjectionRequest, rung: WatchedRung, verified: boolean, late: boolean): void {
    log.info("injected", {
      method: rung.method,
      chars: request.text.length,
      durationMs: rung.durationMs,
      verified,
      ...(late ? { late: true } : {}),
      process: request.target?.processName ?? null,
    });
  }
}

/** Any mode but "keystrokes" pastes first; the mode comes from stored settings, so it is not trusted to be one of the keys. */
function ladderFor(mode: string): readonly InjectMethod[] {
  // A comparison, not a lookup: indexing with a stored "constructor" would return a function
  // inherited from Object, which the ladder loop cannot iterate.
  return mode === "keystrokes" ? LADDERS.keystrokes : LADDERS.paste;
}

