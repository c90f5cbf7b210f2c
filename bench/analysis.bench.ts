// The viewer's analysis of a data file: the anomaly check and the column statistics of 1,000,000 rows × 10
// data columns with a few gaps, and the worst case of one column of 1,000,000 empty cells, where every
// cell is a finding. Goal: each under 300 ms, and the findings' memory bounded by the shown ones, not by
// the file. Run with --expose-gc (the runner does) for the memory figures.
//
// Then the virtual table of 1,000,000 rows × 10 columns in real Chromium, scrolled a whole view further
// at each of 60 frames (every drawn row new): the main-thread time of each step, from the browser's scroll
// event through React's render and commit to the layout they force, and of the frame drawn after it.
// Goal: p95 under 16 ms.

import {
  analyzeAnomalies,
  computeStatsFromColumns,
  detectAnomaliesFromColumns,
  type AnalysisInput,
} from "../src/ui/viewer/analysis";
import { ascending, bundlePage, inChromium, quantile } from "./browserBench";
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
  return { ms: quantile(ascending(times), 0.5), held, summary };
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

  const scroll = await scrollInChromium();
  if (scroll.stale > 0)
    throw new Error(`${scroll.stale} scroll steps were measured before their rows were drawn`);
  const steps = ascending(scroll.steps);
  const frames = ascending(scroll.frames);
  add(
    "table.scroll.step.medianMs",
    "table of 1,000,000 × 10 in Chromium: scroll step, median",
    quantile(steps, 0.5),
    "ms",
  );
  add("table.scroll.step.p95Ms", "  scroll step, p95", quantile(steps, 0.95), "ms");
  add("table.scroll.step.maxMs", "  scroll step, max", steps.at(-1)!, "ms");
  add("table.scroll.frame.p95Ms", "  frame after a step, p95", quantile(frames, 0.95), "ms");
  const latencies = ascending(scroll.latencies);
  add(
    "table.scroll.latency.p95Ms",
    "  scroll event to rows committed (a frame between), p95",
    quantile(latencies, 0.95),
    "ms",
  );
  add("table.scroll.rows", "  rows in the DOM", scroll.rows, "");
  console.log(
    `table scrolling: p95 ${quantile(steps, 0.95) < SCROLL_GOAL_MS ? "within" : "OVER"} the ${SCROLL_GOAL_MS} ms goal`,
  );
  emitFigures("analysis", figures);
}

const SCROLL_GOAL_MS = 16;
const SCROLL_FRAMES = 60;

const PAGE = `
import { createRoot } from "react-dom/client";
import { VirtualTable } from "./src/ui/viewer/VirtualTable";

const ROWS = ${ROWS};
const start = Date.UTC(2024, 0, 1);
const timeMs = new Float64Array(ROWS);
const record = new Float64Array(ROWS);
const columns = Array.from({ length: ${COLUMNS} }, () => new Float64Array(ROWS));
for (let i = 0; i < ROWS; i++) {
  timeMs[i] = start + i * 1000;
  record[i] = i + 1;
  for (let j = 0; j < columns.length; j++) columns[j][i] = Math.sin(i / 100 + j) * 1000;
}
const data = {
  header: ["TIMESTAMP", "RECORD", ...columns.map((_, j) => "值" + (j + 1))],
  columnCount: columns.length + 2,
  rowCount: ROWS,
  timeMs,
  record,
  columns,
  timeCols: columns.map(() => false),
  headerLine: 1,
  dataStartLine: 2,
};
createRoot(document.getElementById("root")!).render(<VirtualTable data={data} colWidth="auto" />);

(window as any).runScroll = (frames: number) =>
  new Promise((done) => {
    const view = document.querySelector('[data-testid="virtual-table"]') as HTMLElement;
    const steps: number[] = [];
    const frameTimes: number[] = [];
    let k = 0;
    let stale = 0;
    // The browser fires the scroll event at its next frame; the step is timed from there. A capture
    // listener on the element runs before React's own.
    // React's render runs in a task of its scheduler posted from its scroll handler; a message posted from
    // here, before that handler, runs just before that task: the React work is timed from there.
    let scrolledAt: number | undefined;
    let workFrom: number | undefined;
    view.addEventListener(
      "scroll",
      () => {
        if (scrolledAt !== undefined) return;
        scrolledAt = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (workFrom ??= performance.now());
        channel.port2.postMessage(0);
      },
      { capture: true },
    );
    const latencies: number[] = [];
    const step = () => {
      if (k === frames) {
        setTimeout(() => done({ steps, frames: frameTimes, latencies, stale, rows: view.querySelectorAll("[data-row]").length }), 50);
        return;
      }
      k++;
      const before = view.querySelector("[data-row]")?.getAttribute("data-row");
      // The step ends when React's commit of the new rows is seen, with the layout it forces.
      const observer = new MutationObserver(() => {
        observer.disconnect();
        void view.scrollHeight;
        const end = performance.now();
        steps.push(end - (workFrom ?? scrolledAt ?? t0));
        latencies.push(end - (scrolledAt ?? t0));
        scrolledAt = undefined;
        workFrom = undefined;
        if (view.querySelector("[data-row]")?.getAttribute("data-row") === before) stale++;
        requestAnimationFrame(() => {
          const f0 = performance.now();
          setTimeout(() => {
            frameTimes.push(performance.now() - f0);
            step();
          }, 0);
        });
      });
      observer.observe(view, { childList: true, subtree: true });
      const t0 = performance.now();
      view.scrollTop = k * view.clientHeight * 7.3;
    };
    requestAnimationFrame(step);
  });
`;

async function scrollInChromium(): Promise<{
  steps: number[];
  latencies: number[];
  frames: number[];
  rows: number;
  stale: number;
}> {
  return inChromium(
    {
      name: "table",
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 560,
      build: (dist) => bundlePage(dist, PAGE, "bench-table.tsx"),
    },
    async (driver) => {
      await driver.waitForText("TIMESTAMP", { timeoutMs: 60_000 });
      return await driver.evaluate(`runScroll(${SCROLL_FRAMES})`);
    },
  );
}

if (isMain(import.meta.url)) exitWhenDone(main());
