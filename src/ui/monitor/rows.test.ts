/*
 * Checks the functions that turn device, station and schedule records into what the monitor's
 * table shows: joined and sorted rows, summary counts, and the text, colour role and tooltip of
 * the cells. Inputs are built by small helpers and the results compared with literal Chinese
 * texts, so a change of wording fails here too. The last group compares object identity instead of
 * content, because a row that has not changed must come back as the very object drawn before.
 */
import { describe, expect, it } from "vitest";

import type { ScheduleStatus } from "../../acquisition/scheduleTypes";
import type { Device, Station } from "../../link/records";
import {
  STATE_TEXT,
  asSnapshot,
  buildRows,
  connectionCell,
  downloadCounts,
  fmtTime,
  keepUnchangedRows,
  lastDownloadLine,
  lastTimeSyncLine,
  resetOneConfirm,
  stateColor,
  stateText,
  summarize,
  summaryText,
  tableLine,
} from "./rows";

/**
 * The defaults have download on and clock sync off, so a plain status is enough to earn its device
 * a row. `extra` is spread last and overrides any field. Each call returns a new object, which the
 * identity checks further down depend on.
 */
function status(deviceId: string, extra: Partial<ScheduleStatus> = {}): ScheduleStatus {
  return {
    deviceId,
    stationName: "",
    deviceName: deviceId,
    model: "QV940",
    connected: false,
    connectionError: "",
    lastReachableAt: 0,
    downloadEnabled: true,
    downloadTables: ["Table1"],
    downloadState: "idle",
    currentTable: "",
    recordStart: 0,
    recordEnd: 0,
    tableFetched: 0,
    fetchedRecords: 0,
    totalRecords: 0,
    tableDetails: [],
    lastDownload: "",
    lastDownloadAt: 0,
    timeSyncEnabled: false,
    timeSyncIntervalMin: 60,
    timeSyncState: "idle",
    lastTimeSync: "",
    lastTimeSyncAt: 0,
    ...extra,
  };
}

const station = (id: string, name: string) => ({ id, name }) as Station;
const device = (id: string, stationId: string, name: string) =>
  ({ id, stationId, name, model: "QV940" }) as Device;

describe("task states", () => {
  // Made-up colour names, each different, so that a state mapped to the wrong token cannot pass by
  // chance.
  const tokens = { textDim: "dim", accent: "acc", ok: "okc", danger: "bad", muted: "mut" };
  it.each([
    ["idle", "等待触发", "dim"],
    ["running", "执行中", "acc"],
    ["ok", "成功", "okc"],
    ["error", "失败", "bad"],
  ] as const)("%s reads %s in the %s colour", (state, text, colour) => {
    expect(STATE_TEXT[state]).toBe(text);
    expect(stateText(state)).toBe(text);
    expect(stateColor(state, tokens)).toBe(colour);
  });

  it("shows a state it does not know as it came, in the dim colour", () => {
    expect(stateText("waiting")).toBe("waiting");
    expect(stateColor("waiting", tokens)).toBe("dim");
    // Not a key of the object's prototype either.
    expect(stateText("toString")).toBe("toString");
  });
});

describe("fmtTime", () => {
  // The dates are built and formatted in local time, so the results hold in whatever time zone the
  // tests run. Months count from 0, and the 999 ms are cut off, not rounded up. Zero stands for no
  // time yet and gives a dash, not the epoch's clock time.
  it.each([
    [new Date(2026, 4, 3, 7, 8, 9).getTime(), "07:08:09"],
    [new Date(2026, 11, 31, 23, 59, 59, 999).getTime(), "23:59:59"],
    [new Date(2026, 0, 1, 0, 0, 0).getTime(), "00:00:00"],
    [0, "—"],
  ])("%d gives %s", (ms, text) => {
    expect(fmtTime(ms)).toBe(text);
  });
});

describe("asSnapshot", () => {
  // The string "[]" is not parsed: only a real array counts as a list.
  it.each([[undefined], [null], [{ deviceId: "a" }], ["[]"], [3]])("%j counts as an empty list", (value) => {
    expect(asSnapshot(value)).toEqual([]);
  });

  it("keeps a list as it is", () => {
    const list = [status("a")];
    // toBe demands the same array, not a copy.
    expect(asSnapshot(list)).toBe(list);
  });
});

