// Local times below are those of a zone east of Greenwich, set before any date is made.
process.env.TZ = "Asia/Shanghai";

import fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  analyzeAnomalies,
  columnName,
  computeRangeStats,
  computeStatsFromColumns,
  detectAnomaliesFromColumns,
  dominantInterval,
  formatTimeMs,
  lowerBound,
  MARK_RECORD_GAP,
  MARK_TIME_GAP,
  ROW_NONE,
  ROW_RECORD_GAP,
  ROW_TIME_GAP,
  sampleIndices,
  secondsText,
  SteppedAnalysis,
  type DataAnomaly,
  timeStepInterval,
} from "./analysis";

const f64 = (values: number[]) => Float64Array.from(values);
/**
 * Months count from 1 here, unlike in the Date constructor, so that the calls read like the
 * expected texts.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const B = local(2024, 1, 1, 8, 0, 0);

/** Times from B after the given steps in seconds. */
function timesAfter(stepsSec: number[]): Float64Array {
  // n steps give n + 1 times, and step k leads into row k + 1. Steps of 60, 60 and 0 give 08:00,
  // 08:01, 08:02 and 08:02 again. A negative step moves the clock back.
  const out = [B];
  for (const s of stepsSec) out.push(out[out.length - 1] + s * 1000);
  return f64(out);
}

/**
 * Record numbers run 1, 2, 3 without a break and there are no data columns, so whatever is found
 * concerns time alone. Findings are cut down to pairs of row index and text.
 */
function timeGaps(timeMs: Float64Array) {
  const record = f64(Array.from(timeMs, (_, i) => i + 1));
  return detectAnomaliesFromColumns(["T", "R"], timeMs, record, []).map((a) => [a.index, a.detail]);
}

describe("formatTimeMs", () => {
  it.each([
    [local(2024, 1, 1, 8, 30, 5), "2024-01-01 08:30:05"],
    [local(2024, 1, 1, 8, 30, 5) + 7, "2024-01-01 08:30:05.007"],
    [local(2024, 12, 31, 23, 59, 59, 999), "2024-12-31 23:59:59.999"],
    [local(2024, 12, 31, 23, 59, 59) + 999.5, "2025-01-01 00:00:00"],
    [local(2024, 3, 9, 1, 2, 3) + 0.4, "2024-03-09 01:02:03"],
    [local(1970, 1, 1, 0, 0, 0, 500), "1970-01-01 00:00:00.500"],
    [local(1969, 12, 31, 23, 59, 59, 1), "1969-12-31 23:59:59.001"],
    [NaN, ""],
    [Infinity, ""],
    [-Infinity, ""],
  ])("%s gives %j", (ms, text) => {
    expect(formatTimeMs(ms)).toBe(text);
  });

  it("writes a time before 1970 with its milliseconds from the date itself", () => {
    // Midnight in Shanghai on that day is eight hours before the epoch, so the value is
    // -28,800,000 + 500 = -28,799,500. A formatter that took the remainder by 1000 would get -500
    // for the milliseconds.
    expect(local(1970, 1, 1, 0, 0, 0, 500)).toBeLessThan(0);
  });
});

