// The main window's site tree, selection and their requests, outside React: the root renders the
// snapshot and calls these methods. A handler whose request answers later works on the lists as they are
// then, since every change goes through the one current snapshot.

import type { Device, ImportPreview, SiteConfig, Station, StationInput } from "../../bridge/api";
import type { PendingPath } from "../../bridge/api";
import { cleanErrorMessage, type Quillmet } from "../../bridge/quillmet";
import type { SharedStorage } from "../../bridge/transport";
import type { ExternalOpenRequest } from "../program/externalOpen";
import {
  LAST_DEVICE_KEY,
  LAST_STATION_KEY,
  NAV_COLLAPSED_KEY,
  NAV_WIDTH_KEY,
  EXPORT_LEAVES_OUT,
  NOTHING_SELECTED,
  NOTICE,
  NO_DEVICE_FOR_FILE,
  NO_DEVICE_TOAST_MS,
  TOAST_MS,
  deviceForProgramFile,
  fileNameOfPath,
  importReplacesSomething,
  initialNavWidth,
  initialSelection,
  isCurrentSelection,
  selectionKeys,
  selectionOf,
  storedCollapsed,
  storedNavWidth,
  switchNeedsConfirm,
  withoutStation,
  type Selection,
} from "./appState";
import type { DeviceRecord } from "./deviceForm";
import type { OutputWriter } from "./deviceDetail";
import { StatusStore } from "./statusStore";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.site");

export type SelectRequest = { type: "device" | "station"; id: string };

export interface Toast {
  kind: "ok" | "error";
  text: string;
  /**
   * Tells one toast from the next even with the same text; the expiry timer clears only the toast
   * whose number it was started for.
   */
  seq: number;
}

/**
 * A device means editing it, a stationId means adding to that station. saveDevice looks at device
 * first and, with neither set, just closes the dialog.
 */
export interface DeviceDialogState {
  open: boolean;
  device?: Device;
  stationId?: string;
}

/**
 * Shared and frozen because the same object goes into snapshots again and again; a change made to
 * it in place would show in each of them.
 */
export const CLOSED_DEVICE_DIALOG: DeviceDialogState = Object.freeze({ open: false });

export interface PendingImportQuestion extends ImportPreview {
  current: { stations: number; devices: number };
}

/**
 * A snapshot is replaced, not edited: update compares objects by identity, so a field or set
 * changed in place would reach neither the stored keys nor the listeners.
 */
export interface SiteSnapshot {
  stations: Station[];
  devices: Device[];
  selection: Selection;
  loaded: boolean;
  debugActiveIds: ReadonlySet<string>;
  debugWindowOpen: boolean;
  maximized: boolean;
  navWidth: number;
  navCollapsed: boolean;
  deviceDialog: DeviceDialogState;
  stationDialogOpen: boolean;
  /** A switch away from a connected device waiting for its question's answer. */
  pendingSelect?: SelectRequest;
  /** A switch away from a device with unsaved programs waiting for its question's answer. */
  leaving?: { request: SelectRequest; names: string[] };
  importAsk?: PendingImportQuestion;
  toast?: Toast;
  lastShotPath?: string;
  deviceLogPath?: string;
}

export interface SiteControllerDeps {
  bridge: Quillmet;
  store: SharedStorage;
  /** The names of the device's programs with edits not saved. */
  unsavedFiles(deviceId: string): string[];
  /** Hands a program file opened from outside to the program editor. */
  openExternal(request: ExternalOpenRequest): void;
  /** The file the window was started with; asked once however often the controller starts. */
  pendingOpen?(): Promise<PendingPath>;
}

export class SiteController {
  /**
   * Kept beside the snapshot: a status event changes this store without going through update, so
   * it does not by itself call this class's listeners.
   */
  readonly statuses = new StatusStore();
  private snapshot: SiteSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly bridge: Quillmet;
  private readonly store: SharedStorage;
  private outputLog: OutputWriter | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private toastSeq = 0;
  private logPathKey: string | undefined;
  private logPathAsk = 0;

