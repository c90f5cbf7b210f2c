// The back end's single owner of the site configuration and of "config.json".
// Every change is written before the operation returns; passwords are protected on disk only.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../common/errors";
import { parseStoredObject, setAsideFile, writeFileAtomicSync } from "./atomicFile";
import { resolveDataDir, type AppLocation } from "./dataDirectory";
import { emptyConfig, type Device, type SiteConfig, type Station, isRecord } from "../link/records";
import { createPlatformProtector, type SecretProtector } from "./secretBox";

export const CONFIG_FILE = "config.json";
export const KEY_FILE = "config.key";

/**
 * A set of members: each one given replaces the record's member (nested records whole), one given as
 * `undefined` removes it, and members not given stay.
 */
export type RecordPatch<T> = Partial<T>;

export interface ConfigStoreOptions {
  /** The data directory that holds "config.json"; that of `location` unless given. */
  dir?: string;
  /** Where the application runs, for the data directory when `dir` is not given; a development run's by default. */
  location?: AppLocation;
  /** How passwords are protected on disk; by default the platform's protector with `keyFile`. */
  protector?: SecretProtector;
  /** Key file of the default protector; "config.key" in `dir` unless given. */
  keyFile?: string;
  /** Told of problems that do not stop the store: an unreadable file, a password that cannot be read. */
  onProblem?: (message: string) => void;
}

interface StoredSecret {
  clear: string;
  stored: string;
}

type Owner = Record<string, unknown>;

// A plain assignment of "__proto__" would swap the record's prototype instead of adding a member.
function setMember(target: Owner, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function applyPatch(target: Owner, patch: Owner): void {
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (value === undefined) delete target[key];
    else setMember(target, key, value);
  }
}

export class ConfigStore {
  readonly dir: string;
  readonly file: string;
  /** Why the file could not be loaded at start, when it could not; the store then started empty. */
  loadError: string | undefined;
  /** Where the unreadable file was moved before the first save, once that has happened. */
  setAsidePath: string | undefined;

  private config: SiteConfig;
  private readonly protector: SecretProtector;
  private readonly onProblem?: (message: string) => void;
  // Last stored form of each password, per record object: unchanged values are written back as they
  // were, so a save changes nothing it need not, and a value that could not be unprotected survives.
  private readonly secrets = new WeakMap<Owner, StoredSecret>();
  private setAsidePending = false;

  constructor(options: ConfigStoreOptions = {}) {
    this.dir = options.dir ?? resolveDataDir(options.location);
    this.file = join(this.dir, CONFIG_FILE);
    this.onProblem = options.onProblem;
    this.protector =
      options.protector ??
      createPlatformProtector({
        keyFile: options.keyFile ?? join(this.dir, KEY_FILE),
        onProblem: this.onProblem,
      });
    this.config = this.load();
  }

