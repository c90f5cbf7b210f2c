/*
 * Exercises the log, cache, data-root and debug request groups against real files in a temporary
 * folder, calling them through a fake shell as a window would. `setup` builds the services around
 * the engine, devices and stations a test passes in, and its `call` finds the channel in the
 * catalogue and invokes it. Dialog answers are queued before the request that uses them. Most
 * tests share one `dataRoot`, so a folder chosen in one stays in force for the next until it is
 * reset. The last suite replaces the fake engine with the real one, talking to a simulated logger.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DataRoot } from "../../acquisition/dataRoot";
import { REQUESTS } from "../../bridge/catalogue";
import type { DebugBatch } from "../../link/debugCapture";
import { ConfigStore } from "../../storage/configStore";
import { Engine } from "../../link/engine";
import { createDevice, createStation, type Device, type Station } from "../../link/records";
import { waitFor } from "../../testing/wait";
import { SimLogger } from "../../../sim/model";
import { attachSerial } from "../../../sim/serialTransport";
import { requireTool, startPtyPair } from "../../../sim/harness";
import { RecordingOpener, ScriptedDialogProvider } from "../../testing/shellDoubles";
import { FakeShell, testWindowOptions } from "../../testing/fakeShell";
import { registerGroups, standIn, testRequestServices } from "../../testing/requestServices";
import { register as cacheGroup } from "./cache";
import { DATA_ROOT_FIXED_MESSAGE, register as dataRootGroup } from "./dataRoot";
import { register as debugGroup } from "./debug";
import { register as logGroup } from "./log";

/** What the debug requests use of the engine. */
type DebugSessionEngine = Pick<
  Engine,
  "isDebugActive" | "startDebug" | "stopDebug" | "setDebugModule" | "onDebugData"
>;

/**
 * Created while the module loads, because the paths and the shared `dataRoot` below are built from
 * it at once.
 */
