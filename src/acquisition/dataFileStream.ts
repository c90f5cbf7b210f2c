// The viewer's read of a data file: line by line into a `DataFile`, never holding the file's text, with
// limits on rows, column memory and line length so that a wrong or hostile file fails early.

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

/** Cuts decoded text into lines at LF, CR LF or a lone CR, across the pieces it is given. */
class LineSplitter {
  // The unfinished line is kept in pieces so that a very long line is not copied again with every read.
  private carry: string[] = [];
  private carryLength = 0;
  // The previous piece ended in CR: an LF at the start of the next one belongs to that line end.
  private skipLf = false;

  constructor(
    private readonly maxLineChars: number,
    private readonly onLine: (line: string) => void,
  ) {}

  private tooLong(): Error {
    return new Error(lineLimitMessage(this.maxLineChars));
  }

  take(text: string): void {
    let start = 0;
    if (this.skipLf && text.charCodeAt(0) === 10) start = 1;
    this.skipLf = false;
    let nextLf = text.indexOf("\n", start);
    let nextCr = text.indexOf("\r", start);
    while (nextLf !== -1 || nextCr !== -1) {
      const atCr = nextCr !== -1 && (nextLf === -1 || nextCr < nextLf);
      const end = atCr ? nextCr : nextLf;
      if (this.carryLength + (end - start) > this.maxLineChars) throw this.tooLong();
      const piece = text.slice(start, end);
      const line = this.carry.length === 0 ? piece : this.carry.join("") + piece;
      this.carry = [];
      this.carryLength = 0;
      let after = end + 1;
      if (atCr) {
        if (after === text.length) this.skipLf = true;
        else if (text.charCodeAt(after) === 10) after++;
      }
      start = after;
      this.onLine(line);
      if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf("\n", start);
      if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf("\r", start);
    }
    if (start < text.length) {
      this.carryLength += text.length - start;
      // Refused while it is read: a file of one endless line must not be held whole first.
      if (this.carryLength > this.maxLineChars) throw this.tooLong();
      this.carry.push(text.slice(start));
    }
  }

  /** Hands on the last line when the file does not end with a line end. */
  end(): void {
    if (this.carry.length === 0) return;
    const line = this.carry.join("");
    this.carry = [];
    this.carryLength = 0;
    this.onLine(line);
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
  const lines = new LineSplitter(limits.maxLineChars ?? DATA_FILE_MAX_LINE_CHARS, (line) => {
    builder.feed(line);
    const rows = builder.rows;
    if (rows > maxRows) throw new Error(rowLimitMessage(maxRows));
    // The columns the builder holds, not the widest line: a wide note above the data needs no memory.
    if (rows * builder.heldColumns * 8 > maxColumnBytes) throw new Error(memoryLimitMessage(maxColumnBytes));
  });
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(limits.chunkBytes ?? DEFAULT_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const text = decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      if (text !== "") lines.take(text);
      // Give other requests, device data and timers their turn between pieces.
      await yieldToEventLoop();
    }
    const rest = decoder.decode();
    if (rest !== "") lines.take(rest);
    lines.end();
  } finally {
    await handle.close();
  }
  return builder.finish();
}
