// The arithmetic of a plot pane: the thinned data of a range, the zoom clamp and gestures, the markers
// that fit the plotting area, and the read-out texts. No React, no DOM, no chart library.

import type { DataFile } from "../../acquisition/dataFileReader";
import { formatTimeMs, lowerBound, MARK_TIME_GAP, sampleIndices } from "./analysis";
import { fmt } from "./table";

export interface SeriesSpec {
  ci: number;
  color: string;
  onRight: boolean;
}

/** Marker rows ascending, with the kind of each (MARK_RECORD_GAP or MARK_TIME_GAP). */
export interface ChartMarkers {
  rows: Uint32Array;
  kinds: Uint8Array;
}

export const NO_MARKERS: ChartMarkers = Object.freeze({ rows: new Uint32Array(0), kinds: new Uint8Array(0) });

/** The x axis the pane draws over (see `computeXInfo`). */
export interface PlotX {
  timeAxis: boolean;
  values: Float64Array;
  min: number;
  max: number;
}

export function displayName(name: string): string {
  const s = name.trim();
  return s === "" ? "未命名" : s;
}

export const fmtValue = fmt;

/** Width assumed for thinning until a chart exists and reports its plotting area. */
export const NO_CHART_WIDTH = 1200;

export function maxPointsFor(plotWidthPx: number | undefined): number {
  const w = plotWidthPx === undefined ? NO_CHART_WIDTH : Math.round(plotWidthPx);
  return Math.max(2000, 2 * w);
}

export interface PlotData {
  /** The rows drawn, in order: the read-out takes its values from these. */
  rows: number[];
  /**
   * uPlot's data: the x list, then one y list per series. A null breaks the line; an undefined is a row
   * kept for another series, which this one steps over.
   */
  aligned: [number[], ...(number | null | undefined)[][]];
}

/** Whether a value can be drawn: finite, and above 0 on a log axis. */
function drawable(v: number, logY: boolean): boolean {
  return v - v === 0 && !(logY && v <= 0);
}

/**
 * The data of a range: one row before it to the first row at or after its end. While that holds at most
 * maxPoints rows every one is drawn. A longer window is cut into maxPoints / 4 equal buckets, and of each
 * bucket every series keeps its first and last row, its smallest and largest value and its first value
 * that cannot be drawn (so the line breaks there): a spike, however short, stays in the chart. A series
 * thus keeps at most maxPoints points (a few more where values are missing). The x list holds the rows
 * that any series keeps; each series has undefined at the rows that only others keep.
 * Every value that is not finite, and on a log axis every value <= 0, becomes null: uPlot joins across
 * a NaN, and a NaN first value or an infinity leaves the whole scale without a range.
 */
export function buildData(
  data: Pick<DataFile, "columns">,
  xInfo: Pick<PlotX, "values">,
  series: readonly Pick<SeriesSpec, "ci">[],
  a: number,
  b: number,
  maxPoints: number,
  logY: boolean,
): PlotData {
  const x = xInfo.values;
  const n = x.length;
  const lo = Math.max(0, lowerBound(x, a) - 1);
  const hi = Math.min(n, lowerBound(x, b) + 1);
  const cols = series.map(({ ci }) => data.columns[ci] as Float64Array | undefined);
  if (hi - lo <= maxPoints) {
    const rows = sampleIndices(n, lo, hi, maxPoints);
    const ys = cols.map((col) => {
      const out = new Array<number | null>(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const v = col ? col[rows[i]] : NaN;
        out[i] = drawable(v, logY) ? v : null;
      }
      return out;
    });
    return { rows, aligned: [rows.map((r) => x[r]), ...ys] };
  }
  return thinByExtremes(x, cols, lo, hi, Math.max(1, Math.floor(maxPoints / 4)), logY);
}

/** Rows per block of a column's summary: a power of two, at least 16, giving at most 32,768 blocks. */
export function summaryBlock(rows: number): number {
  let block = 16;
  while (rows / block > 32768) block *= 2;
  return block;
}

