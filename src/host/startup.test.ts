/*
 * Exercises a whole application start in a temporary folder, with a fake shell in place of real
 * windows. Most cases call `start`, act through the returned shell and captured callbacks, call
 * `beforeQuit`, and then read windows, answers and files on disk. The logger and the stored-file
 * problem reporter are process-wide, so cases that install them must put them back. Cases about
 * logging take the instance lock before starting, because entries reach boot.log from the lock on.
 * The last two groups go further: one talks to a simulated logger over a pty pair, the other runs
 * real child processes that compete for one lock.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { requireTool, startPtyPair, type PtyPair } from "../../sim/harness";
import { SimLogger } from "../../sim/model";
import { attachSerial, type SimTransport } from "../../sim/serialTransport";
import { DataRoot } from "../acquisition/dataRoot";
import { readLogConfig, writeLogConfig } from "../acquisition/logFiles";
import { ScheduleStore } from "../acquisition/scheduleStore";
import { setStoredFileProblemReporter } from "../storage/atomicFile";
import { ConfigStore } from "../storage/configStore";
import { EVENTS, REQUESTS, SUBSCRIBED_CHANNEL } from "../bridge/catalogue";
import { resolveDataDir, type AppLocation } from "../storage/dataDirectory";
import { createStation } from "../link/records";
import { configureLog, createLogger, resetLog, type LogEntry } from "../common/log";
import { unservedRequests } from "./ipc";
import { FakeShell, type FakeShellWindow } from "../testing/fakeShell";
import { takeInstanceLock } from "./startup";
import { FileKeyValueStore } from "./shell/store";
import {
  bootLogSink,
  DATA_DIRS,
  extractScriptPath,
  logBoot,
  logCrash,
  migrateLegacyData,
  migrationBootLine,
  STATE_FILES,
  startApplication,
  type AppPlatform,
  type RunningApp,
} from "./startup";

/**
 * Two levels up from this file's folder, which is the repository root. The child script's absolute
 * imports and the path of the tsx loader are built from it, so moving this file to another depth
 * breaks the cross-process cases.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * A new folder for each test. Helpers such as `devLocation` read it when called, so they must be
 * called inside a test or hook and not while the suites are being declared.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "quillmet-start-"));
});
afterEach(() => {
  // The lock hands the logger's entries to the boot log; the next test starts from the console alone.
  resetLog();
  rmSync(root, { recursive: true, force: true });
});

/**
 * An unpackaged run keeps its data in `app/data` under `root`; cases that prepare a config.json
 * before starting write it there.
 */
function devLocation(): AppLocation {
  return {
    isPackaged: false,
    appPath: path.join(root, "app"),
    userDataPath: path.join(root, "user"),
    exePath: path.join(root, "app", "bin", "quillmet"),
  };
}

// The data root a run at that location has, as main.ts builds it.
function rootOf(location: AppLocation): DataRoot {
  // For a packaged location the default data root is then `docs/Quillmet` under `root`, which
  // several cases below spell out as a literal path.
  return new DataRoot({
    isPackaged: location.isPackaged,
    appDir: location.appPath,
    userDataDir: location.userDataPath,
    documentsDir: path.join(root, "docs"),
  });
}

/**
 * What a case needs to drive a run. `secondStart` and `activate` play the part of the operating
 * system by calling the callbacks that start-up registered.
 */
interface Started {
  app: RunningApp;
  dataRoot: DataRoot;
  shell: FakeShell;
  secondStart(argv: string[], cwd?: string): void;
  activate(): void;
}

/**
 * Starts the application with inert platform functions and returns once it is ready. `over` is
 * spread last, so a case can replace any platform member. If a case replaces
 * `requestSingleInstanceLock` or `onActivate`, the matching callback is no longer captured and
 * `secondStart` or `activate` does nothing.
 */
async function start(
  argv: string[] = ["quillmet"],
  env: Record<string, string> = {},
  over: Partial<AppPlatform> = {},
): Promise<Started> {
  // The location is settled first because the default data root is derived from it: overriding the
  // location alone still gives a data root that matches.
  const location = over.location ?? devLocation();
  const dataRoot = over.dataRoot ?? rootOf(location);
  const shell = new FakeShell();
  let second: (argv: string[], cwd: string) => void = () => undefined;
  let activate: () => void = () => undefined;
  // Crash hooks are off here, so the run does not hook the test process itself; the child
  // processes further down start with them on. The timer stub returns a cancel function without
  // scheduling anything, so the schedule engine does nothing by itself during a test.
  const app = await startApplication(
    {
      shell,
      location,
      dataRoot,
      documentsDir: path.join(root, "docs"),
      argv,
      env,
      disableHardwareAcceleration: () => undefined,
      setApplicationMenu: () => undefined,
      // Grants the lock without touching any real one and keeps the handler. Start-up therefore
      // behaves as the first instance, and a later start is simulated by calling that handler.
      requestSingleInstanceLock: async (handler) => {
        second = handler;
        return true;
      },
      whenReady: () => Promise.resolve(),
      onActivate: (listener) => {
        activate = listener;
      },
      ...over,
    },
    { crashHooks: false, scheduleEngine: { startTimer: () => () => undefined, writeLog: () => undefined } },
  );
  // Start-up returns before it has finished; windows and request handlers are looked at only after
  // `ready` resolves.
  await app.ready;
  return {
    app,
    dataRoot,
    shell,
    // These wrappers look the variable up at call time. Returning `second` or `activate` directly
    // would fix whichever function was held when the object was built.
    secondStart: (a, cwd = root) => second(a, cwd),
    activate: () => activate(),
  };
}

/**
 * Pages of the windows still open. `shell.created` differs in that it also keeps closed ones,
 * which is why some cases count there and others compare pages here.
 */
const pages = (shell: FakeShell) => shell.getAllWindows().map((w) => w.page);