  constructor(private readonly deps: SiteControllerDeps) {
    this.bridge = deps.bridge;
    this.store = deps.store;
    // The pane settings are read here, so they are right before start is called; the lists stay
    // empty and loaded false until start has its answer. Just a stored "1" means collapsed, so a
    // missing key gives an open pane.
    this.snapshot = {
      stations: [],
      devices: [],
      selection: NOTHING_SELECTED,
      loaded: false,
      debugActiveIds: new Set(),
      debugWindowOpen: false,
      maximized: false,
      navWidth: initialNavWidth(this.store.getItem(NAV_WIDTH_KEY)),
      navCollapsed: this.store.getItem(NAV_COLLAPSED_KEY) === "1",
      deviceDialog: CLOSED_DEVICE_DIALOG,
      stationDialogOpen: false,
    };
  }

  // ---- store ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Gives the same object until a change replaces it, so comparing references is enough to notice
   * one.
   */
  readonly getSnapshot = (): SiteSnapshot => this.snapshot;

  /**
   * The one place the snapshot is replaced. fn returns a new object, or s itself to say nothing
   * changed, which skips storage, log link and listeners. The new snapshot is in place before
   * those run, so they read the new state through getSnapshot.
   */
  private update(fn: (s: SiteSnapshot) => SiteSnapshot): void {
    const prev = this.snapshot;
    const next = fn(prev);
    if (next === prev) return;
    this.snapshot = next;
    // Once loaded, the selection is remembered: exactly the selected kind's key, or neither.
    if (next.loaded && (next.selection !== prev.selection || !prev.loaded)) {
      // The selection is compared by reference, so a change that keeps the object, such as a new
      // toast, writes nothing. Before loading, the remembered keys are left alone; the load itself
      // writes even an unchanged selection, which clears a key that no longer applies.
      for (const { key, value } of selectionKeys(next.selection)) {
        if (value === null) this.store.removeItem(key);
        else this.store.setItem(key, value);
      }
    }
    // May call set itself; that inner update tells the listeners first, and this one then tells
    // them again, with the newest snapshot both times.
    this.followDeviceLog();
    // A copy, so a listener that subscribes or unsubscribes while being called does not alter this
    // round.
    for (const listener of [...this.listeners]) listener();
  }

  private set(patch: Partial<SiteSnapshot>): void {
    this.update((s) => ({ ...s, ...patch }));
  }

  // ---- derived ----

  selectedDevice(s: SiteSnapshot = this.snapshot): Device | undefined {
    const id = s.selection.deviceId;
    return id ? s.devices.find((d) => d.id === id) : undefined;
  }

  selectedStation(s: SiteSnapshot = this.snapshot): Station | undefined {
    const id = s.selection.stationId;
    return id ? s.stations.find((st) => st.id === id) : undefined;
  }

  stationNameOf(device: Device, s: SiteSnapshot = this.snapshot): string {
    return s.stations.find((st) => st.id === device.stationId)?.name ?? "";
  }

  // ---- start ----

