// The `file`, `data` and `screenshot` groups and `openExternal`: native dialogs for program and data files,
// the viewer's streamed data-file read, CSV writing, window captures and the system's openers.
import { spawn } from "node:child_process";
import { mkdir, open, realpath, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { writeCsvFile } from "../../acquisition/csvWriter";
import { DATA_FILE_MAX_ROWS, DataFileBuilder, type DataFile } from "../../acquisition/dataFileReader";
import {
  getLogsDir,
  getManualDataDir,
  getProgramDir,
  getScheduleDataDir,
  timestamp,
} from "../../acquisition/dataRoot";
import { sanitizeSegment } from "../../acquisition/fileNames";
import { failureText } from "../../bridge/wire";
import { errorMessage } from "../../common/errors";
import { normalizeExternalUrl } from "../../bridge/externalUrl";
import { registerGroup } from "../ipc";
import type { DialogProvider, RequestContext, Shell, ShellWindow, SystemOpener } from "../shell/types";
import { withModelExt } from "../../link/programText";
import { readTextFileAuto } from "../textFiles";

export { DATA_FILE_MAX_ROWS };

/** Most memory that the viewer's columns of one data file may take. */
export const DATA_FILE_MAX_COLUMN_BYTES = 2 * 1024 ** 3;

export const NO_DATA_MESSAGE = "未能识别有效数据：文件需以逗号分隔，且第一列为时间、第二列为整数记录号";
export const NO_WINDOW_MESSAGE = "窗口不存在";
export const INVALID_URL_MESSAGE = "链接无效";
export const NOT_A_DATA_FILE_MESSAGE = "只能打开数据文件或日志文件（csv、dat、txt、log）";

/** Extensions that `openFile` in `data` hands to the system; nothing that could run as a program. */
export const OPENABLE_DATA_EXTENSIONS: readonly string[] = Object.freeze(["csv", "dat", "txt", "log"]);

const PROGRAM_FILE_EXT = /\.(qv940|qv420)$/i;
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;
// A model that comes from a window ends up in a file name: keep separators and control characters out.
const UNSAFE_SEGMENT_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

const ALL_FILES = { name: "所有文件", extensions: ["*"] };
const QV940_FILTER = { name: "QV940 脚本", extensions: ["QV940"] };
const QV420_FILTER = { name: "QV420 脚本", extensions: ["QV420"] };

export function rowLimitMessage(limit: number): string {
  return `数据行数超过上限 ${limit.toLocaleString("en-US")} 行，已中止解析`;
}

function byteSizeText(bytes: number): string {
  if (bytes >= 1024 ** 3 && bytes % 1024 ** 3 === 0) return `${bytes / 1024 ** 3} GiB`;
  if (bytes >= 1024 ** 2 && bytes % 1024 ** 2 === 0) return `${bytes / 1024 ** 2} MiB`;
  return `${bytes} 字节`;
}

export function memoryLimitMessage(limitBytes: number): string {
  return `数据列所需内存超过上限 ${byteSizeText(limitBytes)}，已中止解析`;
}

/** Longest line of a data file, in characters: far beyond any logger's row, short of a memory hazard. */
export const DATA_FILE_MAX_LINE_CHARS = 4 * 1024 * 1024;

export function lineLimitMessage(limit: number): string {
  return `单行长度超过上限 ${limit.toLocaleString("en-US")} 个字符，已中止解析`;
}

// ---------------------------------------------------------------------------------------------------------
// Streamed data-file read

export interface DataFileLimits {
  /** Most data rows; `DATA_FILE_MAX_ROWS` unless a test asks for fewer. */
  maxRows?: number;
  /** Most bytes that the columns may need; `DATA_FILE_MAX_COLUMN_BYTES` by default. */
  maxColumnBytes?: number;
  /** Longest line in characters; `DATA_FILE_MAX_LINE_CHARS` by default. */
  maxLineChars?: number;
  /** Bytes read from the file at a time. */
  chunkBytes?: number;
}

const DEFAULT_CHUNK_BYTES = 256 * 1024;

const yieldToEventLoop = () => new Promise<void>((done) => setImmediate(done));

/**
 * Reads a data file line by line into a `DataFile` without holding its text; undefined when no data row
 * is recognised. Lines end at LF, CR LF or a lone CR; invalid UTF-8 becomes U+FFFD and a BOM is kept.
 * Fails once the file has more rows than the limit or its columns would need more memory than allowed.
 */
export async function readDataFileStream(
  path: string,
  limits: DataFileLimits = {},
): Promise<DataFile | undefined> {
  const maxRows = limits.maxRows ?? DATA_FILE_MAX_ROWS;
  const maxColumnBytes = limits.maxColumnBytes ?? DATA_FILE_MAX_COLUMN_BYTES;
  const maxLineChars = limits.maxLineChars ?? DATA_FILE_MAX_LINE_CHARS;
  // The builder checks the memory as a line adds columns; the check below covers rows.
  const builder = new DataFileBuilder({
    maxColumnBytes,
    tooMuchMemory: () => new Error(memoryLimitMessage(maxColumnBytes)),
  });
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  const feed = (line: string) => {
    builder.feed(line);
    const rows = builder.rows;
    if (rows > maxRows) throw new Error(rowLimitMessage(maxRows));
    // The columns the builder holds, not the widest line: a wide note above the data needs no memory.
    if (rows * builder.heldColumns * 8 > maxColumnBytes) throw new Error(memoryLimitMessage(maxColumnBytes));
  };

  // The unfinished line is kept in pieces so that a very long line is not copied again with every read.
  let carry: string[] = [];
  let carryLength = 0;
  const tooLong = () => new Error(lineLimitMessage(maxLineChars));
  // The previous piece ended in CR: an LF at the start of the next one belongs to that line end.
  let skipLf = false;
  const take = (text: string) => {
    let start = 0;
    if (skipLf && text.charCodeAt(0) === 10) start = 1;
    skipLf = false;
    let nextLf = text.indexOf("\n", start);
    let nextCr = text.indexOf("\r", start);
    while (nextLf !== -1 || nextCr !== -1) {
      const atCr = nextCr !== -1 && (nextLf === -1 || nextCr < nextLf);
      const end = atCr ? nextCr : nextLf;
      if (carryLength + (end - start) > maxLineChars) throw tooLong();
      const piece = text.slice(start, end);
      const line = carry.length === 0 ? piece : carry.join("") + piece;
      carry = [];
      carryLength = 0;
      let after = end + 1;
      if (atCr) {
        if (after === text.length) skipLf = true;
        else if (text.charCodeAt(after) === 10) after++;
      }
      start = after;
      feed(line);
      if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf("\n", start);
      if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf("\r", start);
    }
    if (start < text.length) {
      carryLength += text.length - start;
      // Refused while it is read: a file of one endless line must not be held whole first.
      if (carryLength > maxLineChars) throw tooLong();
      carry.push(text.slice(start));
    }
  };

  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(limits.chunkBytes ?? DEFAULT_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const text = decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      if (text !== "") take(text);
      // Give other requests, device data and timers their turn between pieces.
      await yieldToEventLoop();
    }
    const rest = decoder.decode();
    if (rest !== "") take(rest);
    if (carry.length > 0) {
      const line = carry.join("");
      carry = [];
      feed(line);
    }
  } finally {
    await handle.close();
  }
  return builder.finish();
}

