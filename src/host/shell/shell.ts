// The desktop shell: the windows are app windows of a Chromium-based browser that we start and drive, their
// pages come from our loopback HTTP server, and the bridge is one WebSocket per window.

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  SHELL_REPORT_CHANNEL,
  STORE_CHANGED_EVENT,
  STORE_REMOVE_CHANNEL,
  STORE_SET_CHANNEL,
  type BootData,
  type WindowReport,
} from "../../bridge/wire";
import { normalizeExternalUrl } from "../../bridge/externalUrl";
import { createLogger } from "../../common/log";
import { BrowserProcess, findBrowser, type PageTarget } from "./browser";
import { NativeDialogProvider } from "./dialogs";
import { NativeOpener } from "./opener";
import { HandlerRegistry } from "./registry";
import { APP_HOST, APP_ORIGIN, BridgeServer, SECRET_COOKIE, type BridgeConnection } from "./server";
import { FileKeyValueStore, STORE_FILE_NAME } from "./store";
import type {
  Bounds,
  DialogProvider,
  MessageHandler,
  PageName,
  RequestContext,
  RequestHandler,
  Shell,
  ShellWindow,
  SystemOpener,
  WindowEvent,
  WindowOptions,
} from "./types";

const log = createLogger("shell.windows");

export const NO_BROWSER_MESSAGE =
  "未找到可用的浏览器（chromium、google-chrome 或 microsoft-edge），可用环境变量 QUILLMET_BROWSER 指定";

export interface ShellOptions {
  /** The folder of the built pages. */
  distDir: string;
  /** The data directory; the windows' store lives there. */
  dataDir: string;
  /**
   * The browser's own profile; by default "browser" in the data directory, so that each installation (or
   * checkout) runs a browser of its own instead of handing its windows to another one's.
   */
  profileDir?: string;
  version: string;
  isPackaged?: boolean;
  /** A browser named by a setting; else QUILLMET_BROWSER, else one found on PATH. */
  browserPath?: string;
  /** Start the browser without windows on screen (CI and tests). */
  headless?: boolean;
  dialogs?: DialogProvider;
  opener?: SystemOpener;
  /** End the process once quitting is done (default true). */
  exitOnQuit?: boolean;
  browserOutput?: "ignore" | "inherit";
  /** The browser's environment (its display, for one); this process's by default. */
  browserEnv?: NodeJS.ProcessEnv;
  /** Most bytes of one answer or event to a window; a larger answer fails its request instead. */
  maxAnswerBytes?: number;
}

export const NO_DISPLAY_MESSAGE = "无法打开窗口：没有可用的显示器（DISPLAY）";

/**
 * Why windows cannot be shown with this environment, or undefined when they can: on a desktop without
 * Windows' or macOS' own display the browser needs an X or Wayland display, or it ends at once.
 */
export function displayProblem(
  env: NodeJS.ProcessEnv,
  headless: boolean,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (headless || platform === "win32" || platform === "darwin") return undefined;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? undefined : NO_DISPLAY_MESSAGE;
}

/** The browser profile's folder inside the data directory. */
export const PROFILE_DIR_NAME = "browser";

/** Starts the shell: the server now, the browser with the first window. */
export async function startShell(options: ShellOptions): Promise<BrowserShell> {
  const noDisplay = displayProblem(options.browserEnv ?? process.env, options.headless === true);
  if (noDisplay) throw new Error(noDisplay);
  const executable = findBrowser(options.browserPath);
  if (!executable) throw new Error(NO_BROWSER_MESSAGE);
  const shell = new BrowserShell(options, executable);
  await shell.start();
  return shell;
}

type Listener = () => void;

export class BrowserShell implements Shell {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly dialogs: DialogProvider;
  readonly opener: SystemOpener;
  readonly store: FileKeyValueStore;
  private readonly registry = new HandlerRegistry();
  private readonly windows = new Map<number, BrowserShellWindow>();
  private readonly byTarget = new Map<string, BrowserShellWindow>();
  private readonly secret = randomBytes(32).toString("hex");
  private server!: BridgeServer;
  private browser: BrowserProcess | undefined;
  private launching: Promise<BrowserProcess> | undefined;
  private openQueue: Promise<unknown> = Promise.resolve();
  private nextWindowId = 1;
  private storeOrigin: BridgeConnection | undefined;
  private readonly allClosedListeners: Listener[] = [];
  private readonly beforeQuitListeners: Listener[] = [];
  private quitting: Promise<void> | undefined;
  private anyWindowOpened = false;

  constructor(
    private readonly options: ShellOptions,
    private readonly executable: string,
  ) {
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version;
    this.dialogs = options.dialogs ?? new NativeDialogProvider();
    this.opener = options.opener ?? new NativeOpener();
    this.store = new FileKeyValueStore(join(options.dataDir, STORE_FILE_NAME));
  }