/**
 * Per block of rows of a column: its smallest and largest drawable value with their rows,
 * and its first row that cannot be drawn (-1 for none). Thinning a long window reads these for the whole
 * blocks inside a bucket, so a zoom over a million rows reads tens of thousands of entries, not the rows.
 */
interface ColumnSummary {
  block: number;
  minV: Float64Array;
  maxV: Float64Array;
  minR: Int32Array;
  maxR: Int32Array;
  badR: Int32Array;
}

const summaries = [new WeakMap<Float64Array, ColumnSummary>(), new WeakMap<Float64Array, ColumnSummary>()];

function summaryOf(col: Float64Array, logY: boolean): ColumnSummary {
  const cache = summaries[logY ? 1 : 0];
  const known = cache.get(col);
  if (known) return known;
  const block = summaryBlock(col.length);
  const blocks = Math.ceil(col.length / block);
  const sum: ColumnSummary = {
    block,
    minV: new Float64Array(blocks),
    maxV: new Float64Array(blocks),
    minR: new Int32Array(blocks),
    maxR: new Int32Array(blocks),
    badR: new Int32Array(blocks),
  };
  for (let k = 0; k < blocks; k++) {
    const r0 = k * block;
    const r1 = Math.min(col.length, r0 + block);
    const acc: Extremes = { minV: Infinity, maxV: -Infinity, minR: -1, maxR: -1, badR: -1 };
    scanRows(col, r0, r1, logY, acc);
    sum.minV[k] = acc.minV;
    sum.maxV[k] = acc.maxV;
    sum.minR[k] = acc.minR;
    sum.maxR[k] = acc.maxR;
    sum.badR[k] = acc.badR;
  }
  cache.set(col, sum);
  return sum;
}

/** The extremes of rows r0 to r1 (excluded) of a column, folded into `acc`. */
interface Extremes {
  minV: number;
  maxV: number;
  minR: number;
  maxR: number;
  badR: number;
}

function scanRows(col: Float64Array, r0: number, r1: number, logY: boolean, acc: Extremes): void {
  let { minV, maxV, minR, maxR, badR } = acc;
  for (let r = r0; r < r1; r++) {
    const v = col[r];
    if (v - v === 0 && !(logY && v <= 0)) {
      if (v < minV) {
        minV = v;
        minR = r;
      }
      if (v > maxV) {
        maxV = v;
        maxR = r;
      }
    } else if (badR < 0) badR = r;
  }
  acc.minV = minV;
  acc.maxV = maxV;
  acc.minR = minR;
  acc.maxR = maxR;
  acc.badR = badR;
}

function scanBlocks(sum: ColumnSummary, k0: number, k1: number, acc: Extremes): void {
  for (let k = k0; k < k1; k++) {
    // Blocks come in row order, so the earliest row wins a tie, as in a scan of the rows.
    if (sum.minR[k] >= 0 && sum.minV[k] < acc.minV) {
      acc.minV = sum.minV[k];
      acc.minR = sum.minR[k];
    }
    if (sum.maxR[k] >= 0 && sum.maxV[k] > acc.maxV) {
      acc.maxV = sum.maxV[k];
      acc.maxR = sum.maxR[k];
    }
    if (acc.badR < 0 && sum.badR[k] >= 0) acc.badR = sum.badR[k];
  }
}

