// The one path from the back end to one logger: link status, the device's command queue, reply
// completion (silence, frame, byte count or time limit), retries, abort, and the debug line mode.
import type { ChannelKind, DeviceChannel } from "./channels";
import {
  buildWireCommand,
  CommandAbortedError,
  CR,
  DEFAULT_TIMEOUT_MS,
  ETX,
  extractFirstFramePayload,
  isFramedChannel,
  LF,
  MAX_ATTEMPTS,
  MQTT_RAW_SILENT_MS,
  MQTT_SILENT_MS,
  MQTT_TIMEOUT_MS,
  NOT_CONNECTED_MESSAGE,
  RAW_SILENT_MS,
  RETRY_DELAY_MS,
  SETTLE_MS,
  SILENT_MS,
  STX,
  stripFrameBytes,
} from "./protocol";

export type LinkStatus = "disconnected" | "connecting" | "connected" | "error";

export interface CommandOptions {
  /** The reply is binary and complete when this many bytes have arrived. */
  expectedBytes?: number;
  /** With `expectedBytes`: on a framed link the content comes wrapped in STX and ETX ("-get file"). */
  framedBytes?: boolean;
  /** Send without the marker and password even where the link uses them. */
  skipPassword?: boolean;
  /**
   * A text reply that ends only by silence or the time limit, not at the first ETX: file content read
   * with "-read file" carries its line feeds as ETX bytes. On a framed link one leading STX and one
   * final ETX are removed, nothing else.
   */
  endBySilence?: boolean;
  /**
   * Before the command is written, wait until nothing has arrived for `rawSilentMs` (within the
   * command's time limit) and drop all that came meanwhile: the rest of an earlier reply that was cut
   * short by a pause must not be taken as the start of this one.
   */
  drainFirst?: boolean;
}

export interface CommandReply {
  text: string;
  raw: Uint8Array;
  /** Present (true) only when not one byte arrived during the try. */
  noResponse?: boolean;
}

export type StatusListener = (status: LinkStatus, detail?: string) => void;
export type DebugLineHandler = (line: string) => void;

/** The most the debug receive buffer holds without a complete line. */
export const DEBUG_RX_MAX = 262144;

const decoder = new TextDecoder("utf-8");
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A byte buffer that grows by doubling, so that long replies are not copied on every batch. */
class ByteBuffer {
  private data = new Uint8Array(1024);
  length = 0;

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.data.length) {
      let size = this.data.length;
      while (size < this.length + bytes.length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.data.set(bytes, this.length);
    this.length += bytes.length;
  }

  at(index: number): number {
    return this.data[index];
  }

  /** A copy of the bytes from `start` to `end`. */
  slice(start = 0, end = this.length): Uint8Array {
    return this.data.slice(start, end);
  }

  /** Drops the first `count` bytes. */
  drop(count: number): void {
    this.data.copyWithin(0, count, this.length);
    this.length -= count;
  }

  clear(): void {
    this.length = 0;
    if (this.data.length > 65536) this.data = new Uint8Array(1024);
  }
}

interface Wait {
  resolve: (reply: CommandReply) => void;
  reject: (error: Error) => void;
}

interface Drain {
  /** Some bytes arrived: the silence starts again. */
  touch: () => void;
  /** The link fell silent, the time limit passed, or the channel went away. */
  end: () => void;
  fail: (error: Error) => void;
}

export class ConnectionManager {
  private channel: DeviceChannel | null = null;
  private channelType: ChannelKind | null = null;
  private framed = true;
  private status: LinkStatus = "disconnected";
  private statusDetail: string | undefined;
  private commandPassword: string | null = null;

  private readonly rx = new ByteBuffer();
  // Position of the first STX in the receive buffer and how far it has been searched for a frame end.
  private rxFrameStart = -1;
  private rxFrameScanned = 0;
  private rxFrameComplete = false;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private overallTimer: ReturnType<typeof setTimeout> | null = null;
  private expectedBytes: number | null = null;
  private pendingFramed = false;
  private pendingFramedBytes = false;
  private pendingStripEnds = false;
  private pending: Wait | null = null;
  private draining: Drain | null = null;

