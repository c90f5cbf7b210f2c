// The `config` group: the whole configuration, and its export to and import from a file. The export
// leaves the passwords out; an import is checked entry by entry and replaces every device runtime.

import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { timestamp } from "../../acquisition/dataRoot";
import type { RequestResult } from "../../bridge/api";
import { failureText } from "../../bridge/wire";
import { errorMessage } from "../../common/errors";
import { createLogger } from "../../common/log";
import { isValidImei, normalizeModel } from "../../link/deviceFields";
import {
  DEFAULT_BAUD_RATE,
  DEFAULT_SCHEDULE_INTERVAL_SEC,
  type Device,
  type SiteConfig,
  type Station,
  isRecord,
} from "../../link/records";
import { writeFileAtomicSync } from "../../storage/atomicFile";
import { registerGroup } from "../ipc";
import type { RequestContext } from "../shell/types";
import { INVALID_IMEI_MESSAGE } from "./device";
import { changeThenFollow } from "./argsAndFiles";
import type { RequestServices } from "./services";

const log = createLogger("requests.config");

export const UI_STATE_FILE = "ui-state.json";

export const IMPORT_FORMAT_MESSAGE = "配置文件格式不正确（缺少 stations / devices 数组）";
export const EXPORT_PASSWORD_NOTE = "导出文件不含通讯密码和 MQTT 密码";
/** A file that is not JSON, or JSON without the two lists: what the user is told, before the detail. */
export const INVALID_IMPORT_FILE = "文件不是有效的配置文件";
export const STALE_IMPORT_MESSAGE = "待导入的配置已失效，请重新选择文件";

const IMPORT_CHANNELS: readonly string[] = ["serial", "mqtt", "usb", "4g"];

type Owner = Record<string, unknown>;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// ---- ui-state.json ----

export function loadLastConfigDir(dataDir: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dataDir, UI_STATE_FILE), "utf8"));
    const dir = isRecord(parsed) ? parsed.lastConfigDir : undefined;
    return typeof dir === "string" && dir !== "" ? dir : "";
  } catch (err) {
    // No file yet, or one that cannot be read: the dialogs start in the default folder.
    log.debug(`${UI_STATE_FILE} 不可读，导出目录用默认值`, err);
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

async function exportConfig(
  services: RequestServices,
  ctx: RequestContext,
): Promise<RequestResult<"config:export">> {
  const { shell, brand, configStore, folders, dataDir } = services;
  const name = `${brand.productName}配置-${timestamp()}.json`;
  const folder = folders.lastConfigDir || services.dataRoot.getConfigExportDir();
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
    return { ok: false, error: failureText(err) };
  }
  folders.lastConfigDir = path.dirname(target);
  try {
    saveLastConfigDir(dataDir, folders.lastConfigDir);
  } catch (err) {
    // The export itself succeeded; only the next dialog's folder is lost.
    log.warn(`无法写入 ${UI_STATE_FILE}`, err);
  }
  return { ok: true, path: target, passwordsOmitted: true, note: EXPORT_PASSWORD_NOTE };
}

function readImportFile(file: string): { devices: Device[]; stations: Station[] } | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    return { error: failureText(err) };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.stations) || !Array.isArray(parsed.devices)) {
    return { error: IMPORT_FORMAT_MESSAGE };
  }
  return importedLists(parsed.stations, parsed.devices);
}

/** The stations and devices of a configuration file's two lists; the first device that cannot be read fails it. */
function importedLists(
  stations: unknown[],
  devices: unknown[],
): { devices: Device[]; stations: Station[] } | { error: string } {
  const read: Device[] = [];
  for (const entry of devices) {
    try {
      read.push(normalizeImportedDevice(entry));
    } catch (err) {
      return { error: errorMessage(err) };
    }
  }
  return { devices: read, stations: stations.filter(isRecord) as Station[] };
}