describe("the program-file rule", () => {
  // The rows fix four points: the extension is matched without regard to case, an argument
  // starting with a dash is skipped even if its extension fits, the first match wins, and no match
  // gives `undefined`.
  it.each<[string[], string | undefined]>([
    [["quillmet", "/x/a.QV420"], "/x/a.QV420"],
    [["quillmet", "-a.qv940", "b.qv940"], "b.qv940"],
    [["quillmet", "a.txt", "b.q9"], undefined],
    [["quillmet", "one.qv940", "two.qv420"], "one.qv940"],
    [["quillmet"], undefined],
  ])("%j gives %j", (argv, expected) => {
    expect(extractScriptPath(argv)).toBe(expected);
  });
});

describe("the first window", () => {
  // Columns are the label, the arguments, the environment, the pages expected to open and the path
  // expected to be pending. In the first row the viewer opens and the program file is dropped, not
  // kept pending. The last row shows that the variable must be exactly "1": "true" opens the main
  // window, and the file stays pending for it.
  it.each<[string, string[], Record<string, string>, string[], string | undefined]>([
    ["--viewer with a program file", ["quillmet", "--viewer", "a.qv940"], {}, ["viewer"], undefined],
    ["QUILLMET_VIEWER_ONLY=1", ["quillmet"], { QUILLMET_VIEWER_ONLY: "1" }, ["viewer"], undefined],
    [
      "QUILLMET_VIEWER_ONLY=true",
      ["quillmet", "a.qv940"],
      { QUILLMET_VIEWER_ONLY: "true" },
      ["index"],
      "a.qv940",
    ],
  ])("%s", async (_label, argv, env, expected, pending) => {
    const { app, shell } = await start(argv, env);
    expect(pages(shell)).toEqual(expected);
    expect(await shell.invoke(undefined, REQUESTS.file.getPendingOpen)).toEqual({ path: pending });
    // Asking takes the path away, so the second answer is empty. A reloaded page therefore does
    // not open the same file again.
    expect(await shell.invoke(undefined, REQUESTS.file.getPendingOpen)).toEqual({ path: undefined });
    app.beforeQuit();
  });

  it("leaves no request of the catalogue without its handler", async () => {
    const { app, shell } = await start();
    expect(unservedRequests(shell)).toEqual([]);
    app.beforeQuit();
  });

  it("folds the scheduler's resume points into schedule.json itself at quit", async () => {
    const { app } = await start();
    const store = app.scheduleStore!;
    store.setWatermarks("d1", { T1: { record: 42 } });
    // The quit has to come before the read: the watermark must then be in schedule.json and the
    // journal file gone, so that schedule.json alone holds the resume point.
    app.beforeQuit();
    const onDisk = JSON.parse(readFileSync(store.file, "utf8")) as { watermarks: unknown };
    expect(onDisk.watermarks).toEqual({ d1: { T1: { record: 42 } } });
    expect(existsSync(store.journalFile)).toBe(false);
  });

  it("opens the main window when config.json holds an entry that is not a device record", async () => {
    const dataDir = path.join(root, "app", "data");
    mkdirSync(dataDir, { recursive: true });
    const device = {
      id: "d1",
      stationId: "s1",
      name: "A",
      model: "QV940",
      channel: "serial",
      serialConfig: { port: "/dev/null", baudRate: 115200 },
      password: "",
    };
    // The bad entry comes first on purpose. A loader that stopped at it, or threw, would lose the
    // valid device behind it.
    writeFileSync(
      path.join(dataDir, "config.json"),
      JSON.stringify({ stations: [], devices: [null, device] }),
    );
    const { app, shell } = await start();
    expect(pages(shell)).toEqual(["index"]);
    // The record after the bad entry still has its runtime: connecting fails on the password, not as unknown.
    await expect(app.engine!.connect("d1")).rejects.toThrow("该通道必须配置通讯密码");
    app.beforeQuit();
  });

  it("reopens the same kind of window on activation only when none is open", async () => {
    // On darwin closing the last window leaves the application running, hence the zero quit calls
    // below, and activation is what brings a window back.
    const { app, shell, activate } = await start(["quillmet"], {}, {
      platform: "darwin",
    } as Partial<AppPlatform>);
    activate();
    // The activation above found a window open, so the count of windows ever created is still one.
    expect(shell.created).toHaveLength(1);
    (shell.created[0] as FakeShellWindow).simulateClosed();
    expect(shell.quitCalls).toBe(0);
    activate();
    expect(pages(shell)).toEqual(["index"]);
    app.beforeQuit();
  });
});

describe("a second start", () => {
  it("restores, focuses and hands the path to a listening main window", async () => {
    const { app, shell, secondStart } = await start();
    const main = shell.created[0] as FakeShellWindow;
    // Acts as the page announcing that it listens for opened paths. The push expected at the end
    // is for a page that has subscribed.
    shell.sendMessage(main, SUBSCRIBED_CHANNEL, EVENTS.fileOpenPath);
    main.minimize();
    // Neither argument is a program file: one starts with a dash and the other has the wrong
    // extension. The window must stay minimized, so the call list does not grow.
    secondStart(["quillmet", "-x.qv940", "a.txt"]);
    expect(main.callNames).toEqual(["minimize"]);
    // A relative path belongs to the folder the second start was made from, not to the running
    // instance. With `cwd` as that folder, `sub/x.QV420` becomes `cwd/sub/x.QV420` under `root`;
    // the folder need not exist for this.
    secondStart(["quillmet", "sub/x.QV420"], path.join(root, "cwd"));
    expect(main.callNames).toEqual(["minimize", "restore", "show", "focus"]);
    expect(main.pushedOf(EVENTS.fileOpenPath)).toEqual([path.join(root, "cwd", "sub", "x.QV420")]);
    expect(shell.created).toHaveLength(1);
    app.beforeQuit();
  });

  it("keeps only the later path pending while no main window is open", async () => {
    const { app, shell, secondStart } = await start();
    const main = shell.created[0] as FakeShellWindow;
    // The viewer keeps one window open after the main one closes, so the run goes on without a
    // main window to push to.
    await shell.invoke(main, REQUESTS.viewer.open);
    main.simulateClosed();
    secondStart(["quillmet", "/p/one.qv940"]);
    // There is one pending place, not a queue: the second path replaces `/p/one.qv940`, and the
    // first read then empties it.
    secondStart(["quillmet", "/p/two.qv420"]);
    expect(await shell.invoke(undefined, REQUESTS.file.getPendingOpen)).toEqual({ path: "/p/two.qv420" });
    expect(await shell.invoke(undefined, REQUESTS.file.getPendingOpen)).toEqual({ path: undefined });
    app.beforeQuit();
  });
});

