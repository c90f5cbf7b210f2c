// The back end's store of scheduled work: each device's download and clock-sync task, the resume
// points of scheduled downloads and the scheduler's own settings, all in "schedule.json".
// Tasks and resume points are keyed by device id, so they survive a configuration import.
//
// Resume points change after every scheduled run, thousands of times a round on a large fleet, so they
// are not written by rewriting the whole file: each change is one line appended to a journal beside it
// ("schedule.json.journal") and synced before the call returns. Loading replays the journal over the
// file; now and then, and at every change of a task or of the settings, the whole file is written again
// and the journal removed. The journal's first line names the file content it applies to (a hash), so a
// journal left over from before a rewrite, by this version or by an earlier one that knows no journal,
// is never replayed over newer data.
import { createHash } from "node:crypto";
import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import {
  ensurePrivateDir,
  parseStoredObject,
  PRIVATE_FILE_MODE,
  setAsideFile,
  syncFolder,
  writeFileAtomicSync,
} from "../storage/atomicFile";
import { resolveDataDir } from "../storage/dataDirectory";
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import type { DataRoot } from "./dataRoot";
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
/** The journal of resume-point changes since the file was last written whole. */
export const SCHEDULE_JOURNAL = `${SCHEDULE_FILE}.journal`;
/** The journal is folded into the file once it is this long, or longer than the file itself. */
export const JOURNAL_COMPACT_BYTES = 256 * 1024;
const JOURNAL_FORMAT = 1;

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
  /** Gives the default folder of the downloads: its "定时下载", asked for each time so a new root applies. */
  dataRoot: Pick<DataRoot, "getScheduleDataDir">;
  /** Told of problems that do not stop the store: an unreadable file, a failed save. */
  onProblem?: (message: string) => void;
  /** The journal length at which it is folded into the file (`JOURNAL_COMPACT_BYTES` unless given). */
  journalCompactBytes?: number;
}

/** A device's resume points replaced (`m` a map) or removed (`m` null). */
interface JournalEntry {
  w: string;
  m: WatermarkMap | null;
}

function hashOf(text: string | undefined): string {
  return text === undefined ? "" : createHash("sha256").update(text, "utf8").digest("hex");
}

export interface JournalReplay {
  /** The header names this base and the entries were applied. */
  applies: boolean;
  entries: JournalEntry[];
  /** Bytes up to the end of the last whole line: what a torn tail is cut back to. */
  validBytes: number;
  /** Lines in the middle that could not be read (skipped). */
  badLines: number;
}

/**
 * Reads a journal's text for the file whose content hashes to `baseHash`. A last line without its line
 * end was torn by a crash mid-append and is left out; its run had not finished.
 */
