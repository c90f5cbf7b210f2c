/*
 * Runs sequences of actions through consoleReducer and checks the state that comes out, along with
 * the small text and status helpers beside it. The sequences follow a request from its begin
 * action to its reply, with pushed batches, session events and flushes in between. Replies carry
 * the selection number under which they were asked, and the state's own number decides whether
 * they still count. Where an action must change nothing, the tests mostly demand the very same
 * state object and not just an equal one.
 */
import { describe, expect, it } from "vitest";

import type { Device, SiteConfig, Station } from "../../bridge/api";
import {
  AUTO_SAVE_OFF_MESSAGE,
  AUTO_SAVE_ON_MESSAGE,
  consoleReducer,
  deviceLabel,
  FALLBACK,
  formatCount,
  INITIAL_STATE,
  isConnected,
  outcomeOf,
  type ConsoleAction,
  type ConsoleState,
} from "./consoleState";
import { defaultModuleLevels } from "./levels";

/**
 * The cast lets a test object hold only the fields named here; reading any other field of it gives
 * undefined.
 */
const station = (id: string, name: string) => ({ id, name }) as Station;
const device = (id: string, model: string, stationId = "s1") =>
  ({ id, name: `采集器${id}`, model, stationId }) as Device;

/**
 * The order matters, since opening selects the first device. The two models differ, so that a test
 * can tell whose default levels were taken.
 */
const CONFIG: SiteConfig = {
  stations: [station("s1", "一号站")],
  devices: [device("a", "QV940"), device("b", "QV420")],
};

/**
 * Applies the actions from left to right, each to the result of the one before.
 */
const run = (state: ConsoleState, ...actions: ConsoleAction[]) => actions.reduce(consoleReducer, state);
/**
 * Device a is selected and the selection number is still 0, so replies in tests that start here
 * without a select carry 0.
 */
const opened = () => run(INITIAL_STATE, { type: "configLoaded", config: CONFIG });

// Device b chosen in the picker (selection 1) with a session on and lines shown.
function busyWithB(): ConsoleState {
  // The values are picked to differ from a fresh state, so that a reset which forgets one of them
  // shows up. The level is set after the start reply because that reply brings the default levels.
  // The start reply also clears the busy mark, so the state is not waiting for anything.
  return run(
    opened(),
    { type: "select", deviceId: "b", selection: 1 },
    { type: "startBegin" },
    { type: "startReply", selection: 1, outcome: { ok: true, path: "/logs/b.log" } },
    { type: "batch", deviceId: "b", totalLines: 12345, dropped: 7 },
    { type: "flush", lines: ["x", "y"] },
    { type: "autoSaveBegin", value: false },
    { type: "moduleSet", module: "rs485", level: 1 },
  );
}

describe("opening", () => {
  it("takes the devices and selects the first alone, with the session shown off", () => {
    const s = opened();
    expect(s.deviceId).toBe("a");
    // The automatic choice of the first device does not count as a selection; the number moves
    // only with a select action.
    expect(s.selection).toBe(0);
    expect(s.active).toBe(false);
    expect(s.autoSave).toBe(true);
    expect(s.devices.map((d) => d.id)).toEqual(["a", "b"]);
  });

  it("selects nothing without devices", () => {
    const s = run(INITIAL_STATE, { type: "configLoaded", config: { stations: [], devices: [] } });
    expect(s.deviceId).toBe("");
  });
});

describe("selecting a device", () => {
  it("resets everything but the devices and statuses", () => {
    // Gives the state a status to lose, so that the test can show the statuses outlive the
    // selection.
    const before = run(busyWithB(), { type: "statusChanged", deviceId: "a", status: "connected" });
    const s = run(before, { type: "select", deviceId: "a", selection: 2 });
    expect(s).toMatchObject({
      deviceId: "a",
      selection: 2,
      active: false,
      moduleLevels: {},
      autoSave: true,
      autoSavePath: undefined,
      totalLines: 0,
      dropped: 0,
      statusMsg: "",
      busy: false,
    });
    expect(s.display.lines).toEqual([]);
    expect(s.statuses).toEqual({ a: "connected" });
    // Identity and not equality: the device list is carried over, not copied.
    expect(s.devices).toBe(before.devices);
  });

  it("shows the session on with the model's default levels when isActive answers on for this selection", () => {
    const s = run(opened(), { type: "select", deviceId: "b", selection: 1 });
    // A session found already running is shown with the defaults of the selected device's model,
    // here QV420 for b.
    expect(run(s, { type: "isActiveReply", selection: 1, active: true })).toMatchObject({
      active: true,
      moduleLevels: defaultModuleLevels("QV420"),
    });
    // The select has already shown the session off, so an answer of "off" has nothing to add and
    // gives back the same object.
    expect(run(s, { type: "isActiveReply", selection: 1, active: false })).toBe(s);
  });
});

