// What the schedule monitor shows, worked out from the configuration and the schedule engine's last
// snapshot: the rows and their order, and the texts of each cell with the theme role of their colour.

import type { ScheduleStatus, TaskState } from "../../acquisition/scheduleTypes";
import type { TableDetail } from "../../acquisition/downloadCore";
import type { Device, Station } from "../../link/records";
import { t, type ThemeTokens } from "../common/theme";

/** The theme tokens a monitor text takes its colour from. */
export type ColorRole = "textDim" | "accent" | "ok" | "danger" | "muted";

export const STATE_TEXT: Readonly<Record<TaskState, string>> = Object.freeze({
  idle: "等待触发",
  running: "执行中",
  ok: "成功",
  error: "失败",
});

const STATE_ROLE: Readonly<Record<TaskState, ColorRole>> = Object.freeze({
  idle: "textDim",
  running: "accent",
  ok: "ok",
  error: "danger",
});

/** The text of a task state; a state this window does not know is shown as it came. */
export function stateText(state: string): string {
  return Object.hasOwn(STATE_TEXT, state) ? STATE_TEXT[state as TaskState] : state;
}

export function stateRole(state: string): ColorRole {
  return Object.hasOwn(STATE_ROLE, state) ? STATE_ROLE[state as TaskState] : "textDim";
}