  /** Reads and parses the file; writes nothing. A file that is there but unreadable is noted for setting aside. */
  load(): SiteConfig {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (e.code === "ENOENT") return emptyConfig();
      this.noteUnreadable(e.code ?? e.message);
      return emptyConfig();
    }
    const stored = parseStoredObject(text);
    if (!stored.ok) {
      this.noteUnreadable(stored.problem);
      return emptyConfig();
    }
    const parsed = stored.value;
    const config: SiteConfig = {
      stations: Array.isArray(parsed.stations) ? (parsed.stations as Station[]) : [],
      devices: Array.isArray(parsed.devices) ? (parsed.devices as Device[]) : [],
    };
    for (const device of config.devices) {
      if (!isRecord(device)) continue;
      this.readSecret(device, device, "命令密码");
      if (isRecord(device.mqttConfig)) this.readSecret(device, device.mqttConfig, "MQTT 密码");
    }
    return config;
  }

  /** Writes the whole configuration to the file at once, replacing it. */
  save(): void {
    mkdirSync(this.dir, { recursive: true });
    const onDisk = {
      stations: this.config.stations,
      devices: this.config.devices.map((d) => this.protectDevice(d)),
    };
    const text = JSON.stringify(onDisk, null, 2);
    if (this.setAsidePending) this.setAside();
    this.writeAtomically(text);
  }

  getStations(): Station[] {
    return this.config.stations;
  }

  getDevices(): Device[] {
    return this.config.devices;
  }

  getConfig(): SiteConfig {
    return { stations: this.config.stations, devices: this.config.devices };
  }

  replaceConfig(config: SiteConfig): void {
    this.config = {
      stations: Array.isArray(config?.stations) ? config.stations : [],
      devices: Array.isArray(config?.devices) ? config.devices : [],
    };
    this.save();
  }

  addStation(station: Station): Station {
    this.config.stations.push(station);
    this.save();
    return station;
  }

  updateStation(id: string, patch: RecordPatch<Station>): Station | undefined {
    const station = this.config.stations.find((s) => isRecord(s) && s.id === id);
    if (!station) return undefined;
    applyPatch(station, patch);
    this.save();
    return station;
  }

  deleteStation(id: string): void {
    this.config.stations = this.config.stations.filter((s) => !(isRecord(s) && s.id === id));
    this.config.devices = this.config.devices.filter((d) => !(isRecord(d) && d.stationId === id));
    this.save();
  }

  addDevice(device: Device): Device {
    this.config.devices.push(device);
    this.save();
    return device;
  }

  updateDevice(id: string, patch: RecordPatch<Device>): Device | undefined {
    const device = this.config.devices.find((d) => isRecord(d) && d.id === id);
    if (!device) return undefined;
    // A password the patch carries is what the user now wants, even when it looks unchanged.
    if (Object.prototype.hasOwnProperty.call(patch, "password")) this.secrets.delete(device);
    applyPatch(device, patch);
    this.save();
    return device;
  }

  deleteDevice(id: string): void {
    this.config.devices = this.config.devices.filter((d) => !(isRecord(d) && d.id === id));
    this.save();
  }

  private noteUnreadable(reason: string): void {
    this.setAsidePending = true;
    this.loadError = `配置文件无法读取：${this.file}（${reason}）`;
    this.onProblem?.(this.loadError);
  }

  // Clear text in memory; the stored form is remembered so that an unchanged value is written back as is.
  private readSecret(device: Owner, owner: Owner, label: string): void {
    const stored = owner.password;
    if (typeof stored !== "string" || !this.protector.isProtected(stored)) return;
    let clear: string;
    try {
      clear = this.protector.unprotect(stored);
    } catch (err) {
      clear = "";
      this.onProblem?.(`设备 ${String(device.id)} 的${label}无法解密，按空密码处理：${errorMessage(err)}`);
    }
    owner.password = clear;
    this.secrets.set(owner, { clear, stored });
  }

  private storedSecret(owner: Owner): unknown {
    const clear = owner.password;
    const known = this.secrets.get(owner);
    if (known && known.clear === clear) return known.stored;
    if (typeof clear !== "string" || clear === "") return clear;
    const stored = this.protector.protect(clear);
    this.secrets.set(owner, { clear, stored });
    return stored;
  }

  private protectDevice(device: Device): unknown {
    if (!isRecord(device)) return device;
    // Spreading keeps the member order; only the two passwords differ from memory.
    const out: Owner = { ...device };
    if ("password" in device) out.password = this.storedSecret(device);
    if (isRecord(device.mqttConfig) && "password" in device.mqttConfig) {
      out.mqttConfig = { ...device.mqttConfig, password: this.storedSecret(device.mqttConfig) };
    }
    return out;
  }

  // The unreadable file keeps its content under a new name before anything replaces it.
  private setAside(): void {
    const target = setAsideFile(this.file);
    this.setAsidePending = false;
    if (target === undefined) return; // Gone meanwhile: nothing left to keep.
    this.setAsidePath = target;
    this.onProblem?.(`已将无法读取的配置文件另存为：${target}`);
  }

  // Temp file in the same folder, then rename: a crash never leaves a half-written "config.json".
  private writeAtomically(text: string): void {
    writeFileAtomicSync(this.file, text, 0o600);
  }
}
