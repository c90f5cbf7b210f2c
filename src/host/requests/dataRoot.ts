// The `dataRoot` group: where logs and downloads are kept, chosen, reset and opened.

import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";

import { errorMessage } from "../../common/errors";
import { createLogger } from "../../common/log";
import { registerGroup } from "../ipc";
import { parentWindow } from "./argsAndFiles";
import type { RequestServices } from "./services";

const log = createLogger("requests.dataRoot");

/**
 * The answer to a change asked for in a run from the source tree: there the data root is the program's
 * folder whatever is stored, so storing a choice would only leave a settings file for an installed copy.
 */
export const DATA_ROOT_FIXED_MESSAGE = "开发运行时数据目录固定为程序目录，无法更改";

export function register({ shell, dataDir, dataRoot }: RequestServices): void {
  registerGroup(shell, "dataRoot", {
    get: () => ({
      dataRoot: dataRoot.getDataRoot(),
      defaultRoot: dataRoot.defaultDataRoot(),
      customized: dataRoot.isDataRootCustomized(),
      configDir: dataDir,
      fixed: dataRoot.isDataRootFixed(),
    }),

    choose: async (ctx) => {
      if (dataRoot.isDataRootFixed()) return { ok: false, error: DATA_ROOT_FIXED_MESSAGE };
      const picked = await shell.dialogs.showOpenDialog(parentWindow(ctx), {
        title: "选择数据目录（日志与下载的保存位置）",
        defaultPath: dataRoot.getDataRoot(),
        directory: true,
      });
      const folder = picked.canceled ? undefined : picked.filePaths[0];
      if (!folder) return { ok: false, canceled: true };
      try {
        dataRoot.setDataRoot(folder);
        dataRoot.ensureDownloadDirs();
        return { ok: true, dataRoot: dataRoot.getDataRoot(), customized: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    reset: () => {
      if (dataRoot.isDataRootFixed()) return { ok: false, error: DATA_ROOT_FIXED_MESSAGE };
      try {
        dataRoot.setDataRoot(undefined);
        dataRoot.ensureDownloadDirs();
        return { ok: true, dataRoot: dataRoot.getDataRoot(), customized: false };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    open: async () => {
      const root = dataRoot.getDataRoot();
      await mkdir(root, { recursive: true }).catch((err: unknown) =>
        log.debug("数据目录无法创建，打开时会报告失败", err),
      );
      try {
        const message = await shell.opener.openPath(resolve(root));
        return message === "" ? { ok: true } : { ok: false, error: message };
      } catch (err) {
        return { ok: false, error: errorMessage(err) || "无法打开文件夹" };
      }
    },
  });
}