  /** Reads the configuration and listens to the back end; the returned function stops listening. */
  start(): () => void {
    const bridge = this.bridge;
    let alive = true;
    const offs: (() => void)[] = [];
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    // Files handed over wait for the configuration and are handled one after another, in order.
    let chain: Promise<void> = Promise.resolve();

    const openExternalFile = (path: string) => {
      // Appended to the previous file's promise: with A and B handed over together, B is not even
      // read before A has gone to the editor or been dropped.
      chain = chain.then(async () => {
        let read;
        try {
          read = await bridge.file.readPath(path);
        } catch {
          // An unreadable file is dropped by returning, not by throwing, since a rejected link
          // would keep the later files in the chain from running.
          return;
        }
        if (!read.ok) return;
        await ready;
        if (!alive) return;
        const s = this.snapshot;
        if (s.devices.length === 0) {
          this.showToast("error", NO_DEVICE_FOR_FILE, NO_DEVICE_TOAST_MS);
          return;
        }
        // A selected device keeps its place whatever the file's model. Otherwise one is picked:
        // with d1 of model QV940 and d2 of QV420, p.QV420 selects d2. requestSelect's questions
        // can be bypassed here, since they concern a device being left and none is selected.
        if (!s.selection.deviceId) {
          const chosen = deviceForProgramFile(s.devices, path);
          if (chosen) this.set({ selection: { deviceId: chosen.id } });
        }
        this.deps.openExternal({
          name: read.name || fileNameOfPath(path),
          path,
          content: typeof read.content === "string" ? read.content : "",
        });
      });
    };

    (this.deps.pendingOpen ?? (() => bridge.file.getPendingOpen()))()
      .then((pending) => {
        if (alive && pending && typeof pending.path === "string" && pending.path !== "")
          openExternalFile(pending.path);
      })
      .catch((err: unknown) =>
        log.debug("file asked for at start not read; the window goes on without it", err),
      );
    offs.push(bridge.file.onOpenPath((path) => openExternalFile(path)));
    offs.push(bridge.win.onMaximizeChange((value) => this.set({ maximized: value === true })));
    this.store.setItem(NAV_WIDTH_KEY, storedNavWidth(initialNavWidth(this.store.getItem(NAV_WIDTH_KEY))));
    this.store.setItem(NAV_COLLAPSED_KEY, storedCollapsed(this.store.getItem(NAV_COLLAPSED_KEY) === "1"));

    // Read before the load's update, which rewrites both keys to match the selection it starts
    // with.
    const lastDevice = this.store.getItem(LAST_DEVICE_KEY);
    const lastStation = this.store.getItem(LAST_STATION_KEY);
    bridge.config
      .get()
      .then((config: SiteConfig) => {
        if (!alive) return;
        // A missing or malformed list becomes empty, so the rest can use array methods without
        // checking.
        const stations = Array.isArray(config?.stations) ? config.stations : [];
        const devices = Array.isArray(config?.devices) ? config.devices : [];
        this.set({
          stations,
          devices,
          selection: initialSelection({ stations, devices }, lastDevice, lastStation),
          loaded: true,
        });
      })
      .catch((err: unknown) => {
        if (alive) this.notify("error", NOTICE.configReadFailed(cleanErrorMessage(err)));
      })
      .finally(() => markReady());

    offs.push(bridge.device.onStatusChanged((event) => this.statuses.apply(event)));
    offs.push(
      bridge.debug.onState((state) =>
        this.update((s) => {
          // A repeated state returns s, so listeners stay quiet; a real change copies the set,
          // because earlier snapshots still hold the old one.
          if (state.active === s.debugActiveIds.has(state.deviceId)) return s;
          const next = new Set(s.debugActiveIds);
          if (state.active) next.add(state.deviceId);
          else next.delete(state.deviceId);
          return { ...s, debugActiveIds: next };
        }),
      ),
    );
    offs.push(bridge.debug.onWindowState((open) => this.set({ debugWindowOpen: open === true })));
    // alive covers start's own pending promises, which cannot be cancelled: a configuration answer
    // or handed-over file that arrives once it is false is ignored.
    return () => {
      alive = false;
      clearTimeout(this.toastTimer);
      for (const off of offs) off();
    };
  }

  // ---- notices ----

  showToast(kind: "ok" | "error", text: string, ms = TOAST_MS): void {
    clearTimeout(this.toastTimer);
    const seq = ++this.toastSeq;
    this.set({ toast: { kind, text, seq } });
    this.toastTimer = setTimeout(() => {
      // A dismissed toast leaves its timer running; the number check makes it do nothing then,
      // instead of sending listeners a change without content.
      if (this.snapshot.toast?.seq === seq) this.set({ toast: undefined });
    }, ms);
  }

  dismissToast(): void {
    if (this.snapshot.toast) this.set({ toast: undefined });
  }

  /** A line on the selected device's page, else a toast. */
  notify(kind: "ok" | "error", text: string): void {
    // A page that the same change takes away (an import clears the selection) gets no more lines.
    const writer = this.snapshot.selection.deviceId ? this.outputLog : undefined;
    if (writer) writer(kind, text);
    else this.showToast(kind, text);
  }

