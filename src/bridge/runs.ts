// Runs of evenly spaced values: a data file's time column (one scan interval, a gap now and then) and its
// record numbers (one apart) are, over millions of rows, a few runs of an arithmetic progression. Sent as
// runs they cost the window neither the transfer time nor the receive buffers of a whole column.
//
// A run is three numbers: its first value, its step and its length. Its k-th value (k ≥ 1) is
// first + k × step, computed the same way on both sides, and a value joins a run only when that
// expression gives it back bit for bit (the sign of zero included), so a decoded column is the sent one.
// Only the canonical NaN may be part of a run; any other NaN keeps its column raw.

/**
 * Shortest column sent as runs. Below it the saving is smaller than its cost: a column of a million rows
 * is one message the window keeps as the column itself, while the runs' encoder and decoder are compiled
 * in both processes and the decoded column is new memory (measured: a 1 M-row open took 0.15× its columns
 * more in the back end and no less in the window).
 */
export const RUNS_MIN_LENGTH = 1 << 21;
/** The runs must take at most this share of the raw bytes, or the column goes raw. */
const MOST_SHARE_SHIFT = 3;
/** Runs kept while a column is first walked: enough for any logger's times, small for a noisy column. */
const KEPT_ON_FIRST_WALK = 1024;

const CANONICAL_NAN_HIGH = 0x7ff80000;
// Which 32-bit half of a float holds its sign and exponent on this platform.
const HIGH = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;
const LOW = 1 - HIGH;

/**
 * The column as runs (first, step, length, …), or undefined when it has fewer than `minLength` values,
 * holds a NaN other than the canonical one, or its runs would not be at most an eighth of its bytes. The
 * count gives up as soon as that share is passed: a noisy column costs a short scan and no memory.
 */
export function encodeRuns(column: Float64Array, minLength = RUNS_MIN_LENGTH): Float64Array | undefined {
  const n = column.length;
  if (n < Math.max(2, minLength)) return undefined;
  const most = Math.floor((n >> MOST_SHARE_SHIFT) / 3);
  // A column of few runs (the usual times and record numbers) is written on the first walk; a column of
  // more runs is walked again once it is known to be worth it.
  const kept = new Float64Array(3 * Math.min(most, KEPT_ON_FIRST_WALK));
  const count = eachRun(column, most, kept);
  if (count === undefined) return undefined;
  if (3 * count <= kept.length) return kept.subarray(0, 3 * count);
  const out = new Float64Array(count * 3);
  eachRun(column, most, out);
  return out;
}

// Walks the column's runs, writing those that fit to `out`; the number of runs, or undefined past `most`
// runs or at a NaN that is not the canonical one.
function eachRun(column: Float64Array, most: number, out: Float64Array): number | undefined {
  const n = column.length;
  const words = new Uint32Array(column.buffer, column.byteOffset, n * 2);
  const isCanonicalNaN = (j: number) =>
    words[2 * j + HIGH] === CANONICAL_NAN_HIGH && words[2 * j + LOW] === 0;
  const room = out.length;
  let runs = 0;
  let i = 0;
  while (i < n) {
    if (runs === most) return undefined;
    const first = column[i];
    let step = 0;
    let length = 1;
    if (first !== first) {
      if (!isCanonicalNaN(i)) return undefined;
      while (i + length < n && column[i + length] !== column[i + length]) {
        if (!isCanonicalNaN(i + length)) return undefined;
        length++;
      }
    } else if (i + 1 < n) {
      step = column[i + 1] - first;
      while (i + length < n) {
        const x = first + length * step;
        const v = column[i + length];
        if (x !== v || (x === 0 && 1 / x !== 1 / v)) break;
        length++;
      }
      if (length === 1) step = 0;
    }
    if (3 * runs + 3 <= room) {
      out[3 * runs] = first;
      out[3 * runs + 1] = step;
      out[3 * runs + 2] = length;
    }
    runs++;
    i += length;
  }
  return runs;
}

/** The column of `length` values that `runs` describe; fails when they do not describe that many. */
export function decodeRuns(runs: Float64Array, length: number): Float64Array {
  let total = 0;
  for (let r = 2; r < runs.length; r += 3) {
    const count = runs[r];
    if (!Number.isSafeInteger(count) || count < 1) total = NaN;
    total += count;
  }
  if (runs.length % 3 !== 0 || total !== length)
    throw new TypeError("Bridge message has broken runs of values");
  const out = new Float64Array(length);
  let at = 0;
  for (let r = 0; r < runs.length; r += 3) {
    const first = runs[r];
    const step = runs[r + 1];
    const count = runs[r + 2];
    out[at] = first;
    for (let k = 1; k < count; k++) out[at + k] = first + k * step;
    at += count;
  }
  return out;
}
