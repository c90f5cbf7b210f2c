// The `data` group: the folders data is saved in, CSV files written for the windows, the viewer's data
// files (picked, read, exported from) and handing a data file to the system's programs.

import { mkdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";

import { writeCsvFile } from "../../acquisition/csvWriter";
import { readDataFileStream } from "../../acquisition/dataFileStream";
import { replaceUnsafeFileChars } from "../../acquisition/fileNames";
import { failureText } from "../../bridge/wire";
import { createLogger } from "../../common/log";
import type { RequestResult } from "../../bridge/api";
import { registerGroup } from "../ipc";
import type { RequestContext } from "../shell/types";
import { isIncomingStream } from "../shell/streams";
import { writePiecedText } from "./exportFile";
import { ALL_FILES, openFileSafe, parentWindow, textArg } from "./argsAndFiles";
import type { RequestServices } from "./services";

const log = createLogger("requests.data");

export const NO_DATA_MESSAGE = "未能识别有效数据：文件需以逗号分隔，且第一列为时间、第二列为整数记录号";
export const NOT_A_DATA_FILE_MESSAGE = "只能打开数据文件或日志文件（csv、dat、txt、log）";

/** Extensions that `openFile` in `data` hands to the system; nothing that could run as a program. */
export const OPENABLE_DATA_EXTENSIONS: readonly string[] = Object.freeze(["csv", "dat", "txt", "log"]);

/** The real path of an existing regular data or log file; fails for anything else. */
async function openableDataFile(filePath: unknown): Promise<string> {
  if (typeof filePath !== "string" || filePath.trim() === "") throw new Error("文件路径无效");
  const real = await realpath(resolve(filePath));
  const info = await stat(real);
  const ext = extname(real).slice(1).toLowerCase();
  if (!info.isFile() || !OPENABLE_DATA_EXTENSIONS.includes(ext)) throw new Error(NOT_A_DATA_FILE_MESSAGE);
  return real;
}

async function pickFolder(
  { shell, dataRoot }: RequestServices,
  ctx: RequestContext,
  kind: unknown,
): Promise<RequestResult<"data:pickFolder">> {
  const folder = kind === "schedule" ? dataRoot.getScheduleDataDir() : dataRoot.getManualDataDir();
  await mkdir(folder, { recursive: true }).catch((err: unknown) =>
    log.debug("数据文件夹无法创建，对话框仍可选择其他文件夹", err),
  );
  const picked = await shell.dialogs.showOpenDialog(parentWindow(ctx), {
    title: "选择数据保存文件夹",
    defaultPath: folder,
    directory: true,
  });
  const chosen = picked.canceled ? undefined : picked.filePaths[0];
  return chosen ? { canceled: false, folder: chosen } : { canceled: true };
}

async function openDataFile(
  { shell, folders, documentsDir }: RequestServices,
  ctx: RequestContext,
): Promise<RequestResult<"data:openDataFile">> {
  const picked = await shell.dialogs.showOpenDialog(parentWindow(ctx), {
    title: "打开数据文件",
    defaultPath: folders.lastDataDir || documentsDir,
    filters: [{ name: "数据文件", extensions: ["csv", "txt", "dat", "log"] }, ALL_FILES],
  });
  const path = picked.canceled ? undefined : picked.filePaths[0];
  if (!path) return { canceled: true };
  folders.lastDataDir = dirname(path);
  return { canceled: false, path, name: basename(path) };
}

async function exportCsv(
  { shell, folders, documentsDir }: RequestServices,
  ctx: RequestContext,
  [content, defaultName]: unknown[],
): Promise<RequestResult<"data:exportCsv">> {
  const given = textArg(defaultName);
  const proposed = `${replaceUnsafeFileChars(given === "" ? "data-export" : given)}.csv`;
  const picked = await shell.dialogs.showSaveDialog(parentWindow(ctx), {
    title: "导出数据范围",
    defaultPath: join(folders.lastDataDir || documentsDir, proposed),
    filters: [{ name: "CSV 文件", extensions: ["csv"] }, ALL_FILES],
  });
  // The viewer sends a large range's text in pieces, read only once the file is chosen.
  const pieces = isIncomingStream(content) ? content : undefined;
  if (picked.canceled || !picked.filePath) {
    pieces?.cancel();
    return { canceled: true };
  }
  try {
    await writePiecedText(picked.filePath, pieces ?? textArg(content));
    folders.lastDataDir = dirname(picked.filePath);
    return { ok: true, path: picked.filePath };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

export function register(services: RequestServices): void {
  const { shell } = services;
  registerGroup(shell, "data", {
    pickFolder: (ctx: RequestContext, kind: unknown) => pickFolder(services, ctx, kind),

    getManualDataDir: () => services.dataRoot.getManualDataDir(),

    writeCsv: (_ctx: RequestContext, folder: unknown, name: unknown, content: unknown, mode: unknown) =>
      writeCsvFile(
        textArg(folder),
        textArg(name),
        textArg(content),
        typeof mode === "string" ? mode : "overwrite",
      ),

    openFile: async (_ctx: RequestContext, filePath: unknown) => {
      try {
        const path = await openableDataFile(filePath);
        const message = await openFileSafe(shell.opener, path, services.openFile);
        return { ok: message === "", message };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    showInFolder: (_ctx: RequestContext, filePath: unknown) => {
      try {
        if (typeof filePath === "string" && filePath !== "") shell.opener.showItemInFolder(resolve(filePath));
      } catch (err) {
        log.debug("无法在文件夹中显示该文件，应答不变", err);
      }
      return { ok: true };
    },

    openDataFile: (ctx: RequestContext) => openDataFile(services, ctx),

    readDataFile: async (_ctx: RequestContext, filePath: unknown) => {
      try {
        if (typeof filePath !== "string" || filePath === "") throw new Error("文件路径无效");
        const data = await readDataFileStream(filePath, services.dataFileLimits);
        return data ? { ok: true, data } : { ok: false, error: NO_DATA_MESSAGE };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    exportCsv: (ctx: RequestContext, content: unknown, defaultName: unknown) =>
      exportCsv(services, ctx, [content, defaultName]),
  });
}
