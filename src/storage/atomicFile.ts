import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { createLogger } from "../common/log";

const log = createLogger("storage.files");

// The back end's own files hold devices, folders, programs and keys: for this user only.
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

function isOwn(uid: number): boolean {
  return typeof process.getuid === "function" && uid === process.getuid();
}

/**
 * Makes the folder (and any missing parents) for this user only, and takes group and others' access from
 * it when it exists already and is this user's. Windows keeps its own access rules.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === "win32") return;
  const st = lstatSync(dir);
  if (st.isDirectory() && isOwn(st.uid) && (st.mode & 0o077) !== 0) chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * The data directory for this user only, with the files directly in it: earlier versions wrote some of
 * them readable by all, and a file is not rewritten until it changes. Folders inside keep their modes.
 */
export function makeDirPrivate(dir: string): void {
  ensurePrivateDir(dir);
  if (process.platform === "win32") return;
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    try {
      const st = lstatSync(file);
      if (st.isFile() && isOwn(st.uid) && (st.mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
    } catch (err) {
      log.debug(`${file} 已不在或无法改权限，留待它下次写入时按私有权限新建`, err);
    }
  }
}

const checkedAppends = new Set<string>();

/** Appends to a file that is made for this user only; one left readable by all is made so once. */
export function appendPrivateFileSync(file: string, text: string): void {
  appendFileSync(file, text, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
  if (process.platform === "win32" || checkedAppends.has(file)) return;
  checkedAppends.add(file);
  const st = lstatSync(file);
  if (st.isFile() && isOwn(st.uid) && (st.mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
}

export type ProblemReporter = (message: string) => void;

const logProblem: ProblemReporter = (message) => log.error(message);
let reporter: ProblemReporter = logProblem;

/**
 * Where problems of stored files go that no store's own listener takes: the back end's logger until the
 * start-up routes them to the boot log as well.
 */
export function setStoredFileProblemReporter(next: ProblemReporter | undefined): void {
  reporter = next ?? logProblem;
}

/** Reports a problem of a stored file (unreadable, set aside); never fails. */
export function reportStoredFileProblem(message: string): void {
  try {
    reporter(message);
  } catch (err) {
    log.debug(`存储文件的问题无法报告，调用方照常继续：${message}`, err);
  }
}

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
 * never leaves it half written; the new file is this user's only unless a mode is given. Fails with the
 * file system's error and leaves the old file in place.
 */
export function writeFileAtomicSync(file: string, text: string, mode = PRIVATE_FILE_MODE): void {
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
    } catch (unlinkErr) {
      log.debug(`临时文件 ${temp} 无法删除（多半已不在）；原文件未动`, unlinkErr);
    }
    throw err;
  }
  syncFolder(dir);
}

/** Makes a rename or a new file's name durable; folders cannot be opened this way on Windows, where it is skipped. */
export function syncFolder(dir: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    log.debug(`文件夹 ${dir} 无法同步到磁盘：文件已写入，只是断电后是否留存不那么确定`, err);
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