// Rounding is to whole milliseconds with halves going up: 1000.5 becomes 1001 and prints as 1.001,
// while 1000.4999 stays at 1.000.
describe("secondsText", () => {
  it.each([
    [1500, "1.500"],
    [62, "0.062"],
    [60000, "60.000"],
    [1000.5, "1.001"],
    [1000.4999, "1.000"],
    [0, "0.000"],
    [123456789, "123456.789"],
  ])("%s ms gives %s", (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});

// The result is the mean of the intervals within 5% of the upper median. In the band case the
// sorted list is 94, 95, 100, 100, 105, 106, 300 with median 100. The values 95, 100, 100 and 105
// count, 94 and 106 do not, and the mean is 100. A median of zero or less gives 0, meaning no
// usual interval.
describe("dominantInterval", () => {
  it.each([
    ["an empty list", [], 0],
    ["one interval", [5000], 5000],
    ["the upper of two middle values", [1000, 3000, 1000, 3000], 3000],
    ["a median that is not positive", [0, 0, 0, 5], 0],
    ["a negative median", [-5, -5, 1], 0],
    ["the mean of the 5 % band, bounds included", [100, 95, 105, 106, 94, 300, 100], 100],
    ["a slow step inside the band", [60000, 60000, 60000, 62000], (3 * 60000 + 62000) / 4],
  ])("%s", (_, intervals, expected) => {
    expect(dominantInterval(intervals)).toBeCloseTo(expected, 9);
  });

  it("leaves its input in order", () => {
    // Finding a median needs sorted values, and sorting in place would reorder the caller's array.
    const input = [3, 1, 2];
    dominantInterval(input);
    expect(input).toEqual([3, 1, 2]);
  });
});

describe("detectAnomaliesFromColumns", () => {
  // Steps of 60 s with a repeated time, three missing steps, a step back, one far too short, one off.
  const timeMs = timesAfter([60, 60, 0, 180, -60, 60, 20, 64, 60]);
  // Three breaks lie in here: 3 to 3 at row 3, 3 to 7 at row 4 and 10 to 2 at row 8. After a break
  // the comparison goes on from the new number, so 7 to 8 and 2 to 3 are fine.
  const record = f64([1, 2, 3, 3, 7, 8, 9, 10, 2, 3]);
  const temp = f64([1, 2, NaN, 4, 5, 6, NaN, 8, 9, 10]);
  // The header has three entries, time and record included, so this second data column has no name
  // and must be reported under a numbered one.
  const unnamed = f64([NaN, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  const header = ["TIMESTAMP", "RECORD", "温度"];

  // The usual interval works out at 60 s, since 20, 64 and 180 fall outside the band around the
  // median. The 180 s step is three intervals, hence two missing rows. Rows 3, 4 and 8 appear
  // twice because their record number and their time both break.
  const expected: DataAnomaly[] = [
    {
      kind: "record_gap",
      index: 3,
      timestamp: "2024-01-01 08:02:00",
      detail: "记录号 3 → 3，记录号回退/重复",
    },
    { kind: "record_gap", index: 4, timestamp: "2024-01-01 08:05:00", detail: "记录号 3 → 7，缺失 3 条" },
    {
      kind: "record_gap",
      index: 8,
      timestamp: "2024-01-01 08:06:24",
      detail: "记录号 10 → 2，记录号回退/重复",
    },
    { kind: "time_gap", index: 3, timestamp: "2024-01-01 08:02:00", detail: "时间与上一条重复" },
    {
      kind: "time_gap",
      index: 4,
      timestamp: "2024-01-01 08:05:00",
      detail: "疑似缺失 2 条（间隔为常规间隔的 3 倍）",
    },
    {
      kind: "time_gap",
      index: 5,
      timestamp: "2024-01-01 08:04:00",
      detail: "时间回退 60.000s（2024-01-01 08:05:00 → 2024-01-01 08:04:00）",
    },
    {
      kind: "time_gap",
      index: 7,
      timestamp: "2024-01-01 08:05:20",
      detail: "时间间隔 20.000s 远小于常规间隔（约 60.000s），疑似时间被提前或异常",
    },
    {
      kind: "time_gap",
      index: 8,
      timestamp: "2024-01-01 08:06:24",
      detail: "时间间隔 64.000s 与常规间隔（约 60.000s）不一致",
    },
    {
      kind: "bad_value",
      index: 2,
      timestamp: "2024-01-01 08:02:00",
      field: "温度",
      detail: "字段「温度」数据缺失或非数值",
    },
    {
      kind: "bad_value",
      index: 6,
      timestamp: "2024-01-01 08:05:00",
      field: "温度",
      detail: "字段「温度」数据缺失或非数值",
    },
    {
      kind: "bad_value",
      index: 0,
      timestamp: "2024-01-01 08:00:00",
      field: "字段2",
      detail: "字段「字段2」数据缺失或非数值",
    },
  ];

  it("lists record gaps, then time gaps, then bad cells column by column, with their texts", () => {
    expect(detectAnomaliesFromColumns(header, timeMs, record, [temp, unnamed])).toEqual(expected);
  });

  it("leaves its inputs unchanged", () => {
    // Copies are taken before the call, so that a change made in place would show up as a
    // difference.
    const copies = [timeMs, record, temp, unnamed].map((a) => a.slice());
    detectAnomaliesFromColumns(header, timeMs, record, [temp, unnamed]);
    expect([timeMs, record, temp, unnamed]).toEqual(copies);
  });

  // The missing count leaves out both ends: 9 - 5 - 1 = 3. An equal or a lower number gets the
  // same text.
  it.each([
    ["5, 5", [5, 5], "记录号 5 → 5，记录号回退/重复"],
    ["5, 9", [5, 9], "记录号 5 → 9，缺失 3 条"],
    ["9, 2", [9, 2], "记录号 9 → 2，记录号回退/重复"],
  ])("record numbers %s", (_, numbers, detail) => {
    const found = detectAnomaliesFromColumns(["T", "R"], timesAfter([1]), f64(numbers), []);
    expect(found).toEqual([{ kind: "record_gap", index: 1, timestamp: formatTimeMs(B + 1000), detail }]);
  });

  // The odd step leads into row 3. At 62 s it stays inside the tolerance and even joins the mean,
  // which becomes 362 / 6, about 60.3 s. At 64 s it is outside the band, so the usual interval
  // remains 60 s and the step is reported.
  it.each([
    ["one step of 120 s", 120, [[3, "疑似缺失 1 条（间隔为常规间隔的 2 倍）"]]],
    ["one step of 64 s", 64, [[3, "时间间隔 64.000s 与常规间隔（约 60.000s）不一致"]]],
    ["one step of 20 s", 20, [[3, "时间间隔 20.000s 远小于常规间隔（约 60.000s），疑似时间被提前或异常"]]],
    ["one step of 62 s", 62, []],
  ])("steps of 60 s with %s", (_, step, findings) => {
    expect(timeGaps(timesAfter([60, 60, step, 60, 60, 60]))).toEqual(findings);
  });

  // Sorted, the steps are 1, 1, 3, 3 and the upper middle is 3 s. The 1 s steps into rows 1 and 3
  // then count as far too short, and the 3 s ones as normal.
  it("takes the upper median of steps of 1 s and 3 s in equal numbers", () => {
    const found = timeGaps(timesAfter([1, 3, 1, 3]));
    const short = "时间间隔 1.000s 远小于常规间隔（约 3.000s），疑似时间被提前或异常";
    expect(found).toEqual([
      [1, short],
      [3, short],
    ]);
  });

  it("reports a step back and then an off step measured against a 1 s interval", () => {
    const t0 = local(2024, 5, 6, 7, 8, 9);
    // The last step is measured from the row just before it, which went back: 3000 - 1500 = 1500
    // ms. It is not measured from the latest time seen, which would have given a normal 1000 ms.
    const found = timeGaps(f64([t0, t0 + 1000, t0 + 2000, t0 + 1500, t0 + 3000]));
    expect(found).toEqual([
      [3, "时间回退 0.500s（2024-05-06 07:08:11 → 2024-05-06 07:08:10.500）"],
      [4, "时间间隔 1.500s 与常规间隔（约 1.000s）不一致"],
    ]);
  });

  it("holds a 10 ms interval to a tolerance of 1 ms, not 0.5 ms", () => {
    const t0 = B;
    // A step of 11 ms lies 1 ms off: inside the tolerance. One of 12 ms lies outside.
    const steps = [10, 10, 10, 11, 10, 12, 10, 10];
    const times = [t0];
    for (const s of steps) times.push(times[times.length - 1] + s);
    const found = timeGaps(f64(times));
    expect(found.map(([i]) => i)).toEqual([6]);
  });

  // With no positive step there is no usual interval to compare against, yet repeated times must
  // still be found.
  it("gives only repeats when every time is the same", () => {
    expect(timeGaps(f64([B, B, B, B]))).toEqual([
      [1, "时间与上一条重复"],
      [2, "时间与上一条重复"],
      [3, "时间与上一条重复"],
    ]);
  });

  // Rows 1 and 3 lie 180 s apart, but neither step touching row 2 can be measured, so no time gap
  // is reported. Record numbers are compared regardless, and 2 to 4 lacks one.
  it("skips the steps into and out of a row without a time, whose findings have no timestamp", () => {
    const timeMs = f64([B, B + 60000, NaN, B + 240000, B + 300000]);
    const found = detectAnomaliesFromColumns(["T", "R", "v"], timeMs, f64([1, 2, 4, 5, 6]), [
      f64([1, 1, NaN, 1, 1]),
    ]);
    expect(found).toEqual([
      { kind: "record_gap", index: 2, timestamp: "", detail: "记录号 2 → 4，缺失 1 条" },
      { kind: "bad_value", index: 2, timestamp: "", field: "v", detail: "字段「v」数据缺失或非数值" },
    ]);
  });

  // Record and time findings compare a row with the one before it, so a single row can have none.
  // Cells are judged one by one.
  it("gives no record or time finding for a file of one row, but each of its empty cells", () => {
    const found = detectAnomaliesFromColumns(["T", "R", "a", "b"], f64([B]), f64([1]), [
      f64([NaN]),
      f64([NaN]),
    ]);
    expect(found.map((a) => [a.kind, a.field])).toEqual([
      ["bad_value", "a"],
      ["bad_value", "b"],
    ]);
  });

  it("counts infinities as values, not as missing", () => {
    const found = detectAnomaliesFromColumns(["T", "R", "v"], f64([B, B + 1]), f64([1, 2]), [
      f64([Infinity, -Infinity]),
    ]);
    expect(found).toEqual([]);
  });
});

describe("analyzeAnomalies", () => {
  const timeMs = timesAfter([60, 60, 0, 180, -60, 60, 20, 64, 60]);
  const record = f64([1, 2, 3, 3, 7, 8, 9, 10, 2, 3]);
  const columns = [f64([1, 2, NaN, 4, 5, 6, NaN, 8, 9, 10]), f64([NaN, 1, 1, 1, 1, 1, 1, 1, 1, NaN])];
  const header = ["T", "R", "温度"];
  // The unlimited list is the reference for the limited report: 3 record gaps, 5 time gaps and 4
  // bad cells, 12 in total.
  const full = detectAnomaliesFromColumns(header, timeMs, record, columns);

  // The limits stop the list at different places: 1 among the record gaps, 4 among the time gaps,
  // 9 among the bad cells and 12 exactly at the end. Totals and counts per column must not change
  // with the limit.
  it.each([0, 1, 4, 9, 12, 500])(
    "with %s shown keeps the first of the full list and counts them all",
    (limit) => {
      const report = analyzeAnomalies({ header, timeMs, record, columns }, limit);
      expect(report.shown).toEqual(full.slice(0, limit));
      expect(report.total).toBe(12);
      expect(report.summary).toEqual({ record_gap: 3, time_gap: 5, bad_value: 4 });
      expect(report.badPerColumn).toEqual([2, 2]);
    },
  );

  // Each record gap in this data shares its row with a time gap, so no row is coloured for a
  // record gap alone. The markers keep both: 3 + 5 gives eight entries in row order, and on a
  // shared row the record gap comes first.
  it("colours rows with a time gap over a record gap, and merges the markers by row", () => {
    const report = analyzeAnomalies({ header, timeMs, record, columns }, 0);
    const kinds = Array.from(report.rowKinds);
    expect(kinds).toEqual([
      ROW_NONE,
      ROW_NONE,
      ROW_NONE,
      ROW_TIME_GAP,
      ROW_TIME_GAP,
      ROW_TIME_GAP,
      ROW_NONE,
      ROW_TIME_GAP,
      ROW_TIME_GAP,
      ROW_NONE,
    ]);
    expect(Array.from(report.markerRows)).toEqual([3, 3, 4, 4, 5, 7, 8, 8]);
    const R = MARK_RECORD_GAP;
    const T = MARK_TIME_GAP;
    expect(Array.from(report.markerKinds)).toEqual([R, T, R, T, T, T, R, T]);
  });

  // Times step evenly while the record number jumps from 2 to 5, so no time gap covers the record
  // gap's colour.
  it("marks a row with only a record gap as such", () => {
    const report = analyzeAnomalies({
      header: ["T", "R"],
      timeMs: timesAfter([1, 1]),
      record: f64([1, 2, 5]),
      columns: [],
    });
    expect(Array.from(report.rowKinds)).toEqual([ROW_NONE, ROW_NONE, ROW_RECORD_GAP]);
  });

  // Called without a limit, the report lists 500 findings and only counts the rest, so its size
  // does not grow with the number of empty cells.
  it("counts a million empty cells without building them", () => {
    const n = 1_000_000;
    const report = analyzeAnomalies({
      header: ["T", "R", "x"],
      timeMs: Float64Array.from({ length: n }, (_, i) => B + i * 1000),
      record: Float64Array.from({ length: n }, (_, i) => i + 1),
      columns: [new Float64Array(n).fill(NaN)],
    });
    expect(report.total).toBe(n);
    expect(report.summary.bad_value).toBe(n);
    expect(report.shown).toHaveLength(500);
    expect(report.shown[499]).toMatchObject({ index: 499, field: "x" });
  });
});

describe("SteppedAnalysis", () => {
  const timeMs = timesAfter([60, 60, 0, 180, -60, 60, 20, 64, 60, 60, 60]);
  const record = f64([1, 2, 3, 3, 7, 8, 9, 10, 2, 3, 4, 5]);
  // The columns cover different paths: gaps inside, gaps at row 0 and row 9, one constant value,
  // and an array with no cells although the file has twelve rows.
  const columns = [
    f64([1, 2, NaN, 4, 5, 6, NaN, 8, 9, 10, 11, 12]),
    f64([NaN, 1, 1, 1, 1, 1, 1, 1, 1, NaN, 3, 3]),
    f64([2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2]),
    new Float64Array(0),
  ];
  const header = ["T", "R", "温度", "湿度"];
  const input = { header, timeMs, record, columns };

  it.each([1, 2, 5, 11, 1000])(
    "in steps of %s cells gives what the whole checks give, limited lists included",
    (budget) => {
      for (const limit of [0, 3, 500]) {
        // A run holds its own progress, so each limit needs a new one. step returns true once the
        // work is done, and only then is result read.
        const run = new SteppedAnalysis(input, { limit });
        let steps = 0;
        while (!run.step(budget)) steps++;
        // With one cell per step the run has to stop often. A step that ignored its budget would
        // still give correct results, and this check would catch it.
        if (budget === 1) expect(steps).toBeGreaterThan(40);
        const { report, stats } = run.result();
        expect(report).toEqual(analyzeAnomalies(input, limit));
        expect(stats).toEqual(computeStatsFromColumns(header, columns));
        expect(report.badPerColumn).toEqual([2, 2, 0, 0]);
      }
    },
  );
});

describe("computeStatsFromColumns", () => {
  // The deviation divides by the count, not by the count less one. For 1, 2, 3 and 4 the mean is
  // 2.5, the squares add up to 5, and 5 / 4 = 1.25 goes under the root. A column without any value
  // gives NaN rather than 0.
  it("summarises each column with the population deviation and its missing cells", () => {
    const stats = computeStatsFromColumns(["T", "R", "a"], [f64([1, 2, NaN, 3, 4]), f64([NaN, NaN])]);
    expect(stats).toEqual([
      { name: "a", count: 4, min: 1, max: 4, mean: 2.5, stddev: Math.sqrt(1.25), missing: 1 },
      { name: "字段2", count: 0, min: NaN, max: NaN, mean: NaN, stddev: NaN, missing: 2 },
    ]);
  });

  it("counts infinities as values", () => {
    const [s] = computeStatsFromColumns(["T", "R", "a"], [f64([1, Infinity])]);
    expect(s).toMatchObject({ count: 2, min: 1, max: Infinity, missing: 0 });
  });

  it("gives an empty list for a file without data columns", () => {
    expect(computeStatsFromColumns(["T", "R"], [])).toEqual([]);
  });
});

// The lower bound rounds down and the upper one up, both inclusive. So 2.5 to 4.2 covers rows 2 to
// 5, which hold 30, 40, 50 and 60 with sum 180 and mean 45. Bounds outside the data are clipped to
// it.
describe("computeRangeStats", () => {
  const cols = [f64([10, 20, 30, 40, 50, 60, 70]), f64([NaN, NaN, NaN, NaN, NaN, NaN, NaN])];

  it.each([
    [
      "rows 2 to 5 for lo 2.5 and hi 4.2",
      [0],
      2.5,
      4.2,
      [{ count: 4, min: 30, max: 60, sum: 180, mean: 45 }],
    ],
    ["a negative lo from row 0", [0], -3, 1, [{ count: 2, min: 10, max: 20, sum: 30 }]],
    ["a hi past the end to the last row", [0], 5, 100, [{ count: 2, min: 60, max: 70, sum: 130 }]],
    ["a range with no row", [0], 5, 3, [{ count: 0, sum: NaN, mean: NaN }]],
    ["a column of only missing cells", [1], 0, 6, [{ count: 0, min: NaN, sum: NaN }]],
    [
      "columns in the order asked, and one that does not exist",
      [5, 0],
      0,
      0,
      [
        { name: "字段6", count: 0, min: NaN, max: NaN, mean: NaN, stddev: NaN, sum: NaN },
        { name: "a", count: 1, sum: 10 },
      ],
    ],
  ])("%s", (_, ciList, lo, hi, expected) => {
    const stats = computeRangeStats(["T", "R", "a", "b"], cols, ciList, lo, hi);
    expect(stats).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence of a missing count has to be checked
    // separately.
    for (const s of stats) expect(s).not.toHaveProperty("missing");
  });

  it("over the full range equals the column statistics", () => {
    const column = fc.array(fc.oneof(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.constant(NaN)), {
      minLength: 1,
      maxLength: 60,
    });
    fc.assert(
      fc.property(fc.array(column, { minLength: 1, maxLength: 4 }), (raw) => {
        const columns = raw.map(f64);
        const header = ["T", "R", "a"];
        const full = computeStatsFromColumns(header, columns);
        // The range ends at the last row of the longest column, which takes it past the end of
        // shorter ones. Those must be clipped and still match their own full statistics.
        const range = computeRangeStats(
          header,
          columns,
          columns.map((_, j) => j),
          0,
          Math.max(...columns.map((c) => c.length)) - 1,
        );
        range.forEach((r, j) => {
          const { missing, ...rest } = full[j];
          void missing;
          // Each side has one property the other lacks, missing or sum, and the rest must agree
          // exactly. The sum is compared loosely, since mean times count carries rounding error,
          // and is skipped for a column without values, where it is NaN.
          const { sum, ...others } = r;
          expect(others).toEqual(rest);
          if (r.count > 0) expect(sum).toBeCloseTo(r.mean * r.count, 3);
        });
      }),
    );
  });
});

// Data column j takes its name from header entry j + 2. The numbered fallback counts from 1 and
// applies only where the entry is absent; an entry that exists but is empty is kept.
describe("columnName", () => {
  it.each([
    [["T", "R", "温度"], 0, "温度"],
    [["T", "R", "温度"], 1, "字段2"],
    [["T", "R"], 0, "字段1"],
    [["T", "R", ""], 0, ""],
  ])("%j column %s is %j", (header, j, name) => {
    expect(columnName(header, j)).toBe(name);
  });
});

// Above maxPoints the stride is the row count divided by maxPoints. For 10 rows and 4 points it is
// 2.5, so 0, 2.5, 5 and 7.5 round down to 0, 2, 5 and 7, and the last row, 9, is added.
describe("sampleIndices", () => {
  it.each([
    ["a range clipped to the length", 10, -3.5, 4.2, 100, [0, 1, 2, 3, 4]],
    ["an empty range", 10, 5, 5, 100, []],
    ["a range past the end", 10, 12, 20, 100, []],
    ["a range of exactly maxPoints", 5, 0, 5, 5, [0, 1, 2, 3, 4]],
    ["one over maxPoints", 5, 0, 5, 4, [0, 1, 2, 3, 4]],
    ["a stride of 2.5", 10, 0, 10, 4, [0, 2, 5, 7, 9]],
  ])("%s", (_, length, start, end, maxPoints, expected) => {
    expect(sampleIndices(length, start, end, maxPoints)).toEqual(expected);
  });

  it("thins 10000 rows to 2000 by 5 and keeps the last", () => {
    const out = sampleIndices(10000, 0, 10000, 2000);
    // A stride of 5 gives exactly 2000 rows ending at 9995. Row 9999 is then appended, which is
    // why the result may hold one more than maxPoints.
    expect(out).toHaveLength(2001);
    expect(out.slice(0, 3)).toEqual([0, 5, 10]);
    expect(out.slice(-2)).toEqual([9995, 9999]);
  });

  it("is strictly increasing, keeps the range's first and last rows and has at most maxPoints + 1 entries", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 100_000 }),
        fc.double({ min: -50, max: 100_050, noNaN: true }),
        fc.double({ min: -50, max: 100_050, noNaN: true }),
        fc.integer({ min: 1, max: 3000 }),
        (length, a, b, maxPoints) => {
          const out = sampleIndices(length, a, b, maxPoints);
          const s = Math.max(0, Math.floor(a));
          const e = Math.min(length, Math.ceil(b));
          // The generated bounds are not ordered, so this branch also covers ranges that run
          // backwards, as well as those outside the data and a length of 0.
          if (e <= s) {
            expect(out).toEqual([]);
            return;
          }
          expect(out.length).toBeLessThanOrEqual(maxPoints + 1);
          expect(out[0]).toBe(s);
          expect(out[out.length - 1]).toBe(e - 1);
          for (let i = 1; i < out.length; i++) expect(out[i]).toBeGreaterThan(out[i - 1]);
        },
      ),
    );
  });
});

