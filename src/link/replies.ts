// Reading the loggers' text replies; their values as text for files and screens are in valueText.ts.
// Shared by the back end and the windows: pure functions, no node: imports, and nothing here throws;
// a reply without the expected form gives an empty result or `undefined`, and the caller decides.

/** The logger's running program, as reported by "-get main file info". */
export interface MainFileInfo {
  /** Program file name; may be empty. */
  name: string;
  /** File length in bytes as decimal digits; absent when the reply gave none. */
  length?: string;
  /** The CRC exactly as the logger wrote it, quote characters removed; empty when none. */
  crc: string;
}

/** Kind of stored value of a table column. */
export type StorageType = "Smp" | "Avg" | "Max" | "Min" | "Tot";

/** One data column of a logger table, from one field of "-get table header <table>". */
export interface TableField {
  name: string;
  /** Display name given in the logger program; empty if none. */
  alias: string;
  /** Unit; empty if none. */
  unit: string;
  storage: StorageType;
}

/** What a header field itself tells; the storage kind is added from the name later. */
export type HeaderField = Omit<TableField, "storage">;

/** One file on the logger as listed by "-list files". */
export interface DeviceFileEntry {
  name: string;
  /** The logger reports the file as running. */
  running: boolean;
  /** Size as reported. */
  size: string;
  /** Modification time as reported. */
  modified: string;
}

/** Table name to fill time in seconds. */
export type FillTimeTable = Record<string, number>;

// Replies may come from anywhere (the bridge included); anything that is not text reads as empty.
function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function trimmedLines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Digits to an integer, or `undefined` when it cannot be held exactly. */
function toInteger(digits: string): number | undefined {
  const n = Number(digits);
  if (!Number.isSafeInteger(n)) return undefined;
  return n === 0 ? 0 : n; // no negative zero
}

const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A plain decimal text (sign, digits, point, exponent) as a number; NaN for anything else. */
export function readDecimal(text: string): number {
  return DECIMAL_RE.test(text) ? Number(text) : NaN;
}

// ---------------------------------------------------------------------------------------------------------
// Quoted CSV and lists

/** Splits one line of comma-separated fields with double-quote quoting; every field is trimmed. */
export function parseQuotedCsv(line: string): string[] {
  const text = asText(line);
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        field += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ",") {
      fields.push(field.trim());
      field = "";
    } else {
      field += ch;
    }
  }
  fields.push(field.trim());
  return fields;
}

/** Table names from the reply to "-list table name"; empty for an empty reply. */
export function parseTableNames(text: string): string[] {
  const trimmed = asText(text).trim();
  return trimmed === "" ? [] : parseQuotedCsv(trimmed);
}

/** Rows of the reply to "-get latest record <table>,<count>": time, record number, then the values. */
export function parseRecordLines(text: string): string[][] {
  return trimmedLines(asText(text)).map(parseQuotedCsv);
}

// ---------------------------------------------------------------------------------------------------------
// Program info

const FILE_NAME_RE = /file\s+name\s*[:=]\s*"?([^"]*)"?$/i;
const FILE_LENGTH_RE = /file\s+length\s*[:=]\s*(\d+)/i;
const FILE_CRC_RE = /file\s+crc16\s*[:=]\s*(\S+)/i;
const LOOSE_NAME_RE = /^(?:name|filename|文件名|程序|主程序)\s*[:=]\s*([\s\S]+)$/i;
const LOOSE_CRC_RE = /^(?:crc|crc16|checksum|校验)\s*[:=]\s*([\s\S]+)$/i;
const HEX_WORD_RE = /^(?:0x)?[0-9a-f]+$/i;

