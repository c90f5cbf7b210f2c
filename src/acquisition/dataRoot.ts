// The data root (logs, downloads, program files, exports) and the one application setting that moves
// it, kept in "settings.json" in the per-user application-data directory.
import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import {
  ensurePrivateDir,
  parseStoredObject,
  reportStoredFileProblem,
  setAsideFile,
  writeFileAtomicSync,
} from "../storage/atomicFile";
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import type { Device } from "../link/records";
import { safeModel, sanitizeSegment } from "./fileNames";

export interface AppSettings {
  /** The data root chosen by the user; present only as a trimmed, non-empty text. */
  dataRoot?: string;
}

/** What the desktop shell knows about this run; tests pass temporary folders. */
export interface DataRootPlatform {
  /** Installed application (true) or a development run from the source tree (false). */
  isPackaged: boolean;
  /** The application's own folder; the data root of a development run. */
  appDir: string;
  /** The per-user application-data directory, which holds "settings.json". */
  userDataDir: string;
  /** The user's documents folder, which holds the default data root of an installed application. */
  documentsDir: string;
}

export const SETTINGS_FILE = "settings.json";
const DEFAULT_DATA_ROOT_NAME = "Quillmet";

const LOGS_DIR_NAME = "logs-software";
const SCHEDULE_LOGS_DIR_NAME = "logs-schedule";
const DEBUG_LOGS_DIR_NAME = "logs-hardware";
const DOWNLOAD_DIR_NAME = "Download";
const MANUAL_DATA_DIR_NAME = "下载数据";
const SCHEDULE_DATA_DIR_NAME = "定时下载";
const PROGRAM_DIR_NAME = "程序文件";
const CONFIG_EXPORT_DIR_NAME = "软件配置";

const log = createLogger("acquisition.dataRoot");

function defaultPlatform(): DataRootPlatform {
  // Until the shell says otherwise, behave as a development run from the current folder.
  const home = homedir();
  const appData =
    process.platform === "win32"
      ? (process.env.APPDATA ?? join(home, "AppData", "Roaming"))
      : process.platform === "darwin"
        ? join(home, "Library", "Application Support")
        : (process.env.XDG_CONFIG_HOME ?? join(home, ".config"));
  return {
    isPackaged: false,
    appDir: process.cwd(),
    userDataDir: join(appData, DEFAULT_DATA_ROOT_NAME),
    documentsDir: join(home, "Documents"),
  };
}

/**
 * The data root of one installation: its platform facts and the settings file that moves it. Every path
 * is worked out when asked for, so a new data root applies at once to everything written afterwards.
 */
export class DataRoot {
  readonly platform: DataRootPlatform;
  private kept: AppSettings | undefined;
  // The file's whole record as read, members of other versions included: a write keeps them.
  private stored: Record<string, unknown> = {};
  // The file was there but could not be read: it is set aside before anything replaces it.
  private unreadable = false;

  /** Until the shell says otherwise, a development run from the current folder. */
  constructor(platform: DataRootPlatform = defaultPlatform()) {
    this.platform = { ...platform };
  }

  private settingsPath(): string {
    return join(this.platform.userDataDir, SETTINGS_FILE);
  }

