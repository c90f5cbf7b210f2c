/*
 * Fixes the exact wording of the device tree's link lines, tooltip and deletion questions. Link
 * lines are checked against devices with incomplete serial settings, where each missing piece
 * falls back on its own. Questions are built as parts and then joined by questionText, so the
 * tests compare the sentence as read and, for stations, which parts are bold.
 */
import { describe, expect, it } from "vitest";

import type { Device, Station } from "../../bridge/api";
import {
  deviceDeletionQuestion,
  deviceTooltip,
  linkLine,
  questionText,
  stationDeletionQuestion,
} from "./treeText";
import { makeDevice } from "../../testing/devices";

/**
 * The patch is spread last, so a row can replace the serial settings entirely, even with
 * undefined.
 */
function device(patch: Partial<Device>): Device {
  return makeDevice({
    id: "d",
    stationId: "s",
    serialConfig: { port: "/dev/ttyS0", baudRate: 9600 },
    ...patch,
  });
}

describe("linkLine", () => {
  it.each([
    ["mqtt", { channel: "mqtt" }, "ZelvonMQTT"],
    ["serial", {}, "串口 /dev/ttyS0 @ 9600"],
    ["usb", { channel: "usb" }, "串口 /dev/ttyS0 @ 9600"],
    ["4g", { channel: "4g" }, "串口 /dev/ttyS0 @ 9600"],
    ["empty port", { serialConfig: { port: "", baudRate: 115200 } }, "串口 (未指定) @ 115200"],
    ["no port or rate", { serialConfig: {} as Device["serialConfig"] }, "串口 (未指定) @ 115200"],
    [
      "no serial settings",
      { serialConfig: undefined as unknown as Device["serialConfig"] },
      "串口 (未指定) @ 115200",
    ],
  ])("%s", (_name, patch, line) => {
    expect(linkLine(device(patch as Partial<Device>))).toBe(line);
  });

  it("puts name, link line and the hint on three lines", () => {
    // No name is passed, so 东坡 is the one makeDevice fills in.
    expect(deviceTooltip(device({}))).toBe("东坡\n串口 /dev/ttyS0 @ 9600\n右键：配置 / 删除");
  });
});

describe("deletion questions", () => {
  const station: Station = { id: "s", name: "一号站", description: "", createdAt: 0 };

  it.each([
    [0, "确定删除站点「一号站」？此操作不可恢复。"],
    [3, "确定删除站点「一号站」？其下 3 个设备将一并删除。此操作不可恢复。"],
  ])("a station with %d devices", (count, text) => {
    const q = stationDeletionQuestion(station, count);
    expect(q.title).toBe("删除站点");
    expect(questionText(q)).toBe(text);
    // The device count is a bold part of its own only when it is above 0; with 0 the whole clause
    // about devices is left out.
    expect(q.parts.filter((p) => p.bold).map((p) => p.text)).toEqual(count ? ["一号站", "3"] : ["一号站"]);
  });

  it("a device", () => {
    const q = deviceDeletionQuestion(device({}));
    expect(q.title).toBe("删除设备");
    expect(questionText(q)).toBe("确定删除设备「东坡」？此操作不可恢复。");
  });

  // The item may be gone from the lists while its question is still being built, so undefined must
  // give a complete sentence and not throw.
  it("an item that left the lists shows an empty name", () => {
    expect(questionText(deviceDeletionQuestion(undefined))).toBe("确定删除设备「」？此操作不可恢复。");
    expect(questionText(stationDeletionQuestion(undefined, 0))).toBe("确定删除站点「」？此操作不可恢复。");
  });
});
