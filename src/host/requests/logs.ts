// The `log`, `cache`, `dataRoot` and `debug` groups: daily device logs written for the windows, listing
// and deleting log files, the log caches, the data root, and debug sessions with their auto-saved files.
import { appendFile, copyFile, mkdir, open, realpath, unlink, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import {
  defaultDataRoot,
  deviceLogFile,
  debugSessionFile,
  ensureDownloadDirs,
  getDataRoot,
  getLogsDir,
  getScheduleLogsDir,
  isDataRootCustomized,
  setDataRoot,
  timestamp,
} from "../../acquisition/dataRoot";
import { sanitizeSegment } from "../../acquisition/fileNames";
import {
  LOG_RETENTION_DEFAULT,
  cleanCacheCategories,
  readLogConfig,
  scanCacheCategories,
  walkLogFiles,
  writeDeviceLog,
  writeLogConfig,
  type LogFileEntry,
  type WriteLogResult,
} from "../../acquisition/logFiles";
import { failureText } from "../../bridge/wire";
import { isDebugLevel, isDebugModuleName, type DebugBatch } from "../../link/debugCapture";
import { resolveDataDir } from "../../storage/dataDirectory";
import { errorMessage } from "../../common/errors";
import { isRecord, type Device, type Station } from "../../link/records";
import { registerGroup } from "../ipc";
import type { RequestContext, Shell, ShellWindow } from "../shell/types";
import { openFileSafe, type OpenFileOptions } from "./files";

/**
 * Registers request handlers that take untyped window arguments, check them, and turn them into
 * file work, dialogs or engine calls. Debug capture is where state is shared: `newSessionFile`
 * claims a file, `debugSessionFiles` maps the device id to it, and the engine listener appends
 * each batch to the file the map names at that moment. Creating, appending to and copying a
 * session file go through one `FileQueue`, so a saved copy holds the appends queued before it.
 * Deletion accepts names in the form `listLogFiles` returns, yet checks them again before
 * unlinking.
 */
export const INVALID_FILE_NAME_MESSAGE = "非法文件名";
export const INVALID_PATH_MESSAGE = "非法路径";
export const DEVICE_NOT_FOUND_MESSAGE = "设备不存在";
export const INVALID_LEVEL_MESSAGE = "非法调试日志等级";
export const INVALID_MODULE_MESSAGE = "模块名无效";

/**
 * Anchored at both ends, so the whole id must be lower-case letters and hyphens: "a-b" passes,
 * while "", "A" and "a/b" do not.
 */
const CACHE_ID = /^[a-z-]+$/;
/**
 * The `g` flag makes `replace` cover every match, not just the first: "a/b:c" becomes "a_b_c".
 */
const UNSAFE_SEGMENT_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** What the debug requests need of the engine. */
export interface DebugSessionEngine {
  isDebugActive(deviceId: string): boolean;
  startDebug(deviceId: string): Promise<void>;
  stopDebug(deviceId: string): Promise<void>;
  setDebugModule(deviceId: string, module: string, level: number): void;
  onDebugData(listener: (batch: DebugBatch) => void): void;
}

/** The configuration as the debug requests read it. */
export interface DeviceDirectory {
  getDevices(): Device[];
  getStations(): Station[];
}

export interface LogRequestDeps {
  shell: Shell;
  engine: DebugSessionEngine;
  config: DeviceDirectory;
  /** The user's documents folder: default of the debug-log save dialog. */
  documentsDir: () => string;
  /** The data directory of the configuration files; the application's by default. */
  dataDir?: () => string;
  openFile?: OpenFileOptions;
}

/** Runs file work one after another per file, so appends to one file land in the order they were asked. */
export class FileQueue {
  /**
   * Keyed by the path text as given, so callers must use the same spelling of a path to share its
   * order.
   */
  private readonly tails = new Map<string, Promise<unknown>>();

  /**
   * The caller's promise carries the work's own result or error, while the map keeps a version
   * that never rejects; one failure therefore does not block what is queued behind it.
   */
  run<T>(file: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(file) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    // Replaced synchronously, before any work runs, so calls A, B and C made in one tick chain in
    // exactly that order.
    this.tails.set(file, settled);
    void settled.then(() => {
      // Only the last piece of work removes the entry. If A ended while B was queued and deleted
      // B's tail, a later C would start alongside B.
      if (this.tails.get(file) === settled) this.tails.delete(file);
    });
    return next;
  }

  /** Resolves once every piece of work queued for the file so far has ended. */
  idle(file: string): Promise<void> {
    // Never rejects, because the stored tails swallow failures; work queued after this call is not
    // waited for.
    return (this.tails.get(file) ?? Promise.resolve()).then(() => undefined);
  }
}

// `writeDeviceLog` reports the failure's message; the window gets the full failure text.
function withFullFailure(result: WriteLogResult): WriteLogResult {
  // A message that already starts with an error name, such as "TypeError: x", passes unchanged;
  // "ENOENT: x" becomes "Error: ENOENT: x".
  if (result.ok || /^\w*Error: /.test(result.error)) return result;
  return { ok: false, error: `Error: ${result.error}` };
}

/** The ".log" files under the software-log folder, named relative to it with "/", newest first. */
export async function listLogFiles(dir: string = getLogsDir()): Promise<LogFileEntry[]> {
  const files = await walkLogFiles(dir);
  return files
    .map((f) => ({
      name: f.name.split(sep).join("/"),
      path: join(dir, f.name),
      size: f.size,
      mtimeMs: f.mtimeMs,
    }))
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/**
 * The appended separator keeps out siblings that share a prefix: for "/data/logs",
 * "/data/logs/a.log" is inside but "/data/logs-old/a.log" is not. This compares text only, so both
 * paths must be resolved beforehand.
 */
function isInside(dir: string, target: string): boolean {
  return target !== dir && target.startsWith(dir + sep);
}

/** Deletes one log file of the software-log folder; undefined on success, else the failure text. */
export async function deleteLogFile(name: unknown, dir: string = getLogsDir()): Promise<string | undefined> {
  if (typeof name !== "string") return INVALID_FILE_NAME_MESSAGE;
  // Splits on both separators on every platform. "sub/a.log" yields "a.log", while "a.log/" yields
  // "" and is refused; the suffix test is case-sensitive.
  const last = name.split(/[\\/]/).pop() ?? "";
  if (!last.endsWith(".log")) return INVALID_FILE_NAME_MESSAGE;
  const root = resolve(dir);
  // `resolve` collapses ".." and lets an absolute name replace the root, so the check has to run
  // on its result: "../x.log" under "/data/logs" gives "/data/x.log" and is refused.
  const target = resolve(root, name);
  if (!isInside(root, target)) return INVALID_PATH_MESSAGE;
  // A linked sub-folder would lead outside; the listing never follows links either.
  try {
    const realRoot = await realpath(root);
    // The parent is resolved, not the file, because `unlink` removes a link itself and not its
    // destination. The root is resolved too; otherwise a root reached through a link would never
    // match.
    const realParent = await realpath(dirname(target));
    if (realParent !== realRoot && !isInside(realRoot, realParent)) return INVALID_PATH_MESSAGE;
  } catch {
    // A missing folder: the deletion below reports it.
  }
  try {
    await unlink(target);
    return undefined;
  } catch (err) {
    return failureText(err);
  }
}

/**
 * Null and undefined become "" instead of appearing as words in the file name; other values are
 * turned into text first.
 */
function safeModel(model: unknown): string {
  return String(model ?? "").replace(UNSAFE_SEGMENT_CHARS, "_");
}

/** Registers the four groups and starts writing debug batches to the session files. */
export function registerLogRequests(deps: LogRequestDeps) {
  const { shell, engine, config } = deps;
  // Kept as a function and called per request, so the directory is looked up afresh each time.
  const dataDir = deps.dataDir ?? (() => resolveDataDir());
  // Shared by file creation, batch appends and `saveLog`; separate queues would lose the order
  // between them.
  const queue = new FileQueue();
  /** Device id → its auto-saved session file. */
  const debugSessionFiles = new Map<string, string>();

  // A window may be destroyed while its request is pending, so the dialogs then get no parent
  // instead of a dead one.
  const parent = (ctx: RequestContext): ShellWindow | undefined =>
    ctx.window && !ctx.window.isDestroyed() ? ctx.window : undefined;
  // A hand-edited "config.json" may hold entries that are not records; they name nothing.
  const findDevice = (id: unknown): Device | undefined =>
    typeof id === "string" ? config.getDevices().find((d) => isRecord(d) && d.id === id) : undefined;
  // Gives "" when no station record matches the device's `stationId`.
  const stationNameOf = (device: Device): string =>
    config.getStations().find((s) => isRecord(s) && s.id === device.stationId)?.name ?? "";

  async function newSessionFile(device: Device): Promise<string> {
    const first = debugSessionFile(device, stationNameOf(device));
    await mkdir(dirname(first), { recursive: true });
    // A second session within the same second must not empty the first one's file: the name is taken
    // exclusively, and a taken name gets "_2", "_3"… before its extension.
    for (let n = 1; ; n++) {
      // For "a.log" the names tried are "a.log", "a_2.log", "a_3.log" and so on.
      const path = n === 1 ? first : first.replace(/\.log$/, `_${n}.log`);
      try {
        // The "wx" flag checks for the name and creates the file in one step, so two sessions
        // cannot both claim it.
        await queue.run(path, () => writeFile(path, "", { flag: "wx", mode: 0o600 }));
        return path;
      } catch (err) {
        // Only a taken name moves on to the next number; other errors, such as a denied
        // permission, end the search at once. After 1000 taken names the last error is thrown.
        if ((err as NodeJS.ErrnoException).code !== "EEXIST" || n >= 1000) throw err;
      }
    }
  }

  engine.onDebugData((batch) => {
    // The path is fixed when the batch arrives, so an append already queued still lands in its
    // file if auto-save is switched off meanwhile.
    const path = debugSessionFiles.get(batch.deviceId);
    if (!path || batch.lines.length === 0) return;
    // The trailing newline keeps the next batch from continuing this one's last line: ["a", "b"]
    // is written as "a\nb\n".
    const text = batch.lines.join("\n") + "\n";
    // Not awaited; a failed append is dropped and the next batch is written as usual.
    void queue.run(path, () => appendFile(path, text, "utf8")).catch(() => undefined);
  });

  registerGroup(shell, "log", {
    write: async (_ctx, stationName, deviceName, model, text) =>
      withFullFailure(await writeDeviceLog(getLogsDir(), stationName, deviceName, model, text)),

    writeSchedule: async (_ctx, stationName, deviceName, model, text) =>
      withFullFailure(await writeDeviceLog(getScheduleLogsDir(), stationName, deviceName, model, text)),

    path: (_ctx, stationName, deviceName, model) => ({
      path: deviceLogFile(getLogsDir(), stationName, deviceName, model),
    }),

    openDevice: async (_ctx, stationName, deviceName, model) => {
      try {
        const dir = getLogsDir();
        const path = deviceLogFile(dir, stationName, deviceName, model);
        await mkdir(dir, { recursive: true });
        // Append mode creates a missing file without emptying an existing one, so there is
        // something to open; the handle is closed before the opener gets the path.
        await (await open(path, "a")).close();
        const message = await openFileSafe(shell.opener, path, deps.openFile);
        return { ok: message === "", message, path };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    list: async () => {
      // Read once so the reported folder is the one the names are relative to.
      const dir = getLogsDir();
      return { dir, files: await listLogFiles(dir) };
    },

    delete: async (_ctx, name) => {
      const error = await deleteLogFile(name);
      return error === undefined ? { ok: true } : { ok: false, error };
    },

    deleteMany: async (_ctx, names) => {
      // One entry that is not a string rejects the whole request before anything is deleted.
      if (!Array.isArray(names) || names.some((n) => typeof n !== "string")) {
        throw new Error("文件名列表无效");
      }
      const deleted: string[] = [];
      const errors: { name: string; error: string }[] = [];
      // A failure does not stop the rest, and the answer is `ok: true` even then, so callers must
      // look at `errors`. A name listed twice ends up in both lists, since its second deletion
      // finds no file.
      for (const name of names as string[]) {
        const error = await deleteLogFile(name);
        if (error === undefined) deleted.push(name);
        else errors.push({ name, error });
      }
      return { ok: true, deleted, errors };
    },

    openDir: async () => {
      try {
        const dir = getLogsDir();
        await mkdir(dir, { recursive: true });
        const message = await shell.opener.openPath(resolve(dir));
        return { ok: message === "", message };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    getConfig: async () => ({
      retention: (await readLogConfig(dataDir())).retention,
      dir: getLogsDir(),
      defaultRetention: LOG_RETENTION_DEFAULT,
    }),

    setConfig: async (_ctx, patch) => {
      try {
        const current = (await readLogConfig(dataDir())).retention;
        const asked = (patch as { retention?: unknown } | null | undefined)?.retention;
        // Anything but a finite number becomes NaN, which fails the `>= 1` test below and keeps
        // the current value. So 7.9 stores 7, while 0.5, -3 and "7" change nothing.
        const floored = typeof asked === "number" && Number.isFinite(asked) ? Math.floor(asked) : NaN;
        const retention = floored >= 1 ? floored : current;
        await writeLogConfig({ retention }, dataDir());
        return { ok: true, config: { retention } };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },
  });

  registerGroup(shell, "cache", {
    scan: async () => {
      try {
        return { ok: true, categories: await scanCacheCategories() };
      } catch (err) {
        // The empty list keeps `categories` present in both outcomes.
        return { ok: false, error: failureText(err), categories: [] };
      }
    },
    clean: async (_ctx, ids) => {
      // Malformed ids are dropped without an error, and an argument that is not an array counts as
      // an empty selection.
      const wanted = Array.isArray(ids)
        ? ids.filter((id) => typeof id === "string" && CACHE_ID.test(id))
        : [];
      try {
        const { results } = await cleanCacheCategories(wanted as string[]);
        return { ok: true, results };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },
  });

  registerGroup(shell, "dataRoot", {
    get: () => ({
      dataRoot: getDataRoot(),
      defaultRoot: defaultDataRoot(),
      customized: isDataRootCustomized(),
      configDir: dataDir(),
    }),

    choose: async (ctx) => {
      const picked = await shell.dialogs.showOpenDialog(parent(ctx), {
        title: "选择数据目录（日志与下载的保存位置）",
        defaultPath: getDataRoot(),
        directory: true,
      });
      const folder = picked.canceled ? undefined : picked.filePaths[0];
      // `canceled` without an `error` lets the window tell a dismissed dialog from a failed
      // change.
      if (!folder) return { ok: false, canceled: true };
      try {
        // `ensureDownloadDirs` is given no path, so the new root has to be set before it runs.
        setDataRoot(folder);
        ensureDownloadDirs();
        return { ok: true, dataRoot: getDataRoot(), customized: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    reset: () => {
      try {
        setDataRoot(undefined);
        ensureDownloadDirs();
        return { ok: true, dataRoot: getDataRoot(), customized: false };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    open: async () => {
      const root = getDataRoot();
      // A failed creation is not reported here; the opener is still tried and its outcome becomes
      // the answer.
      await mkdir(root, { recursive: true }).catch(() => undefined);
      try {
        const message = await shell.opener.openPath(resolve(root));
        return message === "" ? { ok: true } : { ok: false, error: message };
      } catch (err) {
        return { ok: false, error: errorMessage(err) || "无法打开文件夹" };
      }
    },
  });

  registerGroup(shell, "debug", {
    start: async (_ctx, deviceId, autoSave) => {
      const device = findDevice(deviceId);
      if (!device) return { ok: false, error: DEVICE_NOT_FOUND_MESSAGE };
      try {
        let path: string | undefined;
        if (autoSave === true) {
          path = await newSessionFile(device);
          // Mapped before the engine starts, so batches that arrive while `startDebug` is still
          // pending are already written.
          debugSessionFiles.set(device.id, path);
        }
        await engine.startDebug(device.id);
        return path === undefined ? { ok: true } : { ok: true, path };
      } catch (err) {
        // Without a running session the mapping must go, or `setAutoSave` would later return this
        // path as the active file.
        debugSessionFiles.delete(device.id);
        return { ok: false, error: errorMessage(err) };
      }
    },

    stop: async (_ctx, deviceId) => {
      try {
        const id = String(deviceId ?? "");
        await engine.stopDebug(id);
        // Removed only after the engine has stopped, so batches delivered during the stop still
        // reach the file. If stopping throws, the mapping stays.
        debugSessionFiles.delete(id);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    setAutoSave: async (_ctx, deviceId, enabled) => {
      const id = String(deviceId ?? "");
      if (!enabled) {
        // Only ends the writing: the debug session goes on and the file stays on disk.
        debugSessionFiles.delete(id);
        return { ok: true };
      }
      const existing = debugSessionFiles.get(id);
      // Enabling twice returns the same path, so one session is not split over two files.
      if (existing) return { ok: true, path: existing };
      const device = findDevice(id);
      // With no running session there is nothing to save, so this succeeds without a `path` and
      // creates no file.
      if (!device || !engine.isDebugActive(id)) return { ok: true };
      try {
        const path = await newSessionFile(device);
        debugSessionFiles.set(id, path);
        return { ok: true, path };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    setModule: (_ctx, deviceId, module, level) => {
      if (!isDebugLevel(level)) return { ok: false, error: INVALID_LEVEL_MESSAGE };
      // Trimmed before the check, so " net " is tested and passed on as "net"; a value that is not
      // a string is tested as "".
      const name = typeof module === "string" ? module.trim() : "";
      // Only a plain word may go onto the command line.
      if (!isDebugModuleName(name)) return { ok: false, error: INVALID_MODULE_MESSAGE };
      try {
        engine.setDebugModule(String(deviceId ?? ""), name, level);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    isActive: (_ctx, deviceId) => ({
      active: typeof deviceId === "string" && engine.isDebugActive(deviceId),
    }),

    saveLog: async (ctx, deviceId, content) => {
      // An unknown device is no error here; it only leads to the shorter proposed name.
      const device = findDevice(deviceId);
      const proposed = device
        ? `${sanitizeSegment(stationNameOf(device))}_${sanitizeSegment(device.name)}_${safeModel(device.model)}` +
          `_调试日志_${timestamp()}.log`
        : `调试日志_${timestamp()}.log`;
      const picked = await shell.dialogs.showSaveDialog(parent(ctx), {
        title: "保存硬件调试日志",
        defaultPath: join(deps.documentsDir(), proposed),
        filters: [
          { name: "日志文件", extensions: ["log", "txt"] },
          { name: "所有文件", extensions: ["*"] },
        ],
      });
      if (picked.canceled || !picked.filePath) return { canceled: true };
      const target = picked.filePath;
      try {
        // The auto-saved file takes precedence over the window's `content`, which is written only
        // when no session file is mapped.
        const session = typeof deviceId === "string" ? debugSessionFiles.get(deviceId) : undefined;
        if (session !== undefined) {
          // After the appends already asked for; a copy onto the session file itself would empty it.
          if (resolve(session) !== resolve(target)) await queue.run(session, () => copyFile(session, target));
        } else {
          await writeFile(target, typeof content === "string" ? content : "", "utf8");
        }
        return { ok: true, path: target };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  });

  // The map is handed out live, not as a copy, so its entries change as sessions start and stop;
  // the read-only type merely stops callers from editing it.
  return {
    /** Device id → session file, as the debug requests keep it. */
    debugSessionFiles: debugSessionFiles as ReadonlyMap<string, string>,
    /** Resolves once the appends asked for so far to the file have ended. */
    flushed: (path: string) => queue.idle(path),
  };
}