describe("legacy migration", () => {
  // A packaged location whose executable folder, where older files may lie, is separate from the
  // user data folder they migrate to.
  function packaged(exeDir: string): AppLocation {
    return {
      isPackaged: true,
      appPath: path.join(exeDir, "resources", "app"),
      userDataPath: path.join(root, "user"),
      exePath: path.join(exeDir, "quillmet.exe"),
    };
  }

  it("copies state files from the legacy places without overwriting and moves the folders", () => {
    const exeDir = path.join(root, "exe");
    mkdirSync(path.join(exeDir, "data"), { recursive: true });
    writeFileSync(path.join(exeDir, "data", "config.json"), "from-data");
    // config.json exists both in the `data` folder and beside the executable. The `data` copy has
    // priority, so the result must read "from-data"; update-state.json lies beside the executable
    // alone and is taken from there.
    writeFileSync(path.join(exeDir, "config.json"), "beside-exe");
    writeFileSync(path.join(exeDir, "update-state.json"), "state");
    writeFileSync(path.join(exeDir, "schedule.json"), "old-schedule");
    const dataDir = path.join(root, "user", "data");
    mkdirSync(dataDir, { recursive: true });
    // A state file already in the target wins over the legacy one. schedule.json therefore keeps
    // "current" and is missing from the `copied` list, without counting as a failure.
    writeFileSync(path.join(dataDir, "schedule.json"), "current");
    for (const name of ["logs-software", "Download"])
      mkdirSync(path.join(exeDir, name, "x"), { recursive: true });
    // A file that bears a folder's name is not one of the legacy folders.
    writeFileSync(path.join(exeDir, "logs-schedule"), "not a folder");
    const dataRoot = path.join(root, "docs", "Quillmet");
    // The target already has a `Download` folder, so the legacy one is neither merged nor moved
    // and stays where it was, again without counting as a failure. `logs-software` has no
    // counterpart and is moved with its contents.
    mkdirSync(path.join(dataRoot, "Download"), { recursive: true });

    const result = migrateLegacyData({ location: packaged(exeDir), dataDir, dataRoot });
    expect(result).toEqual({
      copied: ["config.json", "update-state.json"],
      moved: ["logs-software"],
      failed: [],
    });
    expect(readFileSync(path.join(dataDir, "config.json"), "utf8")).toBe("from-data");
    expect(readFileSync(path.join(dataDir, "schedule.json"), "utf8")).toBe("current");
    expect(existsSync(path.join(dataRoot, "logs-software", "x"))).toBe(true);
    expect(existsSync(path.join(exeDir, "Download", "x"))).toBe(true);
    expect(migrationBootLine(result, dataRoot)).toBe(
      `数据迁移：复制 2 个配置文件（config.json、update-state.json），搬移 1 个目录（logs-software）（数据目录：${dataRoot}）`,
    );
    // A second run finds everything in place.
    expect(migrateLegacyData({ location: packaged(exeDir), dataDir, dataRoot })).toEqual({
      copied: [],
      moved: [],
      failed: [],
    });
  });

  it("moves nothing when the data root is the executable's folder, and nothing at all in development", () => {
    const exeDir = path.join(root, "exe");
    for (const name of DATA_DIRS) mkdirSync(path.join(exeDir, name), { recursive: true });
    const dataDir = path.join(root, "user", "data");
    // Source and target folders are the same here. All the data folders exist beside the
    // executable, yet none may be reported as moved.
    expect(migrateLegacyData({ location: packaged(exeDir), dataDir, dataRoot: exeDir }).moved).toEqual([]);
    writeFileSync(path.join(exeDir, STATE_FILES[0]), "{}");
    expect(migrateLegacyData({ location: devLocation(), dataDir, dataRoot: root })).toEqual({
      copied: [],
      moved: [],
      failed: [],
    });
  });

  it("names failures in the boot line", () => {
    // Once there is a failure the line is written even though both counts are 0, with the failed
    // names joined by "、". With all three lists empty the result is `undefined`, which means no
    // line at all.
    expect(migrationBootLine({ copied: [], moved: [], failed: ["Download", "logs-schedule"] }, "/r")).toBe(
      "数据迁移：复制 0 个配置文件，搬移 0 个目录，失败 Download、logs-schedule（数据目录：/r）",
    );
    expect(migrationBootLine({ copied: [], moved: [], failed: [] }, "/r")).toBeUndefined();
  });

  it("reports an unreadable configuration in the boot log, and sets it aside before the first save", async () => {
    const dataDir = resolveDataDir(devLocation());
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, "config.json"), "{ not json");
    // Silences the expected errors and counts them: the unreadable file and its new place must
    // each be printed once, matching the two lines in the boot log.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const { app, dataRoot } = await start();
      const bootLog = path.join(dataRoot.getLogsDir(), "boot.log");
      // The first save would overwrite the damaged file, so this is the step that makes the store
      // move it aside. The station itself does not matter.
      app.configStore!.addStation(createStation({ name: "站" }));
      app.beforeQuit();
      // The last two lines: the log may hold earlier starts' lines.
      const lines = readFileSync(bootLog, "utf8").trim().split("\n").slice(-2);
      expect(lines[0]).toContain("配置文件无法读取");
      expect(lines[1]).toMatch(/已将无法读取的配置文件另存为：.*config\.json\.bad-/);
      const kept = readdirSync(dataDir).filter((name) => name.startsWith("config.json.bad-"));
      // The copy set aside must hold the damaged text unchanged, since it is what the user has
      // left to recover from.
      expect(kept.map((name) => readFileSync(path.join(dataDir, name), "utf8"))).toEqual(["{ not json"]);
      expect(logged).toHaveBeenCalledTimes(2);
    } finally {
      logged.mockRestore();
      rmSync(path.join(dataDir, "config.json"), { force: true });
    }
  });

  it("writes the brand line once at a packaged start and no migration line when nothing moved", async () => {
    const location = packaged(path.join(root, "exe"));
    // Written out literally instead of being asked from a `DataRoot`, so the default place of a
    // packaged run's boot log is checked as well.
    const bootLog = path.join(root, "docs", "Quillmet", "logs-software", "boot.log");
    const first = await start(["quillmet"], {}, { location });
    first.app.beforeQuit();
    const lines = readFileSync(bootLog, "utf8").trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] 品牌配置已固化到用户数据目录（此后升级不再改动界面品牌）：Quillmet$/,
    );
    expect(existsSync(path.join(root, "user", "brand.json"))).toBe(true);
    // The same location again: brand.json now exists, so the brand line is not repeated and the
    // log still holds one line after two starts.
    const second = await start(["quillmet"], {}, { location });
    second.app.beforeQuit();
    expect(readFileSync(bootLog, "utf8").trim().split("\n")).toHaveLength(1);
  });
});

