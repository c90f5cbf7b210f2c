// Downloads of a 20,000-record table through the real connection manager while one reply pauses in
// the middle for longer than the raw silence, over a socat pseudo-terminal and over an aedes broker;
// then a resumed run. Each case has its own link and logger, so the cases run side by side.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, it, type ExpectStatic } from "vitest";
import { requireTool, startAedes, startPtyPair, type BrokerHandle } from "../../sim/harness";
import type { SimLogger, SimStall } from "../../sim/model";
import { attachMqtt } from "../../sim/mqttTransport";
import { attachSerial } from "../../sim/serialTransport";
import { MqttChannel, SerialChannel, type DeviceChannel } from "../link/channels";
import { ConnectionManager, type LinkTimings } from "../link/connectionManager";
import { buildMqttTopics, RAW_SILENT_MS } from "../link/protocol";
import { downloadTables, type LogKind } from "./downloadCore";
import { IMEI, MemoryDeps, makeBigSim, PREFIX } from "../testing/downloadFixtures";

const hasSocat = requireTool("socat");
const PASSWORD = "pw";
const RECORDS = 20_000;
const RECORD_BYTES = 36;
/** Records per request with 16384 bytes per request, on both links here. */
const PER_BATCH = 455;
/** Long enough for two silences and the transfers around them. */
const CASE_TIMEOUT_MS = 120_000;

/** The record request of the `batch`-th batch (from 1) of an undisturbed first run. */
function batchCommand(batch: number): string {
  const first = (batch - 1) * PER_BATCH + 1;
  return `-get raw record T1,${first},${Math.min(PER_BATCH, RECORDS - first + 1)}`;
}

interface Case {
  name: string;
  batch: number;
  /** Whole records of that reply sent before the pause, and bytes of the next one. */
  records: number;
  extraBytes: number;
  /** The pause, in raw silences of the link: above 1 cuts the reply, above 2 outlasts the drain too. */
  silences: number;
  /** Also run over MQTT. */
  mqtt: boolean;
}

// Batch 31 on a boundary after record 13880 is where the fault was first seen.
const CASES: Case[] = [
  {
    name: "on a record boundary early in the table",
    batch: 2,
    records: 120,
    extraBytes: 0,
    silences: 1.12,
    mqtt: false,
  },
  {
    name: "on a record boundary in the middle",
    batch: 31,
    records: 230,
    extraBytes: 0,
    silences: 1.12,
    mqtt: true,
  },
  {
    name: "inside a record in the middle",
    batch: 31,
    records: 230,
    extraBytes: 20,
    silences: 1.12,
    mqtt: true,
  },
  {
    name: "on a record boundary in the last batch",
    batch: 44,
    records: 400,
    extraBytes: 0,
    silences: 1.12,
    mqtt: true,
  },
  {
    name: "inside a record, outlasting the drain",
    batch: 20,
    records: 100,
    extraBytes: 7,
    silences: 2.12,
    mqtt: false,
  },
  {
    name: "on a record boundary, outlasting the drain",
    batch: 10,
    records: 300,
    extraBytes: 0,
    silences: 2.12,
    mqtt: true,
  },
];

function stallOf(c: Case, rawSilentMs: number): SimStall {
  return {
    command: batchCommand(c.batch),
    afterByte: c.records * RECORD_BYTES + c.extraBytes,
    ms: Math.round(c.silences * rawSilentMs),
  };
}

