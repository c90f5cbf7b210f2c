// The real back end started in this process (shell, application, headless Chromium or a headed one on a
// virtual display) over throw-away folders, with scripted dialogs and a recording opener in place of the
// system's; a second start as a child process; the simulated logger on a pseudo-terminal; and a driver for
// each window (`run.driver(win)`: click by role or text, fill inputs, press keys, wait for text).

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { DataRoot } from "../src/acquisition/dataRoot";
import { downloadTables, type DownloadResult } from "../src/acquisition/downloadCore";
import { IMEI, makeSim, MemoryDeps, PREFIX } from "../src/testing/downloadFixtures";
import { platformUserDataDir, resolveDataDir, type AppLocation } from "../src/storage/dataDirectory";
import { SerialChannel } from "../src/link/channels";
import { ConnectionManager } from "../src/link/connectionManager";
import type { EngineOptions } from "../src/link/engine";
import { RecordingOpener, ScriptedDialogProvider } from "../src/testing/shellDoubles";
import { startShell, type BrowserShell } from "../src/host/shell/shell";
import type { PageName, ShellWindow } from "../src/host/shell/types";
import {
  startApplication,
  takeInstanceLock,
  type AppOptions,
  type InstanceLock,
  type RunningApp,
} from "../src/host/startup";
import { requireTool, startPtyPair, type PtyPair } from "../sim/harness";
import { SimLogger, type SimLoggerOptions } from "../sim/model";
import { attachSerial, type SimTransport } from "../sim/serialTransport";
import { WindowDriver } from "./driver";
import { sleep } from "../src/common/sleep";
import { createLogger } from "../src/common/log";

const log = createLogger("e2e.harness");

export { sleep };

export {
  RecordingOpener,
  ScriptedDialogProvider,
  type DialogCall,
  type ScriptedAnswer,
} from "../src/testing/shellDoubles";
export {
  WindowDriver,
  describeLocator,
  type Key,
  type Locator,
  type Modifiers,
  type Role,
  type TextMatch,
  type WaitOptions,
} from "./driver";
export { hasDisplayTools, startDisplay, type VirtualDisplay } from "./display";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = path.join(ROOT, "dist");
export const MAIN_SCRIPT = path.join(ROOT, "src", "host", "main.ts");
const TSX_LOADER = pathToFileURL(path.join(ROOT, "node_modules", "tsx", "dist", "loader.mjs")).href;

/** Whether the browser is there; under CI=true its absence fails the file instead of skipping it. */
export const hasChromium = requireTool("chromium");
export const hasSocat = hasChromium && requireTool("socat");

export function packageVersion(): string {
  return (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }).version;
}

/** Polls until the check holds; a check that throws counts as not yet. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let ok = false;
    try {
      ok = await check();
    } catch {
      ok = false;
    }
    if (ok) return;
    if (Date.now() > end) throw new Error(`not reached in ${timeoutMs} ms: ${what}`);
    await sleep(50);
  }
}

/** The throw-away places of one run; a child start with `env` finds the same data directory. */
export interface RunPlaces {
  tmp: string;
  home: string;
  configHome: string;
  userDataDir: string;
  documentsDir: string;
  dataDir: string;
  location: AppLocation;
  /** Environment of a second start of the application as a child process. */
  env: NodeJS.ProcessEnv;
}

// An installed build keeps its data directory under the per-user folder, which a child process finds
// through HOME and XDG_CONFIG_HOME; a development run would use the project folder instead.
function makePlaces(): RunPlaces {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-"));
  const home = path.join(tmp, "home");
  const configHome = path.join(tmp, "config");
  const documentsDir = path.join(home, "Documents");
  for (const dir of [home, configHome, documentsDir]) mkdirSync(dir, { recursive: true });
  const userDataDir = platformUserDataDir(
    "Quillmet",
    process.platform,
    { XDG_CONFIG_HOME: configHome },
    home,
  );
  // No executable folder with legacy data: the migration finds nothing to move.
  const location: AppLocation = {
    isPackaged: true,
    appPath: ROOT,
    userDataPath: userDataDir,
    exePath: path.join(tmp, "exe", "quillmet"),
  };
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome };
  env.QUILLMET_PACKAGED = "1";
  env.QUILLMET_HEADLESS = "1";
  delete env.QUILLMET_VIEWER_ONLY;
  return {
    tmp,
    home,
    configHome,
    userDataDir,
    documentsDir,
    dataDir: resolveDataDir(location),
    location,
    env,
  };
}

