/*
 * Pins down the arithmetic behind a chart pane with small hand-worked cases and large generated
 * columns. The buildData tests cover both of its paths, every row of a short window and per-bucket
 * extremes of a long one, and feed it the ranges that wheelRange and applyZoomRange produce. The
 * rest checks the zoom clamp, marker lines merged by pixel column, and read-outs that take the
 * drawn row back to the value in the file.
 */
import { describe, expect, it } from "vitest";

import { MARK_RECORD_GAP, MARK_TIME_GAP } from "./analysis";
import {
  applyZoomRange,
  buildData,
  displayName,
  markerLines,
  maxPointsFor,
  passedDragThreshold,
  readoutAt,
  seriesKey,
  wheelRange,
  xText,
} from "./plot";
import { dataFile } from "../../testing/ui/viewerFiles";

/**
 * The x of a row is its own number, so range bounds and expected x values can be read as row
 * indices.
 */
const xs = (n: number) => ({ values: Float64Array.from({ length: n }, (_, i) => i) });

describe("buildData", () => {
  it("draws one row before the range to the first row at or after its end", () => {
    const data = dataFile({ timeMs: [0, 0, 0, 0, 0, 0], columns: [[10, 11, 12, 13, 14, 15]] });
    // The first x at or after 1.5 is row 2, less one gives row 1. The first at or after 3.5 is row
    // 4, which is included.
    const d = buildData(data, xs(6), [{ ci: 0 }], 1.5, 3.5, 2000, false);
    expect(d.rows).toEqual([1, 2, 3, 4]);
    expect(d.aligned).toEqual([
      [1, 2, 3, 4],
      [11, 12, 13, 14],
    ]);
  });

  // The width is rounded before it is doubled: 1000.4 gives 1000 and so 2000, 1000.6 gives 1001
  // and so 2002. Below 1000 px the floor of 2000 holds, and an unknown width counts as 1200.
  it.each([
    [undefined, 2400],
    [800, 2000],
    [1600, 3200],
    [999.6, 2000],
    [1000.4, 2000],
    [1000.6, 2002],
  ])("plotting width %s → at most %s points", (w, max) => {
    expect(maxPointsFor(w)).toBe(max);
  });

  it.each([
    [800, 2000],
    [1600, 3200],
  ])("10,000 rows over %s px draw at most %s points, the first and last rows included", (w, most) => {
    const data = dataFile({
      timeMs: new Float64Array(10_000),
      columns: [Float64Array.from({ length: 10_000 }, (_, i) => Math.sin(i / 7) * (i % 13))],
    });
    // At 800 px this makes 500 buckets of 20 rows with up to four rows kept in each. A row that is
    // both an end and an extreme is kept once, hence a bound and not an exact count.
    const d = buildData(data, xs(10_000), [{ ci: 0 }], 0, 9999, maxPointsFor(w), false);
    expect(d.aligned[0].length).toBeLessThanOrEqual(most);
    expect(d.aligned[0].length).toBeGreaterThan(most / 2);
    expect(d.aligned[1]).toHaveLength(d.aligned[0].length);
    expect(d.rows[0]).toBe(0);
    expect(d.rows[d.rows.length - 1]).toBe(9999);
    expect(d.rows.every((r, i) => i === 0 || r > d.rows[i - 1])).toBe(true);
  });

  it("keeps every bucket's smallest and largest value, so the thinned line spans what the rows span", () => {
    const n = 50_000;
    const values = Float64Array.from({ length: n }, (_, i) => Math.sin(i) * 100 + (i % 977));
    const data = dataFile({ timeMs: new Float64Array(n), columns: [values] });
    const maxPoints = 2000;
    const d = buildData(data, xs(n), [{ ci: 0 }], 0, n - 1, maxPoints, false);
    // These edges must be computed as the thinning computes them, or the comparison would mix
    // neighbouring buckets. A bucket has 100 rows here, over twice the 16-row summary block, so
    // the extremes come from whole blocks plus the loose rows at both ends.
    const buckets = maxPoints / 4;
    const stride = n / buckets;
    const kept = new Map(d.rows.map((r, i) => [r, d.aligned[1][i]]));
    for (let k = 0; k < buckets; k++) {
      const b0 = Math.floor(k * stride);
      const b1 = k === buckets - 1 ? n : Math.floor((k + 1) * stride);
      const part = Array.from(values.subarray(b0, b1));
      const drawn = d.rows.filter((r) => r >= b0 && r < b1).map((r) => kept.get(r));
      expect(Math.min(...(drawn as number[]))).toBe(Math.min(...part));
      expect(Math.max(...(drawn as number[]))).toBe(Math.max(...part));
    }
  });

  it("breaks the thinned line where a bucket holds a missing value, and on a log axis one <= 0", () => {
    const n = 40_000;
    const values = Float64Array.from({ length: n }, (_, i) => 1 + (i % 10));
    values[12_345] = NaN;
    values[30_000] = -5;
    const data = dataFile({ timeMs: new Float64Array(n), columns: [values] });
    const lin = buildData(data, xs(n), [{ ci: 0 }], 0, n - 1, 2000, false);
    expect(lin.aligned[1][lin.rows.indexOf(12_345)]).toBeNull();
    expect(lin.aligned[1][lin.rows.indexOf(30_000)]).toBe(-5);
    const log = buildData(data, xs(n), [{ ci: 0 }], 0, n - 1, 2000, true);
    expect(log.aligned[1][log.rows.indexOf(30_000)]).toBeNull();
    // A bucket keeps just its first undrawable row, so both show up because they lie in different
    // 80-row buckets, 154 and 375. Row 30,000 also opens its bucket and is still listed once.
    expect(log.aligned[1].filter((v) => v === null)).toHaveLength(2);
  });

  it("gives each series its own extremes on one x list, stepping over the rows only others keep", () => {
    const n = 20_000;
    const a = new Float64Array(n);
    const b = new Float64Array(n);
    a[5_003] = 50;
    b[15_007] = -50;
    const data = dataFile({ timeMs: new Float64Array(n), columns: [a, b] });
    const d = buildData(data, xs(n), [{ ci: 0 }, { ci: 1 }], 0, n - 1, 2000, false);
    const ia = d.rows.indexOf(5_003);
    const ib = d.rows.indexOf(15_007);
    expect([d.aligned[1][ia], d.aligned[2][ib]]).toEqual([50, -50]);
    // Each series draws only the rows of its own buckets' extremes: at most maxPoints of them.
    for (const ys of d.aligned.slice(1)) {
      // Undefined marks a row kept for the other series, so what is left are the series' own
      // points: 500 buckets of at most four, as no value is missing here.
      expect(ys.filter((v) => v !== undefined).length).toBeLessThanOrEqual(2000);
    }
    expect(d.aligned[0]).toEqual(d.rows);
  });

  it("keeps a one-row spike of a 1,000,000-row series at every zoom level, from the full range in", () => {
    const n = 1_000_000;
    const spike = 612_345;
    // A fixed seed gives the same rows on every run. The values lie in 0 to 1 (excluded), so 40
    // and -40 are the extremes of whichever bucket holds them.
    let seed = 7;
    const values = Float64Array.from({ length: n }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 4294967296;
    });
    values[spike] = 40;
    values[spike + 1000] = -40;
    const data = dataFile({ timeMs: new Float64Array(n), columns: [values] });
    const x = xs(n);
    const full = { min: 0, max: n - 1 };
    // Wheel turns in around a point beside the spikes, as far as the zoom goes.
    let [lo, hi] = [full.min, full.max];
    const levels: number[] = [];
    // The shrinking range passes through every way of picking rows. With 1,000,000 rows a summary
    // block is 32 rows, so buckets of 64 rows or more read summaries (2,000 rows each at 800 px
    // over the full range), smaller ones scan the rows, and a window within maxPoints is not
    // thinned at all.
    for (let step = 0; step < 200 && hi - lo > 2; step++) {
      for (const w of [800, 1600]) {
        const d = buildData(data, x, [{ ci: 0 }], lo, hi, maxPointsFor(w), false);
        for (const row of [spike, spike + 1000]) {
          if (row < lo || row > hi) continue;
          expect(d.aligned[1][d.rows.indexOf(row)], `row ${row} over ${lo}..${hi}`).toBe(values[row]);
        }
      }
      levels.push(hi - lo);
      const r = applyZoomRange(full, ...wheelRange(spike + 400, lo, hi, -1));
      if (!r) break;
      [lo, hi] = r;
    }
    // Guards against a loop that ends early and so proves little: many levels must be seen, down
    // to windows short enough to draw every row.
    expect(levels.length).toBeGreaterThan(30);
    expect(Math.min(...levels)).toBeLessThan(2000);
  });

  it.each([
    ["linear", false, [null, null, null, -1, 0, 2]],
    ["log", true, [null, null, null, null, null, 2]],
  ])("a %s axis gets null for values that are not finite (and for log, <= 0)", (_, logY, ys) => {
    const data = dataFile({ timeMs: [0, 0, 0, 0, 0, 0], columns: [[NaN, Infinity, -Infinity, -1, 0, 2]] });
    expect(buildData(data, xs(6), [{ ci: 0 }], 0, 5, 2000, logY).aligned[1]).toEqual(ys);
  });

  it("gives an all-null series for a column the file no longer has", () => {
    const data = dataFile({ timeMs: [0, 0], columns: [[1, 2]] });
    // Two rows take the unthinned path, where a missing column reads as NaN and each NaN becomes
    // null.
    expect(buildData(data, xs(2), [{ ci: 5 }], 0, 1, 2000, false).aligned[1]).toEqual([null, null]);
  });
});