describe("buildRows", () => {
  const stations = [station("s1", "A站"), station("s2", "B站")];

  it("shows devices with a task on, by station name then device name, unknown stations first", () => {
    // The order is mixed on purpose: 乙2 comes before 乙1 and the B station first, so input order
    // cannot pass for sorting. d4 names a station that does not exist and gets an empty station
    // name, which sorts first. d5 has both tasks off and d6 has no status, so neither gets a row.
    const devices = [
      device("d1", "s2", "甲"),
      device("d2", "s1", "乙2"),
      device("d3", "s1", "乙1"),
      device("d4", "gone", "丙"),
      device("d5", "s1", "关闭"),
      device("d6", "s1", "无条目"),
    ];
    // The "ghost" status belongs to no device and must not produce a row.
    const snapshot = [
      status("d1"),
      status("d2", { downloadEnabled: false, timeSyncEnabled: true }),
      status("d3"),
      status("d4"),
      status("d5", { downloadEnabled: false, timeSyncEnabled: false }),
      status("ghost"),
    ];
    const rows = buildRows(devices, stations, snapshot);
    expect(rows.map((r) => [r.stationName, r.device.name])).toEqual([
      ["", "丙"],
      ["A站", "乙1"],
      ["A站", "乙2"],
      ["B站", "甲"],
    ]);
    // Row 1 is d3, whose status is the third entry. The row refers to that same object.
    expect(rows[1].status).toBe(snapshot[2]);
  });

  it("orders two stations by station name whatever their device names", () => {
    // Device "a" is in B站 and "z" in A站, so sorting by device name alone would give the opposite
    // order.
    const rows = buildRows([device("x", "s2", "a"), device("y", "s1", "z")], stations, [
      status("x"),
      status("y"),
    ]);
    expect(rows.map((r) => r.device.id)).toEqual(["y", "x"]);
  });

  it("counts rows, downloads and clock syncs for the summary", () => {
    // Device b has both tasks on and counts in both totals, which is why 2 + 2 exceeds the 3 rows.
    const rows = buildRows(
      [device("a", "s1", "a"), device("b", "s1", "b"), device("c", "s1", "c")],
      stations,
      [
        status("a"),
        status("b", { timeSyncEnabled: true }),
        status("c", { downloadEnabled: false, timeSyncEnabled: true }),
      ],
    );
    expect(summarize(rows)).toEqual({ rows: 3, download: 2, timeSync: 2 });
    expect(summaryText(summarize(rows))).toBe("共 3 台设备 · 定时下载 2 · 定时同步 2");
    expect(summaryText(summarize([]))).toBe("共 0 台设备 · 定时下载 0 · 定时同步 0");
  });
});

describe("connectionCell", () => {
  // The cases fix the precedence. A live connection wins over a leftover error, and its tooltip
  // then stays undefined; an error wins over an earlier successful contact; only without either
  // does lastReachableAt decide between 连接正常 and 未检测.
  it.each([
    [{ connected: true, connectionError: "连接失败：x", lastReachableAt: 5 }, "已连接", "ok", undefined],
    [
      { connected: false, connectionError: "连接失败：超时", lastReachableAt: 5 },
      "无法连接",
      "danger",
      "连接失败：超时",
    ],
    [
      { connected: false, connectionError: "连接失败：超时", lastReachableAt: 0 },
      "无法连接",
      "danger",
      "连接失败：超时",
    ],
    [{ connected: false, connectionError: "", lastReachableAt: 5 }, "连接正常", "ok", undefined],
    [{ connected: false, connectionError: "", lastReachableAt: 0 }, "未检测", "textDim", undefined],
  ])("%j reads %s", (s, text, role, tooltip) => {
    const c = connectionCell(s);
    expect([c.text, c.role, c.tooltip]).toEqual([text, role, tooltip]);
    // Only the failure is bold. Comparing with true lets the other cells leave `bold` out.
    expect(c.bold === true).toBe(text === "无法连接");
  });
});

describe("tableLine", () => {
  // downloadedTo is one below recordMin, which means that nothing of the present range has been
  // downloaded.
  const detail = { name: "Table1", recordMin: 101, recordMax: 150, downloadedTo: 100 };
  // Both ends of the run count, so 101 to 150 is 150 - 101 + 1 = 50 records, and 20 fetched reads
  // 20/50.
  const run = { downloadState: "running" as const, currentTable: "Table1", recordStart: 101, recordEnd: 150 };

  // Live progress needs both a running state and a matching currentTable; otherwise the line falls
  // back to downloadedTo. The boundary is recordMin: 100 is below 101 and reads 未下载, while 101
  // reads 已到 101. With a run of 10 to 9 the total would be 0, so only the fetched count is shown.
  it.each([
    ["the current table of a run", { ...run, tableFetched: 20 }, detail, "下载中 20/50", true],
    [
      "a current table with its end below its start",
      { ...run, recordStart: 10, recordEnd: 9, tableFetched: 3 },
      detail,
      "下载中 3",
      true,
    ],
    [
      "another table of the run",
      { ...run, currentTable: "Other", tableFetched: 20 },
      detail,
      "未下载",
      false,
    ],
    [
      "a run before its first report",
      { ...run, currentTable: "", tableFetched: 0 },
      { ...detail, downloadedTo: 120 },
      "已到 120",
      false,
    ],
    [
      "the named table when not running",
      { ...run, downloadState: "ok" as const, tableFetched: 50 },
      { ...detail, downloadedTo: 150 },
      "已到 150",
      false,
    ],
    [
      "a table downloaded to recordMin - 1",
      { ...run, downloadState: "idle" as const, tableFetched: 0 },
      detail,
      "未下载",
      false,
    ],
    [
      "a table downloaded to recordMin",
      { ...run, downloadState: "idle" as const, tableFetched: 0 },
      { ...detail, downloadedTo: 101 },
      "已到 101",
      false,
    ],
  ])("%s", (_name, s, d, progress, current) => {
    // The range comes from the table's detail, not from the run: it stays 101 ~ 150 even in the
    // case whose run goes from 10 to 9.
    expect(tableLine(s, d)).toEqual({ name: d.name, range: "记录号 101 ~ 150", progress, current });
  });
});

