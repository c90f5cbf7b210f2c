/*
 * Mounts PlotPane in a browser and checks it from outside: by pixels read back from the canvas,
 * uPlot's own state, the ranges the pane reports and the text of its read-out. Tests call mount,
 * or mountLive where props must change later; both record the pane in one shared variable, which
 * afterEach unmounts. In mount's harness a gesture travels from a DOM event through onXRangeChange
 * into a list and into state, then returns to the pane as its xRange prop. React and uPlot may
 * update later than the event, so such results are polled instead of read at once.
 */
import { useState } from "react";
import type uPlot from "uplot";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { t } from "../common/theme";
import { MARK_RECORD_GAP, MARK_TIME_GAP } from "./analysis";
import { computeXInfo } from "./chart";
import { NO_MARKERS, type ChartMarkers, type SeriesSpec } from "./plot";
import { PlotPane } from "./PlotPane";
import { dataFile } from "../../testing/ui/viewerFiles";

/**
 * Colour counts accept a deviation of just under 40 per channel, so a series colour must stay far
 * from the marker colours, or a count of 0 would no longer prove that no line was drawn.
 */
const RED = "#ff0000";
const RED_SERIES: SeriesSpec = { ci: 0, color: RED, onRight: false };

interface Mounted {
  /**
   * Reads the ref at each call, so it follows a rebuilt chart, while a uPlot kept in a variable
   * does not.
   */
  chart: () => uPlot;
  /**
   * The harness pushes into this same array, in the order of the reports; a test may empty it in
   * place but must not replace it.
   */
  ranges: [number, number][];
  unmount(): Promise<void>;
  container: HTMLElement;
}

/**
 * Holds one pane at a time: a test that mounts twice must unmount the first pane itself, since the
 * second mount overwrites it here.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

async function mount(
  data: DataFile,
  opts: { width?: number; logY?: boolean; markers?: ChartMarkers; series?: SeriesSpec[] } = {},
): Promise<Mounted> {
  const xInfo = computeXInfo(data);
  const ref: { current: uPlot | null } = { current: null };
  const ranges: [number, number][] = [];
  // Chosen once per mount, outside Harness, so a re-render after a zoom hands the pane the same
  // array.
  const series = opts.series ?? [{ ci: 0, color: RED, onRight: false }];
  function Harness() {
    const [range, setRange] = useState({ start: xInfo.min, end: xInfo.max });
    return (
      <div style={{ width: opts.width ?? 700, height: 400, display: "flex", flexDirection: "column" }}>
        <PlotPane
          data={data}
          xInfo={xInfo}
          seriesSpecs={series}
          dualAxis={false}
          logY={opts.logY ?? false}
          markers={opts.markers ?? NO_MARKERS}
          xRange={range}
          onXRangeChange={(start, end) => {
            // Recorded before the state is set, so a test that sees the list grow may still have
            // to wait for the chart's scale to follow.
            ranges.push([start, end]);
            setRange({ start, end });
          }}
          chartRef={ref}
        />
      </div>
    );
  }
  const screen = await render(<Harness />);
  // chart() asserts that the ref is filled, so mount must not return before the pane has put its
  // chart there.
  await expect.poll(() => ref.current).not.toBeNull();
  mounted = {
    chart: () => ref.current!,
    ranges,
    container: screen.container,
    unmount: () => screen.unmount(),
  };
  return mounted;
}

/**
 * Lets the browser resolve any CSS colour to numbers: "#00f" becomes "rgb(0, 0, 255)" and then [0,
 * 0, 255]. The probe has to be in the document to have a computed style, and alpha is ignored.
 */
