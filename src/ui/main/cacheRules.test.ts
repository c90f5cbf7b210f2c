import { describe, expect, it } from "vitest";

import type { CacheCategory } from "../../acquisition/logTypes";
import {
  allSelected,
  cleanNotice,
  formatDate,
  formatSize,
  samplesText,
  selectAllOf,
  selectionTotals,
  toggled,
} from "./cacheRules";

describe("formatSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.00 MB"],
    [5 * 1024 * 1024 + 1024 * 300, "5.29 MB"],
    [1024 ** 3 - 1, "1024.00 MB"],
    [1024 ** 3, "1.00 GB"],
    [3.5 * 1024 ** 4, "3584.00 GB"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("formatDate", () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7, 59), "03-05 09:07"],
    [new Date(2024, 11, 31, 23, 59), "12-31 23:59"],
    [new Date(2026, 0, 1, 0, 0), "01-01 00:00"],
  ])("%s → %s, in local time and without the year", (date, text) => {
    expect(formatDate(date.getTime())).toBe(text);
  });
});

describe("the newest files of a category", () => {
  const sample = (n: number) => ({
    name: `dev_${n}.log`,
    size: 1024 * n,
    mtimeMs: new Date(2025, 2, n, 8, 5).getTime(),
  });

  it.each([
    [[], ""],
    [[sample(1)], "最近：dev_1.log (1.0 KB, 03-01 08:05)"],
    [
      [sample(3), sample(2), sample(1)],
      "最近：dev_3.log (3.0 KB, 03-03 08:05)；dev_2.log (2.0 KB, 03-02 08:05)；dev_1.log (1.0 KB, 03-01 08:05)",
    ],
    [
      [sample(5), sample(4), sample(3), sample(2)],
      "最近：dev_5.log (5.0 KB, 03-05 08:05)；dev_4.log (4.0 KB, 03-04 08:05)；dev_3.log (3.0 KB, 03-03 08:05)；等 4 项",
    ],
  ])("%# names at most three, and counts the samples delivered beyond them", (samples, text) => {
    expect(samplesText(samples)).toBe(text);
  });
});

describe("selection", () => {
  const cat = (id: CacheCategory["id"], fileCount: number, totalSize: number): CacheCategory => ({
    id,
    label: id,
    dir: `/root/${id}`,
    fileCount,
    totalSize,
    samples: [],
  });
  const categories = [cat("device-logs", 3, 3000), cat("schedule-logs", 0, 0), cat("debug-logs", 2, 500)];

  it("totals the selected categories only; an empty category adds nothing but still counts", () => {
    expect(selectionTotals(categories, new Set())).toEqual({ categories: 0, files: 0, size: 0 });
    expect(selectionTotals(categories, new Set(["device-logs", "debug-logs"]))).toEqual({
      categories: 2,
      files: 5,
      size: 3500,
    });
    expect(selectionTotals(categories, new Set(["schedule-logs"]))).toEqual({
      categories: 1,
      files: 0,
      size: 0,
    });
  });

  it("toggles, selects all and empties again; nothing listed is never all selected", () => {
    const ids = categories.map((c) => c.id);
    let selected: Set<string> = toggled(new Set(), "debug-logs");
    expect([...selected]).toEqual(["debug-logs"]);
    expect(allSelected(selected, ids.length)).toBe(false);
    selected = selectAllOf(selected, ids);
    expect([...selected].sort()).toEqual([...ids].sort());
    expect(allSelected(selected, ids.length)).toBe(true);
    selected = selectAllOf(selected, ids);
    expect(selected.size).toBe(0);
    expect(toggled(new Set(["a", "b"]), "a")).toEqual(new Set(["b"]));
    expect(allSelected(new Set(), 0)).toBe(false);
  });
});

describe("the notice after a clean", () => {
  const r = (deleted: number, failed: number, error?: string) => ({
    id: "device-logs",
    deleted,
    failed,
    error,
  });

  it.each([
    [[r(3, 0), r(2, 0)], "已清理 5 个日志文件"],
    [[r(3, 1), r(0, 2)], "已清理 3 个日志文件（3 个因持锁失败，已跳过）"],
    [[r(0, 2)], "清理失败：2 个文件无法删除（可能正被使用）。建议关闭硬件调试日志后重试。"],
    [[r(0, 0)], "所选目录没有日志文件"],
    [[], "所选目录没有日志文件"],
    [[r(0, 0, "未知类别 foo")], "所选目录没有日志文件"],
  ])("%# %j → %s", (results, text) => {
    expect(cleanNotice(results)).toBe(text);
  });
});
