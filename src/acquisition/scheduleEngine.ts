// The back end's scheduler: every tick it looks at each configured device, connects the due ones as
// owner "schedule", runs their scheduled download and clock sync in one connection, closes the link and
// sets the next due times on a grid counted from local midnight. It keeps one status record per device
// with an active task and pushes the whole list to the schedule monitor: once at the end of a tick that
// changed any record, once for an outside change (pause, reset), and for the changes a run makes between
// ticks once they have settled (the same task turn).
import { createLogger } from "../common/log";
import { sleep as realSleep } from "../common/sleep";
import type { CommandOptions, CommandReply } from "../link/connectionManager";
import type { ConnectionOwner } from "../link/engine";
import { Commands, UNRESPONSIVE_MESSAGE_PREFIX } from "../link/protocol";
import type { Device, Station } from "../link/records";
import { parseMaxRecord, parseMinRecord, parseTableNames } from "../link/replies";
import { formatDateTime } from "../link/valueText";
import { writeCsvFile } from "./csvWriter";
import { resolveDataDir } from "../storage/dataDirectory";
import {
  CUT_REASK_TIMEOUT_MS,
  describeError,
  downloadTables,
  type CommandSender,
  type DownloadDeps,
  type DownloadResult,
  type SenderReply,
  type TableDetail,
} from "./downloadCore";
import { writeDeviceLog } from "./logFiles";
import type { DownloadTaskConfig, ScheduleStore, TimeSyncTaskConfig } from "./scheduleStore";
import type { ScheduleSnapshot, ScheduleStatus } from "./scheduleTypes";

export const TICK_MS = 2000;
export const RECONNECT_COOLDOWN_MS = 300000;
export const IDLE_WAIT_MS = 6000;
export const IDLE_POLL_MS = 250;
/** "-list table name", "-get min_record" and "-get max_record" of the scheduler. */
export const QUERY_TIMEOUT_MS = 3000;
export const MQTT_QUERY_TIMEOUT_MS = 8000;
export const GET_TIME_TIMEOUT_MS = 3000;
export const SET_TIME_TIMEOUT_MS = 5000;

export const BUSY_SKIP_MESSAGE = "设备持续通讯中，跳过本次定时任务（延后到下一个时间点）";
export const RESET_MESSAGE = "已重置下载记录（下次到点重新下载）";
export const TIME_SYNC_RUNNING = "同步中…";
export const TIME_SYNC_DONE = "时间同步完成";

export type { ScheduleSnapshot, ScheduleStatus, TaskState } from "./scheduleTypes";

// The download progress of a device before its first run, and again as each run starts.
const NO_PROGRESS = {
  currentTable: "",
  recordStart: 0,
  recordEnd: 0,
  tableFetched: 0,
  fetchedRecords: 0,
  totalRecords: 0,
} as const;

export function emptyScheduleStatus(deviceId: string): ScheduleStatus {
  return {
    deviceId,
    stationName: "",
    deviceName: "",
    model: "",
    connected: false,
    connectionError: "",
    lastReachableAt: 0,
    downloadEnabled: false,
    downloadTables: [],
    downloadState: "idle",
    ...NO_PROGRESS,
    tableDetails: [],
    lastDownload: "",
    lastDownloadAt: 0,
    timeSyncEnabled: false,
    timeSyncIntervalMin: 60,
    timeSyncState: "idle",
    lastTimeSync: "",
    lastTimeSyncAt: 0,
  };
}

/** What the scheduler needs of the device engine. */
export interface ScheduleDeviceEngine {
  connect(deviceId: string, owner: ConnectionOwner): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  sendCommand(deviceId: string, text: string, options?: CommandOptions): Promise<CommandReply>;
  isConnected(deviceId: string): boolean;
  /** Commands queued or in flight. */
  isBusy(deviceId: string): boolean;
  getConnectionOwner(deviceId: string): ConnectionOwner | undefined;
  isDebugActive(deviceId: string): boolean;
  /** Pauses (true) or resumes the heartbeat. */
  setDownloading(deviceId: string, downloading: boolean): void;
}