  async start(): Promise<void> {
    this.store.onChange((key, value) => {
      const payload = value === undefined ? { key } : { key, value };
      for (const connection of this.server.allConnections()) {
        if (connection !== this.storeOrigin) connection.push(STORE_CHANGED_EVENT, payload);
      }
    });
    this.server = await BridgeServer.start({
      distDir: this.options.distDir,
      secret: this.secret,
      bootData: (id) => this.bootData(id),
      onRequest: (connection, channel, args) => this.onRequest(connection, channel, args),
      onMessage: (connection, channel, args) => this.onMessage(connection, channel, args),
      maxAnswerBytes: this.options.maxAnswerBytes,
      onOpen: (connection) => {
        const win = connection.windowId === undefined ? undefined : this.windows.get(connection.windowId);
        win?.bridgeConnected();
      },
    });
  }

  /** The loopback port of the pages and the bridge. */
  get port(): number {
    return this.server.port;
  }

  /** The running browser, for tests that look inside it. */
  get browserProcess(): BrowserProcess | undefined {
    return this.browser;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new BrowserShellWindow(this, this.nextWindowId++, options);
    this.windows.set(win.id, win);
    const opened = this.openQueue.then(() => this.openTarget(win));
    // The window's own target reports the failure; the queue only has to go on to the next window.
    this.openQueue = opened.catch((err) => log.debug("the next window opens after one that failed", err));
    win.setTarget(opened);
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  handle(channel: string, handler: RequestHandler): void {
    this.registry.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.registry.removeHandler(channel);
  }

  on(channel: string, handler: MessageHandler): void {
    this.registry.on(channel, handler);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    void this.shutdown().then(() => {
      // A run in which not one window could be opened did not do what it was started for.
      if (this.options.exitOnQuit ?? true) process.exit(this.anyWindowOpened ? 0 : 1);
    });
  }

  /** Quits without ending the process: before-quit listeners, then the browser and the server. */
  shutdown(): Promise<void> {
    if (!this.quitting) {
      for (const listener of this.beforeQuitListeners) {
        try {
          listener();
        } catch (err) {
          log.error("before-quit listener failed", err);
        }
      }
      this.quitting = (async () => {
        await this.openQueue;
        await this.browser?.close().catch(() => this.browser?.kill());
        await this.server.close();
      })();
    }
    return this.quitting;
  }

  /** Runs script in a window's page, awaiting a promise it gives; for tests and diagnostics. */
  async evaluate<T>(
    win: ShellWindow,
    expression: string,
    options: { userGesture?: boolean } = {},
  ): Promise<T> {
    const target = await (win as BrowserShellWindow).target;
    return this.requireBrowser().evaluate<T>(target, expression, { awaitPromise: true, ...options });
  }

  requireBrowser(): BrowserProcess {
    if (!this.browser || !this.browser.isRunning) throw new Error("浏览器未运行");
    return this.browser;
  }

  private async ensureBrowser(first?: BrowserShellWindow): Promise<BrowserProcess> {
    if (this.browser?.isRunning) return this.browser;
    if (!this.launching) {
      this.launching = BrowserProcess.launch({
        executable: this.executable,
        userDataDir: this.options.profileDir ?? join(this.options.dataDir, PROFILE_DIR_NAME),
        firstPage: first && { title: first.options.title, background: first.options.background },
        port: this.server.port,
        headless: this.options.headless,
        cookie: { name: SECRET_COOKIE, value: this.secret, domain: APP_HOST },
        output: this.options.browserOutput,
        env: this.options.browserEnv,
      }).finally(() => (this.launching = undefined));
    }
    const browser = await this.launching;
    browser.on("page-closed", (targetId: string) => this.byTarget.get(targetId)?.targetClosed());
    browser.on("page-crashed", (targetId: string) => this.byTarget.get(targetId)?.crashed());
    browser.on("foreign-open", (openerTargetId: string, url: string) =>
      this.byTarget.get(openerTargetId)?.foreignOpen(url),
    );
    this.browser = browser;
    return browser;
  }

  private async openTarget(win: BrowserShellWindow): Promise<PageTarget> {
    if (this.quitting) throw new Error("正在退出");
    const browser = await this.ensureBrowser(win);
    const url = win.url;
    const target = await browser.openWindow(
      url,
      `quillmet-${win.id}`,
      win.options.width,
      win.options.height,
      win.options.background,
    );
    this.byTarget.set(target.targetId, win);
    this.anyWindowOpened = true;
    return target;
  }

  private bootData(windowId: number): BootData | undefined {
    const win = this.windows.get(windowId);
    if (!win) return undefined;
    const notice = win.takeNotice();
    return {
      windowId,
      windowArguments: [...win.options.windowArguments],
      store: this.store.snapshot(),
      title: win.options.title,
      // Headed, the window manager frames every window; a headless window has no frame to show.
      systemFrame: this.options.headless !== true,
      ...(notice === undefined ? {} : { notice }),
    };
  }

  private context(connection: BridgeConnection): RequestContext {
    const win = connection.windowId === undefined ? undefined : this.windows.get(connection.windowId);
    return { window: win && !win.isDestroyed() ? win : undefined };
  }

  private onRequest(connection: BridgeConnection, channel: string, args: unknown[]): unknown {
    if (channel === STORE_SET_CHANNEL || channel === STORE_REMOVE_CHANNEL) {
      const [key, value] = args;
      if (typeof key !== "string" || (channel === STORE_SET_CHANNEL && typeof value !== "string")) {
        throw new TypeError("store keys and values are texts");
      }
      // Written to disk before the answer goes back; other windows hear of it at once.
      this.storeOrigin = connection;
      try {
        if (channel === STORE_SET_CHANNEL) this.store.set(key, value as string);
        else this.store.remove(key);
      } finally {
        this.storeOrigin = undefined;
      }
      return null;
    }
    return this.registry.request(this.context(connection), channel, args);
  }

  private onMessage(connection: BridgeConnection, channel: string, args: unknown[]): void {
    if (channel === SHELL_REPORT_CHANNEL) {
      const win = this.context(connection).window as BrowserShellWindow | undefined;
      win?.reported(args[0] as WindowReport);
      return;
    }
    this.registry.message(this.context(connection), channel, args);
  }

  /** @internal */
  connectionsOf(win: BrowserShellWindow): BridgeConnection[] {
    return this.server.connectionsOf(win.id);
  }

  /** @internal */
  windowClosed(win: BrowserShellWindow): void {
    this.windows.delete(win.id);
    for (const [targetId, w] of this.byTarget) if (w === win) this.byTarget.delete(targetId);
    for (const connection of this.server.connectionsOf(win.id)) connection.close();
    if (this.windows.size > 0 || this.quitting) return;
    if (this.allClosedListeners.length === 0) return this.quit();
    for (const listener of this.allClosedListeners) {
      try {
        listener();
      } catch (err) {
        log.error("window-all-closed listener failed", err);
      }
    }
  }

  /** @internal The handler for a page's new window when its creator set none. */
  defaultOpen(url: string): void {
    const checked = normalizeExternalUrl(url);
    if (checked)
      this.opener
        .openExternal(checked)
        .catch((err) => log.warn("the system's browser did not take a page's link", err));
  }
}

/** What a window whose page died shows once it has been loaded again. */
export const PAGE_CRASH_NOTICE = "本窗口的页面意外停止运行，已自动重新载入；未保存的内容可能已丢失。";

export class BrowserShellWindow implements ShellWindow {
  readonly page: PageName;
  target!: Promise<PageTarget>;
  private notice: string | undefined;
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  private shown = false;
  private readyEmitted = false;
  private lastBounds: Bounds | undefined;
  private openHandler: ((url: string) => void) | undefined;
  private readonly listeners = new Map<WindowEvent, Listener[]>();
  private stateChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly shell: BrowserShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.page = options.page;
  }

