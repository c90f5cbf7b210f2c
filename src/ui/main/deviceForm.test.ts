/*
 * Pins the rules of the device form: starting values, the checks before saving, the saved record,
 * the interval and port fields, the table choice and the stored schedule. Most groups are tables
 * of input and expected output run against plain functions. The form cases spread a small change
 * over one complete serial form, so a row shows what that change alone does. The table fetch runs
 * against fake bridges that log their requests, so the order of opening, sending and closing is
 * checked along with the answer, and no real link is needed.
 */
import { describe, expect, it } from "vitest";

import type { CommandReply, LinkStatus } from "../../link/linkTypes";
import { createDevice, type Device } from "../../link/records";
import {
  buildDeviceRecord,
  fetchTableDefinitions,
  initialDeviceValues,
  intervalFromText,
  intervalWhileTyping,
  isNameTaken,
  mergeListedTables,
  mqttPortFromText,
  mqttPortText,
  saveBlockers,
  scheduleFromConfig,
  schedulePatch,
  selectAllToggle,
  toggleTable,
  type DeviceFormValues,
  type FetchBridge,
} from "./deviceForm";

/**
 * `createDevice` fills the members a test does not care about. The id is set after it, so that
 * own-id checks can name a device, and `extra` comes last and wins over both.
 */
function device(id: string, name: string, model: string, extra: Partial<Device> = {}): Device {
  return { ...createDevice("s1", name, model), id, ...extra };
}

/**
 * A form that `saveBlockers` lets through. Its rate is the default 115200, where a serial link
 * needs the command password; the blanks around " pw " show in the save cases whether the password
 * was trimmed.
 */
const serialValues: DeviceFormValues = {
  ...initialDeviceValues(),
  name: "一号",
  port: "/dev/ttyS0",
  password: " pw ",
};

describe("starting values", () => {
  it("of a new device", () => {
    // The rate is written out rather than taken from DEFAULT_BAUD_RATE, so changing that constant
    // fails here.
    expect(initialDeviceValues()).toEqual({
      name: "",
      model: "QV940",
      kind: "serial",
      port: "",
      baudRate: 115200,
      password: "",
      mqttHost: "",
      mqttPort: 0,
      mqttUser: "",
      mqttPassword: "",
      imei: "",
    });
  });

  // Any channel other than "mqtt" opens as serial. Saving writes the form's kind, so a device
  // stored as "usb" is saved with the channel "serial".
  it.each([
    ["serial", "serial"],
    ["usb", "serial"],
    ["4g", "serial"],
    ["mqtt", "mqtt"],
  ])("a device stored with channel %s opens as %s", (channel, kind) => {
    expect(initialDeviceValues(device("d1", "a", "QV420", { channel })).kind).toBe(kind);
  });

  // The casts build configs with members missing, which the types would not allow. Each member
  // falls back by itself: the port COM3 is kept although the rate beside it is absent.
  it("of a stored device with missing members fall back to the defaults", () => {
    const stored = device("d1", "a", "QV420", {
      serialConfig: { port: "COM3" } as Device["serialConfig"],
      mqttConfig: { host: "h", imei: "8612" } as Device["mqttConfig"],
      password: "p",
    });
    expect(initialDeviceValues(stored)).toMatchObject({
      model: "QV420",
      port: "COM3",
      baudRate: 115200,
      password: "p",
      mqttHost: "h",
      mqttPort: 0,
      mqttUser: "",
      imei: "8612",
    });
  });
});

describe("the name check", () => {
  // The second name is stored with blanks around it, so the rows prove that the stored side is
  // trimmed as well as the typed one.
  const devices = [device("d1", "一号", "QV940"), device("d2", " 二号 ", "QV420")];

  // Columns are name, model, own id and answer. A device does not collide with itself (d1), but
  // editing d2 still collides with d1. "一" is free because whole names are compared, and an empty
  // name is never taken, since `saveBlockers` reports it as "name".
  it.each([
    ["一号", "QV940", undefined, true],
    ["  一号 ", "QV940", undefined, true],
    ["一号", "QV420", undefined, false],
    ["二号", "QV420", undefined, true],
    ["一号", "QV940", "d1", false],
    ["一号 ", "QV940", "d2", true],
    ["一", "QV940", undefined, false],
    ["", "QV940", undefined, false],
  ])("%j of model %s, own id %s: taken %s", (name, model, ownId, taken) => {
    expect(isNameTaken({ name, model }, devices, ownId)).toBe(taken);
  });

  it("compares case exactly", () => {
    expect(isNameTaken({ name: "Abc", model: "QV940" }, [device("d1", "abc", "QV940")])).toBe(false);
  });
});

