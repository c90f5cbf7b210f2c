// The daily device and schedule logs under the data root, their retention per device, and the three
// log folders offered to the cache cleanup. Every folder path is looked up at the call, so a new data
// root applies at once.
import { existsSync, readFileSync } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, unlink, type FileHandle } from "node:fs/promises";
import { basename, join, sep } from "node:path";
import {
  ensurePrivateDir,
  parseStoredObject,
  reportStoredFileProblem,
  setAsideFile,
  writeFileAtomicSync,
} from "../storage/atomicFile";
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import { deviceLogFile, todayName, type DataRoot } from "./dataRoot";
import type {
  CacheCategory,
  CacheCategoryId,
  CleanResult,
  LogConfig,
  LogFileEntry,
  WalkedLogFile,
} from "./logTypes";

export const LOG_CONFIG_FILE = "log-config.json";
export const LOG_RETENTION_DEFAULT = 200;
export const CACHE_SAMPLE_COUNT = 5;

export type {
  CacheCategory,
  CacheCategoryId,
  CleanResult,
  LogConfig,
  LogFileEntry,
  WalkedLogFile,
} from "./logTypes";

export interface WriteLogOptions {
  /** The data directory, whose "log-config.json" sets how many daily files of a device stay. */
  dataDir: string;
  /** "[HH:MM:SS]" instead of "[YYYY-MM-DD HH:MM:SS]" (the schedule engine's lines). */
  timeOnly?: boolean;
  /** The moment of the entry; now unless given. */
  now?: Date | number;
}

/** Whose daily file a line goes to: the parts of the file's name. */
export interface LogOwner {
  stationName: unknown;
  deviceName: unknown;
  model: unknown;
}

export type WriteLogResult = { ok: true; path: string } | { ok: false; error: string };

const CATEGORIES: readonly { id: CacheCategoryId; label: string; dir: (root: DataRoot) => string }[] = [
  { id: "device-logs", label: "设备日志（每个设备的连接/命令/错误记录）", dir: (root) => root.getLogsDir() },
  {
    id: "schedule-logs",
    label: "定时任务日志（定时下载/同步执行明细）",
    dir: (root) => root.getScheduleLogsDir(),
  },
  {
    id: "debug-logs",
    label: "硬件调试日志（-debug / -logls 实时数据流记录）",
    dir: (root) => root.getDebugLogsDir(),
  },
];

const log = createLogger("acquisition.logs");

const DATED_SUFFIX = /_\d{4}-\d{2}-\d{2}\.log$/;
const DATE_PART = /^\d{4}-\d{2}-\d{2}\.log$/;
// A reply quoted in a message must not start a line of its own in the log.
const LINE_BREAKS = /\r\n|[\r\n\u0085\u2028\u2029]/g;

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function logConfigPath(dataDir: string): string {
  return join(dataDir, LOG_CONFIG_FILE);
}

function retentionOf(parsed: unknown): number {
  const value = (parsed as { retention?: unknown } | null)?.retention;
  return typeof value === "number" && Number.isFinite(value) && value >= 1
    ? Math.floor(value)
    : LOG_RETENTION_DEFAULT;
}

// Files already reported as unreadable: the configuration is read on every request, the problem told once.
const reportedUnreadable = new Set<string>();

function noteUnreadable(file: string, reason: string): void {
  if (reportedUnreadable.has(file)) return;
  reportedUnreadable.add(file);
  reportStoredFileProblem(`日志配置文件无法读取：${file}（${reason}），按默认保留数处理`);
}

/** The `LogConfig`; a missing or broken file, or an invalid retention, gives the default 200. */
export async function readLogConfig(dataDir: string): Promise<LogConfig> {
  const file = logConfigPath(dataDir);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if (!isMissing(err)) noteUnreadable(file, errorMessage(err));
    return { retention: LOG_RETENTION_DEFAULT };
  }
  const stored = parseStoredObject(text);
  if (!stored.ok) {
    noteUnreadable(file, stored.problem);
    return { retention: LOG_RETENTION_DEFAULT };
  }
  return { retention: retentionOf(stored.value) };
}

// A file that is there but unreadable, not JSON or not a record keeps its content under a new name before
// it is replaced.
function setAsideIfBroken(file: string): void {
  try {
    if (parseStoredObject(readFileSync(file, "utf8")).ok) return;
  } catch (err) {
    if (isMissing(err)) return;
    // Unreadable: keep it.
  }
  const target = setAsideFile(file);
  reportedUnreadable.delete(file);
  if (target !== undefined) reportStoredFileProblem(`已将无法读取的日志配置文件另存为：${target}`);
}

/** Writes "log-config.json" atomically; a failure is raised to the caller. */
export async function writeLogConfig(config: LogConfig, dataDir: string): Promise<void> {
  const file = logConfigPath(dataDir);
  ensurePrivateDir(dataDir);
  if (existsSync(file)) setAsideIfBroken(file);
  writeFileAtomicSync(file, JSON.stringify({ retention: config.retention }, null, 2));
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function stampOf(time: Date, timeOnly: boolean): string {
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
  return timeOnly ? clock : `${todayName(time)} ${clock}`;
}

/** The text as one log line: line breaks inside it become blanks. */
export function oneLine(text: unknown): string {
  return String(text ?? "").replace(LINE_BREAKS, " ");
}

// "<station>_<device>_<model>_": the part of a daily file's name before its date. Retention compares
// names against it exactly, never against a key read back from other names.
function filePrefixOf(stationName: unknown, deviceName: unknown, model: unknown): string {
  const name = basename(deviceLogFile("", stationName, deviceName, model));
  return name.slice(0, name.length - "YYYY-MM-DD.log".length);
}

function isDailyFileOf(name: string, prefix: string): boolean {
  return name.startsWith(prefix) && DATE_PART.test(name.slice(prefix.length));
}

// One queue per file keeps the entries of one file in the order they were asked for.
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const next = previous.then(work, work);
  // The caller meets the failure through `next`; the queue only waits for the entry to be done.
  const settled = next.catch((err: unknown) =>
    log.debug("queued log work failed; its caller has the failure and the queue goes on", err),
  );
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return next;
}

