// The station and device tree's texts: the link line and tooltips of its rows and the questions asked
// before a deletion.

import type { Device, Station } from "../../bridge/api";

export const TREE_TEXT = {
  title: "站点目录",
  addStation: "+ 站点",
  addStationTip: "新建站点",
  collapse: "«",
  collapseTip: "收起站点目录，把空间留给数据/程序展示",
  empty: "尚无站点，点击「+ 站点」创建",
  addDevice: "+ 设备",
  addDeviceTip: "添加设备",
  stationTip: "右键：添加设备 / 删除站点",
  noDevices: "无设备",
  footer: "右键设备：配置 / 删除 · 右键站点：添加设备 / 删除",
  menuConfigure: "配置",
  menuDelete: "删除",
  menuAddDevice: "添加设备",
  menuDeleteStation: "删除站点",
} as const;

const MQTT_LINK_LINE = "ZelvonMQTT";
const DEFAULT_BAUD = 115200;

/** How a device reaches its logger, as one line. */
export function linkLine(device: Pick<Device, "channel" | "serialConfig">): string {
  if (device.channel === "mqtt") return MQTT_LINK_LINE;
  const serial = device.serialConfig as Partial<Device["serialConfig"]> | undefined;
  const port = typeof serial?.port === "string" && serial.port !== "" ? serial.port : "(未指定)";
  const baud = serial?.baudRate ?? DEFAULT_BAUD;
  return `串口 ${port} @ ${baud}`;
}

export function deviceTooltip(device: Device): string {
  return `${device.name}\n${linkLine(device)}\n右键：配置 / 删除`;
}

export function devicesOfStation(devices: readonly Device[], stationId: string): Device[] {
  return devices.filter((d) => d.stationId === stationId);
}

/** The parts of a deletion question: plain text and the parts shown in bold. */
export type QuestionPart = { text: string; bold?: boolean };

export interface DeletionQuestion {
  title: string;
  parts: QuestionPart[];
}

export function stationDeletionQuestion(station: Station | undefined, deviceCount: number): DeletionQuestion {
  const parts: QuestionPart[] = [
    { text: "确定删除站点「" },
    { text: station?.name ?? "", bold: true },
    { text: "」？" },
  ];
  if (deviceCount > 0)
    parts.push({ text: "其下 " }, { text: String(deviceCount), bold: true }, { text: " 个设备将一并删除。" });
  parts.push({ text: "此操作不可恢复。" });
  return { title: "删除站点", parts };
}

export function deviceDeletionQuestion(device: Device | undefined): DeletionQuestion {
  return {
    title: "删除设备",
    parts: [
      { text: "确定删除设备「" },
      { text: device?.name ?? "", bold: true },
      { text: "」？此操作不可恢复。" },
    ],
  };
}

/** The question as one line of text. */
export function questionText(question: DeletionQuestion): string {
  return question.parts.map((p) => p.text).join("");
}
