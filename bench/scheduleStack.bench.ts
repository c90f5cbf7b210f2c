// The scheduler's full stack at 500, 1,000 and 2,000 devices, one round each: every device has a
// download (one 30-record table) and a clock sync, all due at once, 20 runs at a time, run by the real
// ScheduleEngine and download core, the real schedule store (its file and journal in a temporary folder)
// and the real CSV writer. A sample of devices are simulated loggers behind real pseudo-terminal pairs,
// connected by the real device engine and serial channel; the rest answer in this process after a timer.
// The scheduler's snapshots go through the back end's own event forwarding (its push rate) and are
// encoded as the bridge sends them to a monitor window.
//
// Back end: the process's CPU time over the round (simulators included, so it is an upper bound) and
// the event loop's delay while it runs (p99, max). Then the monitor window in real headless Chromium
// (the production build of the component over a stand-in bridge) gets the recorded pushes at the times
// they were sent, each decoded as the bridge does: the time from a push's arrival to the frame drawn
// after it, p95 per fleet size.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startPtyPair, type PtyPair } from "../sim/harness";
import { SimLogger } from "../sim/model";
import { attachSerial, type SimTransport } from "../sim/serialTransport";
import { DataRoot } from "../src/acquisition/dataRoot";
import {
  ScheduleEngine,
  TICK_MS,
  TIME_SYNC_DONE,
  type ScheduleDeviceEngine,
} from "../src/acquisition/scheduleEngine";
import { SCHEDULE_FILE, ScheduleStore } from "../src/acquisition/scheduleStore";
import type { ScheduleSnapshot } from "../src/acquisition/scheduleTypes";
import { encodeMessage } from "../src/bridge/wire";
import { sleep } from "../src/common/sleep";
import { register as forwardEvents } from "../src/host/requests/events";
import type { RequestServices } from "../src/host/requests/services";
import { Engine } from "../src/link/engine";
import { createDevice, createStation, type Device } from "../src/link/records";
import { standIn, testRequestServices } from "../src/testing/requestServices";
import { SCRIPTED_TABLE, ScriptedEngine, scriptedTable } from "../src/testing/scriptedDeviceEngine";
import { ascending, bundlePage, inChromium, quantile } from "./browserBench";
import { emitFigures, exitWhenDone, fmt, fmtBytes, goalText, isMain, type Figure } from "./run";

const SIZES = (process.env.QV_STACK_SIZES ?? "500,1000,2000").split(",").map(Number);
/** Devices of each fleet behind real pseudo-terminal pairs. */
const PTY_SAMPLE = 4;
const CONCURRENCY = 20;
const RECORDS = 30;
const PASSWORD = "pw";
/** Real time between two ticks; the scheduler's clock moves one period at each. */
const TICK_GAP_MS = 10;
const ROUND_LIMIT_MS = 40_000;
const FRAME_GOAL_MS = 33;
const EVENT_LOOP_GOAL_MS = 50;
/** A round's CPU at the largest fleet against the one at half its size: linear growth gives 2. */
const GROWTH_GOAL = 2.2;

interface Push {
  /** Milliseconds since the round began. */
  at: number;
  data: string;
}

interface RoundResult {
  devices: number;
  cpuMs: number;
  wallMs: number;
  loopP99Ms: number;
  loopMaxMs: number;
  pushes: Push[];
  snapshots: number;
  done: number;
  initial: string;
  config: string;
  storeBytes: number;
}

interface PtyDevice {
  pair: PtyPair;
  sim: SimLogger;
  transport: SimTransport;
}

/** The scheduler's device engine: the pty sample through the real engine, the rest scripted. */
function routedEngine(real: Engine, scripted: ScriptedEngine, realIds: Set<string>): ScheduleDeviceEngine {
  const pick = (id: string): ScheduleDeviceEngine => (realIds.has(id) ? real : scripted);
  return {
    connect: (id, owner) => pick(id).connect(id, owner),
    disconnect: (id) => pick(id).disconnect(id),
    sendCommand: (id, text, options) => pick(id).sendCommand(id, text, options),
    isConnected: (id) => pick(id).isConnected(id),
    isBusy: (id) => pick(id).isBusy(id),
    getConnectionOwner: (id) => pick(id).getConnectionOwner(id),
    isDebugActive: (id) => pick(id).isDebugActive(id),
    setDownloading: (id, on) => pick(id).setDownloading(id, on),
  };
}