/** The colour of a task state in the current theme. */
export function stateColor(state: string, tokens: Pick<ThemeTokens, ColorRole> = t): string {
  return tokens[stateRole(state)];
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local time of day of an epoch-millisecond time, "—" for 0 (never). */
export function fmtTime(ms: number): string {
  if (ms === 0 || !Number.isFinite(ms)) return "—";
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A snapshot as it arrived: anything but a list counts as an empty list. */
export function asSnapshot(value: unknown): ScheduleStatus[] {
  return Array.isArray(value) ? (value as ScheduleStatus[]) : [];
}

export interface MonitorRow {
  device: Device;
  stationName: string;
  status: ScheduleStatus;
}

const collator = new Intl.Collator();

/**
 * One row per configured device whose snapshot entry has a scheduled task on, by station name and
 * then device name. The station name is the window's own; a device of an unknown station sorts as ""
 * and a snapshot entry of a device that is not configured is not shown.
 */
export function buildRows(
  devices: readonly Device[],
  stations: readonly Station[],
  snapshot: readonly ScheduleStatus[],
): MonitorRow[] {
  return rowsInOrder(orderDevices(devices, stations), snapshot);
}

/** A configured device and its station's name, in the rows' order. */
export interface OrderedDevice {
  device: Device;
  stationName: string;
}

/** The configured devices in the rows' order: it depends on the configuration only, not on the snapshot. */
export function orderDevices(devices: readonly Device[], stations: readonly Station[]): OrderedDevice[] {
  const stationNames = new Map(stations.map((s) => [s.id, String(s.name ?? "")]));
  return devices
    .map((device) => ({ device, stationName: stationNames.get(device.stationId) ?? "" }))
    .sort(
      (a, b) =>
        collator.compare(a.stationName, b.stationName) ||
        collator.compare(String(a.device.name ?? ""), String(b.device.name ?? "")),
    );
}

/** The rows of a snapshot over devices already in order. */
export function rowsInOrder(
  ordered: readonly OrderedDevice[],
  snapshot: readonly ScheduleStatus[],
): MonitorRow[] {
  const entries = new Map<string, ScheduleStatus>();
  for (const s of snapshot) if (s && !entries.has(s.deviceId)) entries.set(s.deviceId, s);
  const rows: MonitorRow[] = [];
  for (const { device, stationName } of ordered) {
    const status = entries.get(device.id);
    if (!status || !(status.downloadEnabled || status.timeSyncEnabled)) continue;
    rows.push({ device, stationName, status });
  }
  return rows;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * The new rows, each replaced by the previous row of its device when nothing it shows has changed, so
 * that a snapshot redraws only the rows that changed. Every snapshot arrives as new objects.
 */
export function keepUnchangedRows(
  previous: ReadonlyMap<string, MonitorRow>,
  rows: readonly MonitorRow[],
): MonitorRow[] {
  return rows.map((row) => {
    const old = previous.get(row.device.id);
    return old &&
      old.device === row.device &&
      old.stationName === row.stationName &&
      (old.status === row.status || sameValue(old.status, row.status))
      ? old
      : row;
  });
}

export interface Summary {
  rows: number;
  download: number;
  timeSync: number;
}

export function summarize(rows: readonly MonitorRow[]): Summary {
  return {
    rows: rows.length,
    download: rows.filter((r) => r.status.downloadEnabled).length,
    timeSync: rows.filter((r) => r.status.timeSyncEnabled).length,
  };
}

export function summaryText({ rows, download, timeSync }: Summary): string {
  return `共 ${rows} 台设备 · 定时下载 ${download} · 定时同步 ${timeSync}`;
}

export interface CellText {
  text: string;
  role: ColorRole;
  bold?: boolean;
  tooltip?: string;
}

/** The link cell: the first rule that applies. */
export function connectionCell(
  s: Pick<ScheduleStatus, "connected" | "connectionError" | "lastReachableAt">,
): CellText {
  if (s.connected) return { text: "已连接", role: "ok" };
  if (s.connectionError) return { text: "无法连接", role: "danger", bold: true, tooltip: s.connectionError };
  if (s.lastReachableAt > 0) return { text: "连接正常", role: "ok" };
  return { text: "未检测", role: "textDim" };
}

export interface TableLine {
  name: string;
  range: string;
  progress: string;
  current: boolean;
}

/** The record count planned for the current table; 0 when the range is not known yet. */
export function currentSpan(s: Pick<ScheduleStatus, "recordStart" | "recordEnd">): number {
  return s.recordEnd >= s.recordStart ? s.recordEnd - s.recordStart + 1 : 0;
}

export function tableLine(
  s: Pick<ScheduleStatus, "downloadState" | "currentTable" | "recordStart" | "recordEnd" | "tableFetched">,
  detail: TableDetail,
): TableLine {
  const range = `记录号 ${detail.recordMin} ~ ${detail.recordMax}`;
  if (s.downloadState === "running" && s.currentTable === detail.name) {
    const span = currentSpan(s);
    const progress = span > 0 ? `下载中 ${s.tableFetched}/${span}` : `下载中 ${s.tableFetched}`;
    return { name: detail.name, range, progress, current: true };
  }
  const progress = detail.downloadedTo >= detail.recordMin ? `已到 ${detail.downloadedTo}` : "未下载";
  return { name: detail.name, range, progress, current: false };
}

/** The count texts after the download state: the tables, and the run's total once it is known. */
export function downloadCounts(
  s: Pick<ScheduleStatus, "downloadTables" | "fetchedRecords" | "totalRecords">,
): { tables: string; total?: string } {
  const tables = `${s.downloadTables.length} 个表`;
  return s.totalRecords > 0 ? { tables, total: `总计 ${s.fetchedRecords}/${s.totalRecords}` } : { tables };
}

/** The result line of a task: its text, then " · " and its time when it has one; none when empty. */
function resultLine(text: string, at: number, failed: boolean, prefix: string): CellText | undefined {
  if (!text) return undefined;
  const head = failed ? text : `${prefix}${text}`;
  return {
    text: at !== 0 ? `${head} · ${fmtTime(at)}` : head,
    role: failed ? "danger" : "textDim",
    tooltip: text,
  };
}

export function lastDownloadLine(
  s: Pick<ScheduleStatus, "lastDownload" | "lastDownloadAt" | "downloadState">,
): CellText | undefined {
  return resultLine(s.lastDownload, s.lastDownloadAt, s.downloadState === "error", "最近：");
}

export function lastTimeSyncLine(
  s: Pick<ScheduleStatus, "lastTimeSync" | "lastTimeSyncAt" | "timeSyncState">,
): CellText | undefined {
  return resultLine(s.lastTimeSync, s.lastTimeSyncAt, s.timeSyncState === "error", "");
}

/** The lines of a confirmation: its question and what follows from it. */
export interface ConfirmText {
  title: string;
  message: string;
}

export const RESET_ALL_CONFIRM: ConfirmText = Object.freeze({
  title: "重置所有设备的定时下载记录？",
  message: "重置后所有设备下次定时下载到点会从头重新全量下载。",
});

export function resetOneConfirm(deviceName: string): ConfirmText {
  return {
    title: `重置「${deviceName}」的定时下载记录？`,
    message: "重置后下次定时下载到点会从头重新下载（如需可先删除本地 CSV 文件）。",
  };
}