describe("replies that come back after another selection", () => {
  const ok = { ok: true as const, path: "/logs/old.log" };
  const failed = { ok: false as const, error: "设备不存在" };
  // Each of these replies was asked under selection 1. Successes and failures are both listed,
  // because a late error text would be as wrong on the new device as a late success.
  it.each<[string, ConsoleAction]>([
    ["isActive", { type: "isActiveReply", selection: 1, active: true }],
    ["a start", { type: "startReply", selection: 1, outcome: ok }],
    ["a failed start", { type: "startReply", selection: 1, outcome: failed }],
    ["a stop", { type: "stopReply", selection: 1, outcome: { ok: true } }],
    ["a module level", { type: "moduleReply", selection: 1, outcome: failed }],
    ["auto-save", { type: "autoSaveReply", selection: 1, value: false, outcome: failed }],
    ["a save", { type: "saveReply", selection: 1, outcome: { ok: true, path: "/x.log" } }],
  ])("%s changes nothing", (_name, reply) => {
    // The start is begun for b under selection 1, and a is then selected under 2 before the answer
    // arrives. The state now belongs to a, so none of b's replies may touch it.
    const s = run(
      opened(),
      { type: "select", deviceId: "b", selection: 1 },
      { type: "startBegin" },
      { type: "select", deviceId: "a", selection: 2 },
    );
    expect(run(s, reply)).toBe(s);
  });
});

describe("start and stop", () => {
  it("a start shows the session on with the default levels and the session file, keeping the shown lines", () => {
    // The line is flushed before the start, to show that starting a session does not empty the
    // output.
    const s = run(
      opened(),
      { type: "flush", lines: ["earlier"] },
      { type: "startBegin" },
      { type: "startReply", selection: 0, outcome: { ok: true, path: "/logs/a.log" } },
    );
    expect(s).toMatchObject({ active: true, autoSavePath: "/logs/a.log", busy: false });
    expect(s.moduleLevels).toEqual(defaultModuleLevels("QV940"));
    expect(s.display.lines).toEqual(["earlier"]);
  });

  it.each([
    ["start", "startReply", "设备连接失败，无法开启调试日志", "设备连接失败，无法开启调试日志"],
    ["start", "startReply", "", FALLBACK.start],
    ["stop", "stopReply", "", FALLBACK.stop],
    ["stop", "stopReply", "设备不存在", "设备不存在"],
  ] as const)("a failed %s shows %j as %j and changes nothing else", (what, type, error, shown) => {
    // A stop needs a running session to fail on, a start an idle one. Both states stand at
    // selection 1, so the same reply number suits either.
    const before =
      what === "stop" ? busyWithB() : run(opened(), { type: "select", deviceId: "b", selection: 1 });
    const s = run(before, { type: `${what}Begin` }, { type, selection: 1, outcome: { ok: false, error } });
    // Comparing with the whole earlier state covers the fields not named: after a failed stop the
    // session still shows on, with its levels, file and lines. Only the message changes, and the
    // busy mark is cleared again.
    expect(s).toEqual({ ...before, statusMsg: shown, busy: false });
  });

  it("a stop shows the session off, forgets the levels and path and keeps the log", () => {
    // The levels and the file belong to the session and go with it, while the lines stay so that
    // they can still be read or saved.
    const s = run(
      busyWithB(),
      { type: "stopBegin" },
      { type: "stopReply", selection: 1, outcome: { ok: true } },
    );
    expect(s).toMatchObject({ active: false, moduleLevels: {}, autoSavePath: undefined, statusMsg: "" });
    expect(s.display.lines).toEqual(["x", "y"]);
  });

  it("marks the start or stop in flight until its reply", () => {
    // Busy is what keeps the device picker locked before the session itself is shown on or off.
    expect(run(opened(), { type: "startBegin" }).busy).toBe(true);
    expect(run(busyWithB(), { type: "stopBegin" }).busy).toBe(true);
  });
});

