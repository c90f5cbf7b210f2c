// What runs when the back end loads, once the platform is ready, when a second start hands over, and before
// the application quits. It creates the long-lived services, hands them to the request handlers and opens
// the first window.

import { copyFileSync, existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";

import type { DataRoot } from "../acquisition/dataRoot";
import { ScheduleEngine, type ScheduleEngineOptions } from "../acquisition/scheduleEngine";
import { ScheduleStore } from "../acquisition/scheduleStore";
import type { Brand } from "../bridge/brand";
import { appendPrivateFileSync, makeDirPrivate, setStoredFileProblemReporter } from "../storage/atomicFile";
import { ConfigStore } from "../storage/configStore";
import { readMqttDefault } from "../storage/installSettings";
import { developmentAppLocation, resolveDataDir, type AppLocation } from "../storage/dataDirectory";
import { Engine, type EngineOptions } from "../link/engine";
import { errorMessage } from "../common/errors";
import { configureLog, consoleSink, createLogger, type LogSink } from "../common/log";
import { BrandSource } from "./brand";
import { DebugSessions } from "./requests/debugSessions";
import { registerAllRequests } from "./requests/index";
import { UpdateChecker, defaultUpdateEnvironment } from "./update/check";
import { UpdateDownloader, updateDownloadDir, type InstallLaunch } from "./update/download";
import { noRememberedFolders } from "./requests/services";
import { requestSingleInstanceLock } from "./shell/singleInstance";
import type { Shell, ShellWindow } from "./shell/types";
import { WindowKinds } from "./windows";

/** The state files that the migration copies, in this order. */
export const STATE_FILES: readonly string[] = Object.freeze([
  "config.json",
  "schedule.json",
  "update-config.json",
  "update-state.json",
]);
/** The folders that the migration moves, in this order. */
export const DATA_DIRS: readonly string[] = Object.freeze([
  "logs-software",
  "logs-schedule",
  "logs-hardware",
  "Download",
]);

export const CRASH_LOG_FILE = "crash.log";
export const BOOT_LOG_FILE = "boot.log";
export const VIEWER_SWITCH = "--viewer";
export const VIEWER_ONLY_ENV = "QUILLMET_VIEWER_ONLY";
export const APPLICATION_MENU: readonly MenuRole[] = Object.freeze(["editMenu", "viewMenu", "windowMenu"]);

export type MenuRole = "editMenu" | "viewMenu" | "windowMenu";
export type CrashTag = "uncaughtException" | "unhandledRejection";

const PROGRAM_FILE = /\.(qv940|qv420)$/i;

const log = createLogger("host.startup");

// ---- command line ----

/** The first argument that does not begin with "-" and ends with ".qv940" or ".qv420" (any case). */
export function extractScriptPath(argv: readonly string[]): string | undefined {
  for (const arg of argv) {
    if (typeof arg !== "string" || arg.startsWith("-")) continue;
    if (PROGRAM_FILE.test(arg)) return arg;
  }
  return undefined;
}

/** Viewer-only mode: an argument exactly "--viewer", or QUILLMET_VIEWER_ONLY exactly "1". */
export function isViewerOnly(argv: readonly string[], env: Record<string, string | undefined>): boolean {
  return argv.includes(VIEWER_SWITCH) || env[VIEWER_ONLY_ENV] === "1";
}

// ---- crash and boot logs ----

// False when the line could not be written: logging never stops the application, and a caller that
// cares (the logger's boot-log sink) hands the failure on.
function appendLine(file: string, text: string): boolean {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    appendPrivateFileSync(file, text);
    return true;
  } catch {
    return false;
  }
}

function crashText(value: unknown): string {
  try {
    if (value instanceof Error) return value.stack || value.message;
    return String(value);
  } catch {
    return "(无法显示的值)";
  }
}

/** Appends one entry to "crash.log" in the data directory; never fails. */
export function logCrash(tag: CrashTag, value: unknown, dataDir?: string): void {
  try {
    const dir = dataDir ?? resolveDataDir();
    appendLine(path.join(dir, CRASH_LOG_FILE), `[${new Date().toISOString()}] ${tag}: ${crashText(value)}\n`);
  } catch (err) {
    log.debug("No data directory for crash.log; the process goes on without the entry", err);
  }
}

