// The window side of the bridge: one WebSocket to the back end, opened from the page's own origin (the
// browser adds the secret cookie), with request/reply calls, one-way messages, pushed events, and the
// windows' shared key-value store read synchronously from the snapshot the back end put into the page.

import {
  BOOT_GLOBAL,
  BRIDGE_PATH,
  SHELL_REPORT_CHANNEL,
  STORE_CHANGED_EVENT,
  STORE_REMOVE_CHANNEL,
  STORE_SET_CHANNEL,
  STREAM_PIECE_CHANNEL,
  STREAM_PULL_EVENT,
  MessageReader,
  StreamedContent,
  UndecodableMessageError,
  encodeMessage,
  failureText,
  rejectionText,
  type BootData,
  type WindowReport,
} from "./wire";
import type { BridgeTransport, Unsubscribe } from "./quillmet";
import { createLogger } from "../common/log";

const log = createLogger("bridge.transport");

/** A synchronous store shared by the windows; writes reach the back end's file. */
export interface SharedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Called when another window changes a key (value null when removed). */
  subscribe(listener: (key: string, value: string | null) => void): Unsubscribe;
  /** Resolves once every write made so far is on disk. */
  flush(): Promise<void>;
}

/** A page's connection to the back end: what the bridge object needs, and the window's own boot data and store. */
export interface WindowTransport extends BridgeTransport {
  readonly windowId: number | undefined;
  readonly windowArguments: readonly string[];
  readonly storage: SharedStorage;
  close(): void;
}

/** The least of the browser's WebSocket that the transport needs. */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface TransportOptions {
  boot?: BootData;
  /** Address of the bridge; by default the page's own host. */
  url?: string;
  createSocket?: (url: string) => SocketLike;
  /** Report the window's size and visibility to the back end (on by default in a page). */
  reportWindowState?: boolean;
}

const OPEN = 1;

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** Numbers of the streams its arguments carry. */
  streams: number[];
}

/** A stream argument of a request in flight: its pieces, made one at a time as the back end asks. */
interface OutgoingStream {
  iterator: AsyncIterator<string | Uint8Array>;
  /** The piece being made, so that pulls are answered in order. */
  busy: Promise<void>;
}

class Transport implements WindowTransport {
  readonly windowId: number | undefined;
  readonly windowArguments: readonly string[];
  readonly storage: SharedStorage;
  private readonly socket: SocketLike;
  private readonly queue: Array<string | Uint8Array> = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly reader = new MessageReader();
  private readonly streams = new Map<number, OutgoingStream>();
  private nextStream = 1;
  private nextId = 1;
  private closed = false;

