// Decoding of the logger's binary record blocks ("-get raw record") into text rows for the CSV files.
// Shared by the back end and the windows: no node: imports here, bytes are plain Uint8Arrays.
import { formatDateTime, formatFloat32, formatFloat64 } from "../link/replies";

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
  if (raw.length === 0 || dataTypes.length < 4) return [];

  const sizes: number[] = [];
  for (const type of dataTypes) {
    if (typeof type !== "string" || !Object.hasOwn(RAW_FIELD_SIZES, type)) return [];
    sizes.push(RAW_FIELD_SIZES[type]);
  }
  // Anything but a 12-byte prefix would put the fixed fields in the wrong place.
  if (sizes[0] + sizes[1] + sizes[2] + sizes[3] !== PREFIX_SIZE) return [];
  const recordSize = sizes.reduce((sum, size) => sum + size, 0);

  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const withMs = msOption === 1;
  const rows: string[][] = [];

  for (let offset = 0; offset + recordSize <= raw.length; offset += recordSize) {
    const stored = view.getUint16(offset, true);
    if (stored !== crc16Modbus(raw, offset + 2, offset + recordSize)) {
      onBadCrc?.(offset);
      continue;
    }
    const ms = view.getUint16(offset + 2, true);
    const seconds = view.getUint32(offset + 4, true);
    const recordNo = view.getUint32(offset + 8, true);

    let time = formatDateTime(new Date(seconds * 1000));
    if (withMs) time += "." + String(ms).padStart(3, "0");

    const row = [time, String(recordNo)];
    let at = offset + PREFIX_SIZE;
    for (let i = 4; i < dataTypes.length; i++) {
      row.push(readField(view, at, dataTypes[i]));
      at += sizes[i];
    }
    rows.push(row);
  }
  return rows;
}
