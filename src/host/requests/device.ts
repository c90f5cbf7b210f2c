// The `device` group: the device records with the duplicate-name rule and the runtime change that follows
// each change, and the requests that go to a device's runtime (connect, send, status…).

import type { CommandOptions, CommandReply } from "../../link/connectionManager";
import { isValidImei, normalizeModel } from "../../link/deviceFields";
import { LINE_FEED_IN_COMMAND_MESSAGE } from "../../link/protocol";
import { createDevice, isRecord, type Device } from "../../link/records";
import type { ConfigStore } from "../../storage/configStore";
import { registerGroup } from "../ipc";
import { changeThenFollow, findDeviceIn, optionalNumber, patchArg, readId } from "./argsAndFiles";
import type { RequestServices } from "./services";

export const DUPLICATE_NAME_MESSAGE = "同一型号下已存在同名设备";
export const INVALID_MODEL_MESSAGE = "设备型号无效（仅支持 QV940 / QV420）";
export const INVALID_IMEI_MESSAGE = "IMEI 无效（不能包含 /、+、#、空白或控制字符）";

type Owner = Record<string, unknown>;

function sameName(a: unknown, b: string): boolean {
  return typeof a === "string" && a.trim() === b;
}

function hasDuplicate(configStore: ConfigStore, model: string, name: string, exceptId?: string): boolean {
  const trimmed = name.trim();
  return configStore
    .getDevices()
    .some((d) => isRecord(d) && d.id !== exceptId && d.model === model && sameName(d.name, trimmed));
}

function checkImeiOf(mqttConfig: unknown): void {
  if (isRecord(mqttConfig) && !isValidImei(mqttConfig.imei)) throw new Error(INVALID_IMEI_MESSAGE);
}

function addDevice({ configStore, engine }: RequestServices, stationId: unknown, config: unknown): Device {
  if (typeof stationId !== "string" || stationId === "") throw new Error("站点 id 无效");
  if (!isRecord(config)) throw new Error("设备参数无效");
  const model = normalizeModel(config.model);
  if (!model) throw new Error(INVALID_MODEL_MESSAGE);
  const name = typeof config.name === "string" ? config.name : "";
  checkImeiOf(config.mqttConfig);
  if (hasDuplicate(configStore, model, name)) throw new Error(DUPLICATE_NAME_MESSAGE);
  const device = createDevice(stationId, name, model);
  const record = device as Owner;
  // The new id and the chosen station are the back end's; every other given field replaces its default.
  for (const key of Object.keys(config)) {
    if (key === "id" || key === "stationId" || config[key] === undefined) continue;
    Object.defineProperty(record, key, {
      value: config[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  device.model = model;
  return changeThenFollow(
    () => configStore.addDevice(device),
    () => engine.startDevice(device),
  );
}

function updateDevice({ configStore, engine }: RequestServices, id: unknown, patchValue: unknown) {
  const deviceId = readId(id);
  const patch = patchArg(patchValue, "设备");
  if ("model" in patch) {
    const model = normalizeModel(patch.model);
    if (!model) throw new Error(INVALID_MODEL_MESSAGE);
    patch.model = model;
  }
  if ("mqttConfig" in patch) checkImeiOf(patch.mqttConfig);
  const stored = findDeviceIn(configStore.getDevices(), deviceId);
  const model =
    "model" in patch ? String(patch.model) : typeof stored?.model === "string" ? stored.model : "";
  const nameValue = "name" in patch ? patch.name : stored?.name;
  const name = typeof nameValue === "string" ? nameValue.trim() : "";
  if (model !== "" && name !== "" && hasDuplicate(configStore, model, name, deviceId)) {
    throw new Error(DUPLICATE_NAME_MESSAGE);
  }
  return changeThenFollow(
    () => configStore.updateDevice(deviceId, patch as Partial<Device>),
    () => {
      const device = findDeviceIn(configStore.getDevices(), deviceId);
      if (device) engine.updateDevice(device);
    },
  );
}

async function sendCommand(
  { engine }: RequestServices,
  id: unknown,
  cmd: unknown,
  [timeoutMs, attempts, options]: unknown[],
): Promise<CommandReply> {
  if (typeof cmd !== "string") throw new Error("命令无效");
  // One request, one command line: a line end would let the text carry a second command.
  if (cmd.includes("\n") || cmd.includes("\r")) throw new Error(LINE_FEED_IN_COMMAND_MESSAGE);
  // The window may give the time limit and the tries apart or inside the options; the ones apart win.
  const given: CommandOptions = isRecord(options) ? (options as CommandOptions) : {};
  const reply = await engine.sendCommand(readId(id), cmd, {
    ...given,
    timeoutMs: optionalNumber(timeoutMs) ?? given.timeoutMs,
    attempts: optionalNumber(attempts) ?? given.attempts,
  });
  // The bytes cross the bridge as a typed array, not as a list of numbers.
  const answer: CommandReply = { text: reply.text, raw: reply.raw };
  if (reply.noResponse === true) answer.noResponse = true;
  if (reply.unfinished === true) answer.unfinished = true;
  return answer;
}

export function register(services: RequestServices): void {
  const { shell, configStore, engine } = services;
  registerGroup(shell, "device", {
    add: (_ctx, stationId: unknown, config: unknown) => addDevice(services, stationId, config),
    update: (_ctx, id: unknown, patch: unknown) => updateDevice(services, id, patch),
    remove: (_ctx, id: unknown) => {
      const deviceId = readId(id);
      changeThenFollow(
        () => configStore.deleteDevice(deviceId),
        () => engine.stopDevice(deviceId),
      );
      return { ok: true };
    },
    connect: async (_ctx, id: unknown) => {
      await engine.connect(readId(id), "manual");
      return { ok: true };
    },
    disconnect: async (_ctx, id: unknown) => {
      await engine.disconnect(readId(id));
      return { ok: true };
    },
    send: (_ctx, id: unknown, cmd: unknown, timeoutMs: unknown, attempts: unknown, options: unknown) =>
      sendCommand(services, id, cmd, [timeoutMs, attempts, options]),
    abortPending: (_ctx, id: unknown, reason: unknown) => ({
      ok: engine.abortPending(readId(id), typeof reason === "string" && reason !== "" ? reason : undefined),
    }),
    setDownloading: (_ctx, id: unknown, downloading: unknown) => {
      engine.setDownloading(readId(id), Boolean(downloading));
      return { ok: true };
    },
    setRestarting: (_ctx, id: unknown, restarting: unknown) => {
      engine.setRestarting(readId(id), Boolean(restarting));
      return { ok: true };
    },
    getStatus: (_ctx, id: unknown) => ({ status: engine.getStatus(readId(id)) }),
    isBusy: (_ctx, id: unknown) => ({ busy: engine.isBusy(readId(id)) }),
    getStats: (_ctx, id: unknown) => engine.getStats(readId(id)),
  });
}