export interface StartOptions {
  engine?: EngineOptions;
  /** The answers of the native file dialogs, in order; a dialog without an answer fails its request. */
  dialogs?: ScriptedDialogProvider;
  /** Records what the application hands to the system (files, folders, addresses) instead of opening it. */
  opener?: RecordingOpener;
  /** Most bytes of one answer or event to a window (the bridge's limit, lowered by a test). */
  maxAnswerBytes?: number;
  /** The browser's environment with a DISPLAY: the windows open headed there instead of headless. */
  displayEnv?: NodeJS.ProcessEnv;
  /** Command-line arguments of the start, after the script (such as "--viewer"). */
  args?: string[];
  /** The window the start waits for and hands as `main`; the main window unless told. */
  firstWindow?: PageName;
  /** The scheduler's clock and timers. */
  scheduleEngine?: AppOptions["scheduleEngine"];
  /** How an update's installer is started and the quit after it put off. */
  installLaunch?: AppOptions["installLaunch"];
}

export interface RunningBackEnd {
  places: RunPlaces;
  shell: BrowserShell;
  app: RunningApp;
  /** The data root of this run, as main.ts builds it: the lock's boot log and the application use it. */
  dataRoot: DataRoot;
  /** The dialogs' script: push answers before the step that opens a dialog; `calls` records each one. */
  dialogs: ScriptedDialogProvider;
  /** What the application handed to the system: `opened`, `shown`, `external`. */
  opener: RecordingOpener;
  /** The main window, shown and with its bridge up. */
  main: ShellWindow;
  /** Runs script in a window's page and gives its value (a promise is awaited). */
  page<T>(win: ShellWindow, expression: string): Promise<T>;
  /** The open windows of one page kind. */
  windowsOf(page: PageName): ShellWindow[];
  /** Waits until a window of that kind is shown and its page has its bridge object. */
  waitForWindow(page: PageName): Promise<ShellWindow>;
  /** Drives a window as a user does: click by role or text, fill inputs, press keys, wait for text. */
  driver(win: ShellWindow): WindowDriver;
  /** A second start of the application, as a child process with this run's data directory. */
  secondStart(args: string[], cwd: string): Promise<{ code: number | null; stderr: string }>;
  /** Quits as the platform does, then removes everything this run made; safe to call twice. */
  stop(): Promise<void>;
}

export function assertPagesBuilt(): void {
  if (!existsSync(path.join(DIST, "index.html"))) {
    throw new Error(
      `${path.join(DIST, "index.html")} is missing: build the pages first ("npx vite build", which "npm test" runs)`,
    );
  }
}

