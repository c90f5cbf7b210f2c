// Large data files in the viewer, through the real back end and a real headless window: the time from
// the click that opens a file to its rows shown, set against the reader's own time on the same file, the
// peak memory of the window's renderer and of the back end above what they held before, set against the
// bytes of the file's columns, and, for the full-range export of the 5 M- and 20 M-row files, its time,
// its longest task in the window and the time of a request that the window makes meanwhile.
//
// Each size runs in a child process of its own with a fresh back end and browser, so that memory one file
// left behind does not hide the next file's. The back end runs in that child: its peak is the process's
// own high-water mark above what it held before the click; the window's is its renderer's, from /proc.
// The reader's own time is taken in the same child after the window has shown the file.

import { spawn } from "node:child_process";
import { createReadStream, existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { writeBigDataFile } from "../e2e/bigDataFile";
import { startBackEnd, type RunningBackEnd } from "../e2e/backEnd";
import { readDataFileStream } from "../src/acquisition/dataFileStream";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";

const SIZES = [1_000_000, 5_000_000, 20_000_000];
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

function statusKb(pid: number | "self", field: "VmRSS" | "VmHWM"): number {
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

/** Samples the renderers' resident sizes until stopped, for where the kernel's mark cannot be reset. */
function sampleRenderers(pids: number[]): { stop(): Map<number, number> } {
  const peaks = new Map<number, number>(pids.map((p) => [p, 0]));
  const timer = setInterval(() => {
    for (const pid of pids) {
      // A renderer that went away has no more peaks.
      if (existsSync(`/proc/${pid}/status`))
        peaks.set(pid, Math.max(peaks.get(pid)!, statusKb(pid, "VmRSS")));
    }
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return peaks;
    },
  };
}

interface OpenResult {
  rows: number;
  readerMs: number;
  openMs: number;
  windowPeak: number;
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

async function openOne(file: string, rows: number): Promise<OpenResult & { export?: ExportFigures }> {
  const run = await startBackEnd({ args: ["--viewer"], firstWindow: "viewer" });
  let result: OpenResult & { export?: ExportFigures };
  try {
    const viewer = run.main;
    await run.driver(viewer).waitForText("打开数据文件");
    collect();
    const renderers = await rendererPids(run);
    const windowBase = new Map(renderers.map((pid) => [pid, statusKb(pid, "VmRSS")]));
    const kernelPeaks = renderers.every((pid) => resetPeak(pid));
    const sampler = sampleRenderers(renderers);
    const backEndBase = statusKb("self", "VmRSS");
    if (!resetPeak("self"))
      throw new Error("cannot reset this process's peak memory (/proc/self/clear_refs)");

    run.dialogs.push({ canceled: false, filePaths: [file] });
    const openMs = await run.page<number>(viewer, openAndWait(rows));

    const backEndPeak = statusKb("self", "VmHWM") - backEndBase;
    const sampled = sampler.stop();
    let windowPeak = 0;
    for (const pid of renderers) {
      const peak = kernelPeaks ? statusKb(pid, "VmHWM") : sampled.get(pid)!;
      windowPeak = Math.max(windowPeak, peak - windowBase.get(pid)!);
    }
    result = { rows, readerMs: 0, openMs, windowPeak, backEndPeak, columnBytes: 0 };
    if (EXPORT_SIZES.includes(rows)) result.export = await exportFull(run, file, rows);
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
async function inChild(file: string, rows: number): Promise<OpenResult & { export?: ExportFigures }> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", SELF, "--one", String(rows), file],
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
      const r = await inChild(file, rows);
      await rm(file, { force: true });
      await rm(`${file}.export.csv`, { force: true });
      const tag = `${rows / 1_000_000}M`;
      const openRatio = r.openMs / r.readerMs;
      const win = r.windowPeak / r.columnBytes;
      const back = r.backEndPeak / r.columnBytes;
      const winNet = (r.windowPeak - tiny.windowPeak) / r.columnBytes;
      const backNet = (r.backEndPeak - tiny.backEndPeak) / r.columnBytes;
      const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
      console.log(
        `${tag} rows (${fmtBytes(size)} file, columns ${fmtBytes(r.columnBytes)}): reader ${fmt(r.readerMs)} ms, ` +
          `click to rows shown ${fmt(r.openMs)} ms = ${fmt(openRatio)}× the reader ` +
          `(goal ≤ ${OPEN_GOAL}×${rows === 20_000_000 ? `: ${verdict(openRatio <= OPEN_GOAL)}` : ""})`,
      );
      console.log(
        `  window peak ${fmtBytes(r.windowPeak)} = ${fmt(win)}× the columns (goal ≤ ${WINDOW_GOAL}×: ${verdict(win <= WINDOW_GOAL)}); ` +
          `back end peak ${fmtBytes(r.backEndPeak)} = ${fmt(back)}× (goal ≤ ${BACK_END_GOAL}×: ${verdict(back <= BACK_END_GOAL)})`,
      );
      console.log(
        `  net of the tiny file's peaks: window ${fmt(winNet)}× the columns (${verdict(winNet <= WINDOW_GOAL)} net, ` +
          `the goal is on the peak as measured), back end ${fmt(backNet)}× (${verdict(backNet <= BACK_END_GOAL)} net)`,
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
    exitWhenDone(openOne(process.argv[one + 2], rows).then((r) => console.log(JSON.stringify(r))));
  } else {
    exitWhenDone(runViewerBench().then((figures) => emitFigures("viewer", figures)));
  }
}