function parseColour(c: string): [number, number, number] {
  const probe = document.createElement("i");
  probe.style.color = c;
  document.body.append(probe);
  const m = /(\d+), (\d+), (\d+)/.exec(getComputedStyle(probe).color)!;
  probe.remove();
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Pixels of a colour in one drawing-surface column of the plotting area. */
function colourInColumn(u: uPlot, px: number, colour: string): number {
  const [r, g, b] = parseColour(colour);
  // bbox is in canvas pixels, as px must be; on a screen with a device pixel ratio of 2 these are
  // half a CSS pixel each.
  const { top, height } = u.bbox;
  const img = u.ctx.getImageData(Math.round(px), top, 1, height).data;
  let n = 0;
  for (let i = 0; i < img.length; i += 4) {
    // The tolerance lets in blended edge pixels: for red, (230, 30, 30) counts and (200, 0, 0)
    // does not, being 55 off. Nearly transparent pixels are skipped whatever their colour.
    if (
      Math.abs(img[i] - r) < 40 &&
      Math.abs(img[i + 1] - g) < 40 &&
      Math.abs(img[i + 2] - b) < 40 &&
      img[i + 3] > 100
    )
      n++;
  }
  return n;
}

/**
 * Samples every third column, so the sum is fit for comparing with 0, not for use as an exact
 * pixel count.
 */
function colourInArea(u: uPlot, colour: string): number {
  let n = 0;
  for (let px = u.bbox.left; px < u.bbox.left + u.bbox.width; px += 3) n += colourInColumn(u, px, colour);
  return n;
}

/**
 * Rows without timestamps, so x is the record number, row + 1. Values alternate between 1 and
 * 1.01, and the gap is half-open: [40, 60] blanks rows 40 to 59.
 */
const flat = (n: number, gap?: [number, number]) =>
  dataFile({
    timeMs: new Float64Array(n).fill(NaN),
    columns: [
      Float64Array.from({ length: n }, (_, i) =>
        gap && i >= gap[0] && i < gap[1] ? NaN : 1 + (i % 2) * 0.01,
      ),
    ],
  });

describe("PlotPane drawing", () => {
  it("breaks the line at missing values and draws it elsewhere", async () => {
    const m = await mount(flat(100, [40, 60]));
    const u = m.chart();
    expect(colourInColumn(u, u.valToPos(50 + 1, "x", true), RED)).toBe(0);
    expect(colourInColumn(u, u.valToPos(20 + 1, "x", true), RED)).toBeGreaterThan(0);
    expect(colourInColumn(u, u.valToPos(80 + 1, "x", true), RED)).toBeGreaterThan(0);
  });

  // Every list keeps at least two drawable neighbours, such as 1 and 10 on the log axis, so a line
  // segment must appear despite the bad values around it.
  it.each([
    ["infinities on a linear axis", false, [Infinity, 1, 2, -Infinity, 3, 4, Infinity, 5]],
    ["values <= 0 on a log axis", true, [-5, 0, 1, 10, 0, 100, -1, 1000]],
    ["a missing first value", false, [NaN, 1, 2, 3, 4, 5, 6, 7]],
  ])("draws %s without emptying the pane", async (_, logY, values) => {
    const data = dataFile({ timeMs: new Float64Array(values.length).fill(NaN), columns: [values] });
    const m = await mount(data, { logY });
    const u = m.chart();
    expect(Number.isFinite(u.scales.y.min) && Number.isFinite(u.scales.y.max)).toBe(true);
    expect(colourInArea(u, RED)).toBeGreaterThan(0);
  });

  it("draws an axis and no line for a log pane without a positive value", async () => {
    const data = dataFile({ timeMs: new Float64Array(6).fill(NaN), columns: [[-1, 0, -5, 0, -2, -3]] });
    const m = await mount(data, { logY: true });
    const u = m.chart();
    expect(colourInArea(u, RED)).toBe(0);
    // The x and y axes must both survive although the log scale has no value to take its limits
    // from.
    expect(m.container.querySelectorAll(".u-axis").length).toBe(2);
  });

  it.each([
    [800, 2000],
    [1600, 3200],
  ])("draws 10,000 rows over a plotting area %s px wide as at most %s points", async (plotW, points) => {
    const data = dataFile({
      timeMs: new Float64Array(10_000).fill(NaN),
      columns: [Float64Array.from({ length: 10_000 }, (_, i) => Math.sin(i / 100))],
    });
    // The plotting area is the pane's width less the axis and padding, in drawing-surface pixels.
    const probe = await mount(data, { width: 1000 });
    const u0 = probe.chart();
    // The width taken by axis and padding, in CSS pixels. Adding it to the wanted area gives the
    // pane width: at a pixel ratio of 2, an area of 1600 needs 800 + extra.
    const extra = u0.width - u0.bbox.width / devicePixelRatio;
    await probe.unmount();
    // Cleared because the probe is already unmounted; if the second mount failed, afterEach would
    // otherwise unmount it again.
    mounted = undefined;
    const m = await mount(data, { width: plotW / devicePixelRatio + extra });
    const u = m.chart();
    expect(Math.round(u.bbox.width)).toBe(plotW);
    expect(u.data[0].length).toBeLessThanOrEqual(points);
    // The lower bound catches thinning that goes too far: an 800 px area must get more than 1000
    // and at most 2000 points.
    expect(u.data[0].length).toBeGreaterThan(points / 2);
    expect(u.data[1]).toHaveLength(u.data[0].length);
    // The thinned line still reaches the wave's crests and troughs.
    const ys = u.data[1] as number[];
    // Exact equality holds only if thinning keeps original samples; averaged ones would fall short
    // of the extremes.
    expect(Math.max(...ys)).toBe(Math.max(...data.columns[0]));
    expect(Math.min(...ys)).toBe(Math.min(...data.columns[0]));
  });

  it("draws markers at the anomalies' rows, a time gap over a record gap at one row, nothing outside the range", async () => {
    const data = flat(100);
    const markers = {
      rows: Uint32Array.from([20, 70, 70]),
      kinds: Uint8Array.from([MARK_RECORD_GAP, MARK_RECORD_GAP, MARK_TIME_GAP]),
    };
    const m = await mount(data, { markers });
    const u = m.chart();
    // Record numbers 1..100: row r sits at x = r + 1.
    const at = (row: number) => Math.round(u.valToPos(row + 1, "x", true));
    expect(colourInColumn(u, at(20), t.anomaly.recordGap)).toBeGreaterThan(0);
    expect(colourInColumn(u, at(70), t.anomaly.timeGap)).toBeGreaterThan(0);
    expect(colourInColumn(u, at(45), t.anomaly.recordGap)).toBe(0);
    // Zoomed to rows 40..60, neither marker shows and the dashes are gone from where they were.
    const over = u.over;
    over.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    // Drops whatever the double click reported, so the length polled below counts the drag alone.
    m.ranges.length = 0;
    // Without the third argument valToPos gives CSS pixels within the plotting area, which is what
    // mouse coordinates need; the pixel counts above need canvas pixels.
    const x40 = u.valToPos(41, "x");
    const x60 = u.valToPos(61, "x");
    const rect = over.getBoundingClientRect();
    over.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, clientX: rect.left + x40 }));
    // Only the press goes to the overlay; move and release are sent to the window, where the pane
    // has to hear them.
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: rect.left + x60 }));
    window.dispatchEvent(new MouseEvent("mouseup", { clientX: rect.left + x60 }));
    await expect.poll(() => m.ranges.length).toBe(1);
    await expect.poll(() => u.scales.x.min).toBeCloseTo(41, 1);
    expect(colourInArea(u, t.anomaly.recordGap) + colourInArea(u, t.anomaly.timeGap)).toBe(0);
  });
});

