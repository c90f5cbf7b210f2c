// Tick labels of the chart's axes, chosen so that they read: the time axis labels each tick as finely as
// its step needs (seconds, minutes, hours, days, months, years), shows a date only where the day changes,
// and spaces its ticks by the measured width of those labels; the y axes write their numbers short and
// are as wide as their longest label. No DOM: widths come from a measuring function.

/** Width in CSS pixels of one line of text in the axis font. */
export type Measure = (text: string) => number;

/** Room kept free between two neighbouring labels, in CSS pixels. */
export const LABEL_GAP_PX = 14;

const S = 1;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
/** uPlot's month and year steps: 30 and 365 days; it puts their ticks on the first of a month. */
const MO = 30 * D;
const Y = 365 * D;

/** The steps a time axis may take, in seconds, finest first (whole milliseconds up to a century). */
export const TIME_INCRS: readonly number[] = [
  0.001,
  0.002,
  0.005,
  0.01,
  0.02,
  0.05,
  0.1,
  0.2,
  0.5,
  S,
  2 * S,
  5 * S,
  10 * S,
  15 * S,
  30 * S,
  MIN,
  2 * MIN,
  5 * MIN,
  10 * MIN,
  15 * MIN,
  30 * MIN,
  H,
  2 * H,
  3 * H,
  4 * H,
  6 * H,
  8 * H,
  12 * H,
  D,
  2 * D,
  3 * D,
  4 * D,
  5 * D,
  7 * D,
  10 * D,
  15 * D,
  MO,
  2 * MO,
  3 * MO,
  4 * MO,
  6 * MO,
  Y,
  2 * Y,
  5 * Y,
  10 * Y,
  25 * Y,
  50 * Y,
  100 * Y,
];

/** What the labels of one step show: the tick's own text, and a context line where that changes. */
type Part = "ms" | "sec" | "min" | "dayMin" | "daySec" | "md" | "ymd" | "ym" | "y";
type Context = "date" | "year" | undefined;

interface LabelFormat {
  main: Part;
  context: Context;
  /** The time after which `context` is sure to change: one day, one year. */
  contextPeriod: number;
}

/**
 * The format of a step over a span. A time of day alone is used only while the span is at most a day,
 * and a month and day alone only while it is at most a year, so that two ticks never read the same.
 */
function formatFor(incr: number, span: number): LabelFormat {
  if (incr >= Y) return { main: "y", context: undefined, contextPeriod: 0 };
  if (incr >= MO) return { main: "ym", context: undefined, contextPeriod: 0 };
  if (incr >= D) {
    return span <= 366 * D
      ? { main: "md", context: "year", contextPeriod: 365 * D }
      : { main: "ymd", context: undefined, contextPeriod: 0 };
  }
  if (span > D) {
    return { main: incr >= MIN ? "dayMin" : "daySec", context: "year", contextPeriod: 365 * D };
  }
  const main: Part = incr >= MIN ? "min" : incr >= S ? "sec" : "ms";
  return { main, context: "date", contextPeriod: D };
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function three(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n);
}

function year(d: Date): string {
  return String(d.getFullYear()).padStart(4, "0");
}

function partText(d: Date, part: Part): string {
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const hms = `${hm}:${two(d.getSeconds())}`;
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  switch (part) {
    case "ms":
      return `${hms}.${three(d.getMilliseconds())}`;
    case "sec":
      return hms;
    case "min":
      return hm;
    case "dayMin":
      return `${md} ${hm}`;
    case "daySec":
      return `${md} ${hms}`;
    case "md":
      return md;
    case "ymd":
      return `${year(d)}-${md}`;
    case "ym":
      return `${year(d)}-${two(d.getMonth() + 1)}`;
    case "y":
      return year(d);
  }
}

