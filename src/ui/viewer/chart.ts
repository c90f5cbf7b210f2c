// The arithmetic behind the viewer's chart view: the x axis of a file, the stored selection, the rows of
// a range, the range inputs, the CSV export of a range and the notices. No React, no DOM.

import type { DataFile } from "../../acquisition/dataFileReader";
import { computeRangeStats, formatTimeMs, lowerBound, type ColumnStats } from "./analysis";
import { displayName } from "./plot";
import { CHART_SEL_PREFIX, chartSelKey } from "../common/storeKeys";

export { CHART_SEL_PREFIX, chartSelKey };

/** The x axis of a file: times in seconds since the epoch, or record numbers. */
export interface XInfo {
  timeAxis: boolean;
  values: Float64Array;
  min: number;
  max: number;
}

export interface XRange {
  start: number;
  end: number;
}

function extent(values: Float64Array): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max };
}

/**
 * The time axis when at least 2 rows and 90 % of all rows have a finite time and those times never fall
 * (a row without one sits at the time before it, or at the epoch); otherwise the record axis.
 */
export function computeXInfo(data: Pick<DataFile, "rowCount" | "timeMs" | "record">): XInfo {
  const n = data.rowCount;
  let finite = 0;
  for (let i = 0; i < n; i++) if (Number.isFinite(data.timeMs[i])) finite++;
  if (finite >= 2 && finite >= 0.9 * n) {
    const values = new Float64Array(n);
    let prev = 0;
    let seen = false;
    let fell = false;
    for (let i = 0; i < n && !fell; i++) {
      const ms = data.timeMs[i];
      if (Number.isFinite(ms)) {
        const s = ms / 1000;
        if (seen && s < prev) fell = true;
        prev = s;
        seen = true;
      }
      values[i] = prev;
    }
    if (!fell) return { timeAxis: true, values, ...extent(values) };
  }
  const values = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const r = data.record[i];
    values[i] = Number.isFinite(r) ? r : i;
  }
  return { timeAxis: false, values, ...extent(values) };
}

/** The data-column indices chosen when a file's chart opens, from the stored value (or null). */
export function initialSelection(stored: string | null, names: readonly string[]): number[] {
  let list: string[] | undefined;
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (Array.isArray(parsed)) list = parsed.filter((v): v is string => typeof v === "string");
    } catch {
      list = undefined;
    }
  }
  const first = names.length > 0 ? [0] : [];
  if (list === undefined) return first;
  if (list.length === 0) return [];
  const wanted = new Set(list);
  const chosen: number[] = [];
  names.forEach((name, ci) => {
    if (wanted.has(name)) chosen.push(ci);
  });
  return chosen.length > 0 ? chosen : first;
}

/** The display names of the data columns of a header (the two leading columns are time and record). */
export function dataColumnNames(header: readonly string[], columnCount: number): string[] {
  return Array.from({ length: columnCount }, (_, ci) => displayName(header[ci + 2] ?? ""));
}

/** The stored value of a selection: the chosen columns' display names in column order. */
export function selectionValue(chosen: ReadonlySet<number>, names: readonly string[]): string {
  return JSON.stringify(names.filter((_, ci) => chosen.has(ci)));
}

/** The rows of a range, both included: one before the range to one past the first row at or after its end. */
export function rangeRows(values: ArrayLike<number>, a: number, b: number): { lo: number; hi: number } {
  const n = values.length;
  const lo = Math.max(0, lowerBound(values, a) - 1);
  const hi = Math.min(n - 1, lowerBound(values, b) + 1);
  return { lo, hi };
}

