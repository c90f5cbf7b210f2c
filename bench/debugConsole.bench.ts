// The debug console in real Chromium under a steady stream of 5,000 debug lines a second for 10 seconds:
// the main-thread time of each display flush (React's render and commit, style and layout, forced at the
// end of the flush) and of the frame drawn after it, once with the auto-save limit of 2,000 shown lines
// and once with the full 10,000.

import { ascending, bundlePage, inChromium, quantile } from "./browserBench";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

/**
 * Rate and duration are handed to the page's `runBench`, which works out how many lines are due
 * from the elapsed time rather than from its timer ticks, so a late tick catches up instead of
 * lowering the load: 1,234 ms in, 6,170 lines are due. The count is capped at 5,000 × 10 = 50,000
 * lines a run, enough to fill even the 10,000-line limit.
 */
const LINES_PER_SECOND = 5000;
const SECONDS = 10;
/** A flush should fit in one frame at 60 Hz. */
const GOAL_MS = 16;

/**
 * The page replaces `window.setInterval` before it renders the console, so the display timer the
 * console starts on mounting gets the timed wrapper; rendering first would leave the flushes
 * unmeasured. Timers with another period pass through, and the line pump uses the real function
 * directly. Ticks with no new lines since the last flush are not recorded, as they would pull the
 * median down. The pump stops 300 ms after the last line is due, leaving time for the final flush.
 * Inside this template the newline escape needs its doubled backslash.
 */
const PAGE = `
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { WindowProviders } from "./src/ui/common/contexts";
import { createFakeBridge } from "./src/testing/ui/fakeBridge";
import { MemoryStore } from "./src/ui/common/memoryStore";
import { DebugConsole } from "./src/ui/debug/DebugConsole";
import { RENDER_FLUSH_MS } from "./src/ui/debug/flush";

const fake = createFakeBridge({
  handlers: {
    "config:get": () => ({
      stations: [{ id: "s", name: "一号站" }],
      devices: [{ id: "d", name: "东坡采集器", model: "QV940", stationId: "s" }],
    }),
    "device:status": () => ({ status: "connected" }),
    "debug:isActive": () => ({ active: true }),
    "debug:setAutoSave": () => ({ ok: true }),
  },
});

const realSetInterval = window.setInterval.bind(window);
const state = { measuring: false, linesSinceFlush: 0, flushes: [] as number[], frames: [] as number[] };

// The console's display timer, timed: the flush runs synchronously so that its render, commit and the
// layout it forces are measured in one piece.
window.setInterval = ((callback: () => void, ms?: number) => {
  if (ms !== RENDER_FLUSH_MS) return realSetInterval(callback, ms);
  return realSetInterval(() => {
    if (!state.measuring || state.linesSinceFlush === 0) return callback();
    state.linesSinceFlush = 0;
    const t0 = performance.now();
    flushSync(() => callback());
    void document.body.offsetHeight;
    state.flushes.push(performance.now() - t0);
    requestAnimationFrame(() => {
      const f0 = performance.now();
      setTimeout(() => state.frames.push(performance.now() - f0), 0);
    });
  }, ms);
}) as typeof window.setInterval;

let total = 0;
const line = (n: number) =>
  "[2027-01-01 12:00:" + String(n % 60).padStart(2, "0") + "][rs485] I: scan " + n +
  " ok, BattV=12.6, T=23.5, RH=45.2, frame 01 03 00 00 00 0A C5 CD";

(window as any).runBench = (linesPerSecond: number, seconds: number) =>
  new Promise((done) => {
    state.flushes = [];
    state.frames = [];
    state.measuring = true;
    const start = performance.now();
    let sent = 0;
    const pump = realSetInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.min(Math.floor((elapsed / 1000) * linesPerSecond), linesPerSecond * seconds);
      if (due > sent) {
        const lines = [];
        for (let i = sent; i < due; i++) lines.push(line(total + i - sent));
        total += due - sent;
        sent = due;
        state.linesSinceFlush += lines.length;
        fake.push("debug:data", { deviceId: "d", lines, totalLines: total, dropped: 0 });
      }
      if (elapsed >= seconds * 1000 + 300) {
        clearInterval(pump);
        state.measuring = false;
        const out = document.querySelector('[data-testid="debug-output"]');
        done({
          flushes: state.flushes,
          frames: state.frames,
          shown: out.innerText.split("\\n").filter((l) => l !== "").length,
          blocks: out.children.length,
          sent,
        });
      }
    }, 10);
  });

createRoot(document.getElementById("root")!).render(
  <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <DebugConsole />
    </div>
  </WindowProviders>,
);
`;

