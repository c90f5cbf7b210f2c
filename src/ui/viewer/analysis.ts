// The checks and summaries behind the data-file viewer: anomalies, column and range statistics, thinning.
// Pure functions over the columns of a data file; none of them keeps state or changes its inputs.
//
// A file of millions of rows can have an empty cell everywhere, so the panel's analysis counts every
// finding but builds objects only for those a view shows, and keeps the row colours and chart markers
// in typed arrays.

export type AnomalyKind = "record_gap" | "time_gap" | "bad_value";

export interface DataAnomaly {
  kind: AnomalyKind;
  index: number;
  timestamp: string;
  field?: string;
  detail: string;
}

export interface ColumnStats {
  name: string;
  count: number;
  min: number;
  max: number;
  mean: number;
  stddev: number;
  /** Column statistics only. */
  missing?: number;
  /** Range statistics only. */
  sum?: number;
}

export type AnomalySummary = Record<AnomalyKind, number>;

/** The parts of a data file the analysis reads. */
export interface AnalysisInput {
  header: readonly string[];
  timeMs: Float64Array;
  record: Float64Array;
  columns: readonly Float64Array[];
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n));
  const padded = s.length >= width ? s : "0".repeat(width - s.length) + s;
  return n < 0 ? "-" + padded : padded;
}

/** The local date and time of an epoch-millisecond value, with milliseconds when they are not 0. */
export function formatTimeMs(ms: number): string {
  if (!Number.isFinite(ms)) return "";
  const d = new Date(Math.floor(ms + 0.5));
  if (Number.isNaN(d.getTime())) return "";
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  // The date's own field, not ms % 1000, which is negative before 1970.
  const milli = d.getMilliseconds();
  return milli === 0 ? base : `${base}.${pad(milli, 3)}`;
}

/** A duration in milliseconds as seconds with three decimals, taken to the whole millisecond first. */
export function secondsText(ms: number): string {
  const whole = Math.floor(Math.abs(ms) + 0.5);
  const sign = ms < 0 && whole !== 0 ? "-" : "";
  return `${sign}${Math.floor(whole / 1000)}.${pad(whole % 1000, 3)}`;
}

/** The name of data column j: the header's entry j + 2, or "字段" and j + 1. */
export function columnName(header: readonly string[], j: number): string {
  const name = header[j + 2];
  return typeof name === "string" ? name : `字段${j + 1}`;
}

/** The typical interval: the mean of the intervals within 5 % of the upper median; 0 when there is none. */
export function dominantInterval(intervals: ArrayLike<number>): number {
  const n = intervals.length;
  if (n === 0) return 0;
  const sorted = Float64Array.from(intervals).sort();
  return meanNearMedian(sorted);
}

function meanNearMedian(sorted: Float64Array): number {
  const median = sorted[Math.floor(sorted.length / 2)];
  if (!(median > 0)) return 0;
  const band = 0.05 * median;
  // The qualifying values are one contiguous run of the sorted list around the median.
  let sum = 0;
  let count = 0;
  for (let i = 0; i < sorted.length; i++) {
    const g = sorted[i];
    if (Math.abs(g - median) <= band) {
      sum += g;
      count++;
    }
  }
  return sum / count;
}

/** Row kinds of the table: none, a record gap, a time gap (which wins on a row with both). */
export const ROW_NONE = 0;
export const ROW_RECORD_GAP = 1;
export const ROW_TIME_GAP = 2;

/** The kind code of a chart marker. */
export const MARK_RECORD_GAP = 1;
export const MARK_TIME_GAP = 2;

export interface AnomalyReport {
  /** Number of findings in all. */
  total: number;
  summary: AnomalySummary;
  /** Number of empty or non-numeric cells per data column. */
  badPerColumn: number[];
  /** The first findings in list order (at most the limit asked for). */
  shown: DataAnomaly[];
  /** One entry per row: ROW_NONE, ROW_RECORD_GAP or ROW_TIME_GAP. */
  rowKinds: Uint8Array;
  /** Rows of the record and time gaps, ascending (a row with both appears twice, record gap first). */
  markerRows: Uint32Array;
  /** The kind of each marker: MARK_RECORD_GAP or MARK_TIME_GAP. */
  markerKinds: Uint8Array;
}