async function recordsOf(file: string): Promise<{ numbers: number[]; lines: string[] }> {
  const lines = (await readFile(file, "utf8")).split("\n").slice(4, -1);
  return { numbers: lines.map((line) => Number(line.split(",")[1])), lines };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function csvLine(sim: SimLogger, record: number): string {
  const [time, ...values] = sim.recordTexts("T1", record);
  return `"${time}",${values.join(",")}`;
}

/**
 * A first run with the stall and a resumed run after 500 more records: every record exactly once
 * and in order, with the logger's own values, and the watermark on the last record of the file.
 */
async function stalledThenResumed(
  expect: ExpectStatic,
  sim: SimLogger,
  manager: ConnectionManager,
  channel: string,
  c: Case,
  rawSilentMs: number,
): Promise<void> {
  const stall = stallOf(c, rawSilentMs);
  // The first record after the pause.
  const resumedAt = (c.batch - 1) * PER_BATCH + 1 + c.records;
  const folder = await mkdtemp(path.join(os.tmpdir(), "qv-stall-"));
  try {
    sim.faults.stalls = [stall];
    const deps = new MemoryDeps();
    const logs: [LogKind, string][] = [];
    const run = () =>
      downloadTables(
        {
          deviceId: "dev1",
          tables: ["T1"],
          selected: ["T1"],
          mode: "latest",
          folder,
          scope: "schedule",
          stationName: "站A",
          deviceName: "D1",
          model: "QV940",
          imei: IMEI,
          channel,
          onSend: (text, timeoutMs, attempts, opts) =>
            manager.sendCommand(text, { ...opts, timeoutMs, attempts }),
          onLog: (kind, text) => logs.push([kind, text]),
        },
        deps,
      );
    const file = path.join(folder, `${PREFIX}_T1.csv`);

    const first = await run();
    // The reply did pause: the stall was taken off the list when that command was answered.
    expect(sim.faults.stalls).toEqual([]);
    expect(first.errors).toEqual([]);
    let got = await recordsOf(file);
    expect(got.numbers).toEqual(range(1, RECORDS));
    expect(deps.mark("dev1").T1).toEqual({ record: RECORDS, file: `${PREFIX}_T1.csv` });
    for (const n of [1, resumedAt - 1, resumedAt, resumedAt + 1, RECORDS]) {
      expect(got.lines[n - 1]).toBe(csvLine(sim, n));
    }

    sim.addRecords("T1", 500);
    const second = await run();
    expect(second.errors).toEqual([]);
    got = await recordsOf(file);
    expect(got.numbers).toEqual(range(1, RECORDS + 500));
    expect(got.lines.at(-1)).toBe(csvLine(sim, RECORDS + 500));
    expect(deps.mark("dev1").T1?.record).toBe(got.numbers.at(-1));
    expect(logs.filter(([kind]) => kind === "error")).toEqual([]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function connected(channel: DeviceChannel, timings: Partial<LinkTimings>): Promise<ConnectionManager> {
  const manager = new ConnectionManager(timings);
  manager.setCommandPassword(PASSWORD);
  await manager.connect(channel);
  manager.markConnected();
  return manager;
}

/** A link to a fresh logger through the real channel; `close` ends all of it. */
interface Rig {
  sim: SimLogger;
  manager: ConnectionManager;
  close(): Promise<void>;
}

async function serialRig(rawSilentMs: number): Promise<Rig> {
  const pair = await startPtyPair();
  const sim = makeBigSim(RECORDS, { password: PASSWORD, debugIntervalMs: 0 });
  const transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
  const manager = await connected(new SerialChannel({ port: pair.b, baudRate: 115200 }), { rawSilentMs });
  return {
    sim,
    manager,
    close: async () => {
      await manager.disconnect();
      await transport.close();
      sim.close();
      await pair.stop();
    },
  };
}

async function mqttRig(broker: BrokerHandle, imei: string, rawSilentMs: number): Promise<Rig> {
  const sim = makeBigSim(RECORDS, { password: PASSWORD, debugIntervalMs: 0 });
  const transport = await attachMqtt(sim, { url: broker.url, imei });
  const topics = buildMqttTopics("QV940", imei);
  // One client id per case: cases connect in the same millisecond, and a broker ends the older
  // session of a client id that connects again.
  const manager = await connected(
    new MqttChannel({
      host: "127.0.0.1",
      port: broker.port,
      username: "",
      password: "",
      ...topics,
      clientId: `quillmet-stall-${imei}`,
    }),
    { mqttRawSilentMs: rawSilentMs },
  );
  return {
    sim,
    manager,
    close: async () => {
      await manager.disconnect();
      await transport.close();
      sim.close();
    },
  };
}

// The cases run on a short raw silence, the pauses scaled to it; one keeps the logger's own 5 s, so
// that the real silence is still shown to end a cut reply. They run side by side, the longest first.
const SHORT_RAW_SILENT_MS = 1000;
const REAL_SILENCE_CASE = "on a record boundary in the middle";

const RUNS = [
  ...CASES.filter((c) => c.mqtt).map((c, i) => ({
    ...c,
    link: "mqtt" as const,
    imei: `86000000999000${i}`,
    rawSilentMs: SHORT_RAW_SILENT_MS,
  })),
  ...(hasSocat
    ? CASES.map((c) => ({ ...c, link: "serial" as const, imei: "", rawSilentMs: SHORT_RAW_SILENT_MS }))
    : []),
  ...(hasSocat
    ? CASES.filter((c) => c.name === REAL_SILENCE_CASE).map((c) => ({
        ...c,
        name: `${c.name}, on the logger's own silence`,
        link: "serial" as const,
        imei: "",
        rawSilentMs: RAW_SILENT_MS,
      }))
    : []),
].sort((a, b) => b.rawSilentMs * b.silences - a.rawSilentMs * a.silences);

describe("a stalled reply, then a resumed run", () => {
  let broker: BrokerHandle;
  beforeAll(async () => {
    broker = await startAedes();
  });
  afterAll(async () => {
    await broker?.stop();
  });

  it.concurrent.for(RUNS)(
    "loses and doubles nothing over $link with a pause $name",
    { timeout: CASE_TIMEOUT_MS },
    async (c, { expect }) => {
      const rig =
        c.link === "serial" ? await serialRig(c.rawSilentMs) : await mqttRig(broker, c.imei, c.rawSilentMs);
      try {
        await stalledThenResumed(expect, rig.sim, rig.manager, c.link, c, c.rawSilentMs);
      } finally {
        await rig.close();
      }
    },
  );
});
