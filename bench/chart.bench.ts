// The viewer's plot pane in real headless Chromium without a GPU: a file of 1,000,000 rows × 7 noisy data
// columns drawn as 7 series in one pane 1200 px wide.
//
// - First paint: from handing the page to React to the first frame painted with the chart in it.
// - Wheel to paint: real wheel turns sent through the DevTools protocol over the plotting area, 20 in and
//   20 out at three places, each timed from the wheel event's time stamp to the frame painted after the
//   chart drew the new range. Once with each turn sent as soon as the last one was painted (the turn then
//   also waits in the browser for the previous frame to leave its pipeline) and once with the turns
//   60 ms apart. "Painted" is the end of the rendering step of that frame: a task posted from the
//   requestAnimationFrame callback that follows the drawing runs only after the frame's main-thread canvas
//   work. Without a GPU the compositor still rasterises and draws that frame on its own threads; a turn sent
//   at once waits for that, so the back-to-back figure holds it (of the turn before). As a cross-check
//   from outside the page, 16 turns 200 ms apart are timed to a screenshot requested once the page
//   painted, less the time of an idle screenshot.
// - Drawing at rest: the redraw at the resting line width once the range has been still, to its frame.
// Goals: wheel to paint p95 under 50 ms, first paint under 300 ms.

import type { BrowserShellWindow } from "../src/host/shell/shell";
import { ascending, bundlePage, inChromium, quantile } from "./browserBench";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

const ROWS = 1_000_000;
const SERIES = 7;
const STEPS = 20;
/** The pause before each turn of the second series of turns: a wheel turned notch by notch. */
const SPACED_MS = 60;
/** Turns timed to a screenshot, 200 ms apart. */
const SHOTS = 16;
const WHEEL_GOAL_MS = 50;
const FIRST_PAINT_GOAL_MS = 300;

const PAGE = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { computeXInfo } from "./src/ui/viewer/chart";
import { PlotPane } from "./src/ui/viewer/PlotPane";

const ROWS = ${ROWS};
const start = Date.UTC(2024, 0, 1);
const timeMs = new Float64Array(ROWS);
const record = new Float64Array(ROWS);
const columns = Array.from({ length: ${SERIES} }, () => new Float64Array(ROWS));
// Noise from a fixed generator, on a slow wave: every pixel column holds a dense zigzag, as sensor data does.
let seed = 12345;
const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296) - 0.5;
for (let i = 0; i < ROWS; i++) {
  timeMs[i] = start + i * 1000;
  record[i] = i + 1;
  for (let j = 0; j < columns.length; j++) columns[j][i] = Math.sin(i / 40000 + j) * 50 + noise() * 30 + j * 20;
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
const palette = ["#0f766e", "#2563eb", "#d97706", "#dc2626", "#7c3aed", "#059669", "#db2777"];
const series = columns.map((_, ci) => ({ ci, color: palette[ci % palette.length], onRight: false }));
const markerRows = Uint32Array.from({ length: Math.floor(ROWS / 997) }, (_, k) => k * 997);
const markers = { rows: markerRows, kinds: new Uint8Array(markerRows.length).fill(1) };
const chartRef = { current: null as any };

// The end of the frame that follows now: a task posted from its requestAnimationFrame callback.
const painted = () =>
  new Promise<number>((done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    }),
  );

let drawn: (() => void) | undefined;
let wheelAt = 0;
window.addEventListener("wheel", (e) => {
  const now = performance.now();
  wheelAt = e.timeStamp > 0 && e.timeStamp <= now ? e.timeStamp : now;
}, { capture: true, passive: true });

function Harness() {
  const [range, set] = useState({ start: xInfo.min, end: xInfo.max });
  return (
    <div style={{ width: 1200, height: 600, display: "flex", flexDirection: "column" }}>
      <PlotPane data={data as any} xInfo={xInfo} seriesSpecs={series} dualAxis={false} logY={false}
        markers={markers} xRange={range} onXRangeChange={(s, e) => set({ start: s, end: e })} chartRef={chartRef} />
    </div>
  );
}

const t0 = performance.now();
(window as any).firstPaint = new Promise((done) => {
  const wait = () => {
    const u = chartRef.current;
    if (!u || u.data[0].length === 0) return void requestAnimationFrame(wait);
    u.hooks.draw = [...(u.hooks.draw ?? []), () => drawn?.()];
    void painted().then((t) => done({ ms: t - t0, points: u.data[1].filter((v: unknown) => v != null).length }));
  };
  wait();
});
createRoot(document.getElementById("root")!).render(<Harness />);

// Resolves with the time from the last wheel event to the painted frame after the next drawing.
(window as any).nextPaint = () =>
  new Promise((done) => {
    drawn = () => {
      drawn = undefined;
      const from = wheelAt;
      // The draw hook runs at the end of uPlot's drawing, before the canvas is rasterised.
      const js = performance.now() - from;
      void painted().then((t) => done({ ms: t - from, js }));
    };
  });