describe("module levels", () => {
  it("a refused level stays chosen with the refusal shown, or the fallback without text", () => {
    // The level is taken at once, before any reply. The expected system level of 7 was never set
    // here; it comes from the model's defaults and shows that setting one module leaves the others
    // alone.
    const s = run(busyWithB(), { type: "moduleSet", module: "sd", level: 3 });
    expect(s.moduleLevels).toMatchObject({ sd: 3, rs485: 1, system: 7 });
    const refused = run(s, {
      type: "moduleReply",
      selection: 1,
      outcome: { ok: false, error: "调试日志未开启，无法设置模块等级" },
    });
    // A refusal does not undo the choice, unlike the auto-save box, which goes back on failure.
    expect(refused.moduleLevels.sd).toBe(3);
    expect(refused.statusMsg).toBe("调试日志未开启，无法设置模块等级");
    // An error of blanks alone counts as no text, so the fallback is shown and not an
    // empty-looking message.
    expect(run(s, { type: "moduleReply", selection: 1, outcome: { ok: false, error: " " } }).statusMsg).toBe(
      FALLBACK.module,
    );
    expect(run(s, { type: "moduleReply", selection: 1, outcome: { ok: true } })).toBe(s);
  });
});

describe("the auto-save box", () => {
  // Selection 1 with the session off; the next helper adds a running session that was given no
  // file path.
  const on = () => run(opened(), { type: "select", deviceId: "a", selection: 1 });
  const active = () =>
    run(on(), { type: "startBegin" }, { type: "startReply", selection: 1, outcome: { ok: true } });

  it.each<[string, () => ConsoleState, boolean, { ok: true; path?: string }, Partial<ConsoleState>]>([
    [
      "ticked with a path",
      active,
      true,
      { ok: true, path: "/logs/new.log" },
      { autoSavePath: "/logs/new.log", statusMsg: "" },
    ],
    [
      "ticked during a session without a path",
      active,
      true,
      { ok: true },
      { statusMsg: AUTO_SAVE_ON_MESSAGE },
    ],
    ["ticked with the session off", on, true, { ok: true }, { statusMsg: "", autoSavePath: undefined }],
    ["unticked", active, false, { ok: true }, { statusMsg: AUTO_SAVE_OFF_MESSAGE, autoSavePath: undefined }],
  ])("%s", (_name, start, value, outcome, expected) => {
    // The box is first set to the opposite value, so that the second action is a real change in
    // every row, whatever the box showed at the start.
    const before = run(start(), { type: "autoSaveBegin", value: !value }, { type: "autoSaveBegin", value });
    const s = run(before, { type: "autoSaveReply", selection: 1, value, outcome });
    // A path is its own sign of success, so that row expects no message. Without one, ticking the
    // box reports only during a session, while unticking it reports and drops the path.
    expect(s).toMatchObject({ ...expected, autoSave: value });
  });

  it.each([
    [false, "无法创建文件", "无法创建文件"],
    [true, "", FALLBACK.autoSave],
  ])("a failure after changing it to %s puts it back and shows %j", (value, error, shown) => {
    const s = run(
      on(),
      { type: "autoSaveBegin", value },
      { type: "autoSaveReply", selection: 1, value, outcome: { ok: false, error } },
    );
    // The value put back is the opposite of the one in the reply, not a remembered one. In the row
    // with true, the box was already on before the change and still ends off.
    expect(s.autoSave).toBe(!value);
    expect(s.statusMsg).toBe(shown);
  });
});

describe("save", () => {
  it.each([
    [{ ok: true as const, path: "/docs/a.log" }, "已保存到：/docs/a.log"],
    [{ canceled: true as const }, ""],
    [{ ok: false as const, error: "" }, FALLBACK.save],
    [{ ok: false as const, error: "磁盘已满" }, "磁盘已满"],
  ])("%j shows %j", (outcome, shown) => {
    // The error from configFailed comes first because no save outcome may leave it showing, not
    // even a cancelled one, which expects an empty message.
    const s = run(
      opened(),
      { type: "configFailed", error: "old" },
      { type: "saveBegin" },
      { type: "saveReply", selection: 0, outcome },
    );
    expect(s.statusMsg).toBe(shown);
  });
});

