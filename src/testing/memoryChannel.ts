// A link to a logger held in memory: the test plays the logger's side, and every flush, write and
// arrival is noted in order, so that a test with fake timers sees exactly when each one happened.

import type { ChannelKind, ChannelStatus, DataHandler, DeviceChannel, StatusHandler } from "../link/channels";

const decoder = new TextDecoder();
const encoder = new TextEncoder();

export class MemoryChannel implements DeviceChannel {
  /** "flush", `send <line>` and `feed <text>`, in the order they happened. */
  readonly events: string[] = [];
  open = false;
  flushFails = false;
  sendFails: Error | null = null;
  /** Called with each line written, after it has been noted. */
  onSend: (line: string) => void = () => undefined;
  private data: DataHandler = () => undefined;
  private status: StatusHandler = () => undefined;

  constructor(
    readonly type: ChannelKind = "serial",
    readonly baudRate = 115200,
  ) {}

  async connect(): Promise<void> {
    this.open = true;
  }

  async disconnect(): Promise<void> {
    this.open = false;
  }

  async send(bytes: Uint8Array): Promise<void> {
    const line = decoder.decode(bytes);
    this.events.push(`send ${line.trimEnd()}`);
    if (this.sendFails) throw this.sendFails;
    this.onSend(line);
  }

  async flush(): Promise<void> {
    this.events.push("flush");
    if (this.flushFails) throw new Error("flush failed");
  }

  onData(handler: DataHandler): void {
    this.data = handler;
  }

  onStatus(handler: StatusHandler): void {
    this.status = handler;
  }

  isConnected(): boolean {
    return this.open;
  }

  /** Bytes from the logger; texts as UTF-8, numbers as single bytes. */
  feed(...parts: Array<string | number>): void {
    const chunks = parts.map((p) => (typeof p === "number" ? Uint8Array.of(p) : encoder.encode(p)));
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    this.events.push(`feed ${JSON.stringify(decoder.decode(bytes))}`);
    this.data(bytes);
  }

  report(status: ChannelStatus, detail?: string): void {
    this.status(status, detail);
  }
}