describe("PlotPane gestures", () => {
  const data = flat(101);
  // Record numbers 1..101: the full range is 1 to 101.

  it("draws hairlines while the range moves and its lines at 1.6 px again once it is still", async () => {
    const m = await mount(data, { series: [RED_SERIES, { ci: 0, color: "#0000ff", onRight: false }] });
    const u = m.chart();
    const widths = () => u.series.slice(1).map((s) => s.width);
    const aligned = () => u.series.slice(1).map((s) => s.pxAlign);
    expect(widths()).toEqual([1.6, 1.6]);
    // Each drawing records the width the lines had when it ran.
    const drawnWith: number[] = [];
    // Appended behind the existing draw hooks, so the pane's own drawing keeps working while the
    // widths are logged.
    u.hooks.draw = [...(u.hooks.draw ?? []), () => drawnWith.push(u.series[1].width!)];
    await userEvent.wheel(u.over, { delta: { y: -100 } });
    await expect.poll(() => m.ranges.length).toBe(1);
    // The very first drawing after the wheel must already be thin; a later switch would mean one
    // slow frame at full width.
    expect(drawnWith[0]).toBe(1);
    await userEvent.wheel(u.over, { delta: { y: -100 } });
    await expect.poll(() => m.ranges.length).toBe(2);
    expect(widths()).toEqual([1, 1]);
    // Hairlines lie on whole pixels; the lines at rest do not.
    expect(aligned()).toEqual([1, 1]);
    // Still again: one more drawing, at rest, with the same data.
    const data0 = u.data;
    await expect.poll(() => widths()).toEqual([1.6, 1.6]);
    // Polled apart from the widths, since a series can have its new width before the chart has
    // been drawn with it.
    await expect.poll(() => drawnWith.at(-1)).toBe(1.6);
    expect(aligned()).toEqual([0, 0]);
    // The same object, not an equal one: coming to rest must redraw without building the data
    // anew.
    expect(u.data).toBe(data0);
  });

  it("zooms in by the wheel around the pointer and keeps the page where it was", async () => {
    const m = await mount(data);
    const u = m.chart();
    // Makes the page scrollable, as otherwise scrollY would stay 0 even if the pane let the wheel
    // through. The body is shared by the tests, hence the reset in finally.
    document.body.style.height = "5000px";
    try {
      const overRect = u.over.getBoundingClientRect();
      // The wheel turns over the middle of the plotting area.
      const xv = u.posToVal(overRect.width / 2, "x");
      await userEvent.wheel(u.over, { delta: { y: -100 } });
      await expect.poll(() => m.ranges.length).toBe(1);
      // One step divides the distance to each end by 1.25, leaving the pointer's x in place: with
      // xv = 51, the range 1 to 101 becomes 11 to 91.
      const [s, e] = m.ranges[0];
      // The pointer stands at a whole pixel near the middle, so its x is known to a tenth of a record.
      expect(s).toBeCloseTo(xv - (xv - 1) / 1.25, 1);
      expect(e).toBeCloseTo(xv + (101 - xv) / 1.25, 1);
      expect(window.scrollY).toBe(0);
      // Out again past the full range: clamped to it.
      await userEvent.wheel(u.over, { delta: { y: 100 }, times: 3 });
      // The zoomed range is 80 wide, and three steps out would make it about 156, beyond the 100
      // there are.
      await expect.poll(() => m.ranges.at(-1)).toEqual([1, 101]);
      expect(window.scrollY).toBe(0);
    } finally {
      document.body.style.height = "";
    }
  });

  // The threshold is on the farthest travel, not on the release point: the last case goes 6 px out
  // and is released at 2 px, yet still zooms.
  it.each([
    ["a 3 px drag does nothing", [3], 0],
    ["a 4 px drag zooms", [4], 1],
    ["a drag that went 4 px and came back zooms", [6, 2], 1],
  ])("%s", async (_, moves, zooms) => {
    const m = await mount(data);
    const u = m.chart();
    const rect = u.over.getBoundingClientRect();
    const x0 = rect.left + 200;
    u.over.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, clientX: x0 }));
    const band = u.over.querySelector<HTMLElement>('[data-testid="zoom-band"]')!;
    expect(band.style.display).toBe("block");
    for (const dx of moves) window.dispatchEvent(new MouseEvent("mousemove", { clientX: x0 + dx }));
    const last = x0 + moves[moves.length - 1];
    window.dispatchEvent(new MouseEvent("mouseup", { clientX: last }));
    expect(band.style.display).toBe("none");
    // Read without polling, so the pane must report the range during the mouseup event itself.
    expect(m.ranges).toHaveLength(zooms);
    if (zooms) {
      const [s, e] = m.ranges[0];
      // posToVal must still use the scale the drag was made on, so no await may come between the
      // release and this check.
      expect(s).toBeCloseTo(u.posToVal(200, "x"), 0);
      expect(e).toBeGreaterThan(s);
    }
  });

  it("returns to the full range on a double click", async () => {
    const m = await mount(data);
    const u = m.chart();
    await userEvent.wheel(u.over, { delta: { y: -100 }, times: 2 });
    await expect.poll(() => m.ranges.length).toBe(2);
    await userEvent.dblClick(u.over);
    await expect.poll(() => m.ranges.at(-1)).toEqual([1, 101]);
    await expect.poll(() => [u.scales.x.min, u.scales.x.max]).toEqual([1, 101]);
  });

  it("ignores wheel and box zoom on a file of one row", async () => {
    const m = await mount(flat(1));
    const u = m.chart();
    await userEvent.wheel(u.over, { delta: { y: -100 } });
    const rect = u.over.getBoundingClientRect();
    u.over.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, clientX: rect.left + 10 }));
    window.dispatchEvent(new MouseEvent("mousemove", { clientX: rect.left + 100 }));
    window.dispatchEvent(new MouseEvent("mouseup", { clientX: rect.left + 100 }));
    // The 90 px drag is far over the zoom threshold, so only the single row can be what stops it.
    expect(m.ranges).toEqual([]);
  });
});

