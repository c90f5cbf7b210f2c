// The one path from the back end to one logger: link status, the device's command queue, retries,
// abort, and the debug line mode. How a reply ends is the business of the pieces in replyEnd.ts.
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import { sleep } from "../common/sleep";
import { ByteBuffer } from "./byteBuffer";
import type { ChannelKind, DeviceChannel } from "./channels";
import { DebugLineSplitter } from "./debugLines";
import {
  buildWireCommand,
  CommandAbortedError,
  DEFAULT_TIMEOUT_MS,
  hasCompleteFrame,
  isFramedChannel,
  MAX_ATTEMPTS,
  MQTT_RAW_SILENT_MS,
  MQTT_NOT_CONNECTED_MESSAGE,
  MQTT_SILENT_MS,
  MQTT_TIMEOUT_MS,
  NOT_CONNECTED_MESSAGE,
  RAW_SILENT_MS,
  RETRY_DELAY_MS,
  SERIAL_NOT_CONNECTED_MESSAGE,
  SETTLE_MS,
  SILENT_MS,
} from "./protocol";
import type { CommandOptions, CommandReply, LinkStatus } from "./linkTypes";
import { Drain, ReplyEnd, replyPayload, replyRules, type ReplyRules } from "./replyEnd";

export type { CommandOptions, CommandReply, LinkStatus } from "./linkTypes";

export { DEBUG_RX_MAX } from "./debugLines";

const log = createLogger("link.connection");

export type StatusListener = (status: LinkStatus, detail?: string) => void;
/** "heard": bytes arrived from the logger; "unanswered": a command ended without one byte in any try. */
export type ActivityListener = (activity: "heard" | "unanswered") => void;
export type DebugLineHandler = (line: string) => void;

const decoder = new TextDecoder("utf-8");

/** The one reply being waited for: how to settle it, and the rules that end it. */
interface PendingReply {
  readonly resolve: (reply: CommandReply) => void;
  readonly reject: (error: Error) => void;
  readonly rules: ReplyRules;
  readonly end: ReplyEnd;
}

/** The silences and time limits a link waits on; the defaults are the loggers' own. */
export interface LinkTimings {
  /** The silence that ends a text reply, and the time limit of a command, on a serial link. */
  silentMs: number;
  timeoutMs: number;
  /** The silence that ends a reply read by silence (file content, binary records), on a serial link. */
  rawSilentMs: number;
  /** The same three over MQTT. */
  mqttSilentMs: number;
  mqttTimeoutMs: number;
  mqttRawSilentMs: number;
  /** The pause before a command's next try, and after the buffers are emptied before a write. */
  retryDelayMs: number;
  settleMs: number;
}

export const DEFAULT_LINK_TIMINGS: Readonly<LinkTimings> = Object.freeze({
  silentMs: SILENT_MS,
  timeoutMs: DEFAULT_TIMEOUT_MS,
  rawSilentMs: RAW_SILENT_MS,
  mqttSilentMs: MQTT_SILENT_MS,
  mqttTimeoutMs: MQTT_TIMEOUT_MS,
  mqttRawSilentMs: MQTT_RAW_SILENT_MS,
  retryDelayMs: RETRY_DELAY_MS,
  settleMs: SETTLE_MS,
});

export class ConnectionManager {
  private readonly timings: Readonly<LinkTimings>;
  private channel: DeviceChannel | null = null;
  private channelType: ChannelKind | null = null;
  private framed = true;
  private status: LinkStatus = "disconnected";
  private statusDetail: string | undefined;
  private commandPassword: string | null = null;

  private readonly rx = new ByteBuffer();
  private reply: PendingReply | null = null;
  private draining: Drain | null = null;

  private debugHandler: DebugLineHandler | null = null;
  private readonly debugLines = new DebugLineSplitter();

  private queueTail: Promise<void> = Promise.resolve();
  private activeCount = 0;
  private readonly statusListeners: StatusListener[] = [];
  private readonly activityListeners: ActivityListener[] = [];