describe("what keeps 保存 disabled", () => {
  // Same name and same model as `serialValues`, so passing this list is enough to trigger
  // "nameTaken".
  const taken = [device("d9", "一号", "QV940")];
  // Each row gives the change to the form, the other devices and the expected codes. A missing
  // port does not block saving. The 921600 exemption holds for serial and not for MQTT. A blank
  // IMEI yields "imei" alone, without "imeiRefused", and blanks around a valid one are accepted
  // because the save trims them.
  it.each<[string, Partial<DeviceFormValues>, readonly Device[], string[]]>([
    ["a complete serial form", {}, [], []],
    ["a blank name", { name: "  " }, [], ["name"]],
    ["a taken name", {}, taken, ["nameTaken"]],
    ["a blank password on serial", { password: "  " }, [], ["password"]],
    ["no password at 921600", { password: "", baudRate: 921600 }, [], []],
    ["no port chosen", { port: "" }, [], []],
    ["mqtt without IMEI", { kind: "mqtt", imei: " " }, [], ["imei"]],
    ["mqtt with IMEI and no password", { kind: "mqtt", imei: "861234", password: "" }, [], ["password"]],
    [
      "mqtt at 921600 still needs the password",
      { kind: "mqtt", imei: "8612", baudRate: 921600, password: "" },
      [],
      ["password"],
    ],
    ["an IMEI the back end refuses", { kind: "mqtt", imei: "86/12" }, [], ["imeiRefused"]],
    ["an IMEI with blanks inside", { kind: "mqtt", imei: "86 12" }, [], ["imeiRefused"]],
    ["an IMEI with blanks around it", { kind: "mqtt", imei: " 8612 " }, [], []],
    ["a bad IMEI left behind on serial", { kind: "serial", imei: "#" }, [], []],
  ])("%s", (_what, change, devices, blockers) => {
    // `toEqual` compares arrays in order, so a row with several codes would have to list them in
    // the order `saveBlockers` pushes them.
    expect(saveBlockers({ ...serialValues, ...change }, devices)).toEqual(blockers);
  });
});

describe("the record handed over on save", () => {
  it("trims the name and the broker fields, keeps the passwords as typed and fixes the schedule member", () => {
    const record = buildDeviceRecord({
      ...serialValues,
      name: " 一号 ",
      model: "QV420",
      kind: "mqtt",
      mqttHost: " broker.example ",
      mqttPort: 1884,
      mqttUser: " u ",
      mqttPassword: " secret ",
      imei: " 861234567890123 ",
    });
    // The serial settings are saved although the channel is MQTT, so they survive a change of
    // kind. Both passwords keep their blanks while host, user and IMEI lose theirs.
    expect(record).toEqual({
      name: "一号",
      model: "QV420",
      channel: "mqtt",
      serialConfig: { port: "/dev/ttyS0", baudRate: 115200 },
      mqttConfig: {
        host: "broker.example",
        port: 1884,
        username: "u",
        password: " secret ",
        imei: "861234567890123",
      },
      password: " pw ",
      schedule: { enabled: false, intervalSec: 60 },
    });
  });

  // The form holds " pw " in every row. It is dropped for serial at 921600 alone; MQTT sends it at
  // that rate too.
  it.each([
    ["serial", 115200, " pw "],
    ["serial", 9600, " pw "],
    ["serial", 921600, ""],
    ["mqtt", 921600, " pw "],
  ] as const)("%s at %d sends the command password %j", (kind, baudRate, password) => {
    expect(buildDeviceRecord({ ...serialValues, kind, baudRate }).password).toBe(password);
  });

  // The save checks that the port is finite and above 0 and does not round, hence 0.5 passes
  // unchanged. Everything else becomes 0, which stands for the default port.
  it.each([
    [0, 0],
    [-5, 0],
    [NaN, 0],
    [Infinity, 0],
    [1883, 1883],
    [0.5, 0.5],
  ])("MQTT port %s is saved as %s", (port, saved) => {
    expect(buildDeviceRecord({ ...serialValues, mqttPort: port }).mqttConfig.port).toBe(saved);
  });

  // Reading the field keeps a negative number: "-3" stays -3 here and turns into 0 when the record
  // is built.
  it.each([
    ["", 0],
    ["  ", 0],
    ["-3", -3],
    ["1883", 1883],
    ["abc", 0],
  ])("the port field %j is taken as %s", (typed, port) => {
    expect(mqttPortFromText(typed)).toBe(port);
  });

  it.each([
    [0, ""],
    [-1, ""],
    [1883, "1883"],
  ])("port %s shows %j", (port, shown) => {
    expect(mqttPortText(port)).toBe(shown);
  });
});