  constructor(options: TransportOptions) {
    const boot = options.boot ?? readBoot();
    this.windowId = boot?.windowId;
    this.windowArguments = Object.freeze([...(boot?.windowArguments ?? [])]);
    const url = options.url ?? defaultUrl(this.windowId);
    const create = options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
    this.socket = create(url);
    this.socket.binaryType = "arraybuffer";
    this.socket.onopen = () => {
      for (const data of this.queue.splice(0)) this.socket.send(data);
    };
    this.socket.onmessage = (ev) => this.receive(ev.data);
    this.socket.onclose = () => this.fail("Error: bridge connection closed");
    this.storage = new Storage(this, { ...(boot?.store ?? {}) });
    this.subscribe(STREAM_PULL_EVENT, (payload) => this.pull(payload));
    if (options.reportWindowState ?? typeof window !== "undefined") this.watchWindow();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.closed)
      return Promise.reject(new Error(rejectionText(channel, "Error: bridge connection closed")));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const streams: number[] = [];
      this.pending.set(id, { channel, resolve, reject, streams });
      try {
        this.write(
          encodeMessage({ id, channel, args }, { send: (stream) => this.openStream(stream, streams) }),
        );
      } catch (err) {
        this.pending.delete(id);
        this.endStreams(streams);
        reject(err);
      }
    });
  }

  private openStream(stream: StreamedContent, owner: number[]): number {
    const s = this.nextStream++;
    this.streams.set(s, { iterator: stream.pieces[Symbol.asyncIterator](), busy: Promise.resolve() });
    owner.push(s);
    return s;
  }

  // The back end asks for the next piece: made after the one before it, sent as bytes, or the end.
  private pull(payload: unknown): void {
    const s = (payload as { s?: unknown } | undefined)?.s;
    const stream = typeof s === "number" ? this.streams.get(s) : undefined;
    if (!stream) {
      if (typeof s === "number") this.send(STREAM_PIECE_CHANNEL, s, null, "数据流已结束");
      return;
    }
    stream.busy = stream.busy.then(async () => {
      try {
        const next = await stream.iterator.next();
        if (!this.streams.has(s as number)) return;
        if (next.done) this.send(STREAM_PIECE_CHANNEL, s, null);
        else
          this.send(
            STREAM_PIECE_CHANNEL,
            s,
            typeof next.value === "string" ? new TextEncoder().encode(next.value) : next.value,
          );
      } catch (err) {
        this.send(STREAM_PIECE_CHANNEL, s, null, err instanceof Error ? err.message : String(err));
      }
    });
  }

  // A request's streams end with its answer: whatever the back end did not pull is not made.
  private endStreams(numbers: number[]): void {
    for (const s of numbers) {
      const stream = this.streams.get(s);
      this.streams.delete(s);
      if (!stream) continue;
      void stream.busy
        .then(() => stream.iterator.return?.())
        .catch((err: unknown) => log.debug("ended stream not closed; its reader is gone in any case", err));
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.closed) return;
    this.write(encodeMessage({ channel, args }));
  }

  subscribe(event: string, listener: (payload: unknown) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A wrapper per call, so that the same callback subscribed twice is removed one registration at a time.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  close(): void {
    this.socket.close();
    this.fail("Error: bridge connection closed");
  }

  private write(data: string | Uint8Array): void {
    if (this.socket.readyState === OPEN) this.socket.send(data);
    else this.queue.push(data);
  }

  private receive(data: unknown): void {
    let message: { id?: number; result?: unknown; error?: string; event?: string; payload?: unknown };
    try {
      const read = this.reader.read(data as string | ArrayBuffer);
      // A message whose binary data follows in pieces is complete with its last piece.
      if (!read) return;
      message = read.message as typeof message;
    } catch (err) {
      this.undecodable(err);
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      this.endStreams(pending.streams);
      if (typeof message.error === "string")
        pending.reject(new Error(rejectionText(pending.channel, message.error)));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.event === "string") {
      for (const listener of [...(this.listeners.get(message.event) ?? [])]) {
        try {
          listener(message.payload);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  }

  // An answer that cannot be read still ends its request, or the page would wait for it forever; anything
  // else has nobody waiting for it and is only noted on the page's console.
  private undecodable(err: unknown): void {
    const id = err instanceof UndecodableMessageError ? err.id : undefined;
    const pending = id === undefined ? undefined : this.pending.get(id);
    if (id !== undefined && pending) {
      this.pending.delete(id);
      this.endStreams(pending.streams);
      pending.reject(new Error(rejectionText(pending.channel, failureText(err))));
      return;
    }
    console.warn("bridge: dropped a message from the back end that could not be read:", err);
  }

  private fail(text: string): void {
    this.closed = true;
    this.queue.length = 0;
    for (const pending of this.pending.values()) {
      this.endStreams(pending.streams);
      pending.reject(new Error(rejectionText(pending.channel, text)));
    }
    this.pending.clear();
  }

  // The browser tells the back end nothing about its windows: the page reports its own size and visibility.
  private watchWindow(): void {
    if (typeof window === "undefined" || typeof document === "undefined") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const report = () => {
      timer = undefined;
      const state: WindowReport = {
        innerWidth: window.innerWidth,
        innerHeight: window.innerHeight,
        visible: document.visibilityState === "visible",
      };
      this.send(SHELL_REPORT_CHANNEL, state);
    };
    const soon = () => {
      if (timer === undefined) timer = setTimeout(report, 50);
    };
    window.addEventListener("resize", soon);
    document.addEventListener("visibilitychange", soon);
    report();
  }
}

class Storage implements SharedStorage {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly transport: Transport,
    private readonly values: Record<string, string>,
  ) {
    transport.subscribe(STORE_CHANGED_EVENT, (payload) => {
      const { key, value } = (payload ?? {}) as { key?: unknown; value?: unknown };
      if (typeof key !== "string") return;
      if (typeof value === "string") this.values[key] = value;
      else delete this.values[key];
      for (const listener of this.listeners) listener(key, typeof value === "string" ? value : null);
    });
  }

  private readonly listeners = new Set<(key: string, value: string | null) => void>();

  getItem(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values[String(key)] = text;
    this.track(this.transport.invoke(STORE_SET_CHANNEL, String(key), text));
  }

  removeItem(key: string): void {
    delete this.values[String(key)];
    this.track(this.transport.invoke(STORE_REMOVE_CHANNEL, String(key)));
  }

  keys(): string[] {
    return Object.keys(this.values);
  }

  subscribe(listener: (key: string, value: string | null) => void): Unsubscribe {
    const entry = (key: string, value: string | null) => listener(key, value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  flush(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private track(write: Promise<unknown>): void {
    // A failed write is reported on the page's console; the page's own copy keeps the value it set.
    const settled = write.catch((err) =>
      console.error("bridge: a store write did not reach the back end:", err),
    );
    this.writes = this.writes.then(() => settled);
  }
}

/** The boot data the back end put into this page, when it served it. */
export function readBoot(): BootData | undefined {
  const boot = (globalThis as Record<string, unknown>)[BOOT_GLOBAL];
  return boot && typeof boot === "object" ? (boot as BootData) : undefined;
}

function defaultUrl(windowId: number | undefined): string {
  const host = typeof location !== "undefined" ? location.host : "app.localhost";
  return `ws://${host}${BRIDGE_PATH}${windowId === undefined ? "" : `?w=${windowId}`}`;
}

let shared: WindowTransport | undefined;

/** Opens a transport; with no options, the page's one transport, opened on first use. */
export function connectBridge(options?: TransportOptions): WindowTransport {
  if (options) return new Transport(options);
  if (!shared) shared = new Transport({});
  return shared;
}

/** Whether the page was served by the back end (it carries the boot data). */
export function hasBridge(): boolean {
  return readBoot() !== undefined;
}
