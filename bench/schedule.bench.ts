// The scheduler under load, in two parts.
//
// Fleet sizes: 100, 500, 1,000 and 2,000 devices, each with a 1-minute download and clock sync, run by
// the real ScheduleEngine and download core against a scripted device engine in this process (each
// device a simulated logger answering after a timer, connects after tens of milliseconds), 20 runs at a
// time. The scheduler's clock is a virtual one moved by TICK_MS at every tick, and the ticks come one
// after another with a short real pause between them, so that every device falls due at once and the
// whole fleet runs in seconds. Shows how the tick's own work grows with the fleet: median, p99 and max,
// per device, and the heap each configured device costs.
//
// The full stack: 500 simulated loggers on one aedes broker in this process, run by the real
// ScheduleEngine, device engine, MQTT channels, download core and CSV writer with 20 runs at a time.
// The scheduler's clock is the real one moved forward, so that every device falls due at once; its tick
// comes every TICK_MS as in the app, from a timer of ours that times each call. Shows the tick's own
// work against its period, the wall time until every device has had its download and clock sync, and
// the memory each configured device costs.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startAedes, type BrokerHandle } from "../sim/harness";
import { SimLogger } from "../sim/model";
import { attachMqtt } from "../sim/mqttTransport";
import type { SimTransport } from "../sim/serialTransport";
import { writeCsvFile } from "../src/acquisition/csvWriter";
import { DataRoot } from "../src/acquisition/dataRoot";
import type { DownloadDeps, WatermarkMap } from "../src/acquisition/downloadCore";
import {
  ScheduleEngine,
  TICK_MS,
  TIME_SYNC_DONE,
  type ScheduleDeviceEngine,
} from "../src/acquisition/scheduleEngine";
import { ScheduleStore } from "../src/acquisition/scheduleStore";
import type {
  DownloadTaskConfig,
  ScheduleSettings,
  TimeSyncTaskConfig,
} from "../src/acquisition/scheduleTypes";
import type { ScheduleTaskStore } from "../src/acquisition/scheduleEngine";
import { Engine } from "../src/link/engine";
import { createDevice, createStation, type Device } from "../src/link/records";
import { sleep } from "../src/common/sleep";
import { ScriptedEngine } from "../src/testing/scriptedDeviceEngine";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";
import { createLogger } from "../src/common/log";

const log = createLogger("bench.schedule");

const FLEETS = [100, 500, 1000, 2000];
/** Real pause between two ticks of the fleet part, for the connects and runs to move on. */
const FLEET_TICK_GAP_MS = 10;
/** The fleet part gives up on a size after this long. */
const FLEET_LIMIT_MS = 15_000;
/** Once an hour: every device falls due once within a fleet's run. */
const FLEET_INTERVAL_MIN = 60;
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

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

