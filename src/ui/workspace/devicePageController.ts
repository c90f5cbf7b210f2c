// The device page's state and actions outside React: the page renders the snapshot and calls these
// methods. Every handler reads the page as it is when it runs, never as it was when it was handed out.

import type { CommandOptions, CommandReply, Device, LinkStatus } from "../../bridge/api";
import { cleanErrorMessage, type Quillmet } from "../../bridge/quillmet";
import type { MainFileInfo } from "../../link/replies";
import type { OutputKind, OutputWriter } from "../main/deviceDetail";
import { clearStorage, reboot, refreshAfterFileOp, runOrPause, type ActionDeps } from "./actions";
import { logSeq, type DeviceTab } from "./textsAndSettings";
import type { OutputLine } from "./OutputPane";
import {
  OUTPUT_HEIGHT_DEFAULT,
  clockText,
  mergeStatusFacts,
  toolbarState,
  type DeviceInfo,
  type DeviceStatusFacts,
} from "./pageState";
import { restartWait, type Clock } from "./restartWait";
import { deviceTaskLock } from "./taskLock";
import { createLogger } from "../../common/log";

const log = createLogger("ui.workspace.device");

export type PendingAction = "runPause" | "reboot" | undefined;

export const JUMP_DELAY_MS = 80;
const STATS_EVERY_MS = 1000;

/** What the root hands the page; the latest is handed in on every render. */
export interface DevicePageInputs {
  device: Device;
  stationName: string;
  status: LinkStatus;
  onConnect(): Promise<void>;
  onDisconnect(): void;
  onSend(cmd: string, timeoutMs?: number, attempts?: number, options?: CommandOptions): Promise<CommandReply>;
  onRegisterLog(writer: OutputWriter | undefined): void;
  /** The restart wait's clock (tests). */
  clock?: Clock;
}

export interface DevicePageSnapshot {
  tab: DeviceTab;
  connectedMs: number;
  busy: boolean;
  downloading: boolean;
  programInfo?: MainFileInfo;
  running?: boolean;
  deviceInfo: DeviceInfo;
  /** Counts the asks to re-read the table definitions. */
  refreshTick: number;
  /** The output grows in place: a burst of thousands of lines costs one copy-free append each. */
  lines: readonly OutputLine[];
  /** How many lines there are; a new count tells the pane to redraw. */
  lineCount: number;
  logPath?: string;
  outputHeight: number;
  pending: PendingAction;
  clearOpen: boolean;
  connectError?: string;
  downloadOpen: boolean;
}

const NOTHING_KNOWN: DeviceStatusFacts = Object.freeze({ running: undefined, info: Object.freeze({}) });

export class DevicePageController {
  private snapshot: DevicePageSnapshot;
  private readonly listeners = new Set<() => void>();
  private lines: OutputLine[] = [];
  // A reply that tells nothing (empty after a restart wait that timed out) keeps what is known.
  private known: DeviceStatusFacts = NOTHING_KNOWN;
  // The back end's own lines while a connect of this page runs: its failure line is written once.
  private connectLines: Set<string> | undefined;
  private jumpTo: ((line: number) => void) | undefined;
  private started = false;
  private stopStats: (() => void) | undefined;

  constructor(
    private readonly bridge: Quillmet,
    private inputs: DevicePageInputs,
  ) {
    this.snapshot = {
      tab: "monitor",
      connectedMs: 0,
      busy: false,
      downloading: false,
      deviceInfo: {},
      refreshTick: 0,
      lines: this.lines,
      lineCount: 0,
      outputHeight: OUTPUT_HEIGHT_DEFAULT,
      pending: undefined,
      clearOpen: false,
      downloadOpen: false,
    };
  }

  // ---- store ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): DevicePageSnapshot => this.snapshot;

