// The viewer's read of a data file: line by line into a `DataFile`, never holding the file's text, with
// limits on rows, column memory and line length so that a wrong or hostile file fails early. Data rows go
// to the builder as bytes, so that reading them makes no garbage for the collector.

import { open } from "node:fs/promises";

import { DATA_FILE_MAX_ROWS, DataFileBuilder, type DataFile } from "./dataFileReader";

export { DATA_FILE_MAX_ROWS };

/** Most memory that the viewer's columns of one data file may take. */
export const DATA_FILE_MAX_COLUMN_BYTES = 2 * 1024 ** 3;

/** Longest line of a data file, in characters: far beyond any logger's row, short of a memory hazard. */
export const DATA_FILE_MAX_LINE_CHARS = 4 * 1024 * 1024;

export function rowLimitMessage(limit: number): string {
  return `数据行数超过上限 ${limit.toLocaleString("en-US")} 行，已中止解析`;
}

function byteSizeText(bytes: number): string {
  if (bytes >= 1024 ** 3 && bytes % 1024 ** 3 === 0) return `${bytes / 1024 ** 3} GiB`;
  if (bytes >= 1024 ** 2 && bytes % 1024 ** 2 === 0) return `${bytes / 1024 ** 2} MiB`;
  return `${bytes} 字节`;
}

export function memoryLimitMessage(limitBytes: number): string {
  return `数据列所需内存超过上限 ${byteSizeText(limitBytes)}，已中止解析`;
}

export function lineLimitMessage(limit: number): string {
  return `单行长度超过上限 ${limit.toLocaleString("en-US")} 个字符，已中止解析`;
}

export interface DataFileLimits {
  /** Most data rows; `DATA_FILE_MAX_ROWS` unless a test asks for fewer. */
  maxRows?: number;
  /** Most bytes that the columns may need; `DATA_FILE_MAX_COLUMN_BYTES` by default. */
  maxColumnBytes?: number;
  /** Longest line in characters; `DATA_FILE_MAX_LINE_CHARS` by default. */
  maxLineChars?: number;
  /** Bytes read from the file at a time. */
  chunkBytes?: number;
}

const DEFAULT_CHUNK_BYTES = 256 * 1024;

const yieldToEventLoop = () => new Promise<void>((done) => setImmediate(done));

// Only a line this long can hold more characters than the limit: a character takes at most three bytes
// of UTF-8 per UTF-16 unit, an invalid byte stands for one U+FFFD.
const MAX_BYTES_PER_CHAR = 3;

const UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * Cuts the file's bytes into lines at LF, CR LF or a lone CR, across the pieces it is given, and hands on
 * each line as bytes with one byte of room after it. Neither byte occurs inside a UTF-8 sequence, so the
 * lines are those of the decoded text.
 */
class LineSplitter {
  // The unfinished line, with room after it.
  private carry = new Uint8Array(0);
  private carryLength = 0;
  // The previous piece ended in CR: an LF at the start of the next one belongs to that line end.
  private skipLf = false;

  constructor(
    private readonly maxLineChars: number,
    private readonly onLine: (bytes: Uint8Array, start: number, end: number) => void,
  ) {}

  private tooLong(): Error {
    return new Error(lineLimitMessage(this.maxLineChars));
  }

  // Characters are counted only for a line of more bytes than the limit.
  private check(bytes: Uint8Array, start: number, end: number): void {
    if (end - start > this.maxLineChars && UTF8.decode(bytes.subarray(start, end)).length > this.maxLineChars)
      throw this.tooLong();
  }

  private keep(bytes: Uint8Array, start: number, end: number): void {
    const need = this.carryLength + (end - start);
    // Refused while it is read: a file of one endless line must not be held whole first.
    if (need > this.maxLineChars * MAX_BYTES_PER_CHAR) throw this.tooLong();
    if (need + 1 > this.carry.length) {
      const bigger = new Uint8Array(Math.max(need + 1, this.carry.length * 2, 256));
      bigger.set(this.carry.subarray(0, this.carryLength));
      this.carry = bigger;
    }
    this.carry.set(bytes.subarray(start, end), this.carryLength);
    this.carryLength = need;
  }

