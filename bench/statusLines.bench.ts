// The monitor's reading of a status text, as every status poll does on the main window's thread: lines
// whose runs of blanks are long (a megabyte of them, with and without a separator after them) set against
// a usual status text. Goal: a megabyte of blanks read well under 100 ms.

import { parseStatusLines } from "../src/ui/workspace/monitorLogic";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

const MB = 1 << 20;
const RUNS = 15;
const GOAL_MS = 100;

const USUAL = [
  'Running program: "main.qv940"',
  "Imei: 861234567890123",
  'Os version: "QV940.Std.01"',
  "Scan process time: 12 ms",
  "Watchdog count: 0",
  '["Table1"] Records quantity: 120',
  '["Table1"] Fill time: 10days',
].join("\n");

function medianMs(text: string): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    parseStatusLines(text);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<Figure[]> {
  const blanks = " ".repeat(MB);
  const cases: [string, string, string][] = [
    ["blanks.noSeparator", "1 MB of blanks between two words, no separator", `Watchdog${blanks}count`],
    ["blanks.beforeColon", "1 MB of blanks before a colon", `Watchdog${blanks}count${blanks}: 3`],
    ["blanks.perTable", "1 MB of blanks in a per-table line", `["Table1"]${blanks}Fill time${blanks}x`],
    ["usual", "a usual status text", USUAL],
  ];
  const figures: Figure[] = [];
  for (const [key, label, text] of cases) {
    const ms = medianMs(text);
    console.log(`  ${label}: median ${fmt(ms)} ms`);
    if (key.startsWith("blanks") && ms >= GOAL_MS) console.log(`  GOAL MISSED: ${label} ${fmt(ms)} ms`);
    figures.push({
      key: `status.${key}.medianMs`,
      label: `status text, ${label}, median`,
      value: ms,
      unit: "ms",
    });
  }
  return figures;
}

if (isMain(import.meta.url)) {
  exitWhenDone(
    run().then((figures) => {
      emitFigures("statusLines", figures);
    }),
  );
}
