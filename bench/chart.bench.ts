// The viewer's plot pane in real Chromium: a file of 1,000,000 rows × 10 data columns drawn as 10 series
// in one pane, zoomed in 20 steps around the middle as the wheel does. Per step: the thinning of the new
// range alone (buildData), and the whole step from the new range through React's effect, uPlot's
// setData and x scale and its drawing (with the anomaly markers) to the end of the draw hook.
// Goal: p95 of the whole step under 16 ms, within one frame.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";

import { ROOT, WindowDriver } from "../e2e/helpers";
import { startShell, type BrowserShell } from "../src/host/shell/shell";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

const ROWS = 1_000_000;
const SERIES = 10;
const STEPS = 20;
const GOAL_MS = 16;

const PAGE = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { computeXInfo } from "./src/ui/viewer/chart";
import { buildData, maxPointsFor } from "./src/ui/viewer/plot";
import { PlotPane } from "./src/ui/viewer/PlotPane";

const ROWS = ${ROWS};
const start = Date.UTC(2024, 0, 1);
const timeMs = new Float64Array(ROWS);
const record = new Float64Array(ROWS);
const columns = Array.from({ length: ${SERIES} }, () => new Float64Array(ROWS));
for (let i = 0; i < ROWS; i++) {
  timeMs[i] = start + i * 1000;
  record[i] = i + 1;
  for (let j = 0; j < columns.length; j++) columns[j][i] = i % 9973 === j ? NaN : Math.sin(i / 500 + j) * 100 + j;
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
const xInfo = computeXInfo(data);
const palette = ["#0f766e", "#2563eb", "#d97706", "#dc2626", "#7c3aed", "#059669", "#db2777", "#4b5563", "#ca8a04", "#0891b2"];
const series = columns.map((_, ci) => ({ ci, color: palette[ci], onRight: false }));
// A marker every 997 rows, as a file with many gaps would have.
const markerRows = Uint32Array.from({ length: Math.floor(ROWS / 997) }, (_, k) => k * 997);
const markers = { rows: markerRows, kinds: new Uint8Array(markerRows.length).fill(1) };
const chartRef = { current: null as any };
let setRange: (r: { start: number; end: number }) => void = () => undefined;

function Harness() {
  const [range, set] = useState({ start: xInfo.min, end: xInfo.max });
  setRange = set;
  return (
    <div style={{ width: 1200, height: 600, display: "flex", flexDirection: "column" }}>
      <PlotPane data={data as any} xInfo={xInfo} seriesSpecs={series} dualAxis={false} logY={false}
        markers={markers} xRange={range} onXRangeChange={(s, e) => set({ start: s, end: e })} chartRef={chartRef} />
    </div>
  );
}
createRoot(document.getElementById("root")!).render(<Harness />);

(window as any).runZoom = (steps: number) =>
  new Promise((done) => {
    const wait = () => {
      const u = chartRef.current;
      if (!u) return void setTimeout(wait, 50);
      let drawnAt = 0;
      u.hooks.draw = [...(u.hooks.draw ?? []), () => (drawnAt = performance.now())];
      const builds: number[] = [];
      const totals: number[] = [];
      const points: number[] = [];
      let lo = xInfo.min;
      let hi = xInfo.max;
      let k = 0;
      const step = () => {
        if (k === steps) return done({ builds, totals, points });
        k++;
        const mid = (lo + hi) / 2;
        lo = mid - (mid - lo) / 1.25;
        hi = mid + (hi - mid) / 1.25;
        const b0 = performance.now();
        buildData(data as any, xInfo, series, lo, hi, maxPointsFor(u.bbox.width), false);
        builds.push(performance.now() - b0);
        drawnAt = 0;
        const t0 = performance.now();
        flushSync(() => setRange({ start: lo, end: hi }));
        const finish = () => {
          if (drawnAt === 0) return void setTimeout(finish, 0);
          totals.push(drawnAt - t0);
          points.push(u.data[0].length);
          requestAnimationFrame(() => setTimeout(step, 0));
        };
        finish();
      };
      requestAnimationFrame(() => setTimeout(step, 0));
    };
    wait();
  });
`;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function zoomInChromium(): Promise<{ builds: number[]; totals: number[]; points: number[] }> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "qm-bench-chart-"));
  let shell: BrowserShell | undefined;
  try {
    const dist = path.join(tmp, "dist");
    mkdirSync(dist);
    const out = buildSync({
      stdin: { contents: PAGE, resolveDir: ROOT, loader: "tsx", sourcefile: "bench-chart.tsx" },
      bundle: true,
      format: "iife",
      jsx: "automatic",
      write: false,
      outdir: dist,
      entryNames: "page",
      minify: true,
      target: "es2022",
      define: { "process.env.NODE_ENV": '"production"' },
    });
    for (const f of out.outputFiles) writeFileSync(f.path, f.text);
    writeFileSync(
      path.join(dist, "index.html"),
      `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><title>bench</title>` +
        `<link rel="stylesheet" href="/page.css">` +
        `<style>html,body,#root{height:100%;margin:0}</style></head>` +
        `<body><div id="root"></div><script src="/page.js"></script></body></html>`,
    );
    shell = await startShell({
      distDir: dist,
      dataDir: path.join(tmp, "data"),
      profileDir: path.join(tmp, "profile"),
      version: "1",
      headless: true,
      exitOnQuit: false,
    });
    const win = shell.createWindow({
      page: "index",
      width: 1300,
      height: 800,
      minWidth: 800,
      minHeight: 560,
      title: "bench",
      background: "#ffffff",
      windowArguments: [],
    });
    await new Promise<void>((done) => win.on("ready-to-show", done));
    const driver = new WindowDriver(shell, win);
    await driver.waitForText("悬停查看各序列数值", { timeoutMs: 60_000 });
    return await driver.evaluate(`runZoom(${STEPS})`);
  } finally {
    await shell?.shutdown().catch(() => undefined);
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function main(): Promise<void> {
  const figures: Figure[] = [];
  const add = (key: string, label: string, value: number, unit: string) => {
    figures.push({ key: `chart.${key}`, label, value, unit });
    console.log(`${label}: ${fmt(value)} ${unit}`);
  };
  const run = await zoomInChromium();
  const builds = [...run.builds].sort((a, b) => a - b);
  const totals = [...run.totals].sort((a, b) => a - b);
  add(
    "zoom.build.medianMs",
    `plot pane, 1,000,000 rows × ${SERIES} series, ${STEPS} zoom steps: build, median`,
    quantile(builds, 0.5),
    "ms",
  );
  add("zoom.build.p95Ms", "  build, p95", quantile(builds, 0.95), "ms");
  add("zoom.step.medianMs", "  build and draw, median", quantile(totals, 0.5), "ms");
  add("zoom.step.p95Ms", "  build and draw, p95", quantile(totals, 0.95), "ms");
  add("zoom.step.maxMs", "  build and draw, max", totals.at(-1)!, "ms");
  add("zoom.points.max", "  points per series, most", Math.max(...run.points), "");
  console.log(
    `chart zoom: p95 ${quantile(totals, 0.95) < GOAL_MS ? "within" : "OVER"} the ${GOAL_MS} ms goal`,
  );
  emitFigures("chart", figures);
}

if (isMain(import.meta.url)) exitWhenDone(main());