  /** @internal */
  setTarget(target: Promise<PageTarget>): void {
    this.target = target;
    target.catch((err) => {
      log.error(`window ${this.id} could not be opened`, err);
      this.targetClosed();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.shown = true;
    this.act(async (browser, target) => {
      if (this.minimized) await browser.setWindowState(target.targetId, "normal");
      await browser.activate(target.targetId);
      await this.refresh();
    });
  }

  focus(): void {
    this.act((browser, target) => browser.activate(target.targetId));
  }

  minimize(): void {
    this.setState("minimized");
  }

  maximize(): void {
    this.setState("maximized");
  }

  unmaximize(): void {
    if (this.maximized) this.setState("normal");
  }

  restore(): void {
    this.setState("normal");
  }

  close(): void {
    this.act((browser, target) => browser.closePage(target.targetId));
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.shown && !this.minimized && !this.destroyed;
  }

  async getBounds(): Promise<Bounds> {
    const { browser, target } = await this.live();
    return (await browser.getWindowState(target.targetId)).bounds;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const [minWidth, minHeight] = this.getMinimumSize();
    const raised = {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, minWidth),
      height: Math.max(bounds.height, minHeight),
    };
    const { browser, target } = await this.live();
    await browser.setBounds(target.targetId, raised);
    await this.refresh();
  }

  getMinimumSize(): [number, number] {
    return [this.options.minWidth, this.options.minHeight];
  }

  async capturePage(): Promise<Uint8Array> {
    const { browser, target } = await this.live();
    return browser.capture(target);
  }

  send(event: string, payload?: unknown): void {
    if (this.destroyed) return;
    const withPayload = arguments.length > 1;
    for (const connection of this.shell.connectionsOf(this)) {
      if (withPayload) connection.push(event, payload);
      else connection.push(event);
    }
  }

  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** @internal The page's bridge is up: the page is ready to be shown. */
  bridgeConnected(): void {
    if (this.readyEmitted || this.destroyed) return;
    this.readyEmitted = true;
    this.emit("ready-to-show");
  }

  /** @internal The page reported a change of its size or visibility. */
  reported(report: WindowReport | undefined): void {
    if (!report || this.destroyed) return;
    void this.refresh().catch((err) =>
      log.debug("window state not read back; the window is gone or going", err),
    );
  }

  /** @internal */
  targetClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
    this.shell.windowClosed(this);
  }