/**
 * Mirrors by hand the object `runBench` resolves with; the type argument of `evaluate` does not
 * check it, so change both together. `flushes` and `frames` are in milliseconds, `shown` counts
 * non-empty lines of the output's text, and `blocks` counts its direct child elements.
 */
interface RunResult {
  flushes: number[];
  frames: number[];
  shown: number;
  blocks: number;
  sent: number;
}

async function main(): Promise<void> {
  const page = {
    name: "debug",
    width: 1100,
    height: 760,
    minWidth: 820,
    minHeight: 520,
    build: (dist: string) => bundlePage(dist, PAGE, "bench-debug.tsx"),
  };
  await inChromium(page, async (driver) => {
    // The count of zero lines shows that the console is mounted and still empty before any line is
    // pushed.
    await driver.waitForText("共 0 行");

    const figures: Figure[] = [];
    // The order matters: both runs share one page, which starts with auto-save on, and the second
    // switches it off. The second run therefore begins with the first one's lines still shown.
    const runs: [string, string, number][] = [
      ["autoSave", "auto-save on (2,000 shown)", 2000],
      ["full", "auto-save off (10,000 shown)", 10000],
    ];
    let missed = false;
    for (const [key, label, limit] of runs) {
      if (key === "full") await driver.click({ role: "checkbox", name: "自动保存" });
      const r = await driver.evaluate<RunResult>(`runBench(${LINES_PER_SECOND}, ${SECONDS})`);
      // An exact match proves that the checkbox had its effect and that the display filled to its
      // limit; otherwise the times would belong to a smaller list. Throwing here also means no
      // figures are emitted for either run.
      if (r.shown !== limit) throw new Error(`${label}: ${r.shown} lines shown, not ${limit}`);
      const flushes = ascending(r.flushes);
      const frames = ascending(r.frames);
      // A flush of exactly 16 ms counts as over, in line with the goal, which asks for less than
      // that.
      const over = flushes.filter((ms) => ms >= GOAL_MS).length;
      const median = quantile(flushes, 0.5);
      // `quantile` needs the sorted copy: of 100 flushes it takes index 95, the 96th shortest.
      const p95 = quantile(flushes, 0.95);
      const max = flushes.at(-1)!;
      console.log(
        `${label.padEnd(30)} ${flushes.length} flushes of ${fmt(r.sent / flushes.length)} lines: ` +
          `median ${fmt(median)} ms, p95 ${fmt(p95)} ms, max ${fmt(max)} ms, ${over} at or over ${GOAL_MS} ms; ` +
          `next frame median ${fmt(quantile(frames, 0.5))} ms, p95 ${fmt(quantile(frames, 0.95))} ms; ` +
          `${r.blocks} blocks`,
      );
      figures.push(
        { key: `${key}.flush.medianMs`, label: `flush, ${label}, median`, value: median, unit: "ms" },
        {
          key: `${key}.flush.p95Ms`,
          label: `flush, ${label}, p95`,
          value: p95,
          unit: "ms",
          goal: { below: GOAL_MS },
        },
        { key: `${key}.flush.maxMs`, label: `flush, ${label}, max`, value: max, unit: "ms" },
        {
          key: `${key}.frame.medianMs`,
          label: `frame after a flush, ${label}, median`,
          value: quantile(frames, 0.5),
          unit: "ms",
        },
      );
      // Never reset between runs, so a miss in either one decides the final verdict.
      if (p95 >= GOAL_MS) missed = true;
    }
    console.log(`goal: flush p95 under ${GOAL_MS} ms: ${missed ? "MISSED" : "met"}`);
    emitFigures("debugConsole", figures);
  });
}

if (isMain(import.meta.url)) exitWhenDone(main());
