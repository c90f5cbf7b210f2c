// The window requests: the `win` group's controls of the sending window and its bounds, and the
// `viewer`, `schedule` and `debug` requests that open the auxiliary windows.

import { EVENTS, ONE_WAY } from "../../bridge/catalogue";
import { registerGroup } from "../ipc";
import type { Bounds, RequestContext, Shell } from "../shell/types";
import { NO_WINDOW_BOUNDS, isOpenWindow, raiseToMinimum, type WindowKinds } from "../windows";
import type { RequestServices } from "./services";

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

/** The three one-way controls; a message from a window that is gone does nothing. */
function registerControls(shell: Shell): void {
  shell.on(ONE_WAY.win.minimize, (ctx) => {
    if (isOpenWindow(ctx.window)) ctx.window.minimize();
  });
  shell.on(ONE_WAY.win.maximizeToggle, (ctx) => {
    if (!isOpenWindow(ctx.window)) return;
    if (ctx.window.isMaximized()) ctx.window.unmaximize();
    else ctx.window.maximize();
  });
  shell.on(ONE_WAY.win.close, (ctx) => {
    if (isOpenWindow(ctx.window)) ctx.window.close();
  });
}

/** The two bounds requests of the sending window. */
function registerBounds(shell: Shell, windows: WindowKinds): void {
  registerGroup(shell, "win", {
    getBounds: async (ctx: RequestContext) => {
      const win = ctx.window;
      if (!isOpenWindow(win)) return { ...NO_WINDOW_BOUNDS };
      try {
        return await win.getBounds();
      } catch (err) {
        // A window closed while it was asked has the default bounds, like one that was gone already.
        if (!isOpenWindow(win)) return { ...NO_WINDOW_BOUNDS };
        throw err;
      }
    },
    setBounds: async (ctx: RequestContext, rect: unknown) => {
      // From a window that is gone nothing happens, whatever the rect.
      const win = ctx.window;
      if (!isOpenWindow(win)) return undefined;
      const bounds = finiteBounds(rect);
      await win.setBounds(raiseToMinimum(bounds, windows.minimumSizeOf(win)));
      return undefined;
    },
  });
}

/** The five requests that open the auxiliary windows. */
function registerOpeners(shell: Shell, windows: WindowKinds): void {
  registerGroup(shell, "viewer", {
    open: () => {
      windows.createViewerWindow();
      return { ok: true };
    },
    openFile: (_ctx: RequestContext, filePath: unknown) => {
      if (typeof filePath !== "string") throw new Error("文件路径无效");
      windows.createViewerWindow(filePath);
      return { ok: true };
    },
    getPendingFile: () => ({ path: windows.takePendingViewerFile() }),
  });
  registerGroup(shell, "schedule", {
    open: () => {
      windows.createScheduleMonitorWindow();
      return { ok: true };
    },
  });
  registerGroup(shell, "debug", {
    open: () => {
      windows.createDebugWindow();
      windows.sendToMainWindow(EVENTS.debugWindowState, true);
      return { ok: true };
    },
  });
}

export function register({ shell, windows }: RequestServices): void {
  registerControls(shell);
  registerBounds(shell, windows);
  registerOpeners(shell, windows);
}
