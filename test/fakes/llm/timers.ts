// Timers that fire only when a test says so, for the text transport's limits.
import type { StartTimer } from "../../../src/main/llm/exchange";

export interface ManualTimers {
  start: StartTimer;
  /** The delays of the timers still pending, in start order. */
  pending(): number[];
  /** Fires every pending timer of this delay. */
  fire(ms: number): void;
}

export function manualTimers(): ManualTimers {
  const timers = new Set<{ ms: number; onFire: () => void }>();
  return {
    start(ms, onFire) {
      const timer = { ms, onFire };
      timers.add(timer);
      return () => {
        timers.delete(timer);
      };
    },
    pending: () => [...timers].map((timer) => timer.ms),
    fire(ms) {
      for (const timer of [...timers]) {
        if (timer.ms !== ms) continue;
        timers.delete(timer);
        timer.onFire();
      }
    },
  };
}