function contextText(d: Date, context: Context): string {
  if (context === "date") return `${year(d)}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  if (context === "year") return year(d);
  return "";
}

/** A date of the instant, rounded to the millisecond as the ticks are. */
function dateOf(sec: number): Date {
  return new Date(Math.round(sec * 1000));
}

/**
 * The room, in CSS pixels, that one step of `incr` needs between ticks: its widest tick text and a gap,
 * and enough that two context lines (a day or a year apart at the closest) never meet.
 */
export function spaceNeeded(incr: number, span: number, sampleSec: number, measure: Measure): number {
  const f = formatFor(incr, span);
  // Digits are the widest characters of these labels and every label of a format has the same shape,
  // so a sample with wide digits measures them all.
  const sample = dateOf(sampleSec);
  const wide = new Date(2028, 11, 28, 20, 58, 58, 888);
  const mainW = Math.max(measure(partText(sample, f.main)), measure(partText(wide, f.main)));
  let need = mainW + LABEL_GAP_PX;
  if (f.context !== undefined) {
    const ctxW = Math.max(measure(contextText(sample, f.context)), measure(contextText(wide, f.context)));
    const ticksPerContext = Math.max(1, Math.floor(f.contextPeriod / incr));
    need = Math.max(need, (ctxW + LABEL_GAP_PX) / ticksPerContext);
  }
  return need;
}

/** The finest step whose labels fit in a plotting area `widthPx` wide showing `min` to `max` seconds. */
export function pickTimeIncr(min: number, max: number, widthPx: number, measure: Measure): number {
  const span = max - min;
  if (!(span > 0) || !(widthPx > 0)) return TIME_INCRS[TIME_INCRS.length - 1];
  const pxPerSec = widthPx / span;
  for (const incr of TIME_INCRS) {
    if (incr * pxPerSec >= spaceNeeded(incr, span, min, measure)) return incr;
  }
  return TIME_INCRS[TIME_INCRS.length - 1];
}

/**
 * The labels of the ticks at `splits` (seconds, ascending) for a step of `incr` over `min` to `max` shown
 * `widthPx` wide: the tick's text and, on a second line, its date (or year) where that differs from the
 * tick before. The first tick carries its date too unless the next date line would meet it.
 */
export function timeTickLabels(
  splits: readonly number[],
  incr: number,
  min: number,
  max: number,
  widthPx: number,
  measure: Measure,
): string[] {
  const f = formatFor(incr, max - min);
  const dates = splits.map(dateOf);
  const mains = dates.map((d) => (Number.isNaN(d.getTime()) ? "" : partText(d, f.main)));
  if (f.context === undefined) return mains;
  const contexts = dates.map((d) => (Number.isNaN(d.getTime()) ? "" : contextText(d, f.context)));
  const show = contexts.map((c, i) => i > 0 && c !== contexts[i - 1]);
  const span = max - min;
  if (splits.length > 0) {
    const next = show.indexOf(true);
    if (next < 0) show[0] = true;
    else {
      const pxPerSec = span > 0 ? widthPx / span : 0;
      const room = (splits[next] - splits[0]) * pxPerSec;
      const half = (measure(contexts[0]) + measure(contexts[next])) / 2;
      show[0] = room >= half + LABEL_GAP_PX;
    }
  }
  return mains.map((m, i) => (show[i] && contexts[i] !== "" ? `${m}\n${contexts[i]}` : m));
}

/**
 * Short texts of y tick values: plain decimals from 0.0001 up to a million, exponent form ("1.7e12")
 * outside; the values are taken to 12 significant digits, so the float noise of a step goes.
 */
export function numberTickTexts(splits: readonly (number | null)[]): string[] {
  return splits.map((v) => {
    if (v === null || !Number.isFinite(v)) return "";
    if (v === 0) return "0";
    const clean = Number(v.toPrecision(12));
    const abs = Math.abs(clean);
    if (abs >= 1e6 || abs < 1e-4) return clean.toExponential().replace("e+", "e");
    return String(clean);
  });
}

/** The width of a y axis that holds its longest label beside its ticks, never below `minPx`. */
export function yAxisWidth(
  labels: readonly (string | null)[] | null | undefined,
  measure: Measure,
  ticksPx: number,
  minPx: number,
): number {
  let widest = 0;
  for (const label of labels ?? []) {
    if (!label) continue;
    for (const line of label.split("\n")) widest = Math.max(widest, measure(line));
  }
  // The tick, uPlot's gap of 5 px between tick and label, and a few pixels at the outer edge.
  return Math.max(minPx, Math.ceil(ticksPx + 5 + widest + 4));
}
