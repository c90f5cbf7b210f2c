// Downloading the installer that the update feed names, verifying it against the feed's SHA-256 digest,
// and launching it so that it can replace the application. One download at a time; the installer is
// streamed to a ".part" file and only a verified file ever gets its final name.

import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  createReadStream,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  type WriteStream,
} from "node:fs";
import { dirname, join, resolve, sep } from "node:path";

import { replaceUnsafeFileChars } from "../../acquisition/fileNames";
import { errorMessage } from "../../common/errors";
import { createLogger } from "../../common/log";
import { cancelBody, fetchChecked, isAllowedAddress, type UpdateEnvironment } from "./check";
import { isValidVersion } from "./version";
import type { DownloadAnswer, InstallAnswer, UpdateProgress } from "../../bridge/updateTypes";

const log = createLogger("host.update");

export const DOWNLOAD_TIMEOUT_MS = 15 * 60 * 1000;
export const PROGRESS_INTERVAL_MS = 200;
/** An announced length below this (and above 0) cannot be an installer. */
export const MIN_INSTALLER_BYTES = 1024 * 1024;
export const QUIT_DELAY_MS = 800;
export const UPDATE_DIR_NAME = "update";

export const MSG_BUSY = "已有下载任务正在进行，请稍候";
export const MSG_BAD_VERSION = "更新信息里的版本号无效";
export const MSG_BAD_URL = "更新信息里的下载地址无效（只允许 http/https）";
export const MSG_UNSAFE_URL = "更新信息里的下载地址不安全：只允许 https 地址（本机测试地址可用 http）";
export const MSG_UNSAFE_REDIRECT = "下载失败：服务器把请求转到了不安全的地址，已拒绝（只允许 https）";
export const MSG_NO_DIGEST =
  "更新信息未提供安装包校验值（sha256），为保证安全不自动安装。请改用「前往下载页面」手动安装。";
export const MSG_NO_BODY = "下载失败：服务器没有返回文件内容";
export const MSG_VERIFY_FAILED = "安装包校验失败（内容与更新信息不一致），可能下载被篡改或服务端文件有误";
export const MSG_TIMEOUT = "下载超时，请检查网络后重试";
export const MSG_CANCELLED = "已取消下载";
export const MSG_NOT_READY = "还没有下载完成的安装包，请先执行下载";
export const MSG_BAD_PACKAGE = "安装包不存在或位置不合法，请重新下载";

export type { DownloadAnswer, InstallAnswer, UpdatePhase, UpdateProgress } from "../../bridge/updateTypes";

export interface DownloadManifest {
  version?: unknown;
  url?: unknown;
  sha256?: unknown;
}

export interface DownloadOptions {
  /** The clock for progress reports and speed; the update environment's by default. */
  now?: () => number;
  /** The time limit once the server has answered; `DOWNLOAD_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

/** The folder of installer downloads in the data root `root`. */
export function updateDownloadDir(root: string): string {
  return join(root, UPDATE_DIR_NAME);
}

interface ActiveDownload {
  controller: AbortController;
  reason?: "user" | "timeout";
}

interface ReadyPackage {
  path: string;
  version: string;
  sha256: string;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The installer's file name: the address's last segment when it names an ".exe", else one of our own. */
export function fileNameFor(address: string, version: string): string {
  let segment = "";
  try {
    const parts = new URL(address).pathname.replace(/\/$/, "").split("/");
    segment = decodeURIComponent(parts[parts.length - 1] ?? "");
  } catch (err) {
    log.debug("下载地址的文件名无法解析，改用默认安装包名", err);
    segment = "";
  }
  const name = replaceUnsafeFileChars(segment).trim();
  if (/\.exe$/i.test(name)) return name;
  return replaceUnsafeFileChars(`Quillmet-${version}-setup.exe`);
}

function clearOldDownloads(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    log.debug(`无法列出 ${dir}，旧安装包留到下次下载再清理`, err);
    return;
  }
  for (const name of names) {
    if (!/\.(exe|part)$/i.test(name)) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch (err) {
      log.debug(`旧安装包 ${name} 暂时删不掉，下次下载再试`, err);
    }
  }
}

function incomplete(received: number, total: number): Error {
  return new Error(`下载不完整：收到 ${received} 字节，应为 ${total} 字节，请重试`);
}

function percentOf(received: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((received * 100) / total)) : -1;
}