const tmp = mkdtempSync(join(tmpdir(), "qv-logs-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const docs = join(tmp, "docs");
const userData = join(tmp, "user");
/**
 * A packaged installation is what lets the root be chosen and reset; the suite for a run from the
 * source tree builds its own with `isPackaged: false`.
 */
const dataRoot = new DataRoot({
  isPackaged: true,
  appDir: join(tmp, "app"),
  userDataDir: userData,
  documentsDir: docs,
});
// The data directory of that installed application.
const dataDir = join(userData, "data");

const WINDOW = testWindowOptions("debug");

/** An engine stand-in that records the debug calls and lets a test raise batches. */
class FakeDebugEngine implements DebugSessionEngine {
  /**
   * Public, so that a test can mark a device as active without going through `startDebug` and
   * leaving a "start" entry in `calls`.
   */
  active = new Set<string>();
  calls: string[] = [];
  /**
   * While this holds a text, `startDebug` throws it as its error.
   */
  failStart: string | undefined;
  private listeners: Array<(b: DebugBatch) => void> = [];
  isDebugActive(id: string) {
    return this.active.has(id);
  }
  async startDebug(id: string) {
    // Recorded before the possible failure, so a refused start still shows in `calls`, but the
    // device doesn't become active.
    this.calls.push(`start ${id}`);
    if (this.failStart) throw new Error(this.failStart);
    this.active.add(id);
  }
  async stopDebug(id: string) {
    this.calls.push(`stop ${id}`);
    this.active.delete(id);
  }
  setDebugModule(id: string, module: string, level: number) {
    // Throws before recording, so `calls` holds just the module settings that were accepted.
    if (!this.active.has(id)) throw new Error("调试日志未开启，无法设置模块等级");
    this.calls.push(`module ${id} ${module} ${level}`);
  }
  onDebugData(listener: (b: DebugBatch) => void) {
    this.listeners.push(listener);
  }
  emit(deviceId: string, lines: string[]) {
    // Runs the listeners synchronously, so they have all seen the batch when `emit` returns.
    // Anything they write to disk may still be pending.
    for (const l of this.listeners) l({ deviceId, lines, totalLines: lines.length, dropped: 0 });
  }
}

/**
 * Each call makes a fresh shell, dialog queue and opener, but the default `root` is the shared
 * one, along with the files already under it.
 */
function setup(
  engine: DebugSessionEngine = new FakeDebugEngine(),
  devices: Device[] = [],
  stations: Station[] = [],
  root: DataRoot = dataRoot,
) {
  const dialogs = new ScriptedDialogProvider();
  const opener = new RecordingOpener();
  const shell = new FakeShell({ dialogs, opener, isPackaged: true });
  // Registers the four groups under test instead of the full list. A real `Engine` is passed as it
  // is, while the fake, which has just the debug methods, is wrapped to stand for one.
  const { debugSessions: logs } = registerGroups(
    testRequestServices({
      shell,
      engine: engine instanceof Engine ? engine : standIn<Engine>("engine", engine),
      configStore: standIn<ConfigStore>("configStore", {
        getDevices: () => devices,
        getStations: () => stations,
      }),
      documentsDir: docs,
      dataDir,
      dataRoot: root,
    }),
    [logGroup, cacheGroup, dataRootGroup, debugGroup],
  );
  const win = shell.createWindow(WINDOW);
  // `group` is checked by the type, but `method` is a plain string, so a misspelt method shows up
  // when the test runs and not when it compiles.
  const call = (group: keyof typeof REQUESTS, method: string, ...args: unknown[]) =>
    shell.invoke(win, (REQUESTS[group] as Record<string, string>)[method], ...args) as Promise<
      Record<string, unknown>
    >;
  return { shell, dialogs, opener, logs, win, call };
}

/**
 * Takes the time in seconds, as `utimesSync` does, whereas the listing answers in milliseconds:
 * 1_000_000 here is read back as 1_000_000_000. Returns the path so that a test can check the file
 * later.
 */
function put(path: string, content = "x", mtimeSec?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  if (mtimeSec !== undefined) utimesSync(path, mtimeSec, mtimeSec);
  return path;
}

describe("log files", () => {
  it("writes the device's daily log with the date stamp and tells its path", async () => {
    const { call } = setup();
    const answer = await call("log", "write", "站A", "dev/1", "QV940", "[info] 已连接");
    expect(answer).toEqual({ ok: true, path: (await call("log", "path", "站A", "dev/1", "QV940")).path });
    // The "/" of `dev/1` must turn into "_", or the name would point into a sub-folder.
    expect(basename(String(answer.path))).toMatch(/^站A_dev_1_QV940_\d{4}-\d{2}-\d{2}\.log$/);
    expect(readFileSync(String(answer.path), "utf8")).toMatch(
      /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] \[info\] 已连接\n$/,
    );
  });

  it("lists .log files of sub-folders with '/' newest first, and deletes one of them", async () => {
    // The listing is compared as a whole, so this test moves to a folder of its own, where no file
    // of another test can appear.
    const dir = join(tmp, "list-root");
    const { call, dialogs } = setup();
    dialogs.push({ canceled: false, filePaths: [dir] });
    await call("dataRoot", "choose");
    const logs = dataRoot.getLogsDir();
    put(join(logs, "old.log"), "o", 1_000_000);
    put(join(logs, "sub", "deep", "new.log"), "nn", 2_000_000);
    // This file and the next one are newer than both logs and would head the list if they weren't
    // left out: one has another extension, the other an upper-case one.
    put(join(logs, "shot.png"), "p", 3_000_000);
    put(join(logs, "UPPER.LOG"), "u", 3_000_000);
    const listed = await call("log", "list");
    expect(listed.dir).toBe(logs);
    expect(listed.files).toEqual([
      {
        name: "sub/deep/new.log",
        path: join(logs, "sub", "deep", "new.log"),
        size: 2,
        mtimeMs: 2_000_000_000,
      },
      { name: "old.log", path: join(logs, "old.log"), size: 1, mtimeMs: 1_000_000_000 },
    ]);
    // Hands back the name just as the list gave it, so the "/" form has to work as input for
    // deleting too.
    expect(await call("log", "delete", "sub/deep/new.log")).toEqual({ ok: true });
    expect(existsSync(join(logs, "sub", "deep", "new.log"))).toBe(false);
    // The name passes all the checks and its folder exists, so the error comes from the deletion
    // itself.
    const missing = await call("log", "delete", "gone.log");
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/^Error: ENOENT/);
  });

  it("deleteMany refuses names outside the folder or of other files and deletes the rest", async () => {
    const { call } = setup();
    const logs = dataRoot.getLogsDir();
    // A real file is placed outside so that its survival, checked at the end, proves the refusal
    // and not merely the message.
    const outside = put(join(logs, "..", "x.log"));
    put(join(logs, "a.txt"));
    const ok = put(join(logs, "ok.log"));
    // A linked sub-folder that leads outside the folder.
    const linked = put(join(tmp, "elsewhere", "y.log"));
    // As text, `link/y.log` lies inside the folder, so comparing the names isn't enough; the
    // refusal depends on resolving the parent folder's real path.
    symlinkSync(join(tmp, "elsewhere"), join(logs, "link"));
    // `.` is refused for its missing suffix before any path is looked at. `../nowhere/z.log` has a
    // parent that doesn't exist, yet it gets the path message, because the text comparison comes
    // before the disk is asked.
    const answer = await call("log", "deleteMany", [
      "../x.log",
      "a.txt",
      "ok.log",
      "/etc/passwd.log",
      ".",
      "../nowhere/z.log",
      "link/y.log",
    ]);
    // The errors keep the order of the request, and `ok` is true in spite of six refusals.
    expect(answer).toEqual({
      ok: true,
      deleted: ["ok.log"],
      errors: [
        { name: "../x.log", error: "非法路径" },
        { name: "a.txt", error: "非法文件名" },
        { name: "/etc/passwd.log", error: "非法路径" },
        { name: ".", error: "非法文件名" },
        { name: "../nowhere/z.log", error: "非法路径" },
        { name: "link/y.log", error: "非法路径" },
      ],
    });
    expect(existsSync(linked)).toBe(true);
    expect(existsSync(ok)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(logs, "a.txt"))).toBe(true);
    // A single name in place of a list rejects the call instead of giving an answer with `ok:
    // false`.
    await expect(call("log", "deleteMany", "ok.log")).rejects.toThrow();
  });

  // Pairs of the value asked for and the value expected afterwards, starting from 7. The fraction
  // 0.5 is rounded down to 0 and so counts as too small, while 12.9 is rounded down to a valid 12.
  it.each([
    [0, 7],
    [0.5, 7],
    [-3, 7],
    ["10", 7],
    [12.9, 12],
    [1, 1],
  ])("setConfig with retention %j keeps %j", async (asked, stored) => {
    const { call } = setup();
    // Sets a known value that differs from the default of 200, so a refused value is seen to keep
    // the current setting and not to fall back to the default.
    expect(await call("log", "setConfig", { retention: 7 })).toEqual({ ok: true, config: { retention: 7 } });
    expect(await call("log", "setConfig", { retention: asked })).toEqual({
      ok: true,
      config: { retention: stored },
    });
    // Asks again through a separate request, which shows that the value was stored and not merely
    // echoed in the answer.
    expect(await call("log", "getConfig")).toEqual({
      retention: stored,
      dir: dataRoot.getLogsDir(),
      defaultRetention: 200,
    });
  });

  it("cache clean takes only lower-case ids", async () => {
    const { call } = setup();
    // Lies in a sub-folder, so the cleaning has to go below the top level of the log folder to
    // remove it.
    put(join(dataRoot.getLogsDir(), "cache", "c.log"));
    const scanned = await call("cache", "scan");
    expect(scanned.ok).toBe(true);
    expect((scanned.categories as Array<{ id: string }>).map((c) => c.id)).toEqual([
      "device-logs",
      "schedule-logs",
      "debug-logs",
    ]);
    // The id with capitals and the number are dropped without an error: they appear in the results
    // neither as cleaned nor as failed.
    const answer = await call("cache", "clean", ["device-logs", "Device-Logs", 5]);
    expect(answer.ok).toBe(true);
    // The number deleted is left open, because the shared log folder may also hold files of
    // earlier tests.
    expect(answer.results).toEqual([{ id: "device-logs", deleted: expect.any(Number), failed: 0 }]);
    expect(existsSync(join(dataRoot.getLogsDir(), "cache", "c.log"))).toBe(false);
  });
});

