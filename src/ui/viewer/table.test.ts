// Checks the table's number texts, its column widths and the window of rows drawn for a scroll
// offset. The window cases cover two regimes: bodies at their full height, and bodies held to
// SCALE_LIMIT_PX, where one scroll pixel stands for more than one pixel of rows. Fixed examples
// pin the exact numbers, and random inputs check what must hold at any offset. The time cases
// build their dates in local time, so they depend on the zone set here.
process.env.TZ = "Asia/Shanghai";

import fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  COL_W,
  computeAutoWidths,
  dataColumnWidths,
  dataHeaderName,
  fmt,
  HEADER_H,
  ROW_H,
  SCALE_LIMIT_PX,
  scrollFromVirtual,
  scrollGeometry,
  tableWindow,
  timeColumnWidth,
  TIME_COL_W,
  virtualFromScroll,
} from "./table";
import { dataFile } from "../../testing/ui/viewerFiles";

const f64 = (values: number[]) => Float64Array.from(values);

describe("fmt", () => {
  // Rounding to 6 significant digits comes first, then the number's own text: 1234567 becomes
  // 1234570. Halves round away from zero, so -123456.5 gives -123457. Exponents appear below 1e-6
  // and from 1e21, which 999999999999999900000 reaches only by rounding.
  it.each([
    [1234567, "1234570"],
    [2 / 3, "0.666667"],
    [25.0, "25"],
    [0.1 + 0.2, "0.3"],
    [1e-7, "1e-7"],
    [1.234567e-7, "1.23457e-7"],
    [-0.0000123456789, "-0.0000123457"],
    [0.5000001, "0.5"],
    [0.000001, "0.000001"],
    [123456.5, "123457"],
    [-123456.5, "-123457"],
    [1e21, "1e+21"],
    [999999999999999900000, "1e+21"],
    [-0, "0"],
    [NaN, "—"],
    [Infinity, "—"],
    [-Infinity, "—"],
  ])("%s is %s", (n, text) => {
    expect(fmt(n)).toBe(text);
  });

  it("reads back as the number to 6 significant digits", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        // toBe tells 0 from -0, yet -0 passes: fmt writes it as "0" and toPrecision drops its sign
        // too.
        expect(Number(fmt(n))).toBe(Number(n.toPrecision(6)));
      }),
    );
  });
});

describe("computeAutoWidths", () => {
  // The first two header names belong to time and record, so data column j takes its name from
  // header[j + 2].
  const file = (header: string[], columns: number[][], timeCols: boolean[] = []) => ({
    header,
    columns: columns.map(f64),
    rowCount: columns[0]?.length ?? 0,
    timeCols,
  });

  // The expected widths fit 8.2 px per character plus 16, rounded and held between 50 and 220. Ten
  // characters give 98; thirty would give 262 and stop at 220.
  it.each([
    ["a short name and short values", ["T", "R", "a"], [[1, 2, 3]], [], [50]],
    ["ten characters", ["T", "R", "abcdefghij"], [[1]], [], [98]],
    ["a 30-character name", ["T", "R", "x".repeat(30)], [[1]], [], [220]],
    ["Chinese characters count one each", ["T", "R", "温度温度温度温度温度"], [[1]], [], [98]],
    ["only missing values: the name", ["T", "R", "abcdefghij"], [[NaN, NaN]], [], [98]],
    ["only missing values without a name", ["T", "R"], [[NaN, NaN]], [], [50]],
    ["a time without milliseconds", ["T", "R", "t"], [[new Date(2024, 0, 1, 8).getTime()]], [true], [172]],
    ["a time with milliseconds", ["T", "R", "t"], [[new Date(2024, 0, 1, 8).getTime() + 5]], [true], [205]],
    ["a whole number in its digits", ["T", "R", "n"], [[1234567890]], [], [98]],
    ["a fraction as fmt writes it", ["T", "R", "n"], [[2 / 3]], [], [82]],
    ["an infinity as 8 characters", ["T", "R", "n"], [[Infinity]], [], [82]],
    ["a negative infinity as 9", ["T", "R", "n"], [[-Infinity]], [], [90]],
  ])("%s", (_, header, columns, timeCols, widths) => {
    expect(computeAutoWidths(file(header, columns, timeCols))).toEqual(widths);
  });

  it("samples a file of one row once, the longer of name and value", () => {
    // The value's 12 digits outweigh the two-letter name: 12 × 8.2 + 16 = 114.4, so 114.
    expect(computeAutoWidths(file(["T", "R", "ab"], [[123456789012]]))).toEqual([114]);
  });

  it("reads 50 values spread from the first row to the last", () => {
    const values = new Array<number>(1000).fill(1);
    // Sample s lands on row ⌊s × 999 / 49⌋: row 999 is sampled, row 998 is not.
    values[998] = 1234567890123456;
    // The last two samples land on rows 978 and 999, so the 16-digit value in row 998 goes unseen
    // and the column stays at the minimum.
    expect(computeAutoWidths(file(["T", "R", "a"], [values]))).toEqual([50]);
    values[999] = 1234567890123456;
    expect(computeAutoWidths(file(["T", "R", "a"], [values]))).toEqual([147]);
  });
});

