// The records of the log folders that the log management and cache cleanup dialogs show.

export interface LogConfig {
  /** Daily log files of one device that a log folder keeps; at least 1. */
  retention: number;
}

export interface LogFileEntry {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
}

export interface WalkedLogFile {
  /** Path relative to the walked folder. */
  name: string;
  size: number;
  mtimeMs: number;
}

export type CacheCategoryId = "device-logs" | "schedule-logs" | "debug-logs";

export interface CacheCategory {
  id: CacheCategoryId;
  label: string;
  dir: string;
  fileCount: number;
  totalSize: number;
  samples: WalkedLogFile[];
}

export interface CleanResult {
  id: string;
  deleted: number;
  failed: number;
  error?: string;
}
