// Values as text for files and screens: times, durations, sizes, CRCs, decoded floats and CSV lines.
// Shared by the back end and the windows: pure functions, no node: imports, and nothing here throws.

import { readDecimal } from "./replies";

/** A value of a CSV line; `null` and `undefined` are written as nothing. */
export type CsvValue = string | number | boolean | bigint | null | undefined;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local "YYYY-MM-DD HH:MM:SS" of a time (a `Date` or epoch milliseconds); empty for an invalid time. */
export function formatDateTime(time: Date | number): string {
  const d = time instanceof Date ? time : new Date(typeof time === "number" ? time : NaN);
  if (Number.isNaN(d.getTime())) return "";
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function splitSeconds(total: number): [number, number, number, number] {
  return [
    Math.floor(total / 86400),
    Math.floor((total % 86400) / 3600),
    Math.floor((total % 3600) / 60),
    total % 60,
  ];
}

/** A whole number in plain digits, also past the range where String() switches to exponent form. */
function wholeText(n: number): string {
  return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
}

/** Length of time in milliseconds as "1天2小时3分4秒"; the seconds are always shown. */
export function formatDuration(ms: number): string {
  const safe = typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0;
  const [days, hours, minutes, seconds] = splitSeconds(Math.floor(safe / 1000));
  return (
    (days > 0 ? `${wholeText(days)}天` : "") +
    (hours > 0 ? `${hours}小时` : "") +
    (minutes > 0 ? `${minutes}分` : "") +
    `${seconds}秒`
  );
}

/** Length of time in seconds as "1天2小时3分4秒", showing only the parts above zero. */
export function formatSecondsZh(seconds: number): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "0秒";
  const parts = splitSeconds(Math.floor(seconds));
  const units = ["天", "小时", "分", "秒"];
  const text = parts.map((n, i) => (n > 0 ? `${wholeText(n)}${units[i]}` : "")).join("");
  return text === "" ? "0秒" : text;
}

