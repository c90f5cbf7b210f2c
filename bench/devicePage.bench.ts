// The device page's output pane in real Chromium: 20,000 lines appended one at a time, each append
// rendered, committed and laid out at once (the layout forced), and the time of each append taken by
// where the list stood when it came. Then a compile as the program tab runs it: a program of 11,000
// findings linted and every finding written to the pane in one task, timed until the frame after.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { ROOT } from "../e2e/backEnd";
import { ascending, buildPageWithVite, inChromium, quantile } from "./browserBench";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

/**
 * Mounts the device page's DeviceDetail in Chromium, drives its output pane through two functions
 * on window, and turns the times they return into figures. main has PAGE built, opens it, calls
 * runBench and then runCompile through the driver, and checks the row counts of each run. Both
 * runs write through the one callback that DeviceDetail hands over, so the compile adds to a pane
 * that already holds the appended lines. Figures are emitted at the very end, so a failed check
 * emits none. The slices main takes need LINES to be at least 1,000.
 */
const LINES = Number(process.env.QV_DEVICE_LINES ?? 20_000);
/** An append should fit in one frame at 60 Hz. */
const GOAL_MS = 16;
/**
 * runCompile writes one "undeclared_" name per program line to get this many findings, then adds a
 * closing summary line, so the pane should grow by 11,001 rows.
 */
const FINDINGS = 11_000;
/** A compile of that many findings should show its output within this. */
const COMPILE_GOAL_MS = 100;

/**
 * Source of the page's module, kept as text, hence the doubled backslash in the join. flushSync
 * makes React commit inside the timed span, and reading scrollTop and offsetHeight then forces the
 * layout into it too. Appends run in chunks of 200 with a timer between, so the page can run other
 * tasks outside the timed spans. runCompile appends without flushSync, leaving React free to batch
 * the rows. It stops its clock in a timer set from an animation frame, because the frame callback
 * itself runs before layout and paint.
 */
const PAGE = `
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { WindowProviders } from "./src/ui/common/contexts";
import { createFakeBridge } from "./src/testing/ui/fakeBridge";
import { MemoryStore } from "./src/ui/common/memoryStore";
import { DeviceDetail } from "./src/ui/workspace/DeviceDetail";
import { lintQvBasic } from "./src/ui/program/linter";

const fake = createFakeBridge({
  handlers: {
    "log:write": () => ({ ok: true, path: "/logs/一号站_东坡采集器_QV940_2027-01-01.log" }),
    "device:stats": () => ({ isConnected: false, connectedAt: null, connectedMs: 0, accumulatedMs: 0, disconnectCount: 0 }),
  },
});

let append: ((kind: "info" | "ok" | "error", text: string, line?: number) => void) | undefined;

(window as any).runBench = (count: number) =>
  new Promise((done) => {
    const times: number[] = [];
    const body = document.querySelector('[data-testid="output-body"]') as HTMLElement;
    let i = 0;
    const step = () => {
      const end = Math.min(count, i + 200);
      for (; i < end; i++) {
        const t0 = performance.now();
        flushSync(() => append!(i % 7 === 0 ? "error" : "info", "正在下载表 Table1：记录号 " + i + " ~ " + (i + 355) + "（共 356 条）…", i % 50 === 0 ? i : undefined));
        void body.scrollTop;
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      if (i < count) setTimeout(step, 0);
      else done({ times, shown: Number(body.getAttribute("aria-rowcount")), atEnd: body.scrollHeight - body.clientHeight - body.scrollTop < 1 });
    };
    step();
  });

// One undeclared name per line: one finding each.
(window as any).runCompile = (findings: number) =>
  new Promise((done) => {
    const program = ["Public x"].concat(Array.from({ length: findings }, (_, i) => "x = undeclared_" + i)).join("\\n");
    const body = document.querySelector('[data-testid="output-body"]') as HTMLElement;
    const before = Number(body.getAttribute("aria-rowcount") ?? 0);
    const t0 = performance.now();
    // As the tab writes them out (its module pulls in the code editor, which this page leaves out).
    const diags = lintQvBasic(program, "QV940");
    const lines = diags.map((d) => ({ kind: d.severity === "error" ? "error" : "info", text: "第 " + d.line + " 行 [" + (d.severity === "error" ? "错误" : "警告") + "]: " + d.message, line: d.line } as const));
    lines.push({ kind: "error", text: "检查完成：" + diags.length + " 个错误、0 个警告", line: undefined } as any);
    const linted = performance.now() - t0;
    for (const l of lines) append!(l.kind, l.text, l.line);
    // The frame after the task: the pane's rows rendered, laid out and painted.
    requestAnimationFrame(() =>
      setTimeout(() => {
        const ms = performance.now() - t0;
        done({ ms, linted, written: Number(body.getAttribute("aria-rowcount")) - before, drawn: body.querySelectorAll("[data-kind]").length });
      }, 0),
    );
  });

createRoot(document.getElementById("root")!).render(
  <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <DeviceDetail
        device={{ id: "d", stationId: "s", name: "东坡采集器", model: "QV940", channel: "serial" } as any}
        stationName="一号站"
        status="disconnected"
        onConnect={() => Promise.resolve()}
        onDisconnect={() => undefined}
        onSend={() => Promise.reject(new Error("未连接采集器"))}
        onRegisterLog={(w) => (append = w)}
      />
    </div>
  </WindowProviders>,
);
`;

/**
 * What runBench resolves with. The driver's type argument is not checked against the page, so a
 * change to the object in PAGE must be made here as well.
 */
