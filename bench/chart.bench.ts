// The viewer's plot pane in real Chromium: a file of 1,000,000 rows × 10 data columns drawn as 10 series
// in one pane, zoomed in 20 steps around the middle as the wheel does. Per step: the thinning of the new
// range alone (buildData), and the whole step from the new range through React's effect, uPlot's
// setData and x scale and its drawing (with the anomaly markers) to the end of the draw hook.
// Goal: p95 of the whole step under 16 ms, within one frame.

import { ascending, bundlePage, inChromium, quantile } from "./browserBench";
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

function zoomInChromium(): Promise<{ builds: number[]; totals: number[]; points: number[] }> {
  return inChromium(
    {
      name: "chart",
      width: 1300,
      height: 800,
      minWidth: 800,
      minHeight: 560,
      build: (dist) => bundlePage(dist, PAGE, "bench-chart.tsx"),
    },
    async (driver) => {
      await driver.waitForText("悬停查看各序列数值", { timeoutMs: 60_000 });
      return await driver.evaluate(`runZoom(${STEPS})`);
    },
  );
}

export async function main(): Promise<void> {
  const figures: Figure[] = [];
  const add = (key: string, label: string, value: number, unit: string) => {
    figures.push({ key: `chart.${key}`, label, value, unit });
    console.log(`${label}: ${fmt(value)} ${unit}`);
  };
  const run = await zoomInChromium();
  const builds = ascending(run.builds);
  const totals = ascending(run.totals);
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
