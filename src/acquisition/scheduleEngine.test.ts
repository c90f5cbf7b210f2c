/*
 * Checks the alignment of due times, the queue for run slots, a single clock sync and the schedule
 * engine, without a real link or timer. The engine works on a real store in a temporary directory
 * and on a scripted device engine that answers from a reply function per device and lists the
 * calls made to it. Time is the shared `clock`, which the tests move by hand, and due work starts
 * only when they call tick(): one tick connects, a later one runs the tasks. settle() lets pending
 * promises finish before the call lists, log lines and snapshots are compared. Devices and their
 * tasks are set up before makeEngine(), with the clock at 10:20, because the expected first due
 * times follow from that moment.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandReply } from "../link/connectionManager";
import type { ConnectionOwner } from "../link/engine";
import { createDevice, createStation, type Device, type Station } from "../link/records";
import { formatDateTime } from "../link/valueText";
import { DataRoot } from "./dataRoot";
import type { SenderReply } from "./downloadCore";
import {
  BUSY_SKIP_MESSAGE,
  nextAlignedTime,
  RESET_MESSAGE,
  ScheduleEngine,
  Semaphore,
  syncTimeOnce,
  type ScheduleDeviceEngine,
  type ScheduleSnapshot,
} from "./scheduleEngine";
import { ScheduleStore } from "./scheduleStore";

/**
 * `day` lets a case name the next day: at(0, 2, 0, 0, 7) is 00:02 on the 7th.
 */
const at = (h: number, m: number, s = 0, ms = 0, day = 6) => new Date(2025, 0, day, h, m, s, ms).getTime();

describe("nextAlignedTime", () => {
  // Grid points are counted from local midnight, and a time exactly on the grid is its own next
  // point. At 10:20, minute 620, a step of 90 gives minute 630, or 10:30. At 23:58 a step of 7
  // gives minute 1442, or 00:02 of the next day, whereas a call made after midnight counts afresh
  // and gives 00:07. Fractions of a minute are cut off, and the smallest step is 1.
  it.each([
    ["60 min at 10:20", 60, at(10, 20), at(11, 0)],
    ["60 min exactly on 11:00:00.000", 60, at(11, 0), at(11, 0)],
    ["60 min one millisecond after 11:00", 60, at(11, 0, 0, 1), at(12, 0)],
    ["7 min at 23:58 runs into the next day", 7, at(23, 58), at(0, 2, 0, 0, 7)],
    ["7 min at 00:00:30 starts a new grid at midnight", 7, at(0, 0, 30), at(0, 7)],
    ["0.5 min acts as 1 minute", 0.5, at(10, 20, 10), at(10, 21)],
    ["90.7 min acts as 90 minutes", 90.7, at(10, 20), at(10, 30)],
    ["0 acts as 1 minute", 0, at(10, 20, 1), at(10, 21)],
    ["a negative interval acts as 1 minute", -5, at(10, 20, 1), at(10, 21)],
  ])("%s", (_name, interval, now, expected) => {
    // Formatted times make a mismatch readable, at the precision of whole seconds.
    expect(formatDateTime(nextAlignedTime(interval, now))).toBe(formatDateTime(expected));
  });
});

describe("Semaphore", () => {
  it("serves waiters first in, first out, and a new limit applies to later grants only", async () => {
    const slots = new Semaphore(2);
    const order: string[] = [];
    await slots.acquire();
    await slots.acquire();
    // Both slots are taken, so all three calls wait; `order` records who is granted a slot, and
    // when.
    const waiting = ["a", "b", "c"].map((name) => slots.acquire().then(() => order.push(name)));
    expect(slots.pending).toBe(3);
    // Lowering the limit takes nothing from the two holders. After the release one slot is still
    // held, which already fills the new limit, so "a" goes on waiting.
    slots.setLimit(1);
    slots.release();
    await Promise.resolve();
    expect(order).toEqual([]); // one held, limit 1
    // 3.9 acts as 3. With one slot held there is room for two more, so raising the limit alone,
    // without a release, grants "a" and "b".
    slots.setLimit(3.9);
    await Promise.resolve();
    expect(order).toEqual(["a", "b"]);
    slots.release();
    await Promise.all(waiting);
    expect(order).toEqual(["a", "b", "c"]);
    expect(slots.active).toBe(3);
    // The three holders keep their slots under a limit of 0 as well; the two releases bring the
    // count from 3 to 1.
    slots.setLimit(0);
    slots.release();
    slots.release();
    expect(slots.active).toBe(1);
  });
});

