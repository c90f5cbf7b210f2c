// The device form's values and rules: starting values, the name check, when the command password is
// needed, the record handed over on save, the interval fields, the offered table list and the table
// fetch of the scheduled download. Node-free, no React: the form component stays thin over these.

import type { ScheduleConfigPatch, ScheduleTaskConfig } from "../../bridge/api";
import { cleanErrorMessage } from "../../bridge/quillmet";
import type { CommandReply, LinkStatus } from "../../link/linkTypes";
import { isValidImei } from "../../link/deviceFields";
import { Commands, usesCommandPassword } from "../../link/protocol";
import { DEFAULT_BAUD_RATE, type Device, type DeviceSchedule } from "../../link/records";
import { parseTableNames } from "../../link/replies";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.deviceForm");

export const BAUD_RATES = [9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600] as const;
export const MODELS = ["QV940", "QV420"] as const;

export type LinkKind = "serial" | "mqtt";

export const NAME_TAKEN_MESSAGE = "该型号下已存在同名设备，请更换名称";
/** The back end's own words for an IMEI it refuses. */
export const INVALID_IMEI_MESSAGE = "IMEI 无效（不能包含 /、+、#、空白或控制字符）";
export const NO_TABLES_MESSAGE = "采集器未返回数据表定义";
export const CUT_TABLES_MESSAGE = "采集器的表名列表应答不完整（应答中途停顿）";
/** Time limit of the list asked again after a cut one, the wait for the rest to pass included. */
const CUT_REASK_TIMEOUT_MS = 30000;
export const FETCH_FAILED_PREFIX = "获取设备表定义失败，无法启用定时下载：";
export const FETCH_RETRY_SUFFIX = "（可再次勾选重试）";

/** The link fields of the form as shown. */
export interface DeviceFormValues {
  name: string;
  model: string;
  kind: LinkKind;
  port: string;
  baudRate: number;
  password: string;
  mqttHost: string;
  /** 0 or less stands for the default port. */
  mqttPort: number;
  mqttUser: string;
  mqttPassword: string;
  imei: string;
}