function drained(out: WriteStream): Promise<void> {
  return new Promise((resolveDrain, rejectDrain) => {
    const done = (err?: Error) => {
      out.off("drain", onDrain);
      out.off("error", onError);
      out.off("close", onClose);
      if (err) rejectDrain(err);
      else resolveDrain();
    };
    const onDrain = () => done();
    const onError = (err: Error) => done(err);
    const onClose = () => done(new Error("写入安装包文件失败"));
    out.on("drain", onDrain);
    out.on("error", onError);
    out.on("close", onClose);
  });
}

function closeStream(out: WriteStream): Promise<void> {
  return new Promise((resolveClose, rejectClose) => {
    if (out.closed) {
      resolveClose();
      return;
    }
    out.once("error", rejectClose);
    out.once("close", () => resolveClose());
    out.end();
  });
}

async function discardStream(out: WriteStream): Promise<void> {
  if (out.closed) return;
  await new Promise<void>((resolveClose) => {
    out.once("close", () => resolveClose());
    out.destroy();
  });
}

function safeReport(onProgress: (p: UpdateProgress) => void, progress: UpdateProgress): void {
  try {
    onProgress(progress);
  } catch (err) {
    log.debug("下载进度的接收方出错，下载照常继续", err);
  }
}

/** A download request that passed the checks: what to fetch, what it must hash to and where it goes. */
interface CheckedRequest {
  version: string;
  url: string;
  sha256: string;
  dir: string;
  fileName: string;
  finalPath: string;
  partPath: string;
}