describe("syncTimeOnce", () => {
  // Only a clock read takes time here: it moves the shared clock by `rtt`, which is how the round
  // trip becomes measurable. `setReply` overrides parts of the answer to -set time, and `sent`
  // keeps text, timeout and number of attempts.
  function fakeSender(clock: { t: number }, rtt: number, setReply: Partial<SenderReply> = {}) {
    const sent: [string, number, number][] = [];
    const send = async (text: string, timeoutMs: number, attempts: number): Promise<SenderReply> => {
      sent.push([text, timeoutMs, attempts]);
      if (text.startsWith("-get time")) {
        clock.t += rtt;
        return { text: "2025-01-06 10:00:00", raw: [1] };
      }
      return { text: "OK", raw: [1], ...setReply };
    };
    return { sent, send };
  }

  it("sends the next whole second, half the round trip early", async () => {
    const clock = { t: at(10, 0, 5, 300) };
    const { sent, send } = fakeSender(clock, 120);
    const sleeps: number[] = [];
    await syncTimeOnce(send, {
      now: () => clock.t,
      // The wait has to move the clock as a real one would, so that the command goes out at the
      // time worked out for it.
      sleep: async (ms) => {
        sleeps.push(ms);
        clock.t += ms;
      },
    });
    // After the read the clock is 10:00:05.420; the target 10:00:06 is sent at 05.940.
    expect(sleeps).toEqual([520]);
    // -set time gets a single attempt; a repeat after the timeout would set a second that has long
    // passed.
    expect(sent).toEqual([
      ["-get time", 3000, 1],
      ["-set time 2025-01-06 10:00:06", 5000, 1],
      ["-get time", 3000, 1],
    ]);
  });

  it("takes a whole second as its own target and ignores a failed read", async () => {
    const clock = { t: at(10, 0, 5) };
    const sent: string[] = [];
    await syncTimeOnce(
      async (text) => {
        sent.push(text);
        // Both clock reads fail, before and after the setting, and the sync must still succeed.
        // Without a round trip to halve, the current whole second is sent as it is.
        if (text === "-get time") throw new Error("采集器无响应");
        // Even an error text counts as an answer here, since bytes did arrive; the next test shows
        // that silence is what fails the sync.
        return { text: "ERR whatever", raw: [0x45] };
      },
      { now: () => clock.t, sleep: async () => undefined },
    );
    expect(sent).toEqual(["-get time", "-set time 2025-01-06 10:00:05", "-get time"]);
  });

  it("fails when -set time brings no byte at all", async () => {
    const clock = { t: at(10, 0, 5) };
    const { send } = fakeSender(clock, 0, { text: "", raw: [], noResponse: true });
    // The anchors ask for exactly this message; a plain string would also accept a longer one that
    // contains it.
    await expect(syncTimeOnce(send, { now: () => clock.t, sleep: async () => undefined })).rejects.toThrow(
      /^采集器无响应$/,
    );
  });
});

// ---- the engine over a scripted device engine ----

interface FakeDevice {
  /**
   * Tests set these four fields directly to stage a situation, even in the middle of a run.
   * connect and disconnect change only `connected` and `owner`.
   */
  connected: boolean;
  owner: ConnectionOwner | undefined;
  busy: boolean;
  debug: boolean;
  /**
   * When set, connect() throws an error with this text and the device stays unconnected.
   */
  connectError?: string;
  /**
   * Answers one command, at once or through a promise. sendCommand fills in what is left out.
   */
  reply: (text: string) => Partial<CommandReply> | Promise<Partial<CommandReply>>;
}

/**
 * Plays the device engine from the state in `devices`. A call is put into `calls` before it can
 * fail, so a refused connect shows there as well, while the status queries leave no trace.
 */
class FakeEngine implements ScheduleDeviceEngine {
  readonly devices = new Map<string, FakeDevice>();
  readonly calls: string[] = [];

  /**
   * Adding an id again replaces its device; the switch-off test uses this to give a device an open
   * link.
   */
  add(id: string, over: Partial<FakeDevice> = {}): FakeDevice {
    const d: FakeDevice = {
      connected: false,
      owner: undefined,
      busy: false,
      debug: false,
      reply: () => ({ text: "OK" }),
      ...over,
    };
    this.devices.set(id, d);
    return d;
  }