export interface ScheduleConfigSource {
  getDevices(): Device[];
  getStations(): Station[];
}

export type ScheduleTaskStore = Pick<
  ScheduleStore,
  | "getDownloadConfig"
  | "getTimeSyncConfig"
  | "getWatermarks"
  | "setWatermarks"
  | "clearWatermarks"
  | "getSettings"
  | "setSettings"
>;

export interface ScheduleEngineOptions {
  /** The clock of due times and status times. */
  now?: () => number;
  /** Starts the repeating tick and returns what stops it; a plain interval timer unless given. */
  startTimer?: (tick: () => void, intervalMs: number) => () => void;
  /** The waits of the idle check and of the clock sync. */
  sleep?: (ms: number) => Promise<void>;
  /** The data directory, whose log settings the schedule log follows; a development run's unless given. */
  dataDir?: string;
  /** The folder of the schedule logs: the data root's "logs-schedule". */
  scheduleLogsDir?: () => string;
  /** Appends one line to the device's schedule log; the daily file in `scheduleLogsDir` unless given. */
  writeLog?: (stationName: string, deviceName: string, model: string, text: string) => void;
  writeCsv?: DownloadDeps["writeCsv"];
}

/** Where the schedule log goes: a writer of its own, or the folder of the daily files. */
export type ScheduleLogTarget =
  | { writeLog: NonNullable<ScheduleEngineOptions["writeLog"]> }
  | { scheduleLogsDir: NonNullable<ScheduleEngineOptions["scheduleLogsDir"]> };

export interface SyncTimeOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

// Developer lines of the scheduler itself; the per-device schedule log is `Log`.
const logger = createLogger("acquisition.schedule");

function defaultTimer(tick: () => void, intervalMs: number): () => void {
  const handle = setInterval(tick, intervalMs);
  return () => clearInterval(handle);
}

/**
 * The next point of the interval's grid counted from local midnight, at or after `now` (a time on the
 * grid is its own due time). The interval counts in whole minutes, at least 1.
 */
export function nextAlignedTime(intervalMin: number, now: number): number {
  const minutes = Math.floor(Number(intervalMin));
  const interval = (Number.isFinite(minutes) && minutes >= 1 ? minutes : 1) * 60000;
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime();
  return start + Math.ceil((now - start) / interval) * interval;
}

/**
 * Sets the logger's clock: "-set time" with the next whole second, sent half the measured round trip
 * before it. A "-set time" that brings no byte at all fails; any reply counts as done.
 */
export async function syncTimeOnce(send: CommandSender, options: SyncTimeOptions = {}): Promise<void> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const before = now();
  try {
    await send(Commands.getTime, GET_TIME_TIMEOUT_MS, 1);
  } catch (err) {
    logger.debug("对时前的读时间失败，只用于测往返时间，照常对时", err);
  }
  const half = Math.floor((now() - before) / 2);
  const target = Math.ceil(now() / 1000) * 1000;
  const wait = target - half - now();
  if (wait > 0) await sleep(wait);
  const reply = await send(`${Commands.setTime} ${formatDateTime(target)}`, SET_TIME_TIMEOUT_MS, 1);
  if (reply.noResponse) throw new Error(UNRESPONSIVE_MESSAGE_PREFIX);
  try {
    await send(Commands.getTime, GET_TIME_TIMEOUT_MS, 1);
  } catch (err) {
    logger.debug("对时后的回读失败，回读只留作采集器记录，对时已完成", err);
  }
}

/** A counting semaphore whose waiters are served first in, first out. */
export class Semaphore {
  private limit: number;
  private held = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(limit = 1) {
    this.limit = Semaphore.clamp(limit);
  }

  private static clamp(n: number): number {
    const whole = Math.floor(Number(n));
    return Number.isFinite(whole) && whole >= 1 ? whole : 1;
  }

  /** Slots held now. */
  get active(): number {
    return this.held;
  }

