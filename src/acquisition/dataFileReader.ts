// Reads a comma-separated data file, fed one line at a time, into columns of 64-bit floats for the viewer.
// Finds the header and the first data row itself, so it reads our own downloads (four header lines) as well as
// files from elsewhere. Shared code: no node: imports.
//
// Before the data start each line is split with the reply splitter. After it, rows go through fused
// scanners that read numbers and times straight out of the line (out of its bytes when it is ASCII), so no
// field strings are made for ordinary cells; any other cell takes a general path. All of them follow the
// splitter's quoting and trimming rules.

import { createLogger } from "../common/log";
import { isWs } from "../common/whitespace";
import { parseQuotedCsv } from "../link/replies";

const log = createLogger("acquisition.dataFile");

/** The largest number of data rows read from one data file for the viewer. */
export const DATA_FILE_MAX_ROWS = 20_000_000;

/** A data file read into columns. Every array holds exactly `rowCount` values, NaN for a missing value. */
export interface DataFile {
  header: string[];
  columnCount: number;
  rowCount: number;
  timeMs: Float64Array;
  record: Float64Array;
  columns: Float64Array[];
  timeCols: boolean[];
  headerLine: number;
  dataStartLine: number;
}

const INITIAL_CAPACITY = 4096;
// The caller stops one row past its limit, so doubling beyond that only wastes memory.
const CAPACITY_STOP = DATA_FILE_MAX_ROWS + 1;

/** Values by which an array that grows in place gains room once it holds this many: 1 MiB. */
const IN_PLACE_STEP = 1 << 17;

/** Room left over that a handed-over array may keep rather than be copied to its length: an eighth. */
const KEPT_SLACK_SHIFT = 3;

/** An ArrayBuffer that can grow and shrink in place, as far as the runtime offers one. */
interface ResizableBuffer extends ArrayBuffer {
  readonly resizable: boolean;
  readonly maxByteLength: number;
  resize(byteLength: number): void;
}
type ResizableBufferConstructor = new (
  byteLength: number,
  options: { maxByteLength: number },
) => ResizableBuffer;

/**
 * An array of `length` zeros over a buffer that grows in place up to `max` values: the memory behind it is
 * taken page by page as it is written, and no growth copies what it holds. Undefined where the runtime
 * cannot give one (or the address space for it).
 */
function inPlaceArray(length: number, max: number): Float64Array | undefined {
  try {
    const store = new (ArrayBuffer as unknown as ResizableBufferConstructor)(length * 8, {
      maxByteLength: max * 8,
    });
    return store.resizable === true ? new Float64Array(store) : undefined;
  } catch {
    return undefined;
  }
}

function resizableOf(array: Float64Array): ResizableBuffer | undefined {
  const store = array.buffer as ResizableBuffer;
  return store.resizable === true ? store : undefined;
}

/**
 * A growable array of 64-bit floats; starts with room for 4096 values and doubles when full. Given a most
 * values `inPlaceMax`, it grows in place within that where the runtime allows, so that it is never copied
 * and hands over its own memory trimmed to length; in place, room beyond 1 MiB grows a megabyte at a time. It may begin with a run of NaN that takes no room until
 * `toArray`: a column that first appears after many rows.
 */
export interface Float64BuilderOptions {
  /** NaN values before the first one added (0 unless given). */
  leadingNaN?: number;
  /** Room for this many values at the start (4096 unless given). */
  capacity?: number;
  /** Most values the array may grow to in place; 0 (unless given): it grows by copying. */
  inPlaceMax?: number;
}

export class Float64Builder {
  private buf: Float64Array;
  private len = 0;
  private readonly leadingNaN: number;

  constructor(options: Float64BuilderOptions = {}) {
    const { capacity = INITIAL_CAPACITY, inPlaceMax = 0 } = options;
    this.leadingNaN = options.leadingNaN ?? 0;
    const room = Math.max(1, capacity);
    this.buf = (inPlaceMax > room ? inPlaceArray(room, inPlaceMax) : undefined) ?? new Float64Array(room);
  }

  get length(): number {
    return this.leadingNaN + this.len;
  }

  /** Whether the values grow in place, without copies. */
  get inPlace(): boolean {
    return resizableOf(this.buf) !== undefined;
  }

  push(value: number): void {
    if (this.len === this.buf.length) this.grow(this.len + 1);
    this.buf[this.len++] = value;
  }

  /** Pushes `count` copies of `value`. */
  pushMany(value: number, count: number): void {
    if (count <= 0) return;
    const need = this.len + count;
    if (need > this.buf.length) this.grow(need);
    this.buf.fill(value, this.len, need);
    this.len = need;
  }

  /**
   * The pushed values, in order, as an array of exactly that length: its own memory trimmed when it grew
   * in place, a view of the buffer when little of it is left over, else a copy. Later pushes never change
   * it.
   */
  toArray(): Float64Array {
    if (this.leadingNaN === 0) {
      const store = resizableOf(this.buf);
      if (store) {
        store.resize(this.len * 8);
        return new Float64Array(store, 0, this.len);
      }
      if (this.len > 0 && this.buf.length - this.len <= this.len >> KEPT_SLACK_SHIFT)
        return this.buf.subarray(0, this.len);
      return this.buf.slice(0, this.len);
    }
    const out = new Float64Array(this.leadingNaN + this.len);
    out.fill(NaN, 0, this.leadingNaN);
    out.set(this.buf.subarray(0, this.len), this.leadingNaN);
    return out;
  }

