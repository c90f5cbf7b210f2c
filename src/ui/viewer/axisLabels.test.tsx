// The chart's axes as drawn in Chromium: the labels uPlot places with the pane's tick choice, measured
// in the axis font on a canvas. At every span from a minute to a year and a half, no two labels meet
// and none repeats; a y axis holds its longest label.

import { useState } from "react";
import type uPlot from "uplot";
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { MONO } from "../common";
import { computeXInfo } from "./chart";
import { NO_MARKERS } from "./plot";
import { PlotPane } from "./PlotPane";
import { dataFile } from "../../testing/ui/viewerFiles";

/**
 * Holds the unmount of the chart now on the page. `mount` sets it, and both the hook below and the
 * width loop reset it after use, so a chart left by a failed assertion is still removed and a
 * finished one is not unmounted twice.
 */
let unmount: (() => Promise<void>) | undefined;
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
});

/**
 * Renders a pane with one series on the left axis and resolves with its uPlot instance. The range
 * lives in the harness's state, so a range reported through `onXRangeChange` comes back to the
 * pane as `xRange`; the wheel test depends on that round trip.
 */
async function mount(data: DataFile, width: number, logY = false): Promise<uPlot> {
  const xInfo = computeXInfo(data);
  const ref: { current: uPlot | null } = { current: null };
  function Harness() {
    const [range, setRange] = useState({ start: xInfo.min, end: xInfo.max });
    return (
      <div style={{ width, height: 300, display: "flex", flexDirection: "column" }}>
        <PlotPane
          data={data}
          xInfo={xInfo}
          seriesSpecs={[{ ci: 0, color: "#2563eb", onRight: false }]}
          dualAxis={false}
          logY={logY}
          markers={NO_MARKERS}
          xRange={range}
          onXRangeChange={(start, end) => setRange({ start, end })}
          chartRef={ref}
        />
      </div>
    );
  }
  const screen = await render(<Harness />);
  unmount = () => screen.unmount();
  // The pane hands over its instance through `ref`, possibly after `render` has resolved; waiting
  // here makes the non-null assertion below hold.
  await expect.poll(() => ref.current).not.toBeNull();
  return ref.current!;
}

const ctx = document.createElement("canvas").getContext("2d")!;
function textWidth(text: string): number {
  // The font has to be set before measuring, since a new canvas context measures in its own
  // default font.
  ctx.font = `11px ${MONO}`;
  return ctx.measureText(text).width;
}

/**
 * Fields uPlot fills while laying out an axis: tick values, their texts under the same indices,
 * and the axis's size in CSS pixels. They are optional because they are unset before a layout.
 */
interface Axis {
  _splits?: number[];
  _values?: (string | null)[];
  _size?: number;
}

/** The x labels as drawn: position (CSS px) and text, lines apart. */
function xLabels(u: uPlot): { at: number; lines: string[] }[] {
  const axis = u.axes[0] as Axis;
  const splits = axis._splits ?? [];
  const values = axis._values ?? [];
  // `valToPos` gives CSS pixels here, the unit `textWidth` also returns, so both can be subtracted
  // in `collisions`. A missing text becomes one empty line.
  return splits.map((v, i) => ({ at: u.valToPos(v, "x"), lines: (values[i] ?? "").split("\n") }));
}

/** Pairs of neighbouring labels on one line of the axis whose texts come closer than `gap` px. */
function collisions(labels: { at: number; lines: string[] }[], line: number, gap: number): string[] {
  // Ticks with no text on this line drop out first, so on the date line the neighbours compared
  // may lie many ticks apart.
  const onLine = labels.filter((l) => l.lines[line] !== undefined && l.lines[line] !== "");
  const out: string[] = [];
  for (let i = 1; i < onLine.length; i++) {
    const a = onLine[i - 1];
    const b = onLine[i];
    // Labels are centred on their ticks, so half of each width lies between them: ticks 100 px
    // apart with texts of 40 and 60 px leave 100 - 50 = 50 px.
    const room = b.at - a.at - (textWidth(a.lines[line]) + textWidth(b.lines[line])) / 2;
    if (room < gap) out.push(`${a.lines[line]} | ${b.lines[line]} (${room.toFixed(1)} px)`);
  }
  return out;
}

/**
 * Rows spread evenly from `startMs` to exactly `startMs + spanMs`. `rows` must be at least 2, as
 * the spacing divides by `rows - 1`. The times are finite and never fall, so `computeXInfo` picks
 * the time axis.
 */
function spanFile(startMs: number, spanMs: number, rows = 400): DataFile {
  return dataFile({
    timeMs: Float64Array.from({ length: rows }, (_, i) => startMs + Math.round((i * spanMs) / (rows - 1))),
    columns: [Float64Array.from({ length: rows }, (_, i) => Math.sin(i / 20))],
  });
}

