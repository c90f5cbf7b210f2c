// The monitor's range colouring of a 100-record × 50-column grid, as one poll tick asks for it: every
// cell's measurement kind from its column's name, alias and unit, the cell text read as a number and
// graded. Set against the same grid with every cell's kind classified afresh (names never seen before),
// which is what every tick would cost without the classifier's cache. Goal: a warm tick under 2 ms.

import { checkRangeByKey, classifyVariable, parseReading } from "../src/ui/workspace/measurements";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

const ROWS = 100;
const COLUMNS = 50;
const TICKS = 200;
const WARMUP = 20;
const GOAL_MS = 2;

const BASES: readonly (readonly [string, string, string])[] = [
  ["AirTemp", "", "°C"],
  ["RH", "湿度", "%"],
  ["BattV", "", "V"],
  ["WS_2m_smp", "", "m/s"],
  ["WindDir", "风向", "deg"],
  ["T_Soil_10cm", "", "°C"],
  ["Conductivity", "", "uS/cm"],
  ["SW_In", "总辐射", "W/m^2"],
  ["Rain_Tot", "", "mm"],
  ["Sensor", "", "lux"],
];

interface Column {
  name: string;
  alias: string;
  unit: string;
}

function columns(suffix: string): Column[] {
  return Array.from({ length: COLUMNS }, (_, j) => {
    const [name, alias, unit] = BASES[j % BASES.length]!;
    return { name: `${name}${suffix}${j}`, alias: alias === "" ? "" : `${alias}${j}`, unit };
  });
}

const cells: string[][] = Array.from({ length: ROWS }, (_, i) =>
  Array.from({ length: COLUMNS }, (_, j) =>
    (i * 7 + j * 13) % 17 === 0 ? "NAN" : (((i * 37 + j * 11) % 1300) / 10 - 20).toFixed(1),
  ),
);

/** One tick's grading of every cell; returns the coloured cells so the work cannot be dropped. */
function tick(colsOf: (row: number) => readonly Column[]): number {
  let coloured = 0;
  for (let i = 0; i < ROWS; i++) {
    const row = cells[i]!;
    const cols = colsOf(i);
    for (let j = 0; j < COLUMNS; j++) {
      const col = cols[j]!;
      const kind = classifyVariable(col.name, col.alias, col.unit);
      const n = parseReading(row[j]);
      if (kind === undefined || n === undefined) continue;
      const level = checkRangeByKey(kind, n).level;
      if (level === "warning" || level === "error") coloured++;
    }
  }
  return coloured;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function measure(makeColumns: (t: number) => (row: number) => readonly Column[]): {
  median: number;
  p95: number;
  coloured: number;
} {
  const times: number[] = [];
  let coloured = 0;
  for (let t = 0; t < WARMUP + TICKS; t++) {
    const colsOf = makeColumns(t);
    const start = performance.now();
    coloured = tick(colsOf);
    const ms = performance.now() - start;
    if (t >= WARMUP) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95), coloured };
}

export async function run(): Promise<Figure[]> {
  const steady = columns("_");
  const warm = measure(() => () => steady);
  // Names never seen before in every cell: each one is classified afresh, as without the cache.
  const cold = measure((t) => {
    const fresh = Array.from({ length: ROWS }, (_, i) => columns(`_t${t}r${i}_`));
    return (row) => fresh[row]!;
  });
  console.log(`${ROWS} × ${COLUMNS} grid, ${TICKS} ticks, ${warm.coloured} coloured cells a tick`);
  console.log(
    `  cached kinds:   median ${fmt(warm.median)} ms, p95 ${fmt(warm.p95)} ms (goal < ${GOAL_MS} ms)`,
  );
  console.log(`  fresh kinds:    median ${fmt(cold.median)} ms, p95 ${fmt(cold.p95)} ms`);
  console.log(`  cache speed-up: ${fmt(cold.median / warm.median)}×`);
  if (warm.p95 >= GOAL_MS) console.log(`  GOAL MISSED: cached tick p95 ${fmt(warm.p95)} ms`);
  return [
    {
      key: "grid.cached.p95Ms",
      label: "grid tick, cached kinds, p95",
      value: warm.p95,
      unit: "ms",
      goal: { below: GOAL_MS },
    },
    { key: "grid.cached.medianMs", label: "grid tick, cached kinds, median", value: warm.median, unit: "ms" },
    { key: "grid.fresh.medianMs", label: "grid tick, fresh kinds, median", value: cold.median, unit: "ms" },
  ];
}

if (isMain(import.meta.url)) {
  exitWhenDone(
    run().then((figures) => {
      emitFigures("measurements", figures);
    }),
  );
}