describe("applyZoomRange", () => {
  const full = { min: 0, max: 100 };
  // A range that sticks out is moved, not cut, so its span survives: -5 to 15 becomes 0 to 20. For
  // -30 to 150 the first shift gives 0 to 180, the second -80 to 100, and the final clamp 0 to
  // 100. The smallest span here is 100 × 1e-6 = 0.0001.
  it.each<[string, number, number, [number, number] | undefined]>([
    ["inside stays", 10, 20, [10, 20]],
    ["before the start is shifted right", -5, 15, [0, 20]],
    ["past the end is shifted left", 90, 110, [80, 100]],
    ["longer than the full range becomes it", -30, 150, [0, 100]],
    [
      "shorter than a millionth is widened around its middle",
      50,
      50.00001,
      [50.000005 - 0.00005, 50.000005 + 0.00005],
    ],
    ["empty does nothing", 20, 20, undefined],
    ["reversed does nothing", 30, 20, undefined],
  ])("%s", (_, s, e, expected) => {
    const r = applyZoomRange(full, s, e);
    if (expected === undefined) expect(r).toBeUndefined();
    else {
      expect(r![0]).toBeCloseTo(expected[0], 9);
      expect(r![1]).toBeCloseTo(expected[1], 9);
    }
  });

  it("does nothing on a full range of span 0", () => {
    expect(applyZoomRange({ min: 5, max: 5 }, 4, 6)).toBeUndefined();
  });

  it("keeps the full range when zooming out from it, and the x under the pointer in place", () => {
    const [s, e] = wheelRange(50, 0, 100, 1);
    expect(applyZoomRange(full, s, e)).toEqual([0, 100]);
    // Zooming in gives 4 to 84, where 20 still sits a fifth of the way along, as it did in 0 to
    // 100.
    expect(wheelRange(20, 0, 100, -1)).toEqual([20 - 20 / 1.25, 20 + 80 / 1.25]);
    // Zooming out around 95 gives 51.25 to 101.25, which the clamp then shifts left by 1.25; at
    // the edge the pointer's x does move.
    const near = wheelRange(95, 60, 100, 1);
    expect(applyZoomRange(full, near[0], near[1])).toEqual([50, 100]);
  });

  // The distance must exceed 3 px in either direction; exactly 3 is still a click.
  it.each([
    [0, 3, false],
    [0, -3, false],
    [0, 4, true],
    [10, 6, true],
  ])("a move from %s to %s counts as a drag: %s", (a, b, drag) => {
    expect(passedDragThreshold(a, b)).toBe(drag);
  });
});

