// Command round trips and raw-record throughput of the real connection manager and channels against
// the simulated logger: over a socat pseudo-terminal with the serial channel, and over an aedes broker
// in this process with the MQTT channel. Every figure is shown with the protocol's own waiting (the
// settle pause before each send, silence windows, retry delays) apart from the time spent moving and
// handling bytes, which is what is left of the wall time.

import { startAedes, startPtyPair, type BrokerHandle, type PtyPair } from "../sim/harness";
import { SimLogger, type SimColumn } from "../sim/model";
import { attachMqtt } from "../sim/mqttTransport";
import { attachSerial, type SimTransport } from "../sim/serialTransport";
import {
  MqttChannel,
  SerialChannel,
  type DataHandler,
  type DeviceChannel,
  type StatusHandler,
} from "../src/link/channels";
import { ConnectionManager, type CommandOptions, type CommandReply } from "../src/link/connectionManager";
import {
  buildMqttTopics,
  Commands,
  RETRY_DELAY_MS,
  SETTLE_MS,
  UNFRAMED_BAUD_RATE,
} from "../src/link/protocol";
import { TARGET_BATCH_BYTES } from "../src/acquisition/downloadCore";
import { MAX_BATCH_RECORDS, RAW_TIMEOUT_MS } from "../src/acquisition/tableFetch";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";

export const IMEI = "860000009876543";
export const PASSWORD = "pw";
export const TABLE = "Bench";
/** Eight data columns of mixed types, 46 bytes a record with the 12-byte prefix. */
export const COLUMNS: SimColumn[] = [
  { name: "AirT_Avg", alias: "气温", unit: "℃", type: "IEEE4" },
  { name: "RH_Avg", unit: "%", type: "IEEE4" },
  { name: "WS_Avg", unit: "m/s", type: "IEEE4" },
  { name: "WS_Max", unit: "m/s", type: "IEEE4" },
  { name: "Dir_Smp", unit: "°", type: "UINT2" },
  { name: "BattV_Min", unit: "V", type: "IEEE4" },
  { name: "Rain_Tot", unit: "mm", type: "FLOAT8" },
  { name: "Pulse_Tot", type: "UINT4" },
];

/** Largest figures a bounded run may reach: enough bytes for a steady rate, never long. */
const RAW_TARGET_BYTES = 6 * 1024 * 1024;
const RAW_TIME_LIMIT_MS = 4000;

export function makeSim(records: number): SimLogger {
  return new SimLogger({
    imei: IMEI,
    password: PASSWORD,
    debugIntervalMs: 0,
    tables: [{ name: TABLE, columns: COLUMNS, records, intervalMs: 1000 }],
  });
}

/** A channel wrapper that counts the bytes each way and the tries, and notes when bytes last came. */
export class MeteredChannel implements DeviceChannel {
  bytesIn = 0;
  bytesOut = 0;
  sends = 0;
  lastDataAt = 0;

  constructor(private readonly inner: DeviceChannel) {}

  get type() {
    return this.inner.type;
  }
  get baudRate(): number {
    return this.inner.baudRate;
  }
  connect(): Promise<void> {
    return this.inner.connect();
  }
  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }
  send(bytes: Uint8Array): Promise<void> {
    this.sends++;
    this.bytesOut += bytes.length;
    return this.inner.send(bytes);
  }
  flush(): Promise<void> {
    return this.inner.flush();
  }
  onData(handler: DataHandler): void {
    this.inner.onData((bytes) => {
      this.bytesIn += bytes.length;
      this.lastDataAt = performance.now();
      handler(bytes);
    });
  }
  onStatus(handler: StatusHandler): void {
    this.inner.onStatus(handler);
  }
  isConnected(): boolean {
    return this.inner.isConnected();
  }
}

export interface Link {
  label: string;
  kind: "serial" | "mqtt";
  sim: SimLogger;
  manager: ConnectionManager;
  meter: MeteredChannel;
  close(): Promise<void>;
}

