// The browser whose app windows are our windows: found on PATH (or named by QUILLMET_BROWSER), started once
// with a profile of its own and driven over the debugging pipe, never a TCP debugging port.
//
// New windows come from window.open in one of our pages with a user gesture (Target.createTarget would give
// a tabbed window). Every new page waits for us before it runs: a window we asked for goes on, any other
// (a page's own window.open or target=_blank link) is closed before it loads anything, and its address is
// handed on.

import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { createLogger } from "../../common/log";
import { CdpConnection, type CdpEvent } from "./cdp";
import { findExecutable, isExecutable } from "./executables";
import type { Bounds } from "./types";

const log = createLogger("shell.browser");

/** A catch for a protocol call whose failure changes nothing that matters: noted at debug level, with why. */
function ignore(why: string): (err: unknown) => void {
  return (err) => log.debug(why, err);
}

export const BROWSER_ENV = "QUILLMET_BROWSER";

/** The locale of every page, whatever the machine's (the browser may have only the en-US locale files). */
export const PAGE_LOCALE = "zh-CN";
const CANDIDATES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

/** The browser to start: the setting, else QUILLMET_BROWSER, else the first known browser on PATH. */
export function findBrowser(setting?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = setting || env[BROWSER_ENV];
  if (named)
    return isAbsolute(named) ? (isExecutable(named) ? named : undefined) : findExecutable(named, { env });
  const found = findExecutable(CANDIDATES, { env });
  if (found || process.platform !== "win32") return found;
  const programs = [env["ProgramFiles"], env["ProgramFiles(x86)"], env["LOCALAPPDATA"]].filter(
    Boolean,
  ) as string[];
  for (const base of programs) {
    for (const rel of [
      "Microsoft\\Edge\\Application\\msedge.exe",
      "Google\\Chrome\\Application\\chrome.exe",
    ]) {
      const file = join(base, rel);
      if (existsSync(file)) return file;
    }
  }
  return undefined;
}

