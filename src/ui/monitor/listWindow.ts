// Which rows of a long list are drawn: those in view and a few around them, with the space of the
// others kept by two spacers. A row's height is its measured one once drawn, an estimate before.

import type { ScheduleStatus } from "../../acquisition/scheduleTypes";

/** Rows drawn above and below the view, so that a short scroll shows drawn rows. */
export const OVERSCAN_ROWS = 6;

export interface ListWindow {
  first: number;
  /** One past the last row drawn. */
  end: number;
  /** Height of the rows above `first` and below `end`. */
  before: number;
  after: number;
}

/**
 * The rows to draw for a view from `top` that is `height` high, over rows of the given heights (in
 * order); every row when the view is not laid out yet (`height` 0) and the list is short.
 */
export function listWindow(
  heights: readonly number[],
  top: number,
  height: number,
  overscan = OVERSCAN_ROWS,
): ListWindow {
  const n = heights.length;
  // A view past the end (the list got shorter) shows the last rows until it is scrolled back.
  const total = heights.reduce((a, b) => a + b, 0);
  top = Math.min(top, Math.max(0, total - height));
  let first = 0;
  let y = 0;
  while (first < n && y + heights[first] <= top) y += heights[first++];
  let end = first;
  let bottom = y;
  while (end < n && bottom < top + height) bottom += heights[end++];
  const from = Math.max(0, first - overscan);
  const to = Math.min(n, Math.max(end, first + 1) + overscan);
  let before = 0;
  for (let i = 0; i < from; i++) before += heights[i];
  let after = 0;
  for (let i = to; i < n; i++) after += heights[i];
  return { first: from, end: to, before, after };
}

// Heights in pixels of the monitor's fonts: a cell's padding and border, a 12 px text line, an 11 px
// monospace table line and the small reset button.
const CELL_CHROME = 17;
const LINE = 18;
const TABLE_LINE = 15;
const GAP = 4;
const BUTTON = 22;

/** A row's height before it is drawn, from what its cells will show. */
export function estimateRowHeight(status: ScheduleStatus): number {
  let download = LINE;
  if (status.downloadEnabled) {
    const details = status.tableDetails?.length ?? 0;
    if (details > 0) download += GAP + details * TABLE_LINE + (details - 1) * 2;
    else if ((status.downloadTables?.length ?? 0) > 0) download += GAP + LINE;
    if (status.lastDownload) download += GAP + LINE;
    download += GAP + BUTTON;
  }
  const timeSync = status.timeSyncEnabled && status.lastTimeSync ? LINE + GAP + LINE : LINE;
  return CELL_CHROME + Math.max(download, timeSync);
}
