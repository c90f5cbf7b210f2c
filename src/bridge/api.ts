// The bridge's types, one entry per channel: what a window passes to each request and what it gets
// back, and what each pushed event carries. The back end's handlers and the window-side object are both
// typed from these tables, so a request called or answered with the wrong shape does not compile.
// Node-free: windows import from here.

import type { CsvWriteMode, CsvWriteResult } from "../acquisition/csvTypes";
import type { DataFile } from "../acquisition/dataFileReader";
import type { CacheCategory, CleanResult, LogConfig, LogFileEntry } from "../acquisition/logTypes";
import type {
  DownloadTaskConfig,
  ScheduleSettings,
  ScheduleSnapshot,
  ScheduleStatus,
  TimeSyncTaskConfig,
} from "../acquisition/scheduleTypes";
import type {
  CommandOptions,
  CommandReply,
  DebugBatch,
  DebugState,
  DeviceLogEntry,
  LinkStats,
  LinkStatus,
  LinkStatusEvent,
  MainFileChange,
} from "../link/linkTypes";
import type { Device, SiteConfig, Station, StationInput } from "../link/records";
import type { SerialPortInfo } from "../link/serialPortInfo";
import type { EventName, OneWayChannel, RequestChannel } from "./catalogue";
import type { StreamedContent } from "./wire";
import type {
  DownloadAnswer,
  InstallAnswer,
  UpdateCheckResult,
  UpdateConfig,
  UpdateConfigView,
  UpdateManifest,
  UpdateProgress,
} from "./updateTypes";

export type {
  CacheCategory,
  CleanResult,
  CommandOptions,
  CommandReply,
  CsvWriteMode,
  CsvWriteResult,
  DataFile,
  DebugBatch,
  DebugState,
  Device,
  DeviceLogEntry,
  DownloadAnswer,
  DownloadTaskConfig,
  InstallAnswer,
  LinkStats,
  LinkStatus,
  LinkStatusEvent,
  LogConfig,
  LogFileEntry,
  MainFileChange,
  ScheduleSettings,
  ScheduleSnapshot,
  ScheduleStatus,
  SerialPortInfo,
  SiteConfig,
  Station,
  StationInput,
  TimeSyncTaskConfig,
  UpdateCheckResult,
  UpdateConfig,
  UpdateConfigView,
  UpdateManifest,
  UpdateProgress,
};

// ---- answer shapes shared by many requests ----

export type Ok = { ok: true };
/** A failure answered as a record; `error` is the full failure text or the message, by request. */
export type Failed = { ok: false; error: string };
export type OkOrFailed = Ok | Failed;
export type Canceled = { canceled: true };
/** An answer of the system's opener: `message` is its error text, empty on success. */
export type Opened = { ok: boolean; message: string };

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The fields of a new device; its id and station are the back end's. */
export type DeviceInput = Pick<Device, "name" | "model"> & Partial<Omit<Device, "id" | "stationId">>;

export interface ScheduleTaskConfig {
  download: DownloadTaskConfig;
  timeSync: TimeSyncTaskConfig;
}

export interface ScheduleConfigPatch {
  download?: Partial<DownloadTaskConfig>;
  timeSync?: Partial<TimeSyncTaskConfig>;
}

export interface LogConfigView {
  retention: number;
  dir: string;
  defaultRetention: number;
}

/** A configuration file read and checked for import, held by the back end until it is applied or dropped. */
export interface ImportPreview {
  ok: true;
  /** Names the held file in `applyImport` and `discardImport`. */
  token: string;
  file: string;
  stations: number;
  devices: number;
}

export interface DataRootView {
  dataRoot: string;
  defaultRoot: string;
  customized: boolean;
  configDir: string;
  /** A run from the source tree: the data root is the program's folder and the setting is not used. */
  fixed?: boolean;
}

export interface ProgramFile {
  path: string;
  name: string;
  content: string;
}

/** A path waiting for a window, present with no value once taken. */
export type PendingPath = { path: string | undefined };

/** A request: its arguments in call order (optional ones may be left out) and its answer. */
export interface RequestType<A extends unknown[], R> {
  args: A;
  result: R;
}

type Req<A extends unknown[], R> = RequestType<A, R>;

/** Every request channel of the catalogue, with its arguments and answer. */
export interface RequestTypes {
  "app:openExternal": Req<[url: string], OkOrFailed>;