describe("markerLines", () => {
  const x = Float64Array.from({ length: 1000 }, (_, i) => i);
  // 1 px per x unit from x = 0 at pixel 10.
  const toPx = (v: number) => 10 + v;
  const toVal = (px: number) => px - 10;

  it("draws only rows inside the shown range, a time gap over a record gap at one row", () => {
    const markers = {
      rows: Uint32Array.from([5, 50, 50, 500]),
      kinds: Uint8Array.from([MARK_TIME_GAP, MARK_RECORD_GAP, MARK_TIME_GAP, MARK_RECORD_GAP]),
    };
    // Row 5 lies before the range. Both markers of row 50 fall on pixel 60, where the time gap
    // wins though it comes second.
    expect(markerLines(markers, x, 10, 600, toPx, toVal, 10, 600)).toEqual([
      { px: 60, kind: MARK_TIME_GAP },
      { px: 510, kind: MARK_RECORD_GAP },
    ]);
    expect(markerLines(markers, x, 100, 400, toPx, toVal, 10, 600)).toEqual([]);
  });

  it("draws at most one line per pixel column, whatever the number of markers", () => {
    const rows = Uint32Array.from({ length: 1000 }, (_, i) => i);
    const kinds = new Uint8Array(1000).fill(MARK_RECORD_GAP);
    // 10 x units per pixel.
    const lines = markerLines(
      { rows, kinds },
      x,
      0,
      999,
      (v) => v / 10,
      (px) => px * 10,
      0,
      100,
    );
    // Rounding x / 10 sends 0 to 999 to pixels 0 to 100, and both edges of the plotting area
    // count, hence 101 columns for a width of 100.
    expect(lines).toHaveLength(101);
    expect(new Set(lines.map((l) => l.px)).size).toBe(101);
  });
});

