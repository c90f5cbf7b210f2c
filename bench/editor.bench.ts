// The code editor in real Chromium on a generated 10,000-line program, built by Vite as the pages
// are and served by the shell under the pages' own Content-Security-Policy: creating the document
// and showing it up to the first painted frame, the main-thread time of a keystroke (its edit, the
// frame drawn after it and, once per pause, the recomputed decorations), and the linter's pass
// 300 ms after typing with its markers set.

import { writeFileSync } from "node:fs";
import path from "node:path";

import { ROOT } from "../e2e/backEnd";
import { ascending, buildPageWithVite, inChromium, quantile } from "./browserBench";
import { generateProgram } from "./language.bench";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

/**
 * Takes one EditorController through a fixed sequence in Chromium and reports how long each stage
 * holds the page. main builds PAGE and puts the program beside it as JSON; runBench fetches that,
 * opens the document, types, refreshes decorations, lints and finally starts a worker. The stages
 * share one editor, so the decorations and the linter work on the text as the keystrokes left it.
 * main rejects the run on a policy violation or a worker that failed to start before it computes
 * any median.
 */
const PROGRAM_LINES = 10_000;
/**
 * Every tenth keystroke is a space and the rest are "x": 12 spaces and 108 letters, so the typing
 * makes words of nine letters.
 */
const KEYSTROKES = 120;
const LINT_RUNS = 10;
/** A keystroke should fit in one frame at 60 Hz. */
const GOAL_MS = 16;

/**
 * JSON.stringify gives a quoted and escaped literal, so the path can stand directly after "from"
 * in PAGE, even if it contains backslashes.
 */
const src = (file: string) => JSON.stringify(path.join(ROOT, "src/ui/program", file));

/**
 * Source of the page's module. window.Worker is replaced before the controller is made, so workers
 * the editor starts by itself are counted too; the final check wants exactly one in total. A
 * keystroke is timed through editor.render() and a forced layout, and the wait for the next frame
 * comes after its clock has stopped. The worker gets one second to load, and its script must also
 * appear among the page's resource entries, before workerStarted can be true.
 */
const PAGE = `
import ${JSON.stringify(path.join(ROOT, "src/bridge/install.ts"))};
import { EditorController } from ${src("CodeEditor.tsx")};
import { monaco } from ${src("editorGlue.ts")};
import { lintQvBasic } from ${src("linter/index.ts")};

const violations = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(e.violatedDirective + " " + e.blockedURI));

// Every worker the page starts, and whether one failed to load.
const workers = { started: 0, failed: 0 };
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(...args) {
    super(...args);
    workers.started++;
    this.addEventListener("error", () => workers.failed++);
  }
};

const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

window.runBench = async (keystrokes, lintRuns) => {
  const text = await (await fetch("./program.json")).json();
  const host = document.getElementById("root");
  const controller = new EditorController(host, () => ({}), "qvbasic");
  const editor = monaco.editor.getEditors()[0];

  const t0 = performance.now();
  controller.sync([{ id: "bench", name: "bench.qv940", content: text }], "bench", "qvbasic");
  const created = performance.now() - t0;
  await frame();
  const painted = performance.now() - t0;
  const lines = editor.getModel().getLineCount();

  // Keystrokes in the middle of the program: the edit and the view's rendering of it, forced at once
  // so that the main-thread time is measured without the wait for the next frame.
  editor.setPosition({ lineNumber: Math.floor(lines / 2), column: 5 });
  editor.focus();
  const keys = [];
  for (let i = 0; i < keystrokes; i++) {
    const k0 = performance.now();
    editor.trigger("keyboard", "type", { text: i % 10 === 9 ? " " : "x" });
    editor.render();
    void host.offsetHeight;
    keys.push(performance.now() - k0);
    await frame();
  }
  // The decorations the 250 ms timer recomputes after a pause.
  const decorations = [];
  for (let i = 0; i < 10; i++) {
    const d0 = performance.now();
    controller.refreshDecorations();
    decorations.push(performance.now() - d0);
  }
  const decorationCount = editor.getModel().getAllDecorations().filter((d) => d.options.inlineClassName?.startsWith("qv-sem-")).length;

  // The linter's pass and the markers it sets.
  const lint = [];
  let markerCount = 0;
  for (let i = 0; i < lintRuns; i++) {
    const l0 = performance.now();
    const diagnostics = lintQvBasic(editor.getModel().getValue(), "QV940");
    controller.setMarkers(diagnostics);
    await frame();
    lint.push(performance.now() - l0);
    markerCount = diagnostics.length;
  }
  // The editor's worker, as the editor would start it, must load under the pages' policy.
  const worker = self.MonacoEnvironment.getWorker("bench", "editorWorkerService");
  await new Promise((done) => setTimeout(done, 1000));
  const workerStarted =
    workers.started === 1 && workers.failed === 0 &&
    performance.getEntriesByType("resource").some((e) => e.name.includes("editor.worker"));
  worker.terminate();
  controller.destroy();
  return { workers, created, painted, lines, keys, decorations, decorationCount, lint, markerCount, violations, workerStarted };
};
`;

