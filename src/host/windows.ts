// The four window kinds: how each is built, the registries that tell them apart, which pushed events
// reach which windows, and the files handed over to a page once it listens. The back end creates and
// owns every window; a page never opens one itself. The requests that control and open windows are in
// `requests/windows.ts`.

import type { EventPayloads } from "../bridge/api";
import { encodeBrandArgument, windowTitle, type Brand } from "../bridge/brand";
import {
  EVENTS,
  HANDOVER_EVENTS,
  SUBSCRIBED_CHANNEL,
  UNSUBSCRIBED_CHANNEL,
  type EventName,
} from "../bridge/catalogue";
import { APP_VERSION_ARGUMENT_PREFIX } from "../bridge/quillmet";
import { normalizeExternalUrl } from "../bridge/externalUrl";
import { createLogger } from "../common/log";
import type { Bounds, PageName, Shell, ShellWindow, SystemOpener, WindowOptions } from "./shell/types";

const log = createLogger("host.windows");

export type AuxKind = "viewer" | "monitor" | "debug";

/** The size and surface every window of one kind starts with. */
export interface KindOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
}

// The frame stays (a frameless window cannot be had), so every kind is opaque, the main window too.
export const WINDOW_KINDS: Readonly<Record<PageName, KindOptions>> = Object.freeze({
  index: { width: 1280, height: 800, minWidth: 960, minHeight: 640, background: "#008c8c" },
  viewer: { width: 1200, height: 800, minWidth: 800, minHeight: 560, background: "#008c8c" },
  monitor: { width: 1100, height: 720, minWidth: 800, minHeight: 500, background: "#008c8c" },
  debug: { width: 1100, height: 760, minWidth: 820, minHeight: 520, background: "#008c8c" },
});

/** `getBounds` without a window. */
export const NO_WINDOW_BOUNDS: Readonly<Bounds> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });

/** What closing the debug console needs of the engine. */
export interface DebugEngine {
  isDebugActive(deviceId: string): boolean;
  stopDebug(deviceId: string): Promise<unknown>;
}

export interface WindowDeps {
  shell: Shell;
  brand: Brand;
  /** The application version for the window arguments; the shell's by default. */
  appVersion?: string;
  /** The engine, once the ready sequence has created it. */
  engine?: () => DebugEngine | undefined;
  /** The configured devices in configuration order, once the configuration store exists. */
  configuredDevices?: () => ReadonlyArray<{ id: string }> | undefined;
}

/** Hands an outside address to the system browser when it passes the check; true when it was handed over. */
export function openExternalSafe(opener: SystemOpener, url: unknown): boolean {
  const address = typeof url === "string" ? normalizeExternalUrl(url) : undefined;
  if (!address) return false;
  try {
    // Not awaited: the page that asked has nothing to wait for.
    void opener
      .openExternal(address)
      .catch((err: unknown) => log.debug("系统浏览器未能打开链接，窗口不受影响", err));
  } catch (err) {
    log.debug("系统浏览器未能打开链接，窗口不受影响", err);
  }
  return true;
}

