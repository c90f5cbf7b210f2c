// The manual download dialog's arithmetic and texts: the table selection, the typed numbers, progress,
// and the lines and results a run ends with. Plain functions, so the dialog stays thin.

import type { DownloadProgress, DownloadResult } from "../../acquisition/downloadCore";
import { formatFileSize } from "../../link/valueText";
import { formatElapsed } from "./textsAndSettings";
import type { ManualMode } from "./downloadStore";

export const WAIT_FOR_LOCK_LINE = "定时任务执行中，等待其完成后再开始手动下载…";
export const CANCELLING_LINE = "正在取消下载…";
export const ABORT_REASON = "用户取消下载";

/** Ticking adds a table at the end, unticking removes it: tables are fetched in tick order. */
export function toggleTable(selected: readonly string[], name: string): string[] {
  return selected.includes(name) ? selected.filter((n) => n !== name) : [...selected, name];
}

export function allSelected(selected: readonly string[], tables: readonly string[]): boolean {
  return tables.length > 0 && tables.every((name) => selected.includes(name));
}

/** "全选" selects every table in stored order; "全不选" (shown when all are selected) empties the selection. */
export function selectAllOrNone(selected: readonly string[], tables: readonly string[]): string[] {
  return allSelected(selected, tables) ? [] : [...tables];
}

/**
 * The number in a typed field, or undefined when the field is blank. A blank field must not become 0,
 * which would be a valid record number; anything else is left for the core to judge.
 */
export function fieldNumber(text: string): number | undefined {
  return text.trim() === "" ? undefined : Number(text);
}

export function modeText(mode: ManualMode, countText: string): string {
  switch (mode) {
    case "all":
      return "全部数据";
    case "latestN":
      return `最新 ${countText} 条`;
    case "range":
      return "指定记录号";
    default:
      return "最新数据";
  }
}

export function startLine(mode: ManualMode, countText: string, tableCount: number, folder: string): string {
  return `手动下载开始：${modeText(mode, countText)}，${tableCount} 个表 → ${folder}`;
}

export interface ProgressView {
  label: string;
  count: string;
  /** Whole percent of the planned records fetched, 0 to 100. */
  percent: number;
}

export function progressView(progress: DownloadProgress): ProgressView {
  const { downloaded, total, table } = progress;
  const planned = total > 0;
  return {
    label: table ? `正在下载：${table}` : "正在获取记录号范围…",
    count: planned ? `${downloaded} / ${total} 条` : `${downloaded} 条`,
    percent: planned ? Math.min(100, Math.max(0, Math.floor((downloaded / total) * 100))) : 0,
  };
}

/** The progress before the core's first report: nothing fetched, nothing planned. */
export function initialProgress(tableCount: number): DownloadProgress {
  return {
    downloaded: 0,
    total: 0,
    table: "",
    tableIndex: 0,
    tableCount,
    recordStart: 0,
    recordEnd: 0,
    tableFetched: 0,
  };
}

export type ResultKind = "ok" | "error" | "cancelled";

export interface RunOutcome {
  kind: ResultKind;
  /** The output line's kind. */
  lineKind: "info" | "ok" | "error";
  text: string;
  paths: string[];
}

export function finishedOutcome(result: DownloadResult, elapsedMs: number): RunOutcome {
  const took = `耗时 ${formatElapsed(elapsedMs)}，下载 ${formatFileSize(result.bytes)}`;
  if (result.errors.length > 0) {
    return {
      kind: "error",
      lineKind: "error",
      text: `手动下载完成，但有 ${result.errors.length} 个表失败（${took}）：${result.errors.join("；")}`,
      paths: [...result.paths],
    };
  }
  return {
    kind: "ok",
    lineKind: "ok",
    text: `手动下载完成，共导出 ${result.written} 个表（${took}）`,
    paths: [...result.paths],
  };
}

export function cancelledOutcome(elapsedMs: number): RunOutcome {
  return {
    kind: "cancelled",
    lineKind: "info",
    text: `手动下载已取消（耗时 ${formatElapsed(elapsedMs)}）`,
    paths: [],
  };
}

export function failedOutcome(message: string): RunOutcome {
  return { kind: "error", lineKind: "error", text: `手动下载失败：${message}`, paths: [] };
}

export const RESULT_HEADS: Readonly<Record<ResultKind, { badge: string; title: string }>> = Object.freeze({
  ok: { badge: "✓", title: "下载完成" },
  cancelled: { badge: "–", title: "下载已取消" },
  error: { badge: "!", title: "下载未完全成功" },
});
