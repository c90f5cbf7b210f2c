// The main window root's rules as plain functions: the selection restored at start, the navigation
// pane's width, the device that takes a program file opened from outside, and what a switch asks.

import type { Device, LinkStatus, SiteConfig, Station } from "../../bridge/api";
import { modelForFileExtension } from "../program/models";
import { LAST_DEVICE_KEY, LAST_STATION_KEY, NAV_WIDTH_KEY, NAV_COLLAPSED_KEY } from "../common/storeKeys";

export { LAST_DEVICE_KEY, LAST_STATION_KEY, NAV_WIDTH_KEY, NAV_COLLAPSED_KEY };

export const NAV_DEFAULT_WIDTH = 176;
export const NAV_START_MIN = 140;
export const NAV_START_MAX = 200;
export const NAV_DRAG_MIN = 160;
export const NAV_DRAG_MAX = 520;

export const TOAST_MS = 5000;
export const NO_DEVICE_TOAST_MS = 6000;
export const NO_DEVICE_FOR_FILE = "当前没有采集器设备，无法打开脚本文件，请先在站点下创建设备";

/** One device, one station, or nothing; never both. */
export interface Selection {
  deviceId?: string;
  stationId?: string;
}

export const NOTHING_SELECTED: Selection = Object.freeze({});

/** The selection at start: the remembered device, else the remembered station, else the first device. */
export function initialSelection(
  config: Pick<SiteConfig, "stations" | "devices">,
  lastDeviceId: string | null | undefined,
  lastStationId: string | null | undefined,
): Selection {
  if (lastDeviceId && config.devices.some((d) => d.id === lastDeviceId)) return { deviceId: lastDeviceId };
  if (lastStationId && config.stations.some((s) => s.id === lastStationId))
    return { stationId: lastStationId };
  const first = config.devices[0];
  return first ? { deviceId: first.id } : NOTHING_SELECTED;
}

/** The store writes that keep exactly the selected kind's key (or neither). */
export function selectionKeys(selection: Selection): { key: string; value: string | null }[] {
  return [
    { key: LAST_DEVICE_KEY, value: selection.deviceId ?? null },
    { key: LAST_STATION_KEY, value: selection.stationId ?? null },
  ];
}

/** The pane width at start from the stored text. */
export function initialNavWidth(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || stored.trim() === "") return NAV_DEFAULT_WIDTH;
  const n = Number(stored);
  if (!Number.isFinite(n) || n <= 0) return NAV_DEFAULT_WIDTH;
  return Math.min(NAV_START_MAX, Math.max(NAV_START_MIN, n));
}

/** The pane width during a drag: the width at the press plus the pointer's movement, clamped. */
export function draggedNavWidth(startWidth: number, dx: number): number {
  const w = startWidth + (Number.isFinite(dx) ? dx : 0);
  return Math.min(NAV_DRAG_MAX, Math.max(NAV_DRAG_MIN, w));
}

/** The width as it is stored at the end of a drag: whole pixels. */
export function storedNavWidth(width: number): string {
  return String(Math.round(width));
}

/** The collapsed flag as stored. */
export function storedCollapsed(collapsed: boolean): string {
  return collapsed ? "1" : "0";
}

