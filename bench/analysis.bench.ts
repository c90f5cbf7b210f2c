// The viewer's analysis of a data file: the anomaly check and the column statistics of 1,000,000 rows × 10
// data columns with a few gaps, and the worst case of one column of 1,000,000 empty cells, where every
// cell is a finding. Goal: each under 300 ms, and the findings' memory bounded by the shown ones, not by
// the file. Run with --expose-gc (the runner does) for the memory figures.

import {
  analyzeAnomalies,
  computeStatsFromColumns,
  detectAnomaliesFromColumns,
  type AnalysisInput,
} from "../src/ui/viewer/analysis";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";

const ROWS = 1_000_000;
const COLUMNS = 10;
const RUNS = 5;
const START = Date.UTC(2024, 0, 1);

function file(columns: Float64Array[]): AnalysisInput {
  const timeMs = new Float64Array(ROWS);
  const record = new Float64Array(ROWS);
  for (let i = 0; i < ROWS; i++) {
    // A missing record every 100,000 rows and a doubled step every 250,000.
    record[i] = i + 1 + Math.floor(i / 100_000);
    timeMs[i] = START + i * 60_000 + Math.floor(i / 250_000) * 60_000;
  }
  return { header: ["TIMESTAMP", "RECORD", ...columns.map((_, j) => `v${j}`)], timeMs, record, columns };
}

function tenColumns(): Float64Array[] {
  return Array.from({ length: COLUMNS }, (_, j) => {
    const col = new Float64Array(ROWS);
    for (let i = 0; i < ROWS; i++) col[i] = i % 50_000 === j ? NaN : Math.sin(i / 1000 + j) * 100;
    return col;
  });
}

const gc = (globalThis as { gc?: () => void }).gc;

// Array buffers are released after a collection, on a later turn: collect, wait a turn, collect again.
async function heapNow(): Promise<number> {
  gc?.();
  await new Promise((r) => setImmediate(r));
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median wall time of `run` over RUNS, what `pick` reads of a result, and the memory one result holds. */
async function measure<T, S>(
  run: () => T,
  pick: (result: T) => S,
): Promise<{ ms: number; held: number; summary: S }> {
  const times: number[] = [];
  let summary!: S;
  for (let k = 0; k < RUNS; k++) {
    const t0 = performance.now();
    summary = pick(run());
    times.push(performance.now() - t0);
  }
  const before = await heapNow();
  const kept = run();
  const held = (await heapNow()) - before;
  pick(kept);
  return { ms: median(times), held, summary };
}

export async function main(): Promise<void> {
  const figures: Figure[] = [];
  const add = (key: string, label: string, value: number, unit: string) => {
    figures.push({ key: `analysis.${key}`, label, value, unit });
    console.log(`${label}: ${unit === "B" ? fmtBytes(value) : `${fmt(value)} ${unit}`}`);
  };

  const clean = file(tenColumns());
  const cleanRun = await measure(
    () => ({ stats: computeStatsFromColumns(clean.header, clean.columns), report: analyzeAnomalies(clean) }),
    (r) => r.report.total,
  );
  add("clean.ms", `1,000,000 rows × ${COLUMNS} columns: anomalies and statistics`, cleanRun.ms, "ms");
  add("clean.findings", "  findings", cleanRun.summary, "");
  add("clean.heldBytes", "  memory held by the result", cleanRun.held, "B");

  const empty = file([new Float64Array(ROWS).fill(NaN)]);
  const emptyRun = await measure(
    () => analyzeAnomalies(empty),
    (r) => r.total,
  );
  add("emptyColumn.ms", "one empty column of 1,000,000 cells: anomalies", emptyRun.ms, "ms");
  add("emptyColumn.findings", "  findings", emptyRun.summary, "");
  add("emptyColumn.heldBytes", "  memory held by the result (500 shown)", emptyRun.held, "B");

  // The full list that callers may still ask for, for comparison: one object per finding.
  const t0 = performance.now();
  const before = await heapNow();
  const full = detectAnomaliesFromColumns(empty.header, empty.timeMs, empty.record, empty.columns);
  const fullMs = performance.now() - t0;
  const fullHeld = (await heapNow()) - before;
  add("emptyColumn.fullList.ms", "  the full list of every finding", fullMs, "ms");
  add("emptyColumn.fullList.heldBytes", "  memory of the full list", fullHeld, "B");
  void full.length;

  for (const [name, ms] of [
    ["clean", cleanRun.ms],
    ["empty column", emptyRun.ms],
  ] as const) {
    console.log(`${name}: ${ms < 300 ? "within" : "OVER"} the 300 ms goal`);
  }
  emitFigures("analysis", figures);
}

if (isMain(import.meta.url)) exitWhenDone(main());