// The data root of a development run in the bench's own folder.
function benchDataRoot(base: string): DataRoot {
  return new DataRoot({
    isPackaged: false,
    appDir: base,
    userDataDir: path.join(base, "ud"),
    documentsDir: base,
  });
}

async function round(size: number, base: string, ptys: PtyDevice[]): Promise<RoundResult> {
  const station = createStation({ name: "一号站" });
  const devices: Device[] = [];
  const scripted = new ScriptedEngine(1);
  const real = new Engine({ heartbeatIntervalMs: 3_600_000 });
  const realIds = new Set<string>();
  for (let i = 0; i < size; i++) {
    const device = createDevice(station.id, `设备${String(i).padStart(4, "0")}`, "QV940");
    const pty = ptys[i];
    if (pty) {
      device.serialConfig = { port: pty.pair.b, baudRate: 115200 };
      device.password = PASSWORD;
      realIds.add(device.id);
      real.startDevice(device);
    } else scripted.add(device.id, i, RECORDS);
    devices.push(device);
  }
  // The tasks as the device form stores them, written once: a save per device would measure start-up.
  const dir = path.join(base, `store-${size}`);
  mkdirSync(dir, { recursive: true });
  const task = { enabled: true, intervalMin: 60, folder: "", tables: [SCRIPTED_TABLE] };
  writeFileSync(
    path.join(dir, SCHEDULE_FILE),
    JSON.stringify(
      {
        downloads: Object.fromEntries(devices.map((d) => [d.id, task])),
        timeSyncs: Object.fromEntries(devices.map((d) => [d.id, { enabled: true, intervalMin: 60 }])),
        watermarks: {},
        settings: { maxConcurrent: CONCURRENCY, mqttBatchBytes: 16384, maxBytesPerRun: 65536, paused: false },
      },
      null,
      2,
    ),
  );
  const store = new ScheduleStore({ dir, dataRoot: benchDataRoot(base), onProblem: (m) => console.warn(m) });

  let clock = new Date(2025, 0, 6, 10, 59, 58).getTime();
  let tick: (() => void) | undefined;
  const done = new Set<string>();
  const scheduler = new ScheduleEngine(
    { getDevices: () => devices, getStations: () => [station] },
    routedEngine(real, scripted, realIds),
    store,
    {
      now: () => clock,
      startTimer: (fn) => {
        tick = fn;
        return () => undefined;
      },
      sleep: async () => undefined,
      writeLog: (_station, deviceName, _model, text) => {
        if (text === TIME_SYNC_DONE || text.startsWith("时间同步失败")) done.add(deviceName);
      },
    },
  );
  const initial = encodeMessage({ event: "schedule:status", payload: scheduler.getSnapshot() });

  // The back end's own forwarding, to a monitor window whose connection encodes each push.
  const pushes: Push[] = [];
  let snapshots = 0;
  let started = performance.now();
  const none = () => undefined;
  scheduler.onSnapshot(() => snapshots++);
  forwardEvents(
    testRequestServices({
      shell: standIn("shell"),
      engine: standIn<RequestServices["engine"]>("engine", {
        onStatus: none,
        onLog: none,
        onMainFileChanged: none,
        onDebugData: none,
        onDebugState: none,
      }),
      scheduleEngine: scheduler,
      windows: standIn<RequestServices["windows"]>("windows", {
        pushEvent: (event: string, payload: ScheduleSnapshot) => {
          const data = encodeMessage({ event, payload });
          pushes.push({ at: performance.now() - started, data: typeof data === "string" ? data : "" });
        },
      }),
    }),
  );

  const loop = monitorEventLoopDelay({ resolution: 5 });
  const cpu = process.cpuUsage();
  started = performance.now();
  loop.enable();
  while (done.size < size && performance.now() - started < ROUND_LIMIT_MS) {
    clock += TICK_MS;
    tick!();
    await sleep(TICK_GAP_MS);
  }
  while (devices.some((d) => scripted.isConnected(d.id) || real.isConnected(d.id))) await sleep(5);
  const wallMs = performance.now() - started;
  // The last push of the round comes one period after the change before it at most.
  await sleep(300);
  loop.disable();
  const used = process.cpuUsage(cpu);
  real.reloadDevices([]);
  store.close();
  const storeBytes = statSync(path.join(dir, SCHEDULE_FILE)).size;
  return {
    devices: size,
    cpuMs: (used.user + used.system) / 1000,
    wallMs,
    loopP99Ms: loop.percentile(99) / 1e6,
    loopMaxMs: loop.max / 1e6,
    pushes,
    snapshots,
    done: done.size,
    initial: typeof initial === "string" ? initial : "",
    config: JSON.stringify({ stations: [station], devices }),
    storeBytes,
  };
}