describe("the services of a run", () => {
  it("keep the update files in the data directory of the location start-up was given", async () => {
    const location: AppLocation = {
      isPackaged: true,
      appPath: path.join(root, "res", "app"),
      userDataPath: path.join(root, "user"),
      exePath: path.join(root, "exe", "quillmet"),
    };
    const { app, shell } = await start(["quillmet"], {}, { location });
    // The answer names the file that was used, so a configuration kept in some other data
    // directory would show up here. The file itself holds the two settings without `configPath`.
    const saved = await shell.invoke(undefined, REQUESTS.update.setConfig, { checkOnStartup: false });
    app.beforeQuit();
    const file = path.join(root, "user", "data", "update-config.json");
    expect(saved).toMatchObject({ ok: true, config: { configPath: file, checkOnStartup: false } });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ feedUrl: "", checkOnStartup: false });
  });

  it("use the data root start-up was given", async () => {
    const location: AppLocation = { ...devLocation(), isPackaged: true };
    // This root points at `given-docs`, while `start` still passes `docs` as the documents folder.
    // If a service built its own data root from the platform values, folders would appear under
    // `docs`, and the last check would catch it.
    const dataRoot = new DataRoot({
      isPackaged: true,
      appDir: location.appPath,
      userDataDir: location.userDataPath,
      documentsDir: path.join(root, "given-docs"),
    });
    const { app, shell } = await start(["quillmet"], {}, { location, dataRoot });
    const answer = await shell.invoke(undefined, REQUESTS.dataRoot.get);
    app.beforeQuit();
    const given = path.join(root, "given-docs", "Quillmet");
    expect(answer).toMatchObject({ dataRoot: given, defaultRoot: given });
    expect(existsSync(path.join(given, "Download", "下载数据"))).toBe(true);
    expect(existsSync(path.join(root, "docs", "Quillmet", "Download"))).toBe(false);
  });
});

describe("the back end's logger", () => {
  const TIME = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

  it("hands every module's entries from the lock on to boot.log and the console, from the level on", async () => {
    const dataDir = resolveDataDir(devLocation());
    const printed = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const dataRoot = rootOf(devLocation());
    // Taken before the start because the lock is what connects the logger to boot.log. The same
    // `dataRoot` goes to both calls, so both write to one log.
    const lock = await takeInstanceLock({ dataDir, dataRoot });
    try {
      // Set after the lock and before the entries: at "info" the debug entry below must be
      // dropped, while the warning passes.
      configureLog({ level: "info" });
      const { app } = await start(["quillmet"], {}, { dataRoot });
      const bootLog = path.join(dataRoot.getLogsDir(), "boot.log");
      // The error's message is appended to the text after a colon, without a stack, as the
      // expected line below shows.
      createLogger("requests.config").warn("无法写入 ui-state.json", new Error("磁盘已满"));
      createLogger("link.connection").debug("below the level");
      app.beforeQuit();
      const lines = readFileSync(bootLog, "utf8").trim().split("\n");
      expect(lines.at(-1)).toMatch(TIME);
      expect(lines.at(-1)!.replace(TIME, "")).toBe(
        "[warn] requests.config: 无法写入 ui-state.json: 磁盘已满",
      );
      expect(lines.some((line) => line.includes("below the level"))).toBe(false);
      expect(printed).toHaveBeenCalledWith(
        expect.stringMatching(/\[warn\] requests\.config: 无法写入 ui-state\.json: 磁盘已满$/),
      );
    } finally {
      printed.mockRestore();
      await lock.release();
      // The reporter belongs to the process, not to the lock or the run. Left in place, it would
      // carry stored-file problems from later tests into this test's log folder.
      setStoredFileProblemReporter(undefined);
    }
  });

  it("fails the boot-log sink when the line cannot be written, so the logger still prints it", () => {
    const entry: LogEntry = { time: new Date(), level: "error", module: "host.startup", message: "x" };
    // A file where the folder should be: nothing can be written beneath it.
    const blocked = path.join(root, "not-a-folder");
    writeFileSync(blocked, "");
    // The sink must throw and not swallow the failure, because the throw is how the logger learns
    // that the line was lost.
    expect(() => bootLogSink(() => blocked)(entry)).toThrow("boot.log 无法写入");
    const logsDir = path.join(root, "logs");
    // The folder does not exist yet, so this also shows that the sink creates it.
    bootLogSink(() => logsDir)(entry);
    expect(readFileSync(path.join(logsDir, "boot.log"), "utf8")).toMatch(/\] \[error\] host\.startup: x\n$/);
  });
});