/** Connects the manager over `channel` (metered) to the simulator behind `transport`. */
async function openLink(
  label: string,
  kind: Link["kind"],
  sim: SimLogger,
  transport: SimTransport,
  channel: DeviceChannel,
  password: string | null,
): Promise<Link> {
  const meter = new MeteredChannel(channel);
  const manager = new ConnectionManager();
  manager.setCommandPassword(password);
  await manager.connect(meter);
  manager.markConnected();
  return {
    label,
    kind,
    sim,
    manager,
    meter,
    close: async () => {
      await manager.disconnect();
      await transport.close();
      sim.close();
    },
  };
}

/**
 * The simulator on one end of the pseudo-terminal pair, the serial channel on the other. Framed is the
 * usual 115200-baud link with the command password; unframed is the 921600-baud link, whose text
 * replies end only by silence (a pty has no real rate, so the number only selects the protocol).
 */
export async function openSerialLink(pair: PtyPair, sim: SimLogger, framed: boolean): Promise<Link> {
  const transport: SimTransport = await attachSerial(sim, pair.a, { framed, commandPassword: framed });
  const baudRate = framed ? 115200 : UNFRAMED_BAUD_RATE;
  return openLink(
    framed ? "serial pty, framed" : "serial pty, unframed",
    "serial",
    sim,
    transport,
    new SerialChannel({ port: pair.b, baudRate }),
    framed ? PASSWORD : null,
  );
}

/** The simulator and the MQTT channel as two clients of the broker, with the command password. */
export async function openMqttLink(broker: BrokerHandle, sim: SimLogger): Promise<Link> {
  const transport = await attachMqtt(sim, { url: broker.url, imei: IMEI });
  const topics = buildMqttTopics(sim.model, IMEI);
  return openLink(
    "mqtt aedes",
    "mqtt",
    sim,
    transport,
    new MqttChannel({ host: "127.0.0.1", port: broker.port, username: "", password: "", ...topics }),
    PASSWORD,
  );
}

/** Wall time of a series of commands split into the protocol's own waiting and the rest. */
export interface Tally {
  commands: number;
  tries: number;
  endedBySilence: number;
  endedByCount: number;
  endedByFrame: number;
  noResponse: number;
  wallMs: number;
  idleMs: number;
  bytesIn: number;
}

export function emptyTally(): Tally {
  return {
    commands: 0,
    tries: 0,
    endedBySilence: 0,
    endedByCount: 0,
    endedByFrame: 0,
    noResponse: 0,
    wallMs: 0,
    idleMs: 0,
    bytesIn: 0,
  };
}

export const transferMs = (t: Tally): number => Math.max(0, t.wallMs - t.idleMs);

/**
 * Sends one command and books how its reply ended. A reply that ends by silence has waited the whole
 * window after its last byte; one that ends at its byte count or frame end has waited nothing. Every
 * try waits the settle pause first, every retry the retry delay and, before it, the whole time limit
 * of the silent try.
 */
export async function timedCommand(
  link: Link,
  tally: Tally,
  text: string,
  timeoutMs: number,
  options: CommandOptions = {},
  attempts = 1,
): Promise<CommandReply> {
  const { manager, meter } = link;
  const binary = typeof options.expectedBytes === "number";
  const window = binary ? manager.rawSilentMs() : manager.silentMs();
  const sendsBefore = meter.sends;
  const bytesBefore = meter.bytesIn;
  const started = performance.now();
  const reply = await manager.sendCommand(text, { ...options, timeoutMs, attempts });
  const ended = performance.now();
  const tries = meter.sends - sendsBefore;
  tally.commands++;
  tally.tries += tries;
  tally.wallMs += ended - started;
  tally.bytesIn += meter.bytesIn - bytesBefore;
  let idle = tries * SETTLE_MS + (tries - 1) * (RETRY_DELAY_MS + timeoutMs);
  if (reply.noResponse) {
    tally.noResponse++;
    idle += timeoutMs;
  } else if (binary && meter.bytesIn - bytesBefore >= options.expectedBytes!) {
    tally.endedByCount++;
  } else if (ended - meter.lastDataAt >= window * 0.9) {
    tally.endedBySilence++;
    idle += window;
  } else {
    tally.endedByFrame++;
  }
  tally.idleMs += idle;
  return reply;
}