  private set(patch: Partial<DevicePageSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private get connected(): boolean {
    return this.inputs.status === "connected";
  }

  /** Takes what the root hands in now; a link that came or went starts or stops the link time. */
  setInputs(inputs: DevicePageInputs): void {
    const wasConnected = this.connected;
    this.inputs = inputs;
    if (this.connected !== wasConnected && this.started) this.followLink();
  }

  // ---- life ----

  /** Registers the output writer and listens to this device's pushes; the returned function stops it. */
  start(): () => void {
    this.started = true;
    const register = this.inputs.onRegisterLog;
    register(this.appendLog);
    const deviceId = this.inputs.device.id;
    const offLog = this.bridge.device.onLog((entry) => {
      if (entry.deviceId !== deviceId) return;
      this.connectLines?.add(entry.message);
      this.appendLog(entry.kind, entry.message);
    });
    const offMain = this.bridge.device.onMainFileChanged((change) => {
      if (change.deviceId !== deviceId) return;
      this.appendLog("info", "检测到主程序已变更，正在更新表定义…");
      this.refreshDefinitions();
    });
    this.followLink();
    return () => {
      this.started = false;
      this.stopStats?.();
      this.stopStats = undefined;
      offLog();
      offMain();
      register(undefined);
    };
  }

  // The connection's length, from the back end once a second while connected; without a link the
  // device's facts are forgotten.
  private followLink(): void {
    this.stopStats?.();
    this.stopStats = undefined;
    if (!this.connected) {
      this.known = NOTHING_KNOWN;
      const s = this.snapshot;
      if (s.connectedMs !== 0 || s.running !== undefined || Object.keys(s.deviceInfo).length > 0)
        this.set({ connectedMs: 0, running: undefined, deviceInfo: {} });
      return;
    }
    let stopped = false;
    const deviceId = this.inputs.device.id;
    const ask = () => {
      this.bridge.device
        .getStats(deviceId)
        .then((stats) => {
          if (!stopped) this.set({ connectedMs: stats.connectedMs });
        })
        .catch((err: unknown) =>
          log.debug("link time not read; the one shown stays and the next tick asks again", err),
        );
    };
    ask();
    const timer = setInterval(ask, STATS_EVERY_MS);
    this.stopStats = () => {
      stopped = true;
      clearInterval(timer);
    };
  }

  // ---- output ----

  readonly appendLog: OutputWriter = (kind: OutputKind, given: string, line?: number) => {
    // A failure that crossed the bridge shows its message, never the transport's prefix.
    const text = cleanErrorMessage(given);
    const entry: OutputLine = { id: logSeq(), time: clockText(new Date()), kind, text };
    if (line !== undefined) entry.line = line;
    this.lines.push(entry);
    this.set({ lineCount: this.lines.length });
    const { device, stationName } = this.inputs;
    this.bridge.log
      .write(stationName, device.name, device.model, `[${kind}] ${text}`)
      .then((result) => {
        if (result.ok) this.set({ logPath: result.path });
      })
      .catch((err: unknown) =>
        log.debug("line not written to the device log; the output shown keeps it", err),
      );
  };

  readonly clearLines = (): void => {
    this.lines = [];
    this.set({ lines: this.lines, lineCount: 0 });
  };

  readonly setOutputHeight = (height: number): void => this.set({ outputHeight: height });

  // ---- device facts ----

  readonly applyDeviceStatus = (text: string): void => {
    const facts = mergeStatusFacts(this.known, text);
    this.known = facts;
    this.set({ running: facts.running, deviceInfo: facts.info });
  };

  /** An empty program reply is no news of the program: the one known stays until the link ends. */
  readonly setMainFileInfo = (info: MainFileInfo | undefined): void => {
    if (info !== undefined) this.set({ programInfo: info });
  };

  readonly refreshDefinitions = (): void => this.set({ refreshTick: this.snapshot.refreshTick + 1 });

  // ---- tabs ----

  readonly showTab = (tab: DeviceTab): void => {
    if (this.snapshot.tab !== tab) this.set({ tab });
  };

  readonly showEditor = (): void => this.showTab("editor");

  readonly registerJump = (fn: ((line: number) => void) | undefined): void => {
    this.jumpTo = fn;
  };

  /** A click on an output line with a line number: the editor, then its line once it is shown. */
  readonly jump = (line: number): void => {
    this.showTab("editor");
    setTimeout(() => this.jumpTo?.(line), JUMP_DELAY_MS);
  };

  // ---- toolbar ----

  /** Whether the actions act now: connected, no action running, no download. */
  actionsEnabled(): boolean {
    const { busy, downloading } = this.snapshot;
    return toolbarState({ connected: this.connected, busy, downloading }).actionsEnabled;
  }

  private actionDeps(): ActionDeps {
    return {
      deviceId: this.inputs.device.id,
      send: (...args) => this.inputs.onSend(...args),
      log: this.appendLog,
      lock: deviceTaskLock,
      setBusy: (busy) => this.set({ busy }),
    };
  }

  async connect(): Promise<void> {
    if (this.connected) return;
    this.appendLog("info", `开始连接「${this.inputs.device.name}」…`);
    const pushed = new Set<string>();
    this.connectLines = pushed;
    try {
      await this.inputs.onConnect();
    } catch (err) {
      const message = cleanErrorMessage(err);
      const line = `连接失败：${message}`;
      // The back end's process log often wrote this very line already; the pane shows an event once.
      if (!pushed.has(line)) this.appendLog("error", line);
      this.set({ connectError: message });
    } finally {
      if (this.connectLines === pushed) this.connectLines = undefined;
    }
  }

  closeConnectError(): void {
    this.set({ connectError: undefined });
  }

  disconnect(): void {
    this.appendLog("info", "正在断开连接…");
    this.inputs.onDisconnect();
  }

  updateDefinitions(): void {
    if (!this.actionsEnabled()) return;
    this.appendLog("info", "重新获取表结构与设备信息…");
    this.refreshDefinitions();
  }

  /** Opens the clear question; false when the actions do not act now. */
  openClear(): boolean {
    if (!this.actionsEnabled()) return false;
    this.set({ clearOpen: true });
    return true;
  }

  closeClear(): void {
    this.set({ clearOpen: false });
  }

  confirmClear(): void {
    this.set({ clearOpen: false });
    void clearStorage(this.actionDeps());
  }

  ask(which: Exclude<PendingAction, undefined>): void {
    if (this.actionsEnabled()) this.set({ pending: which });
  }

  cancelPending(): void {
    this.set({ pending: undefined });
  }

  confirmPending(): void {
    const which = this.snapshot.pending;
    this.set({ pending: undefined });
    if (which === "reboot") {
      void reboot(this.actionDeps(), () => this.inputs.onDisconnect());
    } else if (which === "runPause") {
      if (!this.actionsEnabled()) return;
      void runOrPause(this.actionDeps(), this.snapshot.running, (running) => this.set({ running }));
    }
  }

  // ---- download ----

  openDownload(): void {
    if (this.actionsEnabled()) this.set({ downloadOpen: true });
  }

  readonly closeDownload = (): void => this.set({ downloadOpen: false });

  readonly onDownloadStateChange = (flag: boolean): void => {
    this.set({ downloading: flag });
    this.bridge.device
      .setDownloading(this.inputs.device.id, flag)
      .catch((err: unknown) => log.debug("download flag not passed on; the page keeps its own", err));
  };

  // ---- program files ----

  readonly refreshAfterOp = (): void => {
    void refreshAfterFileOp({
      send: (...args) => this.inputs.onSend(...args),
      setProgramInfo: this.setMainFileInfo,
      applyStatus: this.applyDeviceStatus,
    });
  };

  readonly runProgram = (name: string): Promise<boolean> => {
    const { device, clock } = this.inputs;
    return restartWait(
      {
        send: (...args) => this.inputs.onSend(...args),
        log: this.appendLog,
        setRestarting: (flag) => this.bridge.device.setRestarting(device.id, flag),
        refreshDefinitions: this.refreshDefinitions,
        mqtt: device.channel === "mqtt",
        clock,
      },
      name,
    );
  };
}
