// Settings of this installation that are not the user's: the default MQTT broker account that devices
// with blank broker fields fall back to. The values live in "installation.json" beside the application
// and in environment variables, never in the source or in a window's bundle. They are secrets: nothing
// here logs them, and nothing that answers a window should return this record.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createLogger } from "../common/log";

const log = createLogger("storage.install");

export interface MqttDefaultAccount {
  host: string;
  port: number;
  username: string;
  password: string;
}

export const INSTALLATION_FILE = "installation.json";
export const DEFAULT_MQTT_PORT = 18383;

export const ENV_MQTT_HOST = "QUILLMET_MQTT_HOST";
export const ENV_MQTT_PORT = "QUILLMET_MQTT_PORT";
export const ENV_MQTT_USERNAME = "QUILLMET_MQTT_USERNAME";
export const ENV_MQTT_PASSWORD = "QUILLMET_MQTT_PASSWORD";

type Env = Record<string, string | undefined>;

function validPort(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value.trim()) : value;
  return typeof n === "number" && Number.isInteger(n) && n > 0 && n <= 65535 ? n : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function readFileAccount(appDir: string): Partial<MqttDefaultAccount> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(appDir, INSTALLATION_FILE), "utf8"));
  } catch (err) {
    // Only the error's code: the parser's message would quote the file, which holds a password.
    const code = (err as NodeJS.ErrnoException).code ?? "不是 JSON";
    log.debug(`没有可读的安装设置（${code}）：安装未设默认 MQTT 服务器`);
    return {};
  }
  const entry = (parsed as { mqttDefault?: unknown } | null)?.mqttDefault;
  if (!entry || typeof entry !== "object") return {};
  const e = entry as Record<string, unknown>;
  return {
    host: text(e.host)?.trim(),
    port: validPort(e.port),
    username: text(e.username)?.trim(),
    password: text(e.password),
  };
}

/**
 * The default broker account of the installation whose application folder is `appDir`: the file's
 * "mqttDefault" member, each field overridden by its environment variable when that is set and not
 * empty. Fields set nowhere are empty; the port is 18383 unless set.
 */
export function readMqttDefault(appDir: string | undefined, env: Env = process.env): MqttDefaultAccount {
  const file = appDir ? readFileAccount(appDir) : {};
  const fromEnv = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === "" ? undefined : v;
  };
  return {
    host: fromEnv(ENV_MQTT_HOST)?.trim() || file.host || "",
    port: validPort(fromEnv(ENV_MQTT_PORT)) ?? file.port ?? DEFAULT_MQTT_PORT,
    username: fromEnv(ENV_MQTT_USERNAME)?.trim() || file.username || "",
    password: fromEnv(ENV_MQTT_PASSWORD) ?? file.password ?? "",
  };
}
