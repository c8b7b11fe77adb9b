// A Logger that keeps its entries, for tests that check what a service logs.
import type { Logger } from "../src/main/log/logger";

export interface LogEntry {
  level: "debug" | "info" | "warn" | "error";
  scope: string;
  message: string;
  data?: unknown;
}

export interface RecordingLogger extends Logger {
  entries: LogEntry[];
}

export function recordingLogger(scope = "test", entries: LogEntry[] = []): RecordingLogger {
  const write =
    (level: LogEntry["level"]) =>
    (message: string, ...data: unknown[]): void => {
      // Only the first extra argument is kept. A call without one leaves out the `data` property
      // entirely, while an explicit `undefined` still sets it.
      entries.push(data.length > 0 ? { level, scope, message, data: data[0] } : { level, scope, message });
    };
  return {
    entries,
    debug: write("debug"),
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    // Children push into the same array, so the root's `entries` holds everything in call order;
    // child "db" of "test" logs as "test:db".
    child: (sub) => recordingLogger(`${scope}:${sub}`, entries),
  };
}
