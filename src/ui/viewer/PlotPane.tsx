// One chart of the viewer: chosen columns over the chart view's x axis, thinned to the plotting area,
// zoomed by wheel and box, reset by a double click, with dashed anomaly markers and a read-out line.
// The pane owns no range: it shows the one it is given and reports every zoom through its callback.

import { useLayoutEffect, useRef, useState, type MutableRefObject } from "react";
import { flushSync } from "react-dom";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

import type { DataFile } from "../../acquisition/dataFileReader";
import { t } from "../common";
import {
  applyZoomRange,
  buildData,
  maxPointsFor,
  readoutAt,
  seriesKey,
  type ChartMarkers,
  type PlotData,
  type PlotX,
  type Readout,
  type SeriesSpec,
} from "./plot";
import {
  attachZoom,
  AXIS_FONT,
  canvasMeasure,
  chartOptions,
  drawMarkers,
  sameReadout,
  setLook,
  SETTLE_MS,
} from "./plotPaneChart";
import { ReadoutLine } from "./PlotPaneParts";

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

    const opts = chartOptions({
      width,
      height: h,
      timeAxis: xInfo.timeAxis,
      logY,
      dualAxis,
      specs,
      header: data.header,
      measure,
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
        draw: [(u) => drawMarkers(u, live.current.markers, live.current.xInfo.values)],
        // The plotting area settles in the first drawing (axis labels take their room), so the data is
        // thinned again for it when that changes the number of points.
        ready: [
          (u) =>
            queueMicrotask(() => {
              if (chart.current === u && maxPointsFor(u.bbox.width) !== builtFor.current) rebuildData(u);
            }),
        ],
      },
    });

    const u = new uPlot(opts, first.aligned as uPlot.AlignedData, el);
    chart.current = u;
    if (p.chartRef) p.chartRef.current = u;
    rebuildData(u);

    const full = () => ({ min: live.current.xInfo.min, max: live.current.xInfo.max });
    // A zoom is rendered within its own event, so the chart draws it before the frame that follows:
    // left to React's scheduler, the drawing would often miss that frame and show one frame later.
    const zoomTo = (s: number, e: number) => {
      const r = applyZoomRange(full(), s, e);
      if (r) flushSync(() => live.current.onXRangeChange(r[0], r[1]));
    };

    const detachZoom = attachZoom(u, zoomTo, () => {
      const f = full();
      live.current.onXRangeChange(f.min, f.max);
    });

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
      detachZoom();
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