const PAGE = `
// The shell shows the window once its bridge is up.
import "./src/bridge/install";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { decodeMessage } from "./src/bridge/wire";
import { WindowProviders } from "./src/ui/common/contexts";
import { createFakeBridge } from "./src/testing/ui/fakeBridge";
import { MemoryStore } from "./src/ui/common/memoryStore";
import { ScheduleMonitor } from "./src/ui/monitor/ScheduleMonitor";

let root: any;
let fake: any;

(window as any).openMonitor = async (size: number) => {
  const config = await (await fetch("./config-" + size + ".json")).json();
  const initial = (decodeMessage(await (await fetch("./initial-" + size + ".json")).text()) as any).payload;
  fake = createFakeBridge({
    handlers: {
      "config:get": () => config,
      "schedule:getSnapshot": () => initial,
      "schedule:getPaused": () => ({ paused: false }),
    },
  });
  root?.unmount();
  const el = document.getElementById("root")!;
  root = createRoot(el);
  root.render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
        <ScheduleMonitor page="monitor" title="定时任务监控" />
      </div>
    </WindowProviders>,
  );
  await new Promise((r) => setTimeout(r, 300));
  return document.querySelectorAll("tbody tr[data-device-id]").length;
};

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

(window as any).replay = async (size: number) => {
  const pushes: { at: number; data: string }[] = await (await fetch("./pushes-" + size + ".json")).json();
  const work: number[] = [];
  const frames: number[] = [];
  const start = performance.now();
  for (const p of pushes) {
    const wait = start + p.at - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t0 = performance.now();
    const message = decodeMessage(p.data) as any;
    flushSync(() => fake.push(message.event, message.payload));
    void document.body.offsetHeight;
    work.push(performance.now() - t0);
    frames.push((await frame()) - t0);
  }
  return { work, frames, rows: document.querySelectorAll("tbody tr[data-device-id]").length, text: document.body.innerText.slice(0, 200) };
};
`;

