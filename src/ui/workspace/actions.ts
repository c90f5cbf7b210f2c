// The device page's actions on a connected logger. Each locked action holds the device task lock across
// its one command and releases it in `finally`, whatever the command does.

import type { CommandOptions, CommandReply } from "../../bridge/api";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { Commands } from "../../link/protocol";
import { parseMainFileInfo, type MainFileInfo } from "../../link/replies";
import type { OutputWriter } from "../main/deviceDetail";
import type { DeviceTaskLock } from "./taskLock";
import { createLogger } from "../../common/log";

const log = createLogger("ui.workspace.actions");

export type SendFn = (
  cmd: string,
  timeoutMs?: number,
  attempts?: number,
  options?: CommandOptions,
) => Promise<CommandReply>;

export interface ActionDeps {
  deviceId: string;
  send: SendFn;
  log: OutputWriter;
  lock: Pick<DeviceTaskLock, "acquire" | "release">;
  setBusy(busy: boolean): void;
}

export const NO_ANSWER = "采集器无响应";

/** True when not one byte came back: the command may not have reached the logger at all. */
export function noAnswer(reply: CommandReply): boolean {
  if (reply.noResponse === true) return true;
  return reply.text.trim() === "" && (reply.raw?.length ?? 0) === 0;
}

async function locked(deps: ActionDeps, work: () => Promise<void>): Promise<void> {
  await deps.lock.acquire(deps.deviceId);
  try {
    deps.setBusy(true);
    await work();
  } finally {
    deps.lock.release(deps.deviceId);
    deps.setBusy(false);
  }
}

/** Clears the logger's storage with "-reset". */
export function clearStorage(deps: ActionDeps): Promise<void> {
  return locked(deps, async () => {
    deps.log("info", `发送清空存储命令 ${Commands.reset}…`);
    try {
      const reply = await deps.send(Commands.reset);
      if (noAnswer(reply)) deps.log("error", `清空存储失败：${NO_ANSWER}`);
      else deps.log("ok", "采集器存储已清空");
    } catch (err) {
      deps.log("error", `清空存储失败：${cleanErrorMessage(err)}`);
    }
  });
}

/**
 * Starts or pauses the main program. `wasRunning` is the state when the user confirmed, so that two
 * queued confirmations send the same command rather than toggling twice.
 */
export function runOrPause(
  deps: ActionDeps,
  wasRunning: boolean | undefined,
  setRunning: (running: boolean) => void,
): Promise<void> {
  return locked(deps, async () => {
    const pause = wasRunning === true;
    const command = pause ? Commands.disableFile : Commands.enableFile;
    deps.log("info", `发送 ${command}…`);
    try {
      const reply = await deps.send(command);
      if (noAnswer(reply)) {
        deps.log("error", `切换运行状态失败：${NO_ANSWER}`);
      } else if (/^ok/i.test(reply.text.trim())) {
        setRunning(!pause);
        deps.log("ok", pause ? "主程序已暂停" : "主程序已启动");
      } else {
        deps.log("info", `命令响应：${reply.text || "(空)"}`);
      }
    } catch (err) {
      deps.log("error", `切换运行状态失败：${cleanErrorMessage(err)}`);
    }
  });
}

/**
 * Reboots the logger. One attempt only: a repeat after a lost answer could reboot it twice. The link is
 * closed in every outcome, since the logger drops it when it resets.
 */
export async function reboot(deps: ActionDeps, disconnect: () => void): Promise<void> {
  await deps.lock.acquire(deps.deviceId);
  try {
    deps.setBusy(true);
    deps.log("info", "发送重启命令…");
    try {
      const reply = await deps.send(Commands.reboot, undefined, 1);
      if (noAnswer(reply)) deps.log("info", "重启命令已发送（未收到应答）");
      else deps.log("ok", "重启命令已发送，设备即将复位");
    } catch (err) {
      deps.log("error", `重启失败：${cleanErrorMessage(err)}`);
    }
  } finally {
    deps.lock.release(deps.deviceId);
    try {
      disconnect();
    } finally {
      deps.setBusy(false);
    }
  }
}

export interface RefreshDeps {
  send: SendFn;
  setProgramInfo(info: MainFileInfo | undefined): void;
  applyStatus(text: string): void;
}

/** Re-reads the running program and the status after a program-file operation; takes no lock, logs nothing. */
export async function refreshAfterFileOp(deps: RefreshDeps): Promise<void> {
  try {
    const reply = await deps.send(Commands.getMainFileInfo, 3000);
    deps.setProgramInfo(parseMainFileInfo(reply.text));
  } catch (err) {
    log.debug("program info not re-read; the last one stays", err);
  }
  try {
    const reply = await deps.send(Commands.getStatus, 3000, 1);
    deps.applyStatus(reply.text ?? "");
  } catch (err) {
    log.debug("status not re-read; the shown status stays", err);
  }
}
