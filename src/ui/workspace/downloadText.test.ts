/*
 * Checks the plain functions that turn the manual download dialog's selection, typed numbers,
 * progress and results into values and Chinese texts. Expected texts are written out in full, so a
 * change of wording, rounding or unit fails a test. No test needs a store, a bridge or a running
 * download.
 */
import { describe, expect, it } from "vitest";

import {
  RESULT_HEADS,
  allSelected,
  cancelledOutcome,
  failedOutcome,
  fieldNumber,
  finishedOutcome,
  initialProgress,
  modeText,
  progressView,
  selectAllOrNone,
  startLine,
  toggleTable,
} from "./downloadText";

describe("table selection", () => {
  it("fetches tables in the order they were ticked", () => {
    let selected = ["A", "B", "C"];
    // Unticking and ticking A again moves it from first to last; the array comparison is sensitive
    // to that order.
    selected = toggleTable(selected, "A");
    expect(selected).toEqual(["B", "C"]);
    selected = toggleTable(selected, "A");
    expect(selected).toEqual(["B", "C", "A"]);
  });

  // Order does not matter for "all selected", as the B, A row shows. With no tables the answer is
  // false, although every() on an empty list is true, because the length is tested first.
  it.each([
    [["A", "B"], ["A", "B"], true, []],
    [["B", "A"], ["A", "B"], true, []],
    [["A"], ["A", "B"], false, ["A", "B"]],
    [[], ["A", "B"], false, ["A", "B"]],
    [[], [], false, []],
  ])("selection %j of %j: all selected %s, the button gives %j", (selected, tables, all, next) => {
    expect(allSelected(selected, tables)).toBe(all);
    expect(selectAllOrNone(selected, tables)).toEqual(next);
  });
});

describe("fieldNumber", () => {
  // Blank and "0" must stay apart, since 0 is a valid record number. Negative numbers and
  // fractions pass through unjudged.
  it.each([
    ["", undefined],
    ["   ", undefined],
    ["0", 0],
    [" 12 ", 12],
    ["-3", -3],
    ["1.5", 1.5],
  ])("%j → %s", (text, value) => expect(fieldNumber(text)).toBe(value));

  // NaN, unlike undefined, keeps a mistyped field distinct from a blank one.
  it("leaves letters for the core to reject", () => expect(fieldNumber("abc")).toBeNaN());
});

describe("start line", () => {
  // Only latestN shows the count; the 5 in the other rows must not appear in their text.
  it.each([
    ["all", "5", "全部数据"],
    ["latest", "5", "最新数据"],
    ["latestN", "25", "最新 25 条"],
    ["range", "5", "指定记录号"],
  ] as const)("mode %s", (mode, count, text) => {
    expect(modeText(mode, count)).toBe(text);
    expect(startLine(mode, count, 2, "/data/手动下载")).toBe(
      `手动下载开始：${text}，2 个表 → /data/手动下载`,
    );
  });
});

describe("progress", () => {
  // Sets just the three fields that progressView reads.
  const at = (downloaded: number, total: number, table: string) => ({
    ...initialProgress(1),
    downloaded,
    total,
    table,
  });

  // Percentages are rounded down and capped: 25 of 200 is 12.5 and gives 12, while 260 of 200
  // gives 100 though the count still says 260. A total of 0 gives 0 percent without dividing.
  it.each([
    ["before any report", initialProgress(3), "正在获取记录号范围…", "0 条", 0],
    ["reading ranges with records counted", at(12, 0, ""), "正在获取记录号范围…", "12 条", 0],
    ["a table under way", at(25, 200, "Table1"), "正在下载：Table1", "25 / 200 条", 12],
    ["a fraction below one percent", at(1, 1000, "T"), "正在下载：T", "1 / 1000 条", 0],
    ["all fetched", at(200, 200, "T"), "正在下载：T", "200 / 200 条", 100],
    ["more fetched than planned", at(260, 200, "T"), "正在下载：T", "260 / 200 条", 100],
  ])("%s", (_what, report, label, count, percent) => {
    expect(progressView(report)).toEqual({ label, count, percent });
  });
});

describe("outcomes", () => {
  it("reports failed tables as an error with the paths that were written", () => {
    // One table was written before two failed, so the outcome is an error that still lists the
    // finished file. 1500 ms reads as 1.5 秒 and 2048 bytes as 2.0 KB.
    const outcome = finishedOutcome(
      { written: 1, errors: ["T2：无法获取记录号范围", "T3：写入失败"], paths: ["/d/a_T1.csv"], bytes: 2048 },
      1500,
    );
    expect(outcome).toEqual({
      kind: "error",
      lineKind: "error",
      text: "手动下载完成，但有 2 个表失败（耗时 1.5 秒，下载 2.0 KB）：T2：无法获取记录号范围；T3：写入失败",
      paths: ["/d/a_T1.csv"],
    });
  });

  it("reports a clean run as ok", () => {
    expect(finishedOutcome({ written: 2, errors: [], paths: ["/a", "/b"], bytes: 300 }, 42)).toEqual({
      kind: "ok",
      lineKind: "ok",
      text: "手动下载完成，共导出 2 个表（耗时 42 毫秒，下载 300 字节）",
      paths: ["/a", "/b"],
    });
  });

  it("reports cancelled and failed runs without paths", () => {
    // Output lines have no cancelled kind, so a cancelled run is logged as info.
    expect(cancelledOutcome(61_000)).toEqual({
      kind: "cancelled",
      lineKind: "info",
      text: "手动下载已取消（耗时 1分1秒）",
      paths: [],
    });
    expect(failedOutcome("采集器无响应")).toEqual({
      kind: "error",
      lineKind: "error",
      text: "手动下载失败：采集器无响应",
      paths: [],
    });
  });

  it("names each kind of result", () => {
    expect(RESULT_HEADS).toEqual({
      ok: { badge: "✓", title: "下载完成" },
      cancelled: { badge: "–", title: "下载已取消" },
      error: { badge: "!", title: "下载未完全成功" },
    });
  });
});
