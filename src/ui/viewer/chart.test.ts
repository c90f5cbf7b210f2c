/*
 * Checks the chart view's arithmetic without a page: how a file's x axis is chosen, how a range
 * becomes rows, and how those rows become statistics or CSV text. Small files from `dataFile` are
 * run through `computeXInfo` where a test needs an axis, and the range is then taken from that
 * axis's own values. Times are built from local date parts, since the inputs and the export write
 * local time. The notice tests run on fake timers, which each flasher needs in place before it
 * raises a notice.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  buildExportText,
  chartSelKey,
  computeXInfo,
  csvEscape,
  dataColumnNames,
  exportNotice,
  ExportTooLargeError,
  fullNumberText,
  initialSelection,
  inputToSec,
  NoticeFlasher,
  parseRangeInputs,
  rangeInputs,
  rangeRows,
  rangeStatistics,
  secToInput,
  selectionValue,
  type Notice,
} from "./chart";
import { dataFile } from "../../testing/ui/viewerFiles";

const T0 = new Date(2024, 0, 1, 8, 0, 0).getTime();
/**
 * Returns milliseconds, as `timeMs` holds them, `i` seconds after `T0`; the axis values are these
 * divided by 1000.
 */
const sec = (i: number) => T0 + i * 1000;

describe("computeXInfo", () => {
  const ten = Array.from({ length: 10 }, (_, i) => sec(i));
  // Nine of ten sits exactly on the 90 % limit and still counts. The row without a time takes the
  // one before it, so the gap does not look like a fall. A single valid time meets the share but
  // not the minimum of two rows.
  it.each([
    ["all 10 valid times", ten, true],
    ["9 of 10 valid, never falling", ten.map((v, i) => (i === 4 ? NaN : v)), true],
    ["8 of 10 valid", ten.map((v, i) => (i === 4 || i === 7 ? NaN : v)), false],
    ["one time below the one before", ten.map((v, i) => (i === 6 ? sec(2) : v)), false],
    ["a single valid time", [sec(0)], false],
    ["equal times do not fall", [sec(0), sec(0), sec(1)], true],
  ])("%s → time axis: %s", (_, timeMs, timeAxis) => {
    expect(computeXInfo(dataFile({ timeMs })).timeAxis).toBe(timeAxis);
  });

  it("puts a row without a time at the time before it, and rows before the first time at the epoch", () => {
    // Twenty rows with two gaps give 18 finite times, just the 90 % needed; one more gap would
    // switch to the record axis.
    const timeMs = Array.from({ length: 20 }, (_, i) => (i === 0 || i === 2 ? NaN : sec(i)));
    const x = computeXInfo(dataFile({ timeMs }));
    expect(x.timeAxis).toBe(true);
    expect(Array.from(x.values.slice(0, 4))).toEqual([0, sec(1) / 1000, sec(1) / 1000, sec(3) / 1000]);
    // The minimum is 0, not the first real time, because row 0 was placed at the epoch.
    expect([x.min, x.max]).toEqual([0, sec(19) / 1000]);
  });

  it("takes the row index for a record number that is not finite on the record axis", () => {
    // With no finite time the record axis is used. Row 1 takes its index, 1, which here also
    // becomes the minimum.
    const x = computeXInfo(dataFile({ timeMs: [NaN, NaN, NaN], record: [10, NaN, 30] }));
    expect(x.timeAxis).toBe(false);
    expect(Array.from(x.values)).toEqual([10, 1, 30]);
    expect([x.min, x.max]).toEqual([1, 30]);
  });
});

describe("initial selection", () => {
  const names = ["温度", "湿度", "温度", "电压"];
  // Two outcomes need telling apart: an unreadable value, a non-list or a list without a match
  // falls back to the first column, while a list that is empty, or empty once its non-texts are
  // dropped, means that nothing is chosen.
  it.each<[string, string | null, readonly string[], number[]]>([
    ["nothing stored", null, names, [0]],
    ["nothing stored, no data column", null, [], []],
    ["an unreadable value", "{oops", names, [0]],
    ["a value that is not a list", '{"a":1}', names, [0]],
    ["an empty list", "[]", names, []],
    ["no name matches", '["气压"]', names, [0]],
    ["duplicate names are chosen together", '["温度"]', names, [0, 2]],
    ["items that are not texts are dropped", '[1, null, "电压"]', names, [3]],
    ["only non-texts leave an empty list", "[1, 2]", names, []],
  ])("%s", (_, stored, list, expected) => {
    expect(initialSelection(stored, list)).toEqual(expected);
  });

  it("stores display names in column order under the file's key, or global", () => {
    // The first two header cells are time and record, so data column 0 is header cell 2. Names are
    // trimmed, and an empty one gets a placeholder name.
    const header = ["TIMESTAMP", "RECORD", " a ", "", "b"];
    const shown = dataColumnNames(header, 3);
    expect(shown).toEqual(["a", "未命名", "b"]);
    // The set was filled as 2, 0, yet the names come out in column order, because the names are
    // filtered by the set and not the other way round.
    expect(selectionValue(new Set([2, 0]), shown)).toBe('["a","b"]');
    expect(chartSelKey("trendvale", "/d/x.csv")).toBe("quillmet.dataView.chartSel.trendvale./d/x.csv");
    expect(chartSelKey("trendvale", "")).toBe("quillmet.dataView.chartSel.trendvale.global");
  });
});

