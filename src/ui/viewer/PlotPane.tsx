// One chart of the viewer: chosen columns over the chart view's x axis, thinned to the plotting area,
// zoomed by wheel and box, reset by a double click, with dashed anomaly markers and a read-out line.
// The pane owns no range: it shows the one it is given and reports every zoom through its callback.

import { useLayoutEffect, useRef, useState, type MutableRefObject } from "react";
import { flushSync } from "react-dom";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

import type { DataFile } from "../../acquisition/dataFileReader";
import { MARK_TIME_GAP } from "./analysis";
import { MONO, t } from "../common";
import {
  applyZoomRange,
  buildData,
  displayName,
  fmtValue,
  markerLines,
  maxPointsFor,
  passedDragThreshold,
  readoutAt,
  seriesKey,
  wheelRange,
  xText,
  type ChartMarkers,
  type PlotData,
  type PlotX,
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

export interface PlotPaneProps {
  data: DataFile;
  xInfo: PlotX;
  seriesSpecs: readonly SeriesSpec[];
  dualAxis: boolean;
  logY: boolean;
  markers: ChartMarkers;
  xRange: { start: number; end: number };
  onXRangeChange(start: number, end: number): void;
  height?: number;
  /** Receives the chart while it lives (tests and benchmarks look at its data and geometry). */
  chartRef?: MutableRefObject<uPlot | null>;
}

const READOUT_H = 22;
const HINT_MANY = "悬停查看各序列数值；滚轮缩放，拖拽框选时间段，双击复位";

/** Line width of the series at rest. */
const LINE_WIDTH = 1.6;
/** Line width while the range is moving: hairlines draw several times faster without a GPU. */
const MOVING_LINE_WIDTH = 1;
/** The range counts as still this long after its last change; then the lines are drawn at rest. */
const SETTLE_MS = 150;
const AXIS_FONT = `11px ${MONO}`;
/** Narrowest y axis; it widens to hold its longest label. */
const Y_AXIS_MIN = 56;
const X_TICK = 4;
const Y_TICK = 6;

/** Text widths in the axis font, measured on a canvas and kept (a chart asks for the same texts often). */
function canvasMeasure(font: string): Measure {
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

export function PlotPane(props: PlotPaneProps) {
  const { data, xInfo, seriesSpecs, dualAxis, logY, markers, xRange, height } = props;
  const container = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const plot = useRef<PlotData | null>(null);
  const builtFor = useRef(0);
  const [readout, setReadout] = useState<Readout | undefined>(undefined);

  // The latest props, for handlers that live as long as one chart.
  const live = useRef(props);
  live.current = props;

  const key = seriesKey(seriesSpecs, dualAxis);
  const mode = t.mode;

  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Hairlines on whole pixels while moving: a line through a pixel column's centre covers one column
  // where one between two columns covers both. At rest the lines are 1.6 px and not aligned.
  const setLook = (u: uPlot, still: boolean) => {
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
  };

  // While the range moves the lines are hairlines; once it has been still a moment they are drawn at rest.
  const moving = (u: uPlot) => {
    setLook(u, false);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = undefined;
      if (chart.current === u && setLook(u, true)) u.redraw(true, false);
    }, SETTLE_MS);
  };

  const rebuildData = (u: uPlot) => {
    const p = live.current;
    const next = buildData(
      p.data,
      p.xInfo,
      p.seriesSpecs,
      p.xRange.start,
      p.xRange.end,
      maxPointsFor(u.bbox.width),
      p.logY,
    );
    plot.current = next;
    builtFor.current = maxPointsFor(u.bbox.width);
    // A range of no length (a file of one row) gets room around it: uPlot cannot lay out a zero span.
    const { start, end } = p.xRange;
    const [min, max] = end > start ? [start, end] : [start - 1, end + 1];
    u.batch(() => {
      u.setData(next.aligned as uPlot.AlignedData, false);
      u.setScale("x", { min, max });
    });
  };

  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    const p = live.current;
    const specs = p.seriesSpecs;
    const width = el.clientWidth || 900;
    const h = height ?? (el.clientHeight || 400);
    const first = buildData(data, xInfo, specs, p.xRange.start, p.xRange.end, maxPointsFor(undefined), logY);
    const measure = canvasMeasure(AXIS_FONT);
    plot.current = first;
    const distr = logY ? 3 : 1;
    const right = dualAxis;

    const drawMarkers = (u: uPlot) => {
      const m = live.current.markers;
      if (m.rows.length === 0) return;
      const mn = u.scales.x.min;
      const mx = u.scales.x.max;
      if (mn == null || mx == null) return;
      const { left, top, width: w, height: bh } = u.bbox;
      const lines = markerLines(
        m,
        live.current.xInfo.values,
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
    };

    const opts: uPlot.Options = {
      width,
      height: h,
      legend: { show: false },
      scales: {
        x: { time: xInfo.timeAxis },
        y: { distr, log: 10, auto: true },
        ...(right ? { y2: { distr, log: 10, auto: true } } : {}),
      },
      axes: [
        xAxis(xInfo.timeAxis, measure),
        yAxis(3, "y", measure),
        ...(right ? [yAxis(1, "y2", measure)] : []),
      ],
      series: [
        {},
        ...specs.map((s) => ({
          label: displayName(data.header[s.ci + 2] ?? ""),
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
      hooks: {
        setCursor: [
          (u) => {
            const current = plot.current;
            const next = current
              ? readoutAt(u.cursor.idx, current, live.current.data, live.current.seriesSpecs)
              : undefined;
            setReadout((prev) => (sameReadout(prev, next) ? prev : next));
          },
        ],
        draw: [drawMarkers],
        // The plotting area settles in the first drawing (axis labels take their room), so the data is
        // thinned again for it when that changes the number of points.
        ready: [
          (u) =>
            queueMicrotask(() => {
              if (chart.current === u && maxPointsFor(u.bbox.width) !== builtFor.current) rebuildData(u);
            }),
        ],
      },
    };

    const u = new uPlot(opts, first.aligned as uPlot.AlignedData, el);
    chart.current = u;
    if (p.chartRef) p.chartRef.current = u;
    rebuildData(u);

    const over = u.over;
    const overX = (e: MouseEvent) => e.clientX - over.getBoundingClientRect().left;
    const full = () => ({ min: live.current.xInfo.min, max: live.current.xInfo.max });
    // A zoom is rendered within its own event, so the chart draws it before the frame that follows:
    // left to React's scheduler, the drawing would often miss that frame and show one frame later.
    const zoomTo = (s: number, e: number) => {
      const r = applyZoomRange(full(), s, e);
      if (r) flushSync(() => live.current.onXRangeChange(r[0], r[1]));
    };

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
    const onDbl = () => {
      const f = full();
      live.current.onXRangeChange(f.min, f.max);
    };
    over.addEventListener("wheel", onWheel, { passive: false });
    over.addEventListener("mousedown", onDown);
    over.addEventListener("dblclick", onDbl);

    const watch = new ResizeObserver(() => {
      const w = el.clientWidth;
      const hh = height ?? el.clientHeight;
      if (w > 0 && hh > 0 && (w !== u.width || hh !== u.height)) u.setSize({ width: w, height: hh });
    });
    watch.observe(el);

    return () => {
      clearTimeout(settle.current);
      settle.current = undefined;
      watch.disconnect();
      over.removeEventListener("wheel", onWheel);
      over.removeEventListener("mousedown", onDown);
      over.removeEventListener("dblclick", onDbl);
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
      band.remove();
      u.destroy();
      if (chart.current === u) chart.current = null;
      if (p.chartRef && p.chartRef.current === u) p.chartRef.current = null;
      plot.current = null;
    };
    // The series count as changed only by their columns, sides and colours (`key`).
  }, [key, xInfo, data, dualAxis, logY, mode, markers, height]);

  // A new range only moves the x scale and replaces the data, in the same commit: a passive effect would
  // wait for the browser to paint a frame without it first.
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const u = chart.current;
    if (!u) return;
    moving(u);
    rebuildData(u);
    // Only a new range moves the chart; the rest of what it draws is read from `live` when it does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [xRange.start, xRange.end]);

  return (
    <div
      data-testid="plot-pane"
      style={{
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        minWidth: 0,
        flex: height === undefined ? 1 : "none",
      }}
    >
      <ReadoutLine readout={readout} series={seriesSpecs} data={data} timeAxis={xInfo.timeAxis} />
      <div
        ref={container}
        data-testid="plot-area"
        style={{
          ...(height === undefined ? { flex: 1 } : { height, flex: "none" }),
          minHeight: 0,
          minWidth: 0,
          position: "relative",
          overflow: "hidden",
        }}
      />
    </div>
  );
}

function sameReadout(a: Readout | undefined, b: Readout | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.x !== b.x || a.items.length !== b.items.length) return false;
  return a.items.every((it, i) => Object.is(it.value, b.items[i].value) && it.name === b.items[i].name);
}

function Swatch({ color }: { color: string }) {
  return <span style={{ display: "inline-block", width: 14, height: 2, background: color, flex: "none" }} />;
}

function Dot({ color }: { color: string }) {
  return (
    <span
      style={{
        display: "inline-block",
        width: 7,
        height: 7,
        borderRadius: "50%",
        background: color,
        flex: "none",
      }}
    />
  );
}

function ReadoutLine(props: {
  readout: Readout | undefined;
  series: readonly SeriesSpec[];
  data: DataFile;
  timeAxis: boolean;
}) {
  const { readout, series, data, timeAxis } = props;
  const single = series.length === 1 ? series[0] : undefined;
  const style = {
    minHeight: READOUT_H,
    display: "flex",
    flexWrap: "wrap" as const,
    alignItems: "center",
    gap: "2px 10px",
    padding: "2px 8px",
    fontSize: 11,
    fontFamily: MONO,
    color: t.textDim,
    boxSizing: "border-box" as const,
    flex: "none",
  };
  if (single) {
    const name = displayName(data.header[single.ci + 2] ?? "");
    return (
      <div data-testid="readout" style={style}>
        <Swatch color={single.color} />
        <strong style={{ color: t.text }}>{name}</strong>
        {readout ? (
          <>
            {readout.items.map((it, i) => (
              <span key={i} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
                <Dot color={it.color} />
                {it.name}: {fmtValue(it.value)}
              </span>
            ))}
            <span style={{ marginLeft: "auto" }}>{xText(timeAxis, readout.x)}</span>
          </>
        ) : (
          <span>悬停查看数值</span>
        )}
      </div>
    );
  }
  return (
    <div data-testid="readout" style={style}>
      {readout ? (
        <>
          <span>{xText(timeAxis, readout.x)}</span>
          {readout.items.map((it, i) => (
            <span key={i} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
              <Dot color={it.color} />
              {it.name}: {fmtValue(it.value)}
            </span>
          ))}
        </>
      ) : (
        <span>{HINT_MANY}</span>
      )}
    </div>
  );
}