/** Starts the back end as main.ts does, over throw-away folders, with headless Chromium. */
export async function startBackEnd(options: StartOptions = {}): Promise<RunningBackEnd> {
  assertPagesBuilt();
  const places = makePlaces();
  const dialogs = options.dialogs ?? new ScriptedDialogProvider();
  const opener = options.opener ?? new RecordingOpener();
  const headless = options.displayEnv === undefined;
  const children = new Set<ChildProcess>();
  let lock: InstanceLock | undefined;
  let shell: BrowserShell | undefined;
  let app: RunningApp | undefined;
  let stopped: Promise<void> | undefined;
  const dataRoot = new DataRoot({
    isPackaged: true,
    appDir: ROOT,
    userDataDir: places.userDataDir,
    documentsDir: places.documentsDir,
  });

  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      for (const child of children) child.kill("SIGKILL");
      try {
        await shell?.shutdown();
      } catch (err) {
        log.debug("shell shutdown failed; the browser is killed below in any case", err);
      }
      shell?.browserProcess?.kill();
      app?.dispose();
      await lock
        ?.release()
        .catch((err: unknown) => log.debug("instance lock not released; the next run takes it over", err));
      rmSync(places.tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    })());

  try {
    const argv = [process.execPath, MAIN_SCRIPT, ...(options.args ?? [])];
    lock = await takeInstanceLock({ dataDir: places.dataDir, dataRoot, argv, cwd: places.home });
    if (!lock.primary) throw new Error("another instance holds the lock of a fresh data directory");
    shell = await startShell({
      distDir: DIST,
      dataDir: places.dataDir,
      profileDir: path.join(places.tmp, "browser-profile"),
      version: packageVersion(),
      isPackaged: true,
      headless,
      exitOnQuit: false,
      dialogs,
      opener,
      maxAnswerBytes: options.maxAnswerBytes,
      browserEnv: options.displayEnv,
    });
    const primaryLock = lock;
    app = await startApplication(
      {
        shell,
        location: places.location,
        dataRoot,
        documentsDir: places.documentsDir,
        argv,
        env: {},
        disableHardwareAcceleration: () => undefined,
        setApplicationMenu: () => undefined,
        requestSingleInstanceLock: primaryLock.requestSingleInstanceLock,
        whenReady: () => Promise.resolve(),
        onActivate: () => undefined,
      },
      // The test runner keeps its own handlers for uncaught failures.
      {
        crashHooks: false,
        engine: options.engine,
        scheduleEngine: options.scheduleEngine,
        installLaunch: options.installLaunch,
      },
    );
    await app.ready;
  } catch (err) {
    await stop();
    throw err;
  }

  const theShell = shell;
  const theApp = app;
  const page = <T>(win: ShellWindow, expression: string) => theShell.evaluate<T>(win, expression);
  const windowsOf = (kind: PageName) => theShell.getAllWindows().filter((w) => w.page === kind);
  const waitForWindow = async (kind: PageName): Promise<ShellWindow> => {
    let found: ShellWindow | undefined;
    await until(async () => {
      found = windowsOf(kind).find((w) => w.isVisible());
      return found !== undefined && (await page<boolean>(found, "typeof window.quillmet === 'object'"));
    }, `the ${kind} window with its bridge`);
    return found!;
  };

  const secondStart = (args: string[], cwd: string) =>
    new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", TSX_LOADER, MAIN_SCRIPT, ...args], {
        cwd,
        env: places.env,
        stdio: ["ignore", "ignore", "pipe"],
      });
      children.add(child);
      let stderr = "";
      child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
      // A start that took the lock itself would run on: stop it and say so.
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error(`the second start did not end: ${stderr}`));
      }, 30_000);
      child.once("error", reject);
      child.once("exit", (code) => {
        clearTimeout(timer);
        children.delete(child);
        resolve({ code, stderr });
      });
    });

  const running: RunningBackEnd = {
    places,
    shell: theShell,
    app: theApp,
    dataRoot,
    dialogs,
    opener,
    main: undefined as unknown as ShellWindow,
    page,
    windowsOf,
    waitForWindow,
    driver: (win) => new WindowDriver(theShell, win),
    secondStart,
    stop,
  };
  try {
    running.main = await waitForWindow(options.firstWindow ?? "index");
  } catch (err) {
    await stop();
    throw err;
  }
  return running;
}

/** The simulated logger on one end of a pseudo-terminal pair; the app opens `port`. */
export interface SerialLogger {
  logger: SimLogger;
  /** The app's end of the line. */
  port: string;
  /** Decoded command lines received so far, the command password marker removed. */
  commands(): string[];
  stop(): Promise<void>;
}

export async function startSerialLogger(
  options: SimLoggerOptions & { password: string },
): Promise<SerialLogger> {
  const logger = new SimLogger(options);
  const pair: PtyPair = await startPtyPair();
  let transport: SimTransport;
  try {
    // A pty has no baud rate: framing and the password follow what a 115200 serial link uses.
    transport = await attachSerial(logger, pair.a, { framed: true, commandPassword: true });
  } catch (err) {
    await pair.stop();
    throw err;
  }
  return {
    logger,
    port: pair.b,
    commands: () =>
      logger.commandLines().map((line) => logger.commandOf(line, { commandPassword: true }) ?? line),
    stop: async () => {
      logger.close();
      await transport.close();
      await pair.stop();
    },
  };
}

/**
 * The simulated logger on a pseudo-terminal and the back end started beside it. When the back end fails
 * to start, the logger is stopped before the error is passed on.
 */
