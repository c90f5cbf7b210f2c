/*
 * Holds the export in pieces to the text that buildExportText makes in one go, and checks its
 * cuts, its progress reports and that it works only on demand. All tests but the one on piece size
 * share a seven-row table of awkward cells; collect drains the async stream so that it compares
 * like the plain generator.
 */
import { describe, expect, it } from "vitest";

import { buildExportText } from "./chart";
import { exportPieces, exportStream, rowsPerPiece, type ExportProgress } from "./exportText";
import { dataFile } from "../../testing/ui/viewerFiles";

/**
 * Local time, because the expected row text below reads 08:00:00.100 in local time; a fixed UTC
 * instant would tie the test to one time zone.
 */
const T0 = new Date(2024, 2, 1, 8, 0, 0).getTime();

// Cells that need quoting, missing values, milliseconds, exponent numbers and a time column's raw value.
const awkward = dataFile({
  header: ["TIMESTAMP", "RECORD", 'a"b', "c,d", "e\nf", "g"],
  timeMs: [T0, T0 + 100, NaN, T0 + 2500, T0 + 3000, T0 + 3007, T0 + 4000],
  record: [1, 2, NaN, 4, 5, 6, 7],
  columns: [
    [1.5, NaN, -0, 1e21, 1e-7, Infinity, 123456789.125],
    [0.1 + 0.2, 2, 3, -Infinity, 5, 6, 7],
    [T0, T0 + 1, NaN, 4, 5, 6, 7],
    [NaN, NaN, NaN, NaN, NaN, NaN, NaN],
  ],
  timeCols: [false, false, true, false],
});

async function collect(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of it) out.push(piece);
  return out;
}

describe("the range export in pieces", () => {
  it.each([
    ["every row, one row a piece", 0, 6, 1],
    ["every row, three rows a piece", 0, 6, 3],
    ["every row in one piece", 0, 6, 100],
    ["an inner range of two rows", 2, 3, 1],
  ])("gives the very text of the whole-text export: %s", async (_name, lo, hi, rows) => {
    const whole = buildExportText(awkward, lo, hi);
    expect([...exportPieces(awkward, lo, hi, rows)].join("")).toBe(whole);
    expect((await collect(exportStream(awkward, lo, hi, undefined, rows))).join("")).toBe(whole);
  });

  it("cuts at line ends: the header first, then runs of whole rows each after its line feed", () => {
    const pieces = [...exportPieces(awkward, 0, 6, 3)];
    expect(pieces).toHaveLength(4);
    expect(pieces[0]).toBe('TIMESTAMP,RECORD,"a""b","c,d","e\nf",g');
    // Line feeds count the rows: seven by threes give 3, 3 and 1. The header is left out, since
    // its quoted name holds a line feed of its own.
    expect(pieces.slice(1).map((p) => p.split("\n").length - 1)).toEqual([3, 3, 1]);
    // The piece opens with a line feed, so index 0 is empty and index 2 is row 1.
    expect(pieces[1].split("\n")[2]).toBe(`2024-03-01 08:00:00.100,2,,2,${T0 + 1},`);
  });

  it("reports the rows made after each piece, ending at all of them", async () => {
    const seen: ExportProgress[] = [];
    await collect(exportStream(awkward, 1, 6, (p) => seen.push(p), 4));
    // Rows 1 to 6 are cut as 1 to 4 and 5 to 6; the header piece reports nothing.
    expect(seen).toEqual([
      { done: 4, total: 6 },
      { done: 6, total: 6 },
    ]);
  });

  it("makes nothing before the first piece is asked for", async () => {
    let reads = 0;
    const counting = {
      ...awkward,
      timeMs: new Proxy(awkward.timeMs, { get: (t, k) => (reads++, Reflect.get(t, k)) }),
    };
    const stream = exportStream(counting, 0, 6, undefined, 2);
    await new Promise((r) => setTimeout(r, 5));
    expect(reads).toBe(0);
    // The first pull yields just the header, which reads no times; the second makes rows.
    await stream.next();
    await stream.next();
    expect(reads).toBeGreaterThan(0);
  });

  // Time and record add two cells a row: 200,000 / (8 + 2) = 20,000. For a million columns the
  // division floors to 0 and is raised to 1, as a step of 0 would never advance.
  it.each([
    [0, 100_000],
    [8, 20_000],
    [1_000_000, 1],
  ])("sizes a piece by cells: %i data columns give %i rows", (cols, rows) => {
    expect(rowsPerPiece(cols)).toBe(rows);
  });
});