describe("stored files", () => {
  // `lstat` puts the file type into the same number; the mask keeps just the nine permission bits,
  // so the result can be compared with 0o600 or 0o700.
  const modeOf = (file: string) => lstatSync(file).mode & 0o777;

  it("leaves the data directory and every file written in it, and the boot log, for the user only", async () => {
    const dataDir = resolveDataDir(devLocation());
    // An earlier version's files, readable by all.
    mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask. Setting it again makes sure
    // that the folder really starts out readable by others.
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, "schedule.json"), "{}", { mode: 0o644 });
    writeFileSync(path.join(dataDir, "ui-state.json"), "{}", { mode: 0o644 });
    const dataRoot = rootOf(devLocation());
    const lock = await takeInstanceLock({ dataDir, dataRoot });
    try {
      const { app } = await start(["quillmet"], {}, { dataRoot });
      const bootLog = path.join(dataRoot.getLogsDir(), "boot.log");
      mkdirSync(path.dirname(bootLog), { recursive: true });
      // The mode takes effect if this call creates the file. An existing log that others can read
      // must end up as private as a new one, so a later write has to tighten it.
      writeFileSync(bootLog, "", { mode: 0o644 });

      // From here to the crash entry, files are written through their own modules, as in a real
      // run. None of these calls names ui-state.json or instance.key, yet both are expected below
      // with the same mode.
      app.configStore!.addStation(createStation({ name: "站" }));
      app.scheduleStore!.setSettings({ paused: true });
      await writeLogConfig({ retention: 30 }, dataDir);
      new FileKeyValueStore(path.join(dataDir, "window-store.json")).set("k", "v");
      logBoot("一行", dataRoot.getLogsDir());
      logCrash("uncaughtException", new Error("x"), dataDir);
      app.beforeQuit();

      expect(modeOf(dataDir)).toBe(0o700);
      // Subfolders and anything else that is not a regular file are left out, as 0o600 is the rule
      // for files.
      const files = readdirSync(dataDir).filter((name) => lstatSync(path.join(dataDir, name)).isFile());
      // Guards the mode check that follows: without it, a file that was never written would go
      // unnoticed. Further files are allowed here, and they are then held to the same mode.
      expect(files).toEqual(
        expect.arrayContaining([
          "config.json",
          "schedule.json",
          "log-config.json",
          "window-store.json",
          "crash.log",
          "instance.key",
          "ui-state.json",
        ]),
      );
      // Comparing name-to-mode maps makes a failure show which file has the wrong mode, not just
      // that one does.
      expect(Object.fromEntries(files.map((name) => [name, modeOf(path.join(dataDir, name))]))).toEqual(
        Object.fromEntries(files.map((name) => [name, 0o600])),
      );
      expect(modeOf(bootLog)).toBe(0o600);
      expect(readFileSync(bootLog, "utf8")).toContain("一行");
    } finally {
      await lock.release();
      setStoredFileProblemReporter(undefined);
    }
  });

  it("writes one boot-log line for a settings file that cannot be read, however often the data root is asked for", async () => {
    const dataDir = resolveDataDir(devLocation());
    mkdirSync(path.join(root, "user"), { recursive: true });
    const settings = path.join(root, "user", "settings.json");
    writeFileSync(settings, "{");
    const dataRoot = new DataRoot({
      isPackaged: true,
      appDir: path.join(root, "app"),
      userDataDir: path.join(root, "user"),
      documentsDir: path.join(root, "docs"),
    });
    // Printed errors are counted, so a second report of the same settings problem would fail the
    // test even if the boot log held one line.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const lock = await takeInstanceLock({ dataDir, dataRoot });
    try {
      // The boot log's own folder comes from the data root, which reads the settings.
      expect(dataRoot.getLogsDir()).toBe(path.join(root, "docs", "Quillmet", "logs-software"));
      // A further request for the root, which must not report the damaged settings again.
      expect(dataRoot.getDataRoot()).toBe(path.join(root, "docs", "Quillmet"));
      const lines = readFileSync(path.join(dataRoot.getLogsDir(), "boot.log"), "utf8").trim().split("\n");
      expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual([
        `设置文件无法读取：${settings}（不是有效的 JSON），使用默认数据目录`,
      ]);
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
      await lock.release();
      setStoredFileProblemReporter(undefined);
    }
  });

  it("tells the boot log and the console of a stored file the shell sets aside, from the lock on", async () => {
    const dataDir = resolveDataDir(devLocation());
    mkdirSync(dataDir, { recursive: true });
    const store = path.join(dataDir, "window-store.json");
    // Valid JSON, but not an object at the top, so the store cannot use it and names that reason
    // in its message.
    writeFileSync(store, "[]");
    const dataRoot = new DataRoot({
      isPackaged: false,
      appDir: path.join(root, "app"),
      userDataDir: path.join(root, "user"),
      documentsDir: path.join(root, "docs"),
    });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const lock = await takeInstanceLock({ dataDir, dataRoot });
    try {
      // Constructing the store is enough: it reads the file, reports it and sets it aside at once.
      // No `set` is needed for the two lines below.
      new FileKeyValueStore(store);
      const lines = readFileSync(path.join(dataRoot.getLogsDir(), "boot.log"), "utf8").trim().split("\n");
      expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual([
        `窗口存储文件无法读取：${store}（顶层不是对象）`,
        expect.stringMatching(/^已将无法读取的窗口存储文件另存为：.*window-store\.json\.bad-/),
      ]);
      expect(logged).toHaveBeenCalledTimes(2);
    } finally {
      logged.mockRestore();
      await lock.release();
      setStoredFileProblemReporter(undefined);
    }
  });

  // Each stored file, what a start reads of it, and the first write that replaces it.
  interface StoredFile {
    /**
     * Also the prefix of the copy that is set aside, as in `config.json.bad-`.
     */
    name: string;
    file(dirs: { data: string; user: string }): string;
    /**
     * `report` is for stores that accept a problem callback. The others ignore it and report
     * through the process-wide reporter, so the test collects from both.
     */
    startAndWrite(dirs: { data: string; user: string }, report: (message: string) => void): Promise<void>;
    /**
     * The words a message uses for this file; the expected texts are assembled from it.
     */
    label: string;
  }
  const storedFiles: StoredFile[] = [
    {
      name: "config.json",
      label: "配置文件",
      file: (d) => path.join(d.data, "config.json"),
      startAndWrite: async (d, report) => {
        new ConfigStore({ dir: d.data, onProblem: report }).addStation(createStation({ name: "站" }));
      },
    },
    {
      name: "schedule.json",
      label: "定时任务文件",
      file: (d) => path.join(d.data, "schedule.json"),
      startAndWrite: async (d, report) => {
        new ScheduleStore({ dir: d.data, dataRoot: rootOf(devLocation()), onProblem: report }).setSettings({
          paused: true,
        });
      },
    },
    {
      name: "log-config.json",
      label: "日志配置文件",
      file: (d) => path.join(d.data, "log-config.json"),
      startAndWrite: async (d) => {
        // The read comes first, as in a real start, so that the damaged file is found before the
        // write replaces it.
        await readLogConfig(d.data);
        await writeLogConfig({ retention: 12 }, d.data);
      },
    },
    {
      name: "window-store.json",
      label: "窗口存储文件",
      file: (d) => path.join(d.data, "window-store.json"),
      startAndWrite: async (d) => {
        new FileKeyValueStore(path.join(d.data, "window-store.json")).set("k", "v");
      },
    },
    {
      name: "settings.json",
      label: "设置文件",
      file: (d) => path.join(d.user, "settings.json"),
      startAndWrite: async (d) => {
        const dataRoot = new DataRoot({
          isPackaged: true,
          appDir: path.join(root, "app"),
          userDataDir: d.user,
          documentsDir: path.join(root, "docs"),
        });
        // The default data root, as for no settings; then the reset of the data root writes the file.
        expect(dataRoot.getDataRoot()).toBe(path.join(root, "docs", "Quillmet"));
        dataRoot.setDataRoot(undefined);
      },
    },
  ];
  // Serialized, this is 92 characters long. The cut after 46 falls inside the key of `note`,
  // leaving text that ends in `"not` and cannot be parsed.
  const half = JSON.stringify({ retention: 20, stations: [{ name: "站" }], note: "x".repeat(40) });
  // 52,428,800 random bytes, made once while the suites are declared and shared by the five file
  // kinds. It must not be changed by a case.
  const noise = randomBytes(50 * 1024 * 1024);
  // The damages cover different failures: some content does not parse at all, while the array
  // parses and fails just because its top level is not a record.
  const damages: Array<[string, Uint8Array | string]> = [
    ["empty", ""],
    ["cut in half", half.slice(0, half.length >> 1)],
    ["not JSON", "{ retention: 20 }"],
    ["an array", '[{"retention": 20}]'],
    ["50 MB of noise", noise],
  ];

  describe.each(storedFiles)("$name", (stored) => {
    // Five files with five damages each give 25 cases. The limit of 30 seconds leaves time for
    // writing, setting aside and comparing the 50 MB content.
    it.each(damages)(
      "that is %s is set aside with a message before it is replaced",
      async (_damage, content) => {
        const dirs = { data: path.join(root, "data"), user: path.join(root, "user") };
        const file = stored.file(dirs);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, content);
        const messages: string[] = [];
        // Feeds the same list as the callback passed below. A store that reported through both
        // ways would produce too many messages and fail the exact comparison.
        setStoredFileProblemReporter((message) => messages.push(message));
        try {
          await stored.startAndWrite(dirs, (message) => messages.push(message));
        } finally {
          setStoredFileProblemReporter(undefined);
        }
        const aside = readdirSync(path.dirname(file)).filter((name) =>
          name.startsWith(`${stored.name}.bad-`),
        );
        // Exactly one copy: none would mean the content was lost, and two would mean it was set
        // aside twice.
        expect(aside).toHaveLength(1);
        const asidePath = path.join(path.dirname(file), aside[0]);
        // Compared as bytes, because the noise is not valid text and decoding it would hide
        // differences.
        expect(readFileSync(asidePath).equals(Buffer.from(content))).toBe(true);
        // The replacement is a record again, and the user was told both what was found and where it went.
        const replaced: unknown = JSON.parse(readFileSync(file, "utf8"));
        expect(typeof replaced === "object" && replaced !== null && !Array.isArray(replaced)).toBe(true);
        // The order counts: first what was found, then where it went. The second message must give
        // the full path of the copy on disk.
        expect(messages).toEqual([
          expect.stringMatching(new RegExp(`^${stored.label}无法读取：.*${stored.name}（`)),
          `已将无法读取的${stored.label}另存为：${asidePath}`,
        ]);
        // Never the file's content in a message: it may hold a clear password.
        expect(messages.join("")).not.toContain("retention: 20");
      },
      30_000,
    );
  });
});

