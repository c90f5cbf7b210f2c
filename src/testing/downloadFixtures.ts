// The logger the download-core tests read from: two tables on the simulator.
import { SimLogger, type SimColumn, type SimLoggerOptions } from "../../sim/model";
import { writeCsvFile } from "../acquisition/csvWriter";
import type { DownloadDeps, WatermarkMap } from "../acquisition/downloadCore";

export const IMEI = "860000001234567";
/** The file-name prefix of station "站A", device "D1" on that logger. */
export const PREFIX = "站A_D1(QV940_34567)";

// T1: 1000 records of 36 bytes (12-byte prefix + 4 × IEEE4 + FLOAT8; 455 per request);
// T2: 50 records of 18 bytes with milliseconds.
export const T1_COLS: SimColumn[] = [
  { name: "AirT_Avg", alias: "气温", unit: "℃", type: "IEEE4" },
  { name: "RH_Max", unit: "%", type: "IEEE4" },
  { name: "WS", unit: "m/s", type: "IEEE4" },
  { name: "Batt_Min", type: "IEEE4" },
  { name: "Rain_Tot", unit: "mm", type: "FLOAT8" },
];
export const T2_COLS: SimColumn[] = [
  { name: "WS_Smp", alias: "风速", unit: "m/s", type: "IEEE4" },
  { name: "Dir", type: "UINT2" },
];

/** A fresh simulator with tables T1 and T2; `extra` adds options such as the password. */
export function makeSim(extra: Omit<SimLoggerOptions, "imei" | "tables"> = {}): SimLogger {
  return new SimLogger({
    imei: IMEI,
    ...extra,
    tables: [
      { name: "T1", columns: T1_COLS, records: 1000 },
      { name: "T2", columns: T2_COLS, records: 50, msOption: 1, intervalMs: 250 },
    ],
  });
}

/** One table T1 of `records` records of T1's 36-byte layout. */
export function makeBigSim(
  records: number,
  extra: Omit<SimLoggerOptions, "imei" | "tables"> = {},
): SimLogger {
  return new SimLogger({ imei: IMEI, ...extra, tables: [{ name: "T1", columns: T1_COLS, records }] });
}

/** The real CSV writer, with watermarks kept in memory (their stores are tested elsewhere). */
export class MemoryDeps implements DownloadDeps {
  readonly marks = new Map<string, WatermarkMap>();
  mqttBatchBytes = 16384;
  writeCsv = writeCsvFile;
  readDownloaded(deviceId: string, scope: string): WatermarkMap {
    return structuredClone(this.marks.get(`${deviceId}|${scope}`) ?? {});
  }
  writeDownloaded(deviceId: string, map: WatermarkMap, scope: string): void {
    this.marks.set(`${deviceId}|${scope}`, structuredClone(map));
  }
  /** The scheduled watermarks of a device. */
  mark(deviceId: string): WatermarkMap {
    return this.marks.get(`${deviceId}|schedule`) ?? {};
  }
}