describe("data root", () => {
  it("a new root applies at once to every later path; files already written stay", async () => {
    const { call, dialogs, opener } = setup();
    // Written under the old root first, so that the test can check later that changing the root
    // neither moves nor alters it.
    const first = await call("log", "write", "s", "d", "QV940", "before");
    const chosen = join(tmp, "root-b");
    // Two answers are queued: the first `choose` takes the folder, and the second, further down,
    // is cancelled.
    dialogs.push({ canceled: false, filePaths: [chosen] }, { canceled: true, filePaths: [] });
    expect(await call("dataRoot", "choose")).toEqual({ ok: true, dataRoot: chosen, customized: true });
    expect(dialogs.calls[0].options).toMatchObject({
      title: "选择数据目录（日志与下载的保存位置）",
      directory: true,
    });
    // Choosing a root also creates its folders, before anything is written there.
    expect(existsSync(dataRoot.getManualDataDir())).toBe(true);
    const second = await call("log", "write", "s", "d", "QV940", "after");
    // Both writes are for the same device, so the file name stays the same and just the folder
    // differs.
    expect(String(second.path)).toBe(join(chosen, "logs-software", basename(String(first.path))));
    expect(readFileSync(String(first.path), "utf8")).toMatch(/before\n$/);
    expect(readFileSync(String(second.path), "utf8")).toMatch(/^\[.*\] after\n$/);
    expect(await call("dataRoot", "get")).toMatchObject({ dataRoot: chosen, customized: true });

    expect(await call("dataRoot", "choose")).toEqual({ ok: false, canceled: true });
    // A cancelled dialog must leave the root chosen before in force.
    expect(dataRoot.getDataRoot()).toBe(chosen);

    expect(await call("dataRoot", "open")).toEqual({ ok: true });
    expect(opener.opened).toEqual([chosen]);
    // Besides checking the answer, this takes the shared `dataRoot` back to its default under the
    // documents folder for the suites that follow.
    const reset = await call("dataRoot", "reset");
    expect(reset).toEqual({ ok: true, dataRoot: join(docs, "Quillmet"), customized: false });
    expect(await call("dataRoot", "get")).toMatchObject({
      dataRoot: join(docs, "Quillmet"),
      customized: false,
    });
  });
});

