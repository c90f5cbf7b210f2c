// Reads one logger table for a download run: its columns, its record length and its records from a
// start to an end record, in blocks of raw records decoded batch by batch. Runs in the back end and in
// the main window alike, so it imports nothing from node: and talks to the logger only through the
// run's command sender.
import { createLogger } from "../common/log";
import { sleep } from "../common/sleep";
import { Commands, isFatalDownloadError } from "../link/protocol";
import {
  detectStorageType,
  parseHeaderField,
  parseQuotedCsv,
  parseTableDatatype,
  parseTableRecordLength,
  type TableField,
} from "../link/replies";
import { csvRow } from "../link/valueText";
import {
  decodeRecordAt,
  RAW_FIELD_SIZES,
  recordCrcOk,
  recordLayout,
  recordNumberAt,
  type RecordLayout,
} from "./rawRecords";

/** Most records asked for in one "-get raw record". */
export const MAX_BATCH_RECORDS = 2000;
/** Time limit of one record request. */
export const RAW_TIMEOUT_MS = 30000;

/** Checksum, milliseconds, seconds and record number: the data types before the data columns. */
const PREFIX_TYPE_COUNT = 4;

/** A reply as the command sender hands it back; `raw` may be a byte list when it crossed the bridge. */
export interface SenderReply {
  text: string;
  raw: ArrayLike<number>;
  /** True when not a single byte arrived. */
  noResponse?: boolean;
  /** True when a framed text reply ended before its end byte: its text may be cut short. */
  unfinished?: boolean;
}

export interface SenderOptions {
  /** The reply is binary and complete once this many bytes are in. */
  expectedBytes?: number;
  /** Wait until the link has fallen silent, dropping what arrives, before the command is sent. */
  drainFirst?: boolean;
}

/** Sends one device command and waits for its reply; fails with the device link's errors. */
export type CommandSender = (
  text: string,
  timeoutMs: number,
  attempts: number,
  options?: SenderOptions,
) => Promise<SenderReply>;

/** The run's remaining bytes; shared with the run and lowered by every record reply. */
export interface ByteBudget {
  remaining: number;
}

/** What the fetch keeps of each decoded record. */
export type FetchKeep = "rows" | "csv";

export interface TableFetchResult {
  columns: TableField[];
  /** Decoded rows (time, record number, values), in the order received; empty when CSV text was kept. */
  rows: string[][];
  /** With "csv": the data lines of each batch as one text, every line ended by LF. */
  csvText: string[];
  /** Records that gave a row. */
  rowCount: number;
  /** Record bytes received, repeated requests included. */
  bytes: number;
  /** Last record fetched, good or skipped; start − 1 when no batch was made. */
  lastRecord: number;
  /** Last record that gave a row; start − 1 when none did. */
  lastWritten: number;
  /** Records skipped for a bad CRC. */
  badCount: number;
  /** The budget ended the fetch before `end`. */
  budgetStopped: boolean;
}

/** One table's records to fetch, and how. */
export interface TableFetchRequest {
  table: string;
  start: number;
  end: number;
  /** The table's millisecond option, which decides how the time of a record reads. */
  msOption: number;
  /** Bytes asked for in one record request (at most `MAX_BATCH_RECORDS` records). */
  batchBytes: number;
  /** Time limit of the questions about the table's header, types and record length. */
  metaTimeoutMs: number;
  sender: CommandSender;
  /** Told after each batch how many of its records gave a row. */
  onBatch?: (decoded: number) => void;
  budget?: ByteBudget;
  /** "rows" unless given. */
  keep?: FetchKeep;
}

const log = createLogger("acquisition.tableFetch");

/** One timer turn, in which requests already sent reach their wait for the reply. */
const nextTurn = (): Promise<void> => sleep(0);

function toBytes(raw: ArrayLike<number> | undefined): Uint8Array {
  if (raw instanceof Uint8Array) return raw;
  return raw ? Uint8Array.from(raw) : new Uint8Array(0);
}

/** Bytes per record from the data types alone; unknown types count 0. */
function summedTypeSize(dataTypes: readonly string[]): number {
  let sum = 0;
  for (const type of dataTypes) {
    const bare = type
      .replace(/\(.*\)/, "")
      .trim()
      .toUpperCase();
    sum += Object.hasOwn(RAW_FIELD_SIZES, bare) ? RAW_FIELD_SIZES[bare] : 0;
  }
  return sum;
}

function allTypesKnown(dataTypes: readonly string[]): boolean {
  return dataTypes.every((type) => Object.hasOwn(RAW_FIELD_SIZES, type));
}

