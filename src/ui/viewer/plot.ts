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
  /** uPlot's data: the x list, then one y list per series with null where the line breaks. */
  aligned: [number[], ...(number | null)[][]];
}

/**
 * The data of a range: one row before it to the first row at or after its end, thinned to maxPoints.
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
  const rows = sampleIndices(n, lo, hi, maxPoints);
  const xs = rows.map((r) => x[r]);
  const ys = series.map(({ ci }) => {
    const col = data.columns[ci];
    const out = new Array<number | null>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const v = col ? col[rows[i]] : NaN;
      out[i] = Number.isFinite(v) && !(logY && v <= 0) ? v : null;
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

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Tick labels of the time axis, in 24-hour local time, as detailed as the shown span needs: seconds
 * under two minutes, minutes under two days, then the day, and the year from about two months.
 */
export function timeTickTexts(splits: readonly number[], spanSec: number): string[] {
  return splits.map((s) => {
    const d = new Date(s * 1000);
    if (Number.isNaN(d.getTime())) return "";
    const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
    if (spanSec < 120) return `${hm}:${two(d.getSeconds())}`;
    if (spanSec < 2 * 86400) return hm;
    const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    if (spanSec < 60 * 86400) return `${md} ${hm}`;
    return `${d.getFullYear()}-${md}`;
  });
}