  "win:getBounds": Req<[], WindowRect>;
  "win:setBounds": Req<[rect: WindowRect], undefined>;

  "app:screenshot": Req<
    [stationName?: string, deviceName?: string, model?: string],
    { ok: true; path: string } | { ok: false; canceled: true } | Failed
  >;

  "viewer:open": Req<[], Ok>;
  "viewer:openFile": Req<[filePath: string], Ok>;
  "viewer:getPendingFile": Req<[], PendingPath>;

  "schedule:open": Req<[], Ok>;
  "schedule:getSnapshot": Req<[], ScheduleSnapshot>;
  "schedule:refresh": Req<[], Ok>;
  "schedule:getConfig": Req<[deviceId: string], ScheduleTaskConfig>;
  "schedule:setConfig": Req<[deviceId: string, patch: ScheduleConfigPatch], Ok>;
  "schedule:getSettings": Req<[], ScheduleSettings>;
  "schedule:setSettings": Req<[patch: Partial<ScheduleSettings>], { ok: true; settings: ScheduleSettings }>;
  "schedule:resetDownload": Req<[deviceId: string], Ok>;
  "schedule:resetAllDownloads": Req<[], { ok: true; count: number }>;
  "schedule:getPaused": Req<[], { paused: boolean }>;
  "schedule:setPaused": Req<[paused: boolean], { ok: true; paused: boolean }>;

  "debug:open": Req<[], Ok>;
  "debug:start": Req<[deviceId: string, autoSave?: boolean], { ok: true; path?: string } | Failed>;
  "debug:stop": Req<[deviceId: string], OkOrFailed>;
  "debug:setAutoSave": Req<[deviceId: string, enabled: boolean], { ok: true; path?: string } | Failed>;
  "debug:setModule": Req<[deviceId: string, module: string, level: number], OkOrFailed>;
  "debug:isActive": Req<[deviceId: string], { active: boolean }>;
  "debug:saveLog": Req<[deviceId: string, content: string], { ok: true; path: string } | Canceled | Failed>;

  "serial:list": Req<[], SerialPortInfo[]>;

  "file:open": Req<[], Canceled | ({ canceled: false } & ProgramFile) | { canceled: false; error: string }>;
  "file:saveAs": Req<
    [content: string, defaultName: string, model: string],
    Canceled | { canceled: false; path: string; name: string } | { canceled: false; error: string }
  >;
  "file:save": Req<[filePath: string, content: string], OkOrFailed>;
  "file:readPath": Req<[filePath: string], ({ ok: true } & ProgramFile) | Failed>;
  "file:getPendingOpen": Req<[], PendingPath>;

  "log:write": Req<
    [stationName: string, deviceName: string, model: string, text: string],
    { ok: true; path: string } | Failed
  >;
  "log:writeSchedule": Req<
    [stationName: string, deviceName: string, model: string, text: string],
    { ok: true; path: string } | Failed
  >;
  "log:path": Req<[stationName: string, deviceName: string, model: string], { path: string }>;
  "log:openDevice": Req<
    [stationName: string, deviceName: string, model: string],
    (Opened & { path: string }) | Failed
  >;
  "log:list": Req<[], { dir: string; files: LogFileEntry[] }>;
  "log:delete": Req<[name: string], OkOrFailed>;
  "log:deleteMany": Req<
    [names: string[]],
    { ok: true; deleted: string[]; errors: { name: string; error: string }[] }
  >;
  "log:openDir": Req<[], Opened | Failed>;
  "log:getConfig": Req<[], LogConfigView>;
  "log:setConfig": Req<[patch: Partial<LogConfig>], { ok: true; config: LogConfig } | Failed>;

  "cache:scan": Req<[], { ok: true; categories: CacheCategory[] } | (Failed & { categories: [] })>;
  "cache:clean": Req<[ids: string[]], { ok: true; results: CleanResult[] } | Failed>;

  "dataRoot:get": Req<[], DataRootView>;
  "dataRoot:choose": Req<
    [],
    { ok: true; dataRoot: string; customized: true } | { ok: false; canceled: true } | Failed
  >;
  "dataRoot:reset": Req<[], { ok: true; dataRoot: string; customized: false } | Failed>;
  "dataRoot:open": Req<[], OkOrFailed>;