function columnsOf(headerText: string): TableField[] {
  const fields = parseQuotedCsv(headerText.trim());
  return fields.slice(2).map((field) => {
    const parsed = parseHeaderField(field);
    return { ...parsed, storage: detectStorageType(parsed.name) };
  });
}

/** A record of a reply whose CRC holds: where it is, and its number. */
interface Slot {
  raw: Uint8Array;
  offset: number;
  recordNo: number;
}

/**
 * One reply checked position by position, up to `count` whole records: a slot, or null for a record
 * whose CRC failed. The texts come later, so that the next request can go out first.
 */
function checkPositions(raw: Uint8Array, layout: RecordLayout | undefined, count: number): (Slot | null)[] {
  // An undecodable type list gives no records at all.
  if (!layout) return [];
  const n = Math.min(count, Math.floor(raw.length / layout.size));
  const out: (Slot | null)[] = new Array<Slot | null>(n);
  for (let k = 0; k < n; k++) {
    const offset = k * layout.size;
    out[k] = recordCrcOk(raw, offset, layout) ? { raw, offset, recordNo: recordNumberAt(raw, offset) } : null;
  }
  return out;
}

/** A good record whose number is not the one its place in the reply stands for. */
interface OutOfPlace {
  index: number;
  got: number;
}

function firstOutOfPlace(positions: readonly (Slot | null)[], first: number): OutOfPlace | undefined {
  for (let k = 0; k < positions.length; k++) {
    const slot = positions[k];
    if (slot && slot.recordNo !== first + k) return { index: k, got: slot.recordNo };
  }
  return undefined;
}

/** What a table's records look like, read from the logger and checked against each other. */
interface RecordShape {
  columns: TableField[];
  recordLength: number;
  layout: RecordLayout | undefined;
}

/**
 * Reads the header, the data types and the record length, and checks that they describe the same
 * record, since rows decoded against a wrong layout would land in the wrong columns.
 */
async function readRecordShape(
  table: string,
  metaTimeoutMs: number,
  sender: CommandSender,
): Promise<RecordShape> {
  const header = await sender(`${Commands.getTableHeader} ${table}`, metaTimeoutMs, 1);
  const columns = columnsOf(header.text ?? "");

  const typesReply = await sender(`${Commands.getTableDatatype} ${table}`, metaTimeoutMs, 1);
  const dataTypes = parseTableDatatype(typesReply.text ?? "");

  let reported: number | undefined;
  try {
    const reply = await sender(`${Commands.getTableRecordLength} ${table}`, metaTimeoutMs, 1);
    reported = parseTableRecordLength(reply.text ?? "");
  } catch (error) {
    if (isFatalDownloadError(error)) throw error;
    log.debug(`表 ${table} 的记录长度未能读取，按数据类型合计`, error);
  }

  const summed = summedTypeSize(dataTypes);
  const recordLength = reported !== undefined && reported > 0 ? reported : summed;
  if (recordLength <= 0) throw new Error("无法确定记录长度");

  const typeColumns = dataTypes.length - PREFIX_TYPE_COUNT;
  if (columns.length !== typeColumns) {
    throw new Error(
      `表头数据列数（${columns.length}）与数据类型数（${Math.max(0, typeColumns)}）不一致，未下载`,
    );
  }
  // With an unknown type the decoder refuses the block anyway and reports it as a decoding failure.
  if (allTypesKnown(dataTypes) && recordLength !== summed) {
    throw new Error(`记录长度（${recordLength} 字节）与数据类型合计（${summed} 字节）不一致，未下载`);
  }
  return { columns, recordLength, layout: recordLayout(dataTypes) };
}

/** A reply's records after checking: slots (null for a skipped record), and where it went out of step. */
interface CheckedBatch {
  positions: (Slot | null)[];
  misplaced?: OutOfPlace;
}

/** One reply as it was asked for and checked; `again` when it asked a disturbed batch once more. */
interface ReceivedBatch extends CheckedBatch {
  s: number;
  raw: Uint8Array;
  count: number;
  again: boolean;
}

/** The records of one table from `start` to `end`, batch by batch; `run` does the fetch once. */
class RecordFetch {
  readonly rows: string[][] = [];
  readonly csvText: string[] = [];
  rowCount = 0;
  bytes = 0;
  badCount = 0;
  lastRecord: number;
  lastWritten: number;
  budgetStopped = false;
  private readonly perBatch: number;
  private readonly keep: FetchKeep;
  // Bytes of the current batch, its repeated request included; charged to the budget unless it fails.
  private batchReceived = 0;
  // The rest of a reply cut short may still be on its way: the next request first waits for silence.
  private drainNext = false;
  // The current request asks again a batch whose reply was out of place; a second time fails the table.
  private reasking = false;

