// One opening of the manual download dialog outside React: the choices, the folder, the run under the
// device task lock, its progress, cancel and outcome. The dialog reads the snapshot and calls the methods.

import type { DownloadOptions, DownloadProgress, DownloadResult } from "../../acquisition/downloadCore";
import { cleanErrorMessage, type Quillmet } from "../../bridge/quillmet";
import type { SharedStorage } from "../../bridge/transport";
import { isAbortError } from "../../link/protocol";
import { createLogger } from "../../common/log";
import {
  downloadTables,
  readDownloaded,
  readDownloadPrefs,
  readManualFolder,
  writeDownloadPrefs,
  writeManualFolder,
  type DownloadPrefs,
  type ManualMode,
} from "./downloadStore";
import {
  ABORT_REASON,
  CANCELLING_LINE,
  WAIT_FOR_LOCK_LINE,
  cancelledOutcome,
  failedOutcome,
  fieldNumber,
  finishedOutcome,
  initialProgress,
  selectAllOrNone,
  startLine,
  toggleTable,
  type RunOutcome,
} from "./downloadText";
import { readCachedTables } from "./textsAndSettings";
import type { DownloadDialogProps } from "./tabSlots";
import type { DeviceTaskLock } from "./taskLock";

const log = createLogger("ui.workspace.downloadRun");

export type RunDownload = (options: DownloadOptions) => Promise<DownloadResult>;

/** How long a typed count settles before it is written, since every write rewrites the store's file. */
export const COUNT_SETTLE_MS = 400;

export interface DownloadRunSnapshot {
  readonly tables: readonly string[];
  readonly marks: ReturnType<typeof readDownloaded>;
  readonly selected: readonly string[];
  readonly mode: ManualMode;
  readonly collisionMode: DownloadPrefs["collisionMode"];
  readonly latestCount: string;
  readonly rangeStart: string;
  readonly rangeEnd: string;
  readonly chosenFolder: string;
  readonly defaultFolder: string;
  readonly busy: boolean;
  readonly waiting: boolean;
  readonly cancelling: boolean;
  readonly progress: DownloadProgress | undefined;
  readonly result: RunOutcome | undefined;
}

/** The folder the run writes to: the one chosen for the device, else the default one. */
export function folderInUse(s: DownloadRunSnapshot): string {
  return s.chosenFolder || s.defaultFolder;
}

export interface DownloadRunDeps {
  deviceId: string;
  bridge: Pick<Quillmet, "data" | "device">;
  store: SharedStorage;
  lock: DeviceTaskLock;
}

/** What the dialog's owner hands it, read at the moment the run acts. */
export type DownloadRunHost = Pick<
  DownloadDialogProps,
  "device" | "stationName" | "imei" | "onSend" | "onClose" | "onLog" | "onDownloadStateChange"
> & { runDownload?: RunDownload };

export class DownloadRun {
  private snap: DownloadRunSnapshot;
  private readonly listeners = new Set<() => void>();
  private cancelRequested = false;
  // Set from the press until the lock is given back, so a second press does nothing.
  private started = false;
  private picking = false;
  private countTimer: ReturnType<typeof setTimeout> | undefined;
  private attached = false;
  host: DownloadRunHost;