// ---------------------------------------------------------------------------------------------------------
// Opening files with the system's programs

export type Launcher = (command: string, args: string[]) => Promise<void>;

export interface OpenFileOptions {
  platform?: NodeJS.Platform;
  /** Starts a program without a shell; resolves once it has started. */
  launch?: Launcher;
}

const launchDetached: Launcher = (command, args) =>
  new Promise<void>((done, fail) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", fail);
    child.once("spawn", () => {
      child.unref();
      done();
    });
  });

/** Opens a file with its default program; "" on success, else the error text. A failing call rejects. */
export async function openFileSafe(
  opener: SystemOpener,
  path: string,
  options: OpenFileOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  path = resolve(path);
  // A system call that fails (rather than answering an error text) is passed on: the caller answers it
  // as a failure.
  const answer = await opener.openPath(path);
  if (answer === "" || platform !== "win32") return answer;
  // Second try on Windows: the shell's document opener, with the path as one argument and no interpreter.
  try {
    await (options.launch ?? launchDetached)("explorer.exe", [path.replace(/\//g, "\\")]);
    return "";
  } catch (err) {
    return errorMessage(err);
  }
}

/** The real path of an existing regular data or log file; fails for anything else. */
async function openableDataFile(filePath: unknown): Promise<string> {
  if (typeof filePath !== "string" || filePath.trim() === "") throw new Error("文件路径无效");
  const real = await realpath(resolve(filePath));
  const info = await stat(real);
  const ext = extname(real).slice(1).toLowerCase();
  if (!info.isFile() || !OPENABLE_DATA_EXTENSIONS.includes(ext)) throw new Error(NOT_A_DATA_FILE_MESSAGE);
  return real;
}

// ---------------------------------------------------------------------------------------------------------
// Requests

export interface FileRequestDeps {
  shell: Shell;
  /** The user's documents folder: default of the data-file and export dialogs. */
  documentsDir: () => string;
  /** The brand's product name, for the default screenshot name. */
  productName: () => string;
  /** Hands over the program file waiting for the main window and clears it. */
  takePendingOpen: () => string | undefined;
  dataFileLimits?: DataFileLimits;
  openFile?: OpenFileOptions;
}

export interface FileRequestState {
  lastFileDir: string;
  lastDataDir: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function ensureDir(dir: string): Promise<unknown> {
  return mkdir(dir, { recursive: true });
}

/** Registers the four groups; the answer holds the remembered folders, for the start-up code and tests. */
export function registerFileRequests(deps: FileRequestDeps): FileRequestState {
  const { shell } = deps;
  const dialogs: DialogProvider = shell.dialogs;
  const state: FileRequestState = { lastFileDir: "", lastDataDir: "" };
  const parent = (ctx: RequestContext): ShellWindow | undefined =>
    ctx.window && !ctx.window.isDestroyed() ? ctx.window : undefined;

  registerGroup(shell, "file", {
    open: async (ctx: RequestContext) => {
      const picked = await dialogs.showOpenDialog(parent(ctx), {
        title: "打开程序脚本",
        defaultPath: state.lastFileDir || getProgramDir(),
        filters: [{ name: "QVBasic 脚本", extensions: ["qv940", "qv420", "q9", "qv9", "txt"] }, ALL_FILES],
      });
      const path = picked.canceled ? undefined : picked.filePaths[0];
      if (!path) return { canceled: true };
      try {
        const content = await readTextFileAuto(path);
        state.lastFileDir = dirname(path);
        return { canceled: false, path, name: basename(path), content };
      } catch (err) {
        return { canceled: false, error: failureText(err) };
      }
    },

    saveAs: async (ctx: RequestContext, content: unknown, defaultName: unknown, model: unknown) => {
      const suffix = model === "QV420" ? ".QV420" : ".QV940";
      const base =
        typeof defaultName === "string" && defaultName.trim() !== "" ? defaultName.trim() : "program";
      const proposed = PROGRAM_FILE_EXT.test(base) ? base : withModelExt(base, model);
      const filters =
        model === "QV420" ? [QV420_FILTER, QV940_FILTER, ALL_FILES] : [QV940_FILTER, QV420_FILTER, ALL_FILES];
      const picked = await dialogs.showSaveDialog(parent(ctx), {
        title: "另存为程序脚本",
        defaultPath: join(state.lastFileDir || getProgramDir(), proposed),
        filters,
      });
      if (picked.canceled || !picked.filePath) return { canceled: true };
      const path = PROGRAM_FILE_EXT.test(picked.filePath) ? picked.filePath : picked.filePath + suffix;
      try {
        await writeFile(path, text(content), "utf8");
        state.lastFileDir = dirname(path);
        return { canceled: false, path, name: basename(path) };
      } catch (err) {
        return { canceled: false, error: failureText(err) };
      }
    },

    save: async (_ctx: RequestContext, filePath: unknown, content: unknown) => {
      try {
        if (typeof filePath !== "string" || filePath === "") throw new Error("文件路径无效");
        await writeFile(filePath, text(content), "utf8");
        return { ok: true };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    readPath: async (_ctx: RequestContext, filePath: unknown) => {
      try {
        if (typeof filePath !== "string" || filePath === "") throw new Error("文件路径无效");
        const content = await readTextFileAuto(filePath);
        state.lastFileDir = dirname(filePath);
        return { ok: true, path: filePath, name: basename(filePath), content };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    getPendingOpen: () => ({ path: deps.takePendingOpen() }),
  });

  registerGroup(shell, "data", {
    pickFolder: async (ctx: RequestContext, kind: unknown) => {
      const folder = kind === "schedule" ? getScheduleDataDir() : getManualDataDir();
      await ensureDir(folder).catch(() => undefined);
      const picked = await dialogs.showOpenDialog(parent(ctx), {
        title: "选择数据保存文件夹",
        defaultPath: folder,
        directory: true,
      });
      const chosen = picked.canceled ? undefined : picked.filePaths[0];
      return chosen ? { canceled: false, folder: chosen } : { canceled: true };
    },

    getManualDataDir: () => getManualDataDir(),

    writeCsv: (_ctx: RequestContext, folder: unknown, name: unknown, content: unknown, mode: unknown) =>
      writeCsvFile(text(folder), text(name), text(content), typeof mode === "string" ? mode : "overwrite"),

    openFile: async (_ctx: RequestContext, filePath: unknown) => {
      try {
        const path = await openableDataFile(filePath);
        const message = await openFileSafe(shell.opener, path, deps.openFile);
        return { ok: message === "", message };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    showInFolder: (_ctx: RequestContext, filePath: unknown) => {
      try {
        if (typeof filePath === "string" && filePath !== "") shell.opener.showItemInFolder(resolve(filePath));
      } catch {
        // Nothing to show; the answer is the same.
      }
      return { ok: true };
    },

    openDataFile: async (ctx: RequestContext) => {
      const picked = await dialogs.showOpenDialog(parent(ctx), {
        title: "打开数据文件",
        defaultPath: state.lastDataDir || deps.documentsDir(),
        filters: [{ name: "数据文件", extensions: ["csv", "txt", "dat", "log"] }, ALL_FILES],
      });
      const path = picked.canceled ? undefined : picked.filePaths[0];
      if (!path) return { canceled: true };
      state.lastDataDir = dirname(path);
      return { canceled: false, path, name: basename(path) };
    },

    readDataFile: async (_ctx: RequestContext, filePath: unknown) => {
      try {
        if (typeof filePath !== "string" || filePath === "") throw new Error("文件路径无效");
        const data = await readDataFileStream(filePath, deps.dataFileLimits);
        return data ? { ok: true, data } : { ok: false, error: NO_DATA_MESSAGE };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    exportCsv: async (ctx: RequestContext, content: unknown, defaultName: unknown) => {
      const given = text(defaultName);
      const proposed = `${(given === "" ? "data-export" : given).replace(UNSAFE_NAME_CHARS, "_")}.csv`;
      const picked = await dialogs.showSaveDialog(parent(ctx), {
        title: "导出数据范围",
        defaultPath: join(state.lastDataDir || deps.documentsDir(), proposed),
        filters: [{ name: "CSV 文件", extensions: ["csv"] }, ALL_FILES],
      });
      if (picked.canceled || !picked.filePath) return { canceled: true };
      try {
        await writeFile(picked.filePath, text(content), "utf8");
        state.lastDataDir = dirname(picked.filePath);
        return { ok: true, path: picked.filePath };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },
  });

  registerGroup(shell, "screenshot", {
    capture: async (ctx: RequestContext, stationName: unknown, deviceName: unknown, model: unknown) => {
      const win = parent(ctx);
      if (!win) return { ok: false, error: NO_WINDOW_MESSAGE };
      const image = await win.capturePage();
      const dir = getLogsDir();
      await ensureDir(dir);
      const named = [stationName, deviceName, model].every((v) => typeof v === "string" && v !== "");
      if (named) {
        const safeModel = String(model).replace(UNSAFE_SEGMENT_CHARS, "_");
        const path = join(
          dir,
          `${sanitizeSegment(stationName)}_${sanitizeSegment(deviceName)}_${safeModel}_${timestamp()}.png`,
        );
        await writeFile(path, image);
        return { ok: true, path };
      }
      const picked = await dialogs.showSaveDialog(win, {
        title: "保存截图",
        defaultPath: join(dir, `${deps.productName()}截图-${timestamp()}.png`),
        filters: [{ name: "PNG 图片", extensions: ["png"] }],
      });
      if (picked.canceled || !picked.filePath) return { ok: false, canceled: true };
      await writeFile(picked.filePath, image);
      return { ok: true, path: picked.filePath };
    },
  });

  registerGroup(shell, "root", {
    openExternal: async (_ctx: RequestContext, url: unknown) => {
      const address = typeof url === "string" ? normalizeExternalUrl(url) : undefined;
      if (!address) return { ok: false, error: INVALID_URL_MESSAGE };
      try {
        await shell.opener.openExternal(address);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  });

  return state;
}
