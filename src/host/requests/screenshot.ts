// The `screenshot` group: a capture of the asking window, named after its device or saved where the
// user picks.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { timestamp } from "../../acquisition/dataRoot";
import { safeModel, sanitizeSegment } from "../../acquisition/fileNames";
import { registerGroup } from "../ipc";
import type { RequestContext } from "../shell/types";
import { parentWindow } from "./argsAndFiles";
import type { RequestServices } from "./services";

/**
 * Captures the asking window as an image and writes it to disk along one of two paths. With a
 * station, device and model given, the file goes straight into the logs folder; otherwise a save
 * dialog decides. Failures of the capture or the writing are not caught here and reject the
 * request.
 */
export const NO_WINDOW_MESSAGE = "窗口不存在";

export function register({ shell, brand, dataRoot }: RequestServices): void {
  registerGroup(shell, "screenshot", {
    capture: async (ctx: RequestContext, stationName: unknown, deviceName: unknown, model: unknown) => {
      const win = parentWindow(ctx);
      if (!win) return { ok: false, error: NO_WINDOW_MESSAGE };
      // Taken before the save dialog opens, so the picture shows the window as it was when asked.
      const image = await win.capturePage();
      const dir = dataRoot.getLogsDir();
      await mkdir(dir, { recursive: true });
      // All three must be non-empty strings; a single empty model already leads to the dialog.
      const named = [stationName, deviceName, model].every((v) => typeof v === "string" && v !== "");
      if (named) {
        const name = `${sanitizeSegment(stationName)}_${sanitizeSegment(deviceName)}_${safeModel(model)}`;
        const path = join(dir, `${name}_${timestamp()}.png`);
        await writeFile(path, image);
        return { ok: true, path };
      }
      const picked = await shell.dialogs.showSaveDialog(win, {
        title: "保存截图",
        defaultPath: join(dir, `${brand.productName}截图-${timestamp()}.png`),
        filters: [{ name: "PNG 图片", extensions: ["png"] }],
      });
      // Dismissing the dialog discards the captured image.
      if (picked.canceled || !picked.filePath) return { ok: false, canceled: true };
      await writeFile(picked.filePath, image);
      return { ok: true, path: picked.filePath };
    },
  });
}