  "config:get": Req<[], SiteConfig>;
  "config:export": Req<
    [],
    { ok: true; path: string; passwordsOmitted?: boolean; note?: string } | Canceled | Failed
  >;
  "config:import": Req<[], { ok: true; config: SiteConfig } | Canceled | Failed>;
  "config:readImport": Req<[], ImportPreview | Canceled | Failed>;
  "config:applyImport": Req<[token: string], { ok: true; config: SiteConfig } | Failed>;
  "config:discardImport": Req<[token: string], Ok>;

  "data:pickFolder": Req<[kind: string], Canceled | { canceled: false; folder: string }>;
  "data:getManualDataDir": Req<[], string>;
  "data:writeCsv": Req<[folder: string, name: string, content: string, mode?: CsvWriteMode], CsvWriteResult>;
  "data:openFile": Req<[filePath: string], Opened | Failed>;
  "data:showInFolder": Req<[filePath: string], Ok>;
  "data:openDataFile": Req<[], Canceled | { canceled: false; path: string; name: string }>;
  "data:readDataFile": Req<[filePath: string], { ok: true; data: DataFile } | Failed>;
  /** A large content travels in pieces (`StreamedContent`), pulled by the back end as it writes. */
  "data:exportCsv": Req<
    [content: string | StreamedContent, defaultName: string],
    { ok: true; path: string } | Canceled | Failed
  >;

  "station:add": Req<[input: StationInput], Station>;
  "station:update": Req<[id: string, patch: Partial<Omit<Station, "id">>], Station | undefined>;
  "station:remove": Req<[id: string], Ok>;

  "device:add": Req<[stationId: string, config: DeviceInput], Device>;
  "device:update": Req<[id: string, patch: Partial<Omit<Device, "id">>], Device | undefined>;
  "device:remove": Req<[id: string], Ok>;
  "device:connect": Req<[id: string], Ok>;
  "device:disconnect": Req<[id: string], Ok>;
  "device:send": Req<
    [id: string, cmd: string, timeoutMs?: number, attempts?: number, options?: CommandOptions],
    CommandReply
  >;
  "device:abortPending": Req<[id: string, reason?: string], { ok: boolean }>;
  "device:setDownloading": Req<[id: string, downloading: boolean], Ok>;
  "device:setRestarting": Req<[id: string, restarting: boolean], Ok>;
  "device:status": Req<[id: string], { status: LinkStatus }>;
  "device:isBusy": Req<[id: string], { busy: boolean }>;
  "device:stats": Req<[id: string], LinkStats>;

  "update:check": Req<[manual?: boolean], UpdateCheckResult>;
  "update:openDownload": Req<[url: string], OkOrFailed>;
  /** The manifest of the last check, or its version alone; the back end keeps the address and digest. */
  "update:download": Req<[manifest?: UpdateManifest | string], DownloadAnswer>;
  "update:cancelDownload": Req<[], { ok: boolean }>;
  "update:install": Req<[opts?: { silent?: boolean }], InstallAnswer>;
  "update:skipVersion": Req<[version: string], OkOrFailed>;
  "update:getConfig": Req<[], UpdateConfigView>;
  "update:setConfig": Req<[patch: Partial<UpdateConfig>], { ok: true; config: UpdateConfigView } | Failed>;
  "update:currentVersion": Req<[], { version: string }>;
}

/** What each pushed event carries. */
export interface EventPayloads {
  "win:maximized": undefined;
  "win:unmaximized": undefined;
  /** A data file path handed to the open viewer. */
  "viewer:open-file": string;
  "schedule:status": ScheduleSnapshot;
  "debug:data": DebugBatch;
  "debug:state": DebugState;
  /** The debug console opened (true) or closed (false). */
  "debug:window-state": boolean;
  /** A program file path named by a second start. */
  "file:open-path": string;
  "device:status-changed": LinkStatusEvent;
  "device:log": DeviceLogEntry;
  "device:main-file-changed": MainFileChange;
  "update:progress": UpdateProgress;
}

/** The one-way window controls take no arguments. */
export type OneWayArgs = { [C in OneWayChannel]: [] };

export type RequestArgs<C extends RequestChannel> = RequestTypes[C]["args"];
export type RequestResult<C extends RequestChannel> = RequestTypes[C]["result"];
export type EventPayload<E extends EventName> = EventPayloads[E];

// The tables and the catalogue name exactly the same channels: a channel added to one and not the other
// fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type RequestTablesAgree = Holds<Same<keyof RequestTypes, RequestChannel>>;
export type EventTablesAgree = Holds<Same<keyof EventPayloads, EventName>>;