  constructor(
    private readonly request: TableFetchRequest,
    private readonly shape: RecordShape,
  ) {
    this.lastRecord = request.start - 1;
    this.lastWritten = request.start - 1;
    this.keep = request.keep ?? "rows";
    const perLength = Math.floor(request.batchBytes / shape.recordLength);
    this.perBatch = Math.max(1, Math.min(MAX_BATCH_RECORDS, perLength));
  }

  async run(): Promise<void> {
    const { end, budget } = this.request;
    let s = this.request.start;
    let count = this.nextCount(s);
    let pending = count > 0 ? this.ask(s, count) : undefined;
    while (pending) {
      this.batchReceived = 0;
      const again = this.reasking;
      this.reasking = false;
      const raw = this.took(await pending, count);
      pending = undefined;
      if (raw.length === 0) throw new Error(`记录号 ${s} 起无数据响应`);
      const { positions, misplaced } = await this.checkBatch(s, raw, count);
      const disturbed = this.noteDisturbance({ s, raw, count, positions, misplaced, again });
      s += this.book(s, positions, disturbed);
      if (budget && budget.remaining <= 0) {
        this.budgetStopped = s <= end;
      } else {
        count = this.nextCount(s);
        // On the link while this batch is turned into text; awaited at the top of the loop.
        if (count > 0) pending = this.ask(s, count);
      }
      if (pending) {
        // Its failure is met where it is awaited; until then it must not count as unhandled.
        pending.catch((err: unknown) =>
          log.debug("table request failed; the failure is met where it is awaited", err),
        );
        // One turn first, so that the request has reached its wait before the line when the texts are made.
        await nextTurn();
      }
      this.keepRecords(positions);
    }
  }

  /** Sends one record request; its reply is booked by `took` once it is awaited. */
  private ask(first: number, count: number, drain = false): Promise<SenderReply> {
    const { table, sender } = this.request;
    const options: SenderOptions = { expectedBytes: this.shape.recordLength * count };
    if (drain || this.drainNext) options.drainFirst = true;
    this.drainNext = false;
    return sender(`${Commands.getRawRecord} ${table},${first},${count}`, RAW_TIMEOUT_MS, 1, options);
  }

  private took(reply: SenderReply, count: number): Uint8Array {
    const raw = toBytes(reply.raw);
    this.bytes += raw.length;
    this.batchReceived += raw.length;
    // Short: ended by silence or the time limit. Long: bytes beyond the asked ones are on the line.
    if (raw.length !== this.shape.recordLength * count) this.drainNext = true;
    return raw;
  }

  /** Records of the next batch from `from`; 0 when the fetch ends there (`budgetStopped` set if so). */
  private nextCount(from: number): number {
    const { end, budget } = this.request;
    if (from > end) return 0;
    let count = Math.min(this.perBatch, end - from + 1);
    if (budget) count = Math.min(count, Math.floor(budget.remaining / this.shape.recordLength));
    if (count <= 0) this.budgetStopped = true;
    return Math.max(0, count);
  }

  /**
   * The reply's records in place order up to the first one out of step; records whose CRC fails are
   * asked for once more, and a record the repeat does not reach is left for the next batch.
   */
  private async checkBatch(s: number, raw: Uint8Array, count: number): Promise<CheckedBatch> {
    const { layout } = this.shape;
    // Whole records beyond the asked count would run past `end`; they are not ours to keep.
    let positions = checkPositions(raw, layout, count);
    // Rows are kept by their own record numbers, never by position: the reply ends at the first
    // record that is not the one asked for there (the late rest of an earlier reply, a skipped number).
    let misplaced = firstOutOfPlace(positions, s);
    if (misplaced) positions = positions.slice(0, misplaced.index);

    const firstBad = positions.indexOf(null);
    if (firstBad < 0) return { positions, misplaced };
    const span = positions.lastIndexOf(null) - firstBad + 1;
    // Positions that the first reply or the repeated request speak for.
    let covered = positions.length;
    try {
      // A damaged record may be the sign of a disturbed line: the repeat waits for silence first.
      const repeat = this.took(await this.ask(s + firstBad, span, true), span);
      const retried = checkPositions(repeat, layout, span);
      const wrong = firstOutOfPlace(retried, s + firstBad);
      covered = firstBad + (wrong ? wrong.index : retried.length);
      if (wrong) misplaced = { index: covered, got: wrong.got };
      for (let k = firstBad; k < covered; k++) {
        if (positions[k] === null) positions[k] = retried[k - firstBad];
      }
    } catch (error) {
      // The first reply still stands; only a failure that ends the run goes on.
      if (isFatalDownloadError(error)) throw error;
      log.debug(`记录号 ${s + firstBad} 起的重发请求失败，按首次应答处理`, error);
    }
    // A record the repeat did not reach is not skipped: the next batch starts with it.
    const unreached = positions.indexOf(null, covered);
    if (unreached >= 0) positions = positions.slice(0, unreached);
    return { positions, misplaced };
  }