describe("data root in a run from the source tree", () => {
  it("is the program's folder, shown as fixed; choosing or resetting shows no dialog and writes no settings file", async () => {
    const devUser = join(tmp, "dev-user");
    const appDir = join(tmp, "checkout");
    const devRoot = new DataRoot({ isPackaged: false, appDir, userDataDir: devUser, documentsDir: docs });
    const { call, dialogs } = setup(undefined, [], [], devRoot);
    // Queued although no dialog should appear: if `choose` did open one, it would receive a folder
    // and the checks below would fail.
    dialogs.push({ canceled: false, filePaths: [join(tmp, "elsewhere")] });
    expect(await call("dataRoot", "get")).toMatchObject({
      dataRoot: appDir,
      customized: false,
      fixed: true,
    });
    for (const method of ["choose", "reset"]) {
      expect(await call("dataRoot", method)).toEqual({ ok: false, error: DATA_ROOT_FIXED_MESSAGE });
    }
    expect(dialogs.calls).toEqual([]);
    // The user folder must stay without settings, so a run from the source tree leaves no choice
    // behind.
    expect(existsSync(join(devUser, "settings.json"))).toBe(false);
    expect(devRoot.getDataRoot()).toBe(appDir);
  });
});

describe("debug requests", () => {
  const station = createStation({ name: "北站" });
  const device = createDevice(station.id, "一号", "QV940");

  // Each case has one bad argument beside a good one, so the expected message tells which check
  // refused it. The number 7 is accepted as a level, but the text "7" isn't.
  it.each([
    ["level 2", "system", 2, "非法调试日志等级"],
    ["level 5", "system", 5, "非法调试日志等级"],
    ["a level given as text", "system", "7", "非法调试日志等级"],
    ["a blank module", "   ", 7, "模块名无效"],
    ["a module with a blank", "rs 485", 7, "模块名无效"],
    ["a module with a second command", "system\n-mkfs", 7, "模块名无效"],
    ["no module", undefined, 7, "模块名无效"],
  ])("setModule refuses %s before anything is sent", async (_label, module, level, error) => {
    const engine = new FakeDebugEngine();
    // With the device active the fake engine would accept the call, so the refusal can come only
    // from the request's own checks.
    engine.active.add(device.id);
    const { call } = setup(engine, [device], [station]);
    expect(await call("debug", "setModule", device.id, module, level)).toEqual({ ok: false, error });
    expect(engine.calls).toEqual([]);
  });

  it("setModule passes the trimmed module on and answers the engine's failure", async () => {
    const engine = new FakeDebugEngine();
    const { call } = setup(engine, [device], [station]);
    // The message is the engine's own, which shows that level 7 and the module name had passed the
    // request's checks.
    expect(await call("debug", "setModule", device.id, "rs485", 7)).toEqual({
      ok: false,
      error: "调试日志未开启，无法设置模块等级",
    });
    engine.active.add(device.id);
    // The blanks around the name are cut off before the engine sees it, whereas a blank inside it
    // is refused, as the cases above show.
    expect(await call("debug", "setModule", device.id, " rs485 ", 3)).toEqual({ ok: true });
    expect(engine.calls).toEqual([`module ${device.id} rs485 3`]);
  });

  it("start and auto-save follow the device's session file", async () => {
    const engine = new FakeDebugEngine();
    // The device is known but the list of stations is empty, which brings out the fallback name in
    // the file name below.
    const { call, logs } = setup(engine, [device], []);
    expect(await call("debug", "start", "nobody", true)).toEqual({ ok: false, error: "设备不存在" });
    // Outside a session the switch succeeds, but the answer has no path and no file is registered.
    expect(await call("debug", "setAutoSave", device.id, true)).toEqual({ ok: true });
    expect(logs.debugSessionFiles.size).toBe(0);

    const started = await call("debug", "start", device.id, true);
    const path = String(started.path);
    expect(started.ok).toBe(true);
    // The station is not configured here.
    expect(basename(path)).toMatch(/^未命名_一号_QV940_debug_\d{8}-\d{6}\.log$/);
    expect(dirname(path)).toBe(dataRoot.getDebugLogsDir());
    expect(await call("debug", "isActive", device.id)).toEqual({ active: true });
    engine.emit(device.id, ["a", "b"]);
    engine.emit(device.id, ["c"]);
    // The lines were handed over synchronously but reach the disk later, so the file must not be
    // read before this resolves.
    await logs.flushed(path);
    expect(readFileSync(path, "utf8")).toBe("a\nb\nc\n");

    // The number 1 counts as on. Auto-save is already running, so the answer names the current
    // file and no new one is begun.
    expect(await call("debug", "setAutoSave", device.id, 1)).toEqual({ ok: true, path });
    expect(await call("debug", "setAutoSave", device.id, false)).toEqual({ ok: true });
    // Raised while saving is off; the two reads below show that this line is in neither the old
    // file nor the new one.
    engine.emit(device.id, ["not saved"]);
    // Turned on again during the session: a new file named by the current time; within the same second
    // it takes the next free name, and the first session's lines stay.
    const again = await call("debug", "setAutoSave", device.id, true);
    expect(again).toMatchObject({ ok: true, path: expect.stringMatching(/_debug_\d{8}-\d{6}(_\d+)?\.log$/) });
    expect(again.path).not.toBe(path);
    // The new file exists, empty, as soon as the request has answered, before any line arrives.
    expect(readFileSync(String(again.path), "utf8")).toBe("");
    expect(readFileSync(path, "utf8")).toBe("a\nb\nc\n");
    expect(await call("debug", "setAutoSave", device.id, false)).toEqual({ ok: true });
    const third = await call("debug", "setAutoSave", device.id, true);
    // The three files may well be started within one second, where the time stamp alone would give
    // them the same name; a set of three shows that none was reused.
    expect(new Set([path, again.path, third.path]).size).toBe(3);
    expect(await call("debug", "stop", device.id)).toEqual({ ok: true });
    expect(logs.debugSessionFiles.has(device.id)).toBe(false);

    // Makes the next start fail, to check that a failed start with auto-save on leaves no session
    // file registered for the device.
    engine.failStart = "设备连接失败，无法开启调试日志";
    expect(await call("debug", "start", device.id, true)).toEqual({
      ok: false,
      error: "设备连接失败，无法开启调试日志",
    });
    expect(logs.debugSessionFiles.has(device.id)).toBe(false);
  });

  it("finds the device and its station past entries of a hand-edited config.json that are not records", async () => {
    const dir = join(tmp, "hand-edited");
    // The entries that aren't records stand before the real ones, so a search that read their
    // fields would throw on `null` before reaching the device.
    put(join(dir, "config.json"), JSON.stringify({ stations: [null, station], devices: [null, 7, device] }));
    const store = new ConfigStore({ dir });
    const { call, dialogs } = setup(new FakeDebugEngine(), store.getDevices(), store.getStations());
    const started = await call("debug", "start", device.id, true);
    // The station's name at the front proves that the station was found as well; otherwise the
    // fallback name would stand there.
    expect(basename(String(started.path))).toMatch(/^北站_一号_QV940_debug_\d{8}-\d{6}\.log$/);
    dialogs.push({ canceled: true });
    expect(await call("debug", "saveLog", "nobody", "x")).toEqual({ canceled: true });
    // An unknown id makes the search go through the whole list, past `null` and 7, and it must end
    // in the usual answer and not in an exception.
    expect(await call("debug", "start", "nobody", false)).toEqual({ ok: false, error: "设备不存在" });
  });

  it("saveLog writes the console's text without auto-save", async () => {
    const { call, dialogs } = setup(new FakeDebugEngine(), [device], [station]);
    const target = join(tmp, "console.log");
    // The first answer is for the known device, the second for the unknown one, whose dialog is
    // cancelled.
    dialogs.push({ canceled: false, filePath: target }, { canceled: true });
    expect(await call("debug", "saveLog", device.id, "控制台\n")).toEqual({ ok: true, path: target });
    expect(readFileSync(target, "utf8")).toBe("控制台\n");
    // An unknown device still gets the dialog; the suggested name, checked below, then goes
    // without station, device and model.
    expect(await call("debug", "saveLog", "nobody", "x")).toEqual({ canceled: true });
    expect(dialogs.calls.map((c) => basename(String(c.options.defaultPath)))).toEqual([
      expect.stringMatching(/^北站_一号_QV940_调试日志_\d{8}-\d{6}\.log$/),
      expect.stringMatching(/^调试日志_\d{8}-\d{6}\.log$/),
    ]);
    expect(dialogs.calls[0].options).toMatchObject({ title: "保存硬件调试日志" });
    expect(dirname(String(dialogs.calls[0].options.defaultPath))).toBe(docs);
  });
});

