// The auto-saved files of debug sessions: which device writes to which file, and the order of the writes
// to one file (appends land in the order they were asked, a copy waits for the appends before it).

import { appendFile, mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

import type { DataRoot } from "../../acquisition/dataRoot";
import { createLogger } from "../../common/log";
import type { DebugBatch } from "../../link/debugCapture";
import type { Device } from "../../link/records";

const log = createLogger("requests.debug");

/** Runs file work one after another per file, so appends to one file land in the order they were asked. */
export class FileQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(file: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(file) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The queue only waits for the work; its failure reaches the caller through `next`.
    const settled = next.catch((err: unknown) =>
      log.debug("queued debug work failed; its caller has the failure and the queue goes on", err),
    );
    this.tails.set(file, settled);
    void settled.then(() => {
      if (this.tails.get(file) === settled) this.tails.delete(file);
    });
    return next;
  }

  /** Resolves once every piece of work queued for the file so far has ended. */
  idle(file: string): Promise<void> {
    return (this.tails.get(file) ?? Promise.resolve()).then(() => undefined);
  }
}

export class DebugSessions {
  readonly queue = new FileQueue();
  private readonly files = new Map<string, string>();

  /** Device id → its auto-saved session file. */
  get debugSessionFiles(): ReadonlyMap<string, string> {
    return this.files;
  }

  fileOf(deviceId: unknown): string | undefined {
    return typeof deviceId === "string" ? this.files.get(deviceId) : undefined;
  }

  use(deviceId: string, path: string): void {
    this.files.set(deviceId, path);
  }

  forget(deviceId: string): void {
    this.files.delete(deviceId);
  }

  /** Resolves once the appends asked for so far to the file have ended. */
  flushed(path: string): Promise<void> {
    return this.queue.idle(path);
  }

  /** A new, empty session file for the device in the data root's debug logs, under a name no other session has. */
  async newFile(device: Device, stationName: string, dataRoot: DataRoot): Promise<string> {
    const first = dataRoot.debugSessionFile(device, stationName);
    await mkdir(dirname(first), { recursive: true });
    // A second session within the same second must not empty the first one's file: the name is taken
    // exclusively, and a taken name gets "_2", "_3"… before its extension.
    for (let n = 1; ; n++) {
      const path = n === 1 ? first : first.replace(/\.log$/, `_${n}.log`);
      try {
        await this.queue.run(path, () => writeFile(path, "", { flag: "wx", mode: 0o600 }));
        return path;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST" || n >= 1000) throw err;
      }
    }
  }

  /** Appends a batch to its device's session file when it has one; not awaited by the engine. */
  append(batch: DebugBatch): void {
    const path = this.files.get(batch.deviceId);
    if (!path || batch.lines.length === 0) return;
    const text = batch.lines.join("\n") + "\n";
    void this.queue
      .run(path, () => appendFile(path, text, "utf8"))
      .catch((err: unknown) => log.debug("调试日志追加失败，丢弃本批，下一批照常写入", err));
  }
}
