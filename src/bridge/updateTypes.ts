// The records of the self-update client that cross the bridge. They sit apart from the client so that a
// window can name them without pulling in its file and network code.

export interface UpdateConfig {
  feedUrl: string;
  checkOnStartup: boolean;
}

/** The configuration as the windows see it. */
export interface UpdateConfigView extends UpdateConfig {
  enabled: boolean;
  configPath: string;
}

export interface UpdateManifest {
  version: string;
  url: string;
  notes?: string;
  force: boolean;
  pubDate?: string;
  minVersion?: string;
  sha256?: string;
}

export type UpdateCheckStatus = "disabled" | "skipped" | "up-to-date" | "update-available" | "error";

export interface UpdateCheckResult {
  status: UpdateCheckStatus;
  currentVersion: string;
  checkedAt: number;
  latest?: UpdateManifest;
  force?: boolean;
  error?: string;
}

export type UpdatePhase = "downloading" | "verifying" | "ready";

export interface UpdateProgress {
  phase: UpdatePhase;
  received: number;
  total: number;
  percent: number;
  bytesPerSec: number;
}

export type DownloadAnswer =
  { ok: true; version: string; fileName: string } | { ok: false; error: string; cancelled?: boolean };

export type InstallAnswer = { ok: true } | { ok: false; error: string };
