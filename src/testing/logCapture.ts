// Keeps what the back end's logger writes, for tests that check a failure was reported.

import { configureLog, resetLog, type LogEntry, type LogLevel } from "../common/log";

export interface LogCapture {
  readonly entries: LogEntry[];
  /** The messages of the entries at `level` or, without one, of all of them. */
  messages(level?: LogLevel): string[];
  /** Back to the console and the environment's level. */
  restore(): void;
}

/** From now until `restore`, every entry from `level` on is kept here instead of printed. */
export function captureLog(level: LogLevel = "debug"): LogCapture {
  const entries: LogEntry[] = [];
  configureLog({ sinks: [(entry) => entries.push(entry)], level });
  return {
    entries,
    messages: (wanted) =>
      entries.filter((e) => wanted === undefined || e.level === wanted).map((e) => e.message),
    restore: resetLog,
  };
}