describe("column widths by mode", () => {
  // Only auto mode uses the measured widths, and a column without one falls back to 120.
  it.each([
    ["compact", undefined, [60, 60, 60]],
    ["normal", [200], [120, 120, 120]],
    ["auto", [200, 55], [200, 55, 120]],
    ["auto", undefined, [120, 120, 120]],
  ] as const)("%s with automatic widths %j", (mode, auto, widths) => {
    expect(dataColumnWidths(3, mode, auto)).toEqual(widths);
  });

  it("keeps the widths of the modes", () => {
    expect(COL_W).toEqual({ compact: 60, normal: 120, auto: 120 });
    expect(ROW_H).toBe(27);
  });

  // A column without a name is numbered from 1, so index 1 shows as 2, and its title stays empty.
  it.each([
    [["T", "R", "温度"], 0, { text: "温度", title: "温度" }],
    [["T", "R"], 1, { text: "字段2", title: "" }],
  ])("the header of %j column %s", (header, j, expected) => {
    expect(dataHeaderName(header, j)).toEqual(expected);
  });
});

describe("tableWindow", () => {
  // A 500 px view needs ⌈500 / 27⌉ = 19 rows, plus 6 spare, 3 of them above. Scrolled to 270 px,
  // row 10 is at the top and drawing starts at row 7; at 80 px, 2 - 3 is held at 0.
  it.each([
    // rows, scroll, view height → first, count, top, bottom
    [1000, 0, 500, 0, 25, 0, (1000 - 25) * ROW_H],
    [1000, 270, 500, 7, 25, 7 * ROW_H, (1000 - 32) * ROW_H],
    [1000, 80, 500, 0, 25, 0, 975 * ROW_H],
    [10, 0, 500, 0, 10, 0, 0],
    [0, 0, 500, 0, 0, 0, 0],
  ])("%s rows scrolled to %s in %s px", (rows, scroll, viewH, first, count, top, bottom) => {
    // slots depends on the view height alone: with 10 rows, or none, it is still 25 while count
    // shrinks.
    expect(tableWindow(rows, scroll, viewH)).toEqual({
      first,
      count,
      top,
      bottom,
      bodyH: rows * ROW_H,
      scaled: false,
      slots: Math.ceil(viewH / ROW_H) + 6,
    });
  });

  it("ends at the last row with no space below it when scrolled to the very end", () => {
    const rows = 1000;
    const viewH = 500;
    // The header scrolls with the body, so its height counts towards the largest offset.
    const w = tableWindow(rows, HEADER_H + rows * ROW_H - viewH, viewH);
    expect(w.first + w.count).toBe(rows);
    expect(w.bottom).toBe(0);
  });

  it.each([2_000_000, 20_000_000])(
    "scales %s rows: the end shows the last row at the body's foot",
    (rows) => {
      const viewH = 600;
      // The offset lies far beyond the end and must be held to the largest one. Even the smaller
      // table would be 54,000,000 px tall unscaled.
      const end = tableWindow(rows, 1e12, viewH);
      expect(end.scaled).toBe(true);
      expect(end.bodyH).toBe(SCALE_LIMIT_PX);
      expect(end.first + end.count).toBe(rows);
      expect(end.bottom).toBeCloseTo(0, 3);
      expect(end.top + (rows - 1 - end.first) * ROW_H).toBeCloseTo(SCALE_LIMIT_PX - ROW_H, 3);
      const start = tableWindow(rows, 0, viewH);
      expect(start).toMatchObject({ first: 0, top: 0 });
    },
  );

  it("puts the row at the view's top under the top of the view at any scaled offset", () => {
    const rows = 20_000_000;
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: SCALE_LIMIT_PX, noNaN: true }),
        fc.integer({ min: 100, max: 2000 }),
        (s, viewH) => {
          const w = tableWindow(rows, s, viewH);
          // An offset past this one is held to it, so the drawn rows are compared with the held
          // value.
          const maxScroll = HEADER_H + SCALE_LIMIT_PX - viewH;
          const shown = Math.min(s, maxScroll);
          // The drawn rows cover the view from its top edge to its bottom edge.
          expect(w.top).toBeLessThanOrEqual(shown + 1e-6);
          // The header takes part of the view, and near the end the body's foot is the limit,
          // since no rows lie below it.
          expect(w.top + w.count * ROW_H).toBeGreaterThanOrEqual(
            Math.min(shown + viewH - HEADER_H, SCALE_LIMIT_PX) - 1e-6,
          );
        },
      ),
    );
  });

  it("shows about the middle row in the middle of a scaled table", () => {
    const rows = 20_000_000;
    const viewH = 600;
    const maxScroll = HEADER_H + SCALE_LIMIT_PX - viewH;
    const w = tableWindow(rows, maxScroll / 2, viewH);
    // Adding 3 skips the spare rows above the view and gives the row at its top. The tolerance is
    // 20,000 rows, a thousandth of the table.
    expect(Math.abs(w.first + 3 - rows / 2)).toBeLessThan(rows / 1000);
  });

  it("places rows by a finer offset into the full height when one is given in scaled mode", () => {
    const rows = 20_000_000;
    const viewH = 600;
    const g = scrollGeometry(rows, viewH);
    const virtual = 1_000_000 * ROW_H + 5;
    // Rounding to a whole pixel loses the exact row, because one scroll pixel spans several; only
    // the finer offset keeps it.
    const s = Math.round(scrollFromVirtual(g, virtual));
    const w = tableWindow(rows, s, viewH, SCALE_LIMIT_PX, virtual);
    expect(w.first).toBe(1_000_000 - 3);
    // Row 1,000,000 sits 5 px above the top of the view's body.
    expect(w.top + 3 * ROW_H - s).toBeCloseTo(-5, 6);
    // Without it the scroll offset alone decides, up to the rows one pixel spans.
    const coarse = tableWindow(rows, s, viewH);
    expect(Math.abs(coarse.first - w.first)).toBeLessThan(g.maxVirtual / g.maxScroll / ROW_H + 1);
  });

  it("ignores the finer offset below the scaling limit", () => {
    // 1000 rows are 27,000 px tall, so 99,999 would show the end if it were used.
    expect(tableWindow(1000, 270, 500, SCALE_LIMIT_PX, 99_999)).toEqual(tableWindow(1000, 270, 500));
  });
});

