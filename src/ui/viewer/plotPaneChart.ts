// The chart behind one plot pane: its axes, its look while the range moves, its anomaly markers and its
// zoom by wheel, box and double click. Plain functions over one uPlot chart.

import uPlot from "uplot";

import { MARK_TIME_GAP } from "./analysis";
import { MONO, t } from "../common";
import {
  displayName,
  markerLines,
  passedDragThreshold,
  wheelRange,
  type ChartMarkers,
  type Readout,
  type SeriesSpec,
} from "./plot";
import {
  LABEL_GAP_PX,
  numberTickTexts,
  pickTimeIncr,
  spaceNeeded,
  timeTickLabels,
  yAxisWidth,
  type Measure,
} from "./axisTicks";

/** Line width of the series at rest. */
export const LINE_WIDTH = 1.6;
/** Line width while the range is moving: hairlines draw several times faster without a GPU. */
const MOVING_LINE_WIDTH = 1;
/** The range counts as still this long after its last change; then the lines are drawn at rest. */
export const SETTLE_MS = 150;
export const AXIS_FONT = `11px ${MONO}`;
/** Narrowest y axis; it widens to hold its longest label. */
const Y_AXIS_MIN = 56;
const X_TICK = 4;
const Y_TICK = 6;

/** Text widths in the axis font, measured on a canvas and kept (a chart asks for the same texts often). */
export function canvasMeasure(font: string): Measure {
  const ctx = document.createElement("canvas").getContext("2d");
  const known = new Map<string, number>();
  return (text) => {
    let w = known.get(text);
    if (w === undefined) {
      if (!ctx) return text.length * 7;
      ctx.font = font;
      w = ctx.measureText(text).width;
      if (known.size > 2000) known.clear();
      known.set(text, w);
    }
    return w;
  };
}

function axis(side: 0 | 1 | 2 | 3, size: number, scale: string): uPlot.Axis {
  return {
    side,
    size,
    scale,
    stroke: t.textDim,
    font: AXIS_FONT,
    ticks: { stroke: t.border, width: 1 },
    grid: { show: side !== 1, stroke: t.border, width: 1 },
  };
}

/** The x axis: on time, a step and labels chosen from the labels' measured widths; else numbers. */
function xAxis(timeAxis: boolean, measure: Measure): uPlot.Axis {
  const base = axis(2, 40, "x");
  const ticks = { ...base.ticks, size: X_TICK };
  if (!timeAxis) {
    return {
      ...base,
      ticks,
      gap: 4,
      // Ticks close together may carry decimals that the ends of the scale do not.
      space: (_u, _i, min, max) =>
        Math.max(...numberTickTexts([min, max]).map(measure)) +
        (max - min < 100 ? measure(".00") : 0) +
        LABEL_GAP_PX,
      values: (_u, splits) => numberTickTexts(splits),
    };
  }
  // uPlot asks for the room between ticks and then for the steps; both come from one choice.
  let last = { min: NaN, max: NaN, dim: NaN, incr: 0, space: 0 };
  const choose = (min: number, max: number, dim: number) => {
    if (last.min !== min || last.max !== max || last.dim !== dim) {
      const incr = pickTimeIncr(min, max, dim, measure);
      const space = Math.max(
        1,
        Math.min(spaceNeeded(incr, max - min, min, measure), (incr * dim) / (max - min)),
      );
      last = { min, max, dim, incr, space };
    }
    return last;
  };
  return {
    ...base,
    ticks,
    gap: 4,
    space: (_u, _i, min, max, dim) => choose(min, max, dim).space,
    incrs: (_u, _i, min, max, dim) => [choose(min, max, dim).incr],
    values: (u, splits, _i, _space, incr) =>
      timeTickLabels(splits, incr, u.scales.x.min ?? 0, u.scales.x.max ?? 0, last.dim, measure),
  };
}

function yAxis(side: 1 | 3, scale: string, measure: Measure): uPlot.Axis {
  return {
    ...axis(side, Y_AXIS_MIN, scale),
    ticks: { stroke: t.border, width: 1, size: Y_TICK },
    values: (_u, splits) => numberTickTexts(splits),
    size: (_u, values) => yAxisWidth(values, measure, Y_TICK, Y_AXIS_MIN),
  };
}

// Hairlines on whole pixels while moving: a line through a pixel column's centre covers one column
// where one between two columns covers both. At rest the lines are 1.6 px and not aligned.
export function setLook(u: uPlot, still: boolean): boolean {
  const width = still ? LINE_WIDTH : MOVING_LINE_WIDTH;
  let changed = false;
  for (let i = 1; i < u.series.length; i++) {
    const s = u.series[i] as uPlot.Series & { pxRound?: (v: number) => number };
    if (s.width !== width) {
      s.width = width;
      s.pxAlign = still ? 0 : 1;
      s.pxRound = still ? (v: number) => v : Math.round;
      changed = true;
    }
  }
  return changed;
}