  // Missing, unreadable or not a record: no data root is chosen; all but a missing file gives its
  // problem, which the caller reports once the settings are kept.
  private readSettingsFile(): { settings: AppSettings; problem?: string } {
    const file = this.settingsPath();
    this.stored = {};
    this.unreadable = false;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return { settings: {} };
      return { settings: {}, problem: this.unreadableProblem(file, code ?? errorMessage(err)) };
    }
    const parsed = parseStoredObject(text);
    if (!parsed.ok) return { settings: {}, problem: this.unreadableProblem(file, parsed.problem) };
    this.stored = parsed.value;
    const value = this.stored.dataRoot;
    if (typeof value === "string" && value.trim() !== "") return { settings: { dataRoot: value.trim() } };
    return { settings: {} };
  }

  private unreadableProblem(file: string, reason: string): string {
    this.unreadable = true;
    return `设置文件无法读取：${file}（${reason}），使用默认数据目录`;
  }

  /** The application settings, read from "settings.json" on first use and kept for this data root's life. */
  getSettings(): AppSettings {
    if (!this.kept) {
      const { settings, problem } = this.readSettingsFile();
      // Kept before the problem is reported: the report finds its log folder through the data root,
      // which asks for the settings again and must get these, not a fresh read that reports once more.
      this.kept = settings;
      if (problem !== undefined) reportStoredFileProblem(problem);
    }
    return { ...this.kept };
  }

  /**
   * Stores the chosen data root, or clears it for anything but a non-blank text; the file's other
   * members stay. The file is replaced atomically (a temporary file in the same folder, then a rename),
   * so a crash never leaves it half written; an unreadable one is set aside first. Fails with
   * "无法写入设置文件 <file>：<message>" and leaves the setting as it was.
   */
  setDataRoot(value?: unknown): void {
    this.getSettings();
    const chosen = typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
    const record: Record<string, unknown> = { ...this.stored };
    if (chosen === undefined) delete record.dataRoot;
    else record.dataRoot = chosen;
    const dir = this.platform.userDataDir;
    const file = this.settingsPath();
    try {
      ensurePrivateDir(dir);
      if (this.unreadable) {
        const target = setAsideFile(file);
        this.unreadable = false;
        if (target !== undefined) reportStoredFileProblem(`已将无法读取的设置文件另存为：${target}`);
      }
      writeFileAtomicSync(file, JSON.stringify(record, null, 2));
    } catch (err) {
      throw new Error(`无法写入设置文件 ${file}：${errorMessage(err)}`);
    }
    this.stored = record;
    this.kept = chosen === undefined ? {} : { dataRoot: chosen };
  }

  /** The data root an installed application uses when the user has chosen none. */
  defaultDataRoot(): string {
    const p = this.platform;
    return p.isPackaged ? join(p.documentsDir, DEFAULT_DATA_ROOT_NAME) : p.appDir;
  }

  /** The data root in force: the user's choice in an installed application, else the default. */
  getDataRoot(): string {
    if (!this.platform.isPackaged) return this.platform.appDir;
    return this.getSettings().dataRoot ?? this.defaultDataRoot();
  }

  /** Whether the data root cannot be chosen: a run from the source tree always uses the program's folder. */
  isDataRootFixed(): boolean {
    return !this.platform.isPackaged;
  }

  isDataRootCustomized(): boolean {
    return this.platform.isPackaged && this.getSettings().dataRoot !== undefined;
  }

  getLogsDir(): string {
    return join(this.getDataRoot(), LOGS_DIR_NAME);
  }

  getScheduleLogsDir(): string {
    return join(this.getDataRoot(), SCHEDULE_LOGS_DIR_NAME);
  }

  getDebugLogsDir(): string {
    return join(this.getDataRoot(), DEBUG_LOGS_DIR_NAME);
  }

  getDownloadRoot(): string {
    return join(this.getDataRoot(), DOWNLOAD_DIR_NAME);
  }

  getManualDataDir(): string {
    return join(this.getDownloadRoot(), MANUAL_DATA_DIR_NAME);
  }

  getScheduleDataDir(): string {
    return join(this.getDownloadRoot(), SCHEDULE_DATA_DIR_NAME);
  }

  getProgramDir(): string {
    return join(this.getDownloadRoot(), PROGRAM_DIR_NAME);
  }

  getConfigExportDir(): string {
    return join(this.getDownloadRoot(), CONFIG_EXPORT_DIR_NAME);
  }

  /** Creates the four folders under "Download"; one that cannot be made is left for its writer to report. */
  ensureDownloadDirs(): void {
    const dirs = [
      this.getManualDataDir(),
      this.getScheduleDataDir(),
      this.getProgramDir(),
      this.getConfigExportDir(),
    ];
    for (const dir of dirs) {
      try {
        mkdirSync(dir, { recursive: true });
      } catch (err) {
        log.debug(`无法创建目录 ${dir}，由写入该目录的操作报告`, err);
      }
    }
  }

  /** A new debug-session file of the device: "<station>_<device>_<model>_debug_<YYYYMMDD-HHMMSS>.log". */
  debugSessionFile(device: Pick<Device, "name" | "model">, stationName: unknown): string {
    const name =
      `${sanitizeSegment(stationName)}_${sanitizeSegment(device.name)}_${safeModel(device.model)}` +
      `_debug_${timestamp()}.log`;
    return join(this.getDebugLogsDir(), name);
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function year4(d: Date): string {
  return String(d.getFullYear()).padStart(4, "0");
}

/** The local date as YYYY-MM-DD. */
export function todayName(time: Date | number = new Date()): string {
  const d = new Date(time);
  return `${year4(d)}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local time as YYYYMMDD-HHMMSS (now unless a time is given). */
export function timestamp(time: Date | number = new Date()): string {
  const d = new Date(time);
  return (
    `${year4(d)}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-` +
    `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`
  );
}

/** Today's log file of a device in `logsDir`: "<station>_<device>_<model>_<YYYY-MM-DD>.log". */
export function deviceLogFile(
  logsDir: string,
  stationName: unknown,
  deviceName: unknown,
  model: unknown,
): string {
  const name = `${sanitizeSegment(stationName)}_${sanitizeSegment(deviceName)}_${safeModel(model)}_${todayName()}.log`;
  return join(logsDir, name);
}
