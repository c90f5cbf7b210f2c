// A simulated QV940/QV420 logger: a pure command-to-reply model. Transports (serial, MQTT) feed it
// command lines and put its replies on the wire with `planWire`. It builds every reply byte itself,
// so tests that decode its output with the app's parsers check the app, not a copy of it.

import { sleep } from "../src/common/sleep";
import { CMD_PREFIX, Commands, GET_DATALOGGER_NAME_COMMAND, MKFS_COMMAND } from "../src/link/protocol";

export const STX = 0x02;
export const ETX = 0x03;
export const LF = 0x0a;

export type SimModelName = "QV940" | "QV420";

export type SimDataType = "LONG" | "INT4" | "UINT4" | "IEEE4" | "FLOAT8" | "UINT2" | "INT2";

const TYPE_SIZES: Record<string, number> = {
  CRC16: 2,
  MSEC: 2,
  SEC: 4,
  LONG: 4,
  INT4: 4,
  UINT4: 4,
  IEEE4: 4,
  FLOAT8: 8,
  UINT2: 2,
  INT2: 2,
};

const PREFIX_TYPES = ["CRC16", "MSEC", "SEC", "UINT4"] as const;
const PREFIX_BYTES = 12;

/** A pause in the middle of a reply: `ms` after its first `afterByte` bytes on the wire. */
export interface SimStallPlan {
  afterByte: number;
  ms: number;
}

type SimReplyBody =
  /** Text: STX/ETX around it on framed links, as is otherwise. */
  | { kind: "text"; text: string }
  /** Raw record block: never framed. */
  | { kind: "binary"; bytes: Uint8Array }
  /** File content of "-get file": framed like text on framed links. */
  | { kind: "file"; bytes: Uint8Array };

/** A reply as the logger means it; the transport decides framing and honours `stall`. */
export type SimReply = SimReplyBody & { stall?: SimStallPlan };

/** Anything the logger puts on the link: replies and unasked debug lines. */
export type SimOutput = SimReply | { kind: "debug"; text: string };

export interface SimColumn {
  name: string;
  alias?: string;
  unit?: string;
  type: SimDataType;
}

export interface SimTableOptions {
  name: string;
  columns: SimColumn[];
  /** 1: the table's record times carry milliseconds. */
  msOption?: 0 | 1;
  /** Time between two records. */
  intervalMs?: number;
  /** Records present at start (numbered 1..records). */
  records?: number;
  /** Ring size: only the newest `capacity` records are kept. */
  capacity?: number;
  /** False: "-get table record length" gives no length (the app then sums the type sizes). */
  reportsLength?: boolean;
  /** Time of record 1, ms since the epoch. */
  startMs?: number;
}

export interface SimFileOptions {
  name: string;
  /** Text with ordinary line feeds; stored as the logger keeps it (LF as 0x03). */
  text: string;
}

export interface SimPublicVar {
  name: string;
  unit?: string;
  value: number;
}

export interface SimLoggerOptions {
  model?: SimModelName;
  stationName?: string;
  password?: string;
  osVersion?: string;
  imei?: string;
  tables?: SimTableOptions[];
  files?: SimFileOptions[];
  /** Name of the running program; the first ".qv940"/".qv420" file when not given. */
  mainFile?: string;
  publicVars?: SimPublicVar[];
  /** The computer's clock; the logger's clock runs at an offset from it. */
  now?: () => number;
  /** Period of generated debug lines while debug output is on; 0 for none (use `emitDebugLine`). */
  debugIntervalMs?: number;
  /** After "-reboot" the logger answers nothing for this long. */
  rebootMs?: number;
  /** Digits of milliseconds after the seconds in "-get time" replies (0 to 3); 0 by default. */
  timeMsDigits?: number;
  /** "-get time" answers in double quotes. */
  timeQuoted?: boolean;
  /** After the reply "program loaded" the logger restarts and answers nothing for this long. */
  restartAfterLoadMs?: number;
}

/**
 * One stall: the reply to `command` (the command text without marker and password; any command when
 * absent) stops after `afterByte` bytes on the wire for `ms`, then goes on. Used once, then removed.
 */
export interface SimStall extends SimStallPlan {
  command?: string;
}

/** Fault switches; transports read the timing ones, the model the rest. Change them at any time. */
export interface SimFaults {
  /** Answer no command at all. */
  silent: boolean;
  /** Wait before each reply. */
  delayMs: number;
  /** Above 0: put each reply on the wire in pieces of this many bytes. */
  chunkBytes: number;
  /** Pause between two pieces. */
  chunkGapMs: number;
  /** Bytes sent before the STX of every framed reply. */
  garbage: Uint8Array;
  /** Record numbers whose CRC is sent wrong. */
  badCrcRecords: number[];
  /** "-get datalogger name" reports the other model. */
  wrongModel: boolean;
  /** Pending stalls; the first that matches a reply is taken off the list and applied to it. */
  stalls: SimStall[];
  /** Upload pieces at these byte offsets are dropped unanswered, each once (the sender tries again). */
  silentSendOffsets: number[];
  /** "-get file" at `offset` sends only `bytes` bytes, each once. */
  shortGetFiles: { offset: number; bytes: number }[];
}