  async connect(id: string, owner: ConnectionOwner): Promise<void> {
    this.calls.push(`${id} connect ${owner}`);
    // Ids must have been added before; an unknown one breaks the test here with a type error.
    const d = this.devices.get(id)!;
    if (d.connectError) throw new Error(d.connectError);
    d.connected = true;
    d.owner = owner;
  }
  async disconnect(id: string): Promise<void> {
    this.calls.push(`${id} close`);
    const d = this.devices.get(id)!;
    d.connected = false;
    d.owner = undefined;
  }
  async sendCommand(id: string, text: string): Promise<CommandReply> {
    this.calls.push(`${id} ${text}`);
    const r = await this.devices.get(id)!.reply(text);
    // A reply that gives only text gets the matching bytes as `raw`. Silence has to be scripted
    // with `noResponse`, because an empty text alone does not set it.
    return {
      text: r.text ?? "",
      raw: r.raw ?? new TextEncoder().encode(r.text ?? ""),
      noResponse: r.noResponse,
    };
  }
  /**
   * The queries answer false, or no owner, for an unknown id instead of throwing.
   */
  isConnected = (id: string) => this.devices.get(id)?.connected ?? false;
  isBusy = (id: string) => this.devices.get(id)?.busy ?? false;
  getConnectionOwner = (id: string) => this.devices.get(id)?.owner;
  isDebugActive = (id: string) => this.devices.get(id)?.debug ?? false;
  setDownloading(id: string, flag: boolean): void {
    this.calls.push(`${id} downloading ${flag}`);
  }
}

/**
 * Each turn of the event loop also finishes the promise steps queued before it. Thirty turns are a
 * margin, not an exact figure, and they suffice because the engine's waits end at once; a much
 * longer scripted run could need more.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
};

let base: string;
let store: ScheduleStore;
let fake: FakeEngine;
let station: Station;
let devices: Device[];
let clock: number;
let logLines: string[];
let snapshots: ScheduleSnapshot[];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "qm-sched-unit-"));
  const dataRoot = new DataRoot({
    isPackaged: false,
    appDir: base,
    userDataDir: join(base, "ud"),
    documentsDir: base,
  });
  store = new ScheduleStore({ dir: join(base, "data"), dataRoot, onProblem: () => undefined });
  fake = new FakeEngine();
  station = createStation({ name: "站A" });
  devices = [];
  clock = at(10, 20);
  logLines = [];
  snapshots = [];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The device goes into the configuration and into the fake under the same id. `over` sets the
 * state in which the fake starts.
 */
function addDevice(name: string, over: Partial<FakeDevice> = {}): Device {
  const device = createDevice(station.id, name, "QV940");
  devices.push(device);
  fake.add(device.id, over);
  return device;
}

function makeEngine(): ScheduleEngine {
  const engine = new ScheduleEngine(
    { getDevices: () => devices, getStations: () => [station] },
    fake,
    store,
    {
      now: () => clock,
      startTimer: () => () => undefined,
      // Waits end at once and leave `clock` alone, so even a long wait for a busy device fits into
      // one settle().
      sleep: async () => undefined,
      writeLog: (s, d, m, text) => logLines.push(`${s}/${d}/${m} ${text}`),
    },
  );
  // Subscribed after construction, so `snapshots` holds nothing that was pushed while the engine
  // was being built.
  engine.onSnapshot((s) => snapshots.push(s));
  return engine;
}

const timeSyncOnly = (device: Device, intervalMin = 60) =>
  store.setTimeSyncConfig(device.id, { enabled: true, intervalMin });