describe("PlotPane read-out", () => {
  it("shows the hint, then the value under the pointer with the original number", async () => {
    const data = dataFile({
      header: ["TIMESTAMP", "RECORD", "温度"],
      timeMs: new Float64Array(5).fill(NaN),
      columns: [[1, 2, Infinity, 4, 5]],
    });
    const m = await mount(data);
    const line = m.container.querySelector('[data-testid="readout"]')!;
    // textContent joins neighbouring elements without a space, so the series name runs straight
    // into the hint.
    expect(line.textContent).toBe("温度悬停查看数值");
    const u = m.chart();
    u.setCursor({ left: u.valToPos(3, "x"), top: 10 });
    // x = 3 is the third row, which holds Infinity: it reads as a dash like a missing value, while
    // the record number is still shown.
    await expect.poll(() => line.textContent).toBe("温度温度: —记录 3");
    u.setCursor({ left: u.valToPos(2, "x"), top: 10 });
    await expect.poll(() => line.textContent).toBe("温度温度: 2记录 2");
  });

  it("lists every series after the x for several series", async () => {
    const data = dataFile({
      header: ["TIMESTAMP", "RECORD", "a", "b"],
      timeMs: new Float64Array(3).fill(NaN),
      columns: [
        [1, 2, 3],
        [0.5, NaN, 7],
      ],
    });
    const m = await mount(data, {
      series: [
        { ci: 0, color: RED, onRight: false },
        { ci: 1, color: "#00f", onRight: false },
      ],
    });
    const line = m.container.querySelector('[data-testid="readout"]')!;
    expect(line.textContent).toBe("悬停查看各序列数值；滚轮缩放，拖拽框选时间段，双击复位");
    const u = m.chart();
    u.setCursor({ left: u.valToPos(2, "x"), top: 10 });
    // The NaN in b gets a dash of its own and does not hide a's value in the same row.
    await expect.poll(() => line.textContent).toBe("记录 2a: 2b: —");
  });
});

