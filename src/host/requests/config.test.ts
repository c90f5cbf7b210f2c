/*
 * Sends configuration, station, device and schedule requests through a fake shell to real stores
 * in a temporary folder and to a link engine. The harness wires one back end with three windows; a
 * test calls a channel from the main window, then checks the answer, the saved config.json, the
 * engine's behaviour or the events pushed to the windows. A second harness over the same folder
 * plays a restart. The last group needs socat and shares one simulated logger on a pseudo-terminal
 * pair, so a test there must put back what it changes on the logger.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { requireTool, startPtyPair, type PtyPair } from "../../../sim/harness";
import { SimLogger } from "../../../sim/model";
import { attachSerial, type SimTransport } from "../../../sim/serialTransport";
import { DataRoot } from "../../acquisition/dataRoot";
import { ScheduleEngine } from "../../acquisition/scheduleEngine";
import { ScheduleStore } from "../../acquisition/scheduleStore";
import { defaultBrand } from "../../bridge/brand";
import { EVENTS, REQUESTS } from "../../bridge/catalogue";
import { ConfigStore } from "../../storage/configStore";
import { Engine } from "../../link/engine";
import type { Device, SiteConfig } from "../../link/records";
import { PROTECTED_PREFIX } from "../../storage/secretBox";
import { ScriptedDialogProvider } from "../../testing/shellDoubles";
import { FakeShell, type FakeShellWindow } from "../../testing/fakeShell";
import { WindowKinds } from "../windows";
import { registerGroups, testRequestServices } from "../../testing/requestServices";
import {
  IMPORT_FORMAT_MESSAGE,
  INVALID_IMPORT_FILE,
  STALE_IMPORT_MESSAGE,
  normalizeImportedDevice,
  register as configGroup,
  UI_STATE_FILE,
} from "./config";
import { DUPLICATE_NAME_MESSAGE, INVALID_MODEL_MESSAGE, register as deviceGroup } from "./device";
import { register as eventsGroup } from "./events";
import { register as scheduleGroup } from "./schedule";
import { register as serialGroup } from "./serial";
import { register as stationGroup } from "./station";

const R = REQUESTS;
/**
 * Used as the password of devices and of the simulated logger alike, and searched for in the
 * exported text, where it must not appear.
 */
const PASSWORD = "pw-secret";

