// Scheduled runs that resume a download while the logger pauses in the middle of its answer to
// "-get max_record", "-get min_record" or "-list table name", for 1 to 9 seconds, over a socat
// pseudo-terminal and through an aedes broker: the real device engine and scheduler, simulated
// loggers, files written by the real writer. A cut answer must never pass for a number or a list:
// nothing is fetched twice, no second file appears and the resume points end on the last record.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { requireTool, startAedes, startPtyPair, type BrokerHandle } from "../../sim/harness";
import { SimLogger } from "../../sim/model";
import { attachMqtt } from "../../sim/mqttTransport";
import { attachSerial, type SimTransport } from "../../sim/serialTransport";
import { Engine } from "../link/engine";
import { createDevice, createStation, type Device } from "../link/records";
import { T1_COLS, T2_COLS } from "../testing/downloadFixtures";
import { DataRoot } from "./dataRoot";
import { ScheduleEngine, type ScheduleStatus } from "./scheduleEngine";
import { ScheduleStore } from "./scheduleStore";

const hasSocat = requireTool("socat");
const PASSWORD = "pw";
const PAUSES_S = [1, 2, 4, 6, 9];
const at = (h: number, m: number, s = 0) => new Date(2025, 0, 6, h, m, s).getTime();

/** Where a reply is cut: the question, and the bytes of its frame sent before the pause. */
const CUTS = [
  // STX and "max record number = 2" of "max record number = 20550": read as 2, below the resume point.
  { command: "-get max_record T1", afterByte: 1 + "max record number = 2".length },
  { command: "-get min_record T1", afterByte: 1 + "min record number = 20".length },
  // STX and "T1": a list without T2, whose records carry milliseconds.
  { command: "-list table name", afterByte: 1 + '"T1"'.length },
];

interface Rig {
  sim: SimLogger;
  device: Device;
  close(): Promise<void>;
}

/** A logger whose T1 keeps its newest 300 of 20,500 records, and a T2 with millisecond times. */
function makeLogger(imei: string): SimLogger {
  return new SimLogger({
    imei,
    password: PASSWORD,
    debugIntervalMs: 0,
    tables: [
      { name: "T1", columns: T1_COLS, records: 20_500, capacity: 300 },
      { name: "T2", columns: T2_COLS, records: 40, msOption: 1, intervalMs: 250 },
    ],
  });
}

async function serialRig(imei: string): Promise<Rig> {
  const pair = await startPtyPair();
  const sim = makeLogger(imei);
  const transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
  const device = createDevice("st", `S${imei.slice(-3)}`, "QV940");
  device.password = PASSWORD;
  device.serialConfig = { port: pair.b, baudRate: 115200 };
  return { sim, device, close: () => closeAll(sim, transport, () => pair.stop()) };
}

async function mqttRig(broker: BrokerHandle, imei: string): Promise<Rig> {
  const sim = makeLogger(imei);
  const transport = await attachMqtt(sim, { url: broker.url, imei });
  const device = createDevice("st", `M${imei.slice(-3)}`, "QV940");
  device.channel = "mqtt";
  device.password = PASSWORD;
  device.mqttConfig = { host: "127.0.0.1", port: broker.port, username: "", password: "", imei };
  return { sim, device, close: () => closeAll(sim, transport) };
}

async function closeAll(sim: SimLogger, transport: SimTransport, more?: () => Promise<void>): Promise<void> {
  await transport.close();
  sim.close();
  await more?.();
}

