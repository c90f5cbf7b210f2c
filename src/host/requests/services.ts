// What every request group is given. Start-up builds one of these from the long-lived services and hands
// the same object to each group's `register`; a group keeps nothing of its own that the rest of the back
// end needs, so such state (the folders the dialogs remember, the debug sessions' files) is in here too.

import type { DataFileLimits } from "../../acquisition/dataFileStream";
import type { DataRoot } from "../../acquisition/dataRoot";
import type {
  DownloadTaskConfig,
  ScheduleSettings,
  TimeSyncTaskConfig,
} from "../../acquisition/scheduleStore";
import type { ScheduleSnapshot } from "../../bridge/api";
import type { Brand } from "../../bridge/brand";
import type { SerialPortInfo } from "../../link/channels";
import type { Engine } from "../../link/engine";
import type { ConfigStore } from "../../storage/configStore";
import type { Shell } from "../shell/types";
import type { UpdateChecker } from "../update/check";
import type { InstallLaunch, UpdateDownloader } from "../update/download";
import type { WindowKinds } from "../windows";
import type { DebugSessions } from "./debugSessions";
import type { OpenFileOptions } from "./argsAndFiles";

/** What the requests need of the schedule engine. */
export interface ScheduleEngineLike {
  onSnapshot(listener: (snapshot: ScheduleSnapshot) => void): void;
  getSnapshot(): ScheduleSnapshot;
  refresh(): Promise<void>;
  resetDownload(deviceId: string): void;
  resetAllDownloads(): number;
  setPaused(paused: boolean): boolean;
  isPaused(): boolean;
}

/** What the requests need of the schedule store. */
export interface ScheduleStoreLike {
  getDownloadConfig(deviceId: string): DownloadTaskConfig;
  setDownloadConfig(deviceId: string, config: Partial<DownloadTaskConfig>): void;
  getTimeSyncConfig(deviceId: string): TimeSyncTaskConfig;
  setTimeSyncConfig(deviceId: string, config: Partial<TimeSyncTaskConfig>): void;
  getSettings(): ScheduleSettings;
  setSettings(patch: Partial<ScheduleSettings>): ScheduleSettings;
}

/** The folders that the dialogs open in next time; empty until one was used. */
export interface RememberedFolders {
  /** Of the last program file opened or saved. */
  lastFileDir: string;
  /** Of the last data file opened or range exported. */
  lastDataDir: string;
  /** Of the last configuration export; read from "ui-state.json" when the config group starts. */
  lastConfigDir: string;
}

export function noRememberedFolders(): RememberedFolders {
  return { lastFileDir: "", lastDataDir: "", lastConfigDir: "" };
}

export interface RequestServices {
  shell: Shell;
  brand: Brand;
  /** The window kinds: event routing, the program file waiting for the main window, the windows. */
  windows: WindowKinds;
  configStore: ConfigStore;
  engine: Engine;
  scheduleEngine: ScheduleEngineLike;
  scheduleStore: ScheduleStoreLike;
  /** The data root of logs, downloads, program files and exports, with the setting that moves it. */
  dataRoot: DataRoot;
  /** Folder of the configuration files ("config.json", "ui-state.json", the log settings). */
  dataDir: string;
  /** The user's documents folder: default of several dialogs. */
  documentsDir: string;
  folders: RememberedFolders;
  /** The debug sessions' auto-saved files. */
  debugSessions: DebugSessions;
  /** The serial ports of this machine; the system's list unless given. */
  listPorts?: () => Promise<SerialPortInfo[]>;
  /** Limits of the viewer's data-file read; the standard ones unless given. */
  dataFileLimits?: DataFileLimits;
  /** How files are handed to the system's programs; this platform's way unless given. */
  openFile?: OpenFileOptions;
  /** The update checks: configuration, feed, and the manifest of the last check. */
  updateChecker: UpdateChecker;
  /** The installer's download, and the verified installer that may be launched. */
  updateDownloader: UpdateDownloader;
  /** How the update's installer is started and the quit put off; the system's way unless given. */
  installLaunch?: InstallLaunch;
}

/** The one signature of every request group's `register`. */
export type RegisterRequests = (services: RequestServices) => void;