/** Appends one line to "boot.log" in the software-log folder of the data root; never fails. */
export function logBoot(message: string, logsDir: string): void {
  try {
    appendLine(path.join(logsDir, BOOT_LOG_FILE), `[${new Date().toISOString()}] ${message}\n`);
  } catch (err) {
    log.debug("No software-log folder for boot.log; the start goes on without the line", err);
  }
}

/**
 * The logger's sink into "boot.log": "[time] [level] module: message: error", one line an entry. Throws
 * when the line cannot be written, so that the logger knows and the other sinks still get it.
 */
export function bootLogSink(logsDir: () => string): LogSink {
  return (entry) => {
    const cause = entry.error === undefined ? "" : `: ${errorMessage(entry.error)}`;
    const line = `[${entry.time.toISOString()}] [${entry.level}] ${entry.module}: ${entry.message}${cause}\n`;
    if (!appendLine(path.join(logsDir(), BOOT_LOG_FILE), line)) throw new Error(`${BOOT_LOG_FILE} 无法写入`);
  };
}

// Problems of the stored files keep the boot log's plain "[time] message" line and the console's bare
// message: through the logger they would reach the boot log a second time, in the logger's line form.
function problemReporter(dataRoot: DataRoot): (message: string) => void {
  return (message) => {
    console.error(message);
    logBoot(message, dataRoot.getLogsDir());
  };
}

/**
 * Routes uncaught exceptions and unhandled rejections to the crash log; the process keeps running.
 * Gives the function that removes the hooks again.
 */
export function installCrashHooks(dataDir?: () => string): () => void {
  const dir = () => (dataDir ? dataDir() : undefined);
  const onException = (err: unknown) => logCrash("uncaughtException", err, dir());
  const onRejection = (reason: unknown) => logCrash("unhandledRejection", reason, dir());
  process.on("uncaughtException", onException);
  process.on("unhandledRejection", onRejection);
  return () => {
    process.off("uncaughtException", onException);
    process.off("unhandledRejection", onRejection);
  };
}

// ---- legacy migration ----

export interface MigrationResult {
  copied: string[];
  moved: string[];
  failed: string[];
}

