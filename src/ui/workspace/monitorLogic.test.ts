/*
 * Exercises the monitor tab's parsing helpers and its MonitorPoller against a scripted logger. The
 * first half feeds texts, headers and stored JSON to pure functions and compares results row by
 * row. The second half builds a poller through makePoller, whose fake sender answers from a table
 * of commands and records what was sent, so most checks compare the exact command order. A typical
 * poller test connects, empties the record of sent commands, runs one data tick and looks at the
 * commands, the snapshot and the stored definitions. The store and the device lock can be passed
 * in, which lets a test prepare a cached record or hold the lock around a tick.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { CommandReply } from "../../bridge/api";
import { MemoryStore } from "../common/memoryStore";
import { readCachedTables } from "./cachedTables";
import {
  MonitorPoller,
  PUB_TABLE,
  STATUS_SYS,
  buildStatusHint,
  categoryKey,
  fillBar,
  parseIntervalInput,
  parseStatusLines,
  qcBgFor,
  readCategories,
  readTableDefFromStorage,
  startPoll,
  toggleCol,
  variableEntries,
  withCategory,
  writeCategories,
} from "./monitorLogic";
import { DeviceTaskLock } from "./taskLock";

// The first separator, colon or equals sign, ends the key, and quotes around a plain key are
// dropped while a ["table"] prefix stays. Without a separator the first word becomes the key, and
// a lone word is all value with an empty key. Text with no lines left after trimming gives
// undefined rather than an empty array.
describe("parseStatusLines", () => {
  it.each([
    ["", undefined],
    [" \n \n", undefined],
    ['["Table_1"] Fill time: 10days', [{ key: '["Table_1"] Fill time', value: "10days" }]],
    ['"Os version" = QV940.Std.01', [{ key: "Os version", value: "QV940.Std.01" }]],
    ["Scan process time:  12 ms ", [{ key: "Scan process time", value: "12 ms" }]],
    ["AT+NAME=QV940-BT", [{ key: "AT+NAME", value: "QV940-BT" }]],
    ["Battery 12.6V low", [{ key: "Battery", value: "12.6V low" }]],
    ["READY", [{ key: "", value: "READY" }]],
    [
      "PowerMode: ON\r\n\n4G device get IP: OK(10.0.0.1)",
      [
        { key: "PowerMode", value: "ON" },
        { key: "4G device get IP", value: "OK(10.0.0.1)" },
      ],
    ],
  ])("%j", (text, expected) => {
    expect(parseStatusLines(text)).toEqual(expected);
  });
});

describe("parseStatusLines on long lines and odd ones", () => {
  // The same reading written as regular expressions: slow on long runs of blanks, but plain to check.
  const PER_TABLE = /^(\["[^"]*"\])\s+([^:=]+?)\s*[:=]\s*(.*)$/;
  // The order of trial matters, since each expression takes what the one before refused. '["T"]
  // :v' fails PER_TABLE because its single blank leaves nothing for the name, fails PLAIN at the
  // inner quote, and WORDS then reads key '["T"]' with value ':v'.
  const PLAIN = /^"?([^":=]+?)"?\s*[:=]\s*(.*)$/;
  const WORDS = /^(\S+)\s+(.+)$/;
  function byExpressions(line: string): { key: string; value: string } {
    let m = PER_TABLE.exec(line);
    if (m) return { key: `${m[1]} ${m[2].trim()}`, value: m[3].trim() };
    m = PLAIN.exec(line);
    if (m) return { key: m[1].trim(), value: m[2].trim() };
    m = WORDS.exec(line);
    if (m) return { key: m[1], value: m[2] };
    return { key: "", value: line };
  }

  // 1 << 20 is 1,048,576 blanks. Blanks inside a key survive unchanged, but the run between a
  // table prefix and its field name shrinks to one space, and the runs around the separator
  // disappear.
  it("reads a megabyte of blanks inside a line as one key and value", () => {
    const blanks = " ".repeat(1 << 20);
    expect(parseStatusLines(`Watchdog${blanks}count${blanks}: 3`)).toEqual([
      { key: `Watchdog${blanks}count`, value: "3" },
    ]);
    expect(parseStatusLines(`["Table1"]${blanks}Fill time${blanks}=${blanks}10days`)).toEqual([
      { key: `["Table1"] Fill time`, value: "10days" },
    ]);
    expect(parseStatusLines(`READY${blanks}x`)).toEqual([{ key: "READY", value: "x" }]);
    expect(parseStatusLines(`${blanks}\n${blanks}`)).toBeUndefined();
  });

  // Each row sits on an edge between two expressions. With three blanks, '["T"]   : v' does match
  // PER_TABLE: one blank serves as the name and trims to nothing, so the key keeps a trailing
  // space. '=' and ':x' have no key before the separator and no blank to split at, so they stay
  // whole as values.
  it.each([
    '["T"]   : v',
    '["T"] :v',
    '["a:b"] k = 1',
    '["T"x k: 1',
    '"": v',
    '"  ": v',
    'key"x : v',
    'key " : v',
    "k: a\rb",
    "k \r : b",
    "w \r b",
    "w b\u2028c",
    "=",
    ":x",
    "a=b=c",
  ])("%j reads as the expressions read it", (line) => {
    expect(parseStatusLines(line)).toEqual([byExpressions(line.trim())]);
  });

  it("agrees with the expressions on many short lines made of the awkward characters", () => {
    const alphabet = ['"', "[", "]", ":", "=", " ", "\t", "\r", "a", "b", "\u2028"];
    // A fixed seed makes every run produce the same 5000 candidates, so a failure can be repeated.
    // The first step gives 7 * 1103515245 + 12345 = 7724619060, modulo 2147483648 = 1282168116,
    // which is divisible by 12, so the first line has length 1.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let n = 0; n < 5000; n++) {
      let line = "";
      const length = 1 + (next() % 12);
      for (let i = 0; i < length; i++) line += alphabet[next() % alphabet.length];
      const trimmed = line.trim();
      // Blank lines are left out because parseStatusLines answers undefined for them, not a
      // one-element array. The alphabet holds no \n, so each remaining candidate is exactly one
      // line.
      if (trimmed === "") continue;
      expect(parseStatusLines(line), JSON.stringify(line)).toEqual([byExpressions(trimmed)]);
    }
  });
});

// Expectations are prefixes, so the exact formatting of the scan time stays open here. A zero
// watchdog count gives no hint, an IP is taken from inside OK(...), and a Bluetooth text without a
// name reads as not ready.
describe("buildStatusHint", () => {
  it.each([
    ["sys", "Scan process time: 12 ms\nWatchdog count: 3", "扫描处理时间："],
    ["sys", "Watchdog count: 0", undefined],
    ["4g", "4G device get IP: OK(10.64.12.7)", "IP：10.64.12.7"],
    ["4g", "PowerMode: OFF", "不在线"],
    ["bt", "AT+NAME = Logger-BT", "蓝牙名称：Logger-BT"],
    ["bt", "AT+VER=1", "蓝牙未就绪"],
    ["sd", "Total: 31.9GB\nFree space: 30.2GB", "TF 卡剩余：30.2GB"],
    ["sd", "SD card: present", "TF 卡已就绪"],
    ["sd", "   ", undefined],
    [undefined, "Free: 1GB", undefined],
  ] as const)("%s %j", (key, text, expected) => {
    const hint = buildStatusHint(key, text);
    if (expected === undefined) expect(hint).toBeUndefined();
    else expect(hint?.startsWith(expected)).toBe(true);
  });

  it("joins the scan time and a watchdog count above 0 with an ideographic space", () => {
    const hint = buildStatusHint("sys", "Scan process time: 12\nWatchdog count: 3");
    expect(hint).toMatch(/^扫描处理时间：.+\u3000看门狗计数：3$/);
  });
});

// An undefined display means all fields, an empty array means none, and the two must not be mixed
// up. Adding TIMESTAMP to B, A, RECORD makes the selection complete, so it collapses to undefined
// and the grid returns to header order instead of keeping the order of clicks.
describe("toggleCol", () => {
  const header = ["TIMESTAMP", "RECORD", "A", "B"];
  it.each([
    ["hides a field while all are shown", undefined, "A", ["TIMESTAMP", "RECORD", "B"]],
    ["hides a shown field", ["RECORD", "A"], "A", ["RECORD"]],
    ["appends a hidden field at the end", ["B"], "TIMESTAMP", ["B", "TIMESTAMP"]],
    ["shows all in header order once every field is back", ["B", "A", "RECORD"], "TIMESTAMP", undefined],
    ["hides the last shown field", ["A"], "A", []],
  ])("%s", (_, display, field, expected) => {
    expect(toggleCol(display, header, field)).toEqual(expected);
  });
});

// Zero, empty and non-numeric input fall back to 5 seconds, while other values below 1, negative
// ones included, are raised to 1. Fractions above the minimum are kept.
describe("parseIntervalInput", () => {
  it.each([
    ["", 5],
    ["0", 5],
    ["abc", 5],
    ["0.5", 1],
    ["-3", 1],
    ["2.5", 2.5],
    [" 10 ", 10],
  ])("%j → %s s", (text, expected) => {
    expect(parseIntervalInput(text)).toBe(expected);
  });
});

// The remaining time is the fill time times the free share, cut to whole seconds: 86400 * 25 / 100
// = 21600, so 75 percent is used. In the last row 3 * 0.333 = 0.999 becomes 0, and the percentage
// follows that cut value to 100 rather than 66.7. A fill time of 0 must not lead to a division by
// zero.
describe("fillBar", () => {
  it.each([
    [86400, undefined, { percent: 0, remaining: undefined }],
    [86400, 25, { percent: 75, remaining: 21600 }],
    [1000, 100, { percent: 0, remaining: 1000 }],
    [1000, 0, { percent: 100, remaining: 0 }],
    [0, 50, { percent: 0, remaining: 0 }],
    [3, 33.3, { percent: 100, remaining: 0 }],
  ])("fill %s s, %s %% free", (f, p, expected) => {
    expect(fillBar(f, p)).toEqual(expected);
  });
});

describe("variable entries and range colours", () => {
  const colours = { qcWarningBg: "W", qcErrorBg: "E" };

  // The index is the position in the full header, so it starts at 2 here and can be used directly
  // on a record row, which still contains the time and record fields.
  it("skips the time and record fields and parses the rest", () => {
    expect(variableEntries(["TIMESTAMP", "RECORD", "BattV V", "气温(AirT)℃", "Counter"])).toEqual([
      { raw: "BattV V", index: 2, name: "BattV", alias: "", unit: "V" },
      { raw: "气温(AirT)℃", index: 3, name: "AirT", alias: "气温", unit: "℃" },
      { raw: "Counter", index: 4, name: "Counter", alias: "", unit: "" },
    ]);
  });

  // A value must be a plain number once trimmed: ' 55 ' counts, while '12 V' and '0x99' get no
  // colour, although JavaScript's Number would read the latter as 153. The override 'none'
  // switches the check off for a field, whereas an unknown kind is ignored and the category
  // guessed from name and unit applies again.
  it.each([
    ["an air temperature far out", {}, "AirT", "", "°C", "99", "E"],
    ["an air temperature in the warning band", {}, "AirT", "", "°C", " 55 ", "W"],
    ["a normal air temperature", {}, "AirT", "", "°C", "20", undefined],
    ["a value that is no number", {}, "AirT", "", "°C", "12 V", undefined],
    ["a dash", {}, "AirT", "", "°C", "—", undefined],
    ["a hex text", {}, "AirT", "", "°C", "0x99", undefined],
    ["an override of none", { AirT: "none" }, "AirT", "", "°C", "99", undefined],
    ["an override to relative humidity", { X: "rh" }, "X", "", "", "101", "E"],
    ["an override that names no kind", { AirT: "gone" }, "AirT", "", "°C", "99", "E"],
  ])("%s", (_, map, name, alias, unit, value, expected) => {
    // Choosing 'auto' stores nothing for the name, so this yields an empty override map made by
    // the real functions; the row's entries are then copied in.
    const overrides = withCategory(readCategories(new MemoryStore(), "d"), "__seed", "auto");
    Object.assign(overrides, map);
    expect(qcBgFor(colours, true, overrides, name, alias, unit, value)).toBe(expected);
  });

  it("colours nothing while the range check is off", () => {
    expect(qcBgFor(colours, false, Object.create(null), "AirT", "", "°C", "99")).toBeUndefined();
  });

  // Field names come from the logger and may equal members of Object.prototype. JSON.parse creates
  // __proto__ as an own key, and a map without prototype keeps it as data. It also lets 'toString'
  // miss, so that field falls through to its unit and reads as an air temperature.
  it("keeps overrides in a map without prototype, stored whole, and drops them on 自动", () => {
    const store = new MemoryStore({ "quillmet.category.d": '{"__proto__":"rh","constructor":"none"}' });
    const map = readCategories(store, "d");
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(categoryKey(map, "__proto__", "", "")).toBe("rh");
    expect(categoryKey(map, "constructor", "", "°C")).toBeUndefined();
    expect(categoryKey(map, "toString", "", "°C")).toBe("airTemp");
    const next = withCategory(map, "__proto__", "auto");
    writeCategories(store, "d", next);
    expect(JSON.parse(store.getItem("quillmet.category.d") ?? "")).toEqual({ constructor: "none" });
    expect(readCategories(new MemoryStore({ "quillmet.category.d": "[1" }), "d")).toEqual({});
  });
});

// A record that is not a JSON object is refused as a whole, but a wrong field inside one is
// replaced by its empty value. Table names are filtered one by one: blanks and the number 7 go, T1
// and T2 stay in order.
describe("readTableDefFromStorage", () => {
  it.each([
    ["missing", undefined, undefined],
    ["not JSON", "{", undefined],
    ["not an object", "[1,2]", undefined],
    [
      "wrong field types",
      '{"crc":5,"tables":"x","headers":[],"publicHeader":{}}',
      { crc: "", tables: [], headers: {}, publicHeader: [] },
    ],
    [
      "blank table names",
      '{"crc":"AB","tables":["T1"," ","",7,"T2"],"headers":{"T1":["TIMESTAMP"]},"publicHeader":["X"]}',
      { crc: "AB", tables: ["T1", "T2"], headers: { T1: ["TIMESTAMP"] }, publicHeader: ["X"] },
    ],
  ])("%s", (_, text, expected) => {
    const store = new MemoryStore(text === undefined ? {} : { "quillmet.tabledef.d": text });
    const defs = readTableDefFromStorage(store, "d");
    // Spreading the headers copies them into an ordinary object, so the comparison looks at
    // entries and not at the kind of map the reader built.
    if (expected === undefined) expect(defs).toBeUndefined();
    else expect({ ...defs, headers: { ...defs?.headers } }).toEqual(expected);
  });
});

// ---- The poller with a scripted sender ----------------------------------------------------------

const reply = (text: string): CommandReply => ({ text, raw: new TextEncoder().encode(text) });

/**
 * A string is the reply text, an Error makes the send reject, and a function runs at each send,
 * which lets a test hold a reply back or change it between calls.
 */