  private grow(need: number): void {
    const cap = this.buf.length;
    let next = cap * 2;
    if (cap < CAPACITY_STOP && next > CAPACITY_STOP) next = CAPACITY_STOP;
    while (next < need) next *= 2;
    const store = resizableOf(this.buf);
    if (store) {
      const most = store.maxByteLength / 8;
      try {
        // The view tracks the buffer's length. Growing in place copies nothing, so past its first
        // megabyte the room grows by a megabyte at a time: trimming it to length at the end clears the
        // room left over, and a doubled room would make that whole slack resident for a moment.
        if (need <= most) {
          const room = cap < IN_PLACE_STEP ? next : Math.max(need, cap + IN_PLACE_STEP);
          store.resize(Math.min(room, most) * 8);
          return;
        }
      } catch (err) {
        // The copy below reports a real shortage as any other growth would.
        log.debug("列数据无法原地扩容，改为复制到新缓冲区", err);
      }
    }
    const bigger = new Float64Array(next);
    bigger.set(this.buf.subarray(0, this.len));
    this.buf = bigger;
  }
}

/** Made-up column name for a missing header: TIMESTAMP, RECORD, then 字段1, 字段2, ... */
export function synthName(index: number): string {
  if (index === 0) return "TIMESTAMP";
  if (index === 1) return "RECORD";
  return `字段${index - 1}`;
}

// ---------------------------------------------------------------------------------------------------------
// Character-level helpers, all on a range [s, e) of a string, so cells need not be cut out of the line.

const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19,
  1e20, 1e21, 1e22,
];

/**
 * m × 10^p when an exact mantissa and an exact power of ten round once, so that it equals Number() of
 * the text; NaN when they would not.
 */
function exactScale(m: number, p: number): number {
  if (p === 0) return m;
  if (p > 0 && p <= 22) return m * POW10[p];
  if (p < 0 && p >= -22) return m / POW10[-p];
  return NaN;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isRadixDigit(c: number, radix: number): boolean {
  if (radix === 16) return isDigit(c) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
  return c >= 48 && c < 48 + radix;
}

/**
 * The cell [s, e) is a decimal (sign, digits with an optional point, optional exponent), Infinity, or an
 * unsigned 0x/0o/0b integer. One pass: a backtracking pattern takes time with the square of a long cell.
 */
function isNumberText(src: string, s: number, e: number): boolean {
  let i = s;
  if (e - s > 2 && src.charCodeAt(s) === 48) {
    const mark = src.charCodeAt(s + 1);
    const radix = mark === 120 ? 16 : mark === 111 ? 8 : mark === 98 ? 2 : 0;
    if (radix !== 0) {
      for (i = s + 2; i < e; i++) if (!isRadixDigit(src.charCodeAt(i), radix)) return false;
      return true;
    }
  }
  const c = src.charCodeAt(i);
  if (c === 43 || c === 45) i++;
  if (e - i === 8 && src.startsWith("Infinity", i)) return true;
  const intStart = i;
  while (i < e && isDigit(src.charCodeAt(i))) i++;
  let digits = i - intStart;
  if (i < e && src.charCodeAt(i) === 46) {
    i++;
    const fracStart = i;
    while (i < e && isDigit(src.charCodeAt(i))) i++;
    digits += i - fracStart;
  }
  if (digits === 0) return false;
  if (i < e && (src.charCodeAt(i) === 101 || src.charCodeAt(i) === 69)) {
    i++;
    if (i < e && (src.charCodeAt(i) === 43 || src.charCodeAt(i) === 45)) i++;
    const expStart = i;
    while (i < e && isDigit(src.charCodeAt(i))) i++;
    if (i === expStart) return false;
  }
  return i === e;
}

function slowNumber(src: string, s: number, e: number): number {
  return isNumberText(src, s, e) ? Number(src.slice(s, e)) : NaN;
}

/** Number of a trimmed, non-empty cell; NaN when it is not a number. */
function numberAt(src: string, s: number, e: number): number {
  let i = s;
  let c = src.charCodeAt(i);
  let neg = false;
  if (c === 45 || c === 43) {
    neg = c === 45;
    i++;
  }
  let m = 0;
  let digits = 0;
  let frac = 0;
  while (i < e) {
    const d = src.charCodeAt(i) - 48;
    if (d < 0 || d > 9) break;
    m = m * 10 + d;
    digits++;
    i++;
  }
  if (i < e && src.charCodeAt(i) === 46) {
    i++;
    while (i < e) {
      const d = src.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      m = m * 10 + d;
      frac++;
      i++;
    }
    digits += frac;
  }
  if (digits === 0) return slowNumber(src, s, e);
  let exp = 0;
  if (i < e) {
    c = src.charCodeAt(i);
    if (c !== 101 && c !== 69) return slowNumber(src, s, e);
    i++;
    let expNeg = false;
    c = i < e ? src.charCodeAt(i) : -1;
    if (c === 45 || c === 43) {
      expNeg = c === 45;
      i++;
    }
    const start = i;
    while (i < e) {
      const d = src.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      if (exp < 100000) exp = exp * 10 + d;
      i++;
    }
    if (i === start || i !== e) return NaN;
    if (expNeg) exp = -exp;
  }
  if (digits > 15) return slowNumber(src, s, e);
  const v = exactScale(m, exp - frac);
  if (Number.isNaN(v)) return slowNumber(src, s, e);
  return neg ? -v : v;
}

/** Integer of a trimmed cell: optional "-" and decimal digits; NaN otherwise. */
function intAt(src: string, s: number, e: number): number {
  let i = s;
  const neg = i < e && src.charCodeAt(i) === 45;
  if (neg) i++;
  if (i === e) return NaN;
  if (e - i > 15) {
    for (let k = i; k < e; k++) {
      const d = src.charCodeAt(k) - 48;
      if (d < 0 || d > 9) return NaN;
    }
    return Number(src.slice(s, e));
  }
  let v = 0;
  for (; i < e; i++) {
    const d = src.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    v = v * 10 + d;
  }
  return neg ? -v : v;
}

// Local midnight of the last day seen, and whether that day has no offset change (so times within it are
// plain arithmetic). Data rows come in time order, so this hits almost always.
let dayKey = -1;
let dayBase = 0;
let dayLinear = false;

function calendarMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const t = new Date(y, mo - 1, d, h, mi, s, ms);
  // The Date constructor maps years 0-99 to 1900-1999.
  if (y < 100) t.setFullYear(t.getFullYear() - 1900);
  return t.getTime();
}