describe("download and clock-sync texts", () => {
  // With both record counts at 0 there is no total text. toEqual treats a missing `total` and an
  // undefined one alike.
  it.each([
    [{ downloadTables: ["a", "b"], fetchedRecords: 0, totalRecords: 0 }, { tables: "2 个表" }],
    [
      { downloadTables: ["a"], fetchedRecords: 7, totalRecords: 30 },
      { tables: "1 个表", total: "总计 7/30" },
    ],
  ])("counts of %j", (s, expected) => {
    expect(downloadCounts(s)).toEqual(expected);
  });

  const at = new Date(2026, 2, 4, 9, 5, 0).getTime();
  // A failed download drops the 最近 prefix and turns to the danger role. A time of 0 leaves out the
  // clock part instead of adding a dash. The tooltip keeps the bare result text in all three
  // cases.
  it.each([
    ["ok", "下载完成，导出 2 个表", at, "最近：下载完成，导出 2 个表 · 09:05:00", "textDim"],
    ["error", "下载失败：超时", at, "下载失败：超时 · 09:05:00", "danger"],
    ["idle", "已重置下载记录（下次到点重新下载）", 0, "最近：已重置下载记录（下次到点重新下载）", "textDim"],
  ] as const)("a %s download result %s", (state, text, when, line, role) => {
    expect(lastDownloadLine({ downloadState: state, lastDownload: text, lastDownloadAt: when })).toEqual({
      text: line,
      role,
      tooltip: text,
    });
  });

  // Clock-sync lines carry no prefix in any of these states; otherwise time and role follow the
  // same pattern as the download line.
  it.each([
    ["ok", "时间同步完成", at, "时间同步完成 · 09:05:00", "textDim"],
    ["error", "时间同步失败：无应答", at, "时间同步失败：无应答 · 09:05:00", "danger"],
    ["running", "同步中…", 0, "同步中…", "textDim"],
  ] as const)("a %s clock-sync result %s", (state, text, when, line, role) => {
    expect(lastTimeSyncLine({ timeSyncState: state, lastTimeSync: text, lastTimeSyncAt: when })).toEqual({
      text: line,
      role,
      tooltip: text,
    });
  });

  // The empty text alone decides: an error state and a valid time still give no line.
  it("has no result line before a first result", () => {
    expect(
      lastDownloadLine({ downloadState: "error", lastDownload: "", lastDownloadAt: at }),
    ).toBeUndefined();
    expect(lastTimeSyncLine({ timeSyncState: "ok", lastTimeSync: "", lastTimeSyncAt: at })).toBeUndefined();
  });

  // The name goes into the title character by character, with its angle brackets neither removed
  // nor escaped.
  it("names the device in the reset question", () => {
    expect(resetOneConfirm("东坡<b>1</b>").title).toBe("重置「东坡<b>1</b>」的定时下载记录？");
  });
});

describe("keepUnchangedRows", () => {
  const stations = [station("s1", "一号站")];
  const devices = [device("a", "s1", "甲"), device("b", "s1", "乙"), device("c", "s1", "丙")];
  const detail = { name: "T1", recordMin: 1, recordMax: 9, downloadedTo: 4 };
  const first = buildRows(devices, stations, [
    status("a", { tableDetails: [detail] }),
    status("b"),
    status("c"),
  ]);
  // Keyed by device id, the form in which keepUnchangedRows takes the rows of the last drawing.
  const previous = new Map(first.map((r) => [r.device.id, r]));
  // Equality must reach into the nested lists. A detail copied with the same values keeps the old
  // row, while downloadedTo going from 4 to 5, an added second detail or an emptied downloadTables
  // gives a new one.
  it.each([
    ["an equal copy keeps the row", status("a", { tableDetails: [{ ...detail }] }), true],
    ["a changed field", status("a", { tableDetails: [detail], downloadState: "running" }), false],
    ["a changed table detail", status("a", { tableDetails: [{ ...detail, downloadedTo: 5 }] }), false],
    ["a table detail more", status("a", { tableDetails: [detail, { ...detail, name: "T2" }] }), false],
    ["a table list turned around", status("a", { tableDetails: [detail], downloadTables: [] }), false],
  ])("%s", (_name, a, kept) => {
    // buildRows makes new rows from new status objects for b and c as well, so their identity can
    // only come from `previous`.
    const next = keepUnchangedRows(previous, buildRows(devices, stations, [a, status("b"), status("c")]));
    // The row is sure to exist, since all the statuses used for "a" leave download on.
    const rowA = next.find((r) => r.device.id === "a")!;
    expect(rowA === previous.get("a")).toBe(kept);
    // The other rows came as new, equal objects: each is the one drawn before.
    for (const r of next.filter((r) => r.device.id !== "a")) expect(r).toBe(previous.get(r.device.id));
  });
});