describe("pushed batches and session states", () => {
  it("a batch of another device changes nothing; one of the selected device sets the counts", () => {
    // The session belongs to b, so a batch from a must not reach the counts shown for b.
    const s = busyWithB();
    expect(run(s, { type: "batch", deviceId: "a", totalLines: 1, dropped: 0 })).toBe(s);
    // The counts in a batch are totals and replace the old ones: 12,345 becomes 20,000 and 7
    // becomes 9, with nothing added up here.
    expect(run(s, { type: "batch", deviceId: "b", totalLines: 20000, dropped: 9 })).toMatchObject({
      totalLines: 20000,
      dropped: 9,
    });
  });

  it.each([
    ["an off event of another device", "a", false, false],
    ["an on event of another device", "a", true, false],
    ["an on event", "b", true, true],
  ])("%s leaves the levels alone", (_name, deviceId, active, changed) => {
    // The session of b is turned off first, so an on event has something to change and the levels
    // start out empty.
    const s = run(busyWithB(), { type: "sessionState", deviceId: "b", active: false });
    const after = run(s, { type: "sessionState", deviceId, active });
    // Only the on event of the selected device turns the session on. Even then the levels stay
    // empty: a pushed event fills in no defaults, while an isActive reply does.
    expect(after.active).toBe(changed ? true : s.active);
    expect(after.moduleLevels).toEqual(s.moduleLevels);
  });

  it("an off event of the selected device forgets its levels and session file", () => {
    // An off event that was pushed, without any stop from this console, has the same effect on the
    // levels, file and lines as a successful stop.
    const s = run(busyWithB(), { type: "sessionState", deviceId: "b", active: false });
    expect(s).toMatchObject({ active: false, moduleLevels: {}, autoSavePath: undefined });
    expect(s.display.lines).toEqual(["x", "y"]);
  });

  it("clear empties the display and the counts until the next batch, and the flush limit follows the box", () => {
    // Clearing touches the output and its counts only; the session goes on, with its file.
    const s = run(busyWithB(), { type: "clear" });
    expect(s).toMatchObject({ totalLines: 0, dropped: 0, active: true, autoSavePath: "/logs/b.log" });
    expect(s.display.lines).toEqual([]);
    // The next batch brings the running total again, so the count jumps to 12,400 and does not
    // restart from the clear.
    expect(run(s, { type: "batch", deviceId: "b", totalLines: 12400, dropped: 7 }).totalLines).toBe(12400);
    const many = Array.from({ length: 3000 }, (_, i) => String(i));
    // The box is off in this state, so all 3000 lines stay. With it ticked, the same flush keeps
    // 2000.
    expect(run(s, { type: "flush", lines: many }).display.lines.length).toBe(3000);
    expect(
      run(s, { type: "autoSaveBegin", value: true }, { type: "flush", lines: many }).display.lines.length,
    ).toBe(2000);
  });
});

describe("texts", () => {
  // The second device names a station that is not in the configuration; its label keeps the
  // separator with nothing before it.
  it.each([
    [device("a", "QV940", "s1"), "一号站 / 采集器a（QV940）"],
    [device("b", "QV420", "gone"), " / 采集器b（QV420）"],
  ])("the picker reads %#", (d, label) => {
    expect(deviceLabel(d, CONFIG.stations)).toBe(label);
  });

  // The cases lie on both sides of the first separator, with one that needs two.
  it.each([
    [0, "0"],
    [999, "999"],
    [12345, "12,345"],
    [1234567, "1,234,567"],
  ])("%i is counted as %s", (n, text) => {
    expect(formatCount(n)).toBe(text);
  });

  it("the link shows connected only for the selected device in that state", () => {
    // Device a is selected and still connecting. The link stays off although b is connected, so
    // another device's status does not count.
    const s = run(opened(), { type: "statusesLoaded", statuses: { a: "connecting", b: "connected" } });
    expect(isConnected(s)).toBe(false);
    expect(isConnected(run(s, { type: "statusChanged", deviceId: "a", status: "connected" }))).toBe(true);
    // With no device selected there is no status to look up, and the link reads as not connected.
    expect(isConnected({ ...s, deviceId: "" })).toBe(false);
  });

  it("an answer without an error text gives an empty one", () => {
    // The missing error becomes an empty string and not undefined, which the reducer then replaces
    // with the fallback of the action that failed.
    expect(outcomeOf({ ok: false })).toEqual({ ok: false, error: "" });
    expect(outcomeOf({ ok: true })).toEqual({ ok: true });
    expect(outcomeOf({ ok: true, path: "/p" })).toEqual({ ok: true, path: "/p" });
  });
});