function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (h < 24 && mi < 60 && s < 60) {
    const key = (y * 100 + mo) * 100 + d;
    if (key !== dayKey) {
      dayKey = key;
      dayBase = calendarMs(y, mo, d, 0, 0, 0, 0);
      dayLinear = calendarMs(y, mo, d, 23, 59, 59, 0) - dayBase === 86_399_000;
    }
    if (dayLinear) return dayBase + h * 3_600_000 + mi * 60_000 + s * 1000 + ms;
  }
  return calendarMs(y, mo, d, h, mi, s, ms);
}

function digitAt(src: string, i: number, e: number): number {
  if (i >= e) return -1;
  const d = src.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/**
 * Time of a trimmed cell as epoch milliseconds (local time), NaN when it is not a time.
 * `whole`: the cell must be a time and nothing else (fraction of any length); otherwise a trailing rest
 * (extra fraction digits, a zone suffix) is ignored.
 */
function timeAt(src: string, s: number, e: number, whole: boolean): number {
  if (e - s < 8) return NaN;
  let i = s;
  let y = 0;
  for (let k = 0; k < 4; k++) {
    const d = digitAt(src, i++, e);
    if (d < 0) return NaN;
    y = y * 10 + d;
  }
  let c = src.charCodeAt(i);
  if (c !== 45 && c !== 47) return NaN;
  i++;
  let mo = digitAt(src, i, e);
  if (mo < 0) return NaN;
  i++;
  let d = digitAt(src, i, e);
  if (d >= 0) {
    mo = mo * 10 + d;
    i++;
  }
  c = i < e ? src.charCodeAt(i) : -1;
  if (c !== 45 && c !== 47) return NaN;
  i++;
  let day = digitAt(src, i, e);
  if (day < 0) return NaN;
  i++;
  d = digitAt(src, i, e);
  if (d >= 0) {
    day = day * 10 + d;
    i++;
  }
  let h = 0;
  let mi = 0;
  let sec = 0;
  let ms = 0;
  c = i < e ? src.charCodeAt(i) : -1;
  if (c === 32 || c === 84) {
    // The clock part counts only when hour, ":" and two minute digits are all there.
    let j = i + 1;
    let hh = digitAt(src, j, e);
    if (hh >= 0) {
      j++;
      d = digitAt(src, j, e);
      if (d >= 0) {
        hh = hh * 10 + d;
        j++;
      }
      const m1 = j < e && src.charCodeAt(j) === 58 ? digitAt(src, j + 1, e) : -1;
      const m2 = m1 >= 0 ? digitAt(src, j + 2, e) : -1;
      if (m2 >= 0) {
        h = hh;
        mi = m1 * 10 + m2;
        i = j + 3;
        const s1 = i < e && src.charCodeAt(i) === 58 ? digitAt(src, i + 1, e) : -1;
        const s2 = s1 >= 0 ? digitAt(src, i + 2, e) : -1;
        if (s2 >= 0) {
          sec = s1 * 10 + s2;
          i += 3;
          if (i < e && src.charCodeAt(i) === 46 && digitAt(src, i + 1, e) >= 0) {
            i++;
            let scale = 100;
            while ((d = digitAt(src, i, e)) >= 0) {
              if (scale >= 1) ms += d * scale;
              else if (!whole) break;
              scale /= 10;
              i++;
            }
          }
        }
      }
    }
  }
  if (whole && i !== e) return NaN;
  return localMs(y, mo, day, h, mi, sec, ms);
}

function trimmedRange(text: string): [number, number] {
  let s = 0;
  let e = text.length;
  while (s < e && isWs(text.charCodeAt(s))) s++;
  while (e > s && isWs(text.charCodeAt(e - 1))) e--;
  return [s, e];
}

// ---------------------------------------------------------------------------------------------------------
// Cell and row tests

/** Milliseconds since the epoch of a local date and time text, or undefined when it does not start with one. */
export function parseTimeMs(text: string): number | undefined {
  if (typeof text !== "string") return undefined;
  const [s, e] = trimmedRange(text);
  const v = timeAt(text, s, e, false);
  return v === v ? v : undefined;
}

/** The whole trimmed text is a date, optionally with a clock time (fraction of any length). */
export function isTimeField(text: string): boolean {
  if (typeof text !== "string") return false;
  const [s, e] = trimmedRange(text);
  return !Number.isNaN(timeAt(text, s, e, true));
}

/** The whole trimmed text is an optional "-" and one or more decimal digits. */
export function isIntegerField(text: string): boolean {
  if (typeof text !== "string") return false;
  const [s, e] = trimmedRange(text);
  return !Number.isNaN(intAt(text, s, e));
}

/** At least two fields: a time, then an integer record number. */
export function isDataRow(fields: readonly string[]): boolean {
  return fields.length >= 2 && isTimeField(fields[0]) && isIntegerField(fields[1]);
}

const TIME_HEADS = new Set(["TIMESTAMP", "TIME", "DATE", "DATETIME", "时间", "时刻"]);
const RECORD_HEADS = new Set(["RECORD", "RECNO", "REC", "记录号"]);

/** At least two fields, named like a time column and a record column (any case). */
export function isHeaderRow(fields: readonly string[]): boolean {
  return (
    fields.length >= 2 &&
    TIME_HEADS.has(String(fields[0]).trim().toUpperCase()) &&
    RECORD_HEADS.has(String(fields[1]).trim().toUpperCase())
  );
}

/** At least two fields, fewer than half of them (rounded up) filled: a line of units or storage kinds. */
export function isUnitRow(fields: readonly string[]): boolean {
  if (fields.length < 2) return false;
  let filled = 0;
  for (const f of fields) if (String(f).trim() !== "") filled++;
  return filled < Math.ceil(fields.length / 2);
}

const META_RE = /^[^:,\s]+:/;

/** Some field is a word directly followed by ":" (a note such as Station:North). */
export function isMetaRow(fields: readonly string[]): boolean {
  return fields.length >= 1 && fields.some((f) => META_RE.test(String(f).trim()));
}

// What the fused scanners below give when a cell has a form they leave to the general path.
const FAILED = -2;

/**
 * Reads a plain unquoted number cell from `pos` in one pass (optional sign, digits, fraction, exponent, then
 * a comma or the end) and pushes it to `out`; pushing here rather than returning keeps the value unboxed.
 * Gives the start of the next field, -1 at the end of the line, or FAILED, pushing nothing, for any other
 * form (blanks, quotes, long mantissas, words). Reads never pass the end: the end reads as a comma.
 */
function scanNumber(line: string, pos: number, n: number, out: Float64Builder): number {
  let i = pos;
  let c = i < n ? line.charCodeAt(i) : 44;
  let neg = false;
  if (c === 45 || c === 43) {
    neg = c === 45;
    c = ++i < n ? line.charCodeAt(i) : 44;
  }
  let m = 0;
  let digits = 0;
  while (c >= 48 && c <= 57) {
    m = m * 10 + (c - 48);
    digits++;
    c = ++i < n ? line.charCodeAt(i) : 44;
  }
  let frac = 0;
  if (c === 46) {
    c = ++i < n ? line.charCodeAt(i) : 44;
    while (c >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      frac++;
      c = ++i < n ? line.charCodeAt(i) : 44;
    }
    digits += frac;
  }
  let exp = 0;
  if ((c === 101 || c === 69) && digits > 0) {
    c = ++i < n ? line.charCodeAt(i) : 44;
    let expNeg = false;
    if (c === 45 || c === 43) {
      expNeg = c === 45;
      c = ++i < n ? line.charCodeAt(i) : 44;
    }
    const start = i;
    while (c >= 48 && c <= 57 && i - start < 4) {
      exp = exp * 10 + (c - 48);
      c = ++i < n ? line.charCodeAt(i) : 44;
    }
    if (i === start) return FAILED;
    if (expNeg) exp = -exp;
  }
  if (c !== 44 || digits === 0 || digits > 15) return FAILED;
  // As exactScale, written out: a number returned from a call that is not inlined is a fresh heap
  // object, one for every cell read.
  const p = exp - frac;
  let v: number;
  if (p === 0) v = m;
  else if (p > 0 && p <= 22) v = m * POW10[p];
  else if (p < 0 && p >= -22) v = m / POW10[-p];
  else return FAILED;
  out.push(neg ? -v : v);
  return i < n ? i + 1 : -1;
}

/** As scanNumber, for a plain integer cell: optional "-" and up to 15 digits, then a comma or the end. */
function scanInteger(line: string, pos: number, n: number, out: Float64Builder): number {
  let i = pos;
  let c = i < n ? line.charCodeAt(i) : 44;
  const neg = c === 45;
  if (neg) c = ++i < n ? line.charCodeAt(i) : 44;
  const start = i;
  let v = 0;
  while (c >= 48 && c <= 57) {
    v = v * 10 + (c - 48);
    c = ++i < n ? line.charCodeAt(i) : 44;
  }
  if (c !== 44 || i === start || i - start > 15) return FAILED;
  out.push(neg ? -v : v);
  return i < n ? i + 1 : -1;
}

// The same fast paths over the bytes of an ASCII line, where byte and character positions agree. The byte
// after the line is always a comma, so the loops need no end test.

function scanNumberBytes(b: Uint8Array, pos: number, n: number, out: Float64Builder): number {
  let i = pos;
  let c = b[i];
  let neg = false;
  if (c === 45 || c === 43) {
    neg = c === 45;
    c = b[++i];
  }
  let m = 0;
  let digits = 0;
  while (c >= 48 && c <= 57) {
    m = m * 10 + (c - 48);
    digits++;
    c = b[++i];
  }
  let frac = 0;
  if (c === 46) {
    c = b[++i];
    while (c >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      frac++;
      c = b[++i];
    }
    digits += frac;
  }
  let exp = 0;
  if ((c === 101 || c === 69) && digits > 0) {
    c = b[++i];
    let expNeg = false;
    if (c === 45 || c === 43) {
      expNeg = c === 45;
      c = b[++i];
    }
    const start = i;
    while (c >= 48 && c <= 57 && i - start < 4) {
      exp = exp * 10 + (c - 48);
      c = b[++i];
    }
    if (i === start) return FAILED;
    if (expNeg) exp = -exp;
  }
  if (c !== 44 || digits === 0 || digits > 15) return FAILED;
  // As exactScale, written out: a number returned from a call that is not inlined is a fresh heap
  // object, one for every cell read.
  const p = exp - frac;
  let v: number;
  if (p === 0) v = m;
  else if (p > 0 && p <= 22) v = m * POW10[p];
  else if (p < 0 && p >= -22) v = m / POW10[-p];
  else return FAILED;
  out.push(neg ? -v : v);
  return i < n ? i + 1 : -1;
}

function scanIntegerBytes(b: Uint8Array, pos: number, n: number, out: Float64Builder): number {
  let i = pos;
  let c = b[i];
  const neg = c === 45;
  if (neg) c = b[++i];
  const start = i;
  let v = 0;
  while (c >= 48 && c <= 57) {
    v = v * 10 + (c - 48);
    c = b[++i];
  }
  if (c !== 44 || i === start || i - start > 15) return FAILED;
  out.push(neg ? -v : v);
  return i < n ? i + 1 : -1;
}

/** One or two digits at b[i]; their value, with the position after them in twoDigitEnd; -1 if none. */
let twoDigitEnd = 0;
function twoDigits(b: Uint8Array, i: number): number {
  const d1 = b[i] - 48;
  if (d1 < 0 || d1 > 9) return -1;
  const d2 = b[i + 1] - 48;
  if (d2 < 0 || d2 > 9) {
    twoDigitEnd = i + 1;
    return d1;
  }
  twoDigitEnd = i + 2;
  return d1 * 10 + d2;
}

/**
 * A time cell in its usual forms, optionally in plain double quotes, directly followed by a comma or the
 * end: date, optional clock with optional seconds and up to three fraction digits. Other forms are FAILED.
 */
function scanTimeBytes(b: Uint8Array, pos: number, n: number, out: Float64Builder): number {
  let i = pos;
  const quoted = b[i] === 34;
  if (quoted) i++;
  const y0 = b[i] - 48;
  const y1 = b[i + 1] - 48;
  const y2 = b[i + 2] - 48;
  const y3 = b[i + 3] - 48;
  if (y0 < 0 || y0 > 9 || y1 < 0 || y1 > 9 || y2 < 0 || y2 > 9 || y3 < 0 || y3 > 9) return FAILED;
  i += 4;
  let c = b[i];
  if (c !== 45 && c !== 47) return FAILED;
  const mo = twoDigits(b, i + 1);
  if (mo < 0) return FAILED;
  i = twoDigitEnd;
  c = b[i];
  if (c !== 45 && c !== 47) return FAILED;
  const day = twoDigits(b, i + 1);
  if (day < 0) return FAILED;
  i = twoDigitEnd;
  let h = 0;
  let mi = 0;
  let sec = 0;
  let ms = 0;
  c = b[i];
  if (c === 32 || c === 84) {
    h = twoDigits(b, i + 1);
    if (h < 0) return FAILED;
    i = twoDigitEnd;
    const m1 = b[i + 1] - 48;
    const m2 = b[i + 2] - 48;
    if (b[i] !== 58 || m1 < 0 || m1 > 9 || m2 < 0 || m2 > 9) return FAILED;
    mi = m1 * 10 + m2;
    i += 3;
    if (b[i] === 58) {
      const s1 = b[i + 1] - 48;
      const s2 = b[i + 2] - 48;
      if (s1 < 0 || s1 > 9 || s2 < 0 || s2 > 9) return FAILED;
      sec = s1 * 10 + s2;
      i += 3;
      if (b[i] === 46) {
        i++;
        let scale = 100;
        let d = b[i] - 48;
        if (d < 0 || d > 9) return FAILED;
        while (d >= 0 && d <= 9) {
          if (scale < 1) return FAILED;
          ms += d * scale;
          scale /= 10;
          d = b[++i] - 48;
        }
      }
    }
  }
  if (quoted) {
    if (i >= n || b[i] !== 34) return FAILED;
    i++;
  }
  if (b[i] !== 44) return FAILED;
  out.push(localMs(y0 * 1000 + y1 * 100 + y2 * 10 + y3, mo, day, h, mi, sec, ms));
  return i < n ? i + 1 : -1;
}

const ENCODER = new TextEncoder();
// Invalid bytes become U+FFFD; a BOM stays in the text.
const UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });
// Field result of the general path for a line holding a single empty field.
const BLANK = -3;