/** Size in bytes as "512 字节", "1.5 KB" or "3.00 MB"; "—" when empty, other texts as they came. */
export function formatFileSize(size: number | string | null | undefined): string {
  const text = size === null || size === undefined ? "" : String(size).trim();
  if (text === "") return "—";
  const n = readDecimal(text);
  if (!Number.isFinite(n) || n < 0) return text;
  if (n < 1024) return `${n} 字节`;
  // Sizes over 1024 are exact binary fractions here, so toFixed rounds true halves upwards.
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(2)} MB`;
}

/** A CRC text as "0x" and four upper-case hexadecimal digits of its low 16 bits. */
export function formatCrc16(crc: string | null | undefined): string {
  const text = typeof crc === "string" ? crc.trim() : "";
  if (text === "") return "—";
  let value: bigint;
  if (/^0x[0-9a-f]+$/i.test(text)) value = BigInt(`0x${text.slice(2)}`);
  else if (/^\d+$/.test(text)) value = BigInt(text);
  else if (/^[0-9a-f]+$/i.test(text)) value = BigInt(`0x${text}`);
  else return text;
  return `0x${(value & 0xffffn).toString(16).toUpperCase().padStart(4, "0")}`;
}

const CHAR_0 = 48;
const CHAR_5 = 53;
const CHAR_9 = 57;

const bitsView = new DataView(new ArrayBuffer(8));

/** The finite positive `v` as an integer times a power of two, exactly. */
function binaryParts(v: number): [bigint, number] {
  bitsView.setFloat64(0, v);
  const hi = bitsView.getUint32(0);
  const lo = bitsView.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  return biased === 0 ? [mantissa, -1074] : [mantissa | (1n << 52n), biased - 1075];
}

/** Whether the finite positive `v` is at least the decimal `digits` × 10^`exp`, on exact values. */
function atLeastDecimal(v: number, digits: string, exp: number): boolean {
  const [mantissa, binExp] = binaryParts(v);
  let left = mantissa;
  let right = BigInt(digits);
  if (binExp > 0) left <<= BigInt(binExp);
  else right <<= BigInt(-binExp);
  if (exp > 0) right *= 10n ** BigInt(exp);
  else left *= 10n ** BigInt(-exp);
  return left >= right;
}

/** `text` without the zeros at its end (at least one digit stays). */
function trimZeros(text: string): string {
  let end = text.length;
  while (end > 1 && text.charCodeAt(end - 1) === CHAR_0) end--;
  return end < text.length ? text.slice(0, end) : text;
}

/**
 * The first `digits` significant digits of the finite positive `v`, rounded exactly (halves away
 * from zero), and the decimal exponent of the first; `exp` is a guess of that exponent.
 */
function exactDigits(v: number, digits: number, exp: number): [string, number] {
  const [mantissa, binExp] = binaryParts(v);
  for (;;) {
    const scale = exp - digits + 1;
    let num = mantissa;
    let den = 1n;
    if (binExp > 0) num <<= BigInt(binExp);
    else den <<= BigInt(-binExp);
    if (scale > 0) den *= 10n ** BigInt(scale);
    else num *= 10n ** BigInt(-scale);
    let n = num / den;
    if (2n * (num - n * den) >= den) n += 1n;
    const text = n.toString();
    // One digit too many ending in 0 is the carry of a round-up (or the same digits either way).
    if (text.length > digits + 1 || (text.length === digits + 1 && n % 10n !== 0n)) exp++;
    else if (text.length < digits) exp--;
    else if (text.length > digits) return [trimZeros(text.slice(0, digits)), exp + 1];
    else return [trimZeros(text), exp];
  }
}

/** Below this a double has fewer than 53 bits, so its shortest text can stray past a kept digit. */
const SMALLEST_NORMAL = 2 ** -1022;

/** Powers of ten from 10^-POW_BIAS to 10^POW_BIAS, each the double nearest to it. */
const POW_BIAS = 60;
const POW10: number[] = Array.from({ length: 2 * POW_BIAS + 1 }, (_, i) => Number(`1e${i - POW_BIAS}`));

/** Adds one to the last digit of a digit text; "" when it carried out of the first digit. */
function incrementDigits(kept: string): string {
  let k = kept.length - 1;
  while (k >= 0 && kept.charCodeAt(k) === CHAR_9) k--;
  return k < 0 ? "" : kept.slice(0, k) + String.fromCharCode(kept.charCodeAt(k) + 1);
}

function scaleTo(abs: number, shift: number): number {
  return shift >= 0 ? abs * POW10[POW_BIAS + shift] : abs / POW10[POW_BIAS - shift];
}

/**
 * Up to 9 digits by arithmetic: the value scaled to a whole number of `digits` digits carries an
 * error far below a millionth, so unless its fraction is that close to a half the rounding is
 * decided; the few that are go the exact way.
 */
function scaledDigits(abs: number, digits: number): [string, number] {
  let exp = Math.floor(Math.log10(abs));
  const low = POW10[POW_BIAS + digits - 1];
  const high = POW10[POW_BIAS + digits];
  let scaled = scaleTo(abs, digits - 1 - exp);
  // The logarithm may be one off next to a power of ten.
  if (scaled < low) {
    exp--;
    scaled = scaleTo(abs, digits - 1 - exp);
  } else if (scaled >= high) {
    exp++;
    scaled = scaleTo(abs, digits - 1 - exp);
  }
  // Right at a power of ten within the error: both sides round the same way, up to it.
  if (scaled >= high) return ["1", exp + 1];
  if (scaled < low) return ["1", exp];
  let n = Math.floor(scaled);
  const fraction = scaled - n;
  if (fraction > 0.5 - 1e-6 && fraction < 0.5 + 1e-6) return exactDigits(abs, digits, exp);
  if (fraction > 0.5) n++;
  if (n >= high) return ["1", exp + 1];
  return [trimZeros(String(n)), exp];
}

/**
 * From the engine's shortest round-trip text. When that has two or more digits past the kept ones,
 * no rounding boundary can lie between it and the exact value (the boundary would be a shorter text
 * of the same number); with one digit past them it is also the nearest such text, so only a 5 there
 * leaves the side of the boundary open, and the exact value is compared with it.
 */
function shortestDigits(abs: number, digits: number): [string, number] {
  const text = String(abs);
  const e = text.indexOf("e");
  const mantissa = e < 0 ? text : text.slice(0, e);
  const expPart = e < 0 ? 0 : Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  let sig: string;
  let exp: number;
  if (point < 0) {
    sig = trimZeros(mantissa);
    exp = mantissa.length - 1 + expPart;
  } else if (point === 1 && mantissa.charCodeAt(0) === CHAR_0) {
    let zeros = 2;
    while (mantissa.charCodeAt(zeros) === CHAR_0) zeros++;
    sig = mantissa.slice(zeros);
    exp = 1 - zeros + expPart;
  } else {
    sig = mantissa.slice(0, point) + mantissa.slice(point + 1);
    exp = point - 1 + expPart;
  }
  if (sig.length <= digits) return [sig, exp];
  const kept = sig.slice(0, digits);
  const next = sig.charCodeAt(digits);
  const up =
    next === CHAR_5 && sig.length === digits + 1 ? atLeastDecimal(abs, sig, exp - digits) : next >= CHAR_5;
  if (!up) return [trimZeros(kept), exp];
  const raised = incrementDigits(kept);
  return raised === "" ? ["1", exp + 1] : [trimZeros(raised), exp];
}

/**
 * Rounds to `digits` significant digits (of the exact binary value, halves away from zero) and
 * writes the shortest form as numbers print: plain, or with an exponent below 1e-6 and from 1e21.
 */
function formatSignificant(v: number, digits: number): string {
  if (typeof v !== "number") return "NaN";
  if (v !== v || v === Infinity || v === -Infinity) return String(v);
  if (v === 0) return "0";
  const negative = v < 0;
  const abs = negative ? -v : v;
  let sig: string;
  let exp: number;
  if (abs < SMALLEST_NORMAL) [sig, exp] = exactDigits(abs, digits, Math.floor(Math.log10(abs)));
  else if (digits <= 9 && abs > 1e-45 && abs < 1e45) [sig, exp] = scaledDigits(abs, digits);
  else [sig, exp] = shortestDigits(abs, digits);

  const sign = negative ? "-" : "";
  if (exp < -6 || exp >= 21) {
    const rest = sig.length > 1 ? `.${sig.slice(1)}` : "";
    return `${sign}${sig[0]}${rest}e${exp < 0 ? "-" : "+"}${exp < 0 ? -exp : exp}`;
  }
  if (exp < 0) return `${sign}0.${"0".repeat(-exp - 1)}${sig}`;
  if (sig.length <= exp + 1) return `${sign}${sig}${"0".repeat(exp + 1 - sig.length)}`;
  return `${sign}${sig.slice(0, exp + 1)}.${sig.slice(exp + 1)}`;
}

/** A decoded single-precision value, to 6 significant digits. */
export function formatFloat32(v: number): string {
  return formatSignificant(v, 6);
}

/** A decoded double-precision value, to 15 significant digits. */
export function formatFloat64(v: number): string {
  return formatSignificant(v, 15);
}

function plainText(value: CsvValue): string {
  return value === null || value === undefined ? "" : String(value);
}

function quoted(value: CsvValue): string {
  return `"${plainText(value).replace(/"/g, '""')}"`;
}

/** One CSV data line: the first value quoted, the others plain; no line break. */
export function csvRow(values: readonly CsvValue[]): string {
  if (!Array.isArray(values)) return "";
  return values.map((value, i) => (i === 0 ? quoted(value) : plainText(value))).join(",");
}

/** One CSV line with every value quoted; an absent value is "". */
export function csvQuotedRow(values: readonly CsvValue[]): string {
  if (!Array.isArray(values)) return "";
  return values.map(quoted).join(",");
}