/** How many findings the views show. */
export const SHOWN_FINDINGS = 500;

class FindingSink {
  total = 0;
  readonly summary: AnomalySummary = { record_gap: 0, time_gap: 0, bad_value: 0 };
  readonly shown: DataAnomaly[] = [];
  constructor(
    private readonly limit: number,
    private readonly timeMs: Float64Array,
  ) {}

  get full(): boolean {
    return this.shown.length >= this.limit;
  }

  add(kind: AnomalyKind, index: number, detail: () => string, field?: string): void {
    this.total++;
    this.summary[kind]++;
    if (this.full) return;
    const finding: DataAnomaly = {
      kind,
      index,
      timestamp: formatTimeMs(this.timeMs[index]),
      detail: detail(),
    };
    if (field !== undefined) finding.field = field;
    this.shown.push(finding);
  }
}

/**
 * One walk over a column, done a range at a time: `run` takes the positions [from, to) in order and
 * gives true when the walk needs no more; `finish` follows the last range. A file's analysis is a list of
 * such walks, so that it can be done all at once or in slices between frames with the same result.
 */
interface Walk {
  readonly length: number;
  run(from: number, to: number): boolean | void;
  finish?(): void;
}

function grow(a: Uint32Array): Uint32Array {
  const b = new Uint32Array(a.length * 2);
  b.set(a);
  return b;
}

/** Rows where a finding of one kind was made, ascending. */
class RowList {
  private rows: Uint32Array = new Uint32Array(64);
  private count = 0;
  push(i: number): void {
    if (this.count === this.rows.length) this.rows = grow(this.rows);
    this.rows[this.count++] = i;
  }
  get list(): Uint32Array {
    return this.rows.subarray(0, this.count);
  }
}

function recordWalk(record: Float64Array, sink: FindingSink, rows: RowList): Walk {
  return {
    length: record.length,
    run(from, to) {
      for (let i = Math.max(1, from); i < to; i++) {
        const prev = record[i - 1];
        const cur = record[i];
        if (!Number.isFinite(prev) || !Number.isFinite(cur) || cur - prev === 1) continue;
        sink.add("record_gap", i, () => {
          const missing = cur - prev - 1;
          return `记录号 ${prev} → ${cur}，` + (missing > 0 ? `缺失 ${missing} 条` : "记录号回退/重复");
        });
        rows.push(i);
      }
    },
  };
}

/**
 * Most distinct step lengths counted before the steps are gathered and sorted instead. A logger's steps
 * take few distinct values, so counting them needs a small table where a list of every step needs eight
 * bytes a row.
 */
export const MAX_COUNTED_STEPS = 65_536;

// The typical interval of a time column, counted by step length; `interval` holds it once finished.
function intervalWalk(timeMs: Float64Array, maxCounted: number): Walk & { interval: number } {
  const counts = new Map<number, number>();
  let m = 0;
  // A run of equal steps (a logger's usual case) is counted once, at its end.
  let run = NaN;
  let runCount = 0;
  const walk = {
    length: timeMs.length,
    interval: 0,
    run(from: number, to: number): boolean {
      for (let i = Math.max(1, from); i < to; i++) {
        const a = timeMs[i - 1];
        const b = timeMs[i];
        if (Number.isFinite(a) && Number.isFinite(b) && b > a) {
          const g = b - a;
          m++;
          if (g === run) {
            runCount++;
            continue;
          }
          if (runCount > 0) counts.set(run, (counts.get(run) ?? 0) + runCount);
          run = g;
          runCount = 1;
          if (counts.size > maxCounted) return true;
        }
      }
      return false;
    },
    finish() {
      if (runCount > 0 && counts.size <= maxCounted) counts.set(run, (counts.get(run) ?? 0) + runCount);
      walk.interval = counts.size > maxCounted ? sortedStepInterval(timeMs) : countedInterval(counts, m);
    },
  };
  return walk;
}

