// An in-memory shell for the tests of the modules above the shell: windows that record what is done to them and
// the events pushed to them, and requests and messages sent as if from a given window. Requests go through
// the bridge's codec, so that a handler sees copies and a failure arrives as the window would see it.

import { decodeMessage, encodeMessage, failureText, rejectionText } from "../bridge/wire";
import { HandlerRegistry } from "../host/shell/registry";
import type {
  Bounds,
  DialogProvider,
  KeyValueStore,
  MessageHandler,
  PageName,
  RequestHandler,
  Shell,
  ShellWindow,
  SystemOpener,
  WindowEvent,
  WindowOptions,
} from "../host/shell/types";
import { MemoryKeyValueStore, RecordingOpener, ScriptedDialogProvider } from "./shellDoubles";

export interface PushedEvent {
  event: string;
  payload?: unknown;
}

export interface FakeShellOptions {
  version?: string;
  isPackaged?: boolean;
  dialogs?: DialogProvider;
  opener?: SystemOpener;
  store?: KeyValueStore;
}

/** Options for a window of `page` in tests where its size and look play no part. */
export function testWindowOptions(page: PageName = "index"): WindowOptions {
  return {
    page,
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: "t",
    background: "#000",
    windowArguments: [],
  };
}

let nextFakeId = 1;

export class FakeShellWindow implements ShellWindow {
  readonly id = nextFakeId++;
  readonly page: PageName;
  /** Calls made on the window, by method name, e.g. "show", "focus", "minimize", "setBounds". */
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  /** Events pushed to the page, in order. */
  readonly pushed: PushedEvent[] = [];
  bounds: Bounds;
  captureResult: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  private visible = false;
  private openHandler: ((url: string) => void) | undefined;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();

  constructor(
    private readonly shell: FakeShell,
    readonly options: WindowOptions,
  ) {
    this.page = options.page;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Names of the recorded calls. */
  get callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.record("show");
    this.visible = true;
  }
  focus(): void {
    this.record("focus");
  }
  minimize(): void {
    this.record("minimize");
    this.minimized = true;
  }
  maximize(): void {
    this.record("maximize");
    if (!this.maximized) {
      this.maximized = true;
      this.emit("maximize");
    }
  }
  unmaximize(): void {
    this.record("unmaximize");
    if (this.maximized) {
      this.maximized = false;
      this.emit("unmaximize");
    }
  }
  restore(): void {
    this.record("restore");
    this.minimized = false;
    if (this.maximized) {
      this.maximized = false;
      this.emit("unmaximize");
    }
  }
  close(): void {
    this.record("close");
    this.simulateClosed();
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  async getBounds(): Promise<Bounds> {
    if (this.destroyed) throw new Error("窗口不存在");
    return { ...this.bounds };
  }
  async setBounds(bounds: Bounds): Promise<void> {
    this.record("setBounds", { ...bounds });
    this.bounds = {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, this.options.minWidth),
      height: Math.max(bounds.height, this.options.minHeight),
    };
  }
  getMinimumSize(): [number, number] {
    return [this.options.minWidth, this.options.minHeight];
  }
  async capturePage(): Promise<Uint8Array> {
    this.record("capturePage");
    if (this.destroyed) throw new Error("窗口不存在");
    return this.captureResult;
  }
  send(event: string, payload?: unknown): void {
    if (this.destroyed) return;
    // Copied the way the bridge copies it.
    const copy = decodeMessage(encodeMessage(arguments.length > 1 ? { event, payload } : { event }));
    this.pushed.push(copy as PushedEvent);
  }
  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** Events of one name pushed to this window, their payloads in order. */
  pushedOf(event: string): unknown[] {
    return this.pushed.filter((p) => p.event === event).map((p) => p.payload);
  }

  /** Emits a window event as the platform would ("ready-to-show", "maximize", ...). */
  emit(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  /** The page tried to open a window at this address. */
  simulateWindowOpen(url: string): void {
    this.openHandler?.(url);
  }

  /** The window closed (by the user or by close()). */
  simulateClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
    this.shell.windowClosed(this);
  }
}

export class FakeShell implements Shell {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly dialogs: DialogProvider;
  readonly opener: SystemOpener;
  readonly store: KeyValueStore;
  /** Every window created, closed ones included, in order. */
  readonly created: FakeShellWindow[] = [];
  quitCalls = 0;
  private readonly registry = new HandlerRegistry();
  private readonly allClosed: Array<() => void> = [];
  private readonly beforeQuit: Array<() => void> = [];

  constructor(options: FakeShellOptions = {}) {
    this.version = options.version ?? "0.0.0";
    this.isPackaged = options.isPackaged ?? false;
    this.dialogs = options.dialogs ?? new ScriptedDialogProvider();
    this.opener = options.opener ?? new RecordingOpener();
    this.store = options.store ?? new MemoryKeyValueStore();
  }

  createWindow(options: WindowOptions): FakeShellWindow {
    const win = new FakeShellWindow(this, { ...options, windowArguments: [...options.windowArguments] });
    this.created.push(win);
    return win;
  }

  getAllWindows(): FakeShellWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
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
    this.allClosed.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }
  quit(): void {
    this.quitCalls++;
    if (this.quitCalls === 1) for (const listener of this.beforeQuit) listener();
  }

  /**
   * Sends a request as the page of `from` would (undefined: from no window) and answers as the page gets
   * it: arguments and answer are copied through the codec, and a failure rejects with the transport's text.
   */
  async invoke(from: ShellWindow | undefined, channel: string, ...args: unknown[]): Promise<unknown> {
    const copied = decodeMessage(encodeMessage(args)) as unknown[];
    const window = from && !from.isDestroyed() ? from : undefined;
    let result: unknown;
    try {
      result = await this.registry.request({ window }, channel, copied);
    } catch (err) {
      throw new Error(rejectionText(channel, failureText(err)));
    }
    return (decodeMessage(encodeMessage({ result })) as { result: unknown }).result;
  }

  /** Sends a one-way message as the page of `from` would. */
  sendMessage(from: ShellWindow | undefined, channel: string, ...args: unknown[]): void {
    const copied = decodeMessage(encodeMessage(args)) as unknown[];
    this.registry.message({ window: from && !from.isDestroyed() ? from : undefined }, channel, copied);
  }

  /** @internal */
  windowClosed(_win: FakeShellWindow): void {
    if (this.getAllWindows().length > 0) return;
    if (this.allClosed.length === 0) return this.quit();
    for (const listener of this.allClosed) listener();
  }
}