  /** Waiters in the queue. */
  get pending(): number {
    return this.waiters.length;
  }

  acquire(): Promise<void> {
    if (this.held < this.limit) {
      this.held += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    if (this.held > 0) this.held -= 1;
    this.grant();
  }

  /** A lower limit takes no slot away; new grants wait until fewer than it are held. */
  setLimit(n: number): void {
    this.limit = Semaphore.clamp(n);
    this.grant();
  }

  private grant(): void {
    while (this.held < this.limit && this.waiters.length > 0) {
      this.held += 1;
      this.waiters.shift()!();
    }
  }
}

function isDownloadActive(task: DownloadTaskConfig): boolean {
  return task.enabled && task.tables.length > 0 && task.folder !== "";
}

function sameDetail(a: TableDetail, b: TableDetail): boolean {
  return (
    a.name === b.name &&
    a.recordMin === b.recordMin &&
    a.recordMax === b.recordMax &&
    a.downloadedTo === b.downloadedTo
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return Object.is(a, b);
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x: unknown = a[i];
    const y: unknown = b[i];
    if (Object.is(x, y)) continue;
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    if (!sameDetail(x as TableDetail, y as TableDetail)) return false;
  }
  return true;
}

function copyStatus(status: ScheduleStatus): ScheduleStatus {
  return {
    ...status,
    downloadTables: [...status.downloadTables],
    tableDetails: status.tableDetails.map((d) => ({ ...d })),
  };
}

/**
 * A record as it is kept and pushed: frozen with its lists, so that one snapshot can go to every
 * listener and records that did not change are shared from one snapshot to the next.
 */
function frozenStatus(status: ScheduleStatus): ScheduleStatus {
  Object.freeze(status.downloadTables);
  for (const detail of status.tableDetails) Object.freeze(detail);
  Object.freeze(status.tableDetails);
  return Object.freeze(status);
}

const NO_TABLES: string[] = Object.freeze([]) as unknown as string[];

function summaryOf(result: DownloadResult): string {
  if (result.errors.length > 0)
    return `下载完成，${result.errors.length} 个表失败：${result.errors.join("；")}`;
  if (result.written > 0) return `下载完成，导出 ${result.written} 个表`;
  return "下载完成，无新数据";
}

interface DueTimes {
  download?: number;
  timeSync?: number;
}

interface RunTasks {
  download?: DownloadTaskConfig;
  timeSync?: TimeSyncTaskConfig;
}

type Log = (text: string) => void;

/** What a tick learns of a device besides the device record itself. */
interface TickFields {
  stationName: string;
  tables: string[];
  downloadActive: boolean;
  timeSync: TimeSyncTaskConfig;
  connected: boolean;
}

export class ScheduleEngine {
  private readonly slots: Semaphore;
  private readonly runs = new Set<string>();
  /** Automatic connects under way (the tick's and the refresh's), until the connect itself settles. */
  private readonly connecting = new Set<string>();
  private readonly due = new Map<string, DueTimes>();
  private readonly cooldown = new Map<string, number>();
  private readonly statuses = new Map<string, ScheduleStatus>();
  private readonly listeners: ((snapshot: ScheduleSnapshot) => void)[] = [];
  /** Bumped by every reset, so that a run already under way does not write its old watermarks back. */
  private readonly resets = new Map<string, number>();
  /** A record changed since the last push. */
  private dirty = false;
  /** Inside `tick()`: its changes are pushed once at its end. */
  private ticking = false;
  /** A push of the changes made outside a tick is queued. */
  private flushQueued = false;

  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly writeLog: (stationName: string, deviceName: string, model: string, text: string) => void;
  private readonly writeCsv: DownloadDeps["writeCsv"];