describe("ScheduleEngine", () => {
  it("runs a due clock sync in its own connection and sets the next grid point", async () => {
    const d = addDevice("D1");
    timeSyncOnly(d);
    const engine = makeEngine();
    expect(engine.getSnapshot()).toMatchObject([
      { deviceId: d.id, stationName: "站A", timeSyncEnabled: true },
    ]);
    clock = at(10, 59, 59);
    engine.tick();
    await settle();
    expect(fake.calls).toEqual([]);

    clock = at(11, 0, 1);
    engine.tick();
    await settle();
    expect(engine.getSnapshot()[0]).toMatchObject({ connected: true, lastReachableAt: clock });
    engine.tick();
    await settle();
    // The downloading flag encloses the whole run: it goes up before the first command and comes
    // down only after the close. The clock stands on a whole second, so 11:00:01 is sent
    // unchanged.
    expect(fake.calls).toEqual([
      `${d.id} connect schedule`,
      `${d.id} downloading true`,
      `${d.id} -get time`,
      `${d.id} -set time 2025-01-06 11:00:01`,
      `${d.id} -get time`,
      `${d.id} close`,
      `${d.id} downloading false`,
    ]);
    expect(engine.getSnapshot()[0]).toMatchObject({ timeSyncState: "ok", lastTimeSync: "时间同步完成" });
    expect(logLines).toEqual(["站A/D1/QV940 时间同步完成"]);

    // Next due time 12:00; the run's end also cleared the connect cooldown.
    clock = at(11, 59, 59);
    engine.tick();
    clock = at(12, 0, 0);
    engine.tick();
    await settle();
    expect(fake.calls.filter((c) => c.endsWith("connect schedule"))).toHaveLength(2);
  });

  it("pushes a record only when a field changed", async () => {
    const d = addDevice("D1");
    timeSyncOnly(d);
    const engine = makeEngine();
    const count = snapshots.length;
    engine.tick();
    engine.tick();
    expect(snapshots).toHaveLength(count);
    // Pausing counts as a change and is pushed at once, without waiting for a tick.
    expect(engine.setPaused(true)).toBe(true);
    expect(snapshots).toHaveLength(count + 1);
    expect(engine.isPaused()).toBe(true);
  });

  it("skips a device in a debug session and leaves its record alone", async () => {
    const d = addDevice("D1", { debug: true });
    timeSyncOnly(d);
    const engine = makeEngine();
    clock = at(12, 0, 1);
    engine.tick();
    await settle();
    expect(fake.calls).toEqual([]);
    // The debug session was already on when the engine was built, so the device has no record yet,
    // and the overdue tick makes none.
    expect(engine.getSnapshot()).toEqual([]);
  });

  it("sends nothing to a device held by a manual link and runs its overdue task once the link is gone", async () => {
    const d = addDevice("D1");
    timeSyncOnly(d, 30);
    const engine = makeEngine(); // due at 10:30
    Object.assign(fake.devices.get(d.id)!, { connected: true, owner: "manual" });
    // The grid points 10:30, 11:00 and 11:30 have all passed under the manual link by now.
    clock = at(11, 31);
    engine.tick();
    await settle();
    expect(fake.calls).toEqual([]);
    expect(engine.getSnapshot()[0]).toMatchObject({ connected: true, lastReachableAt: at(11, 31) });

    // Ends the manual link directly on the fake. The list is cleared afterwards so that this close
    // is not taken for one of the engine's.
    await fake.disconnect(d.id);
    fake.calls.length = 0;
    engine.tick();
    await settle();
    engine.tick();
    await settle();
    expect(fake.calls[0]).toBe(`${d.id} connect schedule`);
    // The overdue run sets the present time, 11:31:00, and not that of a missed grid point.
    expect(fake.calls).toContain(`${d.id} -set time 2025-01-06 11:31:00`);
  });

  it("while paused, starts nothing; after the pause every overdue task starts at the next tick", async () => {
    const d = addDevice("D1");
    timeSyncOnly(d);
    const engine = makeEngine();
    engine.setPaused(true);
    // Two hours past the due time of 11:00, so only the pause can be what keeps the device quiet.
    clock = at(13, 0, 5);
    engine.tick();
    await settle();
    expect(fake.calls).toEqual([]);
    engine.setPaused(false);
    engine.tick();
    await settle();
    // A single tick after the pause gets as far as the connect; the run itself would need another.
    expect(fake.calls).toEqual([`${d.id} connect schedule`]);
  });

  it("tries an unreachable device once per 5 minutes and shows the failure", async () => {
    const d = addDevice("D1", { connectError: "串口打开失败" });
    timeSyncOnly(d);
    const engine = makeEngine();
    clock = at(11, 0, 1);
    // The last of the three ticks comes 4 minutes 59 seconds after the attempt, one second short
    // of the pause between attempts.
    for (const t of [at(11, 0, 1), at(11, 1), at(11, 5, 0)]) {
      clock = t;
      engine.tick();
      await settle();
    }
    expect(fake.calls).toEqual([`${d.id} connect schedule`]);
    expect(engine.getSnapshot()[0]).toMatchObject({
      connected: false,
      connectionError: "连接失败：串口打开失败",
    });
    // Exactly 300 seconds after the attempt, which is already late enough for the next one.
    clock = at(11, 5, 1);
    engine.tick();
    await settle();
    expect(fake.calls).toHaveLength(2);
    expect(logLines).toEqual(["站A/D1/QV940 连接失败：串口打开失败", "站A/D1/QV940 连接失败：串口打开失败"]);
  });

  it("skips a run while the device stays busy, closes the link and moves to the next grid point", async () => {
    // The link is already open and belongs to the scheduler, so the first tick past 11:00 goes
    // straight to the run, and the run finds the device busy however long it waits.
    const d = addDevice("D1", { connected: true, owner: "schedule", busy: true });
    timeSyncOnly(d);
    const engine = makeEngine();
    clock = at(11, 0, 1);
    engine.tick();
    await settle();
    expect(logLines).toEqual([`站A/D1/QV940 ${BUSY_SKIP_MESSAGE}`]);
    expect(fake.calls.filter((c) => c.includes("-set time"))).toEqual([]);
    expect(fake.calls).toContain(`${d.id} close`);
    // With the device free again, only the moved due time can keep the tick at 11:59 quiet. Were
    // the 11:00 run still pending, that tick would connect.
    fake.devices.get(d.id)!.busy = false;
    clock = at(11, 59);
    engine.tick();
    await settle();
    expect(fake.calls.filter((c) => c.includes("connect"))).toEqual([]);
  });

  it("reports a silent logger's download and clock sync as failures and still closes once", async () => {
    const d = addDevice("D1", { reply: () => ({ text: "", raw: new Uint8Array(0), noResponse: true }) });
    store.setDownloadConfig(d.id, { enabled: true, intervalMin: 60, tables: ["T1"] });
    timeSyncOnly(d);
    const engine = makeEngine();
    clock = at(11, 0, 1);
    engine.tick();
    await settle();
    engine.tick();
    await settle();
    // The failed download does not stop the clock sync from being tried, and each task reports its
    // own error.
    expect(engine.getSnapshot()[0]).toMatchObject({
      downloadState: "error",
      lastDownload: "下载失败：采集器无响应：10 秒内未收到任何数据，已中止下载",
      lastDownloadAt: clock,
      timeSyncState: "error",
      lastTimeSync: "时间同步失败：采集器无响应",
    });
    // Only the last two lines are compared, which leaves room for lines logged earlier in the run.
    expect(logLines.slice(-2)).toEqual([
      "站A/D1/QV940 下载失败：采集器无响应：10 秒内未收到任何数据，已中止下载",
      "站A/D1/QV940 时间同步失败：采集器无响应",
    ]);
    expect(logLines.some((l) => l.includes("时间同步完成"))).toBe(false);
    // Two failed tasks still share one connection and one close.
    expect(fake.calls.filter((c) => c.endsWith("close"))).toHaveLength(1);
    expect(store.getWatermarks(d.id)).toEqual({});
  });

  it("drops the record of a device whose tasks are switched off and closes its scheduled link", async () => {
    const d = addDevice("D1");
    timeSyncOnly(d);
    const engine = makeEngine();
    expect(engine.getSnapshot()).toHaveLength(1);
    // The device now has an open link of the scheduler's. No task is due at 10:20, so the close
    // expected below can come only from dropping the record.
    fake.add(d.id, { connected: true, owner: "schedule" });
    store.setTimeSyncConfig(d.id, { enabled: false });
    engine.tick();
    await settle();
    expect(engine.getSnapshot()).toEqual([]);
    expect(fake.calls).toEqual([`${d.id} close`]);
  });

  it("keeps a reset made during a run: the run does not write its old resume points back", async () => {
    let open!: () => void;
    // Holds back the answer to the header command, so the run stands still while the reset is
    // made. The promise calls its executor at once, so `open` is set before anything can use it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const silent = { text: "", raw: new Uint8Array(0), noResponse: true };
    // Once the gate opens the logger answers nothing more, its liveness question included.
    let gone = false;
    const d = addDevice("D1", {
      reply: async (text) => {
        if (gone) return silent;
        if (text === "-get datalogger name") return { text: "QV940" };
        if (text.startsWith("-get min_record")) return { text: "min record number = 1" };
        if (text.startsWith("-get max_record")) return { text: "max record number = 10" };
        if (text.startsWith("-get table header")) {
          await gate;
          gone = true;
          return silent;
        }
        if (text.startsWith("-get table datatype")) return silent;
        return { text: "OK" };
      },
    });
    store.setDownloadConfig(d.id, { enabled: true, tables: ["T1"] });
    // The logger reports records 1 to 10, so with a resume point at 5 there is something left to
    // download and the run gets as far as the header.
    store.setWatermarks(d.id, { T1: { record: 5 } });
    const engine = makeEngine();
    clock = at(11, 0, 1);
    engine.tick();
    await settle();
    engine.tick();
    await settle();
    // Shows that the run is waiting at the gate, so that the reset below really falls inside it.
    expect(fake.calls).toContain(`${d.id} -get table header T1`);
    engine.resetDownload(d.id);
    open();
    await settle();
    // The failure text stands where the reset had left its own, so the run did go on to its end
    // after the reset. Even so, the old resume point of 5 must not come back.
    expect(engine.getSnapshot()[0].lastDownload).toBe(
      "下载失败：采集器无响应：连续 2 条命令无任何应答，已中止下载",
    );
    expect(store.getWatermarks(d.id)).toEqual({});
  });

  it("forgets the record of a device that left the configuration", () => {
    const [a, b] = [addDevice("A"), addDevice("B")];
    timeSyncOnly(a);
    timeSyncOnly(b);
    const engine = makeEngine();
    // Takes A out of the very array that getDevices returns, so the engine sees the change at the
    // next tick without being told.
    devices.splice(0, 1);
    engine.tick();
    expect(engine.getSnapshot().map((r) => r.deviceName)).toEqual(["B"]);
  });

  it("resets every configured device's watermarks and counts the reset records", async () => {
    // C gets resume points but no task, so it has no record in the snapshot. Its points are
    // cleared all the same, yet the count below is 2, and both changed records arrive in one push.
    const [a, b, c] = [addDevice("A"), addDevice("B"), addDevice("C")];
    for (const dev of [a, b, c]) store.setWatermarks(dev.id, { T1: { record: 9 } });
    timeSyncOnly(a);
    timeSyncOnly(b);
    const engine = makeEngine();
    const before = snapshots.length;
    expect(engine.resetAllDownloads()).toBe(2);
    expect(snapshots).toHaveLength(before + 1);
    for (const dev of [a, b, c]) expect(store.getWatermarks(dev.id)).toEqual({});
    expect(engine.getSnapshot().map((s) => [s.lastDownload, s.downloadState])).toEqual([
      [RESET_MESSAGE, "idle"],
      [RESET_MESSAGE, "idle"],
    ]);
  });

  it("refresh reads the table details of a connected device and connects, reads and closes an idle one", async () => {
    const ranges = (text: string) => {
      if (text.startsWith("-get min_record")) return { text: "min record number = 5" };
      // T2 has a first record but no usable last one, so it is missing from the details of both
      // devices.
      if (text.startsWith("-get max_record"))
        return { text: text.endsWith("T2") ? "" : "max record number = 40" };
      return { text: "OK" };
    };
    const up = addDevice("Up", { connected: true, owner: "schedule", reply: ranges });
    const idle = addDevice("Idle", { reply: ranges });
    for (const dev of [up, idle]) store.setDownloadConfig(dev.id, { enabled: true, tables: ["T1", "T2"] });
    store.setWatermarks(up.id, { T1: { record: 20 } });
    const engine = makeEngine();
    await engine.refresh();
    await settle();
    const [upStatus, idleStatus] = engine.getSnapshot();
    // The resume point stored for this device, 20, is shown as downloadedTo. The other device has
    // none and shows 4, one below its first record 5, meaning that nothing has been downloaded
    // yet.
    expect(upStatus.tableDetails).toEqual([{ name: "T1", recordMin: 5, recordMax: 40, downloadedTo: 20 }]);
    expect(idleStatus.tableDetails).toEqual([{ name: "T1", recordMin: 5, recordMax: 40, downloadedTo: 4 }]);
    expect(idleStatus.connected).toBe(false);
    expect(fake.calls.filter((c) => c.startsWith(idle.id)).map((c) => c.slice(idle.id.length + 1))).toEqual([
      "connect schedule",
      "-get min_record T1",
      "-get max_record T1",
      "-get min_record T2",
      "-get max_record T2",
      "close",
    ]);
    // refresh closes only the link it opened itself; one that was already up stays open.
    expect(fake.calls).not.toContain(`${up.id} close`);
  });
});