export function readJournal(text: string, baseHash: string): JournalReplay {
  const none: JournalReplay = { applies: false, entries: [], validBytes: 0, badLines: 0 };
  const end = text.lastIndexOf("\n");
  if (end < 0) return none;
  const lines = text.slice(0, end).split("\n");
  let header: unknown;
  try {
    header = JSON.parse(lines[0]);
  } catch {
    return none;
  }
  if (!isRecord(header) || header.journal !== JOURNAL_FORMAT || header.base !== baseHash) return none;
  const entries: JournalEntry[] = [];
  let badLines = 0;
  for (const line of lines.slice(1)) {
    try {
      const entry: unknown = JSON.parse(line);
      if (!isRecord(entry) || typeof entry.w !== "string") throw new Error("not an entry");
      entries.push({ w: entry.w, m: entry.m === null ? null : (normalizeMap(entry.m) ?? null) });
    } catch {
      badLines += 1;
    }
  }
  return { applies: true, entries, validBytes: Buffer.byteLength(text.slice(0, end + 1), "utf8"), badLines };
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
  readonly journalFile: string;
  /** Why the file could not be loaded, when it could not; the store then started empty. */
  loadError: string | undefined;
  /** Where the unreadable file was moved before the first save replaced it. */
  setAsidePath: string | undefined;
  /** The last save's failure, cleared by a save that succeeds. */
  saveError: string | undefined;

  private data: ScheduleData;
  private readonly onProblem: (message: string) => void;
  private readonly dataRoot: Pick<DataRoot, "getScheduleDataDir">;
  private setAsidePending = false;
  private readonly journalCompactBytes: number;
  /** Hash of the file's content as last read or written; "" while there is no file. */
  private baseHash = "";
  /** The journal on disk applies to the file: appends go on after its last whole line. */
  private journalApplies = false;
  private journalValidBytes = 0;
  private journalFd: number | undefined;
  private journalBytes = 0;
  /** The journal holds changes that the file does not. */
  private journalEntries = 0;
  private fileBytes = 0;

  constructor(options: ScheduleStoreOptions) {
    this.dir = options.dir ?? resolveDataDir();
    this.dataRoot = options.dataRoot;
    this.file = join(this.dir, SCHEDULE_FILE);
    this.journalFile = join(this.dir, SCHEDULE_JOURNAL);
    this.onProblem = options.onProblem ?? ((message) => log.warn(message));
    this.journalCompactBytes = options.journalCompactBytes ?? JOURNAL_COMPACT_BYTES;
    this.data = this.load();
  }

  /**
   * Reads and normalises the file, then replays the journal of later resume points over it; writes
   * nothing. A file that is there but unreadable is reported.
   */
  load(): ScheduleData {
    const text = this.readText(this.file);
    this.baseHash = hashOf(text);
    this.fileBytes = text === undefined ? 0 : Buffer.byteLength(text, "utf8");
    const data = text === undefined ? emptyData() : this.parse(text);
    this.replayJournal(data);
    return data;
  }

  private readText(file: string): string | undefined {
    try {
      return readFileSync(file, "utf8");
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      // ENOTDIR: a file stands where the folder should be, so there is no schedule file either.
      if (e.code !== "ENOENT" && e.code !== "ENOTDIR" && file === this.file)
        this.noteUnreadable(e.code ?? e.message);
      return undefined;
    }
  }

  private parse(text: string): ScheduleData {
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

  private replayJournal(data: ScheduleData): void {
    this.closeJournal();
    this.journalApplies = false;
    this.journalValidBytes = 0;
    this.journalBytes = 0;
    const text = this.readText(this.journalFile);
    if (text === undefined) return;
    const replay = readJournal(text, this.baseHash);
    if (!replay.applies) return;
    for (const { w, m } of replay.entries) {
      if (m) data.watermarks.set(w, m);
      else data.watermarks.delete(w);
    }
    this.journalApplies = true;
    this.journalValidBytes = replay.validBytes;
    this.journalBytes = replay.validBytes;
    this.journalEntries = replay.entries.length;
    if (replay.badLines > 0)
      this.onProblem(`定时任务日志文件中有 ${replay.badLines} 行无法读取，已跳过：${this.journalFile}`);
  }

  /**
   * Writes the whole data, replacing the file, and drops the journal it now holds. A failure is reported
   * and leaves memory as changed.
   */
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
      const text = JSON.stringify(onDisk, null, 2);
      writeFileAtomicSync(this.file, text);
      this.baseHash = hashOf(text);
      this.fileBytes = Buffer.byteLength(text, "utf8");
      this.dropJournal();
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
    const folder = this.dataRoot.getScheduleDataDir();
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
      folder: given === this.dataRoot.getScheduleDataDir() ? "" : given,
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
    this.journal({ w: deviceId, m: copy ? copyMap(copy) : null });
  }

  clearWatermarks(deviceId: string): void {
    if (!this.data.watermarks.delete(deviceId)) return;
    this.journal({ w: deviceId, m: null });
  }

  /** Ends the use of the journal's open handle; a later change opens it again. */
  close(): void {
    this.closeJournal();
  }

  /**
   * Folds the journal into the file when it holds changes, so that the file alone is complete: done at
   * quit, for an earlier version that knows no journal. Gives whether the file is complete.
   */
  foldJournal(): boolean {
    if (this.journalEntries === 0) return true;
    return this.save();
  }

  /**
   * Appends one change to the journal and syncs it to disk before returning, so that a crash after a
   * run loses none of its resume points. A long journal is folded into the file; when the journal
   * cannot be written, the whole file is.
   */
  private journal(entry: JournalEntry): void {
    if (this.setAsidePending) {
      this.save();
      return;
    }
    try {
      ensurePrivateDir(this.dir);
      const fd = this.openJournal();
      const line = Buffer.from(`${JSON.stringify(entry)}\n`, "utf8");
      for (let done = 0; done < line.length;) done += writeSync(fd, line, done, line.length - done);
      fdatasyncSync(fd);
      this.journalBytes += line.length;
      this.journalValidBytes = this.journalBytes;
      this.journalEntries += 1;
      this.saveError = undefined;
    } catch (err) {
      this.closeJournal();
      this.journalApplies = false;
      log.debug("定时任务日志文件无法追加，改为整体写入定时任务文件", err);
      this.save();
      return;
    }
    if (this.journalBytes >= Math.max(this.journalCompactBytes, this.fileBytes)) this.save();
  }

  private openJournal(): number {
    if (this.journalFd !== undefined) return this.journalFd;
    if (this.journalApplies) {
      // Cut a torn tail away, so that the next line starts on a line of its own.
      const fd = openSync(this.journalFile, "r+");
      try {
        if (fstatSync(fd).size !== this.journalValidBytes) {
          ftruncateSync(fd, this.journalValidBytes);
          fdatasyncSync(fd);
        }
      } finally {
        closeSync(fd);
      }
      this.journalFd = openSync(this.journalFile, "a", PRIVATE_FILE_MODE);
      this.journalBytes = this.journalValidBytes;
      return this.journalFd;
    }
    // A new journal for the file as it is now; one that names another content is replaced.
    const header = Buffer.from(`${JSON.stringify({ journal: JOURNAL_FORMAT, base: this.baseHash })}\n`);
    const fd = openSync(this.journalFile, "w", PRIVATE_FILE_MODE);
    try {
      for (let done = 0; done < header.length;) done += writeSync(fd, header, done, header.length - done);
      fdatasyncSync(fd);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    syncFolder(this.dir);
    this.journalFd = fd;
    this.journalApplies = true;
    this.journalBytes = header.length;
    this.journalValidBytes = this.journalBytes;
    return fd;
  }

  private closeJournal(): void {
    if (this.journalFd === undefined) return;
    try {
      closeSync(this.journalFd);
    } catch (err) {
      log.debug("定时任务日志文件句柄关闭失败", err);
    }
    this.journalFd = undefined;
  }

  // The file now holds everything; a journal that could not be removed names the old content and is
  // never replayed over the new.
  private dropJournal(): void {
    this.closeJournal();
    this.journalApplies = false;
    this.journalValidBytes = 0;
    this.journalBytes = 0;
    this.journalEntries = 0;
    try {
      unlinkSync(this.journalFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        log.debug("定时任务日志文件无法删除；它所对应的旧内容不会再被重放", err);
    }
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
