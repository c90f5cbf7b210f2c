// Station and device records of the site configuration, and their constructors.
// Shared by the back end and the windows: no node: imports here.

/** The two logger models. Stored records are not checked, so any text may occur. */
export type DeviceModel = "QV940" | "QV420";

/**
 * The `channel` value of a device. The form only writes "serial" and "mqtt"; "usb" and "4g" come from
 * imported configurations and open the serial port like "serial".
 */
export type DeviceChannelValue = "serial" | "mqtt" | "usb" | "4g";

export interface Station {
  id: string;
  name: string;
  latitude?: number;
  longitude?: number;
  altitude?: number;
  description: string;
  createdAt: number;
  // Members this code does not name (hand-edited files, patches) are kept and written back.
  [extra: string]: unknown;
}

export interface SerialConfig {
  port: string;
  baudRate: number;
  // Read by the serial channel with defaults 8, 1 and "none"; never written by the system.
  dataBits?: number;
  stopBits?: number;
  parity?: string;
  [extra: string]: unknown;
}

export interface MqttConfig {
  // Blank host, user name or password, or a port of 0 or less, mean the installation's default broker.
  host: string;
  port: number;
  username: string;
  password: string;
  imei: string;
  [extra: string]: unknown;
}

/** Stored and exported with the device; nothing acts on it (scheduled work has its own store). */
export interface DeviceSchedule {
  enabled: boolean;
  intervalSec: number;
  [extra: string]: unknown;
}

export interface Device {
  id: string;
  stationId: string;
  name: string;
  // `string & {}` keeps the known values for editors while admitting whatever a stored file holds.
  model: DeviceModel | (string & {});
  channel: DeviceChannelValue | (string & {});
  serialConfig: SerialConfig;
  mqttConfig: MqttConfig;
  /** The logger's command password; empty when the link uses none. */
  password: string;
  schedule: DeviceSchedule;
  [extra: string]: unknown;
}

export interface SiteConfig {
  stations: Station[];
  devices: Device[];
}

export const DEFAULT_BAUD_RATE = 115200;
export const DEFAULT_SCHEDULE_INTERVAL_SEC = 60;

const ID_FALLBACK_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A new record id: a random v4 UUID, or a time-based id where no UUID source exists. */
/** A JSON object: not null, not a list. Stored files and bridge arguments are checked with it. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function generateId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  let tail = "";
  for (let i = 0; i < 8; i++) {
    tail += ID_FALLBACK_ALPHABET[Math.floor(Math.random() * ID_FALLBACK_ALPHABET.length)];
  }
  return `id-${Date.now()}-${tail}`;
}

export interface StationInput {
  name: string;
  latitude?: number | null;
  longitude?: number | null;
  altitude?: number | null;
  description?: string | null;
}

// A coordinate the user left out must not appear as a member (JSON would write NaN as null).
function givenNumber(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A new station with a fresh id, stamped now. Does not store it. */
export function createStation(input: StationInput): Station {
  const station: Station = { id: generateId(), name: input.name } as Station;
  if (givenNumber(input.latitude)) station.latitude = input.latitude;
  if (givenNumber(input.longitude)) station.longitude = input.longitude;
  if (givenNumber(input.altitude)) station.altitude = input.altitude;
  station.description = typeof input.description === "string" ? input.description : "";
  station.createdAt = Date.now();
  return station;
}

/** A new device with a fresh id and every setting at its default. Does not store it. */
export function createDevice(stationId: string, name: string, model: Device["model"]): Device {
  return {
    id: generateId(),
    stationId,
    name,
    model,
    channel: "serial",
    serialConfig: { port: "", baudRate: DEFAULT_BAUD_RATE },
    mqttConfig: { host: "", port: 0, username: "", password: "", imei: "" },
    password: "",
    schedule: { enabled: false, intervalSec: DEFAULT_SCHEDULE_INTERVAL_SEC },
  };
}

export function emptyConfig(): SiteConfig {
  return { stations: [], devices: [] };
}