export function effectiveRange(xInfo: XInfo, range: XRange | undefined): XRange {
  return range ?? { start: xInfo.min, end: xInfo.max };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function year(n: number): string {
  const s = String(Math.abs(n)).padStart(4, "0");
  return n < 0 ? `-${s}` : s;
}

/** The local date and time of an instant in seconds, to the second, as a date-and-time input holds it. */
export function secToInput(seconds: number): string {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return "";
  return (
    `${year(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

const LOCAL_INPUT = /^\s*(\d{4,6})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?\s*$/;

/** A local date and time ("2024-01-02T03:04:05", seconds optional) in seconds since the epoch, or undefined. */
export function inputToSec(text: string): number | undefined {
  const m = LOCAL_INPUT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number);
  const ms = m[7] ? Number(m[7].padEnd(3, "0")) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // Date rolls 31 February over into March; such a text is no date.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  const t = date.getTime();
  return Number.isNaN(t) ? undefined : t / 1000;
}

/** The texts of the two range inputs for a range. */
export function rangeInputs(timeAxis: boolean, range: XRange): [string, string] {
  if (timeAxis) return [secToInput(range.start), secToInput(range.end)];
  return [String(Math.round(range.start)), String(Math.round(range.end))];
}

function readNumber(text: string): number {
  const s = text.trim();
  return s === "" ? 0 : Number(s);
}

/** The range typed in the inputs, or undefined when either is unreadable or the start is not below the end. */
export function parseRangeInputs(timeAxis: boolean, startText: string, endText: string): XRange | undefined {
  const start = timeAxis ? inputToSec(startText) : readNumber(startText);
  const end = timeAxis ? inputToSec(endText) : readNumber(endText);
  if (start === undefined || end === undefined) return undefined;
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(start < end)) return undefined;
  return { start, end };
}

/** The effective range as shown beside the inputs. */
export function rangeLabel(timeAxis: boolean, range: XRange): string {
  if (timeAxis) return `${formatTimeMs(range.start * 1000)} ~ ${formatTimeMs(range.end * 1000)}`;
  return `${Math.round(range.start)} ~ ${Math.round(range.end)}`;
}

/** Range statistics of the chosen columns (ascending) over the range rows; empty when there are none. */
export function rangeStatistics(
  data: Pick<DataFile, "header" | "columns">,
  xInfo: XInfo,
  range: XRange,
  chosen: Iterable<number>,
): ColumnStats[] {
  const { lo, hi } = rangeRows(xInfo.values, range.start, range.end);
  if (hi <= lo) return [];
  const list = [...chosen].filter((ci) => ci >= 0 && ci < data.columns.length).sort((x, y) => x - y);
  return computeRangeStats(data.header, data.columns, list, lo, hi);
}

const NEEDS_QUOTES = /[",\n\r]/;

export function csvEscape(cell: string): string {
  return NEEDS_QUOTES.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/**
 * The shortest text that reads back as the same number: plain from 1e-6 up to 1e21, with an exponent
 * outside; empty for a value that is not finite.
 */
export function fullNumberText(v: number): string {
  return Number.isFinite(v) ? String(v) : "";
}

/**
 * Most characters of an export. Past this the text nears the longest string the page can hold and the
 * bridge's largest message, either of which would throw or cut the window off from the back end.
 */
export const EXPORT_MAX_CHARS = 400 * 1024 * 1024;

export class ExportTooLargeError extends Error {
  constructor() {
    super("导出内容超过 400 MiB，请缩小时间段后重试");
    this.name = "ExportTooLargeError";
  }
}

/**
 * The CSV text of rows lo to hi (both included): the header, then time, record number and every data
 * column; cells of values that are not finite stay empty, and the last line has no line break.
 */
export function buildExportText(
  data: Pick<DataFile, "header" | "timeMs" | "record" | "columns">,
  lo: number,
  hi: number,
  maxChars = EXPORT_MAX_CHARS,
): string {
  const lines: string[] = [data.header.map(csvEscape).join(",")];
  let size = lines[0].length;
  const cols = data.columns;
  const cells: string[] = new Array<string>(cols.length + 2);
  for (let r = lo; r <= hi; r++) {
    cells[0] = csvEscape(formatTimeMs(data.timeMs[r]));
    cells[1] = fullNumberText(data.record[r]);
    for (let j = 0; j < cols.length; j++) cells[j + 2] = fullNumberText(cols[j][r]);
    const line = cells.join(",");
    size += line.length + 1;
    if (size > maxChars) throw new ExportTooLargeError();
    lines.push(line);
  }
  return lines.join("\n");
}

export type ExportReply = { ok: true; path: string } | { canceled: true } | { ok: false; error: string };

export type NoticeKind = "ok" | "error";
export interface Notice {
  kind: NoticeKind;
  text: string;
}

export const NO_EXPORT_ROWS = "当前范围无数据可导出";

/** The notice of an export's reply: none for a cancelled dialog. */
export function exportNotice(reply: ExportReply | undefined, rows: number): Notice | undefined {
  if (reply && "canceled" in reply && reply.canceled) return undefined;
  if (reply && "ok" in reply && reply.ok) return { kind: "ok", text: `已导出 ${rows} 条记录` };
  const error = reply && "error" in reply && typeof reply.error === "string" ? reply.error : "";
  return exportFailed(error);
}

export function exportFailed(reason: string): Notice {
  return { kind: "error", text: `导出失败：${reason === "" ? "未知错误" : reason}` };
}

export const NOTICE_MS = 4000;

/**
 * Shows one notice at a time. Each notice's own timer clears whatever is shown when it ends, so a notice
 * raised soon after another goes when the older one's time is up; after `dispose` no timer acts.
 */
export class NoticeFlasher {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly show: (notice: Notice | undefined) => void,
    private readonly ms = NOTICE_MS,
  ) {}

  flash(notice: Notice): void {
    if (this.disposed) return;
    this.show(notice);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) this.show(undefined);
    }, this.ms);
    this.timers.add(timer);
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