function withoutQuotes(text: string): string {
  return text.replace(/["']/g, "");
}

/** The running program from the reply to "-get main file info"; `undefined` only for an empty reply. */
export function parseMainFileInfo(text: string): MainFileInfo | undefined {
  const trimmed = asText(text).trim();
  if (trimmed === "") return undefined;

  let name = "";
  let length = "";
  let crc = "";
  for (const line of trimmedLines(trimmed)) {
    let m = FILE_NAME_RE.exec(line);
    if (m) {
      name = m[1].trim();
      continue;
    }
    m = FILE_LENGTH_RE.exec(line);
    if (m) {
      length = m[1];
      continue;
    }
    m = FILE_CRC_RE.exec(line);
    if (m) {
      crc = withoutQuotes(m[1]);
      continue;
    }
    if (name === "") {
      m = LOOSE_NAME_RE.exec(line);
      if (m) name = withoutQuotes(m[1]).trim();
    }
    if (crc === "") {
      m = LOOSE_CRC_RE.exec(line);
      if (m) crc = withoutQuotes(m[1]).trim();
    }
  }
  if (name !== "" || length !== "" || crc !== "") {
    return length === "" ? { name, crc } : { name, length, crc };
  }

  const fields = parseQuotedCsv(trimmed);
  if (fields.length >= 2) return { name: fields[0], crc: fields[fields.length - 1] };

  const words = trimmed.split(/\s+/);
  if (words.length >= 2 && HEX_WORD_RE.test(words[words.length - 1])) {
    return { name: words.slice(0, -1).join(" "), crc: words[words.length - 1] };
  }
  return { name: trimmed, crc: "" };
}

// ---------------------------------------------------------------------------------------------------------
// Table description

const UNIT_WORD_RE = /^[A-Za-z%°℃µμΩ/·²³]{1,6}$/;

/** Name, alias and unit of one header field: "alias(name)unit", "name unit" or a plain name. */
export function parseHeaderField(field: string): HeaderField {
  const text = asText(field).trim();
  if (text === "") return { name: "", alias: "", unit: "" };

  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open > 0 && close > open) {
    const inner = text.slice(open + 1, close).trim();
    // Temp(3) is an array element, not an alias form.
    if (!/^\d+$/.test(inner)) {
      return { name: inner, alias: text.slice(0, open).trim(), unit: text.slice(close + 1).trim() };
    }
  }

  const words = text.split(/\s+/);
  if (words.length >= 2 && UNIT_WORD_RE.test(words[words.length - 1])) {
    return { name: words.slice(0, -1).join(" "), alias: "", unit: words[words.length - 1] };
  }
  return { name: text, alias: "", unit: "" };
}

const STORAGE_SUFFIXES: ReadonlyArray<readonly [StorageType, readonly string[]]> = [
  ["Smp", ["_smp", "_sample"]],
  ["Avg", ["_avg", "_average"]],
  ["Max", ["_max", "_maximum"]],
  ["Min", ["_min", "_minimum"]],
  ["Tot", ["_tot", "_total"]],
];

/** Kind of stored value from the end of a field's name; "Smp" when it tells none. */
export function detectStorageType(name: string): StorageType {
  const lower = asText(name).trim().toLowerCase();
  for (const [storage, suffixes] of STORAGE_SUFFIXES) {
    if (suffixes.some((suffix) => lower.endsWith(suffix))) return storage;
  }
  return "Smp";
}

/** Data-type names from the reply to "-get table datatype <table>", upper case, sizes removed. */
export function parseTableDatatype(text: string): string[] {
  const out: string[] = [];
  for (const entry of parseQuotedCsv(asText(text))) {
    const open = entry.indexOf("(");
    const close = entry.lastIndexOf(")");
    const bare = open >= 0 && close > open ? entry.slice(0, open) + entry.slice(close + 1) : entry;
    const type = bare.trim().toUpperCase();
    if (type !== "") out.push(type);
  }
  return out;
}

function pickLabelledInteger(text: string, re: RegExp): number | undefined {
  const m = re.exec(asText(text));
  return m ? toInteger(m[1]) : undefined;
}

/** Record length in bytes from "record length = <n>". */
export function parseTableRecordLength(text: string): number | undefined {
  return pickLabelledInteger(text, /record length\s*=\s*(-?\d+)/i);
}

/** First record number from "min record number = <n>". */
export function parseMinRecord(text: string): number | undefined {
  return pickLabelledInteger(text, /min record number\s*=\s*(-?\d+)/i);
}

/** Last record number from "max record number = <n>". */
export function parseMaxRecord(text: string): number | undefined {
  return pickLabelledInteger(text, /max record number\s*=\s*(-?\d+)/i);
}

/** Millisecond options of the tables, in table order; an unreadable entry is NaN. */
export function parseMsOptions(text: string): number[] {
  return asText(text)
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map(readDecimal);
}

// ---------------------------------------------------------------------------------------------------------
// Status pickers

function pickFirst(text: string, re: RegExp): string | undefined {
  const m = re.exec(asText(text));
  return m ? m[1] : undefined;
}

/** OS version from the reply to "-get status". */
export function pickOsVersion(text: string): string | undefined {
  return pickFirst(text, /os version\s*[:=]\s*"?([^"\s]+)/i);
}