describe("rangeRows", () => {
  const x = [0, 1, 2, 3, 4, 5];
  // One extra row is taken on either side. For 1.5 to 3.5 the first rows at or after the ends are
  // 2 and 4, which gives 1 and 5. Past the last value, 10 to 20 gives 6 - 1 = 5 and an upper end
  // clamped to 5, so `lo` equals `hi`.
  it.each([
    [1.5, 3.5, 1, 5],
    [2, 3, 1, 4],
    [0, 5, 0, 5],
    [-10, -5, 0, 1],
    [10, 20, 5, 5],
  ])("range %s to %s → rows %s to %s", (a, b, lo, hi) => {
    expect(rangeRows(x, a, b)).toEqual({ lo, hi });
  });

  it("gives lo = hi for a single row", () => {
    expect(rangeRows([7], 7, 7)).toEqual({ lo: 0, hi: 0 });
  });

  it("range statistics cover the range rows of the chosen columns in ascending order, or nothing", () => {
    const data = dataFile({
      timeMs: [0, 1, 2, 3, 4, 5].map(sec),
      columns: [
        [1, 2, 3, 4, 5, 6],
        [10, 20, 30, 40, 50, 60],
      ],
    });
    const xInfo = computeXInfo(data);
    // Rows 2 and 3 widen to 1 to 4, so the first column sums 2 + 3 + 4 + 5 = 14. Index 7 names no
    // column and is dropped, and the order 1, 0 is sorted.
    const stats = rangeStatistics(data, xInfo, { start: xInfo.values[2], end: xInfo.values[3] }, [1, 0, 7]);
    expect(stats.map((s) => [s.name, s.count, s.min, s.max, s.sum])).toEqual([
      ["v1", 4, 2, 5, 14],
      ["v2", 4, 20, 50, 140],
    ]);
    const one = dataFile({ timeMs: [sec(0)], columns: [[1]] });
    // One row gives `lo` equal to `hi`, which `rangeStatistics` answers with an empty list.
    expect(rangeStatistics(one, computeXInfo(one), { start: 0, end: 1 }, [0])).toEqual([]);
  });
});

describe("range inputs", () => {
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9, 750), "2024-03-05T07:08:09"],
    [new Date(1999, 11, 31, 23, 59, 59), "1999-12-31T23:59:59"],
    [new Date(1970, 0, 1, 0, 0, 0), "1970-01-01T00:00:00"],
  ])("secToInput(%s) = %s, and inputToSec reads it back to the second", (date, text) => {
    expect(secToInput(date.getTime() / 1000)).toBe(text);
    // The input text carries no fraction, so the 750 ms of the first case are lost on the way
    // back.
    expect(inputToSec(text)).toBe(Math.floor(date.getTime() / 1000));
  });

  // 30 February passes the limits on month and day but rolls into March, and the comparison with
  // the typed month then rejects it. Month 13 and hour 25 fail the limits directly. The fraction
  // "5" is padded to "500" milliseconds.
  it.each([
    ["2024-03-05T07:08", new Date(2024, 2, 5, 7, 8, 0).getTime() / 1000],
    ["2024-03-05T07:08:09.5", new Date(2024, 2, 5, 7, 8, 9, 500).getTime() / 1000],
    ["", undefined],
    ["2024-02-30T00:00:00", undefined],
    ["2024-13-01T00:00:00", undefined],
    ["yesterday", undefined],
    ["2024-01-01T25:00:00", undefined],
  ])("inputToSec(%j) = %s", (text, expected) => {
    expect(inputToSec(text)).toBe(expected);
  });

  // A blank start counts as 0 on the record axis but is unreadable on the time axis. "Infinity"
  // does parse as a number and is turned away by the finite check; equal ends fail because the
  // start must lie below the end.
  it.each<[boolean, string, string, { start: number; end: number } | undefined]>([
    [false, " 10 ", "20", { start: 10, end: 20 }],
    [false, "", "5", { start: 0, end: 5 }],
    [false, "5", "5", undefined],
    [false, "9", "3", undefined],
    [false, "x", "3", undefined],
    [false, "1", "Infinity", undefined],
    [true, "2024-01-01T08:00:00", "2024-01-01T08:00:10", { start: T0 / 1000, end: T0 / 1000 + 10 }],
    [true, "", "2024-01-01T08:00:10", undefined],
    [true, "2024-01-01T08:00:10", "2024-01-01T08:00:00", undefined],
  ])("time axis %s: %j to %j → %j", (timeAxis, a, b, expected) => {
    expect(parseRangeInputs(timeAxis, a, b)).toEqual(expected);
  });

  it("sets the inputs from a range: times to the second, record numbers to whole numbers", () => {
    expect(rangeInputs(true, { start: T0 / 1000 + 0.4, end: T0 / 1000 + 61 })).toEqual([
      "2024-01-01T08:00:00",
      "2024-01-01T08:01:01",
    ]);
    expect(rangeInputs(false, { start: 1.5, end: 7.49 })).toEqual(["2", "7"]);
  });
});