// The sorted list of steps is each distinct length, ascending, as often as it occurs: its median and its
// sum are taken in that same order, so the result is the very number the sorted list gives.
function countedInterval(counts: Map<number, number>, m: number): number {
  if (m === 0) return 0;
  const lengths = Float64Array.from(counts.keys()).sort();
  const middle = Math.floor(m / 2);
  let median = 0;
  for (let k = 0, seen = 0; k < lengths.length; k++) {
    seen += counts.get(lengths[k])!;
    if (seen > middle) {
      median = lengths[k];
      break;
    }
  }
  if (!(median > 0)) return 0;
  const band = 0.05 * median;
  let sum = 0;
  let count = 0;
  for (let k = 0; k < lengths.length; k++) {
    const g = lengths[k];
    if (Math.abs(g - median) > band) continue;
    const c = counts.get(g)!;
    for (let j = 0; j < c; j++) sum += g;
    count += c;
  }
  return sum / count;
}

function runWalks(walks: Walk[]): void {
  for (const walk of walks) {
    walk.run(0, walk.length);
    walk.finish?.();
  }
}

/** The typical interval of a time column: over the positive steps between finite neighbours. */
export function timeStepInterval(timeMs: Float64Array, maxCounted = MAX_COUNTED_STEPS): number {
  const walk = intervalWalk(timeMs, maxCounted);
  runWalks([walk]);
  return walk.interval;
}

function sortedStepInterval(timeMs: Float64Array): number {
  const n = timeMs.length;
  const steps = new Float64Array(Math.max(0, n - 1));
  let m = 0;
  for (let i = 1; i < n; i++) {
    const a = timeMs[i - 1];
    const b = timeMs[i];
    if (Number.isFinite(a) && Number.isFinite(b) && b > a) steps[m++] = b - a;
  }
  if (m === 0) return 0;
  return meanNearMedian(steps.subarray(0, m).sort());
}

function timeWalk(
  timeMs: Float64Array,
  typical: { interval: number },
  sink: FindingSink,
  rows: RowList,
): Walk {
  return {
    length: timeMs.length,
    run(from, to) {
      const T = typical.interval;
      const tol = Math.max(0.05 * T, 1);
      for (let i = Math.max(1, from); i < to; i++) {
        const a = timeMs[i - 1];
        const b = timeMs[i];
        if (!Number.isFinite(a) || !Number.isFinite(b)) continue;
        const gap = b - a;
        // The usual step: no finding.
        if (gap === T && T > 0) continue;
        let detail: (() => string) | undefined;
        if (gap < 0) {
          detail = () => `时间回退 ${secondsText(-gap)}s（${formatTimeMs(a)} → ${formatTimeMs(b)}）`;
        } else if (gap === 0) {
          detail = () => "时间与上一条重复";
        } else if (T !== 0) {
          const k = Math.floor(gap / T + 0.5);
          if (k === 0) {
            detail = () =>
              `时间间隔 ${secondsText(gap)}s 远小于常规间隔（约 ${secondsText(T)}s），疑似时间被提前或异常`;
          } else if (Math.abs(gap - k * T) > tol) {
            detail = () => `时间间隔 ${secondsText(gap)}s 与常规间隔（约 ${secondsText(T)}s）不一致`;
          } else if (k > 1) {
            detail = () => `疑似缺失 ${k - 1} 条（间隔为常规间隔的 ${k} 倍）`;
          }
        }
        if (!detail) continue;
        sink.add("time_gap", i, detail);
        rows.push(i);
      }
    },
  };
}

interface Moments {
  count: number;
  min: number;
  max: number;
  sum: number;
  mean: number;
  stddev: number;
}

/** A column's moments over [from, to), in two walks: the sums, then the squares about the mean. */
class MomentsWalks {
  count = 0;
  missing = 0;
  min = Infinity;
  max = -Infinity;
  sum = 0;
  private sq = 0;
  readonly sums: Walk;
  readonly squares: Walk;

  constructor(col: Float64Array, from: number, to: number) {
    this.sums = {
      length: to - from,
      run: (a, b) => {
        let { count, missing, min, max, sum } = this;
        for (let i = from + a; i < from + b; i++) {
          const v = col[i];
          if (v !== v) {
            missing++;
            continue;
          }
          count++;
          if (v < min) min = v;
          if (v > max) max = v;
          sum += v;
        }
        this.count = count;
        this.missing = missing;
        this.min = min;
        this.max = max;
        this.sum = sum;
      },
    };
    this.squares = {
      length: to - from,
      run: (a, b) => {
        if (this.count === 0) return true;
        const mean = this.sum / this.count;
        let sq = this.sq;
        for (let i = from + a; i < from + b; i++) {
          const v = col[i];
          if (v === v) sq += (v - mean) * (v - mean);
        }
        this.sq = sq;
      },
    };
  }

