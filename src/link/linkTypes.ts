// What the windows are told about a device's link: its status changes, process-log lines, program CRC
// changes and connection statistics. Node-free, apart from the engine that raises them.

import type { LinkStatus } from "./connectionManager";

export type DeviceLogKind = "info" | "ok" | "error";

export interface LinkStatusEvent {
  deviceId: string;
  status: LinkStatus;
  detail?: string;
}

export interface DeviceLogEntry {
  deviceId: string;
  kind: DeviceLogKind;
  message: string;
}

export interface MainFileChange {
  deviceId: string;
  crc: string;
}

export interface LinkStats {
  isConnected: boolean;
  connectedAt: number | null;
  connectedMs: number;
  accumulatedMs: number;
  disconnectCount: number;
}