/**
 * Worked out while the file loads, since `skipIf` needs its answer before any test runs.
 */
const ptyAvailable = requireTool("socat");
const PASSWORD = "pw";

describe.skipIf(!ptyAvailable)("shutdown with a debug session", () => {
  let pair: PtyPair;
  let sim: SimLogger;
  let transport: SimTransport;
  beforeAll(async () => {
    // The simulated logger sits on end `a` of the pair and the application opens end `b` as its
    // serial port. The pair must exist before the transport can attach to it.
    pair = await startPtyPair();
    sim = new SimLogger({ password: PASSWORD, debugIntervalMs: 50 });
    transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
  });
  afterAll(async () => {
    // Taken down in the reverse order of set-up. The optional calls cover a set-up that failed
    // half-way, where some of these were never assigned.
    await transport?.close();
    sim?.close();
    await pair?.stop();
  });

  // The simulator lives through both tests and its list of lines keeps growing. Callers note the
  // length first and pass it as `from`, so earlier commands are left out.
  const commandsSince = (from: number) =>
    sim
      .commandLines()
      .slice(from)
      .map((l) => sim.commandOf(l, { commandPassword: true }));

  // Brings a run to the point where a debug session is active. The config file has to be written
  // before the start that reads it; then the debug window is opened, the device connected and the
  // session started, in that order.
  async function startWithDevice(): Promise<Started & { main: FakeShellWindow }> {
    const dataDir = path.join(root, "app", "data");
    mkdirSync(dataDir, { recursive: true });
    const device = {
      id: "d1",
      stationId: "s1",
      name: "Sim",
      model: "QV940",
      channel: "serial",
      serialConfig: { port: pair.b, baudRate: 115200 },
      mqttConfig: { host: "", port: 0, username: "", password: "", imei: "" },
      password: PASSWORD,
      schedule: { enabled: false, intervalSec: 60 },
    };
    writeFileSync(path.join(dataDir, "config.json"), JSON.stringify({ stations: [], devices: [device] }));
    const started = await start();
    const main = started.shell.created[0] as FakeShellWindow;
    await started.shell.invoke(main, REQUESTS.debug.open);
    await started.shell.invoke(main, REQUESTS.device.connect, "d1");
    expect(await started.shell.invoke(main, REQUESTS.debug.start, "d1", false)).toMatchObject({ ok: true });
    return { ...started, main };
  }

  it("quitting stops the devices without a command to the logger", async () => {
    const { app, shell } = await startWithDevice();
    // Noted after connecting and starting the session, so the commands those steps sent do not
    // count against the quit.
    const from = sim.commandLines().length;
    shell.quit();
    expect(app.engine!.getStatus("d1")).toBe("disconnected");
    // Nothing can be polled for when the expected result is no command. The 300 ms are six debug
    // intervals of 50 ms, enough time for a stray command to reach the simulator.
    await new Promise((r) => setTimeout(r, 300));
    expect(commandsSince(from)).toEqual([]);
  });

  it("closing the debug console ends the session with -debug off", async () => {
    const { app, shell, main } = await startWithDevice();
    const from = sim.commandLines().length;
    // Shadows the global `console` within this test; it is the debug window.
    const console = shell.created.find((w) => w.page === "debug")!;
    console.simulateClosed();
    // The main window heard `true` when the debug window opened during set-up and `false` now that
    // it has closed.
    expect(main.pushedOf(EVENTS.debugWindowState)).toEqual([true, false]);
    // The command travels over the serial line after the window is gone, so it is polled for
    // instead of being checked at once.
    await expect.poll(() => commandsSince(from)).toContain("-debug off");
    await expect.poll(() => app.engine!.isDebugActive("d1")).toBe(false);
    app.beforeQuit();
  });
});