// ---------------------------------------------------------------------------------------------------------
// Builder

export interface DataFileBuilderLimits {
  /** Most bytes the columns may need (8 a value, time and record number included). */
  maxColumnBytes?: number;
  /** What is thrown once a line would take the columns past `maxColumnBytes`. */
  tooMuchMemory?: () => Error;
}

// A column that first appears after the data start begins this small: a line of thousands of fields
// must not take thousands of full-sized buffers before the memory limit can refuse it.
const LATE_COLUMN_CAPACITY = 16;
/**
 * Up to this many columns at the data start grow in place, each within the address space of the row limit
 * or the memory limit; wider files (and late columns) grow by copies, as they reserve nothing ahead.
 */
const IN_PLACE_COLUMNS = 256;

/** Collects the lines of one file and gives its `DataFile`. */
export class DataFileBuilder {
  constructor(private readonly limits: DataFileBuilderLimits = {}) {
    this.time = new Float64Builder({ inPlaceMax: this.inPlaceMax() });
    this.record = new Float64Builder({ inPlaceMax: this.inPlaceMax() });
  }

  private lineNo = 0;
  private started = false;
  private done = false;
  private result: DataFile | undefined;

  private pendingLine: string | undefined;
  private pendingLineNo = 0;
  private pendingRecord = 0;
  private pendingFields = 0;

