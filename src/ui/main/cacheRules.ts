// Texts and arithmetic of the cache cleanup dialog: sizes, times, the newest files of a category, the
// selection's totals and the notice after a clean. The log management dialog writes sizes the same way.

import type { CacheCategory, CleanResult, WalkedLogFile } from "../../acquisition/logTypes";

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A byte count with its unit; the unit is chosen before rounding, so 1048575 B is "1024.0 KB". */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

export const pad2 = (n: number): string => String(n).padStart(2, "0");

/** A modification time in local time as "MM-DD HH:MM", without the year. */
export function formatDate(mtimeMs: number): string {
  const d = new Date(mtimeMs);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** How many of a category's newest files its row names. */
export const SHOWN_SAMPLES = 3;

/** "最近：" and the first three samples; "；等 N 项" when more were delivered (N counts the samples). */
export function samplesText(samples: readonly WalkedLogFile[]): string {
  if (samples.length === 0) return "";
  const shown = samples
    .slice(0, SHOWN_SAMPLES)
    .map((s) => `${s.name} (${formatSize(s.size)}, ${formatDate(s.mtimeMs)})`)
    .join("；");
  const more = samples.length > SHOWN_SAMPLES ? `；等 ${samples.length} 项` : "";
  return `最近：${shown}${more}`;
}

export interface SelectionTotals {
  categories: number;
  files: number;
  size: number;
}

/** The file and size totals of the selected categories that the last scan holds. */
export function selectionTotals(
  categories: readonly CacheCategory[],
  selected: ReadonlySet<string>,
): SelectionTotals {
  let files = 0;
  let size = 0;
  for (const c of categories) {
    if (!selected.has(c.id)) continue;
    files += c.fileCount;
    size += c.totalSize;
  }
  return { categories: selected.size, files, size };
}

/** Toggles one entry of a selection. */
export function toggled(selected: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** Whether the select-all button reads "取消全选": every listed item selected, and at least one listed. */
export function allSelected(selected: ReadonlySet<string>, listed: number): boolean {
  return listed > 0 && selected.size === listed;
}

/** Select all: empties the selection when it counts as many as are listed, else selects every one. */
export function selectAllOf(selected: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  return selected.size === ids.length ? new Set() : new Set(ids);
}

/** The notice after a clean that the back end answered with its per-category results. */
export function cleanNotice(results: readonly CleanResult[]): string {
  let deleted = 0;
  let failed = 0;
  for (const r of results) {
    deleted += Number.isFinite(r.deleted) ? r.deleted : 0;
    failed += Number.isFinite(r.failed) ? r.failed : 0;
  }
  if (deleted > 0) {
    return `已清理 ${deleted} 个日志文件${failed > 0 ? `（${failed} 个因持锁失败，已跳过）` : ""}`;
  }
  if (failed > 0) return `清理失败：${failed} 个文件无法删除（可能正被使用）。建议关闭硬件调试日志后重试。`;
  return "所选目录没有日志文件";
}