  /**
   * Whether the batch is to be asked again after a drain: a reply out of place, or one cut before its
   * first whole record. A second time in a row fails the table.
   */
  private noteDisturbance(batch: ReceivedBatch): boolean {
    const { s, raw, count, positions, misplaced } = batch;
    const disturbed =
      misplaced !== undefined || (positions.length === 0 && raw.length < this.shape.recordLength * count);
    if (!disturbed) return false;
    if (batch.again) {
      throw new Error(
        misplaced
          ? `记录号 ${s + misplaced.index} 起记录错位（收到记录号 ${misplaced.got}）`
          : `记录号 ${s} 起解码失败`,
      );
    }
    this.reasking = true;
    this.drainNext = true;
    return true;
  }

  /** Counts a checked batch and charges the budget; gives the number of records it moves on by. */
  private book(s: number, positions: readonly (Slot | null)[], disturbed: boolean): number {
    let decoded = 0;
    positions.forEach((slot, k) => {
      if (slot) {
        decoded++;
        this.lastWritten = s + k;
      } else {
        this.badCount++;
      }
    });
    if (decoded === 0 && !disturbed) throw new Error(`记录号 ${s} 起解码失败`);
    const { budget, onBatch } = this.request;
    if (budget) budget.remaining -= this.batchReceived;
    const received = positions.length;
    if (received > 0) this.lastRecord = s + received - 1;
    onBatch?.(decoded);
    return received;
  }

  /** The checked records of a batch as texts, in order. */
  private keepRecords(positions: readonly (Slot | null)[]): void {
    let text = "";
    for (const slot of positions) {
      if (!slot) continue;
      const row = decodeRecordAt(slot.raw, slot.offset, this.shape.layout!, this.request.msOption);
      this.rowCount++;
      if (this.keep === "csv") text += csvRow(row) + "\n";
      else this.rows.push(row);
    }
    if (text !== "") this.csvText.push(text);
  }
}

/**
 * Fetches records `start`..`end` of one table. Before the first record request it checks that the
 * header, the data types and the record length describe the same record. Records whose CRC fails are
 * asked for once more before they are skipped, so that one line error does not lose them. Every record
 * must carry the number its place stands for: a reply that goes out of step is cut there and, once the
 * link has fallen silent, asked again from that record; going out of step again fails the table.
 *
 * The commands go one at a time in the order these rules give; once a reply is checked and the next
 * request is known, that request goes out before the checked records are turned into text, so the
 * decoding runs while the link is busy. `keep` "csv" keeps each record as its CSV data line.
 */
export async function fetchTableRows(request: TableFetchRequest): Promise<TableFetchResult> {
  const outcome = await fetchTableRowsUntilFailure(request);
  if (outcome.failed) throw outcome.failure;
  return outcome;
}

/** A fetch that may have stopped at a failure after some of its batches. */
export interface TableFetchOutcome extends TableFetchResult {
  /** The fetch stopped at `failure`; what it holds is every record received before it. */
  failed: boolean;
  failure?: unknown;
}

/**
 * As `fetchTableRows`, but a failure once the records are being fetched (silence, a lost link, a
 * reply that would not decode) is handed back beside the records received before it, so that they
 * can be kept. A failure before the first record request still fails the call.
 */
export async function fetchTableRowsUntilFailure(request: TableFetchRequest): Promise<TableFetchOutcome> {
  const shape = await readRecordShape(request.table, request.metaTimeoutMs, request.sender);
  const fetch = new RecordFetch(request, shape);
  let failed = false;
  let failure: unknown;
  try {
    await fetch.run();
  } catch (error) {
    failed = true;
    failure = error;
  }
  const { rows, csvText, rowCount, bytes, lastRecord, lastWritten, badCount, budgetStopped } = fetch;
  const outcome: TableFetchOutcome = {
    columns: shape.columns,
    rows,
    csvText,
    rowCount,
    bytes,
    lastRecord,
    lastWritten,
    badCount,
    budgetStopped,
    failed,
  };
  if (failed) outcome.failure = failure;
  return outcome;
}
