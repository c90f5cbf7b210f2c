// The `schedule` group: the scheduler's snapshot, pause and resets, and each device's task settings.

import type {
  DownloadTaskConfig,
  ScheduleSettings,
  TimeSyncTaskConfig,
} from "../../acquisition/scheduleStore";
import { isRecord } from "../../link/records";
import { registerGroup } from "../ipc";
import { idArg, readId } from "./argsAndFiles";
import type { RequestServices } from "./services";

/**
 * Connects the windows' schedule requests to two services: the engine answers for snapshots,
 * pausing and resets, while the store holds the per-device task settings and the general ones.
 * Arguments arrive untyped and are checked or coerced before they are passed on. The handlers
 * catch nothing, so an error from either service leaves them as a throw.
 */
export function register({ shell, scheduleEngine, scheduleStore }: RequestServices): void {
  registerGroup(shell, "schedule", {
    getSnapshot: () => scheduleEngine.getSnapshot(),
    refresh: async () => {
      await scheduleEngine.refresh();
      return { ok: true };
    },
    getConfig: (_ctx, id: unknown) => {
      const deviceId = readId(id);
      return {
        download: scheduleStore.getDownloadConfig(deviceId),
        timeSync: scheduleStore.getTimeSyncConfig(deviceId),
      };
    },
    setConfig: (_ctx, id: unknown, patch: unknown) => {
      const deviceId = idArg(id);
      // Checked before either write, so a malformed patch changes neither task.
      if (!isRecord(patch)) throw new Error("定时任务参数无效");
      // The two parts are independent: a patch holding only `download` leaves `timeSync`
      // untouched.
      if (patch.download !== undefined) {
        scheduleStore.setDownloadConfig(deviceId, patch.download as Partial<DownloadTaskConfig>);
      }
      if (patch.timeSync !== undefined) {
        scheduleStore.setTimeSyncConfig(deviceId, patch.timeSync as Partial<TimeSyncTaskConfig>);
      }
      return { ok: true };
    },
    getSettings: () => scheduleStore.getSettings(),
    // Unlike `setConfig`, a malformed patch is not an error; it counts as an empty one.
    setSettings: (_ctx, patch: unknown) => ({
      ok: true,
      settings: scheduleStore.setSettings(isRecord(patch) ? (patch as Partial<ScheduleSettings>) : {}),
    }),
    // An id that names no device has nothing to reset.
    resetDownload: (_ctx, id: unknown) => {
      const deviceId = readId(id);
      if (deviceId !== "") scheduleEngine.resetDownload(deviceId);
      return { ok: true };
    },
    resetAllDownloads: () => ({ ok: true, count: scheduleEngine.resetAllDownloads() }),
    getPaused: () => ({ paused: scheduleEngine.isPaused() }),
    // Plain truthiness decides: 0 and undefined resume, while any non-empty text pauses, even
    // "false".
    setPaused: (_ctx, paused: unknown) => ({ ok: true, paused: scheduleEngine.setPaused(Boolean(paused)) }),
  });
}
