// Start-up: from the command that starts the application (what `npm start` runs: node with tsx on
// src/host/main.ts, installed-build paths, headless windows) to the first window's content drawn, as the
// page's own clock sees the frame after it. The first start is on a fresh data folder and browser
// profile, the ones after it reuse them, as a user's starts do. Each run ends the application's
// process group.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DIST, MAIN_SCRIPT, ROOT } from "../e2e/backEnd";
import { sleep } from "../src/common/sleep";
import { ensurePagesBuilt } from "../src/host/pageBuild";
import { emitFigures, exitWhenDone, fmt, goalText, isMain, type Figure } from "./run";

const PROBE = fileURLToPath(new URL("./startupProbe.ts", import.meta.url));
const WARM_RUNS = 4;
/** A start the user waits for: the first window within a second. */
const GOAL_MS = 1000;
const START_LIMIT_MS = 30_000;

async function endGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ESRCH") throw err;
    }
  };
  signal("SIGTERM");
  if (await Promise.race([exited.then(() => true), sleep(3000).then(() => false)])) {
    // The browser may outlive the back end by a moment.
    await sleep(200);
    signal("SIGKILL");
    return;
  }
  signal("SIGKILL");
  await exited;
}

async function startOnce(home: string, n: number): Promise<number> {
  const out = path.join(home, `drawn-${n}.json`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    QUILLMET_PACKAGED: "1",
    QUILLMET_HEADLESS: "1",
    QM_STARTUP_PROBE_OUT: out,
  };
  delete env.QUILLMET_VIEWER_ONLY;
  const started = Date.now();
  const child = spawn(process.execPath, ["--import", "tsx", "--import", PROBE, MAIN_SCRIPT], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (b: Buffer) => (stderr += b.toString()));
  try {
    while (!existsSync(out)) {
      if (child.exitCode !== null) throw new Error(`the application ended (${child.exitCode}): ${stderr}`);
      if (Date.now() - started > START_LIMIT_MS)
        throw new Error(`no window drawn in ${START_LIMIT_MS} ms: ${stderr}`);
      await sleep(5);
    }
    await sleep(5);
    const r = JSON.parse(readFileSync(out, "utf8")) as { drawnAt?: number; page?: string; error?: string };
    if (r.drawnAt === undefined) throw new Error(`the first window was not measured: ${r.error}`);
    if (r.page !== "index") throw new Error(`the first window was ${r.page}, not the main window`);
    return r.drawnAt - started;
  } finally {
    await endGroup(child);
  }
}

async function main(): Promise<void> {
  // Built before the clock starts; an installed build has its pages.
  await ensurePagesBuilt(ROOT, DIST);
  const home = mkdtempSync(path.join(os.tmpdir(), "qm-bench-startup-"));
  mkdirSync(path.join(home, ".config"));
  try {
    const first = await startOnce(home, 0);
    console.log(`first start (fresh data folder and browser profile): ${fmt(first)} ms`);
    const warm: number[] = [];
    for (let i = 1; i <= WARM_RUNS; i++) {
      warm.push(await startOnce(home, i));
      console.log(`start ${i + 1}: ${fmt(warm[warm.length - 1]!)} ms`);
    }
    const sorted = [...warm].sort((a, b) => a - b);
    const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
    const figures: Figure[] = [
      { key: "firstStartMs", label: "command to first window drawn, fresh data", value: first, unit: "ms" },
      {
        key: "startMedianMs",
        label: `command to first window drawn, median of ${WARM_RUNS} later starts`,
        value: median,
        unit: "ms",
        goal: { below: GOAL_MS },
      },
      {
        key: "startMaxMs",
        label: "command to first window drawn, slowest later start",
        value: sorted.at(-1)!,
        unit: "ms",
      },
    ];
    console.log(`median ${fmt(median)} ms (${goalText(figures[1]!)})`);
    emitFigures("startup", figures);
  } finally {
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (isMain(import.meta.url)) exitWhenDone(main());
