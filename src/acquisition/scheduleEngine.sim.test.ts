// The scheduler end to end: the real device engine, MQTT channels on an in-process aedes broker and
// simulated loggers, with the scheduler's clock held by the test and its ticks called by hand.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAedes, type BrokerHandle } from "../../sim/harness";
import { SimLogger } from "../../sim/model";
import { attachMqtt } from "../../sim/mqttTransport";
import type { SimTransport } from "../../sim/serialTransport";
import { Engine } from "../link/engine";
import { createDevice, createStation, type Device, type Station } from "../link/records";
import { formatDateTime } from "../link/valueText";
import { DataRoot } from "./dataRoot";
import {
  ScheduleEngine,
  type ScheduleEngineOptions,
  type ScheduleSnapshot,
  type ScheduleStatus,
} from "./scheduleEngine";
import { ScheduleStore } from "./scheduleStore";

/**
 * The simulated logger and the device record must hold the same password: addSimDevice hands it to
 * the one, addOfflineMqttDevice to the other.
 */
const PASSWORD = "pw";
/**
 * Local time on 6 January 2025 (month 0 is January), so at(11, 0, 1, 400) is 11:00:01.400.
 * scheduleLog looks for the same date in the log's file name.
 */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2025, 0, 6, h, m, s, ms).getTime();

let broker: BrokerHandle;
// One broker serves every test here, so each test gives its loggers IMEIs that no other test uses.
beforeAll(async () => {
  broker = await startAedes();
});
afterAll(async () => {
  await broker?.stop();
});

interface SimDevice {
  device: Device;
  sim: SimLogger;
  transport: SimTransport;
}

let base: string;
let dataRoot: DataRoot;
let station: Station;
let devices: Device[];
let sims: SimDevice[];
let engine: Engine;
let store: ScheduleStore;
let scheduler: ScheduleEngine | undefined;
let clock: number;
let snapshots: ScheduleSnapshot[];
let events: string[];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "qm-sched-sim-"));
  dataRoot = new DataRoot({
    isPackaged: false,
    appDir: base,
    userDataDir: join(base, "ud"),
    documentsDir: base,
  });
  station = createStation({ name: "站A" });
  devices = [];
  sims = [];
  // An hour between heartbeats is far longer than a test runs, so no periodic heartbeat gets among
  // the expected commands.
  engine = new Engine({ heartbeatIntervalMs: 3_600_000 });
  store = new ScheduleStore({ dir: join(base, "data"), dataRoot, onProblem: () => undefined });
  scheduler = undefined;
  clock = at(10, 20);
  snapshots = [];
  events = [];
  // Everything the scheduler asks of the device engine, in order.
  const connect = engine.connect.bind(engine);
  // The bound originals are taken before the spies go in. The replacements below call them;
  // calling engine.disconnect there instead would recurse without end.
  const disconnect = engine.disconnect.bind(engine);
  const send = engine.sendCommand.bind(engine);
  // The event is noted before the real call, so an attempt that fails is listed too.
  vi.spyOn(engine, "connect").mockImplementation((id, owner) => {
    events.push(`${nameOf(id)} connect ${owner}`);
    return connect(id, owner);
  });
  vi.spyOn(engine, "disconnect").mockImplementation((id) => {
    events.push(`${nameOf(id)} close`);
    return disconnect(id);
  });
  vi.spyOn(engine, "sendCommand").mockImplementation((id, text, ...rest) => {
    events.push(`${nameOf(id)} ${text}`);
    return send(id, text, ...rest);
  });
});