describe("scrollGeometry", () => {
  it.each([
    [1000, 500, false],
    [2_000_000, 600, true],
    [20_000_000, 800, true],
  ])("maps %s rows in %s px back and forth (scaled: %s)", (rows, viewH, scaled) => {
    const g = scrollGeometry(rows, viewH);
    expect(g.scaled).toBe(scaled);
    expect(virtualFromScroll(g, 0)).toBe(0);
    expect(virtualFromScroll(g, g.maxScroll)).toBeCloseTo(g.maxVirtual, 6);
    expect(virtualFromScroll(g, g.maxScroll + 1e9)).toBeCloseTo(g.maxVirtual, 6);
    fc.assert(
      fc.property(fc.double({ min: 0, max: g.maxScroll, noNaN: true }), (s) => {
        // The offsets stay within maxScroll because larger ones are held to the end and could not
        // come back unchanged.
        expect(scrollFromVirtual(g, virtualFromScroll(g, s))).toBeCloseTo(s, 4);
      }),
    );
  });
});

describe("timeColumnWidth", () => {
  const T = new Date(2024, 2, 1, 8, 0, 0).getTime();
  const times = (n: number, at: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => at(i));
  // One row with milliseconds is enough to widen the column, even where 50 spread samples would
  // miss it, so sampling will not do here. The 30-character name would need 262 px and stops at
  // 260, a higher cap than the 220 of data columns.
  it.each([
    ["whole seconds", times(10, (i) => T + i * 1000), undefined, TIME_COL_W],
    ["milliseconds in every row", times(10, (i) => T + i * 250), undefined, 205],
    // Row 1 of 10,000 lies between the sampled rows 0 and 204.
    [
      "milliseconds in one row only",
      times(10_000, (i) => T + i * 1000 + (i === 1 ? 100 : 0)),
      undefined,
      205,
    ],
    [
      "a fraction that rounds to the whole second",
      times(5, (i) => T + i * 1000 - 0.4),
      undefined,
      TIME_COL_W,
    ],
    ["milliseconds before 1970", times(3, (i) => -1500 + i * 1000), undefined, 205],
    ["no valid time", times(4, () => NaN), undefined, TIME_COL_W],
    ["a long name over the time column", times(2, (i) => T + i), "采".repeat(30), 260],
  ])("%s", (_name, timeMs, name, width) => {
    const data = dataFile({ timeMs, header: name === undefined ? undefined : [name, "RECORD"] });
    expect(timeColumnWidth(data)).toBe(width);
  });
});
