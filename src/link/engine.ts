// The back end's device engine: one runtime per configured device, the connect handshake, connection
// owners, the heartbeat, link statistics and the events the windows are told about. Debug sessions live
// in ./debugCapture and are driven through the same runtimes.
import {
  Commands,
  GET_DATALOGGER_NAME_COMMAND,
  NOT_CONNECTED_MESSAGE,
  UNFRAMED_BAUD_RATE,
  buildMqttTopics,
  usesCommandPassword,
} from "./protocol";
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import type { Device } from "./records";
import { parseMainFileInfo } from "./replies";
import { timeReplyLine } from "./replyShapes";
import { createChannel, resolveMqttConfig, type DeviceChannel } from "./channels";
import { readMqttDefault, type MqttDefaultAccount } from "../storage/installSettings";
import {
  ConnectionManager,
  type CommandOptions,
  type CommandReply,
  type LinkStatus,
  type LinkTimings,
} from "./connectionManager";
import {
  DEFAULT_DEBUG_TUNING,
  setDebugModule as setDebugModuleOf,
  startDebug as startDebugOf,
  stopDebug as stopDebugOf,
  teardownDebug,
  type DebugDataListener,
  type DebugHost,
  type DebugRuntime,
  type DebugStateListener,
  type DebugTuning,
} from "./debugCapture";
import type { DeviceLogEntry, DeviceLogKind, LinkStats, LinkStatusEvent, MainFileChange } from "./linkTypes";

/** Shown in place of the default broker's address, which is never logged. */
export const DEFAULT_BROKER_LABEL = "(默认服务器)";

export const HEARTBEAT_INTERVAL_MS = 10000;
export const HEARTBEAT_TIMEOUT_MS = 3000;
export const MQTT_HEARTBEAT_TIMEOUT_MS = 8000;
export const HEARTBEAT_MAX_FAILURES = 3;
export const HEARTBEAT_CMD = Commands.getMainFileInfo;
/**
 * Beats in a row that may yield to queued work; the next one queues its command behind that work, so that
 * polls that keep the queue busy do not keep the program-change check away for long.
 */
export const HEARTBEAT_MAX_SKIPS = 1;

export type ConnectionOwner = "manual" | "schedule";
export type { DeviceLogEntry, DeviceLogKind, LinkStats, LinkStatusEvent, MainFileChange } from "./linkTypes";

export interface DeviceRuntime extends DebugRuntime {
  device: Device;
  manager: ConnectionManager;
  connectedAt: number | undefined;
  accumulatedMs: number;
  disconnectCount: number;
  userDisconnecting: boolean;
  heartbeatFailures: number;
  heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  heartbeatRunning: boolean;
  lastHeartbeatCrc: string | undefined;
  connectionOwner: ConnectionOwner | undefined;
  /** A connection attempt is under way (between recording the owner and its outcome). */
  connecting: boolean;
  /** Who started the attempt under way; kept when a drop mid-attempt clears the connection's owner. */
  attemptOwner: ConnectionOwner | undefined;
  /** Bumped at every heartbeat start, so a beat still in flight from an earlier start stops. */
  heartbeatEpoch: number;
  /** Beats in a row that yielded to queued work. */
  heartbeatSkips: number;
  /** The heartbeat's command is queued or waiting for its reply. */
  heartbeatInFlight: boolean;
  /** The logger sent something since the last beat. */
  heardSinceBeat: boolean;
  /** Why the engine is ending the link, for the line that tells of the end. */
  dropReason: string | undefined;
}

export interface EngineOptions {
  /** Builds the channel of a device when it connects; tests put their own link here. */
  createChannel?: (device: Device, account: MqttDefaultAccount) => DeviceChannel;
  /**
   * The installation's default broker account, which devices with blank broker fields fall back to;
   * start-up reads it from the installation, and without it only the environment counts.
   */
  mqttDefault?: MqttDefaultAccount;
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
  mqttHeartbeatTimeoutMs?: number;
  debugFlushIntervalMs?: number;
  debugBatchSize?: number;
  debugBufferMax?: number;
  /** The silences and time limits of every device's link; the loggers' own unless a test shortens them. */
  linkTimings?: Partial<LinkTimings>;
  now?: () => number;
}