/** What the form hands to the root: the device's members apart from its id and station. */
export interface DeviceRecord {
  name: string;
  model: string;
  channel: LinkKind;
  serialConfig: { port: string; baudRate: number };
  mqttConfig: { host: string; port: number; username: string; password: string; imei: string };
  password: string;
  schedule: DeviceSchedule;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finiteNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The form's starting values: empty for a new device, else the device's saved ones. */
export function initialDeviceValues(initial?: Device): DeviceFormValues {
  if (!initial) {
    return {
      name: "",
      model: "QV940",
      kind: "serial",
      port: "",
      baudRate: DEFAULT_BAUD_RATE,
      password: "",
      mqttHost: "",
      mqttPort: 0,
      mqttUser: "",
      mqttPassword: "",
      imei: "",
    };
  }
  const serial = (initial.serialConfig ?? {}) as Partial<Device["serialConfig"]>;
  const mqtt = (initial.mqttConfig ?? {}) as Partial<Device["mqttConfig"]>;
  return {
    name: text(initial.name),
    model: text(initial.model),
    // "usb" and "4g" open the serial port too, and the form knows only two kinds.
    kind: initial.channel === "mqtt" ? "mqtt" : "serial",
    port: text(serial.port),
    baudRate: finiteNumber(serial.baudRate, DEFAULT_BAUD_RATE),
    password: text(initial.password),
    mqttHost: text(mqtt.host),
    mqttPort: finiteNumber(mqtt.port, 0),
    mqttUser: text(mqtt.username),
    mqttPassword: text(mqtt.password),
    imei: text(mqtt.imei),
  };
}

/** Whether another device of the form's model already has the form's name (trimmed, case kept). */
export function isNameTaken(
  values: Pick<DeviceFormValues, "name" | "model">,
  devices: readonly Device[],
  ownId?: string,
): boolean {
  const name = values.name.trim();
  if (name === "") return false;
  return devices.some(
    (d) => d.id !== ownId && d.model === values.model && typeof d.name === "string" && d.name.trim() === name,
  );
}

/** Whether the link of the form's kind and rate sends the command password. */
export function needsCommandPassword(kind: LinkKind, baudRate: number): boolean {
  return usesCommandPassword(kind, baudRate);
}

/** Whether the IMEI as typed would be refused by the back end. */
export function isImeiRefused(values: Pick<DeviceFormValues, "kind" | "imei">): boolean {
  return values.kind === "mqtt" && !isValidImei(values.imei);
}

/** Why "保存" is disabled now; an empty list when it may be pressed. */
export function saveBlockers(values: DeviceFormValues, devices: readonly Device[], ownId?: string): string[] {
  const blockers: string[] = [];
  if (values.name.trim() === "") blockers.push("name");
  if (isNameTaken(values, devices, ownId)) blockers.push("nameTaken");
  if (needsCommandPassword(values.kind, values.baudRate) && values.password.trim() === "")
    blockers.push("password");
  if (values.kind === "mqtt" && values.imei.trim() === "") blockers.push("imei");
  if (isImeiRefused(values)) blockers.push("imeiRefused");
  return blockers;
}

/** The MQTT port field's text: nothing while the port is 0 or less. */
export function mqttPortText(port: number): string {
  return Number.isFinite(port) && port > 0 ? String(port) : "";
}

/** The MQTT port as typed: a number, an empty or unreadable field 0. */
export function mqttPortFromText(typed: string): number {
  if (typed.trim() === "") return 0;
  const value = Number(typed);
  return Number.isFinite(value) ? value : 0;
}

/** The record handed over on save. */
export function buildDeviceRecord(values: DeviceFormValues): DeviceRecord {
  const port = Number.isFinite(values.mqttPort) && values.mqttPort > 0 ? values.mqttPort : 0;
  return {
    name: values.name.trim(),
    model: values.model,
    channel: values.kind,
    serialConfig: { port: values.port, baudRate: values.baudRate },
    mqttConfig: {
      host: values.mqttHost.trim(),
      port,
      username: values.mqttUser.trim(),
      password: values.mqttPassword,
      imei: values.imei.trim(),
    },
    password: needsCommandPassword(values.kind, values.baudRate) ? values.password : "",
    schedule: { enabled: false, intervalSec: 60 },
  };
}

/**
 * An interval field's value: the whole-number part of what was typed, at least 1. An empty,
 * unreadable or endless value is 1 (an endless one could not be stored).
 */
export function intervalFromText(typed: string): number {
  const value = typed.trim() === "" ? NaN : Math.trunc(Number(typed));
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

/**
 * What an interval field takes while it still has the focus: a typed value that already reads as an
 * interval of 1 or more, else nothing, so an emptied field is not turned into 1 under the user's
 * fingers (clearing it and typing 30 gives 30). The rule of `intervalFromText` applies when it is left.
 */
export function intervalWhileTyping(typed: string): number | undefined {
  const value = typed.trim() === "" ? NaN : Math.trunc(Number(typed));
  return Number.isFinite(value) && value >= 1 ? value : undefined;
}

// ---- the scheduled tasks ----

export interface ScheduleFormState {
  downloadOn: boolean;
  downloadInterval: number;
  folder: string;
  /** Names in the order they were chosen; may hold names that are not listed. */
  chosen: string[];
  syncOn: boolean;
  syncInterval: number;
}

export const INITIAL_SCHEDULE: ScheduleFormState = {
  downloadOn: false,
  downloadInterval: 60,
  folder: "",
  chosen: [],
  syncOn: false,
  syncInterval: 60,
};

function uniqueTexts(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  const seen = new Set<string>();
  for (const name of names) if (typeof name === "string" && name !== "") seen.add(name);
  return [...seen];
}

/** The form's schedule part from the stored settings. */
export function scheduleFromConfig(config: ScheduleTaskConfig): ScheduleFormState {
  const download = (config?.download ?? {}) as Partial<ScheduleTaskConfig["download"]>;
  const sync = (config?.timeSync ?? {}) as Partial<ScheduleTaskConfig["timeSync"]>;
  return {
    downloadOn: download.enabled === true,
    downloadInterval: finiteNumber(download.intervalMin, 60),
    folder: text(download.folder),
    chosen: uniqueTexts(download.tables),
    syncOn: sync.enabled === true,
    syncInterval: finiteNumber(sync.intervalMin, 60),
  };
}

/** The patch saved for the schedule part: both tasks in full. */
export function schedulePatch(state: ScheduleFormState): ScheduleConfigPatch {
  return {
    download: {
      enabled: state.downloadOn,
      intervalMin: state.downloadInterval,
      folder: state.folder,
      tables: [...state.chosen],
    },
    timeSync: { enabled: state.syncOn, intervalMin: state.syncInterval },
  };
}

/** The tables offered: the cached ones, then the chosen ones not among them, each once. */
export function mergeListedTables(cached: readonly string[], chosen: readonly string[]): string[] {
  return [...new Set([...cached, ...chosen])];
}

/** Ticks or unticks one table; a name newly chosen goes to the end. */
export function toggleTable(chosen: readonly string[], name: string): string[] {
  return chosen.includes(name) ? chosen.filter((n) => n !== name) : [...chosen, name];
}

/**
 * The all/none button: its label, and the chosen names after pressing it. It offers "全不选" once
 * every listed name is chosen; a chosen name that is no longer listed does not count, since the
 * list does not show it.
 */
export function selectAllToggle(
  chosen: readonly string[],
  listed: readonly string[],
): { label: "全选" | "全不选"; next: string[] } {
  return listed.every((name) => chosen.includes(name))
    ? { label: "全不选", next: [] }
    : { label: "全选", next: [...listed] };
}

// ---- the table fetch ----

/** The requests the table fetch makes, as the bridge object's `device` group gives them. */
export interface FetchBridge {
  getStatus(id: string): Promise<{ status: LinkStatus }>;
  connect(id: string): Promise<unknown>;
  disconnect(id: string): Promise<unknown>;
  send(
    id: string,
    cmd: string,
    timeoutMs?: number,
    attempts?: number,
    options?: { drainFirst?: boolean },
  ): Promise<CommandReply>;
}

export type FetchResult = { ok: true; tables: string[] } | { ok: false; error: string };

/** The reply time-out of the table list: the cellular link is slower. */
export function listTimeoutMs(device: Pick<Device, "channel">): number {
  return device.channel === "mqtt" ? 8000 : 3000;
}

/** The form's error text for a failed fetch. */
export function fetchErrorText(err: unknown): string {
  return FETCH_FAILED_PREFIX + cleanErrorMessage(err) + FETCH_RETRY_SUFFIX;
}

/**
 * Reads the logger's table list for the device as saved. The link is opened only when it was down
 * (disconnected or failed) at the start, and closed again only when this fetch's own connect went
 * through: a link that the user or the scheduler opened, or is opening, is left as it is.
 */
export async function fetchTableDefinitions(bridge: FetchBridge, device: Device): Promise<FetchResult> {
  let owned = false;
  try {
    const { status } = await bridge.getStatus(device.id);
    if (status !== "connected" && status !== "connecting") {
      await bridge.connect(device.id);
      owned = true;
    }
    let reply = await bridge.send(device.id, Commands.listTableName, listTimeoutMs(device), 1);
    // A list cut short by a pause is asked once more, once the rest of it has passed.
    if (reply?.unfinished === true) {
      reply = await bridge.send(device.id, Commands.listTableName, CUT_REASK_TIMEOUT_MS, 1, {
        drainFirst: true,
      });
      if (reply?.unfinished === true) throw new Error(CUT_TABLES_MESSAGE);
    }
    // An empty or repeated name could not be chosen apart from the others.
    const names = uniqueTexts(parseTableNames(typeof reply?.text === "string" ? reply.text : ""));
    if (names.length === 0) throw new Error(NO_TABLES_MESSAGE);
    return { ok: true, tables: names };
  } catch (err) {
    return { ok: false, error: fetchErrorText(err) };
  } finally {
    if (owned)
      await bridge
        .disconnect(device.id)
        .catch((err: unknown) =>
          log.debug("link opened for the table list not closed; the list read stands", err),
        );
  }
}
