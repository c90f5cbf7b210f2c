// The back end's one logger. Each module names itself once; start-up decides where the lines go (the
// console until then, the boot log and the console after) and from which level on they are kept.

import { errorMessage } from "./errors";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogEntry {
  readonly time: Date;
  readonly level: LogLevel;
  readonly module: string;
  readonly message: string;
  /** The failure that was caught, when there was one. */
  readonly error?: unknown;
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** One line of text for an entry: "<ISO time> [level] module: message: error". */
export function formatLogEntry(entry: LogEntry): string {
  const cause = entry.error === undefined ? "" : `: ${errorMessage(entry.error)}`;
  return `${entry.time.toISOString()} [${entry.level}] ${entry.module}: ${entry.message}${cause}`;
}

export const consoleSink: LogSink = (entry) => {
  const line = formatLogEntry(entry);
  if (entry.level === "error") console.error(line);
  else if (entry.level === "warn") console.warn(line);
  else console.log(line);
};

function levelFromEnv(): LogLevel {
  // Windows run this module too, and have no process.
  const host = globalThis as { process?: { env?: Record<string, string | undefined> } };
  const wanted = host.process?.env?.QUILLMET_LOG_LEVEL;
  return wanted === "debug" || wanted === "info" || wanted === "warn" || wanted === "error" ? wanted : "info";
}

let threshold: LogLevel = levelFromEnv();
let sinks: readonly LogSink[] = [consoleSink];

/** Where entries go from now on, and the lowest level kept (QUILLMET_LOG_LEVEL, else "info"). */
export function configureLog(options: { sinks?: readonly LogSink[]; level?: LogLevel }): void {
  if (options.sinks) sinks = [...options.sinks];
  if (options.level) threshold = options.level;
}

/** Back to the console and the level the environment asks for. */
export function resetLog(): void {
  sinks = [consoleSink];
  threshold = levelFromEnv();
}

function write(level: LogLevel, module: string, message: string, error: unknown): void {
  if (RANK[level] < RANK[threshold]) return;
  const entry: LogEntry = {
    time: new Date(),
    level,
    module,
    message,
    ...(error === undefined ? {} : { error }),
  };
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // A sink that fails (a full disk under the boot log) must not turn a report into a new failure;
      // the other sinks still get the line.
      continue;
    }
  }
}

export function createLogger(module: string): Logger {
  return {
    debug: (message, error) => write("debug", module, message, error),
    info: (message, error) => write("info", module, message, error),
    warn: (message, error) => write("warn", module, message, error),
    error: (message, error) => write("error", module, message, error),
  };
}
