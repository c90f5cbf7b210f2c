// Downloading the installer that the update feed names, verifying it against the feed's SHA-256 digest,
// and launching it so that it can replace the application. One download at a time; the installer is
// streamed to a ".part" file and only a verified file ever gets its final name.

import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  type WriteStream,
} from "node:fs";
import { dirname, join, resolve, sep } from "node:path";

import { getDataRoot } from "../../acquisition/dataRoot";
import { fetchChecked, isAllowedAddress, updateEnvironment } from "./check";
import { isValidVersion } from "./version";
import type { DownloadAnswer, InstallAnswer, UpdateProgress } from "../../bridge/updateTypes";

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

/** The folder of installer downloads in the data root in force. */
export function updateDownloadDir(): string {
  return join(getDataRoot(), UPDATE_DIR_NAME);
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

let active: ActiveDownload | undefined;
let ready: ReadyPackage | undefined;

/** The verified installer of the last successful download, if any. */
export function readyPackage(): { path: string; version: string } | undefined {
  return ready ? { path: ready.path, version: ready.version } : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function asText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// Characters that no common file system takes in a name, control characters included.
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The installer's file name: the address's last segment when it names an ".exe", else one of our own. */
export function fileNameFor(address: string, version: string): string {
  let segment = "";
  try {
    const parts = new URL(address).pathname.replace(/\/$/, "").split("/");
    segment = decodeURIComponent(parts[parts.length - 1] ?? "");
  } catch {
    segment = "";
  }
  const name = segment.replace(UNSAFE_NAME_CHARS, "_").trim();
  if (/\.exe$/i.test(name)) return name;
  return `Quillmet-${version}-setup.exe`.replace(UNSAFE_NAME_CHARS, "_");
}

function clearOldDownloads(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/\.(exe|part)$/i.test(name)) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch {
      // A file that cannot be deleted now is left; the next download tries again.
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
  } catch {
    // A failing listener does not stop the download.
  }
}

/** Downloads and verifies the installer; answers instead of failing, except when the folder cannot be made. */
export async function downloadUpdate(
  manifest: DownloadManifest,
  onProgress: (progress: UpdateProgress) => void,
  folder: string = updateDownloadDir(),
  options: DownloadOptions = {},
): Promise<DownloadAnswer> {
  if (active) return { ok: false, error: MSG_BUSY };
  const version = asText(manifest.version);
  const url = asText(manifest.url);
  const sha256 = asText(manifest.sha256).toLowerCase();
  if (!isValidVersion(version)) return { ok: false, error: MSG_BAD_VERSION };
  if (!/^https?:\/\//i.test(url)) return { ok: false, error: MSG_BAD_URL };
  if (!/^[0-9a-f]{64}$/.test(sha256)) return { ok: false, error: MSG_NO_DIGEST };
  if (!isAllowedAddress(url)) return { ok: false, error: MSG_UNSAFE_URL };

  const now = options.now ?? updateEnvironment().now;
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const dir = resolve(folder);
  const fileName = fileNameFor(url, version);
  const finalPath = join(dir, fileName);
  if (dirname(finalPath) !== dir) return { ok: false, error: MSG_BAD_URL };
  const partPath = `${finalPath}.part`;

  mkdirSync(dir, { recursive: true });
  clearOldDownloads(dir);

  const run: ActiveDownload = { controller: new AbortController() };
  active = run;
  const startedAt = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let out: WriteStream | undefined;
  try {
    const res = await fetchChecked(
      url,
      { signal: run.controller.signal },
      { unsafe: MSG_UNSAFE_URL, unsafeRedirect: MSG_UNSAFE_REDIRECT },
    );
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`下载失败：服务器返回 ${res.status} ${res.statusText}`.trimEnd());
    }
    if (!res.body) throw new Error(MSG_NO_BODY);
    const announced = Number(res.headers.get("content-length") ?? "");
    const total = Number.isFinite(announced) && announced > 0 ? Math.floor(announced) : 0;
    if (total > 0 && total < MIN_INSTALLER_BYTES) {
      await res.body.cancel().catch(() => undefined);
      throw new Error(`下载失败：服务端返回的内容只有 ${total} 字节，不像是安装包`);
    }

    timer = setTimeout(() => {
      run.reason ??= "timeout";
      run.controller.abort();
    }, timeoutMs);
    timer.unref?.();

    const stream = createWriteStream(partPath, { flags: "w" });
    out = stream;
    let writeError: Error | undefined;
    stream.on("error", (err) => {
      writeError ??= err;
    });
    const hash = createHash("sha256");
    let received = 0;
    let lastReport: number | undefined;
    const reader = res.body.getReader();
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (err) {
        // A connection that closes early is an incomplete download, not a transport puzzle.
        if (run.reason === undefined && total > 0 && received < total) throw incomplete(received, total);
        throw err;
      }
      const { done, value } = piece;
      if (done) break;
      if (writeError) throw writeError;
      hash.update(value);
      received += value.byteLength;
      if (!stream.write(value)) await drained(stream);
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
    await closeStream(stream);
    if (writeError) throw writeError;

    safeReport(onProgress, {
      phase: "verifying",
      received,
      total,
      percent: percentOf(received, total),
      bytesPerSec: 0,
    });
    if (total > 0 && received !== total) throw incomplete(received, total);
    if (hash.digest("hex") !== sha256) throw new Error(MSG_VERIFY_FAILED);

    rmSync(finalPath, { force: true });
    renameSync(partPath, finalPath);
    ready = { path: finalPath, version, sha256 };
    safeReport(onProgress, {
      phase: "ready",
      received,
      total: total > 0 ? total : received,
      percent: 100,
      bytesPerSec: 0,
    });
    return { ok: true, version, fileName };
  } catch (err) {
    if (run.reason === "timeout") return { ok: false, error: MSG_TIMEOUT, cancelled: false };
    if (run.reason === "user") return { ok: false, error: MSG_CANCELLED, cancelled: true };
    return { ok: false, error: messageOf(err) };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (out) await discardStream(out).catch(() => undefined);
    try {
      if (existsSync(partPath)) unlinkSync(partPath);
    } catch {
      // The next download clears the folder again.
    }
    active = undefined;
  }
}

