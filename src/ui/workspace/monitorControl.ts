// The monitor tab's state outside React: the poll settings handed to the poller, the logger's clock and
// its sync, the field categories and the table clear. The panel reads the snapshot and calls the methods.

import type { SharedStorage } from "../../bridge/transport";
import { Commands } from "../../link/protocol";
import { createLogger } from "../../common/log";
import { sleep } from "../../common/sleep";
import {
  EMPTY_CLOCK,
  applyTimeText,
  clockFedByPublic,
  clockTickQueries,
  syncTime,
  type ClockState,
} from "./clock";
import {
  MonitorPoller,
  parseIntervalInput,
  readCategories,
  toggleCol,
  withCategory,
  writeCategories,
  type MonitorSnapshot,
  type Overrides,
  type PollSettings,
  type TaskLockPort,
} from "./monitorLogic";
import type { MonitorPanelProps } from "./tabSlots";

const log = createLogger("ui.workspace.monitorPanel");

export interface MonitorControlSnapshot extends PollSettings {
  readonly data: MonitorSnapshot;
  readonly intervalText: string;
  readonly timePaused: boolean;
  readonly rangeCheck: boolean;
  /** The grid's shown fields; undefined shows them all. */
  readonly display: string[] | undefined;
  readonly overrides: Overrides;
  readonly clock: ClockState;
  readonly syncing: boolean;
  readonly clearing: boolean;
}

/** What the panel's owner hands it, read at the moment the monitor acts. */
export type MonitorHost = Pick<
  MonitorPanelProps,
  "channel" | "onSend" | "onMainFileInfo" | "onDeviceStatus" | "onLog"
>;

export interface MonitorControlDeps {
  deviceId: string;
  store: Pick<SharedStorage, "getItem" | "setItem" | "removeItem">;
  mqtt: boolean;
  /** The device task lock, bound to the device. */
  lock: TaskLockPort;
}

export class MonitorControl {
  readonly poller: MonitorPoller;
  host: MonitorHost;
  private snap: MonitorControlSnapshot;
  private readonly listeners = new Set<() => void>();
  private clockInFlight = false;
  private syncRunning = false;
  private lastRefreshTick: number | undefined;

  constructor(
    private readonly deps: MonitorControlDeps,
    host: MonitorHost,
  ) {
    this.host = host;
    this.poller = new MonitorPoller({
      deviceId: deps.deviceId,
      store: deps.store,
      mqtt: deps.mqtt,
      lock: deps.lock,
      send: (cmd, timeoutMs, attempts) => this.host.onSend(cmd, timeoutMs, attempts),
      onMainFileInfo: (info) => this.host.onMainFileInfo(info),
      onDeviceStatus: (text) => this.host.onDeviceStatus(text),
      onPublicTime: (text) => this.applyTime(text),
      onLog: (kind, text) => this.host.onLog(kind, text),
      onChange: () => this.patch({ data: this.poller.snapshot }),
    });
    this.snap = {
      ...this.poller.settings,
      data: this.poller.snapshot,
      intervalText: String(this.poller.settings.updateInterval),
      timePaused: false,
      rangeCheck: true,
      display: undefined,
      overrides: readCategories(deps.store, deps.deviceId),
      clock: EMPTY_CLOCK,
      syncing: false,
      clearing: false,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MonitorControlSnapshot => this.snap;

  private patch(p: Partial<MonitorControlSnapshot>): void {
    this.snap = { ...this.snap, ...p };
    const { selected, displayMode, recordCount, dataPaused, updateInterval } = this.snap;
    this.poller.settings = { selected, displayMode, recordCount, dataPaused, updateInterval };
    for (const listener of [...this.listeners]) listener();
  }

  private applyTime(text: string): void {
    this.patch({ clock: applyTimeText(this.snap.clock, text, Date.now()) });
  }

  /** Reads the logger's clock for the display. */
  readonly refreshTime = async (): Promise<void> => {
    const reply = await this.host.onSend(Commands.getTime, 8000, 1);
    // A time cut short by a pause in the logger's output is not shown; the next poll asks again.
    if (reply.unfinished === true) return;
    this.applyTime(reply.text ?? "");
  };

  /** Whether the public table's time stamp feeds the clock, so its own poll stays quiet. */
  get fedByPublic(): boolean {
    return clockFedByPublic(this.host.channel, this.snap.updateInterval);
  }

  /** One tick of the clock poll: a query unless paused, fed otherwise, one in flight, or the lock held. */
  clockTick(): Promise<void> | undefined {
    const state = {
      timePaused: this.snap.timePaused,
      fedByPublic: this.fedByPublic,
      inFlight: this.clockInFlight,
      lockHeld: this.deps.lock.isBusy(),
    };
    if (!clockTickQueries(state)) return undefined;
    this.clockInFlight = true;
    return this.refreshTime()
      .catch((err: unknown) => log.debug("clock not read; the next poll asks again", err))
      .finally(() => (this.clockInFlight = false));
  }

  /** The page's refresh counter: a change after the first forgets the table definitions. */
  refreshTick(tick: number): void {
    const last = this.lastRefreshTick;
    this.lastRefreshTick = tick;
    if (last === undefined || tick === last) return;
    if (tick !== 0) void this.poller.drop();
  }

  select(id: string): void {
    this.poller.select(id);
    this.patch({ selected: id, display: undefined });
  }

  setDataPaused(dataPaused: boolean): void {
    this.patch({ dataPaused });
  }

  setIntervalText(intervalText: string): void {
    this.patch({ intervalText, updateInterval: parseIntervalInput(intervalText) });
  }

  setDisplayMode(displayMode: PollSettings["displayMode"]): void {
    this.patch({ displayMode });
  }

  setRecordCount(recordCount: number): void {
    this.patch({ recordCount });
  }

  setTimePaused(timePaused: boolean): void {
    this.patch({ timePaused });
  }

  setRangeCheck(rangeCheck: boolean): void {
    this.patch({ rangeCheck });
  }

  showAllFields(): void {
    this.patch({ display: undefined });
  }

  showNoFields(): void {
    this.patch({ display: [] });
  }

  toggleField(field: string): void {
    this.patch({ display: toggleCol(this.snap.display, this.snap.data.tableHeader, field) });
  }

  /** A field's measurement category chosen by hand, remembered for the device. */
  choose(name: string, choice: string): void {
    const overrides = withCategory(this.snap.overrides, name, choice);
    this.patch({ overrides });
    writeCategories(this.deps.store, this.deps.deviceId, overrides);
  }

  /** Sets the logger's clock to the computer's; a second press meanwhile starts nothing. */
  sync(): Promise<void> {
    if (this.syncRunning) return Promise.resolve();
    this.syncRunning = true;
    this.patch({ syncing: true });
    return syncTime({
      send: (cmd, timeoutMs, attempts) => this.host.onSend(cmd, timeoutMs, attempts),
      now: () => Date.now(),
      sleep,
      refreshTime: this.refreshTime,
      onResidual: (ms) => this.patch({ clock: { ...this.snap.clock, offsetMs: ms } }),
      log: (kind, text) => this.host.onLog(kind, text),
      lock: this.deps.lock,
    }).finally(() => {
      this.syncRunning = false;
      this.patch({ syncing: false });
    });
  }

  clearTable(table: string): Promise<void> {
    this.patch({ clearing: true });
    return this.poller.clearTable(table).finally(() => this.patch({ clearing: false }));
  }
}
