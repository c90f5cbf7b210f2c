// The `file` group: program files opened, saved and read for the editor, and the program file that
// waits for the main window.

import { writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

import { failureText } from "../../bridge/wire";
import { withModelExt } from "../../link/programText";
import type { RequestResult } from "../../bridge/api";
import { registerGroup } from "../ipc";
import type { RequestContext } from "../shell/types";
import { readTextFileAuto } from "../textFiles";
import { ALL_FILES, parentWindow, textArg } from "./argsAndFiles";
import type { RequestServices } from "./services";

/**
 * Ignores case, so `mixed.qV420` counts as having a program extension and keeps its spelling.
 */
const PROGRAM_FILE_EXT = /\.(qv940|qv420)$/i;

const QV940_FILTER = { name: "QV940 脚本", extensions: ["QV940"] };
const QV420_FILTER = { name: "QV420 脚本", extensions: ["QV420"] };

/**
 * Answers one of three shapes: canceled, the file with its text, or `canceled: false` with an
 * `error`, so the caller can tell a failed read from a closed dialog.
 */
async function openProgram(
  { shell, folders, dataRoot }: RequestServices,
  ctx: RequestContext,
): Promise<RequestResult<"file:open">> {
  const picked = await shell.dialogs.showOpenDialog(parentWindow(ctx), {
    title: "打开程序脚本",
    defaultPath: folders.lastFileDir || dataRoot.getProgramDir(),
    filters: [{ name: "QVBasic 脚本", extensions: ["qv940", "qv420", "q9", "qv9", "txt"] }, ALL_FILES],
  });
  // A dialog that was not canceled can still return an empty list; `path` is then undefined and
  // the answer is the same as for a cancel.
  const path = picked.canceled ? undefined : picked.filePaths[0];
  if (!path) return { canceled: true };
  try {
    const content = await readTextFileAuto(path);
    // Set only after the read succeeds, so a file that cannot be read does not move the next
    // dialog to its folder.
    folders.lastFileDir = dirname(path);
    return { canceled: false, path, name: basename(path), content };
  } catch (err) {
    return { canceled: false, error: failureText(err) };
  }
}

/**
 * The third parameter is an unnamed list, so its order must match the array that `saveAs` builds
 * in `register`.
 */
async function saveProgramAs(
  { shell, folders, dataRoot }: RequestServices,
  ctx: RequestContext,
  [content, defaultName, model]: unknown[],
): Promise<RequestResult<"file:saveAs">> {
  // Any model other than exactly `QV420`, including a missing one, falls back to `.QV940`.
  const suffix = model === "QV420" ? ".QV420" : ".QV940";
  const base = typeof defaultName === "string" && defaultName.trim() !== "" ? defaultName.trim() : "program";
  // A name that already has a program extension is proposed as it is, even if it belongs to the
  // other model: `keep.qv940` stays so for `QV420`.
  const proposed = PROGRAM_FILE_EXT.test(base) ? base : withModelExt(base, model);
  const filters =
    model === "QV420" ? [QV420_FILTER, QV940_FILTER, ALL_FILES] : [QV940_FILTER, QV420_FILTER, ALL_FILES];
  const picked = await shell.dialogs.showSaveDialog(parentWindow(ctx), {
    title: "另存为程序脚本",
    defaultPath: join(folders.lastFileDir || dataRoot.getProgramDir(), proposed),
    filters,
  });
  if (picked.canceled || !picked.filePath) return { canceled: true };
  // The extension is appended, not swapped: `typed` becomes `typed.QV420` for that model, and
  // `notes.txt` would become `notes.txt.QV420`.
  const path = PROGRAM_FILE_EXT.test(picked.filePath) ? picked.filePath : picked.filePath + suffix;
  try {
    await writeFile(path, textArg(content), "utf8");
    folders.lastFileDir = dirname(path);
    return { canceled: false, path, name: basename(path) };
  } catch (err) {
    return { canceled: false, error: failureText(err) };
  }
}

/**
 * `folders` is one shared object that these handlers change in place, so a folder remembered by
 * one request is the starting folder of the next dialog.
 */
export function register(services: RequestServices): void {
  const { shell, folders, windows } = services;
  registerGroup(shell, "file", {
    open: (ctx: RequestContext) => openProgram(services, ctx),

    saveAs: (ctx: RequestContext, content: unknown, defaultName: unknown, model: unknown) =>
      saveProgramAs(services, ctx, [content, defaultName, model]),

    // Writes straight to the given path without a dialog and leaves the remembered folder alone.
    // The path check throws inside the `try`, so a bad path and a failed write give the same
    // answer shape.
    save: async (_ctx: RequestContext, filePath: unknown, content: unknown) => {
      try {
        if (typeof filePath !== "string" || filePath === "") throw new Error("文件路径无效");
        await writeFile(filePath, textArg(content), "utf8");
        return { ok: true };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    // Moves the remembered folder as `open` does, so a file read by path also decides where the
    // next dialog starts.
    readPath: async (_ctx: RequestContext, filePath: unknown) => {
      try {
        if (typeof filePath !== "string" || filePath === "") throw new Error("文件路径无效");
        const content = await readTextFileAuto(filePath);
        folders.lastFileDir = dirname(filePath);
        return { ok: true, path: filePath, name: basename(filePath), content };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    // Taking the path also clears it, so a second request gets `path: undefined`.
    getPendingOpen: () => ({ path: windows.takePendingProgramFile() }),
  });
}