/** IMEI from the reply to "-get status". */
export function pickImei(text: string): string | undefined {
  return pickFirst(text, /imei\s*[:=]\s*"?([^"\s]+)/i);
}

/** Scan process time (rest of its line) from the reply to "-get status". */
export function pickScanProcessTime(text: string): string | undefined {
  // The value is the rest of the label's own line, so an empty value never takes the next line.
  const rest = pickFirst(text, /scan process time\s*:([^\n]*)/i);
  return rest === undefined ? undefined : rest.trim();
}

/** Watchdog count from the reply to "-get status". */
export function pickWatchdogCount(text: string): number | undefined {
  return pickLabelledInteger(text, /watchdog count\s*:\s*(\d+)/i);
}

/** IP address from "4G device get IP: OK(<ip>)" in the reply to "-get 4g status". */
export function pick4gIp(text: string): string | undefined {
  return pickFirst(text, /4g device get ip\s*:\s*ok\(([^)]*)\)/i);
}

/** Bluetooth name from "AT+NAME=<name>" in the reply to "-get bt status". */
export function pickBtName(text: string): string | undefined {
  return pickFirst(text, /at\+name\s*=\s*(\S+)/i);
}

const FILL_TIME_RE = /\[\s*"([^"]*)"\s*\]\s*fill time\s*:\s*(\S+)/gi;

/** Fill time in seconds of every table named in the reply to "-get status". */
export function parseFillTimeSeconds(text: string): FillTimeTable {
  // No prototype: table names such as "constructor" or "__proto__" must be plain keys.
  const out = Object.create(null) as FillTimeTable;
  for (const m of asText(text).matchAll(FILL_TIME_RE)) {
    const seconds = fillTimeToSeconds(m[2]);
    if (seconds !== undefined) out[m[1]] = seconds;
  }
  return out;
}

const FILL_PARTS_RE =
  /^(?:(\d+(?:\.\d+)?)\s*days?)?(?:(\d+(?:\.\d+)?)\s*hours?)?(?:(\d+(?:\.\d+)?)\s*minutes?)?(?:(\d+(?:\.\d+)?)\s*seconds?)?/i;

/** Seconds of a fill-time value such as "12days3hours"; `undefined` when it starts with no part. */
export function fillTimeToSeconds(value: string): number | undefined {
  const m = FILL_PARTS_RE.exec(asText(value));
  if (!m || m[0] === "") return undefined;
  const [days, hours, minutes, seconds] = [m[1], m[2], m[3], m[4]].map((part) =>
    part === undefined ? 0 : Number(part),
  );
  const total = days * 86400 + hours * 3600 + minutes * 60 + seconds;
  return Number.isFinite(total) ? total : undefined;
}

/** Free-memory percentage (0 to 100) from the reply to "-get free memory". */
export function parseFreeMemoryPercent(text: string): number | undefined {
  // The look-behind only keeps the search linear; a number never starts inside a run of digits.
  const m = /(?<!\d)(\d+(?:\.\d+)?)\s*%/.exec(asText(text));
  if (!m) return undefined;
  return Math.min(100, Math.max(0, Number(m[1])));
}

/** Files from the reply to "-list files"; the heading line is skipped. */
export function parseFileList(text: string): DeviceFileEntry[] {
  const out: DeviceFileEntry[] = [];
  for (const line of trimmedLines(asText(text))) {
    const fields = parseQuotedCsv(line);
    const name = fields[0].trim();
    if (name === "" || name === "File Name") continue;
    out.push({
      name,
      running: (fields[1] ?? "").trim().toLowerCase() === "running",
      size: (fields[2] ?? "").trim(),
      modified: (fields[3] ?? "").trim(),
    });
  }
  return out;
}
