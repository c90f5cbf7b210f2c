/*
 * Exercises MonitorControl against an in-memory store, a DeviceTaskLock and a host that records
 * commands where a device link would send them. Each test builds its own set through setup, so no
 * state passes between tests. Effects are read from the snapshot, the poller's settings, the
 * store, the lock or the list of sent commands. A test that needs a command still in flight passes
 * a send function whose promise it settles itself.
 */
import { describe, expect, it } from "vitest";

import type { CommandReply } from "../../bridge/api";
import { Commands } from "../../link/protocol";
import { MemoryStore } from "../common/memoryStore";
import { tableDefsKey } from "./cachedTables";
import { MonitorControl, type MonitorHost } from "./monitorControl";
import { PUB_TABLE, readCategories } from "./monitorLogic";
import { DeviceTaskLock } from "./taskLock";

function deferred<T>() {
  // The promise executor runs at once, so resolve is assigned before the function returns; the "!"
  // tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const reply = (text: string, extra: Partial<CommandReply> = {}): CommandReply => ({
  text,
  raw: new Uint8Array(0),
  ...extra,
});

function setup(opts: { channel?: string; send?: (cmd: string) => Promise<CommandReply> } = {}) {
  // The stored definitions give the control its table list from the start, before any refresh.
  const store = new MemoryStore({
    [tableDefsKey("d1")]: JSON.stringify({ tables: ["Table1"], publicHeader: ["TS", "RN", "batt"] }),
  });
  const lock = new DeviceTaskLock();
  const sent: string[] = [];
  const lines: string[] = [];
  const host: MonitorHost = {
    channel: opts.channel ?? "serial",
    // The command is recorded before it is answered, so one whose reply is still pending already
    // counts as sent.
    onSend: (cmd) => {
      sent.push(cmd);
      return opts.send ? opts.send(cmd) : Promise.resolve(reply(""));
    },
    onMainFileInfo: () => undefined,
    onDeviceStatus: () => undefined,
    onLog: (_kind, text) => lines.push(text),
  };
  const control = new MonitorControl(
    {
      deviceId: "d1",
      store,
      mqtt: host.channel === "mqtt",
      lock: {
        // The control sees a lock without a device id. The tests get the underlying lock and can
        // hold "d1" as another task would.
        isBusy: () => lock.isBusy("d1"),
        acquire: () => lock.acquire("d1"),
        release: () => lock.release("d1"),
      },
    },
    host,
  );
  let told = 0;
  control.subscribe(() => told++);
  // The count is handed out as a function, because a plain number here would stay at its value of
  // 0.
  return { control, store, lock, sent, lines, told: () => told };
}

describe("MonitorControl", () => {
  it("hands every settings change to the poller and tells its listeners", () => {
    const s = setup();
    expect(s.control.getSnapshot().data.tables).toEqual(["Table1"]);
    s.control.setIntervalText("2");
    s.control.setDataPaused(true);
    s.control.setDisplayMode("grid");
    s.control.setRecordCount(50);
    // Hiding the fields before the table is selected makes the undefined display below an effect
    // of the selection.
    s.control.showNoFields();
    s.control.select("Table1");
    expect(s.control.poller.settings).toEqual({
      selected: "Table1",
      displayMode: "grid",
      recordCount: 50,
      dataPaused: true,
      updateInterval: 2,
    });
    // Another table shows all its fields again.
    expect(s.control.getSnapshot().display).toBeUndefined();
    expect(s.control.getSnapshot().intervalText).toBe("2");
    // Six setters ran, so six calls is the least; further notifications are allowed.
    expect(s.told()).toBeGreaterThanOrEqual(6);

    // The text and the interval in use part here: the text may be empty, but the poller keeps at
    // least 1.
    s.control.setIntervalText("");
    expect(s.control.getSnapshot().intervalText).toBe("");
    expect(s.control.poller.settings.updateInterval).toBeGreaterThanOrEqual(1);
  });

  it("asks the logger's time once per tick in flight, and shows a whole reading only", async () => {
    const answer = deferred<CommandReply>();
    const s = setup({ send: () => answer.promise });
    const first = s.control.clockTick();
    // The first question is still unanswered, so this tick returns undefined instead of a promise
    // and sends nothing.
    expect(s.control.clockTick()).toBeUndefined();
    expect(s.sent).toEqual([Commands.getTime]);
    // The text looks complete, but the unfinished flag must keep it off the clock.
    answer.resolve(reply("2026-01-02 12:00:00", { unfinished: true }));
    await first;
    expect(s.control.getSnapshot().clock.deviceText).toBe("");

    // The time arrives in quotation marks and has to be shown without them.
    const s2 = setup({ send: () => Promise.resolve(reply('"2026-01-02 12:00:00"')) });
    await s2.control.clockTick();
    expect(s2.control.getSnapshot().clock.deviceText).toBe("2026-01-02 12:00:00");
  });

  it.each([
    {
      name: "the time updates are paused",
      channel: "serial",
      act: (c: MonitorControl) => c.setTimePaused(true),
    },
    {
      name: "MQTT's public time stamp feeds the clock",
      channel: "mqtt",
      act: (c: MonitorControl) => c.setIntervalText("3"),
    },
    { name: "a task holds the device", channel: "serial", lockHeld: true, act: () => undefined },
  ])("asks nothing on a clock tick while $name", async ({ channel, act, lockHeld }) => {
    const s = setup({ channel });
    if (lockHeld) await s.lock.acquire("d1");
    act(s.control);
    // Undefined, not a promise, shows that the tick was turned down before any waiting began.
    expect(s.control.clockTick()).toBeUndefined();
    expect(s.sent).toEqual([]);
  });

  it("starts one clock sync for many presses and gives the lock back", async () => {
    const s = setup({ send: () => Promise.resolve(reply("")) });
    const first = s.control.sync();
    // There is no await between the two presses, so the second falls into the running sync.
    void s.control.sync();
    expect(s.control.getSnapshot().syncing).toBe(true);
    await first;
    expect(s.control.getSnapshot().syncing).toBe(false);
    expect(s.sent.filter((cmd) => cmd.startsWith(Commands.setTime))).toHaveLength(1);
    expect(s.lock.isBusy("d1")).toBe(false);
  });

  it("forgets the table definitions on a new refresh tick only, and remembers a chosen category", () => {
    const s = setup();
    // The first tick number only sets the starting point. A repeated 3 changes nothing; the step
    // to 4 drops the definitions, and with no tables left the selection is PUB_TABLE.
    s.control.refreshTick(3);
    expect(s.store.getItem(tableDefsKey("d1"))).not.toBeNull();
    s.control.refreshTick(3);
    expect(s.store.getItem(tableDefsKey("d1"))).not.toBeNull();
    s.control.refreshTick(4);
    expect(s.store.getItem(tableDefsKey("d1"))).toBeNull();
    expect(s.control.getSnapshot().data.tables).toEqual([]);
    expect(s.control.getSnapshot().selected).toBe(PUB_TABLE);

    s.control.choose("batt", "电压");
    // The choice must reach both the store and the current snapshot.
    expect({ ...readCategories(s.store, "d1") }).toEqual({ batt: "电压" });
    expect({ ...s.control.getSnapshot().overrides }).toEqual({ batt: "电压" });
  });
});