describe("a debug session against the simulated logger", () => {
  const hasSocat = requireTool("socat");
  // Filled as soon as there is something to release, so the hook below also cleans up after a test
  // that failed halfway. It runs the last entry first.
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  // Needs `socat` and is skipped where the tool isn't found.
  it.skipIf(!hasSocat)(
    "auto-save keeps every line in order, also after the data root changes, and saveLog copies the file",
    async () => {
      const sim = new SimLogger({ password: "pw", debugIntervalMs: 0 });
      // The simulated logger is attached to end `a` of the pair, and the device is configured with
      // end `b` as its serial port, so the engine goes through a real port.
      const pair = await startPtyPair();
      const transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
      const engine = new Engine({ debugFlushIntervalMs: 50 });
      const station = createStation({ name: "东站" });
      const device = createDevice(station.id, "调试机", "QV940");
      // Must equal the password given to the simulated logger above.
      device.password = "pw";
      device.serialConfig = { port: pair.b, baudRate: 115200 };
      engine.startDevice(device);
      cleanups.push(async () => {
        // The engine gives up its devices first, while the port is still there; the transport and
        // the pair are closed after that.
        engine.reloadDevices([]);
        sim.close();
        await transport.close();
        await pair.stop();
      });
      const { call, dialogs, logs } = setup(engine, [device], [station]);

      // The device is not connected: the start connects it first.
      const started = await call("debug", "start", device.id, true);
      expect(started.ok).toBe(true);
      const path = String(started.path);
      expect(basename(path)).toMatch(/^东站_调试机_QV940_debug_\d{8}-\d{6}\.log$/);

      const expected: string[] = [];
      for (let i = 1; i <= 700; i++) {
        // The expected text grows in step with what is sent, so the final comparison catches a
        // line that is lost, doubled or out of order.
        expected.push(`[system] I: line ${i}`);
        sim.emitDebugLine(`[system] I: line ${i}`);
      }
      expect(await call("debug", "setModule", device.id, "rs485", 7)).toEqual({ ok: true });
      expected.push("logls rs485 level 7 ok");
      // 700 lines and the reply make 701, each ending in a line break, so splitting gives 702
      // parts. More than 701 therefore means that the last line is complete.
      await waitFor(
        () => existsSync(path) && readFileSync(path, "utf8").split("\n").length > 701,
        "the lines",
      );

      // A new data root does not move the session file in use.
      dialogs.push({ canceled: false, filePaths: [join(tmp, "root-during-session")] });
      // The change falls in the middle of the session; the lines sent after it are expected in the
      // file opened before it.
      expect(await call("dataRoot", "choose")).toMatchObject({ ok: true });
      for (let i = 701; i <= 900; i++) {
        expected.push(`[system] I: line ${i}`);
        sim.emitDebugLine(`[system] I: line ${i}`);
      }
      // Same count as before with 200 more lines: 901 lines give 902 parts.
      await waitFor(() => readFileSync(path, "utf8").split("\n").length > 901, "the later lines");
      await logs.flushed(path);
      expect(readFileSync(path, "utf8")).toBe(expected.join("\n") + "\n");

      const copy = join(tmp, "saved-session.log");
      dialogs.push({ canceled: false, filePath: copy });
      // With a session file present, `saveLog` copies that file and leaves the given text unused;
      // without one, as in the earlier test, it writes the text.
      expect(await call("debug", "saveLog", device.id, "ignored console text")).toEqual({
        ok: true,
        path: copy,
      });
      expect(readFileSync(copy, "utf8")).toBe(readFileSync(path, "utf8"));

      expect(await call("debug", "stop", device.id)).toEqual({ ok: true });
      expect(await call("debug", "isActive", device.id)).toEqual({ active: false });
      // Once the session is stopped, the device has no session file registered any more.
      expect(logs.debugSessionFiles.has(device.id)).toBe(false);
    },
  );
});
