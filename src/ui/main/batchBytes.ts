// The MQTT batch size of downloads, kept in the window store: manual downloads read it from there and the
// settings dialog writes it.

import type { SharedStorage } from "../../bridge/transport";

export const MQTT_BATCH_KEY = "quillmet.mqttBatchBytes";
export const MQTT_BATCH_MIN = 1024;
export const MQTT_BATCH_MAX = 131072;
export const MQTT_BATCH_DEFAULT = 16384;

/** The stored batch size rounded down, or the default when it is missing, malformed or out of range. */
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

/** Stores the batch size rounded down and kept in range; returns what was stored. A failed write is ignored. */
export function writeMqttBatchBytes(store: Pick<SharedStorage, "setItem">, value: number): number {
  const whole = Number.isFinite(value) ? Math.floor(value) : MQTT_BATCH_DEFAULT;
  const n = Math.min(MQTT_BATCH_MAX, Math.max(MQTT_BATCH_MIN, whole));
  try {
    store.setItem(MQTT_BATCH_KEY, String(n));
  } catch {
    // Manual downloads then keep the previous size.
  }
  return n;
}