/** The options of a chart of the given series; the pane adds the hooks. */
export function chartOptions(o: {
  width: number;
  height: number;
  timeAxis: boolean;
  logY: boolean;
  dualAxis: boolean;
  specs: readonly SeriesSpec[];
  header: readonly string[];
  measure: Measure;
  hooks: uPlot.Hooks.Arrays;
}): uPlot.Options {
  const { specs, measure } = o;
  const distr = o.logY ? 3 : 1;
  const right = o.dualAxis;
  return {
    width: o.width,
    height: o.height,
    legend: { show: false },
    scales: {
      x: { time: o.timeAxis },
      y: { distr, log: 10, auto: true },
      ...(right ? { y2: { distr, log: 10, auto: true } } : {}),
    },
    axes: [xAxis(o.timeAxis, measure), yAxis(3, "y", measure), ...(right ? [yAxis(1, "y2", measure)] : [])],
    series: [
      {},
      ...specs.map((s) => ({
        label: displayName(o.header[s.ci + 2] ?? ""),
        stroke: s.color,
        width: LINE_WIDTH,
        scale: right && s.onRight ? "y2" : "y",
        spanGaps: false,
        pxAlign: 0,
      })),
    ],
    focus: { alpha: 0.35 },
    cursor: {
      x: true,
      y: true,
      points: { show: false },
      drag: { x: false, y: false, setScale: false },
      focus: { prox: 20 },
      // The pane handles the double click itself.
      bind: { dblclick: () => null },
    },
    hooks: o.hooks,
  };
}

/** Draws the anomaly markers in the shown range as dashed vertical lines over the plotting area. */
export function drawMarkers(u: uPlot, m: ChartMarkers, xValues: ArrayLike<number>): void {
  if (m.rows.length === 0) return;
  const mn = u.scales.x.min;
  const mx = u.scales.x.max;
  if (mn == null || mx == null) return;
  const { left, top, width: w, height: bh } = u.bbox;
  const lines = markerLines(
    m,
    xValues,
    mn,
    mx,
    (v) => u.valToPos(v, "x", true),
    (px) => u.posToVal((px - left) / uPlot.pxRatio, "x"),
    left,
    w,
  );
  if (lines.length === 0) return;
  const ctx = u.ctx;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, w, bh);
  ctx.clip();
  ctx.lineWidth = 1;
  ctx.globalAlpha = 0.9;
  ctx.setLineDash([5, 3]);
  // Record gaps first, so a time gap at the same place lies on top.
  for (const pass of [false, true]) {
    ctx.strokeStyle = pass ? t.anomaly.timeGap : t.anomaly.recordGap;
    ctx.beginPath();
    for (const line of lines) {
      if ((line.kind === MARK_TIME_GAP) !== pass) continue;
      ctx.moveTo(line.px + 0.5, top);
      ctx.lineTo(line.px + 0.5, top + bh);
    }
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * Zooms the chart by the wheel and by a box dragged over it, and resets it by a double click; returns what
 * takes it all away again.
 */
export function attachZoom(
  u: uPlot,
  zoomTo: (start: number, end: number) => void,
  onDbl: () => void,
): () => void {
  const over = u.over;
  const overX = (e: MouseEvent) => e.clientX - over.getBoundingClientRect().left;

  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const mn = u.scales.x.min;
    const mx = u.scales.x.max;
    if (mn == null || mx == null) return;
    const xv = u.posToVal(overX(e), "x");
    const [s, end] = wheelRange(xv, mn, mx, e.deltaY);
    zoomTo(s, end);
  };

  const band = document.createElement("div");
  Object.assign(band.style, {
    position: "absolute",
    top: "0",
    height: "100%",
    width: "0",
    display: "none",
    pointerEvents: "none",
    boxSizing: "border-box",
    background: t.accentSoft,
    border: `1px solid ${t.accent}`,
    zIndex: "5",
  });
  band.dataset.testid = "zoom-band";
  over.appendChild(band);

  let drag: { startX: number; dragged: boolean } | undefined;
  const showBand = (x: number) => {
    if (!drag) return;
    const w = over.clientWidth;
    const a = Math.max(0, Math.min(w, Math.min(drag.startX, x)));
    const b = Math.max(0, Math.min(w, Math.max(drag.startX, x)));
    band.style.left = `${a}px`;
    band.style.width = `${b - a}px`;
  };
  const onMove = (e: MouseEvent) => {
    if (!drag) return;
    const x = overX(e);
    if (passedDragThreshold(drag.startX, x)) drag.dragged = true;
    showBand(x);
  };
  const onUp = (e: MouseEvent) => {
    if (!drag) return;
    const { startX, dragged } = drag;
    drag = undefined;
    band.style.display = "none";
    window.removeEventListener("mousemove", onMove);
    window.removeEventListener("mouseup", onUp);
    if (!dragged) return;
    const x = overX(e);
    const a = u.posToVal(Math.min(startX, x), "x");
    const b = u.posToVal(Math.max(startX, x), "x");
    zoomTo(a, b);
  };
  const onDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    drag = { startX: overX(e), dragged: false };
    band.style.display = "block";
    showBand(drag.startX);
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
  };
  over.addEventListener("wheel", onWheel, { passive: false });
  over.addEventListener("mousedown", onDown);
  over.addEventListener("dblclick", onDbl);

  return () => {
    over.removeEventListener("wheel", onWheel);
    over.removeEventListener("mousedown", onDown);
    over.removeEventListener("dblclick", onDbl);
    window.removeEventListener("mousemove", onMove);
    window.removeEventListener("mouseup", onUp);
    band.remove();
  };
}

export function sameReadout(a: Readout | undefined, b: Readout | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.x !== b.x || a.items.length !== b.items.length) return false;
  return a.items.every((it, i) => Object.is(it.value, b.items[i].value) && it.name === b.items[i].name);
}
