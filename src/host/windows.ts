// The four window kinds: how each is built, the registries that tell them apart, which pushed events
// reach which windows, the window controls of the `win` group and the requests that open the auxiliary
// windows. The back end creates and owns every window; a page never opens one itself.

import type { EventPayloads } from "../bridge/api";
import { encodeBrandArgument, windowTitle, type Brand } from "../bridge/brand";
import {
  EVENTS,
  HANDOVER_EVENTS,
  ONE_WAY,
  SUBSCRIBED_CHANNEL,
  UNSUBSCRIBED_CHANNEL,
  type EventName,
} from "../bridge/catalogue";
import { APP_VERSION_ARGUMENT_PREFIX } from "../bridge/quillmet";
import { normalizeExternalUrl } from "../bridge/externalUrl";
import { registerGroup } from "./ipc";
import type {
  Bounds,
  PageName,
  RequestContext,
  Shell,
  ShellWindow,
  SystemOpener,
  WindowOptions,
} from "./shell/types";

export type AuxKind = "viewer" | "monitor" | "debug";

interface KindSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
}

// The frame stays (a frameless window cannot be had), so every kind is opaque, the main window too.
export const WINDOW_KINDS: Readonly<Record<PageName, KindSpec>> = Object.freeze({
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
    // Not awaited; a failure of the system browser is ignored.
    void opener.openExternal(address).catch(() => undefined);
  } catch {
    // A synchronous failure of the opener is ignored as well.
  }
  return true;
}

function finiteBounds(value: unknown): Bounds {
  const r = value as Partial<Record<keyof Bounds, unknown>> | null;
  const keys: Array<keyof Bounds> = ["x", "y", "width", "height"];
  if (
    typeof r !== "object" ||
    r === null ||
    keys.some((k) => typeof r[k] !== "number" || !Number.isFinite(r[k]))
  ) {
    throw new Error("窗口位置或大小无效");
  }
  return {
    x: Math.round(r.x as number),
    y: Math.round(r.y as number),
    width: Math.round(r.width as number),
    height: Math.round(r.height as number),
  };
}