  constructor(
    private readonly config: ScheduleConfigSource,
    private readonly engine: ScheduleDeviceEngine,
    private readonly store: ScheduleTaskStore,
    options: ScheduleEngineOptions & ScheduleLogTarget,
  ) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.writeCsv = options.writeCsv ?? writeCsvFile;
    const dataDir = options.dataDir ?? resolveDataDir();
    const { writeLog, scheduleLogsDir } = options;
    if (writeLog) this.writeLog = writeLog;
    else if (scheduleLogsDir)
      this.writeLog = (stationName, deviceName, model, text) => {
        void writeDeviceLog(scheduleLogsDir(), { stationName, deviceName, model }, text, {
          dataDir,
          timeOnly: true,
          now: this.now(),
        });
      };
    else throw new Error("ScheduleEngine: neither writeLog nor scheduleLogsDir is given");
    this.slots = new Semaphore(this.store.getSettings().maxConcurrent);
    (options.startTimer ?? defaultTimer)(() => this.tick(), TICK_MS);
    this.tick();
  }

  // ---- requests ----

  onSnapshot(listener: (snapshot: ScheduleSnapshot) => void): void {
    this.listeners.push(listener);
  }

  getSnapshot(): ScheduleSnapshot {
    return [...this.statuses.values()].map(copyStatus);
  }

  /** The station names by id, read once per pass over the devices. */
  private stationNames(): Map<unknown, string> {
    const names = new Map<unknown, string>();
    for (const s of this.config.getStations()) {
      if (typeof s !== "object" || s === null || names.has(s.id)) continue;
      names.set(s.id, typeof s.name === "string" ? s.name : "");
    }
    return names;
  }

  /** Connects and reads the table details of every device with an active task, now. */
  async refresh(): Promise<void> {
    const stations = this.stationNames();
    for (const device of this.devices()) {
      const id = device.id;
      try {
        if (this.runs.has(id) || this.engine.isDebugActive(id)) continue;
        const download = this.store.getDownloadConfig(id);
        const downloadActive = isDownloadActive(download);
        if (!downloadActive && !this.store.getTimeSyncConfig(id).enabled) continue;
        const owner = this.engine.getConnectionOwner(id);
        if (owner === "manual") continue;
        if (!(owner === "schedule" && this.engine.isConnected(id))) {
          if (this.connecting.has(id)) continue;
          void this.autoConnect(device, stations.get(device.stationId) ?? "", true);
          continue;
        }
        if (downloadActive && !this.engine.isBusy(id)) await this.refreshTableDetails(device, download);
      } catch (err) {
        logger.debug(`设备 ${id} 刷新失败，不影响其他设备`, err);
      }
    }
  }

  resetDownload(deviceId: string): void {
    if (this.resetDownloadCore(deviceId)) this.publish();
  }

  resetAllDownloads(): number {
    let count = 0;
    for (const device of this.devices()) if (this.resetDownloadCore(device.id)) count += 1;
    if (count > 0) this.publish();
    return count;
  }

  setPaused(paused: boolean): boolean {
    const stored = this.store.setSettings({ paused: Boolean(paused) }).paused;
    this.publish();
    return stored;
  }

  isPaused(): boolean {
    return this.store.getSettings().paused;
  }

  // ---- the tick ----

  /** One look at every device; called by the timer every `TICK_MS`. Starts work without waiting for it. */
  tick(): void {
    this.ticking = true;
    try {
      const settings = this.store.getSettings();
      this.slots.setLimit(settings.maxConcurrent);
      const stations = this.stationNames();
      const devices = this.devices();
      for (const device of devices) {
        try {
          this.tickDevice(device, stations.get(device.stationId) ?? "", settings.paused);
        } catch (err) {
          logger.debug(`设备 ${device.id} 本轮检查失败，不影响其他设备`, err);
        }
      }
      // A deleted device would otherwise stay on the monitor until the next start.
      if (this.statuses.size > 0) {
        const configured = new Set(devices.map((d) => d.id));
        for (const id of [...this.statuses.keys()]) {
          if (configured.has(id) || this.runs.has(id)) continue;
          this.clearStatus(id);
          this.due.delete(id);
          this.cooldown.delete(id);
        }
      }
    } finally {
      this.ticking = false;
    }
    if (this.dirty) this.publish();
  }

