// The one writer of downloaded data files. It never throws: every outcome, failures included, comes
// back as a result record, because its callers (scheduled runs, window requests) report rather than crash.
import { appendFile, lstat, mkdir, open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../common/errors";
import type { CsvWriteMode, CsvWriteResult } from "./csvTypes";
import { timestamp } from "./dataRoot";
import { replaceUnsafeFileChars } from "./fileNames";

export type { CsvWriteMode, CsvWriteResult } from "./csvTypes";

/** Lines of the data file header that an append leaves out. */
const HEADER_LINES = 4;
/** Further names tried by mode "new" when the timestamped one is taken too (same name within a second). */
const MAX_SUFFIX = 1000;
const SCAN_CHUNK = 64 * 1024;

function errorCode(err: unknown): string | undefined {
  return (err as { code?: unknown } | null)?.code as string | undefined;
}

/** Whether anything is at `path`; a path that cannot be looked at counts as free, the exclusive create decides. */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes a file that must not exist yet; false when something is already there. */
async function createOnly(path: string, content: string): Promise<boolean> {
  try {
    await writeFile(path, content, { encoding: "utf8", flag: "wx" });
    return true;
  } catch (err) {
    if (errorCode(err) === "EEXIST") return false;
    throw err;
  }
}

// "new" never replaces a file: the exclusive create also covers a file that appears between the
// existence test and the write.
async function writeNew(folder: string, base: string, content: string): Promise<string> {
  const plain = join(folder, `${base}.csv`);
  if (!(await exists(plain)) && (await createOnly(plain, content))) return plain;
  const stamp = timestamp();
  for (let n = 1; n < MAX_SUFFIX; n++) {
    const path = join(folder, n === 1 ? `${base}_${stamp}.csv` : `${base}_${stamp}_${n}.csv`);
    if (await createOnly(path, content)) return path;
  }
  // Last try: let its "already exists" failure be the answer rather than replace anything.
  const last = join(folder, `${base}_${stamp}_${MAX_SUFFIX}.csv`);
  await writeFile(last, content, { encoding: "utf8", flag: "wx" });
  return last;
}

interface ExistingText {
  /** The file holds something other than white space. */
  hasContent: boolean;
  /** Its last byte is a line feed (only looked at when it has content). */
  endsWithLf: boolean;
}

// Scans from the start only as far as the first non-blank character, so a large data file is not
// read whole just to learn that it has rows. A missing file counts as empty; any other failure is
// thrown, since taking an unreadable file for empty would overwrite its data.
async function inspectExisting(path: string): Promise<ExistingText> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if (errorCode(err) === "ENOENT") return { hasContent: false, endsWithLf: false };
    throw err;
  }
  try {
    const { size } = await handle.stat();
    const decoder = new TextDecoder("utf-8");
    const buffer = new Uint8Array(Math.min(SCAN_CHUNK, Math.max(size, 1)));
    let hasContent = false;
    for (let position = 0; position < size && !hasContent;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      hasContent = /\S/.test(decoder.decode(buffer.subarray(0, bytesRead), { stream: position < size }));
    }
    if (!hasContent) return { hasContent: false, endsWithLf: false };
    const last = new Uint8Array(1);
    await handle.read(last, 0, 1, size - 1);
    return { hasContent: true, endsWithLf: last[0] === 0x0a };
  } finally {
    await handle.close();
  }
}

async function writeAppend(path: string, content: string): Promise<void> {
  const existing = await inspectExisting(path);
  if (!existing.hasContent) {
    await writeFile(path, content, "utf8");
    return;
  }
  const parts = content.split("\n");
  if (parts.length <= HEADER_LINES) return;
  const rows = parts.slice(HEADER_LINES).join("\n");
  if (rows === "") return;
  // A file whose last line has no line end would otherwise have the first new row glued onto it.
  await appendFile(path, existing.endsWithLf ? rows : "\n" + rows, "utf8");
}

/**
 * Writes one table's CSV text to "<name>.csv" in `folder`. Mode "new" picks a timestamped name when
 * that one is taken, "append" adds only the rows below the four header lines to a file that has
 * content, and anything else replaces the file.
 */
export async function writeCsvFile(
  folder: string,
  name: string,
  content: string,
  mode?: CsvWriteMode | (string & {}),
): Promise<CsvWriteResult> {
  try {
    const dir = String(folder ?? "");
    const base = replaceUnsafeFileChars(name);
    const text = String(content ?? "");
    if (dir !== "") {
      try {
        await mkdir(dir, { recursive: true });
      } catch (err) {
        return { ok: false, error: `无法创建下载目录 ${dir}：${errorMessage(err)}` };
      }
    }
    const path = join(dir, `${base}.csv`);
    if (mode === "new") return { ok: true, path: await writeNew(dir, base, text) };
    if (mode === "append") {
      await writeAppend(path, text);
      return { ok: true, path };
    }
    await writeFile(path, text, "utf8");
    return { ok: true, path };
  } catch (err) {
    // The kind of failure stays in front of its message ("Error: EBUSY: …"), as the windows show it.
    return { ok: false, error: String(err) };
  }
}