  result(): Moments & { missing: number } {
    const { count, missing, min, max, sum } = this;
    if (count === 0) return { count: 0, missing, min: NaN, max: NaN, sum: NaN, mean: NaN, stddev: NaN };
    return { count, missing, min, max, sum, mean: sum / count, stddev: Math.sqrt(this.sq / count) };
  }
}

function moments(col: Float64Array, from: number, to: number): Moments & { missing: number } {
  const walks = new MomentsWalks(col, from, Math.max(from, to + 1));
  runWalks([walks.sums, walks.squares]);
  return walks.result();
}

// The first empty cells of a column as findings, while the list has room; the rest are counted from the
// column's sums, which saw every cell.
function badCellWalk(col: Float64Array, name: string, sink: FindingSink, sums: MomentsWalks): Walk {
  const detail = `字段「${name}」数据缺失或非数值`;
  let shown = 0;
  return {
    length: col.length,
    run(from, to) {
      if (sums.missing === 0 || sink.full) return true;
      for (let i = from; i < to; i++) {
        if (col[i] !== col[i]) {
          sink.add("bad_value", i, () => detail, name);
          shown++;
          if (sink.full) return true;
        }
      }
    },
    finish() {
      const rest = sums.missing - shown;
      sink.total += rest;
      sink.summary.bad_value += rest;
    },
  };
}

/** The viewer's analysis of one file: its anomaly report and, when asked for, its column statistics. */
export interface FileAnalysis {
  report: AnomalyReport;
  stats: ColumnStats[];
}

/**
 * A file's analysis in steps: `step` does about `budget` cells of work and tells whether it is done,
 * then `result` gives what `analyzeAnomalies` and `computeStatsFromColumns` give for the same file.
 */
export class SteppedAnalysis {
  private readonly walks: Walk[];
  private readonly sink: FindingSink;
  private readonly recordRows = new RowList();
  private readonly timeRows = new RowList();
  private readonly sums: MomentsWalks[];
  private readonly wantStats: boolean;
  private walk = 0;
  private at = 0;
  private finished: FileAnalysis | undefined;

  constructor(
    private readonly input: AnalysisInput,
    options: { limit?: number; stats?: boolean } = {},
  ) {
    const { header, timeMs, record, columns } = input;
    this.wantStats = options.stats ?? true;
    this.sink = new FindingSink(options.limit ?? SHOWN_FINDINGS, timeMs);
    const typical = intervalWalk(timeMs, MAX_COUNTED_STEPS);
    this.sums = columns.map((col) => new MomentsWalks(col, 0, col.length));
    this.walks = [
      recordWalk(record, this.sink, this.recordRows),
      typical,
      timeWalk(timeMs, typical, this.sink, this.timeRows),
    ];
    columns.forEach((col, j) => {
      this.walks.push(this.sums[j].sums);
      if (this.wantStats) this.walks.push(this.sums[j].squares);
      this.walks.push(badCellWalk(col, columnName(header, j), this.sink, this.sums[j]));
    });
  }

  /** Does about `budget` cells of work; true once the analysis is done. */
  step(budget: number): boolean {
    while (budget > 0 && this.walk < this.walks.length) {
      const walk = this.walks[this.walk];
      const to = Math.min(walk.length, this.at + budget);
      const enough = walk.run(this.at, to) === true;
      budget -= Math.max(1, to - this.at);
      this.at = to;
      if (enough || this.at >= walk.length) {
        walk.finish?.();
        this.walk++;
        this.at = 0;
      }
    }
    return this.walk >= this.walks.length;
  }