  private candidate: string[] | undefined;
  private candidateLine = 0;
  private candidateLocked = false;

  private header: string[] = [];
  private startColumns = 0;
  private headerLine = 0;
  private dataStartLine = 0;
  private rowCount = 0;
  private time: Float64Builder;
  private record: Float64Builder;
  private cols: Float64Builder[] = [];
  private timeCounts: number[] = [];

  // The current line's bytes when it is ASCII, with room for the comma placed after it.
  private bytes = new Uint8Array(1024);

  // Where the scanner found the current cell: text, trimmed range, start of the next field (-1: none).
  private cellSrc = "";
  private cellStart = 0;
  private cellEnd = 0;
  private cellNext = -1;

  /** Most values of one column that may grow in place: the row limit's, or fewer under the memory limit. */
  private inPlaceMax(): number {
    const max = this.limits.maxColumnBytes;
    const byMemory = max !== undefined && max >= 0 ? Math.floor(max / 8) + 1 : CAPACITY_STOP;
    return Math.min(CAPACITY_STOP, byMemory);
  }

  /** Data rows taken so far. */
  get rows(): number {
    return this.rowCount;
  }

  /** Columns held so far, time and record number included: each needs 8 bytes a row. */
  get heldColumns(): number {
    return this.rowCount === 0 ? 0 : this.cols.length + 2;
  }

