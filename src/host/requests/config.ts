// The back end's side of the `config`, `station`, `device`, `serial` and `schedule` groups, and the
// forwarding of engine and scheduler events to the windows. Each handler is a thin layer over the
// services; what it adds is the duplicate-name rule, the runtime change that follows each change of the
// configuration, and the export and import of the configuration file.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { getConfigExportDir, timestamp } from "../../acquisition/dataRoot";
import type {
  DownloadTaskConfig,
  ScheduleSettings,
  TimeSyncTaskConfig,
} from "../../acquisition/scheduleStore";
import type { EventPayloads, RequestResult, ScheduleSnapshot } from "../../bridge/api";
import type { Brand } from "../../bridge/brand";
import { EVENTS, type EventName } from "../../bridge/catalogue";
import { failureText } from "../../bridge/wire";
import { writeFileAtomicSync } from "../../storage/atomicFile";
import { listSerialPorts, type SerialPortInfo } from "../../link/channels";
import type { ConfigStore } from "../../storage/configStore";
import type { CommandOptions, CommandReply } from "../../link/connectionManager";
import type { DebugBatch } from "../../link/debugCapture";
import { isValidImei, normalizeModel } from "../../link/deviceFields";
import type { Engine } from "../../link/engine";
import { LINE_FEED_IN_COMMAND_MESSAGE } from "../../link/protocol";
import {
  createDevice,
  createStation,
  DEFAULT_BAUD_RATE,
  DEFAULT_SCHEDULE_INTERVAL_SEC,
  type Device,
  type SiteConfig,
  type Station,
  type StationInput,
  isRecord,
} from "../../link/records";
import { registerGroup } from "../ipc";
import type { RequestContext, Shell } from "../shell/types";

export const UI_STATE_FILE = "ui-state.json";

export const DUPLICATE_NAME_MESSAGE = "同一型号下已存在同名设备";
export const IMPORT_FORMAT_MESSAGE = "配置文件格式不正确（缺少 stations / devices 数组）";
export const INVALID_MODEL_MESSAGE = "设备型号无效（仅支持 QV940 / QV420）";
export const INVALID_IMEI_MESSAGE = "IMEI 无效（不能包含 /、+、#、空白或控制字符）";
export const EXPORT_PASSWORD_NOTE = "导出文件不含通讯密码和 MQTT 密码";

const IMPORT_CHANNELS: readonly string[] = ["serial", "mqtt", "usb", "4g"];

/** What the handlers need of the schedule engine. */
export interface ScheduleEngineLike {
  onSnapshot(listener: (snapshot: ScheduleSnapshot) => void): void;
  getSnapshot(): ScheduleSnapshot;
  refresh(): Promise<void>;
  resetDownload(deviceId: string): void;
  resetAllDownloads(): number;
  setPaused(paused: boolean): boolean;
  isPaused(): boolean;
}

/** What the handlers need of the schedule store. */
export interface ScheduleStoreLike {
  getDownloadConfig(deviceId: string): DownloadTaskConfig;
  setDownloadConfig(deviceId: string, config: Partial<DownloadTaskConfig>): void;
  getTimeSyncConfig(deviceId: string): TimeSyncTaskConfig;
  setTimeSyncConfig(deviceId: string, config: Partial<TimeSyncTaskConfig>): void;
  getSettings(): ScheduleSettings;
  setSettings(patch: Partial<ScheduleSettings>): ScheduleSettings;
}

/** Sends a pushed event to the windows it is meant for (the window kinds' routing). */
export interface EventRouter {
  pushEvent<E extends EventName>(event: E, payload: EventPayloads[E]): void;
}

export interface IpcServices {
  shell: Shell;
  windows: EventRouter;
  brand: Pick<Brand, "productName">;
  configStore: ConfigStore;
  engine: Engine;
  scheduleEngine: ScheduleEngineLike;
  scheduleStore: ScheduleStoreLike;
  /** Folder of "ui-state.json"; the configuration store's folder unless given. */
  dataDir?: string;
  listPorts?: () => Promise<SerialPortInfo[]>;
  /** Appends a debug batch to the device's session file when it has one. */
  appendDebugBatch?: (batch: DebugBatch) => void;
  /** Registers the handlers of the other request groups, after these. */
  registerMore?: ReadonlyArray<(services: IpcServices) => void>;
  /** Told of failures that do not fail a request (a "ui-state.json" that cannot be written). */
  onProblem?: (message: string) => void;
}

