// Large data files in the viewer, through the real back end and a real headless window: the time from
// the click that opens a file to its rows shown, set against the reader's own time on the same file, the
// peak memory of the window's renderer and of the back end above what they held before, until the file's
// analysis (which follows the rows) is done, set against the bytes of the file's columns, and, for the full-range export of the 5 M- and 20 M-row files, its time,
// its longest task in the window and the time of a request that the window makes meanwhile.
//
// Each size runs in a child process of its own with a fresh back end and browser, so that memory one file
// left behind does not hide the next file's. The back end runs in that child: its peak is the process's
// own high-water mark above what it held before the click; the window's is its renderer's, from /proc.
// The reader's own time is taken in the same child after the window has shown the file.

import { spawn } from "node:child_process";
import { createReadStream, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { writeBigDataFile } from "../e2e/bigDataFile";
import { startBackEnd, type RunningBackEnd } from "../e2e/backEnd";
import { readDataFileStream } from "../src/acquisition/dataFileStream";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";

const SIZES = [1_000_000, 5_000_000, 20_000_000];
/** Opens of each size, each in a fresh child; the figures are their median. */
const RUNS = 3;
/**
 * Memory warmed before each open, per byte of the file: the back end's columns, the window's and what the
 * transfer holds meanwhile. On a virtual machine that hands free memory back to its host, memory first
 * used after a quiet while waits for the host's page faults (seen here: a 20 M-row file's transfer into
 * the window taking 3 s instead of 1 s after the file was written), while the reader's own run after the
 * window's reuses memory just freed: warming it first puts both in the same state.
 */
const WARM_PER_FILE_BYTE = 2.5;
/**
 * A file this small shows what an open costs whatever the file's size (the table drawn for the first time,
 * code compiled, buffers of the bridge): each size's peaks are also shown net of its peaks.
 */
const TINY_ROWS = 1_000;
/** Sizes whose full range is exported from the chart after the open. */
const EXPORT_SIZES = [5_000_000, 20_000_000];
const WINDOW_GOAL = 1.5;
const BACK_END_GOAL = 1.3;
const OPEN_GOAL = 1.5;
const TASK_GOAL_MS = 200;
const SELF = fileURLToPath(import.meta.url);

function statusKb(pid: number | "self", field: "VmRSS" | "VmHWM" | "RssAnon" | "RssShmem"): number {
  const text = readFileSync(`/proc/${pid}/status`, "utf8");
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Resets a process's high-water mark of resident memory to its current size; false where refused. */
function resetPeak(pid: number | "self"): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function rendererPids(run: RunningBackEnd): Promise<number[]> {
  const { processInfo } = (await run.shell.requireBrowser().cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

/** A renderer's memory of its own: anonymous and shared, without the pages of the program's files. */
function privateBytes(pid: number): number {
  return statusKb(pid, "RssAnon") + statusKb(pid, "RssShmem");
}

// The sampler, in a process of its own: reading /proc every 2 ms on the back end's thread would take turns
// from the very read being timed, and a thread of the back end would count in its memory. It prints its
// peaks when its input ends.
const SAMPLER = `
const { readFileSync } = require("node:fs");
const pids = process.argv.slice(1);
const kb = (text, field) => { const m = new RegExp("^" + field + ":\\\\s+(\\\\d+) kB", "m").exec(text); return m ? Number(m[1]) * 1024 : 0; };
const resident = {}, own = {};
const timer = setInterval(() => {
  for (const pid of pids) {
    let text;
    try { text = readFileSync("/proc/" + pid + "/status", "utf8"); } catch { continue; }
    resident[pid] = Math.max(resident[pid] || 0, kb(text, "VmRSS"));
    own[pid] = Math.max(own[pid] || 0, kb(text, "RssAnon") + kb(text, "RssShmem"));
  }
}, 2);
process.stdin.resume();
process.stdin.on("end", () => { clearInterval(timer); process.stdout.write(JSON.stringify({ resident, own })); });
`;

/**
 * Samples the renderers' resident sizes (for where the kernel's mark cannot be reset) and their own memory
 * until stopped.
 */
function sampleRenderers(pids: number[]): {
  stop(): Promise<{ resident: Map<number, number>; own: Map<number, number> }>;
} {
  const child = spawn(process.execPath, ["-e", SAMPLER, ...pids.map(String)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
  return {
    async stop() {
      const ended = new Promise((done) => child.once("exit", done));
      child.stdin.end();
      await ended;
      const { resident, own } = JSON.parse(out) as {
        resident: Record<number, number>;
        own: Record<number, number>;
      };
      const map = (r: Record<number, number>) => new Map(pids.map((p) => [p, r[p] ?? 0]));
      return { resident: map(resident), own: map(own) };
    },
  };
}

interface OpenResult {
  rows: number;
  readerMs: number;
  openMs: number;
  windowPeak: number;
  /** The window's peak without the pages of the browser's program files (sampled every 2 ms). */
  windowOwnPeak: number;
  backEndPeak: number;
  columnBytes: number;
}

const rowsText = (rows: number) => `${rows.toLocaleString("en-US")} 条记录`;

// Clicks 打开数据文件 in the page itself and waits, frame by frame, for the file's row count.
const openAndWait = (rows: number) => `(async () => {
  const t0 = performance.now();
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent.startsWith("打开数据文件"));
  button.click();
  await new Promise((done) => {
    const look = () => (document.body.innerText.includes(${JSON.stringify(rowsText(rows))}) ? done() : requestAnimationFrame(look));
    look();
  });
  return performance.now() - t0;
})()`;

// Waits, frame by frame, until the shown file's analysis is done.
const analysisDone = `new Promise((done) => {
  const look = () => (document.querySelector('[data-testid="view-area"][aria-busy="false"]') ? done() : requestAnimationFrame(look));
  look();
})`;

async function openOne(
  file: string,
  rows: number,
  withExport: boolean,
): Promise<OpenResult & { export?: ExportFigures }> {
  const run = await startBackEnd({ args: ["--viewer"], firstWindow: "viewer" });
  let result: OpenResult & { export?: ExportFigures };
  try {
    const viewer = run.main;
    await run.driver(viewer).waitForText("打开数据文件");
    collect();
    const renderers = await rendererPids(run);
    const windowBase = new Map(renderers.map((pid) => [pid, statusKb(pid, "VmRSS")]));
    const ownBase = new Map(renderers.map((pid) => [pid, privateBytes(pid)]));
    const kernelPeaks = renderers.every((pid) => resetPeak(pid));
    const sampler = sampleRenderers(renderers);
    const backEndBase = statusKb("self", "VmRSS");
    if (!resetPeak("self"))
      throw new Error("cannot reset this process's peak memory (/proc/self/clear_refs)");

    run.dialogs.push({ canceled: false, filePaths: [file] });
    const openMs = await run.page<number>(viewer, openAndWait(rows));
    // The rows show before the file's analysis is done: the peaks are taken once it is.
    await run.page<void>(viewer, analysisDone);

    const backEndPeak = statusKb("self", "VmHWM") - backEndBase;
    const sampled = await sampler.stop();
    let windowPeak = 0;
    let windowOwnPeak = 0;
    for (const pid of renderers) {
      const peak = kernelPeaks ? statusKb(pid, "VmHWM") : sampled.resident.get(pid)!;
      windowPeak = Math.max(windowPeak, peak - windowBase.get(pid)!);
      windowOwnPeak = Math.max(windowOwnPeak, sampled.own.get(pid)! - ownBase.get(pid)!);
    }
    result = { rows, readerMs: 0, openMs, windowPeak, windowOwnPeak, backEndPeak, columnBytes: 0 };
    if (withExport && EXPORT_SIZES.includes(rows)) result.export = await exportFull(run, file, rows);
  } finally {
    await run.stop();
  }
  collect();
  const started = performance.now();
  const alone = await readDataFileStream(file);
  result.readerMs = performance.now() - started;
  if (!alone || alone.rowCount !== rows) throw new Error("the reader did not read the file's rows");
  result.columnBytes = (alone.columns.length + 2) * alone.rowCount * 8;
  return result;
}

interface ExportFigures {
  ms: number;
  longestTaskMs: number;
  requestMaxMs: number;
  requests: number;
}

// The full range's export from the chart, with the window's long tasks watched and a request of its own
// timed again and again while it runs.
async function exportFull(run: RunningBackEnd, file: string, rows: number): Promise<ExportFigures> {
  const viewer = run.main;
  const ui = run.driver(viewer);
  await ui.click({ role: "tab", name: "曲线图" });
  run.dialogs.push({ canceled: false, filePath: `${file}.export.csv` });
  const figures = await run.page<ExportFigures>(
    viewer,
    `(async () => {
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      observer.observe({ type: "longtask" });
      const t0 = performance.now();
      [...document.querySelectorAll("button")].find((b) => b.textContent === "导出当前范围").click();
      let requestMax = 0;
      let requests = 0;
      while (!document.body.innerText.includes("已导出 ${rows} 条记录")) {
        const r0 = performance.now();
        await quillmet.dataRoot.get();
        requestMax = Math.max(requestMax, performance.now() - r0);
        requests++;
        await new Promise((done) => setTimeout(done, 100));
      }
      const ms = performance.now() - t0;
      observer.disconnect();
      return { ms, longestTaskMs: longest, requestMaxMs: requestMax, requests };
    })()`,
  );
  // The file holds every row: one line feed before each.
  let feeds = 0;
  for await (const chunk of createReadStream(`${file}.export.csv`) as AsyncIterable<Buffer>)
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) feeds++;
  if (feeds !== rows) throw new Error(`the export holds ${feeds} rows, not ${rows}`);
  return figures;
}

// One size in a child process of its own; it hands its figures back as JSON on its last output line.
async function inChild(
  file: string,
  rows: number,
  withExport = true,
): Promise<OpenResult & { export?: ExportFigures }> {
  const child = spawn(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      SELF,
      "--one",
      String(rows),
      file,
      withExport ? "export" : "no-export",
    ],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  if (code !== 0) throw new Error(`the ${rows}-row run ended with code ${code}`);
  return JSON.parse(out.trim().split("\n").at(-1)!) as OpenResult & { export?: ExportFigures };
}

/**
 * Writes the file out and reads it through once before it is opened: the reader's own run, after the
 * window's, reads it from memory, so the timed open must too, not from a disk still being written or
 * from pages the system let go meanwhile.
 */
async function settle(file: string): Promise<void> {
  const handle = await open(file, "r+");
  try {
    await handle.sync();
    const buffer = Buffer.allocUnsafe(1 << 20);
    while ((await handle.read(buffer, 0, buffer.length, null)).bytesRead > 0);
  } finally {
    await handle.close();
  }
}

// Takes and touches this much memory in a process of its own, which then lets it go.
async function warmMemory(bytes: number): Promise<void> {
  const code =
    "const b = []; for (let left = Number(process.argv[1]); left > 0; left -= 64 << 20) " +
    "b.push(Buffer.alloc(Math.min(left, 64 << 20), 1));";
  const child = spawn(process.execPath, ["-e", code, String(Math.ceil(bytes))], { stdio: "inherit" });
  const exit = await new Promise<number | null>((done) => child.once("exit", done));
  if (exit !== 0) throw new Error(`warming ${fmtBytes(bytes)} of memory ended with code ${exit}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Each figure the median over the runs; the open's time against the reader's is taken run by run.
function medianRun(runs: Array<OpenResult & { export?: ExportFigures }>): OpenResult & {
  export?: ExportFigures;
  openRatio: number;
} {
  const m = (f: (x: OpenResult) => number) => median(runs.map(f));
  return {
    rows: runs[0].rows,
    columnBytes: runs[0].columnBytes,
    readerMs: m((x) => x.readerMs),
    openMs: m((x) => x.openMs),
    openRatio: m((x) => x.openMs / x.readerMs),
    windowPeak: m((x) => x.windowPeak),
    windowOwnPeak: m((x) => x.windowOwnPeak),
    backEndPeak: m((x) => x.backEndPeak),
    export: runs[0].export,
  };
}

export async function runViewerBench(): Promise<Figure[]> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "qm-bench-viewer-"));
  const figures: Figure[] = [];
  try {
    const tinyFile = path.join(folder, `rows-${TINY_ROWS}.csv`);
    await writeBigDataFile(tinyFile, TINY_ROWS);
    const tiny = await inChild(tinyFile, TINY_ROWS);
    await rm(tinyFile, { force: true });
    console.log(
      `fixed cost of an open (${TINY_ROWS.toLocaleString("en-US")} rows, columns ${fmtBytes(tiny.columnBytes)}): ` +
        `window peak ${fmtBytes(tiny.windowPeak)}, back end peak ${fmtBytes(tiny.backEndPeak)}`,
    );
    figures.push(
      {
        key: "open.tiny.windowPeakMiB",
        label: "window peak, tiny file",
        value: tiny.windowPeak / 2 ** 20,
        unit: "MiB",
      },
      {
        key: "open.tiny.backEndPeakMiB",
        label: "back-end peak, tiny file",
        value: tiny.backEndPeak / 2 ** 20,
        unit: "MiB",
      },
    );
    for (const rows of SIZES) {
      const file = path.join(folder, `rows-${rows}.csv`);
      const size = await writeBigDataFile(file, rows);
      await settle(file);
      const runs: Array<OpenResult & { export?: ExportFigures }> = [];
      while (runs.length < RUNS) {
        await warmMemory(size * WARM_PER_FILE_BYTE);
        runs.push(await inChild(file, rows, runs.length === 0));
      }
      const r = medianRun(runs);
      const spread = (f: (x: OpenResult) => number) =>
        `${fmt(Math.min(...runs.map(f)))}–${fmt(Math.max(...runs.map(f)))}`;
      await rm(file, { force: true });
      await rm(`${file}.export.csv`, { force: true });
      const tag = `${rows / 1_000_000}M`;
      const openRatio = r.openRatio;
      const win = r.windowPeak / r.columnBytes;
      const back = r.backEndPeak / r.columnBytes;
      const winNet = (r.windowPeak - tiny.windowPeak) / r.columnBytes;
      const winOwn = r.windowOwnPeak / r.columnBytes;
      const backNet = (r.backEndPeak - tiny.backEndPeak) / r.columnBytes;
      const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
      console.log(
        `${tag} rows (${fmtBytes(size)} file, columns ${fmtBytes(r.columnBytes)}), median of ${RUNS} runs: ` +
          `reader ${fmt(r.readerMs)} ms, click to rows shown ${fmt(r.openMs)} ms = ${fmt(openRatio)}× the reader ` +
          `(runs ${spread((x) => x.openMs / x.readerMs)}×; ` +
          `goal ≤ ${OPEN_GOAL}×${rows === 20_000_000 ? `: ${verdict(openRatio <= OPEN_GOAL)}` : ""})`,
      );
      console.log(
        `  window peak ${fmtBytes(r.windowPeak)} = ${fmt(win)}× the columns ` +
          `(runs ${spread((x) => x.windowPeak / x.columnBytes)}×; goal ≤ ${WINDOW_GOAL}×: ${verdict(win <= WINDOW_GOAL)}); ` +
          `back end peak ${fmtBytes(r.backEndPeak)} = ${fmt(back)}× (goal ≤ ${BACK_END_GOAL}×: ${verdict(back <= BACK_END_GOAL)})`,
      );
      console.log(
        `  net of the tiny file's peaks: window ${fmt(winNet)}× the columns (${verdict(winNet <= WINDOW_GOAL)} net, ` +
          `the goal is on the peak as measured), back end ${fmt(backNet)}× (${verdict(backNet <= BACK_END_GOAL)} net)`,
      );
      console.log(
        `  window without the browser's program pages (anonymous + shared, sampled): ${fmtBytes(r.windowOwnPeak)} = ` +
          `${fmt(winOwn)}× the columns`,
      );
      figures.push(
        { key: `open.${tag}.ms`, label: `viewer open ${tag} rows`, value: r.openMs, unit: "ms" },
        {
          key: `open.${tag}.readerRatio`,
          label: `viewer open ${tag} / reader`,
          value: openRatio,
          unit: "×",
          ...(rows === 20_000_000 ? { goal: { atMost: OPEN_GOAL } } : {}),
        },
        {
          key: `open.${tag}.windowPeak`,
          label: `window peak ${tag} / columns`,
          value: win,
          unit: "×",
          goal: { atMost: WINDOW_GOAL },
        },
        {
          key: `open.${tag}.backEndPeak`,
          label: `back-end peak ${tag} / columns`,
          value: back,
          unit: "×",
          goal: { atMost: BACK_END_GOAL },
        },
        {
          key: `open.${tag}.windowOwnPeak`,
          label: `window peak ${tag} without program pages / columns`,
          value: winOwn,
          unit: "×",
        },
        {
          key: `open.${tag}.windowPeakNet`,
          label: `window peak ${tag} net of a tiny file's / columns`,
          value: winNet,
          unit: "×",
        },
        {
          key: `open.${tag}.backEndPeakNet`,
          label: `back-end peak ${tag} net of a tiny file's / columns`,
          value: backNet,
          unit: "×",
        },
      );
      const e = r.export;
      if (e) {
        console.log(
          `  export of the full range: ${fmt(e.ms)} ms; longest task in the window ${fmt(e.longestTaskMs)} ms ` +
            `(goal ≤ ${TASK_GOAL_MS} ms: ${verdict(e.longestTaskMs <= TASK_GOAL_MS)}); ` +
            `a request meanwhile: at most ${fmt(e.requestMaxMs)} ms over ${e.requests}`,
        );
        figures.push(
          { key: `export.${tag}.ms`, label: `export ${tag} rows`, value: e.ms, unit: "ms" },
          {
            key: `export.${tag}.longestTaskMs`,
            label: `export ${tag} longest task`,
            value: e.longestTaskMs,
            unit: "ms",
            goal: { atMost: TASK_GOAL_MS },
          },
          {
            key: `export.${tag}.requestMaxMs`,
            label: `export ${tag} request max`,
            value: e.requestMaxMs,
            unit: "ms",
          },
        );
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return figures;
}

if (isMain(import.meta.url)) {
  const one = process.argv.indexOf("--one");
  if (one >= 0) {
    const rows = Number(process.argv[one + 1]);
    const withExport = process.argv[one + 3] !== "no-export";
    exitWhenDone(
      openOne(process.argv[one + 2], rows, withExport).then((r) => console.log(JSON.stringify(r))),
    );
  } else {
    exitWhenDone(runViewerBench().then((figures) => emitFigures("viewer", figures)));
  }
}