function endings(t: Tally): string {
  const parts: string[] = [];
  if (t.endedByFrame) parts.push(`${t.endedByFrame} at frame end`);
  if (t.endedByCount) parts.push(`${t.endedByCount} at byte count`);
  if (t.endedBySilence) parts.push(`${t.endedBySilence} by silence`);
  if (t.noResponse) parts.push(`${t.noResponse} without answer`);
  if (t.tries > t.commands) parts.push(`${t.tries - t.commands} retries`);
  return parts.join(", ");
}

/** Round trips of one command, each awaited before the next. */
async function roundTrips(
  link: Link,
  name: string,
  count: number,
  options: CommandOptions,
  figures: Figure[],
): Promise<void> {
  const tally = emptyTally();
  // One untimed command first: the first reply also pays for loading code paths.
  await link.manager.sendCommand(Commands.getTime, {
    ...options,
    timeoutMs: link.manager.defaultTimeoutMs(),
    attempts: 1,
  });
  for (let i = 0; i < count; i++) {
    const reply = await timedCommand(link, tally, Commands.getTime, link.manager.defaultTimeoutMs(), options);
    if (reply.text === "") throw new Error(`${link.label}: "${Commands.getTime}" gave an empty reply`);
  }
  const transfer = transferMs(tally);
  const perSec = tally.commands / (tally.wallMs / 1000);
  const window = link.manager.silentMs();
  console.log(
    `${link.label.padEnd(21)} "${Commands.getTime}" ${name.padEnd(13)} n=${String(count).padEnd(4)}` +
      ` ${fmt(perSec).padStart(6)} /s   wall ${fmt(tally.wallMs / 1000)} s` +
      ` = idle ${fmt(tally.idleMs / 1000)} s (${tally.tries}× settle ${SETTLE_MS} ms` +
      (tally.endedBySilence ? ` + ${tally.endedBySilence}× silence ${window} ms` : "") +
      `) + transfer ${fmt(transfer / 1000)} s (${fmt(transfer / tally.commands)} ms each); ${endings(tally)}`,
  );
  const key = `${link.kind}.${link.label.includes("unframed") ? "unframed" : "framed"}.${name.replace(/\W+/g, "")}`;
  figures.push(
    {
      key: `${key}.perSec`,
      label: `${link.label}, -get time ${name}: round trips`,
      value: perSec,
      unit: "/s",
    },
    {
      key: `${key}.transferMs`,
      label: `${link.label}, -get time ${name}: transfer per command`,
      value: transfer / tally.commands,
      unit: "ms",
    },
  );
}

export interface RawResult {
  tally: Tally;
  records: number;
  recordBytes: number;
  perBatch: number;
  /** Record bytes over the wall time. */
  bytesPerSec: number;
  /** Record bytes over the wall time less the protocol's waiting. */
  transferBytesPerSec: number;
}

/**
 * "-get raw record" batches, each awaited by its byte count as the table fetch does, from record 1
 * on until the byte target or the time limit is reached.
 */
export async function measureRawThroughput(
  link: Link,
  perBatch: number,
  targetBytes = RAW_TARGET_BYTES,
  timeLimitMs = RAW_TIME_LIMIT_MS,
): Promise<RawResult> {
  const recordBytes = link.sim.recordLength(TABLE);
  const { max } = link.sim.recordRange(TABLE);
  const tally = emptyTally();
  let first = 1;
  let records = 0;
  const ask = (n: number) => `${Commands.getRawRecord} ${TABLE},${first},${n}`;
  // Warm-up batch, untimed.
  await link.manager.sendCommand(ask(perBatch), {
    timeoutMs: RAW_TIMEOUT_MS,
    attempts: 1,
    expectedBytes: perBatch * recordBytes,
  });
  while (records * recordBytes < targetBytes && tally.wallMs < timeLimitMs) {
    if (first + perBatch - 1 > max) first = 1;
    const expected = perBatch * recordBytes;
    const reply = await timedCommand(link, tally, ask(perBatch), RAW_TIMEOUT_MS, { expectedBytes: expected });
    if (reply.raw.length !== expected) {
      throw new Error(`${link.label}: raw batch at ${first} gave ${reply.raw.length} of ${expected} bytes`);
    }
    records += perBatch;
    first += perBatch;
  }
  const bytes = records * recordBytes;
  return {
    tally,
    records,
    recordBytes,
    perBatch,
    bytesPerSec: bytes / (tally.wallMs / 1000),
    transferBytesPerSec: bytes / (transferMs(tally) / 1000),
  };
}

