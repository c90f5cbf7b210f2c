// After a program upload the logger restarts; this asks its clock until it answers again, with the
// heartbeat paused meanwhile. It runs inside the uploader's hold of the task lock and takes none itself.

import { Commands } from "../../link/protocol";
import type { OutputWriter } from "../main/deviceDetail";
import type { SendFn } from "./actions";
import { createLogger } from "../../common/log";
import { sleep } from "../../common/sleep";

const log = createLogger("ui.workspace.restart");

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep,
};

export const RESTART_LIMIT_MS = 60000;
export const RESTART_PAUSE_MS = 1500;
export const RESTART_PROBE_MS = 1500;
// Over MQTT an answer can take longer than a serial probe waits, and a late one would be taken as the
// answer to the next command.
export const RESTART_PROBE_MQTT_MS = 10000;

export interface RestartWaitDeps {
  send: SendFn;
  log: OutputWriter;
  /** Pauses ("true") or resumes the heartbeat; awaited both ways. */
  setRestarting(restarting: boolean): Promise<unknown>;
  /** Makes the monitor reload its table definitions. */
  refreshDefinitions(): void;
  mqtt: boolean;
  clock?: Clock;
}

/** True when the logger answered within the limit. Never fails; the heartbeat is always resumed. */
export async function restartWait(deps: RestartWaitDeps, programName: string): Promise<boolean> {
  const clock = deps.clock ?? realClock;
  const probeMs = deps.mqtt ? RESTART_PROBE_MQTT_MS : RESTART_PROBE_MS;
  try {
    await deps.setRestarting(true);
  } catch (err) {
    log.debug(
      "restart flag not set; the wait goes on, the heartbeat may answer a probe or two meanwhile",
      err,
    );
  }
  try {
    deps.log("info", `采集器正在重启以运行程序「${programName}」，等待重启完成…`);
    const deadline = clock.now() + RESTART_LIMIT_MS;
    let ready = false;
    while (clock.now() < deadline) {
      try {
        const reply = await deps.send(Commands.getTime, probeMs, 1);
        if ((reply.text ?? "").trim() !== "") {
          ready = true;
          break;
        }
      } catch (err) {
        log.debug("restart probe failed; a link that is down is no answer yet", err);
      }
      await clock.sleep(RESTART_PAUSE_MS);
    }
    if (!ready) {
      deps.log("error", "等待采集器重启超时（60 秒），请检查设备连接，必要时手动「更新表定义」");
      return false;
    }
    deps.log("ok", "采集器重启完成，正在更新表定义…");
    deps.refreshDefinitions();
    deps.log("ok", "表定义更新已触发");
    return true;
  } finally {
    try {
      await deps.setRestarting(false);
    } catch (err) {
      log.debug("restart flag not cleared; nothing more can be done from here", err);
    }
  }
}