  private tickDevice(device: Device, stationName: string, paused: boolean): void {
    const id = device.id;
    const download = this.store.getDownloadConfig(id);
    const timeSync = this.store.getTimeSyncConfig(id);
    const downloadActive = isDownloadActive(download);
    const timeSyncActive = timeSync.enabled;

    if (!downloadActive && !timeSyncActive) {
      this.clearStatus(id);
      this.due.delete(id);
      if (this.engine.getConnectionOwner(id) === "schedule") void this.closeLink(id);
      return;
    }
    if (this.engine.isDebugActive(id)) return;

    const now = this.now();
    const owner = this.engine.getConnectionOwner(id);
    if (owner === "manual") {
      const up = this.engine.isConnected(id);
      this.updateTickFields(device, {
        stationName,
        tables: download.tables,
        downloadActive,
        timeSync,
        connected: up,
      });
      if (up) this.updateStatus(id, { connectionError: "", lastReachableAt: now });
      return;
    }
    const connected = owner === "schedule" && this.engine.isConnected(id);
    this.updateTickFields(device, {
      stationName,
      tables: download.tables,
      downloadActive,
      timeSync,
      connected,
    });
    if (connected) this.updateStatus(id, { connectionError: "" });

    if (this.runs.has(id) || paused) return;

    let due = this.due.get(id);
    if (!due) {
      due = {};
      this.due.set(id, due);
    }
    if (downloadActive && due.download === undefined)
      due.download = nextAlignedTime(download.intervalMin, now);
    if (timeSyncActive && due.timeSync === undefined)
      due.timeSync = nextAlignedTime(timeSync.intervalMin, now);
    const downloadDue = downloadActive && now >= due.download!;
    const timeSyncDue = timeSyncActive && now >= due.timeSync!;
    if (!downloadDue && !timeSyncDue) return;

    // The channel is open before the logger is verified; a run started then would meet the connect's
    // own commands, and its close would end the connect and clear the cooldown.
    if (this.connecting.has(id)) return;
    if (!connected) {
      const until = this.cooldown.get(id);
      if (until !== undefined && now < until) return;
      this.cooldown.set(id, now + RECONNECT_COOLDOWN_MS);
      this.updateStatus(id, { downloadState: "idle", timeSyncState: "idle" });
      void this.autoConnect(device, stationName, false);
      return;
    }
    this.runs.add(id);
    void this.runScheduled(device, stationName, {
      download: downloadDue ? download : undefined,
      timeSync: timeSyncDue ? timeSync : undefined,
    });
  }

  // ---- inner steps ----

  private async autoConnect(device: Device, stationName: string, withDetails: boolean): Promise<void> {
    const id = device.id;
    const log = this.makeLogger(stationName, device);
    this.connecting.add(id);
    try {
      try {
        await this.engine.connect(id, "schedule");
      } catch (err) {
        const text = `连接失败：${describeError(err)}`;
        log(text);
        this.updateStatus(id, { connected: false, connectionError: text });
        return;
      } finally {
        // Only the connect itself holds off the tick; the detail reading below does not.
        this.connecting.delete(id);
      }
      this.updateStatus(id, { connected: true, connectionError: "", lastReachableAt: this.now() });
      if (!withDetails) return;
      const task = this.store.getDownloadConfig(id);
      if (isDownloadActive(task) && !this.engine.isBusy(id)) await this.refreshTableDetails(device, task);
      // A run that the tick started on this link meanwhile closes it itself when it ends.
      if (this.runs.has(id)) return;
      await this.closeLink(id);
      this.updateStatus(id, { connected: false });
    } catch (err) {
      logger.debug(`设备 ${id} 读取表信息失败，连接失败已记入状态，其余无需处理`, err);
    }
  }

