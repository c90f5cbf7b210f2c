// The `log` group: the daily device logs written for the windows, listing and deleting the files of the
// software-log folder, and the log settings.

import { mkdir, open, realpath, unlink } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";

import { deviceLogFile } from "../../acquisition/dataRoot";
import {
  LOG_RETENTION_DEFAULT,
  readLogConfig,
  walkLogFiles,
  writeDeviceLog,
  writeLogConfig,
  type LogFileEntry,
  type WriteLogResult,
} from "../../acquisition/logFiles";
import { failureText } from "../../bridge/wire";
import { createLogger } from "../../common/log";
import type { RequestResult } from "../../bridge/api";
import { registerGroup } from "../ipc";
import { openFileSafe } from "./argsAndFiles";
import type { RequestServices } from "./services";

const log = createLogger("requests.log");

export const INVALID_FILE_NAME_MESSAGE = "非法文件名";
export const INVALID_PATH_MESSAGE = "非法路径";

// `writeDeviceLog` reports the failure's message; the window gets the full failure text.
function withFullFailure(result: WriteLogResult): WriteLogResult {
  // A text that already starts with an error name, such as `TypeError: `, is left alone so that
  // the prefix isn't doubled. `ENOENT: no such file` doesn't match and becomes `Error: ENOENT: no
  // such file`.
  if (result.ok || /^\w*Error: /.test(result.error)) return result;
  return { ok: false, error: `Error: ${result.error}` };
}

/** The ".log" files under the software-log folder, named relative to it with "/", newest first. */
export async function listLogFiles(dir: string): Promise<LogFileEntry[]> {
  // The walk gives names relative to `dir` with the platform's separator. `name` is turned to "/"
  // for the window, while `path` keeps the native form.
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
 * Compares plain text, so both paths must already be resolved. The added separator keeps siblings
 * out: for `/d/logs`, `/d/logs/a.log` passes but `/d/logs2/a.log` doesn't.
 */
function isInside(dir: string, target: string): boolean {
  return target !== dir && target.startsWith(dir + sep);
}

/** Deletes one log file of the software-log folder; undefined on success, else the failure text. */
export async function deleteLogFile(name: unknown, dir: string): Promise<string | undefined> {
  if (typeof name !== "string") return INVALID_FILE_NAME_MESSAGE;
  // Splits on both separators on any platform. The suffix test is case-sensitive, and a name
  // ending in `.` or `..` fails it.
  const last = name.split(/[\\/]/).pop() ?? "";
  if (!last.endsWith(".log")) return INVALID_FILE_NAME_MESSAGE;
  const root = resolve(dir);
  // An absolute name replaces the root here, so `/etc/x.log` stays as it is and fails the next
  // check.
  const target = resolve(root, name);
  if (!isInside(root, target)) return INVALID_PATH_MESSAGE;
  // A linked sub-folder would lead outside; the listing never follows links either.
  try {
    // The root is resolved as well, because it may itself be reached through a link. A file
    // directly in the folder has the root as its parent, which `isInside` doesn't accept, hence
    // the separate comparison.
    const realRoot = await realpath(root);
    const realParent = await realpath(dirname(target));
    if (realParent !== realRoot && !isInside(realRoot, realParent)) return INVALID_PATH_MESSAGE;
  } catch (err) {
    log.debug("日志目录不存在，由下面的删除报告失败", err);
  }
  try {
    await unlink(target);
    return undefined;
  } catch (err) {
    return failureText(err);
  }
}

async function deleteMany(names: unknown, dir: string): Promise<RequestResult<"log:deleteMany">> {
  // The whole list is checked before the first deletion, so a malformed one rejects the request
  // with no file touched.
  if (!Array.isArray(names) || names.some((n) => typeof n !== "string")) {
    throw new Error("文件名列表无效");
  }
  const deleted: string[] = [];
  const errors: { name: string; error: string }[] = [];
  // One failure doesn't stop the rest, and `ok` stays true even when `errors` is filled. A name
  // given twice is deleted once and then reported as missing.
  for (const name of names as string[]) {
    const error = await deleteLogFile(name, dir);
    if (error === undefined) deleted.push(name);
    else errors.push({ name, error });
  }
  return { ok: true, deleted, errors };
}

async function setRetention(dataDir: string, patch: unknown): Promise<RequestResult<"log:setConfig">> {
  try {
    const current = (await readLogConfig(dataDir)).retention;
    const asked = (patch as { retention?: unknown } | null | undefined)?.retention;
    // 12.9 becomes 12. 0.5 becomes 0 and the text "10" becomes NaN; both fail `>= 1`, so the
    // current value is kept and written back.
    const floored = typeof asked === "number" && Number.isFinite(asked) ? Math.floor(asked) : NaN;
    const retention = floored >= 1 ? floored : current;
    await writeLogConfig({ retention }, dataDir);
    return { ok: true, config: { retention } };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

export function register(services: RequestServices): void {
  // `dataRoot` is kept as an object and asked for its folder inside each handler, so a root chosen
  // later applies without registering again.
  const { shell, dataDir, dataRoot } = services;
  registerGroup(shell, "log", {
    write: async (_ctx, stationName, deviceName, model, text) =>
      withFullFailure(
        await writeDeviceLog(dataRoot.getLogsDir(), { stationName, deviceName, model }, text, { dataDir }),
      ),

    writeSchedule: async (_ctx, stationName, deviceName, model, text) =>
      withFullFailure(
        await writeDeviceLog(dataRoot.getScheduleLogsDir(), { stationName, deviceName, model }, text, {
          dataDir,
        }),
      ),

    path: (_ctx, stationName, deviceName, model) => ({
      path: deviceLogFile(dataRoot.getLogsDir(), stationName, deviceName, model),
    }),

    openDevice: async (_ctx, stationName, deviceName, model) => {
      try {
        const dir = dataRoot.getLogsDir();
        const path = deviceLogFile(dir, stationName, deviceName, model);
        await mkdir(dir, { recursive: true });
        // Append mode creates a missing file and leaves an existing one's content alone, so there
        // is a file to open even before the first entry. The folder must exist first.
        await (await open(path, "a")).close();
        const message = await openFileSafe(shell.opener, path, services.openFile);
        return { ok: message === "", message, path };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    list: async () => {
      const dir = dataRoot.getLogsDir();
      return { dir, files: await listLogFiles(dir) };
    },

    delete: async (_ctx, name) => {
      const error = await deleteLogFile(name, dataRoot.getLogsDir());
      return error === undefined ? { ok: true } : { ok: false, error };
    },

    deleteMany: (_ctx, names) => deleteMany(names, dataRoot.getLogsDir()),

    openDir: async () => {
      try {
        const dir = dataRoot.getLogsDir();
        await mkdir(dir, { recursive: true });
        // The opener answers with an empty text on success, otherwise with the reason.
        const message = await shell.opener.openPath(resolve(dir));
        return { ok: message === "", message };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    getConfig: async () => ({
      retention: (await readLogConfig(dataDir)).retention,
      dir: dataRoot.getLogsDir(),
      defaultRetention: LOG_RETENTION_DEFAULT,
    }),

    setConfig: (_ctx, patch) => setRetention(dataDir, patch),
  });
}