type Script = Record<string, string | Error | (() => Promise<CommandReply>)>;

/**
 * Default answers of a responsive logger, replaced per test by command. The CRC 0xBEEF is what
 * tests pass to storedDefs when the cached record should match the running program.
 */
const LOGGER: Script = {
  "-get main file info": 'File name: "run.qv940"\nFile crc16: 0xBEEF',
  "-get status": '["Table_1"] Fill time: 1days\nScan process time: 5 ms',
  "-get free memory": "free memory: 25%",
  "-list table name": '"Table_1","Table_2"',
  "-get table header public": '"TIMESTAMP","RECORD","BattV V"',
  "-get public values": '"2026-01-01 00:00:00",7,12.5',
  "-get table header Table_1": '"TIMESTAMP","RECORD","AirT °C"',
  "-get latest record Table_1,1": '"2026-01-01 00:00:00",3,21',
  "-set var value BattV,10.5": "OK",
  "-reset Table_1": "OK",
};

/**
 * The poller's lock port takes no device argument, so it is bound to "d" here, the same id the
 * storage keys end in. A test that passes its own lock must acquire and release it under "d" to
 * have any effect on the poller.
 */
function makePoller(
  opts: { store?: MemoryStore; script?: Script; lock?: DeviceTaskLock; mqtt?: boolean } = {},
) {
  const store = opts.store ?? new MemoryStore();
  const lock = opts.lock ?? new DeviceTaskLock();
  const script = { ...LOGGER, ...opts.script };
  const sent: { cmd: string; timeoutMs?: number; attempts?: number }[] = [];
  const infos: unknown[] = [];
  const statuses: string[] = [];
  const lines: [string, string][] = [];
  const times: string[] = [];
  const poller = new MonitorPoller({
    deviceId: "d",
    store,
    mqtt: opts.mqtt ?? false,
    lock: {
      isBusy: () => lock.isBusy("d"),
      acquire: () => lock.acquire("d"),
      release: () => lock.release("d"),
    },
    send: (cmd, timeoutMs, attempts) => {
      sent.push({ cmd, timeoutMs, attempts });
      // Unscripted commands get an empty reply, which stands for silence. The own-key check keeps
      // a command from being answered by something inherited from Object.prototype.
      const a = Object.hasOwn(script, cmd) ? script[cmd] : "";
      if (a instanceof Error) return Promise.reject(a);
      if (typeof a === "function") return a();
      return Promise.resolve(reply(a));
    },
    onMainFileInfo: (i) => infos.push(i),
    onDeviceStatus: (s) => statuses.push(s),
    onPublicTime: (s) => times.push(s),
    onLog: (kind, text) => lines.push([kind, text]),
    onChange: () => undefined,
  });
  const cmds = () => sent.map((s) => s.cmd);
  const count = (cmd: string) => cmds().filter((c) => c === cmd).length;
  return { poller, store, lock, sent, cmds, count, infos, statuses, lines, times };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved replies
 * finish first. It relies on real timers; the fake-timer test advances by 0 ms instead.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The extra fields are spread last and so override the defaults, as with an empty table list.
 * Table_2 has no cached header on purpose of the data: only Table_1 can be selected without a
 * header read.
 */
function storedDefs(crc: string, extra: object = {}) {
  return JSON.stringify({
    crc,
    tables: ["Table_1", "Table_2"],
    headers: { Table_1: ["TIMESTAMP", "RECORD", "AirT °C"] },
    publicHeader: ["TIMESTAMP", "RECORD", "BattV V"],
    ...extra,
  });
}

describe("MonitorPoller: connect sequence", () => {
  it("reads program, status and free memory in order and reports them; nothing is stored before a table list", async () => {
    const p = makePoller();
    await p.poller.setConnected(true);
    await settle();
    expect(p.sent).toEqual([
      { cmd: "-get main file info", timeoutMs: 8000, attempts: 1 },
      { cmd: "-get status", timeoutMs: 3000, attempts: 1 },
      { cmd: "-get free memory", timeoutMs: 8000, attempts: 1 },
    ]);
    expect(p.infos).toEqual([{ name: "run.qv940", crc: "0xBEEF" }]);
    expect(p.statuses).toEqual([LOGGER["-get status"]]);
    expect(p.store.getItem("quillmet.tabledef.d")).toBeNull();
    expect(p.poller.snapshot).toMatchObject({ freeMemory: 25, fillTimes: { Table_1: 86400 } });
    expect(p.poller.snapshot.statusTexts.sys).toBe(LOGGER["-get status"]);
  });

  // Both reports are made before the first sequence can finish, so the second has to be recognised
  // while the first is still running. Only a disconnect in between opens the way for another
  // sequence.
  it("runs once per connection: a repeated report starts no second sequence, a reconnection does", async () => {
    const p = makePoller();
    await Promise.all([p.poller.setConnected(true), p.poller.setConnected(true)]);
    expect(p.count("-get main file info")).toBe(1);
    await p.poller.setConnected(false);
    await p.poller.setConnected(true);
    expect(p.count("-get main file info")).toBe(2);
  });

  it("waits longer for the status read on MQTT", async () => {
    const p = makePoller({ mqtt: true });
    await p.poller.setConnected(true);
    expect(p.sent[1]).toEqual({ cmd: "-get status", timeoutMs: 8000, attempts: 1 });
  });

  // The cached tables are visible even before connecting. After the CRCs match, the first tick
  // reads just the public values and the second, with Table_1 selected, just its latest record,
  // because both headers come from the store.
  it("an equal CRC reuses the stored record: no table list and no stored header is read again", async () => {
    const store = new MemoryStore({ "quillmet.tabledef.d": storedDefs("0xBEEF") });
    const p = makePoller({ store });
    expect(p.poller.snapshot.tables).toEqual(["Table_1", "Table_2"]);
    await p.poller.setConnected(true);
    await settle();
    p.sent.length = 0;
    await p.poller.dataTick();
    p.poller.select("Table_1");
    await p.poller.dataTick();
    expect(p.cmds()).toEqual(["-get public values", "-get latest record Table_1,1"]);
    expect(p.poller.snapshot.publicHeader).toEqual(["TIMESTAMP", "RECORD", "BattV V"]);
    expect(p.poller.snapshot.tableHeader).toEqual(["TIMESTAMP", "RECORD", "AirT °C"]);
    expect(p.poller.snapshot.records).toEqual([["2026-01-01 00:00:00", "3", "21"]]);
  });

  // Two empty CRCs are equal as text but say nothing about the program, so they do not count as a
  // match. An empty table list is not worth reusing even under an equal CRC.
  it.each([
    ["another CRC", storedDefs("0x1234"), LOGGER["-get main file info"], "0xBEEF"],
    ["a stored empty CRC with none reported", storedDefs(""), "", ""],
    [
      "an equal CRC with an empty table list",
      storedDefs("0xBEEF", { tables: [] }),
      LOGGER["-get main file info"],
      "0xBEEF",
    ],
  ])(
    "%s reads the definitions again and replaces the stored record once the table list is read",
    async (_, stored, info, crc) => {
      const store = new MemoryStore({ "quillmet.tabledef.d": stored });
      const p = makePoller({ store, script: { "-get main file info": info } });
      await p.poller.setConnected(true);
      await settle();
      expect(p.poller.snapshot.tables).toEqual([]);
      // Until then the device form still finds the last table list read whole.
      expect(store.getItem("quillmet.tabledef.d")).toBe(stored);
      // Emptying the record here separates the tick from the connect sequence. The names come
      // first because storing depends on them, then the public header, then the values.
      p.sent.length = 0;
      await p.poller.dataTick();
      expect(p.cmds()).toEqual(["-list table name", "-get table header public", "-get public values"]);
      expect(JSON.parse(store.getItem("quillmet.tabledef.d") ?? "")).toMatchObject({
        crc,
        tables: ["Table_1", "Table_2"],
        publicHeader: ["TIMESTAMP", "RECORD", "BattV V"],
      });
    },
  );

  // The reply to the names query can be stray output. Taking the debug line as a list would
  // overwrite two good table names with fragments, so the old record must survive the whole short
  // connection unchanged, even though its CRC no longer matches.
  it.each([
    ["an empty reply", ""],
    ["a late debug line", "[2027-01-01 12:00:00][system] I: scan 7 ok, BattV=12.6"],
    ["a status text", "PowerMode: ON"],
  ])("a short connect whose names read gives %s leaves the stored table list as it was", async (_, names) => {
    const stored = storedDefs("0x1234");
    const store = new MemoryStore({ "quillmet.tabledef.d": stored });
    const p = makePoller({ store, script: { "-list table name": names } });
    await p.poller.setConnected(true);
    await settle();
    await p.poller.dataTick();
    await p.poller.setConnected(false);
    expect(store.getItem("quillmet.tabledef.d")).toBe(stored);
    expect(readCachedTables(store, "d")).toEqual(["Table_1", "Table_2"]);
    expect(p.poller.snapshot.tables).toEqual([]);
  });

  // A rejected program read is reported as undefined and does not end the sequence. The empty CRC
  // stored with the tables makes the next connection read the definitions afresh.
  it("a failed program read reports none, stores an empty CRC with the table list and the poll still runs", async () => {
    const p = makePoller({ script: { "-get main file info": new Error("断开") } });
    await p.poller.setConnected(true);
    expect(p.infos).toEqual([undefined]);
    await p.poller.dataTick();
    expect(p.cmds()).toContain("-get public values");
    expect(JSON.parse(p.store.getItem("quillmet.tabledef.d") ?? "")).toMatchObject({
      crc: "",
      tables: ["Table_1", "Table_2"],
    });
  });

  it("an overtaken sequence applies nothing", async () => {
    // The assertion mark is needed because the variable is assigned inside the promise executor,
    // which runs when the first command is sent. The answer then arrives after the disconnect, so
    // neither the program report nor the status query may follow.
    let answer!: (r: CommandReply) => void;
    const p = makePoller({
      script: { "-get main file info": () => new Promise<CommandReply>((r) => (answer = r)) },
    });
    const pending = p.poller.setConnected(true);
    await p.poller.setConnected(false);
    answer(reply(LOGGER["-get main file info"] as string));
    await pending;
    expect(p.infos).toEqual([]);
    expect(p.cmds()).toEqual(["-get main file info"]);
    expect(p.store.getItem("quillmet.tabledef.d")).toBeNull();
  });

  it("a drop removes the stored entry and empties the lists; connected, it reads them again", async () => {
    const store = new MemoryStore({ "quillmet.tabledef.d": storedDefs("0xBEEF") });
    const p = makePoller({ store });
    await p.poller.setConnected(true);
    // The promise is deliberately not awaited yet: the removal, recorded as a write of null, and
    // the emptied list must be in place as soon as drop returns, before any reply can arrive.
    const drop = p.poller.drop();
    expect(store.writes.at(-1)).toEqual({ key: "quillmet.tabledef.d", value: null });
    expect(p.poller.snapshot.tables).toEqual([]);
    await drop;
    expect(store.getItem("quillmet.tabledef.d")).toBeNull();
    p.sent.length = 0;
    await p.poller.dataTick();
    expect(p.cmds()[0]).toBe("-list table name");
    expect(JSON.parse(store.getItem("quillmet.tabledef.d") ?? "")).toMatchObject({
      crc: "0xBEEF",
      tables: ["Table_1", "Table_2"],
    });
  });
});

describe("MonitorPoller: data ticks", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two separate gates are checked: a tick before connecting sends nothing even with a free lock,
  // and a tick under a held lock sends nothing even when connected. Releasing the lock is enough
  // to resume.
  it("sends nothing while the lock is held, and nothing before the connect sequence settles", async () => {
    const lock = new DeviceTaskLock();
    const p = makePoller({ lock });
    await p.poller.dataTick();
    expect(p.sent).toEqual([]);
    await p.poller.setConnected(true);
    p.sent.length = 0;
    await lock.acquire("d");
    await p.poller.dataTick();
    expect(p.sent).toEqual([]);
    lock.release("d");
    await p.poller.dataTick();
    expect(p.sent.length).toBeGreaterThan(0);
  });

  // startPoll ticks at once, which accounts for three commands at 0 ms. The first values reply is
  // held, so the ticks at 5 and 10 seconds are skipped rather than queued. After the release one
  // further period adds a single command, since names and header are known by then.
  it("ticks on a timer, skipping ticks while one is in flight", async () => {
    vi.useFakeTimers();
    let hold!: (r: CommandReply) => void;
    let calls = 0;
    const p = makePoller({
      script: {
        "-get public values": () => {
          calls++;
          return calls === 1 ? new Promise<CommandReply>((r) => (hold = r)) : Promise.resolve(reply("a,1"));
        },
      },
    });
    await p.poller.setConnected(true);
    await vi.advanceTimersByTimeAsync(0);
    p.sent.length = 0;
    const stop = startPoll(() => p.poller.dataTick(), 5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.cmds()).toEqual(["-list table name", "-get table header public", "-get public values"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.cmds()).toHaveLength(3);
    hold(reply("a,1"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.cmds().slice(3)).toEqual(["-get public values"]);
    stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.cmds()).toHaveLength(4);
  });

  // A status item shows no table rows, so the tick needs no header or values, but the names are
  // still read to fill the table list. Settings are replaced as a whole object, hence the spread.
  it("with updates paused sends nothing; a status item reads only the names", async () => {
    const p = makePoller();
    await p.poller.setConnected(true);
    p.sent.length = 0;
    p.poller.settings = { ...p.poller.settings, dataPaused: true };
    await p.poller.dataTick();
    expect(p.sent).toEqual([]);
    p.poller.settings = { ...p.poller.settings, dataPaused: false };
    p.poller.select(STATUS_SYS);
    await p.poller.dataTick();
    expect(p.cmds()).toEqual(["-list table name"]);
  });

  // The cut text '"Table_1' could pass for a complete one-table list, so the unfinished flag has
  // to decide, not the text. The flag flips after the first call, and the second tick gets the
  // whole list.
  it("takes no table list from a reply cut before its end, and asks again at the next tick", async () => {
    let cut = true;
    const p = makePoller({
      script: {
        "-list table name": async () => {
          const text = cut ? '"Table_1' : '"Table_1","Table_2"';
          const r = reply(text);
          if (cut) r.unfinished = true;
          cut = false;
          return r;
        },
      },
    });
    p.poller.select(STATUS_SYS);
    await p.poller.setConnected(true);
    await settle();
    await p.poller.dataTick();
    expect(p.poller.snapshot.tables).toEqual([]);
    await p.poller.dataTick();
    expect(p.poller.snapshot.tables).toEqual(["Table_1", "Table_2"]);
    expect(p.count("-list table name")).toBe(2);
  });

  // An empty header must not be cached, or the table would keep no columns. Because nothing was
  // stored, the next tick asks for the header again before the record.
  it("drops blank names from the table list, and an empty header reply stores nothing", async () => {
    const p = makePoller({
      script: { "-list table name": '"Table_1"," ",""', "-get table header Table_1": "" },
    });
    await p.poller.setConnected(true);
    p.poller.select("Table_1");
    await p.poller.dataTick();
    expect(p.poller.snapshot.tables).toEqual(["Table_1"]);
    expect(JSON.parse(p.store.getItem("quillmet.tabledef.d") ?? "").headers).toEqual({});
    p.sent.length = 0;
    await p.poller.dataTick();
    expect(p.cmds()).toEqual(["-get table header Table_1", "-get latest record Table_1,1"]);
  });

  // In grid mode the command carries recordCount, here 50. The blank line between the two records
  // is skipped and values stay text. Reading the property descriptor proves that __proto__ was
  // saved as an own key.
  it("asks for the record count in grid mode and keeps a table named __proto__ as plain data", async () => {
    const p = makePoller({
      script: {
        "-list table name": "__proto__",
        "-get table header __proto__": "TIMESTAMP,RECORD,X",
        "-get latest record __proto__,50": "t1,1,2\n\nt2,2,3",
      },
    });
    await p.poller.setConnected(true);
    p.poller.settings = { ...p.poller.settings, displayMode: "grid", recordCount: 50 };
    p.poller.select("__proto__");
    await p.poller.dataTick();
    expect(p.poller.snapshot.records).toEqual([
      ["t1", "1", "2"],
      ["t2", "2", "3"],
    ]);
    const stored = JSON.parse(p.store.getItem("quillmet.tabledef.d") ?? "") as { headers: object };
    expect(Object.getOwnPropertyDescriptor(stored.headers, "__proto__")?.value).toEqual([
      "TIMESTAMP",
      "RECORD",
      "X",
    ]);
  });

  // The limit is inclusive: an interval of 4 passes no time on, 3 does. MonitorControl hands this
  // text to its clock and uses clockFedByPublic to decide whether its separate clock query can
  // rest.
  it("on MQTT at 3 s or less the public time stamp feeds the clock", async () => {
    const p = makePoller({ mqtt: true });
    await p.poller.setConnected(true);
    p.poller.settings = { ...p.poller.settings, updateInterval: 4 };
    await p.poller.dataTick();
    expect(p.times).toEqual([]);
    p.poller.settings = { ...p.poller.settings, updateInterval: 3 };
    await p.poller.dataTick();
    expect(p.times).toEqual(["2026-01-01 00:00:00"]);
  });
});

describe("MonitorPoller: actions", () => {
  // A set counts as done only with an answer. Success reads the public table again at once to show
  // the new value, while silence is logged as an error and triggers no read. The edit is trimmed
  // before it is sent, and both outcomes must release the lock.
  it.each([
    [
      "an answered set",
      "OK",
      ["-set var value BattV,10.5", "-get table header public", "-get public values"],
      ["ok", "已设置变量 BattV = 10.5"],
    ],
    [
      "a set met by silence",
      "",
      ["-set var value BattV,10.5"],
      ["error", "设置变量 BattV 失败：采集器无响应"],
    ],
  ])("%s", async (_, answer, cmds, line) => {
    const p = makePoller({ script: { "-set var value BattV,10.5": answer } });
    await p.poller.commitVarEdit("BattV", "  10.5 ");
    expect(p.cmds()).toEqual(cmds);
    expect(p.lines).toEqual([line]);
    expect(p.lock.isBusy("d")).toBe(false);
  });

  it("an edit of blanks sends nothing", async () => {
    const p = makePoller();
    await p.poller.commitVarEdit("BattV", "   ");
    expect(p.sent).toEqual([]);
  });

  // The clear waits for the lock instead of being skipped like a tick, so nothing is sent until
  // the test releases it. The table is read again because it is the selected one; otherwise the
  // old rows would stay on screen.
  it("clears a table inside the lock and reads it again when it is selected", async () => {
    const lock = new DeviceTaskLock();
    const p = makePoller({ lock });
    p.poller.select("Table_1");
    await lock.acquire("d");
    const pending = p.poller.clearTable("Table_1");
    await settle();
    expect(p.sent).toEqual([]);
    lock.release("d");
    await pending;
    expect(p.sent[0]).toEqual({ cmd: "-reset Table_1", timeoutMs: 5000, attempts: undefined });
    expect(p.cmds().slice(1)).toEqual(["-get table header Table_1", "-get latest record Table_1,1"]);
    expect(p.lines).toEqual([
      ["info", "正在清空数据表 Table_1…"],
      ["ok", "数据表 Table_1 已清空"],
    ]);
    expect(lock.isBusy("d")).toBe(false);
  });

  // The name is checked before the command is built, since a blank one would leave '-reset'
  // without a table.
  it.each(["", "  "])("refuses to clear a blank name %j: never a bare -reset", async (name) => {
    const p = makePoller();
    await p.poller.clearTable(name);
    expect(p.sent).toEqual([]);
    expect(p.lines).toEqual([["error", "清空数据表失败：表名为空"]]);
  });

  it("logs a failed clear and frees the lock", async () => {
    const p = makePoller({ script: { "-reset Table_2": new Error("链路断开") } });
    await p.poller.clearTable("Table_2");
    expect(p.lines.at(-1)).toEqual(["error", "清空数据表 Table_2 失败：链路断开"]);
    expect(p.lock.isBusy("d")).toBe(false);
  });

  // Undefined timeout and attempts leave the choice to the sender. An empty answer is still stored
  // and logged as a successful update, unlike a variable set, where silence is an error.
  it.each([
    ["QV940", "__status_bt__", "AT+NAME=X", "bt", ["ok", "已更新「蓝牙状态」状态"]],
    ["QV420", "__status_sd__", "", "sd", ["ok", "已更新「TF卡状态」状态"]],
  ] as const)(
    "refreshes a status item of %s with the link's defaults",
    async (model, id, answer, key, line) => {
      const cmd = model === "QV940" ? "-get bt status" : "-get sd status";
      const p = makePoller({ script: { [cmd]: answer } });
      await p.poller.loadStatus(model, id);
      expect(p.sent).toEqual([{ cmd, timeoutMs: undefined, attempts: undefined }]);
      expect(p.poller.snapshot.statusTexts[key]).toBe(answer);
      expect(p.lines).toEqual([line]);
    },
  );

  it("a status item the model lacks sends nothing; a failed refresh logs its error", async () => {
    const p = makePoller({ script: { "-get 4g status": new Error("超时") } });
    await p.poller.loadStatus("QV420", "__status_bt__");
    expect(p.sent).toEqual([]);
    await p.poller.loadStatus("QV420", "__status_4g__");
    expect(p.lines).toEqual([["error", "更新「4G模组状态」状态失败：超时"]]);
  });

  // Electron wraps an error thrown in an invoke handler with the channel name and an inner 'Error:
  // '. Both prefixes are removed so that the log line carries just the message, for status reads
  // and variable edits alike.
  it("logs a failure that crossed the bridge with its message alone", async () => {
    const crossed = new Error("Error invoking remote method 'device:send': Error: 未连接采集器");
    const p = makePoller({ script: { "-get 4g status": crossed, "-set var value BattV,1": crossed } });
    await p.poller.loadStatus("QV940", "__status_4g__");
    await p.poller.commitVarEdit("BattV", "1");
    expect(p.lines).toEqual([
      ["error", "更新「4G模组状态」状态失败：未连接采集器"],
      ["error", "设置变量 BattV 失败：未连接采集器"],
    ]);
  });

  // The poller and readCachedTables share one storage record, so a change to its key or shape has
  // to be made on both sides. With no selection made, the public table is the one in the settings.
  it("other readers see the table list that the poller stored", async () => {
    const p = makePoller();
    await p.poller.setConnected(true);
    await p.poller.dataTick();
    expect(readCachedTables(p.store, "d")).toEqual(["Table_1", "Table_2"]);
    expect(p.poller.settings.selected).toBe(PUB_TABLE);
  });
});