  private async runScheduled(device: Device, stationName: string, tasks: RunTasks): Promise<void> {
    const id = device.id;
    const log = this.makeLogger(stationName, device);
    let acquired = false;
    try {
      // The link was opened for this run, so a skipped run closes it too instead of leaving the
      // device held (heartbeat running, manual connects refused) until the next due time.
      if ((await this.waitIdle(id, log)) === "busy") return;
      await this.slots.acquire();
      acquired = true;
      this.engine.setDownloading(id, true);
      if (tasks.download) await this.executeDownload(device, stationName, tasks.download, log);
      if (tasks.timeSync) await this.executeTimeSync(device, log);
    } catch (err) {
      // Each task records its own failure; this only keeps the bookkeeping below safe.
      logger.debug(`设备 ${id} 的定时任务中断，各任务已记录各自的失败`, err);
    } finally {
      await this.closeLink(id);
      try {
        this.engine.setDownloading(id, false);
      } catch (err) {
        logger.debug(`设备 ${id} 恢复心跳失败，连接已关闭`, err);
      }
      if (acquired) this.slots.release();
      this.runs.delete(id);
      this.advanceNext(id, tasks);
      this.cooldown.delete(id);
    }
  }

  private async executeDownload(device: Device, stationName: string, task: DownloadTaskConfig, log: Log) {
    const id = device.id;
    this.updateStatus(id, {
      downloadEnabled: true,
      downloadTables: [...task.tables],
      downloadState: "running",
      ...NO_PROGRESS,
    });
    const tables = await this.loggerTables(device, task);
    const settings = this.store.getSettings();
    const resetMark = this.resets.get(id) ?? 0;
    try {
      const result = await downloadTables(
        {
          deviceId: id,
          tables,
          selected: [...task.tables],
          mode: "latest",
          folder: task.folder,
          scope: "schedule",
          stationName,
          deviceName: String(device.name ?? ""),
          model: String(device.model ?? ""),
          channel: String(device.channel ?? ""),
          imei: String(device.mqttConfig?.imei ?? ""),
          maxBytesPerRun: settings.maxBytesPerRun,
          onSend: this.scheduleSend(id),
          onLog: (kind, text) => {
            if (kind !== "info") log(text);
          },
          onProgress: (p) =>
            this.updateStatus(id, {
              currentTable: p.table,
              recordStart: p.recordStart,
              recordEnd: p.recordEnd,
              tableFetched: p.tableFetched,
              fetchedRecords: p.downloaded,
              totalRecords: p.total,
            }),
          onTableDetails: (details) =>
            this.updateStatus(id, { tableDetails: details.map((d) => ({ ...d })) }),
        },
        {
          writeCsv: this.writeCsv,
          readDownloaded: (deviceId) => this.store.getWatermarks(deviceId),
          writeDownloaded: (deviceId, map) => {
            // A reset during the run wins: the run's map still holds the old resume points.
            if ((this.resets.get(deviceId) ?? 0) !== resetMark) return;
            this.store.setWatermarks(deviceId, map);
          },
          mqttBatchBytes: settings.mqttBatchBytes,
        },
      );
      const summary = summaryOf(result);
      log(summary);
      const now = this.now();
      this.updateStatus(id, {
        downloadState: result.errors.length > 0 ? "error" : "ok",
        currentTable: "",
        lastDownload: summary,
        lastDownloadAt: now,
        lastReachableAt: now,
      });
    } catch (err) {
      const text = `下载失败：${describeError(err)}`;
      log(text);
      this.updateStatus(id, {
        downloadState: "error",
        currentTable: "",
        lastDownload: text,
        lastDownloadAt: this.now(),
      });
    }
  }

  /** The logger's table list, for the millisecond options; the task's own tables when it cannot be had. */
  private async loggerTables(device: Device, task: DownloadTaskConfig): Promise<string[]> {
    try {
      const text = await this.askWhole(device.id, Commands.listTableName, this.queryTimeout(device));
      const names = text === undefined ? [] : parseTableNames(text);
      if (names.length > 0) return names;
    } catch (err) {
      logger.debug(`设备 ${device.id} 的表名列表未能读取，按任务中的表下载`, err);
    }
    return [...task.tables];
  }

