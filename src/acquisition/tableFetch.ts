// Reads one logger table for a download run: its columns, its record length and its records from a
// start to an end record, in blocks of raw records decoded batch by batch. Runs in the back end and in
// the main window alike, so it imports nothing from node: and talks to the logger only through the
// run's command sender.
import { Commands, isFatalDownloadError } from "../link/protocol";
import {
  detectStorageType,
  parseHeaderField,
  parseQuotedCsv,
  parseTableDatatype,
  parseTableRecordLength,
  type TableField,
} from "../link/replies";
import { decodeRawRecords, RAW_FIELD_SIZES } from "./rawRecords";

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

export interface TableFetchResult {
  columns: TableField[];
  /** Decoded rows (time, record number, values), in the order received. */
  rows: string[][];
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

/** One decoded reply, position by position: a row, or null for a record whose CRC failed. */
function decodeByPosition(
  raw: Uint8Array,
  dataTypes: readonly string[],
  msOption: number,
  recordLength: number,
): (string[] | null)[] {
  const bad = new Set<number>();
  const rows = decodeRawRecords(raw, dataTypes, msOption, (offset) => bad.add(offset));
  const out: (string[] | null)[] = [];
  let next = 0;
  for (let k = 0; k < rows.length + bad.size; k++) {
    out.push(bad.has(k * recordLength) ? null : rows[next++]);
  }
  return out;
}

/** A good record whose number is not the one its place in the reply stands for. */
interface OutOfPlace {
  index: number;
  got: number;
}

function firstOutOfPlace(positions: readonly (string[] | null)[], first: number): OutOfPlace | undefined {
  for (let k = 0; k < positions.length; k++) {
    const row = positions[k];
    if (row && Number(row[1]) !== first + k) return { index: k, got: Number(row[1]) };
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

  const perBatch = Math.max(1, Math.min(MAX_BATCH_RECORDS, Math.floor(batchBytes / recordLength)));
  const rows: string[][] = [];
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

  const ask = async (first: number, count: number, drain = false): Promise<Uint8Array> => {
    const expected = recordLength * count;
    const options: SenderOptions = { expectedBytes: expected };
    if (drain || drainNext) options.drainFirst = true;
    drainNext = false;
    const reply = await sender(
      `${Commands.getRawRecord} ${table},${first},${count}`,
      RAW_TIMEOUT_MS,
      1,
      options,
    );
    const raw = toBytes(reply.raw);
    bytes += raw.length;
    batchReceived += raw.length;
    // Short: ended by silence or the time limit. Long: bytes beyond the asked ones are on the line.
    if (raw.length !== expected) drainNext = true;
    return raw;
  };

  let s = start;
  while (s <= end) {
    let count = Math.min(perBatch, end - s + 1);
    if (budget) count = Math.min(count, Math.floor(budget.remaining / recordLength));
    if (count <= 0) {
      budgetStopped = true;
      break;
    }

    batchReceived = 0;
    const again = reasking;
    reasking = false;
    const raw = await ask(s, count);
    if (raw.length === 0) throw new Error(`记录号 ${s} 起无数据响应`);
    // Whole records beyond the asked count would run past `end`; they are not ours to keep.
    let positions = decodeByPosition(raw, dataTypes, msOption, recordLength).slice(0, count);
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
        const retried = decodeByPosition(
          await ask(s + firstBad, span, true),
          dataTypes,
          msOption,
          recordLength,
        ).slice(0, span);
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
    positions.forEach((row, k) => {
      if (row) {
        rows.push(row);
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
      break;
    }
  }

  return { columns, rows, bytes, lastRecord, lastWritten, badCount, budgetStopped };
}
