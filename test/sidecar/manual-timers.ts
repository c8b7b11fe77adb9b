// Timers that move only when a test says so; implements the client's timer seam.
import type { BridgeTimers } from "../../src/main/bridge/types";

interface Scheduled {
  id: number;
  at: number;
  delayMs: number;
  callback: () => void;
}

export class ManualTimers implements BridgeTimers {
  private clock: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(start = 1_700_000_000_000) {
    this.clock = start;
  }

  now(): number {
    return this.clock;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.scheduled.push({ id, at: this.clock + ms, delayMs: ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.scheduled = this.scheduled.filter((entry) => entry.id !== handle);
  }

  /** Delays of the timers still waiting, in the order they were set. */
  pendingDelays(): number[] {
    return this.scheduled.map((entry) => entry.delayMs);
  }

  /** Moves the clock, firing due timers in time order (timers they set fire too when due). */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (let due = this.nextDue(end); due; due = this.nextDue(end)) {
      this.scheduled = this.scheduled.filter((entry) => entry !== due);
      this.clock = due.at;
      due.callback();
    }
    this.clock = end;
  }

  /**
   * Like `advance`, but pauses for real after each timer fired, so that answers a
   * timer's request gets from a child process arrive before later timers are due.
   */
  async pass(ms: number, pauseMs = 25): Promise<void> {
    const end = this.clock + ms;
    for (let due = this.nextDue(end); due; due = this.nextDue(end)) {
      this.advance(due.at - this.clock);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    this.clock = end;
  }

  /** The earliest timer due by `end`; of two due at once, the one set first. */
  private nextDue(end: number): Scheduled | undefined {
    return this.scheduled.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
  }

  /** An injectable sleep on this clock: it resolves after moving the clock, without waiting. */
  readonly sleep = async (ms: number): Promise<void> => {
    this.advance(ms);
  };
}
