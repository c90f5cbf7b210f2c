// Small texts, counters and stored settings of the device page and the windows' download parts.

import type { SharedStorage } from "../../bridge/transport";
import { formatDuration } from "../../link/valueText";
import { createLogger } from "../../common/log";
import { MQTT_BATCH_KEY } from "../common/storeKeys";

export { MQTT_BATCH_KEY };

const log = createLogger("ui.workspace.settings");

export { readCachedTables } from "./cachedTables";

/** A length of time for the output pane: milliseconds, then seconds with one decimal, then the long form. */
export function formatElapsed(ms: number): string {
  if (ms < 1000) return `${Math.max(1, Math.round(ms))} 毫秒`;
  if (ms < 60000) return `${(ms / 1000).toFixed(1)} 秒`;
  return formatDuration(ms);
}

// Output line ids are unique across every device page of the window's life.
let logCounter = 0;

/** The id of the next output line of any page. */
export function logSeq(): number {
  return logCounter++;
}

export { STATUS_TEXT } from "../main/deviceDetail";

export type DeviceTab = "monitor" | "editor";

export const TABS: readonly { readonly key: DeviceTab; readonly label: string }[] = Object.freeze([
  Object.freeze({ key: "monitor" as const, label: "状态监控" }),
  Object.freeze({ key: "editor" as const, label: "程序编辑" }),
]);

export const MQTT_BATCH_MIN = 1024;
export const MQTT_BATCH_MAX = 131072;
export const MQTT_BATCH_DEFAULT = 16384;

/** The stored MQTT batch size rounded down, or the default when missing, malformed or out of range. */
export function readMqttBatchBytes(store: Pick<SharedStorage, "getItem">): number {
  let text: string | null;
  try {
    text = store.getItem(MQTT_BATCH_KEY);
  } catch {
    return MQTT_BATCH_DEFAULT;
  }
  if (text === null || text.trim() === "") return MQTT_BATCH_DEFAULT;
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && n >= MQTT_BATCH_MIN && n <= MQTT_BATCH_MAX ? n : MQTT_BATCH_DEFAULT;
}

/** Stores the batch size rounded down and kept in range, and returns it; a failed write is ignored. */
export function writeMqttBatchBytes(store: Pick<SharedStorage, "setItem">, value: number): number {
  const whole = Number.isFinite(value) ? Math.floor(value) : MQTT_BATCH_DEFAULT;
  const n = Math.min(MQTT_BATCH_MAX, Math.max(MQTT_BATCH_MIN, whole));
  try {
    store.setItem(MQTT_BATCH_KEY, String(n));
  } catch (err) {
    log.debug("MQTT batch size not stored; downloads keep the previous size", err);
  }
  return n;
}