interface Replay {
  work: number[];
  frames: number[];
  rows: number;
  text: string;
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), "qv-bench-stack-"));
  const figures: Figure[] = [];
  const ptys: PtyDevice[] = [];
  const results: RoundResult[] = [];
  try {
    mkdirSync(benchDataRoot(base).getScheduleDataDir(), { recursive: true });
    for (let i = 0; i < PTY_SAMPLE; i++) {
      const pair = await startPtyPair();
      const sim = new SimLogger({ password: PASSWORD, debugIntervalMs: 0, tables: [scriptedTable(RECORDS)] });
      const transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
      ptys.push({ pair, sim, transport });
    }
    console.log(
      `one round per fleet: download (${RECORDS} records) + clock sync per device, all due at once, ` +
        `${CONCURRENCY} at a time; real store, CSV writer and event forwarding; ${PTY_SAMPLE} devices over ` +
        `pty pairs through the real device engine, the rest scripted in this process`,
    );
    // Once unmeasured, so that compiling the code on its first use is not counted against the first size.
    await round(50, base, ptys);
    for (const size of SIZES) {
      const r = await round(size, base, ptys);
      results.push(r);
      const bytes = r.pushes.reduce((a, p) => a + p.data.length, 0);
      console.log(
        `${String(size).padStart(5)} devices: ${r.done} done in ${fmt(r.wallMs / 1000)} s; CPU ${fmt(r.cpuMs / 1000)} s ` +
          `(${fmt(r.cpuMs / size)} ms a device); event loop p99 ${fmt(r.loopP99Ms)} ms, max ${fmt(r.loopMaxMs)} ms; ` +
          `${r.snapshots} snapshots made, ${r.pushes.length} pushed (${fmtBytes(bytes)}, ` +
          `${fmtBytes(bytes / Math.max(1, r.pushes.length))} each); schedule file ${fmtBytes(r.storeBytes)}`,
      );
      if (r.done < size) throw new Error(`${size} devices: only ${r.done} finished their round`);
    }
  } finally {
    for (const p of ptys) {
      await p.transport.close();
      p.sim.close();
      await p.pair.stop();
    }
  }

  const replays = await inChromium(
    {
      name: "monitor",
      width: 1100,
      height: 760,
      minWidth: 820,
      minHeight: 520,
      build: async (dist) => {
        await bundlePage(dist, PAGE, "bench-monitor.tsx");
        for (const r of results) {
          writeFileSync(path.join(dist, `config-${r.devices}.json`), r.config);
          writeFileSync(path.join(dist, `initial-${r.devices}.json`), r.initial);
          writeFileSync(path.join(dist, `pushes-${r.devices}.json`), JSON.stringify(r.pushes));
        }
      },
    },
    async (driver) => {
      const out = new Map<number, Replay>();
      for (const r of results) {
        await driver.evaluate<number>(`openMonitor(${r.devices})`);
        out.set(r.devices, await driver.evaluate<Replay>(`replay(${r.devices})`));
      }
      return out;
    },
  );
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

  for (const r of results) {
    const replay = replays.get(r.devices)!;
    if (!replay.text.includes(`共 ${r.devices} 台设备`))
      throw new Error(`monitor at ${r.devices}: ${replay.text}`);
    const frames = ascending(replay.frames);
    const work = ascending(replay.work);
    const frame: Figure = {
      key: `${r.devices}.monitorFrameP95Ms`,
      label: `${r.devices} devices: monitor, push to drawn frame, p95`,
      value: quantile(frames, 0.95),
      unit: "ms",
      goal: { below: FRAME_GOAL_MS },
    };
    console.log(
      `monitor at ${r.devices}: ${replay.frames.length} pushes, decode + render + layout median ` +
        `${fmt(quantile(work, 0.5))} ms, p95 ${fmt(quantile(work, 0.95))} ms; to the drawn frame p95 ` +
        `${fmt(frame.value)} ms (${goalText(frame)}); ${replay.rows} rows in the page`,
    );
    const loop: Figure = {
      key: `${r.devices}.eventLoopP99Ms`,
      label: `${r.devices} devices: back end's event loop delay, p99`,
      value: r.loopP99Ms,
      unit: "ms",
      ...(r.devices === SIZES[SIZES.length - 1] ? { goal: { below: EVENT_LOOP_GOAL_MS } } : {}),
    };
    figures.push(
      {
        key: `${r.devices}.roundCpuMs`,
        label: `${r.devices} devices: back-end CPU for the round`,
        value: r.cpuMs,
        unit: "ms",
      },
      loop,
      frame,
      {
        key: `${r.devices}.pushes`,
        label: `${r.devices} devices: snapshots pushed in the round`,
        value: r.pushes.length,
        unit: "",
      },
    );
  }
  const largest = results[results.length - 1]!;
  const half = results.find((r) => r.devices === largest.devices / 2);
  if (half) {
    const growth: Figure = {
      key: "cpuGrowth",
      label: `round CPU, ${largest.devices} devices over ${half.devices}`,
      value: largest.cpuMs / half.cpuMs,
      unit: "×",
      goal: { below: GROWTH_GOAL },
    };
    console.log(
      `round CPU grows ${fmt(growth.value)}× from ${half.devices} to ${largest.devices} devices (${goalText(growth)})`,
    );
    figures.push(growth);
  }
  emitFigures("scheduleStack", figures);
}

if (isMain(import.meta.url)) exitWhenDone(main());
