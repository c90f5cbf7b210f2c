// Runs the benchmarks, each suite of SUITES (bench/<name>.bench.ts) in a child process of its own, in
// turn, and prints a summary of their figures against their goals. `npm run bench` runs all;
// `npm run bench -- link reader` only those named. A new benchmark is one more entry in SUITES.
//
// A benchmark prints its own lines and hands its figures back as JSON in the file named by
// QV_BENCH_OUT. The figures of the benchmarks run before it are in QV_BENCH_FIGURES, so that one
// benchmark can relate its figures to another's (the download to the link's raw throughput).

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sleep } from "../src/common/sleep";

/** What a figure should reach: stay below a bound or at most at it, or reach at least one. */
export type Goal = { below: number } | { atMost: number } | { atLeast: number };

export interface Figure {
  /** Stable key, e.g. "serial.raw.16k.bytesPerSec". */
  key: string;
  label: string;
  value: number;
  unit: string;
  goal?: Goal;
}

/** Whether a figure meets its goal; undefined when it has none. */
export function meets(figure: Pick<Figure, "value" | "goal">): boolean | undefined {
  const g = figure.goal;
  if (!g) return undefined;
  if ("below" in g) return figure.value < g.below;
  if ("atMost" in g) return figure.value <= g.atMost;
  return figure.value >= g.atLeast;
}

/** "goal < 33 ms: met" and the like. */
export function goalText(figure: Pick<Figure, "value" | "goal" | "unit">): string {
  const g = figure.goal;
  if (!g) return "";
  const bound =
    "below" in g ? `< ${fmt(g.below)}` : "atMost" in g ? `≤ ${fmt(g.atMost)}` : `≥ ${fmt(g.atLeast)}`;
  return `goal ${bound} ${figure.unit}: ${meets(figure) ? "met" : "MISSED"}`.replace(/ {2,}/g, " ");
}

export interface Suite {
  /** bench/<name>.bench.ts */
  name: string;
  /** Longest it may run, when longer than `BENCH_LIMIT_MS`. */
  limitMs?: number;
}

/**
 * Every benchmark, in the order a full run takes them: the download relates to the link's figures.
 * Add a benchmark here.
 */
export const SUITES: readonly Suite[] = [
  { name: "link" },
  { name: "download" },
  { name: "pacedLine" },
  { name: "reader" },
  { name: "schedule" },
  { name: "scheduleStack" },
  { name: "language" },
  { name: "measurements" },
  { name: "statusLines" },
  { name: "analysis" },
  { name: "programFiles" },
  { name: "manualDownload" },
  { name: "debugConsole" },
  { name: "devicePage" },
  { name: "editor" },
  { name: "chart" },
  // Three opens of each size, up to 20 M rows, and two full-range exports.
  { name: "viewer", limitMs: 360_000 },
  { name: "startup" },
];

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
/** A benchmark still running after this is ended. */
const BENCH_LIMIT_MS = 150_000;

/** Whether the module of `metaUrl` is the script this process was started with. */
export function isMain(metaUrl: string): boolean {
  const script = process.argv[1];
  return script !== undefined && path.resolve(script) === fileURLToPath(metaUrl);
}

/** Ends a benchmark's process once `run` settles: 0 when it resolves, 1 with the error printed when it fails. */
export function exitWhenDone(run: Promise<void>): void {
  run.then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** Hands the figures to the runner (when run by it) and keeps them for the summary. */
export function emitFigures(bench: string, figures: Figure[]): void {
  const out = process.env.QV_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ bench, figures }));
}

/** The figures of the benchmarks run before this one in the same run, by key ("link.serial..."). */
export function priorFigures(): Map<string, Figure> {
  const map = new Map<string, Figure>();
  const text = process.env.QV_BENCH_FIGURES;
  if (!text) return map;
  try {
    for (const f of JSON.parse(text) as Figure[]) map.set(f.key, f);
    return map;
  } catch {
    // a broken hand-over only means the benchmark measures what it needs itself
    return map;
  }
}

/** Numbers for people: three significant digits, thousands grouped. */
export function fmt(value: number, digits = 3): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 10 ** digits) return Math.round(value).toLocaleString("en-US");
  return Number(value.toPrecision(digits)).toLocaleString("en-US", { maximumFractionDigits: 6 });
}