  /** The first `length` bytes of `bytes`, which has a byte of room after them. */
  take(bytes: Uint8Array, length: number): void {
    let start = 0;
    if (this.skipLf && length > 0 && bytes[0] === 10) start = 1;
    this.skipLf = false;
    let nextLf = bytes.indexOf(10, start);
    let nextCr = bytes.indexOf(13, start);
    if (nextLf >= length) nextLf = -1;
    if (nextCr >= length) nextCr = -1;
    while (nextLf !== -1 || nextCr !== -1) {
      const atCr = nextCr !== -1 && (nextLf === -1 || nextCr < nextLf);
      const end = atCr ? nextCr : nextLf;
      let after = end + 1;
      if (atCr) {
        if (after === length) this.skipLf = true;
        else if (bytes[after] === 10) after++;
      }
      if (this.carryLength === 0) {
        this.check(bytes, start, end);
        this.onLine(bytes, start, end);
      } else {
        this.keep(bytes, start, end);
        this.flush();
      }
      start = after;
      if (nextLf !== -1 && nextLf < start) {
        nextLf = bytes.indexOf(10, start);
        if (nextLf >= length) nextLf = -1;
      }
      if (nextCr !== -1 && nextCr < start) {
        nextCr = bytes.indexOf(13, start);
        if (nextCr >= length) nextCr = -1;
      }
    }
    if (start < length) this.keep(bytes, start, length);
  }

  private flush(): void {
    const end = this.carryLength;
    this.carryLength = 0;
    this.check(this.carry, 0, end);
    this.onLine(this.carry, 0, end);
  }

  /** Hands on the last line when the file does not end with a line end. */
  end(): void {
    if (this.carryLength > 0) this.flush();
  }
}

/**
 * Reads a data file line by line into a `DataFile` without holding its text; undefined when no data row
 * is recognised. Lines end at LF, CR LF or a lone CR; invalid UTF-8 becomes U+FFFD and a BOM is kept.
 * Fails once the file has more rows than the limit or its columns would need more memory than allowed.
 */
export async function readDataFileStream(
  path: string,
  limits: DataFileLimits = {},
): Promise<DataFile | undefined> {
  const maxRows = limits.maxRows ?? DATA_FILE_MAX_ROWS;
  const maxColumnBytes = limits.maxColumnBytes ?? DATA_FILE_MAX_COLUMN_BYTES;
  // The builder checks the memory as a line adds columns; the check below covers rows.
  const builder = new DataFileBuilder({
    maxColumnBytes,
    tooMuchMemory: () => new Error(memoryLimitMessage(maxColumnBytes)),
  });
  const lines = new LineSplitter(limits.maxLineChars ?? DATA_FILE_MAX_LINE_CHARS, (bytes, start, end) => {
    builder.feedBytes(bytes, start, end);
    const rows = builder.rows;
    if (rows > maxRows) throw new Error(rowLimitMessage(maxRows));
    // The columns the builder holds, not the widest line: a wide note above the data needs no memory.
    if (rows * builder.heldColumns * 8 > maxColumnBytes) throw new Error(memoryLimitMessage(maxColumnBytes));
  });
  const handle = await open(path, "r");
  try {
    const size = limits.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    // A byte of room after what is read: a line that ends the piece is scanned in place too.
    const buffer = new Uint8Array(size + 1);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, size, null);
      if (bytesRead === 0) break;
      lines.take(buffer, bytesRead);
      // Give other requests, device data and timers their turn between pieces.
      await yieldToEventLoop();
    }
    lines.end();
  } finally {
    await handle.close();
  }
  return builder.finish();
}