/**
 * The same checks for the import that asks first, with every failure as a sentence for the user: a file
 * that is not JSON or lacks the two lists is named as not a configuration file, with the parser's detail
 * but without its exception name.
 */
export function readImportForPreview(
  file: string,
): { devices: Device[]; stations: Station[] } | { error: string } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    return { error: `无法读取文件：${errorMessage(err)}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { error: `${INVALID_IMPORT_FILE}（${errorMessage(err)}）` };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.stations) || !Array.isArray(parsed.devices)) {
    return { error: `${INVALID_IMPORT_FILE}（${IMPORT_FORMAT_MESSAGE}）` };
  }
  return importedLists(parsed.stations, parsed.devices);
}

function applyImported(
  { configStore, engine }: RequestServices,
  stations: Station[],
  devices: Device[],
): RequestResult<"config:applyImport"> {
  const held = new Map(configStore.getDevices().map((d) => [isRecord(d) ? d.id : undefined, d]));
  for (const device of devices) keepPasswords(device, held.get(device.id));
  try {
    changeThenFollow(
      () => configStore.replaceConfig({ stations, devices }),
      () => engine.reloadDevices(configStore.getDevices()),
    );
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
  return { ok: true, config: configStore.getConfig() };
}

interface PendingImport {
  token: string;
  stations: Station[];
  devices: Device[];
}

/** The one file read for an import and not yet applied or dropped; a newer read replaces it. */
const pendingImports = new WeakMap<RequestServices, PendingImport>();

/** The file the user picks for an import; undefined when the dialog was cancelled. */
async function chooseImportFile(services: RequestServices, ctx: RequestContext): Promise<string | undefined> {
  const { shell, brand, folders } = services;
  const choice = await shell.dialogs.showOpenDialog(ctx.window, {
    title: "导入配置",
    defaultPath: folders.lastConfigDir || services.dataRoot.getConfigExportDir(),
    filters: [
      { name: `${brand.productName} 配置`, extensions: ["json"] },
      { name: "所有文件", extensions: ["*"] },
    ],
  });
  const file = choice.filePaths[0];
  return choice.canceled || !file ? undefined : file;
}

async function readImport(
  services: RequestServices,
  ctx: RequestContext,
): Promise<RequestResult<"config:readImport">> {
  const file = await chooseImportFile(services, ctx);
  if (file === undefined) return { canceled: true };
  const read = readImportForPreview(file);
  if ("error" in read) return { ok: false, error: read.error };
  const token = randomUUID();
  pendingImports.set(services, { token, stations: read.stations, devices: read.devices });
  return { ok: true, token, file, stations: read.stations.length, devices: read.devices.length };
}

function applyImport(services: RequestServices, token: unknown): RequestResult<"config:applyImport"> {
  const pending = pendingImports.get(services);
  if (!pending || typeof token !== "string" || pending.token !== token) {
    return { ok: false, error: STALE_IMPORT_MESSAGE };
  }
  pendingImports.delete(services);
  return applyImported(services, pending.stations, pending.devices);
}

async function importConfig(
  services: RequestServices,
  ctx: RequestContext,
): Promise<RequestResult<"config:import">> {
  const file = await chooseImportFile(services, ctx);
  if (file === undefined) return { canceled: true };
  const read = readImportFile(file);
  if ("error" in read) return { ok: false, error: read.error };
  return applyImported(services, read.stations, read.devices);
}

export function register(services: RequestServices): void {
  const { shell, configStore, folders, dataDir } = services;
  folders.lastConfigDir = loadLastConfigDir(dataDir);
  registerGroup(shell, "config", {
    get: () => configStore.getConfig(),
    export: (ctx) => exportConfig(services, ctx),
    import: (ctx) => importConfig(services, ctx),
    readImport: (ctx) => readImport(services, ctx),
    applyImport: (_ctx, token) => applyImport(services, token),
    discardImport: (_ctx, token) => {
      if (pendingImports.get(services)?.token === token) pendingImports.delete(services);
      return { ok: true };
    },
  });
}