describe("PlotPane chart life", () => {
  // The columns span 0 to 49 and 1000 to 1049, so far apart that a scale's limits tell which
  // series it carries.
  const data = dataFile({
    timeMs: new Float64Array(50).fill(NaN),
    columns: [Array.from({ length: 50 }, (_, i) => i), Array.from({ length: 50 }, (_, i) => 1000 + i)],
  });
  const xInfo = computeXInfo(data);

  // Like mount, but the test can change series, axes and width through the returned set. Each
  // render passes a new xRange object and a new callback, so the chart must survive those too.
  // Reported ranges are discarded.
  async function mountLive() {
    const ref: { current: uPlot | null } = { current: null };
    // Filled during Harness's first render, so it is usable only after render has resolved.
    let set!: (p: { series: SeriesSpec[]; dual: boolean; width: number }) => void;
    function Harness() {
      const [p, setP] = useState({
        series: [
          { ci: 0, color: RED, onRight: false },
          { ci: 1, color: "#0000ff", onRight: true },
        ],
        dual: true,
        width: 700,
      });
      set = setP;
      return (
        <div style={{ width: p.width, height: 300, display: "flex", flexDirection: "column" }}>
          <PlotPane
            data={data}
            xInfo={xInfo}
            seriesSpecs={p.series}
            dualAxis={p.dual}
            logY={false}
            markers={NO_MARKERS}
            xRange={{ start: xInfo.min, end: xInfo.max }}
            onXRangeChange={() => undefined}
            chartRef={ref}
          />
        </div>
      );
    }
    const screen = await render(<Harness />);
    await expect.poll(() => ref.current).not.toBeNull();
    mounted = {
      chart: () => ref.current!,
      ranges: [],
      container: screen.container,
      unmount: () => screen.unmount(),
    };
    return { ref, set: (p: Parameters<typeof set>[0]) => set(p) };
  }

  it("draws a right-hand series on the right scale, which the right axis labels", async () => {
    const { ref } = await mountLive();
    const u = ref.current!;
    expect(u.series.map((s) => s.scale)).toEqual(["x", "y", "y2"]);
    expect(u.axes.map((a) => a.scale)).toEqual(["x", "y", "y2"]);
    expect(u.scales.y2.min).toBeGreaterThan(900);
    // On a shared scale the maximum would be above 1000.
    expect(u.scales.y.max).toBeLessThan(100);
  });

  it("keeps its chart for an equal new series list, rebuilds it for another side, and follows the container's size", async () => {
    const { ref, set } = await mountLive();
    const first = ref.current!;
    // Equal in content to the initial list but made of new objects, so a comparison by identity
    // would rebuild the chart.
    const same = [
      { ci: 0, color: RED, onRight: false },
      { ci: 1, color: "#0000ff", onRight: true },
    ];
    set({ series: same, dual: true, width: 700 });
    // An absence of change cannot be polled for, so one frame is given in which a wrong rebuild
    // could show.
    await new Promise((r) => requestAnimationFrame(r));
    expect(ref.current).toBe(first);
    set({ series: same, dual: true, width: 500 });
    await expect.poll(() => first.width).toBe(500);
    expect(ref.current).toBe(first);
    // Only the second series' side changes; dual stays true, so the rebuild and the move to y come
    // from the series list alone.
    set({ series: [same[0], { ...same[1], onRight: false }], dual: true, width: 500 });
    await expect.poll(() => ref.current).not.toBe(first);
    expect(ref.current!.series.map((s) => s.scale)).toEqual(["x", "y", "y"]);
    // The replaced chart must leave the page, or two charts would stand in the pane.
    expect(first.root.isConnected).toBe(false);
  });
});