  private debugHandler: DebugLineHandler | null = null;
  private readonly debugRx = new ByteBuffer();
  private debugLineStart = -1;
  private debugScanned = 0;

  private queueTail: Promise<void> = Promise.resolve();
  private activeCount = 0;
  private readonly statusListeners: StatusListener[] = [];

  async connect(channel: DeviceChannel): Promise<void> {
    const old = this.channel;
    if (old) {
      // Detach first: nothing the old channel reports may reach this manager any more, and a broker
      // client that is re-establishing its session must not stay subscribed beside the new one.
      this.channel = null;
      await old.disconnect();
    }
    this.channel = channel;
    this.channelType = channel.type;
    this.framed = isFramedChannel(channel.type, channel.baudRate);
    channel.onData((bytes) => {
      if (this.channel === channel) this.handleData(bytes);
    });
    channel.onStatus((status, detail) => {
      if (this.channel === channel) this.setStatus(status, detail);
    });
    await channel.connect();
  }

  async disconnect(): Promise<void> {
    this.stopTimers();
    this.draining?.end();
    if (this.pending) {
      const wait = this.pending;
      this.clearWait();
      this.clearRx();
      wait.resolve({ text: "", raw: new Uint8Array(0) });
    }
    const channel = this.channel;
    this.channel = null;
    if (channel) await channel.disconnect();
    this.setStatus("disconnected");
  }

  markConnected(): void {
    this.setStatus("connected");
  }

  getStatus(): LinkStatus {
    return this.status;
  }

  getStatusDetail(): string | undefined {
    return this.statusDetail;
  }

  onStatus(listener: StatusListener): void {
    this.statusListeners.push(listener);
  }

  isConnected(): boolean {
    return this.channel !== null && this.channel.isConnected();
  }

  defaultTimeoutMs(): number {
    return this.channelType === "mqtt" ? MQTT_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
  }

  silentMs(): number {
    return this.channelType === "mqtt" ? MQTT_SILENT_MS : SILENT_MS;
  }

  rawSilentMs(): number {
    return this.channelType === "mqtt" ? MQTT_RAW_SILENT_MS : RAW_SILENT_MS;
  }

  setCommandPassword(password: string | null | undefined): void {
    this.commandPassword = typeof password === "string" ? password : null;
  }