interface Memory {
  heap: number;
  rss: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

// The data root of a development run in the bench's own folder.
function benchDataRoot(base: string): DataRoot {
  return new DataRoot({
    isPackaged: false,
    appDir: base,
    userDataDir: path.join(base, "ud"),
    documentsDir: base,
  });
}

async function settledMemory(): Promise<Memory | undefined> {
  if (!gc) return undefined;
  for (let i = 0; i < 5; i++) {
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
    sendCommand: (id, text, options) => {
      tally.commands++;
      return engine.sendCommand(id, text, options);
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

// ---------------------------------------------------------------------------------------------------------
// Fleet sizes, over a scripted device engine

/**
 * The tasks, settings and watermarks in memory, handed out as fresh objects as the store does, so that
 * this part shows the tick's own work; scheduleStack.bench.ts runs the real store (file and journal).
 */
class MemoryTaskStore implements ScheduleTaskStore {
  private readonly marks = new Map<string, WatermarkMap>();
  private settings: ScheduleSettings;

  constructor(
    defaults: ScheduleSettings,
    private readonly folder: string,
  ) {
    this.settings = { ...defaults, maxConcurrent: CONCURRENCY };
  }
  getDownloadConfig(): DownloadTaskConfig {
    return { enabled: true, intervalMin: FLEET_INTERVAL_MIN, folder: this.folder, tables: ["T1"] };
  }
  getTimeSyncConfig(): TimeSyncTaskConfig {
    return { enabled: true, intervalMin: FLEET_INTERVAL_MIN };
  }
  getWatermarks(deviceId: string): WatermarkMap {
    return { ...this.marks.get(deviceId) };
  }
  setWatermarks(deviceId: string, map: Record<string, unknown>): void {
    this.marks.set(deviceId, { ...(map as WatermarkMap) });
  }
  clearWatermarks(deviceId: string): void {
    this.marks.delete(deviceId);
  }
  getSettings(): ScheduleSettings {
    return { ...this.settings };
  }
  setSettings(patch: Partial<ScheduleSettings>): ScheduleSettings {
    this.settings = { ...this.settings, ...patch };
    return this.getSettings();
  }
}

interface FleetFigures {
  devices: number;
  ticks: number;
  median: number;
  p99: number;
  max: number;
  heapPerDevice?: number;
  snapshots: number;
  done: number;
  /** The tick in which every record changed, and the snapshots it pushed. */
  storm: number;
  stormSnapshots: number;
}

async function runFleet(size: number, base: string): Promise<FleetFigures> {
  const scripted = new ScriptedEngine();
  const station = createStation({ name: "站A" });
  const devices: Device[] = [];
  for (let i = 0; i < size; i++) {
    const device = createDevice(station.id, `F${String(i).padStart(4, "0")}`, "QV940");
    devices.push(device);
    scripted.add(device.id, i, RECORDS);
  }
  const defaults = new ScheduleStore({
    dir: path.join(base, `fleet-${size}`),
    dataRoot: benchDataRoot(base),
    onProblem: () => undefined,
  });
  const baseline = await settledMemory();
  const store = new MemoryTaskStore(defaults.getSettings(), path.join(base, "csv"));
  let clock = at(10, 59, 55);
  let tickOnce: (() => void) | undefined;
  const done = new Set<string>();
  let snapshots = 0;
  const scheduler = new ScheduleEngine(
    { getDevices: () => devices, getStations: () => [station] },
    scripted,
    store,
    {
      now: () => clock,
      startTimer: (tick) => {
        tickOnce = tick;
        return () => undefined;
      },
      sleep: async () => undefined,
      writeLog: (_station, deviceName, _model, text) => {
        if (text === TIME_SYNC_DONE || text.startsWith("时间同步失败")) done.add(deviceName);
      },
      writeCsv: async (folder, name) => ({ ok: true, path: path.join(folder, name) }),
    },
  );
  scheduler.onSnapshot(() => snapshots++);
  const setUp = await settledMemory();

  // Every device is due at 11:00:00, once within the run; the virtual clock moves one period per tick.
  clock = at(11, 0, 0) - TICK_MS;
  const tickMs: number[] = [];
  const deadline = performance.now() + FLEET_LIMIT_MS;
  while (done.size < size && performance.now() < deadline) {
    clock += TICK_MS;
    const started = performance.now();
    tickOnce!();
    tickMs.push(performance.now() - started);
    await sleep(FLEET_TICK_GAP_MS);
  }
  // The last runs close their links.
  while (devices.some((d) => scripted.isConnected(d.id))) await sleep(5);
  // A tick in which every record changes: each device now held by a manual link.
  for (const d of scripted.devices.values()) Object.assign(d, { connected: true, owner: "manual" });
  clock += TICK_MS;
  const before = snapshots;
  const stormStarted = performance.now();
  tickOnce!();
  const storm = performance.now() - stormStarted;
  const stormSnapshots = snapshots - before;
  const sorted = [...tickMs].sort((a, b) => a - b);
  return {
    devices: size,
    ticks: tickMs.length,
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1],
    heapPerDevice: baseline && setUp ? (setUp.heap - baseline.heap) / size : undefined,
    snapshots,
    done: done.size,
    storm,
    stormSnapshots,
  };
}

async function fleets(figures: Figure[]): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), "qv-bench-fleet-"));
  try {
    console.log(
      `fleet sizes over a scripted device engine (simulated loggers answering after a timer) and tasks in memory, ` +
        `${RECORDS}-record table, download + clock sync, all due at once, ${CONCURRENCY} runs at a time, virtual clock`,
    );
    // Once unmeasured, so that compiling the code on its first use is not counted against the first size.
    await runFleet(20, base);
    const results: FleetFigures[] = [];
    for (const size of FLEETS) {
      const r = await runFleet(size, base);
      results.push(r);
      console.log(
        `${String(r.devices).padStart(5)} devices: tick median ${fmt(r.median)} ms, p99 ${fmt(r.p99)} ms, ` +
          `max ${fmt(r.max)} ms over ${r.ticks} ticks; p99 ${fmt((r.p99 / r.devices) * 1000)} µs a device; ` +
          `${fmt(r.snapshots)} snapshots; ${r.done} of ${r.devices} done; a tick changing every record ` +
          `${fmt(r.storm)} ms (${fmt(r.stormSnapshots)} snapshots)` +
          (r.heapPerDevice !== undefined ? `; heap ${fmtBytes(r.heapPerDevice)} a device` : ""),
      );
      figures.push(
        {
          key: `fleet.${size}.tickMedianMs`,
          label: `${size} devices: tick median`,
          value: r.median,
          unit: "ms",
        },
        { key: `fleet.${size}.tickP99Ms`, label: `${size} devices: tick p99`, value: r.p99, unit: "ms" },
        {
          key: `fleet.${size}.allChangedTickMs`,
          label: `${size} devices: tick changing every record`,
          value: r.storm,
          unit: "ms",
        },
      );
      if (r.heapPerDevice !== undefined)
        figures.push({
          key: `fleet.${size}.heapPerDeviceKiB`,
          label: `${size} devices: heap per device`,
          value: r.heapPerDevice / 1024,
          unit: "KiB",
        });
      if (r.done < r.devices) throw new Error(`${r.devices - r.done} of ${r.devices} devices did not finish`);
    }
    const first = results[0];
    const last = results[results.length - 1];
    console.log(
      `p99 from ${first.devices} to ${last.devices} devices: × ${fmt(last.p99 / first.p99)} for × ` +
        `${fmt(last.devices / first.devices)} the devices (linear would be the same factor)`,
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The full stack over aedes

async function main(): Promise<void> {
  const figures: Figure[] = [];
  // The full stack first: its resident-size figure would otherwise start from the fleets' leftover pages.
  await fullStack(figures);
  await fleets(figures);
  emitFigures("schedule", figures);
}

async function fullStack(figures: Figure[]): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), "qv-bench-schedule-"));
  let broker: BrokerHandle | undefined;
  let sims: SimDevice[] = [];
  let engine: Engine | undefined;
  const devices: Device[] = [];
  let stopTicks = (): void => undefined;
  let incomplete = 0;
  try {
    broker = await startAedes();
    sims = await attachSims(broker);

    // Everything below the baseline belongs to the application: device records, runtimes, tasks, statuses.
    const baseline = await settledMemory();
    const station = createStation({ name: "站A" });
    engine = new Engine();
    const dataRoot = benchDataRoot(base);
    const store = new ScheduleStore({ dir: path.join(base, "data"), dataRoot, onProblem: () => undefined });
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
        folder: dataRoot.getScheduleDataDir(),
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

    figures.push(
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
        await s.transport
          .close()
          .catch((err: unknown) =>
            log.debug("simulated transport not closed; the simulator is closed below in any case", err),
          );
        s.sim.close();
      }),
    );
    await broker?.stop();
    rmSync(base, { recursive: true, force: true });
  }
  if (incomplete > 0) throw new Error(`${incomplete} of ${DEVICES} devices did not finish their run`);
}

if (isMain(import.meta.url)) exitWhenDone(main());
