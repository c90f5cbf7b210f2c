// The scheduler under load: 500 simulated loggers on one aedes broker in this process, each with a
// 1-minute download and clock sync, run by the real ScheduleEngine, device engine, MQTT channels,
// download core and CSV writer with 20 runs at a time. The scheduler's clock is the real one moved
// forward, so that every device falls due at once; its tick comes every TICK_MS as in the app, from a
// timer of ours that times each call. Shows the tick's own work against its period, the wall time
// until every device has had its download and clock sync, and the memory each configured device costs.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startAedes, type BrokerHandle } from "../sim/harness";
import { SimLogger } from "../sim/model";
import { attachMqtt } from "../sim/mqttTransport";
import type { SimTransport } from "../sim/serialTransport";
import { writeCsvFile } from "../src/acquisition/csvWriter";
import { configureDataRoot, getScheduleDataDir } from "../src/acquisition/dataRoot";
import type { DownloadDeps } from "../src/acquisition/downloadCore";
import {
  ScheduleEngine,
  TICK_MS,
  TIME_SYNC_DONE,
  type ScheduleDeviceEngine,
} from "../src/acquisition/scheduleEngine";
import { ScheduleStore } from "../src/acquisition/scheduleStore";
import { Engine } from "../src/link/engine";
import { createDevice, createStation, type Device } from "../src/link/records";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";

const DEVICES = 500;
const CONCURRENCY = 20;
const INTERVAL_MIN = 1;
const RECORDS = 30;
const PASSWORD = "pw";
/** Everything after the clock is moved must be over by then; the runner's own limit is 150 s. */
const RUN_LIMIT_MS = 95_000;
/** The simulators' broker sessions are opened this many at a time. */
const ATTACH_BATCH = 50;

/** A Monday morning, local time; the scheduler's clock starts just after 10:20 and is moved to 10:21. */
const at = (h: number, m: number, s = 0) => new Date(2025, 0, 6, h, m, s).getTime();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