  /** The device page hands in its output writer, and takes it back (undefined) when it goes. */
  readonly registerLog = (writer: OutputWriter | undefined): void => {
    this.outputLog = writer;
  };

  // Today's device log of the selected device, asked again whenever what names it changes.
  private followDeviceLog(): void {
    const s = this.snapshot;
    const device = this.selectedDevice(s);
    const stationName = device ? this.stationNameOf(device, s) : "";
    // The key holds what the log path is asked with, so renaming the device or its station asks
    // again, while a change elsewhere, such as the pane width, does not. As a JSON array it keeps
    // the parts "a", "bc" distinct from "ab", "c".
    const key = device ? JSON.stringify([device.id, device.name, device.model, stationName]) : undefined;
    if (key === this.logPathKey) return;
    // Stored before set is called below: that set comes back into this method through update and
    // must find the key equal to stop there.
    this.logPathKey = key;
    // Counted up also when the device goes away, so an answer still under way for it is ignored.
    const ask = ++this.logPathAsk;
    if (!device) {
      if (s.deviceLogPath !== undefined) this.set({ deviceLogPath: undefined });
      return;
    }
    this.bridge.log
      .path(stationName, device.name, device.model)
      .then((answer) => {
        if (ask === this.logPathAsk) this.set({ deviceLogPath: answer?.path });
      })
      .catch((err: unknown) =>
        log.debug("device log path not read; the page goes on without its log link", err),
      );
  }

  // ---- selection ----

  /** A click on a tree row: asks about unsaved programs, then about a connected device, then switches. */
  requestSelect(type: "device" | "station", id: string): void {
    const current = this.snapshot.selection;
    if (isCurrentSelection(current, { type, id })) return;
    const unsaved = current.deviceId ? this.deps.unsavedFiles(current.deviceId) : [];
    if (unsaved.length > 0) {
      this.set({ leaving: { request: { type, id }, names: unsaved } });
      return;
    }
    this.continueSelect({ type, id });
  }

  /** The unsaved-programs question's answer. */
  answerLeave(leave: boolean): void {
    const request = this.snapshot.leaving?.request;
    this.set({ leaving: undefined });
    if (leave && request) this.continueSelect(request);
  }

  private continueSelect(request: SelectRequest): void {
    const current = this.snapshot.selection;
    // The status is looked up at this moment, after the unsaved-programs question, so it counts as
    // it is now and not as it was at the click.
    if (current.deviceId && switchNeedsConfirm(this.statuses.status(current.deviceId))) {
      this.set({ pendingSelect: request });
      return;
    }
    this.set({ selection: selectionOf(request) });
  }

  /** The connected device's question's answer: yes disconnects it and switches. */
  answerSwitch(confirm: boolean): void {
    const request = this.snapshot.pendingSelect;
    this.set({ pendingSelect: undefined });
    if (!confirm || !request) return;
    const previous = this.snapshot.selection.deviceId;
    // Uses the id read before the selection changes, since that is the device to let go. The
    // request is not awaited: the switch happens at once, and a disconnect that fails is just
    // logged.
    if (previous) this.disconnect(previous);
    this.set({ selection: selectionOf(request) });
  }

  disconnect(id: string): void {
    this.bridge.device
      .disconnect(id)
      .catch((err: unknown) =>
        log.debug("disconnect not sent; the link's status shows what became of it", err),
      );
  }

  // ---- stations ----

  setStationDialogOpen(open: boolean): void {
    this.set({ stationDialogOpen: open });
  }

  async saveStation(input: StationInput): Promise<void> {
    try {
      const station = await this.bridge.station.add(input);
      // The station and its selection go in with one update, so no listener sees a selected id
      // that the list lacks.
      if (station)
        this.update((s) => ({
          ...s,
          stations: [...s.stations, station],
          selection: { stationId: station.id },
        }));
    } catch (err) {
      this.notify("error", NOTICE.stationSaveFailed(cleanErrorMessage(err)));
    } finally {
      // Closes after a failure too; the message has by then gone to the page or a toast.
      this.set({ stationDialogOpen: false });
    }
  }

