// A 100,000-record table download from the simulated logger, over the pseudo-terminal and over aedes:
// the real connection manager and channels, the real table-download core and the real CSV writer into
// a temporary folder. Records per second, and the record bytes per second as a share of the raw-record
// throughput of the same link and simulator measured right before and right after the download, so that
// the ratio compares like with like on a machine whose speed drifts.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startAedes, startPtyPair } from "../sim/harness";
import { writeCsvFile } from "../src/acquisition/csvWriter";
import {
  DEFAULT_MQTT_BATCH_BYTES,
  downloadTables,
  type DownloadDeps,
  type DownloadResult,
  type WatermarkMap,
} from "../src/acquisition/downloadCore";
import {
  downloadBatchRecords,
  emptyTally,
  IMEI,
  makeSim,
  measureRawThroughput,
  openMqttLink,
  openSerialLink,
  TABLE,
  timedCommand,
  transferMs,
  type Link,
} from "./link.bench";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";
import { SETTLE_MS } from "../src/link/protocol";

const RECORDS = 100_000;
const BATCH_NAME = "16KiB";

class Deps implements DownloadDeps {
  mqttBatchBytes = DEFAULT_MQTT_BATCH_BYTES;
  writeMs = 0;
  async writeCsv(folder: string, name: string, content: string, mode: "overwrite" | "new" | "append") {
    const started = performance.now();
    const outcome = await writeCsvFile(folder, name, content, mode);
    this.writeMs += performance.now() - started;
    return outcome;
  }
  readDownloaded(): WatermarkMap {
    return {};
  }
  writeDownloaded(): void {}
}

/** The download should move its record bytes at least this share of the link's raw rate. */
const RATIO_GOAL = 0.95;

/** The link's raw throughput at the download's batch size, on this link and simulator, now. */
async function rawNow(link: Link): Promise<number> {
  const r = await measureRawThroughput(
    link,
    downloadBatchRecords(link.sim.recordLength(TABLE)),
    2 << 20,
    3000,
  );
  return r.bytesPerSec;
}

async function countLines(file: string): Promise<number> {
  const bytes = await readFile(file);
  let n = 0;
  for (const b of bytes) if (b === 0x0a) n++;
  return n;
}

export interface DownloadRun {
  recordsPerSec: number;
  /** Record bytes over the wall time. */
  bytesPerSec: number;
  /** The raw rate paired with it: the mean of the measurements before and after. */
  rawBytesPerSec: number;
}

/**
 * Downloads the simulator's whole table of `records` records over the link, between two raw-rate
 * measurements, checks the file, prints the split and pushes its figures.
 */
export async function downloadOver(
  link: Link,
  folder: string,
  figures: Figure[],
  records = RECORDS,
): Promise<DownloadRun> {
  const rawBefore = await rawNow(link);
  const deps = new Deps();
  const tally = emptyTally();
  const bytesInBefore = link.meter.bytesIn;
  const logs: string[] = [];
  const started = performance.now();
  const result: DownloadResult = await downloadTables(
    {
      deviceId: "bench",
      tables: [TABLE],
      selected: [TABLE],
      mode: "all",
      collisionMode: "overwrite",
      folder,
      scope: "manual",
      stationName: "站B",
      deviceName: "D1",
      model: link.sim.model,
      imei: IMEI,
      channel: link.kind,
      onSend: (text, timeoutMs, attempts, options) =>
        timedCommand(link, tally, text, timeoutMs, options, attempts),
      onLog: (kind, text) => logs.push(`${kind}: ${text}`),
    },
    deps,
  );
  const wallMs = performance.now() - started;
  const rawAfter = await rawNow(link);
  const baseline = {
    bytesPerSec: (rawBefore + rawAfter) / 2,
    source: `paired: ${fmtBytes(rawBefore)}/s before, ${fmtBytes(rawAfter)}/s after`,
  };
  if (result.errors.length > 0 || result.paths.length !== 1) {
    throw new Error(`${link.label}: download failed: ${[...result.errors, ...logs].join("; ")}`);
  }
  const lines = await countLines(result.paths[0]);
  if (lines !== records + 4) throw new Error(`${link.label}: file has ${lines} lines, not ${records + 4}`);

  const linkBytes = link.meter.bytesIn - bytesInBefore;
  const recordsPerSec = records / (wallMs / 1000);
  const bytesPerSec = result.bytes / (wallMs / 1000);
  const ratio = bytesPerSec / baseline.bytesPerSec;
  const outsideMs = wallMs - tally.wallMs;
  console.log(
    `${link.label.padEnd(21)} ${records.toLocaleString("en-US")} records in ${fmt(wallMs / 1000)} s:` +
      ` ${fmt(recordsPerSec)} records/s, ${fmtBytes(bytesPerSec)}/s of records` +
      ` = ${fmt(ratio)} × the link's raw ${fmtBytes(baseline.bytesPerSec)}/s (${baseline.source})`,
  );
  console.log(
    `${"".padEnd(21)} wall = idle ${fmt(tally.idleMs / 1000)} s (${tally.tries}× settle ${SETTLE_MS} ms` +
      (tally.endedBySilence ? `, ${tally.endedBySilence} replies by silence` : "") +
      `) + transfer ${fmt(transferMs(tally) / 1000)} s (${tally.commands} commands)` +
      ` + outside commands ${fmt(outsideMs / 1000)} s (decoding, CSV text; writing ${fmt(deps.writeMs / 1000)} s);` +
      ` link carried ${fmtBytes(linkBytes)}, ${fmtBytes(result.bytes)} of it records`,
  );
  figures.push(
    {
      key: `${link.kind}.recordsPerSec`,
      label: `${link.label}, ${fmt(records / 1000)}k-record download`,
      value: recordsPerSec,
      unit: "records/s",
    },
    {
      key: `${link.kind}.ratioToRaw`,
      label: `${link.label}, record bytes/s over raw ${BATCH_NAME} throughput`,
      value: ratio,
      unit: "×",
      goal: { atLeast: RATIO_GOAL },
    },
  );
  return { recordsPerSec, bytesPerSec, rawBytesPerSec: baseline.bytesPerSec };
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const folder = await mkdtemp(path.join(os.tmpdir(), "qv-bench-download-"));
  const pair = await startPtyPair();
  const broker = await startAedes();
  try {
    const serial = await openSerialLink(pair, makeSim(RECORDS), true);
    try {
      await downloadOver(serial, folder, figures);
    } finally {
      await serial.close();
    }
    const mqtt = await openMqttLink(broker, makeSim(RECORDS));
    try {
      await downloadOver(mqtt, folder, figures);
    } finally {
      await mqtt.close();
    }
  } finally {
    await broker.stop();
    await pair.stop();
    await rm(folder, { recursive: true, force: true });
  }
  emitFigures("download", figures);
}

if (isMain(import.meta.url)) exitWhenDone(main());