export interface MigrationPlaces {
  location?: AppLocation;
  dataDir?: string;
  /** The data root in force, which gets the moved folders. */
  dataRoot: string;
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Copies the state files and moves the log and download folders that earlier installed versions kept
 * beside the executable. A development build migrates nothing; an existing target is never overwritten.
 */
export function migrateLegacyData(places: MigrationPlaces): MigrationResult {
  const result: MigrationResult = { copied: [], moved: [], failed: [] };
  const location = places.location ?? developmentAppLocation();
  if (!location.isPackaged) return result;
  const exe = location.exePath;
  if (typeof exe !== "string" || exe.trim() === "") return result;
  const exeDir = path.dirname(exe);
  const legacyData = path.join(exeDir, "data");
  const dataDir = places.dataDir ?? resolveDataDir(location);
  const dataRoot = places.dataRoot;

  for (const name of STATE_FILES) {
    const target = path.join(dataDir, name);
    if (existsSync(target)) continue;
    const source = [path.join(legacyData, name), path.join(exeDir, name)].find((p) => existsSync(p));
    if (!source) continue;
    try {
      mkdirSync(dataDir, { recursive: true });
      copyFileSync(source, target);
      result.copied.push(name);
    } catch (err) {
      log.debug(`Migration of ${name} failed; the boot line names it`, err);
      result.failed.push(name);
    }
  }

  if (dataRoot !== exeDir) {
    for (const name of DATA_DIRS) {
      const source = path.join(exeDir, name);
      const target = path.join(dataRoot, name);
      if (!isDirectory(source) || existsSync(target)) continue;
      try {
        mkdirSync(dataRoot, { recursive: true });
        // One rename, no copying: a data root on another volume fails and the folder stays.
        renameSync(source, target);
        result.moved.push(name);
      } catch (err) {
        log.debug(`Migration of ${name} failed; the boot line names it`, err);
        result.failed.push(name);
      }
    }
  }
  return result;
}

/** The boot-log line of a migration, or undefined when nothing was migrated or failed. */
export function migrationBootLine(result: MigrationResult, dataRoot: string): string | undefined {
  const { copied, moved, failed } = result;
  if (copied.length === 0 && moved.length === 0 && failed.length === 0) return undefined;
  const names = (list: string[]) => (list.length > 0 ? `（${list.join("、")}）` : "");
  let line = `数据迁移：复制 ${copied.length} 个配置文件${names(copied)}，搬移 ${moved.length} 个目录${names(moved)}`;
  if (failed.length > 0) line += `，失败 ${failed.join("、")}`;
  return `${line}（数据目录：${dataRoot}）`;
}

// ---- the application ----

/** What the start-up needs of the desktop platform beyond the shell's windows and requests. */
export interface AppPlatform {
  shell: Shell;
  location: AppLocation;
  /** The data root of this run, the same one the instance lock's boot log writes under. */
  dataRoot: DataRoot;
  /** The user's documents folder: default of several dialogs. */
  documentsDir: string;
  platform?: NodeJS.Platform;
  /** This process's arguments, the executable first. */
  argv: readonly string[];
  env: Record<string, string | undefined>;
  /** Absent where windows are drawn without hardware acceleration anyway. */
  disableHardwareAcceleration?(): void;
  /** Absent where the windows have no menu bar. */
  setApplicationMenu?(roles: readonly MenuRole[]): void;
  /**
   * Takes the single-instance lock: true when this start holds it, false when another instance does
   * (which then receives this start's arguments). `onSecondInstance` is called for every later start.
   */
  requestSingleInstanceLock(
    onSecondInstance: (argv: string[], workingDirectory: string) => void,
  ): Promise<boolean>;
  /** Completes when the platform is ready for windows; absent when it is ready once it has started. */
  whenReady?(): Promise<void>;
  /**
   * Called whenever the platform asks the application to activate (a click on its dock icon); absent
   * where nothing ever asks.
   */
  onActivate?(listener: () => void): void;
}

export interface AppOptions {
  /** Options of the device engine (tests shorten its timers). */
  engine?: EngineOptions;
  scheduleEngine?: ScheduleEngineOptions;
  onProblem?: (message: string) => void;
  /** Keep the crash hooks out (tests that run in a runner with its own). */
  crashHooks?: boolean;
  /** How an update's installer is started and the quit after it put off (tests keep the application). */
  installLaunch?: InstallLaunch;
}

export interface RunningApp {
  primary: boolean;
  brand: Brand;
  viewerOnly: boolean;
  windows: WindowKinds;
  /** Present once the ready sequence has run. */
  configStore?: ConfigStore;
  engine?: Engine;
  scheduleStore?: ScheduleStore;
  scheduleEngine?: ScheduleEngine;
  /** Completes when the ready sequence has opened the first window. */
  ready: Promise<void>;
  setPendingProgramFile(filePath: string | undefined): void;
  getPendingOpen(): { path: string | undefined };
  /** Stops every device runtime; what the platform calls before quitting. */
  beforeQuit(): void;
  /** Removes the crash hooks (tests). */
  dispose(): void;
}

export interface InstanceLock {
  primary: boolean;
  /** For `AppPlatform`: hands the lock's result on and routes later starts to the handler. */
  requestSingleInstanceLock: AppPlatform["requestSingleInstanceLock"];
  release(): Promise<void>;
}

/**
 * Takes the single-instance lock before anything else starts, so that a second start opens no server,
 * browser or window. Hand-overs that arrive before the application installs its handler wait for it.
 */
export async function takeInstanceLock(options: {
  dataDir: string;
  /** The data root of this run: the boot log goes to its software-log folder. */
  dataRoot: DataRoot;
  argv?: string[];
  cwd?: string;
}): Promise<InstanceLock> {
  // The first step of a start: from here on, problems of the stored files that the shell and the settings
  // meet before the application runs reach the boot log and the console.
  const { dataRoot } = options;
  setStoredFileProblemReporter(problemReporter(dataRoot));
  configureLog({ sinks: [bootLogSink(() => dataRoot.getLogsDir()), consoleSink] });
  let handler: ((argv: string[], workingDirectory: string) => void) | undefined;
  const early: Array<[string[], string]> = [];
  const lock = await requestSingleInstanceLock({
    dataDir: options.dataDir,
    argv: options.argv,
    cwd: options.cwd,
    onSecondInstance: ({ argv, workingDirectory }) => {
      if (handler) handler(argv, workingDirectory);
      else early.push([argv, workingDirectory]);
    },
  });
  return {
    primary: lock.primary,
    requestSingleInstanceLock: async (onSecondInstance) => {
      handler = onSecondInstance;
      for (const [argv, cwd] of early.splice(0)) onSecondInstance(argv, cwd);
      return lock.primary;
    },
    release: () => (lock.primary ? lock.release() : Promise.resolve()),
  };
}

/**
 * Starts the application on the platform: the steps at load, the single-instance lock, then (once the
 * platform is ready) the ready sequence. A start that does not get the lock quits at once.
 */
export async function startApplication(platform: AppPlatform, given: AppOptions = {}): Promise<RunningApp> {
  // Problems of the stored files (an unreadable "config.json" set aside, a failed save) must reach
  // someone: without a listener of the caller's they go to the boot log and the console.
  const options: AppOptions = { ...given, onProblem: given.onProblem ?? problemReporter(platform.dataRoot) };
  setStoredFileProblemReporter(options.onProblem);
  const { shell } = platform;
  const isMac = (platform.platform ?? process.platform) === "darwin";

  // 1. The brand, read once for the process.
  const brandSource = new BrandSource(platform.location);
  const brand = brandSource.get();
  // 2. No hardware graphics acceleration for any window.
  platform.disableHardwareAcceleration?.();
  // 3. Crash hooks: logged, and the process keeps running.
  const removeHooks =
    options.crashHooks === false
      ? () => undefined
      : installCrashHooks(() => resolveDataDir(platform.location));

  const app: RunningApp = {
    primary: false,
    brand,
    viewerOnly: false,
    windows: undefined as unknown as WindowKinds,
    ready: Promise.resolve(),
    setPendingProgramFile: (filePath) => app.windows.setPendingProgramFile(filePath),
    getPendingOpen: () => ({ path: app.windows.takePendingProgramFile() }),
    beforeQuit,
    dispose: removeHooks,
  };

  // 4. The window kinds.
  app.windows = new WindowKinds({
    shell,
    brand,
    engine: () => app.engine,
    configuredDevices: () => app.configStore?.getDevices(),
  });

  // 5. Viewer-only mode.
  app.viewerOnly = isViewerOnly(platform.argv, platform.env);

  // A second start: a program file it names goes to the main window, or waits for one.
  function onSecondInstance(argv: string[], workingDirectory: string): void {
    const found = extractScriptPath(argv);
    if (found === undefined) return;
    const filePath = path.resolve(workingDirectory || process.cwd(), found);
    if (app.windows.getMainWindow()) app.windows.handOverProgramFile(filePath);
    else app.windows.setPendingProgramFile(filePath);
  }

  let quitting = false;
  function beforeQuit(): void {
    if (quitting) return;
    quitting = true;
    // The resume points of this run into "schedule.json" itself, where an earlier version looks for them.
    app.scheduleStore?.foldJournal();
    const { configStore, engine } = app;
    if (!configStore || !engine) return;
    for (const device of configStore.getDevices()) {
      try {
        engine.stopDevice(device.id);
      } catch (err) {
        options.onProblem?.(`停止设备 ${String(device?.id)} 失败：${String(err)}`);
      }
    }
  }

  // 6. The single-instance lock.
  const primary = await platform.requestSingleInstanceLock(onSecondInstance);
  app.primary = primary;

  // 7. Shutdown handlers, in both cases.
  shell.onWindowAllClosed(() => {
    if (!isMac) shell.quit();
  });
  shell.onBeforeQuit(beforeQuit);

  if (!primary) {
    shell.quit();
    return app;
  }

  const ready = platform.whenReady ? platform.whenReady() : Promise.resolve();
  app.ready = ready.then(() => readySequence(platform, app, options, brandSource));
  return app;
}

function readySequence(
  platform: AppPlatform,
  app: RunningApp,
  options: AppOptions,
  brandSource: BrandSource,
): void {
  const { shell } = platform;
  const location = platform.location;

  const { dataRoot } = platform;
  // 1. Brand copy (packaged builds).
  if (brandSource.materialize()) {
    logBoot(
      `品牌配置已固化到用户数据目录（此后升级不再改动界面品牌）：${app.brand.productName}`,
      dataRoot.getLogsDir(),
    );
  }
  // 2. Legacy migration (packaged builds).
  const root = dataRoot.getDataRoot();
  const line = migrationBootLine(migrateLegacyData({ location, dataRoot: root }), root);
  if (line) logBoot(line, dataRoot.getLogsDir());
  // 3. Download folders; failures are ignored.
  try {
    dataRoot.ensureDownloadDirs();
  } catch (err) {
    log.debug("Download folders not created now; whatever writes there reports the failure", err);
  }
  // 4. Configuration store, then the engine. The data directory and its files are this user's only.
  const dataDir = resolveDataDir(location);
  try {
    makeDirPrivate(dataDir);
  } catch (err) {
    options.onProblem?.(`数据目录无法设为仅当前用户可访问：${dataDir}（${String(err)}）`);
  }
  const configStore = new ConfigStore({ dir: dataDir, onProblem: options.onProblem });
  // The installation's default broker account: "installation.json" beside the application, and the
  // environment.
  const engine = new Engine({ mqttDefault: readMqttDefault(location.appPath), ...options.engine });
  app.configStore = configStore;
  app.engine = engine;
  // 5. Only the standard edit, view and window menus.
  platform.setApplicationMenu?.(APPLICATION_MENU);
  // 6. A runtime for every configured device; nothing connects. A hand-edited entry that is not a
  // device record gets none, rather than keeping the application from starting.
  for (const device of configStore.getDevices()) {
    try {
      engine.startDevice(device);
    } catch (err) {
      options.onProblem?.(`设备条目无法启动：${String(err)}`);
    }
  }
  // 7. Schedule store, then the scheduler (its tick runs at once).
  const scheduleStore = new ScheduleStore({ dir: dataDir, dataRoot, onProblem: options.onProblem });
  const scheduleEngine = new ScheduleEngine(configStore, engine, scheduleStore, {
    dataDir,
    scheduleLogsDir: () => dataRoot.getScheduleLogsDir(),
    ...options.scheduleEngine,
  });
  app.scheduleStore = scheduleStore;
  app.scheduleEngine = scheduleEngine;
  // 8. Requests and event forwarding.
  const updateChecker = new UpdateChecker(defaultUpdateEnvironment(location));
  registerAllRequests({
    shell,
    brand: app.brand,
    windows: app.windows,
    configStore,
    engine,
    scheduleEngine,
    scheduleStore,
    dataRoot,
    dataDir,
    documentsDir: platform.documentsDir,
    folders: noRememberedFolders(),
    debugSessions: new DebugSessions(),
    updateChecker,
    updateDownloader: new UpdateDownloader(updateChecker.environment, () =>
      updateDownloadDir(dataRoot.getDataRoot()),
    ),
    installLaunch: options.installLaunch,
  });
  // 9. The first window.
  openFirstWindow(platform, app, true);
  // 10. Reopen it when the platform asks to activate with no window open.
  platform.onActivate?.(() => {
    if (shell.getAllWindows().some((w: ShellWindow) => !w.isDestroyed())) return;
    openFirstWindow(platform, app, false);
  });
}

function openFirstWindow(platform: AppPlatform, app: RunningApp, atStart: boolean): void {
  if (app.viewerOnly) {
    app.windows.createViewerWindow();
    return;
  }
  if (atStart) {
    const found = extractScriptPath(platform.argv);
    if (found !== undefined) app.windows.setPendingProgramFile(found);
  }
  app.windows.createWindow();
}
