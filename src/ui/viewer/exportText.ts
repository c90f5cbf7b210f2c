// The range export's text in pieces: the same text as the whole-text export, cut at row boundaries, so
// that a range of millions of rows is never built as one string and the page stays responsive while it is
// made. The first piece is the header line; each later piece starts with the line feed before its rows.

import type { DataFile } from "../../acquisition/dataFileReader";
import { formatTimeMs } from "./analysis";
import { csvEscape, fullNumberText } from "./chart";

type ExportData = Pick<DataFile, "header" | "timeMs" | "record" | "columns">;

/** About this many cells a piece: a few tens of milliseconds of work, a few hundred kilobytes of text. */
export const PIECE_CELLS = 200_000;

/** Rows per piece for a file of `columnCount` data columns. */
export function rowsPerPiece(columnCount: number, cells = PIECE_CELLS): number {
  return Math.max(1, Math.floor(cells / (columnCount + 2)));
}

/** The lines of rows `from` to `to` (both included), each after a line feed. */
export function exportRows(data: ExportData, from: number, to: number): string {
  const cols = data.columns;
  const cells: string[] = new Array<string>(cols.length + 2);
  let out = "";
  for (let r = from; r <= to; r++) {
    cells[0] = csvEscape(formatTimeMs(data.timeMs[r]));
    cells[1] = fullNumberText(data.record[r]);
    for (let j = 0; j < cols.length; j++) cells[j + 2] = fullNumberText(cols[j][r]);
    out += "\n" + cells.join(",");
  }
  return out;
}

/** The export of rows lo to hi (both included) piece by piece: the header line, then runs of rows. */
export function* exportPieces(data: ExportData, lo: number, hi: number, rows?: number): Generator<string> {
  const step = rows ?? rowsPerPiece(data.columns.length);
  yield data.header.map(csvEscape).join(",");
  for (let from = lo; from <= hi; from += step) yield exportRows(data, from, Math.min(hi, from + step - 1));
}

/** How far an export has come: rows written of all. */
export interface ExportProgress {
  done: number;
  total: number;
}

// A task of its own per piece, so that input and the bridge's messages are handled between pieces.
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The pieces as the bridge pulls them, each made in a task of its own; `onProgress` hears the rows made
 * after each piece. Nothing is made before the first pull, so a cancelled save dialog costs nothing.
 */
export async function* exportStream(
  data: ExportData,
  lo: number,
  hi: number,
  onProgress?: (progress: ExportProgress) => void,
  rows?: number,
): AsyncGenerator<string> {
  const step = rows ?? rowsPerPiece(data.columns.length);
  const total = hi - lo + 1;
  await nextTask();
  yield data.header.map(csvEscape).join(",");
  for (let from = lo; from <= hi; from += step) {
    await nextTask();
    const to = Math.min(hi, from + step - 1);
    const piece = exportRows(data, from, to);
    onProgress?.({ done: to - lo + 1, total });
    yield piece;
  }
}