  readonly updateStation = async (
    id: string,
    patch: Partial<Omit<Station, "id">>,
  ): Promise<Station | undefined> => {
    const station = await this.bridge.station.update(id, patch);
    if (station)
      this.update((s) => ({ ...s, stations: s.stations.map((st) => (st.id === id ? station : st)) }));
    return station;
  };

  async deleteStation(id: string): Promise<void> {
    try {
      await this.bridge.station.remove(id);
    } catch (err) {
      this.notify("error", `删除站点失败：${cleanErrorMessage(err)}`);
      return;
    }
    // Reached only after the back end has accepted the removal, so a refused one leaves the tree
    // as it was.
    this.update((s) => ({ ...s, ...withoutStation(s, id) }));
  }

  // ---- devices ----

  openAddDevice(stationId: string): void {
    this.set({ deviceDialog: { open: true, stationId } });
  }

  openEditDevice(deviceId: string): void {
    const device = this.snapshot.devices.find((d) => d.id === deviceId);
    if (device) this.set({ deviceDialog: { open: true, device } });
  }

  closeDeviceDialog(): void {
    this.set({ deviceDialog: CLOSED_DEVICE_DIALOG });
  }

  /** A refused add or update fails back into the form, which shows the message and stays open. */
  readonly saveDevice = async (form: DeviceRecord): Promise<void> => {
    // Taken before the request, so the answer is applied to the device the form was opened for
    // even if the dialog state changes meanwhile.
    const dialog = this.snapshot.deviceDialog;
    const record = form as DeviceRecord & Partial<Omit<Device, "id" | "stationId">>;
    try {
      if (dialog.device) {
        const id = dialog.device.id;
        const saved = await this.bridge.device.update(id, record);
        if (saved) this.update((s) => ({ ...s, devices: s.devices.map((d) => (d.id === id ? saved : d)) }));
        // The device now runs on the saved settings: a failure of the old ones is no longer news.
        this.statuses.forgetDetail(id);
      } else if (dialog.stationId) {
        const saved = await this.bridge.device.add(dialog.stationId, record);
        if (saved)
          this.update((s) => ({ ...s, devices: [...s.devices, saved], selection: { deviceId: saved.id } }));
      }
    } catch (err) {
      throw new Error(cleanErrorMessage(err));
    }
    this.closeDeviceDialog();
  };

  async deleteDevice(id: string): Promise<void> {
    try {
      await this.bridge.device.remove(id);
    } catch (err) {
      this.notify("error", `删除设备失败：${cleanErrorMessage(err)}`);
      return;
    }
    // The selection object is kept when another device goes, which spares update the rewriting of
    // the stored keys.
    this.update((s) => ({
      ...s,
      devices: s.devices.filter((d) => d.id !== id),
      selection: s.selection.deviceId === id ? NOTHING_SELECTED : s.selection,
    }));
  }

  // ---- tools ----

  async captureScreenshot(): Promise<void> {
    const device = this.selectedDevice();
    try {
      const answer = device
        ? await this.bridge.screenshot.capture(this.stationNameOf(device), device.name, device.model)
        : await this.bridge.screenshot.capture();
      if (answer.ok) {
        this.set({ lastShotPath: answer.path });
        this.notify("ok", NOTICE.shotSaved(answer.path));
      } else if (!("canceled" in answer && answer.canceled)) {
        this.notify("error", NOTICE.shotFailed);
      }
    } catch {
      this.notify("error", NOTICE.shotFailed);
    }
  }

  async openDeviceLog(): Promise<void> {
    const device = this.selectedDevice();
    try {
      if (!device) {
        await this.bridge.log.openDir();
        return;
      }
      const answer = await this.bridge.log.openDevice(this.stationNameOf(device), device.name, device.model);
      // Independent of ok: an answer that failed to open the log but names its path still updates
      // the link.
      if ("path" in answer && answer.path) this.set({ deviceLogPath: answer.path });
      if (!answer.ok)
        this.notify("error", `打开设备日志失败：${"message" in answer ? answer.message : answer.error}`);
    } catch (err) {
      this.notify("error", `打开设备日志失败：${cleanErrorMessage(err)}`);
    }
  }