/** Bytes per second or a size in binary units. */
export function fmtBytes(bytes: number): string {
  const units = ["B", "KiB", "MiB", "GiB"];
  let v = bytes;
  let u = 0;
  while (Math.abs(v) >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${fmt(v)} ${units[u]}`;
}

function benchFiles(): string[] {
  const present = new Set(
    readdirSync(BENCH_DIR)
      .filter((f) => f.endsWith(".bench.ts"))
      .map((f) => f.slice(0, -".bench.ts".length)),
  );
  const listed = SUITES.map((s) => s.name);
  const missing = listed.filter((n) => !present.has(n));
  if (missing.length > 0) throw new Error(`listed in SUITES but missing from bench/: ${missing.join(", ")}`);
  const unlisted = [...present].filter((n) => !listed.includes(n)).sort();
  if (unlisted.length > 0) console.log(`not listed in SUITES yet, run last: ${unlisted.join(", ")}`);
  return [...listed, ...unlisted];
}

function nameOf(arg: string): string {
  return path
    .basename(arg)
    .replace(/\.ts$/, "")
    .replace(/\.bench$/, "");
}

interface Outcome {
  name: string;
  ok: boolean;
  seconds: number;
  figures: Figure[];
  failure?: string;
}

async function runOne(name: string, prior: Figure[], outDir: string): Promise<Outcome> {
  const limitMs = SUITES.find((s) => s.name === name)?.limitMs ?? BENCH_LIMIT_MS;
  const file = path.join(BENCH_DIR, `${name}.bench.ts`);
  const out = path.join(outDir, `${name}.json`);
  const started = performance.now();
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", file], {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, QV_BENCH_OUT: out, QV_BENCH_FIGURES: JSON.stringify(prior) },
  });
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    child.kill("SIGTERM");
    void sleep(3000).then(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
  }, limitMs);
  const code = await new Promise<number | null>((resolve) => {
    child.once("exit", (c) => resolve(c));
    child.once("error", () => resolve(-1));
  });
  clearTimeout(limit);
  const seconds = (performance.now() - started) / 1000;
  let figures: Figure[] = [];
  try {
    figures = (JSON.parse(readFileSync(out, "utf8")) as { figures: Figure[] }).figures;
  } catch {
    // no figures: reported below
    figures = [];
  }
  const ok = code === 0 && !timedOut;
  const failure = timedOut ? `stopped after ${limitMs / 1000} s` : ok ? undefined : `exit code ${code}`;
  return { name, ok, seconds, figures, failure };
}

async function main(): Promise<void> {
  const available = benchFiles();
  const asked = process.argv.slice(2).map(nameOf);
  const unknown = asked.filter((a) => !available.includes(a));
  if (unknown.length > 0) {
    console.error(`unknown benchmark(s): ${unknown.join(", ")}; there are: ${available.join(", ")}`);
    process.exit(2);
  }
  const names = asked.length > 0 ? available.filter((n) => asked.includes(n)) : available;
  const outDir = mkdtempSync(path.join(os.tmpdir(), "qv-bench-"));
  const outcomes: Outcome[] = [];
  const prior: Figure[] = [];
  try {
    for (const name of names) {
      console.log(`\n=== ${name} ${"=".repeat(Math.max(0, 96 - name.length))}`);
      const outcome = await runOne(name, prior, outDir);
      outcomes.push(outcome);
      prior.push(...outcome.figures.map((f) => ({ ...f, key: `${name}.${f.key}` })));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }

  console.log(`\n=== summary ${"=".repeat(89)}`);
  let missed = 0;
  let goals = 0;
  for (const o of outcomes) {
    const state = o.ok ? "ok" : `FAILED (${o.failure})`;
    console.log(`${o.name}: ${state}, ${fmt(o.seconds)} s`);
    const width = Math.max(0, ...o.figures.map((f) => f.label.length));
    const valueWidth = Math.max(0, ...o.figures.map((f) => `${fmt(f.value)} ${f.unit}`.length));
    for (const f of o.figures) {
      const value = `${fmt(f.value)} ${f.unit}`;
      if (f.goal) {
        goals += 1;
        if (!meets(f)) missed += 1;
      }
      console.log(
        `  ${f.label.padEnd(width)}  ${f.goal ? value.padEnd(valueWidth) : value}  ${goalText(f)}`.trimEnd(),
      );
    }
  }
  const failed = outcomes.filter((o) => !o.ok).length;
  console.log(
    `\n${outcomes.length - failed} of ${outcomes.length} benchmarks ran; ${goals - missed} of ${goals} goals met` +
      (missed > 0 ? ` (${missed} MISSED)` : ""),
  );
  // A benchmark that could not run fails the run; a missed goal is a figure to read, printed above.
  if (failed > 0) process.exitCode = 1;
}

if (isMain(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
