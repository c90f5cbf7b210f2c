// The download core over real links: a socat pseudo-terminal with the serial channel, and an aedes
// broker with the MQTT channel, each through the connection manager to the simulated logger, with
// the real CSV writer into a temporary folder.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { requireTool, startAedes, startPtyPair, type BrokerHandle, type PtyPair } from "../../sim/harness";
import type { SimLogger } from "../../sim/model";
import { attachMqtt } from "../../sim/mqttTransport";
import { attachSerial, type SimTransport } from "../../sim/serialTransport";
import { MqttChannel, SerialChannel, type DeviceChannel } from "../link/channels";
import { ConnectionManager } from "../link/connectionManager";
import { buildMqttTopics, DeviceUnresponsiveError } from "../link/protocol";
import { writeCsvFile } from "./csvWriter";
import {
  downloadTables,
  type DownloadDeps,
  type DownloadOptions,
  type LogKind,
  type WatermarkMap,
} from "./downloadCore";
import { IMEI, makeSim as makeFixtureSim, PREFIX, T2_COLS } from "../testing/downloadFixtures";

/**
 * Evaluated while the module loads, because describe.skipIf reads it as the suites are collected;
 * a falsy value skips the serial suite and leaves the MQTT one running.
 */
const hasSocat = requireTool("socat");
/**
 * Used at both ends: the simulator is built with it and connect() hands it to the manager, so the
 * two have to stay equal for commands to be accepted.
 */
const PASSWORD = "pw";

function makeSim(): SimLogger {
  return makeFixtureSim({ password: PASSWORD, debugIntervalMs: 0 });
}

/** Real writer, watermarks in memory (their store is not under test here). */
class Deps implements DownloadDeps {
  /**
   * Keyed by device id and scope joined with "|", for example "dev1|schedule", so each scope keeps
   * its own resume points.
   */
  readonly marks = new Map<string, WatermarkMap>();
  mqttBatchBytes = 16384;
  writeCsv = writeCsvFile;
  readDownloaded(deviceId: string, scope: string) {
    // Cloned on the way out and again on the way in, so the core changing its own map cannot alter
    // the stored one: a mark a test sees was really written. An unknown key reads as an empty map.
    return structuredClone(this.marks.get(`${deviceId}|${scope}`) ?? {});
  }
  writeDownloaded(deviceId: string, map: WatermarkMap, scope: string) {
    this.marks.set(`${deviceId}|${scope}`, structuredClone(map));
  }
  mark(): WatermarkMap {
    return this.marks.get("dev1|schedule") ?? {};
  }
}

/**
 * close is a closure over one manager, so a test that reconnects has to replace it together with
 * manager.
 */
interface Link {
  sim: SimLogger;
  manager: ConnectionManager;
  channel: string;
  close(): Promise<void>;
}

/**
 * The password is set before the channel opens and the manager is marked connected only after
 * connect() has resolved; a failed connect rejects here and returns no manager.
 */
async function connect(channel: DeviceChannel): Promise<ConnectionManager> {
  const manager = new ConnectionManager();
  manager.setCommandPassword(PASSWORD);
  await manager.connect(channel);
  manager.markConnected();
  return manager;
}

/**
 * over is spread last, so a test can replace any default, including onSend. The default onSend
 * looks up link.manager on the object passed in; options built before a reconnect keep the old
 * manager.
 */
function optionsFor(
  link: Link,
  folder: string,
  logs: [LogKind, string][],
  over: Partial<DownloadOptions> = {},
) {
  const options: DownloadOptions = {
    deviceId: "dev1",
    tables: ["T1", "T2"],
    selected: ["T1", "T2"],
    mode: "latest",
    folder,
    scope: "schedule",
    stationName: "站A",
    deviceName: "D1",
    model: "QV940",
    imei: IMEI,
    channel: link.channel,
    // opts is spread first so that the time-out and attempt count the core passes win over fields
    // of the same name.
    onSend: (text, timeoutMs, attempts, opts) =>
      link.manager.sendCommand(text, { ...opts, timeoutMs, attempts }),
    onLog: (kind, text) => logs.push([kind, text]),
    ...over,
  };
  return options;
}