// ---- the real lock, in child processes ----

const CHILD = `
import path from "node:path";
import { createInterface } from "node:readline";
import { DataRoot } from ${JSON.stringify(path.join(repo, "src/acquisition/dataRoot.ts"))};
import { EVENTS, REQUESTS, SUBSCRIBED_CHANNEL } from ${JSON.stringify(path.join(repo, "src/bridge/catalogue.ts"))};
import { resolveDataDir } from ${JSON.stringify(path.join(repo, "src/storage/dataDirectory.ts"))};
import { FakeShell } from ${JSON.stringify(path.join(repo, "src/testing/fakeShell.ts"))};
import { startApplication, takeInstanceLock } from ${JSON.stringify(path.join(repo, "src/host/startup.ts"))};

const root = process.env.T_ROOT;
const location = { isPackaged: false, appPath: path.join(root, "app"), userDataPath: path.join(root, "user"), exePath: process.execPath };
const dataRoot = new DataRoot({ isPackaged: false, appDir: location.appPath, userDataDir: location.userDataPath, documentsDir: root });
const out = (value) => process.stdout.write(JSON.stringify(value) + "\\n");
const lock = await takeInstanceLock({ dataDir: resolveDataDir(location), dataRoot });
if (!lock.primary) {
  out({ secondary: true });
  process.exit(0);
}
const shell = new FakeShell();
const app = await startApplication(
  {
    shell, location, dataRoot, documentsDir: root, argv: process.argv, env: {},
    disableHardwareAcceleration() {}, setApplicationMenu() {},
    requestSingleInstanceLock: lock.requestSingleInstanceLock,
    whenReady: () => Promise.resolve(), onActivate() {},
  },
  { scheduleEngine: { startTimer: () => () => undefined } },
);
await app.ready;
const main = shell.created[0];
shell.sendMessage(main, SUBSCRIBED_CHANNEL, EVENTS.fileOpenPath);
createInterface({ input: process.stdin }).on("line", async (line) => {
  if (line === "minimize") main.minimize();
  if (line === "explode") {
    setTimeout(() => { throw new Error("boom-in-timer"); });
    Promise.reject(new Error("nobody-handles-this"));
    await new Promise((r) => setTimeout(r, 100));
  }
  if (line === "aux-only") {
    await shell.invoke(main, REQUESTS.viewer.open);
    main.simulateClosed();
  }
  if (line === "pending") {
    out({ first: await shell.invoke(undefined, REQUESTS.file.getPendingOpen), second: await shell.invoke(undefined, REQUESTS.file.getPendingOpen) });
    return;
  }
  out({
    windows: shell.created.length,
    calls: main.callNames,
    pushed: main.pushedOf(EVENTS.fileOpenPath),
    config: await shell.invoke(main, REQUESTS.config.get),
  });
});
out({ ready: true });
`;

/**
 * Talks to one child process in lines: commands go to its stdin, and JSON answers come back on
 * stdout. Answers carry no number, and the child prints one per command, so they are matched by
 * order alone. A caller must wait for each answer before asking again, or replies get mixed up.
 */
