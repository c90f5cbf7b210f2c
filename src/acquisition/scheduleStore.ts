// The back end's store of scheduled work: each device's download and clock-sync task, the resume
// points of scheduled downloads and the scheduler's own settings, all in "schedule.json".
// Tasks and resume points are keyed by device id, so they survive a configuration import.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ensurePrivateDir,
  parseStoredObject,
  setAsideFile,
  writeFileAtomicSync,
} from "../storage/atomicFile";
import { resolveDataDir } from "../storage/dataDirectory";
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import { getScheduleDataDir } from "./dataRoot";
import {
  DEFAULT_MQTT_BATCH_BYTES,
  MQTT_BATCH_MAX,
  MQTT_BATCH_MIN,
  normalizeWatermark,
  type Watermark,
  type WatermarkMap,
} from "./downloadCore";
import { isRecord } from "../link/records";
import type { DownloadTaskConfig, ScheduleSettings, TimeSyncTaskConfig } from "./scheduleTypes";

export { DEFAULT_MQTT_BATCH_BYTES, MQTT_BATCH_MAX, MQTT_BATCH_MIN } from "./downloadCore";

export const SCHEDULE_FILE = "schedule.json";

const log = createLogger("acquisition.scheduleStore");

export const MAX_CONCURRENT_ABS_MAX = 200;
export const DEFAULT_MAX_CONCURRENT = 20;
export const MAX_BYTES_PER_RUN_MIN = 8192;
export const MAX_BYTES_PER_RUN_MAX = 524288;
export const DEFAULT_MAX_BYTES_PER_RUN = 65536;
export const DEFAULT_TASK_INTERVAL_MIN = 60;

export type { DownloadTaskConfig, ScheduleSettings, TimeSyncTaskConfig } from "./scheduleTypes";

/** Device id to table name to resume point. */
export type DeviceWatermarks = Record<string, WatermarkMap>;

export interface ScheduleData {
  downloads: Map<string, unknown>;
  timeSyncs: Map<string, unknown>;
  watermarks: Map<string, WatermarkMap>;
  settings: ScheduleSettings;
}

export interface ScheduleStoreOptions {
  /** The data directory; the application's one unless given. */
  dir?: string;
  /** Told of problems that do not stop the store: an unreadable file, a failed save. */
  onProblem?: (message: string) => void;
}

type Owner = Record<string, unknown>;

function defaultSettings(): ScheduleSettings {
  return {
    maxConcurrent: DEFAULT_MAX_CONCURRENT,
    mqttBatchBytes: DEFAULT_MQTT_BATCH_BYTES,
    maxBytesPerRun: DEFAULT_MAX_BYTES_PER_RUN,
    paused: false,
  };
}

function asNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // A symbol, or an object whose conversion throws.
    return NaN;
  }
}

// The range is tested before rounding down, so 200.5 is out of range while 1.9 gives 1.
function integerIn(value: unknown, min: number, max: number, fallback: number): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n >= min && n <= max ? Math.floor(n) : fallback;
}

function validInterval(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_TASK_INTERVAL_MIN;
}

function tableList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === "string") : [];
}

/** A valid `ScheduleSettings` from any value; each invalid field takes its default. */
export function normalizeSettings(value: unknown): ScheduleSettings {
  const raw = isRecord(value) ? value : {};
  const d = defaultSettings();
  return {
    maxConcurrent: integerIn(raw.maxConcurrent, 1, MAX_CONCURRENT_ABS_MAX, d.maxConcurrent),
    mqttBatchBytes: integerIn(raw.mqttBatchBytes, MQTT_BATCH_MIN, MQTT_BATCH_MAX, d.mqttBatchBytes),
    maxBytesPerRun: integerIn(
      raw.maxBytesPerRun,
      MAX_BYTES_PER_RUN_MIN,
      MAX_BYTES_PER_RUN_MAX,
      d.maxBytesPerRun,
    ),
    paused: Boolean(raw.paused),
  };
}