  constructor(
    private readonly deps: DownloadRunDeps,
    host: DownloadRunHost,
  ) {
    this.host = host;
    const { store, deviceId } = deps;
    const tables = readCachedTables(store, deviceId);
    const prefs = readDownloadPrefs(store, deviceId);
    this.snap = {
      tables,
      marks: readDownloaded(store, deviceId, "manual"),
      selected: [...tables],
      mode: prefs.mode,
      collisionMode: prefs.collisionMode,
      latestCount: prefs.latestCount,
      rangeStart: "",
      rangeEnd: "",
      chosenFolder: readManualFolder(store, deviceId),
      defaultFolder: "",
      busy: false,
      waiting: false,
      cancelling: false,
      progress: undefined,
      result: undefined,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): DownloadRunSnapshot => this.snap;

  private patch(p: Partial<DownloadRunSnapshot>): void {
    this.snap = { ...this.snap, ...p };
    for (const listener of [...this.listeners]) listener();
  }

  /** The dialog is shown: the choices are written back and the default folder is asked for. */
  attach(): void {
    this.attached = true;
    this.savePrefs();
    if (this.snap.chosenFolder || this.snap.defaultFolder) return;
    this.deps.bridge.data
      .getManualDataDir()
      .then((dir) => {
        if (this.attached && typeof dir === "string") this.patch({ defaultFolder: dir });
      })
      .catch((err: unknown) =>
        log.debug("default download folder not read; the folder is chosen by hand", err),
      );
  }

  /** The dialog goes: a count still settling is written now. */
  detach(): void {
    this.attached = false;
    if (this.countTimer !== undefined) this.savePrefs();
  }

  private savePrefs(): void {
    clearTimeout(this.countTimer);
    this.countTimer = undefined;
    const { mode, collisionMode, latestCount } = this.snap;
    writeDownloadPrefs(this.deps.store, this.deps.deviceId, { mode, collisionMode, latestCount });
  }

  private get locked(): boolean {
    return this.snap.busy || this.snap.waiting;
  }

  setMode(mode: ManualMode): void {
    if (this.locked || mode === this.snap.mode) return;
    this.patch({ mode });
    this.savePrefs();
  }

  setCollisionMode(collisionMode: DownloadPrefs["collisionMode"]): void {
    if (this.locked || collisionMode === this.snap.collisionMode) return;
    this.patch({ collisionMode });
    this.savePrefs();
  }

  setLatestCount(latestCount: string): void {
    if (this.locked) return;
    this.patch({ latestCount });
    clearTimeout(this.countTimer);
    this.countTimer = setTimeout(() => this.savePrefs(), COUNT_SETTLE_MS);
  }

  setRange(edge: "rangeStart" | "rangeEnd", text: string): void {
    if (!this.locked) this.patch({ [edge]: text });
  }

  toggleTable(name: string): void {
    if (!this.locked) this.patch({ selected: toggleTable(this.snap.selected, name) });
  }

  toggleAll(): void {
    if (!this.locked) this.patch({ selected: selectAllOrNone(this.snap.selected, this.snap.tables) });
  }

  /** Asks for a folder; the one chosen is remembered for the device. */
  async pickFolder(): Promise<string | undefined> {
    let answer: Awaited<ReturnType<Quillmet["data"]["pickFolder"]>>;
    try {
      answer = await this.deps.bridge.data.pickFolder("manual");
    } catch (err) {
      this.host.onLog("error", `选择文件夹失败：${cleanErrorMessage(err)}`);
      return undefined;
    }
    if (answer.canceled || !answer.folder) return undefined;
    writeManualFolder(this.deps.store, this.deps.deviceId, answer.folder);
    this.patch({ chosenFolder: answer.folder });
    return answer.folder;
  }

  async download(): Promise<void> {
    const { deviceId, lock, bridge, store } = this.deps;
    if (this.snap.selected.length === 0 || this.started || this.picking) return;
    const chosen = [...this.snap.selected];
    let folder = folderInUse(this.snap);
    if (!folder) {
      // A second press while the chooser is open opens no second one.
      this.picking = true;
      const picked = await this.pickFolder().finally(() => (this.picking = false));
      if (!picked || this.started) return;
      folder = picked;
    }
    this.started = true;
    this.savePrefs();
    this.cancelRequested = false;
    this.patch({ cancelling: false });
    if (lock.isBusy(deviceId)) {
      this.host.onLog("info", WAIT_FOR_LOCK_LINE);
      this.patch({ waiting: true });
    }
    await lock.acquire(deviceId);
    if (this.cancelRequested) {
      this.started = false;
      this.patch({ waiting: false });
      lock.release(deviceId);
      return;
    }
    const { mode, latestCount, rangeStart, rangeEnd, collisionMode, tables } = this.snap;
    const host = this.host;
    this.patch({ waiting: false, busy: true, progress: initialProgress(chosen.length) });
    host.onDownloadStateChange(true);
    host.onLog("info", startLine(mode, latestCount, chosen.length, folder));

    const run = host.runDownload ?? ((options: DownloadOptions) => downloadTables(options, bridge, store));
    const began = performance.now();
    let outcome: RunOutcome;
    try {
      const done = await run({
        deviceId,
        tables: [...tables],
        selected: chosen,
        mode,
        rangeStart: fieldNumber(rangeStart),
        rangeEnd: fieldNumber(rangeEnd),
        latestCount: fieldNumber(latestCount),
        collisionMode,
        folder,
        scope: "manual",
        stationName: host.stationName,
        deviceName: host.device.name,
        model: host.device.model,
        channel: host.device.channel,
        imei: host.imei,
        onSend: (...args) => this.host.onSend(...args),
        onLog: (kind, text) => this.host.onLog(kind, text),
        onProgress: (report) => this.patch({ progress: report }),
        isCancelled: () => this.cancelRequested,
      });
      outcome = finishedOutcome(done, performance.now() - began);
    } catch (err) {
      outcome =
        isAbortError(err) || this.cancelRequested
          ? cancelledOutcome(performance.now() - began)
          : failedOutcome(cleanErrorMessage(err));
    } finally {
      lock.release(deviceId);
      this.started = false;
      this.patch({ busy: false, cancelling: false, progress: undefined });
      this.host.onDownloadStateChange(false);
    }
    this.host.onLog(outcome.lineKind, outcome.text);
    this.patch({ result: outcome });
  }

  /** Stops a run; with none running (or one still waiting for the lock) the dialog closes. */
  cancel(): void {
    this.cancelRequested = true;
    if (!this.snap.busy) {
      // A download still waiting for the lock gives it back as soon as it gets it.
      this.host.onClose();
      return;
    }
    if (this.snap.cancelling) return;
    this.patch({ cancelling: true });
    this.host.onLog("info", CANCELLING_LINE);
    this.deps.bridge.device
      .abortPending(this.deps.deviceId, ABORT_REASON)
      .then((answer) => {
        if (!answer.ok) this.patch({ cancelling: false });
      })
      .catch(() => this.patch({ cancelling: false }));
  }

  /** Escape or a click beside the dialog: closes it unless a run is under way. */
  dismiss(): void {
    if (!this.snap.busy) this.cancel();
  }

  closeResult(): void {
    this.patch({ result: undefined });
    this.host.onClose();
  }
}