// Opens for appending and tells whether this entry created the file.
async function openForAppend(file: string): Promise<{ handle: FileHandle; created: boolean }> {
  try {
    return { handle: await open(file, "ax"), created: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    return { handle: await open(file, "a"), created: false };
  }
}

// The file just started always stays, also when an older one carries a later time (a clock set back).
async function applyRetention(
  dataDir: string,
  logsDir: string,
  prefix: string,
  started: string,
): Promise<void> {
  const { retention } = await readLogConfig(dataDir);
  const older = (await listDirLogFiles(logsDir)).filter(
    (f) => isDailyFileOf(f.name, prefix) && f.name !== started,
  );
  for (const file of older.slice(retention - 1)) {
    try {
      await unlink(file.path);
    } catch (err) {
      log.debug(`旧日志 ${file.path} 未能删除，留待下次清理`, err);
    }
  }
}

/**
 * Appends one entry to today's file of the device in `logsDir`. When the entry starts the file, the
 * folder's older daily files of that device beyond the retention count are deleted. Never raises.
 */
export async function writeDeviceLog(
  logsDir: string,
  owner: LogOwner,
  text: unknown,
  options: WriteLogOptions,
): Promise<WriteLogResult> {
  const time = options.now === undefined ? new Date() : new Date(options.now);
  const prefix = filePrefixOf(owner.stationName, owner.deviceName, owner.model);
  const file = join(logsDir, `${prefix}${todayName(time)}.log`);
  const line = `[${stampOf(time, options.timeOnly === true)}] ${oneLine(text)}\n`;
  let created: boolean;
  try {
    created = await enqueue(file, async () => {
      await mkdir(logsDir, { recursive: true });
      const { handle, created } = await openForAppend(file);
      try {
        await handle.appendFile(line, "utf8");
      } finally {
        await handle.close();
      }
      return created;
    });
  } catch (err) {
    return { ok: false, error: errorMessage(err) || String(err) };
  }
  if (created) {
    try {
      await applyRetention(options.dataDir, logsDir, prefix, basename(file));
    } catch (err) {
      log.debug("日志已写入，保留数清理未完成，随下一个日志文件再执行", err);
    }
  }
  return { ok: true, path: file };
}

/**
 * The ".log" files directly in `dir`, newest first (ties in listing order). Links are left out, so
 * nothing outside the folder is ever listed.
 */
export async function listDirLogFiles(dir: string): Promise<LogFileEntry[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: LogFileEntry[] = [];
  for (const name of names) {
    if (!name.endsWith(".log")) continue;
    const path = join(dir, name);
    try {
      const st = await lstat(path);
      if (!st.isFile()) continue;
      out.push({ name, path, size: st.size, mtimeMs: st.mtimeMs });
    } catch (err) {
      log.debug(`${path} 已不存在或无法读取，不列出`, err);
    }
  }
  // Array sort is stable, so equal times keep the listing order.
  return out.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** A daily file's device group: the name without "_YYYY-MM-DD.log"; the whole name without that ending. */
export function deviceGroupKey(name: string): string | undefined {
  const key = name.replace(DATED_SUFFIX, "");
  return key === "" ? undefined : key;
}

/**
 * The ".log" files in `root` and its sub-folders, named relative to `root`. Symbolic links and
 * junctions are neither listed nor walked into, so the walk stays inside the folder.
 */
export async function walkLogFiles(root: string): Promise<WalkedLogFile[]> {
  const out: WalkedLogFile[] = [];
  const walk = async (dir: string, relative: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      const rel = relative === "" ? name : `${relative}${sep}${name}`;
      let st;
      try {
        st = await lstat(path);
      } catch {
        continue;
      }
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) await walk(path, rel);
      else if (st.isFile() && name.endsWith(".log"))
        out.push({ name: rel, size: st.size, mtimeMs: st.mtimeMs });
    }
  };
  await walk(root, "");
  return out;
}

/** The three log folders with their ".log" files' count, size and the 5 newest. */
export async function scanCacheCategories(root: DataRoot): Promise<CacheCategory[]> {
  const out: CacheCategory[] = [];
  for (const category of CATEGORIES) {
    const dir = category.dir(root);
    const files = await walkLogFiles(dir);
    const newest = [...files].sort((a, b) => b.mtimeMs - a.mtimeMs);
    out.push({
      id: category.id,
      label: category.label,
      dir,
      fileCount: files.length,
      totalSize: files.reduce((sum, f) => sum + f.size, 0),
      samples: newest.slice(0, CACHE_SAMPLE_COUNT),
    });
  }
  return out;
}

/** Deletes the ".log" files of the named categories; folders stay. One result per id, in order. */
export async function cleanCacheCategories(
  root: DataRoot,
  ids: readonly string[],
): Promise<{ results: CleanResult[] }> {
  const results: CleanResult[] = [];
  for (const id of ids) {
    const category = CATEGORIES.find((c) => c.id === id);
    if (!category) {
      results.push({ id, deleted: 0, failed: 0, error: `未知类别 ${id}` });
      continue;
    }
    const dir = category.dir(root);
    let deleted = 0;
    let failed = 0;
    for (const file of await walkLogFiles(dir)) {
      try {
        await unlink(join(dir, file.name));
        deleted += 1;
      } catch {
        failed += 1;
      }
    }
    results.push({ id, deleted, failed });
  }
  return { results };
}