describe("the interval rule", () => {
  // The value is cut before it is compared with 1: "2.7" gives 2, while "0.9" gives 0 and so falls
  // back to 1. `Number` reads exponents, so "1e3" is 1000, and "1e999" overflows to Infinity,
  // which is refused.
  it.each([
    ["", 1],
    ["abc", 1],
    ["0", 1],
    ["-4", 1],
    ["0.9", 1],
    ["1", 1],
    ["2.7", 2],
    ["15", 15],
    ["100000", 100000],
    ["1e3", 1000],
    ["1e999", 1],
  ])("%j becomes %d", (typed, value) => {
    expect(intervalFromText(typed)).toBe(value);
  });
});

describe("an interval field while it has the focus", () => {
  // Where the rule above answers 1, this one answers undefined, meaning that the field takes
  // nothing yet. Usable values match in both: "7.9" is 7 in either.
  it.each<[string, number | undefined]>([
    ["", undefined],
    ["   ", undefined],
    ["0", undefined],
    ["-4", undefined],
    ["abc", undefined],
    ["3", 3],
    ["30", 30],
    ["7.9", 7],
    ["1e400", undefined],
  ])("%j takes %s", (typed, value) => {
    expect(intervalWhileTyping(typed)).toBe(value);
  });
});

describe("the offered tables", () => {
  // Cached names come first in their own order, and a chosen name already among them keeps that
  // place: A, B with B, C gives A, B, C. Repeats within either list collapse too.
  it.each([
    [[], [], []],
    [["A", "B"], [], ["A", "B"]],
    [
      ["A", "B"],
      ["B", "C"],
      ["A", "B", "C"],
    ],
    [[], ["C", "A"], ["C", "A"]],
    [
      ["A", "A"],
      ["C", "C"],
      ["A", "C"],
    ],
  ])("cached %j with chosen %j lists %j", (cached, chosen, listed) => {
    expect(mergeListedTables(cached, chosen)).toEqual(listed);
  });

  it("adds a ticked table at the end and removes an unticked one", () => {
    expect(toggleTable(["B"], "A")).toEqual(["B", "A"]);
    expect(toggleTable(["B", "A"], "B")).toEqual(["A"]);
  });

  // The label names what pressing will do, so it goes with `next`. The order of the chosen names
  // does not matter. An empty list counts as fully chosen, because `every` is true for no
  // elements. In the fifth row pressing also drops X, since the result is a copy of the listed
  // names.
  it.each([
    [["A"], ["A", "B"], "全选", ["A", "B"]],
    [["B", "A"], ["A", "B"], "全不选", []],
    [[], [], "全不选", []],
    // A stored name that is no longer listed is not shown, so it does not make the list look full.
    [["X"], ["A"], "全选", ["A"]],
    [["X", "A"], ["A", "B"], "全选", ["A", "B"]],
    [["X", "B", "A"], ["A", "B"], "全不选", []],
  ])("chosen %j of %j: %s gives %j", (chosen, listed, label, next) => {
    expect(selectAllToggle(chosen, listed)).toEqual({ label, next });
  });
});