  private async executeTimeSync(device: Device, log: Log): Promise<void> {
    const id = device.id;
    this.updateStatus(id, {
      timeSyncEnabled: true,
      timeSyncState: "running",
      lastTimeSync: TIME_SYNC_RUNNING,
    });
    try {
      await syncTimeOnce(this.scheduleSend(id), { now: this.now, sleep: this.sleep });
      log(TIME_SYNC_DONE);
      const now = this.now();
      this.updateStatus(id, {
        timeSyncState: "ok",
        lastTimeSync: TIME_SYNC_DONE,
        lastTimeSyncAt: now,
        lastReachableAt: now,
      });
    } catch (err) {
      const text = `时间同步失败：${describeError(err)}`;
      log(text);
      this.updateStatus(id, { timeSyncState: "error", lastTimeSync: text, lastTimeSyncAt: this.now() });
    }
  }

  private async refreshTableDetails(device: Device, task: DownloadTaskConfig): Promise<void> {
    const id = device.id;
    const timeout = this.queryTimeout(device);
    const ask = async (command: string, parse: (text: string) => number | undefined) => {
      try {
        const text = await this.askWhole(id, command, timeout);
        return text === undefined ? undefined : parse(text);
      } catch {
        return undefined;
      }
    };
    const marks = this.store.getWatermarks(id);
    const details: TableDetail[] = [];
    for (const table of task.tables) {
      const min = await ask(`${Commands.getMinRecord} ${table}`, parseMinRecord);
      const max = await ask(`${Commands.getMaxRecord} ${table}`, parseMaxRecord);
      if (min === undefined || max === undefined) continue;
      const downloadedTo = Object.hasOwn(marks, table) ? marks[table].record : min - 1;
      details.push({ name: table, recordMin: min, recordMax: max, downloadedTo });
    }
    if (details.length > 0) this.updateStatus(id, { tableDetails: details });
  }

  private async waitIdle(deviceId: string, log: Log): Promise<"idle" | "busy"> {
    for (let waited = 0; this.engine.isBusy(deviceId); waited += IDLE_POLL_MS) {
      if (waited >= IDLE_WAIT_MS) {
        log(BUSY_SKIP_MESSAGE);
        return "busy";
      }
      await this.sleep(IDLE_POLL_MS);
    }
    return "idle";
  }

  private advanceNext(deviceId: string, tasks: RunTasks): void {
    const now = this.now();
    let due = this.due.get(deviceId);
    if (!due) {
      due = {};
      this.due.set(deviceId, due);
    }
    if (tasks.download) due.download = nextAlignedTime(tasks.download.intervalMin, now);
    if (tasks.timeSync) due.timeSync = nextAlignedTime(tasks.timeSync.intervalMin, now);
  }

  private resetDownloadCore(deviceId: string): boolean {
    this.resets.set(deviceId, (this.resets.get(deviceId) ?? 0) + 1);
    this.store.clearWatermarks(deviceId);
    const status = this.statuses.get(deviceId);
    if (!status) return false;
    this.statuses.set(
      deviceId,
      frozenStatus({
        ...status,
        tableDetails: status.tableDetails.map((d) => ({ ...d, downloadedTo: d.recordMin - 1 })),
        downloadState: "idle",
        currentTable: "",
        lastDownload: RESET_MESSAGE,
        lastDownloadAt: 0,
      }),
    );
    this.dirty = true;
    return true;
  }

  /** The fields every tick sets, compared one by one so that an unchanged record costs no copy. */
  private updateTickFields(device: Device, fields: TickFields): void {
    const { stationName, tables, downloadActive, timeSync, connected } = fields;
    const deviceId = device.id;
    const deviceName = String(device.name ?? "");
    const model = String(device.model ?? "");
    const timeSyncIntervalMin = timeSync.enabled ? timeSync.intervalMin : 60;
    const old = this.statuses.get(deviceId);
    if (
      old &&
      old.stationName === stationName &&
      old.deviceName === deviceName &&
      old.model === model &&
      old.downloadEnabled === downloadActive &&
      sameValue(old.downloadTables, downloadActive ? tables : NO_TABLES) &&
      old.timeSyncEnabled === timeSync.enabled &&
      Object.is(old.timeSyncIntervalMin, timeSyncIntervalMin) &&
      old.connected === connected
    )
      return;
    this.updateStatus(deviceId, {
      stationName,
      deviceName,
      model,
      downloadEnabled: downloadActive,
      downloadTables: downloadActive ? [...tables] : NO_TABLES,
      timeSyncEnabled: timeSync.enabled,
      timeSyncIntervalMin,
      connected,
    });
  }