export async function startWithSerialLogger(
  logger: SimLoggerOptions & { password: string },
  options?: StartOptions,
): Promise<{ run: RunningBackEnd; sim: SerialLogger }> {
  const sim = await startSerialLogger(logger);
  try {
    return { run: await startBackEnd(options), sim };
  } catch (err) {
    await sim.stop();
    throw err;
  }
}

/** A station added through the main window's bridge; its answer as the back end gives it. */
export function addStation(run: RunningBackEnd, name = "一号站"): Promise<{ id: string; name: string }> {
  return run.page(run.main, `quillmet.station.add(${JSON.stringify({ name })})`);
}

export interface SerialDeviceSetup {
  /** The line the device is on, such as a simulated logger's `port`. */
  port: string;
  password: string;
  /** "东坡采集器" unless told. */
  name?: string;
  /** "QV940" unless told. */
  model?: "QV940" | "QV420";
}

/** A device on a serial line at 115200 added to the station through the main window's bridge. */
export function addSerialDevice(
  run: RunningBackEnd,
  stationId: string,
  { port, password, name = "东坡采集器", model = "QV940" }: SerialDeviceSetup,
): Promise<{ id: string; stationId: string }> {
  const config = { name, model, channel: "serial", serialConfig: { port, baudRate: 115200 }, password };
  return run.page(run.main, `quillmet.device.add(${JSON.stringify(stationId)}, ${JSON.stringify(config)})`);
}

export interface DevicePageSetup {
  /** The station's name: "一号站" unless told. */
  stationName?: string;
  /** The device's name: "东坡采集器" unless told. */
  deviceName?: string;
  start?: StartOptions;
}

/** The back end beside a simulated logger, one device on it, and the main window showing that device. */
export interface DevicePage {
  run: RunningBackEnd;
  sim: SerialLogger;
  /** The main window's driver. */
  ui: WindowDriver;
  deviceId: string;
}

/**
 * Starts the back end beside the simulated logger on a pseudo-terminal, adds a station and the device on
 * it, and waits for the main window to show the device's page. When a step fails, what was started stops.
 */
export async function devicePage(
  logger: SimLoggerOptions & { password: string },
  { stationName, deviceName = "东坡采集器", start }: DevicePageSetup = {},
): Promise<DevicePage> {
  const { run, sim } = await startWithSerialLogger(logger, start);
  try {
    const station = await addStation(run, stationName);
    const device = await addSerialDevice(run, station.id, {
      name: deviceName,
      port: sim.port,
      password: logger.password,
    });
    await reloadMain(run);
    await until(
      async () =>
        (await run.page<string | null>(
          run.main,
          `document.querySelector("main section")?.getAttribute("aria-label") ?? null`,
        )) === deviceName,
      "the device page",
    );
    return { run, sim, ui: run.driver(run.main), deviceId: device.id };
  } catch (err) {
    await run.stop();
    await sim.stop();
    throw err;
  }
}

/** The device page as `devicePage` opens it, with its 连接 clicked and the link up. */
export async function connectedDevicePage(
  logger: SimLoggerOptions & { password: string },
  setup: DevicePageSetup = {},
): Promise<DevicePage> {
  const page = await devicePage(logger, setup);
  const { run, sim, ui } = page;
  try {
    await ui.click({ role: "button", name: "连接", exact: true });
    await until(
      async () =>
        (await run.page<string | null>(
          run.main,
          `document.querySelector('[data-testid="device-status"]')?.textContent ?? null`,
        )) === "已连接",
      "the connection",
      15_000,
    );
    return page;
  } catch (err) {
    await run.stop();
    await sim.stop();
    throw err;
  }
}

/** Reloads the main window, so that it fetches a configuration changed behind its back. */
export async function reloadMain(run: RunningBackEnd): Promise<void> {
  // The old document may still answer for a moment after the reload is asked for: wait for the new one
  // (another time origin), loaded and with its bridge; an answer lost to the navigation is "not yet".
  const before = await run.page<number>(run.main, "performance.timeOrigin");
  // The reload ends the evaluation that started it.
  await run
    .page(run.main, "location.reload(), true")
    .catch((err: unknown) =>
      log.debug("reload ended its own evaluation; the new document is awaited below", err),
    );
  await until(
    () =>
      run.page<boolean>(
        run.main,
        `performance.timeOrigin !== ${before} && document.readyState === "complete" && typeof window.quillmet === "object"`,
      ),
    "the reloaded main window",
    20_000,
  );
}