function raiseToMinimum(bounds: Bounds, [minWidth, minHeight]: [number, number]): Bounds {
  return { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}

function alive(win: ShellWindow | undefined): win is ShellWindow {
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

export type WindowKinds = ReturnType<typeof createWindowKinds>;

export function createWindowKinds(deps: WindowDeps) {
  const { shell, brand } = deps;
  const appVersion = deps.appVersion ?? shell.version;

  const viewerIds = new Set<number>();
  const monitorIds = new Set<number>();
  const debugIds = new Set<number>();
  const registry: Record<AuxKind, Set<number>> = { viewer: viewerIds, monitor: monitorIds, debug: debugIds };
  const current: Partial<Record<AuxKind, ShellWindow>> = {};

  // The hand-over events each window's page listens to, as the page reports them.
  const listening = new Map<number, Set<string>>();
  const listensTo = (win: ShellWindow, event: string) => listening.get(win.id)?.has(event) ?? false;

  let pendingViewerFile: string | undefined;
  let pendingProgramFile: string | undefined;

  function windowArguments(): string[] {
    return [APP_VERSION_ARGUMENT_PREFIX + appVersion, encodeBrandArgument(brand)];
  }

  function isAuxWindow(win: ShellWindow | undefined): boolean {
    return alive(win) && (viewerIds.has(win.id) || monitorIds.has(win.id) || debugIds.has(win.id));
  }

  function openWindows(): ShellWindow[] {
    return shell.getAllWindows().filter((w) => !w.isDestroyed());
  }

  function getMainWindow(): ShellWindow | undefined {
    return openWindows().find((w) => !isAuxWindow(w));
  }

  function openOf(kind: AuxKind): ShellWindow | undefined {
    const win = current[kind];
    return alive(win) ? win : undefined;
  }

  // The window's own minimum, else that of its kind.
  function minimumOf(win: ShellWindow): [number, number] {
    const spec = WINDOW_KINDS[win.page];
    const [w, h] = win.getMinimumSize();
    return [Math.max(w || 0, spec.minWidth), Math.max(h || 0, spec.minHeight)];
  }

  async function enforceMinimum(win: ShellWindow): Promise<void> {
    if (!alive(win) || win.isMaximized() || win.isMinimized()) return;
    const bounds = await win.getBounds();
    const raised = raiseToMinimum(bounds, minimumOf(win));
    if (alive(win) && (raised.width !== bounds.width || raised.height !== bounds.height))
      await win.setBounds(raised);
  }

  function build(page: PageName, aux: AuxKind | undefined, onClosed?: () => void): ShellWindow {
    const spec = WINDOW_KINDS[page];
    const options: WindowOptions = {
      page,
      ...spec,
      title: windowTitle(page, brand),
      windowArguments: windowArguments(),
    };
    const win = shell.createWindow(options);
    win.on("closed", () => listening.delete(win.id));
    if (aux) {
      registry[aux].add(win.id);
      current[aux] = win;
      win.on("closed", () => {
        registry[aux].delete(win.id);
        if (current[aux] === win) delete current[aux];
        onClosed?.();
      });
    }
    win.on("ready-to-show", () => {
      if (alive(win)) win.show();
    });
    win.on("maximize", () => win.send(EVENTS.maximized));
    win.on("unmaximize", () => win.send(EVENTS.unmaximized));
    win.on("resize", () => {
      enforceMinimum(win).catch(() => undefined);
    });
    win.setWindowOpenHandler((url) => {
      openExternalSafe(shell.opener, url);
    });
    return win;
  }

  function focus(win: ShellWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function createWindow(): ShellWindow {
    return build("index", undefined);
  }

  function createViewerWindow(filePath?: string): ShellWindow {
    const open = openOf("viewer");
    if (open) {
      focus(open);
      if (filePath !== undefined) {
        // A page that does not listen yet gets the file when it subscribes.
        if (listensTo(open, EVENTS.viewerOpenFile)) open.send(EVENTS.viewerOpenFile, filePath);
        else pendingViewerFile = filePath;
      }
      return open;
    }
    if (filePath !== undefined) pendingViewerFile = filePath;
    return build("viewer", "viewer");
  }

  function createScheduleMonitorWindow(): ShellWindow {
    const open = openOf("monitor");
    if (open) {
      focus(open);
      return open;
    }
    return build("monitor", "monitor");
  }

  function debugConsoleClosed(): void {
    sendToMainWindow(EVENTS.debugWindowState, false);
    const engine = deps.engine?.();
    const devices = deps.configuredDevices?.();
    if (!engine || !devices) return;
    for (const device of devices) {
      try {
        if (!engine.isDebugActive(device.id)) continue;
        // Not awaited: the devices end their sessions independently; a failure is the engine's to report.
        void engine.stopDebug(device.id).catch(() => undefined);
      } catch {
        // One device's failure does not keep the others in their sessions.
      }
    }
  }

  function createDebugWindow(): ShellWindow {
    const open = openOf("debug");
    if (open) {
      focus(open);
      return open;
    }
    return build("debug", "debug", debugConsoleClosed);
  }

  function sendToMainWindow<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    getMainWindow()?.send(event, payload);
  }

  /** Pushes an event to every open window. */
  function broadcast<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    for (const win of openWindows()) win.send(event, payload);
  }

  function sendToKind<E extends EventName>(kind: AuxKind, event: E, payload: EventPayloads[E]): void {
    for (const win of openWindows()) if (registry[kind].has(win.id)) win.send(event, payload);
  }

  /** Pushes an event to the windows it is meant for. Maximise changes go to their own window only. */
  function pushEvent<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    if (EVERY_WINDOW.has(event)) broadcast(event, payload);
    else if (event === EVENTS.debugData) sendToKind("debug", event, payload);
    else if (event === EVENTS.scheduleStatus) sendToKind("monitor", event, payload);
    else if (event === EVENTS.debugWindowState || event === EVENTS.fileOpenPath)
      sendToMainWindow(event, payload);
    else if (event === EVENTS.viewerOpenFile) openOf("viewer")?.send(event, payload);
    else throw new Error(`${event} is pushed to its own window only`);
  }

  /** A program file from a second start: pushed to a listening main window, else kept pending. */
  function handOverProgramFile(filePath: string): void {
    const main = getMainWindow();
    if (main) focus(main);
    if (main && listensTo(main, EVENTS.fileOpenPath)) main.send(EVENTS.fileOpenPath, filePath);
    else pendingProgramFile = filePath;
  }

  function setPendingProgramFile(filePath: string | undefined): void {
    pendingProgramFile = filePath;
  }

  function takePendingProgramFile(): string | undefined {
    const p = pendingProgramFile;
    pendingProgramFile = undefined;
    return p;
  }

  function takePendingViewerFile(): string | undefined {
    const p = pendingViewerFile;
    pendingViewerFile = undefined;
    return p;
  }

  // A hand-over that waited for the page to listen goes out as soon as it does.
  function pageListens(win: ShellWindow, event: string): void {
    if (event === EVENTS.viewerOpenFile && win === openOf("viewer") && pendingViewerFile !== undefined) {
      win.send(EVENTS.viewerOpenFile, takePendingViewerFile());
    } else if (event === EVENTS.fileOpenPath && win === getMainWindow() && pendingProgramFile !== undefined) {
      win.send(EVENTS.fileOpenPath, takePendingProgramFile());
    }
  }

  shell.on(SUBSCRIBED_CHANNEL, (ctx, event) => {
    const win = ctx.window;
    if (!alive(win) || !HANDOVER_EVENTS.includes(event as EventName)) return;
    let set = listening.get(win.id);
    if (!set) listening.set(win.id, (set = new Set()));
    set.add(event as string);
    pageListens(win, event as string);
  });
  shell.on(UNSUBSCRIBED_CHANNEL, (ctx, event) => {
    if (ctx.window) listening.get(ctx.window.id)?.delete(event as string);
  });

  /** The `win` group: the three one-way controls and the two bounds requests. */
  function registerWindowControls(): void {
    shell.on(ONE_WAY.win.minimize, (ctx) => {
      if (alive(ctx.window)) ctx.window.minimize();
    });
    shell.on(ONE_WAY.win.maximizeToggle, (ctx) => {
      if (!alive(ctx.window)) return;
      if (ctx.window.isMaximized()) ctx.window.unmaximize();
      else ctx.window.maximize();
    });
    shell.on(ONE_WAY.win.close, (ctx) => {
      if (alive(ctx.window)) ctx.window.close();
    });
    registerGroup(shell, "win", {
      getBounds: async (ctx: RequestContext) => {
        const win = ctx.window;
        if (!alive(win)) return { ...NO_WINDOW_BOUNDS };
        try {
          return await win.getBounds();
        } catch (err) {
          if (!alive(win)) return { ...NO_WINDOW_BOUNDS };
          throw err;
        }
      },
      setBounds: async (ctx: RequestContext, rect: unknown) => {
        // From a window that is gone nothing happens, whatever the rect.
        const win = ctx.window;
        if (!alive(win)) return undefined;
        const bounds = finiteBounds(rect);
        await win.setBounds(raiseToMinimum(bounds, minimumOf(win)));
        return undefined;
      },
    });
  }

  /** The five requests that open the auxiliary windows. */
  function registerWindowOpeners(): void {
    registerGroup(shell, "viewer", {
      open: () => {
        createViewerWindow();
        return { ok: true };
      },
      openFile: (_ctx: RequestContext, filePath: unknown) => {
        if (typeof filePath !== "string") throw new Error("文件路径无效");
        createViewerWindow(filePath);
        return { ok: true };
      },
      getPendingFile: () => ({ path: takePendingViewerFile() }),
    });
    registerGroup(shell, "schedule", {
      open: () => {
        createScheduleMonitorWindow();
        return { ok: true };
      },
    });
    registerGroup(shell, "debug", {
      open: () => {
        createDebugWindow();
        sendToMainWindow(EVENTS.debugWindowState, true);
        return { ok: true };
      },
    });
  }

  return {
    viewerIds: viewerIds as ReadonlySet<number>,
    monitorIds: monitorIds as ReadonlySet<number>,
    debugIds: debugIds as ReadonlySet<number>,
    windowArguments,
    isAuxWindow,
    getMainWindow,
    createWindow,
    createViewerWindow,
    createScheduleMonitorWindow,
    createDebugWindow,
    sendToMainWindow,
    broadcast,
    pushEvent,
    handOverProgramFile,
    setPendingProgramFile,
    takePendingProgramFile,
    registerWindowControls,
    registerWindowOpeners,
  };
}