  async exportConfig(): Promise<void> {
    try {
      const answer = await this.bridge.config.export();
      if ("ok" in answer && answer.ok) {
        // The back end's own note wins; the fixed text steps in when passwords were left out
        // without one, and otherwise no omission is passed on.
        const leftOut = answer.note || (answer.passwordsOmitted ? EXPORT_LEAVES_OUT : undefined);
        this.notify("ok", NOTICE.exported(answer.path, leftOut));
      } else if (!("canceled" in answer && answer.canceled))
        this.notify("error", NOTICE.exportFailed("error" in answer ? answer.error : undefined));
    } catch (err) {
      this.notify("error", NOTICE.exportFailed(cleanErrorMessage(err)));
    }
  }

  /** The file is read and checked first; what it replaces is asked about before anything changes. */
  async importConfig(): Promise<void> {
    let answer;
    try {
      answer = await this.bridge.config.readImport();
    } catch (err) {
      this.notify("error", NOTICE.importFailed(cleanErrorMessage(err)));
      return;
    }
    // Checked before the token, since a cancelled choice may lack one and would then be reported
    // as a failure.
    if ("canceled" in answer && answer.canceled) return;
    if (!("token" in answer)) {
      this.notify("error", NOTICE.importFailed("error" in answer ? answer.error : undefined));
      return;
    }
    const s = this.snapshot;
    const current = { stations: s.stations.length, devices: s.devices.length };
    // In a tree with 2 stations and 3 devices the answer's token waits in the snapshot until
    // answerImport takes it; with nothing to replace, the import is applied at once.
    if (!importReplacesSomething(current)) {
      await this.applyImport(answer.token);
      return;
    }
    this.set({ importAsk: { ...answer, current } });
  }

  /** The replace question's answer: yes imports, no lets the back end drop the file it read. */
  answerImport(apply: boolean): void {
    // Read, then cleared, so a second answer finds no question and the token is used once.
    const ask = this.snapshot.importAsk;
    this.set({ importAsk: undefined });
    if (!ask) return;
    if (apply) void this.applyImport(ask.token);
    else
      this.bridge.config
        .discardImport(ask.token)
        .catch((err: unknown) =>
          log.debug("unused import not discarded; the configuration in use is unchanged", err),
        );
  }

  private async applyImport(token: string): Promise<void> {
    try {
      const answer = await this.bridge.config.applyImport(token);
      if (answer.ok) this.takeImported(answer.config);
      else this.notify("error", NOTICE.importFailed(answer.error));
    } catch (err) {
      this.notify("error", NOTICE.importFailed(cleanErrorMessage(err)));
    }
  }

  /**
   * Replaces both lists whole. The old selection is dropped because its id need not exist in the
   * new lists.
   */
  private takeImported(config: SiteConfig | undefined): void {
    this.set({
      stations: Array.isArray(config?.stations) ? config.stations : [],
      devices: Array.isArray(config?.devices) ? config.devices : [],
      selection: NOTHING_SELECTED,
    });
    // update touches these keys just when loaded is set and the selection object differs. After a
    // failed configuration read loaded is still false, so they are removed here as well.
    this.store.removeItem(LAST_DEVICE_KEY);
    this.store.removeItem(LAST_STATION_KEY);
    this.notify("ok", NOTICE.imported);
  }

  openWindow(open: () => Promise<unknown>): void {
    open().catch((err: unknown) => this.notify("error", cleanErrorMessage(err)));
  }

  // ---- navigation pane ----

  setNavWidth(width: number): void {
    // Changes the snapshot alone, so repeated calls while the width is moving do not write to
    // storage; settleNavWidth does the writing and leaves the snapshot as it is.
    this.set({ navWidth: width });
  }

  /** Written once, on the settled width. */
  settleNavWidth(width: number): void {
    this.store.setItem(NAV_WIDTH_KEY, storedNavWidth(width));
  }

  setNavCollapsed(collapsed: boolean): void {
    this.set({ navCollapsed: collapsed });
    this.store.setItem(NAV_COLLAPSED_KEY, storedCollapsed(collapsed));
  }
}