function checkRequest(manifest: DownloadManifest, folder: string): CheckedRequest | { error: string } {
  const version = asText(manifest.version);
  const url = asText(manifest.url);
  const sha256 = asText(manifest.sha256).toLowerCase();
  if (!isValidVersion(version)) return { error: MSG_BAD_VERSION };
  if (!/^https?:\/\//i.test(url)) return { error: MSG_BAD_URL };
  if (!/^[0-9a-f]{64}$/.test(sha256)) return { error: MSG_NO_DIGEST };
  if (!isAllowedAddress(url)) return { error: MSG_UNSAFE_URL };
  const dir = resolve(folder);
  const fileName = fileNameFor(url, version);
  const finalPath = join(dir, fileName);
  if (dirname(finalPath) !== dir) return { error: MSG_BAD_URL };
  return { version, url, sha256, dir, fileName, finalPath, partPath: `${finalPath}.part` };
}

/** The installer's body and its announced length (0 when unknown), once the server's answer looks right. */
async function openInstaller(
  url: string,
  signal: AbortSignal,
  doFetch: UpdateEnvironment["fetch"],
): Promise<{ body: ReadableStream<Uint8Array>; total: number }> {
  const res = await fetchChecked(
    url,
    { signal },
    { unsafe: MSG_UNSAFE_URL, unsafeRedirect: MSG_UNSAFE_REDIRECT },
    doFetch,
  );
  if (res.status < 200 || res.status > 299) {
    await cancelBody(res);
    throw new Error(`下载失败：服务器返回 ${res.status} ${res.statusText}`.trimEnd());
  }
  if (!res.body) throw new Error(MSG_NO_BODY);
  const announced = Number(res.headers.get("content-length") ?? "");
  const total = Number.isFinite(announced) && announced > 0 ? Math.floor(announced) : 0;
  if (total > 0 && total < MIN_INSTALLER_BYTES) {
    await cancelBody(res);
    throw new Error(`下载失败：服务端返回的内容只有 ${total} 字节，不像是安装包`);
  }
  return { body: res.body, total };
}

/** What streaming the body into the ".part" file needs. */
interface Transfer {
  run: ActiveDownload;
  body: ReadableStream<Uint8Array>;
  total: number;
  out: WriteStream;
  onProgress: (progress: UpdateProgress) => void;
  now: () => number;
  /** When the download started, for the speed. */
  startedAt: number;
}

/** Streams the body into the file, reporting progress; answers the byte count and the content's digest. */
async function receive(transfer: Transfer): Promise<{ received: number; digest: string }> {
  const { run, total, out, onProgress, now, startedAt } = transfer;
  let writeError: Error | undefined;
  out.on("error", (err) => {
    writeError ??= err;
  });
  const hash = createHash("sha256");
  let received = 0;
  let lastReport: number | undefined;
  const reader = transfer.body.getReader();
  for (;;) {
    let piece: ReadableStreamReadResult<Uint8Array>;
    try {
      piece = await reader.read();
    } catch (err) {
      // A connection that closes early is an incomplete download, not a transport puzzle.
      if (run.reason === undefined && total > 0 && received < total) throw incomplete(received, total);
      throw err;
    }
    if (piece.done) break;
    if (writeError) throw writeError;
    hash.update(piece.value);
    received += piece.value.byteLength;
    if (!out.write(piece.value)) await drained(out);
    const t = now();
    if (lastReport === undefined || t - lastReport >= PROGRESS_INTERVAL_MS) {
      lastReport = t;
      const seconds = (t - startedAt) / 1000;
      safeReport(onProgress, {
        phase: "downloading",
        received,
        total,
        percent: percentOf(received, total),
        bytesPerSec: seconds > 0.5 ? Math.round(received / seconds) : 0,
      });
    }
  }
  if (writeError) throw writeError;
  await closeStream(out);
  if (writeError) throw writeError;
  return { received, digest: hash.digest("hex") };
}

// Whatever way the download ended, nothing of it but a verified installer stays behind.
async function cleanUp(out: WriteStream | undefined, partPath: string): Promise<void> {
  if (out) {
    await discardStream(out).catch((err: unknown) =>
      log.debug("关闭安装包文件失败，下面照样删除残留文件", err),
    );
  }
  try {
    if (existsSync(partPath)) unlinkSync(partPath);
  } catch (err) {
    log.debug(`残留文件 ${partPath} 删不掉，下次下载会清理`, err);
  }
}

function failedAnswer(run: ActiveDownload, err: unknown): DownloadAnswer {
  if (run.reason === "timeout") return { ok: false, error: MSG_TIMEOUT, cancelled: false };
  if (run.reason === "user") return { ok: false, error: MSG_CANCELLED, cancelled: true };
  return { ok: false, error: errorMessage(err) };
}

/** The part of a child process that the launch needs. */
export interface LaunchedProcess {
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (err: Error) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  unref(): void;
}

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => LaunchedProcess;

/** How the installer is started and the quit put off; the system's way unless given. */
export interface InstallLaunch {
  /** Starts the installer; `child_process.spawn` by default. */
  spawn?: SpawnFunction;
  /** Runs the quit later; `setTimeout` by default. */
  schedule?: (fn: () => void, ms: number) => void;
}

export interface InstallDeps extends InstallLaunch {
  /** Ends the application (its before-quit steps run). */
  quit: () => void;
}

function digestOfFile(file: string): Promise<string> {
  return new Promise((resolveDigest, rejectDigest) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", rejectDigest)
      .on("end", () => resolveDigest(hash.digest("hex")));
  });
}

function launch(spawnFn: SpawnFunction, file: string, args: string[]): Promise<void> {
  return new Promise((resolveLaunch, rejectLaunch) => {
    let child: LaunchedProcess;
    try {
      child = spawnFn(file, args, { detached: true, stdio: "ignore", windowsHide: false });
    } catch (err) {
      rejectLaunch(err);
      return;
    }
    child.once("spawn", () => {
      child.on("error", (err) => log.debug("安装程序已启动，它之后的错误与本程序无关", err));
      child.unref();
      resolveLaunch();
    });
    child.once("error", rejectLaunch);
  });
}

// A downloaded file has no execute bit, and outside Windows a file without one cannot be started (EACCES).
// Only the owner gets it: the download folder is the user's own.
function makeExecutable(file: string): void {
  if (process.platform === "win32") return;
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o100) === 0) chmodSync(file, mode | 0o100);
}

/**
 * The installer downloads of this run: one at a time, and the verified installer of the last successful
 * one, the only file `install` launches. Made once at start-up; a test makes its own.
 */
export class UpdateDownloader {
  private active: ActiveDownload | undefined;
  private ready: ReadyPackage | undefined;
  private readonly environment: Pick<UpdateEnvironment, "fetch" | "now">;
  private readonly folder: () => string;