  result(): FileAnalysis {
    if (this.finished) return this.finished;
    while (!this.step(Infinity));
    const { header, timeMs, record } = this.input;
    const sink = this.sink;
    const rowCount = Math.max(timeMs.length, record.length);
    const rowKinds = new Uint8Array(rowCount);
    const recordRows = this.recordRows.list;
    const timeRows = this.timeRows.list;
    for (let k = 0; k < recordRows.length; k++) rowKinds[recordRows[k]] = ROW_RECORD_GAP;
    for (let k = 0; k < timeRows.length; k++) rowKinds[timeRows[k]] = ROW_TIME_GAP;

    // Both lists are ascending: merge them, a record gap before a time gap of the same row.
    const markers = recordRows.length + timeRows.length;
    const markerRows = new Uint32Array(markers);
    const markerKinds = new Uint8Array(markers);
    let a = 0;
    let b = 0;
    for (let k = 0; k < markers; k++) {
      if (b >= timeRows.length || (a < recordRows.length && recordRows[a] <= timeRows[b])) {
        markerRows[k] = recordRows[a++];
        markerKinds[k] = MARK_RECORD_GAP;
      } else {
        markerRows[k] = timeRows[b++];
        markerKinds[k] = MARK_TIME_GAP;
      }
    }
    const report: AnomalyReport = {
      total: sink.total,
      summary: sink.summary,
      badPerColumn: this.sums.map((m) => m.missing),
      shown: sink.shown,
      rowKinds,
      markerRows,
      markerKinds,
    };
    const stats = this.wantStats
      ? this.sums.map((m, j) => {
          const r = m.result();
          return {
            name: columnName(header, j),
            count: r.count,
            min: r.min,
            max: r.max,
            mean: r.mean,
            stddev: r.stddev,
            missing: r.missing,
          };
        })
      : [];
    this.finished = { report, stats };
    return this.finished;
  }
}

/**
 * The anomaly check with its findings kept compactly: every finding counted, objects built for the first
 * `limit` in list order, the row colours and the chart markers as typed arrays.
 */
export function analyzeAnomalies(input: AnalysisInput, limit = SHOWN_FINDINGS): AnomalyReport {
  return new SteppedAnalysis(input, { limit, stats: false }).result().report;
}

/** Every finding of the anomaly check: record gaps by row, then time gaps by row, then bad cells by column. */
export function detectAnomaliesFromColumns(
  header: readonly string[],
  timeMs: Float64Array,
  record: Float64Array,
  columns: readonly Float64Array[],
): DataAnomaly[] {
  return analyzeAnomalies({ header, timeMs, record, columns }, Infinity).shown;
}

/** One summary per data column: valid count, minimum, maximum, mean, population deviation and missing cells. */
export function computeStatsFromColumns(
  header: readonly string[],
  columns: readonly Float64Array[],
): ColumnStats[] {
  return columns.map((col, j) => {
    const m = moments(col, 0, col.length - 1);
    return {
      name: columnName(header, j),
      count: m.count,
      min: m.min,
      max: m.max,
      mean: m.mean,
      stddev: m.stddev,
      missing: m.missing,
    };
  });
}

/** Summaries of the rows ⌊lo⌋ to ⌈hi⌉ of the chosen data columns, with the sum in place of the missing count. */
export function computeRangeStats(
  header: readonly string[],
  columns: readonly Float64Array[],
  ciList: readonly number[],
  lo: number,
  hi: number,
): ColumnStats[] {
  const first = Math.max(0, Math.floor(lo));
  return ciList.map((ci) => {
    const col = Number.isInteger(ci) && ci >= 0 ? columns[ci] : undefined;
    const name = columnName(header, ci);
    if (!col) return { name, count: 0, min: NaN, max: NaN, mean: NaN, stddev: NaN, sum: NaN };
    const last = Math.min(col.length - 1, Math.ceil(hi));
    const m = moments(col, first, last);
    return { name, count: m.count, min: m.min, max: m.max, mean: m.mean, stddev: m.stddev, sum: m.sum };
  });
}

/** The rows to draw of [start, end): all of them up to maxPoints, else maxPoints spread evenly and the last. */
export function sampleIndices(length: number, start: number, end: number, maxPoints: number): number[] {
  const s = Math.max(0, Math.floor(start));
  const e = Math.min(length, Math.ceil(end));
  if (!(e > s)) return [];
  const span = e - s;
  if (span <= maxPoints) {
    const all = new Array<number>(span);
    for (let i = 0; i < span; i++) all[i] = s + i;
    return all;
  }
  const stride = span / maxPoints;
  const out: number[] = [];
  for (let i = 0; i < maxPoints; i++) out.push(s + Math.floor(i * stride));
  out.push(e - 1);
  return out;
}

/** The first index whose value is at least the target, or the length when there is none. */
export function lowerBound(values: ArrayLike<number>, target: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (values[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