class Child {
  private readonly lines: string[] = [];
  private waiters: Array<() => void> = [];
  /**
   * Collected for the timeout message, since a child that fails to load would otherwise leave no
   * trace.
   */
  private stderr = "";
  readonly exited: Promise<number | null>;
  constructor(readonly proc: ChildProcessWithoutNullStreams) {
    createInterface({ input: proc.stdout }).on("line", (line) => {
      this.lines.push(line);
      // `splice(0)` empties the list before any waiter runs, so each one is called once and those
      // added later wait for the next line.
      for (const w of this.waiters.splice(0)) w();
    });
    proc.stderr.on("data", (d: Buffer) => (this.stderr += d.toString()));
    // Created with the process, so an exit is remembered even if nobody awaits it until later. It
    // resolves with `null` when a signal ended the child.
    this.exited = new Promise((resolve) => proc.once("exit", (code) => resolve(code)));
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers cross the bridge untyped
  async next(): Promise<any> {
    const deadline = Date.now() + 20_000;
    // Loops because a wake-up does not promise a line: it may come from the timer below.
    while (this.lines.length === 0) {
      if (Date.now() > deadline) throw new Error(`no answer from the child: ${this.stderr}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Wakes the loop every 200 ms so that the deadline is noticed even when the child stays
        // silent. A later call of the same resolver from the waiter list has no effect.
        setTimeout(r, 200);
      });
    }
    return JSON.parse(this.lines.shift()!);
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers cross the bridge untyped
  async ask(command: string): Promise<any> {
    this.proc.stdin.write(command + "\n");
    return this.next();
  }
}

describe("the single-instance lock across processes", () => {
  let childRoot: string;
  let script: string;
  const running: Child[] = [];
  beforeAll(() => {
    childRoot = mkdtempSync(path.join(tmpdir(), "quillmet-lock-"));
    // The `.mts` ending makes it an ES module, which its top-level `await` needs.
    script = path.join(childRoot, "child.mts");
    writeFileSync(script, CHILD);
  });
  afterEach(async () => {
    for (const child of running.splice(0)) {
      // Killed outright, with no quit handling, and awaited so that the process is gone before its
      // folder is removed below. For a child that has already exited, both steps finish at once.
      child.proc.kill("SIGKILL");
      await child.exited;
    }
    // The data directory lies in `app`, so the next test's first instance finds no configuration,
    // crash log or other file of this one.
    rmSync(path.join(childRoot, "app"), { recursive: true, force: true });
  });
  afterAll(() => rmSync(childRoot, { recursive: true, force: true }));

  function launch(args: string[] = [], cwd = childRoot): Child {
    // Node itself with the loader, so that the process we stop is the one holding the lock.
    const loader = pathToFileURL(path.join(repo, "node_modules", "tsx", "dist", "loader.mjs")).href;
    const proc = spawn(process.execPath, ["--import", loader, script, ...args], {
      cwd,
      env: { ...process.env, T_ROOT: childRoot },
    });
    const child = new Child(proc);
    running.push(child);
    return child;
  }

  it("hands a program file to the first instance, which restores and focuses its main window", async () => {
    const first = launch();
    // `ready` is printed after the child holds the lock and its window listens. Launching a second
    // process earlier would leave open which of the two becomes first.
    expect(await first.next()).toEqual({ ready: true });
    await first.ask("minimize");

    for (const args of [["a.txt"], ["-a.qv940"]]) {
      // A later start steps aside with exit code 0 even when it has no program file to hand over.
      const second = launch(args);
      expect(await second.next()).toEqual({ secondary: true });
      expect(await second.exited).toBe(0);
    }
    // "state" matches none of the child's commands, so it changes nothing and just brings the
    // report.
    expect(await first.ask("state")).toMatchObject({ windows: 1, calls: ["minimize"], pushed: [] });

    const cwd = path.join(childRoot, "elsewhere");
    mkdirSync(cwd, { recursive: true });
    const second = launch(["prog.QV420"], cwd);
    expect(await second.exited).toBe(0);
    // The second process may exit before the first has handled what it was sent, hence the
    // polling. The path is resolved in the second one's folder, `elsewhere`, not in the first
    // one's.
    await expect
      .poll(async () => (await first.ask("state")).pushed, { timeout: 10_000 })
      .toEqual([path.join(cwd, "prog.QV420")]);
    expect(await first.ask("state")).toMatchObject({
      windows: 1,
      calls: ["minimize", "restore", "show", "focus"],
    });
  });

  it("keeps the path for getPendingOpen while no main window is open", async () => {
    const first = launch();
    await first.next();
    await first.ask("aux-only");
    const second = launch(["/abs/late.qv940"]);
    expect(await second.exited).toBe(0);
    // Each "pending" asks twice within the child, so the poll that finds the path also consumes
    // it.
    await expect
      .poll(async () => (await first.ask("pending")).first, { timeout: 10_000 })
      .toEqual({ path: "/abs/late.qv940" });
    // `{}` stands for `{ path: undefined }`: JSON leaves out undefined members on the way from the
    // child.
    expect(await first.ask("pending")).toEqual({ first: {}, second: {} });
  });

  it("writes uncaught failures to crash.log and keeps answering", async () => {
    const first = launch();
    await first.next();
    // The child throws from a timer and leaves a rejection unhandled, then waits 100 ms before
    // answering. Either would normally end a Node process, so getting an answer shows that the
    // crash hooks caught both.
    const state = await first.ask("explode");
    expect(state.config).toEqual({ stations: [], devices: [] });
    const log = readFileSync(path.join(childRoot, "app", "data", "crash.log"), "utf8");
    // The `m` flag lets `^` match at any line of the log, as its entries span several lines: the
    // error is followed by its indented stack.
    expect(log).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException: Error: boom-in-timer\n {4}at /m,
    );
    expect(log).toMatch(/^\[[^\]]+\] unhandledRejection: Error: nobody-handles-this/m);
  });
});
