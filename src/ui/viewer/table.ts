// The arithmetic of the virtual table: number texts, column widths and which rows are drawn where.

import type { DataFile } from "../../acquisition/dataFileReader";
import { columnName, formatTimeMs } from "./analysis";

/** The height of every body row, in pixels. */
export const ROW_H = 27;

export type ColWidthMode = "compact" | "normal" | "auto";

/** The data-column width of each mode, in pixels. */
export const COL_W: Readonly<Record<ColWidthMode, number>> = Object.freeze({
  compact: 60,
  normal: 120,
  auto: 120,
});

export const TIME_COL_W = 180;
export const RECORD_COL_W = 100;
export const HEADER_H = 30;

/** The view's height until it is measured. */
export const DEFAULT_VIEW_H = 500;

/** Rows drawn beyond each edge of the view. */
export const OVERSCAN = 3;

/**
 * Past this full height the table scrolls by a scaled offset. Chromium caps an element's height at
 * 33,554,428 px (fewer CSS pixels at a page zoom above 100 %), so beyond it the last rows of a long
 * file could never be reached.
 */
export const SCALE_LIMIT_PX = 6_000_000;

/** A number to 6 significant digits in the shortest decimal form; "—" when it is not finite. */
export function fmt(n: number): string {
  if (!Number.isFinite(n)) return "—";
  // toPrecision rounds an exact half away from zero; Number → String gives the shortest text that reads
  // back, plain from 1e-6 up to 1e21 and with an exponent outside.
  return String(Number(n.toPrecision(6)));
}

function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function sampleText(v: number, isTime: boolean): string {
  if (v !== v) return "—";
  if (isTime) return formatTimeMs(v);
  if (Number.isInteger(v)) return Math.abs(v) < 1e21 ? String(v) : BigInt(v).toString();
  if (v === Infinity) return "x".repeat(8);
  if (v === -Infinity) return "x".repeat(9);
  return fmt(v);
}

/** The automatic width of each data column, from its name and up to 50 values spread over the rows. */
export function computeAutoWidths(
  data: Pick<DataFile, "header" | "columns" | "rowCount" | "timeCols">,
): number[] {
  const rows = data.rowCount;
  const S = Math.min(50, rows);
  return data.columns.map((col, j) => {
    const name = data.header[j + 2];
    let chars = typeof name === "string" ? charCount(name) : 0;
    const isTime = data.timeCols?.[j] === true;
    for (let s = 0; s < S; s++) {
      const row = rows <= 1 ? 0 : Math.floor((s * (rows - 1)) / Math.max(1, S - 1));
      const text = sampleText(col[row], isTime);
      const n = charCount(text);
      if (n > chars) chars = n;
    }
    return Math.min(220, Math.max(50, Math.round(8.2 * chars + 16)));
  });
}

/** Widest the time column grows for long time texts. */
export const TIME_COL_MAX_W = 260;

// Whether some row's time, taken to the whole millisecond, is not a whole second: its text then carries
// ".mmm". Every row is looked at, since a sample can miss the few rows that carry milliseconds.
function hasMilliseconds(timeMs: ArrayLike<number>): boolean {
  for (let i = 0; i < timeMs.length; i++) {
    const v = timeMs[i];
    // A negative remainder (before 1970) counts as well; -0 is a whole second.
    if (Number.isFinite(v) && Math.floor(v + 0.5) % 1000 !== 0) return true;
  }
  return false;
}

/**
 * The width of the time column: as a data column's automatic width, from its name and the longest time
 * text (a sample of rows spread over the file, and ".mmm" when any row has milliseconds), but never below
 * the column's usual 180 px, so that a time with milliseconds is never cut.
 */
export function timeColumnWidth(data: Pick<DataFile, "header" | "timeMs" | "rowCount">): number {
  const name = data.header[0];
  let chars = typeof name === "string" ? charCount(name) : 0;
  const rows = Math.min(data.rowCount, data.timeMs.length);
  const S = Math.min(50, rows);
  let sampled = 0;
  for (let s = 0; s < S; s++) {
    const row = rows <= 1 ? 0 : Math.floor((s * (rows - 1)) / Math.max(1, S - 1));
    const text = formatTimeMs(data.timeMs[row]);
    // The seconds part alone: the milliseconds are counted once, below, for every row.
    sampled = Math.max(sampled, charCount(text.replace(/\.\d{3}$/, "")));
  }
  if (hasMilliseconds(data.timeMs)) sampled = Math.max(sampled, "2024-01-01 00:00:00".length) + 4;
  chars = Math.max(chars, sampled);
  return Math.min(TIME_COL_MAX_W, Math.max(TIME_COL_W, Math.round(8.2 * chars + 16)));
}