interface Memory {
  heap: number;
  rss: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

async function settledMemory(): Promise<Memory | undefined> {
  if (!gc) return undefined;
  for (let i = 0; i < 3; i++) {
    gc();
    await sleep(20);
  }
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

interface SimDevice {
  sim: SimLogger;
  transport: SimTransport;
}

function imeiOf(i: number): string {
  return `8600000${String(i).padStart(8, "0")}`;
}

async function attachSims(broker: BrokerHandle): Promise<SimDevice[]> {
  const sims: SimDevice[] = [];
  for (let first = 0; first < DEVICES; first += ATTACH_BATCH) {
    const batch = Array.from({ length: Math.min(ATTACH_BATCH, DEVICES - first) }, async (_, k) => {
      const imei = imeiOf(first + k);
      const sim = new SimLogger({
        imei,
        password: PASSWORD,
        debugIntervalMs: 0,
        tables: [
          {
            name: "T1",
            columns: [
              { name: "AirT_Avg", unit: "℃", type: "IEEE4" },
              { name: "BattV_Min", unit: "V", type: "IEEE4" },
            ],
            records: RECORDS,
          },
        ],
      });
      const transport = await attachMqtt(sim, { url: broker.url, imei });
      return { sim, transport };
    });
    sims.push(...(await Promise.all(batch)));
  }
  return sims;
}

/** What happened to each device, gathered from the schedule log lines and the device engine's calls. */
class Tally {
  readonly connectMs: number[] = [];
  readonly runMs: number[] = [];
  readonly done = new Map<string, number>();
  syncOk = 0;
  syncFailed = 0;
  downloadsOk = 0;
  downloadsFailed = 0;
  connectFailures = 0;
  commands = 0;
  logLines = 0;
  csvFiles = 0;
  csvBytes = 0;
  snapshots = 0;
  readonly problems: string[] = [];

  note(deviceName: string, text: string): void {
    this.logLines++;
    const failed = text.includes("失败");
    if (failed && this.problems.length < 5) this.problems.push(`${deviceName}: ${text}`);
    if (text.startsWith("连接失败")) this.connectFailures++;
    else if (text.startsWith("下载")) {
      if (failed) this.downloadsFailed++;
      else this.downloadsOk++;
    } else if (text === TIME_SYNC_DONE || text.startsWith("时间同步失败")) {
      if (this.done.has(deviceName)) return;
      this.done.set(deviceName, performance.now());
      if (failed) this.syncFailed++;
      else this.syncOk++;
    }
  }
}

/** The device engine as the scheduler sees it, timing the connects and the runs (slot held to close). */
function trackedEngine(engine: Engine, tally: Tally): ScheduleDeviceEngine {
  const runStarted = new Map<string, number>();
  return {
    connect: async (id, owner) => {
      const started = performance.now();
      await engine.connect(id, owner);
      tally.connectMs.push(performance.now() - started);
    },
    disconnect: async (id) => {
      await engine.disconnect(id);
      const started = runStarted.get(id);
      if (started === undefined) return;
      runStarted.delete(id);
      tally.runMs.push(performance.now() - started);
    },
    sendCommand: (id, text, timeoutMs, attempts, options) => {
      tally.commands++;
      return engine.sendCommand(id, text, timeoutMs, attempts, options);
    },
    isConnected: (id) => engine.isConnected(id),
    isBusy: (id) => engine.isBusy(id),
    getConnectionOwner: (id) => engine.getConnectionOwner(id),
    isDebugActive: (id) => engine.isDebugActive(id),
    setDownloading: (id, downloading) => {
      if (downloading) runStarted.set(id, performance.now());
      engine.setDownloading(id, downloading);
    },
  };
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), "qv-bench-schedule-"));
  const figures: Figure[] = [];
  let broker: BrokerHandle | undefined;
  let sims: SimDevice[] = [];
  let engine: Engine | undefined;
  const devices: Device[] = [];
  let stopTicks = (): void => undefined;
  let incomplete = 0;
  try {
    configureDataRoot({
      isPackaged: false,
      appDir: base,
      userDataDir: path.join(base, "ud"),
      documentsDir: base,
    });
    broker = await startAedes();
    sims = await attachSims(broker);

    // Everything below the baseline belongs to the application: device records, runtimes, tasks, statuses.
    const baseline = await settledMemory();
    const station = createStation({ name: "站A" });
    engine = new Engine();
    const store = new ScheduleStore({ dir: path.join(base, "data"), onProblem: () => undefined });
    store.setSettings({ maxConcurrent: CONCURRENCY });
    for (let i = 0; i < DEVICES; i++) {
      const device = createDevice(station.id, `D${String(i).padStart(3, "0")}`, "QV940");
      device.channel = "mqtt";
      device.password = PASSWORD;
      device.mqttConfig = {
        host: "127.0.0.1",
        port: broker.port,
        username: "",
        password: "",
        imei: imeiOf(i),
      };
      devices.push(device);
      engine.startDevice(device);
      store.setDownloadConfig(device.id, {
        enabled: true,
        intervalMin: INTERVAL_MIN,
        folder: getScheduleDataDir(),
        tables: ["T1"],
      });
      store.setTimeSyncConfig(device.id, { enabled: true, intervalMin: INTERVAL_MIN });
    }

    const tally = new Tally();
    let offset = at(10, 20, 5) - Date.now();
    let tickOnce: (() => void) | undefined;
    const writeCsv: DownloadDeps["writeCsv"] = (folder, name, content, mode) => {
      tally.csvFiles++;
      tally.csvBytes += Buffer.byteLength(content);
      return writeCsvFile(folder, name, content, mode);
    };
    const scheduler = new ScheduleEngine(
      { getDevices: () => devices, getStations: () => [station] },
      trackedEngine(engine, tally),
      store,
      {
        now: () => Date.now() + offset,
        startTimer: (tick) => {
          tickOnce = tick;
          return () => undefined;
        },
        writeLog: (_station, deviceName, _model, text) => tally.note(deviceName, text),
        writeCsv,
      },
    );
    // As the app's monitor forwarding does: one listener told of every change.
    scheduler.onSnapshot(() => tally.snapshots++);
    const setUp = await settledMemory();

    // Every device is due at 10:21:00; from there the clock runs on at its real rate.
    const tickMs: number[] = [];
    let lateMs = 0;
    let next = performance.now();
    const timedTick = () => {
      lateMs = Math.max(lateMs, performance.now() - next);
      next += TICK_MS;
      const started = performance.now();
      tickOnce!();
      tickMs.push(performance.now() - started);
    };
    offset = at(10, 21, 0) - Date.now();
    const started = performance.now();
    timedTick();
    const handle = setInterval(timedTick, TICK_MS);
    stopTicks = () => clearInterval(handle);
    const deadline = started + RUN_LIMIT_MS;
    while (tally.done.size < DEVICES && performance.now() < deadline) await sleep(50);
    const lastDone = Math.max(started, ...tally.done.values());
    // The last runs close their links just after their clock sync.
    while (devices.some((d) => engine!.isConnected(d.id)) && performance.now() < deadline) await sleep(20);
    stopTicks();
    const peakRss = process.resourceUsage().maxRSS * 1024;
    incomplete = DEVICES - tally.done.size;

    // ---- report ----
    const wallSec = (lastDone - started) / 1000;
    const ticks = [...tickMs].sort((a, b) => a - b);
    const tickMedian = quantile(ticks, 0.5);
    const tickP99 = quantile(ticks, 0.99);
    const tickMax = ticks[ticks.length - 1];
    const share = (ms: number) => `${fmt((ms / TICK_MS) * 100)} %`;
    const runs = [...tally.runMs].sort((a, b) => a - b);
    const connects = [...tally.connectMs].sort((a, b) => a - b);
    const runMedian = quantile(runs, 0.5);

    console.log(
      `${DEVICES} devices over MQTT (aedes), ${RECORDS}-record table, download + clock sync every ` +
        `${INTERVAL_MIN} min, ${CONCURRENCY} runs at a time`,
    );
    console.log(
      `tick work (inside tick(), n=${ticks.length}): median ${fmt(tickMedian)} ms (${share(tickMedian)} of the ` +
        `${TICK_MS / 1000} s period), p99 ${fmt(tickP99)} ms (${share(tickP99)}), max ${fmt(tickMax)} ms ` +
        `(${share(tickMax)}); the first (all connects started) ${fmt(tickMs[0])} ms; latest tick ${fmt(lateMs)} ms behind its time`,
    );
    console.log(
      `all done: ${fmt(wallSec)} s wall from the due time to the last clock sync ` +
        `(${fmt(tally.done.size / wallSec)} devices/s); ${tally.syncOk} syncs ok, ${tally.syncFailed} failed, ` +
        `${tally.downloadsOk} downloads ok, ${tally.downloadsFailed} failed, ${tally.connectFailures} connects failed` +
        (incomplete > 0 ? `, ${incomplete} NOT DONE within ${RUN_LIMIT_MS / 1000} s` : ""),
    );
    console.log(
      `a connect takes median ${fmt(quantile(connects, 0.5) / 1000)} s (max ${fmt(connects[connects.length - 1] / 1000)} s);` +
        ` a run holds its slot median ${fmt(runMedian / 1000)} s (p99 ${fmt(quantile(runs, 0.99) / 1000)} s),` +
        ` ${fmt(tally.commands / Math.max(1, runs.length))} scheduler commands a run;` +
        ` ${DEVICES}/${CONCURRENCY} × median run = ${fmt(((DEVICES / CONCURRENCY) * runMedian) / 1000)} s` +
        (runs.length > DEVICES ? `; ${runs.length - DEVICES} devices due again started a second run` : ""),
    );
    console.log(
      `${tally.csvFiles} CSV files, ${fmtBytes(tally.csvBytes)}; ${tally.logLines} schedule log lines; ` +
        `${fmt(tally.snapshots)} snapshots pushed; peak RSS ${fmtBytes(peakRss)} (simulators and broker included)`,
    );
    if (baseline && setUp) {
      const heap = (setUp.heap - baseline.heap) / DEVICES;
      const rss = (setUp.rss - baseline.rss) / DEVICES;
      console.log(
        `memory per configured device (record, runtime, tasks, status; after GC, before connecting): ` +
          `heap ${fmtBytes(heap)}, RSS ${fmtBytes(rss)}`,
      );
      figures.push(
        { key: "memory.heapPerDeviceKiB", label: "heap per device", value: heap / 1024, unit: "KiB" },
        { key: "memory.rssPerDeviceKiB", label: "RSS per device", value: rss / 1024, unit: "KiB" },
      );
    } else {
      console.log("memory per device: not measured (run with node --expose-gc, as bench/run.ts does)");
    }
    for (const p of tally.problems) console.log(`  ${p}`);

    figures.unshift(
      { key: "tick.medianMs", label: "tick work, median", value: tickMedian, unit: "ms" },
      { key: "tick.p99Ms", label: "tick work, p99", value: tickP99, unit: "ms" },
      { key: "tick.maxMs", label: "tick work, max", value: tickMax, unit: "ms" },
      { key: "allDone.wallSec", label: `${DEVICES} devices done, wall`, value: wallSec, unit: "s" },
      { key: "run.medianSec", label: "run per device, median", value: runMedian / 1000, unit: "s" },
    );
  } finally {
    stopTicks();
    for (const d of devices) engine?.stopDevice(d.id);
    await Promise.all(
      sims.map(async (s) => {
        await s.transport.close().catch(() => undefined);
        s.sim.close();
      }),
    );
    await broker?.stop();
    rmSync(base, { recursive: true, force: true });
  }
  emitFigures("schedule", figures);
  if (incomplete > 0) throw new Error(`${incomplete} of ${DEVICES} devices did not finish their run`);
}

if (isMain(import.meta.url)) exitWhenDone(main());
