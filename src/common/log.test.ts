/*
 * Checks which entries reach the sinks and how one reads as a line of text. The level and the
 * sinks are module state shared by all loggers, so each test sets them through configureLog and
 * they are put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configureLog, createLogger, formatLogEntry, resetLog, type LogEntry, type LogLevel } from "./log";

afterEach(() => resetLog());

/**
 * The array returned is empty at first and fills as the test logs; replacing the sinks also keeps
 * the console quiet.
 */
function collect(level: LogLevel): LogEntry[] {
  const entries: LogEntry[] = [];
  configureLog({ sinks: [(entry) => entries.push(entry)], level });
  return entries;
}

describe("back-end logger", () => {
  it.each([
    ["debug", ["debug", "info", "warn", "error"]],
    ["info", ["info", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
  ] as const)("at level %s keeps %j", (level, kept) => {
    const entries = collect(level);
    const log = createLogger("link.test");
    log.debug("d");
    log.info("i");
    log.warn("w");
    log.error("e");
    expect(entries.map((entry) => entry.level)).toEqual(kept);
    expect(entries.every((entry) => entry.module === "link.test")).toBe(true);
  });

  it("carries the caught failure and writes it after the message", () => {
    const entries = collect("debug");
    createLogger("shell.browser").debug("窗口已关闭，忽略", new Error("Target closed"));
    expect(entries).toHaveLength(1);
    // The logger stamps the current time, so a copy with a fixed one is formatted.
    const line = formatLogEntry({ ...entries[0], time: new Date("2027-01-01T00:00:00.000Z") });
    expect(line).toBe("2027-01-01T00:00:00.000Z [debug] shell.browser: 窗口已关闭，忽略: Target closed");
  });

  it("omits the failure part when there is none", () => {
    const entries = collect("info");
    createLogger("m").info("已启动");
    // A key present with the value undefined would fail here too.
    expect(entries[0]).not.toHaveProperty("error");
    expect(formatLogEntry(entries[0])).toMatch(/\[info\] m: 已启动$/);
  });

  it("a failing sink does not stop the others nor throw at the caller", () => {
    const seen: string[] = [];
    // The throwing sink comes first: the second sees the entry only if the loop goes on after it.
    configureLog({
      sinks: [
        () => {
          throw new Error("磁盘已满");
        },
        (entry) => seen.push(entry.message),
      ],
      level: "info",
    });
    expect(() => createLogger("m").warn("照常")).not.toThrow();
    expect(seen).toEqual(["照常"]);
  });
});