/** The width of each data column in a mode; the automatic widths are used in "auto" where present. */
export function dataColumnWidths(
  count: number,
  mode: ColWidthMode,
  auto: readonly number[] | undefined,
): number[] {
  const out: number[] = [];
  for (let j = 0; j < count; j++) out.push(mode === "auto" ? (auto?.[j] ?? COL_W.auto) : COL_W[mode]);
  return out;
}

/** The text of a header cell of data column j, and its tooltip. */
export function dataHeaderName(header: readonly string[], j: number): { text: string; title: string } {
  const name = header[j + 2];
  return { text: columnName(header, j), title: typeof name === "string" ? name : "" };
}

export interface TableWindow {
  /** First drawn row. */
  first: number;
  /** Number of drawn rows. */
  count: number;
  /** Where the first drawn row starts, from the top of the body; negative only in scaled mode. */
  top: number;
  /** The space below the last drawn row. */
  bottom: number;
  /** The body's height. */
  bodyH: number;
  /** Whether the body scrolls by a scaled offset. */
  scaled: boolean;
  /** Most rows drawn at this view height. */
  slots: number;
}

/** How the scroll offset maps onto the table's full height. */
export interface ScrollGeometry {
  scaled: boolean;
  bodyH: number;
  /** Largest scroll offset of the view. */
  maxScroll: number;
  /** Largest offset into the full height. */
  maxVirtual: number;
}

export function scrollGeometry(rowCount: number, viewH: number, limit = SCALE_LIMIT_PX): ScrollGeometry {
  const fullH = rowCount * ROW_H;
  const scaled = fullH > limit;
  const bodyH = scaled ? limit : fullH;
  return {
    scaled,
    bodyH,
    maxScroll: Math.max(0, HEADER_H + bodyH - viewH),
    maxVirtual: Math.max(0, HEADER_H + fullH - viewH),
  };
}

/** The offset into the full height that a scroll offset shows. */
export function virtualFromScroll(g: ScrollGeometry, scrollTop: number): number {
  const s = Math.min(Math.max(0, scrollTop), g.maxScroll);
  if (!g.scaled) return s;
  return g.maxScroll > 0 ? (s / g.maxScroll) * g.maxVirtual : 0;
}

/** The scroll offset at which an offset into the full height is shown. */
export function scrollFromVirtual(g: ScrollGeometry, virtualTop: number): number {
  const v = Math.min(Math.max(0, virtualTop), g.maxVirtual);
  if (!g.scaled) return v;
  return g.maxVirtual > 0 ? (v / g.maxVirtual) * g.maxScroll : 0;
}

/**
 * The rows to draw for a scroll offset, and where. `viewH` is the scrolling view's height, header
 * included. Below the scaling limit the body is rowCount × ROW_H high and a row sits at its own offset;
 * above it the body is held at the limit and the offset maps linearly onto the full height, so that the
 * first and the last scroll positions show the first and the last row. In scaled mode `virtualTop`, when
 * given, is the offset into the full height shown at `scrollTop` (the wheel moves it by pixels, finer
 * than the scroll offset can).
 */
export function tableWindow(
  rowCount: number,
  scrollTop: number,
  viewH: number,
  limit = SCALE_LIMIT_PX,
  virtualTop?: number,
): TableWindow {
  const g = scrollGeometry(rowCount, viewH, limit);
  const s = Math.min(Math.max(0, scrollTop), g.maxScroll);
  const virtual =
    g.scaled && virtualTop !== undefined
      ? Math.min(Math.max(0, virtualTop), g.maxVirtual)
      : virtualFromScroll(g, s);
  const first = Math.max(0, Math.floor(virtual / ROW_H) - OVERSCAN);
  const want = Math.ceil(viewH / ROW_H) + 2 * OVERSCAN;
  const count = Math.max(0, Math.min(want, rowCount - first));
  // A row's place in the body: its own offset, moved by what the scaling skips.
  const top = first * ROW_H - (virtual - s);
  const bottom = Math.max(0, g.bodyH - top - count * ROW_H);
  return { first, count, top, bottom, bodyH: g.bodyH, scaled: g.scaled, slots: want };
}
