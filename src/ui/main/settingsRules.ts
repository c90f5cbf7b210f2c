// The settings dialog's rules: its fields' ranges and defaults, how a typed number is read, the order of
// its checks and its texts.

import { MQTT_BATCH_DEFAULT, MQTT_BATCH_MAX, MQTT_BATCH_MIN } from "../workspace/textsAndSettings";

/** A size as shown in help texts: whole kilobytes as "16KB", anything else in bytes. */
export function kb(n: number): string {
  return n % 1024 === 0 ? `${n / 1024}KB` : `${n}B`;
}

export interface NumberRule {
  min: number;
  max: number;
  step: number;
  default: number;
  message: string;
}

export const CONCURRENCY_RULE: NumberRule = {
  min: 1,
  max: 200,
  step: 1,
  default: 20,
  message: "同时下载数据采集器个数请输入 1~200 之间的整数",
};

export const MQTT_BATCH_RULE: NumberRule = {
  min: MQTT_BATCH_MIN,
  max: MQTT_BATCH_MAX,
  step: 1024,
  default: MQTT_BATCH_DEFAULT,
  message: "MQTT 下载字节数请输入 1024~131072 之间的整数（字节）",
};

export const BYTES_PER_RUN_RULE: NumberRule = {
  min: 8192,
  max: 524288,
  step: 1024,
  default: 65536,
  message: "单次下载字节数请输入 8192~524288 之间的整数（字节）",
};

export const FEED_MESSAGE = "更新源地址需以 http:// 或 https:// 开头（留空表示使用软件内置地址）";

export const SETTINGS_TEXT = {
  feedSaveFailed: "更新源配置保存失败",
  chooseFailed: "目录切换失败",
  resetFailed: "恢复默认失败",
  chosen: "已切换。日志与后续下载会保存到新目录，原有文件仍留在旧目录。",
  reset: "已恢复默认目录。",
} as const;

/**
 * A typed number as a whole number, or undefined: read as a decimal with an optional exponent
 * ("20", "20.0" and "2e1" all give 20), with no fractional part.
 */
export function readWhole(text: string): number | undefined {
  const s = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(s)) return undefined;
  const n = Number(s);
  return Number.isInteger(n) ? n : undefined;
}

function inRange(text: string, rule: NumberRule): number | undefined {
  const n = readWhole(text);
  return n !== undefined && n >= rule.min && n <= rule.max ? n : undefined;
}

/** Whether a feed address may be saved: empty, or beginning with http:// or https:// in any case. */
export function feedAccepted(text: string): boolean {
  const s = text.trim();
  return s === "" || /^https?:\/\//i.test(s);
}

export interface SettingsTexts {
  concurrency: string;
  mqttBatch: string;
  bytesPerRun: string;
  feed: string;
}

export interface SettingsValues {
  maxConcurrent: number;
  mqttBatchBytes: number;
  maxBytesPerRun: number;
  /** Trimmed. */
  feedUrl: string;
}

export type SettingsCheck = { ok: true; values: SettingsValues } | { ok: false; message: string };

/** Checks the fields in their order; the first failure is the one reported. */
export function validateSettings(texts: SettingsTexts): SettingsCheck {
  const maxConcurrent = inRange(texts.concurrency, CONCURRENCY_RULE);
  if (maxConcurrent === undefined) return { ok: false, message: CONCURRENCY_RULE.message };
  const mqttBatchBytes = inRange(texts.mqttBatch, MQTT_BATCH_RULE);
  if (mqttBatchBytes === undefined) return { ok: false, message: MQTT_BATCH_RULE.message };
  const maxBytesPerRun = inRange(texts.bytesPerRun, BYTES_PER_RUN_RULE);
  if (maxBytesPerRun === undefined) return { ok: false, message: BYTES_PER_RUN_RULE.message };
  if (!feedAccepted(texts.feed)) return { ok: false, message: FEED_MESSAGE };
  return { ok: true, values: { maxConcurrent, mqttBatchBytes, maxBytesPerRun, feedUrl: texts.feed.trim() } };
}

/** The five edited values of the dialog, as their fields hold them. */
export interface SettingsEdits {
  concurrency: string;
  mqttBatch: string;
  bytesPerRun: string;
  feed: string;
  checkOnStartup: boolean;
}

/**
 * Whether closing would lose edits: a field differs from what the dialog showed once loaded. A number
 * field that reads as the same number (「20」 and 「20.0」) and a feed that differs only in blanks at its
 * ends count as unchanged, since saving them writes the same.
 */
export function settingsChanged(shown: SettingsEdits, now: SettingsEdits): boolean {
  const sameNumber = (a: string, b: string) => {
    if (a === b) return true;
    const x = readWhole(a);
    return x !== undefined && x === readWhole(b);
  };
  return (
    !sameNumber(shown.concurrency, now.concurrency) ||
    !sameNumber(shown.mqttBatch, now.mqttBatch) ||
    !sameNumber(shown.bytesPerRun, now.bytesPerRun) ||
    shown.feed.trim() !== now.feed.trim() ||
    shown.checkOnStartup !== now.checkOnStartup
  );
}

/** What the data-root part says in a run from the source tree, where the data root cannot move. */
export const FIXED_DATA_ROOT_TEXT =
  "当前为开发运行（从源码目录启动），数据目录固定为程序目录，无法更改；安装版软件才可更改数据目录。";