// The result is the first index whose value is not below the target: the first of several equal
// values, or the length when all values are smaller.
describe("lowerBound", () => {
  it.each([
    [[], 5, 0],
    [[1, 3, 5], 0, 0],
    [[1, 3, 5], 3, 1],
    [[1, 3, 5], 4, 2],
    [[1, 3, 5], 6, 3],
    [[2, 2, 2], 2, 0],
  ])("%j for %s is %s", (values, target, index) => {
    expect(lowerBound(values, target)).toBe(index);
  });

  it("equals a linear scan", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -100, max: 100 })),
        fc.integer({ min: -110, max: 110 }),
        (raw, target) => {
          // The comparison function matters, because a plain array sorts its numbers as text by
          // default and would put 10 before 9.
          const values = f64(raw.sort((x, y) => x - y));
          let linear = values.findIndex((v) => v >= target);
          // findIndex gives -1 when no value reaches the target, where lowerBound gives the
          // length.
          if (linear < 0) linear = values.length;
          expect(lowerBound(values, target)).toBe(linear);
        },
      ),
    );
  });
});

describe("timeStepInterval by counted step lengths", () => {
  // Steps from a short list (as a logger's are), with repeats, back-steps and unreadable times between.
  const times = fc
    .array(
      fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom(1000, 1000, 1000, 999, 1001, 2000, 60_000, 0.1 + 0.2, 1e-3) },
        { weight: 1, arbitrary: fc.constantFrom(0, -500, NaN, Infinity) },
        { weight: 1, arbitrary: fc.double({ min: -1e6, max: 1e6, noNaN: true }) },
      ),
      { maxLength: 300 },
    )
    .map((steps) => {
      const out = new Float64Array(steps.length + 1);
      // At this size doubles lie 1/4096 ms apart, so a small step does not survive the addition
      // unchanged: 0.001 comes back as 4/4096, about 0.00098. The measured lengths therefore
      // differ slightly from the listed ones.
      out[0] = 1_700_000_000_000;
      steps.forEach((d, i) => (out[i + 1] = Number.isFinite(d) ? out[i] + d : d));
      // A time after an unreadable one starts again from a readable value.
      for (let i = 1; i < out.length; i++)
        if (!Number.isFinite(out[i]) && i + 1 < out.length) out[i + 1] = 1_700_000_000_000 + i * 1000;
      return out;
    });

  it("gives the very number of the sorted list of every step, and of that list when steps are too varied", () => {
    fc.assert(
      fc.property(times, (t) => {
        // A limit of 0 counts nothing: the whole list is gathered and sorted.
        expect(Object.is(timeStepInterval(t), timeStepInterval(t, 0))).toBe(true);
        // With a limit of 3, lists with more varied step lengths have to leave counting partway
        // and still give the same number.
        expect(Object.is(timeStepInterval(t, 3), timeStepInterval(t, 0))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  // The first list has the steps 0, -1 and one that can't be measured, so nothing positive is
  // left. The second has 60, 60, 120 and 60 s, where 120 lies outside the band around the median.
  // The third sorts to 1000, 1000, 3000, 3000 and takes the upper middle.
  it.each([
    ["no positive step", [5, 5, 4, NaN], 0],
    ["steps of 60 s with one of 120 s", [0, 60_000, 120_000, 240_000, 300_000], 60_000],
    ["1000 ms and 3000 ms steps in equal numbers (upper median)", [0, 1000, 4000, 5000, 8000], 3000],
  ])("%s", (_name, t, expected) => {
    expect(timeStepInterval(Float64Array.from(t))).toBe(expected);
  });
});