/** The commands the simulator accepted, marker and password removed. */
const commands = (sim: SimLogger, from = 0) =>
  sim
    .commandLines()
    .slice(from)
    .map((line) => sim.commandOf(line, { commandPassword: true }) ?? `<refused> ${line}`);
/**
 * from is an index into the simulator's command lines: take commandLines().length before a second
 * run to see only that run's requests.
 */
const rawRequests = (sim: SimLogger, from = 0) =>
  commands(sim, from).filter((c) => c.startsWith("-get raw record"));

async function recordsOf(file: string): Promise<number[]> {
  // Drops the four header lines and the empty piece that split leaves after the final newline; the
  // record number is the second column.
  const lines = (await readFile(file, "utf8")).split("\n").slice(4, -1);
  return lines.map((line) => Number(line.split(",")[1]));
}
/**
 * Both ends are included: range(1, 3) gives 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

let folder: string;
beforeEach(async () => {
  // A fresh folder for each test keeps files of an earlier one from changing the names chosen or
  // the file counts.
  folder = await mkdtemp(path.join(os.tmpdir(), "qv-download-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!hasSocat)("download over a serial pseudo-terminal", () => {
  let pair: PtyPair;
  let link: Link;
  let transport: SimTransport;

  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    // pair stays undefined when startPtyPair fails, and the optional call keeps the teardown from
    // adding a second error.
    await pair?.stop();
  });
  beforeEach(async () => {
    const sim = makeSim();
    // The simulator takes one end of the pair before the manager opens the other, so it is already
    // listening when the first command arrives.
    transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
    const manager = await connect(new SerialChannel({ port: pair.b, baudRate: 115200 }));
    link = { sim, manager, channel: "serial", close: () => manager.disconnect() };
  });
  afterEach(async () => {
    // Reads the current link, so after a test that reconnected this closes the second manager; the
    // simulator goes last, once nothing can send to it.
    await link.close();
    await transport.close();
    link.sim.close();
  });

  it("writes both tables, then appends exactly the new records on the next scheduled run", async () => {
    const deps = new Deps();
    const logs: [LogKind, string][] = [];
    const first = await downloadTables(optionsFor(link, folder, logs), deps);
    const t1 = path.join(folder, `${PREFIX}_T1.csv`);
    const t2 = path.join(folder, `${PREFIX}_T2.csv`);
    // bytes counts record data, not file size: 1000 records of 36 bytes and 50 of 18 make 36900.
    expect(first).toEqual({ written: 2, errors: [], paths: [t1, t2], bytes: 36000 + 50 * 18 });
    expect(commands(link.sim).filter((c) => c.startsWith("<refused>"))).toEqual([]);
    // 455 records of 36 bytes are 16380 bytes, and one more would pass 16384. T1 therefore takes
    // 455 + 455 + 90 requests, while T2's 900 bytes fit in one.
    expect(rawRequests(link.sim)).toEqual([
      "-get raw record T1,1,455",
      "-get raw record T1,456,455",
      "-get raw record T1,911,90",
      "-get raw record T2,1,50",
    ]);

    const bytes = await readFile(t1);
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString("utf8");
    expect(text).not.toContain("\r");
    const lines = text.split("\n");
    // Four header lines, 1000 rows, and the empty piece after the last newline.
    expect(lines).toHaveLength(4 + 1000 + 1);
    expect(lines[0]).toMatch(
      new RegExp(`^"CSV","站A","D1","QV940","${IMEI}","${link.sim.osVersion}","main\\.qv940",`),
    );
    expect(lines[1]).toBe('"TIMESTAMP","RECORD","气温","RH_Max","WS","Batt_Min","Rain_Tot"');
    // The first text is the time and the rest start with the record number. Record 1 sits at index
    // 4, so record 1000 is at index 1003.
    const [time, ...values] = link.sim.recordTexts("T1", 1000);
    expect(lines[1003]).toBe(`"${time}",${values.join(",")}`);
    const t2Rows = (await readFile(t2, "utf8")).split("\n").slice(4, -1);
    expect(t2Rows).toHaveLength(50);
    // T2 carries milliseconds in its times and T1 does not; the pair of checks shows that the
    // option is applied per table.
    expect(t2Rows.every((row) => /^"[^"]+\.\d{3}",/.test(row))).toBe(true);
    expect(lines.slice(4, -1).some((row) => /^"[^"]+\.\d{3}",/.test(row))).toBe(false);
    expect(deps.mark()).toEqual({
      T1: { record: 1000, file: `${PREFIX}_T1.csv` },
      T2: { record: 50, file: `${PREFIX}_T2.csv` },
    });

    link.sim.addRecords("T1", 20);
    // Taken after the first run and before the second, so the slice holds the second run's
    // commands alone.
    const from = link.sim.commandLines().length;
    const second = await downloadTables(optionsFor(link, folder, logs), deps);
    expect(rawRequests(link.sim, from)).toEqual(["-get raw record T1,1001,20"]);
    expect(second.paths).toEqual([t1]);
    expect(await recordsOf(t1)).toEqual(range(1, 1020));
    expect(deps.mark().T1).toEqual({ record: 1020, file: `${PREFIX}_T1.csv` });
    // Still two files: the new rows went into the existing T1 file instead of a numbered one
    // beside it.
    expect(await readdir(folder)).toHaveLength(2);
  });

  it("asks a bad record again over the line, then skips it with the message", async () => {
    // Record 700 lies in the second batch (456 to 910). It is requested once more by itself before
    // the third batch starts, and since the fault stays on, it is left out.
    link.sim.faults.badCrcRecords = [700];
    const deps = new Deps();
    const logs: [LogKind, string][] = [];
    const result = await downloadTables(optionsFor(link, folder, logs, { selected: ["T1"] }), deps);
    expect(rawRequests(link.sim)).toEqual([
      "-get raw record T1,1,455",
      "-get raw record T1,456,455",
      "-get raw record T1,700,1",
      "-get raw record T1,911,90",
    ]);
    expect(await recordsOf(result.paths[0])).toEqual(range(1, 1000).filter((n) => n !== 700));
    expect(logs).toContainEqual(["error", "表 T1 有 1 条记录 CRC 校验失败已跳过"]);
  });

  it("ends the run when the logger falls silent, keeping the records and watermarks received", async () => {
    const deps = new Deps();
    const logs: [LogKind, string][] = [];
    link.sim.addTable({ name: "T3", columns: T2_COLS, records: 5 });
    const options = optionsFor(link, folder, logs, {
      tables: ["T1", "T2", "T3"],
      selected: ["T2", "T1", "T3"],
      onSend: (text, timeoutMs, attempts, opts) => {
        // Set just before the request goes out, so this batch is the first unanswered command and
        // the liveness question after it the second. T3, last in the selection, is never reached.
        if (text === "-get raw record T1,456,455") link.sim.faults.silent = true;
        return link.manager.sendCommand(text, { ...opts, timeoutMs, attempts });
      },
    });
    await expect(downloadTables(options, deps)).rejects.toThrow(
      new DeviceUnresponsiveError("采集器无响应：连续 2 条命令无任何应答，已中止下载"),
    );
    // T1's first batch arrived before the silence: it is in the file, and the resume point is on it.
    expect(deps.mark()).toEqual({
      T2: { record: 50, file: `${PREFIX}_T2.csv` },
      T1: { record: 455, file: `${PREFIX}_T1.csv` },
    });
    // Sorted because readdir promises no order.
    expect((await readdir(folder)).sort()).toEqual([`${PREFIX}_T1.csv`, `${PREFIX}_T2.csv`]);
    expect(await recordsOf(path.join(folder, `${PREFIX}_T1.csv`))).toEqual(range(1, 455));
  });

  it("loses no record when the link drops in the middle of a table", async () => {
    const deps = new Deps();
    const logs: [LogKind, string][] = [];
    const dropping = optionsFor(link, folder, logs, {
      selected: ["T2", "T1"],
      onSend: (text, timeoutMs, attempts, opts) => {
        // The command is handed over first and the disconnect is not awaited, so the link drops
        // while the reply is still pending.
        const reply = link.manager.sendCommand(text, { ...opts, timeoutMs, attempts });
        if (text === "-get raw record T1,456,455") void link.manager.disconnect();
        return reply;
      },
    });
    await expect(downloadTables(dropping, deps)).rejects.toThrow("未连接采集器，已中止下载");
    expect(deps.mark()).toEqual({
      T2: { record: 50, file: `${PREFIX}_T2.csv` },
      T1: { record: 455, file: `${PREFIX}_T1.csv` },
    });

    // Gives the already finished T2 something new, so the next run has to resume both tables, each
    // from its own mark.
    link.sim.addRecords("T2", 3);
    const manager = await connect(new SerialChannel({ port: pair.b, baudRate: 115200 }));
    // The spread would otherwise carry over the old close, which disconnects the first manager and
    // would leave this one open.
    link = { ...link, manager, close: () => manager.disconnect() };
    const from = link.sim.commandLines().length;
    await downloadTables(optionsFor(link, folder, logs, { selected: ["T2", "T1"] }), deps);
    // The next run goes on after the records kept when the link dropped.
    expect(rawRequests(link.sim, from)).toEqual([
      "-get raw record T2,51,3",
      "-get raw record T1,456,455",
      "-get raw record T1,911,90",
    ]);
    expect(await recordsOf(path.join(folder, `${PREFIX}_T1.csv`))).toEqual(range(1, 1000));
    expect(await recordsOf(path.join(folder, `${PREFIX}_T2.csv`))).toEqual(range(1, 53));
  });
});

describe("download over MQTT (aedes)", () => {
  let broker: BrokerHandle;
  beforeAll(async () => {
    broker = await startAedes();
  });
  afterAll(async () => {
    await broker?.stop();
  });

  it("writes the tables with the MQTT batch size and resumes from the watermark", async () => {
    const sim = makeSim();
    const transport = await attachMqtt(sim, { url: broker.url, imei: IMEI });
    const topics = buildMqttTopics("QV940", IMEI);
    const manager = await connect(
      new MqttChannel({ host: "127.0.0.1", port: broker.port, username: "", password: "", ...topics }),
    );
    const link: Link = { sim, manager, channel: "mqtt", close: () => manager.disconnect() };
    // This suite has no afterEach for the link, so the finally block is what closes the
    // connections when an expectation fails.
    try {
      const deps = new Deps();
      deps.mqttBatchBytes = 8192;
      const logs: [LogKind, string][] = [];
      const result = await downloadTables(optionsFor(link, folder, logs), deps);
      expect(result.errors).toEqual([]);
      // 8192 bytes hold 227 records of 36 bytes.
      expect(rawRequests(sim).slice(0, 3)).toEqual([
        "-get raw record T1,1,227",
        "-get raw record T1,228,227",
        "-get raw record T1,455,227",
      ]);
      const t1 = path.join(folder, `${PREFIX}_T1.csv`);
      expect(await recordsOf(t1)).toEqual(range(1, 1000));
      expect(deps.mark().T1).toEqual({ record: 1000, file: `${PREFIX}_T1.csv` });

      sim.addRecords("T1", 20);
      // Uses the same deps, so the run finds the watermark at 1000 and appends records 1001 to
      // 1020.
      await downloadTables(optionsFor(link, folder, logs), deps);
      expect(await recordsOf(t1)).toEqual(range(1, 1020));
      expect(deps.mark().T1?.record).toBe(1020);
    } finally {
      await link.close();
      await transport.close();
      sim.close();
    }
  });
});