describe("read-out", () => {
  const data = dataFile({
    header: ["TIMESTAMP", "RECORD", " 温度 ", ""],
    timeMs: [0, 0, 0],
    columns: [
      [1, Infinity, -3],
      [4, 5, 6],
    ],
  });
  const series = [
    { ci: 0, color: "#f00", onRight: false },
    { ci: 1, color: "#0f0", onRight: true },
  ];

  it("holds the drawn x and each series' value in the file, also one the chart does not draw", () => {
    // On the log axis rows 1 and 2 of the first series are drawn as null, yet the read-out must
    // still show Infinity and -3, because it looks the row up in the file's columns.
    const plot = buildData(data, xs(3), series, 0, 2, 2000, true);
    expect(readoutAt(1, plot, data, series)).toEqual({
      x: 1,
      items: [
        { name: "温度", value: Infinity, color: "#f00" },
        { name: "未命名", value: 5, color: "#0f0" },
      ],
    });
    expect(readoutAt(2, plot, data, series)!.items[0].value).toBe(-3);
    expect([readoutAt(null, plot, data, series), readoutAt(3, plot, data, series)]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("names the x by time or by record, and series by their trimmed names", () => {
    // A time axis carries seconds, which are turned into milliseconds before formatting.
    expect(xText(true, new Date(2024, 0, 1, 8, 0, 0, 250).getTime() / 1000)).toBe("2024-01-01 08:00:00.250");
    expect(xText(false, 41.6)).toBe("记录 42");
    expect([displayName("  a "), displayName("   ")]).toEqual(["a", "未命名"]);
  });

  it("counts series as the same chart by column, side and colour only", () => {
    const a = seriesKey(series, true);
    expect(
      seriesKey(
        series.map((s) => ({ ...s })),
        true,
      ),
    ).toBe(a);
    // Without a second axis every series counts as left, so the second one's part of the key
    // changes. Order counts too, as the parts are joined in list order.
    expect(seriesKey(series, false)).not.toBe(a);
    expect(seriesKey([series[1], series[0]], true)).not.toBe(a);
  });
});