const logger = createLogger("link.engine");

type Listener<T> = (event: T) => void;

// A failing listener must not leave the link's state half-applied; its error is raised on its own.
function callEach<T>(listeners: Listener<T>[], event: T): void {
  for (const listener of listeners) {
    try {
      listener(event);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Tries of the connect's time probe while its replies are not a time. */
const TIME_PROBES = 3;

/** A reply as a short one-line text for a log line. */
function clip(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > 60 ? `${line.slice(0, 60)}…` : line;
}

const MODEL_WORD = /(?<![A-Za-z0-9_])(QV940|QV420)(?![A-Za-z0-9_])/;

/** The first whole-word "QV940" or "QV420" in the reply, exact case; undefined when there is none. */
export function parseReportedModel(text: string): "QV940" | "QV420" | undefined {
  const match = MODEL_WORD.exec(text.trim());
  return match ? (match[1] as "QV940" | "QV420") : undefined;
}

export class Engine {
  private readonly runtimes = new Map<string, DeviceRuntime>();
  private readonly statusListeners: Listener<LinkStatusEvent>[] = [];
  private readonly logListeners: Listener<DeviceLogEntry>[] = [];
  private readonly mainFileListeners: Listener<MainFileChange>[] = [];
  private readonly debugDataListeners: DebugDataListener[] = [];
  private readonly debugStateListeners: DebugStateListener[] = [];

  private readonly buildChannel: (device: Device, account: MqttDefaultAccount) => DeviceChannel;
  private readonly linkTimings: Partial<LinkTimings>;
  private readonly heartbeatIntervalMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly mqttHeartbeatTimeoutMs: number;
  private readonly now: () => number;
  private readonly mqttDefault: MqttDefaultAccount;
  private readonly debugHost: DebugHost<DeviceRuntime>;

  constructor(options: EngineOptions = {}) {
    this.buildChannel = options.createChannel ?? createChannel;
    this.linkTimings = options.linkTimings ?? {};
    this.mqttDefault = { ...(options.mqttDefault ?? readMqttDefault(undefined)) };
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this.mqttHeartbeatTimeoutMs = options.mqttHeartbeatTimeoutMs ?? MQTT_HEARTBEAT_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    const debugTuning: DebugTuning = {
      flushIntervalMs: options.debugFlushIntervalMs ?? DEFAULT_DEBUG_TUNING.flushIntervalMs,
      batchSize: options.debugBatchSize ?? DEFAULT_DEBUG_TUNING.batchSize,
      bufferMax: options.debugBufferMax ?? DEFAULT_DEBUG_TUNING.bufferMax,
    };
    this.debugHost = {
      debugTuning,
      getRuntime: (id) => this.runtimes.get(id),
      isConnecting: (rt) => this.isConnecting(rt),
      connectManual: (id) => this.connect(id, "manual"),
      stopHeartbeat: (rt) => this.stopHeartbeat(rt),
      closeLink: (rt) => this.closeLink(rt),
      logDebug: (rt, kind, message) => callEach(this.logListeners, { deviceId: rt.device.id, kind, message }),
      emitDebugData: (batch) => callEach(this.debugDataListeners, batch),
      emitDebugState: (state) => callEach(this.debugStateListeners, state),
    };
  }

  // ---- runtimes ----

  startDevice(device: Device): void {
    this.stopDevice(device.id);
    const rt: DeviceRuntime = {
      device,
      manager: new ConnectionManager(this.linkTimings),
      connectedAt: undefined,
      accumulatedMs: 0,
      disconnectCount: 0,
      userDisconnecting: false,
      heartbeatFailures: 0,
      heartbeatTimer: undefined,
      heartbeatRunning: false,
      lastHeartbeatCrc: undefined,
      debugActive: false,
      debugBuffer: [],
      debugFlushTimer: undefined,
      debugTotalLines: 0,
      debugDropped: 0,
      debugEpoch: 0,
      connectionOwner: undefined,
      connecting: false,
      attemptOwner: undefined,
      heartbeatEpoch: 0,
      heartbeatSkips: 0,
      heartbeatInFlight: false,
      heardSinceBeat: false,
      dropReason: undefined,
    };
    rt.manager.onStatus((status, detail) => this.handleStatus(rt, status, detail ?? undefined));
    rt.manager.onActivity((activity) => this.handleActivity(rt, activity));
    this.runtimes.set(device.id, rt);
  }

  stopDevice(deviceId: string): void {
    const rt = this.runtimes.get(deviceId);
    if (!rt) return;
    rt.userDisconnecting = true;
    this.stopHeartbeat(rt);
    teardownDebug(this.debugHost, rt);
    this.runtimes.delete(deviceId);
    rt.manager.disconnect().catch((error: unknown) => {
      logger.debug(`设备 ${deviceId} 已移除，断开链路时的失败不再影响任何人`, error);
    });
  }

  updateDevice(device: Device): void {
    this.startDevice(device);
  }

  reloadDevices(devices: Device[]): void {
    for (const id of [...this.runtimes.keys()]) this.stopDevice(id);
    for (const device of devices) this.startDevice(device);
  }

  // ---- queries ----

  getStatus(deviceId: string): LinkStatus {
    return this.runtimes.get(deviceId)?.manager.getStatus() ?? "disconnected";
  }

  isBusy(deviceId: string): boolean {
    return this.runtimes.get(deviceId)?.manager.isBusy() ?? false;
  }

  isConnected(deviceId: string): boolean {
    return this.runtimes.get(deviceId)?.manager.isConnected() ?? false;
  }

  getConnectionOwner(deviceId: string): ConnectionOwner | undefined {
    return this.runtimes.get(deviceId)?.connectionOwner;
  }

  getStats(deviceId: string): LinkStats {
    const rt = this.runtimes.get(deviceId);
    if (!rt)
      return { isConnected: false, connectedAt: null, connectedMs: 0, accumulatedMs: 0, disconnectCount: 0 };
    const connectedAt = rt.connectedAt ?? null;
    return {
      isConnected: rt.manager.isConnected(),
      connectedAt,
      connectedMs: connectedAt === null ? 0 : Math.max(0, this.now() - connectedAt),
      accumulatedMs: rt.accumulatedMs,
      disconnectCount: rt.disconnectCount,
    };
  }

  isDebugActive(deviceId: string): boolean {
    return this.runtimes.get(deviceId)?.debugActive ?? false;
  }

  // ---- subscriptions ----

  onStatus(listener: Listener<LinkStatusEvent>): void {
    this.statusListeners.push(listener);
  }

  onLog(listener: Listener<DeviceLogEntry>): void {
    this.logListeners.push(listener);
  }

  onMainFileChanged(listener: Listener<MainFileChange>): void {
    this.mainFileListeners.push(listener);
  }

  onDebugData(listener: DebugDataListener): void {
    this.debugDataListeners.push(listener);
  }

  onDebugState(listener: DebugStateListener): void {
    this.debugStateListeners.push(listener);
  }

  // ---- link operations ----

  async connect(deviceId: string, owner: ConnectionOwner = "manual"): Promise<void> {
    const rt = this.runtimes.get(deviceId);
    if (!rt) throw new Error("设备不存在");
    if (rt.debugActive) throw new Error("调试日志进行中，无法连接设备");
    const holder = rt.connectionOwner;
    // A link open or opening without an owner (a broker session that came back by itself) is not
    // adopted: the attempt below replaces it with a freshly verified one.
    if (rt.manager.isConnected() && holder !== undefined) {
      if (holder === owner) return;
      throw new Error(
        owner === "manual" ? "设备正在执行定时任务，暂无法手动连接" : "设备已被手动连接，定时任务跳过",
      );
    }
    // An attempt under way stays its starter's even when a drop has cleared the owner meanwhile: a second
    // attempt beside it would share the manager, and the first one's failure would close the second's link.
    const attempting = rt.connecting ? rt.attemptOwner : holder;
    if (this.isConnecting(rt) && attempting !== undefined) {
      if (attempting === owner) return;
      throw new Error(owner === "manual" ? "设备正在连接中，请稍候" : "设备正在连接中");
    }

    rt.connecting = true;
    rt.attemptOwner = owner;
    rt.userDisconnecting = false;
    rt.connectionOwner = owner;
    try {
      await this.runHandshake(rt);
    } finally {
      rt.connecting = false;
      rt.attemptOwner = undefined;
    }
  }

  private async runHandshake(rt: DeviceRuntime): Promise<void> {
    const device = rt.device;
    const log = (kind: DeviceLogKind, message: string) => this.logConnection(rt, kind, message);
    const isMqtt = device.channel === "mqtt";
    const port = device.serialConfig?.port ?? "";
    const baudRate = device.serialConfig?.baudRate || 115200;

    log("info", `开始连接「${device.name}」（${device.model}）`);

    // Nothing is opened until the channel exists and the password rule is met.
    let channel: DeviceChannel;
    try {
      channel = this.buildChannel(device, this.mqttDefault);
      if (isMqtt) {
        const broker = resolveMqttConfig(device.mqttConfig, this.mqttDefault);
        const topics = buildMqttTopics(device.model, device.mqttConfig.imei);
        // The installation's default broker is a setting that stays out of logs and windows.
        const ownHost = (device.mqttConfig?.host ?? "").trim() !== "";
        const where = ownHost ? `${broker.host}:${broker.port}` : DEFAULT_BROKER_LABEL;
        log(
          "info",
          `正在连接 ZelvonMQTT broker ${where}（cmd=${topics.cmdTopic} / resp=${topics.respTopic}）…`,
        );
      } else {
        log("info", `正在打开串口 ${port === "" ? "(未指定)" : port} @ ${baudRate}…`);
      }
      const needsPassword = usesCommandPassword(device.channel, baudRate);
      if (needsPassword && (device.password ?? "").trim() === "") {
        log("error", "该通道必须配置通讯密码（串口 921600 与 USB 直连除外）");
        throw new Error("该通道必须配置通讯密码");
      }
      rt.manager.setCommandPassword(needsPassword ? device.password : null);
      if (needsPassword) log("info", "已启用通讯密码前缀");
      else if (device.channel === "serial" && baudRate === UNFRAMED_BAUD_RATE) {
        log("info", "串口 921600 波特率下不使用通讯密码");
      } else log("info", "USB 直连不使用通讯密码");
    } catch (error) {
      rt.connectionOwner = undefined;
      throw error;
    }

    try {
      await rt.manager.connect(channel);
      log("info", `${isMqtt ? "ZelvonMQTT broker" : `串口 ${port}`} 已连接，正在初始化…`);

      try {
        // Debug lines still under way after the logger fell quiet are drained, not taken as replies.
        await rt.manager.sendCommand(Commands.debugOff, { drainAfter: true });
      } catch {
        log("info", `${Commands.debugOff} 无响应（可忽略，继续探测）`);
      }

      log("info", `正在探测采集器响应（${Commands.getTime}）…`);
      const time = await this.probeTime(rt, log);

      await this.checkModel(rt, log);

      // A close that came in while the handshake ran must not be turned back into "connected".
      if (!rt.manager.isConnected()) throw new Error(NOT_CONNECTED_MESSAGE);
      rt.manager.markConnected();
      log("ok", `连接成功，采集器时间：${time}`);
    } catch (error) {
      log("error", `连接失败：${errorMessage(error)}`);
      await rt.manager.disconnect().catch((closeError: unknown) => {
        logger.debug("连接失败后断开链路也失败；连接的失败已报告", closeError);
      });
      throw error;
    }
  }

  /** The logger's time line; a reply that is not a time (a late debug line) is asked again. */
  private async probeTime(rt: DeviceRuntime, log: (kind: DeviceLogKind, message: string) => void) {
    for (let probe = 1; probe <= TIME_PROBES; probe++) {
      const options: CommandOptions =
        probe === 1 ? {} : { drainFirst: true, drainSilentMs: rt.manager.silentMs() };
      const reply = await rt.manager.sendCommand(Commands.getTime, options);
      if (reply.text === "") {
        log("error", `采集器无响应（${Commands.getTime} 返回空）`);
        throw new Error("采集器无响应");
      }
      const line = timeReplyLine(reply.text);
      if (line !== undefined) return line;
      log("info", `${Commands.getTime} 的应答不是时间（"${clip(reply.text)}"），重新探测`);
    }
    log("error", `采集器无响应（${Commands.getTime} 未返回时间）`);
    throw new Error("采集器无响应");
  }

  private async checkModel(rt: DeviceRuntime, log: (kind: DeviceLogKind, message: string) => void) {
    let reply: CommandReply;
    try {
      reply = await rt.manager.sendCommand(GET_DATALOGGER_NAME_COMMAND);
    } catch (error) {
      log("info", `型号探测失败（${errorMessage(error)}），跳过校验`);
      return;
    }
    const configured = rt.device.model;
    const reported = parseReportedModel(reply.text);
    if (reported === undefined) {
      log("info", `型号探测未识别（返回："${reply.text.trim()}"），跳过校验`);
    } else if (reported !== configured) {
      log("error", `采集器型号不一致：配置=${configured}，实际=${reported}，连接终止`);
      throw new Error(`设备型号不匹配（配置 ${configured}，实际 ${reported}）`);
    } else {
      log("ok", `采集器型号校验通过：${reported}`);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    const rt = this.runtimes.get(deviceId);
    if (!rt) return;
    if (rt.debugActive) throw new Error("调试日志进行中，无法断开设备");
    await this.closeLink(rt);
  }

  async sendCommand(deviceId: string, text: string, options?: CommandOptions): Promise<CommandReply> {
    const rt = this.runtimes.get(deviceId);
    if (!rt) throw new Error("设备不存在");
    if (rt.debugActive) throw new Error("调试日志进行中，无法执行命令");
    return rt.manager.sendCommand(text, options);
  }

  abortPending(deviceId: string, reason?: string): boolean {
    const rt = this.runtimes.get(deviceId);
    if (!rt) return false;
    return rt.manager.abortPending(reason ?? "已取消");
  }

  setDownloading(deviceId: string, downloading: boolean): void {
    this.pauseHeartbeat(deviceId, downloading);
  }

  setRestarting(deviceId: string, restarting: boolean): void {
    this.pauseHeartbeat(deviceId, restarting);
  }

  // ---- debug sessions ----

  startDebug(deviceId: string): Promise<void> {
    return startDebugOf(this.debugHost, deviceId);
  }

  stopDebug(deviceId: string): Promise<void> {
    return stopDebugOf(this.debugHost, deviceId);
  }

  setDebugModule(deviceId: string, module: string, level: number): void {
    setDebugModuleOf(this.debugHost, deviceId, module, level);
  }

  // ---- internals ----

  private isConnecting(rt: DeviceRuntime): boolean {
    return rt.connecting || rt.manager.getStatus() === "connecting";
  }

  /** Closes the link as an end that was asked for; the close reports "disconnected". */
  private async closeLink(rt: DeviceRuntime): Promise<void> {
    rt.userDisconnecting = true;
    await rt.manager.disconnect();
  }

  private logConnection(rt: DeviceRuntime, kind: DeviceLogKind, message: string): void {
    // The schedule engine keeps its own log of the links it owns.
    if (rt.connectionOwner === "schedule") return;
    callEach(this.logListeners, { deviceId: rt.device.id, kind, message });
  }

  private handleStatus(rt: DeviceRuntime, status: LinkStatus, detail: string | undefined): void {
    if (status === "connected") {
      if (rt.connectedAt === undefined) rt.connectedAt = this.now();
      rt.userDisconnecting = false;
      if (!rt.debugActive) this.startHeartbeat(rt);
    } else {
      const owner = rt.connectionOwner;
      const ended = status === "disconnected" || status === "error";
      const dropped = ended && rt.connectedAt !== undefined && !rt.userDisconnecting;
      this.stopHeartbeat(rt);
      if (ended) rt.connectionOwner = undefined;
      teardownDebug(this.debugHost, rt);
      if (rt.connectedAt !== undefined) {
        rt.accumulatedMs += Math.max(0, this.now() - rt.connectedAt);
        rt.connectedAt = undefined;
        if (!rt.userDisconnecting) rt.disconnectCount += 1;
        rt.userDisconnecting = false;
      }
      // A link that ends without being asked to says why; the schedule engine keeps its own log.
      if (dropped && owner !== "schedule") {
        const message = rt.dropReason ?? this.endOfLinkText(rt, status, detail);
        callEach(this.logListeners, { deviceId: rt.device.id, kind: "error", message });
      }
      if (ended) rt.dropReason = undefined;
    }
    if (rt.connectionOwner === "schedule") return;
    const event: LinkStatusEvent = { deviceId: rt.device.id, status };
    if (detail !== undefined) event.detail = detail;
    callEach(this.statusListeners, event);
  }

  private endOfLinkText(rt: DeviceRuntime, status: LinkStatus, detail: string | undefined): string {
    if (status === "error") return `链路出错（${detail || "未知错误"}），连接已断开`;
    if (rt.device.channel === "mqtt") return "与 ZelvonMQTT broker 的连接已中断，连接已断开";
    const port = rt.device.serialConfig?.port ?? "";
    return `串口 ${port === "" ? "(未指定)" : port} 已关闭，连接已断开`;
  }

  private pauseHeartbeat(deviceId: string, paused: boolean): void {
    const rt = this.runtimes.get(deviceId);
    if (!rt) return;
    if (paused) this.stopHeartbeat(rt);
    else if (rt.manager.isConnected() && !rt.debugActive) this.startHeartbeat(rt);
  }

  private startHeartbeat(rt: DeviceRuntime): void {
    this.stopHeartbeat(rt);
    rt.heartbeatRunning = true;
    rt.heartbeatFailures = 0;
    rt.lastHeartbeatCrc = undefined;
    rt.heartbeatEpoch += 1;
    rt.heartbeatSkips = 0;
    rt.heartbeatInFlight = false;
    rt.heardSinceBeat = false;
    this.armHeartbeat(rt, rt.heartbeatEpoch);
  }

  private stopHeartbeat(rt: DeviceRuntime): void {
    rt.heartbeatRunning = false;
    if (rt.heartbeatTimer !== undefined) {
      clearTimeout(rt.heartbeatTimer);
      rt.heartbeatTimer = undefined;
    }
  }

  private armHeartbeat(rt: DeviceRuntime, epoch: number): void {
    rt.heartbeatTimer = setTimeout(() => {
      rt.heartbeatTimer = undefined;
      this.beat(rt, epoch);
    }, this.heartbeatIntervalMs);
  }

  /** What the link carried meanwhile: any byte is an answer, a command without one is a failure. */
  private handleActivity(rt: DeviceRuntime, activity: "heard" | "unanswered"): void {
    if (activity === "heard") {
      rt.heardSinceBeat = true;
      if (rt.heartbeatRunning) rt.heartbeatFailures = 0;
      return;
    }
    if (rt.heartbeatRunning) this.countFailure(rt);
  }

  /** One more time without an answer; true when that ended the link. */
  private countFailure(rt: DeviceRuntime): boolean {
    rt.heartbeatFailures += 1;
    if (rt.heartbeatFailures < HEARTBEAT_MAX_FAILURES) return false;
    const failures = rt.heartbeatFailures;
    this.stopHeartbeat(rt);
    rt.userDisconnecting = false;
    rt.dropReason = `采集器连续 ${failures} 次无应答，连接已断开`;
    rt.manager.disconnect().catch((error: unknown) => {
      logger.debug("多次未应答后断开链路失败；链路已按断开处理", error);
    });
    return true;
  }

  private beat(rt: DeviceRuntime, epoch: number): void {
    if (!(rt.heartbeatRunning && rt.heartbeatEpoch === epoch)) return;
    if (!rt.manager.isConnected()) {
      rt.heartbeatRunning = false;
      return;
    }
    // The next beat counts from the start of this one: neither a slow answer nor a long queue stretches
    // the time until a dead logger is seen.
    this.armHeartbeat(rt, epoch);
    const heard = rt.heardSinceBeat;
    rt.heardSinceBeat = false;
    const othersQueued = rt.manager.queuedCount() - (rt.heartbeatInFlight ? 1 : 0) > 0;
    if (othersQueued) {
      // Queued work has the link; whether the logger still answers shows in what came since the last beat.
      if (!heard && this.countFailure(rt)) return;
      if (rt.heartbeatInFlight) return;
      if (rt.heartbeatSkips < HEARTBEAT_MAX_SKIPS) {
        rt.heartbeatSkips += 1;
        return;
      }
      // Yielded often enough: this beat queues behind the work, so a changed program is still seen.
    } else if (rt.heartbeatInFlight) {
      // The heartbeat's own command is still out; it counts for itself.
      return;
    }
    rt.heartbeatSkips = 0;
    void this.sendHeartbeat(rt, epoch);
  }

  private async sendHeartbeat(rt: DeviceRuntime, epoch: number): Promise<void> {
    const timeoutMs = rt.device.channel === "mqtt" ? this.mqttHeartbeatTimeoutMs : this.heartbeatTimeoutMs;
    rt.heartbeatInFlight = true;
    let reply: CommandReply | undefined;
    try {
      reply = await rt.manager.sendCommand(HEARTBEAT_CMD, { timeoutMs, attempts: 1 });
    } catch (error) {
      logger.debug("心跳命令失败，记为一次未应答", error);
    }
    // A restart meanwhile took a fresh baseline of its own; this answer belongs to the old run.
    if (rt.heartbeatEpoch !== epoch) return;
    rt.heartbeatInFlight = false;
    const answered = reply !== undefined && reply.text !== "";
    if (answered) this.checkProgramCrc(rt, reply!.text);
    if (!rt.heartbeatRunning) return;
    if (answered) rt.heartbeatFailures = 0;
    // A reply without one byte was already counted as the link's own report of an unanswered command.
    else if (!reply?.noResponse) this.countFailure(rt);
  }

  private checkProgramCrc(rt: DeviceRuntime, text: string): void {
    const crc = parseMainFileInfo(text)?.crc ?? "";
    if (crc === "") return;
    if (rt.lastHeartbeatCrc === undefined) {
      rt.lastHeartbeatCrc = crc;
      return;
    }
    if (crc === rt.lastHeartbeatCrc) return;
    rt.lastHeartbeatCrc = crc;
    if (rt.connectionOwner === "schedule") return;
    this.logConnection(rt, "info", `检测到主程序 CRC 变化（${crc}），触发更新表定义`);
    callEach(this.mainFileListeners, { deviceId: rt.device.id, crc });
  }
}