function normalizeMap(value: unknown): WatermarkMap | undefined {
  if (!isRecord(value)) return undefined;
  const entries: [string, Watermark][] = [];
  for (const [table, stored] of Object.entries(value)) {
    const mark = normalizeWatermark(stored);
    if (mark) entries.push([table, mark]);
  }
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

/** Device id to table to `Watermark`; invalid entries and devices left without any are dropped. */
export function normalizeWatermarks(value: unknown): DeviceWatermarks {
  if (!isRecord(value)) return {};
  const entries: [string, WatermarkMap][] = [];
  for (const [deviceId, stored] of Object.entries(value)) {
    const map = normalizeMap(stored);
    if (map) entries.push([deviceId, map]);
  }
  return Object.fromEntries(entries);
}

// "record" then "file", without "file" when there is none.
function copyMap(map: WatermarkMap): WatermarkMap {
  return Object.fromEntries(
    Object.entries(map).map(([table, mark]): [string, Watermark] => [
      table,
      mark.file === undefined ? { record: mark.record } : { record: mark.record, file: mark.file },
    ]),
  );
}

function emptyData(): ScheduleData {
  return { downloads: new Map(), timeSyncs: new Map(), watermarks: new Map(), settings: defaultSettings() };
}

function entriesOf(value: unknown): Map<string, unknown> {
  return new Map(isRecord(value) ? Object.entries(value) : []);
}

export class ScheduleStore {
  readonly dir: string;
  readonly file: string;
  /** Why the file could not be loaded, when it could not; the store then started empty. */
  loadError: string | undefined;
  /** Where the unreadable file was moved before the first save replaced it. */
  setAsidePath: string | undefined;
  /** The last save's failure, cleared by a save that succeeds. */
  saveError: string | undefined;

  private data: ScheduleData;
  private readonly onProblem: (message: string) => void;
  private setAsidePending = false;

  constructor(options: ScheduleStoreOptions = {}) {
    this.dir = options.dir ?? resolveDataDir();
    this.file = join(this.dir, SCHEDULE_FILE);
    this.onProblem = options.onProblem ?? ((message) => log.warn(message));
    this.data = this.load();
  }

  /** Reads and normalises the file; writes nothing. A file that is there but unreadable is reported. */
  load(): ScheduleData {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      // ENOTDIR: a file stands where the folder should be, so there is no schedule file either.
      if (e.code !== "ENOENT" && e.code !== "ENOTDIR") this.noteUnreadable(e.code ?? e.message);
      return emptyData();
    }
    const stored = parseStoredObject(text);
    if (!stored.ok) {
      this.noteUnreadable(stored.problem);
      return emptyData();
    }
    const parsed = stored.value;
    return {
      downloads: entriesOf(parsed.downloads),
      timeSyncs: entriesOf(parsed.timeSyncs),
      watermarks: new Map(Object.entries(normalizeWatermarks(parsed.watermarks))),
      settings: normalizeSettings(parsed.settings),
    };
  }

  /** Writes the whole data, replacing the file. A failure is reported and leaves memory as changed. */
  save(): boolean {
    const onDisk = {
      downloads: Object.fromEntries(this.data.downloads),
      timeSyncs: Object.fromEntries(this.data.timeSyncs),
      watermarks: Object.fromEntries([...this.data.watermarks].map(([id, map]) => [id, copyMap(map)])),
      settings: normalizeSettings(this.data.settings),
    };
    try {
      ensurePrivateDir(this.dir);
      if (this.setAsidePending) this.setAside();
      writeFileAtomicSync(this.file, JSON.stringify(onDisk, null, 2));
      this.saveError = undefined;
      return true;
    } catch (err) {
      this.saveError = `定时任务文件保存失败：${this.file}（${errorMessage(err)}）`;
      this.onProblem(this.saveError);
      return false;
    }
  }

  normalizeSettings(value: unknown): ScheduleSettings {
    return normalizeSettings(value);
  }

  normalizeWatermarks(value: unknown): DeviceWatermarks {
    return normalizeWatermarks(value);
  }

  getDownloadConfig(deviceId: string): DownloadTaskConfig {
    const stored = this.data.downloads.get(deviceId);
    const folder = getScheduleDataDir();
    if (stored === undefined)
      return { enabled: false, intervalMin: DEFAULT_TASK_INTERVAL_MIN, folder, tables: [] };
    const raw = isRecord(stored) ? stored : {};
    return {
      enabled: Boolean(raw.enabled),
      intervalMin: validInterval(raw.intervalMin),
      folder: typeof raw.folder === "string" && raw.folder !== "" ? raw.folder : folder,
      tables: tableList(raw.tables),
    };
  }

  /** Stores the task; the default folder is stored empty, so that it follows a later data root. */
  setDownloadConfig(deviceId: string, config: Partial<DownloadTaskConfig>): void {
    const raw: Owner = isRecord(config) ? config : {};
    const given = typeof raw.folder === "string" ? raw.folder : "";
    const stored: DownloadTaskConfig = {
      enabled: Boolean(raw.enabled),
      intervalMin: validInterval(raw.intervalMin),
      folder: given === getScheduleDataDir() ? "" : given,
      tables: tableList(raw.tables),
    };
    this.data.downloads.set(deviceId, stored);
    this.save();
  }

  getTimeSyncConfig(deviceId: string): TimeSyncTaskConfig {
    const stored = this.data.timeSyncs.get(deviceId);
    const raw = isRecord(stored) ? stored : {};
    return { enabled: Boolean(raw.enabled), intervalMin: validInterval(raw.intervalMin) };
  }

  setTimeSyncConfig(deviceId: string, config: Partial<TimeSyncTaskConfig>): void {
    const raw: Owner = isRecord(config) ? config : {};
    this.data.timeSyncs.set(deviceId, {
      enabled: Boolean(raw.enabled),
      intervalMin: validInterval(raw.intervalMin),
    });
    this.save();
  }

  getWatermarks(deviceId: string): WatermarkMap {
    const map = this.data.watermarks.get(deviceId);
    return map ? copyMap(map) : {};
  }

  setWatermarks(deviceId: string, map: Record<string, unknown>): void {
    const copy = normalizeMap(map);
    if (copy) this.data.watermarks.set(deviceId, copy);
    else this.data.watermarks.delete(deviceId);
    this.save();
  }

  clearWatermarks(deviceId: string): void {
    if (!this.data.watermarks.delete(deviceId)) return;
    this.save();
  }

  getSettings(): ScheduleSettings {
    return { ...this.data.settings };
  }

  setSettings(patch: Partial<ScheduleSettings>): ScheduleSettings {
    const given: Owner = isRecord(patch) ? patch : {};
    const merged: Owner = { ...this.data.settings };
    for (const key of ["maxConcurrent", "mqttBatchBytes", "maxBytesPerRun", "paused"] as const) {
      if (given[key] !== undefined) merged[key] = given[key];
    }
    this.data.settings = normalizeSettings(merged);
    this.save();
    return this.getSettings();
  }

  private noteUnreadable(reason: string): void {
    this.setAsidePending = true;
    this.loadError = `定时任务文件无法读取：${this.file}（${reason}）`;
    this.onProblem(this.loadError);
  }

  // The unreadable file keeps its content under a new name before anything replaces it.
  private setAside(): void {
    const target = setAsideFile(this.file);
    this.setAsidePending = false;
    if (target === undefined) return;
    this.setAsidePath = target;
    this.onProblem(`已将无法读取的定时任务文件另存为：${target}`);
  }
}
