// The `debug` group: a device's debug session started and stopped, its module levels, and its lines
// auto-saved to a session file or saved where the user picks.

import { copyFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";

import { timestamp } from "../../acquisition/dataRoot";
import { safeModel, sanitizeSegment } from "../../acquisition/fileNames";
import { errorMessage } from "../../common/errors";
import { isDebugLevel, isDebugModuleName } from "../../link/debugCapture";
import { isRecord, type Device } from "../../link/records";
import type { RequestResult } from "../../bridge/api";
import { registerGroup } from "../ipc";
import type { RequestContext } from "../shell/types";
import { findDeviceIn, parentWindow } from "./argsAndFiles";
import type { RequestServices } from "./services";

export const DEVICE_NOT_FOUND_MESSAGE = "设备不存在";
export const INVALID_LEVEL_MESSAGE = "非法调试日志等级";
export const INVALID_MODULE_MESSAGE = "模块名无效";

function stationNameOf({ configStore }: RequestServices, device: Device): string {
  return configStore.getStations().find((s) => isRecord(s) && s.id === device.stationId)?.name ?? "";
}

async function startSession(
  services: RequestServices,
  deviceId: unknown,
  autoSave: unknown,
): Promise<RequestResult<"debug:start">> {
  const { configStore, engine, debugSessions } = services;
  const device = findDeviceIn(configStore.getDevices(), deviceId);
  if (!device) return { ok: false, error: DEVICE_NOT_FOUND_MESSAGE };
  try {
    let path: string | undefined;
    if (autoSave === true) {
      path = await debugSessions.newFile(device, stationNameOf(services, device), services.dataRoot);
      debugSessions.use(device.id, path);
    }
    await engine.startDebug(device.id);
    return path === undefined ? { ok: true } : { ok: true, path };
  } catch (err) {
    debugSessions.forget(device.id);
    return { ok: false, error: errorMessage(err) };
  }
}

async function setAutoSave(
  services: RequestServices,
  deviceId: unknown,
  enabled: unknown,
): Promise<RequestResult<"debug:setAutoSave">> {
  const { configStore, engine, debugSessions } = services;
  const id = String(deviceId ?? "");
  if (!enabled) {
    debugSessions.forget(id);
    return { ok: true };
  }
  const existing = debugSessions.fileOf(id);
  if (existing) return { ok: true, path: existing };
  const device = findDeviceIn(configStore.getDevices(), id);
  if (!device || !engine.isDebugActive(id)) return { ok: true };
  try {
    const path = await debugSessions.newFile(device, stationNameOf(services, device), services.dataRoot);
    debugSessions.use(id, path);
    return { ok: true, path };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

async function saveLog(
  services: RequestServices,
  ctx: RequestContext,
  [deviceId, content]: unknown[],
): Promise<RequestResult<"debug:saveLog">> {
  const { shell, configStore, debugSessions } = services;
  const device = findDeviceIn(configStore.getDevices(), deviceId);
  const proposed = device
    ? `${sanitizeSegment(stationNameOf(services, device))}_${sanitizeSegment(device.name)}_` +
      `${safeModel(device.model)}_调试日志_${timestamp()}.log`
    : `调试日志_${timestamp()}.log`;
  const picked = await shell.dialogs.showSaveDialog(parentWindow(ctx), {
    title: "保存硬件调试日志",
    defaultPath: join(services.documentsDir, proposed),
    filters: [
      { name: "日志文件", extensions: ["log", "txt"] },
      { name: "所有文件", extensions: ["*"] },
    ],
  });
  if (picked.canceled || !picked.filePath) return { canceled: true };
  const target = picked.filePath;
  try {
    const session = debugSessions.fileOf(deviceId);
    if (session !== undefined) {
      // After the appends already asked for; a copy onto the session file itself would empty it.
      if (resolve(session) !== resolve(target)) {
        await debugSessions.queue.run(session, () => copyFile(session, target));
      }
    } else {
      await writeFile(target, typeof content === "string" ? content : "", "utf8");
    }
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export function register(services: RequestServices): void {
  const { shell, engine, debugSessions } = services;
  engine.onDebugData((batch) => debugSessions.append(batch));

  registerGroup(shell, "debug", {
    start: (_ctx, deviceId, autoSave) => startSession(services, deviceId, autoSave),

    stop: async (_ctx, deviceId) => {
      try {
        const id = String(deviceId ?? "");
        await engine.stopDebug(id);
        debugSessions.forget(id);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    setAutoSave: (_ctx, deviceId, enabled) => setAutoSave(services, deviceId, enabled),

    setModule: (_ctx, deviceId, module, level) => {
      if (!isDebugLevel(level)) return { ok: false, error: INVALID_LEVEL_MESSAGE };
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

    saveLog: (ctx, deviceId, content) => saveLog(services, ctx, [deviceId, content]),
  });
}