/** Data lines of a file: record numbers and whether every time carries milliseconds. */
async function rowsOf(file: string): Promise<{ records: number[]; millis: boolean }> {
  const lines = (await readFile(file, "utf8")).split("\n").slice(4, -1);
  return {
    records: lines.map((line) => Number(line.split(",")[1])),
    millis: lines.every((line) => /^"[^"]+\.\d{3}",/.test(line)),
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * A first scheduled run, then more records and a second run in which `cut` pauses for `pauseMs`;
 * fails with everything that went wrong.
 */
async function resumedRunWithPause(
  rig: Rig,
  cut: (typeof CUTS)[number],
  pauseMs: number,
  base: string,
): Promise<void> {
  const { sim, device } = rig;
  const dir = await mkdtemp(path.join(base, "case-"));
  const folder = path.join(dir, "files");
  const engine = new Engine({ heartbeatIntervalMs: 3_600_000 });
  const station = createStation({ name: "站A" });
  device.stationId = station.id;
  engine.startDevice(device);
  // A run has ended, its next due time set, once the scheduler gives the heartbeat back.
  let runsEnded = 0;
  const setDownloading = engine.setDownloading.bind(engine);
  engine.setDownloading = (id, downloading) => {
    setDownloading(id, downloading);
    if (!downloading) runsEnded++;
  };
  const dataRoot = new DataRoot({
    isPackaged: false,
    appDir: base,
    userDataDir: path.join(base, "ud"),
    documentsDir: base,
  });
  const store = new ScheduleStore({ dir, dataRoot, onProblem: () => undefined });
  store.setDownloadConfig(device.id, { enabled: true, intervalMin: 60, folder, tables: ["T1", "T2"] });
  let clock = 0;
  const scheduler = new ScheduleEngine(
    { getDevices: () => [device], getStations: () => [station] },
    engine,
    store,
    {
      now: () => clock,
      startTimer: () => () => undefined,
      writeLog: () => undefined,
    },
  );
  const status = (): ScheduleStatus | undefined =>
    scheduler.getSnapshot().find((s) => s.deviceId === device.id);
  // As the scheduler's own timer does, the test ticks on until the run has ended and its link closed.
  const runAt = async (time: number): Promise<ScheduleStatus> => {
    const before = runsEnded;
    clock = time;
    const where = () => `at ${new Date(time).getHours()}:00: ${JSON.stringify(status())}`;
    await until(() => {
      scheduler.tick();
      return runsEnded > before;
    }, where);
    return status()!;
  };
  try {
    const first = await runAt(at(11, 0, 1));
    if (first.lastDownload !== "下载完成，导出 2 个表") throw new Error(`first run: ${first.lastDownload}`);

    sim.addRecords("T1", 50);
    sim.addRecords("T2", 5);
    sim.faults.stalls = [{ command: cut.command, afterByte: cut.afterByte, ms: pauseMs }];
    const second = await runAt(at(12, 0, 1));
    const problems: string[] = [];
    if (sim.faults.stalls.length > 0) problems.push("the pause never happened");
    if (second.lastDownload !== "下载完成，导出 2 个表") problems.push(`second run: ${second.lastDownload}`);
    const files = (await readdir(folder)).sort();
    if (files.length !== 2) problems.push(`files: ${files.join(", ")}`);
    const t1 = await rowsOf(path.join(folder, files.find((f) => f.endsWith("_T1.csv")) ?? "none"));
    const t2 = await rowsOf(path.join(folder, files.find((f) => f.endsWith("_T2.csv")) ?? "none"));
    if (JSON.stringify(t1.records) !== JSON.stringify(range(20_201, 20_550)))
      problems.push(`T1 rows ${t1.records[0]}..${t1.records.at(-1)} (${t1.records.length})`);
    if (JSON.stringify(t2.records) !== JSON.stringify(range(1, 45)) || !t2.millis)
      problems.push(`T2 rows ${t2.records.length}, milliseconds ${t2.millis}`);
    const marks = store.getWatermarks(device.id);
    if (marks.T1?.record !== 20_550 || marks.T2?.record !== 45)
      problems.push(`resume points ${JSON.stringify(marks)}`);
    if (problems.length > 0) throw new Error(problems.join("; "));
  } finally {
    engine.stopDevice(device.id);
    await rm(dir, { recursive: true, force: true });
  }
}

async function until(test: () => boolean, what: () => string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const LINKS = [...(hasSocat ? (["serial"] as const) : []), "mqtt"] as const;
const GROUPS = LINKS.flatMap((link, l) => CUTS.map((cut, c) => ({ link, cut, id: `${l}${c}` })));

describe("a resumed scheduled run whose number or list reply pauses", () => {
  let broker: BrokerHandle;
  let base: string;
  beforeAll(async () => {
    broker = await startAedes();
    base = await mkdtemp(path.join(os.tmpdir(), "qm-cut-"));
  });
  afterAll(async () => {
    await broker?.stop();
    await rm(base, { recursive: true, force: true });
  });

  // Each group runs its five pauses side by side, each on its own link and logger.
  it.concurrent.for(GROUPS)(
    "over $link, $cut.command paused 1, 2, 4, 6 and 9 s",
    { timeout: 180_000 },
    async ({ link, cut, id }, { expect }) => {
      const outcomes = await Promise.allSettled(
        PAUSES_S.map(async (seconds, p) => {
          const imei = `8600000077${id}${p}0000`.slice(0, 15);
          const rig = link === "serial" ? await serialRig(imei) : await mqttRig(broker, imei);
          try {
            await resumedRunWithPause(rig, cut, seconds * 1000, base);
          } finally {
            await rig.close();
          }
        }),
      );
      const failures = outcomes.flatMap((o, p) =>
        o.status === "rejected" ? [`${PAUSES_S[p]} s: ${(o.reason as Error).message}`] : [],
      );
      expect(failures).toEqual([]);
    },
  );
});
