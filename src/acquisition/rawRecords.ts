// Decoding of the logger's binary record blocks ("-get raw record") into text rows for the CSV files.
// Shared by the back end and the windows: no node: imports here, bytes are plain Uint8Arrays.
import { formatDateTime, formatFloat32, formatFloat64 } from "../link/valueText";

/** Bytes per value of each data type the logger reports; any other type name cannot be decoded. */
export const RAW_FIELD_SIZES: Readonly<Record<string, number>> = Object.freeze({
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
});

/** Checksum, milliseconds, seconds and record number at the head of every record. */
const PREFIX_SIZE = 12;

/** Called with the byte offset of each record whose stored CRC does not match its bytes. */
export type BadCrcHandler = (offset: number) => void;

function clampIndex(value: number, length: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(Math.max(Math.trunc(value), 0), length);
}

/** The CRC of each byte value alone, so that a byte costs one look-up instead of eight shifts. */
const CRC16_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    table[n] = crc;
  }
  return table;
})();

/** CRC-16/MODBUS (reflected 0x8005, initial 0xFFFF, no final xor) of data[start, end). */
export function crc16Modbus(data: Uint8Array, start = 0, end = data.length): number {
  const from = clampIndex(start, data.length);
  const to = clampIndex(end, data.length);
  let crc = 0xffff;
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ CRC16_TABLE[(crc ^ data[i]) & 0xff];
  return crc;
}

/** The unsigned 16-bit value stored low byte first at `offset`; NaN when the two bytes are not there. */
export function readCrc16Le(data: Uint8Array, offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset + 2 > data.length) return NaN;
  return data[offset] | (data[offset + 1] << 8);
}

function readField(view: DataView, offset: number, type: string): string {
  switch (type) {
    case "IEEE4":
      return formatFloat32(view.getFloat32(offset, true));
    case "FLOAT8":
      return formatFloat64(view.getFloat64(offset, true));
    case "LONG":
    case "INT4":
      return String(view.getInt32(offset, true));
    case "UINT4":
      return String(view.getUint32(offset, true));
    case "UINT2":
      return String(view.getUint16(offset, true));
    case "INT2":
      return String(view.getInt16(offset, true));
    default:
      // A prefix type among the data columns holds no value of its own.
      return "";
  }
}

/** How a table's records are laid out, worked out once from its data types. */
export interface RecordLayout {
  readonly types: readonly string[];
  readonly sizes: readonly number[];
  /** Bytes of one record. */
  readonly size: number;
}

/** The layout of the data types; undefined when a type is unknown or the prefix is not 12 bytes. */
export function recordLayout(dataTypes: readonly string[]): RecordLayout | undefined {
  if (dataTypes.length < 4) return undefined;
  const sizes: number[] = [];
  for (const type of dataTypes) {
    if (typeof type !== "string" || !Object.hasOwn(RAW_FIELD_SIZES, type)) return undefined;
    sizes.push(RAW_FIELD_SIZES[type]);
  }
  // Anything but a 12-byte prefix would put the fixed fields in the wrong place.
  if (sizes[0] + sizes[1] + sizes[2] + sizes[3] !== PREFIX_SIZE) return undefined;
  return { types: [...dataTypes], sizes, size: sizes.reduce((sum, size) => sum + size, 0) };
}

/** Whether the record at `offset` carries the CRC of its own bytes. */
export function recordCrcOk(raw: Uint8Array, offset: number, layout: RecordLayout): boolean {
  return readCrc16Le(raw, offset) === crc16Modbus(raw, offset + 2, offset + layout.size);
}

/** The record number stored in the record at `offset`. */
export function recordNumberAt(raw: Uint8Array, offset: number): number {
  return (
    (raw[offset + 8] | (raw[offset + 9] << 8) | (raw[offset + 10] << 16) | (raw[offset + 11] << 24)) >>> 0
  );
}

/** Decodes the record at `offset` (its CRC already checked) into its texts: time, record number, values. */
export function decodeRecordAt(
  raw: Uint8Array,
  offset: number,
  layout: RecordLayout,
  msOption: number,
): string[] {
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const ms = view.getUint16(offset + 2, true);
  const seconds = view.getUint32(offset + 4, true);
  const recordNo = view.getUint32(offset + 8, true);
  let time = formatDateTime(new Date(seconds * 1000));
  if (msOption === 1) time += "." + String(ms).padStart(3, "0");
  const row = [time, String(recordNo)];
  const { types, sizes } = layout;
  let at = offset + PREFIX_SIZE;
  for (let i = 4; i < types.length; i++) {
    row.push(readField(view, at, types[i]));
    at += sizes[i];
  }
  return row;
}

/**
 * Decodes a block of fixed-size records into rows of texts: the local time (with ".mmm" when
 * `msOption` is 1), the record number, then one text per data column. Records with a bad CRC give no
 * row and are reported through `onBadCrc`; trailing bytes short of a whole record are ignored.
 * An undecodable type list gives no rows at all.
 */
export function decodeRawRecords(
  raw: Uint8Array,
  dataTypes: readonly string[],
  msOption: number,
  onBadCrc?: BadCrcHandler,
): string[][] {
  if (raw.length === 0) return [];
  const layout = recordLayout(dataTypes);
  if (!layout) return [];
  const rows: string[][] = [];
  for (let offset = 0; offset + layout.size <= raw.length; offset += layout.size) {
    if (!recordCrcOk(raw, offset, layout)) {
      onBadCrc?.(offset);
      continue;
    }
    rows.push(decodeRecordAt(raw, offset, layout, msOption));
  }
  return rows;
}