/**
 * Opens the device page's download dialog in the main window and ticks exactly the tables named, once the
 * folder line has settled the card's size (clicks before that could land beside their target).
 */
export async function openDownloadDialog(run: RunningBackEnd, tables: readonly string[]): Promise<void> {
  const ui = run.driver(run.main);
  await ui.click({ role: "button", name: "下载数据", exact: true }, { timeoutMs: 20_000 });
  await ui.waitForText("选择要下载的数据存储表（可多选）");
  await until(
    async () =>
      !["", "（尚未选择）"].includes(
        await run.page<string>(
          run.main,
          `document.querySelector('[data-testid="download-folder"]')?.textContent ?? ""`,
        ),
      ),
    "the download folder",
  );
  await ui.find({ role: "checkbox", name: new RegExp(`^${tables[0]}`) });
  const boxes = await run.page<{ name: string; checked: boolean }[]>(
    run.main,
    `Array.from(document.querySelectorAll('[data-testid="download-backdrop"] input[type="checkbox"]')).map(
      (box) => ({ name: box.parentElement.querySelector("span").textContent, checked: box.checked }))`,
  );
  for (const box of boxes) {
    if (box.checked !== tables.includes(box.name))
      await ui.click({ role: "checkbox", name: new RegExp(`^${box.name}`) });
  }
}

/**
 * Downloads whole tables ("T1", "T2") from a fresh simulated logger over a pseudo-terminal into `folder`,
 * as a manual download writes them; gives the download's errors and each table's file path.
 */
export async function downloadSimulatedTables(
  folder: string,
  tables: string[],
): Promise<{ errors: DownloadResult["errors"]; paths: string[] }> {
  const password = "2468";
  const pair = await startPtyPair();
  const sim = makeSim({ password, debugIntervalMs: 0 });
  const transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
  const manager = new ConnectionManager();
  try {
    manager.setCommandPassword(password);
    await manager.connect(new SerialChannel({ port: pair.b, baudRate: 115200 }));
    manager.markConnected();
    const result = await downloadTables(
      {
        deviceId: "dev1",
        tables,
        selected: tables,
        mode: "all",
        folder,
        scope: "manual",
        stationName: "站A",
        deviceName: "D1",
        model: "QV940",
        imei: IMEI,
        channel: "serial",
        onSend: (text, timeoutMs, attempts, opts) =>
          manager.sendCommand(text, { ...opts, timeoutMs, attempts }),
        onLog: () => undefined,
      },
      new MemoryDeps(),
    );
    return {
      errors: result.errors,
      paths: tables.map((table) => path.join(folder, `${PREFIX}_${table}.csv`)),
    };
  } finally {
    await manager
      .disconnect()
      .catch((err: unknown) =>
        log.debug("disconnect failed; the transport is closed below in any case", err),
      );
    await transport.close();
    sim.close();
    await pair.stop();
  }
}

export interface PageWindowOptions {
  /** The built page: its `index.html` and what that loads. */
  distDir: string;
  /** Where the shell keeps its data and browser profile. */
  workDir: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * A headless shell serving `distDir` without the application, with one window of its index page shown,
 * and that window's driver. The caller shuts the shell down; when the window fails to open, this does.
 */
export async function openPageWindow(
  options: PageWindowOptions,
): Promise<{ shell: BrowserShell; driver: WindowDriver }> {
  const shell = await startShell({
    distDir: options.distDir,
    dataDir: path.join(options.workDir, "data"),
    profileDir: path.join(options.workDir, "profile"),
    version: "1",
    headless: true,
    exitOnQuit: false,
  });
  try {
    const win = shell.createWindow({
      page: "index",
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      background: "#ffffff",
      windowArguments: [],
    });
    await new Promise<void>((done) => win.on("ready-to-show", done));
    return { shell, driver: new WindowDriver(shell, win) };
  } catch (err) {
    await shell
      .shutdown()
      .catch((err: unknown) =>
        log.debug("shell shutdown failed; the start-up failure is the one reported", err),
      );
    throw err;
  }
}
