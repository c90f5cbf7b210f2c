// Small data files for the viewer's tests.

import type { DataFile } from "../../acquisition/dataFileReader";

export interface FileSpec {
  header?: string[];
  timeMs: number[] | Float64Array;
  record?: number[] | Float64Array;
  columns?: (number[] | Float64Array)[];
  timeCols?: boolean[];
}

export function dataFile(spec: FileSpec): DataFile {
  const timeMs = Float64Array.from(spec.timeMs);
  const rowCount = timeMs.length;
  const record = spec.record
    ? Float64Array.from(spec.record)
    : Float64Array.from({ length: rowCount }, (_, i) => i + 1);
  const columns = (spec.columns ?? []).map((c) => Float64Array.from(c));
  const header = spec.header ?? ["TIMESTAMP", "RECORD", ...columns.map((_, j) => `v${j + 1}`)];
  return {
    header,
    columnCount: columns.length + 2,
    rowCount,
    timeMs,
    record,
    columns,
    timeCols: spec.timeCols ?? columns.map(() => false),
    headerLine: 1,
    dataStartLine: 2,
  };
}

/** A clean file of n rows one second apart from a fixed local instant, with one data column. */
export function evenFile(n: number, start = new Date(2024, 0, 1, 8, 0, 0).getTime()): DataFile {
  return dataFile({
    timeMs: Float64Array.from({ length: n }, (_, i) => start + i * 1000),
    columns: [Float64Array.from({ length: n }, (_, i) => i / 2)],
  });
}