  /** One line of the file, without its line break. */
  feed(line: string): void {
    if (this.done) return;
    this.lineNo++;
    const text = typeof line === "string" ? line : String(line ?? "");
    if (this.started) {
      this.take(text);
      return;
    }
    const fields = parseQuotedCsv(text);
    if (fields.length === 1 && fields[0] === "") return;
    if (isDataRow(fields)) {
      const rec = Number(fields[1].trim());
      if (this.pendingLine !== undefined && rec > this.pendingRecord) {
        const pending = this.pendingLine;
        this.start();
        this.take(pending);
        this.take(text);
      } else {
        this.pendingLine = text;
        this.pendingLineNo = this.lineNo;
        this.pendingRecord = rec;
        this.pendingFields = fields.length;
      }
      return;
    }
    this.pendingLine = undefined;
    if (fields.length < 2 || isUnitRow(fields) || isMetaRow(fields)) return;
    if (isHeaderRow(fields)) {
      this.candidate = fields;
      this.candidateLine = this.lineNo;
      this.candidateLocked = true;
    } else if (
      !this.candidateLocked &&
      (this.candidate === undefined || fields.length >= this.candidate.length)
    ) {
      this.candidate = fields;
      this.candidateLine = this.lineNo;
    }
  }

  /**
   * One line as UTF-8 bytes, b[start, end), without its line break: the same as `feed` of its text, without
   * making a text of a plain data row. The byte at `end` must exist; it is used during the call and put
   * back.
   */
  feedBytes(b: Uint8Array, start: number, end: number): void {
    if (this.done) return;
    if (!this.started) {
      this.feed(UTF8.decode(b.subarray(start, end)));
      return;
    }
    this.lineNo++;
    this.takeBytes(b, start, end, undefined);
  }

