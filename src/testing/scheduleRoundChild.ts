// A back end cut down to the schedule: the real store and schedule engine over scripted simulated
// loggers, run as a child process so that a test can kill it anywhere in a round. Every resume point the
// store has taken is written to stdout (a pipe, written synchronously) right after the store returns,
// so the parent knows which runs had finished when the kill came.
//
// Environment: QM_ROUND_DIR (data directory), QM_ROUND_DEVICES, QM_ROUND_RECORDS (records each logger
// holds), QM_ROUND_COMPACT_BYTES (the journal length that folds it into the file), and optionally
// QM_ROUND_KILL_AFTER and QM_ROUND_KILL_DELAY_MS: after that many resume points the process kills itself
// with SIGKILL, at once (delay 0, before the engine goes on) or that many milliseconds later.

import { writeSync } from "node:fs";
import { join } from "node:path";
import { DataRoot } from "../acquisition/dataRoot";
import { ScheduleEngine, TICK_MS, type ScheduleTaskStore } from "../acquisition/scheduleEngine";
import { ScheduleStore } from "../acquisition/scheduleStore";
import { sleep } from "../common/sleep";
import { createDevice, createStation, type Device } from "../link/records";
import { SCRIPTED_TABLE, ScriptedEngine } from "./scriptedDeviceEngine";

export const roundDeviceId = (i: number): string => `dev-${String(i).padStart(3, "0")}`;

async function main(): Promise<void> {
  const dir = process.env.QM_ROUND_DIR!;
  const count = Number(process.env.QM_ROUND_DEVICES);
  const records = Number(process.env.QM_ROUND_RECORDS);
  const dataRoot = new DataRoot({
    isPackaged: false,
    appDir: dir,
    userDataDir: join(dir, "ud"),
    documentsDir: dir,
  });
  const store = new ScheduleStore({
    dir,
    dataRoot,
    journalCompactBytes: Number(process.env.QM_ROUND_COMPACT_BYTES),
    onProblem: (m) => process.stderr.write(`${m}\n`),
  });
  const station = createStation({ name: "站A" });
  const scripted = new ScriptedEngine(0);
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) {
    const device = { ...createDevice(station.id, `D${i}`, "QV940"), id: roundDeviceId(i) };
    devices.push(device);
    scripted.add(device.id, i, records);
    if (!store.getDownloadConfig(device.id).enabled)
      store.setDownloadConfig(device.id, { enabled: true, intervalMin: 60, tables: [SCRIPTED_TABLE] });
  }
  if (store.getSettings().maxConcurrent !== 6) store.setSettings({ maxConcurrent: 6 });

  const killAfter = Number(process.env.QM_ROUND_KILL_AFTER ?? NaN);
  const killDelayMs = Number(process.env.QM_ROUND_KILL_DELAY_MS ?? 0);
  const finished = new Set<string>();
  const reporting: ScheduleTaskStore = {
    getDownloadConfig: (id) => store.getDownloadConfig(id),
    getTimeSyncConfig: (id) => store.getTimeSyncConfig(id),
    getWatermarks: (id) => store.getWatermarks(id),
    setWatermarks: (id, map) => {
      store.setWatermarks(id, map);
      finished.add(id);
      writeSync(1, `${JSON.stringify({ id, marks: store.getWatermarks(id) })}\n`);
      if (finished.size !== killAfter) return;
      if (killDelayMs === 0) process.kill(process.pid, "SIGKILL");
      setTimeout(() => process.kill(process.pid, "SIGKILL"), killDelayMs);
    },
    clearWatermarks: (id) => store.clearWatermarks(id),
    getSettings: () => store.getSettings(),
    setSettings: (patch) => store.setSettings(patch),
  };

  // Every device falls due at 11:00 on a virtual clock that moves one period a tick.
  let clock = new Date(2025, 0, 6, 10, 59, 58).getTime();
  let tick: (() => void) | undefined;
  new ScheduleEngine({ getDevices: () => devices, getStations: () => [station] }, scripted, reporting, {
    now: () => clock,
    startTimer: (fn) => {
      tick = fn;
      return () => undefined;
    },
    sleep: async () => undefined,
    writeLog: () => undefined,
    writeCsv: async (folder, name) => ({ ok: true, path: join(folder, name) }),
  });
  while (finished.size < count) {
    clock += TICK_MS;
    tick!();
    await sleep(5);
  }
  writeSync(1, "done\n");
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exit(1);
  },
);
