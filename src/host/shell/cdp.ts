// A small DevTools protocol client over the browser's debugging pipe: JSON messages separated by NUL, written
// to the browser's fd 3 and read from its fd 4. One connection carries every target as a flat session.

import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import { createLogger } from "../../common/log";

const log = createLogger("shell.cdp");

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * Kept from the moment a command is sent until its reply or the close. A reply carries just the
 * id, so the method name is stored here for the error text.
 */
interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(err: Error): void;
  method: string;
}

/**
 * `code` is the browser's error number, or undefined when the browser gave none or the connection
 * closed first. The message is prefixed, as in `Page.enable: connection closed`.
 */
export class CdpError extends Error {
  override name = "CdpError";
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The browser end of the pipe. Events: "event" (CdpEvent), "close" (). */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Bytes of a message whose NUL has not arrived yet. They stay undecoded because a chunk boundary
   * can fall inside a multi-byte UTF-8 character.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // Several of these can fire for one shutdown; `onClose` acts on the first. The error listeners
    // also keep a broken pipe from being thrown as an unhandled "error" event.
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.onClose());
    input.on("end", () => this.onClose());
    input.on("error", () => this.onClose());
    output.on("error", () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command to the browser (no session) or to an attached target's session. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, undefined, "connection closed"));
    // Ids are shared by all sessions, so a reply is matched by id alone, whatever its session.
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the entry exists by the time a reply can be read.
      this.pending.set(id, { resolve: resolve as Pending["resolve"], reject, method });
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  /** A view of the connection bound to one session. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    if (this.closed) return;
    this.output.end();
    this.onClose();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // A chunk may hold several messages or part of one: `{"id":1}`, NUL, `{"id":2}`, NUL, `{"i`
    // dispatches two and leaves `{"i` buffered for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { code?: number; message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch (err) {
      log.debug("skipped a message from the browser that is not JSON; nothing waits on it by id", err);
      return;
    }
    // A numeric id marks a reply, and one that matches no waiting command is dropped. Messages
    // without an id are events.
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message ?? "failed"));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId) event.sessionId = message.sessionId;
      this.emit("event", event);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before anything is notified, so a "close" listener that calls `send` gets a rejection
    // instead of a promise nobody settles.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError(pending.method, undefined, "connection closed"));
    }
    this.pending.clear();
    this.emit("close");
  }
}

export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }
}
