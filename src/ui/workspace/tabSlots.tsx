// What the device page hands its two tabs and the download dialog, and the stand-ins that hold the tabs'
// places until the monitor and the program editor are built.

import { useEffect, useRef } from "react";

import type { CommandOptions, CommandReply, Device } from "../../bridge/api";
import { Commands } from "../../link/protocol";
import { parseMainFileInfo, type MainFileInfo } from "../../link/replies";
import { t } from "../common";
import type { OutputWriter } from "../main/deviceDetail";
import { registerExternalOpenReceiver } from "../program/externalOpen";
import { createLogger } from "../../common/log";

const log = createLogger("ui.workspace.tabs");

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

const placeholderStyle = {
  padding: 24,
  color: t.muted,
  fontSize: 13,
} as const;

/** Reads the running program and the status once per connection, for the page's information bar. */
export function MonitorPlaceholder({
  connected,
  onSend,
  onMainFileInfo,
  onDeviceStatus,
  refreshTick,
}: MonitorPanelProps) {
  const current = useRef({ onSend, onMainFileInfo, onDeviceStatus });
  current.current = { onSend, onMainFileInfo, onDeviceStatus };
  useEffect(() => {
    if (!connected) return;
    let gone = false;
    void (async () => {
      try {
        const info = await current.current.onSend(Commands.getMainFileInfo, 3000, 1);
        if (!gone) current.current.onMainFileInfo(parseMainFileInfo(info.text));
        const status = await current.current.onSend(Commands.getStatus, 3000, 1);
        if (!gone) current.current.onDeviceStatus(status.text ?? "");
      } catch (err) {
        log.debug(
          "program info or status not read on connecting; the next connection or 更新表定义 asks again",
          err,
        );
      }
    })();
    return () => {
      gone = true;
    };
  }, [connected, refreshTick]);
  return <div style={placeholderStyle}>状态监控</div>;
}

/** Takes program files opened from outside, so that none waits unseen, and shows the editor tab. */
export function EditorPlaceholder({ onLog, onExternalOpen }: ProgramEditorProps) {
  const current = useRef({ onLog, onExternalOpen });
  current.current = { onLog, onExternalOpen };
  useEffect(
    () =>
      registerExternalOpenReceiver((file) => {
        current.current.onExternalOpen();
        current.current.onLog("info", `已打开程序文件：${file.name}`);
      }),
    [],
  );
  return <div style={placeholderStyle}>程序编辑</div>;
}
