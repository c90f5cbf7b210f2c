// What the root hands to the device page of the selected device.

import type { CommandOptions, CommandReply, Device, LinkStatus } from "../../bridge/api";

export type OutputKind = "info" | "ok" | "error";

/** Adds a line to the device page's output pane (and so to the device's daily log). */
export type OutputWriter = (kind: OutputKind, text: string, line?: number) => void;

export interface DeviceDetailProps {
  device: Device;
  stationName: string;
  status: LinkStatus;
  statusDetail?: string;
  onConnect(): Promise<void>;
  onDisconnect(): void;
  onSend(cmd: string, timeoutMs?: number, attempts?: number, options?: CommandOptions): Promise<CommandReply>;
  onRegisterLog(writer: OutputWriter | undefined): void;
}

export const STATUS_TEXT: Readonly<Record<LinkStatus, string>> = Object.freeze({
  disconnected: "未连接",
  connecting: "连接中…",
  connected: "已连接",
  error: "连接错误",
});

/** The status as the page shows it, with the detail between full-width brackets. */
export function statusLine(status: LinkStatus, detail?: string): string {
  const text = STATUS_TEXT[status] ?? STATUS_TEXT.disconnected;
  return detail ? `${text}（${detail}）` : text;
}