/** The file name of a path: the part after its last slash or backslash. */
export function fileNameOfPath(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The text after the last "." of a path, or undefined when it has none. */
export function extensionOfPath(path: string): string | undefined {
  const i = path.lastIndexOf(".");
  return i >= 0 ? path.slice(i + 1) : undefined;
}

/**
 * The device that a program file opened from outside goes to when no device is selected: the first
 * device of the file's model, else the first device. Undefined only for an empty list.
 */
export function deviceForProgramFile(devices: readonly Device[], path: string): Device | undefined {
  const model = modelForFileExtension(extensionOfPath(path));
  return (model ? devices.find((d) => d.model === model) : undefined) ?? devices[0];
}

/** Whether leaving the selected device's page asks first. */
export function switchNeedsConfirm(status: LinkStatus | undefined): boolean {
  return status === "connected" || status === "connecting";
}

/** Whether a selection request names what is already selected. */
export function isCurrentSelection(
  current: Selection,
  request: { type: "device" | "station"; id: string },
): boolean {
  return request.type === "device" ? current.deviceId === request.id : current.stationId === request.id;
}

export function selectionOf(request: { type: "device" | "station"; id: string }): Selection {
  return request.type === "device" ? { deviceId: request.id } : { stationId: request.id };
}

/** The status the device page is given: none pushed, nothing selected or a debug session → disconnected. */
export function effectiveStatus(
  deviceId: string | undefined,
  status: LinkStatus | undefined,
  debugActive: boolean,
): LinkStatus {
  if (!deviceId || debugActive) return "disconnected";
  return status ?? "disconnected";
}

/** The lists and selection after a station and its devices were removed. */
export function withoutStation(
  state: { stations: Station[]; devices: Device[]; selection: Selection },
  stationId: string,
): { stations: Station[]; devices: Device[]; selection: Selection } {
  const gone = new Set(state.devices.filter((d) => d.stationId === stationId).map((d) => d.id));
  const { deviceId, stationId: selStation } = state.selection;
  const selection: Selection = {};
  if (deviceId && !gone.has(deviceId)) selection.deviceId = deviceId;
  if (selStation && selStation !== stationId) selection.stationId = selStation;
  return {
    stations: state.stations.filter((s) => s.id !== stationId),
    devices: state.devices.filter((d) => !gone.has(d.id)),
    selection,
  };
}

/** The texts of the root's notices. */
/**
 * A failure text as the window shows it: without the exception name that the back end's full failure
 * texts begin with ("Error: ", "SyntaxError: "), which tells a user nothing.
 */
export function withoutExceptionName(text: string): string {
  const rest = text.replace(/^\s*(?:[A-Z][A-Za-z]*)?(?:Error|Exception)\s*:\s*/, "");
  return rest.trim() === "" ? text : rest;
}

export const NOTICE = {
  stationSaveFailed: (message: string) => `站点保存失败：${withoutExceptionName(message)}`,
  configReadFailed: (message: string) => `读取配置失败：${withoutExceptionName(message)}`,
  shotSaved: (path: string) => `截图已保存：${path}`,
  shotFailed: "截图失败",
  exported: (path: string, leftOut?: string) =>
    leftOut ? `配置已导出：${path}（${leftOut}，在其他电脑导入后需重新填写）` : `配置已导出：${path}`,
  exportFailed: (error?: string) => (error ? `配置导出失败：${withoutExceptionName(error)}` : "配置导出失败"),
  imported: "配置已导入",
  importFailed: (error?: string) => (error ? `配置导入失败：${withoutExceptionName(error)}` : "配置导入失败"),
} as const;

/** What the export file leaves out, when the back end says only that passwords are left out. */
export const EXPORT_LEAVES_OUT = "导出文件不含通讯密码和 MQTT 密码";

/** The question before an import replaces what is configured, naming both sides' counts. */
export function importQuestion(
  file: string,
  incoming: { stations: number; devices: number },
  current: { stations: number; devices: number },
): { title: string; lead: string; incoming: string; current: string; tail: string } {
  const name = file.split(/[\\/]/).pop() || file;
  return {
    title: "导入配置",
    lead: `导入「${name}」中的`,
    incoming: `${incoming.stations} 个站点、${incoming.devices} 个设备`,
    current: `${current.stations} 个站点、${current.devices} 个设备`,
    tail: "将被替换并删除，此操作不可撤销。确定导入吗？",
  };
}

/** Whether an import replaces anything, and so has to ask first. */
export function importReplacesSomething(current: { stations: number; devices: number }): boolean {
  return current.stations > 0 || current.devices > 0;
}