/** The bounds with width and height raised to the minimum size given. */
export function raiseToMinimum(bounds: Bounds, [minWidth, minHeight]: [number, number]): Bounds {
  return { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}

/** A window that exists and is not destroyed. */
export function isOpenWindow(win: ShellWindow | undefined): win is ShellWindow {
  return win !== undefined && !win.isDestroyed();
}

// Events for every window, and those meant for one audience only.
const EVERY_WINDOW: ReadonlySet<string> = new Set<string>([
  EVENTS.deviceStatusChanged,
  EVENTS.deviceLog,
  EVENTS.deviceMainFileChanged,
  EVENTS.debugState,
  EVENTS.updateProgress,
]);

/** The windows of this process by kind, the routing of pushed events and the files waiting for a page. */
export class WindowKinds {
  readonly viewerIds: ReadonlySet<number>;
  readonly monitorIds: ReadonlySet<number>;
  readonly debugIds: ReadonlySet<number>;

  private readonly shell: Shell;
  private readonly brand: Brand;
  private readonly appVersion: string;
  private readonly deps: WindowDeps;
  private readonly registry: Record<AuxKind, Set<number>> = {
    viewer: new Set(),
    monitor: new Set(),
    debug: new Set(),
  };
  private readonly current: Partial<Record<AuxKind, ShellWindow>> = {};
  // The hand-over events each window's page listens to, as the page reports them.
  private readonly listening = new Map<number, Set<string>>();
  private pendingViewerFile: string | undefined;
  private pendingProgramFile: string | undefined;

  constructor(deps: WindowDeps) {
    this.deps = deps;
    this.shell = deps.shell;
    this.brand = deps.brand;
    this.appVersion = deps.appVersion ?? deps.shell.version;
    this.viewerIds = this.registry.viewer;
    this.monitorIds = this.registry.monitor;
    this.debugIds = this.registry.debug;
    this.followSubscriptions();
  }

  windowArguments(): string[] {
    return [APP_VERSION_ARGUMENT_PREFIX + this.appVersion, encodeBrandArgument(this.brand)];
  }

  isAuxWindow(win: ShellWindow | undefined): boolean {
    return isOpenWindow(win) && Object.values(this.registry).some((ids) => ids.has(win.id));
  }

  getMainWindow(): ShellWindow | undefined {
    return this.openWindows().find((w) => !this.isAuxWindow(w));
  }

  /** The window's own minimum size, else that of its kind. */
  minimumSizeOf(win: ShellWindow): [number, number] {
    const kind = WINDOW_KINDS[win.page];
    const [w, h] = win.getMinimumSize();
    return [Math.max(w || 0, kind.minWidth), Math.max(h || 0, kind.minHeight)];
  }

  createWindow(): ShellWindow {
    return this.build("index", undefined);
  }

  createViewerWindow(filePath?: string): ShellWindow {
    const open = this.openOf("viewer");
    if (open) {
      focus(open);
      if (filePath !== undefined) {
        // A page that does not listen yet gets the file when it subscribes.
        if (this.listensTo(open, EVENTS.viewerOpenFile)) open.send(EVENTS.viewerOpenFile, filePath);
        else this.pendingViewerFile = filePath;
      }
      return open;
    }
    if (filePath !== undefined) this.pendingViewerFile = filePath;
    return this.build("viewer", "viewer");
  }

  createScheduleMonitorWindow(): ShellWindow {
    return this.openOrFocus("monitor");
  }

  createDebugWindow(): ShellWindow {
    return this.openOrFocus("debug", () => this.debugConsoleClosed());
  }

  sendToMainWindow<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    this.getMainWindow()?.send(event, payload);
  }

  /** Pushes an event to every open window. */
  broadcast<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    for (const win of this.openWindows()) win.send(event, payload);
  }

  /** Pushes an event to the windows it is meant for. Maximise changes go to their own window only. */
  pushEvent<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    if (EVERY_WINDOW.has(event)) this.broadcast(event, payload);
    else if (event === EVENTS.debugData) this.sendToKind("debug", event, payload);
    else if (event === EVENTS.scheduleStatus) this.sendToKind("monitor", event, payload);
    else if (event === EVENTS.debugWindowState || event === EVENTS.fileOpenPath)
      this.sendToMainWindow(event, payload);
    else if (event === EVENTS.viewerOpenFile) this.openOf("viewer")?.send(event, payload);
    else throw new Error(`${event} is pushed to its own window only`);
  }

  /** A program file from a second start: pushed to a listening main window, else kept pending. */
  handOverProgramFile(filePath: string): void {
    const main = this.getMainWindow();
    if (main) focus(main);
    if (main && this.listensTo(main, EVENTS.fileOpenPath)) main.send(EVENTS.fileOpenPath, filePath);
    else this.pendingProgramFile = filePath;
  }

  setPendingProgramFile(filePath: string | undefined): void {
    this.pendingProgramFile = filePath;
  }

  takePendingProgramFile(): string | undefined {
    const filePath = this.pendingProgramFile;
    this.pendingProgramFile = undefined;
    return filePath;
  }

  takePendingViewerFile(): string | undefined {
    const filePath = this.pendingViewerFile;
    this.pendingViewerFile = undefined;
    return filePath;
  }

  private openWindows(): ShellWindow[] {
    return this.shell.getAllWindows().filter((w) => !w.isDestroyed());
  }

  private openOf(aux: AuxKind): ShellWindow | undefined {
    const win = this.current[aux];
    return isOpenWindow(win) ? win : undefined;
  }

  private listensTo(win: ShellWindow, event: string): boolean {
    return this.listening.get(win.id)?.has(event) ?? false;
  }

  private sendToKind<E extends EventName>(aux: AuxKind, event: E, payload: EventPayloads[E]): void {
    for (const win of this.openWindows()) if (this.registry[aux].has(win.id)) win.send(event, payload);
  }

  // One window per auxiliary kind: asking again brings the open one forward.
  private openOrFocus(aux: Exclude<AuxKind, "viewer">, onClosed?: () => void): ShellWindow {
    const open = this.openOf(aux);
    if (open) {
      focus(open);
      return open;
    }
    return this.build(aux, aux, onClosed);
  }

  private build(page: PageName, aux: AuxKind | undefined, onClosed?: () => void): ShellWindow {
    const options: WindowOptions = {
      page,
      ...WINDOW_KINDS[page],
      title: windowTitle(page, this.brand),
      windowArguments: this.windowArguments(),
    };
    const win = this.shell.createWindow(options);
    win.on("closed", () => this.listening.delete(win.id));
    if (aux) this.track(win, aux, onClosed);
    win.on("ready-to-show", () => {
      if (isOpenWindow(win)) win.show();
    });
    win.on("maximize", () => win.send(EVENTS.maximized));
    win.on("unmaximize", () => win.send(EVENTS.unmaximized));
    win.on("resize", () => {
      this.enforceMinimum(win).catch((err: unknown) =>
        log.debug("调整窗口到最小尺寸失败，下次改变大小时再试", err),
      );
    });
    win.setWindowOpenHandler((url) => {
      openExternalSafe(this.shell.opener, url);
    });
    return win;
  }

  private track(win: ShellWindow, aux: AuxKind, onClosed: (() => void) | undefined): void {
    this.registry[aux].add(win.id);
    this.current[aux] = win;
    win.on("closed", () => {
      this.registry[aux].delete(win.id);
      if (this.current[aux] === win) delete this.current[aux];
      onClosed?.();
    });
  }

  private async enforceMinimum(win: ShellWindow): Promise<void> {
    if (!isOpenWindow(win) || win.isMaximized() || win.isMinimized()) return;
    const bounds = await win.getBounds();
    const raised = raiseToMinimum(bounds, this.minimumSizeOf(win));
    if (isOpenWindow(win) && (raised.width !== bounds.width || raised.height !== bounds.height))
      await win.setBounds(raised);
  }

  private debugConsoleClosed(): void {
    this.sendToMainWindow(EVENTS.debugWindowState, false);
    const engine = this.deps.engine?.();
    const devices = this.deps.configuredDevices?.();
    if (!engine || !devices) return;
    for (const device of devices) {
      try {
        if (!engine.isDebugActive(device.id)) continue;
        // Not awaited: the devices end their sessions independently.
        void engine
          .stopDebug(device.id)
          .catch((err: unknown) => log.debug(`设备 ${device.id} 结束调试失败，由引擎自行报告`, err));
      } catch (err) {
        // One device's failure does not keep the others in their sessions.
        log.debug(`设备 ${device.id} 结束调试失败，其余设备照常结束`, err);
      }
    }
  }

  // A hand-over that waited for the page to listen goes out as soon as it does.
  private pageListens(win: ShellWindow, event: string): void {
    const viewer = event === EVENTS.viewerOpenFile && win === this.openOf("viewer");
    const main = event === EVENTS.fileOpenPath && win === this.getMainWindow();
    if (viewer && this.pendingViewerFile !== undefined) {
      win.send(EVENTS.viewerOpenFile, this.takePendingViewerFile());
    } else if (main && this.pendingProgramFile !== undefined) {
      win.send(EVENTS.fileOpenPath, this.takePendingProgramFile());
    }
  }

  private followSubscriptions(): void {
    this.shell.on(SUBSCRIBED_CHANNEL, (ctx, event) => {
      const win = ctx.window;
      if (!isOpenWindow(win) || !HANDOVER_EVENTS.includes(event as EventName)) return;
      let events = this.listening.get(win.id);
      if (!events) this.listening.set(win.id, (events = new Set()));
      events.add(event as string);
      this.pageListens(win, event as string);
    });
    this.shell.on(UNSUBSCRIBED_CHANNEL, (ctx, event) => {
      if (ctx.window) this.listening.get(ctx.window.id)?.delete(event as string);
    });
  }
}

function focus(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