  /** The address of the window's page. */
  get url(): string {
    return `${APP_ORIGIN}/${this.page}.html?w=${this.id}`;
  }

  /** @internal The notice for the page's next load, given once. */
  takeNotice(): string | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  /**
   * @internal The window's renderer died: the page is loaded again, in a renderer of its own, and says
   * why. The other windows have renderers of their own and go on untouched.
   */
  crashed(): void {
    if (this.destroyed) return;
    log.warn(`window ${this.id} (${this.page}): its page stopped; it is loaded again`);
    this.notice = PAGE_CRASH_NOTICE;
    this.act((browser, target) => browser.reload(target, this.url));
  }

  /** @internal A page's attempt to open a window of its own, already closed. */
  foreignOpen(url: string): void {
    if (this.destroyed) return;
    // An address of our own pages is nothing to hand to the system's browser.
    try {
      if (new URL(url).origin === APP_ORIGIN) return;
    } catch (err) {
      log.debug("not an address at all; the handler's check refuses it", err);
    }
    try {
      (this.openHandler ?? ((u: string) => this.shell.defaultOpen(u)))(url);
    } catch (err) {
      log.error("window-open handler failed", err);
    }
  }

  private emit(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener();
      } catch (err) {
        log.error(`window '${event}' listener failed`, err);
      }
    }
  }

  private async live(): Promise<{ browser: BrowserProcess; target: PageTarget }> {
    if (this.destroyed) throw new Error("窗口不存在");
    const target = await this.target;
    if (this.destroyed) throw new Error("窗口不存在");
    return { browser: this.shell.requireBrowser(), target };
  }

  // Fire and forget: a window that is gone or going does nothing.
  private act(fn: (browser: BrowserProcess, target: PageTarget) => Promise<unknown>): void {
    this.live()
      .then(({ browser, target }) => fn(browser, target))
      .catch((err) => log.debug("window action dropped; the window is gone or going", err));
  }

  private setState(state: "normal" | "minimized" | "maximized"): void {
    this.act(async (browser, target) => {
      await browser.setWindowState(target.targetId, state);
      await this.refresh();
    });
  }

  // Reads the window's state back from the browser, tells listeners what changed, and holds the minimum size
  // (the browser knows nothing of it, so a user's resize below it is undone here).
  private refresh(): Promise<void> {
    const run = this.stateChain.then(async () => {
      const { browser, target } = await this.live();
      let { bounds, state } = await browser.getWindowState(target.targetId);
      const wasMaximized = this.maximized;
      this.maximized = state === "maximized" || state === "fullscreen";
      this.minimized = state === "minimized";
      if (state === "normal") {
        const [minWidth, minHeight] = this.getMinimumSize();
        if (bounds.width < minWidth || bounds.height < minHeight) {
          bounds = {
            ...bounds,
            width: Math.max(bounds.width, minWidth),
            height: Math.max(bounds.height, minHeight),
          };
          await browser.setBounds(target.targetId, bounds);
          ({ bounds, state } = await browser.getWindowState(target.targetId));
        }
      }
      if (this.maximized !== wasMaximized) this.emit(this.maximized ? "maximize" : "unmaximize");
      const last = this.lastBounds;
      this.lastBounds = bounds;
      if (last && state === "normal") {
        if (last.width !== bounds.width || last.height !== bounds.height) this.emit("resize");
        if (last.x !== bounds.x || last.y !== bounds.y) this.emit("move");
      }
    });
    // The caller of refresh sees its failure; the chain only has to go on.
    this.stateChain = run.catch((err) =>
      log.debug("window state read failed; the next read starts afresh", err),
    );
    return run;
  }
}
