// Checks of device fields that both the back end and the device form apply to what the user typed.
// Node-free.

import type { DeviceModel } from "./records";

const MODELS: readonly string[] = ["QV940", "QV420"];
// An IMEI becomes a level of the device's MQTT topics: a separator or wildcard there would make the
// link publish to, or listen on, another logger's topics.
const BAD_IMEI = /[/+#\s\u0000-\u001f\u007f]/;

/** "QV940" or "QV420" from any case and surrounding blanks; undefined for anything else. */
export function normalizeModel(value: unknown): DeviceModel | undefined {
  const model = typeof value === "string" ? value.trim().toUpperCase() : "";
  return MODELS.includes(model) ? (model as DeviceModel) : undefined;
}

/** Whether an IMEI may stand in the device's MQTT topics; blanks around it are ignored. */
export function isValidImei(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  return typeof value === "string" && !BAD_IMEI.test(value.trim());
}