  sendCommand(
    text: string,
    timeoutMs?: number,
    attempts: number = MAX_ATTEMPTS,
    options: CommandOptions = {},
  ): Promise<CommandReply> {
    this.activeCount++;
    const run = this.queueTail.then(() => this.runCommand(text, timeoutMs, attempts, options));
    const done = run.finally(() => {
      this.activeCount--;
    });
    // One command's failure never stops the queue.
    this.queueTail = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  isBusy(): boolean {
    return this.activeCount > 0;
  }

  abortPending(reason = "已取消"): boolean {
    // A drain can last many seconds; a cancel must not wait for the logger to fall silent.
    if (this.draining) {
      this.draining.fail(new CommandAbortedError(reason));
      return true;
    }
    const wait = this.pending;
    if (!wait) return false;
    this.stopTimers();
    this.clearWait();
    this.clearRx();
    wait.reject(new CommandAbortedError(reason));
    return true;
  }

  setDebugHandler(handler: DebugLineHandler | null | undefined): void {
    this.debugHandler = handler ?? null;
    this.clearDebugRx();
  }

  isDebugMode(): boolean {
    return this.debugHandler !== null;
  }

  sendDebugControl(text: string): void {
    const channel = this.channel;
    if (!channel || !channel.isConnected()) return;
    let line: Uint8Array;
    try {
      line = buildWireCommand(text, this.commandPassword);
    } catch {
      return;
    }
    channel.send(line).catch(() => undefined);
  }

  private setStatus(status: LinkStatus, detail?: string): void {
    this.status = status;
    this.statusDetail = status === "error" ? detail : undefined;
    for (const listener of this.statusListeners) {
      try {
        listener(status, this.statusDetail);
      } catch {
        // A faulty listener must not stop the others or the channel's event.
      }
    }
  }

  private async runCommand(
    text: string,
    timeoutMs: number | undefined,
    attempts: number,
    options: CommandOptions,
  ): Promise<CommandReply> {
    // Held for every try: after a disconnect the later tries meet the closed channel's own failure.
    const channel = this.channel;
    if (!channel || !channel.isConnected()) throw new Error(NOT_CONNECTED_MESSAGE);
    const limit = timeoutMs ?? this.defaultTimeoutMs();
    const password = this.commandPassword !== null && !options.skipPassword ? this.commandPassword : null;
    const line = buildWireCommand(text, password);
    const tries = Math.max(1, Math.floor(attempts));
    if (options.drainFirst) {
      await this.drainUntilSilent(this.rawSilentMs(), limit);
      // A disconnect during the drain: the command never reached the wire.
      if (this.channel !== channel || !channel.isConnected()) throw new Error(NOT_CONNECTED_MESSAGE);
    }

    let reply: CommandReply = { text: "", raw: new Uint8Array(0), noResponse: true };
    for (let attempt = 0; attempt < tries; attempt++) {
      if (attempt > 0) await sleep(RETRY_DELAY_MS);
      try {
        await channel.flush();
      } catch {
        // a failed flush only leaves old bytes, which the buffer reset below drops
      }
      this.clearRx();
      await sleep(SETTLE_MS);
      this.clearRx();
      await channel.send(line);
      reply = await this.waitForReply(limit, options);
      if (reply.raw.length > 0) return reply;
    }
    return reply;
  }

  /** Resolves once `silenceMs` pass without a byte, or at `limitMs`; what arrives is dropped. */
  private drainUntilSilent(silenceMs: number, limitMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let silence: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(silence);
        clearTimeout(overall);
        if (this.draining === drain) this.draining = null;
        this.clearRx();
        if (error) reject(error);
        else resolve();
      };
      const drain: Drain = {
        touch: () => {
          clearTimeout(silence);
          silence = setTimeout(() => finish(), silenceMs);
        },
        end: () => finish(),
        fail: (error) => finish(error),
      };
      const overall = setTimeout(() => finish(), limitMs);
      this.draining = drain;
      this.clearRx();
      drain.touch();
    });
  }

  private waitForReply(limitMs: number, options: CommandOptions): Promise<CommandReply> {
    return new Promise<CommandReply>((resolve, reject) => {
      const binary = typeof options.expectedBytes === "number";
      this.pending = { resolve, reject };
      this.pendingFramedBytes = binary && options.framedBytes === true && this.framed;
      this.expectedBytes = binary ? options.expectedBytes! + (this.pendingFramedBytes ? 2 : 0) : null;
      this.pendingStripEnds = !binary && options.endBySilence === true && this.framed;
      this.pendingFramed = !binary && !options.endBySilence && this.framed;
      this.overallTimer = setTimeout(() => this.completeReply(), limitMs);
      if (binary) this.restartSilence(this.rawSilentMs());
      // Bytes that came before the wait began (a fast answer over MQTT) count as this reply's.
      if (this.rx.length > 0) this.evaluateReply();
    });
  }

  private handleData(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.debugHandler) {
      this.handleDebugData(bytes);
      return;
    }
    if (this.draining) {
      this.draining.touch();
      return;
    }
    this.rx.append(bytes);
    if (this.pending) this.evaluateReply();
  }

  private evaluateReply(): void {
    if (this.expectedBytes !== null && this.rx.length >= this.expectedBytes) {
      this.completeReply();
      return;
    }
    if (this.pendingFramed && this.scanForFrame()) {
      this.completeReply();
      return;
    }
    this.restartSilence(this.expectedBytes !== null ? this.rawSilentMs() : this.silentMs());
  }

  // Same answer as hasCompleteFrame over the whole buffer, but looks at each byte once.
  private scanForFrame(): boolean {
    if (this.rxFrameComplete) return true;
    for (let i = this.rxFrameScanned; i < this.rx.length; i++) {
      const b = this.rx.at(i);
      if (this.rxFrameStart < 0) {
        if (b === STX) this.rxFrameStart = i;
      } else if (b === ETX) {
        this.rxFrameComplete = true;
        this.rxFrameScanned = i + 1;
        return true;
      }
    }
    this.rxFrameScanned = this.rx.length;
    return false;
  }

  private restartSilence(ms: number): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => this.completeReply(), ms);
  }

  private completeReply(): void {
    const wait = this.pending;
    if (!wait) return;
    this.stopTimers();
    this.expectedBytes = null;
    const received = this.rx.slice();
    this.clearRx();
    let bytes = received;
    if (this.pendingFramed) bytes = extractFirstFramePayload(received);
    else if (this.pendingFramedBytes || this.pendingStripEnds) bytes = stripFrameBytes(received);
    const reply: CommandReply = { text: decoder.decode(bytes).trim(), raw: bytes };
    if (received.length === 0) reply.noResponse = true;
    this.clearWait();
    wait.resolve(reply);
  }

  private stopTimers(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    if (this.overallTimer) clearTimeout(this.overallTimer);
    this.silenceTimer = null;
    this.overallTimer = null;
  }

  private clearWait(): void {
    this.pending = null;
    this.expectedBytes = null;
    this.pendingFramed = false;
    this.pendingFramedBytes = false;
    this.pendingStripEnds = false;
  }

  private clearRx(): void {
    this.rx.clear();
    this.rxFrameStart = -1;
    this.rxFrameScanned = 0;
    this.rxFrameComplete = false;
  }

  private clearDebugRx(): void {
    this.debugRx.clear();
    this.debugLineStart = -1;
    this.debugScanned = 0;
  }

  private handleDebugData(bytes: Uint8Array): void {
    const buf = this.debugRx;
    buf.append(bytes);
    const lines: string[] = [];
    let consumed = -1;
    if (this.framed) {
      // Each STX starts a line anew; an ETX after a start ends it; a lone ETX is ignored.
      for (let i = this.debugScanned; i < buf.length; i++) {
        const b = buf.at(i);
        if (b === STX) {
          this.debugLineStart = i;
        } else if (b === ETX && this.debugLineStart >= 0) {
          lines.push(decodeDebugLine(buf.slice(this.debugLineStart + 1, i)));
          this.debugLineStart = -1;
          consumed = i;
        }
      }
    } else {
      // Nothing before the scanned position holds an LF, so the current line begins at 0.
      let lineBegin = 0;
      for (let i = this.debugScanned; i < buf.length; i++) {
        if (buf.at(i) === LF) {
          lines.push(decodeDebugLine(buf.slice(lineBegin, i + 1)));
          lineBegin = i + 1;
          consumed = i;
        }
      }
    }
    if (consumed >= 0) {
      buf.drop(consumed + 1);
      if (this.debugLineStart >= 0) this.debugLineStart -= consumed + 1;
      this.debugScanned = buf.length;
    } else if (buf.length > DEBUG_RX_MAX) {
      this.clearDebugRx();
    } else {
      this.debugScanned = buf.length;
    }
    const handler = this.debugHandler;
    for (const line of lines) {
      if (line !== "" && handler) handler(line);
    }
  }
}

/** Removes CR and LF bytes from the end only; indentation and trailing blanks stay. */
function decodeDebugLine(bytes: Uint8Array): string {
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === CR || bytes[end - 1] === LF)) end--;
  return decoder.decode(bytes.subarray(0, end));
}