describe("the stored schedule", () => {
  it("is read into the form and written back in full", () => {
    // "Hour" is stored twice and read once; the first occurrence sets the order.
    const state = scheduleFromConfig({
      download: { enabled: true, intervalMin: 15, folder: "/data/sched", tables: ["Hour", "Hour", "Fast"] },
      timeSync: { enabled: true, intervalMin: 1440 },
    });
    expect(state).toEqual({
      downloadOn: true,
      downloadInterval: 15,
      folder: "/data/sched",
      chosen: ["Hour", "Fast"],
      syncOn: true,
      syncInterval: 1440,
    });
    // Turning the download off still writes its interval, folder and tables, so they are there
    // when it is turned on again.
    expect(schedulePatch({ ...state, downloadOn: false })).toEqual({
      download: { enabled: false, intervalMin: 15, folder: "/data/sched", tables: ["Hour", "Fast"] },
      timeSync: { enabled: true, intervalMin: 1440 },
    });
  });

  it("takes the defaults where the answer lacks members", () => {
    // The cast passes an answer without either task. Both are then treated as empty objects, and
    // the result equals INITIAL_SCHEDULE.
    expect(scheduleFromConfig({} as never)).toEqual({
      downloadOn: false,
      downloadInterval: 60,
      folder: "",
      chosen: [],
      syncOn: false,
      syncInterval: 60,
    });
  });
});