function thinByExtremes(
  x: Float64Array,
  cols: (Float64Array | undefined)[],
  lo: number,
  hi: number,
  buckets: number,
  logY: boolean,
): PlotData {
  const ns = cols.length;
  const stride = (hi - lo) / buckets;
  // The rows kept by any series, and per series the positions among them of the rows it keeps.
  const cap = 5 * ns * buckets;
  const kept = new Int32Array(cap);
  let n = 0;
  const ownAt = cols.map(() => new Int32Array(5 * buckets + 5));
  const ownN = new Int32Array(ns);
  const sums = cols.map((col) =>
    col && stride >= 2 * summaryBlock(col.length) ? summaryOf(col, logY) : undefined,
  );
  // The rows the series keep in the current bucket (at most 5 each), with the series of each, sorted by row.
  const candRow = new Int32Array(5 * ns);
  const candSer = new Int32Array(5 * ns);
  const keeps = new Uint8Array(ns);
  const acc: Extremes = { minV: 0, maxV: 0, minR: -1, maxR: -1, badR: -1 };
  const add = (count: number, row: number, ser: number) => {
    // Insertion into the sorted candidates: there are few, and the bucket's ends come first.
    let p = count;
    while (p > 0 && candRow[p - 1] > row) {
      candRow[p] = candRow[p - 1];
      candSer[p] = candSer[p - 1];
      p--;
    }
    candRow[p] = row;
    candSer[p] = ser;
    return count + 1;
  };
  for (let k = 0; k < buckets; k++) {
    const b0 = lo + Math.floor(k * stride);
    const b1 = k === buckets - 1 ? hi : lo + Math.floor((k + 1) * stride);
    if (b1 <= b0) continue;
    let count = 0;
    for (let s = 0; s < ns; s++) {
      const col = cols[s];
      if (!col) continue;
      acc.minV = Infinity;
      acc.maxV = -Infinity;
      acc.minR = acc.maxR = acc.badR = -1;
      const sum = sums[s];
      const k0 = sum ? Math.ceil(b0 / sum.block) : 0;
      const k1 = sum ? Math.floor(b1 / sum.block) : 0;
      if (sum && k1 > k0) {
        // The rows before the first whole block, the whole blocks, the rows after the last one.
        scanRows(col, b0, k0 * sum.block, logY, acc);
        scanBlocks(sum, k0, k1, acc);
        scanRows(col, k1 * sum.block, b1, logY, acc);
      } else scanRows(col, b0, b1, logY, acc);
      count = add(count, b0, s);
      count = add(count, b1 - 1, s);
      if (acc.minR >= 0) {
        count = add(count, acc.minR, s);
        count = add(count, acc.maxR, s);
      }
      if (acc.badR >= 0) count = add(count, acc.badR, s);
    }
    for (let i = 0; i < count;) {
      const r = candRow[i];
      keeps.fill(0);
      while (i < count && candRow[i] === r) keeps[candSer[i++]] = 1;
      for (let s = 0; s < ns; s++) if (keeps[s]) ownAt[s][ownN[s]++] = n;
      kept[n++] = r;
    }
  }
  const rows = new Array<number>(n);
  const xs = new Array<number>(n);
  for (let j = 0; j < n; j++) {
    rows[j] = kept[j];
    xs[j] = x[kept[j]];
  }
  const ys = cols.map((col, s) => {
    const out = new Array<number | null | undefined>(n).fill(undefined);
    if (!col) return out;
    const at = ownAt[s];
    for (let k = 0; k < ownN[s]; k++) {
      const j = at[k];
      const v = col[kept[j]];
      out[j] = drawable(v, logY) ? v : null;
    }
    return out;
  });
  return { rows, aligned: [xs, ...ys] };
}

/** The smallest span a zoom reaches, as a part of the full span. */
export const MIN_SPAN_PART = 1e-6;

/** A zoom's range kept inside the full range and at least a millionth of it; undefined for none. */
export function applyZoomRange(
  full: { min: number; max: number },
  start: number,
  end: number,
): [number, number] | undefined {
  const span = full.max - full.min;
  if (!(span > 0) || !(end - start > 0)) return undefined;
  const minSpan = span * MIN_SPAN_PART;
  let s = start;
  let e = end;
  if (e - s < minSpan) {
    const mid = (s + e) / 2;
    s = mid - minSpan / 2;
    e = mid + minSpan / 2;
  }
  if (s < full.min) {
    e += full.min - s;
    s = full.min;
  }
  if (e > full.max) {
    s -= e - full.max;
    e = full.max;
  }
  if (s < full.min) s = full.min;
  if (e > full.max) e = full.max;
  return [s, e];
}

