// The program editor tab's dealings with the logger's file storage: the list, the upload in pieces, the
// read-back in pieces, run, pause, delete and format. Plain module; the file column renders its state.

import type { CommandReply } from "../../bridge/api";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { Commands, MKFS_COMMAND } from "../../link/protocol";
import { parseFileList, type DeviceFileEntry } from "../../link/replies";
import type { OutputWriter } from "../main/deviceDetail";
import type { SendFn } from "../workspace/actions";
import { deviceTaskLock, type DeviceTaskLock } from "../workspace/taskLock";
import {
  EMPTY_PROGRAM_MESSAGE,
  buildGetFileCommand,
  buildReadFileCommand,
  buildSendFileCommand,
  fileNameProblem,
  assembleFileChunks,
  isProgramLoaded,
  listedSize,
  normalizeReadContent,
  prepareFileChunks,
  readFileChunkSizeFor,
} from "./deviceFiles";

export const LIST_TIMEOUT_MS = 3000;
export const DELETE_TIMEOUT_MS = 5000;
export const SEND_PIECE_TIMEOUT_MS = 8000;
export const GET_PIECE_TIMEOUT_MS = 10000;
export const READ_FILE_TIMEOUT_MS = 5000;
export const RUN_TIMEOUT_MS = 5000;
export const MKFS_TIMEOUT_MS = 15000;

export const NO_REPLY = "采集器无响应";

/** The last list fetched successfully per device; lives as long as the window, never stored. */
export const deviceFilesCache = new Map<string, DeviceFileEntry[]>();

export interface ReadProgress {
  name: string;
  read: number;
  size: number;
}

export interface DeviceFilesState {
  files: readonly DeviceFileEntry[];
  loading: boolean;
  progress: ReadProgress | undefined;
}

/** What the operations need of the tab; read afresh at each use, so the tab may swap callbacks. */
export interface DeviceFilesHost {
  deviceId: string;
  channel: string;
  send: SendFn;
  log: OutputWriter;
  isConnected(): boolean;
  /** The tab's shared busy flag. */
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** Puts a file read from the logger into the tab. */
  openText(name: string, text: string): void;
  /** After each list fetch that is not silent. */
  onRefreshFiles?: () => void;
  lock?: Pick<DeviceTaskLock, "acquire" | "release">;
}

function noReply(reply: CommandReply): boolean {
  if (reply.noResponse === true) return true;
  return reply.text.trim() === "" && (reply.raw?.length ?? 0) === 0;
}

// The failure's text after a full-width colon, to follow an action's own message; nothing when it has none.
function failureSuffix(err: unknown): string {
  const text = cleanErrorMessage(err);
  return text === "" ? "" : `：${text}`;
}

class ReadFailure extends Error {}

interface SimpleAction {
  command: string;
  timeoutMs: number;
  ok: string;
  error: string;
}

export class DeviceFileOps {
  private state: DeviceFilesState;
  private readonly listeners = new Set<() => void>();
  private fetching = false;

  constructor(private host: DeviceFilesHost) {
    this.state = {
      files: deviceFilesCache.get(host.deviceId) ?? [],
      loading: false,
      progress: undefined,
    };
  }

  setHost(host: DeviceFilesHost): void {
    this.host = host;
  }