(window as any).overBox = () => {
  const r = chartRef.current.over.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

// One redraw at the resting width, to its painted frame.
(window as any).restRedraw = () => {
  const u = chartRef.current;
  const t = performance.now();
  u.redraw(false, false);
  return painted().then((p) => ({ ms: p - t, width: u.series[1].width }));
};
`;

interface Run {
  firstPaint: { ms: number; points: number };
  wheel: { ms: number; js: number }[];
  spaced: { ms: number; js: number }[];
  rest: { ms: number; width: number }[];
  screenshot: number[];
}

function measureInChromium(): Promise<Run> {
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
      const firstPaint = await driver.evaluate<{ ms: number; points: number }>("firstPaint");
      const target = await (driver.win as BrowserShellWindow).target;
      const cdp = driver.shell.requireBrowser().cdp;
      const mouse = (params: object) => cdp.send("Input.dispatchMouseEvent", params, target.sessionId);
      const box = await driver.evaluate<{ left: number; top: number; width: number; height: number }>(
        "overBox()",
      );
      const wheel: { ms: number; js: number }[] = [];
      const spaced: { ms: number; js: number }[] = [];
      const rest: { ms: number; width: number }[] = [];
      for (const part of [0.5, 0.2, 0.8]) {
        const x = box.left + box.width * part;
        const y = box.top + box.height / 2;
        await mouse({ type: "mouseMoved", x, y });
        for (const [deltaY, gap] of [
          [-100, 0],
          [100, 0],
          [-100, SPACED_MS],
          [100, SPACED_MS],
        ]) {
          for (let i = 0; i < STEPS; i++) {
            if (gap > 0) await new Promise((r) => setTimeout(r, gap));
            const next = driver.evaluate<{ ms: number; js: number }>("nextPaint()");
            await mouse({ type: "mouseWheel", x, y, deltaX: 0, deltaY });
            (gap === 0 ? wheel : spaced).push(await next);
          }
        }
        // Still for longer than the pane waits before drawing at rest.
        await new Promise((r) => setTimeout(r, 400));
        rest.push(await driver.evaluate<{ ms: number; width: number }>("restRedraw()"));
      }
      // A cross-check from outside the page: a screenshot taken once the page painted waits for the
      // compositor to finish that frame; an idle screenshot's own time is taken away.
      const shot = async () => {
        const t = performance.now();
        await cdp.send(
          "Page.captureScreenshot",
          { format: "jpeg", quality: 10, optimizeForSpeed: true },
          target.sessionId,
        );
        return performance.now() - t;
      };
      const pause = () => new Promise((r) => setTimeout(r, 200));
      const x = box.left + box.width * 0.3;
      const y = box.top + box.height / 2;
      await mouse({ type: "mouseMoved", x, y });
      for (let i = 0; i < 3; i++) await shot();
      const screenshot: number[] = [];
      for (let i = 0; i < SHOTS; i++) {
        await pause();
        const idle = await shot();
        await pause();
        const next = driver.evaluate<{ ms: number }>("nextPaint()");
        const t0 = performance.now();
        await mouse({ type: "mouseWheel", x, y, deltaX: 0, deltaY: i < SHOTS / 2 ? -100 : 100 });
        await next;
        await shot();
        screenshot.push(performance.now() - t0 - idle);
      }
      return { firstPaint, wheel, spaced, rest, screenshot };
    },
  );
}

export async function main(): Promise<void> {
  const figures: Figure[] = [];
  const add = (key: string, label: string, value: number, unit: string, goal?: number) => {
    figures.push({
      key: `chart.${key}`,
      label,
      value,
      unit,
      ...(goal === undefined ? {} : { goal: { below: goal } }),
    });
    const verdict =
      goal === undefined ? "" : `  (goal < ${goal} ${unit}: ${value < goal ? "met" : "NOT MET"})`;
    console.log(`${label}: ${fmt(value)} ${unit}${verdict}`);
  };
  const run = await measureInChromium();
  const wheel = ascending(run.wheel.map((w) => w.ms));
  const js = ascending(run.wheel.map((w) => w.js));
  const spaced = ascending(run.spaced.map((w) => w.ms));
  const rest = ascending(run.rest.map((r) => r.ms));
  const what = `plot pane, 1,000,000 rows × ${SERIES} noisy series`;
  add("firstPaint.ms", `${what}: first paint`, run.firstPaint.ms, "ms", FIRST_PAINT_GOAL_MS);
  add(
    "wheel.medianMs",
    `  wheel to painted frame, each turn once the last was painted (${wheel.length}), median`,
    quantile(wheel, 0.5),
    "ms",
  );
  add("wheel.p95Ms", "  wheel to painted frame, p95", quantile(wheel, 0.95), "ms", WHEEL_GOAL_MS);
  add("wheel.maxMs", "  wheel to painted frame, max", wheel.at(-1)!, "ms");
  add(
    "wheelSpaced.medianMs",
    `  wheel to painted frame, turns ${SPACED_MS} ms apart (${spaced.length}), median`,
    quantile(spaced, 0.5),
    "ms",
  );
  add(
    "wheelSpaced.p95Ms",
    `  wheel to painted frame, turns ${SPACED_MS} ms apart, p95`,
    quantile(spaced, 0.95),
    "ms",
    WHEEL_GOAL_MS,
  );
  const shots = ascending(run.screenshot);
  add(
    "wheelShot.medianMs",
    `  wheel to a screenshot after the paint, less an idle screenshot (${shots.length}), median`,
    quantile(shots, 0.5),
    "ms",
  );
  add(
    "wheelShot.p95Ms",
    "  wheel to a screenshot after the paint, less an idle one, p95",
    quantile(shots, 0.95),
    "ms",
  );
  add(
    "wheel.js.medianMs",
    "  wheel to the end of the chart's drawing calls, median",
    quantile(js, 0.5),
    "ms",
  );
  add("wheel.js.p95Ms", "  wheel to the end of the chart's drawing calls, p95", quantile(js, 0.95), "ms");
  add(
    "rest.medianMs",
    `  redraw at rest (${run.rest[0]?.width} px lines) to painted frame, median`,
    quantile(rest, 0.5),
    "ms",
  );
  add("points.first", "  points of a series at the full range", run.firstPaint.points, "");
  emitFigures("chart", figures);
}

if (isMain(import.meta.url)) exitWhenDone(main());