  private updateStatus(deviceId: string, changes: Partial<ScheduleStatus>): void {
    const old = this.statuses.get(deviceId);
    if (old) {
      let changed = false;
      for (const key in changes) {
        if (key === "deviceId") continue;
        const k = key as keyof ScheduleStatus;
        if (!sameValue(old[k], changes[k])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
    }
    const next = { ...(old ?? emptyScheduleStatus(deviceId)), ...changes, deviceId };
    this.statuses.set(deviceId, frozenStatus(next));
    this.changed();
  }

  private clearStatus(deviceId: string): void {
    if (this.statuses.delete(deviceId)) this.changed();
  }

  /** Notes a changed record: a tick pushes at its end; elsewhere the push waits for the same turn to settle. */
  private changed(): void {
    this.dirty = true;
    if (this.ticking || this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (this.dirty && !this.ticking) this.publish();
    });
  }

  /** Builds the snapshot once and hands the same frozen list to every listener. */
  private publish(): void {
    this.dirty = false;
    if (this.listeners.length === 0) return;
    const snapshot = Object.freeze([...this.statuses.values()]) as ScheduleSnapshot;
    for (const listener of this.listeners) {
      try {
        listener(snapshot);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private makeLogger(stationName: string, device: Device): Log {
    const deviceName = String(device.name ?? "");
    const model = String(device.model ?? "");
    return (text) => {
      try {
        this.writeLog(stationName, deviceName, model, text);
      } catch (err) {
        logger.debug("定时任务日志未能写入，不影响任务", err);
      }
    };
  }

  /** Closes the link the scheduler opened; one already gone needs nothing more. */
  private async closeLink(deviceId: string): Promise<void> {
    try {
      await this.engine.disconnect(deviceId);
    } catch (err) {
      logger.debug(`设备 ${deviceId} 断开连接失败，连接视为已关闭`, err);
    }
  }

  /** The device's command sender for the download core and the clock sync. */
  private scheduleSend(deviceId: string): CommandSender {
    return async (text, timeoutMs, attempts, options) => {
      const reply = await this.engine.sendCommand(deviceId, text, { ...options, timeoutMs, attempts });
      const answer: SenderReply = {
        text: reply.text,
        raw: Array.from(reply.raw),
        noResponse: reply.noResponse === true,
      };
      if (reply.unfinished === true) answer.unfinished = true;
      return answer;
    };
  }

  /**
   * The text of a reply that arrived whole: one cut short by a pause in the logger's output is asked
   * once more after the rest has passed; cut again, there is no text to trust.
   */
  private async askWhole(deviceId: string, command: string, timeoutMs: number): Promise<string | undefined> {
    let reply = await this.engine.sendCommand(deviceId, command, { timeoutMs, attempts: 1 });
    if (reply.unfinished === true) {
      reply = await this.engine.sendCommand(deviceId, command, {
        timeoutMs: Math.max(timeoutMs, CUT_REASK_TIMEOUT_MS),
        attempts: 1,
        drainFirst: true,
      });
    }
    return reply.unfinished === true ? undefined : reply.text;
  }

  private queryTimeout(device: Device): number {
    return device.channel === "mqtt" ? MQTT_QUERY_TIMEOUT_MS : QUERY_TIMEOUT_MS;
  }

  private devices(): Device[] {
    return this.config
      .getDevices()
      .filter((d): d is Device => typeof d === "object" && d !== null && typeof d.id === "string");
  }
}
