// Rules of the log management dialog: its date form, what "删除全部" leaves in place, the retention
// field and the notice after a deletion.

import type { LogFileEntry } from "../../acquisition/logTypes";
import { pad2 } from "./cacheRules";

/** The start-up log in the software-log folder. */
export const BOOT_LOG_NAME = "boot.log";

export const RETENTION_INVALID = "请输入大于 0 的整数";

/** A modification time in local time as "YYYY-MM-DD HH:MM". */
export function formatLogDate(mtimeMs: number): string {
  const d = new Date(mtimeMs);
  return (
    `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

/** The local date as the daily device logs name it, "YYYY-MM-DD". */
export function logDay(now: Date | number): string {
  const d = new Date(now);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * Whether "删除全部" leaves a file in place: the start-up log, and the daily device logs of today, which
 * the device pages may still be writing. Both lie directly in the folder; a file in a sub-folder is
 * never one of them.
 */
export function keptByDeleteAll(name: string, now: Date | number): boolean {
  if (name.includes("/")) return false;
  if (name === BOOT_LOG_NAME) return true;
  return name.endsWith(`_${logDay(now)}.log`) && name.length > `_${logDay(now)}.log`.length;
}

/** The names that "删除全部" sends for deletion, in the list's order. */
export function deleteAllNames(files: readonly LogFileEntry[], now: Date | number): string[] {
  return files.map((f) => f.name).filter((name) => !keptByDeleteAll(name, now));
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * The retention field read as a decimal number and rounded down ("3.7" saves 3, "1e3" saves 1000), so
 * that the exponent form a number field accepts is not cut to its first digit. Undefined for anything
 * that is not a number of at least 1.
 */
export function parseRetention(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Math.floor(Number(trimmed));
  return Number.isFinite(value) && value >= 1 ? value : undefined;
}

/** The notice after a deletion: one line per name that was not deleted, or none when all were. */
export function deletionNotice(
  errors: readonly { name: string; error: string }[] | undefined,
): string | undefined {
  if (!errors || errors.length === 0) return undefined;
  return ["部分删除失败：", ...errors.map((e) => `${e.name}: ${e.error}`)].join("\n");
}