describe("fetchTableDefinitions", () => {
  type Outcome = "ok" | "fails";
  // Stands in for the bridge with a fixed status, connect outcome and reply. Each request is
  // logged before it answers or throws, so failed ones show up in `calls` too.
  function fakeBridge(status: LinkStatus, connect: Outcome, reply: string | Error) {
    const calls: string[] = [];
    const bridge: FetchBridge = {
      getStatus: async () => {
        calls.push("getStatus");
        return { status };
      },
      connect: async () => {
        calls.push("connect");
        // The message carries the wrapping of a failed remote call. The rows expect just "端口被占用",
        // so this also checks that `cleanErrorMessage` takes the wrapping off.
        if (connect === "fails")
          throw new Error("Error invoking remote method 'device:connect': Error: 端口被占用");
        return { ok: true };
      },
      disconnect: async () => {
        // Closing fails in every case that gets this far, yet the expected answers are unaffected:
        // the fetch logs that failure, and the list or the earlier error stands.
        calls.push("disconnect");
        throw new Error("ignored");
      },
      send: async (_id, cmd, timeoutMs, attempts) => {
        calls.push(`send ${cmd} ${timeoutMs} ${attempts}`);
        if (reply instanceof Error) throw reply;
        return { text: reply } as CommandReply;
      },
    };
    return { bridge, calls };
  }

  const serial = device("d1", "一号", "QV940");
  // The log entry of the one request expected on a serial device: a limit of 3000 ms and a single
  // attempt.
  const SEND = "send -list table name 3000 1";

  // Columns are status, connect outcome, reply, expected requests and result, where an array means
  // table names and a string the inner error text. "disconnect" appears just where this fetch's
  // own connect went through: not for a link found connected or connecting, nor after a failed
  // connect. A failed or empty reply still closes a link opened here.
  it.each<[LinkStatus, Outcome, string | Error, string[], string[] | string]>([
    ["connected", "ok", '"Hour","Fast"', ["getStatus", SEND], ["Hour", "Fast"]],
    ["disconnected", "ok", '"Hour","Fast"', ["getStatus", "connect", SEND, "disconnect"], ["Hour", "Fast"]],
    ["error", "ok", "Hour", ["getStatus", "connect", SEND, "disconnect"], ["Hour"]],
    ["connecting", "ok", "Hour", ["getStatus", SEND], ["Hour"]],
    ["disconnected", "fails", "Hour", ["getStatus", "connect"], "端口被占用"],
    ["disconnected", "ok", "", ["getStatus", "connect", SEND, "disconnect"], "采集器未返回数据表定义"],
    ["connected", "ok", "  ", ["getStatus", SEND], "采集器未返回数据表定义"],
    ["disconnected", "ok", new Error("命令超时"), ["getStatus", "connect", SEND, "disconnect"], "命令超时"],
    ["connecting", "ok", new Error("未连接"), ["getStatus", SEND], "未连接"],
  ])("status %s, connect %s, reply %j: %j", async (status, connect, reply, calls, result) => {
    const fake = fakeBridge(status, connect, reply);
    const answer = await fetchTableDefinitions(fake.bridge, serial);
    expect(fake.calls).toEqual(calls);
    if (Array.isArray(result)) expect(answer).toEqual({ ok: true, tables: result });
    else
      expect(answer).toEqual({
        ok: false,
        error: `获取设备表定义失败，无法启用定时下载：${result}（可再次勾选重试）`,
      });
  });

  it.each([
    {
      name: "asks a cut list again after the rest has passed",
      second: false,
      result: { ok: true, tables: ["Hour", "Fast"] },
    },
    {
      name: "fails when the list is cut twice",
      second: true,
      result: {
        ok: false,
        error:
          "获取设备表定义失败，无法启用定时下载：采集器的表名列表应答不完整（应答中途停顿）（可再次勾选重试）",
      },
    },
  ])("$name", async ({ second, result }) => {
    // Holds the arguments of each send without the device id, so the limit, the attempts and the
    // options of both requests can be compared.
    const sent: unknown[][] = [];
    let n = 0;
    const bridge: FetchBridge = {
      getStatus: async () => ({ status: "connected" }),
      connect: async () => ({ ok: true }),
      disconnect: async () => ({ ok: true }),
      send: async (...args) => {
        sent.push(args.slice(1));
        // The counter goes up with every send. The first reply is cut in both cases; the next one
        // is cut only if `second` is true.
        const cut = ++n === 1 || second;
        const text = cut ? '"Hour' : '"Hour","Fast"';
        return { text, raw: new TextEncoder().encode(text), ...(cut ? { unfinished: true } : {}) };
      },
    };
    expect(await fetchTableDefinitions(bridge, serial)).toEqual(result);
    // The same two requests are expected either way, so a list cut twice is not asked for a third
    // time. The repeat has the longer limit and `drainFirst`, so that the rest of the first reply
    // is not taken for the new one.
    expect(sent).toEqual([
      ["-list table name", 3000, 1],
      ["-list table name", 30000, 1, { drainFirst: true }],
    ]);
  });

  it("waits 8 s for the list on an MQTT device as saved", async () => {
    const fake = fakeBridge("connected", "ok", "A");
    // The limit follows the channel of the device record passed in: "mqtt" gives 8000 ms instead
    // of 3000.
    await fetchTableDefinitions(fake.bridge, device("d2", "m", "QV940", { channel: "mqtt" }));
    expect(fake.calls).toEqual(["getStatus", "send -list table name 8000 1"]);
  });

  it("fails without touching the link when the status cannot be read", async () => {
    const fake = fakeBridge("disconnected", "ok", "A");
    // Replaces the logging version, so the empty `calls` below shows that neither connect, send
    // nor disconnect was reached. The link was not opened here, so there is nothing to close.
    fake.bridge.getStatus = async () => {
      throw new Error("窗口未连接到后台服务");
    };
    expect(await fetchTableDefinitions(fake.bridge, serial)).toEqual({
      ok: false,
      error: "获取设备表定义失败，无法启用定时下载：窗口未连接到后台服务（可再次勾选重试）",
    });
    expect(fake.calls).toEqual([]);
  });

  it("drops empty and repeated names of the reply, keeping reply order", async () => {
    // B comes first because it is first in the reply; its repeat and the empty name are dropped,
    // as they could not be told apart in the choice.
    const fake = fakeBridge("connected", "ok", '"B","","A","B"');
    expect(await fetchTableDefinitions(fake.bridge, serial)).toEqual({ ok: true, tables: ["B", "A"] });
  });
});