export interface IpcHandle {
  /** The folder of the last configuration export; empty when none. */
  getLastConfigDir(): string;
}

type Owner = Record<string, unknown>;

/** The failure's kind, a colon, a blank and its message ("Error: ..." for a plain failure). */
export const fullFailureText = failureText;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// ---- ui-state.json ----

export function loadLastConfigDir(dataDir: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dataDir, UI_STATE_FILE), "utf8"));
    const dir = isRecord(parsed) ? parsed.lastConfigDir : undefined;
    return typeof dir === "string" && dir !== "" ? dir : "";
  } catch {
    return "";
  }
}

export function saveLastConfigDir(dataDir: string, lastConfigDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomicSync(path.join(dataDir, UI_STATE_FILE), JSON.stringify({ lastConfigDir }, null, 2));
}

// ---- export and import ----

function blankPasswords(device: Device): unknown {
  if (!isRecord(device)) return device;
  const out: Owner = { ...device };
  if ("password" in device) out.password = "";
  if (isRecord(device.mqttConfig) && "password" in device.mqttConfig) {
    out.mqttConfig = { ...device.mqttConfig, password: "" };
  }
  return out;
}

/** The export file's text: every field kept, the two passwords written empty, no line end at the end. */
export function exportText(config: SiteConfig): string {
  return JSON.stringify({ stations: config.stations, devices: config.devices.map(blankPasswords) }, null, 2);
}