afterEach(async () => {
  // The engine's side of each link stops first, then the simulators' transports close. The
  // directory goes last because the store and the logs live in it.
  for (const d of devices) engine.stopDevice(d.id);
  for (const s of sims) {
    await s.transport.close();
    s.sim.close();
  }
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Events carry device names to keep the expected lists readable; an id that is not in `devices` is
 * shown as it is.
 */
function nameOf(id: string): string {
  return devices.find((d) => d.id === id)?.name ?? id;
}

/**
 * The simulator is attached to the broker before the device is started, and both use the same
 * IMEI, which is what pairs them. The logger holds one table, T1, with `records` records.
 */
async function addSimDevice(name: string, imei: string, records = 30): Promise<SimDevice> {
  const sim = new SimLogger({
    imei,
    password: PASSWORD,
    debugIntervalMs: 0,
    tables: [{ name: "T1", columns: [{ name: "AirT_Avg", unit: "℃", type: "IEEE4" }], records }],
  });
  const transport = await attachMqtt(sim, { url: broker.url, imei });
  const device = addOfflineMqttDevice(name, imei);
  const entry = { device, sim, transport };
  sims.push(entry);
  return entry;
}

/**
 * The port path lies in the test's own directory, where nothing of that name exists, so opening it
 * fails on every machine.
 */
function addMissingSerialDevice(name: string): Device {
  const device = createDevice(station.id, name, "QV940");
  device.serialConfig = { port: join(base, "no-such-port"), baudRate: 921600 };
  devices.push(device);
  engine.startDevice(device);
  return device;
}

/** An MQTT device on the test broker; with no simulator attached, the channel opens and nothing answers. */
function addOfflineMqttDevice(name: string, imei: string): Device {
  const device = createDevice(station.id, name, "QV940");
  device.channel = "mqtt";
  device.password = PASSWORD;
  device.mqttConfig = { host: "127.0.0.1", port: broker.port, username: "", password: "", imei };
  devices.push(device);
  engine.startDevice(device);
  return device;
}

/**
 * Call this after the store is configured and while the clock still reads 10:20. The tests count
 * on the first due time following from that moment, which is 11:00 for a 60-minute task.
 */
function startScheduler(options: Pick<ScheduleEngineOptions, "sleep"> = {}): ScheduleEngine {
  scheduler = new ScheduleEngine({ getDevices: () => devices, getStations: () => [station] }, engine, store, {
    now: () => clock,
    // No timer is set here; ticks come only from the tests' own s.tick() calls.
    startTimer: () => () => undefined,
    scheduleLogsDir: () => dataRoot.getScheduleLogsDir(),
    ...options,
  });
  scheduler.onSnapshot((s) => snapshots.push(s));
  return scheduler;
}

function statusOf(device: Device): ScheduleStatus | undefined {
  return scheduler?.getSnapshot().find((s) => s.deviceId === device.id);
}

/**
 * Polls every 20 ms against the real clock, not the test's `clock`, because the broker, the
 * channels and the simulators run in real time. A condition that already holds returns at once,
 * and a timeout reports the events and the snapshot reached so far.
 */
async function waitFor(what: string, test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline)
      throw new Error(
        `timed out waiting for ${what}: ${JSON.stringify({ events, s: scheduler?.getSnapshot() })}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The two end states; a task that is "idle" or "running" has not ended yet.
 */
const TERMINAL = ["ok", "error"];
/** The run is over: both tasks ended and the link is closed (the record shows that at the next tick). */
function finished(device: Device): boolean {
  // Suits only devices with the clock sync switched on, since that task must have ended in every
  // case, while the download counts only when enabled. The close event shows that the disconnect
  // was asked for, and isConnected shows that it has happened. A test that clears `events` must do
  // so before the run, or the close is lost.
  const s = statusOf(device);
  return (
    s !== undefined &&
    TERMINAL.includes(s.timeSyncState) &&
    (!s.downloadEnabled || TERMINAL.includes(s.downloadState)) &&
    events.includes(`${device.name} close`) &&
    !engine.isConnected(device.id)
  );
}

/** The commands the logger accepted, marker and password removed. */
const commands = (sim: SimLogger) =>
  sim.commandLines().map((line) => sim.commandOf(line, { commandPassword: true }) ?? `<refused> ${line}`);

/**
 * Gives an empty text as long as the device has no file for that day, so that waitFor can poll it.
 * The folder itself must exist, because readdirSync throws otherwise; the offline test therefore
 * asks existsSync first.
 */
function scheduleLog(device: Device): string {
  const dir = dataRoot.getScheduleLogsDir();
  const file = readdirSync(dir).find((n) => n.startsWith(`站A_${device.name}_QV940_2025-01-06`));
  return file ? readFileSync(join(dir, file), "utf8") : "";
}

describe("scheduled work over MQTT with simulated loggers", () => {
  it("runs a task set at 10:20 with 60 minutes after 11:00: one connection, download, clock sync, one close", async () => {
    const { device, sim } = await addSimDevice("D1", "860000000000101");
    store.setDownloadConfig(device.id, {
      enabled: true,
      intervalMin: 60,
      folder: dataRoot.getScheduleDataDir(),
      tables: ["T1"],
    });
    store.setTimeSyncConfig(device.id, { enabled: true, intervalMin: 60 });
    const s = startScheduler();
    // 100 ms short of the grid point: a due time compared in rounded seconds would already fire
    // here.
    clock = at(10, 59, 59, 900);
    s.tick();
    expect(events).toEqual([]);

    clock = at(11, 0, 1, 400);
    s.tick();
    await waitFor("the connect", () => statusOf(device)?.connected === true);
    // One run takes two ticks: the first past the due time opens the link, and this one, with the
    // link up, starts the work.
    s.tick();
    await waitFor("the run's end", () => finished(device));

    const status = statusOf(device)!;
    expect(status).toMatchObject({
      downloadState: "ok",
      lastDownload: "下载完成，导出 1 个表",
      lastDownloadAt: clock,
      timeSyncState: "ok",
      lastTimeSync: "时间同步完成",
      fetchedRecords: 30,
      totalRecords: 30,
      tableDetails: [{ name: "T1", recordMin: 1, recordMax: 30, downloadedTo: 30 }],
    });
    expect(events.filter((e) => e.endsWith("connect schedule"))).toEqual(["D1 connect schedule"]);
    expect(events.filter((e) => e.endsWith(" close"))).toEqual(["D1 close"]);
    const sent = events.filter((e) => !e.endsWith("connect schedule"));
    expect(sent[0]).toBe("D1 -list table name");
    // The clock stands still at 11:00:01.400, so the measured round trip is 0 ms and the next
    // whole second, 11:00:02, is sent. The last four events also show that the sync follows the
    // download and that the close ends the run.
    expect(sent.slice(-4)).toEqual([
      "D1 -get time",
      `D1 -set time ${formatDateTime(at(11, 0, 2))}`,
      "D1 -get time",
      "D1 close",
    ]);
    // With no resume point stored, the request starts at record 1 and spans all 30 records.
    expect(sent.some((e) => e.startsWith("D1 -get raw record T1,1,30"))).toBe(true);
    // The same run seen from the other end of the link: the simulator refused no line and did
    // receive the clock command.
    const seen = commands(sim);
    expect(seen.filter((c) => c.startsWith("<refused>"))).toEqual([]);
    expect(seen).toContain(`-set time ${formatDateTime(at(11, 0, 2))}`);

    // The pushes along the way.
    const mine = snapshots.map((snap) => snap.find((r) => r.deviceId === device.id)!);
    const states = mine.map((r) => `${r.downloadState}/${r.timeSyncState}`);
    // Gives the position of the first push showing each pair of states. The check below wants
    // every pair present and each one later than the pair before it, so the clock sync may not
    // start until the download has ended.
    const order = ["idle/idle", "running/idle", "ok/idle", "ok/running", "ok/ok"].map((x) =>
      states.indexOf(x),
    );
    expect(order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1]))).toBe(true);
    expect(
      mine.some((r) => r.downloadState === "running" && r.currentTable === "T1" && r.tableFetched === 30),
    ).toBe(true);
    expect(mine.some((r) => r.lastTimeSync === "同步中…")).toBe(true);

    const csv = join(dataRoot.getScheduleDataDir(), "站A_D1(QV940_00101)_T1.csv");
    // Four lines besides the 30 records, and the empty piece that split leaves after the last line
    // break, make 35.
    expect(readFileSync(csv, "utf8").split("\n")).toHaveLength(4 + 30 + 1);
    expect(store.getWatermarks(device.id)).toEqual({
      T1: { record: 30, file: "站A_D1(QV940_00101)_T1.csv" },
    });
    // finished() says nothing about the log file, so its last line is awaited before the whole
    // text is compared.
    await waitFor("the schedule log", () => scheduleLog(device).includes("时间同步完成"));
    expect(scheduleLog(device).trimEnd().split("\n")).toEqual([
      `[11:00:01] 表 T1 已下载 30 条 → ${csv}`,
      "[11:00:01] 下载完成，导出 1 个表",
      "[11:00:01] 时间同步完成",
    ]);

    // Next due time 12:00: nothing happens before it.
    clock = at(11, 59, 59);
    s.tick();
    // Gives a connect started by mistake 50 ms of real time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events.filter((e) => e.endsWith("connect schedule"))).toHaveLength(1);
  });

  it("with room for one run, a second due device connects and waits for the slot with its link open", async () => {
    const a = await addSimDevice("DA", "860000000000201", 20);
    const b = await addSimDevice("DB", "860000000000202", 20);
    store.setSettings({ maxConcurrent: 1 });
    for (const { device } of [a, b]) store.setTimeSyncConfig(device.id, { enabled: true, intervalMin: 60 });
    // No interval is given, so the store's default applies; the test relies on the download
    // falling due by 11:00 as well.
    store.setDownloadConfig(a.device.id, { enabled: true, tables: ["T1"] });
    store.setDownloadConfig(b.device.id, { enabled: true, tables: ["T1"] });
    const s = startScheduler();
    clock = at(11, 0, 0, 500);
    s.tick();
    // Both links open although the limit is one: it holds back runs, not connects.
    await waitFor(
      "both connects",
      () => statusOf(a.device)?.connected === true && statusOf(b.device)?.connected === true,
    );
    s.tick();
    await waitFor("both runs", () => finished(a.device) && finished(b.device), 30_000);

    expect(statusOf(a.device)).toMatchObject({ downloadState: "ok", timeSyncState: "ok" });
    expect(statusOf(b.device)).toMatchObject({ downloadState: "ok", timeSyncState: "ok" });
    // The first device in the configuration takes the slot; the other waits, connected and idle.
    const closeA = events.indexOf("DA close");
    // A missing close would give -1, and then the next comparison would hold for any command of
    // DB, so its presence is checked first.
    expect(closeA).toBeGreaterThan(0);
    expect(events.indexOf("DB -list table name")).toBeGreaterThan(closeA);
    expect(
      snapshots.some((snap) => {
        // Both facts must show in one and the same push: A running while B is connected and idle.
        // Taken from different pushes, they would not prove that B waited.
        const [ra, rb] = [a, b].map(({ device }) => snap.find((r) => r.deviceId === device.id)!);
        return ra.downloadState === "running" && rb.connected && rb.downloadState === "idle";
      }),
    ).toBe(true);
  });

  it("tries an unreachable device once per 5 minutes and writes each failure to its schedule log", async () => {
    const device = addMissingSerialDevice("Gone");
    store.setTimeSyncConfig(device.id, { enabled: true, intervalMin: 60 });
    const s = startScheduler();
    clock = at(11, 0, 3);
    s.tick();
    await waitFor("the failure", () => (statusOf(device)?.connectionError ?? "") !== "");
    // 4 minutes 56 seconds after the first attempt, still inside the five-minute pause. The
    // attempt at 11:05:03 further down comes exactly 300 seconds after it.
    clock = at(11, 4, 59);
    s.tick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(["Gone connect schedule"]);

    clock = at(11, 5, 3);
    s.tick();
    // Two lines that each end in a line break split into three pieces, so a length of 3 means that
    // the second line is complete.
    await waitFor("the second attempt in the log", () => scheduleLog(device).split("\n").length === 3);
    expect(events).toEqual(["Gone connect schedule", "Gone connect schedule"]);
    const lines = scheduleLog(device).trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    // The cause after the colon comes from the failed port opening and can differ between systems,
    // so the pattern asks only for some text.
    expect(lines[0]).toMatch(/^\[11:00:03\] 连接失败：\S.*$/);
    expect(lines[1]).toMatch(/^\[11:05:03\] 连接失败：\S.*$/);
    expect(statusOf(device)!.connectionError).toBe(lines[1].slice("[11:05:03] ".length));
    expect(statusOf(device)!.connected).toBe(false);
  });

  it("starts no run while its connect is still under way: an offline logger behind a live broker is tried once", async () => {
    const device = addOfflineMqttDevice("Off", "860000000000401");
    store.setTimeSyncConfig(device.id, { enabled: true, intervalMin: 60 });
    // Idle waits end at once, so a run started on the unverified link would give up within the test.
    const s = startScheduler({ sleep: async () => undefined });
    clock = at(11, 0, 3);
    s.tick();
    // The live broker is enough for isConnected to turn true, while the scheduler's connect call
    // is still waiting for the logger. The test is about this gap.
    await waitFor("the channel open", () => engine.isConnected(device.id));
    // Ticks at 11:00:05, 11:00:07 and 11:00:09, each followed by 100 ms of real time in which a
    // run on the unverified link would add events.
    for (let i = 0; i < 3; i++) {
      clock += 2000;
      s.tick();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(events).toEqual(["Off connect schedule"]);
    expect(existsSync(dataRoot.getScheduleLogsDir())).toBe(false);

    // Stopping the device ends the pending connect with an error. The log line carries 11:00:09,
    // when the failure came, not 11:00:03, when the attempt began.
    engine.stopDevice(device.id);
    await waitFor(
      "the failed connect in the log",
      () => existsSync(dataRoot.getScheduleLogsDir()) && scheduleLog(device) !== "",
    );
    expect(scheduleLog(device)).toMatch(/^\[11:00:09\] 连接失败：\S[^\n]*\n$/);
    expect(events).toEqual(["Off connect schedule"]);
  });

  it("sends no scheduled command to a device held by a manual link; its overdue run follows the manual disconnect", async () => {
    const { device, sim } = await addSimDevice("DM", "860000000000301");
    store.setTimeSyncConfig(device.id, { enabled: true, intervalMin: 60 });
    const s = startScheduler(); // due at 11:00
    await engine.connect(device.id, "manual");
    // The manual connect may exchange commands of its own, so later counts are compared with this
    // figure and not with zero.
    const afterHandshake = sim.commandLines().length;
    events.length = 0;

    clock = at(11, 30);
    // Two ticks, because the first could only connect and the second would start a run if the
    // manual link were not respected.
    s.tick();
    s.tick();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([]);
    expect(sim.commandLines()).toHaveLength(afterHandshake);
    expect(statusOf(device)).toMatchObject({ connected: true, lastReachableAt: at(11, 30) });
    // The device engine itself also refuses the scheduler while the manual link is held, so the
    // protection does not rest on the scheduler's restraint alone.
    await expect(engine.connect(device.id, "schedule")).rejects.toThrow("设备已被手动连接，定时任务跳过");

    await engine.disconnect(device.id);
    events.length = 0;
    s.tick();
    await waitFor("the scheduled connect", () => statusOf(device)?.connected === true);
    s.tick();
    await waitFor("the clock sync", () => finished(device));
    expect(statusOf(device)!.timeSyncState).toBe("ok");
    expect(events.filter((e) => e.includes("connect"))).toEqual(["DM connect schedule"]);
    // The run missed at 11:00 starts at the next tick instead of waiting for 12:00, and sets the
    // present time. 11:30:00 is a whole second and so its own target.
    expect(events).toContain(`DM -set time ${formatDateTime(at(11, 30))}`);
    expect(existsSync(dataRoot.getScheduleLogsDir())).toBe(true);
  });
});