interface RunResult {
  /**
   * Milliseconds per append in order of arrival: index 0 is the first line. The slices in main
   * rely on this order.
   */
  times: number[];
  /**
   * The pane's aria-rowcount, which is the number of rows it claims to hold and not the number of
   * elements drawn.
   */
  shown: number;
  /**
   * True when less than one pixel is left to scroll below the visible part.
   */
  atEnd: boolean;
}

async function main(): Promise<void> {
  const page = {
    name: "device",
    width: 1100,
    height: 760,
    minWidth: 820,
    minHeight: 520,
    // Built as the pages are: the device page holds the code editor, whose workers and icon font need
    // Vite's handling (and its case-exact module lookup). Its source sits under node_modules, so that
    // its own imports of React resolve to the checkout's.
    build: async (dist: string) => {
      const cache = path.join(ROOT, "node_modules", ".cache");
      mkdirSync(cache, { recursive: true });
      // mkdtemp adds random characters to the prefix, so runs at the same time do not share a
      // folder.
      const work = mkdtempSync(path.join(cache, "qm-bench-device-"));
      try {
        // The module is written to the temporary folder, where "./src/" would lead nowhere, so
        // those imports become absolute paths under ROOT. The opening quote in the pattern ties
        // the replacement to the start of a string. The .tsx name matters because PAGE holds JSX
        // and type annotations.
        await buildPageWithVite(work, dist, PAGE.replaceAll('"./src/', `"${ROOT}/src/`), "bench.tsx");
      } finally {
        // Runs after a failed build too, so no work folder stays behind in the cache.
        rmSync(work, { recursive: true, force: true });
      }
    },
  };
  await inChromium(page, async (driver) => {
    // runBench looks up the pane and calls append without checking either for null, so the page
    // must have rendered before it is called.
    await driver.waitForText("（暂无输出）");
    const wall0 = Date.now();
    const r = await driver.evaluate<RunResult>(`runBench(${LINES})`);
    // Includes the timers between chunks and the driver's round trip, so it exceeds the sum of the
    // single appends.
    const wallMs = Date.now() - wall0;
    // Lost or merged rows would make the times meaningless, so a wrong count ends the run.
    if (r.shown !== LINES) throw new Error(`${r.shown} lines shown, not ${LINES}`);
    if (!r.atEnd) throw new Error("the pane did not follow its end");

    const figures: Figure[] = [];
    const ranges: [string, number, number][] = [
      ["first", 0, 1000],
      ["middle", LINES / 2 - 500, LINES / 2 + 500],
      ["last", LINES - 1000, LINES],
    ];
    for (const [key, from, to] of ranges) {
      // slice copies, so r.times keeps its order of arrival for the ranges still to come.
      const sorted = ascending(r.times.slice(from, to));
      const median = quantile(sorted, 0.5);
      const p95 = quantile(sorted, 0.95);
      const label = `lines ${from + 1}–${to}`;
      console.log(
        `append, ${label.padEnd(18)} median ${fmt(median)} ms, p95 ${fmt(p95)} ms, max ${fmt(sorted.at(-1)!)} ms`,
      );
      // Only the last range carries a goal, since the pane is fullest there; the other spreads add
      // no goal key.
      figures.push(
        { key: `${key}.medianMs`, label: `append, ${label}, median`, value: median, unit: "ms" },
        {
          key: `${key}.p95Ms`,
          label: `append, ${label}, p95`,
          value: p95,
          unit: "ms",
          ...(key === "last" ? { goal: { below: GOAL_MS } } : {}),
        },
      );
    }
    const total = r.times.reduce((a, b) => a + b, 0);
    console.log(
      `${LINES} appends: ${fmt(total)} ms in all, ${fmt(total / LINES)} ms a line; wall ${fmt(wallMs)} ms`,
    );
    figures.push({
      key: "all.perLineMs",
      label: "append, mean of all lines",
      value: total / LINES,
      unit: "ms",
    });
    // The assertion holds as long as ranges has an entry with the key "last".
    const lastP95 = figures.find((f) => f.key === "last.p95Ms")!.value;
    console.log(
      `goal: p95 of the last 1,000 appends under ${GOAL_MS} ms: ${lastP95 < GOAL_MS ? "met" : "MISSED"}`,
    );

    // Runs on the same page after the appends. runCompile reads the row count before it starts and
    // returns the difference, so the earlier lines do not count as written.
    const c = await driver.evaluate<{ ms: number; linted: number; written: number; drawn: number }>(
      `runCompile(${FINDINGS})`,
    );
    if (c.written !== FINDINGS + 1)
      throw new Error(`${c.written} compile lines written, not ${FINDINGS + 1}`);
    console.log(
      `compile of ${FINDINGS} findings: output shown after ${fmt(c.ms)} ms (lint ${fmt(c.linted)} ms), ` +
        `${c.drawn} rows drawn`,
    );
    console.log(
      `goal: compile output shown under ${COMPILE_GOAL_MS} ms: ${c.ms < COMPILE_GOAL_MS ? "met" : "MISSED"}`,
    );
    // Both values start from the same instant, so compile.lintMs is a part of compile.shownMs and
    // the two must not be added.
    figures.push(
      {
        key: "compile.shownMs",
        label: `compile of ${FINDINGS} findings, output shown`,
        value: c.ms,
        unit: "ms",
      },
      {
        key: "compile.lintMs",
        label: `compile of ${FINDINGS} findings, lint alone`,
        value: c.linted,
        unit: "ms",
      },
    );
    emitFigures("devicePage", figures);
  });
}

if (isMain(import.meta.url)) exitWhenDone(main());
