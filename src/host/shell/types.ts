// The desktop-shell layer as the rest of the back end sees it. The browser-backed implementation lives
// beside this file; tests drive the same interfaces with fakes.

export type PageName = "index" | "debug" | "monitor" | "viewer";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  page: PageName;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** CSS colour of the window surface, e.g. "#008c8c" or "#00000000". */
  background: string;
  /** Window arguments handed to the page at its start, e.g. "--app-version=1.0.0". */
  windowArguments: string[];
}

export type WindowEvent = "ready-to-show" | "closed" | "maximize" | "unmaximize" | "resize" | "move";

export interface ShellWindow {
  readonly id: number;
  readonly page: PageName;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  getBounds(): Promise<Bounds>;
  /** Takes the bounds, raised to the window's minimum size where smaller. */
  setBounds(bounds: Bounds): Promise<void>;
  getMinimumSize(): [number, number];
  /** The window's page as a PNG image. */
  capturePage(): Promise<Uint8Array>;
  /** Pushes an event to this window's page; dropped when the window is gone. */
  send(event: string, payload?: unknown): void;
  on(event: WindowEvent, listener: () => void): void;
  /** Called with the address whenever the page tries to open a new window; the new window never opens. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

/** The window that sent a request or message, when it still exists. */
export interface RequestContext {
  window: ShellWindow | undefined;
}

export type RequestHandler = (ctx: RequestContext, ...args: unknown[]) => unknown;
export type MessageHandler = (ctx: RequestContext, ...args: unknown[]) => void;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Choose a folder instead of a file. */
  directory?: boolean;
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Native dialogs; a missing display or tool is an error, not a cancel. */
export interface DialogProvider {
  showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Hands files, folders and addresses to the operating system. */
export interface SystemOpener {
  /** Opens a file or folder with its default program; resolves to "" or an error text. */
  openPath(absolutePath: string): Promise<string>;
  /** Shows the file in the file manager. */
  showItemInFolder(absolutePath: string): void;
  /** Opens an address that has already passed the outside-address check. */
  openExternal(url: string): Promise<void>;
}

/** The windows' shared key-value store, kept by the back end. */
export interface KeyValueStore {
  snapshot(): Record<string, string>;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Shell {
  readonly isPackaged: boolean;
  readonly version: string;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** Answers a request channel; the handler's value or thrown error becomes the reply. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Receives a one-way message. */
  on(channel: string, handler: MessageHandler): void;
  readonly dialogs: DialogProvider;
  readonly opener: SystemOpener;
  readonly store: KeyValueStore;
  quit(): void;
  /** Called when the last window has closed; without a listener the application quits. */
  onWindowAllClosed(listener: () => void): void;
  /** Called once when quitting begins, while the windows are still open. */
  onBeforeQuit(listener: () => void): void;
}