let root: string;
let dataDir: string;
let dataRoot: DataRoot;
// A new folder for each test, so no configuration, schedule or remembered dialog folder carries
// over. The data folder itself is not made here, and some tests rely on config.json being absent
// until a change is saved.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "quillmet-ipc-"));
  dataDir = path.join(root, "app", "data");
  // The schedule store reads its default download folder here, as the requests do.
  dataRoot = new DataRoot({
    isPackaged: false,
    appDir: path.join(root, "app"),
    userDataDir: path.join(root, "user"),
    documentsDir: path.join(root, "docs"),
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * One wired back end. The three windows are kept apart because events differ in their audience:
 * device events reach all three, while the schedule status goes to the monitor window and not to
 * the main one.
 */
interface Harness {
  shell: FakeShell;
  dialogs: ScriptedDialogProvider;
  configStore: ConfigStore;
  engine: Engine;
  scheduleStore: ScheduleStore;
  main: FakeShellWindow;
  debug: FakeShellWindow;
  monitor: FakeShellWindow;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers cross the bridge untyped
  call(channel: string, ...args: unknown[]): Promise<any>;
  /**
   * Empties the engine's device list and leaves the files alone, so another harness can start from
   * the same saved configuration.
   */
  stop(): void;
}

/**
 * Builds the back end over the current test's data folder. The heartbeat defaults to a minute, far
 * longer than these tests take, so no heartbeat traffic mixes with their commands; the test that
 * needs heartbeats passes a short interval.
 */
function harness(options: { heartbeatIntervalMs?: number } = {}): Harness {
  const dialogs = new ScriptedDialogProvider();
  const shell = new FakeShell({ dialogs });
  const configStore = new ConfigStore({ dir: dataDir });
  const engine = new Engine({ heartbeatIntervalMs: options.heartbeatIntervalMs ?? 60_000 });
  // Devices already saved get their runtime here, as at a start. In a new folder there are none;
  // in a second harness these are the devices the first one saved.
  for (const d of configStore.getDevices()) engine.startDevice(d);
  const scheduleStore = new ScheduleStore({ dir: dataDir, dataRoot });
  // The timer never fires and its stop function does nothing, so no scheduled task starts by
  // itself during a test. Log lines of the scheduler are dropped.
  const scheduleEngine = new ScheduleEngine(configStore, engine, scheduleStore, {
    startTimer: () => () => undefined,
    writeLog: () => undefined,
  });
  const windows = new WindowKinds({ shell, brand: defaultBrand() });
  registerGroups(
    testRequestServices({ shell, windows, configStore, engine, scheduleEngine, scheduleStore, dataRoot }),
    [eventsGroup, configGroup, stationGroup, deviceGroup, serialGroup, scheduleGroup],
  );
  // The casts open up the fake windows' record of pushed events, which the tests read through
  // pushedOf and pushed.
  const main = windows.createWindow() as FakeShellWindow;
  const debug = windows.createDebugWindow() as FakeShellWindow;
  const monitor = windows.createScheduleMonitorWindow() as FakeShellWindow;
  return {
    shell,
    dialogs,
    configStore,
    engine,
    scheduleStore,
    main,
    debug,
    monitor,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers cross the bridge untyped
    call: (channel, ...args) => shell.invoke(main, channel, ...args) as Promise<any>,
    stop: () => engine.reloadDevices([]),
  };
}

/**
 * A function and not a constant, because dataDir gets its value in beforeEach, after this line has
 * run.
 */
const configFile = () => path.join(dataDir, "config.json");

/**
 * The given fields are spread last, so a test can override the default name and model or slip in
 * fields that the request must ignore, such as an id. The request goes through the same channel a
 * window uses, so a refusal shows as a rejected promise.
 */
async function addDevice(h: Harness, stationId: string, config: Partial<Device>): Promise<Device> {
  return h.call(R.device.add, stationId, { name: "D", model: "QV940", ...config });
}

describe("station and device requests", () => {
  it("adds, updates and removes records, keeping runtimes in step with the configuration", async () => {
    const h = harness();
    const station = await h.call(R.station.add, { name: "站A", latitude: 30.5 });
    expect(station).toMatchObject({ name: "站A", latitude: 30.5, description: "" });
    // A key that is present with the value undefined clears the coordinate, unlike a key that is
    // left out. The id in the patch is ignored: the later removal still finds the station under
    // its first id.
    expect(
      await h.call(R.station.update, station.id, { latitude: undefined, id: "other" }),
    ).not.toHaveProperty("latitude");
    // An update that names no station answers undefined and does not fail; the same holds for
    // devices below.
    expect(await h.call(R.station.update, "nope", { name: "x" })).toBeUndefined();

    // The patch tries to choose its own id and station. The back end must give the id itself and
    // take the station from the request's first argument, or a window could overwrite another
    // record.
    const device = await addDevice(h, station.id, {
      name: " 井1",
      id: "forced",
      stationId: "elsewhere",
    } as never);
    // The leading blank of the name is stored as given; blanks are ignored just when names are
    // compared. The channel was not given and falls back to serial.
    expect(device).toMatchObject({ name: " 井1", model: "QV940", channel: "serial", stationId: station.id });
    expect(device.id).not.toBe("forced");
    // A runtime exists, unconnected: connecting fails on the missing password, not on an unknown device.
    await expect(h.call(R.device.connect, device.id)).rejects.toThrow("该通道必须配置通讯密码");

    const updated = await h.call(R.device.update, device.id, { name: "井1", id: "hijack" });
    expect(updated).toMatchObject({ id: device.id, name: "井1" });
    expect(await h.call(R.device.update, "nope", { name: "x" })).toBeUndefined();

    // Removing the station takes its devices along, which is why both lists in the file are empty
    // although no device was removed by itself.
    expect(await h.call(R.station.remove, station.id)).toEqual({ ok: true });
    const saved = JSON.parse(readFileSync(configFile(), "utf8")) as SiteConfig;
    expect(saved).toEqual({ stations: [], devices: [] });
    // The message has changed from the missing password to the unknown device: the runtime went
    // together with the record.
    await expect(h.call(R.device.connect, device.id)).rejects.toThrow("设备不存在");
    expect(await h.call(R.device.remove, "nope")).toEqual({ ok: true });
  });

  it("treats a coordinate that is not a finite number as absent in a station update", async () => {
    const h = harness();
    const station = await h.call(R.station.add, { name: "站B", latitude: 30.5, longitude: 120, altitude: 8 });
    // NaN, infinity and the text "12" each clear the stored value (30.5, 120 and 8) and do not
    // leave the old one standing, so a coordinate that was emptied in a form does not come back.
    const updated = await h.call(R.station.update, station.id, {
      latitude: Number.NaN,
      longitude: Number.POSITIVE_INFINITY,
      altitude: "12" as unknown as number,
      description: "新",
    });
    expect(updated).toMatchObject({ name: "站B", description: "新" });
    for (const key of ["latitude", "longitude", "altitude"]) expect(updated).not.toHaveProperty(key);
    // The file is checked too, since JSON writes NaN and infinity as null: a value let through
    // would show up here as a property holding null.
    const saved = JSON.parse(readFileSync(configFile(), "utf8")) as SiteConfig;
    expect(saved.stations[0]).not.toHaveProperty("latitude");
    expect(saved.stations[0]).not.toHaveProperty("longitude");
    // A finite value is still taken, and a patch without coordinates keeps it.
    expect(await h.call(R.station.update, station.id, { latitude: -12.25 })).toMatchObject({
      latitude: -12.25,
    });
    expect(await h.call(R.station.update, station.id, { name: "站C" })).toMatchObject({ latitude: -12.25 });
  });

  // Two devices clash when model and trimmed name are both equal. " 井1 " with QV940 meets the
  // existing 井1 and is refused, while the same name with QV420 is taken. The model is trimmed and
  // put in upper case first, so "qv420 " is a valid model.
  it.each([
    ["the same model and a name that differs by blanks", "QV940", " 井1 ", DUPLICATE_NAME_MESSAGE],
    ["another model", "QV420", "井1", undefined],
    ["a model in lower case, stored upper case", "qv420 ", "井2", undefined],
    ["an unknown model", "QV999", "井3", INVALID_MODEL_MESSAGE],
  ])("adding a device with %s", async (_label, model, name, error) => {
    const h = harness();
    await addDevice(h, "s1", { name: "井1", model: "QV940" });
    // Not awaited yet, so that the same promise can be checked for a rejection or for its result.
    const attempt = addDevice(h, "s1", { name, model });
    if (error) await expect(attempt).rejects.toThrow(error);
    else expect((await attempt).model).toBe(String(model).trim().toUpperCase());
  });

  it("applies the duplicate-name rule to updates without comparing a device with itself", async () => {
    const h = harness();
    const a = await addDevice(h, "s1", { name: "A" });
    const b = await addDevice(h, "s1", { name: "B" });
    // Saving a device under its present name must pass; comparing it with itself would make every
    // edit that keeps the name fail.
    expect(await h.call(R.device.update, a.id, { name: "A" })).toMatchObject({ name: "A" });
    // The file's text before the two refused updates. Comparing it afterwards shows that the
    // checks run before anything is saved.
    const before = readFileSync(configFile(), "utf8");
    await expect(h.call(R.device.update, b.id, { name: " A" })).rejects.toThrow(DUPLICATE_NAME_MESSAGE);
    await expect(h.call(R.device.update, b.id, { model: "QV9" })).rejects.toThrow(INVALID_MODEL_MESSAGE);
    expect(readFileSync(configFile(), "utf8")).toBe(before);
    // The name A is now accepted because the patch changes the model as well: the pair compared is
    // the one after the change, A with QV420, and the existing A is a QV940.
    expect(await h.call(R.device.update, b.id, { name: "A", model: "qv420" })).toMatchObject({
      model: "QV420",
    });
  });

  // The signs "/", "+" and "#" have a meaning of their own in MQTT topics; a blank and a control
  // character are refused as well.
  it.each(["86/1", "86+1", "#", "86 1", "86\u00011"])("refuses the IMEI %j", async (imei) => {
    const h = harness();
    const mqttConfig = { host: "", port: 0, username: "", password: "", imei };
    await expect(addDevice(h, "s1", { name: "M", channel: "mqtt", mqttConfig })).rejects.toThrow("IMEI 无效");
    const d = await addDevice(h, "s1", { name: "M" });
    // This device is on the default serial channel, and its IMEI is checked all the same, so a bad
    // one cannot lie in the record until the channel is switched.
    await expect(h.call(R.device.update, d.id, { mqttConfig })).rejects.toThrow("IMEI 无效");
  });

  it("answers the plain reads for an unknown device and refuses bad arguments", async () => {
    const h = harness();
    // From here to the abort, an unknown id is no error: reads answer the state of a device that
    // was never connected, and switching the download mark answers ok. A window may still ask
    // about a device that has just been removed.
    expect(await h.call(R.device.getStatus, "nope")).toEqual({ status: "disconnected" });
    expect(await h.call(R.device.isBusy, "nope")).toEqual({ busy: false });
    expect(await h.call(R.device.getStats, "nope")).toEqual({
      isConnected: false,
      connectedAt: null,
      connectedMs: 0,
      accumulatedMs: 0,
      disconnectCount: 0,
    });
    expect(await h.call(R.device.setDownloading, "nope", true)).toEqual({ ok: true });
    // False tells the caller that there was nothing to abort.
    expect(await h.call(R.device.abortPending, "nope")).toEqual({ ok: false });
    expect(await h.call(R.schedule.resetDownload)).toEqual({ ok: true });
    // The record is missing altogether here; it is refused and not taken as an empty one to be
    // filled with defaults.
    await expect(h.call(R.device.add, "s1")).rejects.toThrow("设备参数无效");
    await expect(h.call(R.device.send, "nope", "-get time")).rejects.toThrow("设备不存在");
    await expect(h.call(R.schedule.setConfig, "d1")).rejects.toThrow();
  });

  // The request accepts a time limit and a number of tries both as separate arguments and inside
  // the options, and the engine takes a single set. In the third case 800 and 3 replace 300 and 1.
  // In the last case the text "500", NaN and the text "fast" are all dropped, which leaves both
  // settings undefined for the engine to fill.
  it.each([
    [
      "the time limit and tries apart",
      [500, 2, { skipPassword: true }],
      { skipPassword: true, timeoutMs: 500, attempts: 2 },
    ],
    [
      "them inside the options",
      [undefined, undefined, { timeoutMs: 300, attempts: 1 }],
      { timeoutMs: 300, attempts: 1 },
    ],
    [
      "both, the separate ones winning",
      [800, 3, { timeoutMs: 300, attempts: 1 }],
      { timeoutMs: 800, attempts: 3 },
    ],
    [
      "values that are no numbers or options",
      ["500", Number.NaN, "fast"],
      { timeoutMs: undefined, attempts: undefined },
    ],
  ])("hands a command's settings given as %s to the engine as one set", async (_label, args, expected) => {
    const h = harness();
    // The engine's method is replaced, so no device or link is needed: the test is about what the
    // request passes on and what it makes of the reply.
    const sent = vi
      .spyOn(h.engine, "sendCommand")
      .mockResolvedValue({ text: "ok", raw: new Uint8Array([111, 107]), noResponse: false });
    const answer = await h.call(R.device.send, "d1", "-get time", ...args);
    expect(sent).toHaveBeenCalledWith("d1", "-get time", expected);
    // No "noResponse: false" crosses the bridge; only a reply that drew nothing says so.
    expect(answer).toEqual({ text: "ok", raw: new Uint8Array([111, 107]) });
  });

  it("still follows a change in the runtimes when config.json cannot be written, and reports it", async () => {
    const h = harness();
    const d = await addDevice(h, "s1", { name: "A" });
    // A folder in the file's place makes every save fail, whoever runs the test.
    rmSync(configFile());
    mkdirSync(path.join(configFile(), "blocker"), { recursive: true });
    await expect(addDevice(h, "s1", { name: "B" })).rejects.toThrow(/Error: /);
    // The request was rejected, yet the record is in the store's memory. The next line shows that
    // its runtime exists too, because connecting fails on the missing password and not on an
    // unknown device.
    const b = h.configStore.getDevices().find((x) => x.name === "B")!;
    await expect(h.call(R.device.connect, b.id)).rejects.toThrow("该通道必须配置通讯密码");
    // Removal follows the same rule: the save fails and is reported, but the runtime is gone, as
    // the next line proves. Otherwise a device that is no longer listed could still hold its port.
    await expect(h.call(R.device.remove, d.id)).rejects.toThrow();
    await expect(h.call(R.device.connect, d.id)).rejects.toThrow("设备不存在");
  });
});

describe("schedule requests", () => {
  it("reads and stores task configs, settings and the pause switch", async () => {
    const h = harness();
    const initial = await h.call(R.schedule.getConfig, "d1");
    expect(initial.download).toMatchObject({ enabled: false, intervalMin: 60, tables: [] });
    expect(initial.timeSync).toEqual({ enabled: false, intervalMin: 60 });
    // The patch names the time sync alone; reading it back below shows both of its fields stored
    // for this device.
    expect(
      await h.call(R.schedule.setConfig, "d1", { timeSync: { enabled: true, intervalMin: 30 } }),
    ).toEqual({
      ok: true,
    });
    expect((await h.call(R.schedule.getConfig, "d1")).timeSync).toEqual({ enabled: true, intervalMin: 30 });
    const { settings } = await h.call(R.schedule.setSettings, { maxConcurrent: 3 });
    expect(settings.maxConcurrent).toBe(3);
    // The argument is taken by its truth value: 1 pauses, and the call without an argument further
    // down resumes. The answer carries the resulting state as a real boolean.
    expect(await h.call(R.schedule.setPaused, 1)).toEqual({ ok: true, paused: true });
    // A change of the pause switch pushes the schedule status to the monitor window. The main
    // window must get none of it, which the next line checks.
    expect(h.monitor.pushedOf(EVENTS.scheduleStatus).length).toBeGreaterThan(0);
    expect(h.main.pushedOf(EVENTS.scheduleStatus)).toEqual([]);
    expect(await h.call(R.schedule.setPaused)).toEqual({ ok: true, paused: false });
    expect(await h.call(R.schedule.getPaused)).toEqual({ paused: false });
    expect(await h.call(R.schedule.resetAllDownloads)).toMatchObject({ ok: true });
    expect(await h.call(R.schedule.refresh)).toEqual({ ok: true });
  });
});

describe("configuration export and import", () => {
  // An MQTT device with two passwords, its own and the broker's. Export, storage and import have
  // to treat both alike, so the tests below look at each of them.
  function mqttDevice(over: Partial<Device> = {}): Partial<Device> {
    return {
      name: "M1",
      channel: "mqtt",
      password: PASSWORD,
      mqttConfig: { host: "broker.local", port: 1883, username: "u", password: "mq-secret", imei: "860001" },
      ...over,
    };
  }

  it("exports without passwords, remembers the folder across restarts and imports the file back", async () => {
    const h = harness();
    const station = await h.call(R.station.add, { name: "站A" });
    const device = await addDevice(h, station.id, mqttDevice());
    // Download settings live in the schedule store under the device's id, outside config.json.
    // They are set here to show at the end of the test that an import which keeps the id keeps
    // them as well.
    h.scheduleStore.setDownloadConfig(device.id, { enabled: true, intervalMin: 15, tables: ["T1"] });

    const target = path.join(root, "exports", "cfg.json");
    mkdirSync(path.dirname(target));
    // Dialog answers are queued before the request that opens the dialog and used up in order; the
    // options each dialog was opened with are kept in calls.
    h.dialogs.push({ canceled: false, filePath: target });
    const answer = await h.call(R.config.export);
    expect(answer).toMatchObject({ ok: true, path: target, passwordsOmitted: true });
    const first = h.dialogs.calls[0].options;
    expect(first.title).toBe("导出配置");
    expect(first.defaultPath).toMatch(/Quillmet配置-\d{8}-\d{6}\.json$/);
    // Nothing is remembered yet, so the first dialog starts in the data root's export folder. The
    // chosen file lies elsewhere, which makes the remembered folder recognisable in the next
    // dialog.
    expect(path.dirname(first.defaultPath!)).toBe(dataRoot.getConfigExportDir());
    expect(first.filters).toEqual([{ name: "Quillmet 配置", extensions: ["json"] }]);

    const text = readFileSync(target, "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain("mq-secret");
    const exported = JSON.parse(text) as SiteConfig;
    // The password fields stay in the export as empty strings, and the IMEI is left in place, so
    // the file still has the full shape of a configuration.
    expect(exported.devices[0]).toMatchObject({ password: "", mqttConfig: { password: "", imei: "860001" } });
    const onDisk = JSON.parse(readFileSync(configFile(), "utf8")) as SiteConfig;
    // In the back end's own file both passwords are kept in their protected form, marked by the
    // prefix; blanking applies to the export alone and must not reach this file.
    expect(onDisk.devices[0].password.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(onDisk.devices[0].mqttConfig.password.startsWith(PROTECTED_PREFIX)).toBe(true);
    // The folder is stored in a file of its own, apart from config.json, which lets the second
    // harness below find it without the export having touched the configuration.
    expect(JSON.parse(readFileSync(path.join(dataDir, UI_STATE_FILE), "utf8"))).toEqual({
      lastConfigDir: path.dirname(target),
    });

    h.dialogs.push({ canceled: true });
    expect(await h.call(R.config.export)).toEqual({ canceled: true });
    // The dialog was cancelled, but its options were recorded before that, and they already point
    // to the folder of the first export.
    expect(path.dirname(h.dialogs.calls[1].options.defaultPath!)).toBe(path.dirname(target));

    // After a restart the import opens in the same folder; the file comes back with the passwords kept.
    h.stop();
    const again = harness();
    again.dialogs.push({ canceled: false, filePaths: [target] });
    const imported = await again.call(R.config.import);
    expect(again.dialogs.calls[0].options).toMatchObject({
      title: "导入配置",
      defaultPath: path.dirname(target),
    });
    expect(imported.ok).toBe(true);
    // The file holds empty passwords. For a device whose id is already known, an empty password
    // means "keep the stored one", so both come back; taking the file literally would wipe them on
    // every export and import.
    expect(imported.config.devices[0]).toMatchObject({
      password: PASSWORD,
      mqttConfig: { password: "mq-secret" },
    });
    expect(again.scheduleStore.getDownloadConfig(device.id)).toMatchObject({ enabled: true, tables: ["T1"] });
    again.stop();
  });

  it("normalises imported devices, drops unknown fields and non-record stations, and replaces every runtime", async () => {
    const h = harness();
    const old = await addDevice(h, "s0", { name: "old", password: "keep-me" });
    const file = path.join(root, "in.json");
    writeFileSync(
      file,
      JSON.stringify({
        stations: [{ id: "s1", name: "站1", extra: 1 }, "junk", null],
        devices: [
          { id: old.id, stationId: "s1", name: "old", model: "QV940", channel: "serial", password: "" },
          { id: "d2", stationId: "s1", name: "N2", model: "QV940", channel: "mqtt", password: "legacy" },
          {
            id: " d3 ",
            stationId: "s1",
            name: " N3 ",
            model: "qv420 ",
            channel: "USB",
            schedule: { enabled: "yes", intervalSec: 90.7 },
            serialConfig: { port: "/dev/ttyS1", baudRate: 9600.5 },
            mqttConfig: { port: -1 },
            colour: "red",
          },
        ],
      }),
    );
    h.dialogs.push({ canceled: false, filePaths: [file] });
    const answer = await h.call(R.config.import);
    expect(answer.ok).toBe(true);
    const { stations, devices } = answer.config as SiteConfig;
    // The text "junk" and null are dropped, while the station that is a record passes with its
    // extra field. Unknown fields are removed from devices, not from stations.
    expect(stations).toEqual([{ id: "s1", name: "站1", extra: 1 }]);
    // One rule per device: an empty password with a known id keeps the stored one, a password
    // given in plain text is taken over, and a new device without one gets the empty string.
    expect(devices.map((d) => d.password)).toEqual(["keep-me", "legacy", ""]);
    // Id, name, model and channel are trimmed or put in their standard case. The text "yes" is not
    // a boolean and becomes false, 90.7 seconds is cut to 90, and the port -1 becomes 0. The baud
    // rate 9600.5 is kept as given, the missing MQTT fields are filled with empty strings, and
    // colour is gone.
    expect(devices[2]).toEqual({
      id: "d3",
      stationId: "s1",
      name: "N3",
      model: "QV420",
      channel: "usb",
      password: "",
      schedule: { enabled: false, intervalSec: 90 },
      serialConfig: { port: "/dev/ttyS1", baudRate: 9600.5 },
      mqttConfig: { host: "", port: 0, username: "", password: "", imei: "" },
    });
    // d2 has a runtime now (it fails for want of an IMEI, not for an unknown device).
    await expect(h.call(R.device.connect, "d2")).rejects.toThrow("IMEI");
    h.stop();
  });

  // The smallest device record an import accepts; each case below spoils one field, so the message
  // can be traced to that field.
  const device = (over: Record<string, unknown>) => ({
    id: "x1",
    stationId: "s1",
    name: "N",
    model: "QV940",
    channel: "serial",
    ...over,
  });
  // The byte-order mark stays in the text when Node decodes UTF-8, and JSON.parse refuses it, so
  // the file fails although the JSON after the mark is valid. In the case of the entry 5, the
  // device before it is valid: one bad entry refuses the whole file. Errors given as text need
  // only be contained in the answer, patterns must match it.
  it.each<[string, string | Buffer, string | RegExp]>([
    ["text that is not JSON", "{nope", /^SyntaxError: /],
    [
      "a byte-order mark",
      Buffer.from("\ufeff" + JSON.stringify({ stations: [], devices: [] })),
      /^SyntaxError: /,
    ],
    ["a list", "[]", IMPORT_FORMAT_MESSAGE],
    ["no stations", JSON.stringify({ devices: [] }), IMPORT_FORMAT_MESSAGE],
    [
      "a device that is not a record",
      JSON.stringify({ stations: [], devices: [device({}), 5] }),
      "设备条目不是对象",
    ],
    [
      "a device without id",
      JSON.stringify({ stations: [], devices: [device({ id: " " })] }),
      "设备条目缺少 id",
    ],
    [
      "no stationId",
      JSON.stringify({ stations: [], devices: [device({ stationId: 3 })] }),
      "设备「N」缺少 stationId",
    ],
    ["no name", JSON.stringify({ stations: [], devices: [device({ name: "" })] }), "设备 x1 缺少 name"],
    [
      "a bad model",
      JSON.stringify({ stations: [], devices: [device({ model: "QV941" })] }),
      "设备「N」型号无效（仅支持 QV940 / QV420）",
    ],
    [
      "a bad channel",
      JSON.stringify({ stations: [], devices: [device({ channel: "wifi" })] }),
      "设备「N」通道无效（支持 serial / mqtt / usb / 4g）",
    ],
    [
      "an IMEI with a wildcard",
      JSON.stringify({ stations: [], devices: [device({ mqttConfig: { imei: "86#" } })] }),
      "设备「N」IMEI 无效",
    ],
  ])("refuses a file with %s and changes nothing", async (_label, content, error) => {
    const h = harness();
    await addDevice(h, "s0", { name: "keep", password: PASSWORD });
    // Read as bytes, so that even a rewrite with equal content but different protection or layout
    // would be noticed.
    const before = readFileSync(configFile());
    const file = path.join(root, "bad.json");
    writeFileSync(file, content);
    h.dialogs.push({ canceled: false, filePaths: [file] });
    const answer = await h.call(R.config.import);
    expect(answer.ok).toBe(false);
    if (typeof error === "string") expect(answer.error).toContain(error);
    else expect(answer.error).toMatch(error);
    expect(readFileSync(configFile()).equals(before)).toBe(true);
    // Memory is checked besides the file: an import that replaced the records first and failed
    // later would leave the two apart.
    expect(h.configStore.getDevices().map((d) => d.name)).toEqual(["keep"]);
    h.stop();
  });

  it("answers a cancelled or unreadable import without changes", async () => {
    const h = harness();
    // Two answers for the two imports below: the first is cancelled, the second names a file that
    // does not exist.
    h.dialogs.push(
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [path.join(root, "missing.json")] },
    );
    expect(await h.call(R.config.import)).toEqual({ canceled: true });
    const answer = await h.call(R.config.import);
    expect(answer).toMatchObject({ ok: false });
    // The direct import passes the exception's name on in its text, unlike the import that asks
    // first, whose messages are tested further down.
    expect(answer.error).toMatch(/^Error: ENOENT/);
    // Neither starting the back end nor a failed import creates the file; it appears with the
    // first saved change.
    expect(existsSync(configFile())).toBe(false);
  });

  it("an import that asks first: the file is read and counted, nothing changes until it is applied once", async () => {
    const h = harness();
    await addDevice(h, "s0", { name: "keep", password: PASSWORD });
    const before = readFileSync(configFile());
    const file = path.join(root, "two.json");
    writeFileSync(
      file,
      JSON.stringify({
        stations: [
          { id: "s1", name: "一" },
          { id: "s2", name: "二" },
        ],
        devices: [device({ id: "a" }), device({ id: "b", name: "N2" }), device({ id: "c", name: "N3" })],
      }),
    );
    // The second answer cancels a second read, which must not disturb the first one.
    h.dialogs.push({ canceled: false, filePaths: [file] }, { canceled: true, filePaths: [] });
    const preview = await h.call(R.config.readImport);
    // The answer gives the counts for the question to the user and a token that names this read;
    // the file's content is not handed to the window for sending back.
    expect(preview).toMatchObject({ ok: true, file, stations: 2, devices: 3 });
    expect(h.dialogs.calls[0].options.title).toBe("导入配置");
    expect(readFileSync(configFile()).equals(before)).toBe(true);
    expect(await h.call(R.config.readImport)).toEqual({ canceled: true });

    // The token still works after the cancelled read in between, so cancelling a dialog does not
    // drop an import that is waiting for its answer.
    const applied = await h.call(R.config.applyImport, preview.token);
    expect(applied.ok).toBe(true);
    expect(applied.config.devices.map((d: Device) => d.id)).toEqual(["a", "b", "c"]);
    // The import replaces the configuration and does not merge into it: the device "keep" is in
    // neither list any more.
    expect(h.configStore.getStations().map((st) => st.id)).toEqual(["s1", "s2"]);
    // Applied once: the same token again, or one never handed out, changes nothing more.
    for (const token of [preview.token, "made-up"]) {
      expect(await h.call(R.config.applyImport, token)).toEqual({ ok: false, error: STALE_IMPORT_MESSAGE });
    }

    // A dropped read cannot be applied afterwards.
    h.dialogs.push({ canceled: false, filePaths: [file] });
    const second = await h.call(R.config.readImport);
    expect(await h.call(R.config.discardImport, second.token)).toEqual({ ok: true });
    // A discarded token fails like one already used, so a late confirmation from a window cannot
    // bring the import back.
    expect(await h.call(R.config.applyImport, second.token)).toMatchObject({ ok: false });
    h.stop();
  });

  it.each<[string, string | undefined, RegExp]>([
    ["text that is not JSON", "{nope", new RegExp(`^${INVALID_IMPORT_FILE}（.+）$`)],
    ["a list", "[]", new RegExp(`^${INVALID_IMPORT_FILE}（${IMPORT_FORMAT_MESSAGE}）$`)],
    ["a missing file", undefined, /^无法读取文件：ENOENT/],
    ["a refused device", JSON.stringify({ stations: [], devices: [5] }), /^设备条目不是对象$/],
  ])(
    "an import that asks first tells %s in a sentence without an exception name",
    async (_n, content, error) => {
      const h = harness();
      const file = path.join(root, "bad-preview.json");
      // Without content no file is written, and the path handed to the dialog leads nowhere.
      if (content !== undefined) writeFileSync(file, content);
      h.dialogs.push({ canceled: false, filePaths: [file] });
      const answer = await h.call(R.config.readImport);
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(error);
      // The first half catches names such as "SyntaxError" anywhere in the text, the second a
      // leading "Error". The code ENOENT in the missing-file case is allowed.
      expect(answer.error).not.toMatch(/\b[A-Z][a-z]*Error\b|^Error/);
      expect(existsSync(configFile())).toBe(false);
      h.stop();
    },
  );

  it("keeps a normalised device to exactly the device fields", () => {
    const d = normalizeImportedDevice({
      id: "a",
      stationId: "s",
      name: "n",
      model: "QV940",
      channel: "4g",
      x: 1,
    });
    // The unknown x is left out, and password, schedule, serialConfig and mqttConfig are added
    // though the input has none of them. Both lists are sorted, so the order of the fields does
    // not matter.
    expect(Object.keys(d).sort()).toEqual(
      [
        "channel",
        "id",
        "model",
        "mqttConfig",
        "name",
        "password",
        "schedule",
        "serialConfig",
        "stationId",
      ].sort(),
    );
  });
});

/**
 * Looked up while the tests are being collected, because skipIf needs its answer before any
 * beforeAll runs.
 */
const ptyAvailable = requireTool("socat");

describe.skipIf(!ptyAvailable)("device requests against the simulated logger", () => {
  // One pair and one logger serve the whole group. The tests run one after another on the same
  // port, so each has to end its connection before the next one opens it.
  let pair: PtyPair;
  let sim: SimLogger;
  let transport: SimTransport;
  beforeAll(async () => {
    pair = await startPtyPair();
    sim = new SimLogger({ password: PASSWORD });
    // The simulated logger answers on end a of the pair; the devices in the tests open end b as
    // their serial port.
    transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
  });
  afterAll(async () => {
    // The question marks matter when the setup fails halfway: what was not yet made is skipped and
    // the rest is still closed.
    await transport?.close();
    sim?.close();
    await pair?.stop();
  });

  // Adds a device for the logger's port and connects it by request, as a user would from a window;
  // the caller must disconnect it or stop the harness to free the port.
  async function connected(h: Harness): Promise<Device> {
    const d = await addDevice(h, "s1", {
      name: "Sim",
      password: PASSWORD,
      serialConfig: { port: pair.b, baudRate: 115200 },
    });
    expect(await h.call(R.device.connect, d.id)).toEqual({ ok: true });
    return d;
  }

  it("connects, sends, aborts, reports stats and disconnects, pushing events to every window", async () => {
    const h = harness();
    const d = await connected(h);
    for (const win of [h.main, h.debug, h.monitor]) {
      expect(win.pushedOf(EVENTS.deviceStatusChanged)).toContainEqual({
        deviceId: d.id,
        status: "connected",
      });
      expect(win.pushedOf(EVENTS.deviceLog).length).toBeGreaterThan(0);
    }
    expect(await h.call(R.device.getStatus, d.id)).toEqual({ status: "connected" });
    const stats = await h.call(R.device.getStats, d.id);
    expect(stats).toMatchObject({ isConnected: true, disconnectCount: 0 });
    expect(typeof stats.connectedAt).toBe("number");

    const reply = await h.call(R.device.send, d.id, "-get time");
    expect(reply.text).toMatch(/\d{4}/);
    // The reply's bytes are answered as a typed array, which the wire carries raw.
    expect(reply.raw).toBeInstanceOf(Uint8Array);
    // Contained and not equal, because the bytes may hold more than the text taken from them.
    expect(new TextDecoder().decode(reply.raw)).toContain(reply.text);
    // A line break would turn one request into two commands, here a harmless read followed by a
    // reset. A carriage return at the very end is refused as well.
    await expect(h.call(R.device.send, d.id, "-get time\n-reset T1")).rejects.toThrow("命令中不能包含换行");
    await expect(h.call(R.device.send, d.id, "-get time\r")).rejects.toThrow("命令中不能包含换行");

    // The answer is held back for two seconds, well within the limit of five, so the abort and not
    // a timeout is what ends the command.
    sim.faults.delayMs = 2000;
    const slow = h.call(R.device.send, d.id, "-get time", 5000, 1);
    // Gives the command time to be sent, so that there is something pending to abort.
    await new Promise((r) => setTimeout(r, 100));
    expect(await h.call(R.device.abortPending, d.id, "停")).toEqual({ ok: true });
    await expect(slow).rejects.toThrow("命令已中止");
    // The logger is shared by the group; a delay left standing would slow down every later test.
    sim.faults.delayMs = 0;

    expect(await h.call(R.device.disconnect, d.id)).toEqual({ ok: true });
    expect(h.debug.pushedOf(EVENTS.deviceStatusChanged)).toContainEqual({
      deviceId: d.id,
      status: "disconnected",
    });
    h.stop();
  });

  it("pushes a program change to every window and closes the link when the device is edited", async () => {
    const h = harness({ heartbeatIntervalMs: 150 });
    const d = await connected(h);
    // Longer than two heartbeat intervals of 150 ms, so heartbeats have run with the old checksum
    // before the logger reports a new one.
    await new Promise((r) => setTimeout(r, 400));
    sim.setMainFileCrc("0xBEEF");
    // The change is noticed by the heartbeat and not at once, so the test asks repeatedly for up
    // to five seconds.
    await expect
      .poll(() => h.monitor.pushedOf(EVENTS.deviceMainFileChanged), { timeout: 5000 })
      .toContainEqual({ deviceId: d.id, crc: "0xBEEF" });
    expect(h.main.pushedOf(EVENTS.deviceMainFileChanged)).toContainEqual({ deviceId: d.id, crc: "0xBEEF" });
    sim.setMainFileCrc(undefined);

    // A new name alone is enough to close the link, since an edit replaces the device's runtime.
    // The closing may end after the request is answered, hence the polling.
    await h.call(R.device.update, d.id, { name: "Sim2" });
    await expect.poll(async () => (await h.call(R.device.getStatus, d.id)).status).toBe("disconnected");
    h.stop();
  });

  it("closes every open link when a configuration is imported", async () => {
    const h = harness();
    const d = await connected(h);
    const file = path.join(root, "same.json");
    // The same id and port with another name: the imported record could go on using the open link,
    // but the import must close it and start afresh.
    writeFileSync(file, JSON.stringify({ stations: [], devices: [{ ...d, name: "Renamed" }] }));
    h.dialogs.push({ canceled: false, filePaths: [file] });
    expect((await h.call(R.config.import)).ok).toBe(true);
    // The last status counts, because earlier entries come from connecting. It is polled since the
    // link may close after the import has answered.
    await expect
      .poll(() => h.main.pushedOf(EVENTS.deviceStatusChanged).at(-1))
      .toEqual({ deviceId: d.id, status: "disconnected" });
    // The new runtime works from the imported record.
    expect(await h.call(R.device.connect, d.id)).toEqual({ ok: true });
    await h.call(R.device.disconnect, d.id);
    h.stop();
  });

  it("refuses a manual connect while the scheduler owns the link and pushes only the ending statuses", async () => {
    const h = harness();
    const d = await addDevice(h, "s1", {
      name: "Sched",
      password: PASSWORD,
      serialConfig: { port: pair.b, baudRate: 115200 },
    });
    // Remembers how many events the main window has had, so that the checks below see just those
    // that follow.
    const mark = h.main.pushed.length;
    // Connects through the engine under the scheduler's name, since a request from a window would
    // count as a manual connection.
    await h.engine.connect(d.id, "schedule");
    await expect(h.call(R.device.connect, d.id)).rejects.toThrow("设备正在执行定时任务，暂无法手动连接");
    // The connection's own log lines stay with the scheduler.
    expect(h.main.pushed.slice(mark).filter((p) => p.event === EVENTS.deviceLog)).toEqual([]);
    await h.engine.disconnect(d.id);
    const statuses = h.main.pushed.slice(mark).filter((p) => p.event === EVENTS.deviceStatusChanged);
    // The connection came up in between, but no status for it was pushed; the list holds the
    // ending alone. A window must still learn of the ending, or it would go on showing a state
    // that has passed.
    expect(statuses.map((p) => (p.payload as { status: string }).status)).toEqual(["disconnected"]);
    h.stop();
  });
});