  constructor(timings: Partial<LinkTimings> = {}) {
    this.timings = { ...DEFAULT_LINK_TIMINGS, ...timings };
  }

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
      if (this.channel !== channel) return;
      // A channel that closed or failed under the link is let go of for good: a broker client must not
      // bring a session back behind the engine's back, with the link carrying commands while "disconnected".
      if (status === "disconnected" || status === "error") this.letGo(channel);
      this.setStatus(status, detail);
    });
    await channel.connect();
  }

  /** Drops a channel that ended by itself: the wait in progress ends empty, and the channel is closed. */
  private letGo(channel: DeviceChannel): void {
    this.channel = null;
    this.draining?.end();
    this.takeReply()?.pending.resolve({ text: "", raw: new Uint8Array(0) });
    channel.disconnect().catch((error: unknown) => {
      log.debug("已断开的通道关闭失败；链路已按断开处理", error);
    });
  }

  async disconnect(): Promise<void> {
    this.draining?.end();
    this.takeReply()?.pending.resolve({ text: "", raw: new Uint8Array(0) });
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

  /** Tells of the logger answering, or of a command that drew no answer at all. */
  onActivity(listener: ActivityListener): void {
    this.activityListeners.push(listener);
  }

  isConnected(): boolean {
    return this.channel !== null && this.channel.isConnected();
  }

  defaultTimeoutMs(): number {
    return this.channelType === "mqtt" ? this.timings.mqttTimeoutMs : this.timings.timeoutMs;
  }

  silentMs(): number {
    return this.channelType === "mqtt" ? this.timings.mqttSilentMs : this.timings.silentMs;
  }

  rawSilentMs(): number {
    return this.channelType === "mqtt" ? this.timings.mqttRawSilentMs : this.timings.rawSilentMs;
  }

  setCommandPassword(password: string | null | undefined): void {
    this.commandPassword = typeof password === "string" ? password : null;
  }

  /** Queues a command behind those before it; its reply, or the failure of its write. */
  sendCommand(text: string, options: CommandOptions = {}): Promise<CommandReply> {
    this.activeCount++;
    const run = this.queueTail.then(() => this.runCommand(text, options));
    const done = run.finally(() => {
      this.activeCount--;
    });
    // One command's failure never stops the queue.
    this.queueTail = done.then(
      () => undefined,
      (err: unknown) => log.debug("command failed; its caller has the failure and the queue goes on", err),
    );
    return done;
  }

  isBusy(): boolean {
    return this.activeCount > 0;
  }

  /** Commands queued or running. */
  queuedCount(): number {
    return this.activeCount;
  }

  abortPending(reason = "已取消"): boolean {
    // A drain can last many seconds; a cancel must not wait for the logger to fall silent.
    if (this.draining) {
      this.draining.fail(new CommandAbortedError(reason));
      return true;
    }
    const taken = this.takeReply();
    if (!taken) return false;
    taken.pending.reject(new CommandAbortedError(reason));
    return true;
  }

  setDebugHandler(handler: DebugLineHandler | null | undefined): void {
    this.debugHandler = handler ?? null;
    this.debugLines.clear();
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
    } catch (error) {
      log.debug("调试控制命令无法组成一行，不发送", error);
      return;
    }
    channel.send(line).catch((error: unknown) => {
      // The debug session ends by its own time limit when the logger never saw the control.
      log.debug("调试控制命令写入失败，调试会话按时限结束", error);
    });
  }

  private setStatus(status: LinkStatus, detail?: string): void {
    this.status = status;
    this.statusDetail = status === "error" ? detail : undefined;
    for (const listener of this.statusListeners) {
      try {
        listener(status, this.statusDetail);
      } catch (error) {
        log.debug("连接状态的一个监听者出错，其余监听者照常通知", error);
      }
    }
  }

  private async runCommand(text: string, options: CommandOptions): Promise<CommandReply> {
    // Held for every try: after a disconnect the later tries meet the closed channel's own failure.
    const channel = this.channel;
    if (!channel || !channel.isConnected()) throw new Error(NOT_CONNECTED_MESSAGE);
    const limit = options.timeoutMs ?? this.defaultTimeoutMs();
    const password = this.commandPassword !== null && !options.skipPassword ? this.commandPassword : null;
    const line = buildWireCommand(text, password);
    const tries = Math.max(1, Math.floor(options.attempts ?? MAX_ATTEMPTS));
    if (options.drainFirst) {
      await this.drainUntilSilent(options.drainSilentMs ?? this.rawSilentMs(), limit);
      // A disconnect during the drain: the command never reached the wire.
      if (this.channel !== channel || !channel.isConnected()) throw new Error(NOT_CONNECTED_MESSAGE);
    }

    let reply: CommandReply = { text: "", raw: new Uint8Array(0), noResponse: true };
    for (let attempt = 0; attempt < tries; attempt++) {
      if (attempt > 0) await sleep(this.timings.retryDelayMs);
      try {
        await channel.flush();
      } catch (error) {
        log.debug("清空串口缓冲失败：旧字节由随后的接收缓冲清空丢弃", error);
      }
      this.rx.clear();
      await sleep(this.timings.settleMs);
      this.rx.clear();
      await this.write(channel, line);
      reply = await this.waitForReply(limit, options);
      if (reply.raw.length > 0) break;
    }
    if (reply.noResponse) this.tell("unanswered");
    else if (options.drainAfter && this.channel === channel)
      await this.drainUntilSilent(this.silentMs(), limit);
    return reply;
  }

  private tell(activity: "heard" | "unanswered"): void {
    for (const listener of this.activityListeners) {
      try {
        listener(activity);
      } catch (error) {
        log.debug("链路活动的一个监听者出错，其余监听者照常通知", error);
      }
    }
  }

  /**
   * A write that fails because the link is gone fails as "未连接采集器", whichever channel it went
   * to, so that every caller tells a lost link from any other failure by the one text. A write that
   * fails on a channel still held (EIO after the port went away) ends the link: the status must not
   * stay "connected" over a channel that takes nothing.
   */
  private async write(channel: DeviceChannel, line: Uint8Array): Promise<void> {
    try {
      await channel.send(line);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const held = this.channel === channel;
      const gone =
        !held ||
        !channel.isConnected() ||
        message === SERIAL_NOT_CONNECTED_MESSAGE ||
        message === MQTT_NOT_CONNECTED_MESSAGE;
      if (held) {
        this.letGo(channel);
        this.setStatus("error", `写入失败：${errorMessage(error)}`);
      }
      if (gone) throw new Error(NOT_CONNECTED_MESSAGE, { cause: error });
      throw error;
    }
  }

  /** Resolves once `silenceMs` pass without a byte, or at `limitMs`; what arrives is dropped. */
  private drainUntilSilent(silenceMs: number, limitMs: number): Promise<void> {
    const drain = new Drain(silenceMs, limitMs, () => {
      if (this.draining === drain) this.draining = null;
      this.rx.clear();
    });
    this.draining = drain;
    this.rx.clear();
    return drain.done;
  }

  private waitForReply(limitMs: number, options: CommandOptions): Promise<CommandReply> {
    return new Promise<CommandReply>((resolve, reject) => {
      const rules = replyRules(options, this.framed, {
        silentMs: this.silentMs(),
        rawSilentMs: this.rawSilentMs(),
      });
      const end = new ReplyEnd(rules, limitMs, () => this.completeReply());
      this.reply = { resolve, reject, rules, end };
      // Bytes that came before the wait began (a fast answer over MQTT) count as this reply's.
      if (this.rx.length > 0) end.update(this.rx);
    });
  }

  private handleData(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.tell("heard");
    if (this.debugHandler) {
      this.handleDebugData(bytes);
      return;
    }
    if (this.draining) {
      this.draining.touch();
      return;
    }
    this.rx.append(bytes);
    this.reply?.end.update(this.rx);
  }

  private completeReply(): void {
    const taken = this.takeReply();
    if (!taken) return;
    const { pending, received } = taken;
    const bytes = replyPayload(pending.rules.payload, received);
    const reply: CommandReply = { text: decoder.decode(bytes).trim(), raw: bytes };
    if (received.length === 0) reply.noResponse = true;
    else if (pending.rules.payload === "firstFrame" && !hasCompleteFrame(received)) reply.unfinished = true;
    pending.resolve(reply);
  }

  /** Ends the wait for the reply: its timers stop and it lets go of the bytes received, which it gives. */
  private takeReply(): { pending: PendingReply; received: Uint8Array } | null {
    const pending = this.reply;
    if (!pending) return null;
    pending.end.stop();
    this.reply = null;
    const received = this.rx.slice();
    this.rx.clear();
    return { pending, received };
  }

  private handleDebugData(bytes: Uint8Array): void {
    const lines = this.debugLines.push(bytes, this.framed);
    const handler = this.debugHandler;
    for (const line of lines) {
      if (line !== "" && handler) handler(line);
    }
  }
}
