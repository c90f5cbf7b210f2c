// The schedule monitor's state and its talk with the back end, without React: opening, the refresh with
// its follow-up polls, pause and resume, and the resets. The window draws whatever state this holds.

import type { ScheduleStatus } from "../../acquisition/scheduleTypes";
import type { Device, Station } from "../../link/records";
import { cleanErrorMessage, type Quillmet } from "../../bridge/quillmet";
import { asSnapshot } from "./rows";
import { createLogger } from "../../common/log";

const log = createLogger("ui.monitor");

/** Follow-up snapshot polls after a refresh, and the time before each. */
export const REFRESH_POLLS = 8;
export const REFRESH_POLL_MS = 700;

export interface MonitorState {
  stations: readonly Station[];
  devices: readonly Device[];
  snapshot: readonly ScheduleStatus[];
  refreshing: boolean;
  paused: boolean;
  /** The last failed action's message; empty when none. */
  notice: string;
}

export const INITIAL_MONITOR_STATE: MonitorState = Object.freeze({
  stations: [],
  devices: [],
  snapshot: [],
  refreshing: false,
  paused: false,
  notice: "",
});

export interface MonitorTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// Looked up at each call, so that a test's fake timers are the ones used.
const globalTimers: MonitorTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type MonitorBridge = Pick<Quillmet, "config" | "schedule">;

export class MonitorController {
  private state: MonitorState = INITIAL_MONITOR_STATE;
  private readonly listeners = new Set<(state: MonitorState) => void>();
  private pollTimer: unknown;
  private unsubscribe: (() => void) | undefined;
  private closed = false;
  // Only the newest pause or resume applies its reply.
  private pauseSeq = 0;

  constructor(
    private readonly bridge: MonitorBridge,
    private readonly timers: MonitorTimers = globalTimers,
  ) {}

  getState(): MonitorState {
    return this.state;
  }

  subscribe(listener: (state: MonitorState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reads the configuration, the snapshot and the pause flag, and follows the pushed snapshots. */
  async open(): Promise<void> {
    this.unsubscribe = this.bridge.schedule.onStatus((snapshot) =>
      this.set({ snapshot: asSnapshot(snapshot) }),
    );
    await this.loadConfig();
    if (this.closed) return;
    try {
      const snapshot = await this.bridge.schedule.getSnapshot();
      this.set({ snapshot: asSnapshot(snapshot) });
    } catch (err) {
      log.debug("snapshot not read; the pushed snapshots still come", err);
    }
    if (this.closed) return;
    try {
      this.set({ paused: pausedFlag(await this.bridge.schedule.getPaused()) });
    } catch (err) {
      log.debug("pause flag not read; the button shows not paused until the user changes it", err);
    }
  }

  /** Stops the follow-up polls and the pushed snapshots; replies still on their way are dropped. */
  close(): void {
    this.closed = true;
    this.cancelPolls();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.listeners.clear();
  }

  /** A connection check of every scheduled device, then a snapshot now and after each of 8 polls. */
  async refresh(): Promise<void> {
    if (this.state.refreshing || this.closed) return;
    this.set({ refreshing: true, notice: "" });
    await this.loadConfig();
    if (this.closed) return;
    // The check runs in the background; the polls below show its outcome.
    this.bridge.schedule
      .refresh()
      .catch((err: unknown) =>
        log.debug("schedule check not started; the polls show the state as it is", err),
      );
    this.requestSnapshot();
    this.cancelPolls();
    let polls = 0;
    const next = () => {
      this.pollTimer = this.timers.set(() => {
        this.pollTimer = undefined;
        polls += 1;
        this.requestSnapshot();
        if (polls >= REFRESH_POLLS) this.set({ refreshing: false });
        else next();
      }, REFRESH_POLL_MS);
    };
    next();
  }

  /** Pauses or resumes all scheduled work; the button shows the new flag at once. */
  async togglePause(): Promise<void> {
    const before = this.state.paused;
    const flag = !before;
    const seq = ++this.pauseSeq;
    this.set({ paused: flag, notice: "" });
    try {
      const reply = await this.bridge.schedule.setPaused(flag);
      if (seq === this.pauseSeq && !this.closed)
        this.set({ paused: typeof reply?.paused === "boolean" ? reply.paused : flag });
    } catch (err) {
      if (seq !== this.pauseSeq || this.closed) return;
      this.set({ notice: `${flag ? "暂停" : "继续"}失败：${cleanErrorMessage(err)}` });
      // The change may or may not have been made: the back end says which.
      let paused = before;
      try {
        paused = pausedFlag(await this.bridge.schedule.getPaused());
      } catch (readErr) {
        log.debug("pause flag not read back; nothing better known than the flag before the change", readErr);
      }
      if (seq === this.pauseSeq && !this.closed) this.set({ paused });
    }
  }

  async resetAll(): Promise<void> {
    this.set({ notice: "" });
    try {
      const reply = await this.bridge.schedule.resetAllDownloads();
      if (reply?.ok && Number(reply.count) > 0) this.requestSnapshot();
    } catch (err) {
      this.set({ notice: `重置失败：${cleanErrorMessage(err)}` });
    }
  }

  /** The row changes when the back end pushes the new snapshot. */
  async resetOne(deviceId: string): Promise<void> {
    this.set({ notice: "" });
    try {
      await this.bridge.schedule.resetDownload(deviceId);
    } catch (err) {
      this.set({ notice: `重置失败：${cleanErrorMessage(err)}` });
    }
  }

  private async loadConfig(): Promise<void> {
    try {
      const config = await this.bridge.config.get();
      if (config && Array.isArray(config.stations) && Array.isArray(config.devices))
        this.set({ stations: config.stations, devices: config.devices });
    } catch (err) {
      log.debug("configuration not read; the station and device lists stay as they were", err);
    }
  }

  private requestSnapshot(): void {
    this.bridge.schedule.getSnapshot().then(
      (snapshot) => this.set({ snapshot: asSnapshot(snapshot) }),
      (err: unknown) => log.debug("schedule snapshot not read; the last one stays", err),
    );
  }

  private cancelPolls(): void {
    if (this.pollTimer !== undefined) this.timers.clear(this.pollTimer);
    this.pollTimer = undefined;
  }

  private set(changes: Partial<MonitorState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener(this.state);
  }
}

/** The flag of a pause reply; false when it carries none. */
function pausedFlag(reply: unknown): boolean {
  return typeof reply === "object" && reply !== null && (reply as { paused?: unknown }).paused === true;
}