const MIN = 60_000;
const DAY = 86_400_000;
const start = new Date(2024, 2, 1, 8, 0, 0).getTime();

describe("the time axis", () => {
  it.each<[string, number, number]>([
    ["1 minute", start, MIN],
    ["6 minutes", start, 6 * MIN],
    ["1 day", start, DAY],
    ["7 days", new Date(2024, 8, 18, 9, 30).getTime(), 7 * DAY],
    ["116 days", new Date(2024, 0, 1).getTime(), 116 * DAY],
    [
      "19 months",
      new Date(2023, 0, 15).getTime(),
      new Date(2024, 7, 15).getTime() - new Date(2023, 0, 15).getTime(),
    ],
  ])("over %s: labels that neither meet nor repeat, at two widths", async (_name, from, span) => {
    for (const width of [1200, 560]) {
      const u = await mount(spanFile(from, span), width);
      const labels = xLabels(u);
      const texts = labels.map((l) => l.lines.join("\n"));
      // Three labels also keep the checks below meaningful: `every` passes on an empty list, and
      // the step needs two ticks.
      expect(labels.length, `${width} px: ${texts.join(" · ")}`).toBeGreaterThanOrEqual(3);
      expect(texts.every((t) => t !== "")).toBe(true);
      expect(new Set(texts).size, texts.join(" · ")).toBe(texts.length);
      // The 8 px asked here is less than the 14 px of `LABEL_GAP_PX`, so a few pixels' difference
      // in the drawn layout still passes.
      expect(collisions(labels, 0, 8), `${width} px`).toEqual([]);
      expect(collisions(labels, 1, 8), `${width} px`).toEqual([]);
      // The text shows what the step changes: seconds for steps under a minute, minutes under a day.
      const splits = (u.axes[0] as Axis)._splits!;
      const step = splits[1] - splits[0];
      // The last shape admits "03-05", "2024-03-05", "2024-03" and "2024", but no text with a time
      // in it.
      const shape = step < 60 ? /^\d\d:\d\d:\d\d$/ : step < 86400 ? /^\d\d:\d\d$/ : /^[\d-]+$/;
      expect(labels.map((l) => l.lines[0]).filter((t) => !shape.test(t))).toEqual([]);
      await unmount?.();
      unmount = undefined;
    }
  });

  it("keeps its labels apart after zooming into a day with the wheel", async () => {
    const u = await mount(spanFile(start, 30 * DAY, 2000), 900);
    const over = u.over.getBoundingClientRect();
    for (let i = 0; i < 12; i++) {
      u.over.dispatchEvent(
        new WheelEvent("wheel", {
          deltaY: -100,
          clientX: over.left + over.width / 3,
          clientY: over.top + 20,
          bubbles: true,
          cancelable: true,
        }),
      );
    }
    // The new range passes through React state before it reaches the scale, so labels read at once
    // could still be those of the 30 days.
    await expect.poll(() => (u.scales.x.max ?? 0) - (u.scales.x.min ?? 0)).toBeLessThan(3 * 86400);
    const labels = xLabels(u);
    const texts = labels.map((l) => l.lines.join("\n"));
    expect(new Set(texts).size).toBe(texts.length);
    expect(collisions(labels, 0, 8)).toEqual([]);
    expect(collisions(labels, 1, 8)).toEqual([]);
  });
});

describe("the y axis", () => {
  it.each<[string, number, boolean]>([
    ["values near 1.7e12 on a log axis", 1.7e12, true],
    ["values near -123456.789 on a linear axis", -123456.789, false],
  ])("holds the longest label of %s", async (_, base, logY) => {
    const data = dataFile({
      timeMs: Float64Array.from({ length: 50 }, (_, i) => start + i * 1000),
      columns: [Float64Array.from({ length: 50 }, (_, i) => base * (1 + i / 100))],
    });
    const u = await mount(data, 800, logY);
    const axis = u.axes[1] as Axis;
    // Ticks without a text, null or empty, take no width and are left out.
    const shown = (axis._values ?? []).filter((v): v is string => !!v);
    expect(shown.length).toBeGreaterThan(0);
    const widest = Math.max(...shown.map(textWidth));
    // The label needs its own width plus a 6 px tick and uPlot's 5 px gap; `yAxisWidth` adds 4 px
    // more at the outer edge.
    expect(axis._size!).toBeGreaterThanOrEqual(widest + 6 + 5);
    // Rejects comma-grouped numbers that start with zeros or end in ",000"; `numberTickTexts`
    // writes no commas, so 1.7e12 reads "1.7e12".
    for (const v of shown) expect(v).not.toMatch(/^0+,|,000$/);
  });
});
