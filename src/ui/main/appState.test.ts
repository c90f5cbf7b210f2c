import { describe, expect, it } from "vitest";

import type { Device, Station } from "../../bridge/api";
import {
  deviceForProgramFile,
  draggedNavWidth,
  effectiveStatus,
  fileNameOfPath,
  initialNavWidth,
  initialSelection,
  isCurrentSelection,
  selectionKeys,
  storedNavWidth,
  switchNeedsConfirm,
  withoutStation,
  LAST_DEVICE_KEY,
  LAST_STATION_KEY,
  importQuestion,
  importReplacesSomething,
  NOTICE,
  withoutExceptionName,
} from "./appState";
import { makeDevice } from "../../testing/devices";

function station(id: string): Station {
  return { id, name: `站${id}`, description: "", createdAt: 0 };
}

function device(id: string, stationId: string, model = "QV940"): Device {
  return makeDevice({
    id,
    stationId,
    name: `设备${id}`,
    model,
    serialConfig: { port: "", baudRate: 115200 },
  });
}

const stations = [station("s1"), station("s2")];
const devices = [device("d1", "s1"), device("d2", "s2", "QV420"), device("d3", "s2", "QV420")];

describe("initialSelection", () => {
  it.each([
    ["remembered device present", "d2", "s1", { deviceId: "d2" }],
    ["remembered device gone, station present", "gone", "s2", { stationId: "s2" }],
    ["neither present: the first device", "gone", "gone", { deviceId: "d1" }],
    ["nothing remembered: the first device", null, null, { deviceId: "d1" }],
    ["device wins over station", "d3", "s1", { deviceId: "d3" }],
  ])("%s", (_name, lastDevice, lastStation, expected) => {
    expect(initialSelection({ stations, devices }, lastDevice, lastStation)).toEqual(expected);
  });

  it("selects nothing without devices, and the keys then remove both entries", () => {
    const sel = initialSelection({ stations, devices: [] }, "d1", "gone");
    expect(sel).toEqual({});
    expect(selectionKeys(sel)).toEqual([
      { key: LAST_DEVICE_KEY, value: null },
      { key: LAST_STATION_KEY, value: null },
    ]);
  });

  it("keeps exactly the selected kind's key", () => {
    expect(selectionKeys({ stationId: "s1" })).toEqual([
      { key: LAST_DEVICE_KEY, value: null },
      { key: LAST_STATION_KEY, value: "s1" },
    ]);
  });
});

describe("navigation pane width", () => {
  it.each([
    ["300", 200],
    ["100", 140],
    ["150", 150],
    ["200.5", 200],
    ["0", 176],
    ["-20", 176],
    ["abc", 176],
    ["", 176],
    [null, 176],
  ])("stored %j starts at %d", (stored, width) => {
    expect(initialNavWidth(stored)).toBe(width);
  });

  it.each([
    [176, 10, 186],
    [176, -100, 160],
    [176, 500, 520],
    [200, 150, 350],
  ])("from %d dragged by %d gives %d", (start, dx, width) => {
    expect(draggedNavWidth(start, dx)).toBe(width);
  });

  it("stores a dragged width as whole pixels, and beyond 200 comes back as 200", () => {
    const text = storedNavWidth(draggedNavWidth(176, 123.6));
    expect(text).toBe("300");
    expect(initialNavWidth(text)).toBe(200);
  });
});

describe("deviceForProgramFile", () => {
  it.each([
    ["/p/a.QV420", "d2"],
    ["/p/a.qv420", "d2"],
    ["/p/a.qv940", "d1"],
    ["/p/a.txt", "d1"],
    ["/p/noext", "d1"],
  ])("%s goes to %s", (path, id) => {
    expect(deviceForProgramFile(devices, path)?.id).toBe(id);
  });

  it("falls back to the first device when no device has the file's model", () => {
    expect(deviceForProgramFile([device("x", "s1"), device("y", "s1")], "a.QV420")?.id).toBe("x");
  });

  it("gives none for an empty list", () => {
    expect(deviceForProgramFile([], "a.QV420")).toBeUndefined();
  });

  it.each([
    ["/home/u/程序.QV940", "程序.QV940"],
    ["C:\\u\\a.qv420", "a.qv420"],
    ["plain.qv940", "plain.qv940"],
  ])("the name of %s is %s", (path, name) => {
    expect(fileNameOfPath(path)).toBe(name);
  });
});