describe("ScheduleEngine pushes", () => {
  const FLEET = 300;

  function addFleet(over: Partial<FakeDevice> = {}): Device[] {
    const fleet = Array.from({ length: FLEET }, (_, i) => addDevice(`D${i}`, over));
    for (const d of fleet) timeSyncOnly(d);
    // With a slot for every device, the concurrency limit cannot hold any of them back.
    store.setSettings({ maxConcurrent: FLEET });
    return fleet;
  }

  it("a tick in which 300 devices fall due pushes one snapshot holding all 300 connects", async () => {
    const fleet = addFleet();
    const engine = makeEngine();
    // Whatever the start still has to push comes out first, so that `before` marks the state just
    // ahead of the tick.
    await settle();
    const before = snapshots.length;
    clock = at(11, 0, 1);
    engine.tick();
    await settle();
    expect(fake.calls.filter((c) => c.endsWith("connect schedule"))).toHaveLength(FLEET);
    // The 300 connects finish one by one, yet they reach the listeners as a single push. Its
    // records stand in the order of the configuration.
    expect(snapshots).toHaveLength(before + 1);
    const pushed = snapshots[before];
    expect(pushed.map((s) => s.deviceId)).toEqual(fleet.map((d) => d.id));
    expect(pushed.every((s) => s.connected && s.lastReachableAt === clock)).toBe(true);
  });

  it("changes made inside a tick reach the listeners once, at its end, before it returns", () => {
    const fleet = addFleet({ connected: true, owner: "manual" });
    const engine = makeEngine();
    expect(engine.getSnapshot()).toHaveLength(FLEET);
    // 120 links vanish without any call to the engine, so the tick has to notice them by asking
    // for each device's state.
    for (const d of fleet.slice(0, 120)) Object.assign(fake.devices.get(d.id)!, { connected: false });
    clock = at(10, 25);
    engine.tick();
    // Nothing is awaited between the tick and this check, so the push must have happened before
    // tick() returned.
    expect(snapshots).toHaveLength(1);
    const connected = snapshots[0].map((s) => s.connected);
    expect(connected.filter((c) => !c)).toHaveLength(120);
    // The devices still up were seen again now; the others keep the time they were last seen.
    expect(snapshots[0].filter((s) => s.lastReachableAt === clock)).toHaveLength(FLEET - 120);
    // With the same clock and the same links no field changes, so a second tick pushes nothing.
    engine.tick();
    expect(snapshots).toHaveLength(1);
  });

  it("every listener sees every state of a run, and all get one frozen snapshot", async () => {
    const d = addDevice("D1");
    timeSyncOnly(d);
    store.setDownloadConfig(d.id, { enabled: true, tables: ["T1"] });
    const other: ScheduleSnapshot[] = [];
    const engine = makeEngine();
    engine.onSnapshot((s) => other.push(s));
    clock = at(11, 0, 1);
    engine.tick(); // connects
    await settle();
    engine.tick(); // runs
    await settle();
    // The scripted logger answers OK to everything, which contains no record numbers, so the
    // download ends in an error. The clock sync accepts the same answer and succeeds.
    const states = snapshots.map((s) => `${s[0].downloadState}/${s[0].timeSyncState}`);
    for (const state of ["idle/idle", "running/idle", "error/idle", "error/running", "error/ok"])
      expect(states).toContain(state);
    expect(states.indexOf("error/ok")).toBeGreaterThan(states.indexOf("running/idle"));
    expect(snapshots.at(-1)).toEqual(engine.getSnapshot());
    // The listener that joined later got the very same lists from its first push on.
    expect(other).toEqual(snapshots.slice(snapshots.length - other.length));
    // Equal contents would also fit separate copies; this compares identity, so both listeners
    // must have received the same object.
    expect(other.every((s, i) => s === snapshots[snapshots.length - other.length + i])).toBe(true);
    const last = snapshots.at(-1)!;
    expect(Object.isFrozen(last) && Object.isFrozen(last[0]) && Object.isFrozen(last[0].downloadTables)).toBe(
      true,
    );
    // A request's copy is its own to change.
    const copy = engine.getSnapshot();
    // Pushing onto a frozen array would throw, so this line alone shows that the request got a
    // copy; the next one shows that the engine's own list is untouched.
    copy[0].downloadTables.push("X");
    expect(engine.getSnapshot()[0].downloadTables).toEqual(["T1"]);
  });
});