  getState = (): DeviceFilesState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(patch: Partial<DeviceFilesState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private get lock(): Pick<DeviceTaskLock, "acquire" | "release"> {
    return this.host.lock ?? deviceTaskLock;
  }

  /** The connect rule: a new tab fetches silently unless its device's list is cached. */
  start(): void {
    if (this.host.isConnected() && !deviceFilesCache.has(this.host.deviceId))
      void this.refreshDeviceFiles(true);
  }

  /** Follows the link: connected fetches silently, disconnected shows an empty list (the cache stays). */
  connectionChanged(connected: boolean): void {
    if (connected) void this.refreshDeviceFiles(true);
    else this.update({ files: [] });
  }

  /** Fetches the list; dropped, not queued, while disconnected or while a fetch runs. */
  async refreshDeviceFiles(silent = false): Promise<void> {
    const host = this.host;
    if (!host.isConnected() || this.fetching) return;
    this.fetching = true;
    this.update({ loading: true });
    try {
      const reply = await host.send(Commands.listFiles, LIST_TIMEOUT_MS);
      const files = parseFileList(reply.text ?? "");
      deviceFilesCache.set(host.deviceId, files);
      this.update({ files });
      if (!silent) host.onRefreshFiles?.();
    } catch {
      this.update({ files: [] });
    } finally {
      this.fetching = false;
      this.update({ loading: false });
    }
  }

  /**
   * Uploads a program in pieces; true when the logger says it loaded it. Runs inside the caller's
   * hold of the task lock. An empty program or a name that cannot go into the command is refused
   * before anything is sent; a piece the logger never answers ends the upload, since the stored
   * file would have a gap.
   */
  async sendToDevice(name: string, text: string): Promise<boolean> {
    const problem = fileNameProblem(name);
    if (problem !== undefined) throw new Error(problem);
    const { total, chunks } = prepareFileChunks(text);
    if (chunks.length === 0) throw new Error(EMPTY_PROGRAM_MESSAGE);
    const host = this.host;
    const listed = parseFileList((await host.send(Commands.listFiles, LIST_TIMEOUT_MS)).text ?? "");
    if (listed.some((f) => f.name === name)) {
      await host.send(`${Commands.deleteFile} ${name}`, DELETE_TIMEOUT_MS);
    }
    let last = "";
    for (let i = 0; i < chunks.length; i++) {
      const reply = await host.send(buildSendFileCommand(name, chunks[i], total), SEND_PIECE_TIMEOUT_MS);
      if (noReply(reply)) throw new Error(`第 ${i + 1}/${chunks.length} 块${NO_REPLY}`);
      last = reply.text ?? "";
    }
    void this.refreshDeviceFiles(false);
    return isProgramLoaded(last);
  }

  /**
   * Reads a file into the tab. A read that comes back shorter than the listed size, or not at all,
   * opens nothing: a cut program must not look like the logger's whole file.
   */
  async openDeviceFile(name: string): Promise<void> {
    const host = this.host;
    if (host.isBusy()) return;
    const lock = this.lock;
    await lock.acquire(host.deviceId);
    host.setBusy(true);
    try {
      const entry = this.state.files.find((f) => f.name === name);
      const size = entry ? listedSize(entry.size) : NaN;
      let text: string;
      if (Number.isFinite(size) && size > 0) text = await this.readInPieces(name, size);
      else {
        const reply = await host.send(buildReadFileCommand(name), READ_FILE_TIMEOUT_MS, 1, {
          endBySilence: true,
        });
        if (reply.noResponse === true) throw new ReadFailure(`：${NO_REPLY}`);
        text = normalizeReadContent(reply.text ?? "");
      }
      host.openText(name, text);
      host.log("ok", `已读取采集器文件 ${name}${text.trim() === "" ? "（空文件）" : ""}`);
    } catch (err) {
      const detail = err instanceof ReadFailure ? err.message : failureSuffix(err);
      host.log("error", `读取文件 ${name} 失败${detail}`);
    } finally {
      lock.release(host.deviceId);
      host.setBusy(false);
      this.update({ progress: undefined });
    }
  }

  private async readInPieces(name: string, size: number): Promise<string> {
    const host = this.host;
    const step = readFileChunkSizeFor(host.channel);
    const blocks: Uint8Array[] = [];
    let offset = 0;
    let got = 0;
    this.update({ progress: { name, read: 0, size } });
    while (offset < size) {
      const n = Math.min(step, size - offset);
      const reply = await host.send(buildGetFileCommand(name, offset, n), GET_PIECE_TIMEOUT_MS, 1, {
        expectedBytes: n,
        framedBytes: true,
      });
      const raw = reply.raw ?? new Uint8Array(0);
      got += Math.min(raw.length, n);
      if (raw.length < n) {
        const why = raw.length === 0 ? `，${NO_REPLY}` : "";
        throw new ReadFailure(`（已读 ${got} / ${size} 字节${why}）`);
      }
      blocks.push(raw.length > n ? raw.subarray(0, n) : raw);
      offset += n;
      this.update({ progress: { name, read: Math.min(offset, size), size } });
    }
    return assembleFileChunks(blocks);
  }

  handleDeleteFile(name: string): Promise<void> {
    return this.simple({
      command: `${Commands.deleteFile} ${name}`,
      timeoutMs: DELETE_TIMEOUT_MS,
      ok: `已删除 ${name}`,
      error: `删除 ${name} 失败`,
    });
  }

  handleRunFile(name: string): Promise<void> {
    return this.simple({
      command: `${Commands.enableFile} ${name}`,
      timeoutMs: RUN_TIMEOUT_MS,
      ok: `已启动 ${name}`,
      error: `启动 ${name} 失败`,
    });
  }

  handlePauseFile(name: string): Promise<void> {
    return this.simple({
      command: Commands.disableFile,
      timeoutMs: RUN_TIMEOUT_MS,
      ok: `已暂停 ${name}`,
      error: `暂停 ${name} 失败`,
    });
  }

  handleFormat(): Promise<void> {
    return this.simple({
      command: MKFS_COMMAND,
      timeoutMs: MKFS_TIMEOUT_MS,
      ok: "已格式化采集器存储",
      error: "格式化采集器存储失败",
    });
  }

  /** One command under the lock, then the list; an unanswered command is an error line, and the list is still fetched. */
  private async simple(action: SimpleAction): Promise<void> {
    const host = this.host;
    const lock = this.lock;
    await lock.acquire(host.deviceId);
    host.setBusy(true);
    try {
      const reply = await host.send(action.command, action.timeoutMs);
      await this.refreshDeviceFiles(false);
      if (noReply(reply)) host.log("error", `${action.error}：${NO_REPLY}`);
      else host.log("ok", action.ok);
    } catch (err) {
      host.log("error", `${action.error}${failureSuffix(err)}`);
    } finally {
      lock.release(host.deviceId);
      host.setBusy(false);
    }
  }
}
