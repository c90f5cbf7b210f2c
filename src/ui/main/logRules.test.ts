/*
 * Checks the log management rules against literal inputs and results, without rendering the
 * dialog. Dates are built from local-time parts and formatted back in local time, so the expected
 * texts do not depend on the machine's time zone. The delete-all cases share one fixed `now`,
 * which keeps "today" at 2025-03-05 for both the per-name rule and the list filter built on it.
 */
import { describe, expect, it } from "vitest";

import type { LogFileEntry } from "../../acquisition/logTypes";
import {
  deleteAllNames,
  deletionNotice,
  formatLogDate,
  keptByDeleteAll,
  logDay,
  parseRetention,
} from "./logRules";

describe("the log list's date form", () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7, 30), "2025-03-05 09:07"],
    [new Date(2024, 11, 31, 23, 59), "2024-12-31 23:59"],
    [new Date(2026, 0, 1, 0, 0), "2026-01-01 00:00"],
  ])("%s → %s in local time, with the year", (date, text) => {
    // Months count from 0 in the constructor, so 2 is March. Seconds are cut, not rounded:
    // 09:07:30 reads 09:07.
    expect(formatLogDate(date.getTime())).toBe(text);
  });
});

describe("what 删除全部 leaves in place", () => {
  const now = new Date(2025, 2, 5, 14, 30);

  it("names the day as the daily logs do", () => {
    expect(logDay(now)).toBe("2025-03-05");
  });

  // "boot.log" matches as a whole name, so "boot.log.log" is not kept. "_2025-03-05.log" is just
  // the 15-character suffix with no device name before it, and a slash rules a name out before
  // either test.
  it.each([
    ["boot.log", true],
    ["一号站_东坡_QV940_2025-03-05.log", true],
    ["A_B_C_QV420_2025-03-05.log", true],
    ["一号站_东坡_QV940_2025-03-04.log", false],
    ["一号站_东坡_QV940_2024-03-05.log", false],
    ["old/一号站_东坡_QV940_2025-03-05.log", false],
    ["old/boot.log", false],
    ["boot.log.log", false],
    ["_2025-03-05.log", false],
    ["notes.log", false],
  ])("%s kept: %s", (name, kept) => {
    expect(keptByDeleteAll(name, now)).toBe(kept);
  });

  it("sends every other listed name, in the list's order", () => {
    const entry = (name: string): LogFileEntry => ({ name, path: `/logs/${name}`, size: 1, mtimeMs: 0 });
    const files = [
      entry("一号站_东坡_QV940_2025-03-05.log"),
      entry("一号站_东坡_QV940_2025-03-04.log"),
      entry("boot.log"),
      entry("sub/x_2025-03-05.log"),
      entry("二号站_西岭_QV420_2025-02-28.log"),
    ];
    expect(deleteAllNames(files, now)).toEqual([
      "一号站_东坡_QV940_2025-03-04.log",
      "sub/x_2025-03-05.log",
      "二号站_西岭_QV420_2025-02-28.log",
    ]);
    expect(deleteAllNames([entry("boot.log")], now)).toEqual([]);
  });
});

describe("the retention field", () => {
  it.each([
    ["200", 200],
    [" 12 ", 12],
    ["+7", 7],
    ["3.7", 3],
    ["1.", 1],
    ["1e3", 1000],
    ["1E3", 1000],
    ["2.5e1", 25],
    ["15e-1", 1],
    ["1", 1],
  ])("%j saves %d", (text, value) => {
    expect(parseRetention(text)).toBe(value);
  });

  // "0.5" and "1e-3" round down to 0, below the minimum of 1. "1e400" has a valid form but
  // overflows to Infinity, while "0x10" fails the decimal pattern although `Number` would read it
  // as 16.
  it.each(["", "   ", "0", "0.5", "-3", "-1e3", "1e-3", "abc", "12abc", "0x10", "Infinity", "1e400", "."])(
    "%j is refused",
    (text) => {
      expect(parseRetention(text)).toBeUndefined();
    },
  );
});

describe("the notice after a deletion", () => {
  it("lists each name that was not deleted with its reason, one per line", () => {
    expect(
      deletionNotice([
        { name: "../x.log", error: "非法路径" },
        { name: "a.txt", error: "非法文件名" },
      ]),
    ).toBe("部分删除失败：\n../x.log: 非法路径\na.txt: 非法文件名");
  });

  it("is absent when every name was deleted", () => {
    expect(deletionNotice([])).toBeUndefined();
    expect(deletionNotice(undefined)).toBeUndefined();
  });
});