describe("export text", () => {
  // A cell is quoted only when it holds a comma, a quote or a line break, and the quotes inside it
  // are doubled.
  it.each([
    ["plain", "plain"],
    ["", ""],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["cr\r", '"cr\r"'],
  ])("csvEscape(%j) = %j", (cell, out) => {
    expect(csvEscape(cell)).toBe(out);
  });

  it.each([
    [0.1 + 0.2, "0.30000000000000004"],
    [0.000001, "0.000001"],
    [0.0000001, "1e-7"],
    [123456789012345680000, "123456789012345680000"],
    [1e21, "1e+21"],
    [-2.5, "-2.5"],
    [NaN, ""],
    [Infinity, ""],
  ])("full number text of %s is %j", (v, text) => {
    expect(fullNumberText(v)).toBe(text);
  });

  it("writes header, time, record and every data column; empty cells for missing values; no final line break", () => {
    const data = dataFile({
      header: ["TIMESTAMP", "RECORD", "a,b", 'q"x', "t"],
      timeMs: [sec(0), NaN, sec(2) + 5],
      record: [1, NaN, 3],
      columns: [
        [0.1 + 0.2, NaN, 1e-7],
        [1, 2, -Infinity],
        [T0, T0, T0],
      ],
      timeCols: [false, false, true],
    });
    // Row 1 has no time, record or first value, hence its three leading commas. The time column
    // `t` is written as its raw millisecond number, and milliseconds show in the leading time only
    // where there are some.
    expect(buildExportText(data, 0, 2)).toBe(
      [
        'TIMESTAMP,RECORD,"a,b","q""x",t',
        `2024-01-01 08:00:00,1,0.30000000000000004,1,${T0}`,
        `,,,2,${T0}`,
        `2024-01-01 08:00:02.005,3,1e-7,,${T0}`,
      ].join("\n"),
    );
    expect(buildExportText(data, 1, 1).split("\n")).toHaveLength(2);
  });

  it("refuses a text past its limit instead of building it", () => {
    const data = dataFile({ timeMs: [sec(0), sec(1), sec(2)], columns: [[1, 2, 3]] });
    const all = buildExportText(data, 0, 2);
    // The running size counts one line break for each row after the header, so it equals the
    // length of the joined text: a limit of exactly that length passes, and one character less
    // throws.
    expect(buildExportText(data, 0, 2, all.length)).toBe(all);
    expect(() => buildExportText(data, 0, 2, all.length - 1)).toThrow(ExportTooLargeError);
  });

  // The row count, 5, appears only in the success text. A missing reply and an empty reason give
  // the same fallback message.
  it.each<[string, Parameters<typeof exportNotice>[0], Notice | undefined]>([
    ["ok", { ok: true, path: "/x.csv" }, { kind: "ok", text: "已导出 5 条记录" }],
    ["cancelled", { canceled: true }, undefined],
    ["failed", { ok: false, error: "EACCES" }, { kind: "error", text: "导出失败：EACCES" }],
    ["failed without text", { ok: false, error: "" }, { kind: "error", text: "导出失败：未知错误" }],
    ["no reply", undefined, { kind: "error", text: "导出失败：未知错误" }],
  ])("a reply that is %s", (_, reply, notice) => {
    expect(exportNotice(reply, 5)).toEqual(notice);
  });
});

describe("NoticeFlasher", () => {
  // Restores the real clock even when an assertion fails, so fake timers do not leak into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("clears a notice after 4 s; a newer one goes when the older one's time ends; nothing after dispose", () => {
    // The clock must be faked before the first `flash`, which calls `setTimeout` at once.
    vi.useFakeTimers();
    const shown: (string | undefined)[] = [];
    const f = new NoticeFlasher((n) => shown.push(n?.text));
    f.flash({ kind: "ok", text: "a" });
    vi.advanceTimersByTime(3999);
    expect(shown).toEqual(["a"]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["a", undefined]);

    f.flash({ kind: "ok", text: "b" });
    vi.advanceTimersByTime(1000);
    f.flash({ kind: "error", text: "c" });
    vi.advanceTimersByTime(3000);
    // "b" was raised 4 s ago, so its timer clears "c" after only 3 s on show. The timer of "c"
    // itself is still running at this point.
    expect(shown).toEqual(["a", undefined, "b", "c", undefined]);

    f.flash({ kind: "ok", text: "d" });
    // Two timers are pending here, those of "c" and "d". Disposal cancels both, so no further
    // undefined is recorded, and the later `flash` of "e" returns before showing anything.
    f.dispose();
    vi.advanceTimersByTime(10_000);
    f.flash({ kind: "ok", text: "e" });
    expect(shown).toEqual(["a", undefined, "b", "c", undefined, "d"]);
  });
});
