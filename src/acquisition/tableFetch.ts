// Reads one logger table for a download run: its columns, its record length and its records from a
// start to an end record, in blocks of raw records decoded batch by batch. Runs in the back end and in
// the main window alike, so it imports nothing from node: and talks to the logger only through the
// run's command sender.
import { Commands, isFatalDownloadError } from "../link/protocol";
import {
  csvRow,
  detectStorageType,
  parseHeaderField,
  parseQuotedCsv,
  parseTableDatatype,
  parseTableRecordLength,
  type TableField,
} from "../link/replies";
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

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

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

/**
 * Fetches records `start`..`end` of one table. Before the first record request it checks that the
 * header, the data types and the record length describe the same record, since rows decoded against a
 * wrong layout would land in the wrong columns. Records whose CRC fails are asked for once more
 * before they are skipped, so that one line error does not lose them. Every record must carry the
 * number its place stands for: a reply that goes out of step is cut there and, once the link has
 * fallen silent, asked again from that record; going out of step again fails the table.
 *
 * The commands go one at a time in the order these rules give; once a reply is checked and the next
 * request is known, that request goes out before the checked records are turned into text, so the
 * decoding runs while the link is busy. `keep` "csv" keeps each record as its CSV data line.
 */
export async function fetchTableRows(
  table: string,
  start: number,
  end: number,
  msOption: number,
  batchBytes: number,
  metaTimeoutMs: number,
  sender: CommandSender,
  onBatch?: (decoded: number) => void,
  budget?: ByteBudget,
  keep: FetchKeep = "rows",
): Promise<TableFetchResult> {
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

  const layout = recordLayout(dataTypes);
  const perBatch = Math.max(1, Math.min(MAX_BATCH_RECORDS, Math.floor(batchBytes / recordLength)));
  const rows: string[][] = [];
  const csvText: string[] = [];
  let rowCount = 0;
  let bytes = 0;
  let badCount = 0;
  let lastRecord = start - 1;
  let lastWritten = start - 1;
  let budgetStopped = false;
  // Bytes of the current batch, its repeated request included; charged to the budget unless it fails.
  let batchReceived = 0;
  // The rest of a reply cut short may still be on its way: the next request first waits for silence.
  let drainNext = false;
  // The current request asks again a batch whose reply was out of place; a second time fails the table.
  let reasking = false;

  /** Sends one record request; its reply is booked by `took` once it is awaited. */
  const request = (first: number, count: number, drain = false): Promise<SenderReply> => {
    const options: SenderOptions = { expectedBytes: recordLength * count };
    if (drain || drainNext) options.drainFirst = true;
    drainNext = false;
    return sender(`${Commands.getRawRecord} ${table},${first},${count}`, RAW_TIMEOUT_MS, 1, options);
  };
  const took = (reply: SenderReply, count: number): Uint8Array => {
    const raw = toBytes(reply.raw);
    bytes += raw.length;
    batchReceived += raw.length;
    // Short: ended by silence or the time limit. Long: bytes beyond the asked ones are on the line.
    if (raw.length !== recordLength * count) drainNext = true;
    return raw;
  };
  /** Records of the next batch from `from`; 0 when the fetch ends there (`budgetStopped` set if so). */
  const nextCount = (from: number): number => {
    if (from > end) return 0;
    let count = Math.min(perBatch, end - from + 1);
    if (budget) count = Math.min(count, Math.floor(budget.remaining / recordLength));
    if (count <= 0) budgetStopped = true;
    return Math.max(0, count);
  };
  /** The checked records of a batch as texts, in order. */
  const keepRecords = (positions: readonly (Slot | null)[]): void => {
    let text = "";
    for (const slot of positions) {
      if (!slot) continue;
      const row = decodeRecordAt(slot.raw, slot.offset, layout!, msOption);
      rowCount++;
      if (keep === "csv") text += csvRow(row) + "\n";
      else rows.push(row);
    }
    if (text !== "") csvText.push(text);
  };

  let s = start;
  let count = nextCount(s);
  let pending = count > 0 ? request(s, count) : undefined;
  while (pending) {
    batchReceived = 0;
    const again = reasking;
    reasking = false;
    const raw = took(await pending, count);
    pending = undefined;
    if (raw.length === 0) throw new Error(`记录号 ${s} 起无数据响应`);
    // Whole records beyond the asked count would run past `end`; they are not ours to keep.
    let positions = checkPositions(raw, layout, count);
    // Rows are kept by their own record numbers, never by position: the reply ends at the first
    // record that is not the one asked for there (the late rest of an earlier reply, a skipped number).
    let misplaced = firstOutOfPlace(positions, s);
    if (misplaced) positions = positions.slice(0, misplaced.index);

    const firstBad = positions.indexOf(null);
    if (firstBad >= 0) {
      const lastBad = positions.lastIndexOf(null);
      const span = lastBad - firstBad + 1;
      // Positions that the first reply or the repeated request speak for.
      let covered = positions.length;
      try {
        // A damaged record may be the sign of a disturbed line: the repeat waits for silence first.
        const retried = checkPositions(took(await request(s + firstBad, span, true), span), layout, span);
        const wrong = firstOutOfPlace(retried, s + firstBad);
        covered = firstBad + (wrong ? wrong.index : retried.length);
        if (wrong) misplaced = { index: covered, got: wrong.got };
        for (let k = firstBad; k < covered; k++) {
          if (positions[k] === null) positions[k] = retried[k - firstBad];
        }
      } catch (error) {
        // The first reply still stands; only a failure that ends the run goes on.
        if (isFatalDownloadError(error)) throw error;
      }
      // A record the repeat did not reach is not skipped: the next batch starts with it.
      const unreached = positions.indexOf(null, covered);
      if (unreached >= 0) positions = positions.slice(0, unreached);
    }

    // A reply cut before its first whole record is asked again like one out of place.
    const disturbed =
      misplaced !== undefined || (positions.length === 0 && raw.length < recordLength * count);
    if (disturbed) {
      if (again) {
        throw new Error(
          misplaced
            ? `记录号 ${s + misplaced.index} 起记录错位（收到记录号 ${misplaced.got}）`
            : `记录号 ${s} 起解码失败`,
        );
      }
      reasking = true;
      drainNext = true;
    }

    let decoded = 0;
    positions.forEach((slot, k) => {
      if (slot) {
        decoded++;
        lastWritten = s + k;
      } else {
        badCount++;
      }
    });
    if (decoded === 0 && !disturbed) throw new Error(`记录号 ${s} 起解码失败`);
    if (budget) budget.remaining -= batchReceived;

    const received = positions.length;
    if (received > 0) lastRecord = s + received - 1;
    onBatch?.(decoded);
    s += received;
    if (budget && budget.remaining <= 0) {
      budgetStopped = s <= end;
    } else {
      count = nextCount(s);
      // On the link while this batch is turned into text; awaited at the top of the loop.
      if (count > 0) pending = request(s, count);
    }
    if (pending) {
      // Its failure is met where it is awaited; until then it must not count as unhandled.
      pending.catch(() => undefined);
      // One turn first, so that the request has reached its wait before the line when the texts are made.
      await nextTurn();
    }
    keepRecords(positions);
  }

  return { columns, rows, csvText, rowCount, bytes, lastRecord, lastWritten, badCount, budgetStopped };
}