  /** Ends the file: its `DataFile`, or undefined when no data row was found. */
  finish(): DataFile | undefined {
    if (this.done) return this.result;
    this.done = true;
    if (!this.started && this.pendingLine !== undefined) {
      const pending = this.pendingLine;
      this.start();
      this.take(pending);
    }
    if (this.rowCount === 0) return undefined;
    const columnCount = this.cols.length + 2;
    const header: string[] = [];
    for (let i = 0; i < columnCount; i++) {
      const name = i < this.header.length ? String(this.header[i] ?? "").trim() : "";
      header.push(name === "" ? synthName(i) : name);
    }
    const columns: Float64Array[] = [];
    const timeCols: boolean[] = [];
    for (let j = 0; j < this.cols.length; j++) {
      const column = this.cols[j].toArray();
      columns.push(column);
      // Values are counted only where it matters: a column without time cells is never a time column.
      const times = this.timeCounts[j];
      let values = 0;
      if (times > 0) for (let r = 0; r < column.length; r++) if (column[r] === column[r]) values++;
      timeCols.push(values > 0 && times / values > 0.5);
    }
    this.result = {
      header,
      columnCount,
      rowCount: this.rowCount,
      timeMs: this.time.toArray(),
      record: this.record.toArray(),
      columns,
      timeCols,
      headerLine: this.headerLine,
      dataStartLine: this.dataStartLine,
    };
    // Let the growable buffers go; the result holds trimmed copies.
    this.time = new Float64Builder();
    this.record = new Float64Builder();
    this.cols = [];
    return this.result;
  }

  private start(): void {
    this.started = true;
    this.dataStartLine = this.pendingLineNo;
    this.header = this.candidate ?? [];
    this.headerLine = this.candidate ? this.candidateLine : 0;
    const columnCount = Math.max(this.header.length, this.pendingFields, 2);
    this.startColumns = columnCount;
    for (let j = 0; j < columnCount - 2; j++) this.addColumn();
    this.pendingLine = undefined;
    this.candidate = undefined;
  }

  private addColumn(): void {
    // Checked before the column exists, with the row being taken counted: the same verdict as a check
    // after the line, without first holding the memory it would refuse.
    const max = this.limits.maxColumnBytes;
    if (max !== undefined && (this.cols.length + 3) * (this.rowCount + 1) * 8 > max)
      throw this.limits.tooMuchMemory?.() ?? new Error("data columns exceed the memory limit");
    const col =
      this.rowCount > 0
        ? new Float64Builder({ leadingNaN: this.rowCount, capacity: LATE_COLUMN_CAPACITY })
        : new Float64Builder({ inPlaceMax: this.startColumns <= IN_PLACE_COLUMNS ? this.inPlaceMax() : 0 });
    this.cols.push(col);
    this.timeCounts.push(0);
  }

  /** Takes one line as a data row. */
  private take(line: string): void {
    const n = line.length;
    if (n >= this.bytes.length) this.bytes = new Uint8Array(Math.max(n + 1, this.bytes.length * 2));
    const done = ENCODER.encodeInto(line, this.bytes);
    if (done.read === n && done.written === n) this.takeBytes(this.bytes, 0, n, line);
    else this.takeText(line, 0, 0);
  }

  /**
   * Takes the UTF-8 bytes b[start, end) as a data row, `line` being their text when the caller has it.
   * The byte at `end` reads as a comma during the scan and is put back after it.
   */
  private takeBytes(b: Uint8Array, start: number, end: number, line: string | undefined): void {
    const saved = b[end];
    b[end] = 44;
    try {
      const cols = this.cols;
      let pos = start;
      let idx = 0;
      for (;;) {
        let after: number;
        if (idx >= 2) {
          const j = idx - 2;
          if (j >= cols.length) this.addColumn();
          after = scanNumberBytes(b, pos, end, cols[j]);
        } else if (idx === 1) {
          after = scanIntegerBytes(b, pos, end, this.record);
        } else {
          after = scanTimeBytes(b, pos, end, this.time);
        }
        if (after === FAILED) {
          // The field as text: the line's own, or the rest of the bytes decoded. A field starts after a
          // comma, which no UTF-8 sequence spans, so the rest decodes as it would within the whole line.
          const text = line ?? UTF8.decode(b.subarray(pos, end));
          const from = line === undefined ? 0 : pos - start;
          const next = this.takeField(text, from, idx);
          if (next === BLANK) return;
          if (line === undefined && text.length !== end - pos) {
            // Characters of several bytes: the rest of the row is read from its text.
            if (next >= 0) this.takeText(text, next, idx + 1);
            else this.endRow(idx + 1);
            return;
          }
          after = next < 0 ? -1 : pos + (next - from);
        }
        idx++;
        if (after < 0) break;
        pos = after;
      }
      this.endRow(idx);
    } finally {
      b[end] = saved;
    }
  }

