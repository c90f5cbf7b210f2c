// The scheduler's settings and per-device task records as the store keeps them and the windows edit them,
// and the state of each device's scheduled work as the schedule monitor shows it.

import type { TableDetail } from "./downloadCore";

export interface ScheduleSettings {
  maxConcurrent: number;
  mqttBatchBytes: number;
  maxBytesPerRun: number;
  paused: boolean;
}

export interface DownloadTaskConfig {
  enabled: boolean;
  /** Minutes, above 0; may have a fraction (the scheduler uses whole minutes). */
  intervalMin: number;
  folder: string;
  tables: string[];
}

export interface TimeSyncTaskConfig {
  enabled: boolean;
  intervalMin: number;
}

export type TaskState = "idle" | "running" | "ok" | "error";

export interface ScheduleStatus {
  deviceId: string;
  stationName: string;
  deviceName: string;
  model: string;
  connected: boolean;
  connectionError: string;
  lastReachableAt: number;
  downloadEnabled: boolean;
  downloadTables: string[];
  downloadState: TaskState;
  currentTable: string;
  recordStart: number;
  recordEnd: number;
  tableFetched: number;
  fetchedRecords: number;
  totalRecords: number;
  tableDetails: TableDetail[];
  lastDownload: string;
  lastDownloadAt: number;
  timeSyncEnabled: boolean;
  timeSyncIntervalMin: number;
  timeSyncState: TaskState;
  lastTimeSync: string;
  lastTimeSyncAt: number;
}

export type ScheduleSnapshot = ScheduleStatus[];
