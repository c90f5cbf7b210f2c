import { randomBytes } from "node:crypto";
import { closeSync, existsSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export type StoredObject = { ok: true; value: Record<string, unknown> } | { ok: false; problem: string };

/**
 * A stored file's text as a JSON object, or the problem with it. The problem never quotes the text: the
 * parser's own message would, and a store's file may hold a clear password.
 */
export function parseStoredObject(text: string): StoredObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: "不是有效的 JSON" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    return { ok: false, problem: "顶层不是对象" };
  return { ok: true, value: parsed as Record<string, unknown> };
}

/**
 * Replaces a file through a temporary file in the same folder and a rename, so that a crash mid-write
 * never leaves it half written. Fails with the file system's error and leaves the old file in place.
 */
export function writeFileAtomicSync(file: string, text: string, mode = 0o666): void {
  const dir = dirname(file);
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  let fd: number | undefined = openSync(temp, "wx", mode);
  try {
    const bytes = Buffer.from(text, "utf8");
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, file);
  } catch (err) {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(temp);
    } catch {
      // Already gone.
    }
    throw err;
  }
  syncFolder(dir);
}

// Makes the rename itself durable; folders cannot be opened this way on Windows, where it is skipped.
function syncFolder(dir: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The file is written; only its durability across a power cut is less certain.
  }
}

/** A file-system-safe time stamp for names such as "config.json.bad-<time>". */
export function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/**
 * Moves an unreadable file aside as "<file>.bad-<time>" (with "-n" added when taken), so that its content
 * survives whatever replaces it. Gives the new path, or undefined when the file was already gone.
 */
export function setAsideFile(file: string, now = new Date()): string | undefined {
  let target = `${file}.bad-${fileStamp(now)}`;
  for (let n = 1; existsSync(target); n++) target = `${file}.bad-${fileStamp(now)}-${n}`;
  try {
    renameSync(file, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  return target;
}
