// The update checker's and dialog's rules: how a check's result becomes a dialog, the figures of a
// download, and whether an installer can be fetched and checked inside the application.

import type { UpdateCheckResult, UpdateManifest, UpdateProgress } from "../../bridge/updateTypes";

export type UpdateMode = "available" | "latest" | "error";

/** What the update dialog shows; absent while no dialog is shown. */
export interface UpdateDialogRecord {
  mode: UpdateMode;
  currentVersion: string;
  latest?: UpdateManifest;
  force?: boolean;
  error?: string;
  manual: boolean;
}

export const AUTO_CHECK_DELAY_MS = 8000;

export const UPDATE_TEXT = {
  noFeed: "尚未配置更新源地址，无法检查更新。请在「更多 → 参数配置」里填写更新源地址。",
  unknownError: "未知错误",
  downloadFailed: "下载安装包失败",
  installFailed: "启动安装程序失败",
  openFailed: "打开下载页面失败",
} as const;

/** The dialog a check's answer opens, or undefined when it opens none (automatic checks open only news). */
export function dialogForResult(
  result: UpdateCheckResult | null | undefined,
  manual: boolean,
): UpdateDialogRecord | undefined {
  if (!result || typeof result !== "object") return undefined;
  const currentVersion = typeof result.currentVersion === "string" ? result.currentVersion : "";
  if (result.status === "update-available" && result.latest)
    return { mode: "available", currentVersion, latest: result.latest, force: result.force === true, manual };
  if (!manual) return undefined;
  switch (result.status) {
    case "up-to-date":
      return { mode: "latest", currentVersion, manual };
    case "error":
      return { mode: "error", currentVersion, error: result.error ?? "", manual };
    case "disabled":
      return { mode: "error", currentVersion, error: UPDATE_TEXT.noFeed, manual };
    default:
      return undefined;
  }
}

/** The dialog of a check whose request itself failed: shown for manual checks only. */
export function dialogForFailure(message: string, manual: boolean): UpdateDialogRecord | undefined {
  return manual ? { mode: "error", currentVersion: "", error: message, manual } : undefined;
}

/** Whether the manifest's checksum lets the installer be downloaded, checked and run in place. */
export function canUpgradeInPlace(latest: Pick<UpdateManifest, "sha256"> | undefined): boolean {
  const sum = typeof latest?.sha256 === "string" ? latest.sha256.trim().toLowerCase() : "";
  return /^[0-9a-f]{64}$/.test(sum);
}

/** Mebibytes with one decimal. */
export function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** A download rate: MB/s from one mebibyte a second up, else whole KB/s, at least 1. */
export function speed(bytesPerSec: number): string {
  if (bytesPerSec >= 1048576) return `${(bytesPerSec / 1048576).toFixed(1)} MB/s`;
  return `${Math.max(1, Math.round(bytesPerSec / 1024))} KB/s`;
}

export function dialogTitle(mode: UpdateMode, force: boolean): string {
  if (mode === "available") return force ? "必须更新" : "发现新版本";
  return mode === "latest" ? "已是最新版本" : "检查更新失败";
}

export interface ProgressFigures {
  label: string;
  /** The figures at the right of the label, e.g. "42%  12.3 MB / 29.1 MB". */
  figures: string;
  /** Bar width in percent: the percent when known, else a fixed 30. */
  bar: number;
  /** "速度约 1.5 MB/s\u3000" or empty. */
  speedText: string;
}

/** The progress block's texts for the last progress report (none yet: undefined). */
export function progressFigures(progress: UpdateProgress | undefined): ProgressFigures {
  const percent = progress ? progress.percent : 0;
  const known = percent >= 0 && (progress?.total ?? 0) > 0;
  let figures = known ? `${percent}%` : "";
  if (progress) {
    figures += `  ${mb(progress.received)} MB`;
    if (progress.total > 0) figures += ` / ${mb(progress.total)} MB`;
  }
  return {
    label: progress?.phase === "verifying" ? "正在校验安装包…" : "正在下载安装包…",
    figures,
    bar: known ? Math.min(100, percent) : 30,
    speedText: progress && progress.bytesPerSec > 0 ? `速度约 ${speed(progress.bytesPerSec)}\u3000` : "",
  };
}