export interface BrowserLaunchOptions {
  executable: string;
  userDataDir: string;
  /** Port of our HTTP server, which the browser reaches as app.localhost. */
  port: number;
  headless?: boolean;
  /** The cookie every page of the app must carry; set before any page loads. */
  cookie: { name: string; value: string; domain: string };
  /** Where the browser's own output goes. */
  output?: "ignore" | "inherit";
  /** The browser's environment (its display, for one); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Title and colour of the page the browser starts on, until our first window takes it. */
  firstPage?: { title?: string; background?: string };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The page the browser starts on. It must be a real page: on about:blank the browser opens an ordinary
 * tabbed window with an address bar, on a page an app window, and every later window opens from that one.
 */
export function firstPageUrl(firstPage: BrowserLaunchOptions["firstPage"] = {}): string {
  const color = firstPage.background === undefined ? undefined : parseHexColor(firstPage.background);
  const style = color ? `<style>html{background:rgb(${color.r},${color.g},${color.b})}</style>` : "";
  const html =
    `<!doctype html><html translate="no"><head><meta charset="utf-8">` +
    `<meta name="google" content="notranslate">` +
    `<title>${escapeHtml(firstPage.title ?? "")}</title>${style}</head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The browser's flags for the options; exported for checking. */
export function browserArgs(options: BrowserLaunchOptions, isRoot: boolean): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    `--app=${firstPageUrl(options.firstPage)}`,
    "--disable-gpu",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--password-store=basic",
    // Hidden and minimised windows keep their timers: the clock sync, the restart wait and the debug console
    // run on them.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    `--host-resolver-rules=MAP app.localhost:80 127.0.0.1:${options.port}`,
    // The browser's own language, where it has the locale files (Windows and macOS builds do; Debian's
    // only with chromium-l10n): its date and time inputs follow it, not the pages' locale.
    `--lang=${PAGE_LOCALE}`,
  ];
  if (isRoot) args.push("--no-sandbox", "--test-type");
  if (options.headless) args.push("--headless=new");
  return args;
}

/** The browser's environment: Chromium on Linux takes its language from LANGUAGE, not from --lang. */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const own = PAGE_LOCALE.replace("-", "_");
  const rest = (env.LANGUAGE ?? "").split(":").filter((l) => l !== "" && l !== own);
  return { ...env, LANGUAGE: [own, ...rest].join(":") };
}

/**
 * Turns the browser's offer to translate pages off in the profile (no command-line switch does): the pages
 * are Chinese on purpose. The rest of the profile's preferences stay as the browser left them.
 */
export function disableTranslateOffer(userDataDir: string): void {
  const dir = join(userDataDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch (err) {
    log.debug("no readable profile preferences yet; the browser would reset them anyway", err);
  }
  const translate = prefs.translate;
  if (translate && typeof translate === "object" && (translate as { enabled?: unknown }).enabled === false)
    return;
  prefs.translate = { ...(translate && typeof translate === "object" ? translate : {}), enabled: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** One page of the browser that we attached to. */
export interface PageTarget {
  readonly targetId: string;
  readonly sessionId: string;
  /** Ours: a window we asked for, or the browser's first page, taken by our first window. */
  claimed: boolean;
}

interface WindowOpenRecord {
  openerTargetId: string;
  url: string;
  windowName: string;
}

/**
 * Emits "page-closed" (target id), "page-crashed" (target id: its renderer died, the window stays),
 * "foreign-open" (opener's target id, address: a page of ours tried to open a
 * window that is not ours, closed before it loaded) and "exit".
 */
export class BrowserProcess extends EventEmitter {
  readonly pages = new Map<string, PageTarget>();
  private readonly sessions = new Map<string, string>(); // session id → target id
  private readonly windowOpens: WindowOpenRecord[] = [];
  private readonly openWaiters = new Set<() => void>();
  private readonly expected = new Map<string, (page: PageTarget) => void>();
  private seedWaiters: Array<() => void> = [];
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpConnection,
    readonly headless: boolean,
  ) {
    super();
    cdp.on("event", (event: CdpEvent) => void this.onEvent(event));
    cdp.on("close", () => this.onExit());
    child.once("exit", () => this.onExit());
  }

  static async launch(options: BrowserLaunchOptions): Promise<BrowserProcess> {
    mkdirSync(options.userDataDir, { recursive: true });
    disableTranslateOffer(options.userDataDir);
    const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
    const out = options.output ?? "ignore";
    const child = spawn(options.executable, browserArgs(options, isRoot), {
      stdio: ["ignore", out, out, "pipe", "pipe"],
      env: browserEnv(options.env ?? process.env),
    });
    const failed = new Promise<never>((_, reject) => {
      child.once("error", reject);
      child.once("exit", (code, signal) => reject(new Error(`浏览器启动失败（${signal ?? code}）`)));
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(child, cdp, options.headless === true);
    try {
      await Promise.race([browser.init(options), failed]);
    } catch (err) {
      browser.kill();
      throw err;
    }
    failed.catch(ignore("the browser ended after its start; its exit listener handles that"));
    return browser;
  }

  private async init(options: BrowserLaunchOptions): Promise<void> {
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    // The secret goes in before any page of ours is loaded.
    await this.cdp.send("Storage.setCookies", {
      cookies: [{ ...options.cookie, path: "/", httpOnly: true, sameSite: "Strict", secure: false }],
    });
    await this.cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  /** A page the browser opened by itself (its first window) that no window of ours has taken yet. */
  private freeSeed(): PageTarget | undefined {
    return [...this.pages.values()].find((p) => !p.claimed);
  }

  private async waitForSeed(timeoutMs: number): Promise<PageTarget | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (!this.freeSeed() && Date.now() < deadline && !this.exited) {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
        this.seedWaiters.push(() => {
          clearTimeout(timer);
          done();
        });
      });
    }
    return this.freeSeed();
  }

  /**
   * Opens one of our windows at `url` with the given outer size, centred on the screen. The first window
   * takes the browser's first page; later ones are opened from an existing window of ours.
   */
  async openWindow(
    url: string,
    name: string,
    width: number,
    height: number,
    background?: string,
  ): Promise<PageTarget> {
    const claimedPages = [...this.pages.values()].filter((p) => p.claimed);
    let page: PageTarget;
    if (claimedPages.length === 0) {
      const seed = await this.waitForSeed(10_000);
      if (seed) {
        seed.claimed = true;
        page = seed;
        await this.cdp.send("Page.navigate", { url }, seed.sessionId);
      } else if (this.headless) {
        // A headless browser whose pages are all closed has no window to open from; it has no tabs either.
        const { targetId } = await this.cdp.send<{ targetId: string }>("Target.createTarget", {
          url: "about:blank",
        });
        page = await this.waitForPage(targetId);
        page.claimed = true;
        await this.cdp.send("Page.navigate", { url }, page.sessionId);
      } else throw new Error("浏览器没有可用的窗口");
    } else {
      const opener = claimedPages[claimedPages.length - 1];
      const arrived = new Promise<PageTarget>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.expected.delete(name);
          reject(new Error("窗口未能打开"));
        }, 15_000);
        this.expected.set(name, (p) => {
          clearTimeout(timer);
          resolve(p);
        });
      });
      // Without an opener the window is a browsing instance of its own, so its page gets a renderer
      // process of its own: one page that dies (out of memory, say) does not take the other windows along.
      const features = `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`;
      // Not awaited: the call returns only once the new page runs, which happens when we let it go.
      this.cdp
        .send(
          "Runtime.evaluate",
          {
            expression: `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
            userGesture: true,
          },
          opener.sessionId,
        )
        .catch(ignore("window.open did not run; the wait for the window reports the failure"));
      page = await arrived;
      // Only now, with the page's locale and reports in place, its document.
      await this.cdp.send("Page.navigate", { url }, page.sessionId);
    }
    const color = background === undefined ? undefined : parseHexColor(background);
    // The window's colour wherever its page paints none of its own (before the page is drawn, too).
    if (color)
      await this.cdp
        .send("Emulation.setDefaultBackgroundColorOverride", { color }, page.sessionId)
        .catch(ignore("no background colour for the window; its page paints its own"));
    await this.place(page, width, height).catch(
      ignore("window not placed; it keeps the browser's placement"),
    );
    return page;
  }

  private async waitForPage(targetId: string): Promise<PageTarget> {
    for (let i = 0; i < 100 && !this.pages.has(targetId); i++) await new Promise((r) => setTimeout(r, 50));
    const page = this.pages.get(targetId);
    if (!page) throw new Error("窗口未能打开");
    return page;
  }

  private async place(page: PageTarget, width: number, height: number): Promise<void> {
    const screen = await this.evaluate<[number, number, number, number]>(
      page,
      "[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]",
    ).catch((err: unknown) => {
      log.debug("screen size unknown; the window goes to the top left corner", err);
      return undefined;
    });
    const bounds: Bounds = { x: 0, y: 0, width, height };
    if (screen) {
      bounds.x = Math.max(screen[0], Math.round(screen[0] + (screen[2] - width) / 2));
      bounds.y = Math.max(screen[1], Math.round(screen[1] + (screen[3] - height) / 2));
    }
    await this.setBounds(page.targetId, bounds);
  }

  async evaluate<T>(
    page: PageTarget,
    expression: string,
    options: { awaitPromise?: boolean; userGesture?: boolean } = {},
  ): Promise<T> {
    const answer = await this.cdp.send<{
      result: { value?: T };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, returnByValue: true, ...options }, page.sessionId);
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? "evaluation failed");
    }
    return answer.result.value as T;
  }

  private async windowId(targetId: string): Promise<number> {
    const { windowId } = await this.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId,
    });
    return windowId;
  }

  async getWindowState(targetId: string): Promise<{ bounds: Bounds; state: string }> {
    const windowId = await this.windowId(targetId);
    const { bounds } = await this.cdp.send<{
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    }>("Browser.getWindowBounds", { windowId });
    return {
      bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      state: bounds.windowState,
    };
  }

  /** Sets a window's position and size; a minimised or maximised window is made normal first. */
  async setBounds(targetId: string, bounds: Bounds): Promise<void> {
    const windowId = await this.windowId(targetId);
    const { state } = await this.getWindowState(targetId);
    if (state !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      },
    });
  }

  async setWindowState(targetId: string, state: "normal" | "minimized" | "maximized"): Promise<void> {
    const windowId = await this.windowId(targetId);
    const current = await this.getWindowState(targetId);
    // Chromium changes between minimised and maximised only through the normal state.
    if (current.state !== "normal" && state !== "normal" && current.state !== state) {
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }

  async activate(targetId: string): Promise<void> {
    await this.cdp.send("Target.activateTarget", { targetId });
  }

  async capture(page: PageTarget): Promise<Uint8Array> {
    const { data } = await this.cdp.send<{ data: string }>(
      "Page.captureScreenshot",
      { format: "png" },
      page.sessionId,
    );
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  async closePage(targetId: string): Promise<void> {
    await this.cdp.send("Target.closeTarget", { targetId });
  }

  /** Ends the browser: politely over the protocol, then by signal. */
  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((done) => this.child.once("exit", () => done()));
    this.cdp
      .send("Browser.close")
      .catch(ignore("the browser did not take the close; the timer below kills it"));
    const timer = setTimeout(() => this.kill(), 5000);
    await gone;
    clearTimeout(timer);
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }

  private onExit(): void {
    if (this.exited) return;
    this.exited = true;
    this.cdp.close();
    for (const targetId of [...this.pages.keys()]) {
      this.pages.delete(targetId);
      this.emit("page-closed", targetId);
    }
    for (const wake of this.seedWaiters.splice(0)) wake();
    this.emit("exit");
  }

  private async onEvent(event: CdpEvent): Promise<void> {
    const p = event.params as Record<string, unknown>;
    switch (event.method) {
      case "Target.attachedToTarget":
        return this.onAttached(
          p.sessionId as string,
          p.targetInfo as { targetId: string; type: string; openerId?: string },
          p.waitingForDebugger === true,
        );
      case "Page.windowOpen": {
        const openerTargetId = event.sessionId ? this.sessions.get(event.sessionId) : undefined;
        if (!openerTargetId) return;
        this.windowOpens.push({
          openerTargetId,
          url: String(p.url ?? ""),
          windowName: String(p.windowName ?? ""),
        });
        for (const wake of [...this.openWaiters]) wake();
        return;
      }
      case "Page.javascriptDialogOpening": {
        // alert, confirm and prompt would stop the page's only thread, its bridge included, until someone
        // answers: the shell answers at once. A confirm or prompt is declined. A page that holds its
        // leaving (unsaved edits when the system frame closes the window) stays: it asks with its own
        // dialog and closes itself when the user agrees.
        if (!event.sessionId) return;
        const type = String(p.type ?? "");
        await this.cdp
          .send("Page.handleJavaScriptDialog", { accept: type === "alert" }, event.sessionId)
          .catch(ignore("the page with the dialog is gone"));
        return;
      }
      case "Inspector.targetCrashed": {
        const targetId = event.sessionId ? this.sessions.get(event.sessionId) : undefined;
        if (targetId && this.pages.has(targetId)) this.emit("page-crashed", targetId);
        return;
      }
      case "Target.targetDestroyed":
      case "Target.detachedFromTarget": {
        const targetId = (p.targetId as string | undefined) ?? this.sessions.get(p.sessionId as string);
        if (targetId && this.pages.delete(targetId)) this.emit("page-closed", targetId);
        return;
      }
    }
  }

  private async onAttached(
    sessionId: string,
    info: { targetId: string; type: string; openerId?: string },
    waiting: boolean,
  ): Promise<void> {
    // A page can close while we attach to it; what follows it then is the detach event.
    const gone = ignore("the page went away while it was being attached");
    const session = (method: string, params: object = {}) =>
      this.cdp.send(method, params, sessionId).catch(gone);
    if (info.type !== "page") {
      if (waiting) await session("Runtime.runIfWaitingForDebugger");
      return;
    }
    this.sessions.set(sessionId, info.targetId);
    if (info.openerId && waiting) {
      const record = await this.takeWindowOpen(info.openerId);
      const resolve = record ? this.expected.get(record.windowName) : undefined;
      if (!record || !resolve) return this.refuse(sessionId, info, record);
      this.expected.delete(record.windowName);
      const page: PageTarget = { targetId: info.targetId, sessionId, claimed: true };
      this.pages.set(info.targetId, page);
      // Let go before anything else: a command to a window opened without an opener while it waits ends
      // its first renderer, and the window with it. It waits on an empty page for its address.
      await session("Runtime.runIfWaitingForDebugger");
      await this.prepare(sessionId);
      await session("Page.enable");
      resolve(page);
      return;
    }
    // A page that the browser opened by itself: its first window, for our first window to take.
    const page: PageTarget = { targetId: info.targetId, sessionId, claimed: false };
    this.pages.set(info.targetId, page);
    await this.prepare(sessionId);
    await session("Page.enable");
    if (waiting) await session("Runtime.runIfWaitingForDebugger");
    for (const wake of this.seedWaiters.splice(0)) wake();
  }

  // What every page of ours gets before its first script runs: the Chinese locale (dates, numbers, the
  // date inputs), whatever the machine's, and the report of a renderer that died.
  private async prepare(sessionId: string): Promise<void> {
    const gone = ignore("the page went away while it was being prepared");
    await this.cdp.send("Emulation.setLocaleOverride", { locale: PAGE_LOCALE }, sessionId).catch(gone);
    await this.cdp.send("Inspector.enable", {}, sessionId).catch(gone);
  }

  /** Loads the page's document again, in a new renderer when its own died. */
  async reload(page: PageTarget, url: string): Promise<void> {
    await this.cdp.send("Page.navigate", { url }, page.sessionId);
  }

  // The page's own window.open comes with a Page.windowOpen event from its opener, just before the new page.
  private async takeWindowOpen(openerTargetId: string): Promise<WindowOpenRecord | undefined> {
    const deadline = Date.now() + 2000;
    for (;;) {
      const index = this.windowOpens.findIndex((r) => r.openerTargetId === openerTargetId);
      if (index >= 0) return this.windowOpens.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0 || this.exited) return undefined;
      await new Promise<void>((done) => {
        const wake = () => {
          clearTimeout(timer);
          this.openWaiters.delete(wake);
          done();
        };
        const timer = setTimeout(wake, left);
        this.openWaiters.add(wake);
      });
    }
  }

  // Closes a window we did not ask for before it loads anything. Closing it while it still waits would leave
  // its opener, which shares its process, stuck; so its requests are failed, it is let go and closed at once.
  private async refuse(
    sessionId: string,
    info: { targetId: string; openerId?: string },
    record: WindowOpenRecord | undefined,
  ): Promise<void> {
    // Each step may find the refused page closed already, which is what we are after.
    const gone = ignore("the refused page is gone already");
    const onPaused = (event: CdpEvent) => {
      if (event.sessionId !== sessionId || event.method !== "Fetch.requestPaused") return;
      const requestId = (event.params as { requestId: string }).requestId;
      this.cdp
        .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId)
        .catch(gone);
    };
    this.cdp.on("event", onPaused);
    try {
      await this.cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(gone);
      await this.cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(gone);
      await this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(gone);
    } finally {
      setTimeout(() => this.cdp.off("event", onPaused), 1000);
    }
    if (record && info.openerId) this.emit("foreign-open", info.openerId, record.url);
  }
}

/** "#rgb" or "#rrggbb" as the browser's colour record; undefined for anything else. */
export function parseHexColor(text: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join("") : m[1];
  const n = parseInt(hex, 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a: 1 };
}