/** Tells a running download to stop; false when none runs. */
export function cancelDownload(): boolean {
  if (!active) return false;
  active.reason ??= "user";
  active.controller.abort();
  return true;
}

/** The part of a child process that the launch needs. */
export interface LaunchedProcess {
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (err: Error) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  unref(): void;
}

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => LaunchedProcess;

export interface InstallDeps {
  /** Ends the application (its before-quit steps run). */
  quit: () => void;
  spawn?: SpawnFunction;
  /** Runs the quit later; `setTimeout` by default. */
  schedule?: (fn: () => void, ms: number) => void;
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
      // A later failure of the detached installer is none of the application's business.
      child.on("error", () => undefined);
      child.unref();
      resolveLaunch();
    });
    child.once("error", rejectLaunch);
  });
}

/** Launches the verified installer from the download folder and has the application quit shortly after. */
export async function installUpdate(
  options: { silent?: boolean },
  folder: string | undefined,
  deps: InstallDeps,
): Promise<InstallAnswer> {
  if (!ready) return { ok: false, error: MSG_NOT_READY };
  const pkg = ready;
  const dir = resolve(folder ?? updateDownloadDir());
  const file = resolve(pkg.path);
  const within = (root: string, target: string) =>
    target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
  let isFile = false;
  try {
    // Also with links followed, so that a link planted in the folder cannot point the launch elsewhere.
    isFile = within(dir, file) && within(realpathSync(dir), realpathSync(file)) && lstatSync(file).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) return { ok: false, error: MSG_BAD_PACKAGE };
  // The file may have been replaced since it was verified; only the verified content is launched.
  try {
    if ((await digestOfFile(file)) !== pkg.sha256) return { ok: false, error: MSG_VERIFY_FAILED };
  } catch {
    return { ok: false, error: MSG_BAD_PACKAGE };
  }
  const args = options.silent === true ? ["/S", "--updated", "--force-run"] : ["--updated"];
  try {
    await launch(deps.spawn ?? (nodeSpawn as unknown as SpawnFunction), file, args);
  } catch (err) {
    return { ok: false, error: `无法启动安装程序：${messageOf(err)}` };
  }
  const schedule = deps.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  schedule(() => deps.quit(), QUIT_DELAY_MS);
  return { ok: true };
}
