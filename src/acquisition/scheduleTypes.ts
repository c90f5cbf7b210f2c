// The scheduler's settings and per-device task records as the store keeps them and the windows edit them.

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