export interface LineOptions {
  /** The link uses the command password: a line without CMD_PREFIX and the password is ignored. */
  commandPassword?: boolean;
}

interface TableState {
  name: string;
  columns: SimColumn[];
  msOption: 0 | 1;
  intervalMs: number;
  capacity: number | undefined;
  reportsLength: boolean;
  /** Highest record number; records 1..count exist (minus what the ring dropped). */
  count: number;
  /** Bumped by every reset so that the data after it differs. */
  generation: number;
  startMs: number;
}

interface FileState {
  bytes: Uint8Array;
  modifiedMs: number;
}

interface UploadState {
  name: string;
  total: number;
  parts: Uint8Array[];
  received: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const DEFAULT_START_MS = Date.UTC(2024, 0, 1, 0, 0, 0);
const STORAGE_BYTES = 4 * 1024 * 1024;
const PROGRAM_EXT = /\.qv(940|420)$/i;

/** CRC-16/MODBUS (reflected 0x8005, init 0xFFFF, no final xor). */
export function crc16Modbus(data: Uint8Array, start = 0, end = data.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= data[i];
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function quote(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

function quotedList(items: string[]): string {
  return items.map(quote).join(",");
}

function headerField(c: SimColumn): string {
  if (c.alias) return `${c.alias}(${c.name})${c.unit ?? ""}`;
  return c.unit ? `${c.name} ${c.unit}` : c.name;
}

function formatValue(type: SimDataType, v: number): string {
  if (type === "IEEE4") return String(Number(v.toPrecision(6)));
  if (type === "FLOAT8") return String(Number(v.toPrecision(15)));
  return String(v);
}

function fillTimeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${days}days${hours}hours${minutes}minutes${s % 60}seconds`;
}

function toWireText(text: string): Uint8Array {
  return encoder.encode(text.replace(/\n/g, "\x03"));
}

/** The parts one after another in one new array. */
export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function parseIntStrict(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

/** The two default tables: an hourly one and a fast one with milliseconds. */
export function defaultTables(): SimTableOptions[] {
  return [
    {
      name: "Table1",
      intervalMs: 60_000,
      records: 120,
      columns: [
        { name: "AirT_Avg", alias: "气温", unit: "℃", type: "IEEE4" },
        { name: "RH_Avg", unit: "%", type: "IEEE4" },
        { name: "BattV_Min", unit: "V", type: "IEEE4" },
        { name: "Rain_Tot", unit: "mm", type: "FLOAT8" },
        { name: "Status", type: "INT2" },
      ],
    },
    {
      name: "Fast",
      msOption: 1,
      intervalMs: 250,
      records: 1000,
      reportsLength: true,
      columns: [
        { name: "WS_Smp", alias: "风速", unit: "m/s", type: "IEEE4" },
        { name: "Dir_Smp", unit: "°", type: "UINT2" },
        { name: "Pulse_Tot", type: "UINT4" },
        { name: "Offset_Max", type: "LONG" },
      ],
    },
  ];
}

function defaultProgram(model: SimModelName): SimFileOptions {
  return {
    name: `main.${model.toLowerCase()}`,
    text: "' station program\nPublic BattV, PTemp\nDataTable(Table1, 60)\nEndTable\nBeginProg\nEndProg\n",
  };
}

/** Line splitter for a byte stream: each line keeps its LF so the command log holds exact bytes. */
export class LineSplitter {
  private buffer = new Uint8Array(0);

  push(chunk: Uint8Array): Uint8Array[] {
    const data = concatBytes([this.buffer, chunk]);
    const lines: Uint8Array[] = [];
    let start = 0;
    for (let i = 0; i < data.length; i++) {
      if (data[i] === LF) {
        lines.push(data.slice(start, i + 1));
        start = i + 1;
      }
    }
    this.buffer = data.slice(start);
    return lines;
  }

  /** What is left without a line end (an MQTT message is whole, so its tail is a line too). */
  takeRest(): Uint8Array | undefined {
    if (this.buffer.length === 0) return undefined;
    const rest = this.buffer;
    this.buffer = new Uint8Array(0);
    return rest;
  }
}

/** The bytes one output puts on the wire, and how the transport should pace them. */
export interface WirePlan {
  delayMs: number;
  chunks: Uint8Array[];
  gapMs: number;
  /** Wait `ms` before writing `chunks[beforeChunk]` (in place of the gap). */
  stall?: { beforeChunk: number; ms: number };
}

function cutInto(body: Uint8Array, size: number, chunks: Uint8Array[]): void {
  if (size > 0 && body.length > size) {
    for (let i = 0; i < body.length; i += size) chunks.push(body.slice(i, i + size));
  } else if (body.length > 0) {
    chunks.push(body);
  }
}

/**
 * Puts a plan on the wire: its delay, then each chunk through `write`, with the stall or the gap before
 * it. Stops when `isClosed` says the link has gone or `write` answers false. A zero wait takes no timer turn.
 */
export async function playWire(
  plan: WirePlan,
  write: (chunk: Uint8Array) => Promise<boolean | void>,
  isClosed: () => boolean,
): Promise<void> {
  if (plan.delayMs > 0) await sleep(plan.delayMs);
  for (let i = 0; i < plan.chunks.length; i++) {
    if (isClosed()) return;
    const wait = plan.stall?.beforeChunk === i ? plan.stall.ms : i > 0 ? plan.gapMs : 0;
    if (wait > 0) await sleep(wait);
    if ((await write(plan.chunks[i])) === false) return;
  }
}

export interface WireOptions {
  /** The logger's faults; they add delay, pieces, garbage and a stall to replies. */
  faults?: SimFaults;
  /** Largest piece the link carries (an MQTT packet); 0 or absent: no limit. */
  maxChunk?: number;
}

/** Encodes an output for a framed or unframed link. */
export function planWire(out: SimOutput, framed: boolean, options: WireOptions = {}): WirePlan {
  const { faults, maxChunk = 0 } = options;
  let body: Uint8Array;
  let isFramed = false;
  if (out.kind === "binary") body = out.bytes;
  else if (out.kind === "file") body = out.bytes;
  else body = encoder.encode(out.text);
  if (framed && out.kind !== "binary") {
    body = concatBytes([Uint8Array.of(STX), body, Uint8Array.of(ETX)]);
    isFramed = true;
  } else if (!framed && out.kind === "debug") {
    body = concatBytes([body, Uint8Array.of(LF)]);
  }
  const isReply = out.kind !== "debug";
  if (isReply && isFramed && faults && faults.garbage.length > 0) body = concatBytes([faults.garbage, body]);
  let size = isReply && faults && faults.chunkBytes > 0 ? faults.chunkBytes : 0;
  if (maxChunk > 0 && (size === 0 || size > maxChunk)) size = maxChunk;
  const chunks: Uint8Array[] = [];
  const pause = out.kind !== "debug" ? out.stall : undefined;
  const stallAt = pause ? Math.max(0, Math.floor(pause.afterByte)) : -1;
  let stall: WirePlan["stall"];
  if (pause && stallAt < body.length) {
    // The pause falls between two pieces: the bytes before it are cut on their own.
    cutInto(body.subarray(0, stallAt), size, chunks);
    stall = { beforeChunk: chunks.length, ms: pause.ms };
    cutInto(body.subarray(stallAt), size, chunks);
  } else {
    cutInto(body, size, chunks);
  }
  return {
    delayMs: isReply && faults ? faults.delayMs : 0,
    chunks,
    gapMs: isReply && faults ? faults.chunkGapMs : 0,
    ...(stall ? { stall } : {}),
  };
}

type Handler = (args: string | undefined) => SimReply | undefined;

export class SimLogger {
  model: SimModelName;
  stationName: string;
  password: string;
  osVersion: string;
  imei: string;
  readonly faults: SimFaults = {
    silent: false,
    delayMs: 0,
    chunkBytes: 0,
    chunkGapMs: 0,
    garbage: new Uint8Array(0),
    badCrcRecords: [],
    wrongModel: false,
    stalls: [],
    silentSendOffsets: [],
    shortGetFiles: [],
  };
  /** Exact bytes of every line received, in order (the LF included when it came). */
  readonly commandLog: Uint8Array[] = [];
  /** Level per debug module, as the last "-logls" set it. */
  readonly debugLevels = new Map<string, number>();
  debugActive = false;
  /** Running state of the main program. */
  programRunning: boolean;
  mainFile: string | undefined;

  private readonly now: () => number;
  private clockOffsetMs = 0;
  private readonly tables = new Map<string, TableState>();
  private readonly files = new Map<string, FileState>();
  private readonly publicVars: SimPublicVar[];
  private publicRecord = 0;
  private mainCrcOverride: string | undefined;
  private upload: UploadState | undefined;
  private readonly outputListeners = new Set<(out: SimOutput) => void>();
  private debugTimer: ReturnType<typeof setInterval> | undefined;
  private debugCount = 0;
  private readonly debugIntervalMs: number;
  private readonly rebootMs: number;
  /** How "-get time" writes the clock; switch at any time. */
  timeMsDigits: number;
  timeQuoted: boolean;
  private readonly restartAfterLoadMs: number;
  /** Restarts after a loaded program, for tests that wait for them. */
  restarts = 0;
  private silentUntil = 0;
  private readonly handlers: [string, Handler][];

  constructor(options: SimLoggerOptions = {}) {
    this.model = options.model ?? "QV940";
    this.stationName = options.stationName ?? "SimStation";
    this.password = options.password ?? "";
    this.osVersion = options.osVersion ?? `${this.model}.Std.01.08`;
    this.imei = options.imei ?? "860000000000001";
    this.now = options.now ?? (() => Date.now());
    this.debugIntervalMs = options.debugIntervalMs ?? 100;
    this.rebootMs = options.rebootMs ?? 0;
    this.timeMsDigits = options.timeMsDigits ?? 0;
    this.timeQuoted = options.timeQuoted ?? false;
    this.restartAfterLoadMs = options.restartAfterLoadMs ?? 0;
    this.publicVars = (
      options.publicVars ?? [
        { name: "BattV", unit: "V", value: 12.6 },
        { name: "PTemp", unit: "℃", value: 21.5 },
        { name: "Counter", value: 0 },
      ]
    ).map((v) => ({ ...v }));
    for (const t of options.tables ?? defaultTables()) this.addTable(t);
    const files = options.files ?? [defaultProgram(this.model)];
    const created = this.now();
    for (const f of files) this.files.set(f.name, { bytes: toWireText(f.text), modifiedMs: created });
    this.mainFile = options.mainFile ?? files.find((f) => PROGRAM_EXT.test(f.name))?.name;
    this.programRunning = this.mainFile !== undefined;
    this.handlers = this.buildHandlers();
  }

  // ---- control of the simulated state (for tests and the command line) ----

  addTable(t: SimTableOptions): void {
    this.tables.set(t.name, {
      name: t.name,
      columns: t.columns.map((c) => ({ ...c })),
      msOption: t.msOption ?? 0,
      intervalMs: t.intervalMs ?? 60_000,
      capacity: t.capacity,
      reportsLength: t.reportsLength ?? true,
      count: t.records ?? 0,
      generation: 0,
      startMs: t.startMs ?? DEFAULT_START_MS,
    });
  }

  tableNames(): string[] {
    return [...this.tables.keys()];
  }

  /** The table's record range; an empty table has min 1 and max 0. */
  recordRange(table: string): { min: number; max: number } {
    const t = this.table(table);
    const min = t.capacity !== undefined ? Math.max(1, t.count - t.capacity + 1) : 1;
    return { min, max: t.count };
  }

  /** New records at the table's end, as if the program had logged them. */
  addRecords(table: string, n: number): void {
    this.table(table).count += Math.max(0, Math.floor(n));
  }

  /** Clears the table: numbering restarts at 1, with new times and values; `records` new ones follow. */
  resetTable(table: string, records = 0): void {
    const t = this.table(table);
    t.generation += 1;
    t.startMs = this.loggerNow();
    t.count = Math.max(0, Math.floor(records));
  }

  /** Overrides the CRC text of "-get main file info" (undefined: the CRC of the running file). */
  setMainFileCrc(crc: string | undefined): void {
    this.mainCrcOverride = crc;
  }

  /** The CRC text that "-get main file info" reports now. */
  mainFileCrc(): string {
    if (this.mainCrcOverride !== undefined) return this.mainCrcOverride;
    const f = this.mainFile !== undefined ? this.files.get(this.mainFile) : undefined;
    if (!f) return "";
    return "0x" + crc16Modbus(f.bytes).toString(16).toUpperCase().padStart(4, "0");
  }

  /** A file's text with ordinary line feeds, or undefined. */
  fileText(name: string): string | undefined {
    const f = this.files.get(name);
    return f ? decoder.decode(f.bytes).replace(/\x03/g, "\n") : undefined;
  }

  fileNames(): string[] {
    return [...this.files.keys()];
  }

  publicValue(name: string): number | undefined {
    return this.publicVars.find((v) => v.name === name)?.value;
  }

  /** The logger's clock, ms since the epoch. */
  loggerNow(): number {
    return this.now() + this.clockOffsetMs;
  }

  /** The data types of a table as "-get table datatype" lists them. */
  dataTypes(table: string): string[] {
    return [...PREFIX_TYPES, ...this.table(table).columns.map((c) => c.type)];
  }

  recordLength(table: string): number {
    return this.dataTypes(table).reduce((n, t) => n + TYPE_SIZES[t], 0);
  }

  /** The bytes of one record as the logger stores it (a fault may spoil its CRC). */
  encodeRecord(table: string, recordNo: number): Uint8Array {
    const t = this.table(table);
    const out = new Uint8Array(this.recordLength(table));
    const view = new DataView(out.buffer);
    const timeMs = t.startMs + (recordNo - 1) * t.intervalMs;
    view.setUint16(2, ((timeMs % 1000) + 1000) % 1000, true);
    view.setUint32(4, Math.floor(timeMs / 1000), true);
    view.setUint32(8, recordNo, true);
    let at = PREFIX_BYTES;
    t.columns.forEach((c, i) => {
      const v = sampleValue(c.type, recordNo, i, t.generation);
      switch (c.type) {
        case "IEEE4":
          view.setFloat32(at, v, true);
          break;
        case "FLOAT8":
          view.setFloat64(at, v, true);
          break;
        case "LONG":
        case "INT4":
          view.setInt32(at, v, true);
          break;
        case "UINT4":
          view.setUint32(at, v, true);
          break;
        case "UINT2":
          view.setUint16(at, v, true);
          break;
        case "INT2":
          view.setInt16(at, v, true);
          break;
      }
      at += TYPE_SIZES[c.type];
    });
    let crc = crc16Modbus(out, 2);
    if (this.faults.badCrcRecords.includes(recordNo)) crc ^= 0x5a5a;
    view.setUint16(0, crc, true);
    return out;
  }

  /** The values of one record as text, time first, as "-get latest record" gives them. */
  recordTexts(table: string, recordNo: number): string[] {
    const t = this.table(table);
    const timeMs = t.startMs + (recordNo - 1) * t.intervalMs;
    let time = localDateTime(timeMs);
    if (t.msOption === 1) time += "." + String(((timeMs % 1000) + 1000) % 1000).padStart(3, "0");
    const values = t.columns.map((c, i) =>
      formatValue(c.type, sampleValue(c.type, recordNo, i, t.generation)),
    );
    return [time, String(recordNo), ...values];
  }

  /** Subscribes to unasked output (debug lines); returns the unsubscribe function. */
  onOutput(listener: (out: SimOutput) => void): () => void {
    this.outputListeners.add(listener);
    return () => this.outputListeners.delete(listener);
  }

  /** Sends one debug line now, when debug output is on. */
  emitDebugLine(text: string): void {
    if (!this.debugActive) return;
    for (const l of this.outputListeners) l({ kind: "debug", text });
  }

  /** Stops timers; the model can still answer afterwards. */
  close(): void {
    this.stopDebug();
  }

  /** Decoded texts of the command log, without line ends. */
  commandLines(): string[] {
    return this.commandLog.map((b) => decoder.decode(b).replace(/\r?\n$/, ""));
  }

  // ---- the command side ----

  /** One command line as text (a trailing LF is optional). */
  handleLine(line: string, options: LineOptions = {}): SimReply | undefined {
    return this.handleLineBytes(encoder.encode(line), options);
  }

  /** One command line as the bytes received; they go into the command log unchanged. */
  handleLineBytes(bytes: Uint8Array, options: LineOptions = {}): SimReply | undefined {
    this.commandLog.push(bytes.slice());
    const command = this.acceptLine(
      decoder
        .decode(bytes)
        .replace(/\r?\n$/, "")
        .replace(/\r$/, ""),
      options,
    );
    if (command === undefined) return undefined;
    if (this.faults.silent || this.now() < this.silentUntil) return undefined;
    const reply = this.dispatch(command);
    const at = this.faults.stalls.findIndex((s) => s.command === undefined || s.command === command);
    if (!reply || at < 0) return reply;
    const [{ afterByte, ms }] = this.faults.stalls.splice(at, 1);
    return { ...reply, stall: { afterByte, ms } };
  }

  /** The command text of an accepted line, or undefined when the line must be ignored. */
  commandOf(line: string, options: LineOptions = {}): string | undefined {
    return this.acceptLine(line.replace(/\r?\n$/, ""), options);
  }

  private acceptLine(line: string, options: LineOptions): string | undefined {
    const marker = CMD_PREFIX + this.password;
    if (line.startsWith(marker) && line.slice(marker.length).startsWith("-"))
      return line.slice(marker.length);
    // A wrong or missing password on a password link gets no answer at all.
    if (options.commandPassword) return undefined;
    if (line.startsWith(CMD_PREFIX)) return undefined;
    return line;
  }

  private dispatch(command: string): SimReply | undefined {
    for (const [cmd, handler] of this.handlers) {
      if (command === cmd) return handler(undefined);
      if (command.startsWith(cmd + " ")) return handler(command.slice(cmd.length + 1));
    }
    return text("ERROR: unknown command");
  }

  private table(name: string): TableState {
    const t = this.tables.get(name);
    if (!t) throw new Error(`no table ${name}`);
    return t;
  }

  private withTable(name: string | undefined, fn: (t: TableState) => SimReply | undefined): SimReply {
    const t = name !== undefined ? this.tables.get(name.trim()) : undefined;
    return t ? (fn(t) ?? text("OK")) : text(`ERROR: no table ${name ?? ""}`.trim());
  }

  private buildHandlers(): [string, Handler][] {
    const c = Commands;
    const list: [string, Handler][] = [
      [GET_DATALOGGER_NAME_COMMAND, () => this.dataloggerName()],
      [MKFS_COMMAND, () => this.mkfs()],
      [c.logls, (a) => this.logls(a)],
      [c.debugOn, () => this.debugOn()],
      [c.debugOff, () => this.debugOff()],
      [c.listTableName, () => text(quotedList(this.tableNames()))],
      [c.getTableHeader, (a) => this.tableHeader(a)],
      [c.getTableDatatype, (a) => this.withTable(a, (t) => text(quotedList(this.dataTypes(t.name))))],
      [
        c.getNumberOfRecord,
        (a) =>
          this.withTable(a, (t) => {
            const r = this.recordRange(t.name);
            return text(`number of record = ${Math.max(0, r.max - r.min + 1)}`);
          }),
      ],
      [
        c.getMinRecord,
        (a) => this.withTable(a, (t) => text(`min record number = ${this.recordRange(t.name).min}`)),
      ],
      [
        c.getMaxRecord,
        (a) => this.withTable(a, (t) => text(`max record number = ${this.recordRange(t.name).max}`)),
      ],
      [c.getTableRecordLength, (a) => this.withTable(a, (t) => this.recordLengthReply(t))],
      [c.getTablesMsOption, () => text([...this.tables.values()].map((t) => t.msOption).join(","))],
      [c.getRawRecord, (a) => this.rawRecord(a)],
      [c.getRecord, (a) => this.record(a)],
      [c.getLatestRecord, (a) => this.latestRecord(a)],
      [c.fRecord, (a) => this.latestRecord(a)],
      [c.getPublicValues, () => this.publicValues()],
      [c.getPublicList, () => text(quotedList(this.publicVars.map((v) => v.name)))],
      [c.setVarValue, (a) => this.setVarValue(a)],
      [c.getVarValue, (a) => this.getVarValue(a)],
      [c.getBaseMemory, () => text(`base memory: ${STORAGE_BYTES} bytes`)],
      [c.getFreeMemory, () => this.freeMemory()],
      [c.reset, (a) => this.reset(a)],
      [c.showFiles, () => this.listFiles()],
      [c.listFiles, () => this.listFiles()],
      [c.sendFile, (a) => this.sendFile(a)],
      [c.getFile, (a) => this.getFile(a)],
      [c.readFile, (a) => this.readFile(a)],
      [c.getMainFileInfo, () => this.mainFileInfo()],
      [c.deleteFile, (a) => this.deleteFile(a)],
      [c.enableFile, (a) => this.enableFile(a)],
      [c.disableFile, () => this.disableFile()],
      [c.setTime, (a) => this.setTime(a)],
      [c.getTime, () => text(this.timeText())],
      [c.reboot, () => this.reboot()],
      [c.clearStatus, () => text("OK")],
      [c.set4gPower, () => text("OK")],
      [c.upload, () => text("OK")],
      [c.setLatitude, () => text("OK")],
      [c.setLongitude, () => text("OK")],
      [c.setAltitude, () => text("OK")],
      [c.setBt, () => text("OK")],
      [c.setStationName, (a) => this.setStationName(a)],
      [c.getStatus, () => this.status()],
      [
        c.get4gStatus,
        () =>
          text(
            "PowerMode: ON\n4G device Signal: 23\n4G device get IP: OK(10.64.12.7)\n4G device Channel-1 connect: OK",
          ),
      ],
      [c.getBtStatus, () => text(`AT+VER=BT-1.2\nAT+NAME=${this.model}-BT\nAT+BAND=115200`)],
      [c.getSdStatus, () => text("SD card: present\nTotal: 31.9GB\nFree: 30.2GB")],
    ];
    // Longest first, so "-get table header" is not taken for "-get table" and the like.
    return list.sort((a, b) => b[0].length - a[0].length);
  }

  private dataloggerName(): SimReply {
    const model = this.faults.wrongModel ? (this.model === "QV940" ? "QV420" : "QV940") : this.model;
    // Only the reported model may appear here: the app takes the first model word it finds.
    return text(`${model} ${this.stationName}`);
  }

  private tableHeader(arg: string | undefined): SimReply {
    if (arg?.trim() === "public") {
      return text(
        quotedList([
          "TIMESTAMP",
          "RECORD",
          ...this.publicVars.map((v) => headerField({ ...v, type: "IEEE4" })),
        ]),
      );
    }
    return this.withTable(arg, (t) =>
      text(quotedList(["TIMESTAMP", "RECORD", ...t.columns.map(headerField)])),
    );
  }

  private recordLengthReply(t: TableState): SimReply {
    return t.reportsLength
      ? text(`record length = ${this.recordLength(t.name)}`)
      : text("record length unknown");
  }

  private rangeArgs(arg: string | undefined, parts: number): { table: TableState; nums: number[] } | string {
    const fields = (arg ?? "").split(",");
    if (fields.length !== parts) return "ERROR: bad arguments";
    const table = this.tables.get(fields[0].trim());
    if (!table) return `ERROR: no table ${fields[0].trim()}`;
    const nums = fields.slice(1).map(parseIntStrict);
    if (nums.some((n) => n === undefined)) return "ERROR: bad arguments";
    return { table, nums: nums as number[] };
  }

  private rawRecord(arg: string | undefined): SimReply | undefined {
    const parsed = this.rangeArgs(arg, 3);
    if (typeof parsed === "string") return text(parsed);
    const [first, count] = parsed.nums;
    const { min, max } = this.recordRange(parsed.table.name);
    const from = Math.max(first, min);
    const to = Math.min(first + count - 1, max);
    // Nothing at or after the asked start: the logger sends nothing.
    if (count <= 0 || from > to) return undefined;
    const blocks: Uint8Array[] = [];
    for (let n = from; n <= to; n++) blocks.push(this.encodeRecord(parsed.table.name, n));
    return { kind: "binary", bytes: concatBytes(blocks) };
  }

  private record(arg: string | undefined): SimReply {
    const parsed = this.rangeArgs(arg, 2);
    if (typeof parsed === "string") return text(parsed);
    const n = parsed.nums[0];
    const { min, max } = this.recordRange(parsed.table.name);
    if (n < min || n > max) return text(`ERROR: no record ${n}`);
    return text(this.recordLine(parsed.table.name, n));
  }

  private recordLine(table: string, n: number): string {
    const [time, ...rest] = this.recordTexts(table, n);
    return [quote(time), ...rest].join(",");
  }

  private latestRecord(arg: string | undefined): SimReply {
    const parsed = this.rangeArgs(arg, 2);
    if (typeof parsed === "string") return text(parsed);
    const { min, max } = this.recordRange(parsed.table.name);
    const from = Math.max(min, max - parsed.nums[0] + 1);
    const lines: string[] = [];
    for (let n = from; n <= max; n++) lines.push(this.recordLine(parsed.table.name, n));
    return text(lines.join("\n"));
  }

  private publicValues(): SimReply {
    this.publicRecord += 1;
    const values = this.publicVars.map((v) => String(Number(v.value.toPrecision(6))));
    return text([quote(localDateTime(this.loggerNow())), String(this.publicRecord), ...values].join(","));
  }

  private setVarValue(arg: string | undefined): SimReply {
    const comma = (arg ?? "").indexOf(",");
    if (comma < 0) return text("ERROR: bad arguments");
    const name = arg!.slice(0, comma).trim();
    const value = Number(arg!.slice(comma + 1).trim());
    const v = this.publicVars.find((p) => p.name === name);
    if (!v) return text(`ERROR: no variable ${name}`);
    if (!Number.isFinite(value)) return text("ERROR: bad value");
    v.value = value;
    return text("OK");
  }

  private getVarValue(arg: string | undefined): SimReply {
    const v = this.publicVars.find((p) => p.name === (arg ?? "").trim());
    return v ? text(`${v.name} = ${v.value}`) : text(`ERROR: no variable ${arg ?? ""}`.trim());
  }

  private usedBytes(): number {
    let n = 0;
    for (const f of this.files.values()) n += f.bytes.length;
    return n;
  }

  private freeMemory(): SimReply {
    const free = STORAGE_BYTES - this.usedBytes();
    const percent = ((free / STORAGE_BYTES) * 100).toFixed(1);
    return text(`free: ${free} bytes (${percent}%)`);
  }

  private reset(arg: string | undefined): SimReply {
    if (arg === undefined) {
      for (const t of this.tables.values()) this.resetTable(t.name);
      return text("OK");
    }
    return this.withTable(arg, (t) => {
      this.resetTable(t.name);
      return text("OK");
    });
  }

  private listFiles(): SimReply {
    const lines = [quotedList(["File Name", "Status", "Size", "Modified"])];
    for (const [name, f] of this.files) {
      const status = name === this.mainFile ? (this.programRunning ? "running" : "stopped") : "";
      lines.push(quotedList([name, status, String(f.bytes.length), localDateTime(f.modifiedMs)]));
    }
    return text(lines.join("\n"));
  }

  private sendFile(arg: string | undefined): SimReply | undefined {
    // name,offset,length,total,content: the content may hold commas itself.
    const m = /^([^,]+),(\d+),(\d+),(\d+),([\s\S]*)$/.exec(arg ?? "");
    if (!m) return text("ERROR: bad arguments");
    const [, name, offText, lenText, totalText, content] = m;
    const offset = Number(offText);
    const length = Number(lenText);
    const total = Number(totalText);
    const silentAt = this.faults.silentSendOffsets.indexOf(offset);
    if (silentAt >= 0) {
      this.faults.silentSendOffsets.splice(silentAt, 1);
      return undefined;
    }
    const bytes = encoder.encode(content);
    if (bytes.length !== length) return text(`ERROR: length mismatch (${bytes.length} != ${length})`);
    if (offset === 0) this.upload = { name, total, parts: [], received: 0 };
    const up = this.upload;
    if (!up || up.name !== name || up.total !== total || up.received !== offset) {
      return text(`ERROR: offset mismatch, expected ${up && up.name === name ? up.received : 0}`);
    }
    up.parts.push(bytes);
    up.received += length;
    if (up.received > total) {
      this.upload = undefined;
      return text("ERROR: more bytes than total");
    }
    if (up.received < total) return text(`received ${up.received}/${total}`);
    this.upload = undefined;
    this.files.set(name, { bytes: concatBytes(up.parts), modifiedMs: this.loggerNow() });
    if (!PROGRAM_EXT.test(name)) return text(`file saved ${total} bytes`);
    this.mainFile = name;
    this.programRunning = true;
    this.mainCrcOverride = undefined;
    if (this.restartAfterLoadMs > 0) {
      this.stopDebug();
      this.silentUntil = this.now() + this.restartAfterLoadMs;
      this.restarts++;
    }
    return text(`file saved ${total} bytes, program loaded`);
  }

  private getFile(arg: string | undefined): SimReply {
    const m = /^(.+),(\d+),(\d+)$/.exec(arg ?? "");
    if (!m) return text("ERROR: bad arguments");
    const f = this.files.get(m[1]);
    if (!f) return text(`ERROR: file not found ${m[1]}`);
    const offset = Number(m[2]);
    let count = Number(m[3]);
    const shortAt = this.faults.shortGetFiles.findIndex((s) => s.offset === offset);
    if (shortAt >= 0) count = Math.min(count, this.faults.shortGetFiles.splice(shortAt, 1)[0].bytes);
    return { kind: "file", bytes: f.bytes.slice(offset, offset + count) };
  }

  private readFile(arg: string | undefined): SimReply {
    const f = arg !== undefined ? this.files.get(arg) : undefined;
    if (!f) return text(`ERROR: file not found ${arg ?? ""}`.trim());
    return text(decoder.decode(f.bytes));
  }

  private mainFileInfo(): SimReply {
    const f = this.mainFile !== undefined ? this.files.get(this.mainFile) : undefined;
    if (!f || this.mainFile === undefined) return text('file name: ""\nfile length: 0');
    return text(
      `file name: "${this.mainFile}"\nfile length: ${f.bytes.length}\nfile crc16: ${this.mainFileCrc()}`,
    );
  }

  private deleteFile(arg: string | undefined): SimReply {
    if (arg === undefined || !this.files.has(arg)) return text(`ERROR: file not found ${arg ?? ""}`.trim());
    this.files.delete(arg);
    if (this.mainFile === arg) {
      this.mainFile = undefined;
      this.programRunning = false;
    }
    return text("OK");
  }

  private enableFile(arg: string | undefined): SimReply {
    if (arg !== undefined) {
      if (!this.files.has(arg)) return text(`ERROR: file not found ${arg}`);
      this.mainFile = arg;
      this.mainCrcOverride = undefined;
    }
    if (this.mainFile === undefined) return text("ERROR: no program");
    this.programRunning = true;
    return text("OK");
  }

  private disableFile(): SimReply {
    this.programRunning = false;
    return text("OK");
  }

  private mkfs(): SimReply {
    this.files.clear();
    this.mainFile = undefined;
    this.programRunning = false;
    this.mainCrcOverride = undefined;
    this.upload = undefined;
    return text("OK, file system formatted");
  }

  private timeText(): string {
    const now = this.loggerNow();
    const digits = Math.max(0, Math.min(3, Math.floor(this.timeMsDigits)));
    const ms = String(((now % 1000) + 1000) % 1000)
      .padStart(3, "0")
      .slice(0, digits);
    const time = localDateTime(now) + (digits > 0 ? `.${ms}` : "");
    return this.timeQuoted ? `"${time}"` : time;
  }

  private setTime(arg: string | undefined): SimReply {
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec((arg ?? "").trim());
    if (!m) return text("ERROR: bad time");
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    const target = new Date(y, mo - 1, d, h, mi, s).getTime();
    if (!Number.isFinite(target)) return text("ERROR: bad time");
    this.clockOffsetMs = target - this.now();
    return text("OK");
  }

  private reboot(): SimReply {
    this.stopDebug();
    this.silentUntil = this.now() + this.rebootMs;
    return text("OK, rebooting");
  }

  private setStationName(arg: string | undefined): SimReply {
    if (!arg?.trim()) return text("ERROR: bad arguments");
    this.stationName = arg.trim();
    return text("OK");
  }

  private status(): SimReply {
    const lines = [
      `Station name: ${this.stationName}`,
      `Datalogger name: ${this.model}`,
      `Os version: "${this.osVersion}"`,
      `Imei: ${this.imei}`,
      // A stopped program is reported with an empty name, as the logger does.
      `Running program: "${this.programRunning ? (this.mainFile ?? "") : ""}"`,
      "Scan process time: 12 ms",
      "Watchdog count: 0",
    ];
    for (const t of this.tables.values()) {
      const { min, max } = this.recordRange(t.name);
      const capacity = t.capacity ?? 100_000;
      const left = Math.max(0, capacity - (max - min + 1));
      lines.push(`["${t.name}"] Records quantity: ${Math.max(0, max - min + 1)}`);
      lines.push(`["${t.name}"] Fill time: ${fillTimeText((left * t.intervalMs) / 1000)}`);
    }
    return text(lines.join("\n"));
  }

  // ---- debug output ----

  private logls(arg: string | undefined): SimReply | undefined {
    const m = /^(\S+) (\d+)$/.exec((arg ?? "").trim());
    if (!m) return text("ERROR: bad arguments");
    this.debugLevels.set(m[1], Number(m[2]));
    const ack = `logls ${m[1]} level ${m[2]} ok`;
    // Once the stream runs, the acknowledgement is one more debug line.
    if (this.debugActive) {
      this.emitDebugLine(ack);
      return undefined;
    }
    this.startDebug();
    return text(ack);
  }

  private debugOn(): SimReply {
    this.startDebug();
    return text("debug on");
  }

  private debugOff(): SimReply {
    this.stopDebug();
    return text("debug off");
  }

  private startDebug(): void {
    this.debugActive = true;
    if (this.debugTimer || this.debugIntervalMs <= 0) return;
    this.debugTimer = setInterval(() => {
      const modules = [...this.debugLevels].filter(([, level]) => level > 0).map(([m]) => m);
      const module = modules.length > 0 ? modules[this.debugCount % modules.length] : "system";
      this.debugCount += 1;
      const stamp = localDateTime(this.loggerNow());
      this.emitDebugLine(
        `[${stamp}][${module}] I: scan ${this.debugCount} ok, BattV=${this.publicValue("BattV") ?? 0}`,
      );
    }, this.debugIntervalMs);
  }

  private stopDebug(): void {
    this.debugActive = false;
    if (this.debugTimer) clearInterval(this.debugTimer);
    this.debugTimer = undefined;
  }
}

function text(t: string): SimReply {
  return { kind: "text", text: t };
}

/** Deterministic sample values: they depend on the record number, the column and the table's reset count. */
function sampleValue(type: SimDataType, recordNo: number, col: number, generation: number): number {
  const phase = recordNo / 12 + col * 1.7 + generation * 0.37;
  switch (type) {
    case "IEEE4":
      return Math.fround(Math.round((20 + 10 * Math.sin(phase)) * 100) / 100);
    case "FLOAT8":
      return Math.round((recordNo / 10 + 100 * Math.cos(phase)) * 1e6) / 1e6;
    case "INT2":
      return ((recordNo * 37 + col * 11 + generation * 5) % 2001) - 1000;
    case "UINT2":
      return (recordNo * 13 + col + generation * 7) % 65536;
    case "UINT4":
      return (recordNo * 1000 + col + generation * 3) >>> 0;
    case "LONG":
    case "INT4":
      return ((recordNo * 7919 + col + generation * 101) % 200_001) - 100_000;
  }
}
