// One table-download run for one device: check that the logger answers, read the facts for the file
// headers, work out each chosen table's record range, fetch the records in batches, write one CSV
// data file per table and move the resume points forward. The same code runs in the back end
// (scheduled runs) and in the main window (manual runs), so it imports nothing from node: and gets
// files, watermarks and the command sender from its caller.
import {
  Commands,
  DeviceUnresponsiveError,
  DownloadCancelledError,
  GET_DATALOGGER_NAME_COMMAND,
  isAbortError,
  isFatalDownloadError,
  isNotConnectedError,
  isUnresponsiveError,
} from "../link/protocol";
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import {
  parseMainFileInfo,
  parseMaxRecord,
  parseMinRecord,
  parseMsOptions,
  pickOsVersion,
  type TableField,
} from "../link/replies";
import { csvQuotedRow, csvRow } from "../link/valueText";
import {
  fetchTableRowsUntilFailure,
  type ByteBudget,
  type CommandSender,
  type SenderReply,
  type TableFetchRequest,
} from "./tableFetch";

export type { ByteBudget, CommandSender, SenderOptions, SenderReply, TableFetchRequest } from "./tableFetch";

/** Bytes per record request on every link but MQTT. */
export const TARGET_BATCH_BYTES = 16384;
export const DEFAULT_MQTT_BATCH_BYTES = 16384;
export const MQTT_BATCH_MIN = 1024;
export const MQTT_BATCH_MAX = 131072;
/** Time limit of the questions about tables and the logger. */
export const META_TIMEOUT_MS = 5000;
export const MQTT_META_TIMEOUT_MS = 8000;
/** Time the opening probe may take in all; shown in seconds in its failure text. */
export const PROBE_BUDGET_MS = 10000;
/** Replies in a row without a single byte that end a run. */
export const UNRESPONSIVE_STREAK = 2;

export const UNKNOWN_REASON = "未知原因";
const NOT_CONNECTED_ABORT_MESSAGE = "未连接采集器，已中止下载";
const SILENT_WARNING = "采集器响应异常（命令无应答），正在确认采集器是否在线…";
const STILL_ONLINE = "采集器仍在线，继续下载";
/**
 * Time limit of the question asked again after a cut reply, the wait for the rest to pass included:
 * long enough that the rest and the new answer arrive within it even after a pause of many seconds,
 * so that neither is left on the line for a later command.
 */
export const CUT_REASK_TIMEOUT_MS = 30000;
/** A record-number reply cut short twice: the number cannot be trusted. */
export const CUT_RANGE_MESSAGE = "记录号应答不完整（采集器应答中途停顿，重试后仍不完整），无法获取记录号范围";

const log = createLogger("acquisition.download");

/** Resume point of one table of one device. */
export interface Watermark {
  /** Last record that a download of this table wrote. */
  record: number;
  /** Base name (with ".csv") of the file that download wrote. */
  file?: string;
}

export type WatermarkMap = Record<string, Watermark>;

export type DownloadScope = "manual" | "schedule";
export type DownloadMode = "range" | "latestN" | "all" | "latest";
export type WriteMode = "overwrite" | "new" | "append";
export type LogKind = "info" | "ok" | "error";

/** A table's record range on the logger and how far it has been downloaded. */
export interface TableDetail {
  name: string;
  recordMin: number;
  recordMax: number;
  downloadedTo: number;
}

export interface DownloadProgress {
  downloaded: number;
  total: number;
  table: string;
  tableIndex: number;
  tableCount: number;
  recordStart: number;
  recordEnd: number;
  tableFetched: number;
}