  /** Takes the fields of a row's text from field `idx` at `pos` on. */
  private takeText(line: string, pos: number, idx: number): void {
    const n = line.length;
    const cols = this.cols;
    for (;;) {
      let after = FAILED;
      if (idx >= 2) {
        const j = idx - 2;
        if (j >= cols.length) this.addColumn();
        after = scanNumber(line, pos, n, cols[j]);
      } else if (idx === 1) {
        after = scanInteger(line, pos, n, this.record);
      }
      if (after === FAILED) {
        after = this.takeField(line, pos, idx);
        if (after === BLANK) return;
      }
      idx++;
      if (after < 0) break;
      pos = after;
    }
    this.endRow(idx);
  }

  /** Ends a row of `fields` fields: the columns it did not reach get NaN. */
  private endRow(fields: number): void {
    if (fields === 1) this.record.push(NaN);
    const cols = this.cols;
    for (let j = fields > 2 ? fields - 2 : 0; j < cols.length; j++) cols[j].push(NaN);
    this.rowCount++;
  }

  /**
   * The general path for field `idx` starting at `pos`: splits it as the reply splitter does, reads the cell
   * and pushes it. Gives the start of the next field, -1 at the end of the line, or BLANK when the line is
   * a single empty field (nothing pushed).
   */
  private takeField(line: string, pos: number, idx: number): number {
    const n = line.length;
    let i = pos;
    let c = 0;
    while (i < n) {
      c = line.charCodeAt(i);
      if (c === 44 || c === 34) break;
      i++;
    }
    let src = line;
    let s = pos;
    let e = i;
    let next: number;
    if (i < n && c === 34) {
      this.scanQuoted(line, pos, i);
      src = this.cellSrc;
      s = this.cellStart;
      e = this.cellEnd;
      next = this.cellNext;
    } else {
      next = i < n ? i + 1 : -1;
      while (s < e && isWs(line.charCodeAt(s))) s++;
      while (e > s && isWs(line.charCodeAt(e - 1))) e--;
    }
    if (idx >= 2) {
      const j = idx - 2;
      let v = NaN;
      if (s < e) {
        v = numberAt(src, s, e);
        if (v !== v) {
          v = timeAt(src, s, e, true);
          if (v === v) this.timeCounts[j]++;
        }
      }
      this.cols[j].push(v);
    } else if (idx === 0) {
      if (next < 0 && s === e) return BLANK;
      this.time.push(timeAt(src, s, e, false));
    } else {
      this.record.push(intAt(src, s, e));
    }
    return next;
  }

  /**
   * A field from `p` holding a double quote at `q`. The common form, one quoted stretch with nothing but
   * blanks around it, is read in place; anything else is assembled as the splitter would.
   */
  private scanQuoted(line: string, p: number, q: number): void {
    const n = line.length;
    let simple = true;
    for (let k = p; k < q; k++) {
      if (!isWs(line.charCodeAt(k))) {
        simple = false;
        break;
      }
    }
    if (simple) {
      const close = line.indexOf('"', q + 1);
      let s = q + 1;
      let e = close < 0 ? n : close;
      let next = -1;
      if (close >= 0) {
        let k = close + 1;
        while (k < n) {
          const c = line.charCodeAt(k);
          if (c === 44) break;
          if (!isWs(c)) {
            simple = false;
            break;
          }
          k++;
        }
        if (k < n) next = k + 1;
      }
      if (simple) {
        while (s < e && isWs(line.charCodeAt(s))) s++;
        while (e > s && isWs(line.charCodeAt(e - 1))) e--;
        this.cellSrc = line;
        this.cellStart = s;
        this.cellEnd = e;
        this.cellNext = next;
        return;
      }
    }
    let out = "";
    let quoted = false;
    let seg = p;
    let i = p;
    while (i < n) {
      const c = line.charCodeAt(i);
      if (quoted) {
        if (c === 34) {
          out += line.slice(seg, i);
          if (line.charCodeAt(i + 1) === 34) {
            out += '"';
            i += 2;
          } else {
            quoted = false;
            i++;
          }
          seg = i;
          continue;
        }
      } else if (c === 44) {
        break;
      } else if (c === 34) {
        out += line.slice(seg, i);
        quoted = true;
        seg = ++i;
        continue;
      }
      i++;
    }
    out += line.slice(seg, i);
    const [s, e] = trimmedRange(out);
    this.cellSrc = out;
    this.cellStart = s;
    this.cellEnd = e;
    this.cellNext = i < n ? i + 1 : -1;
  }
}