/** Records per raw batch of the table download on this link (16 KiB by default on both). */
export function downloadBatchRecords(recordBytes: number): number {
  return Math.max(1, Math.min(MAX_BATCH_RECORDS, Math.floor(TARGET_BATCH_BYTES / recordBytes)));
}

export function rawKey(kind: string, batchName: string): string {
  return `${kind}.raw.${batchName}.wallMiBps`;
}

async function rawThroughput(
  link: Link,
  batchName: string,
  perBatch: number,
  figures: Figure[],
): Promise<void> {
  const r = await measureRawThroughput(link, perBatch);
  const t = r.tally;
  console.log(
    `${link.label.padEnd(21)} raw ${batchName.padEnd(9)} ${String(perBatch).padStart(4)} rec × ${r.recordBytes} B` +
      ` ×${String(t.commands).padEnd(4)} ${fmtBytes(r.bytesPerSec).padStart(9)}/s  wall ${fmt(t.wallMs / 1000)} s` +
      ` = idle ${fmt(t.idleMs / 1000)} s (${t.tries}× settle ${SETTLE_MS} ms) + transfer ${fmt(transferMs(t) / 1000)} s` +
      ` → ${fmtBytes(r.transferBytesPerSec)}/s while moving; ${endings(t)}`,
  );
  figures.push(
    {
      key: rawKey(link.kind, batchName),
      label: `${link.label}, raw records ${batchName} batches: wall`,
      value: r.bytesPerSec / 1024 / 1024,
      unit: "MiB/s",
    },
    {
      key: `${link.kind}.raw.${batchName}.transferMiBps`,
      label: `${link.label}, raw records ${batchName} batches: transfer`,
      value: r.transferBytesPerSec / 1024 / 1024,
      unit: "MiB/s",
    },
  );
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const records = 100_000;
  const pair = await startPtyPair();
  const broker = await startAedes();
  try {
    const framedSerial = await openSerialLink(pair, makeSim(records), true);
    try {
      await roundTrips(framedSerial, "frame end", 100, {}, figures);
      const perBatch = downloadBatchRecords(framedSerial.sim.recordLength(TABLE));
      await rawThroughput(framedSerial, "16KiB", perBatch, figures);
      await rawThroughput(framedSerial, "max", MAX_BATCH_RECORDS, figures);
    } finally {
      await framedSerial.close();
    }
    const unframedSerial = await openSerialLink(pair, makeSim(records), false);
    try {
      await roundTrips(unframedSerial, "silence", 10, {}, figures);
    } finally {
      await unframedSerial.close();
    }
    const mqttLink = await openMqttLink(broker, makeSim(records));
    try {
      await roundTrips(mqttLink, "frame end", 50, {}, figures);
      await roundTrips(mqttLink, "silence", 5, { endBySilence: true }, figures);
      const perBatch = downloadBatchRecords(mqttLink.sim.recordLength(TABLE));
      await rawThroughput(mqttLink, "16KiB", perBatch, figures);
      await rawThroughput(mqttLink, "max", MAX_BATCH_RECORDS, figures);
    } finally {
      await mqttLink.close();
    }
  } finally {
    await broker.stop();
    await pair.stop();
  }
  emitFigures("link", figures);
}

if (isMain(import.meta.url)) exitWhenDone(main());
