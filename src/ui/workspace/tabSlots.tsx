// What the device page hands its two tabs and the download dialog.

import type { CommandOptions, CommandReply, Device } from "../../bridge/api";
import type { MainFileInfo } from "../../link/replies";
import type { OutputWriter } from "../main/deviceDetail";

type Send = (
  cmd: string,
  timeoutMs?: number,
  attempts?: number,
  options?: CommandOptions,
) => Promise<CommandReply>;

export interface MonitorPanelProps {
  deviceId: string;
  connected: boolean;
  model: string;
  channel: string;
  onSend: Send;
  onMainFileInfo(info: MainFileInfo | undefined): void;
  onDeviceStatus(text: string): void;
  refreshTick: number;
  onLog: OutputWriter;
  /** A manual download runs: the polls wait. */
  paused: boolean;
  /** The monitor tab is shown. */
  active: boolean;
}

export interface ProgramEditorProps {
  deviceId: string;
  connected: boolean;
  model: string;
  channel: string;
  onSend: Send;
  /** The refresh after a program-file operation; not awaited. */
  onSent(): void;
  onRefreshFiles(): void;
  /** Waits for the logger's restart after an upload; true when it answered again in time. */
  onRunProgram(programName: string): Promise<boolean>;
  onLog: OutputWriter;
  registerJump(jump: ((line: number) => void) | undefined): void;
  onExternalOpen(): void;
}

export interface DownloadDialogProps {
  deviceId: string;
  device: Device;
  stationName: string;
  imei: string;
  onSend: Send;
  onClose(): void;
  onLog: OutputWriter;
  onDownloadStateChange(downloading: boolean): void;
}