describe("switching and status", () => {
  it.each([
    ["connected", true],
    ["connecting", true],
    ["error", false],
    ["disconnected", false],
    [undefined, false],
  ] as const)("a switch from a %s device asks: %s", (status, asks) => {
    expect(switchNeedsConfirm(status)).toBe(asks);
  });

  it("ignores a request for what is already selected", () => {
    expect(isCurrentSelection({ deviceId: "d1" }, { type: "device", id: "d1" })).toBe(true);
    expect(isCurrentSelection({ deviceId: "d1" }, { type: "station", id: "d1" })).toBe(false);
    expect(isCurrentSelection({ stationId: "s1" }, { type: "station", id: "s1" })).toBe(true);
  });

  it.each([
    ["d1", "connected", false, "connected"],
    ["d1", undefined, false, "disconnected"],
    ["d1", "connected", true, "disconnected"],
    [undefined, "connected", false, "disconnected"],
  ] as const)("device %s pushed %s debug %s shows %s", (id, status, debug, shown) => {
    expect(effectiveStatus(id, status, debug)).toBe(shown);
  });
});

describe("withoutStation", () => {
  it("drops the station and its devices and clears a selection inside it", () => {
    const next = withoutStation({ stations, devices, selection: { deviceId: "d2" } }, "s2");
    expect(next.stations.map((s) => s.id)).toEqual(["s1"]);
    expect(next.devices.map((d) => d.id)).toEqual(["d1"]);
    expect(next.selection).toEqual({});
  });

  it("keeps the selection of another station's device", () => {
    expect(withoutStation({ stations, devices, selection: { deviceId: "d1" } }, "s2").selection).toEqual({
      deviceId: "d1",
    });
    expect(withoutStation({ stations, devices, selection: { stationId: "s2" } }, "s2").selection).toEqual({});
  });
});

describe("the question before an import", () => {
  it.each([
    ["C:\\配置\\站点.json", "站点.json"],
    ["/home/u/导出/站点.json", "站点.json"],
    ["站点.json", "站点.json"],
  ])("names the file %s by its own name", (file, name) => {
    const q = importQuestion(file, { stations: 2, devices: 5 }, { stations: 1, devices: 0 });
    expect(q.lead).toBe(`导入「${name}」中的`);
    expect(q.incoming).toBe("2 个站点、5 个设备");
    expect(q.current).toBe("1 个站点、0 个设备");
  });

  it.each([
    [0, 0, false],
    [1, 0, true],
    [0, 1, true],
  ])("with %i stations and %i devices configured asks: %s", (stations, devices, asks) => {
    expect(importReplacesSomething({ stations, devices })).toBe(asks);
  });
});

describe("failure texts in the window", () => {
  it.each([
    ["Error: EACCES: permission denied, open '/x.json'", "EACCES: permission denied, open '/x.json'"],
    ["SyntaxError: Unexpected token 'a'", "Unexpected token 'a'"],
    ["TypeError:   bad", "bad"],
    ["磁盘已满", "磁盘已满"],
    ["Error: ", "Error: "],
    ["设备「Error: x」型号无效", "设备「Error: x」型号无效"],
  ])("%j reads %j", (text, shown) => {
    expect(withoutExceptionName(text)).toBe(shown);
  });

  it("the export and import notices never show the exception name", () => {
    expect(NOTICE.exportFailed("Error: ENOSPC: no space left")).toBe("配置导出失败：ENOSPC: no space left");
    expect(NOTICE.importFailed("SyntaxError: Unexpected end of JSON input")).toBe(
      "配置导入失败：Unexpected end of JSON input",
    );
  });
});