export const WHEEL_FACTOR = 1.25;

/** The range after one wheel turn over xv: out when the wheel turns toward the user (deltaY > 0). */
export function wheelRange(xv: number, mn: number, mx: number, deltaY: number): [number, number] {
  const f = deltaY > 0 ? WHEEL_FACTOR : 1 / WHEEL_FACTOR;
  return [xv - (xv - mn) * f, xv + (mx - xv) * f];
}

/** Pixels the pointer must pass from the press before a box zoom counts as a drag. */
export const DRAG_THRESHOLD_PX = 3;

export function passedDragThreshold(startX: number, x: number): boolean {
  return Math.abs(x - startX) > DRAG_THRESHOLD_PX;
}

export interface MarkerLine {
  /** Position on the drawing surface, whole pixel. */
  px: number;
  kind: number;
}

/**
 * The marker lines to draw over the x range mn..mx: only rows whose x lies inside it, and at most one
 * line per pixel column (a time gap wins over a record gap at the same column, as it would lie on top).
 * The work is bounded by the plotting area's width, not by the number of markers.
 */
export function markerLines(
  markers: ChartMarkers,
  x: ArrayLike<number>,
  mn: number,
  mx: number,
  toPx: (v: number) => number,
  toVal: (px: number) => number,
  left: number,
  width: number,
): MarkerLine[] {
  const { rows, kinds } = markers;
  const n = rows.length;
  const out: MarkerLine[] = [];
  if (n === 0 || !(mx >= mn)) return out;
  const xAt = (k: number) => x[rows[k]];
  // Marker rows ascend and x rises with the row, so markers can be searched by their x.
  const firstAtLeast = (target: number, from: number) => {
    let lo = from;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (xAt(mid) < target || xAt(mid) !== xAt(mid)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  let k = firstAtLeast(mn, 0);
  const right = left + width;
  while (k < n) {
    const v = xAt(k);
    if (!Number.isFinite(v)) {
      k++;
      continue;
    }
    if (v > mx) break;
    const px = Math.round(toPx(v));
    if (px >= left && px <= right) {
      let kind = kinds[k];
      // Take every marker of this pixel column; a time gap among them is the one drawn.
      let j = k + 1;
      while (j < n && Number.isFinite(xAt(j)) && Math.round(toPx(xAt(j))) === px) {
        if (kinds[j] === MARK_TIME_GAP) kind = MARK_TIME_GAP;
        j++;
      }
      out.push({ px, kind });
      k = Math.max(j, firstAtLeast(toVal(px + 0.5), j));
    } else {
      k++;
    }
  }
  return out;
}

export function xText(timeAxis: boolean, x: number): string {
  return timeAxis ? formatTimeMs(x * 1000) : `记录 ${Math.round(x)}`;
}

export interface ReadoutItem {
  name: string;
  value: number;
  color: string;
}

export interface Readout {
  x: number;
  items: ReadoutItem[];
}

/** The read-out at a data index of the drawn points, with each series' value in the file. */
export function readoutAt(
  idx: number | null | undefined,
  plot: PlotData,
  data: Pick<DataFile, "header" | "columns">,
  series: readonly SeriesSpec[],
): Readout | undefined {
  if (idx === null || idx === undefined || !(idx >= 0) || idx >= plot.rows.length) return undefined;
  const row = plot.rows[idx];
  return {
    x: plot.aligned[0][idx],
    items: series.map((s) => {
      const v = data.columns[s.ci]?.[row];
      return {
        name: displayName(data.header[s.ci + 2] ?? ""),
        value: typeof v === "number" ? v : NaN,
        color: s.color,
      };
    }),
  };
}

/** The series that make a chart: a new list with the same columns and sides is no change. */
export function seriesKey(series: readonly SeriesSpec[], dualAxis: boolean): string {
  return series.map((s) => `${s.ci}${s.onRight && dualAxis ? "r" : "l"}${s.color}`).join(",");
}