function numberAbove0(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One device entry of an imported file, checked and reduced to the fields of a device; throws the rule's message. */
export function normalizeImportedDevice(entry: unknown): Device {
  if (!isRecord(entry)) throw new Error("设备条目不是对象");
  const id = trimmedText(entry.id);
  const stationId = trimmedText(entry.stationId);
  const name = trimmedText(entry.name);
  if (id === "") throw new Error("设备条目缺少 id");
  const label = name === "" ? id : name;
  if (stationId === "") throw new Error(`设备「${label}」缺少 stationId`);
  if (name === "") throw new Error(`设备 ${id} 缺少 name`);
  const model = normalizeModel(entry.model);
  if (!model) throw new Error(`设备「${name}」型号无效（仅支持 QV940 / QV420）`);
  const channel = trimmedText(entry.channel).toLowerCase();
  if (!IMPORT_CHANNELS.includes(channel)) {
    throw new Error(`设备「${name}」通道无效（支持 serial / mqtt / usb / 4g）`);
  }
  const password = textOrEmpty(entry.password);
  const s = isRecord(entry.schedule) ? entry.schedule : undefined;
  const schedule = {
    enabled: s?.enabled === true,
    intervalSec: s && numberAbove0(s.intervalSec) ? Math.floor(s.intervalSec) : DEFAULT_SCHEDULE_INTERVAL_SEC,
  };
  const sc = isRecord(entry.serialConfig) ? entry.serialConfig : {};
  const serialConfig = {
    port: textOrEmpty(sc.port),
    baudRate: numberAbove0(sc.baudRate) ? sc.baudRate : DEFAULT_BAUD_RATE,
  };
  const mc = isRecord(entry.mqttConfig) ? entry.mqttConfig : {};
  const mqttConfig = {
    host: textOrEmpty(mc.host),
    port: numberAbove0(mc.port) ? mc.port : 0,
    username: textOrEmpty(mc.username),
    password: textOrEmpty(mc.password),
    imei: textOrEmpty(mc.imei),
  };
  if (!isValidImei(mqttConfig.imei)) throw new Error(`设备「${name}」${INVALID_IMEI_MESSAGE}`);
  return { id, stationId, name, model, channel, password, schedule, serialConfig, mqttConfig };
}

// An export leaves the passwords out; a device coming back without one keeps the one it has.
function keepPasswords(device: Device, existing: Device | undefined): Device {
  if (!existing || !isRecord(existing)) return device;
  if (device.password === "" && typeof existing.password === "string") device.password = existing.password;
  const old = isRecord(existing.mqttConfig) ? existing.mqttConfig.password : undefined;
  if (device.mqttConfig.password === "" && typeof old === "string") device.mqttConfig.password = old;
  return device;
}

// ---- argument shapes ----

function idArg(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("设备 id 无效");
  return value;
}

// Reads never fail: an id of another type simply names no device.
function readId(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// The record's own id is not something a patch may change: the runtime and the devices of a
// station are found by it.
function patchArg(value: unknown, what: string): Owner {
  if (!isRecord(value)) throw new Error(`${what}参数无效`);
  const patch: Owner = {};
  for (const key of Object.keys(value)) {
    if (key === "id") continue;
    Object.defineProperty(patch, key, {
      value: value[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return patch;
}

const STATION_COORDINATES = ["latitude", "longitude", "altitude"] as const;

// A coordinate that is not a finite number is absent, as on add: JSON would store it as null.
function stationPatch(patch: Owner): Owner {
  for (const key of STATION_COORDINATES) {
    if (key in patch && optionalNumber(patch[key]) === undefined) patch[key] = undefined;
  }
  return patch;
}

function sameName(a: unknown, b: string): boolean {
  return typeof a === "string" && a.trim() === b;
}

function checkImeiOf(mqttConfig: unknown): void {
  if (isRecord(mqttConfig) && !isValidImei(mqttConfig.imei)) throw new Error(INVALID_IMEI_MESSAGE);
}

/** Answers the configuration, station, device, serial and schedule requests and forwards the events. */
export function registerIpc(services: IpcServices): IpcHandle {
  const { shell, windows, brand, configStore, engine, scheduleEngine, scheduleStore } = services;
  const dataDir = services.dataDir ?? configStore.dir;
  const listPorts = services.listPorts ?? (() => listSerialPorts());
  const problem = (message: string) => services.onProblem?.(message);

  let lastConfigDir = loadLastConfigDir(dataDir);

  // Events reach the windows unchanged; which windows get which event is the window kinds' routing.
  engine.onStatus((e) => windows.pushEvent(EVENTS.deviceStatusChanged, e));
  engine.onLog((e) => windows.pushEvent(EVENTS.deviceLog, e));
  engine.onMainFileChanged((e) => windows.pushEvent(EVENTS.deviceMainFileChanged, e));
  engine.onDebugData((batch) => {
    windows.pushEvent(EVENTS.debugData, batch);
    services.appendDebugBatch?.(batch);
  });
  engine.onDebugState((state) => windows.pushEvent(EVENTS.debugState, state));
  scheduleEngine.onSnapshot((snapshot) => windows.pushEvent(EVENTS.scheduleStatus, snapshot));

  // A change of the configuration, then the runtime change that follows it. A file that cannot be
  // written still leaves the change in memory, so the runtimes follow it all the same and the request
  // reports the failure: runtimes never drift from the configuration the back end holds.
  function change<T>(write: () => T, follow: (result: T | undefined) => void): T {
    let result: T | undefined;
    let failure: unknown;
    let failed = false;
    try {
      result = write();
    } catch (err) {
      failure = err;
      failed = true;
    }
    follow(result);
    if (failed) throw failure;
    return result as T;
  }

  function findDevice(id: string): Device | undefined {
    return configStore.getDevices().find((d) => isRecord(d) && d.id === id);
  }

  function hasDuplicate(model: string, name: string, exceptId?: string): boolean {
    const trimmed = name.trim();
    return configStore
      .getDevices()
      .some((d) => isRecord(d) && d.id !== exceptId && d.model === model && sameName(d.name, trimmed));
  }

  // ---- config ----

  async function exportConfig(ctx: RequestContext): Promise<RequestResult<"config:export">> {
    const name = `${brand.productName}配置-${timestamp()}.json`;
    const folder = lastConfigDir || getConfigExportDir();
    const choice = await shell.dialogs.showSaveDialog(ctx.window, {
      title: "导出配置",
      defaultPath: path.join(folder, name),
      filters: [{ name: `${brand.productName} 配置`, extensions: ["json"] }],
    });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    const target = choice.filePath;
    try {
      writeFileSync(target, exportText(configStore.getConfig()), "utf8");
    } catch (err) {
      return { ok: false, error: fullFailureText(err) };
    }
    lastConfigDir = path.dirname(target);
    try {
      saveLastConfigDir(dataDir, lastConfigDir);
    } catch (err) {
      problem(`无法写入 ${UI_STATE_FILE}：${messageOf(err)}`);
    }
    return { ok: true, path: target, passwordsOmitted: true, note: EXPORT_PASSWORD_NOTE };
  }

  async function importConfig(ctx: RequestContext): Promise<RequestResult<"config:import">> {
    const choice = await shell.dialogs.showOpenDialog(ctx.window, {
      title: "导入配置",
      defaultPath: lastConfigDir || getConfigExportDir(),
      filters: [
        { name: `${brand.productName} 配置`, extensions: ["json"] },
        { name: "所有文件", extensions: ["*"] },
      ],
    });
    const file = choice.filePaths[0];
    if (choice.canceled || !file) return { canceled: true };
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (err) {
      return { ok: false, error: fullFailureText(err) };
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.stations) || !Array.isArray(parsed.devices)) {
      return { ok: false, error: IMPORT_FORMAT_MESSAGE };
    }
    const devices: Device[] = [];
    for (const entry of parsed.devices) {
      try {
        devices.push(normalizeImportedDevice(entry));
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    }
    const held = new Map(configStore.getDevices().map((d) => [isRecord(d) ? d.id : undefined, d]));
    for (const device of devices) keepPasswords(device, held.get(device.id));
    const stations = (parsed.stations as unknown[]).filter(isRecord) as Station[];
    try {
      change(
        () => configStore.replaceConfig({ stations, devices }),
        () => engine.reloadDevices(configStore.getDevices()),
      );
    } catch (err) {
      return { ok: false, error: fullFailureText(err) };
    }
    return { ok: true, config: configStore.getConfig() };
  }

  registerGroup(shell, "config", {
    get: () => configStore.getConfig(),
    export: (ctx) => exportConfig(ctx),
    import: (ctx) => importConfig(ctx),
  });

  // ---- station ----

  registerGroup(shell, "station", {
    add: (_ctx, input: unknown) => {
      if (!isRecord(input)) throw new Error("站点参数无效");
      return configStore.addStation(createStation(input as unknown as StationInput));
    },
    update: (_ctx, id: unknown, patch: unknown) =>
      configStore.updateStation(readId(id), stationPatch(patchArg(patch, "站点")) as Partial<Station>),
    remove: (_ctx, id: unknown) => {
      const stationId = readId(id);
      const removed = configStore
        .getDevices()
        .filter((d) => isRecord(d) && d.stationId === stationId)
        .map((d) => d.id);
      change(
        () => configStore.deleteStation(stationId),
        () => removed.forEach((deviceId) => engine.stopDevice(deviceId)),
      );
      return { ok: true };
    },
  });

  // ---- device ----

  registerGroup(shell, "device", {
    add: (_ctx, stationId: unknown, config: unknown) => {
      if (typeof stationId !== "string" || stationId === "") throw new Error("站点 id 无效");
      if (!isRecord(config)) throw new Error("设备参数无效");
      const model = normalizeModel(config.model);
      if (!model) throw new Error(INVALID_MODEL_MESSAGE);
      const name = typeof config.name === "string" ? config.name : "";
      checkImeiOf(config.mqttConfig);
      if (hasDuplicate(model, name)) throw new Error(DUPLICATE_NAME_MESSAGE);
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
      return change(
        () => configStore.addDevice(device),
        () => engine.startDevice(device),
      );
    },
    update: (_ctx, id: unknown, patchValue: unknown) => {
      const deviceId = readId(id);
      const patch = patchArg(patchValue, "设备");
      if ("model" in patch) {
        const model = normalizeModel(patch.model);
        if (!model) throw new Error(INVALID_MODEL_MESSAGE);
        patch.model = model;
      }
      if ("mqttConfig" in patch) checkImeiOf(patch.mqttConfig);
      const stored = findDevice(deviceId);
      const model =
        "model" in patch ? String(patch.model) : typeof stored?.model === "string" ? stored.model : "";
      const nameValue = "name" in patch ? patch.name : stored?.name;
      const name = typeof nameValue === "string" ? nameValue.trim() : "";
      if (model !== "" && name !== "" && hasDuplicate(model, name, deviceId)) {
        throw new Error(DUPLICATE_NAME_MESSAGE);
      }
      return change(
        () => configStore.updateDevice(deviceId, patch as Partial<Device>),
        () => {
          const device = findDevice(deviceId);
          if (device) engine.updateDevice(device);
        },
      );
    },
    remove: (_ctx, id: unknown) => {
      const deviceId = readId(id);
      change(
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
    send: async (
      _ctx,
      id: unknown,
      cmd: unknown,
      timeoutMs: unknown,
      attempts: unknown,
      options: unknown,
    ) => {
      if (typeof cmd !== "string") throw new Error("命令无效");
      // One request, one command line: a line end would let the text carry a second command.
      if (cmd.includes("\n") || cmd.includes("\r")) throw new Error(LINE_FEED_IN_COMMAND_MESSAGE);
      const reply = await engine.sendCommand(
        readId(id),
        cmd,
        optionalNumber(timeoutMs),
        optionalNumber(attempts),
        isRecord(options) ? (options as CommandOptions) : undefined,
      );
      // The bytes cross the bridge as a typed array, not as a list of numbers.
      const answer: CommandReply = { text: reply.text, raw: reply.raw };
      if (reply.noResponse === true) answer.noResponse = true;
      return answer;
    },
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

  // ---- serial ----

  registerGroup(shell, "serial", {
    list: () => listPorts(),
  });

  // ---- schedule ----

  registerGroup(shell, "schedule", {
    getSnapshot: () => scheduleEngine.getSnapshot(),
    refresh: async () => {
      await scheduleEngine.refresh();
      return { ok: true };
    },
    getConfig: (_ctx, id: unknown) => {
      const deviceId = readId(id);
      return {
        download: scheduleStore.getDownloadConfig(deviceId),
        timeSync: scheduleStore.getTimeSyncConfig(deviceId),
      };
    },
    setConfig: (_ctx, id: unknown, patch: unknown) => {
      const deviceId = idArg(id);
      if (!isRecord(patch)) throw new Error("定时任务参数无效");
      if (patch.download !== undefined) {
        scheduleStore.setDownloadConfig(deviceId, patch.download as Partial<DownloadTaskConfig>);
      }
      if (patch.timeSync !== undefined) {
        scheduleStore.setTimeSyncConfig(deviceId, patch.timeSync as Partial<TimeSyncTaskConfig>);
      }
      return { ok: true };
    },
    getSettings: () => scheduleStore.getSettings(),
    setSettings: (_ctx, patch: unknown) => ({
      ok: true,
      settings: scheduleStore.setSettings(isRecord(patch) ? (patch as Partial<ScheduleSettings>) : {}),
    }),
    // An id that names no device has nothing to reset.
    resetDownload: (_ctx, id: unknown) => {
      const deviceId = readId(id);
      if (deviceId !== "") scheduleEngine.resetDownload(deviceId);
      return { ok: true };
    },
    resetAllDownloads: () => ({ ok: true, count: scheduleEngine.resetAllDownloads() }),
    getPaused: () => ({ paused: scheduleEngine.isPaused() }),
    setPaused: (_ctx, paused: unknown) => ({ ok: true, paused: scheduleEngine.setPaused(Boolean(paused)) }),
  });

  for (const register of services.registerMore ?? []) register(services);

  return { getLastConfigDir: () => lastConfigDir };
}