export interface DownloadOptions {
  deviceId: string;
  /** The logger's table list, in its order; positions select the millisecond options. */
  tables: string[];
  /** Tables to download, in this order. */
  selected: string[];
  /** "range", "latestN", "all" or "latest"; anything else acts as "latest". */
  mode: DownloadMode | (string & {});
  rangeStart?: number | string;
  rangeEnd?: number | string;
  latestCount?: number | string;
  /** Write mode of manual runs; "overwrite" when absent. */
  collisionMode?: WriteMode | (string & {});
  folder: string;
  scope: DownloadScope | (string & {});
  stationName: string;
  deviceName: string;
  model: string;
  imei: string;
  /** "mqtt" selects the MQTT batch size and time-outs; anything else is a serial link. */
  channel: string;
  /** Byte budget of the run; absent or not above 0: none. */
  maxBytesPerRun?: number;
  onSend: CommandSender;
  onLog: (kind: LogKind, text: string) => void;
  onProgress?: (progress: DownloadProgress) => void;
  onTableDetails?: (details: TableDetail[]) => void;
  /** Asked before every command; true cancels the run. */
  isCancelled?: () => boolean;
}

export interface CsvWriteOutcome {
  ok: boolean;
  path?: string;
  error?: string;
}

export interface DownloadDeps {
  writeCsv(folder: string, name: string, content: string, mode: WriteMode): Promise<CsvWriteOutcome>;
  /** The device's stored watermarks of that scope (older stores hold bare numbers). */
  readDownloaded(deviceId: string, scope: string): Record<string, unknown> | Promise<Record<string, unknown>>;
  writeDownloaded(deviceId: string, map: WatermarkMap, scope: string): void | Promise<void>;
  /** Bytes per record request on MQTT links. */
  mqttBatchBytes: number;
}

export interface DownloadResult {
  written: number;
  /** One "<table>：<message>" per failed table. */
  errors: string[];
  paths: string[];
  bytes: number;
}

/** What goes into the first line of every file besides the table name. */
export interface HeaderFacts {
  stationName: string;
  deviceName: string;
  model: string;
  imei: string;
  osVersion?: string;
  programName?: string;
  programLength?: string;
  programCrc?: string;
}

export type RangeResult =
  | {
      start: number;
      end: number;
      min: number;
      max: number;
      /** The watermark lay above the table's maximum: the logger's table was reset or replaced. */
      restarted?: boolean;
    }
  | { error: string };

/** How one table's record range is worked out. */
export interface RangeRequest {
  table: string;
  /** "range", "latestN", "all"; anything else acts as "latest". */
  mode: string;
  rangeStart?: unknown;
  rangeEnd?: unknown;
  latestCount?: unknown;
  /** The table's resume point; none when it was never downloaded. */
  watermark?: Watermark;
  metaTimeoutMs: number;
  send: CommandSender;
}

/** One table to fetch as the text of its data file. */
export interface TableCsvRequest extends Omit<TableFetchRequest, "keep"> {
  facts: HeaderFacts;
}

export interface TableCsvResult {
  csv: string;
  bytes: number;
  lastRecord: number;
  /** Last record that made it into the file text. */
  lastWritten: number;
  badCount: number;
  rowCount: number;
  budgetStopped: boolean;
  /** The fetch stopped at `failure`; the text holds the records received before it. */
  failed: boolean;
  failure?: unknown;
}

export interface ProbePlan {
  timeoutMs: number;
  attempts: number;
}

// ---------------------------------------------------------------------------------------------------------
// Small rules

/** The failure's message, or "未知原因" when it has none. */
export function describeError(failure: unknown): string {
  return errorMessage(failure) || UNKNOWN_REASON;
}

/** Lets a failure that ends the run go on; swallows every other one. */
export function ignoreUnlessFatal(failure: unknown): void {
  if (isFatalDownloadError(failure)) throw failure;
}

export function metaTimeoutMs(channel: string): number {
  return channel === "mqtt" ? MQTT_META_TIMEOUT_MS : META_TIMEOUT_MS;
}

export function probePlan(channel: string): ProbePlan {
  return channel === "mqtt" ? { timeoutMs: 10000, attempts: 1 } : { timeoutMs: 5000, attempts: 2 };
}