  /** `environment` is the update checks' (fetch and clock); `folder` gives the download folder. */
  constructor(environment: Pick<UpdateEnvironment, "fetch" | "now">, folder: () => string) {
    this.environment = environment;
    this.folder = folder;
  }

  /** The verified installer of the last successful download, if any. */
  readyPackage(): { path: string; version: string } | undefined {
    return this.ready ? { path: this.ready.path, version: this.ready.version } : undefined;
  }

  /** Downloads and verifies the installer; answers instead of failing, except when the folder cannot be made. */
  async download(
    manifest: DownloadManifest,
    onProgress: (progress: UpdateProgress) => void,
    folder: string = this.folder(),
    options: DownloadOptions = {},
  ): Promise<DownloadAnswer> {
    if (this.active) return { ok: false, error: MSG_BUSY };
    const request = checkRequest(manifest, folder);
    if ("error" in request) return { ok: false, error: request.error };
    const { version, sha256, fileName, finalPath, partPath } = request;
    const now = options.now ?? this.environment.now;

    mkdirSync(request.dir, { recursive: true });
    clearOldDownloads(request.dir);

    const run: ActiveDownload = { controller: new AbortController() };
    this.active = run;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let out: WriteStream | undefined;
    try {
      const startedAt = now();
      const { body, total } = await openInstaller(request.url, run.controller.signal, this.environment.fetch);
      timer = setTimeout(() => {
        run.reason ??= "timeout";
        run.controller.abort();
      }, options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
      timer.unref?.();

      out = createWriteStream(partPath, { flags: "w" });
      const { received, digest } = await receive({ run, body, total, out, onProgress, now, startedAt });
      const reached = { received, total, percent: percentOf(received, total), bytesPerSec: 0 };
      safeReport(onProgress, { phase: "verifying", ...reached });
      if (total > 0 && received !== total) throw incomplete(received, total);
      if (digest !== sha256) throw new Error(MSG_VERIFY_FAILED);

      rmSync(finalPath, { force: true });
      renameSync(partPath, finalPath);
      this.ready = { path: finalPath, version, sha256 };
      safeReport(onProgress, {
        ...reached,
        phase: "ready",
        total: total > 0 ? total : received,
        percent: 100,
      });
      return { ok: true, version, fileName };
    } catch (err) {
      return failedAnswer(run, err);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      await cleanUp(out, partPath);
      this.active = undefined;
    }
  }

  /** Tells a running download to stop; false when none runs. */
  cancel(): boolean {
    if (!this.active) return false;
    this.active.reason ??= "user";
    this.active.controller.abort();
    return true;
  }

  /** Launches the verified installer from the download folder and has the application quit shortly after. */
  async install(
    options: { silent?: boolean },
    folder: string | undefined,
    deps: InstallDeps,
  ): Promise<InstallAnswer> {
    if (!this.ready) return { ok: false, error: MSG_NOT_READY };
    const pkg = this.ready;
    const dir = resolve(folder ?? this.folder());
    const file = resolve(pkg.path);
    const within = (root: string, target: string) =>
      target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
    let isFile = false;
    try {
      // Also with links followed, so that a link planted in the folder cannot point the launch elsewhere.
      isFile = within(dir, file) && within(realpathSync(dir), realpathSync(file)) && lstatSync(file).isFile();
    } catch (err) {
      log.debug("安装包路径无法核实，拒绝启动", err);
      isFile = false;
    }
    if (!isFile) return { ok: false, error: MSG_BAD_PACKAGE };
    // The file may have been replaced since it was verified; only the verified content is launched.
    try {
      if ((await digestOfFile(file)) !== pkg.sha256) return { ok: false, error: MSG_VERIFY_FAILED };
    } catch (err) {
      log.debug("安装包读不出来，拒绝启动", err);
      return { ok: false, error: MSG_BAD_PACKAGE };
    }
    const args = options.silent === true ? ["/S", "--updated", "--force-run"] : ["--updated"];
    try {
      makeExecutable(file);
      await launch(deps.spawn ?? (nodeSpawn as unknown as SpawnFunction), file, args);
    } catch (err) {
      return { ok: false, error: `无法启动安装程序：${errorMessage(err)}` };
    }
    const schedule = deps.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
    schedule(() => deps.quit(), QUIT_DELAY_MS);
    return { ok: true };
  }
}