/**
 * The object runBench returns, passed through the driver without a check of its shape, so both
 * must change together.
 */
interface RunResult {
  workers: { started: number; failed: number };
  /**
   * Time until controller.sync returns, before the browser has had a chance to paint.
   */
  created: number;
  /**
   * Counted from the same start as created, and therefore includes it.
   */
  painted: number;
  lines: number;
  /**
   * One time per keystroke, in typing order and without the frame awaited between them.
   */
  keys: number[];
  decorations: number[];
  /**
   * Counts just the decorations whose inline class starts with "qv-sem-", leaving out others on
   * the model.
   */
  decorationCount: number;
  /**
   * Each entry includes the wait for a frame after the markers are set.
   */
  lint: number[];
  /**
   * Taken from the last lint run; the text does not change between runs.
   */
  markerCount: number;
  violations: string[];
  workerStarted: boolean;
}

async function main(): Promise<void> {
  const page = {
    name: "editor",
    width: 1100,
    height: 760,
    minWidth: 820,
    minHeight: 520,
    // PAGE imports the project's modules by absolute path, so it can be built from whatever work
    // folder is passed in.
    build: async (dist: string, work: string) => {
      await buildPageWithVite(work, dist, PAGE);
      // runBench fetches and parses this file before its first clock starts, so loading the text
      // is in none of the times.
      writeFileSync(path.join(dist, "program.json"), JSON.stringify(generateProgram(PROGRAM_LINES)));
    },
  };
  await inChromium(page, async (driver) => {
    const r = await driver.evaluate<RunResult>(`runBench(${KEYSTROKES}, ${LINT_RUNS})`);
    // Checked before the worker, so that a worker blocked by the policy is reported with the
    // directive and address concerned.
    if (r.violations.length > 0)
      throw new Error(`Content-Security-Policy violations: ${r.violations.join("; ")}`);
    // The counts in the message tell a worker that was never started (started 0) from one that
    // raised an error (failed 1).
    if (!r.workerStarted) throw new Error(`the editor's worker did not start: ${JSON.stringify(r.workers)}`);

    const keyMedian = quantile(ascending(r.keys), 0.5);
    const keyP95 = quantile(ascending(r.keys), 0.95);
    const decoMedian = quantile(ascending(r.decorations), 0.5);
    // As each run waits for a frame, this median is longer than the linter and markers alone would
    // take.
    const lintMedian = quantile(ascending(r.lint), 0.5);
    console.log(`program: ${r.lines} lines; worker started: ${r.workerStarted}; no policy violations`);
    console.log(
      `document created and shown: ${fmt(r.created)} ms; first painted frame after ${fmt(r.painted)} ms`,
    );
    console.log(
      `keystroke with its rendering: median ${fmt(keyMedian)} ms, p95 ${fmt(keyP95)} ms, max ${fmt(Math.max(...r.keys))} ms`,
    );
    console.log(`decoration refresh (${r.decorationCount} decorations): median ${fmt(decoMedian)} ms`);
    console.log(`lint with ${r.markerCount} markers and a frame: median ${fmt(lintMedian)} ms`);
    // The 95th percentile is compared, not the maximum, so a few slow keystrokes among the 120 do
    // not miss the goal. A miss is printed and does not throw.
    console.log(`goal: keystroke p95 under ${GOAL_MS} ms: ${keyP95 < GOAL_MS ? "met" : "MISSED"}`);

    // Only key.p95Ms carries a goal; the other figures are recorded without a limit.
    const figures: Figure[] = [
      {
        key: "open.createdMs",
        label: "10,000-line document created and shown",
        value: r.created,
        unit: "ms",
      },
      {
        key: "open.firstPaintMs",
        label: "10,000-line document to first paint",
        value: r.painted,
        unit: "ms",
      },
      { key: "key.medianMs", label: "keystroke with its rendering, median", value: keyMedian, unit: "ms" },
      {
        key: "key.p95Ms",
        label: "keystroke with its rendering, p95",
        value: keyP95,
        unit: "ms",
        goal: { below: GOAL_MS },
      },
      { key: "decorations.medianMs", label: "decoration refresh, median", value: decoMedian, unit: "ms" },
      { key: "lint.medianMs", label: "lint with markers and a frame, median", value: lintMedian, unit: "ms" },
    ];
    emitFigures("editor", figures);
  });
}

if (isMain(import.meta.url)) exitWhenDone(main());