/** Reads a stored watermark, old bare-number form included; anything unusable is none. */
export function normalizeWatermark(value: unknown): Watermark | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? { record: Math.floor(value) } : undefined;
  if (value === null || typeof value !== "object") return undefined;
  const { record, file } = value as { record?: unknown; file?: unknown };
  if (typeof record !== "number" || !Number.isFinite(record)) return undefined;
  const out: Watermark = { record: Math.floor(record) };
  if (typeof file === "string" && file !== "") out.file = file;
  return out;
}

/** The part of a path after its last slash or backslash; undefined when that is empty. */
export function extractFileName(path: unknown): string | undefined {
  if (typeof path !== "string" || path === "") return undefined;
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return name === "" ? undefined : name;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** "<station>_<device>(<model>_<last five IMEI characters>)", or "(<model>)" without an IMEI. */
export function buildFileNamePrefix(
  stationName: unknown,
  deviceName: unknown,
  model: unknown,
  imei: unknown,
): string {
  const id = text(imei);
  const qualifier = id === "" ? text(model) : `${text(model)}_${id.slice(-5)}`;
  return `${text(stationName)}_${text(deviceName)}(${qualifier})`;
}

/**
 * Scheduled runs start a new file when a table starts at its lowest record and append otherwise;
 * manual runs use the collision mode the user chose.
 */
export function resolveWriteMode(scope: string, start: number, min: number, fallback?: string): WriteMode {
  if (scope === "schedule") return start === min ? "new" : "append";
  return fallback === "new" || fallback === "append" ? fallback : "overwrite";
}

/** An append continues the file the table's watermark names; everything else uses the plain name. */
export function resolveWriteName(baseName: string, mode: string, previousFile?: string): string {
  if (mode === "append" && typeof previousFile === "string") {
    const name = previousFile.replace(/\.csv$/i, "");
    if (name !== "") return name;
  }
  return baseName;
}

/** The four quoted header lines of a table's file. */
function tableCsvHead(facts: HeaderFacts, tableName: string, columns: readonly TableField[]): string[] {
  return [
    csvQuotedRow([
      "CSV",
      facts.stationName,
      facts.deviceName,
      facts.model,
      facts.imei,
      facts.osVersion ?? "",
      facts.programName ?? "",
      facts.programLength ?? "",
      facts.programCrc ?? "",
      tableName,
    ]),
    csvQuotedRow(["TIMESTAMP", "RECORD", ...columns.map((c) => (c.alias !== "" ? c.alias : c.name))]),
    csvQuotedRow(["", "", ...columns.map((c) => c.unit)]),
    csvQuotedRow(["", "", ...columns.map((c) => c.storage)]),
  ];
}

/** The file text of one table: four quoted header lines, then one row per record, each ended by LF. */
export function buildTableCsv(
  facts: HeaderFacts,
  tableName: string,
  columns: readonly TableField[],
  rows: readonly (readonly string[])[],
): string {
  const lines = tableCsvHead(facts, tableName, columns);
  for (const row of rows) lines.push(csvRow(row));
  return lines.join("\n") + "\n";
}

// ---------------------------------------------------------------------------------------------------------
// Sender guard and probe

/**
 * Wraps the caller's sender for one run: cancellation, aborts, a lost link and silent replies. A
 * reply without a byte (or a record request answered with nothing, as when the link closed under it)
 * is followed at once by the liveness question, so that a logger gone silent or a link gone ends the
 * run there instead of a table later, and a live logger lets the run go on.
 */
export function guardSender(
  sender: CommandSender,
  isCancelled: (() => boolean) | undefined,
  onLog: (kind: LogKind, text: string) => void,
  channel = "",
): CommandSender {
  let silent = 0;
  let warned = false;
  const guarded: CommandSender = async (command, timeoutMs, attempts, options) => {
    if (isCancelled?.()) throw new DownloadCancelledError();
    let reply: SenderReply;
    try {
      reply = await sender(command, timeoutMs, attempts, options);
    } catch (error) {
      if (isAbortError(error))
        throw error instanceof DownloadCancelledError ? error : new DownloadCancelledError();
      if (isNotConnectedError(error)) throw new DeviceUnresponsiveError(NOT_CONNECTED_ABORT_MESSAGE);
      throw error;
    }
    const noByte = reply.noResponse === true;
    const emptyRecords = !noByte && options?.expectedBytes !== undefined && (reply.raw?.length ?? 0) === 0;
    if (!noByte && !emptyRecords) {
      silent = 0;
      warned = false;
      return reply;
    }
    if (noByte) {
      silent++;
      if (silent >= UNRESPONSIVE_STREAK) {
        throw new DeviceUnresponsiveError(
          `采集器无响应：连续 ${UNRESPONSIVE_STREAK} 条命令无任何应答，已中止下载`,
        );
      }
    }
    if (!warned) {
      onLog("error", SILENT_WARNING);
      warned = true;
    }
    // The liveness question itself is the check; every other command is followed by one.
    if (command !== GET_DATALOGGER_NAME_COMMAND) {
      const plan = probePlan(channel);
      // A second reply without a byte ends the run above; a lost link ends it as not connected.
      const check = await guarded(GET_DATALOGGER_NAME_COMMAND, plan.timeoutMs, plan.attempts);
      if (check.noResponse !== true) onLog("info", STILL_ONLINE);
    }
    return reply;
  };
  return guarded;
}

/** The opening check that the logger answers at all. */
export async function probeAlive(
  send: CommandSender,
  isCancelled: (() => boolean) | undefined,
  channel: string,
): Promise<void> {
  if (isCancelled?.()) throw new DownloadCancelledError();
  const plan = probePlan(channel);
  let reply: SenderReply;
  try {
    reply = await send(GET_DATALOGGER_NAME_COMMAND, plan.timeoutMs, plan.attempts);
  } catch (error) {
    if (isAbortError(error))
      throw error instanceof DownloadCancelledError ? error : new DownloadCancelledError();
    if (isUnresponsiveError(error)) throw error;
    throw new DeviceUnresponsiveError(`采集器无响应（${describeError(error)}），已中止下载`);
  }
  if (reply.noResponse) {
    throw new DeviceUnresponsiveError(
      `采集器无响应：${PROBE_BUDGET_MS / 1000} 秒内未收到任何数据，已中止下载`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Range of one table

function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** A number read from one reply; `cut` when the reply ended before its end byte and proves nothing. */
type NumberRead = { cut: true } | { cut: false; value: number | undefined };

async function askRecordNumberOnce(
  send: CommandSender,
  command: string,
  timeoutMs: number,
  parse: (reply: string) => number | undefined,
  drainFirst: boolean,
): Promise<NumberRead> {
  try {
    const reply = await send(command, timeoutMs, 1, drainFirst ? { drainFirst: true } : undefined);
    if (reply.unfinished === true) return { cut: true };
    return { cut: false, value: parse(reply.text ?? "") };
  } catch (error) {
    ignoreUnlessFatal(error);
    log.debug(`"${command}" 失败，该表记录号范围按未知处理`, error);
    return { cut: false, value: undefined };
  }
}

/**
 * A record number from a whole reply: one cut short by a pause ("20500" read as "2") is asked once
 * more, once the rest of it has passed; cut again, it gives no number at all.
 */
async function askRecordNumber(
  send: CommandSender,
  command: string,
  timeoutMs: number,
  parse: (reply: string) => number | undefined,
): Promise<NumberRead> {
  const first = await askRecordNumberOnce(send, command, timeoutMs, parse, false);
  if (!first.cut) return first;
  log.debug(`"${command}" 的应答不完整，再问一次`);
  return askRecordNumberOnce(send, command, CUT_REASK_TIMEOUT_MS, parse, true);
}

export async function resolveRange(request: RangeRequest): Promise<RangeResult> {
  const { table, mode, watermark, metaTimeoutMs, send } = request;
  if (mode === "range") {
    const start = readNumber(request.rangeStart);
    const end = readNumber(request.rangeEnd);
    if (!Number.isInteger(start) || !Number.isInteger(end)) return { error: "请输入有效的记录号（整数）" };
    if (start < 0 || end < 0) return { error: "记录号不能为负数" };
    if (start > end) return { error: "起始记录号不能大于结束记录号" };
    return { start, end, min: start, max: end };
  }
  let count = 0;
  if (mode === "latestN") {
    count = readNumber(request.latestCount);
    if (!Number.isInteger(count) || count <= 0) return { error: "请输入有效的记录条数（正整数）" };
  }

  const maxCommand = `${Commands.getMaxRecord} ${table}`;
  const minRead = await askRecordNumber(
    send,
    `${Commands.getMinRecord} ${table}`,
    metaTimeoutMs,
    parseMinRecord,
  );
  const maxRead = await askRecordNumber(send, maxCommand, metaTimeoutMs, parseMaxRecord);
  if (minRead.cut || maxRead.cut) return { error: CUT_RANGE_MESSAGE };
  const min = minRead.value;
  const max = maxRead.value;
  if (min === undefined || max === undefined) return { error: "无法获取记录号范围" };

  if (mode === "all") return { start: min, end: max, min, max };
  if (mode === "latestN") return { start: Math.max(min, max - count + 1), end: max, min, max };
  if (!watermark || watermark.record < min) return { start: min, end: max, min, max };
  if (watermark.record <= max) return { start: watermark.record + 1, end: max, min, max };
  // Numbers behind the mark mean the table was cleared or replaced, not that nothing is new; but a
  // table starts again at its lowest record, into a new file, only on a maximum read whole a second
  // time. Anything less is skipped this run, as when nothing is new.
  const again = await askRecordNumberOnce(send, maxCommand, metaTimeoutMs, parseMaxRecord, true);
  const confirmed = again.cut ? undefined : again.value;
  if (confirmed === undefined) return { start: watermark.record + 1, end: max, min, max };
  if (confirmed < watermark.record)
    return { start: min, end: confirmed, min, max: confirmed, restarted: true };
  return { start: watermark.record + 1, end: confirmed, min, max: confirmed };
}

// ---------------------------------------------------------------------------------------------------------
// One table

export async function fetchTableCsv(request: TableCsvRequest): Promise<TableCsvResult> {
  const result = await fetchTableRowsUntilFailure({ ...request, keep: "csv" });
  // The data lines were written batch by batch during the fetch.
  const head = tableCsvHead(request.facts, request.table, result.columns).join("\n") + "\n";
  return {
    csv: head + result.csvText.join(""),
    bytes: result.bytes,
    lastRecord: result.lastRecord,
    lastWritten: result.lastWritten,
    badCount: result.badCount,
    rowCount: result.rowCount,
    budgetStopped: result.budgetStopped,
    failed: result.failed,
    ...(result.failed ? { failure: result.failure } : {}),
  };
}

// ---------------------------------------------------------------------------------------------------------
// A run

interface PlannedTable {
  name: string;
  start: number;
  end: number;
  min: number;
  restarted: boolean;
  detail: TableDetail;
}

function mqttBatch(value: unknown): number {
  const n =
    typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : DEFAULT_MQTT_BATCH_BYTES;
  return Math.min(MQTT_BATCH_MAX, Math.max(MQTT_BATCH_MIN, n));
}

async function askTolerated(
  send: CommandSender,
  command: string,
  timeoutMs: number,
): Promise<string | undefined> {
  try {
    return (await send(command, timeoutMs, 1)).text ?? "";
  } catch (error) {
    ignoreUnlessFatal(error);
    log.debug(`"${command}" 失败，文件头中对应的项留空`, error);
    return undefined;
  }
}

/** What every table of a run shares, worked out before the first table. */
interface RunSetup {
  options: DownloadOptions;
  deps: DownloadDeps;
  mode: DownloadMode;
  /** The file-name prefix of the device. */
  prefix: string;
  /** The caller's sender behind the run's guard. */
  send: CommandSender;
  batchBytes: number;
  metaTimeoutMs: number;
  facts: HeaderFacts;
  msOptions: number[];
  /** The stored resume points, as read at the start. */
  watermarks: WatermarkMap;
  /** The resume points the run stores at its end; moved on by every table written. */
  next: WatermarkMap;
  budget?: ByteBudget;
}

/** The stored resume points of the device, unusable entries left out. */
async function readWatermarks(deps: DownloadDeps, deviceId: string, scope: string): Promise<WatermarkMap> {
  const stored = (await deps.readDownloaded(deviceId, scope)) ?? {};
  const watermarks: WatermarkMap = {};
  for (const [name, value] of Object.entries(stored)) {
    const mark = normalizeWatermark(value);
    if (mark) watermarks[name] = mark;
  }
  return watermarks;
}

/** The tables' millisecond options and the facts of the file headers; a question that fails leaves its part empty. */
async function readLoggerFacts(
  send: CommandSender,
  options: DownloadOptions,
  metaTimeoutMs: number,
): Promise<{ facts: HeaderFacts; msOptions: number[] }> {
  const msReply = await askTolerated(send, Commands.getTablesMsOption, metaTimeoutMs);
  const msOptions = msReply === undefined ? [] : parseMsOptions(msReply);
  const facts: HeaderFacts = {
    stationName: text(options.stationName),
    deviceName: text(options.deviceName),
    model: text(options.model),
    imei: text(options.imei),
  };
  const status = await askTolerated(send, Commands.getStatus, metaTimeoutMs);
  facts.osVersion = (status !== undefined ? pickOsVersion(status) : undefined) ?? "";
  const mainInfo = await askTolerated(send, Commands.getMainFileInfo, metaTimeoutMs);
  const program = mainInfo !== undefined ? parseMainFileInfo(mainInfo) : undefined;
  facts.programName = program?.name ?? "";
  facts.programLength = program?.length ?? "";
  facts.programCrc = program?.crc ?? "";
  return { facts, msOptions };
}

/** Reads the resume points, checks that the logger answers and reads the facts of the file headers. */
async function prepareRun(options: DownloadOptions, deps: DownloadDeps): Promise<RunSetup> {
  const { channel } = options;
  const mode = (["range", "latestN", "all"].includes(options.mode) ? options.mode : "latest") as DownloadMode;
  const prefix = buildFileNamePrefix(options.stationName, options.deviceName, options.model, options.imei);
  const watermarks = await readWatermarks(deps, options.deviceId, options.scope);
  const next: WatermarkMap = Object.fromEntries(Object.entries(watermarks).map(([k, v]) => [k, { ...v }]));

  const send = guardSender(options.onSend, options.isCancelled, options.onLog, channel);
  const batchBytes = channel === "mqtt" ? mqttBatch(deps.mqttBatchBytes) : TARGET_BATCH_BYTES;
  const metaTimeout = metaTimeoutMs(channel);
  await probeAlive(send, options.isCancelled, channel);
  const { facts, msOptions } = await readLoggerFacts(send, options, metaTimeout);

  const maxBytes = options.maxBytesPerRun;
  const budget = typeof maxBytes === "number" && maxBytes > 0 ? { remaining: maxBytes } : undefined;
  return {
    options,
    deps,
    mode,
    prefix,
    send,
    batchBytes,
    metaTimeoutMs: metaTimeout,
    facts,
    msOptions,
    watermarks,
    next,
    budget,
  };
}

/**
 * Works out each chosen table's range; a table whose range cannot be had goes to `errors`, one with no
 * new records is only logged. Gives the tables to fetch and the details of all tables with a range.
 */
async function planTables(
  setup: RunSetup,
  errors: string[],
): Promise<{ plan: PlannedTable[]; details: TableDetail[] }> {
  const { options, mode, watermarks, metaTimeoutMs, send } = setup;
  const { onLog } = options;
  const details: TableDetail[] = [];
  const plan: PlannedTable[] = [];
  for (const table of options.selected) {
    const mark = watermarks[table];
    const range = await resolveRange({
      table,
      mode,
      rangeStart: options.rangeStart,
      rangeEnd: options.rangeEnd,
      latestCount: options.latestCount,
      watermark: mark,
      metaTimeoutMs,
      send,
    });
    if ("error" in range) {
      errors.push(`${table}：${range.error}`);
      continue;
    }
    const restarted = range.restarted === true;
    const detail: TableDetail = {
      name: table,
      recordMin: range.min,
      recordMax: range.max,
      downloadedTo: mark && !restarted ? mark.record : range.min - 1,
    };
    details.push(detail);
    if (range.start > range.end) {
      onLog("info", `表 ${table} 无新数据，跳过`);
      continue;
    }
    if (restarted && mark) {
      onLog(
        "info",
        `表 ${table} 的续传记录号 ${mark.record} 大于采集器当前最大记录号 ${range.max}，该表可能已被清空或替换，` +
          `从记录号 ${range.min} 起重新下载到新文件`,
      );
    }
    plan.push({ name: table, start: range.start, end: range.end, min: range.min, restarted, detail });
  }
  return { plan, details };
}

/** The planned tables fetched and written one after the other. */
class TableRun {
  written = 0;
  bytes = 0;
  readonly paths: string[] = [];
  private downloaded = 0;
  private readonly total: number;

  constructor(
    private readonly setup: RunSetup,
    private readonly plan: readonly PlannedTable[],
    private readonly details: readonly TableDetail[],
    private readonly errors: string[],
  ) {
    this.total = plan.reduce((sum, t) => sum + (t.end - t.start + 1), 0);
  }

  reportDetails(): void {
    this.setup.options.onTableDetails?.(this.details.map((d) => ({ ...d })));
  }

  async fetchAll(): Promise<void> {
    const { budget } = this.setup;
    for (let index = 0; index < this.plan.length; index++) {
      const item = this.plan[index];
      if (budget && budget.remaining <= 0) {
        this.setup.options.onLog("info", this.budgetLine(item.name));
        return;
      }
      if ((await this.fetchOne(item, index)) === "budget") return;
    }
  }

  /** The table's millisecond option: by its place in the logger's table list. */
  private msOptionOf(table: string): number {
    const { options, msOptions } = this.setup;
    const index = options.tables.indexOf(table);
    return index >= 0 && index < msOptions.length ? msOptions[index] : 0;
  }

  private budgetLine(table: string): string {
    const maxBytes = this.setup.options.maxBytesPerRun;
    return `本次下载已达字节上限（${maxBytes} 字节），表 ${table} 及后续表下次到点继续`;
  }

  /** One table; "budget" when the byte budget ran out before it gave a row. */
  private async fetchOne(item: PlannedTable, index: number): Promise<"budget" | undefined> {
    const { options, facts, send, budget } = this.setup;
    const { name: table, start, end } = item;
    const planned = end - start + 1;
    options.onLog("info", `正在下载表 ${table}：记录号 ${start} ~ ${end}（共 ${planned} 条）…`);
    try {
      let tableFetched = 0;
      const result = await fetchTableCsv({
        table,
        start,
        end,
        msOption: this.msOptionOf(table),
        batchBytes: this.setup.batchBytes,
        metaTimeoutMs: this.setup.metaTimeoutMs,
        facts,
        sender: send,
        onBatch: (decoded) => {
          this.downloaded += decoded;
          tableFetched += decoded;
          options.onProgress?.({
            downloaded: this.downloaded,
            total: this.total,
            table,
            tableIndex: index,
            tableCount: this.plan.length,
            recordStart: start,
            recordEnd: end,
            tableFetched,
          });
        },
        budget,
      });
      // Records received before a failure are kept: written, counted, and the resume point moved to them.
      if (result.failed && result.rowCount === 0) throw result.failure;
      if (result.rowCount === 0 && result.budgetStopped) {
        options.onLog("info", this.budgetLine(table));
        return "budget";
      }
      this.bytes += result.bytes;
      if (result.badCount > 0)
        options.onLog("error", `表 ${table} 有 ${result.badCount} 条记录 CRC 校验失败已跳过`);
      await this.keepFile(item, result);
      if (result.failed) throw result.failure;
    } catch (error) {
      ignoreUnlessFatal(error);
      this.errors.push(`${table}：${describeError(error)}`);
    }
    return undefined;
  }

  /** Writes the table's file and moves its resume point on; a failed write goes to the errors. */
  private async keepFile(item: PlannedTable, result: TableCsvResult): Promise<void> {
    const { options, deps, mode, prefix, watermarks, next } = this.setup;
    const { name: table, start, end } = item;
    // A table that starts over after a reset never goes into the file of its former numbering.
    const writeMode = item.restarted
      ? "new"
      : resolveWriteMode(options.scope, start, item.min, options.collisionMode);
    const name = resolveWriteName(`${prefix}_${table}`, writeMode, watermarks[table]?.file);
    const outcome = await deps.writeCsv(options.folder, name, result.csv, writeMode);
    if (!outcome.ok) {
      this.errors.push(`${table}：${outcome.error || "写入失败"}`);
      return;
    }
    const path = text(outcome.path);
    this.written++;
    this.paths.push(path);
    if (mode === "latest") {
      // Only as far as the last record that is in the file, so trailing skipped ones are asked again.
      const mark: Watermark = { record: result.lastWritten };
      const file = extractFileName(path);
      if (file) mark.file = file;
      next[table] = mark;
    }
    if (result.failed) {
      options.onLog(
        "ok",
        `表 ${table} 下载中断，已保存 ${result.lastRecord - start + 1} 条（记录号 ${start} ~ ${result.lastRecord}）→ ${path}`,
      );
    } else if (result.budgetStopped && result.lastRecord < end) {
      const k = result.lastRecord - start + 1;
      // The remainder counts from where the next run starts: after the last record in the file.
      const r = end - (mode === "latest" ? result.lastWritten : result.lastRecord);
      options.onLog("ok", `表 ${table} 已下载 ${k} 条（达字节上限，剩余 ${r} 条下次继续）→ ${path}`);
    } else {
      options.onLog("ok", `表 ${table} 已下载 ${end - start + 1} 条 → ${path}`);
    }
    item.detail.downloadedTo = result.lastWritten;
    this.reportDetails();
  }
}

export async function downloadTables(options: DownloadOptions, deps: DownloadDeps): Promise<DownloadResult> {
  const setup = await prepareRun(options, deps);
  const errors: string[] = [];
  const { plan, details } = await planTables(setup, errors);
  const run = new TableRun(setup, plan, details, errors);
  run.reportDetails();
  try {
    await run.fetchAll();
  } finally {
    if (setup.mode === "latest") {
      try {
        await deps.writeDownloaded(options.deviceId, setup.next, options.scope);
      } catch (error) {
        // The stores do not report a failed write; the next run then fetches those records again.
        log.debug("续传记录号未能保存，下次将重新下载这些记录", error);
      }
    }
  }
  return { written: run.written, errors, paths: run.paths, bytes: run.bytes };
}
